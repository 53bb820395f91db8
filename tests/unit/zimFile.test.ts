/**
 * The ZIM file reader against archives made at test time by our writer (every storage the
 * format allows, whole and split in any order) and checked entry by entry against what was
 * written and against what libzim reads from the same files.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildZimDetailed, splitZim, type ZimItem, type ZimLayout, type ZimWriteOptions } from '../fixtures/zimWriter.ts';
import { hasPyLibzim, NO_PYLIBZIM, pyDump, pyWrite } from '../fixtures/pyLibzim.ts';
import { loadZIMFile, type ZIMFile, type Listing } from '../../app/www/js/engine/zimFile.ts';
import { DirEntry } from '../../app/www/js/engine/dirEntry.ts';
import { loadXzDecoder } from '../../app/www/js/engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from '../../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { openNodeParts as openAll, type NodeFilePart } from '../../tools/nodeFilePart.ts';
import { dumpEntries, type DumpLine } from '../../tools/zimDump.ts';
import { seededRandom } from '../fixtures/decompressFixtures.ts';

// Item lists go through the writer, which returns the archive's bytes and a layout of offsets;
// tests use those offsets to cut or damage the archive at chosen places. The reader then opens the
// result from memory, as File objects, or from disk through openNodeParts. For whole-archive
// checks readAll turns it into dump lines, which are compared with the items, with a second
// reading or with libzim's dump. Both decoders are loaded before the first group is registered, so
// compressed clusters can be read from the start. Console output is silenced for the whole
// process.
console.log = () => undefined;
const dir = mkdtempSync(join(tmpdir(), 'zimfile-'));
const opened: NodeFilePart[] = [];
// File handles are closed before the directory is removed, since some systems refuse to delete a
// file that is still open.
after(async () => {
  await Promise.all(opened.map((p) => p.close()));
  rmSync(dir, { recursive: true, force: true });
});
/**
 * Use this in place of openAll: it notes the parts in the shared list, without which the cleanup
 * would not close them.
 */
const openNodeParts = async (paths: string[]) => {
  const parts = await openAll(paths);
  opened.push(...parts);
  return parts;
};
let n = 0;
/**
 * The counter keeps repeated names apart: two calls with "a.zim" give 0-a.zim and 1-a.zim, so
 * tests do not overwrite each other's files.
 */
const tempPath = (name: string) => join(dir, `${n++}-${name}`);
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const asFile = (bytes: Uint8Array, name: string) => new File([bytes as Uint8Array<ArrayBuffer>], name);
/**
 * Each row ties a path inside the archive to the two ZIMFile fields that setListings fills from
 * it: where the listing lies and how long it is.
 */
const LISTINGS: Listing[] = [
  { path: 'X/listing/titleOrdered/v0', ptrName: 'titlePtrPos', countName: 'entryCount' },
  { path: 'X/listing/titleOrdered/v1', ptrName: 'articlePtrPos', countName: 'articleCount' },
  { path: 'X/fulltext/xapian', ptrName: 'fullTextIndex', countName: 'fullTextIndexSize' },
];

await Promise.all([loadXzDecoder(), loadZstdDecoder()]);

/**
 * The same seed and size give the same text, which matters because items() is called afresh to
 * work out expected values. The size counts UTF-16 units, and the last word may run past it; the
 * non-ASCII words make the byte length larger still.
 */
const text = (seed: number, size: number) => {
  const r = seededRandom(seed);
  const words = ['lorem', 'ipsum', 'Zürich', '東京', '😀', 'dolor', 'sit'];
  let s = '';
  while (s.length < size) s += words[Math.floor(r() * words.length)] + ' ';
  return s;
};
/**
 * 53 is odd, so the values run through all 256 bytes before repeating: 0, 53, 106, 159, 212, then
 * 265 & 0xff = 9. That includes sequences which are not valid UTF-8, so treating the content as
 * text would change it.
 */
const binary = Uint8Array.from({ length: 700 }, (_, i) => (i * 53) & 0xff);

/**
 * Nine special entries and 60 pages, 69 in all. U+E000 and U+1F600 are there for sorting: in UTF-8
 * bytes U+E000 comes first (EE before F0), in UTF-16 units it comes second (E000 after D83D).
 * Others cover a missing title, empty content, a redirect, and "|" and "%" in a path.
 */
