/*
 * Runs the progress driver against the in-memory page, so the messages sent, the sizes set and the
 * visibility can be read back as plain data. Each case gets its own page and driver from `driver`,
 * adds rows with `watchFile`, then acts through the handle it gets or emits a message as the page
 * would. A case that needs a slow, silent or vanished page changes a member of the page object;
 * this works because the driver looks the member up at each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { TesselError } from '../../../../sdk/errors/index.js';
import { createCatalogue } from '../../catalogue.js';
import { progressChannels as channels } from '../../../common/progressChannels.js';
import { createMemoryProgressPage, type Warning } from './progressPage.js';
import { createDecipheringProgress } from './progressWindow.js';

/**
 * Without `answer` the page falls back to its own default and dismisses a warning with 0.
 */
function driver(answer?: (warning: Warning) => unknown) {
  const page = createMemoryProgressPage(answer);
  const browsed: string[] = [];
  const progress = createDecipheringProgress({
    page,
    catalogue: createCatalogue({ language: 'en' }),
    openInBrowser: async (path) => void browsed.push(path),
  });
  // Filtering keeps the order of sending, so index 0 is the first message on that channel.
  const sentOn = (channel: string) => page.sent.filter((message) => message.channel === channel);
  return { page, progress, browsed, sentOn };
}

