// Test page script: the assets cache over the page's real IndexedDB and Cache API. Every
// function answers plain JSON (bytes as number lists) so that the test can compare what went
// in before a reload with what comes out after it.
import { browserPlatform, cache, createAssetsCache, type AssetsCache, type CacheArchive } from '../../../app/www/js/display/assetsCache.ts';
import { cacheApiUrlOf } from '../../../app/www/js/display/assetsCacheKeys.ts';
import { archiveLoader } from '../../../app/www/js/engine/archiveLoader.ts';
import type { ZIMArchive } from '../../../app/www/js/engine/zimArchive.ts';
import { params } from '../../../app/www/js/foundations/params.ts';

/**
 * The form in which a cached value leaves the page. bufferLength is the size of the whole buffer
 * behind the bytes, so a small view that drags a large buffer along can be told from a tight copy.
 */
type Wire = { text: string } | { bytes: number[]; bufferLength: number } | { none: string } | { other: string };

/**
 * Strings are tested first, so an empty text counts as text and not as a missing value. A miss
 * keeps its kind: "null", "undefined" and "false" stay distinct.
 */
function wire(v: unknown): Wire {
  if (typeof v === 'string') return { text: v };
  if (v instanceof Uint8Array) return { bytes: Array.from(v), bufferLength: v.buffer.byteLength };
  if (v === null || v === undefined || v === false) return { none: String(v) };
  return { other: Object.prototype.toString.call(v) };
}

/** A cache that prefers IndexedDB: the same page without the Cache API. */
let idbFirst: AssetsCache | null = null;
/**
 * Built on first use and then shared by the functions that need this road. Its test() is awaited
 * before the cache is first handed out.
 */
async function idbCache(): Promise<AssetsCache> {
  if (!idbFirst) {
    idbFirst = createAssetsCache({ ...browserPlatform(), caches: () => undefined });
    await idbFirst.test();
  }
  return idbFirst;
}

/**
 * Each value is a function, so each store call gets a fresh string or array and no back end can
 * affect the bytes given to the next.
 */
const values: Record<string, { value: () => string | Uint8Array; mime: string }> = {
  'text.css': { value: () => 'a::after { content: "é€😀" } /* ' + 'x'.repeat(2000) + ' */', mime: 'text/css' },
  'app.js': { value: () => 'window.go = () => "ünïcödé";', mime: 'application/javascript' },
  'every-byte.ico': { value: () => Uint8Array.from({ length: 256 }, (_, i) => i), mime: 'image/x-icon' },
  // Bytes that are no UTF-8 at all, under a text type: only the kind stored with them saves them.
  'odd-bytes.css': { value: () => new Uint8Array([0xff, 0xfe, 0x00, 0x80, 0xc3, 0x28, 0xed, 0xa0, 0x80]), mime: 'text/css' },
};

/** Stores every value in each back end: directly, and through setItem of both caches. */
async function storeValues(): Promise<Record<string, unknown>> {
  await cache.test();
  const idb = await idbCache();
  const answers: Record<string, unknown> = {};
  // The direct calls may share the name direct.zim because they write to different stores. The
  // setItem calls use an archive name for each cache, so a value read back can only have come by
  // its own road.
  for (const [name, { value, mime }] of Object.entries(values)) {
    answers['idxDB ' + name] = await cache.idxDB('direct.zim/A/' + name, value());
    answers['cacheAPI ' + name] = await cache.cacheAPI('direct.zim/A/' + name, value(), undefined, mime);
    answers['setItem/cacheAPI ' + name] = await cache.setItem('viaCacheApi.zim/A/' + name, value(), mime);
    answers['setItem/indexedDB ' + name] = await idb.setItem('viaIdb.zim/A/' + name, value(), mime);
  }
  return answers;
}

/**
 * Uses the same keys and labels as storeValues, so it can run after a reload with nothing carried
 * over in the page. A key changed in one must be changed in the other.
 */
