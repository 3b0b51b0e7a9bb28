// Build-time settings (Vite env); docs/operating.md gives each one's meaning and default.

/** The service endpoint; a relative address is taken relative to the page. Read at each call, so tests can point it elsewhere. */
const serviceSetting = (): string => import.meta.env.VITE_SERVICE_URL || 'api/apiapp.php';

/** The application's page in the app store, shared by "invite friends". */
export const APP_STORE_URL: string =
  import.meta.env.VITE_APP_STORE_URL || 'https://play.google.com/store/apps/details?id=ir.lawedu.app';

/** The web map search; the address text is appended, percent-encoded. */
export const MAP_SEARCH_URL: string =
  import.meta.env.VITE_MAP_SEARCH_URL || 'https://www.google.com/maps/search/?api=1&query=';

/** The service endpoint as an absolute address. */
export function serviceUrl(): string {
  return new URL(serviceSetting(), document.baseURI).href;
}
