/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
/** The seed colour of the Material 3 scheme, fixed in vite.config.ts. */
declare const __SEED_COLOR__: string;
/** The English string table's content version, which the server keeps it under without asking again. */
declare const __EN_TABLE_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_BACKEND_ORIGIN?: string;
  readonly VITE_STORE_APPLICATION_ID?: string;
  readonly VITE_UPDATE_CHECK_ORIGIN?: string;
  readonly VITE_MARKET_SITE_URL?: string;
  readonly VITE_PLACEHOLDER_AVATAR_URL?: string;
  readonly VITE_APP_VERSION?: string;
}

// Framework7 components the package does not export on their own; the build (build/lean_framework7.ts) and
// vitest.config.ts point these names at their files.
declare module 'framework7/components/toolbar' {
  const Toolbar: import('framework7/types').Framework7Plugin;
  export default Toolbar;
}
declare module 'framework7/components/modal' {
  const Modal: import('framework7/types').Framework7Plugin;
  export default Modal;
}
