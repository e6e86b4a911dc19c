/**
 * The rows of the decryption-progress window, one per file, keyed by the main process's `fileId`. The main
 * process drives them entirely through the `unobrin-*` messages; the page only answers with the user's
 * decisions. A message that names a row not there yet is applied once more 200 ms later, then dropped.
 */
import { reactive } from 'vue';
import { progressChannels } from '../../common/progressChannels.js';

export interface ProgressRow {
  fileId: number;
  filename: string;
  progress: number;
  waiting: boolean;
  opening: boolean;
  done: boolean;
  error: boolean;
  warning: boolean;
  warningCanRemember: boolean | undefined;
  message: string;
}

export const CHANNELS = Object.freeze({
  FILE: progressChannels.file,
  PROGRESS: progressChannels.progress,
  OPENING: progressChannels.opening,
  ERROR: progressChannels.error,
  WARNING: progressChannels.warning,
  COMPLETED: progressChannels.completed,
});

export const cancelChannel = progressChannels.cancel;
export const warningResponseChannel = progressChannels.warningResponse;

/** Answers to a warning: do not open (the file is cancelled), open, open and remember the type. */
export const WARNING_ANSWERS = Object.freeze({ CANCEL: 0, OPEN: 1, OPEN_AND_REMEMBER: 2 });
export type WarningAnswer = (typeof WARNING_ANSWERS)[keyof typeof WARNING_ANSWERS];

export const RETRY_DELAY = 200;
export const REMOVAL_DELAY = 10_000;

export interface Messaging {
  on(channel: string, listener: (payload: unknown) => void): unknown;
  send(channel: string, payload?: unknown): unknown;
}

interface Timers {
  setTimeout(callback: () => void, delay: number): unknown;
}

type Payload = Record<string, unknown>;

/** The payload's `fileId` when it is a whole number; anything else names no file. */
function fileIdOf(payload: unknown): number | undefined {
  const fileId = (payload as Payload | null)?.fileId;
  return typeof fileId === 'number' && Number.isSafeInteger(fileId) ? fileId : undefined;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createRows(messaging: Messaging, timers: Timers = globalThis) {
  const files = reactive(new Map<number, ProgressRow>());

  /** Applies `change` to the row of `payload`, now or at the single retry. */
  const toRow =
    (change: (row: ProgressRow, payload: Payload) => void) =>
    (payload: unknown): void => {
      const fileId = fileIdOf(payload);
      if (fileId === undefined) return;
      const apply = (): boolean => {
        const row = files.get(fileId);
        if (row) change(row, payload as Payload);
        return row !== undefined;
      };
      if (!apply()) timers.setTimeout(apply, RETRY_DELAY);
    };

  function removeFileFromStack(fileId: number): void {
    timers.setTimeout(() => files.delete(fileId), REMOVAL_DELAY);
  }

  function install(): void {
    messaging.on(CHANNELS.FILE, (payload) => {
      const fileId = fileIdOf(payload);
      if (fileId === undefined) return;
      files.set(fileId, {
        fileId,
        filename: textOf((payload as Payload).filename),
        progress: 0,
        waiting: true,
        opening: false,
        done: false,
        error: false,
        warning: false,
        warningCanRemember: undefined,
        message: '',
      });
    });
    // No retry for progress: a later value replaces it anyway.
    messaging.on(CHANNELS.PROGRESS, (payload) => {
      const row = files.get(fileIdOf(payload) ?? NaN);
      const progress = (payload as Payload).progress;
      if (!row || typeof progress !== 'number') return;
      if (progress >= 0 && row.waiting) row.waiting = false;
      row.progress = progress;
    });
    messaging.on(
      CHANNELS.OPENING,
      toRow((row) => {
        row.progress = 1;
        row.opening = true;
      }),
    );
    messaging.on(
      CHANNELS.ERROR,
      toRow((row, payload) => {
        row.error = true;
        row.message = textOf(payload.message);
      }),
    );
    messaging.on(
      CHANNELS.WARNING,
      toRow((row, payload) => {
        row.warning = true;
        row.warningCanRemember = payload.canRemember === true;
        row.message = textOf(payload.message);
      }),
    );
    messaging.on(
      CHANNELS.COMPLETED,
      toRow((row) => {
        row.done = true;
        removeFileFromStack(row.fileId);
      }),
    );
  }

  function handleCancel(fileId: number): void {
    void messaging.send(cancelChannel(fileId));
    removeFileFromStack(fileId);
  }

  function handleWarningResponse(fileId: number, answer: WarningAnswer): void {
    void messaging.send(warningResponseChannel(fileId), answer);
    if (answer === WARNING_ANSWERS.CANCEL) removeFileFromStack(fileId);
    const row = files.get(fileId);
    if (!row) return;
    row.warning = false;
    row.warningCanRemember = undefined;
    row.message = '';
  }

  return { files, install, handleCancel, handleWarningResponse, removeFileFromStack };
}
