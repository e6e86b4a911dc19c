// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../i18n/en.js';
import { createWindowI18n } from '../../lib/utils/windowI18n.js';
import { firstTab, isScrolledToEnd, textBlocks } from './about.js';

/**
 * vi.mock is moved above the imports, so its factory can only use values made by vi.hoisted. The
 * one object lives for the whole file: opened() changes `windowArgs.page` in it, and single tests
 * queue one-time answers on its mocks.
 */
const remote = vi.hoisted(() => ({
  windowArgs: {} as Record<string, unknown>,
  config: { version: '1.4.2' },
  exportLogs: vi.fn(async () => '<b>x</b> a=b/`c`\nsecond line'),
  appText: vi.fn(async (name: string): Promise<string> =>
    name === 'licenses.txt' ? 'MIT <b>licence</b>' : '# v1.4.2 : 2027/01/01',
  ),
  saveLogs: vi.fn(async (): Promise<string> => 'saved'),
  openExternal: vi.fn(async () => undefined),
  // As the bridge gives it: a remote call, so the logger comes later.
  makeLogger: async () => ({ error: vi.fn(async () => undefined) }),
}));
vi.mock('../../lib/remote/index.js', () => remote);
// The stub wraps the markdown unchanged in one paragraph, so a test can look for the exact text in
// the iframe's srcdoc.
vi.mock('../../lib/sanitizer/changelog.js', () => ({
  renderChangelog: (markdown: string) => `<p>${markdown}</p>`,
}));

const { default: AboutWindow } = await import('./AboutWindow.vue');

/**
 * The page is set before mounting, and a call without one resets it to undefined, so no page is
 * left over from an earlier test. The flush lets the mocked answers arrive and render before the
 * wrapper is used.
 */
async function opened(page?: unknown) {
  remote.windowArgs.page = page;
  const wrapper = mount(AboutWindow, { global: { plugins: [createWindowI18n('en')] } });
  await flushPromises();
  return wrapper;
}

// Clears the recorded calls but keeps the implementations, so call counts hold per test while the
// default answers stay.
beforeEach(() => vi.clearAllMocks());

