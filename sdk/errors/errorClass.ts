/**
 * The one way an error class is made from a fixed table (the SDK's, the command line's): each entry a
 * read-only static member, each error carrying the entry's id and code and a text made of both.
 */
import type { ErrorEntry } from './errorTable.js';

/** Joins the parts of an error's text: a blank, an em dash, a blank. */
export const ERROR_TEXT_SEPARATOR = ' — ';

/** An error's text: id, code and message, then the context when it is not empty. */
export function errorText(entry: ErrorEntry, context: string | undefined): string {
  const parts = [entry.id, entry.code, entry.message];
  if (context !== undefined && context !== '') parts.push(context);
  return parts.join(ERROR_TEXT_SEPARATOR);
}

export interface ErrorClassOptions {
  /** Stored as `name`: own and stable, it survives serialisation (IPC, logs) and minification alike. */
  name: string;
  /** An empty context counts as none: no `context` member (the command line's rule). */
  dropEmptyContext?: boolean;
}

/**
 * A class whose errors are made as `new Class(Class.KEY, context?)`; `context` is free text from the
 * raiser, shown after the message when non-empty, and absent when none was passed.
 */
export function defineErrorClass<T extends Readonly<Record<string, ErrorEntry>>>(
  table: T,
  { name, dropEmptyContext = false }: ErrorClassOptions,
) {
  class TableError extends Error {
    override name: string = name;
    readonly id: string;
    readonly code: string;
    declare readonly context?: string;

    constructor(entry: ErrorEntry, context?: string) {
      super(errorText(entry, context));
      this.id = entry.id;
      this.code = entry.code;
      if (context !== undefined && !(dropEmptyContext && context === '')) this.context = context;
    }
  }
  for (const [key, entry] of Object.entries(table)) {
    Object.defineProperty(TableError, key, { value: entry, enumerable: true, writable: false });
  }
  return TableError as typeof TableError & T;
}

/** The `code` text of any failure, or undefined. */
export function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The HTTP `status` of any failure, or undefined. */
export function statusOf(error: unknown): number | undefined {
  const status =
    typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}
