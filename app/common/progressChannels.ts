/**
 * The plain window messages between the main process and the decryption-progress window's page. The
 * cancel and warning-answer names carry the file id, so each row has its own. Node-free: the main
 * process and the page both import it.
 */
import { readyMessage } from './windowContract.js';

export const PROGRESS_WINDOW_NAME = 'DecipheringProgressWindow';

export const progressChannels = Object.freeze({
  /** Page to main, once, when it can take messages. */
  ready: readyMessage(PROGRESS_WINDOW_NAME),
  /** {filename, fileId} */
  file: 'unobrin-file',
  /** {fileId, progress} */
  progress: 'unobrin-progress',
  /** {fileId} */
  opening: 'unobrin-opening',
  /** {fileId, message, canRemember} */
  warning: 'unobrin-file-warning',
  /** {fileId, message} */
  error: 'unobrin-file-error',
  /** {fileId} */
  completed: 'unobrin-file-completed',
  /** Page to main: the user cancelled the row or dismissed its error. */
  cancel: (fileId: number): string => `unobrin-cancel-${fileId}`,
  /** Page to main: 0 cancel, 1 open, 2 open and remember. */
  warningResponse: (fileId: number): string => `unobrin-warning-response-${fileId}`,
});
