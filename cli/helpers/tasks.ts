/** Per-file work of the batch commands: retries, failure policies and a bounded queue. */
import { EventEmitter } from 'node:events';
import { wait } from '../../sdk/utils/index.js';
import { pauseIfInterrupted } from '../endings.js';
import { TesselCliError, codeOf } from '../errors.js';
import { failureLines, log, say } from '../output.js';
import type { Progress } from '../progress.js';
import type { InputEntry } from './inputFiles.js';

export { wait };

export type FailurePolicy = 'ignore' | 'warn' | 'fail';

/** Failures that another try of the same file would only repeat. */
const NOT_RETRIED = new Set(['NOTHING_EXTRACTED']);

/** Rejects after `ms` with TesselCliError TIMEOUT. */
export function timeout(ms = 1000): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new TesselCliError(TesselCliError.TIMEOUT)), ms));
}

export interface TaskWrapperOptions {
  task: (entry: InputEntry) => Promise<unknown>;
  onError: FailurePolicy | string;
  onNonObrin: FailurePolicy | string;
  /** Called once per entry, done or given up (the callers tick their progress bar). */
  finished?: () => void;
  /** The run's shared list of reported failures. */
  errors: string[];
  retries: number;
}

/**
 * The per-entry function: resolves when the entry is done or given up, rejects when the run must stop.
 * A file that is not sealed is never retried; other failures are retried `retries` times with a growing,
 * randomised pause.
 */
export function taskWrapper({ task, onError, onNonObrin, finished, errors, retries }: TaskWrapperOptions) {
  return async (entry: InputEntry): Promise<void> => {
    try {
      let attempt = 0;
      for (;;) {
        // An interrupted run starts no file and no retry: it only cleans up.
        await pauseIfInterrupted();
        try {
          await task(entry);
          return;
        } catch (error) {
          if (codeOf(error) === 'UNKNOWN_PROTOCOL') {
            const text = `Found non-obrin file : ${entry.fullPath}`;
            if (onNonObrin === 'ignore') return log.info(text);
            if (onNonObrin === 'warn') {
              log.error(text);
              errors.push(text);
              return;
            }
            throw new TesselCliError(TesselCliError.NON_OBRIN_FILE, `file: ${entry.fullPath}`);
          }
          attempt += 1;
          if (attempt <= retries && !NOT_RETRIED.has(codeOf(error) ?? '')) {
            log.warn('Retrying after error:', error);
            await wait(1000 * attempt * (1 + Math.random()));
            continue;
          }
          const text = [`Failed for ${entry.fullPath} :`, ...failureLines(error).map((line) => ` ${line}`)];
          if (onError === 'ignore') return say('info', text);
          if (onError === 'warn') {
            say('error', text);
            errors.push(text.join('\n'));
            return;
          }
          throw error;
        }
      }
    } finally {
      finished?.();
    }
  };
}

export interface BatchRun {
  task: (entry: InputEntry) => Promise<unknown>;
  onError: FailurePolicy | string;
  onNonObrin: FailurePolicy | string;
  retries: number;
  parallel: number;
  /** Ticked once per entry and stopped at the end, whatever the outcome. */
  bar: Progress;
}

/**
 * Runs `task` for every entry under the failure policies, at most `parallel` at once, and gives the failures
 * the policies reported; rejects when the run must stop.
 */
export async function runBatch(
  entries: readonly InputEntry[],
  { task, onError, onNonObrin, retries, parallel, bar }: BatchRun,
): Promise<string[]> {
  const errors: string[] = [];
  const wrapped = taskWrapper({ task, onError, onNonObrin, finished: () => bar.update(1), errors, retries });
  try {
    await promiseQueue(
      entries.map((entry) => () => wrapped(entry)),
      parallel,
    );
  } finally {
    bar.stop();
  }
  return errors;
}

interface Task {
  key?: string;
  func: () => Promise<unknown>;
  running: boolean;
}

/** Runs at most `nParallel` tasks at once, in the order added. Events: "error" (a task's failure), "done". */
export class TasksQueue extends EventEmitter {
  readonly nParallel: number;
  nRunning = 0;
  readonly tasks: Task[] = [];

  constructor(nParallel = 10) {
    super();
    this.nParallel = nParallel;
  }

  addTask({ key, func }: { key?: string; func: () => Promise<unknown> }): void {
    if (key !== undefined && this.tasks.some((task) => task.key === key)) {
      log.debug('Already existing task, skipping:', key);
      return;
    }
    this.tasks.push({ key, func, running: false });
    this.startTask();
  }

  private startTask(): void {
    if (this.nRunning >= this.nParallel) return;
    const task = this.tasks.find((candidate) => !candidate.running);
    if (!task) return;
    log.debug('Running task:', task.key);
    task.running = true;
    this.nRunning += 1;
    const end = (): void => {
      this.nRunning -= 1;
      this.tasks.splice(this.tasks.indexOf(task), 1);
      if (this.tasks.length === 0) {
        log.debug('All tasks done');
        this.emit('done');
      } else this.startTask();
    };
    task
      .func()
      .catch((error: unknown) => {
        log.debug('Error during task', task.key, error);
        this.emit('error', error);
      })
      .finally(end);
  }

  /** Drops every waiting task; resolves when the running ones have finished. */
  cancel(): Promise<void> {
    for (let i = this.tasks.length - 1; i >= 0; i--) if (!this.tasks[i]!.running) this.tasks.splice(i, 1);
    if (this.tasks.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.once('done', () => resolve()));
  }
}

/** Resolves when every thunk has succeeded; rejects with the first failure (waiting thunks never start). */
export function promiseQueue(thunks: ReadonlyArray<() => Promise<unknown>>, parallel = 10): Promise<void> {
  if (thunks.length === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const queue = new TasksQueue(parallel);
    let settled = false;
    queue.once('done', () => {
      if (!settled) resolve();
      settled = true;
    });
    queue.on('error', (error: unknown) => {
      if (settled) return;
      settled = true;
      void queue.cancel();
      reject(error);
    });
    for (const func of thunks) queue.addTask({ func });
  });
}

/** `promise`, or TesselCliError TIMEOUT when it has not settled after `ms`; the timer never outlives it. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TesselCliError(TesselCliError.TIMEOUT)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
