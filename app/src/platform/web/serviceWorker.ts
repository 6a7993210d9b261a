// The service worker (sw.js, made by the build) serves the installed client and keeps the app
// readable offline. It is registered once the page has loaded and the browser is idle, so its
// precache never competes with the first paint.
const SW_URL = '/sw.js';

let registering: Promise<ServiceWorkerRegistration> | null = null;

function register(): Promise<ServiceWorkerRegistration> {
  registering ??= navigator.serviceWorker.register(SW_URL, { scope: '/' });
  return registering;
}

export function startServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const later = () => {
    const idle = (window as Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    const go = () => void register().catch((e: unknown) => console.log('service worker not registered', e));
    if (idle) idle(go, { timeout: 3000 });
    else setTimeout(go, 1000);
  };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/** A worker that cannot precache (no network, a full disk) never becomes ready: the wait is bounded. */
const READY_TIMEOUT_MS = 60000;

/** Resolves once a worker is active for the app, registering it now if the page has not yet. */
export async function activeServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('no service worker in this browser');
  await register();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the service worker did not start')), READY_TIMEOUT_MS);
  });
  try {
    await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}
