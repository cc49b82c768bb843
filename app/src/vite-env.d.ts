/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The server base URL, ending in "/MoxelApp/"; the page's own origin + "/MoxelApp/" when unset. */
  readonly VITE_SERVER_BASE?: string;
}