function items(ns: string): ZimItem[] {
  const list: ZimItem[] = [
    { ns, url: 'home', title: 'Home', content: `<html>${text(1, 5000)}</html>` },
    { ns, url: 'Zürich', title: 'Zürich', content: `<html>${text(2, 900)}</html>` },
    { ns, url: 'a|b%20c', title: 'Pipe | 100%', content: '<html>pipe</html>' },
    { ns, url: 'sym/\u{1F600}', title: '\u{1F600} grin', content: '<html>grin</html>' },
    { ns, url: 'sym/\uE000', title: '\uE000 private', content: '<html>private</html>' },
    { ns, url: 'untitled', content: '<html>url serves as title</html>' },
    { ns, url: 'empty', title: 'Empty', content: '' },
    { ns, url: 'to/zurich', title: 'Zurich', redirect: `${ns}/Zürich` },
    { ns, url: 'img.bin', mimeType: 'image/png', content: binary },
  ];
  // Seeds start at 10, clear of the 1 and 2 used above. Sizes grow from 300 to 2660, so blobs
  // differ in length as well as in content.
  for (let i = 0; i < 60; i++) list.push({ ns, url: `page${i}`, title: `Page ${i}`, content: `<html>${text(10 + i, 300 + i * 40)}</html>` });
  return list;
}

/** What the writer put in, keyed by path: title as readers show it, MIME type, redirect target, content digest. */
function expected(list: ZimItem[]) {
  const m = new Map<string, { title: string; mime: string | null; redirect: string | null; sha: string | null }>();
  for (const it of list) {
    const c = typeof it.content === 'function' ? it.content() : it.content;
    const bytes = typeof c === 'string' ? Buffer.from(c, 'utf8') : (c ?? new Uint8Array(0));
    // The title uses || so that an empty string falls back to the URL just as a missing one does.
    // A redirect has no type and no digest, so the empty array standing for its absent content is
    // not hashed.
    m.set(`${it.ns}/${it.url}`, {
      title: it.title || it.url,
      mime: it.redirect ? null : (it.mimeType ?? 'text/html'),
      redirect: it.redirect ?? null,
      sha: it.redirect ? null : sha256(bytes),
    });
  }
  return m;
}

async function readAll(file: ZIMFile): Promise<DumpLine[]> {
  const out: DumpLine[] = [];
  for await (const line of dumpEntries(file)) out.push(line);
  return out;
}

/**
 * Looks entries up by path, because the archive's order is not the list's. Entries that the writer
 * added are passed over here; callers that care compare the total count themselves.
 */
function checkAgainstItems(lines: DumpLine[], list: ZimItem[]) {
  const want = expected(list);
  for (const [path, w] of want) {
    const got = lines.find((l) => l.path === path);
    assert.ok(got, `entry ${path} is listed`);
    assert.equal(got.title, w.title, `title of ${path}`);
    assert.equal(got.mimetype, w.mime, `MIME type of ${path}`);
    assert.equal(got.redirect, w.redirect, `redirect of ${path}`);
    assert.equal(got.sha256, w.sha, `content of ${path}`);
  }
}

/**
 * Swaps each position, from the last down, with a random one at or before it. It works on a copy,
 * so the caller's array keeps its order, and the seed makes a failing order repeatable.
 */
function shuffled<T>(xs: T[], seed: number): T[] {
  const r = seededRandom(seed);
  const a = [...xs];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
}

/** Cut points that fall inside a directory entry, inside the URL pointer list and inside a cluster. */
function awkwardCuts(layout: ZimLayout): number[] {
  // 13 is 8 + 5, so the first cut splits the second URL pointer. The others fall 5 bytes into the
  // fourth directory entry and 7 bytes into the first cluster.
  const cuts = [layout.urlPtrPos + 13, layout.direntOffsets[3]! + 5, layout.clusterOffsets[0]! + 7];
  if (layout.clusterOffsets.length > 1) cuts.push(layout.clusterOffsets[1]! + 100);
  // A cut at 0 or at the archive's size would make an empty part. The result is in the order of
  // the list above, not sorted by offset.
  return cuts.filter((c) => c > 0 && c < layout.size);
}

/**
 * Used by two groups, so a new row is tested both against the items and against libzim. Rows with
 * scheme "old" make the tests put their articles in namespace A instead of C.
 */