describe('the decryption-progress window driver', () => {
  it('sizes the window 42 + 110 px per row and hides it with none', async () => {
    const { page, progress } = driver();
    // The three calls wait for the page side by side and then add their rows one at a time, so the
    // height grows 152, 262, 372; the last is 42 + 110 * 3.
    const handles = await Promise.all(
      [1, 2, 3].map((fileId) => progress.watchFile({ filePath: `/d/f${fileId}.obrin`, fileId })),
    );
    expect(page.sizes.at(-1)).toEqual([450, 372]);
    expect(page.visible).toBe(true);
    handles[0]!.remove();
    handles[1]!.remove();
    expect(page.sizes.at(-1)).toEqual([450, 152]);
    // With no rows left the driver hides the window and sets no size, so `visible` is what tells
    // here, not `sizes`.
    handles[2]!.remove();
    expect(page.visible).toBe(false);
  });

  it('waits for the page, and sends "unobrin-file" before the row\'s other messages', async () => {
    const { page, progress } = driver();
    let ready: () => void = () => undefined;
    // The promise's executor runs as soon as `watchFile` asks for readiness, so `ready` holds the
    // real resolver before the call below returns.
    page.whenReady = () => new Promise<void>((resolve) => (ready = resolve));
    const watching = progress.watchFile({ filePath: '/d/report.pdf.obrin', fileId: 7 });
    // Gives `watchFile` a turn in which it could run ahead; it must still be waiting, with nothing
    // sent.
    await Promise.resolve();
    expect(page.sent).toEqual([]);
    ready();
    const handle = await watching;
    handle.progressCallback(0.5);
    handle.opening();
    expect(page.sent.map((message) => message.channel)).toEqual([
      channels.file,
      channels.progress,
      channels.opening,
    ]);
    expect(page.sent[0]!.payload).toEqual({ filename: 'report.pdf.obrin', fileId: 7 });
  });

  it('sends no progress after the row completed (a late throttled report)', async () => {
    const { page, progress } = driver();
    const handle = await progress.watchFile({ filePath: '/d/a.obrin', fileId: 3 });
    handle.remove();
    // The handle outlives its row. The callback looks the file id up in `files`, finds nothing and
    // sends nothing, so "completed" stays the last message.
    handle.progressCallback(1);
    expect(page.sent.map((message) => message.channel).at(-1)).toBe(channels.completed);
  });

  it("a cancel from the page calls the decryption's cancel, completes the row and shrinks the window", async () => {
    const { page, progress, sentOn } = driver();
    await progress.watchFile({ filePath: '/d/a.obrin', fileId: 1 });
    const handle = await progress.watchFile({ filePath: '/d/b.obrin', fileId: 2 });
    const cancel = vi.fn();
    handle.onCancel(cancel);
    // The emitter calls its listeners synchronously, so the cancel has run in full when this line
    // returns and needs no waiting.
    page.emit(channels.cancel(2));
    expect(cancel).toHaveBeenCalledOnce();
    expect(sentOn(channels.completed)).toEqual([{ channel: channels.completed, payload: { fileId: 2 } }]);
    expect(page.sizes.at(-1)).toEqual([450, 152]);
    // The row is gone: a second cancel does nothing.
    page.emit(channels.cancel(2));
    expect(cancel).toHaveBeenCalledOnce();
  });

  // Columns are the name, the page's answer, whether remembering was offered, and the result. The
  // driver compares strictly, so the text '1' is not the number 1 and dismisses the file like any
  // other unknown answer.
  it.each([
    ['2 with remember offered', 2, true, 2],
    ['1', 1, false, 1],
    ['0', 0, true, 0],
    ['2 where no remember was offered', 2, false, 0],
    ['an answer out of range', 5, true, 0],
    ['a text', '1', true, 0],
  ])('a warning answered %s gives %s', async (_name, answer, canRemember, expected) => {
    const { progress, sentOn } = driver(() => answer);
    const handle = await progress.watchFile({ filePath: '/d/a.odt.obrin', fileId: 3 });
    expect(await handle.showWarning('Do you want to open this file of type .odt ?', canRemember)).toBe(
      expected,
    );
    expect(sentOn(channels.warning)[0]!.payload).toEqual({
      fileId: 3,
      message: 'Do you want to open this file of type .odt ?',
      canRemember,
    });
    // Answers 1 and 2 keep the row, as the file is still to be opened. On 0 the file is cancelled
    // in the same callback that settles the promise, so the row is gone before the awaiting code
    // goes on.
    expect(progress.files.has(3)).toBe(expected !== 0);
  });

  it('a pending warning gives 0 when the window closes at quit', async () => {
    const { page, progress } = driver();
    // The page now never sees the warning and so never answers it; only the close can settle the
    // promise.
    page.send = () => undefined;
    const handle = await progress.watchFile({ filePath: '/d/a.obrin', fileId: 4 });
    const cancel = vi.fn();
    handle.onCancel(cancel);
    const warning = handle.showWarning('x');
    // Closing cancels each file first: its callback runs, then removing the row answers the
    // waiting question with 0, and the page closes last.
    await progress.close();
    expect(await warning).toBe(0);
    expect(cancel).toHaveBeenCalledOnce();
    expect(page.closed).toBe(true);
  });

  it('a window that goes by itself takes its rows: decryptions cancelled, questions answered 0', async () => {
    const { page, progress } = driver();
    page.send = () => undefined;
    const handle = await progress.watchFile({ filePath: '/d/a.obrin', fileId: 11 });
    const cancel = vi.fn();
    handle.onCancel(cancel);
    const warning = handle.showWarning('x');
    // Closes the page itself, not the driver, which learns of it through `onClosed`. The page
    // already counts as destroyed then, so the rows go without further messages.
    page.close();
    expect(await warning).toBe(0);
    expect(cancel).toHaveBeenCalledOnce();
    expect(progress.files.size).toBe(0);
  });

  describe('errors of a row', () => {
    // The second error is a plain object with a `code`: no error class is needed for the row to
    // name it.
    const cases: Array<[string, unknown, string]> = [
      [
        'a file not sealed for the user',
        new TesselError(TesselError.NO_TOKEN_FOR_YOU_API),
        'Looks like this file was not encrypted for you',
      ],
      ['a corrupted file', { code: 'INVALID_HMAC' }, 'This file seems to be corrupted'],
      [
        'a network failure',
        new Error('net::ERR_CONNECTION_REFUSED'),
        'Network connectivity error. Check your network configuration.',
      ],
    ];
    it.each(cases)('%s shows its text in the row', async (_name, error, text) => {
      const { progress, sentOn } = driver();
      const handle = await progress.watchFile({ filePath: '/d/a.obrin', fileId: 5 });
      await handle.handleError(error);
      expect(sentOn(channels.error)).toEqual([
        { channel: channels.error, payload: { fileId: 5, message: text } },
      ]);
      // The row stays until dismissed.
      expect(progress.files.has(5)).toBe(true);
    });

    it('an error of unknown kind shows "Unknown error" and is passed on', async () => {
      const { progress, sentOn } = driver();
      const handle = await progress.watchFile({ filePath: '/d/a.obrin', fileId: 6 });
      const failure = new Error('disk on fire');
      // The very same error object comes back, not a wrapped one, and the row got its text before
      // the throw.
      await expect(handle.handleError(failure)).rejects.toBe(failure);
      expect(sentOn(channels.error)[0]!.payload).toEqual({ fileId: 6, message: 'Unknown error' });
    });

    it('a file the SDK cannot read as sealed opens in the browser with no error row', async () => {
      const { progress, sentOn, browsed } = driver();
      const handle = await progress.watchFile({ filePath: '/d/page.html', fileId: 8 });
      await handle.handleError(new TesselError(TesselError.UNKNOWN_PROTOCOL_1));
      // The browser is asked before the row is cancelled, because the path is looked up through
      // the file id.
      expect(browsed).toEqual(['/d/page.html']);
      expect(sentOn(channels.error)).toEqual([]);
      expect(progress.files.has(8)).toBe(false);
    });
  });

  it('drops every message to a destroyed window', async () => {
    const { page, progress } = driver();
    const handle = await progress.watchFile({ filePath: '/d/a.obrin', fileId: 9 });
    // Sets only the flag, so no close listener runs and the row is still there; both calls below
    // get as far as the destroyed check.
    page.closed = true;
    const before = page.sent.length;
    handle.progressCallback(0.3);
    handle.remove();
    expect(page.sent).toHaveLength(before);
  });

  it('removes the row when the promise given to setUnobrinPromise fulfils', async () => {
    const { progress } = driver();
    const handle = await progress.watchFile({ filePath: '/d/a.obrin', fileId: 10 });
    // Only fulfilment removes the row. A rejection leaves it in place, so that an error can still
    // be shown in it.
    handle.setUnobrinPromise(Promise.resolve());
    await vi.waitFor(() => expect(progress.files.has(10)).toBe(false));
  });
});
