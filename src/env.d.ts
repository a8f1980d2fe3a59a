/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_NO_IMAGE_URL?: string;
  readonly VITE_WEBSITE_URL?: string;
  readonly VITE_OFFICIAL_ACCOUNT?: string;
  readonly VITE_RIGHTS_NOTICE?: string;
}

declare module 'vue-router' {
  interface RouteMeta {
    shell?: boolean;
  }
}

export {};
