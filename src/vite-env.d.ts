/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly FLAVOR: string;
  readonly LUMIVANE_APP_NAME: string;
  readonly LUMIVANE_API_BASE_URL: string;
  readonly LUMIVANE_WS_URL: string;
  readonly LUMIVANE_TILE_URL: string;
  readonly LUMIVANE_PACKAGE_NAME: string;
  readonly LUMIVANE_VERSION: string;
  readonly LUMIVANE_BUILD_NUMBER: string;
}