const variants: [string, ZimWriteOptions][] = [
  ['new scheme, Zstandard', { compression: 'zstd' }],
  ['new scheme, plain clusters', { compression: 'none' }],
  ['new scheme, XZ without check', { compression: 'xz', xzCheck: 'none' }],
  ['new scheme, XZ CRC32', { compression: 'xz', xzCheck: 'crc32' }],
  ['new scheme, XZ CRC64', { compression: 'xz', xzCheck: 'crc64' }],
  ['new scheme, XZ SHA-256', { compression: 'xz', xzCheck: 'sha256' }],
  ['new scheme, extended Zstandard clusters', { compression: 'zstd', extendedClusters: true }],
  ['new scheme, extended plain clusters', { compression: 'none', extendedClusters: true }],
  ['new scheme, libzim layout, small clusters', { compression: 'zstd', layout: 'libzim', clusterSize: 2000 }],
  ['old scheme, XZ', { scheme: 'old', compression: 'xz' }],
  ['old scheme, plain', { scheme: 'old', compression: 'none' }],
];

describe('every entry reads back as written', () => {
  for (const [name, options] of variants) {
    test(name, async () => {
      const ns = options.scheme === 'old' ? 'A' : 'C';
      const list = items(ns);
      const { bytes, layout } = buildZimDetailed(list, { mainPage: `${ns}/home`, metadata: { Title: 'T' }, ...options });
      const whole = await loadZIMFile([asFile(bytes, 'x.zim')]);
      const lines = await readAll(whole);
      assert.equal(lines.length, layout.entryCount);
      checkAgainstItems(lines, list);

      // The same archive split at awkward places, parts given in a shuffled order.
      const cuts = awkwardCuts(layout).sort((a, b) => a - b);
      // Neighbouring bounds give the parts: cuts 100 and 200 in 300 bytes make [0, 100, 200, 300],
      // hence 0–100, 100–200 and 200–300. The names end in .zimaa, .zimab and so on, the first
      // letter being fixed.
      const bounds = [0, ...cuts, bytes.length];
      const parts = bounds.slice(1).map((end, i) => asFile(bytes.subarray(bounds[i], end), `x.zim${String.fromCharCode(97, 97 + i)}`));
      const split = await loadZIMFile(shuffled(parts, cuts.length));
      // The name loses its two-letter suffix, whichever part was handed over first.
      assert.equal(split.name, 'x.zim');
      // Whole lines are compared, index included, so the split must not change the order of
      // entries either.
      assert.deepEqual(await readAll(split), lines);
    });
  }
});

// A false value runs the group; a string skips it and is shown as the reason.
describe('agreement with libzim on the same files', { skip: hasPyLibzim() ? false : NO_PYLIBZIM }, () => {
  for (const [name, options] of variants) {
    test(name, async () => {
      const ns = options.scheme === 'old' ? 'A' : 'C';
      const { bytes, layout } = buildZimDetailed(items(ns), { mainPage: `${ns}/home`, ...options });
      const path = tempPath('a.zim');
      writeFileSync(path, bytes);
      // libzim has to read the file before the next step, which splits it and is told not to keep
      // the original.
      const theirs = pyDump(path);
      const parts = splitZim(path, awkwardCuts(layout), { keepOriginal: false });
      const ours = await readAll(await loadZIMFile(shuffled(await openNodeParts(parts), 3)));
      const key = (l: { path: string; title: string; mimetype: string | null; redirect: string | null; size: number | null; sha256: string | null }) =>
        JSON.stringify([l.path, l.title, l.mimetype, l.redirect, l.size, l.sha256]);
      // The index is left out of the key and both sides are sorted, so this compares the sets of
      // entries and not their order.
      assert.deepEqual(ours.map(key).sort(), theirs.map(key).sort());
    });
  }
});

describe('archives written by libzim itself', { skip: hasPyLibzim() ? false : NO_PYLIBZIM }, () => {
  // The option type is taken from pyWrite itself, so the cases follow its signature.
  const cases: [string, Parameters<typeof pyWrite>[1]][] = [
    ['Zstandard clusters with a full-text index', { articles: 120, redirects: 5, fulltext: true, compression: 'zstd' }],
    ['uncompressed clusters', { articles: 40, redirects: 3, compression: 'none' }],
  ];
  for (const [name, options] of cases) {
    test(name, async () => {
      const path = tempPath('libzim.zim');
      pyWrite(path, options);
      const parts = await openNodeParts([path]);
      const file = await loadZIMFile(parts);
      await file.setListings(LISTINGS);
      if (options?.fulltext) assert.ok(file.fullTextIndex, 'the full-text index is seen');
      const key = (l: DumpLine) => JSON.stringify([l.path, l.title, l.mimetype, l.redirect, l.size, l.sha256]);
      // Not sorted, unlike the group above: here the order of entries must agree with libzim's
      // too.
      assert.deepEqual((await readAll(file)).map(key), pyDump(path).map(key));
    });
  }
});

