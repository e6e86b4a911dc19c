// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../../../lib/utils';
import UploadResults from './UploadResults.vue';

/**
 * Mounts the uploaded-files view with two fixed uploads and checks the link list, the copy
 * buttons, the timed "Copied!" mark and the `leave` event. Before each test the timeouts are
 * faked, console output is gathered in `logged` and copied text in `clipboard`, so a test clicks
 * and then reads those arrays. The view is attached to the document body, which is why each test
 * unmounts it at its end.
 */
let logged: string[];

const UPLOADS = [
  { fileName: 'a.pdf', url: 'https://decrypt.test/decrypt/#IDA_KEYA' },
  { fileName: 'b.pdf', url: 'https://decrypt.test/decrypt/#IDB_KEYB' },
];

let clipboard: string[];

beforeEach(() => {
  // Only the timeout functions are faked: promises and Vue's `nextTick` still run by themselves,
  // so an awaited click settles without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  clipboard = [];
  logged = [];
  for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) => void logged.push(args.map(String).join(' ')),
    );
  }
  // `configurable` lets the next `beforeEach` define the property again; without it the second
  // definition, with another object, would throw a TypeError.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void clipboard.push(text) },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function results() {
  return mount(UploadResults, {
    props: { uploads: UPLOADS, title: 'Uploaded files' },
    global: { plugins: [createWindowI18n('en')] },
    attachTo: document.body,
  });
}

describe('UploadResults', () => {
  it('lists the links in order and copies exactly the link, logging no part of it', async () => {
    const wrapper = results();
    expect(wrapper.find('.top-bar-title').text()).toBe('Uploaded files');
    expect(
      wrapper.findAll('.upload-results-url').map((input) => (input.element as HTMLInputElement).value),
    ).toEqual(UPLOADS.map((upload) => upload.url));
    await wrapper.findAll('.upload-results-copy')[1]!.trigger('click');
    expect(clipboard).toEqual([UPLOADS[1]!.url]);
    const log = logged.join('\n');
    expect(log).toContain('Copying a share link');
    // Host, id and key are looked for separately, because a search for the whole link would miss a
    // log line holding just one piece of it.
    for (const part of ['decrypt.test', 'IDB', 'KEYB']) expect(log).not.toContain(part);
    wrapper.unmount();
  });

  it('"Copied!" lasts 3000 ms from the first copy: a second copy 1 s later is marked 2 s', async () => {
    const wrapper = results();
    const copied = () =>
      wrapper.findAll('.upload-results-entry').map((entry) => entry.find('[tooltip-force]').exists());
    await wrapper.findAll('.upload-results-copy')[0]!.trigger('click');
    expect(copied()).toEqual([true, false]);
    expect(wrapper.find('[tooltip-force]').text()).toBe('Copied!');
    vi.advanceTimersByTime(1000);
    await wrapper.findAll('.upload-results-copy')[1]!.trigger('click');
    expect(copied()).toEqual([false, true]);
    // 1000 + 1999 = 2999 ms after the first copy the mark still stands; one more millisecond
    // reaches 3000 and clears it, although the second copy is then only 2000 ms old.
    vi.advanceTimersByTime(1999);
    // The timer changes state synchronously, but Vue patches the DOM on the next tick, so reading
    // earlier would see the old marks.
    await wrapper.vm.$nextTick();
    expect(copied()).toEqual([false, true]);
    vi.advanceTimersByTime(1);
    await wrapper.vm.$nextTick();
    expect(copied()).toEqual([false, false]);
    wrapper.unmount();
  });

  it('Done emits leave', async () => {
    const wrapper = results();
    await wrapper.find('.upload-results-done').trigger('click');
    expect(wrapper.emitted('leave')).toHaveLength(1);
    wrapper.unmount();
  });
});
