// vuex 4.1.0's package exports carry no types entry; point the bundler resolver at its own declarations.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts';
}
