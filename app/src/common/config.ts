// Build-time settings. VITE_BASE_URL unset means /fxapi/ of the origin the client is served from.
const configured = (import.meta.env?.VITE_BASE_URL as string | undefined) ?? '';

export const BASE_URL: string = configured || '/fxapi/';

export const NETWORK_TIMEOUT_MS = 60000;
/** The installed version name; a release build is made with VITE_APP_VERSION. */
export const VERSION_NAME: string = (import.meta.env?.VITE_APP_VERSION as string | undefined) || '1.0.0';
