// Single-file components, for the page code's type check.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// vuex 4 ships its types outside its package "exports", which the bundler resolution respects.
declare module 'vuex' {
  export * from 'vuex/types/index.js';
}
