/**
 * The archive object: opening (metadata, type, search provider), the small queries, path lookup
 * with its fallbacks, reads, and the loader.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { buildZimDetailed, damage, type ZimItem, type ZimWriteOptions } from '../fixtures/zimWriter.ts';
import { ArchiveDamagedError } from '../../app/www/js/engine/archiveDamage.ts';
import { createSearchRequest } from '../../app/www/js/engine/titleSearch.ts';
import { archiveLoader } from '../../app/www/js/engine/archiveLoader.ts';
import { ZIMArchive, type ArchiveStorage } from '../../app/www/js/engine/zimArchive.ts';
import type { DirEntry } from '../../app/www/js/engine/dirEntry.ts';
import { loadXzDecoder } from '../../app/www/js/engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from '../../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { stopLibzimWorker } from '../../app/www/js/engine/libzimClient.ts';
import { revisePath } from '../../app/www/js/engine/pathLookup.ts';
import { params } from '../../app/www/js/foundations/params.ts';
import type { ArchiveFilePart } from '../../app/www/js/foundations/archiveFilePart.ts';

const logs: string[] = [];
// The console is replaced for the rest of this file's run, which keeps the output quiet and lets
// tests look for messages in logs. The list is shared, so a test that must not see older messages
// empties it first.
console.log = console.warn = console.error = console.debug = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
// The decoders are in place before any test is registered, so reads of compressed clusters do not
// depend on which test runs first.
await Promise.all([loadXzDecoder(), loadZstdDecoder()]);
const dir = mkdtempSync(join(tmpdir(), 'zimarchive-'));
// A libzim worker left running could keep the process from ending, so it is stopped before the
// folder is removed.
after(() => {
  stopLibzimWorker();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast is for the type checker only, since File wants bytes backed by a plain ArrayBuffer; it
 * changes nothing at run time.
 */
const asFile = (bytes: Uint8Array, name: string) => new File([bytes as Uint8Array<ArrayBuffer>], name);

/**
 * Opens an archive through the loader and turns its callbacks into a promise. The parts must not
 * be empty: the loader then returns undefined and calls neither callback, and this promise would
 * stay pending.
 */
function open(parts: ArchiveFilePart[]): Promise<ZIMArchive> {
  return new Promise((resolve, reject) => {
    const a = archiveLoader.loadArchiveFromFiles(parts, resolve, (m) => reject(new Error(m)));
    // Covers an opening that ends without either callback having settled the promise: it fails the
    // test instead of leaving it hanging. After a successful onReady the promise is settled, and a
    // reject here has no effect.
    void a?.opened.then(() => a.isReady() || reject(new Error('not opened')));
  });
}

/**
 * The smallest useful archive, in a namespace of the caller's choice: three pages, a redirect, and
 * a stylesheet with no title. The last two give the random-article test something that it must not
 * draw.
 */
const articles = (ns: string): ZimItem[] => [
  { ns, url: 'home', title: 'Home', content: '<html>home</html>' },
  { ns, url: 'page', title: 'Page', content: '<html>page</html>' },
  { ns, url: 'other', title: 'Other', content: '<html>other</html>' },
  { ns, url: 'to/page', title: 'To page', redirect: `${ns}/page` },
  { ns, url: 'style.css', title: '', mimeType: 'text/css', content: 'p{}' },
];

/**
 * The file name is part of the test input: one ending in ".zimaa" makes the archive count as
 * split, even when it is the only part.
 */
const build = (list: ZimItem[], options: ZimWriteOptions = {}, name = 'a.zim') =>
  open([asFile(buildZimDetailed(list, options).bytes, name)]);

