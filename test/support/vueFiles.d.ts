// A test that draws a single-file component imports it; only vue-tsc (tsconfig.app.json) reads
// its types, so here it is any component.
declare module '*.vue' {
  const component: import('vue').Component
  export default component
}
