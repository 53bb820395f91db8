/**
 * `cache`: the assets cache of the page. It keeps what was read from archives (stylesheets,
 * scripts, icons and HTML) so that a second display of an article does not read and
 * decompress them again, and it keeps the last page shown of each archive.
 *
 * Storage is chosen once per run by `test`: the back ends that work are listed, most
 * preferred first, in `capability` ("cacheAPI", "indexedDB", "memory", "localStorage" joined
 * by "|"). Every asset also stays in the page's one in-memory map `assetsCache` for the rest of
 * the run, so repeated reads never touch the persistent store.
 *
 * Text stays text and bytes stay bytes in every back end; a value handed out is the caller's
 * own copy, so that a caller that transfers or changes it cannot damage the stored asset.
 *
 * Entries belong to one archive: keys begin with the archive file name, and `bindArchive`
 * drops what an earlier archive of the same file name left behind, before anything of the new
 * one is read.
 *
 * Members answer through the callback they are given and through the promise they return.
 */

import { params, appstate, serviceWorkerModeValue } from '../foundations/params.ts';
import { settingsStore, PERMANENT_EXPIRY } from '../foundations/settingsStore.ts';
import { pollSpinner } from '../foundations/spinner.ts';
import {
  archiveNameOfKey,
  articleTargetOf,
  countStylesheetLinks,
  hasAssetExtension,
  isCacheableMimeType,
  pathOfKey,
  prepareCachedHtml,
  regexpLastPageCookieName,
  regexpTextMimeTypes,
} from './assetsCacheKeys.ts';
import {
  IDENTITY_KEY_PREFIX,
  PICKED_HANDLE_KEY,
  idbCommand,
  idbDeleteArchive,
  idbDeleteNonCurrent,
} from './assetsCacheIdb.ts';
import {
  cacheApiCommand,
  cacheApiCount,
  cacheApiDeleteArchive,
  type CacheApiPlace,
  type CacheValue,
} from './assetsCacheCacheApi.ts';

export type AssetValue = CacheValue;
export type Backend = 'cacheAPI' | 'indexedDB' | 'memory' | 'localStorage';

/** The in-memory map of assets, with the members the page reads beside it. */
export class AssetsMap extends Map<string, AssetValue> {
  /** The usable back ends joined by "|", most preferred first; empty until `test` has run. */
  capability = '';
  /** Stylesheets of the page being loaded that have not arrived yet. */
  cssLoading = 0;
  busy = false;
}

/** What `count` reports of the preferred back end. */
export interface CacheCountReport {
  type: Backend;
  description: string;
  count: number;
}

/** A directory entry as the cache reads it (the engine's `DirEntry` fits). */
export interface CacheDirEntry {
  namespace: string;
  url: string;
  isAsset?: boolean;
  nullify?: boolean;
  getMimetype(): string | undefined;
}

/** An archive as the cache reads it (the engine's `ZIMArchive` fits). */
export interface CacheArchive {
  file: { name: string; size?: number; _readSlice?(offset: number, length: number): Promise<Uint8Array> } | null;
  getDirEntryByPath(path: string): Promise<CacheDirEntry | null>;
  readUtf8File(entry: CacheDirEntry | null, callback: (entry: CacheDirEntry | null, text: string) => void): void;
  readBinaryFile(entry: CacheDirEntry | null, callback: (entry: CacheDirEntry | null, data: Uint8Array | string) => void): void;
}

/** The settings calls the cache makes (the page's `settingsStore` fits). */
export interface CacheSettings {
  getItem(key: string): string | null;
  setItem(key: string, value: unknown, expiry?: number): boolean;
}

/** The document calls the cache makes. */
export interface CacheDocument {
  cookie: string;
  getElementById(id: string): { style: { display: string } } | null;
}