describe('listings', () => {
  const build = (options: ZimWriteOptions, ns = 'C') => loadZIMFile([asFile(buildZimDetailed(items(ns), options).bytes, 'l.zim')]);
  test('a title listing in a plain cluster lists the articles only', async () => {
    const f = await build({ titleListingV1: 'plain' });
    await f.setListings(LISTINGS);
    assert.ok(f.articlePtrPos);
    // Redirects and the image do not count as articles: 69 items less one of each leaves 67.
    const articles = items('C').filter((i) => !i.redirect && (i.mimeType ?? 'text/html') === 'text/html').length;
    assert.equal(f.articleCount, articles);
    const first = await f.dirEntryByTitleIndex(0);
    assert.equal(first.namespace, 'C');
  });
  // Data inside a compressed cluster has no place in the file where it could be read directly, so
  // both fields stay null and the title list for all entries remains in use.
  test('a title listing in a compressed cluster keeps the full title list', async () => {
    const f = await build({ titleListingV1: 'compressed' });
    await f.setListings(LISTINGS);
    assert.equal(f.articlePtrPos, null);
    assert.equal(f.articleCount, null);
  });
  test('a full-text index in a compressed cluster is known by its path', async () => {
    const f = await build({ fulltextPlaceholder: 'compressed' });
    await f.setListings(LISTINGS);
    // The field holds either kind of value: the path here, as there is no usable offset, and a
    // number in the plain case below. Code using it must tell the two apart.
    assert.equal(f.fullTextIndex, 'X/fulltext/xapian');
    assert.equal(f.fullTextIndexSize, null);
  });
  test('a full-text index in a plain cluster gets its offset and size', async () => {
    const f = await build({ fulltextPlaceholder: 'plain', fulltextPlaceholderContent: new Uint8Array(400) });
    await f.setListings(LISTINGS);
    assert.equal(typeof f.fullTextIndex, 'number');
    // 400 bytes give 100, so this field counts units of 4 bytes, not bytes.
    assert.equal(f.fullTextIndexSize, 100);
  });
  test('an old-scheme archive without listings gets the range of namespace "A"', async () => {
    // "-" sorts before "A" and "I" after it, so the range has foreign entries on both sides and a
    // wrong bound at either end shows.
    const list = [...items('A'), { ns: 'I', url: 'pic.png', mimeType: 'image/png', content: binary }, { ns: '-', url: 's.css', mimeType: 'text/css', content: 'a{}' }];
    const f = await loadZIMFile([asFile(buildZimDetailed(list, { scheme: 'old' }).bytes, 'o.zim')]);
    await f.setListings(LISTINGS);
    // The range is worked out separately from setListings, so the count may be read only after
    // this promise settles.
    await f.articleRangeReady;
    // The range covers the whole namespace, 69 entries with the redirect and the image, whereas
    // the v1 listing above held 67.
    assert.equal(f.articleCount, items('A').length);
    for (let i = 0; i < (f.articleCount ?? 0); i++) assert.equal((await f.dirEntryByTitleIndex(i)).namespace, 'A');
  });
});