async function readValues(): Promise<Record<string, Wire>> {
  await cache.test();
  const idb = await idbCache();
  const got: Record<string, Wire> = {};
  for (const name of Object.keys(values)) {
    got['idxDB ' + name] = wire(await cache.idxDB('direct.zim/A/' + name));
    got['cacheAPI ' + name] = wire(await cache.cacheAPI('direct.zim/A/' + name));
    got['setItem/cacheAPI ' + name] = wire(await cache.getItem('viaCacheApi.zim/A/' + name));
    got['setItem/indexedDB ' + name] = wire(await idb.getItem('viaIdb.zim/A/' + name));
  }
  return got;
}

/**
 * The expected bufferLength equals the number of bytes: 256 for every-byte.ico and 9 for
 * odd-bytes.css. A value that returns with the right bytes inside a larger buffer therefore does
 * not match.
 */
function expectedValues(): Record<string, Wire> {
  const want: Record<string, Wire> = {};
  for (const [name, { value }] of Object.entries(values)) {
    const v = value();
    const w = typeof v === 'string' ? { text: v } : { bytes: Array.from(v), bufferLength: v.byteLength };
    for (const road of ['idxDB ', 'cacheAPI ', 'setItem/cacheAPI ', 'setItem/indexedDB ']) want[road + name] = w;
  }
  return want;
}

/** The headers the Cache API keeps for stored assets of a given content. */
async function storedHeaders(): Promise<Record<string, Record<string, string | null>>> {
  await cache.test();
  // The accented letter is one character but two bytes in UTF-8, so a length counted in characters
  // would differ from one counted in bytes.
  const cases: [string, string | Uint8Array][] = [
    ['one-byte.ico', new Uint8Array([7])],
    ['empty.css', ''],
    ['accent.css', 'é'],
  ];
  const out: Record<string, Record<string, string | null>> = {};
  const stored = await caches.open(params.cacheAPI);
  for (const [name, value] of cases) {
    const key = 'headers.zim/A/' + name;
    await cache.cacheAPI(key, value, undefined, name.endsWith('.ico') ? 'image/x-icon' : 'text/css');
    // Reads the stored Response straight from the Cache API, because getItem gives back only the
    // content and not the headers. The URL must be built by the same function that the cache uses
    // for its keys.
    const r = await stored.match(cacheApiUrlOf(key, location.href));
    out[name] = {
      status: r ? String(r.status) : null,
      length: r?.headers.get('Content-Length') ?? null,
      type: r?.headers.get('Content-Type') ?? null,
      csp: r?.headers.get('Content-Security-Policy') ?? null,
      url: r ? cacheApiUrlOf(key, location.href) : null,
    };
  }
  return out;
}

/** A view into a large buffer, stored in IndexedDB, comes back as its own bytes only. */
async function tightIdbBytes(): Promise<Wire> {
  // The buffer holds 1,048,576 bytes and the view covers 4 of them, from 5000 up to but not
  // including 5004. Structured cloning of a view copies its whole buffer, so storing it as it
  // stands would keep the full megabyte; the bufferLength in the answer shows which was stored.
  const cluster = new Uint8Array(1 << 20).fill(0xaa);
  cluster.set([1, 2, 3, 4], 5000);
  await cache.idxDB('tight.zim/A/icon.ico', cluster.subarray(5000, 5004));
  return wire(await cache.idxDB('tight.zim/A/icon.ico'));
}

/** Keys that a URL parser would merge, stored in the real Cache API and read back. */
const awkwardKeys = ['a#1.zim/A/x.css', 'a#1.zim/A/y.css', 'b.zim/A/x.css', 'a.zim/A/../../b.zim/A/x.css', 'a.zim/A/.', 'a.zim/A/', 'a.zim/A/caf%C3%A9', 'a.zim/A/café'];
/**
 * Each content names its own key, so two keys that fell together would show: the later write would
 * answer for both. As plain URLs, the first two keys would differ only after the "#", and the one
 * with "../.." would resolve to b.zim/A/x.css, which is also in the list.
 */
async function storeAwkwardKeys(): Promise<void> {
  await cache.test();
  for (const key of awkwardKeys) await cache.setItem(key, 'content of ' + key, 'text/css');
}
async function readAwkwardKeys(): Promise<Record<string, Wire>> {
  await cache.test();
  const out: Record<string, Wire> = {};
  for (const key of awkwardKeys) out[key] = wire(await cache.getItem(key));
  return out;
}

