/**
 * What the page knows of its service worker: whether one serves it (`serviceWorkerState`), the
 * platform tests, the worker's own address, and the wait for its answer to "init".
 */

/** null: no worker known to serve the page; a registration: registered, not yet controlling; true: controlling or acknowledged. */
export type ServiceWorkerStateValue = null | ServiceWorkerRegistration | true;

export const serviceWorkerState: { value: ServiceWorkerStateValue } = { value: null };

export function isServiceWorkerSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !!navigator.serviceWorker;
}

export function isMessageChannelSupported(): boolean {
  try {
    const channel = new MessageChannel();
    channel.port1.close();
    channel.port2.close();
    return true;
  } catch {
    return false;
  }
}

export function isServiceWorkerReady(): ServiceWorkerStateValue {
  return serviceWorkerState.value;
}

/** The worker's script: at the app root, one folder above the page. */
export function serviceWorkerScriptUrl(pageUrl: string = location.href): string {
  return new URL('../service-worker.js', pageUrl).href;
}

/**
 * Whether a message comes from the app's own worker. Another worker of the origin (one an
 * archive page registered, say) must not be able to ask this page for archive entries.
 */
export function isOwnWorker(source: unknown, pageUrl: string = location.href): boolean {
  if (!source || typeof source !== 'object') return false;
  const url = (source as { scriptURL?: unknown }).scriptURL;
  if (typeof url !== 'string') return false;
  try {
    const own = new URL(serviceWorkerScriptUrl(pageUrl));
    const got = new URL(url);
    return got.origin === own.origin && got.pathname === own.pathname;
  } catch {
    return false;
  }
}

const initWaiters = new Set<() => void>();

/** Called when the worker acknowledges "init". */
export function noteInitAcknowledged(): void {
  for (const done of [...initWaiters]) done();
  initWaiters.clear();
}

/**
 * Completes with true once the worker acknowledges "init", false after `limitMs`: the caller
 * goes on either way, so a worker that never answers cannot hold the page.
 */
export function waitForInitAcknowledge(limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      initWaiters.delete(done);
      resolve(true);
    };
    const timer = setTimeout(() => {
      initWaiters.delete(done);
      resolve(false);
    }, limitMs);
    initWaiters.add(done);
  });
}
