/**
 * The assets cache over fakes of the platform: the Cache API back end (a map-backed cache that,
 * like the real one, ignores URL fragments), key-value storage, cookies, settings and archives.
 * The real IndexedDB and Cache API are exercised in Chromium (tests/e2e/assetsCache.test.ts).
 */
import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  createAssetsCache,
  cache as pageCache,
  assetsCache as pageAssetsCache,
  type AssetsCache,
  type CacheArchive,
  type CacheDirEntry,
  type CachePlatform,
} from '../../app/www/js/display/assetsCache.ts';
import { assetResponse, valueOfResponse, cacheApiCommand, BODY_KIND_HEADER } from '../../app/www/js/display/assetsCacheCacheApi.ts';
import { tightBytes } from '../../app/www/js/display/assetsCacheIdb.ts';
import { params, appstate } from '../../app/www/js/foundations/params.ts';
import type { ZIMArchive } from '../../app/www/js/engine/zimArchive.ts';
import type { DirEntry } from '../../app/www/js/engine/dirEntry.ts';

// The engine's archive and entries must be what the cache reads.
const archiveFits: (a: ZIMArchive) => CacheArchive = (a) => a;
const entryFits: (e: DirEntry) => CacheDirEntry = (e) => e;
// The two constants matter to the type checker alone: their assignments stop compiling once the
// engine's types no longer satisfy the cache's interfaces. The void expressions merely count as a
// use of them.
void archiveFits;
void entryFits;

// ---------------------------------------------------------------------------------------------
// Fakes

/** A Cache API cache kept in a map. Like the real one it matches URLs without their fragment. */
class FakeCache {
  /**
   * Keys are absolute URLs as urlOf gives them. Tests read the map directly to count what was
   * stored.
   */
  readonly entries = new Map<string, Response>();
  failReads = false;
  failWrites = false;

  private urlOf(request: RequestInfo | URL): string {
    const u = new URL(typeof request === 'string' ? request : request instanceof URL ? request.href : request.url);
    u.hash = '';
    return u.href;
  }
  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    if (this.failReads) throw new Error('read refused');
    // A response body can be read only once. Handing out a clone keeps the stored one unread, so
    // the same key can be matched again.
    return this.entries.get(this.urlOf(request))?.clone();
  }
  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    // The real cache reads the body in full when it stores it.
    const body = new Uint8Array(await response.arrayBuffer());
    // The body given to put has been consumed by now, so a new response is built around the copied
    // bytes. Status and headers must go along, because reading a value back depends on its
    // headers.
    this.entries.set(this.urlOf(request), new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers }));
  }
  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(this.urlOf(request));
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
}

/**
 * The two switches fail at different depths: failOpen makes only open reject, while
 * refuseEverything makes has reject as well. Both can be flipped in the middle of a test.
 */
class FakeCacheStorage {
  readonly named = new Map<string, FakeCache>();
  failOpen = false;
  refuseEverything = false;

  async has(name: string): Promise<boolean> {
    if (this.refuseEverything) throw new DOMException('refused', 'SecurityError');
    return this.named.has(name);
  }
  async open(name: string): Promise<FakeCache> {
    if (this.failOpen || this.refuseEverything) throw new Error('open refused');
    let c = this.named.get(name);
    // The first open creates the cache and later ones return the same object. A test can therefore
    // open it by name and set failReads or failWrites on the very cache that the code under test
    // uses.
    if (!c) this.named.set(name, (c = new FakeCache()));
    return c;
  }
  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }
  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }
}

