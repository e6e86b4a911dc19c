/*
 * Checks the settling watch against a fake browser context, with fake timers in place of real
 * waiting. Tests open fake pages and emit their load or close events, which restart the quiet
 * delay in the code under test. Once the delay runs out, the fake session records the requests
 * that do the collecting, and a counter records the main process's own collection. Each test
 * starts with a new context and a zero counter.
 */
import { EventEmitter } from 'node:events';
import type { BrowserContext } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectWhenSettled, SETTLE_DELAY } from './settledCollection.js';

class FakePage extends EventEmitter {
  closed = false;
  constructor(readonly address: string) {
    super();
  }
  url(): string {
    return this.address;
  }
  isClosed(): boolean {
    return this.closed;
  }
  close(): void {
    // Set before the event goes out, so a listener already finds the page closed and `pages()`
    // leaves it out.
    this.closed = true;
    this.emit('close');
  }
}

/** A context whose pages' renderer notes what it is asked, by the page it was asked through. */
class FakeContext extends EventEmitter {
  readonly all: FakePage[] = [];
  readonly asked: string[] = [];
  failSessions = false;
  /** A browser started without --expose-gc: its worlds have no gc(). */
  noGc = false;
  pages(): FakePage[] {
    return this.all.filter((page) => !page.closed);
  }
  open(address: string): FakePage {
    const page = new FakePage(address);
    this.all.push(page);
    this.emit('page', page);
    return page;
  }
  async newCDPSession(page: FakePage) {
    if (this.failSessions) throw new Error('Target page, context or browser has been closed');
    const answers: Record<string, () => unknown> = {
      'Page.getFrameTree': () => ({ frameTree: { frame: { id: 'main' } } }),
      'Page.createIsolatedWorld': () => ({ executionContextId: 7 }),
      'Runtime.evaluate': () => (this.noGc ? { exceptionDetails: { text: 'gc is not defined' } } : {}),
    };
    return {
      send: async (method: string, params?: { expression?: string }) => {
        // The two set-up requests are answered but not recorded, so the expected lists hold
        // collection requests only.
        if (method !== 'Page.getFrameTree' && method !== 'Page.createIsolatedWorld')
          this.asked.push(`${method}${params?.expression ? ` ${params.expression}` : ''} ${page.url()}`);
        // A method without an entry, such as HeapProfiler.collectGarbage, gets an empty object.
        return answers[method]?.() ?? {};
      },
      detach: async () => undefined,
    };
  }
}

const OPENER = 'data:text/html,<title>Obrin</title>';
const HALTO = 'https://obrin.app/windows/halto/index.html#%7B%7D';
const ABOUT = 'https://obrin.app/windows/about/index.html#%7B%7D';

let context: FakeContext;
let mainCollections: number;
/**
 * Reads `context` when called, so a test that replaces the context must do so before watching.
 */
const watch = (): { stop(): void } =>
  collectWhenSettled(context as unknown as BrowserContext, {
    collectMain: async () => void mainCollections++,
  });

beforeEach(() => {
  vi.useFakeTimers();
  context = new FakeContext();
  mainCollections = 0;
});
afterEach(() => vi.useRealTimers());

describe('collections once the windows have settled', () => {
  it('collects once in the windows renderer, through an application page, and in the main process', async () => {
    context.open(OPENER);
    watch();
    const halto = context.open(HALTO);
    halto.emit('load');
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY - 100);
    // Another window loads: the quiet moment starts again.
    context.open(ABOUT).emit('load');
    // The second load came at 400 ms and moved the deadline from 500 to 900; at 800 nothing may
    // have run yet.
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY - 100);
    expect(context.asked).toEqual([]);
    // The async advance also lets the promise chain run, which awaits several session replies
    // before the main collection.
    await vi.advanceTimersByTimeAsync(100);
    expect(context.asked).toEqual([`Runtime.evaluate gc() ${HALTO}`]);
    expect(mainCollections).toBe(1);

    // A closed window's page is garbage: a second collection, through a page still open.
    halto.close();
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY);
    expect(context.asked.at(-1)).toBe(`Runtime.evaluate gc() ${ABOUT}`);
    expect(mainCollections).toBe(2);
  });

  it("falls back to the protocol's own collection in a browser whose worlds have no gc()", async () => {
    context.noGc = true;
    watch();
    context.open(HALTO).emit('load');
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY);
    expect(context.asked).toEqual([`Runtime.evaluate gc() ${HALTO}`, `HeapProfiler.collectGarbage ${HALTO}`]);
    expect(mainCollections).toBe(1);
  });

  it.each([
    ['no application page is open', false],
    ['the page closes as it is reached', true],
  ])('still collects in the main process when %s', async (_case, failSessions) => {
    context.open(OPENER);
    if (failSessions) context.open(HALTO);
    context.failSessions = failSessions;
    watch();
    // The opener was there before the watch began, and its load still starts the delay although no
    // collection goes through it.
    context.all[0]!.emit('load');
    await vi.advanceTimersByTimeAsync(SETTLE_DELAY);
    expect(context.asked).toEqual([]);
    expect(mainCollections).toBe(1);
  });

  it('collects nothing once the context has closed or the watch stopped', async () => {
    for (const end of ['close', 'stop'] as const) {
      context = new FakeContext();
      const watching = watch();
      const page = context.open(HALTO);
      page.emit('load');
      if (end === 'close') context.emit('close');
      else watching.stop();
      // A load after the end must not start a new delay, just as the one already pending must not
      // fire.
      page.emit('load');
      await vi.advanceTimersByTimeAsync(SETTLE_DELAY * 2);
      expect(context.asked).toEqual([]);
    }
    // The counter is not reset between the two rounds, so zero covers both endings.
    expect(mainCollections).toBe(0);
  });
});
