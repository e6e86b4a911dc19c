// vuex 4's package exports name no types: point the page type check at its declarations.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts';
}