describe('opening', () => {
  test('metadata under lower-cased keys, empty when missing', async () => {
    const a = await build(articles('C'), { metadata: { Creator: 'Someone', Language: 'fra', Title: 'Late title' } });
    assert.equal(a.creator, 'Someone');
    assert.equal(a.language, 'fra');
    assert.equal(a.publisher, '');
    assert.equal(a.scraper, '');
    assert.equal(a.title, '', 'the later metadata arrive a second after onReady');
    // The wait has to outlast the one-second delay of the later metadata; 1200 ms leaves a small
    // margin.
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(a.title, 'Late title');
  });

  // Name, entries, write options and the type expected. The second case carries both signs, a
  // warc-headers MIME type and a scraper naming dovrel, and gives 'crawlet': the MIME type goes
  // before the scraper. The scraper's name is matched in any letter case, as 'Dovrel 2.1' and
  // 'CRAWLET' show.
  const types: [string, ZimItem[], ZimWriteOptions, string][] = [
    ['an ordinary archive', articles('C'), {}, 'open'],
    ['a MIME type holding warc-headers', [...articles('C'), { ns: 'C', url: 'H/x', mimeType: 'application/warc-headers', content: 'WARC/1.0' }], { metadata: { Scraper: 'dovrel 2' } }, 'crawlet'],
    ['a scraper naming the newer tool', articles('C'), { metadata: { Scraper: 'Dovrel 2.1' } }, 'crawlet2'],
    ['a scraper named crawlet', articles('C'), { metadata: { Scraper: 'CRAWLET' } }, 'crawlet2'],
  ];
  for (const [name, list, options, type] of types) {
    test(`type of ${name}: ${type}`, async () => {
      const a = await build(list, options);
      assert.equal(a.zimType, type);
      // Opening also writes the type to the shared params, so the archive opened last decides what
      // is found there.
      assert.equal(params.zimType, type);
    });
  }

  // Minor version, namespace expected, and whether a warning is logged. Version 0 has its articles
  // in A, later ones in C. An unknown version such as 4 is still treated as C, with a warning, and
  // is not refused.
  const namespaces: [number, string, boolean][] = [
    [0, 'A', false],
    [1, 'C', false],
    [3, 'C', false],
    [4, 'C', true],
  ];
  for (const [minor, ns, warns] of namespaces) {
    test(`content namespace of minor version ${minor}: ${ns}`, async () => {
      const a = await build(articles(ns), { scheme: minor === 0 ? 'old' : 'new', minorVersion: minor });
      // Emptied after the opening, so the warning has to come from the call below and not from an
      // earlier step or case.
      logs.length = 0;
      assert.equal(a.getContentNamespace(), ns);
      assert.equal(logs.some((l) => l.includes('Unknown ZIM minor version: 4')), warns);
    });
  }
  test('no file open: the namespace question throws, its safe form does not', () => {
    // Object.create skips the constructor, which gives an archive object without any loading; the
    // null file is what both calls have to cope with.
    const a = Object.create(ZIMArchive.prototype) as ZIMArchive;
    a.file = null;
    assert.throws(() => a.getContentNamespace(), /not ready/);
    assert.equal(a.contentNamespaceOrNull(), null);
  });

  test('a header that cannot be read reaches onError, not silence', async () => {
    const err = await new Promise<string>((resolve) => {
      // 200 zero bytes are long enough to hold a header but lack the ZIM magic number. onReady
      // resolves with a text that cannot match, so a wrong success fails the assertion instead of
      // leaving the test waiting.
      archiveLoader.loadArchiveFromFiles([asFile(new Uint8Array(200), 'bad.zim')], () => resolve('ready?!'), (m) => resolve(m));
    });
    assert.match(err, /not a ZIM archive/);
  });
  test('an empty list opens nothing', () => {
    let called = false;
    // Both callbacks set the same flag, so neither success nor failure may be reported for an
    // empty list.
    assert.equal(archiveLoader.loadArchiveFromFiles([], () => (called = true), () => (called = true)), undefined);
    assert.equal(called, false);
  });
});

