// Build-time settings. VITE_BASE_URL unset means the same origin's /fxapi/.
const configured = (import.meta.env?.VITE_BASE_URL as string | undefined) ?? '';

function sameOrigin(): string {
  const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost';
  return `${origin}/fxapi/`;
}

export const BASE_URL: string = configured || sameOrigin();

export const NETWORK_TIMEOUT_MS = 60000;
export const VERSION_NAME = '1.0.0';
export const VERSION_CODE = 100;
