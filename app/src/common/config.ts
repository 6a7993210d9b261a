// Build-time settings. VITE_BASE_URL unset means /fxapi/ of the origin the client is served from.
const configured = (import.meta.env?.VITE_BASE_URL as string | undefined) ?? '';

export const BASE_URL: string = configured || '/fxapi/';

export const NETWORK_TIMEOUT_MS = 60000;
export const VERSION_NAME = '1.0.0';
