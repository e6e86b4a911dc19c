/**
 * A decryption-progress page with no window: it records what the main process sends and answers each
 * warning through `answer`. The windowless host uses it with nobody to ask, so every warning is
 * dismissed (0) and nothing questionable opens; tests give their own answers.
 */
import { EventEmitter } from 'node:events';
import { progressChannels } from '../../../common/progressChannels.js';
import { PROGRESS_BASE_HEIGHT, PROGRESS_ROW_HEIGHT } from './decipheringProgressWindow.js';
import type { ProgressPage } from './progressWindow.js';

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export interface MemoryProgressPage extends ProgressPage {
  readonly sent: SentMessage[];
  /** The content sizes set, in order, as the window class makes them. */
  readonly sizes: Array<[number, number]>;
  readonly visible: boolean;
  closed: boolean;
  /** A message from the page. */
  emit(channel: string, payload?: unknown): void;
}

export interface Warning {
  fileId: number;
  message: string;
  canRemember: boolean;
}

export function createMemoryProgressPage(
  answer: (warning: Warning) => unknown = () => 0,
): MemoryProgressPage {
  const events = new EventEmitter();
  const closedListeners: Array<() => void> = [];
  const sent: SentMessage[] = [];
  const sizes: Array<[number, number]> = [];
  let visible = false;
  const page: MemoryProgressPage = {
    sent,
    sizes,
    get visible() {
      return visible;
    },
    closed: false,
    whenReady: async () => undefined,
    send(channel, payload) {
      sent.push({ channel, payload });
      if (channel === progressChannels.warning) {
        const warning = payload as Warning;
        // As a page would: the answer comes on a later turn.
        setImmediate(() => page.emit(progressChannels.warningResponse(warning.fileId), answer(warning)));
      }
    },
    once(channel, listener) {
      events.once(channel, listener);
      return () => void events.off(channel, listener);
    },
    show: () => void (visible = true),
    hide: () => void (visible = false),
    setRows: (rows) => void sizes.push([450, PROGRESS_BASE_HEIGHT + PROGRESS_ROW_HEIGHT * rows]),
    isDestroyed: () => page.closed,
    close() {
      if (page.closed) return;
      page.closed = true;
      visible = false;
      for (const listener of closedListeners.splice(0)) listener();
    },
    onClosed: (listener) => void closedListeners.push(listener),
    emit: (channel, payload) => void events.emit(channel, payload),
  };
  return page;
}
