/**
 * Progress bars of the file commands, on the error output; cli-progress draws nothing when that is not a
 * terminal. By fraction for one file, one step per finished file for several.
 */
import cliProgress from 'cli-progress';

export interface Progress {
  update(value: number): void;
  stop(): void;
}

const silent: Progress = { update: () => undefined, stop: () => undefined };

/** A bar driven by a fraction from 0 to 1: bar, percentage, elapsed time, estimated time left. */
export function fractionProgress(show: boolean): Progress {
  if (!show) return silent;
  const bar = new cliProgress.SingleBar(
    { format: '{bar} {percentage}% | {duration_formatted} elapsed | ETA {eta_formatted}' },
    cliProgress.Presets.shades_classic,
  );
  bar.start(1, 0);
  return {
    update: (fraction) => bar.update(Math.min(1, Math.max(0, fraction))),
    stop: () => {
      bar.update(1);
      bar.stop();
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
  bar.start(total, 0);
  return {
    update: () => bar.increment(),
    stop: () => {
      bar.update(total);
      bar.stop();
    },
  };
}