describe('cluster storage', () => {
  test('an unknown compression in the info byte fails the read of that cluster only', async () => {
    // The cluster group keeps "odd" apart from "fine". In a shared cluster the bad info byte would
    // take both down, and the test could not show that the failure stays local.
    const list: ZimItem[] = [
      { ns: 'C', url: 'odd', title: 'Odd', content: 'strange cluster', infoByte: 0x07, clusterGroup: 'odd' },
      { ns: 'C', url: 'fine', title: 'Fine', content: 'fine' },
    ];
    const f = await loadZIMFile([asFile(buildZimDetailed(list).bytes, 'u.zim')]);
    const odd = (await f.dirEntryByExactPath('C/odd'))!;
    // The pattern is matched against the error as a string, name included, so it fixes the error's
    // class name as well as the path, cluster and blob in the message.
    await assert.rejects(odd.readData(), /^ArchiveDamagedError: The archive is damaged: C\/odd \(cluster \d+, blob 0\) cannot be read: its info byte 0x07 names no known compression/);
    const fine = (await f.dirEntryByExactPath('C/fine'))!;
    assert.equal(Buffer.from(await fine.readData()).toString(), 'fine');
  });
  test('the last cluster runs to the end of the archive whatever follows its pointer', async () => {
    const list: ZimItem[] = [{ ns: 'C', url: 'last', title: 'Last', content: 'the very last blob', compression: 'none' }];
    const { bytes, layout } = buildZimDetailed(list, { compression: 'none' });
    // The 8 bytes after the cluster pointer list are the checksum's: garble them.
    const garbled = bytes.slice();
    // Pointers take 8 bytes each, so with n clusters the fill covers bytes 8n to 8n + 7 of the
    // list's area. A reader that took the end of the last cluster from the next pointer would get
    // an impossible offset here.
    garbled.fill(0xff, layout.clusterPtrPos + 8 * layout.clusterCount, layout.clusterPtrPos + 8 * layout.clusterCount + 8);
    const f = await loadZIMFile([asFile(garbled, 'last.zim')]);
    const e = (await f.dirEntryByExactPath('C/last'))!;
    assert.equal(Buffer.from(await e.readData()).toString(), 'the very last blob');
  });
  test('a MIME list longer than 1024 bytes keeps all its types', async () => {
    const many = Array.from({ length: 80 }, (_, i) => `application/x-long-type-name-number-${i}`);
    // The item uses the last of the 80 types. They come to about 3,000 bytes, so a list cut at
    // 1024 would lose this one.
    const list: ZimItem[] = [{ ns: 'C', url: 'late', title: 'Late', mimeType: many[79], content: 'x' }];
    const f = await loadZIMFile([asFile(buildZimDetailed(list, { mimeTypes: many }).bytes, 'm.zim')]);
    assert.ok([...f.mimeTypes.values()].join('\0').length > 1200);
    assert.equal((await f.dirEntryByExactPath('C/late'))!.getMimetype(), many[79]);
  });
});

describe('paths above U+FFFF are found by exact search', () => {
  test('each path of the sample', async () => {
    const list = items('C');
    const f = await loadZIMFile([asFile(buildZimDetailed(list).bytes, 'p.zim')]);
    // A binary search finds every path only if it compares in the order the archive is sorted by.
    // Comparing UTF-16 units would swap the two sym/ paths and could miss them.
    for (const it of list) {
      const e = await f.dirEntryByExactPath(`C/${it.url}`);
      assert.ok(e, `C/${it.url} is found`);
      assert.equal(e.url, it.url);
    }
    assert.equal(await f.dirEntryByExactPath('C/absent'), null);
  });
});

describe('dirEntryId text form', () => {
  test('round trips of urls and titles with "|" and "%", and of redirects', async () => {
    const f = await loadZIMFile([asFile(buildZimDetailed(items('C')).bytes, 'id.zim')]);
    for (const path of ['C/a|b%20c', 'C/to/zurich', 'C/sym/\u{1F600}']) {
      const e = (await f.dirEntryByExactPath(path))!;
      const id = e.toStringId();
      const fields = id.split('|');
      // Nine fields come out only if "|" is escaped inside them: the URL and the title of the
      // first path have one each, which left raw would give eleven.
      assert.equal(fields.length, 9);
      const back = DirEntry.fromStringId(f, id);
      assert.equal(back.url, e.url);
      assert.equal(back.title, e.title);
      assert.equal(back.fromArticleList, true);
      if (e.isRedirect()) {
        // A redirect has no cluster or blob of its own, so these fields hold the word "undefined"
        // as text.
        assert.equal(fields[3], 'undefined');
        assert.equal(fields[4], 'undefined');
        assert.equal(fields[7], 'true');
        // The target is converted first because the parsed entry may hold it as text.
        assert.equal(Number(back.redirectTarget), e.redirectTarget);
      } else {
        // Reading through the parsed entry shows that the fields locating its content survived as
        // well.
        assert.deepEqual(await back.readData(), await e.readData());
      }
    }
  });
  test('a field that does not decode stays raw', async () => {
    const f = await loadZIMFile([asFile(buildZimDetailed(items('C')).bytes, 'id2.zim')]);
    // %E0 opens a three-byte UTF-8 sequence that %A4 leaves unfinished, so standard decoding
    // throws. The entry must still be made, with the field as it stood.
    const e = DirEntry.fromStringId(f, '100|0|C|0|1|bad%E0%A4|T|false|undefined');
    assert.equal(e.url, 'bad%E0%A4');
  });
});