/** What the cache takes from the platform; each is looked up when needed. */
export interface CachePlatform {
  indexedDB(): IDBFactory | undefined;
  caches(): CacheStorage | undefined;
  /** The page's URL (the base of Cache API addresses). */
  pageUrl(): string;
  /** The key-value storage; may throw where the user blocks site data. */
  localStorage(): Storage | undefined;
  document(): CacheDocument | undefined;
  serviceWorkerController(): { postMessage(message: unknown, transfer: Transferable[]): void } | null | undefined;
  settings: CacheSettings;
  /** Shows the busy indicator with a message (markup, already escaped). */
  showBusy(message: string): void;
}

function quietly<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The browser page as the cache's platform. */
export function browserPlatform(): CachePlatform {
  const g = globalThis as unknown as {
    indexedDB?: IDBFactory;
    caches?: CacheStorage;
    location?: { href: string };
    localStorage?: Storage;
    document?: CacheDocument;
    navigator?: { serviceWorker?: { controller: ReturnType<CachePlatform['serviceWorkerController']> } };
  };
  return {
    indexedDB: () => quietly(() => g.indexedDB),
    caches: () => quietly(() => g.caches),
    pageUrl: () => quietly(() => g.location?.href) ?? '',
    localStorage: () => g.localStorage,
    document: () => g.document,
    serviceWorkerController: () => quietly(() => g.navigator?.serviceWorker?.controller),
    settings: settingsStore,
    showBusy: (message) => pollSpinner(message),
  };
}