describe('the about window', () => {
  // Any value may come in: a known tab is returned as it is, while undefined and an unknown string
  // both give the licences.
  it.each([
    [undefined, 'licenses'],
    ['changelog', 'changelog'],
    ['logs', 'logs'],
    ['elsewhere', 'licenses'],
  ])('opened with the page %j starts on %s', (page, tab) => expect(firstTab(page)).toBe(tab));

  it('shows the licences and the log as text, never as markup', async () => {
    const wrapper = await opened();
    expect(wrapper.find('.version').text()).toBe('Version 1.4.2');
    expect(wrapper.find('pre.text').text()).toContain('MIT <b>licence</b>');
    // Inserted as HTML, the tag would have become an element; as text it stays part of the string.
    expect(wrapper.find('pre.text b').exists()).toBe(false);
    await wrapper.findAll('.tab')[2]!.trigger('click');
    await flushPromises();
    expect(wrapper.find('pre.text').text()).toBe('<b>x</b> a=b/`c`\nsecond line');
    expect(remote.exportLogs).toHaveBeenCalledTimes(1);
  });

  it('reads the licences only once the window shows its first frame', async () => {
    // Frame callbacks are collected instead of run, so the test decides when the first frame is
    // shown.
    const frames: Array<() => void> = [];
    const frame = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(() => callback(0));
      return frames.length;
    });
    try {
      const wrapper = await opened();
      expect(remote.appText).not.toHaveBeenCalled();
      // splice(0) empties the queue first, so a callback that asks for another frame queues it for
      // later and does not lengthen this loop.
      for (const shown of frames.splice(0)) shown();
      await flushPromises();
      expect(remote.appText).toHaveBeenCalledWith('licenses.txt');
      expect(wrapper.find('pre.text').text()).toContain('MIT <b>licence</b>');
    } finally {
      // Clearing the mocks does not undo a spy, so without this, later tests would wait for frames
      // that never come.
      frame.mockRestore();
    }
  });

  it('lays long licences out block by block, in the one text that reads as the whole', async () => {
    // 400 lines of 23 characters make each licence about 9,200 long, above the block size of 8000.
    // The joining newline follows a line's own newline, which gives the blank line where
    // textBlocks can cut.
    const licence = (name: string): string =>
      `${name} 1.0.0 (MIT)\n\n${'Permission is granted.\n'.repeat(400)}`;
    const text = ['vue', 'vuex', 'dayjs'].map(licence).join('\n');
    // The licences are read first.
    remote.appText.mockResolvedValueOnce(text);
    const wrapper = await opened();
    const shown = wrapper.find('pre.text');
    expect(shown.findAll('.block').length).toBeGreaterThan(1);
    // textContent joins the blocks with nothing between them, so a character lost or doubled at a
    // cut fails here.
    expect(shown.element.textContent).toBe(`${en.about.details}\n\n${text}`);
  });

  // In the second case the search starts at index 3 and finds the blank line at 9, so the first
  // block ends at 10. The next search starts at 13 and cuts at 14, leaving the rest as the last
  // block. The second newline of a pair thus opens the following block.
  it.each([
    ['a short text stays whole', 'a\n\nb', 10, ['a\n\nb']],
    [
      'cut only after a line a blank line follows',
      'aaaa\nbbbb\n\ncc\n\ndd',
      4,
      ['aaaa\nbbbb\n', '\ncc\n', '\ndd'],
    ],
    ['a long paragraph stays whole', 'aaaaaaaaaa\nbbb', 4, ['aaaaaaaaaa\nbbb']],
    ['nothing gives no block', '', 4, []],
  ])('text blocks: %s', (_case, text, size, blocks) => {
    expect(textBlocks(text, size)).toEqual(blocks);
    expect(textBlocks(text, size).join('')).toBe(text);
  });

  it('still shows the change log when the licences cannot be read, and logs the failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first call, the one for the licences, is rejected; the change log still gets the
    // default text.
    remote.appText.mockRejectedValueOnce(new Error('unreadable'));
    try {
      const wrapper = await opened('changelog');
      expect(wrapper.find('iframe').attributes('srcdoc')).toContain('<p># v1.4.2 : 2027/01/01</p>');
      expect(logged).toHaveBeenCalledWith('about:', 'Reading the licences has failed: ', expect.any(Error));
    } finally {
      logged.mockRestore();
    }
  });

  it('shows the change log in the frame and its log buttons only on the log tab', async () => {
    const wrapper = await opened('changelog');
    expect(wrapper.find('iframe').attributes('srcdoc')).toContain('<p># v1.4.2 : 2027/01/01</p>');
    expect(wrapper.find('.log-actions').exists()).toBe(false);
  });

  it('reloads the log on each return to its tab and says for 3 s that a save failed', async () => {
    vi.useFakeTimers();
    try {
      const wrapper = await opened('logs');
      await wrapper.findAll('.tab')[0]!.trigger('click');
      await wrapper.findAll('.tab')[2]!.trigger('click');
      await flushPromises();
      // One export for opening on the log tab, one for coming back to it.
      expect(remote.exportLogs).toHaveBeenCalledTimes(2);
      // A failed save arrives as a resolved 'failed', not as a rejection.
      remote.saveLogs.mockResolvedValueOnce('failed');
      await wrapper.find('img[alt="download"]').trigger('click');
      await flushPromises();
      expect(wrapper.find('.error').exists()).toBe(true);
      // Equals NOTICE_DURATION. The async form also runs promise callbacks, so the page has
      // rendered again before the check.
      await vi.advanceTimersByTimeAsync(3000);
      expect(wrapper.find('.error').exists()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // What is left below is 0, 0.5 and 100 pixels. The middle case counts as the end because
  // scrollTop can be fractional and anything under 1 is accepted.
  it.each([
    [1000, 600, 400, true],
    [1000, 599.5, 400, true],
    [1000, 500, 400, false],
  ])(
    'an area %d high scrolled to %d showing %d is at its end: %s',
    (scrollHeight, scrollTop, clientHeight, atEnd) => {
      expect(isScrolledToEnd({ scrollHeight, scrollTop, clientHeight })).toBe(atEnd);
    },
  );
});
