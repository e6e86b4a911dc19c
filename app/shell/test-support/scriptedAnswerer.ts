/**
 * A `ToolRunner` that answers the shell's tools from a script instead of running them: each zenity call is
 * read back into the dialog it shows, and the script picks a button by its label (or closes the box).
 */
import type { ToolResult, ToolRunner } from '../tools.js';

export interface ShownDialog {
  kind: string;
  title: string;
  text: string;
  buttons: string[];
  /** Whether the call blocked the process. */
  blocking: boolean;
  args: string[];
}

export interface ToolCall {
  tool: string;
  args: string[];
  how: 'run' | 'runSync' | 'launch';
}

/** The label of the button to press, a file dialog's printed answer, or null to close the box. */
export type Script = (dialog: ShownDialog) => string | null;

export interface ScriptedAnswerer extends ToolRunner {
  calls: ToolCall[];
  dialogs: ShownDialog[];
  /** Exit codes of other tools by name (0 when absent). */
  codes: Record<string, number | null>;
}

function option(args: readonly string[], name: string): string {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length) ?? '';
}

export function readDialog(args: readonly string[], blocking: boolean): ShownDialog {
  const kind = args.find((arg) =>
    ['--info', '--warning', '--error', '--question', '--file-selection'].includes(arg),
  );
  return {
    kind: (kind ?? '').slice(2),
    title: option(args, 'title'),
    text: option(args, 'text'),
    buttons: args.filter((arg) => arg.startsWith('--extra-button=')).map((arg) => arg.slice(15)),
    blocking,
    args: [...args],
  };
}

export function scriptedAnswerer(script: Script = () => null): ScriptedAnswerer {
  const calls: ToolCall[] = [];
  const dialogs: ShownDialog[] = [];
  const codes: Record<string, number | null> = {};
  const answer = (tool: string, args: readonly string[], blocking: boolean): ToolResult => {
    if (tool !== 'zenity') return { code: tool in codes ? codes[tool]! : 0, stdout: '' };
    const dialog = readDialog(args, blocking);
    dialogs.push(dialog);
    const chosen = script(dialog);
    if (chosen === null) return { code: 1, stdout: '' };
    // zenity leaves with 1 after an extra button, 0 after OK.
    return { code: dialog.buttons.length > 0 ? 1 : 0, stdout: `${chosen}\n` };
  };
  return {
    calls,
    dialogs,
    codes,
    async run(tool, args) {
      calls.push({ tool, args: [...args], how: 'run' });
      return answer(tool, args, false);
    },
    runSync(tool, args) {
      calls.push({ tool, args: [...args], how: 'runSync' });
      return answer(tool, args, true);
    },
    async launch(tool, args) {
      calls.push({ tool, args: [...args], how: 'launch' });
      const code = codes[tool];
      if (code === null) throw Object.assign(new Error(`spawn ${tool} ENOENT`), { code: 'ENOENT' });
    },
  };
}

/** Presses the button of that label in every box that has it, closes the others. */
export const press =
  (label: string): Script =>
  (dialog) =>
    dialog.buttons.includes(label) ? label : null;
