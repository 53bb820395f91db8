/**
 * The test ZIM writer is only useful if what it writes is a ZIM archive by someone else's
 * reckoning: libzim 8 (through python3-libzim) must read back every entry as written, and
 * zimcheck's integrity check (libzim's own validation of checksum, ordering and ranges) must pass.
 * The byte-level checks here do not need libzim and pin what libzim would not notice: the XZ check
 * type, Zstandard frames without content size, the width of blob offsets.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildZim,
  buildZimDetailed,
  partSuffix,
  splitZim,
  writeZim,
  type ZimItem,
  type ZimLayout,
  type ZimWriteOptions,
} from '../fixtures/zimWriter.ts';
import {
  NO_PYLIBZIM,
  hasPyLibzim,
  hasZimcheck,
  pyDump,
  pyInfo,
  pyWrite,
  zimcheckIntegrity,
  type DumpLine,
} from '../fixtures/pyLibzim.ts';

/**
 * One scratch directory serves the whole run and is removed once the tests are over, so no test
 * deletes its own archives.
 */
const dir = mkdtempSync(join(tmpdir(), 'zimwriter-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The running number keeps names apart when tests ask for the same one: each table case calls
 * tempPath('case.zim') and gets 0-case.zim, 1-case.zim and so on.
 */
let fileNo = 0;
const tempPath = (name: string): string => join(dir, `${fileNo++}-${name}`);

const utf8 = (s: string): Buffer => Buffer.from(s, 'utf8');
const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
/**
 * The Buffer is a view on the same memory, not a copy. byteOffset has to be passed along because
 * callers hand in subarrays; without it `at` would count from the start of the underlying buffer.
 */
const u32 = (b: Uint8Array, at: number): number => Buffer.from(b.buffer, b.byteOffset, b.byteLength).readUInt32LE(at);
/**
 * Converting to Number is exact up to 2^53, far above the offsets in these small archives.
 */
const u64 = (b: Uint8Array, at: number): number => Number(Buffer.from(b.buffer, b.byteOffset, b.byteLength).readBigUInt64LE(at));

/** Bytes that compress, and a run of every byte value (NULs included) that must survive unchanged. */
const filler = (seed: number, size: number): string => {
  // Since 7 and the word count 8 share no factor, (i * 7 + seed) % 8 visits each word before
  // repeating. With seed 1 the text starts "ipsum.", newline, "lorem ", "😀 ". The size is counted
  // in UTF-16 units and is a minimum: the last word may overshoot it, and the UTF-8 form is longer
  // still.
  const words = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'Zürich', '東京', '😀'];
  let out = '';
  for (let i = 0; out.length < size; i++) out += words[(i * 7 + seed) % words.length] + (i % 11 === 0 ? '.\n' : ' ');
  return out;
};
/**
 * Multiplying by the odd number 37 modulo 256 permutes the byte values, so 512 entries hold each
 * value exactly twice: 0, 37, 74, ... and at i = 7, 259 & 0xff = 3.
 */
const allBytes = Uint8Array.from({ length: 512 }, (_, i) => (i * 37) & 0xff);

/**
 * The items cover the orderings where UTF-16 and UTF-8 disagree: U+E000 sorts before U+1F600 in
 * UTF-8 bytes (EE.. < F0..) but after it in UTF-16 units (E000 > D83D).
 */
function sampleItems(scheme: 'new' | 'old'): ZimItem[] {
  // The old scheme spreads entries over the namespaces A, - and I, while the new one keeps them
  // all in C. The same item list therefore tests both, and redirect targets must be built from
  // `ns` to stay valid.
  const ns = scheme === 'new' ? 'C' : 'A';
  const assets = scheme === 'new' ? 'C' : '-';
  const images = scheme === 'new' ? 'C' : 'I';
  // Besides ordering, the list holds the edge cases: an item and a redirect without title, empty
  // content, content given as a function, and raw bytes. expectedEntries and withInfoBytes accept
  // all of these forms, so a new kind of item has to be handled there too.
  return [
    { ns, url: 'home', title: 'Home page', content: `<html><body>${filler(1, 3000)}</body></html>` },
    { ns, url: 'Zürich', title: 'Zürich', content: `<html>${filler(2, 800)}</html>` },
    { ns, url: 'a|b%20c', title: 'Pipe | and 100%', content: '<html>pipe</html>' },
    { ns, url: 'sym/\u{1F600}', title: '\u{1F600} grin', content: '<html>grin</html>' },
    { ns, url: 'sym/\uE000', title: '\uE000 private use', content: '<html>private</html>' },
    { ns, url: 'sym/\u{10348}', title: '\u{10348} hwair', content: '<html>hwair</html>' },
    { ns, url: 'cjk/東京', content: '<html>no title: the url serves</html>' },
    { ns, url: 'empty', title: 'Empty', content: '' },
    { ns, url: 'redirect/zurich', title: 'Zurich', redirect: `${ns}/Zürich` },
    { ns, url: 'redirect/untitled', redirect: `${ns}/home` },
    { ns: assets, url: 'style.css', mimeType: 'text/css', content: 'body { margin: 0 }' },
    { ns: images, url: 'img.bin', mimeType: 'image/png', content: allBytes, compression: 'none' },
    { ns: images, url: 'lazy.bin', mimeType: 'application/octet-stream', content: () => allBytes.subarray(0, 300) },
  ];
}

/**
 * The main page must name an item of sampleItems, as the writer refuses a path it does not know;
 * `home` exists under both schemes, in C or in A.
 */
const baseOptions = (scheme: 'new' | 'old'): ZimWriteOptions => ({
  scheme,
  mainPage: scheme === 'new' ? 'C/home' : 'A/home',
  metadata: { Title: 'Test – Ünïcödé', Language: 'eng', Description: 'written by the test writer' },
});

/**
 * One entry as libzim should report it. `mimetype` and `content` are null for a redirect; listings
 * also start with null content, which is filled in once the order of entries is settled. `front`
 * decides membership in the v1 listing.
 */
interface Expected {
  path: string;
  title: string;
  mimetype: string | null;
  redirect: string | null;
  content: Uint8Array | null;
  front: boolean;
}

/**
 * The default string comparison goes by UTF-16 units, which is not the archive's order, so sorting
 * on both sides of a comparison has to use this one.
 */
const byBytes = (a: string, b: string): number => Buffer.compare(utf8(a), utf8(b));

/** What libzim should list for `items` written with `options`, worked out apart from the writer. */
function expectedEntries(items: ZimItem[], options: ZimWriteOptions): Expected[] {
  const scheme = options.scheme ?? 'new';
  const contentNs = scheme === 'new' ? 'C' : 'A';
  const list: Expected[] = items.map((it) => {
    const raw = typeof it.content === 'function' ? it.content() : (it.content ?? '');
    // The redirect test comes first, so a redirect gets null while an item with empty content gets
    // a zero-length array. The two must stay apart: the dump is expected to show size 0 for one
    // and no size for the other.
    const content = it.redirect ? null : typeof raw === 'string' ? utf8(raw) : raw;
    const mimetype = it.redirect ? null : (it.mimeType ?? 'text/html');
    return {
      path: `${it.ns}/${it.url}`,
      title: it.title || it.url,
      mimetype,
      redirect: it.redirect ?? null,
      content,
      front: it.frontArticle ?? (!it.redirect && it.ns === contentNs && mimetype === 'text/html'),
    };
  });
  for (const [key, value] of Object.entries(options.metadata ?? {})) {
    list.push({ path: `M/${key}`, title: key, mimetype: 'text/plain;charset=UTF-8', redirect: null, content: utf8(value), front: false });
  }
  // The W/mainPage entry exists only in the new scheme, and only when a main page is given and the
  // redirect is not turned off; leaving mainPageRedirect undefined means on.
  if (scheme === 'new' && options.mainPage && options.mainPageRedirect !== false) {
    list.push({ path: 'W/mainPage', title: 'mainPage', mimetype: null, redirect: options.mainPage, content: null, front: false });
  }
  // The fallbacks repeat the writer's defaults by hand: v0 and the full-text placeholder are off,
  // and v1 is plain in the new scheme but off in the old. If a default of the writer changes, this
  // table must follow.
  const listings: [string, string, ZimWriteOptions['titleListingV1']][] = [
    ['X/listing/titleOrdered/v0', 'application/octet-stream+zimlisting', options.titleListingV0 ?? false],
    ['X/listing/titleOrdered/v1', 'application/octet-stream+zimlisting', options.titleListingV1 ?? (scheme === 'new' ? 'plain' : false)],
    ['X/fulltext/xapian', 'application/octet-stream+xapian', options.fulltextPlaceholder ?? false],
  ];
  // Listings are entries themselves, so they have to be in the list before it is sorted: they take
  // up URL indexes, and v0 lists them along with everything else.
  for (const [path, mimetype, storage] of listings) {
    if (storage) list.push({ path, title: path.slice(2), mimetype, redirect: null, content: null, front: false });
  }
  // After this sort, a position in `list` is the entry's URL index. The title order and the
  // listing contents below are made of these positions, so nothing may be added or moved
  // afterwards.
  list.sort((a, b) => byBytes(a.path, b.path));
  // Listings: URL indexes in title order (namespace, then title or url, in UTF-8 bytes).
  const titleOrder = list.map((_, i) => i).sort((a, b) => byBytes(list[a].path[0] + list[a].title, list[b].path[0] + list[b].title) || a - b);
  // Encodes a listing as consecutive little-endian 32-bit numbers: [2, 0] becomes the eight bytes
  // 02 00 00 00 00 00 00 00.
  const indexes = (ids: number[]): Uint8Array => {
    const out = Buffer.alloc(4 * ids.length);
    ids.forEach((v, i) => out.writeUInt32LE(v, 4 * i));
    return out;
  };
  // v0 carries the index of each entry in title order, and v1 the same sequence with only the
  // front articles kept. The full-text placeholder keeps its null content.
  for (const e of list) {
    if (e.path === 'X/listing/titleOrdered/v0') e.content = indexes(titleOrder);
    if (e.path === 'X/listing/titleOrdered/v1') e.content = indexes(titleOrder.filter((i) => list[i].front));
  }
  return list;
}

/** The dump lines libzim should print, listings' content included; the full-text placeholder is only sized. */
function compareWithDump(dump: DumpLine[], expected: Expected[]): void {
  // Comparing the paths first turns a missing or extra entry into a readable difference, and
  // guarantees that expected[i] exists for each dump line in the loop below.
  assert.deepEqual(
    dump.map((l) => l.path),
    expected.map((e) => e.path),
  );
  dump.forEach((line, i) => {
    const e = expected[i];
    assert.equal(line.index, i);
    assert.equal(line.title, e.title, `title of ${e.path}`);
    assert.equal(line.mimetype, e.mimetype, `MIME type of ${e.path}`);
    assert.equal(line.redirect, e.redirect, `redirect of ${e.path}`);
    // The placeholder's expected content is null, so the size and hash comparisons below would
    // fail for it; its index, title, MIME type and redirect have been compared by now.
    if (e.path === 'X/fulltext/xapian') return;
    // A zero-length array is still truthy, so an empty item expects size 0 and the hash of no
    // bytes, while a redirect expects null for both.
    assert.equal(line.size, e.content ? e.content.length : null, `size of ${e.path}`);
    assert.equal(line.sha256, e.content ? sha256(e.content) : null, `content of ${e.path}`);
  });
}

/** The decompressed data of cluster c (info byte excluded), through the xz and zstd command lines. */
function clusterData(bytes: Uint8Array, layout: ZimLayout, c: number): Uint8Array {
  // The info byte comes before the stored data and is never compressed, hence the + 1.
  const start = layout.clusterOffsets[c] + 1;
  // The last cluster is followed by the cluster pointers, or in libzim's layout by the entries.
  const firstEntry = layout.direntOffsets[0];
  // A cluster's end is not stored in the archive, so it is taken from whatever comes next. For the
  // last cluster, a first entry placed after `start` means that the entries follow the clusters;
  // otherwise the cluster pointers do. A wrong end would feed foreign bytes to the decompressor.
  const end = c + 1 < layout.clusterCount ? layout.clusterOffsets[c + 1] : firstEntry > start ? firstEntry : layout.clusterPtrPos;
  const stored = bytes.subarray(start, end);
  // The low four bits tell the compression, 4 for XZ and 5 for Zstandard; the bit 0x10 only
  // concerns the offset width. Thus 0x15 is Zstandard with 8-byte offsets, and 0x00, 0x01 and 0x11
  // are returned as stored.
  const kind = layout.clusterInfoBytes[c] & 0x0f;
  if (kind !== 4 && kind !== 5) return stored;
  // The command-line tools act as decoders independent of the writer. If one is not installed,
  // spawnSync gives a null status and the assertion below fails rather than skipping the test.
  const r = spawnSync(kind === 4 ? 'xz' : 'zstd', ['-d', '-c', '-q'], { input: stored });
  assert.equal(r.status, 0, `cluster ${c} does not decompress: ${r.stderr}`);
  return new Uint8Array(r.stdout);
}

/**
 * The numbers by which an XZ stream header names its integrity check.
 */
const XZ_CHECK_IDS = { none: 0, crc32: 1, crc64: 4, sha256: 10 } as const;

/** Header, checksum and the encoding of each cluster, read from the bytes. */
function checkBytes(bytes: Uint8Array, layout: ZimLayout, options: ZimWriteOptions): void {
  // Read as little-endian, the number stands for the bytes 5A 49 4D 04, that is "ZIM" and 4.
  assert.equal(u32(bytes, 0), 0x044d495a, 'magic');
  const buf = Buffer.from(bytes);
  // A scheme left undefined counts as new here, as it does in expectedEntries.
  assert.equal(buf.readUInt16LE(4), options.scheme === 'old' ? 5 : 6, 'major version');
  assert.equal(buf.readUInt16LE(6), options.minorVersion ?? (options.scheme === 'old' ? 0 : 1), 'minor version');
  assert.equal(u32(bytes, 24), layout.entryCount);
  assert.equal(u32(bytes, 28), layout.clusterCount);
  assert.equal(u64(bytes, 32), layout.urlPtrPos);
  assert.equal(u64(bytes, 40), layout.titlePtrPos);
  assert.equal(u64(bytes, 48), layout.clusterPtrPos);
  assert.equal(u64(bytes, 56), 80, 'MIME list right after the header');
  assert.equal(u32(bytes, 68), 0xffffffff, 'no layout page');
  assert.equal(u64(bytes, 72), bytes.length - 16, 'checksum in the last 16 bytes');
  // The MD5 covers everything before itself, header included, so any byte patched after writing
  // would make this fail.
  assert.equal(Buffer.from(bytes.subarray(bytes.length - 16)).toString('hex'), createHash('md5').update(bytes.subarray(0, bytes.length - 16)).digest('hex'));

  for (let c = 0; c < layout.clusterCount; c++) {
    const info = bytes[layout.clusterOffsets[c]];
    assert.equal(info, layout.clusterInfoBytes[c]);
    assert.equal(u64(bytes, layout.clusterPtrPos + 8 * c), layout.clusterOffsets[c]);
    // The slice runs on to the end of the file, which does no harm because only the first few
    // bytes of the stream are looked at through it.
    const stored = bytes.subarray(layout.clusterOffsets[c] + 1);
    if ((info & 0x0f) === 4) {
      assert.deepEqual([...stored.subarray(0, 6)], [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00], 'XZ stream magic');
      // An XZ stream starts with six magic bytes and two flag bytes, and the second flag byte, at
      // index 7, carries the check type. Without an xzCheck option CRC64 is expected.
      assert.equal(stored[7], XZ_CHECK_IDS[options.xzCheck ?? 'crc64'], 'XZ check type');
    } else if ((info & 0x0f) === 5) {
      assert.equal(u32(stored, 0), 0xfd2fb528, 'Zstandard frame magic');
      // In the Zstandard frame header descriptor, bits 7 and 6 give the width of the content size
      // field, bit 5 marks a single segment and bit 2 a checksum. The first two need separate
      // checks: with a single segment, a width code of 0 still means a one-byte size field.
      const descriptor = stored[4];
      assert.equal(descriptor >> 6, 0, 'no content size field');
      assert.equal(descriptor & 0x20, 0, 'not single-segment (which would carry the size)');
      assert.equal(descriptor & 0x04, 0, 'no frame checksum, as libzim writes');
    }
    // The blob offset table: first offset is its own size, at 4 or 8 bytes per offset.
    const data = clusterData(bytes, layout, c);
    // Extended clusters, marked by 0x10, use 8-byte offsets. The offset table belongs to the
    // compressed data, so it can be read only after clusterData has unpacked it.
    const width = info & 0x10 ? 8 : 4;
    const first = width === 8 ? u64(data, 0) : u32(data, 0);
    // Entries without a blob have no pair in blobOf, and the `b &&` passes over them.
    const blobs = layout.blobOf.filter((b) => b && b[0] === c).length;
    // There is one offset more than there are blobs, since the last one marks the end of the data.
    // Three blobs give a first offset of 4 * 4 = 16, or 8 * 4 = 32 in an extended cluster.
    assert.equal(first, width * (blobs + 1), `offset table of cluster ${c}`);
  }
}

/**
 * Each name is 33 characters long, so with its terminating NUL the 60 names take 60 * 34 = 2040
 * bytes, well past 1024.
 */
const manyMimeTypes = Array.from({ length: 60 }, (_, i) => `application/x-test-type-number-${String(i).padStart(2, '0')}`);

/**
 * Info byte and group both come from i % 7, so no group is asked for two different info bytes:
 * items 0 and 7 share 0x00 and g0. Redirects have no blob and are left alone, though they still
 * use up an index. The 13 sample items are enough to reach all seven values.
 */
const withInfoBytes = (items: ZimItem[]): ZimItem[] =>
  items.map((it, i) => (it.redirect ? it : { ...it, infoByte: [0x00, 0x01, 0x04, 0x05, 0x11, 0x14, 0x15][i % 7], clusterGroup: `g${i % 7}` }));

/**
 * Each case is a name, the options laid over baseOptions, and optionally a function that changes
 * the sample items before they are written.
 */
const cases: [string, ZimWriteOptions, ((items: ZimItem[]) => ZimItem[])?][] = [
  ['new scheme, Zstandard', {}],
  ['new scheme, plain clusters', { compression: 'none' }],
  ['XZ without check', { compression: 'xz', xzCheck: 'none' }],
  ['XZ with CRC32', { compression: 'xz', xzCheck: 'crc32' }],
  ['XZ with CRC64', { compression: 'xz', xzCheck: 'crc64' }],
  ['XZ with SHA-256', { compression: 'xz', xzCheck: 'sha256' }],
  ['extended Zstandard clusters', { extendedClusters: true }],
  ['extended XZ clusters', { compression: 'xz', extendedClusters: true }],
  ['extended plain clusters', { compression: 'none', extendedClusters: true }],
  ['minor version 2', { minorVersion: 2 }],
  ['old scheme, Zstandard', { scheme: 'old' }],
  ['old scheme, XZ', { scheme: 'old', compression: 'xz' }],
  ['old scheme with listing v1 and full-text placeholder', { scheme: 'old', titleListingV1: 'plain', fulltextPlaceholder: 'plain' }],
  ['libzim layout with every listing', { layout: 'libzim', titleListingV0: 'plain', fulltextPlaceholder: 'plain' }],
  ['listings in compressed clusters', { titleListingV0: 'compressed', titleListingV1: 'compressed', fulltextPlaceholder: 'compressed' }],
  ['clusters of at most 600 bytes', { clusterSize: 600 }],
  ['MIME list over 1024 bytes', { mimeTypes: manyMimeTypes }],
  ['main page without W/mainPage', { mainPageRedirect: false }],
  ['no main page, no listing', { mainPage: undefined, titleListingV1: false }],
  ['cluster info bytes 0x00, 0x01, 0x04, 0x05, 0x11, 0x14, 0x15', {}, withInfoBytes],
];

describe('archives of the test writer, read by libzim', () => {
  for (const [name, extra, transform] of cases) {
    test(name, (t) => {
      // The scheme is read from `extra` first because the base options depend on it. As `extra` is
      // spread last, an explicit `mainPage: undefined` removes the base main page instead of
      // falling back to it.
      const options = { ...baseOptions(extra.scheme ?? 'new'), ...extra };
      const items = (transform ?? ((x: ZimItem[]) => x))(sampleItems(options.scheme ?? 'new'));
      const { bytes, layout } = buildZimDetailed(items, options);
      // Checking the bytes before the skip keeps this half of the test running on machines without
      // libzim.
      checkBytes(bytes, layout, options);
      if (!hasPyLibzim()) return t.skip(NO_PYLIBZIM);
      const path = tempPath('case.zim');
      writeFileSync(path, bytes);
      const expected = expectedEntries(items, options);
      compareWithDump(pyDump(path), expected);

      const info = pyInfo(path);
      assert.equal(info.newNamespaceScheme, (options.scheme ?? 'new') === 'new');
      assert.equal(info.checksumOk, true);
      // No main page gives null; a new-scheme archive with the redirect gives W/mainPage; the old
      // scheme, or a new one without the redirect, gives the path that was passed in.
      const main = options.mainPage === undefined ? null : options.scheme !== 'old' && options.mainPageRedirect !== false ? 'W/mainPage' : options.mainPage;
      assert.equal(info.mainEntry, main);
      assert.deepEqual(info.metadata, options.metadata);
      const v1 = options.titleListingV1 ?? (options.scheme === 'old' ? false : 'plain');
      // libzim counts articles from a plain v1 listing only (it ignores a compressed one).
      if (v1 === 'plain') assert.equal(info.articleCount, expected.filter((e) => e.front).length);
      if (options.mimeTypes) assert.ok(layout.mimeListPos + 1024 < layout.urlPtrPos, 'the MIME list is longer than 1024 bytes');

      // zimcheck is optional on its own: without it the case still passes on the comparisons made
      // above.
      if (hasZimcheck()) {
        const check = zimcheckIntegrity(path);
        assert.ok(check.ok, check.output);
      }
    });
  }

  // libzim takes the main page of a new-scheme archive from "W/mainPage" when there is one,
  // whatever the header says; otherwise from the header.
  const mainCases: [string, ZimWriteOptions, string | null][] = [
    ['old scheme', { ...baseOptions('old'), mainPageIndex: 1000 }, null],
    ['new scheme without W/mainPage', { ...baseOptions('new'), mainPageRedirect: false, mainPageIndex: 1000 }, null],
    ['new scheme with W/mainPage', { ...baseOptions('new'), mainPageIndex: 1000 }, 'W/mainPage'],
  ];
  for (const [name, options, main] of mainCases) {
    test(`an out-of-range main page index is written as given (${name})`, (t) => {
      const items = sampleItems(options.scheme!);
      const bytes = buildZim(items, options);
      // Offset 64 is the header's main page field. 1000 is far beyond the fewer than twenty
      // entries of these archives, and it must be stored unchanged rather than clamped or refused.
      assert.equal(u32(bytes, 64), 1000);
      if (!hasPyLibzim()) return t.skip(NO_PYLIBZIM);
      const path = tempPath('oob.zim');
      writeFileSync(path, bytes);
      assert.equal(pyInfo(path).mainEntry, main);
      // The bad index must not disturb anything else, so the full list of entries is still
      // compared.
      compareWithDump(pyDump(path), expectedEntries(items, options));
    });
  }
});

/** Paths of the URL list and the titles in title-list order, read straight from the bytes. */
function readLists(bytes: Uint8Array): { paths: string[]; titleKeys: string[] } {
  const n = u32(bytes, 24);
  const urlPtrPos = u64(bytes, 32);
  const titlePtrPos = u64(bytes, 40);
  // Reads the entry at URL index i: an 8-byte pointer leads to fixed fields, followed by the url
  // and the title, each ended by a NUL.
  const entry = (i: number): { path: string; key: string } => {
    const at = u64(bytes, urlPtrPos + 8 * i);
    // The value 0xffff in place of a MIME type index marks a redirect.
    const redirect = Buffer.from(bytes).readUInt16LE(at) === 0xffff;
    const ns = String.fromCharCode(bytes[at + 3]);
    // A redirect has 12 bytes of fixed fields, ending with the target's index; a content entry has
    // 16, ending with its cluster and blob numbers. The url starts right after them.
    let p = at + (redirect ? 12 : 16);
    const urlEnd = bytes.indexOf(0, p);
    const url = Buffer.from(bytes.subarray(p, urlEnd)).toString('utf8');
    p = urlEnd + 1;
    const title = Buffer.from(bytes.subarray(p, bytes.indexOf(0, p))).toString('utf8');
    // A stored title is empty when it equals the url, so the sort key falls back to the url. The
    // key has no slash between namespace and title, as in "CHome page".
    return { path: `${ns}/${url}`, key: ns + (title || url) };
  };
  const paths = Array.from({ length: n }, (_, i) => entry(i).path);
  // The title list holds 4-byte URL indexes rather than file offsets, so each one goes through the
  // URL pointers to reach its entry.
  const titleKeys = Array.from({ length: n }, (_, i) => entry(u32(bytes, titlePtrPos + 4 * i)).key);
  return { paths, titleKeys };
}

describe('pointer lists', () => {
  test('are in UTF-8 byte order, where it differs from UTF-16 order', () => {
    const items = sampleItems('new');
    const { paths, titleKeys } = readLists(buildZim(items, baseOptions('new')));
    // The copy matters: sort works in place, and sorting `paths` itself would compare the list
    // with itself and always pass.
    assert.deepEqual(paths, [...paths].sort(byBytes));
    assert.deepEqual(titleKeys, [...titleKeys].sort(byBytes));
    // The cases that UTF-16 order would get wrong.
    assert.ok(paths.indexOf('C/sym/\uE000') < paths.indexOf('C/sym/\u{1F600}'));
    // In UTF-16 U+10348 begins with D800, below E000, but its UTF-8 form begins with F0, above the
    // EE of U+E000.
    assert.ok(titleKeys.indexOf('C\uE000 private use') < titleKeys.indexOf('C\u{10348} hwair'));
    assert.ok(titleKeys.indexOf('C\u{10348} hwair') < titleKeys.indexOf('C\u{1F600} grin'));
  });

  test('sort by namespace first, then by title or url', () => {
    const items: ZimItem[] = [
      { ns: 'C', url: 'b', title: 'A title' },
      { ns: 'A', url: 'z', title: 'Z title' },
      { ns: 'C', url: 'a', title: 'B title' },
      { ns: 'C', url: 'c' },
    ];
    // Without metadata, main page and v1 listing the writer adds no entries of its own, so the
    // lists below can be given in full.
    const { paths, titleKeys } = readLists(buildZim(items, { compression: 'none', titleListingV1: false }));
    assert.deepEqual(paths, ['A/z', 'C/a', 'C/b', 'C/c']);
    // The urls and titles are crossed on purpose: C/b comes before C/a by title. The untitled
    // entry sorts by its url, and "c" (0x63) comes after the capitals "A" and "B".
    assert.deepEqual(titleKeys, ['AZ title', 'CA title', 'CB title', 'Cc']);
  });
});

describe('writer input checks', () => {
  const cases: [string, ZimItem[], ZimWriteOptions, RegExp][] = [
    ['a path given twice', [{ ns: 'C', url: 'a' }, { ns: 'C', url: 'a' }], {}, /duplicate path C\/a/],
    ['a redirect to no entry', [{ ns: 'C', url: 'a', redirect: 'C/b' }], {}, /no such entry/],
    ['a main page that is no item', [{ ns: 'C', url: 'a' }], { mainPage: 'C/b' }, /main page C\/b/],
    ['a namespace of two letters', [{ ns: 'CC', url: 'a' }], {}, /namespace/],
  ];
  for (const [name, items, options, message] of cases) {
    // Matching the message makes sure that the input is refused for the reason under test and not
    // because of some other error.
    test(`refuses ${name}`, () => assert.throws(() => buildZim(items, options), message));
  }
});

describe('streaming writer', () => {
  test('writes the same bytes as the in-memory writer, over several clusters', async () => {
    // Content as a function and as a string, and compressed and uncompressed items, are
    // interleaved. filler depends only on its arguments, so both writers get identical content
    // even though the functions are called once more for the second.
    const items: ZimItem[] = Array.from({ length: 400 }, (_, i) => ({
      ns: 'C',
      url: `article/${i}`,
      title: `Article ${i} – ${i % 3 ? 'Ünï' : '東京'}`,
      content: i % 5 === 0 ? () => filler(i, 500) : filler(i, 200 + (i % 50)),
      compression: i % 9 === 0 ? ('none' as const) : undefined,
    }));
    for (const options of [
      { compression: 'zstd', clusterSize: 8000, concurrency: 3 },
      { compression: 'xz', clusterSize: 20000, extendedClusters: true, layout: 'libzim' },
    ] as ZimWriteOptions[]) {
      const inMemory = buildZimDetailed(items, { ...options, mainPage: 'C/article/7' });
      // Guards the purpose of the test: with only a few clusters, a mistake in cluster order or
      // offsets could go unnoticed.
      assert.ok(inMemory.layout.clusterCount > 5);
      const path = tempPath('stream.zim');
      const layout = await writeZim(path, items, { ...options, mainPage: 'C/article/7' });
      // Comparing the layouts first points to the offset that differs, where the byte comparison
      // below only says that something does.
      assert.deepEqual(layout, inMemory.layout);
      assert.ok(Buffer.from(readFileSync(path)).equals(Buffer.from(inMemory.bytes)));
    }
  });
});

describe('split archives', () => {
  test('splitZim cuts at the given offsets into parts aa, ab, ...', () => {
    const bytes = buildZim(sampleItems('new'), baseOptions('new'));
    // A directory of its own lets the listing further down show exactly what splitZim leaves
    // behind.
    const path = join(mkdtempSync(join(dir, 'split-')), 'x.zim');
    writeFileSync(path, bytes);
    // The offsets are out of order on purpose. They are applied as 100, 500, 1000, which gives
    // parts of 100, 400 and 500 bytes and the remainder.
    const parts = splitZim(path, [500, 100, 1000]);
    assert.deepEqual(parts, ['aa', 'ab', 'ac', 'ad'].map((s) => `${path}${s}`));
    assert.deepEqual(parts.map((p) => readFileSync(p).length), [100, 400, 500, bytes.length - 1000]);
    assert.ok(Buffer.concat(parts.map((p) => readFileSync(p))).equals(Buffer.from(bytes)));
    assert.deepEqual(readdirSync(join(path, '..')).sort(), ['x.zimaa', 'x.zimab', 'x.zimac', 'x.zimad'], 'the whole file is gone');
    // A cut at 0 would leave an empty first part, so it is rejected.
    assert.throws(() => splitZim(parts[0], [0]), /inside the file/);
    // Suffixes count in base 26 from "aa": 27 = 1 * 26 + 1 gives "b" and "b".
    assert.equal(partSuffix(27), 'bb');
  });

  test('libzim reads an archive cut through the header, an entry, both pointer lists and clusters', (t) => {
    // The small cluster size produces several clusters, and the image item stored with compression
    // "none" provides an uncompressed one beside the XZ ones.
    const options: ZimWriteOptions = { ...baseOptions('new'), compression: 'xz', clusterSize: 600 };
    const items = sampleItems('new');
    const { bytes, layout } = buildZimDetailed(items, options);
    const compressed = layout.clusterInfoBytes.indexOf(0x04);
    const plain = layout.clusterInfoBytes.indexOf(0x01);
    // indexOf gives -1 when a kind of cluster is missing, and the cut computed from it would then
    // be NaN.
    assert.ok(compressed >= 0 && plain >= 0);
    // Most cuts fall within a single value, so a reader has to join bytes from two parts to get
    // it. For example, urlPtrPos + 8 * 2 + 3 leaves three bytes of the third URL pointer in one
    // part and five in the next, and checksumPos + 8 halves the MD5.
    const cuts = [
      40, // inside the header
      layout.direntOffsets[3] + 7, // inside a directory entry's fixed fields
      layout.direntOffsets[5] + 18, // inside a url
      layout.urlPtrPos + 8 * 2 + 3,
      layout.titlePtrPos + 4 * 4 + 1,
      layout.clusterOffsets[compressed] + 9, // inside the XZ stream header
      layout.clusterOffsets[plain] + 3, // inside a blob offset table
      layout.clusterPtrPos + 5,
      layout.checksumPos + 8,
    ];
    if (!hasPyLibzim()) return t.skip(NO_PYLIBZIM);
    const whole = tempPath('whole.zim');
    writeFileSync(whole, bytes);
    const expected = pyDump(whole);
    compareWithDump(expected, expectedEntries(items, options));

    const base = join(mkdtempSync(join(dir, 'parts-')), 'cut.zim');
    // splitZim removes the file it splits, so it works on a copy.
    copyFileSync(whole, base);
    const parts = splitZim(base, cuts);
    assert.equal(parts.length, cuts.length + 1);
    // libzim opens the parts when given the base name, and dump.py maps a part back to it.
    assert.deepEqual(pyDump(base), expected);
    assert.deepEqual(pyDump(parts[3]), expected);
    const info = pyInfo(base);
    assert.equal(info.multipart, true);
    assert.equal(info.checksumOk, true);
    // The size reported for the parts must be that of the whole archive, not of the first part.
    assert.equal(info.filesize, bytes.length);
    if (hasZimcheck()) {
      const check = zimcheckIntegrity(base);
      assert.ok(check.ok, check.output);
    }
  });
});

describe('archives written by libzim (write.py)', () => {
  // The options type is taken from pyWrite's own parameter, which may be undefined; that is why
  // the tests below write `options!`, each case here giving an object.
  const cases: [string, Parameters<typeof pyWrite>[1]][] = [
    ['Zstandard with full-text index', { articles: 25, redirects: 4, fulltext: true }],
    ['plain clusters without full-text index', { articles: 12, compression: 'none' }],
    ['no main page', { articles: 3, noMain: true }],
  ];
  for (const [name, options] of cases) {
    test(name, (t) => {
      // Unlike the tests above, nothing can be checked without libzim, since the archive itself
      // comes from it.
      if (!hasPyLibzim()) return t.skip(NO_PYLIBZIM);
      const path = tempPath('libzim.zim');
      const written = pyWrite(path, options);
      const dump = pyDump(path);
      const paths = dump.map((l) => l.path);
      assert.deepEqual(paths, [...paths].sort(byBytes), 'URL order');
      for (const p of written.entries) assert.ok(paths.includes(p), `${p} listed`);
      assert.equal(dump.filter((l) => l.path.startsWith('C/article/')).length, options!.articles);
      assert.equal(paths.includes('X/fulltext/xapian'), !!options!.fulltext);
      assert.ok(paths.includes('X/listing/titleOrdered/v1'));
      // The namespace filter leaves out W/mainPage, which is a redirect too but is not among those
      // counted by write.py.
      const redirects = dump.filter((l) => l.redirect !== null && l.path.startsWith('C/'));
      assert.equal(redirects.length, written.redirects);
      for (const r of redirects) assert.match(r.redirect!, /^C\/article\/\d+$/);
      const png = dump.find((l) => l.path === 'C/image.png')!;
      assert.equal(png.mimetype, 'image/png');

      const info = pyInfo(path);
      assert.equal(info.mainEntry, options!.noMain ? null : 'W/mainPage');
      if (!options!.noMain) assert.equal(dump.find((l) => l.path === 'W/mainPage')!.redirect, 'C/index.html');
      assert.equal(info.metadata.Title, 'Test archive – Ünïcödé');
      // Front articles: the main page, the articles and the redirects.
      assert.equal(info.articleCount, 1 + options!.articles! + written.redirects);
      // The header of a libzim archive: major 6, minor 1, and its clusters' info bytes.
      const bytes = readFileSync(path);
      assert.equal(bytes.readUInt16LE(4), 6);
      assert.equal(bytes.readUInt16LE(6), 1);
      const clusterPtrPos = Number(bytes.readBigUInt64LE(48));
      // Follows each 8-byte cluster pointer to the first byte of its cluster; the number of
      // clusters is at offset 28 and the position of the pointers at offset 48.
      const infoBytes = Array.from({ length: bytes.readUInt32LE(28) }, (_, c) => bytes[Number(bytes.readBigUInt64LE(clusterPtrPos + 8 * c))]);
      // At least one cluster must have the info byte 5, Zstandard with 4-byte offsets, unless
      // compression was turned off, in which case none may.
      assert.equal(infoBytes.includes(5), options!.compression !== 'none');
    });
  }
});
