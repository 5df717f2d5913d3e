/**
 * Types the build-time settings read through Vite's import.meta.env; each is optional, so code
 * reading one must allow for undefined.
 */
interface ImportMetaEnv {
  readonly VITE_SERVICE_HOST?: string;
  readonly VITE_PARTNER_URL?: string;
  readonly VITE_PARTNER_NAME?: string;
  readonly VITE_PARTNER_LOGO?: string;
  readonly VITE_MAKER_SOCIAL_URL?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_TILE_SUBDOMAINS?: string;
  readonly VITE_GOOGLE_MAPS_HOST?: string;
  readonly VITE_SHARE_SCRIPT_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