// ---------------------------------------------------------------------------------------------
// An archive read through the cache

let archive: ZIMArchive | null = null;
/**
 * One line for each archive read, "text:" or "bytes:" followed by the entry's path, in the order
 * of the calls.
 */
const reads: string[] = [];

async function openPicked(): Promise<string> {
  const input = document.getElementById('files') as HTMLInputElement;
  archive = await new Promise<ZIMArchive>((resolve, reject) =>
    archiveLoader.loadArchiveFromFiles(Array.from(input.files ?? []), resolve, (m) => reject(new Error(m))),
  );
  // Count the archive reads, to tell answers of the cache from answers of the archive.
  const text = archive.readUtf8File.bind(archive);
  const binary = archive.readBinaryFile.bind(archive);
  // The originals were bound above, before being replaced, so these wrappers call the archive's
  // own methods and not themselves. The read is noted before it is passed on, so one that fails is
  // counted too.
  archive.readUtf8File = (e, cb) => {
    reads.push('text:' + (e?.path ?? ''));
    text(e, cb);
  };
  archive.readBinaryFile = (e, cb) => {
    reads.push('bytes:' + (e?.path ?? ''));
    binary(e, cb);
  };
  await cache.test();
  await cache.bindArchive(archive as unknown as CacheArchive);
  return archive.file!.name;
}

/**
 * Needs openPicked first, as it uses the archive opened there. The log is emptied at the start, so
 * the reads returned belong to this call alone; an empty list means that the archive's two wrapped
 * methods were not called. A copy is returned because the log is reused.
 */
async function readThroughCache(paths: string[], viaIdb: boolean): Promise<{ got: Record<string, Wire>; reads: string[] }> {
  const c = viaIdb ? await idbCache() : cache;
  reads.length = 0;
  const got: Record<string, Wire> = {};
  for (const p of paths) got[p] = wire(await c.getItemFromCacheOrZIM(archive as unknown as CacheArchive, archive!.file!.name + '/' + p));
  return { got, reads: [...reads] };
}

// ---------------------------------------------------------------------------------------------
// Clearing

async function clearAll(): Promise<{ deleted: number | false; idbCount: unknown; cacheExists: boolean; memory: number }> {
  await cache.test();
  const deleted = await cache.clear('all');
  // These are looked up after the clearing has finished. caches.has() only asks, whereas
  // caches.open() would create the missing cache and spoil the answer.
  return { deleted, idbCount: await cache.idxDB('count'), cacheExists: await caches.has(params.cacheAPI), memory: cache.assetsCache.size };
}

async function countAll(): Promise<{ idbCount: unknown; cacheApi: unknown }> {
  await cache.test();
  return { idbCount: await cache.idxDB('count'), cacheApi: await cache.count() };
}

// ---------------------------------------------------------------------------------------------
// IndexedDB that cannot be used

/** A database of our name that is newer than ours, or made by someone else without our store. */
async function foreignDatabase(kind: 'newer' | 'noStore'): Promise<Record<string, unknown>> {
  const name = 'foreign-' + kind;
  await new Promise<void>((resolve, reject) => {
    // IndexedDB refuses to open a database at a lower version than the stored one, which is what
    // version 5 brings about. The other kind has version 1 but only a store of another name, so
    // opening can succeed while the expected store is absent.
    const r = indexedDB.open(name, kind === 'newer' ? 5 : 1);
    r.onupgradeneeded = () => r.result.createObjectStore(kind === 'newer' ? 'lunvar-assets' : 'someone-else');
    r.onsuccess = () => {
      // The connection is closed before the cache opens the same database, so that it cannot block
      // an upgrade or a deletion.
      r.result.close();
      resolve();
    };
    r.onerror = () => reject(r.error);
  });
  // The database name is a shared setting, so it is swapped only for this check. The reads in the
  // return value are awaited inside the try block, so the finally clause restores the name after
  // the last of them, and also when one throws.
  const saved = params.cacheIDB;
  params.cacheIDB = name;
  try {
    const idb = createAssetsCache({ ...browserPlatform(), caches: () => undefined });
    const first = await idb.test();
    return {
      test: first,
      capability: idb.capability,
      put: await idb.idxDB('x.zim/A/s.css', 'x'),
      get: await idb.idxDB('x.zim/A/s.css'),
      handle: await idb.getPickedHandle(),
    };
  } finally {
    params.cacheIDB = saved;
  }
}

