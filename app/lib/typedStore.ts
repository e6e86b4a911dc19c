/**
 * Typed calls of a vuex store. A module declares its members once as three maps: each action and each
 * mutation as a function of its payload (an action's result is what its dispatch resolves to), each
 * getter as its value. The module's handlers are written against those maps (`TypedModule`), and callers
 * reach its members through `moduleCalls`/`rootCalls`, so a misspelt name or a wrong payload is a type
 * error, where vuex itself would only log an unknown type at run time.
 */
import type { ActionContext, Store } from 'vuex';

/** The signatures of a module's members. */
export interface ModuleMaps {
  actions: object;
  mutations: object;
  getters: object;
}

/** No member of that kind. */
export type NoMembers = Record<never, never>;

/** The payload a member takes, as an argument list: none, one, or one that may be left out. */
export type PayloadOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOf<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;
type Keys<T> = keyof T & string;

/** Typed dispatch, commit and getter reads of one module. */
export interface ModuleCalls<M extends ModuleMaps> {
  dispatch<K extends Keys<M['actions']>>(
    action: K,
    ...payload: PayloadOf<M['actions'][K]>
  ): Promise<ResultOf<M['actions'][K]>>;
  commit<K extends Keys<M['mutations']>>(mutation: K, ...payload: PayloadOf<M['mutations'][K]>): void;
  get<K extends Keys<M['getters']>>(getter: K): M['getters'][K];
}

/** What a module's action receives: its state and getters, typed calls of its own members, the root's state. */
export interface ModuleContext<M extends ModuleMaps, S, R = unknown> {
  readonly state: S;
  readonly getters: Readonly<M['getters']>;
  readonly rootState: R;
  readonly commit: ModuleCalls<M>['commit'];
  readonly dispatch: ModuleCalls<M>['dispatch'];
}

type GetterHandlers<M extends ModuleMaps, S, R> = {
  [K in keyof M['getters']]: (state: S, getters: M['getters'], rootState: R) => M['getters'][K];
};

/** The handlers of a module, each one typed by the maps (the getters may be left out when there are none). */
export type TypedHandlers<M extends ModuleMaps, S, R = unknown> = {
  state: () => S;
  mutations: {
    [K in keyof M['mutations']]: (state: S, ...payload: PayloadOf<M['mutations'][K]>) => void;
  };
  actions: {
    [K in keyof M['actions']]: (
      context: ModuleContext<M, S, R>,
      ...payload: PayloadOf<M['actions'][K]>
    ) => ResultOf<M['actions'][K]> | Promise<ResultOf<M['actions'][K]>>;
  };
} & (keyof M['getters'] extends never
  ? { getters?: GetterHandlers<M, S, R> }
  : { getters: GetterHandlers<M, S, R> });

/** A namespaced module written against its maps; vuex's `createStore` takes it as it is. */
export type TypedModule<M extends ModuleMaps, S, R = unknown> = TypedHandlers<M, S, R> & { namespaced: true };

/** A store, or the context of one of its actions (vuex gives both dispatch, commit and getters). */
export type StoreLike = Store<unknown> | ActionContext<unknown, unknown> | { readonly getters: unknown };

type LooseCall = (type: string, payload?: unknown, options?: { root: boolean }) => unknown;
/** What vuex's stores and action contexts both have; their calls are bound, so they may be passed on. */
interface Vuex {
  dispatch: LooseCall;
  commit: LooseCall;
  getters: Record<string, unknown>;
  rootGetters: Record<string, unknown>;
}

function calls<M extends ModuleMaps>(target: object, namespace: string, root: boolean): ModuleCalls<M> {
  const vuex = target as Vuex;
  const name = (member: string) => (namespace === '' ? member : `${namespace}/${member}`);
  const options = root ? { root: true } : undefined;
  return {
    dispatch: (action, ...payload: unknown[]) =>
      vuex.dispatch(name(action), payload[0], options) as Promise<never>,
    commit: (mutation, ...payload: unknown[]) => void vuex.commit(name(mutation), payload[0], options),
    get: (getter) => (root ? vuex.rootGetters : vuex.getters)[name(getter)] as never,
  };
}

/**
 * The members of the module at `namespace` of a store, or of the module whose action context `target`
 * is (no namespace: its own members, by their local names).
 */
export function moduleCalls<M extends ModuleMaps>(target: StoreLike, namespace = ''): ModuleCalls<M> {
  return calls<M>(target, namespace, false);
}

/** From an action of a namespaced module: the root store's members, or those of the module at `namespace`. */
export function rootCalls<M extends ModuleMaps>(
  context: { readonly rootState: unknown },
  namespace = '',
): ModuleCalls<M> {
  return calls<M>(context, namespace, true);
}