const CSS_LOADING_FRAME = 'articleContent';
const COOKIE_EXPIRED = 'Thu, 21 Sep 1979 00:00:01 UTC';

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A value the cache can keep without sharing it with anyone: bytes are copied. */
function ownCopy<T>(value: T): T {
  // A new array over a new buffer (slice of a Node Buffer would only be a view).
  if (value instanceof Uint8Array) return new Uint8Array(value) as unknown as T;
  return value;
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type Callback<T> = ((value: T) => void) | undefined;

function answer<T>(callback: Callback<T>, value: T): T {
  if (callback) {
    try {
      callback(value);
    } catch (err) {
      // A failing caller must not turn into a failure of the cache operation.
      console.error('Assets cache callback failed', err);
    }
  }
  return value;
}

/**
 * Builds a cache over a platform. The page uses the one instance `cache`; tests build their
 * own over fakes.
 */
export function createAssetsCache(platform: CachePlatform, onMapReplaced?: (map: AssetsMap) => void) {
  let map = new AssetsMap();
  /** The detection under way or done; null until `test` is first called. */
  let detection: Promise<number | false> | null = null;
  /** Whether the article frame is hidden by us, waiting for stylesheets. */
  let frameHiddenForCss = false;
  /** Archive files already bound, by their file object. */
  const bindings = new WeakMap<object, Promise<void>>();
  /** The identity of the archive whose entries the memory map holds, by archive file name. */
  const memoryIdentity = new Map<string, string>();

  const backends = (): string[] => (map.capability ? map.capability.split('|') : []);
  const preferred = (): string => backends()[0] ?? '';
  const has = (name: Backend): boolean => backends().includes(name);
  /** Waits for a detection that is under way, without starting one. */
  const detected = async (): Promise<void> => {
    if (detection) await detection;
  };

  function cachePlace(): CacheApiPlace | null {
    const caches = platform.caches();
    return caches ? { caches, cacheName: params.cacheAPI, pageUrl: platform.pageUrl() } : null;
  }

  // -------------------------------------------------------------------------------------------
  // Back-end commands

  function idxDB(command: string, callback?: (result: unknown) => void): Promise<unknown>;
  function idxDB(command: string, value: unknown, callback?: (result: unknown) => void): Promise<unknown>;
  async function idxDB(command: string, valueOrCallback?: unknown, callback?: (result: unknown) => void): Promise<unknown> {
    let value = valueOrCallback;
    let cb = callback;
    if (typeof valueOrCallback === 'function' && callback === undefined) {
      cb = valueOrCallback as (result: unknown) => void;
      value = undefined;
    }
    const factory = platform.indexedDB();
    if (!factory) return answer(cb, false);
    if (command === 'deleteNonCurrent') return answer(cb, await idbDeleteNonCurrent(factory, params.cacheIDB));
    return answer(cb, await idbCommand(factory, params.cacheIDB, command, value));
  }

  function cacheAPI(command: string, callback?: (result: unknown) => void): Promise<unknown>;
  function cacheAPI(command: string, value: unknown, callback?: (result: unknown) => void, mimeType?: string): Promise<unknown>;
  async function cacheAPI(command: string, valueOrCallback?: unknown, callback?: (result: unknown) => void, mimeType?: string): Promise<unknown> {
    let value = valueOrCallback;
    let cb = callback;
    if (typeof valueOrCallback === 'function' && callback === undefined) {
      cb = valueOrCallback as (result: unknown) => void;
      value = undefined;
    }
    const place = cachePlace();
    if (!place) return answer(cb, null);
    return answer(cb, await cacheApiCommand(place, command, value as CacheValue | undefined, mimeType));
  }

  // -------------------------------------------------------------------------------------------
  // Detection

  async function cachesWork(caches: CacheStorage): Promise<boolean> {
    try {
      // Some private modes expose the object but refuse every use of it.
      await caches.has(params.cacheAPI);
      return true;
    } catch {
      return false;
    }
  }

  async function detect(): Promise<number | false> {
    const names: string[] = ['memory'];
    const t = (await idxDB('count')) as number | false;
    if (t !== false) names.unshift('indexedDB');
    else console.log('inexedDB is not supported');
    const caches = platform.caches();
    const scheme = quietly(() => new URL(platform.pageUrl()).protocol) ?? '';
    const webScheme = scheme === 'http:' || scheme === 'https:';
    if (caches && webScheme && (await cachesWork(caches))) names.unshift('cacheAPI');
    else console.log('CacheAPI is not supported' + (scheme && !webScheme ? ' with the ' + scheme.replace(/:$/, '') + ' protocol' : ''));
    try {
      const storage = platform.localStorage();
      if (!storage || typeof storage.length !== 'number') throw new Error('no key-value storage');
      names.push('localStorage');
    } catch {
      console.log('localStorage is not supported');
    }
    map.capability = names.join('|');
    console.log('Setting storage type to ' + names[0]);
    return t;
  }

  /**
   * Decides the back ends, once per run. The first call answers with the IndexedDB record
   * count (or false without IndexedDB), every later one, also one made while the first is
   * still under way, with true once the back ends are known.
   */
  async function test(callback?: (result: number | false | true) => void): Promise<number | false | true> {
    if (detection) {
      await detection;
      return answer(callback, true);
    }
    detection = detect().catch((err) => {
      console.error('Unable to detect the storage of the assets cache', err);
      map.capability ||= 'memory';
      return false as const;
    });
    return answer(callback, await detection);
  }

  // -------------------------------------------------------------------------------------------
  // count

  function postCacheSwitch(): void {
    try {
      const controller = platform.serviceWorkerController();
      if (!controller) return;
      const channel = new MessageChannel();
      controller.postMessage(
        {
          action: {
            assetsCache: params.assetsCache && params.contentInjectionMode === serviceWorkerModeValue ? 'enable' : 'disable',
            appCache: params.appCache ? 'enable' : 'disable',
            checkCache: platform.pageUrl(),
          },
        },
        [channel.port2],
      );
    } catch (err) {
      console.error('Unable to send the cache switches to the service worker', err);
    }
  }

  async function count(callback?: (report: CacheCountReport) => void): Promise<CacheCountReport> {
    postCacheSwitch();
    const t = await test();
    let report: CacheCountReport;
    switch (preferred()) {
      case 'cacheAPI': {
        const place = cachePlace();
        report = { type: 'cacheAPI', description: 'CacheAPI', count: place ? await cacheApiCount(place) : 0 };
        break;
      }
      case 'indexedDB': {
        const n = typeof t === 'number' ? t : await idxDB('count');
        report = { type: 'indexedDB', description: 'IndexedDB', count: typeof n === 'number' ? n : 0 };
        break;
      }
      case 'localStorage':
        report = { type: 'localStorage', description: 'LocalStorage', count: quietly(() => platform.localStorage()?.length) ?? 0 };
        break;
      default:
        report = { type: 'memory', description: 'Memory', count: map.size };
    }
    return answer(callback, report);
  }

  // -------------------------------------------------------------------------------------------
  // Items

  /**
   * Stores one asset. Answers -1 when the cache is off or the type is not worth caching; an
   * HTML page of an ordinary archive goes to `setArticle`; else the memory map holds it at
   * once and the preferred back end's answer follows (the key, true, or false / null when the
   * persistent write failed).
   */
  async function setItem(
    key: string,
    content: AssetValue,
    mimeType: string | undefined,
    callback?: (result: unknown) => void,
    isAsset?: boolean,
  ): Promise<unknown> {
    if (!params.assetsCache || !isCacheableMimeType(mimeType)) return answer(callback, -1);
    const article = articleTargetOf(key, mimeType, isAsset, params.zimType);
    if (article) {
      const html = typeof content === 'string' ? content : new TextDecoder().decode(content);
      return setArticle(article.archiveName, article.path, html, callback);
    }
    map.set(key, ownCopy(content));
    await detected();
    switch (preferred()) {
      case 'indexedDB':
        return answer(callback, await idxDB(key, content));
      case 'cacheAPI':
        return answer(callback, await cacheAPI(key, content, undefined, mimeType));
      default:
        return answer(callback, key);
    }
  }

  /**
   * The stored value of a key: from memory, else from the preferred back end (and then kept
   * in memory); null when nothing is stored or the store cannot be read; false when the cache
   * is off.
   */
  async function getItem(key: string, callback?: (value: AssetValue | null | false) => void): Promise<AssetValue | null | false> {
    if (!params.assetsCache) return answer(callback, false);
    if (map.has(key)) return answer(callback, ownCopy(map.get(key)!));
    await detected();
    let value: unknown = null;
    const pref = preferred();
    if (pref === 'cacheAPI') value = await cacheAPI(key);
    else if (pref === 'indexedDB') value = await idxDB(key);
    if (typeof value === 'string' || value instanceof Uint8Array) {
      map.set(key, ownCopy(value));
      return answer(callback, value);
    }
    return answer(callback, null);
  }

  // -------------------------------------------------------------------------------------------
  // Archive identity

  async function identityOf(file: NonNullable<CacheArchive['file']>): Promise<string> {
    let uuid = '';
    try {
      // The header's 16-byte uuid: a new build of an archive under an old file name has its own.
      if (file._readSlice) uuid = hex(await file._readSlice(8, 16));
    } catch {
      // Without the uuid the size still tells most replacements apart.
    }
    return uuid + ':' + String(file.size ?? '');
  }

  function dropMemoryEntriesOf(archiveName: string): void {
    const prefix = archiveName + '/';
    for (const key of [...map.keys()]) if (key === archiveName || key.startsWith(prefix)) map.delete(key);
  }

  async function dropPersistentEntriesOf(archiveName: string): Promise<void> {
    const factory = platform.indexedDB();
    if (has('indexedDB') && factory) await idbDeleteArchive(factory, params.cacheIDB, archiveName);
    const place = has('cacheAPI') ? cachePlace() : null;
    if (place) await cacheApiDeleteArchive(place, archiveName);
  }

  /**
   * Ties the cached entries of the archive's file name to this archive. Entries that another
   * archive of the same file name (a newer download, the same name in another folder) left in
   * memory or in the persistent stores are dropped first, so that no page of one is ever shown
   * with the stylesheets of the other. The archive-ready step calls this before the first
   * article; `getItemFromCacheOrZIM` calls it too. Never fails.
   */
  function bindArchive(archive: CacheArchive): Promise<void> {
    const file = archive.file;
    if (!file || !file.name) return Promise.resolve();
    const known = bindings.get(file);
    if (known) return known;
    const work = (async () => {
      const name = file.name;
      const identity = await identityOf(file);
      if (memoryIdentity.get(name) !== identity) {
        dropMemoryEntriesOf(name);
        memoryIdentity.set(name, identity);
      }
      await detected();
      if (!map.capability) {
        // The back ends are not known yet: check the persistent stores on a later call.
        bindings.delete(file);
        return;
      }
      const recorded = has('indexedDB') ? await idxDB(IDENTITY_KEY_PREFIX + name) : undefined;
      if (recorded === identity) return;
      if (has('indexedDB') || has('cacheAPI')) {
        // Without a record the entries are of unknown origin (an older run, the service worker).
        if (typeof recorded === 'string') console.log('Cache: dropping entries left by another archive named ' + name);
        await dropPersistentEntriesOf(name);
        if (has('indexedDB')) await idxDB(IDENTITY_KEY_PREFIX + name, identity);
      }
    })().catch((err) => {
      console.error('Cache: unable to check the stored entries of ' + file.name, err);
    });
    bindings.set(file, work);
    return work;
  }

  // -------------------------------------------------------------------------------------------
  // Reads through the cache

  function frameElement(): { style: { display: string } } | null {
    return quietly(() => platform.document()?.getElementById(CSS_LOADING_FRAME)) ?? null;
  }

  function stylesheetArrived(): void {
    map.cssLoading = Math.max(0, map.cssLoading - 1);
    if (map.cssLoading === 0) showFrameAgain();
  }

  /** Shows the frame only when we hid it: it may be hidden for a screen that is showing. */
  function showFrameAgain(): void {
    if (!frameHiddenForCss) return;
    frameHiddenForCss = false;
    const frame = frameElement();
    if (frame) frame.style.display = '';
  }

  function pageArrived(html: string): void {
    map.cssLoading = countStylesheetLinks(html);
    if (map.cssLoading > 0 && appstate.target === 'iframe') {
      const frame = frameElement();
      if (frame && !frameHiddenForCss) {
        frame.style.display = 'none';
        frameHiddenForCss = true;
      }
    } else showFrameAgain();
  }

  function readEntry(archive: CacheArchive, entry: CacheDirEntry, asText: boolean): Promise<{ entry: CacheDirEntry | null; content: AssetValue }> {
    return new Promise((resolve, reject) => {
      let done = false;
      const got = (e: CacheDirEntry | null, content: AssetValue): void => {
        if (done) return;
        done = true;
        resolve({ entry: e, content });
      };
      try {
        if (asText) archive.readUtf8File(entry, got);
        else archive.readBinaryFile(entry, got);
      } catch (err) {
        if (!done) {
          done = true;
          reject(err);
        }
      }
    });
  }

  /**
   * The content of an asset: from the cache when it is there, else read from the archive (text
   * for HTML, stylesheets and scripts, else bytes) and cached. Empty text for an entry that the
   * Crawlet filter nullified; null for an entry that does not exist or cannot be read. Fails
   * only when the archive itself cannot be searched ("Could not find DirEntry for asset ").
   */
  async function getItemFromCacheOrZIM(archive: CacheArchive, key: string, dirEntry?: CacheDirEntry | null): Promise<AssetValue | null> {
    const path = pathOfKey(key);
    await bindArchive(archive);
    // An entry of a type that is never stored (a picture, a font, a medium) is not looked up in
    // the persistent store: that lookup could only miss, and it is a round trip to the store for
    // every picture of an article.
    const storable = !dirEntry || isCacheableMimeType(dirEntry.getMimetype() ?? '');
    const cached = storable ? await getItem(key) : params.assetsCache && map.has(key) ? ownCopy(map.get(key)!) : null;
    if (cached !== null && cached !== false && cached !== undefined) {
      if (/\.css$/i.test(path)) stylesheetArrived();
      return cached;
    }
    let entry: CacheDirEntry | null;
    try {
      entry = dirEntry ?? (await archive.getDirEntryByPath(path));
    } catch (err) {
      throw new Error('Could not find DirEntry for asset ' + path + (err instanceof Error ? ': ' + err.message : ''));
    }
    if (!entry) {
      console.log('Error: asset file not found: ' + path);
      return null;
    }
    if (entry.nullify) {
      if (params.assetsCache) map.set(key, '');
      return '';
    }
    const mimeType = entry.getMimetype() ?? '';
    const isPage = /html/i.test(mimeType) && !entry.isAsset && !hasAssetExtension(key);
    const label = escapeMarkup(key.slice(key.lastIndexOf('/') + 1).slice(0, 18));
    if (isPage && !hasAssetExtension(entry.url)) platform.showBusy('Loading ' + label + '...');
    else if (/css|javascript|video|vtt/i.test(mimeType)) platform.showBusy('Getting ' + label + '...');

    let read: { entry: CacheDirEntry | null; content: AssetValue };
    try {
      read = await readEntry(archive, entry, regexpTextMimeTypes.test(mimeType));
    } catch (err) {
      console.error('Could not read asset ' + path, err);
      return null;
    }
    let content = read.content;
    if (!read.entry && (content === '' || content === undefined || content === null)) {
      console.error('Could not read asset ' + path);
      return null;
    }
    if (typeof content === 'string' && isCacheableMimeType(mimeType) && /\.html$/i.test(path)) content = prepareCachedHtml(content);
    if (isPage && typeof content === 'string') pageArrived(content);
    if (/css/i.test(mimeType)) stylesheetArrived();
    // A failed read also gives empty content: keeping it would hide the asset for good.
    const empty = typeof content === 'string' ? content === '' : content.byteLength === 0;
    if (!empty) {
      void setItem(
        key,
        content,
        mimeType,
        (result) => {
          if (result === -1) return;
          console.log((result === false || result === null ? 'Cache: failed to store asset ' : 'Cache: stored asset ') + path);
        },
        entry.isAsset,
      );
    }
    return content;
  }

  // -------------------------------------------------------------------------------------------
  // Last pages

  /**
   * Remembers the archive's last page: the settings key named by the archive file name holds
   * its path, the cache its HTML. Answers -1 when the user does not want last pages kept.
   */
  async function setArticle(archiveName: string, path: string, html: string, callback?: (result: unknown) => void): Promise<unknown> {
    if (!params.rememberLastPage) return answer(callback, -1);
    platform.settings.setItem(archiveName, path, PERMANENT_EXPIRY);
    return setItem(archiveName, html, 'text/html', callback);
  }

  /** The stored last page of the archive when it is the page at path, else false. */
  async function getArticle(archiveName: string, path: string, callback?: (html: AssetValue | null | false) => void): Promise<AssetValue | null | false> {
    if (platform.settings.getItem(archiveName) !== path) return answer(callback, false);
    return getItem(archiveName, callback);
  }

  // -------------------------------------------------------------------------------------------
  // clear

  /** Expires the last-page cookies of a cookie-based settings store; gives their names. */
  function expireLastPageCookies(): string[] {
    const doc = quietly(() => platform.document());
    const text = quietly(() => doc?.cookie) ?? '';
    const names: string[] = [];
    for (const pair of text.split(';')) {
      const raw = pair.split('=')[0]?.trim() ?? '';
      if (!raw) continue;
      const name = decodeName(raw);
      if (!regexpLastPageCookieName.test(name)) continue;
      try {
        doc!.cookie = raw + '=;expires=' + COOKIE_EXPIRED;
        names.push(name);
      } catch {
        // cookies refused
      }
    }
    return names;
  }

  function replaceMap(): void {
    const next = new AssetsMap();
    next.capability = map.capability;
    map = next;
    onMapReplaced?.(next);
  }

  /**
   * Empties the cache. "all" empties every back end; "reset" also the whole key-value storage;
   * "lastpages" only forgets the last pages kept in cookies. Answers the number of items
   * deleted, or false for another scope.
   */
  async function clear(scope: string, callback?: (deleted: number | false) => void): Promise<number | false> {
    if (scope !== 'all' && scope !== 'reset' && scope !== 'lastpages') return answer(callback, false);
    await detected();
    let n = 0;
    const cookieNames = expireLastPageCookies();
    if (scope === 'lastpages') {
      for (const name of cookieNames) {
        map.delete(name);
        if (has('indexedDB')) await idxDB('delete', name);
        if (has('cacheAPI')) await cacheAPI('delete', name);
        n++;
      }
      console.log('cache.clear: ' + n + ' last pages deleted');
      return answer(callback, n);
    }
    const cleared: string[] = [];
    const pref = preferred();
    // Before `test` has run only the memory map can hold anything.
    if (!pref || pref === 'memory' || pref === 'indexedDB' || pref === 'cacheAPI') {
      n += map.size;
      cleared.push('assetsCache');
      replaceMap();
    }
    if (has('localStorage')) {
      const storage = quietly(() => platform.localStorage());
      if (storage) {
        try {
          if (scope === 'reset') {
            n += storage.length;
            storage.clear();
          } else {
            const keys: string[] = [];
            for (let i = 0; i < storage.length; i++) {
              const k = storage.key(i);
              if (k !== null && /\.zim/i.test(k)) keys.push(k);
            }
            for (const k of keys) storage.removeItem(k);
            n += keys.length;
          }
          cleared.push('localStorage');
        } catch (err) {
          console.error('cache.clear: unable to clear localStorage', err);
        }
      }
    }
    if (has('indexedDB')) {
      cleared.push('indexedDB');
      const records = await idxDB('count');
      if (typeof records === 'number') n += records;
      await idxDB('clear');
    }
    if (pref === 'cacheAPI') {
      cleared.push('cacheAPI');
      n += (await count()).count;
      await cacheAPI('clear');
    }
    // Identities were cleared with the entries: the next use of an archive records its own.
    memoryIdentity.clear();
    console.log(cleared.length ? 'cache.clear: ' + cleared.join(',') + ' (' + n + ' items deleted)' : 'cache.clear: no assets to delete');
    return answer(callback, n);
  }

  // -------------------------------------------------------------------------------------------
  // Picked file or folder handle

  /**
   * Keeps the file or folder handle the user picked, so that the next run can offer the same
   * archive again (after the user grants permission). True when stored.
   */
  async function storePickedHandle(handle: FileSystemHandle | object): Promise<boolean> {
    return (await idxDB(PICKED_HANDLE_KEY, handle)) === PICKED_HANDLE_KEY;
  }

  /** The stored handle, or null when there is none or IndexedDB cannot be read. */
  async function getPickedHandle<T = FileSystemHandle>(): Promise<T | null> {
    const value = await idxDB(PICKED_HANDLE_KEY);
    return value === undefined || value === false || value === null ? null : (value as T);
  }

  async function forgetPickedHandle(): Promise<boolean> {
    return (await idxDB('delete', PICKED_HANDLE_KEY)) === true;
  }

  return {
    /** The in-memory map; replaced by a new one when the cache is cleared. */
    get assetsCache(): AssetsMap {
      return map;
    },
    /** The usable back ends joined by "|", most preferred first; empty until `test` has run. */
    get capability(): string {
      return map.capability;
    },
    /** The name of the page's Cache API store. */
    get CACHEAPI(): string {
      return params.cacheAPI;
    },
    /** The name of the service worker's cache of the app's own files. */
    get APPCACHE(): string {
      return 'lunvar-appCache-' + params.appVersion;
    },
    test,
    count,
    idxDB,
    cacheAPI,
    setItem,
    getItem,
    getItemFromCacheOrZIM,
    setArticle,
    getArticle,
    clear,
    bindArchive,
    storePickedHandle,
    getPickedHandle,
    forgetPickedHandle,
    /** The cache may be used: the app cache is on and the user has not turned the assets cache off. */
    assetsCacheAllowed(): boolean {
      return params.appCache && platform.settings.getItem('assetsCache') !== 'false';
    },
  };
}

export type AssetsCache = ReturnType<typeof createAssetsCache>;

/** The page's in-memory map of assets (follows `clear`, which replaces it). */
export let assetsCache: AssetsMap;

/** The page's assets cache. */
export const cache: AssetsCache = createAssetsCache(browserPlatform(), (next) => {
  assetsCache = next;
});
assetsCache = cache.assetsCache;
