declare module 'virtual:lazy-chunk-files' {
  /** The build's files that the first screen does not run, space-separated; empty outside a build. */
  export const lazyChunkFiles: string;
}
