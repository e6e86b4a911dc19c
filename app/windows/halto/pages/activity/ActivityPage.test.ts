// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as remote from '../../../../lib/remote';
import { fakeTessel, storeWith, fakeDeps, uploadRecord } from '../accessControl/test-support/fakes.js';
import { stubs } from '../accessControl/test-support/stubs.js';
import type { HistoryEntry } from '../accessControl/types.js';
import ActivityPage from './ActivityPage.vue';
import { haltoOf } from '../../store/root.js';

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// and does not refer to an imported name.
vi.mock('../../../../lib/remote', async () =>
  (await import('../accessControl/test-support/remote.js')).fakeRemote(),
);

/**
 * The fake the page reaches through the remote module. It is one instance for the whole file,
 * unlike the one `mountPage` creates for the store's module: history and uploads are checked here,
 * `acl.getInfo` on the other.
 */
const remoteTessel = (remote as unknown as { tessel: ReturnType<typeof fakeTessel> }).tessel;
const history = remoteTessel.acl.history;
const listUploadedFiles = remoteTessel.uploads.listUploadedFiles;

/**
 * The message part is spread after `extra`, so its fields have to come through the third argument.
 * The creation time is one hour before now, which the last test reads as "created an hour ago".
 */
const entry = (
  id: string,
  extra: Partial<HistoryEntry> = {},
  message: Partial<HistoryEntry['message']> = {},
): HistoryEntry => ({
  created: new Date(Date.now() - 3_600_000).toISOString(),
  revoked: false,
  revokedDate: null,
  ...extra,
  message: { id, metaData: `${id}.pdf`, uploadId: null, uploadedFileExpiry: null, ...message },
});
/**
 * Three pages by default, so that scrolling has something more to load; tests of a single page
 * pass 1.
 */
const pageOf = (ids: string[], nbPage = 3) => ({ nbPage, data: ids.map((id) => entry(id)) });

/**
 * Lets a test settle a request at a chosen moment. The promise executor runs synchronously, so
 * both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Gives each test its own store and lets the load made on mounting settle before the test goes on,
 * unless the test holds that answer back.
 */
async function mountPage() {
  const tessel = fakeTessel();
  const store = storeWith(fakeDeps(tessel));
  const wrapper = mount(ActivityPage, { global: { plugins: [store], stubs } });
  await flushPromises();
  return { wrapper, store, tessel };
}
const names = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  wrapper.findAll('[data-test="document-name"]').map((name) => name.text());

beforeEach(() => {
  // The mocks outlive a test, so a reset is needed to drop both the counted calls and any unused
  // one-time answers. The default is then a single empty page.
  history.mockReset();
  history.mockResolvedValue(pageOf([], 1));
  listUploadedFiles.mockReset();
  listUploadedFiles.mockResolvedValue({ nbPage: 1, results: [] });
});
// Several tests switch to fake timers, while the last one waits on a real timeout and would hang
// without this.
afterEach(() => vi.useRealTimers());

