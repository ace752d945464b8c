/**
 * Offline-first: the service worker that precaches every document, script, style, image and
 * the SQLite engine, so that after one online visit the app launches with no network.
 * Reports live in OPFS, which a cache update never touches, so a new version can take over
 * at once and shows from the next document opened.
 */
import { Workbox } from 'workbox-window';

export interface OfflineDeps {
  navigator?: Navigator;
  /** Registers the service worker script; the default uses workbox-window. */
  register?: (scriptUrl: string) => Promise<unknown>;
  /** False in the dev server, where a service worker would serve stale modules. */
  enabled?: boolean;
  log?: (...args: unknown[]) => void;
}

export const serviceWorkerUrl = 'sw.js';

function registerWithWorkbox(scriptUrl: string): Promise<unknown> {
  return new Workbox(scriptUrl).register();
}

export function startOffline(deps: OfflineDeps = {}): void {
  const nav = deps.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
  const enabled = deps.enabled ?? import.meta.env.PROD;
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  if (!nav || !enabled) return;

  if ('serviceWorker' in nav) {
    const register = deps.register ?? registerWithWorkbox;
    register(import.meta.env.BASE_URL + serviceWorkerUrl).catch((error: unknown) =>
      log('Service worker registration failed', error),
    );
  }
  // Ask the browser not to evict the stored reports under storage pressure.
  nav.storage?.persist?.().then(
    (granted) => log(granted ? 'Persistent storage granted' : 'Persistent storage not granted'),
    (error: unknown) => log('Persistent storage request failed', error),
  );
}