describe('search provider', () => {
  test('no full-text index: "title: no_fulltext", libzim not started', async () => {
    const a = await build(articles('C'));
    // The provider is written to the shared params on opening, so it has to be read before another
    // archive is opened. A libzimReady of null means that no start was tried, unlike 'error',
    // which stands for a start that failed.
    assert.equal(params.searchProvider, 'title: no_fulltext');
    assert.equal(a.libzimReady, null);
  });
  test('a split archive with a full-text index: "title: split_zim"', async () => {
    const a = await build(articles('C'), { fulltextPlaceholder: 'compressed' }, 'x.zimaa');
    assert.equal(params.searchProvider, 'title: split_zim');
    assert.equal(a.libzimReady, null);
  });
  test('a libzim worker that cannot start leaves title search and the archive usable', async () => {
    // Node has no page worker: the start fails as a missing build would.
    const a = await build(articles('C'), { fulltextPlaceholder: 'compressed' });
    assert.equal(a.libzimReady, 'error');
    assert.equal(params.searchProvider, 'title');
    // The failed start must not reach the archive's own reading: a lookup by path still works.
    assert.ok(await a.getDirEntryByPath('C/page'));
  });
  test('an archive known by path on the desktop host starts libzim there with the wasm build', async () => {
    const { bytes } = buildZimDetailed(articles('C'), { fulltextPlaceholder: 'compressed' });
    const path = join(dir, 'host.zim');
    // The archive has to lie on disk, because it is opened by its path and its bytes are read
    // through g.fs, not from a File.
    writeFileSync(path, bytes);
    const calls: string[] = [];
    const g = globalThis as Record<string, unknown>;
    // The bridge's file access over Node's, and a host libzim that answers "init".
    g.fs = {
      // The flag that the caller passes is ignored and the file is opened read-only. The read
      // below hands back the caller's own buffer, which Node has filled.
      open: (p: string, _f: string, cb: (e: Error | null, fd?: number) => void) => nodeFs.open(p, 'r', cb),
      read: (fd: number, b: Uint8Array, o: number, l: number, pos: number, cb: (e: Error | null, n?: number, b?: Uint8Array) => void) => nodeFs.read(fd, b, o, l, pos, (e, n) => cb(e, n, b)),
      close: (fd: number, cb?: (e: Error | null) => void) => nodeFs.close(fd, (e) => cb?.(e)),
    };
    // Each request is noted by its action and answered with true, which is enough for "init" to
    // count as a success. A stop is noted too, so the list of calls would show one.
    g.hostAPI = { callLibzim: async (req: { action: string }) => (calls.push(req.action), true), terminateLibzim: () => calls.push('stop') };
    // Asks for the asm build on purpose. That build cannot read an archive opened by its path, so
    // the wasm build has to be used all the same, with a message in the log.
    params.debugLibzimASM = 'asm';
    try {
      logs.length = 0;
      const a = await open([{ name: basename(path), path, readMode: 'byPath', size: statSync(path).size }]);
      assert.equal(a.libzimReady, 'ready');
      assert.equal(params.searchProvider, 'fulltext: wasm');
      // Opening sends exactly one request, "init"; the lookup further down goes through the
      // archive's own reader.
      assert.deepEqual(calls, ['init']);
      assert.ok(logs.some((l) => l.includes('cannot read an archive opened by its path')));
      assert.equal((await a.getDirEntryByPath('C/home'))?.title, 'Home');
    } finally {
      // params and globalThis outlive this test. Left as they are, the pretended host would also
      // serve the archives that later tests open.
      params.debugLibzimASM = false;
      delete g.fs;
      delete g.hostAPI;
      stopLibzimWorker();
    }
  });
});

