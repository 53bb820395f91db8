/**
 * The page's settings store: text values under string keys, kept in the origin's key-value
 * storage behind a key prefix, or in cookies where that storage is missing or refuses writes.
 * The back end is chosen on every call from `params.storeType`, so the start-up probe can
 * switch it without reloading this module.
 */

import { params, type StoreType } from './params.ts';
import { documentCookieText, findCookie, parseCookiePairs, readCookieValue, safeDecode } from './cookieText.ts';

/** Older settings that earlier versions kept in cookies; moved into page storage at start. */
export const migratedSettingKeys: readonly string[] = [
  'contentInjectionMode',
  'lastSelectedArchive',
  'lastSelectedArchivePath',
  'imageDisplay',
  'useMathTypesetter',
  'appVersion',
  'listOfArchives',
  'lastPageVisit',
  'cssCache',
  'cssUITheme',
  'cssTheme',
  'cssSource',
  'removePageMaxWidth',
  'hideActiveContentWarning',
  'hideToolbars',
  'allowHTMLExtraction',
  'openAllSections',
  'PWAInstalled',
  'lastPageLoad',
  'showFileSelectors',
];

/** Keys that no version reads any more; deleted from both back ends at every start. */
export const obsoleteSettingKeys: readonly string[] = [
  'lastContentInjectionMode',
  'lastPageHTML',
  'lastPageVisit',
  'version',
  'useCache',
];

/** The expiry that callers pass for a setting that should outlive the session. */
export const PERMANENT_EXPIRY = Infinity;

export type CookieExpiry = number | string | Date | boolean | null | undefined;

/** Captured once: a later change of `params.keyPrefix` must not orphan the stored keys. */
const keyPrefix = params.keyPrefix;

const neverExpires = '; expires=Fri, 31 Dec 9999 23:59:59 GMT';
const alreadyExpired = '; expires=Thu, 01 Jan 1970 00:00:00 GMT';
const reservedCookieNames = /^(?:expires|max-age|path|domain|secure)$/i;
const storageProbeKey = 'tempLunvarStorageTest';
const cookieProbeName = 'tempLunvarCookieTest';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** Matches any text that contains one of the migrated keys anywhere (unanchored on purpose). */
const migratedKeysPattern = new RegExp(migratedSettingKeys.map(escapeRegExp).join('|'));

// ---------------------------------------------------------------------------------------------
// Back ends. Both are looked up at call time: the page may lose storage access, and tests
// install their own.

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading the property itself throws where the user blocks site data.
    return null;
  }
}

function writeCookie(text: string): boolean {
  const doc = (globalThis as { document?: { cookie: string } }).document;
  if (!doc) return false;
  doc.cookie = text;
  return true;
}

function usesPageStorage(): boolean {
  return params.storeType === 'local_storage';
}

/** A full storage reports itself under several names and codes across engines. */
function isQuotaExceeded(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { name, code } = err as { name?: unknown; code?: unknown };
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    code === 22 ||
    code === 1014
  );
}

function expiryClause(expiry: CookieExpiry): string {
  if (expiry === undefined || expiry === null || expiry === false || expiry === 0 || expiry === '') return '';
  if (typeof expiry === 'number') {
    if (expiry === Infinity) return neverExpires;
    if (Number.isNaN(expiry)) return '';
    return '; max-age=' + expiry;
  }
  if (typeof expiry === 'string') return '; expires=' + expiry;
  if (expiry instanceof Date) return '; expires=' + expiry.toUTCString();
  return '';
}

// Cookie operations, shared by the store calls in cookie mode and by the start-up migration.

function cookieHas(key: string): boolean {
  return !!key && findCookie(documentCookieText(), key) !== undefined;
}

function cookieRemove(key: string, path?: string, domain?: string): boolean {
  if (!cookieHas(key)) return false;
  return writeCookie(
    encodeURIComponent(key) + '=' + alreadyExpired + (domain ? '; domain=' + domain : '') + (path ? '; path=' + path : ''),
  );
}

// ---------------------------------------------------------------------------------------------

