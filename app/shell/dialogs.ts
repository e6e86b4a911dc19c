/**
 * Message boxes and file dialogs through zenity.
 *
 * - Every call passes --no-markup and each text as one "--option=text" argument, so no text is read as
 *   markup or as another option.
 * - A box of one button (or none) is zenity's info, warning or error box; a box of several buttons is a
 *   question whose buttons are all "extra" buttons (--switch), so zenity prints the chosen label and the
 *   answer is its index. zenity has no default button: `defaultId` is not shown.
 * - Closing a box, a missing zenity or no display answers `cancelId` (-1 when not given); a file dialog
 *   answers cancelled.
 * - Asynchronous by default, so the process keeps serving its sockets; `showErrorBox` and
 *   `showMessageBoxSync` block, for the fatal boxes only.
 */
import { getLogger } from '../../sdk/logger/index.js';
import type { ToolResult, ToolRunner } from './tools.js';

export const ZENITY = 'zenity';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
  multiSelections?: boolean;
  openDirectory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface Dialogs {
  /** Resolves with the index of the button chosen, `cancelId` when the box was closed. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** The same, blocking the process until answered. */
  showMessageBoxSync(options: MessageBoxOptions): number;
  /** A modal error box that blocks the process until closed. */
  showErrorBox(title: string, content: string): void;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

const log = getLogger('halto/shell');

const BOX_KIND: Record<MessageBoxType, string> = {
  none: '--info',
  info: '--info',
  question: '--info',
  warning: '--warning',
  error: '--error',
};

function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons ?? [];
  const args =
    buttons.length > 1
      ? ['--question', '--switch', ...buttons.map((label) => `--extra-button=${label}`)]
      : [BOX_KIND[options.type ?? 'none'], ...(buttons.length === 1 ? [`--ok-label=${buttons[0]}`] : [])];
  return [...args, '--no-markup', `--title=${options.title ?? ''}`, `--text=${boxText(options)}`];
}

/** The last line zenity printed, without its line break. */
function answerLine(stdout: string): string {
  return stdout.replace(/\r?\n$/, '');
}

function messageBoxAnswer(options: MessageBoxOptions, result: ToolResult): number {
  const cancelId = options.cancelId ?? -1;
  const buttons = options.buttons ?? [];
  if (buttons.length > 1) {
    const index = buttons.indexOf(answerLine(result.stdout));
    return index >= 0 ? index : cancelId;
  }
  return result.code === 0 ? 0 : cancelId;
}

function filterArgs(filters: readonly FileFilter[] = []): string[] {
  return filters.map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
  );
}

// Paths are printed one a line; a line break inside a file name is the one case this cannot carry.
const PATH_SEPARATOR = '\n';

export function openDialogArgs(options: OpenDialogOptions): string[] {
  return [
    '--file-selection',
    '--no-markup',
    `--title=${options.title ?? ''}`,
    ...(options.multiSelections ? ['--multiple', `--separator=${PATH_SEPARATOR}`] : []),
    ...(options.openDirectory ? ['--directory'] : []),
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...filterArgs(options.filters),
  ];
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    '--no-markup',
    `--title=${options.title ?? ''}`,
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...filterArgs(options.filters),
  ];
}

export interface DialogsDeps {
  runner: ToolRunner;
  /** Whether a display is there (checked at each dialog). */
  hasDisplay: () => boolean;
}

export function createDialogs({ runner, hasDisplay }: DialogsDeps): Dialogs {
  const noDisplay = (what: string): boolean => {
    if (hasDisplay()) return false;
    log.warn(`No display to show the ${what} on: answered as cancelled`);
    return true;
  };

  return {
    async showMessageBox(options) {
      if (noDisplay('message box')) return { response: options.cancelId ?? -1 };
      const result = await runner.run(ZENITY, messageBoxArgs(options));
      return { response: messageBoxAnswer(options, result) };
    },
    showMessageBoxSync(options) {
      if (noDisplay('message box')) return options.cancelId ?? -1;
      return messageBoxAnswer(options, runner.runSync(ZENITY, messageBoxArgs(options)));
    },
    showErrorBox(title, content) {
      if (noDisplay('error box')) return;
      runner.runSync(ZENITY, messageBoxArgs({ type: 'error', title, message: content }));
    },
    async showOpenDialog(options) {
      if (noDisplay('file dialog')) return { canceled: true, filePaths: [] };
      const result = await runner.run(ZENITY, openDialogArgs(options));
      const text = answerLine(result.stdout);
      if (result.code !== 0 || text === '') return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: options.multiSelections ? text.split(PATH_SEPARATOR) : [text] };
    },
    async showSaveDialog(options) {
      if (noDisplay('file dialog')) return { canceled: true };
      const result = await runner.run(ZENITY, saveDialogArgs(options));
      const text = answerLine(result.stdout);
      if (result.code !== 0 || text === '') return { canceled: true };
      return { canceled: false, filePath: text };
    },
  };
}
