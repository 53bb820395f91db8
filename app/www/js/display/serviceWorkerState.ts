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

/** The registration of the app's worker that this page made (null until it registers), and whether it is being made. */
const registrationState: { value: ServiceWorkerRegistration | null; pending: boolean } = { value: null, pending: false };

/** The page has asked for its worker's registration. */
export function noteRegistrationPending(): void {
  registrationState.pending = true;
}

/** The registration has settled: its record, or null when it failed. */
export function noteRegistration(registration: ServiceWorkerRegistration | null): void {
  registrationState.value = registration;
  registrationState.pending = false;
}

/**
 * Whether the page's worker is still being registered, installed or activated, so that its
 * control of the page is still to come: the worker claims the open pages when it activates.
 */
export function isWorkerOnItsWay(registration: ServiceWorkerRegistration | null = registrationState.value, pending = registrationState.pending): boolean {
  if (pending) return true;
  if (!registration) return false;
  if (registration.installing || registration.waiting) return true;
  return registration.active?.state === 'activating';
}

function controller(): ServiceWorker | null {
  return isServiceWorkerSupported() ? navigator.serviceWorker.controller : null;
}

/**
 * Completes with true once a worker controls the page, false after `limitMs` or as soon as no
 * worker is on its way any more (the install failed, or the worker came up without taking this
 * page): the caller then goes on without it.
 */
export function whenControlled(limitMs: number): Promise<boolean> {
  if (controller()) return Promise.resolve(true);
  if (!isServiceWorkerSupported()) return Promise.resolve(false);
  const container = navigator.serviceWorker;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (controlled: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      clearInterval(watch);
      container.removeEventListener('controllerchange', onChange);
      resolve(controlled);
    };
    const onChange = () => {
      if (controller()) finish(true);
    };
    // A worker that is no longer on its way gets one more look before the wait gives up: its
    // activation may be seen a moment before the control it brings.
    let lastLook = false;
    const look = () => {
      if (controller()) finish(true);
      else if (isWorkerOnItsWay()) lastLook = false;
      else if (lastLook) finish(false);
      else lastLook = true;
    };
    const limit = setTimeout(() => finish(!!controller()), limitMs);
    const watch = setInterval(look, 500);
    container.addEventListener('controllerchange', onChange);
  });
}
