/** The filter kernels compiled to WebAssembly (build/filter-kernels.ts). */
declare module 'virtual:filter-kernels' {
  const binary: Uint8Array<ArrayBuffer>;
  export default binary;
}
