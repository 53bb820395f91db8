/**
 * Whether the worker answers archive URLs at all ("init" turns it on, "disable" off).
 *
 * The page sends "disable" in Restricted mode, where archive pages must never reach a
 * script-running document through the worker. The platform stops an idle worker and starts it
 * again with fresh memory, so the switch is also kept on disk: a restart between the page's
 * "disable" and the next request must not turn answering back on. The marker lives in the app
 * cache, the one cache that activation keeps, under an address that no request of this origin
 * can have; a new version starts with it on until the page sends its mode again.
 */
import { APP_CACHE } from './swConfig.ts';

const markerUrl = 'https://service-worker.lunvar.invalid/capture-disabled';

let enabled: boolean | null = null;
let loading: Promise<boolean> | null = null;

/** The switch, once known; null until the stored value has been read after a start. */
export function captureEnabledNow(): boolean | null {
  return enabled;
}

/** The switch, reading the stored value on first use. */
export function captureEnabled(): Promise<boolean> {
  if (enabled !== null) return Promise.resolve(enabled);
  loading ??= caches
    .open(APP_CACHE)
    .then((cache) => cache.match(markerUrl))
    .then(
      (hit) => !hit,
      (err) => {
        console.warn('[SW] Could not read the stored capture switch', err);
        return true;
      },
    )
    .then((stored) => {
      // A message that came while the value was read is the newer word.
      if (enabled === null) enabled = stored;
      return enabled;
    });
  return loading;
}

/** Writes one after the other, so that the last message's value is the one stored. */
let writes: Promise<void> = Promise.resolve();

/** Sets the switch and stores it; the promise ends when the store is written. */
export function setCaptureEnabled(value: boolean): Promise<void> {
  enabled = value;
  writes = writes.then(async () => {
    try {
      const cache = await caches.open(APP_CACHE);
      if (value) await cache.delete(markerUrl);
      else await cache.put(markerUrl, new Response('', { headers: { 'Content-Type': 'text/plain' } }));
    } catch (err) {
      console.warn('[SW] Could not store the capture switch', err);
    }
  });
  return writes;
}