describe('small queries', () => {
  test('the main page, and null when the header names no entry', async () => {
    const a = await build(articles('C'), { mainPage: 'C/home', mainPageRedirect: false });
    const main = await new Promise<DirEntry | null>((r) => a.getMainPageDirEntry(r));
    assert.equal(main?.path, 'C/home');
    // 0xffffffff is the header value by which the ZIM format says that there is no main page; it
    // must not be used as an entry index.
    const b = await build(articles('C'), { mainPageIndex: 0xffffffff });
    assert.equal(await new Promise((r) => b.getMainPageDirEntry(r)), null);
  });
  test('random entries come from the article list when the archive has one', async () => {
    const a = await build(articles('C'), { titleListingV1: 'plain', metadata: { Title: 'x' } });
    // The draw is random, so a single one could be right by chance. Forty draws make it very
    // unlikely that a redirect, the stylesheet or a metadata entry among the candidates goes
    // unnoticed.
    for (let i = 0; i < 40; i++) {
      const e = await new Promise<DirEntry | null>((r) => a.getRandomDirEntry(r));
      assert.ok(e && !e.isRedirect() && e.getMimetype() === 'text/html' && e.namespace === 'C', e?.path);
    }
  });
  test('a redirect chain that loops ends as not found', async () => {
    // l1 leads to l2 and l2 back to l1, so following them without a limit or a memory of visited
    // entries would not end.
    const a = await build([...articles('C'), { ns: 'C', url: 'l1', title: 'L1', redirect: 'C/l2' }, { ns: 'C', url: 'l2', title: 'L2', redirect: 'C/l1' }]);
    assert.equal(await a.resolveRedirectChain(await a.getDirEntryByPath('C/l1')), null);
    // The same method does follow a sound chain, so the null above comes from the loop and not
    // from redirects as such.
    assert.equal((await a.resolveRedirectChain(await a.getDirEntryByPath('C/to/page')))?.path, 'C/page');
  });
  test('redirects resolve one step', async () => {
    const a = await build(articles('C'));
    // The lookup hands back the redirect entry itself; following it is left to the caller, here
    // through resolveRedirect.
    const r = (await a.getDirEntryByPath('C/to/page'))!;
    assert.ok(r.isRedirect());
    const target = await new Promise<DirEntry | null>((res) => a.resolveRedirect(r, res));
    assert.equal(target?.path, 'C/page');
  });
  test('reads give text, bytes, and "" for no entry', async () => {
    const a = await build(articles('C'));
    const e = (await a.getDirEntryByPath('C/page'))!;
    // The read callbacks get the entry first and the data second; the entry matters where a read
    // ends at another one, as in the Crawlet tests below.
    assert.equal(await new Promise((r) => a.readUtf8File(e, (_e, t) => r(t))), '<html>page</html>');
    const bytes = await new Promise<Uint8Array | string>((r) => a.readBinaryFile(e, (_e, d) => r(d)));
    assert.equal(Buffer.from(bytes as Uint8Array).toString(), '<html>page</html>');
    // A null entry still calls back, with an empty text, so a caller waiting for the callback is
    // not left hanging. Metadata that is missing comes as undefined instead.
    assert.equal(await new Promise((r) => a.readUtf8File(null, (_e, t) => r(t))), '');
    assert.equal(await new Promise((r) => a.getMetadata('Nothing', r)), undefined);
  });
});

describe('path lookup', () => {
  // Path asked for and path found, or null. When the exact path is absent, the folders between the
  // namespace and the last name are dropped: 'A/deep/dir/page' is found as 'A/page'. The namespace
  // is kept, so 'B/home' does not turn into 'A/home'.
  const cases: [string, string | null][] = [
    ['A/home', 'A/home'],
    ['A/dir/page', 'A/page'],
    ['A/deep/dir/page', 'A/page'],
    ['A/dir/absent', null],
    ['B/home', null],
  ];
  for (const [path, found] of cases) {
    test(`${path} -> ${found}`, async () => {
      const a = await build(articles('A'), { scheme: 'old' });
      assert.equal((await a.getDirEntryByPath(path))?.path ?? null, found);
    });
  }
  test('lookups running at once each get their own answer', async () => {
    const a = await build(articles('C'));
    const paths = ['C/home', 'C/page', 'C/other', 'C/absent', 'C/to/page', 'C/style.css'];
    // The six searches overlap, so any search state kept on the archive and not per call could mix
    // up their answers. Comparing the whole list also checks that the missing path gives null in
    // its own place.
    const got = await Promise.all(paths.map((p) => a.getDirEntryByPath(p)));
    assert.deepEqual(got.map((e) => e?.path ?? null), ['C/home', 'C/page', 'C/other', null, 'C/to/page', 'C/style.css']);
  });
});