describe('damaged and foreign files', () => {
  const good = buildZimDetailed(items('C'), { compression: 'zstd' });
  // The foreign file is 270 bytes long, enough to pass as a header by length, so it is its content
  // that fails. The last case ends at half the offset of the cluster pointer list, which puts that
  // whole list beyond the end.
  const cases: [string, () => Uint8Array, RegExp][] = [
    ['a file that is no ZIM archive', () => new TextEncoder().encode('<html>not an archive</html>'.repeat(10)), /not a ZIM archive/],
    ['a file shorter than a header', () => good.bytes.subarray(0, 40), /too short/],
    ['an archive cut short', () => good.bytes.subarray(0, Math.floor(good.layout.clusterPtrPos / 2)), /incomplete or corrupt/],
  ];
  for (const [name, make, message] of cases) {
    test(`${name} fails to open with a clear message`, async () => {
      await assert.rejects(loadZIMFile([asFile(make(), 'bad.zim')]), message);
    });
  }
  test('a cluster pointer past the end of the archive fails the read with a clear message', async () => {
    const bad = good.bytes.slice();
    // Overwrites the first pointer, that of cluster 0, in the format's little-endian order.
    // Opening and path lookup still work, since the damage matters only when the cluster is read.
    new DataView(bad.buffer).setBigUint64(good.layout.clusterPtrPos, BigInt(bad.length + 1000), true);
    const f = await loadZIMFile([asFile(bad, 'cut.zim')]);
    const e = (await f.dirEntryByExactPath('C/home'))!;
    // Guards the test itself: if the writer put this entry in another cluster, the damaged pointer
    // would not be used.
    assert.equal(e.cluster, 0);
    await assert.rejects(e.readData(), /outside the archive/);
  });
  test('indexes outside the archive are refused', async () => {
    const f = await loadZIMFile([asFile(good.bytes, 'ok.zim')]);
    // Indexes count from 0, so entryCount is the first one that is out of range.
    await assert.rejects(f.dirEntryByUrlIndex(f.entryCount), RangeError);
    await assert.rejects(f.dirEntryByUrlIndex(-1), RangeError);
    await assert.rejects(f.dirEntry(f.size + 10), /outside the archive/);
    await assert.rejects(f.blob(f.clusterCount + 5, 0), RangeError);
  });
  test('corrupt blob offsets fail the read before anything is allocated for them', async () => {
    const list: ZimItem[] = [{ ns: 'C', url: 'x', title: 'X', content: 'payload', compression: 'none' }];
    const { bytes, layout } = buildZimDetailed(list, { compression: 'none' });
    const bad = bytes.slice();
    // Skips the cluster's info byte. The offsets that follow take 4 bytes each, so table + 4 is
    // where blob 0 ends.
    const table = layout.clusterOffsets[0]! + 1;
    // Second offset of blob 0 set to 4 GB.
    new DataView(bad.buffer).setUint32(table + 4, 0xfffffff0, true);
    const f = await loadZIMFile([asFile(bad, 'o.zim')]);
    const e = (await f.dirEntryByExactPath('C/x'))!;
    // 4294967280 is 0xfffffff0 in decimal: the message quotes the end offset as stored and sets it
    // against the bytes really there.
    await assert.rejects(e.readData(), /C\/x \(cluster 0, blob 0\) cannot be read: the blob ends at byte 4294967280, past the cluster's \d+ bytes of data/);
  });
});

describe('the block cache keys on the file, not its name', () => {
  test('two different archives of the same name read their own bytes', async () => {
    const a = buildZimDetailed([{ ns: 'C', url: 'same', title: 'Same', content: 'first archive', compression: 'none' }], { compression: 'none' }).bytes;
    const b = buildZimDetailed([{ ns: 'C', url: 'same', title: 'Same', content: 'second archive!!', compression: 'none' }], { compression: 'none' }).bytes;
    const pa = tempPath('same.zim');
    writeFileSync(pa, a);
    const fa = await loadZIMFile(await openNodeParts([pa]));
    // This read has to come before the file is overwritten: it checks the first archive and gives
    // the cache blocks that a key made from the name would wrongly hand to the second.
    assert.equal(Buffer.from(await (await fa.dirEntryByExactPath('C/same'))!.readData()).toString(), 'first archive');
    writeFileSync(pa, b); // the same name, now another archive
    const fb = await loadZIMFile(await openNodeParts([pa]));
    assert.notEqual(fa.id, fb.id);
    assert.equal(Buffer.from(await (await fb.dirEntryByExactPath('C/same'))!.readData()).toString(), 'second archive!!');
  });
});
