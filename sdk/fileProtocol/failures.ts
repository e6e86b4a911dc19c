import { TesselError, type ErrorEntry } from '../errors/index.js';

/** The message of a cipher stream that got "cancel". */
export const STREAM_CANCELED = 'STREAM_CANCELED';

export function isPermissionError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EPERM' || code === 'EACCES';
}

export function isCancellation(error: unknown): boolean {
  return error instanceof Error && !(error instanceof TesselError) && error.message === STREAM_CANCELED;
}

export function errorPath(error: unknown): string | undefined {
  const errorPathValue = (error as NodeJS.ErrnoException | undefined)?.path;
  return typeof errorPathValue === 'string' ? errorPathValue : undefined;
}

/** Error keys of one writer. */
export interface WriterFailureKeys {
  /** EPERM or EACCES while examining or reading an input. */
  readonly readPermission: ErrorEntry;
  /** EPERM or EACCES on the output. */
  readonly writePermission: ErrorEntry;
  /** The encrypting stream was canceled. */
  readonly canceled: ErrorEntry;
}

/** A failure of a writer's inputs or cipher stream in the writer's own keys; anything else unchanged. */
export function writerFailure(error: unknown, keys: WriterFailureKeys): unknown {
  if (error instanceof TesselError) return error;
  if (isCancellation(error)) return new TesselError(keys.canceled);
  if (isPermissionError(error)) {
    const inputPath = errorPath(error);
    return new TesselError(keys.readPermission, inputPath === undefined ? undefined : `path: ${inputPath}`);
  }
  return error;
}

/**
 * Keeps a cipher stream's failure from crashing the process while nothing listens to it yet (before it is
 * piped, or after the operation gave it up); a pipeline it joins later still reports that failure.
 */
export function holdStreamErrors(stream: NodeJS.EventEmitter): void {
  if (!stream.listeners('error').includes(ignore)) stream.on('error', ignore);
}

/** Sends "cancel" to a cipher stream that the operation gives up. */
export function cancelStream(stream: NodeJS.EventEmitter): void {
  holdStreamErrors(stream);
  stream.emit('cancel');
}

function ignore(): void {}
