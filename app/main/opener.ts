/**
 * Handing clear copies to the desktop: a previewable file to the preview window, any other to its default
 * application ("xdg-open", detached, not waited for), and files that are not sealed to the browser
 * ("sensible-browser"). Tools run with an argument list through the shell's tool runner, never a shell.
 */
import { getLogger } from '../../sdk/logger/index.js';
import type { ToolRunner } from '../shell/index.js';
import { fileShouldBePreviewed, getFilePreviewParser } from './fileTypes.js';

export const XDG_OPEN = 'xdg-open';
export const SENSIBLE_BROWSER = 'sensible-browser';

export interface Opener {
  openFile(path: string): Promise<void>;
  /** Fulfils once the browser command has ended; fails when it cannot run or ends with an error. */
  openInBrowser(path: string): Promise<void>;
}

export interface OpenerDeps {
  runner: Pick<ToolRunner, 'run' | 'launch'>;
  openPreview(args: { path: string; parser: string }): Promise<void>;
}

const log = getLogger('halto/main');

export function createOpener(deps: OpenerDeps): Opener {
  return {
    async openFile(path) {
      const parser = getFilePreviewParser(path);
      if (fileShouldBePreviewed(path) && parser !== undefined) {
        await deps.openPreview({ path, parser });
        return;
      }
      log.info('Opening file in its default application');
      // Paths here are absolute, so none can pass for an option.
      await deps.runner.launch(XDG_OPEN, [path]);
    },
    async openInBrowser(path) {
      const { code } = await deps.runner.run(SENSIBLE_BROWSER, [path]);
      if (code !== 0)
        throw new Error(`${SENSIBLE_BROWSER} ended with ${code === null ? 'no start' : `code ${code}`}`);
    },
  };
}
