/**
 * Memory given back once the windows have settled. Chromium collects a renderer's garbage lazily, and the
 * windows' pages all share one renderer: what a page's load leaves and the documents of closed windows
 * stay there (some 60 MB with every window opened once) until its heap grows further, and the main
 * process keeps the garbage of the protocol traffic the same way. Once no window has loaded or closed for
 * a moment, the windows' renderer is asked for a full collection (through one of its pages) and the main
 * process does one of its own.
 *
 * The renderer's collection is a full one of its heap: V8's gc(), which the browser's --expose-gc gives
 * every world and which the pages' own worlds lose as they start (it can only be overwritten), called in
 * an isolated world of one page. The DevTools protocol's own collection is V8's low-memory one, which
 * also drops the compiled scripts: the next window compiled them again (10-20 ms more on every window
 * opened after a pause).
 */
import type { BrowserContext, Page } from 'playwright-core';
import { getLogger } from '../../../sdk/logger/index.js';
import { trimHeap } from '../../common/node/trimHeap.js';
import { isAppAddress } from './origin.js';

const log = getLogger('halto/shell');

/** Run first in the own world of every page and frame: only the collector's isolated world keeps `gc`. */
export const HIDE_COLLECTOR = 'globalThis.gc = undefined;';

const COLLECTOR_WORLD = 'obrin-collector';

type Session = Awaited<ReturnType<BrowserContext['newCDPSession']>>;

/**
 * One full collection of the renderer of `page`: by gc() in an isolated world, else (a browser started
 * without --expose-gc) by the low-memory one. Says which.
 */
export async function collectRenderer(context: BrowserContext, page: Page): Promise<'gc' | 'low-memory'> {
  const session: Session = await context.newCDPSession(page);
  try {
    const { frameTree } = (await session.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: COLLECTOR_WORLD,
    })) as { executionContextId: number };
    const { exceptionDetails } = (await session.send('Runtime.evaluate', {
      expression: 'gc()',
      contextId: executionContextId,
    })) as { exceptionDetails?: unknown };
    if (!exceptionDetails) return 'gc';
    await session.send('HeapProfiler.collectGarbage');
    return 'low-memory';
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Quiet after a window's load or close for this long (ms): its page's first requests have been answered. */
export const SETTLE_DELAY = 500;

export interface SettledCollectionOptions {
  delay?: number;
  /** The main process's own collection. */
  collectMain?: () => Promise<void>;
}

/** Watches `context`'s pages until the context closes or `stop` is called. */
export function collectWhenSettled(
  context: BrowserContext,
  { delay = SETTLE_DELAY, collectMain = trimHeap }: SettledCollectionOptions = {},
): { stop(): void } {
  let timer: NodeJS.Timeout | undefined;

  const collect = async (): Promise<void> => {
    timer = undefined;
    // Every page of the application origin lives in the one renderer: one of them reaches it.
    const page = context.pages().find((candidate) => !candidate.isClosed() && isAppAddress(candidate.url()));
    try {
      if (page) await collectRenderer(context, page);
    } catch (error) {
      // The page closed meanwhile: the next settling collects.
      log.debug('No collection in the windows renderer:', error);
    }
    await collectMain().catch((error: unknown) => log.debug('No collection in the main process:', error));
  };

  const settling = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => void collect(), delay);
    timer.unref();
  };
  const watch = (page: Page): void => {
    page.on('load', settling);
    page.on('close', settling);
  };
  const stop = (): void => {
    clearTimeout(timer);
    timer = undefined;
    context.off('page', watch);
    for (const page of context.pages()) {
      page.off('load', settling);
      page.off('close', settling);
    }
  };

  for (const page of context.pages()) watch(page);
  context.on('page', watch);
  context.once('close', stop);
  return { stop };
}
