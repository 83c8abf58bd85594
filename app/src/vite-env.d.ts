/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The check-in service's origin; empty means the origin that served the page. */
  readonly TOVALIN_SERVICE_URL: string;
  readonly TOVALIN_APP_VERSION: string;
  readonly TOVALIN_BUILD_NUMBER: string;
}
