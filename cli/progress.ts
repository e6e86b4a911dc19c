/**
 * Progress bars of the file commands, on the error output; cli-progress draws nothing when that is not a
 * terminal. By fraction for one file, one step per finished file for several. While a bar draws, the
 * terminal's line wrapping is off: every ending of the run stops it, so the terminal gets it back.
 */
import cliProgress from 'cli-progress';
import { atExit, whenInterrupted } from './endings.js';

export interface Progress {
  update(value: number): void;
  stop(): void;
}

const silent: Progress = { update: () => undefined, stop: () => undefined };

/** Starts `bar`; the returned function stops it, and so does any end of the run before that. */
function draw(bar: cliProgress.SingleBar, total: number): () => void {
  bar.start(total, 0);
  const takeBack = [atExit(() => bar.stop()), whenInterrupted(() => bar.stop())];
  return () => {
    for (const take of takeBack) take();
    bar.stop();
  };
}

/** A bar driven by a fraction from 0 to 1: bar, percentage, elapsed time, estimated time left. */
export function fractionProgress(show: boolean): Progress {
  if (!show) return silent;
  const bar = new cliProgress.SingleBar(
    { format: '{bar} {percentage}% | {duration_formatted} elapsed | ETA {eta_formatted}' },
    cliProgress.Presets.shades_classic,
  );
  const stop = draw(bar, 1);
  return {
    update: (fraction) => bar.update(Math.min(1, Math.max(0, fraction))),
    stop: () => {
      bar.update(1);
      stop();
    },
  };
}

/** A bar of files: bar, "<done>/<total> files", percentage, elapsed time; `update` adds one file. */
export function fileCountProgress(show: boolean, total: number): Progress {
  if (!show) return silent;
  const bar = new cliProgress.SingleBar(
    { format: '{bar} {value}/{total} files | {percentage}% | {duration_formatted} elapsed' },
    cliProgress.Presets.shades_classic,
  );
  const stop = draw(bar, total);
  return {
    update: () => bar.increment(),
    stop: () => {
      bar.update(total);
      stop();
    },
  };
}