function getItem(key: string): string | null {
  if (!key) return null;
  if (usesPageStorage()) {
    const storage = pageStorage();
    return storage ? storage.getItem(keyPrefix + key) : null;
  }
  return readCookieValue(documentCookieText(), key);
}

/**
 * Stores value's text under key. In page storage the cookie arguments are ignored, and a full
 * storage gives false rather than an exception: a setting that cannot be kept must not break
 * the handler that changed it. In cookie mode the reserved cookie words are refused.
 */
function setItem(
  key: string,
  value: unknown,
  expiry?: CookieExpiry,
  path?: string,
  domain?: string,
  secure?: boolean,
): boolean {
  if (usesPageStorage()) {
    const storage = pageStorage();
    if (!storage) return false;
    try {
      storage.setItem(keyPrefix + key, String(value));
    } catch (err) {
      if (isQuotaExceeded(err)) return false;
      throw err;
    }
    return true;
  }
  if (!key || reservedCookieNames.test(key)) return false;
  return writeCookie(
    encodeURIComponent(key) +
      '=' +
      encodeURIComponent(String(value)) +
      expiryClause(expiry) +
      (domain ? '; domain=' + domain : '') +
      (path ? '; path=' + path : '') +
      (secure ? '; secure' : ''),
  );
}

function removeItem(key: string, path?: string, domain?: string): boolean {
  if (!hasItem(key)) return false;
  if (usesPageStorage()) {
    pageStorage()?.removeItem(keyPrefix + key);
    return true;
  }
  return cookieRemove(key, path, domain);
}

function hasItem(key: string): boolean {
  if (!key) return false;
  if (usesPageStorage()) {
    const storage = pageStorage();
    return !!storage && storage.getItem(keyPrefix + key) !== null;
  }
  return cookieHas(key);
}

function pageStorageWorks(): boolean {
  try {
    const storage = globalThis.localStorage;
    if (storage === undefined || storage === null) return false;
    storage.setItem(storageProbeKey, '');
    storage.removeItem(storageProbeKey);
    return true;
  } catch {
    return false;
  }
}

function cookiesWork(): boolean {
  try {
    if (!writeCookie(cookieProbeName + '=working' + neverExpires + '; SameSite=Strict')) return false;
    const works = documentCookieText().includes(cookieProbeName + '=working');
    writeCookie(cookieProbeName + '=' + alreadyExpired + '; SameSite=Strict');
    return works;
  } catch {
    return false;
  }
}

/** Moves the cookies of older settings into page storage under the prefix. */
function migrateCookies(storage: Storage): void {
  console.log('Migrating Settings Store from cookies to localStorage...');
  const names = parseCookiePairs(documentCookieText()).map((pair) => safeDecode(pair.name));
  for (const name of names) {
    if (!migratedKeysPattern.test(name)) continue;
    // An empty cookie reads as null and so is kept as the text "null", which the start-up
    // restore treats as absent.
    storage.setItem(keyPrefix + name, String(readCookieValue(documentCookieText(), name)));
    cookieRemove(name);
    console.log('- ' + keyPrefix + name);
  }
  console.log('Migration done.');
}

/**
 * Probes both back ends, migrates older cookies, purges obsolete keys and names the best back
 * end. Runs once at start-up; the caller stores the result in `params.storeType`.
 */
function getBestAvailableStorageAPI(): StoreType {
  const storageOk = pageStorageWorks();
  const cookiesOk = cookiesWork();
  const result: StoreType = storageOk ? 'local_storage' : cookiesOk ? 'cookie' : 'none';
  const storage = storageOk ? pageStorage() : null;
  if (storage && cookiesOk && migratedKeysPattern.test(documentCookieText())) migrateCookies(storage);
  for (const key of obsoleteSettingKeys) {
    if (storage) storage.removeItem(keyPrefix + key);
    cookieRemove(key);
  }
  return result;
}

export const settingsStore = {
  getItem,
  setItem,
  removeItem,
  hasItem,
  getBestAvailableStorageAPI,
};

export type SettingsStore = typeof settingsStore;