class FakeStorage {
  readonly data = new Map<string, string>();
  get length(): number {
    return this.data.size;
  }
  /**
   * The index counts over the keys present at this moment, so removing one shifts those behind it,
   * as with the browser's storage. Code that deletes while walking by index would skip entries
   * here too.
   */
  key(i: number): string | null {
    return [...this.data.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.data.set(k, String(v));
  }
  removeItem(k: string): void {
    this.data.delete(k);
  }
  clear(): void {
    this.data.clear();
  }
}

/** A cookie jar behind `document.cookie`: a write with a past expiry removes the cookie. */
class FakeDocument {
  readonly jar = new Map<string, string>();
  readonly elements = new Map<string, { style: { display: string } }>();
  get cookie(): string {
    return [...this.jar].map(([k, v]) => k + '=' + v).join('; ');
  }
  /**
   * Only the first part is the cookie, and the rest are attributes, of which just the expiry is
   * looked at. The name ends at the first "=" and stays in the encoding it was written with, so a
   * deletion must use the same encoded name to hit the same cookie.
   */
  set cookie(text: string) {
    const [pair, ...attributes] = text.split(';');
    const at = pair!.indexOf('=');
    const name = pair!.slice(0, at).trim();
    const value = pair!.slice(at + 1);
    const expires = attributes.map((a) => a.trim()).find((a) => /^expires=/i.test(a));
    // The slice skips the eight characters of "expires=". A date already past removes the cookie,
    // whereas a later date, or none, stores it.
    if (expires && new Date(expires.slice(8)).getTime() < Date.now()) this.jar.delete(name);
    else this.jar.set(name, value);
  }
  getElementById(id: string): { style: { display: string } } | null {
    return this.elements.get(id) ?? null;
  }
}

/**
 * Beside what the cache itself needs, this exposes the stores behind it, so that tests can fill
 * them beforehand and inspect them afterwards. The busy and posted lists keep messages in the
 * order they were sent.
 */
interface FakePlatform extends CachePlatform {
  cacheStorage: FakeCacheStorage | undefined;
  storage: FakeStorage | undefined;
  doc: FakeDocument;
  settingsData: Map<string, string>;
  busy: string[];
  posted: unknown[];
}

/**
 * Without options the platform has a Cache API and key-value storage on an http page, but no
 * IndexedDB and no service worker controller. Each option departs from that in one respect.
 */
function fakePlatform(
  options: {
    caches?: boolean;
    url?: string;
    storage?: 'ok' | 'absent' | 'throws';
    indexedDB?: IDBFactory;
    controller?: boolean;
    cacheStorage?: FakeCacheStorage;
  } = {},
): FakePlatform {
  // Switching caches off wins over a storage passed in. Passing the same FakeCacheStorage to two
  // platforms plays a page reload: the memory is new, the stored entries are still there.
  const cacheStorage = options.caches === false ? undefined : (options.cacheStorage ?? new FakeCacheStorage());
  const storage = options.storage === 'absent' || options.storage === 'throws' ? undefined : new FakeStorage();
  const doc = new FakeDocument();
  const settingsData = new Map<string, string>();
  const posted: unknown[] = [];
  const busy: string[] = [];
  return {
    cacheStorage,
    storage,
    doc,
    settingsData,
    busy,
    posted,
    indexedDB: () => options.indexedDB,
    caches: () => cacheStorage as unknown as CacheStorage | undefined,
    pageUrl: () => options.url ?? 'http://127.0.0.1:8080/www/index.html',
    localStorage: () => {
      // Blocked storage throws at the moment it is asked for, not on a later getItem. The code
      // under test therefore has to guard the access itself.
      if (options.storage === 'throws') throw new DOMException('blocked', 'SecurityError');
      return storage as unknown as Storage | undefined;
    },
    document: () => doc,
    serviceWorkerController: () =>
      options.controller
        ? {
            postMessage: (message: unknown, transfer: Transferable[]) => {
              posted.push(message);
              // The ports are closed and no reply is ever sent. In Node a port that is still being
              // listened on keeps the process alive, so an open one could stop the test run from
              // ending.
              for (const port of transfer) (port as MessagePort).close?.();
            },
          }
        : null,
    settings: {
      getItem: (k) => settingsData.get(k) ?? null,
      setItem: (k, v) => {
        settingsData.set(k, String(v));
        return true;
      },
    },
    showBusy: (m) => busy.push(m),
  };
}

interface FakeItem {
  mime: string;
  content: string | Uint8Array;
  nullify?: boolean;
  isAsset?: boolean;
}

/**
 * Both lists record every attempt in call order, including those that then fail. An empty or short
 * list is how tests prove that an answer came without the archive.
 */
interface FakeArchive extends CacheArchive {
  reads: string[];
  lookups: string[];
}

/** An archive of a few entries; `uuid` stands for the header's uuid (one byte repeated). */
function fakeArchive(
  name: string,
  items: Record<string, FakeItem>,
  options: { uuid?: number; size?: number; lookup?: 'rejects' | 'throws'; read?: 'nothing' | 'throws' } = {},
): FakeArchive {
  const reads: string[] = [];
  const lookups: string[] = [];
  // The path splits at its first slash, so "A/s.css" gives namespace "A" and URL "s.css", and
  // later slashes stay in the URL. An unknown path gives null, not an error.
  const entryOf = (path: string): CacheDirEntry | null => {
    const item = items[path];
    if (!item) return null;
    const at = path.indexOf('/');
    return {
      namespace: path.slice(0, at),
      url: path.slice(at + 1),
      nullify: item.nullify,
      isAsset: item.isAsset,
      getMimetype: () => item.mime,
    };
  };
  // The entry is found again by its namespace and URL, so one that a test builds by hand works as
  // long as items has that path. Any other entry would throw here.
  const contentOf = (entry: CacheDirEntry): string | Uint8Array => items[entry.namespace + '/' + entry.url]!.content;
  return {
    reads,
    lookups,
    file: {
      name,
      size: options.size ?? 4096,
      _readSlice: async (offset: number, length: number) => {
        assert16(offset, length);
        // The uuid byte defaults to 1, so archives made without this option all carry the same
        // uuid. A test about telling two archives apart has to set it.
        return new Uint8Array(16).fill(options.uuid ?? 1);
      },
    },
    getDirEntryByPath(path: string) {
      lookups.push(path);
      // One option fails before any promise exists, the other through a rejected promise. Callers
      // have to cope with both forms.
      if (options.lookup === 'throws') throw new Error('archive not ready');
      if (options.lookup === 'rejects') return Promise.reject(new Error('read error'));
      return Promise.resolve(entryOf(path));
    },
    readUtf8File(entry, callback) {
      // The prefix records which reader was used, so that tests can check both the choice of text
      // or bytes and the number of reads. It is noted before the failure options apply.
      reads.push('text:' + entry!.namespace + '/' + entry!.url);
      if (options.read === 'throws') throw new Error('broken cluster');
      // A failed read is reported as a null entry with empty text, not as an error. The content
      // alone would look the same as that of an entry that is really empty.
      if (options.read === 'nothing') return callback(null, '');
      const c = contentOf(entry!);
      callback(entry, typeof c === 'string' ? c : new TextDecoder().decode(c));
    },
    readBinaryFile(entry, callback) {
      reads.push('bytes:' + entry!.namespace + '/' + entry!.url);
      if (options.read === 'throws') throw new Error('broken cluster');
      if (options.read === 'nothing') return callback(null, '');
      const c = contentOf(entry!);
      callback(entry, typeof c === 'string' ? new TextEncoder().encode(c) : c);
    },
  };
}

/**
 * Refuses any other range, so the fake cannot hand out uuid bytes for a read that was meant for
 * something else.
 */
function assert16(offset: number, length: number): void {
  if (offset !== 8 || length !== 16) throw new Error(`the uuid is 16 bytes at 8, not ${length} at ${offset}`);
}

// ---------------------------------------------------------------------------------------------
// Shared set-up

const savedParams = {
  assetsCache: params.assetsCache,
  rememberLastPage: params.rememberLastPage,
  zimType: params.zimType,
  contentInjectionMode: params.contentInjectionMode,
  appCache: params.appCache,
  target: appstate.target,
};
let logs: string[];

// The settings are module-wide objects shared with the code under test, so each test starts from
// the same values whatever the previous one switched. Tests change them after this hook has run.
beforeEach(() => {
  params.assetsCache = true;
  params.rememberLastPage = true;
  params.zimType = 'open';
  params.contentInjectionMode = 'serviceworker';
  params.appCache = true;
  appstate.target = 'iframe';
  logs = [];
  // Arguments are joined with blanks, and an error becomes its "Name: message" text, so a message
  // logged with an error can be compared as one line. The closure reads the current logs variable,
  // which is replaced for each test.
  const keep = (...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  };
  mock.method(console, 'log', keep);
  mock.method(console, 'error', keep);
  mock.method(console, 'warn', keep);
});
afterEach(() => {
  mock.restoreAll();
  // The fields are written back one by one because other modules hold the same params object.
  // Replacing the object would not reach them.
  params.assetsCache = savedParams.assetsCache;
  params.rememberLastPage = savedParams.rememberLastPage;
  params.zimType = savedParams.zimType;
  params.contentInjectionMode = savedParams.contentInjectionMode;
  params.appCache = savedParams.appCache;
  appstate.target = savedParams.target;
});

/** A cache over a fresh fake platform, its back ends already decided. */
async function readyCache(options: Parameters<typeof fakePlatform>[0] = {}): Promise<{ cache: AssetsCache; platform: FakePlatform }> {
  const platform = fakePlatform(options);
  const cache = createAssetsCache(platform);
  // The first test() call decides the back ends, and until then the capability is empty. Awaiting
  // it here lets tests rely on a fixed preferred store.
  await cache.test();
  return { cache, platform };
}

/**
 * A lone byte from 0x80 upwards is not valid UTF-8, so a detour through text would replace it and
 * change the value. Comparing all 256 values catches such a conversion.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
const ICON = new Uint8Array([0, 0, 1, 0, 1, 0, 0xff, 0xfe, 0x80, 0xc3, 0x28]);

// ---------------------------------------------------------------------------------------------

describe('stored answers of the Cache API back end', () => {
  // The length counts encoded bytes, not string units: "é€😀" is 2 + 3 + 4 = 9 bytes, although its
  // JavaScript length is 4. For an empty value the header is left out, not set to 0.
  const lengths: [string, string | Uint8Array, string | null][] = [
    ['ASCII text', 'body{}', '6'],
    ['text counts in UTF-8 bytes', 'é€😀', '9'],
    ['one byte', new Uint8Array([7]), '1'],
    ['empty text has no length', '', null],
    ['no bytes have no length', new Uint8Array(0), null],
  ];
  for (const [what, value, want] of lengths) {
    test(`Content-Length: ${what}`, () => {
      const r = assetResponse(value, 'text/css');
      assert.equal(r.headers.get('Content-Length'), want);
      assert.equal(r.status, 200);
      assert.equal(r.statusText, 'OK');
      assert.equal(r.headers.get('Content-Security-Policy'), 'sandbox allow-scripts allow-same-origin allow-modals allow-popups allow-forms');
      assert.equal(r.headers.get('Content-Type'), 'text/css');
    });
  }

  test('no Content-Type when the type is not known', () => {
    assert.equal(assetResponse('x').headers.get('Content-Type'), null);
  });

  // In two rows the type contradicts the value: bytes under text/html, and text under
  // image/x-icon. They pass only if the stored answer records for itself whether it held text or
  // bytes, since the Content-Type would point the wrong way.
  const roundTrips: [string, string | Uint8Array, string][] = [
    ['every byte value (not UTF-8)', allBytes, 'image/x-icon'],
    ['an icon stored with a text type', ICON, 'text/html'],
    ['text with non-ASCII', 'a { content: "é€😀" }', 'text/css'],
    ['text with a type that is not text', 'GIF89a?', 'image/x-icon'],
  ];
  for (const [what, value, mime] of roundTrips) {
    test(`reads back what it was given: ${what}`, async () => {
      const got = await valueOfResponse(assetResponse(value, mime));
      assert.deepEqual(got, value);
      assert.equal(typeof got, typeof value);
    });
  }

  test('a view into a larger buffer stores only its own bytes', async () => {
    const cluster = new Uint8Array(4096).fill(0xaa);
    // The subarray shares the 4096-byte buffer of the whole cluster. Storing its underlying buffer
    // would write all of that, so the three bytes must be copied out first, and tightBytes is
    // checked to return a buffer of exactly 3.
    cluster.set([1, 2, 3], 100);
    const got = await valueOfResponse(assetResponse(cluster.subarray(100, 103), 'image/x-icon'));
    assert.deepEqual(got, new Uint8Array([1, 2, 3]));
    assert.equal(tightBytes(cluster.subarray(100, 103)).buffer.byteLength, 3);
  });

  const workerAnswers: [string, boolean][] = [
    ['text/css', true],
    ['application/javascript', true],
    ['text/html; charset=utf-8', true],
    ['image/x-icon', false],
    ['font/woff2', false],
  ];
  for (const [type, asText] of workerAnswers) {
    test(`an answer without a kind (the service worker's) is read by its type: ${type}`, async () => {
      // These two bytes are valid both as text and as binary. Only the Content-Type can decide
      // here, because the header that records the kind is absent.
      const r = new Response(new Uint8Array([104, 105]), { headers: { 'Content-Type': type } });
      assert.equal(r.headers.get(BODY_KIND_HEADER), null);
      const got = await valueOfResponse(r);
      assert.equal(typeof got === 'string', asText);
    });
  }

  test('a failed read or write answers null, a failed delete false, and nothing escapes', async () => {
    const storage = new FakeCacheStorage();
    const place = { caches: storage as unknown as CacheStorage, cacheName: 'c', pageUrl: 'http://127.0.0.1/www/index.html' };
    // With open failing, all three commands meet the same error but answer differently: null for a
    // read or a write, false for a delete. The delete command takes the place of the key, and the
    // key to remove follows it.
    storage.failOpen = true;
    assert.equal(await cacheApiCommand(place, 'a.zim/A/s.css'), null);
    assert.equal(await cacheApiCommand(place, 'a.zim/A/s.css', 'x', 'text/css'), null);
    assert.equal(await cacheApiCommand(place, 'delete', 'a.zim/A/s.css'), false);
    assert.ok(logs.includes('Unable to match assets from Cache API! Error: open refused'), logs.join('\n'));
    assert.ok(logs.some((l) => l.startsWith('Unable to store assets in Cache API!')));
    storage.failOpen = false;
    const cacheInside = await storage.open('c');
    // Now open works and only put rejects, as with a full quota. The write must still end in null,
    // so callers see no difference between the two failures.
    cacheInside.failWrites = true;
    assert.equal(await cacheApiCommand(place, 'a.zim/A/s.css', 'x', 'text/css'), null);
  });
});

describe('back-end detection', () => {
  // This factory throws straight from open instead of reporting through an error event on a
  // request, so detection has to catch a synchronous exception too.
  const refusingIdb = {
    open() {
      throw new DOMException('opaque origin', 'SecurityError');
    },
  } as unknown as IDBFactory;
  // Each row gives the platform, the expected capability and log lines that must be among those
  // written. The first name in the capability is the preferred store. Memory appears in every row,
  // as it needs nothing from the platform.
  const cases: [string, Parameters<typeof fakePlatform>[0], string, string[]][] = [
    ['Cache API on http', {}, 'cacheAPI|memory|localStorage', ['inexedDB is not supported', 'Setting storage type to cacheAPI']],
    ['Cache API on https', { url: 'https://reader.example/www/index.html' }, 'cacheAPI|memory|localStorage', []],
    ['no Cache API on file:', { url: 'file:///home/u/app/www/index.html' }, 'memory|localStorage', ['CacheAPI is not supported with the file protocol', 'Setting storage type to memory']],
    ['no Cache API on an app scheme', { url: 'ms-appx-web://app/www/index.html' }, 'memory|localStorage', ['CacheAPI is not supported with the ms-appx-web protocol']],
    ['a platform without caches', { caches: false }, 'memory|localStorage', ['CacheAPI is not supported']],
    ['caches that refuse every use', { cacheStorage: Object.assign(new FakeCacheStorage(), { refuseEverything: true }) }, 'memory|localStorage', []],
    ['blocked key-value storage', { storage: 'throws' }, 'cacheAPI|memory', ['localStorage is not supported']],
    ['no key-value storage', { storage: 'absent' }, 'cacheAPI|memory', ['localStorage is not supported']],
    ['IndexedDB that refuses at once', { indexedDB: refusingIdb }, 'cacheAPI|memory|localStorage', ['IndexedDB failed to open: opaque origin', 'inexedDB is not supported']],
  ];
  for (const [what, options, capability, lines] of cases) {
    test(what, async () => {
      const cache = createAssetsCache(fakePlatform(options));
      assert.equal(cache.capability, '');
      // False is the normal answer of the call that does the detection and does not mean failure.
      // Later calls answer true, and the result itself is read from capability, which the map
      // carries as well.
      assert.equal(await cache.test(), false);
      assert.equal(cache.capability, capability);
      assert.equal(cache.assetsCache.capability, capability);
      for (const line of lines) assert.ok(logs.includes(line), `missing log "${line}" in\n${logs.join('\n')}`);
    });
  }

  test('is decided once: later calls, also while the first is under way, answer true', async () => {
    const cache = createAssetsCache(fakePlatform());
    // The first call is deliberately not awaited, so the second one arrives while detection is
    // still running. It must wait for the result: answering true at once would let its caller read
    // an empty capability.
    const first = cache.test();
    // The answer of a second call must come when the back ends are known.
    const second = cache.test().then((r) => [r, cache.capability]);
    const seen: unknown[] = [];
    await cache.test((r) => seen.push(r));
    assert.equal(await first, false);
    assert.deepEqual(await second, [true, 'cacheAPI|memory|localStorage']);
    assert.deepEqual(seen, [true]);
    // The storage type is announced by the detection, so a single such line proves that three
    // calls ran it once.
    assert.equal(logs.filter((l) => l.startsWith('Setting storage type')).length, 1);
  });
});

describe('setItem and getItem', () => {
  test('with the cache off: setItem -1, getItem false, nothing kept', async () => {
    const { cache } = await readyCache();
    // The cache is switched off only after detection, so the refusal comes from the setting and
    // not from a missing store. False from getItem means "cache off", whereas a key that is absent
    // from a working cache gives null.
    params.assetsCache = false;
    assert.equal(await cache.setItem('a.zim/A/s.css', 'x', 'text/css'), -1);
    assert.equal(await cache.getItem('a.zim/A/s.css'), false);
    assert.equal(cache.assetsCache.size, 0);
  });

  const uncached: [string | undefined][] = [['image/png'], ['font/woff2'], [undefined]];
  for (const [mime] of uncached) {
    test(`a type that is not cached (${mime}) answers -1`, async () => {
      const { cache } = await readyCache();
      assert.equal(await cache.setItem('a.zim/A/x', 'x', mime), -1);
      assert.equal(await cache.getItem('a.zim/A/x'), null);
    });
  }

  // The success answer depends on the store: memory returns the key it used, the Cache API returns
  // true. Callers can therefore test for -1 or null but not compare with one fixed value.
  const preferences: [string, Parameters<typeof fakePlatform>[0], unknown][] = [
    ['memory', { caches: false }, 'a.zim/A/s.css'],
    ['cacheAPI', {}, true],
  ];
  for (const [backend, options, answerWanted] of preferences) {
    test(`preferred ${backend}: the write answers ${String(answerWanted)} and the value is visible at once`, async () => {
      const { cache } = await readyCache(options);
      // The promise is left pending on purpose. The next line reads the map in the same turn, so
      // setItem must fill the memory before it first waits for anything.
      const pending = cache.setItem('a.zim/A/s.css', 'body{}', 'text/css');
      assert.equal(cache.assetsCache.get('a.zim/A/s.css'), 'body{}');
      assert.equal(await pending, answerWanted);
      assert.equal(await cache.getItem('a.zim/A/s.css'), 'body{}');
    });
  }

  test('bytes kept in memory are the cache\'s own: changing the given or the returned array changes nothing', async () => {
    const { cache } = await readyCache({ caches: false });
    // ICON is shared by many tests, so a copy is handed in before it gets overwritten. The cache
    // has to copy on the way in and again on the way out: the fill with 0 tests the first, the
    // fill with 9 the second.
    const given = ICON.slice();
    await cache.setItem('a.zim/A/favicon.ico', given, 'image/x-icon');
    given.fill(0);
    const first = (await cache.getItem('a.zim/A/favicon.ico')) as Uint8Array;
    assert.deepEqual(first, ICON);
    first.fill(9);
    assert.deepEqual(await cache.getItem('a.zim/A/favicon.ico'), ICON);
  });

  test('text and bytes survive a reload through the Cache API, as text and as bytes', async () => {
    const storage = new FakeCacheStorage();
    const before = await readyCache({ cacheStorage: storage });
    const values: [string, string | Uint8Array, string][] = [
      ['a.zim/A/favicon.ico', ICON, 'image/x-icon'],
      ['a.zim/A/all.ico', allBytes, 'image/vnd.microsoft.icon'],
      ['a.zim/A/s.css', 'a::after{content:"é"}', 'text/css'],
      ['a.zim/A/app.js', 'let x = "😀";', 'application/javascript'],
    ];
    for (const [key, value, mime] of values) assert.equal(await before.cache.setItem(key, value, mime), true);
    // A new page over the same stored cache.
    const after = await readyCache({ cacheStorage: storage });
    // The empty map shows that the new page starts without the old values, so what is read next
    // can only come from the shared storage.
    assert.equal(after.cache.assetsCache.size, 0);
    for (const [key, value] of values) {
      const got = await after.cache.getItem(key);
      assert.deepEqual(got, value, key);
      assert.equal(typeof got, typeof value, key);
    }
    // Read once, then kept in memory.
    assert.equal(after.cache.assetsCache.size, values.length);
  });

  test('two archives with the same paths keep apart in every store', async () => {
    const storage = new FakeCacheStorage();
    const { cache } = await readyCache({ cacheStorage: storage });
    // Some names are prefixes of others, and "#" and "?" have a meaning in URLs. Left unescaped,
    // "wiki#2.zim/A/s.css" would lose everything from the "#" on when used as a cache key.
    const names = ['wiki.zim', 'wiki.zimaa', 'wiki#2.zim', 'wiki?.zim', 'w.zim'];
    for (const name of names) await cache.setItem(name + '/A/s.css', 'from ' + name, 'text/css');
    // A second cache with an empty memory is needed here, since the first would answer from its
    // map and hide a clash between the stored keys. Five names must also leave five stored
    // entries.
    const fresh = await readyCache({ cacheStorage: storage });
    for (const name of names) assert.equal(await fresh.cache.getItem(name + '/A/s.css'), 'from ' + name);
    assert.equal(storage.named.get(params.cacheAPI)!.entries.size, names.length);
  });

  test('a key absent everywhere is null, also when the Cache API fails', async () => {
    const storage = new FakeCacheStorage();
    const { cache } = await readyCache({ cacheStorage: storage });
    assert.equal(await cache.getItem('a.zim/A/none.css'), null);
    // Opening by name returns the same fake cache that is already in use, so reads start to fail
    // in the middle of the test. The answer stays null, the same as for a plain miss.
    (await storage.open(params.cacheAPI)).failReads = true;
    assert.equal(await cache.getItem('a.zim/A/none.css'), null);
  });

  test('callbacks get what the promises give, and a failing callback does not break the cache', async () => {
    const { cache } = await readyCache({ caches: false });
    const seen: unknown[] = [];
    await cache.setItem('a.zim/A/s.css', 'x', 'text/css', (r) => seen.push(r));
    await cache.getItem('a.zim/A/s.css', (v) => seen.push(v));
    assert.deepEqual(seen, ['a.zim/A/s.css', 'x']);
    assert.equal(
      await cache.getItem('a.zim/A/s.css', () => {
        throw new Error('caller bug');
      }),
      'x',
    );
  });
});

describe('last pages', () => {
  test('an HTML entry stored under its asset key becomes the archive\'s last page', async () => {
    const { cache, platform } = await readyCache({ caches: false });
    const r = await cache.setItem('wiki.zim/A/Paris', '<html>Paris</html>', 'text/html');
    // An HTML entry is filed under the archive name alone, and that key is the answer. The key
    // "wiki.zim/A/Paris" splits into archive and path: the settings take "A/Paris", the map takes
    // the HTML.
    assert.equal(r, 'wiki.zim');
    assert.equal(platform.settingsData.get('wiki.zim'), 'A/Paris');
    assert.equal(cache.assetsCache.get('wiki.zim'), '<html>Paris</html>');
    assert.equal(cache.assetsCache.has('wiki.zim/A/Paris'), false);
    assert.equal(await cache.getArticle('wiki.zim', 'A/Paris'), '<html>Paris</html>');
  });

  test('with rememberLastPage off, nothing is stored and the answer is -1', async () => {
    const { cache, platform } = await readyCache({ caches: false });
    params.rememberLastPage = false;
    assert.equal(await cache.setItem('wiki.zim/A/Paris', '<html>Paris</html>', 'text/html'), -1);
    assert.equal(await cache.setArticle('wiki.zim', 'A/Paris', '<html/>'), -1);
    assert.equal(platform.settingsData.size, 0);
    assert.equal(cache.assetsCache.size, 0);
  });

  // Each row gives the key, the asset flag and the archive type, and each breaks one condition for
  // becoming a last page. In the third it is the .svg ending that decides, although the type given
  // is text/html.
  const kept: [string, string, boolean | undefined, string | null][] = [
    ['a Crawlet page', 'wiki.zim/A/Paris', false, 'crawlet'],
    ['an entry flagged as an asset', 'wiki.zim/A/Paris', true, 'open'],
    ['a key with an asset extension', 'wiki.zim/A/pic.svg', false, 'open'],
  ];
  for (const [what, key, isAsset, zimType] of kept) {
    test(`${what} stays under its own key`, async () => {
      const { cache, platform } = await readyCache({ caches: false });
      params.zimType = zimType as typeof params.zimType;
      await cache.setItem(key, '<html/>', 'text/html', undefined, isAsset);
      assert.equal(cache.assetsCache.get(key), '<html/>');
      assert.equal(platform.settingsData.size, 0);
    });
  }

  test('getArticle of another path is false even with HTML stored', async () => {
    const { cache } = await readyCache({ caches: false });
    await cache.setArticle('wiki.zim', 'A/Paris', '<html>Paris</html>');
    // One page is remembered per archive, and its path has to match. Returning the stored HTML
    // without that check would show Paris to a reader who asked for Rome.
    assert.equal(await cache.getArticle('wiki.zim', 'A/Rome'), false);
    assert.equal(await cache.getArticle('other.zim', 'A/Paris'), false);
  });
});

describe('getItemFromCacheOrZIM', () => {
  // The entries differ in how they must be handled. The script marked nullify has real content, so
  // a test would notice if it were read, and the page starts with a blank and a line break that
  // have to be cut off.
  const items: Record<string, FakeItem> = {
    'A/s.css': { mime: 'text/css', content: 'body{color:red}' },
    'A/app.js': { mime: 'application/javascript', content: 'go()' },
    'A/favicon.ico': { mime: 'image/x-icon', content: ICON },
    'A/pic.png': { mime: 'image/png', content: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) },
    'A/Page.html': { mime: 'text/html', content: ' \n<html><h2 class="collapsible-heading">T</h2></html>' },
    'A/ad.js': { mime: 'application/javascript', content: 'ads()', nullify: true },
    'A/empty.css': { mime: 'text/css', content: '' },
  };

  const reads: [string, string, string | Uint8Array][] = [
    ['A/s.css', 'text', 'body{color:red}'],
    ['A/app.js', 'text', 'go()'],
    ['A/favicon.ico', 'bytes', ICON],
    ['A/pic.png', 'bytes', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
  ];
  for (const [path, how, want] of reads) {
    test(`${path} is read as ${how}, and then comes from the cache`, async () => {
      const { cache } = await readyCache({ caches: false });
      const archive = fakeArchive('wiki.zim', items);
      assert.deepEqual(await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/' + path), want);
      assert.deepEqual(await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/' + path), want);
      // Images are not cached: they are read every time.
      const times = isCacheableType(items[path]!.mime) ? 1 : 2;
      // The whole log is compared, so it proves both the reader used and the number of reads. The
      // stylesheet leaves one "text:A/s.css", while the uncached picture leaves "bytes:A/pic.png"
      // twice.
      assert.deepEqual(archive.reads, Array(times).fill(how + ':' + path));
    });
  }

  test('a missing entry is null, logged, and nothing is thrown', async () => {
    const { cache } = await readyCache({ caches: false });
    const archive = fakeArchive('wiki.zim', items);
    assert.equal(await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/none.css'), null);
    assert.ok(logs.includes('Error: asset file not found: A/none.css'));
  });

  const failures: ['rejects' | 'throws'][] = [['rejects'], ['throws']];
  for (const [how] of failures) {
    test(`a look-up that ${how} fails the promise with its path, never synchronously`, async () => {
      const { cache } = await readyCache({ caches: false });
      const archive = fakeArchive('wiki.zim', items, { lookup: how });
      let pending: Promise<unknown> | undefined;
      // Only the call itself runs inside doesNotThrow, and the rejection is awaited separately
      // below. Callers that attach only a rejection handler would miss an exception thrown
      // straight from the call.
      assert.doesNotThrow(() => {
        pending = cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/s.css');
      });
      await assert.rejects(pending!, /^Error: Could not find DirEntry for asset A\/s\.css/);
    });
  }

  const badReads: ['nothing' | 'throws'][] = [['nothing'], ['throws']];
  for (const [how] of badReads) {
    test(`a read that gives ${how} completes with null`, async () => {
      const { cache } = await readyCache({ caches: false });
      const archive = fakeArchive('wiki.zim', items, { read: how });
      assert.equal(await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/s.css'), null);
      // A failed read must leave nothing behind. Were its empty result kept, later requests would
      // get it even after the archive could be read again.
      assert.equal(cache.assetsCache.size, 0);
    });
  }

  test('a nullified entry is empty text, kept under its key', async () => {
    const { cache } = await readyCache({ caches: false });
    const archive = fakeArchive('wiki.zim', items);
    assert.equal(await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/ad.js'), '');
    assert.equal(await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/ad.js'), '');
    // The archive is never read, although the entry has content. Empty text is the intended value
    // here, not a sign of failure, which is why it may be kept, unlike the empty stylesheet in the
    // next test.
    assert.deepEqual(archive.reads, []);
  });

  test('empty content is answered but not kept (it may be a failed read)', async () => {
    const { cache } = await readyCache({ caches: false });
    const archive = fakeArchive('wiki.zim', items);
    assert.equal(await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/empty.css'), '');
    assert.equal(await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/empty.css'), '');
    // Two reads for two requests show that the empty answer was not kept.
    assert.equal(archive.reads.length, 2);
  });

  test('with the cache off the archive is read every time', async () => {
    const { cache } = await readyCache({ caches: false });
    params.assetsCache = false;
    const archive = fakeArchive('wiki.zim', items);
    for (let i = 0; i < 3; i++) assert.equal(await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/s.css'), 'body{color:red}');
    assert.equal(archive.reads.length, 3);
  });

  test('an HTML page is cut to its first tag, its sections stored open, and kept as the last page', async () => {
    const { cache, platform } = await readyCache({ caches: false });
    const archive = fakeArchive('wiki.zim', items);
    // The expected text lacks the leading blanks and has "open-block" added to the heading's
    // class. The same text must come back from getArticle, so it is the changed page that is
    // stored, not the archive's original.
    const want = '<html><h2 class="collapsible-heading open-block">T</h2></html>';
    assert.equal(await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/Page.html'), want);
    assert.equal(platform.settingsData.get('wiki.zim'), 'A/Page.html');
    assert.equal(await cache.getArticle('wiki.zim', 'A/Page.html'), want);
    assert.ok(platform.busy.includes('Loading Page.html...'));
  });

  test('the busy message escapes the name it shows', async () => {
    const { cache, platform } = await readyCache({ caches: false });
    // The name holds markup, which would be taken as tags if the message were inserted as HTML.
    // Only the part behind the namespace is shown, so "A/" does not appear.
    const archive = fakeArchive('wiki.zim', { 'A/<b>.css': { mime: 'text/css', content: 'x' } });
    await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/<b>.css');
    assert.deepEqual(platform.busy, ['Getting &lt;b&gt;.css...']);
  });

  test('an entry given by the caller is read without a look-up', async () => {
    const { cache } = await readyCache({ caches: false });
    const archive = fakeArchive('wiki.zim', items);
    // Handing in the entry saves the search in the archive. The empty lookups list proves that it
    // was used as given, since getDirEntryByPath notes each call before it does anything else.
    const entry: CacheDirEntry = { namespace: 'A', url: 's.css', getMimetype: () => 'text/css' };
    assert.equal(await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/s.css', entry), 'body{color:red}');
    assert.deepEqual(archive.lookups, []);
  });

  test('two archives with different names never answer for each other', async () => {
    const { cache } = await readyCache({ caches: false });
    // The name "a.zim" is the beginning of "a.zim2", so a comparison by prefix would mix the two
    // up. The third read goes back to the first archive to show that using the second did not
    // displace its entry.
    const a = fakeArchive('a.zim', { 'A/s.css': { mime: 'text/css', content: 'from a' } }, { uuid: 1 });
    const b = fakeArchive('a.zim2', { 'A/s.css': { mime: 'text/css', content: 'from b' } }, { uuid: 2 });
    assert.equal(await cache.getItemFromCacheOrZIM(a, 'a.zim/A/s.css'), 'from a');
    assert.equal(await cache.getItemFromCacheOrZIM(b, 'a.zim2/A/s.css'), 'from b');
    assert.equal(await cache.getItemFromCacheOrZIM(a, 'a.zim/A/s.css'), 'from a');
  });

  const sameName: [string, NonNullable<Parameters<typeof fakePlatform>[0]>][] = [
    ['in memory', { caches: false }],
    ['in the Cache API', {}],
  ];
  for (const [where, options] of sameName) {
    test(`another archive of the same file name does not get the first one's entries ${where}`, async () => {
      const storage = new FakeCacheStorage();
      const { cache } = await readyCache({ ...options, cacheStorage: options.caches === false ? undefined : storage });
      // Name and size are the same in both archives, and only the uuid differs. Without a look at
      // the uuid, the second would be answered with "old" from the key "wiki.zim/A/s.css".
      const old = fakeArchive('wiki.zim', { 'A/s.css': { mime: 'text/css', content: 'old' } }, { uuid: 1 });
      const fresh = fakeArchive('wiki.zim', { 'A/s.css': { mime: 'text/css', content: 'new' } }, { uuid: 2 });
      assert.equal(await cache.getItemFromCacheOrZIM(old, 'wiki.zim/A/s.css'), 'old');
      await cache.setArticle('wiki.zim', 'A/Home', '<html>old home</html>');
      // Reading through the cache binds the archive by itself...
      assert.equal(await cache.getItemFromCacheOrZIM(fresh, 'wiki.zim/A/s.css'), 'new');
      // ...and the last page of the other one is gone with its assets.
      await cache.bindArchive(fresh);
      // The last page is filed under the bare archive name, so dropping only the keys that begin
      // with "wiki.zim/" would leave it behind.
      assert.equal(await cache.getArticle('wiki.zim', 'A/Home'), null);
      if (options.caches !== false) {
        // And on the next run, over the stored cache.
        const next = await readyCache({ cacheStorage: storage });
        // This cache starts with an empty memory over the same storage. It would read "old" if
        // binding the new archive had cleared the map but not the stored entries.
        assert.equal(await next.cache.getItemFromCacheOrZIM(fresh, 'wiki.zim/A/s.css'), 'new');
      }
    });
  }
});

/**
 * The test's own idea of which types are kept, used to predict the number of reads. Matching on
 * "ico" covers image/x-icon, while image/png matches nothing and is expected to be read every
 * time.
 */
function isCacheableType(mime: string): boolean {
  return /javascript|css|ico|html/i.test(mime);
}

describe('stylesheets of the page being loaded', () => {
  // Three links, of which two are stylesheets, so the number to wait for is 2 and not 3.
  const page = '<html><head><link rel="stylesheet" href="a.css"><link rel="stylesheet" href="b.css"><link rel="icon" href="f.ico"></head></html>';
  const items: Record<string, FakeItem> = {
    'A/Page': { mime: 'text/html', content: page },
    'A/a.css': { mime: 'text/css', content: 'a{}' },
    'A/b.css': { mime: 'text/css', content: 'b{}' },
    'A/f.ico': { mime: 'image/x-icon', content: ICON },
  };

  test('the frame is hidden until every stylesheet has arrived (icons do not count)', async () => {
    const { cache, platform } = await readyCache({ caches: false });
    const frame = { style: { display: '' } };
    platform.doc.elements.set('articleContent', frame);
    const archive = fakeArchive('wiki.zim', items);
    await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/Page');
    // Loading the page sets the count to the number of its stylesheets and hides the frame. The
    // icon leaves it at 2, and the first stylesheet brings it to 1, which still keeps the frame
    // hidden.
    assert.equal(cache.assetsCache.cssLoading, 2);
    assert.equal(frame.style.display, 'none');
    await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/f.ico');
    await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/a.css');
    assert.equal(frame.style.display, 'none');
    // The second comes from the cache: it counts too.
    await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/b.css');
    await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/Page');
    assert.equal(frame.style.display, 'none');
    // Both stylesheets have been read before and are now in memory. They still have to lower the
    // count from 2 to 0, because otherwise the frame would stay hidden for good on a second visit.
    await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/a.css');
    await cache.getItemFromCacheOrZIM(archive, 'wiki.zim/A/b.css');
    assert.equal(frame.style.display, '');
    assert.equal(cache.assetsCache.cssLoading, 0);
  });

  test('an article going to a window leaves the frame alone', async () => {
    const { cache, platform } = await readyCache({ caches: false });
    // The frame still shows whatever it held before. Hiding it for a page that opens elsewhere
    // would blank that content for no reason.
    appstate.target = 'window';
    const frame = { style: { display: '' } };
    platform.doc.elements.set('articleContent', frame);
    await cache.getItemFromCacheOrZIM(fakeArchive('wiki.zim', items), 'wiki.zim/A/Page');
    assert.equal(frame.style.display, '');
  });

  test('a stylesheet read while the frame is hidden for another reason does not show it', async () => {
    const { cache, platform } = await readyCache({ caches: false });
    // No page was loaded first, so no stylesheet is being waited for. Finishing one must not be
    // taken for the end of a wait, or it would uncover a frame that something else has hidden.
    const frame = { style: { display: 'none' } };
    platform.doc.elements.set('articleContent', frame);
    await cache.getItemFromCacheOrZIM(fakeArchive('wiki.zim', items), 'wiki.zim/A/a.css');
    assert.equal(frame.style.display, 'none');
  });
});

describe('clear', () => {
  test('"all" empties memory, the key-value storage\'s archive keys, the last-page cookies and the Cache API', async () => {
    const storage = new FakeCacheStorage();
    const { cache, platform } = await readyCache({ cacheStorage: storage });
    await cache.setItem('wiki.zim/A/s.css', 'x', 'text/css');
    await cache.setItem('wiki.zim/A/favicon.ico', ICON, 'image/x-icon');
    // The first two keys end in an archive name, one of them in capitals and with a split-part
    // suffix, and must go. The theme key has the same prefix but is a setting and stays.
    platform.storage!.setItem('lunvar-wiki.zim', 'A/Paris');
    platform.storage!.setItem('lunvar-other.ZIMaa', 'A/Rome');
    platform.storage!.setItem('lunvar-cssTheme', 'dark');
    platform.doc.cookie = 'wiki.zim=A%2FParis';
    // The name is stored encoded, so it has to be decoded to be recognised but deleted in its
    // encoded form. The last cookie has ".zim" in the middle of its name, not at the end, and must
    // survive.
    platform.doc.cookie = encodeURIComponent('my wiki.zimab') + '=A%2FRome';
    platform.doc.cookie = 'cssTheme=dark';
    platform.doc.cookie = 'wiki.zim.old=x';
    const mapBefore = cache.assetsCache;
    const seen: unknown[] = [];
    const n = await cache.clear('all', (r) => seen.push(r));
    // 2 in memory, 2 archive keys of the key-value storage, 2 entries of the Cache API.
    assert.equal(n, 6);
    assert.deepEqual(seen, [6]);
    // Clearing puts a new map in place of the old one, so a reference taken earlier goes stale.
    // The new map must still carry the capability, or the cache would look as if its stores had
    // never been decided.
    assert.notEqual(cache.assetsCache, mapBefore);
    assert.equal(cache.assetsCache.size, 0);
    assert.equal(cache.assetsCache.capability, 'cacheAPI|memory|localStorage');
    assert.deepEqual([...platform.storage!.data.keys()], ['lunvar-cssTheme']);
    // Two cookies are gone although the total of 6 does not include them.
    assert.deepEqual([...platform.doc.jar.keys()].sort(), ['cssTheme', 'wiki.zim.old']);
    assert.equal(storage.named.has(params.cacheAPI), false);
    assert.equal(await cache.getItem('wiki.zim/A/s.css'), null);
    assert.ok(logs.includes('cache.clear: assetsCache,localStorage,cacheAPI (6 items deleted)'), logs.join('\n'));
  });

  test('"reset" clears the whole key-value storage', async () => {
    const { cache, platform } = await readyCache({ caches: false });
    platform.storage!.setItem('lunvar-cssTheme', 'dark');
    platform.storage!.setItem('lunvar-wiki.zim', 'A/Paris');
    // The memory is empty here, so the 2 are the two storage keys. Unlike "all", this scope takes
    // the theme setting too.
    assert.equal(await cache.clear('reset'), 2);
    assert.equal(platform.storage!.length, 0);
  });

  test('"lastpages" forgets the last pages of cookies only', async () => {
    const { cache, platform } = await readyCache({ caches: false });
    await cache.setArticle('wiki.zim', 'A/Paris', '<html/>');
    await cache.setItem('wiki.zim/A/s.css', 'x', 'text/css');
    platform.doc.cookie = 'wiki.zim=A%2FParis';
    // The page in the map and the cookie both disappear, yet the answer is 1. The stylesheet
    // stays, since its key names an entry inside the archive and not the archive alone.
    assert.equal(await cache.clear('lastpages'), 1);
    assert.equal(cache.assetsCache.has('wiki.zim'), false);
    assert.equal(cache.assetsCache.has('wiki.zim/A/s.css'), true);
    assert.equal(platform.doc.jar.size, 0);
  });

  test('before the back ends are known, the memory map is still emptied', async () => {
    // Built without readyCache, so test() has not been awaited when the first value is stored.
    // Clearing must not depend on a known capability to reach the map.
    const cache = createAssetsCache(fakePlatform({ caches: false }));
    await cache.setItem('wiki.zim/A/s.css', 'x', 'text/css');
    assert.equal(await cache.clear('all'), 1);
    assert.equal(await cache.getItem('wiki.zim/A/s.css'), null);
  });

  test('another scope answers false and clears nothing', async () => {
    const { cache } = await readyCache({ caches: false });
    await cache.setItem('wiki.zim/A/s.css', 'x', 'text/css');
    // False marks a scope that is not known, which keeps it apart from a number of deleted items.
    assert.equal(await cache.clear('everything'), false);
    assert.equal(cache.assetsCache.size, 1);
  });

  test('the page\'s exported map follows the replacement', async () => {
    await pageCache.test();
    // The imported name is a live binding that changes when the module replaces its map, so the
    // old object is held in a constant first. The later import gives the same module instance and
    // with it the current map.
    const before = pageAssetsCache;
    assert.equal(before, pageCache.assetsCache);
    await pageCache.clear('all');
    const { assetsCache: after } = await import('../../app/www/js/display/assetsCache.ts');
    assert.notEqual(after, before);
    assert.equal(after, pageCache.assetsCache);
  });
});

describe('count', () => {
  test('memory reports its size', async () => {
    const { cache } = await readyCache({ caches: false });
    await cache.setItem('a.zim/A/s.css', 'x', 'text/css');
    assert.deepEqual(await cache.count(), { type: 'memory', description: 'Memory', count: 1 });
  });

  test('the Cache API reports its entries', async () => {
    const { cache } = await readyCache();
    await cache.setItem('a.zim/A/s.css', 'x', 'text/css');
    await cache.setItem('a.zim/A/t.css', 'y', 'text/css');
    const seen: unknown[] = [];
    await cache.count((r) => seen.push(r));
    assert.deepEqual(seen, [{ type: 'cacheAPI', description: 'CacheAPI', count: 2 }]);
  });

  // Each row sets the two cache settings and the mode, then names the expected switches. In
  // Restricted mode the worker is told to leave assets alone even though the setting is on, while
  // the app cache follows its own setting alone.
  const switches: [string, boolean, string, boolean, { assetsCache: string; appCache: string }][] = [
    ['on in ServiceWorker mode', true, 'serviceworker', true, { assetsCache: 'enable', appCache: 'enable' }],
    ['on in Restricted mode', true, 'restricted', true, { assetsCache: 'disable', appCache: 'enable' }],
    ['off', false, 'serviceworker', false, { assetsCache: 'disable', appCache: 'disable' }],
  ];
  for (const [what, assets, mode, app, want] of switches) {
    test(`tells the service worker the switches: ${what}`, async () => {
      const { cache, platform } = await readyCache({ caches: false, controller: true });
      params.assetsCache = assets;
      params.contentInjectionMode = mode;
      params.appCache = app;
      await cache.count();
      // Comparing the whole list also proves that exactly one message is sent. The page address
      // goes along as the URL to check.
      assert.deepEqual(platform.posted, [{ action: { ...want, checkCache: 'http://127.0.0.1:8080/www/index.html' } }]);
    });
  }
});

describe('other members', () => {
  // A stored "false" overrules appCache, while no stored value at all counts as consent. With
  // appCache off and nothing stored, the answer is no.
  const allowed: [boolean, string | null, boolean][] = [
    [true, null, true],
    [true, 'true', true],
    [true, 'false', false],
    [false, null, false],
  ];
  for (const [appCache, stored, want] of allowed) {
    test(`assetsCacheAllowed with appCache ${appCache} and stored ${stored}`, () => {
      const platform = fakePlatform();
      if (stored !== null) platform.settingsData.set('assetsCache', stored);
      params.appCache = appCache;
      assert.equal(createAssetsCache(platform).assetsCacheAllowed(), want);
    });
  }

  test('the cache names', () => {
    const cache = createAssetsCache(fakePlatform());
    assert.equal(cache.CACHEAPI, params.cacheAPI);
    assert.equal(cache.APPCACHE, 'lunvar-appCache-' + params.appVersion);
  });

  test('without IndexedDB its commands and the picked handle answer false or null', async () => {
    const { cache } = await readyCache();
    // Only the first call passes a callback, so one false is expected in the list. The missing
    // handle is reported as null, whereas the commands and the attempt to store one answer false.
    const seen: unknown[] = [];
    assert.equal(await cache.idxDB('count', (r) => seen.push(r)), false);
    assert.equal(await cache.idxDB('pickedFSHandle', { kind: 'directory', name: 'x' }), false);
    assert.equal(await cache.idxDB('deleteNonCurrent'), false);
    assert.equal(await cache.storePickedHandle({ kind: 'directory', name: 'x' }), false);
    assert.equal(await cache.getPickedHandle(), null);
    assert.deepEqual(seen, [false]);
  });
});