describe('the legacy Crawlet road', () => {
  const site: ZimItem[] = [
    { ns: 'C', url: 'A/index.html', title: 'Start', content: '<html>start</html>' },
    { ns: 'C', url: 'A/site/real', title: 'Real', content: '<html>the real page</html>' },
    {
      ns: 'C',
      url: 'H/site/page',
      mimeType: 'application/warc-headers',
      content: 'WARC/1.0\r\nWARC-Type: response\r\nWARC-Target-URI: https://site/page\r\n\r\nHTTP/1.1 301 Moved Permanently\r\nLocation: https://site/real\r\n',
    },
  ];
  test('a missing page is found through its header record, and reading it follows the Location', async () => {
    const a = await build(site, { mainPage: 'C/A/index.html', mainPageRedirect: false, metadata: { Scraper: 'crawler 1' } });
    assert.equal(a.zimType, 'crawlet');
    const entry = await a.getDirEntryByPath('C/A/site/page');
    assert.equal(entry?.path, 'C/H/site/page');
    // The lookup returns the header record, not the page. The inspect mark tells the later read
    // that the content is a header to be followed and not a text to be shown.
    assert.equal(entry?.inspect, true);
    const [readFrom, text] = await new Promise<[DirEntry | null, string]>((r) => a.readUtf8File(entry!, (e, t) => r([e, t])));
    // The callback names the entry that the text really came from, which differs from the one
    // passed in. A caller that needs the page's true path has to take it from here.
    assert.equal(readFrom?.path, 'C/A/site/real');
    assert.match(text, /the real page/);
    assert.ok(logs.some((l) => l.includes('looking up header: C/H/site/page')));
  });
  test('header records that redirect to each other end as not found', async () => {
    // Builds a header record whose Location is the given name on the same site. The two records
    // below use it to point at each other: x to y and y to x.
    const header = (to: string) => `WARC/1.0\r\n\r\nHTTP/1.1 302 Found\r\nLocation: https://site/${to}\r\n`;
    const list: ZimItem[] = [
      ...site,
      { ns: 'C', url: 'H/site/x', mimeType: 'application/warc-headers', content: header('y') },
      { ns: 'C', url: 'H/site/y', mimeType: 'application/warc-headers', content: header('x') },
    ];
    const a = await build(list, { metadata: { Scraper: 'crawler' } });
    const entry = await a.getDirEntryByPath('C/A/site/x');
    // The lookup still succeeds, because it does not follow the Location; the loop comes to light
    // only when the entry is read.
    assert.equal(entry?.path, 'C/H/site/x');
    const [readFrom, text] = await new Promise<[DirEntry | null, string]>((r) => a.readUtf8File(entry!, (e, t) => r([e, t])));
    // A loop ends in the callback with no entry and an empty text, not in an endless read or a
    // missing callback.
    assert.equal(readFrom, null);
    assert.equal(text, '');
    assert.ok(logs.some((l) => l.includes('loop or run too deep')));
  });
  test('Crawlet metadata from the start page and its window.mainUrl', async () => {
    // The header's main page 'C/index' is a redirect to 'C/A/start', whose script holds the
    // address of the real start page. Both steps have to be taken before the three values below
    // can be known.
    const list: ZimItem[] = [
      ...site,
      { ns: 'C', url: 'A/start', title: 'Go', content: '<script>window.mainUrl = "https://example.org/wiki/Home";</script>' },
      { ns: 'C', url: 'index', title: 'Index', redirect: 'C/A/start' },
    ];
    const a = await build(list, { mainPage: 'C/index', mainPageRedirect: false, metadata: { Scraper: 'crawler' } });
    assert.equal(a.crawletPrefix, 'A/example.org/');
    assert.equal(a.crawletStartPage, 'C/A/example.org/wiki/Home');
    assert.equal(a.crawletPseudoContentNamespace, 'C/A/');
  });
  // Path given and path expected. A second 'A/' further in can make the part before it fall away,
  // but its presence alone is not enough: 'C/A/Apple/A/Avocado' has to stay whole.
  const revisions: [string, string][] = [
    ['C/A/site/A/x', 'A/x'],
    ['C/A/site/page', 'C/A/site/page'],
    ['C/A/Apple/A/Avocado', 'C/A/Apple/A/Avocado'],
    ['A/x', 'A/x'],
  ];
  for (const [path, revised] of revisions) {
    test(`revised path: ${path} -> ${revised}`, () => assert.equal(revisePath(path), revised));
  }
});

