/**
 * How a main-process value looks from a page and what the main process may serve for it.
 *
 * `Remote<T>` is the page's proxy: every member read and call is asynchronous. A call's result comes by
 * value (`Returned`): data as it is, functions as asynchronous calls back to the main process, promises
 * settled later. Class instances come by reference, and their members are read the same way.
 */

type AnyFunction = (...args: never[]) => unknown;

/** Whether an object type has operations: class instances (SDK records) travel by reference. */
type HasOperations<T> = {
  [K in keyof T]-?: T[K] extends AnyFunction ? K : never;
}[keyof T] extends never
  ? false
  : true;

/**
 * A main-process object the page holds by reference: its members are read and called asynchronously. A
 * data member may be assigned (the main process takes it only where the window's list allows it), and
 * reading one gives the value or, through the bridge, its promise.
 */
export type Reference<T> = {
  [K in keyof T]: T[K] extends AnyFunction ? Remote<T[K]> : Remote<T[K]> | T[K];
};

/** A result as the page receives it. */
export type Returned<T> = T extends Uint8Array | Date | Error
  ? T
  : T extends Promise<infer V>
    ? Promise<Returned<V>>
    : T extends (...args: infer A) => infer R
      ? (...args: A) => Promise<Returned<Awaited<R>>>
      : T extends readonly (infer E)[]
        ? Returned<E>[]
        : T extends object
          ? HasOperations<T> extends true
            ? Reference<T>
            : { [K in keyof T]: Returned<T[K]> }
          : T;

/** A main-process value seen from a page: calls and member reads are all asynchronous. */
export type Remote<T> = T extends (...args: infer A) => infer R
  ? (...args: A) => Promise<Returned<Awaited<R>>>
  : T extends object
    ? { readonly [K in keyof T]: Remote<T[K]> } & PromiseLike<Returned<T>>
    : PromiseLike<T>;

/** The page's side of a table of globals. */
export type PageSide<G> = { readonly [K in keyof G]: Remote<G[K]> };

/**
 * What the main process may serve for a member of the contract: a function takes the same arguments and
 * answers now or later; an object serves each of its members so.
 */
export type Served<T> = T extends (...args: infer A) => infer R
  ? (...args: A) => Awaited<R> | Promise<Awaited<R>>
  : T extends object
    ? { [K in keyof T]: Served<T[K]> }
    : T;

/** The main process's side of a table of globals: each function served with the contract's arguments. */
export type MainSide<G> = { [K in keyof G]: Served<G[K]> };

export type { AnyFunction };
