/**
 * Returns the app to a freshly installed state (settings, databases, response caches, the
 * desktop host's allowed folders, the service worker), or clears one store without asking.
 * Archives in the origin-private file system are not touched.
 */
import { params } from '../foundations/params.ts';
import { hostApi } from '../foundations/hostBridge.ts';
import { cache } from '../display/assetsCache.ts';
import { configurationEffects } from './configurationEffects.ts';

export type ResetKind = 'localStorage' | 'sessionStorage' | 'indexedDB' | 'cacheAPI';

const resetQuestion =
  '<p><b>WARNING:</b> This will reset the app to a freshly installed state, deleting all app caches, and settings! (Archives stored in the OPFS will be preserved.)<b></p><p>Make sure you have an Internet connection</b> if this is an offline PWA, because it will be erased and reloaded.</p>';

type FolderResetter = { resetAllowedFolders?: () => Promise<unknown> };

/** Deletes one database; completes on success, error or block, and never fails. */
export function deleteIndexedDBDatabase(name: string): Promise<void> {
  console.log('Deleting IndexedDB database ' + name + '...');
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.deleteDatabase(name);
    } catch (err) {
      console.error('Error deleting IndexedDB database ' + name + ':', err);
      resolve();
      return;
    }
    request.onsuccess = () => resolve();
    request.onerror = () => {
      console.error('Error deleting IndexedDB database ' + name + ':', request.error);
      resolve();
    };
    request.onblocked = () => {
      console.warn('Deletion of IndexedDB database ' + name + ' is blocked by an open connection, and will complete on reload');
      resolve();
    };
  });
}

function capabilities(): string[] {
  return cache.capability ? cache.capability.split('|') : [];
}

async function deleteDatabases(): Promise<void> {
  try {
    const listed = typeof indexedDB.databases === 'function' ? await indexedDB.databases() : null;
    const names = listed ? listed.map((db) => db.name ?? '').filter(Boolean) : [params.cacheIDB, 'collDB'];
    await Promise.all(names.map(deleteIndexedDBDatabase));
    console.log('All IndexedDB databases were deleted...');
  } catch (err) {
    console.error('Error deleting IndexedDB databases:', err);
  }
}

async function deleteCaches(): Promise<void> {
  if (typeof caches === 'undefined') {
    console.log('Cache API is not available.');
    return;
  }
  try {
    const names = await caches.keys();
    await Promise.all(
      names.map((name) => {
        console.log('Deleting cache ' + name + '...');
        return caches.delete(name);
      }),
    );
    console.log('All Cache API caches were deleted...');
  } catch (err) {
    console.error('Error deleting Cache API caches:', err);
  }
}

async function forgetAllowedFolders(): Promise<void> {
  const host = hostApi() as FolderResetter | null;
  if (!host || typeof host.resetAllowedFolders !== 'function') return;
  try {
    await host.resetAllowedFolders();
    console.log('The folders the app may read were forgotten...');
  } catch (err) {
    console.error('Error forgetting the folders the app may read:', err);
  }
}

/** The deletions a kind selects; every one settles, whatever fails inside it. */
function deletions(kind: ResetKind | undefined): Promise<void>[] {
  const all = !kind;
  const jobs: Promise<void>[] = [];
  const run = (job: () => void | Promise<void>) =>
    jobs.push(
      Promise.resolve()
        .then(job)
        .catch((err: unknown) => console.error('Error while resetting the app:', err)),
    );
  if (all || kind === 'localStorage') {
    run(() => {
      // The settings live there too whenever the settings store uses it, whatever the cache found.
      const usable = capabilities().includes('localStorage') || params.storeType === 'local_storage';
      if (usable && typeof localStorage !== 'undefined') {
        localStorage.clear();
        console.log('All Local Storage settings were deleted...');
      } else console.log('Local Storage is not available...');
    });
  }
  if (all || kind === 'sessionStorage') {
    run(() => {
      if (typeof sessionStorage === 'undefined') return;
      sessionStorage.clear();
      console.log('All Session Storage settings were deleted...');
    });
  }
  // Before the cache has probed its back ends the databases may still be there from an earlier run.
  const databasesMayExist = capabilities().includes('indexedDB') || !cache.capability;
  if ((all || kind === 'indexedDB') && databasesMayExist && typeof indexedDB !== 'undefined') run(deleteDatabases);
  if (all || kind === 'cacheAPI') run(deleteCaches);
  if (all) run(forgetAllowedFolders);
  return jobs;
}

let resetting = false;

/**
 * Without a kind, asks first, then deletes everything and reloads. With a kind, clears that store
 * only, and reloads unless the app cache is off (the caller then keeps running without caches).
 */
async function reset(kind?: ResetKind | null): Promise<void> {
  if (!kind) {
    // A second click while a reset is under way would start a second, overlapping reload.
    if (resetting) return;
    const approved = await configurationEffects.confirm(resetQuestion, 'Warning!', 'Cancel', 'Confirm');
    if (!approved) {
      console.log('User cancelled');
      return;
    }
    resetting = true;
  }
  try {
    await Promise.all(deletions(kind ?? undefined));
    if (kind && !params.appCache) return;
    await reloadApp();
  } finally {
    if (!kind) resetting = false;
  }
}

/** The query that keeps an extension-launched PWA in its mode after the reload. */
export function reloadQuery(href: string): string {
  if (!params.referrerExtensionURL || !params.PWAServer || !href.includes(params.PWAServer)) return '';
  return (
    '?allowInternetAccess=true&contentInjectionMode=serviceworker' +
    '&referrerExtensionURL=' +
    encodeURIComponent(params.referrerExtensionURL)
  );
}

function postToController(message: unknown): void {
  try {
    navigator.serviceWorker?.controller?.postMessage(message);
  } catch (err) {
    console.warn('The service worker could not be told', err);
  }
}

async function reloadApp(): Promise<void> {
  const query = reloadQuery(location.href);
  let done = false;
  const hardReload = () => {
    if (done) return;
    done = true;
    params.interceptBeforeUnload = false;
    postToController({ action: 'skipWaiting' });
    console.log('Performing hard reload...');
    configurationEffects.navigate(location.origin + location.pathname + query);
  };
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) {
    setTimeout(hardReload, 0);
    return;
  }
  console.log('Deregistering Service Workers...');
  const timer = setTimeout(() => {
    if (done) return;
    console.warn('Service Worker deregistration timed out, forcing app reload...');
    hardReload();
  }, 3000);
  try {
    const registrations = await navigator.serviceWorker.getRegistrations();
    const results = await Promise.all(
      registrations.map((registration) =>
        registration.unregister().catch((err: unknown) => {
          console.error('Error deregistering Service Worker:', err);
          return false;
        }),
      ),
    );
    console.log('Deregistered ' + results.filter(Boolean).length + ' of ' + registrations.length + ' Service Worker registration(s)...');
  } catch (err) {
    console.error('SW deregistration failed:', err);
  }
  clearTimeout(timer);
  hardReload();
}

/** Calls back with the controlling worker's cache names, or null when none controls the page. */
function getCacheNames(callback: (names: unknown) => void): void {
  const controller = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
  if (!controller) {
    callback(null);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => {
    channel.port1.onmessage = null;
    callback(event.data);
  };
  controller.postMessage({ action: 'getCacheNames' }, [channel.port2]);
}

export const appReset = { reset, reloadApp, getCacheNames };