describe('scanning storages', () => {
  test('names from every storage, in the order they answer', async () => {
    // The first storage answers after 10 ms and the second at once, so 'b.zim' comes last although
    // its storage stands first. Calling get would throw: a scan has to manage with scanForArchives
    // alone.
    const storages = [
      { get: async () => { throw new Error('unused'); }, scanForArchives: () => new Promise<string[]>((r) => setTimeout(() => r(['b.zim']), 10)) },
      { get: async () => { throw new Error('unused'); }, scanForArchives: async () => ['a.zim', 'c.zimaa'] },
    ];
    const names = await new Promise<string[]>((resolve, reject) => archiveLoader.scanForArchives(storages, resolve, (m) => reject(new Error(m))));
    assert.deepEqual(names, ['a.zim', 'c.zimaa', 'b.zim']);
  });
  test('a failing storage is reported', async () => {
    const storages = [{ get: async () => { throw new Error('unused'); }, scanForArchives: async () => { throw new Error('denied'); } }];
    const [message, title] = await new Promise<[string, string]>((resolve) => archiveLoader.scanForArchives(storages, () => resolve(['?', '?']), (m, t) => resolve([m, t])));
    // The callback gets a message and a title. The message holds the error as text, "Error:
    // denied", between a fixed opening and further words that are not checked here.
    assert.match(message, /^Error scanning your device storage : Error: denied\. /);
    assert.equal(title, 'Error reading Device Storage');
  });
});

describe('split archives from a storage', () => {
  const { bytes } = buildZimDetailed(articles('C'));
  // A storage over a plain record of names. A missing name makes get reject, and this rejection is
  // how the loader learns that there are no more parts.
  const storage = (names: Record<string, Uint8Array>): ArchiveStorage => ({
    get: async (name) => {
      const b = names[name];
      if (!b) throw new Error('no such file');
      return asFile(b, name);
    },
  });
  test('"x.zimaa" finds the parts up to the first missing name', async () => {
    const half = Math.floor(bytes.length / 2);
    // The archive is cut in the middle, so the two parts are readable only when joined in order.
    // 'x.zimac' is missing, so the search must stop there; 'x.zimad' exists, but as it comes after
    // the gap it must not be added, which would make three files.
    const a = await new Promise<ZIMArchive>((resolve, reject) =>
      archiveLoader.loadArchiveFromDeviceStorage(storage({ 'x.zimaa': bytes.subarray(0, half), 'x.zimab': bytes.subarray(half), 'x.zimad': bytes }), 'x.zimaa', resolve, (m) => reject(new Error(m))),
    );
    assert.equal(a.file?._files.length, 2);
    assert.equal((await a.getDirEntryByPath('C/page'))?.title, 'Page');
  });
  test('none found: onError names the split archive', async () => {
    // Even the first part is missing here, so this is an error and not the normal end of the list
    // of parts.
    const message = await new Promise<string>((resolve) =>
      archiveLoader.loadArchiveFromDeviceStorage(storage({}), 'y.zimaa', () => resolve('ready?!'), (m) => resolve(m)),
    );
    assert.match(message, /^Error reading files in split archive y\.zimaa/);
  });
  test('a single archive that is missing: onError', async () => {
    const message = await new Promise<string>((resolve) =>
      archiveLoader.loadArchiveFromDeviceStorage(storage({}), 'z.zim', () => resolve('ready?!'), (m) => resolve(m)),
    );
    assert.match(message, /^Error reading ZIM file z\.zim/);
  });
});

