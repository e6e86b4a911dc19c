// The `@ts-expect-error` lines are the test: the pages' type check fails when such a store call compiles.
import { describe, expect, it } from 'vitest';
import { createStore } from 'vuex';
import { moduleCalls, rootCalls, type TypedModule } from './typedStore.js';
import { encryptFilesOf } from '../windows/halto/pages/encrypt/store.js';
import { haltoOf } from '../windows/halto/store/root.js';

interface CounterMaps {
  actions: { add(step: number): Promise<number>; reset(): void; tellRoot(text: string): void };
  mutations: { addTo(payload: { step: number }): void; clear(): void };
  getters: { doubled: number };
}
interface RootMaps {
  actions: { heard(text: string): void };
  mutations: { note(text: string): void };
  getters: { count: number };
}

function counterStore() {
  const counter: TypedModule<CounterMaps, { value: number }> = {
    namespaced: true,
    state: () => ({ value: 0 }),
    getters: { doubled: (state) => state.value * 2 },
    mutations: {
      addTo: (state, { step }) => {
        state.value += step;
      },
      clear: (state) => {
        state.value = 0;
      },
    },
    actions: {
      add: async ({ state, commit }, step) => {
        commit('addTo', { step });
        return state.value;
      },
      reset: ({ commit }) => commit('clear'),
      tellRoot: (context, text) => {
        const root = rootCalls<RootMaps>(context);
        root.commit('note', text);
        void root.dispatch('heard', `${text} (${root.get('count')})`);
      },
    },
  };
  return createStore({
    state: () => ({ notes: [] as string[] }),
    getters: { count: (state) => state.notes.length },
    mutations: { note: (state, text: string) => void state.notes.push(text) },
    actions: { heard: ({ commit }, text: string) => commit('note', text) },
    modules: { counter },
  });
}

// Never run: only compiled.
async function uses(): Promise<void> {
  const store = counterStore();
  const batch = encryptFilesOf(store);
  await batch.dispatch('addAndInspect', ['/home/u/a.pdf']);
  batch.commit('setMode', { mode: 2 });
  const percent: number = batch.get('encryptingPercent');
  void percent;
  // @ts-expect-error a misspelt action
  await batch.dispatch('addAndInspekt', ['/home/u/a.pdf']);
  // @ts-expect-error the paths are a list of texts
  await batch.dispatch('addAndInspect', '/home/u/a.pdf');
  // @ts-expect-error the action takes its paths
  await batch.dispatch('addAndInspect');
  // @ts-expect-error browse takes nothing
  await batch.dispatch('browse', true);
  // @ts-expect-error a misspelt mutation
  batch.commit('setModes', { mode: 2 });
  // @ts-expect-error no such mode
  batch.commit('setMode', { mode: 7 });
  // @ts-expect-error the mode comes in its record
  batch.commit('setMode', 2);
  // @ts-expect-error a misspelt getter
  batch.get('encryptionPercent');
  // @ts-expect-error the getter is a number
  const text: string = batch.get('totalSize');
  void text;
  // @ts-expect-error no such page
  haltoOf(store).commit('goTo', 'settings');
  // @ts-expect-error an action of the module, not of the root
  await haltoOf(store).dispatch('encrypt');

  const counter = moduleCalls<CounterMaps>(store, 'counter');
  const total: number = await counter.dispatch('add', 1);
  void total;
  // @ts-expect-error an action's result is typed too
  const wrong: string = await counter.dispatch('add', 1);
  void wrong;
}

describe('typed store calls', () => {
  it("reach a namespaced module's members by their names, and the root's from an action", async () => {
    expect(typeof uses).toBe('function');
    const store = counterStore();
    const counter = moduleCalls<CounterMaps>(store, 'counter');
    expect(await counter.dispatch('add', 3)).toBe(3);
    counter.commit('addTo', { step: 2 });
    expect(counter.get('doubled')).toBe(10);
    await counter.dispatch('tellRoot', 'hello');
    expect(store.state.notes).toEqual(['hello', 'hello (1)']);
    await counter.dispatch('reset');
    expect(counter.get('doubled')).toBe(0);
  });
});