describe('activity page', () => {
  it("leaves out the uploads' key messages, which are no item of the user's", async () => {
    history.mockResolvedValue({
      nbPage: 1,
      data: [
        entry('report'),
        entry('key-1', {}, { metaData: '' }),
        entry('notes'),
        entry('key-2', {}, { metaData: '' }),
      ],
    });
    // The two key messages are spread over two upload pages: "key-2" is named on page 2 only, so
    // both rows disappear only if the page reads the whole list.
    listUploadedFiles.mockImplementation(async (page = 1) => ({
      nbPage: 2,
      results: [uploadRecord({ keyMessageId: page === 1 ? 'key-1' : 'key-2' })],
    }));
    const { wrapper } = await mountPage();
    expect(names(wrapper)).toEqual(['report.pdf', 'notes.pdf']);
    expect(listUploadedFiles.mock.calls).toEqual([[1], [2]]);
  });

  it('keeps every entry when the uploads cannot be listed', async () => {
    history.mockResolvedValue(pageOf(['report', 'notes'], 1));
    // The listing is refused while the history itself succeeds; a filter that cannot be built must
    // not cost the user any rows.
    listUploadedFiles.mockRejectedValue(
      Object.assign(new Error('strict'), { code: 'STRICT_MODE_NO_UPLOAD_2' }),
    );
    const { wrapper } = await mountPage();
    expect(names(wrapper)).toEqual(['report.pdf', 'notes.pdf']);
  });

  it('sends one search request 250 ms after quick typing, and drops a late answer of the older list', async () => {
    vi.useFakeTimers();
    const first = deferred<ReturnType<typeof pageOf>>();
    // The first load is held open, so its answer can arrive after that of the search.
    history.mockReturnValueOnce(first.promise);
    const { wrapper } = await mountPage();
    expect(history).toHaveBeenCalledWith({ page: 1 });
    history.mockResolvedValue(pageOf(['report'], 1));
    const search = wrapper.find('[data-test="search"]');
    await search.setValue('r');
    await vi.advanceTimersByTimeAsync(100);
    await search.setValue('re');
    // The second keystroke restarts the wait: "re" is typed at 100 ms, so at 349 ms there is still
    // only the request from mounting, and at 350 ms the search goes out. Nothing is ever asked for
    // "r" alone.
    await vi.advanceTimersByTimeAsync(249);
    expect(history).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(history).toHaveBeenCalledTimes(2);
    expect(history).toHaveBeenLastCalledWith({ page: 1, search: 're' });
    await flushPromises();
    // The older request answers last. Its two rows must not replace the search result already
    // shown.
    first.resolve(pageOf(['old-a', 'old-b']));
    await flushPromises();
    expect(names(wrapper)).toEqual(['report.pdf']);
  });

  it('keeps pages 1 and 2 when page 3 fails, and the retry link asks for page 3', async () => {
    history.mockResolvedValueOnce(pageOf(['a']));
    const { wrapper } = await mountPage();
    history.mockResolvedValueOnce(pageOf(['b']));
    // Fake timers start only after the mount, and each scroll is then given 100 ms to lead to its
    // request.
    vi.useFakeTimers();
    await wrapper.find('[data-test="list"]').trigger('scroll');
    await vi.advanceTimersByTimeAsync(100);
    history.mockRejectedValueOnce(new Error('net::ERR_INTERNET_DISCONNECTED'));
    await wrapper.find('[data-test="list"]').trigger('scroll');
    await vi.advanceTimersByTimeAsync(100);
    expect(history.mock.calls.map(([request]) => request)).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }]);
    expect(names(wrapper)).toEqual(['a.pdf', 'b.pdf']);
    expect(wrapper.find('[data-test="network-error"]').text()).toContain('disconnected from the Internet');
    // After the failure another scroll asks for nothing, so the count stays at 3; only the retry
    // link starts the request again.
    await wrapper.find('[data-test="list"]').trigger('scroll');
    await vi.advanceTimersByTimeAsync(100);
    expect(history).toHaveBeenCalledTimes(3);
    history.mockResolvedValueOnce(pageOf(['c']));
    await wrapper.find('[data-test="retry"]').trigger('click');
    await flushPromises();
    expect(history).toHaveBeenLastCalledWith({ page: 3 });
    // Page 3 is added after the rows already there, and the error notice goes away.
    expect(names(wrapper)).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    expect(wrapper.find('[data-test="network-error"]').exists()).toBe(false);
  });

  it('opens a row by message id; back from it the revoked row reads "Revoked" without a new load', async () => {
    vi.useFakeTimers();
    history.mockResolvedValue(pageOf(['a', 'b'], 2));
    const { wrapper, store, tessel } = await mountPage();
    haltoOf(store).commit('goTo', 'activity');
    await flushPromises();
    // One load comes from mounting and one from entering the page from "home".
    expect(history).toHaveBeenCalledTimes(2);
    // `mockClear` forgets the calls but keeps the answer, so a mistaken reload would be seen as a
    // call and not as a failure.
    history.mockClear();
    await wrapper.findAll('[data-test="document-row"]')[1]!.trigger('click');
    await flushPromises();
    expect(store.state.currentPage).toBe('access-control');
    expect(tessel.acl.getInfo).toHaveBeenCalledWith('b');
    // The access-control page isn't mounted here, so the test calls the handler that marks the row
    // directly.
    (wrapper.vm as unknown as { onDocumentRevoked(id: string): void }).onDocumentRevoked('b');
    haltoOf(store).commit('goTo', 'activity');
    // A full second also covers a load that would start late, such as one after the search delay.
    await vi.advanceTimersByTimeAsync(1000);
    expect(history).not.toHaveBeenCalled();
    const rows = wrapper.findAll('[data-test="document-row"]');
    expect(rows[1]!.find('[data-test="document-revoked"]').text()).toBe('Revoked');
    expect(rows[1]!.find('[data-test="document-chevron"]').exists()).toBe(false);
    // A revoked row has no chevron and can't be opened: the click leaves the current page as it
    // was.
    await rows[1]!.trigger('click');
    expect(store.state.currentPage).toBe('activity');
  });

  it('going home empties the page 450 ms later; coming back loads page 1 with an empty search', async () => {
    vi.useFakeTimers();
    const { wrapper, store } = await mountPage();
    haltoOf(store).commit('goTo', 'activity');
    await wrapper.find('[data-test="search"]').setValue('x');
    // The 250 ms let the search request go out before the page is left, so the later check isn't
    // met by a search still waiting.
    await vi.advanceTimersByTimeAsync(250);
    haltoOf(store).commit('goTo', 'home');
    await vi.advanceTimersByTimeAsync(450);
    expect((wrapper.find('[data-test="search"]').element as HTMLInputElement).value).toBe('');
    history.mockClear();
    haltoOf(store).commit('goTo', 'activity');
    await flushPromises();
    // No `search` key is expected, which shows that the emptied field also reached the request.
    expect(history).toHaveBeenCalledWith({ page: 1 });
  });

  it('shows "No files" for an empty single page, and the link state and family of each row', async () => {
    const empty = await mountPage();
    expect(empty.wrapper.find('[data-test="no-files"]').text()).toBe('No files');
    // Both of the first two rows carry the same expiry and differ in `uploadId`: without one the
    // link counts as expired, with one it is shown as a link. The third has neither and shows no
    // state.
    history.mockResolvedValueOnce({
      nbPage: 1,
      data: [
        entry('gone', {}, { uploadedFileExpiry: '2026-01-01', metaData: 'a.xlsx' }),
        entry('up', {}, { uploadId: 'u1', uploadedFileExpiry: '2026-01-01' }),
        entry('plain', {}, { metaData: '' }),
      ],
    });
    const { wrapper } = await mountPage();
    const rows = wrapper.findAll('[data-test="document-row"]');
    expect(
      rows.map((row) => {
        const state = row.find('[data-test="link-state"]');
        return state.exists() ? state.attributes('alt') : null;
      }),
    ).toEqual(['upload link expired', 'upload link', null]);
    // The icon follows the name's extension: "a.xlsx" gives the spreadsheet, "up.pdf" the PDF, and
    // an empty name the unknown icon. The nameless row is still listed because no upload names it
    // as its key message.
    expect(rows.map((row) => row.find('[data-test="document-icon"]').attributes('src'))).toEqual([
      './resources/files/spreadsheet.png',
      './resources/files/pdf.png',
      './resources/files/unknown.png',
    ]);
    expect(rows[0]!.find('[data-test="document-created"]').text()).toBe('created an hour ago');
    expect(rows[0]!.find('[data-test="document-created"]').attributes('title')).toMatch(/ UTC[+-]\d\d:\d\d$/);
    await wrapper.find('[data-test="list"]').trigger('scroll');
    // Real time is used here; 150 ms is longer than the 100 ms the scroll steps above allow for a
    // request.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The two calls are those of the two mounts, so scrolling a list with a single page loads
    // nothing.
    expect(history).toHaveBeenCalledTimes(2);
  });
});
