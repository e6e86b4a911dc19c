/**
 * How the shell runs the desktop's small tools (zenity, notify-send, xdg-open, gdbus). Arguments always go
 * as a list straight to the program, never through a shell, so no text can change what runs. Tests give
 * the shell another runner (a scripted answerer) in place of this one.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { basename } from 'node:path';

export interface ToolResult {
  /** The exit code; null when the tool could not start (not installed) or a signal ended it. */
  code: number | null;
  stdout: string;
}

export interface ToolRunner {
  /** Runs the tool to its end without blocking the event loop. */
  run(tool: string, args: readonly string[]): Promise<ToolResult>;
  /** Runs the tool to its end, blocking the process meanwhile (fatal boxes only). */
  runSync(tool: string, args: readonly string[]): ToolResult;
  /** Starts the tool on its own, not waiting for its end; resolves once it has started. */
  launch(tool: string, args: readonly string[]): Promise<void>;
}

/** Longest answer a tool may print (file dialogs with many files). */
const MAX_OUTPUT = 16 * 1024 * 1024;

/** Tools that show a dialog: one still open when the program ends would answer nobody. */
const DIALOG_TOOLS = new Set(['zenity']);
const openDialogs = new Set<ChildProcess>();
const closeOpenDialogs = (): void => {
  for (const dialog of openDialogs) dialog.kill();
};

export function createProcessRunner(env: NodeJS.ProcessEnv = process.env): ToolRunner {
  return {
    run: (tool, args) =>
      new Promise((resolve) => {
        const child = execFile(
          tool,
          [...args],
          { env, maxBuffer: MAX_OUTPUT, encoding: 'utf8' },
          (error, stdout) => {
            if (openDialogs.delete(child) && openDialogs.size === 0) process.off('exit', closeOpenDialogs);
            const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
            resolve({ code, stdout: stdout ?? '' });
          },
        );
        if (DIALOG_TOOLS.has(basename(tool))) {
          if (openDialogs.size === 0) process.on('exit', closeOpenDialogs);
          openDialogs.add(child);
        }
      }),
    runSync(tool, args) {
      try {
        const stdout = execFileSync(tool, [...args], {
          env,
          maxBuffer: MAX_OUTPUT,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        return { code: 0, stdout };
      } catch (error) {
        const failure = error as { status?: number | null; stdout?: string };
        return { code: failure.status ?? null, stdout: failure.stdout ?? '' };
      }
    },
    launch: (tool, args) =>
      new Promise((resolve, reject) => {
        const child = spawn(tool, [...args], { env, detached: true, stdio: 'ignore' });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      }),
  };
}

/** True when a graphical session is there to show dialogs and notifications on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
