/**
 * The shape of a namespaced vuex 4 module, written out: vuex 4's package exports name no types, so the
 * page type check cannot reach its declarations.
 */
export interface ActionContext<S> {
  state: S;
  getters: Record<string, unknown>;
  rootState: unknown;
  commit(type: string, payload?: unknown): void;
  dispatch(type: string, payload?: unknown, options?: { root?: boolean }): Promise<unknown>;
}

export interface StoreModule<S, G extends Record<string, unknown> = Record<string, unknown>> {
  namespaced: true;
  state: () => S;
  getters: { [K in keyof G]: (state: S, getters: G) => G[K] };
  // Payloads differ per mutation and action; each declares its own.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  mutations: Record<string, (state: S, payload: any) => void>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  actions: Record<string, (context: ActionContext<S>, payload: any) => unknown>;
}
