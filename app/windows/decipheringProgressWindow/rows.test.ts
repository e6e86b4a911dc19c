/*
 * Tests createRows without a page: scripted() gives it a fake message bus, delivers payloads as
 * the main process would and records what is sent back. createRows takes its timers from
 * globalThis by default, so with fake timers the retry and the removal run only when a test moves
 * the clock. The results are read straight from `rows.files`, and each test builds its own rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, REMOVAL_DELAY, WARNING_ANSWERS, createRows } from './rows.js';

/**
 * install() has to run before the first delivery, as it fills `listeners`; a channel without a
 * handler throws.
 */
function scripted() {
  const listeners = new Map<string, (payload: unknown) => void>();
  const sent: [string, unknown?][] = [];
  const messaging = {
    on: (channel: string, listener: (payload: unknown) => void) => listeners.set(channel, listener),
    // The rest parameter keeps a message without a payload at one element, so a cancel is recorded
    // without a trailing undefined.
    send: (channel: string, ...payload: unknown[]) => sent.push([channel, ...payload] as [string, unknown?]),
  };
  const rows = createRows(messaging);
  rows.install();
  const deliver = (channel: string, payload: unknown) => listeners.get(channel)!(payload);
  return { rows, sent, deliver };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the rows of the decryption-progress window', () => {
  it('listens on the six channels', () => {
    const listeners: string[] = [];
    createRows({ on: (channel) => listeners.push(channel), send: () => undefined }).install();
    // Sorting both sides leaves the order of subscription free, while a missing, extra or doubled
    // channel still fails.
    expect(listeners.sort()).toEqual(Object.values(CHANNELS).sort());
  });

  it('keeps a row per file, the name as given, and drops a file id that is not a whole number', () => {
    const { rows, deliver } = scripted();
    deliver(CHANNELS.FILE, { filename: '<b>r</b>.pdf.obrin', fileId: 42 });
    // Ids are not converted: the string '43' and the fraction 1.5 both name no file, so neither
    // message adds a row.
    deliver(CHANNELS.FILE, { filename: 'x.obrin', fileId: '43' });
    deliver(CHANNELS.FILE, { filename: 'y.obrin', fileId: 1.5 });
    expect([...rows.files.keys()]).toEqual([42]);
    expect(rows.files.get(42)).toMatchObject({ filename: '<b>r</b>.pdf.obrin', waiting: true, progress: 0 });
  });

  it('takes progress only for a row already there, ending the wait at the first value', () => {
    const { rows, deliver } = scripted();
    // This value is lost for good: the clock later passes the 200 ms of a retry, and the row still
    // stands at 0 and waiting.
    deliver(CHANNELS.PROGRESS, { fileId: 7, progress: 0.3 });
    vi.advanceTimersByTime(100);
    deliver(CHANNELS.FILE, { filename: 'a.obrin', fileId: 7 });
    vi.advanceTimersByTime(500);
    expect(rows.files.get(7)).toMatchObject({ progress: 0, waiting: true });
    // Zero counts as real progress: the number stays the same, but the wait ends.
    deliver(CHANNELS.PROGRESS, { fileId: 7, progress: 0 });
    expect(rows.files.get(7)).toMatchObject({ progress: 0, waiting: false });
  });

  // The single retry comes 200 ms after the error. A file that arrives at 150 ms is found by it;
  // one that arrives at 300 ms is too late, as the error has been dropped.
  it.each([
    ['150 ms before its file, at the retry', 150, true],
    ['300 ms before its file, lost', 300, false],
  ])('applies an error that arrives %s', (_case, early, applied) => {
    const { rows, deliver } = scripted();
    deliver(CHANNELS.ERROR, { fileId: 5, message: 'This file seems to be corrupted' });
    vi.advanceTimersByTime(early);
    deliver(CHANNELS.FILE, { filename: 'a.obrin', fileId: 5 });
    vi.advanceTimersByTime(1000);
    expect(rows.files.get(5)?.error).toBe(applied);
  });

  it('answers a warning on its file channel and clears it; cancel schedules the removal', () => {
    const { rows, sent, deliver } = scripted();
    deliver(CHANNELS.FILE, { filename: 'a.obrin', fileId: 42 });
    deliver(CHANNELS.OPENING, { fileId: 42 });
    deliver(CHANNELS.WARNING, {
      fileId: 42,
      message: 'Do you want to open this file of type pdf ?',
      canRemember: true,
    });
    // Progress 1 comes from the opening message; the warning leaves it and `opening` alone.
    expect(rows.files.get(42)).toMatchObject({
      warning: true,
      warningCanRemember: true,
      opening: true,
      progress: 1,
    });
    rows.handleWarningResponse(42, WARNING_ANSWERS.OPEN_AND_REMEMBER);
    expect(sent).toEqual([['unobrin-warning-response-42', 2]]);
    expect(rows.files.get(42)).toMatchObject({ warning: false, warningCanRemember: undefined, message: '' });
    // An answer that opens the file must not start a removal, so the row outlives the full delay.
    vi.advanceTimersByTime(REMOVAL_DELAY);
    expect(rows.files.has(42)).toBe(true);

    rows.handleWarningResponse(42, WARNING_ANSWERS.CANCEL);
    vi.advanceTimersByTime(REMOVAL_DELAY);
    expect(rows.files.has(42)).toBe(false);
  });

  it('removes a row 10 s after a cancel, or after its completion, whichever came; twice does nothing more', () => {
    const { rows, sent, deliver } = scripted();
    deliver(CHANNELS.FILE, { filename: 'a.obrin', fileId: 1 });
    deliver(CHANNELS.FILE, { filename: 'b.obrin', fileId: 2 });
    rows.handleCancel(1);
    expect(sent).toEqual([['unobrin-cancel-1']]);
    // The cancelled row is still there and takes the completion, which starts a second removal
    // timer. Both fire after the same 10 s, and deleting a row that is already gone does nothing.
    deliver(CHANNELS.COMPLETED, { fileId: 1 });
    expect(rows.files.get(1)?.done).toBe(true);
    vi.advanceTimersByTime(REMOVAL_DELAY);
    expect([...rows.files.keys()]).toEqual([2]);
    expect(rows.files.get(2)).toMatchObject({ done: false });
  });
});
