/**
 * The three ways the main process shows something outside a window: an error box, a system notification,
 * and an error told in the user's words (`displayError`). None of them ever fails to its caller.
 */
import { getLogger } from '../../sdk/logger/index.js';
import type { Dialogs, Notifier } from '../shell/index.js';
import type { Catalogue } from './catalogue.js';

export interface Display {
  /** A modal error box, not blocking the process; resolves once closed. */
  errorDialog(title: string, text: string): Promise<void>;
  /** The same box, blocking the process until closed: fatal failures only. */
  errorBox(title: string, text: string): void;
  /** False when no notification could be shown (no display, no notification service). */
  notify(title: string, body: string): Promise<boolean>;
  /** The error's catalogue text, else the default text with its details; `block` for fatal failures. */
  displayError(error: unknown, reportId?: string, options?: { block?: boolean }): Promise<void>;
}

export interface DisplayDeps {
  dialogs: Dialogs;
  notifier: Notifier;
  catalogue: Catalogue;
  /** The program's icon shown with notifications. */
  icon: string;
  appName: string;
}

const log = getLogger('halto/main');
const errorLog = getLogger('errorMessage');

function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The code of an error object, or the value itself for a code given as text. */
function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? field(error, 'code') : error;
}

export function errorDisplayText(
  catalogue: Catalogue,
  error: unknown,
  reportId?: string,
): { title: string; text: string } {
  const code = errorCode(error);
  const key = `errorMessage.${String(code)}`;
  if (code !== undefined && code !== null && code !== '' && catalogue.has(`${key}.title`)) {
    return {
      title: catalogue.text(`${key}.title`),
      text: catalogue.has(`${key}.content`) ? catalogue.text(`${key}.content`) : '',
    };
  }
  const message = field(error, 'message');
  const lines = [catalogue.text('errorMessage.default.content')];
  if (reportId) lines.push(`Error ID: ${reportId}`);
  if (code !== undefined && code !== null && typeof error === 'object')
    lines.push(`Error code: ${String(code)}`);
  lines.push(message ? `Error message: '${String(message)}'` : `Error message: ${String(error)}`);
  return { title: catalogue.text('errorMessage.default.title'), text: lines.join('\n') };
}

export function createDisplay(deps: DisplayDeps): Display {
  const { dialogs, notifier, catalogue } = deps;

  const errorDialog = async (title: string, text: string): Promise<void> => {
    try {
      await dialogs.showMessageBox({ type: 'error', title, message: text });
    } catch (error) {
      log.error('Could not show the error box:', error);
    }
  };
  const errorBox = (title: string, text: string): void => {
    try {
      dialogs.showErrorBox(title, text);
    } catch (error) {
      log.error('Could not show the error box:', error);
    }
  };

  return {
    errorDialog,
    errorBox,
    async notify(title, body) {
      log.info(`Sending system notification.\nTitle: ${title}\nMessage: ${body}`);
      try {
        await notifier.show({ title, body, icon: deps.icon, appName: deps.appName });
        return true;
      } catch (error) {
        log.warn('Error trying to send notification:', error);
        return false;
      }
    },
    async displayError(error, reportId, options = {}) {
      errorLog.info('Displaying error', errorCode(error), reportId);
      let shown: { title: string; text: string };
      try {
        shown = errorDisplayText(catalogue, error, reportId);
      } catch (failure) {
        log.error('Could not word the error:', failure);
        shown = { title: 'Error', text: String(error) };
      }
      if (options.block) errorBox(shown.title, shown.text);
      else await errorDialog(shown.title, shown.text);
    },
  };
}