// ---------------------------------------------------------------------------------------------
// The picked file or folder handle

/** A handle from a picker needs a user gesture; this record stands in for one. */
const standIn = { kind: 'directory', name: 'Archives', nested: { parts: ['a.zimaa', 'a.zimab'] }, when: new Date(Date.UTC(2024, 0, 2)) };

/**
 * The nested list and the Date show whether the record is stored by structured clone: a trip
 * through JSON would bring the Date back as a string.
 */
async function storeStandIn(): Promise<boolean> {
  return cache.storePickedHandle(standIn);
}
/**
 * A Date is turned into ISO text for the test, and anything else into its plain string form, so a
 * Date that lost its type can be seen. When nothing is stored, the empty answer is passed on
 * unchanged.
 */
async function readStandIn(): Promise<unknown> {
  const got = await cache.getPickedHandle<typeof standIn>();
  return got ? { ...got, when: got.when instanceof Date ? got.when.toISOString() : String(got.when) } : got;
}

/** Real handles without a gesture: the origin-private file system hands them out freely. */
async function storeRealHandle(kind: 'file' | 'directory'): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  if (kind === 'directory') return cache.storePickedHandle(await root.getDirectoryHandle('picked-folder', { create: true }));
  const file = await root.getFileHandle('picked.zim', { create: true });
  const w = await file.createWritable();
  await w.write('ZIM archive stand-in bytes');
  // What is written reaches the file only when the stream is closed, so this must come before the
  // handle is stored and read.
  await w.close();
  return cache.storePickedHandle(file);
}

/**
 * The handle is compared with one looked up anew, which shows that it still points to the same
 * entry. Reading the file's text also shows that it still works and is not just a lookalike. The
 * lookups do not create anything, so they fail if storeRealHandle has not run for that kind.
 */
async function readRealHandle(): Promise<Record<string, unknown>> {
  const got = await cache.getPickedHandle();
  if (!got) return { got: null };
  const root = await navigator.storage.getDirectory();
  const out: Record<string, unknown> = { kind: got.kind, name: got.name, isHandle: got instanceof FileSystemHandle };
  if (got.kind === 'file') {
    out.same = await got.isSameEntry(await root.getFileHandle('picked.zim'));
    out.text = await (await (got as FileSystemFileHandle).getFile()).text();
  } else {
    out.same = await got.isSameEntry(await root.getDirectoryHandle('picked-folder'));
  }
  return out;
}

async function forgetHandle(): Promise<{ forgot: boolean; after: unknown }> {
  // Properties are evaluated in order, so the second read happens after the handle has been
  // forgotten.
  return { forgot: await cache.forgetPickedHandle(), after: await cache.getPickedHandle() };
}

/**
 * Asking twice shows whether a repeated detection gives the same answer as the first.
 */
async function detect(): Promise<{ first: unknown; second: unknown; capability: string; mapCapability: string }> {
  const first = await cache.test();
  const second = await cache.test();
  return { first, second, capability: cache.capability, mapCapability: cache.assetsCache.capability };
}

// Names in a module are not visible to scripts evaluated in the page, so the functions are put on
// the global object.
Object.assign(globalThis, {
  probe: {
    detect,
    storeValues,
    readValues,
    expectedValues,
    storedHeaders,
    tightIdbBytes,
    storeAwkwardKeys,
    readAwkwardKeys,
    openPicked,
    readThroughCache,
    clearAll,
    countAll,
    foreignDatabase,
    storeStandIn,
    readStandIn,
    storeRealHandle,
    readRealHandle,
    forgetHandle,
  },
});
