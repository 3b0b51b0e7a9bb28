/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, since a variable unset at build time reads as undefined.
   */
  readonly VITE_SERVICE_URL?: string;
  readonly VITE_APP_STORE_URL?: string;
  readonly VITE_MAP_SEARCH_URL?: string;
}