describe('reads of a damaged archive', () => {
  // 'hurt' has a cluster group of its own, which keeps the two entries in separate clusters, so
  // 'home' can serve as the sound counterpart in the same archive.
  const list: ZimItem[] = [
    { ns: 'C', url: 'home', title: 'Home', content: '<html>home</html>', compression: 'none' },
    { ns: 'C', url: 'hurt', title: 'Hurt', content: '<html>hurt</html>', compression: 'zstd', clusterGroup: 'hurt' },
  ];
  const sound = buildZimDetailed(list, { mainPage: 'C/home' });
  const hurtIndex = sound.layout.paths.indexOf('C/hurt');
  // Only the blob number in the directory entry of 'C/hurt' is changed. The entry can still be
  // found by its path, and the failure comes on reading, when blob 0x3fffffff (1073741823) is
  // looked for in a cluster that has one blob.
  const bad = damage.setDirentBlob(sound.bytes, sound.layout, hurtIndex, 0x3fffffff);

  test('a failed read calls back with the entry, an empty text and the error; a sound one with no error', async () => {
    const a = await open([asFile(bad, 'hurt.zim')]);
    for (const read of ['readUtf8File', 'readBinaryFile'] as const) {
      const entry = (await a.getDirEntryByPath('C/hurt'))!;
      // The arguments are collected as they come, so that their number can be checked too.
      const [back, data, failure] = await new Promise<unknown[]>((resolve) => a[read](entry, (...args: unknown[]) => resolve(args)));
      assert.equal(back, entry, read);
      assert.equal(data, '', read);
      assert.ok(failure instanceof ArchiveDamagedError, read);
      // The cluster number is left open because it depends on how the fixture lays out the file;
      // the path and the blob number are fixed by the damage.
      assert.match(failure.message, /^The archive is damaged: C\/hurt \(cluster \d+, blob 1073741823\) cannot be read: blob 1073741823 lies outside the cluster's 1 blobs/);
      const home = (await a.getDirEntryByPath('C/home'))!;
      const good = await new Promise<unknown[]>((resolve) => a[read](home, (...args: unknown[]) => resolve(args)));
      // A sound read passes just two arguments: the error is left out, not handed over as
      // undefined or null.
      assert.equal(good.length, 2, `${read} of a sound entry`);
    }
  });

  test('an archive whose title pointer list lies past its end opens; title search and random articles use the article listing', async () => {
    // In a ZIM header the position of the title pointer list starts at byte 40. It is set 100
    // bytes beyond the end of the file, while the rest of the header still serves to open it.
    const cut = damage.setHeaderPosition(sound.bytes, 40, sound.bytes.length + 100);
    const a = await open([asFile(cut, 'titles.zim')]);
    assert.equal(a.file!.titleListReadable, false);
    const request = createSearchRequest('Hom', 10, true);
    let found: DirEntry[] = [];
    // The callback may give the results in steps, so each call replaces what was found before, and
    // a copy is kept because the array belongs to the search.
    await a.findDirEntriesWithPrefix(request, (entries) => (found = [...entries]), true);
    assert.deepEqual(found.map((e) => e.path), ['C/home']);
    const drawn = await new Promise<DirEntry | null>((resolve) => a.getRandomDirEntry(resolve));
    // Both articles are valid draws, so the test accepts either and stays independent of chance.
    assert.ok(drawn && ['C/home', 'C/hurt'].includes(drawn.path));
  });

  test('without an article listing as well, title search says the title list cannot be read', async () => {
    // Leaving out the article listing takes away what the test above fell back on, so a title
    // lookup has nothing left to read.
    const bare = buildZimDetailed(list, { mainPage: 'C/home', titleListingV1: false });
    const a = await open([asFile(damage.setHeaderPosition(bare.bytes, 40, bare.bytes.length + 100), 'bare.zim')]);
    // A lookup that succeeds is turned into null and a failed one into its error, so an unexpected
    // success fails the match below instead of passing unseen.
    const failure = await a.file!.dirEntryByTitleIndex(0).then(() => null, (err: Error) => err);
    assert.match(String(failure?.message), /title list of bare\.zim lies past the end of its data: its titles cannot be searched/);
    const drawn = await new Promise<DirEntry | null>((resolve) => a.getRandomDirEntry(resolve));
    assert.ok(drawn, 'a random entry is still drawn, from the URL list');
  });
});
