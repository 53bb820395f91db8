/**
 * Damaged archives, made by the tests' writer and broken in one place each, through `zim dump`
 * and `zim get`: a read of damaged data fails with "The archive is damaged", the entry's path
 * and its cluster, and a non-zero exit, never empty or made-up content; memory stays bounded by
 * what the archive really holds; what libzim (python3-libzim) reads of the same file agrees.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildZimDetailed, damage, type ZimItem, type ZimLayout, type ZimWriteOptions } from '../fixtures/zimWriter.ts';
import { hasPyLibzim, NO_PYLIBZIM, pyDumpKeepGoing } from '../fixtures/pyLibzim.ts';
import type { DumpLine } from '../../tools/zimDump.ts';

const dir = mkdtempSync(join(tmpdir(), 'damaged-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Peak resident memory allowed to one command above what it takes on the sound archive. */
const MEMORY_MARGIN_KB = 150 * 1024;

/**
 * What one command left behind. A non-zero exit is kept as data here, so a test can compare it,
 * and `code` is null when the process ended without an exit code.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
  peakKb: number;
}

/**
 * The promise resolves for a failing command too, since the error of execFile is only read for its
 * exit code. Output is collected as buffers, because `zim get` writes raw entry bytes that a UTF-8
 * decode could change.
 */
function zim(...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--import', './tests/fixtures/peakRss.mjs', join('tools', 'zim.ts'), ...args],
      { encoding: 'buffer', maxBuffer: 1 << 30 },
      (error, stdout, stderr) => {
        const errText = stderr.toString('utf8');
        // The peak must be the last thing on stderr; it is read here and then cut from `err`, so
        // that error lines can be counted. Without the marker the peak becomes Infinity, which
        // fails the ceiling check instead of slipping past it.
        const peak = /peak-rss-kb:(\d+)\s*$/.exec(errText);
        resolve({
          code: error ? ((error as { code?: number }).code ?? null) : 0,
          out: stdout.toString('latin1'),
          err: errText.replace(/\n?peak-rss-kb:\d+\s*$/, '').trim(),
          peakKb: peak ? Number(peak[1]) : Infinity,
        });
      },
    );
  });
}

/**
 * Splitting empty output gives one empty string, which filter(Boolean) drops before JSON.parse
 * could throw on it.
 */
const dumpLines = (out: string): DumpLine[] => out.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as DumpLine);
/**
 * Takes text decoded as latin1, where one character stands for one byte, so the conversion back
 * gives exactly the bytes the command wrote.
 */
const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'latin1')).digest('hex');

/** Forty articles of a few KB (so a compressed cluster decodes past its first 64 KiB) and a main page. */
function items(compression: ZimItem['compression'], extra: Partial<ZimItem> = {}): ZimItem[] {
  // The main page is stored uncompressed and has no cluster group, which keeps it apart from the
  // compressed articles that the cases damage.
  const list: ZimItem[] = [{ ns: 'C', url: 'index', title: 'Index', content: '<html><body>Index</body></html>', compression: 'none' }];
  for (let i = 0; i < 40; i++) {
    // Fixed arithmetic in place of random words, so each build gives the same text. Article 0
    // starts w0 w7919 w5865 (15838 % 9973) and has 400 words; article 39 has 673. As 9973 is
    // prime, no word repeats within an article, which keeps the text from compressing to almost
    // nothing.
    const words = Array.from({ length: 400 + 7 * i }, (_, k) => `w${(k * 7919 + i * 104729) % 9973}`).join(' ');
    // The two-digit names sort in number order, so a05 is also blob 5 of the shared cluster, which
    // the offset patches rely on. `extra` is spread last and overrides the fields before it.
    list.push({ ns: 'C', url: `a${String(i).padStart(2, '0')}`, title: `Article ${i}`, content: `<html><body><p>${i}: ${words}</p></body></html>`, compression, clusterGroup: 'articles', ...extra });
  }
  return list;
}

interface Built {
  bytes: Uint8Array;
  layout: ZimLayout;
}

function build(compression: ZimItem['compression'], options: ZimWriteOptions = {}, extra: Partial<ZimItem> = {}): Built {
  // The spread is shallow: passing `metadata: {}` replaces the whole metadata object, title
  // included, and does not merge with it.
  return buildZimDetailed(items(compression, extra), { mainPage: 'C/index', metadata: { Title: 'Damaged' }, ...options });
}

const indexOf = (b: Built, path: string) => b.layout.paths.indexOf(path);
/**
 * For a path the archive does not hold, indexOf gives -1 and the lookup here throws, so a mistyped
 * path stops the case while it is being built.
 */
const clusterOf = (b: Built, path: string) => b.layout.blobOf[indexOf(b, path)]![0];
/** Start and end of a cluster in the file. */
function clusterSpan(b: Built, cluster: number): [number, number] {
  // Clusters need not lie in the file in the order of their numbers, so the end is the nearest
  // larger offset. With offsets 80, 500 and 300, cluster 0 spans 80 to 300, and cluster 1, the
  // last in the file, ends at the checksum.
  const next = b.layout.clusterOffsets.filter((o) => o > b.layout.clusterOffsets[cluster]!);
  return [b.layout.clusterOffsets[cluster]!, next.length ? Math.min(...next) : b.layout.checksumPos];
}

/** The offset of blob `blob` in a cluster's data (4-byte offsets) set to `value`. */
const offsetPatch = (blob: number, value: number) => (_c: number, data: Uint8Array) => {
  // The first offset is also the size of the offset table, which has one entry more than there are
  // blobs. For forty blobs it is 164, and 164 / 4 - 1 = 40.
  const count = new DataView(data.buffer, data.byteOffset).getUint32(0, true) / 4 - 1;
  // Entry blob + 1 is both the end of this blob and the start of the next, so patching blob 5
  // writes at byte 24 and upsets blob 6 as well. Clusters with too few blobs, such as the one of
  // the main page, stay as they are.
  if (count > blob) new DataView(data.buffer, data.byteOffset).setUint32(4 * (blob + 1), value, true);
};

/** Where the check field of a one-block XZ stream starts (before its index), `size` bytes long. */
function xzCheckField(stream: Uint8Array, size: number): number {
  const v = new DataView(stream.buffer, stream.byteOffset, stream.length);
  // The 12-byte footer holds the index size at 8 bytes from the end, stored as size / 4 - 1. A
  // stored 3 means a 16-byte index that starts 28 bytes before the end, so a 4-byte check field
  // starts 32 bytes before it.
  const indexStart = stream.length - 12 - (v.getUint32(stream.length - 8, true) + 1) * 4;
  assert.equal(stream[indexStart], 0, 'XZ index indicator');
  return indexStart - size;
}

/**
 * One row of the table that drives both tests. `name` is also the key under which the results are
 * kept, so it must be unique, and `make` runs only in the before hook.
 */
interface Case {
  name: string;
  make: () => Built;
  /** The entry `get` reads. */
  path: string;
  /** What `get` says: the damage (matched in its one error line), or the content of the sound archive. */
  get: RegExp | { sameAs: () => Built };
  /** Every error line of `dump` matches this; null for a dump that reads every entry. */
  dump: RegExp | null;
  /** The archive before the damage, when it is not the common one. */
  sound?: () => Built;
}

/**
 * Both arguments become part of a regular expression: a path such as C/a\d\d covers all the
 * articles, and literal brackets in the detail must be escaped by the caller. The end is left
 * open.
 */
const DAMAGED = (path: string, detail: string) => new RegExp(`^zim: The archive is damaged: ${path.replace('/', '\\/')} \\(cluster \\d+, blob \\d+\\) cannot be read: ${detail}`);
const ANY_DAMAGE = /^zim: The archive is damaged: C\/\S+ \(cluster \d+, blob \d+\) cannot be read: /;

const zstdArchive = () => build('zstd');
const cases: Case[] = [
  // 1. A blob that ends past its cluster's decoded data.
  ...(['zstd', 'xz'] as const).map((c): Case => ({
    name: `1. ${c}: a blob whose offsets end at 0x3FFFFFFF, past its cluster's decoded data`,
    // 0x3FFFFFFF is one byte short of 1 GiB. A reader that reserved memory by this offset before
    // checking it would go far over the 150 MiB margin, so the case tests the memory bound along
    // with the message.
    make: () => build(c, { patchClusterData: offsetPatch(5, 0x3fffffff) }),
    path: 'C/a05',
    get: DAMAGED('C/a05', 'the blob ends at byte 1073741823, past the \\d+ bytes of its cluster\'s decoded data'),
    dump: ANY_DAMAGE,
  })),
  {
    name: '1. plain cluster: a blob whose offsets end past the cluster',
    make: () => build('none', { compression: 'none', patchClusterData: offsetPatch(5, 0x3fffffff) }),
    path: 'C/a05',
    get: DAMAGED('C/a05', 'the blob ends at byte 1073741823, past the cluster\'s \\d+ bytes of data'),
    dump: ANY_DAMAGE,
  },
  // 2. Corrupt data, bad check values, streams cut short.
  {
    name: '2. xz: one flipped byte inside the compressed data',
    make: () => {
      const b = build('xz');
      // The middle of the span falls inside the compressed data, away from the info byte, the
      // stream header and the index, so the damage is met while decoding.
      const [start, end] = clusterSpan(b, clusterOf(b, 'C/a00'));
      return { ...b, bytes: damage.flipByte(b.bytes, Math.floor((start + end) / 2), 0x10) };
    },
    path: 'C/a00',
    get: DAMAGED('C/a00', 'its XZ stream is damaged \\(corrupt data, or a check value that does not match\\)'),
    dump: DAMAGED('C/a\\d\\d', 'its XZ stream is damaged'),
  },
  ...(['crc32', 'crc64', 'sha256'] as const).map((check): Case => ({
    name: `2. xz: a ${check} check value that does not match`,
    make: () => {
      const b = build('xz', { xzCheck: check });
      const [start, end] = clusterSpan(b, clusterOf(b, 'C/a00'));
      // The stream begins one byte after the cluster's start, behind the info byte, and so does
      // the subarray; the added start + 1 turns the result back into a file position. The case
      // reads the last article, whose data lies closest to the check.
      const at = start + 1 + xzCheckField(b.bytes.subarray(start + 1, end), { crc32: 4, crc64: 8, sha256: 32 }[check]);
      return { ...b, bytes: damage.flipByte(b.bytes, at, 0x80) };
    },
    path: 'C/a39',
    get: DAMAGED('C/a39', 'its XZ stream is damaged \\(corrupt data, or a check value that does not match\\)'),
    dump: DAMAGED('C/a\\d\\d', 'its XZ stream is damaged'),
  })),
  {
    name: '2. zstd: a frame checksum that does not match',
    make: () => {
      const b = build('zstd', { zstdChecksum: true });
      const [, end] = clusterSpan(b, clusterOf(b, 'C/a00'));
      // A Zstandard frame with a checksum ends in its four bytes, and the frame runs to the end of
      // the cluster, so end - 2 is the third of them. The compressed blocks stay whole.
      return { ...b, bytes: damage.flipByte(b.bytes, end - 2, 0x80) };
    },
    path: 'C/a39',
    get: DAMAGED('C/a39', 'its Zstandard frame is damaged \\(Restored data doesn\'t match checksum\\)'),
    dump: DAMAGED('C/a\\d\\d', 'its Zstandard frame is damaged'),
  },
  {
    name: '2. zstd: one flipped byte inside the compressed data',
    make: () => {
      const b = build('zstd');
      const [start, end] = clusterSpan(b, clusterOf(b, 'C/a00'));
      return { ...b, bytes: damage.flipByte(b.bytes, Math.floor((start + end) / 2), 0x10) };
    },
    path: 'C/a00',
    get: DAMAGED('C/a00', 'its Zstandard frame is damaged'),
    dump: DAMAGED('C/a\\d\\d', 'its Zstandard frame is damaged'),
  },
  ...(['zstd', 'xz'] as const).map((c): Case => ({
    name: `2. ${c}: an archive cut inside its last cluster`,
    make: () => {
      // Without metadata the articles' cluster is the last one.
      const b = build(c, { layout: 'clustersLast', metadata: {} });
      const [start, end] = clusterSpan(b, clusterOf(b, 'C/a00'));
      // Were another cluster to follow, the cut would remove that one too and the case would no
      // longer test a single broken stream.
      assert.equal(end, b.layout.checksumPos, 'the articles are in the last cluster');
      return { ...b, bytes: damage.truncate(b.bytes, Math.floor((start + end) / 2)) };
    },
    // Having no metadata, this archive lists fewer entries than the common one, so the dump has to
    // be compared with that of its own sound twin.
    sound: () => build(c, { layout: 'clustersLast', metadata: {} }),
    path: 'C/a39',
    get: DAMAGED('C/a39', `its ${c === 'xz' ? 'XZ stream' : 'Zstandard frame'} is damaged \\(the stream ends before its end mark`),
    dump: ANY_DAMAGE,
  })),
  // 3. A blob index past the cluster's offset table.
  ...([0x1fffffff, 0x3fffffff, 0xffffffff] as const).flatMap((blob) =>
    (['zstd', 'none'] as const).map((c): Case => ({
      name: `3. ${c === 'none' ? 'plain' : c} cluster: a directory entry with blob 0x${blob.toString(16).toUpperCase()}`,
      // The values sit where 32-bit arithmetic on the 4-byte table goes wrong: (0x1FFFFFFF + 1) *
      // 4 is 0x80000000, the sign bit, and (0x3FFFFFFF + 1) * 4 wraps to 0. Only the directory
      // entry changes, so the dump may fail for C/a07 alone.
      make: () => {
        const b = build(c, c === 'none' ? { compression: 'none' } : {});
        return { ...b, bytes: damage.setDirentBlob(b.bytes, b.layout, indexOf(b, 'C/a07'), blob) };
      },
      path: 'C/a07',
      get: DAMAGED('C/a07', `blob ${blob} lies outside the cluster's 40 blobs`),
      dump: DAMAGED('C/a07', 'blob'),
    })),
  ),
  // 4. Info bytes: reserved high bits are ignored; an unknown compression is an error.
  ...([0x25, 0xc4, 0xe5] as const).map((info): Case => ({
    name: `4. info byte 0x${info.toString(16)}: read by its low bits`,
    make: () => {
      // The low four bits must go on naming the real compression: 0x25 and 0xE5 give 5 for
      // Zstandard, 0xC4 gives 4 for XZ. Bit 0x10, which marks 8-byte offsets, is clear in all
      // three, so the offset table still reads as 4-byte entries.
      const b = build((info & 0x0f) === 4 ? 'xz' : 'zstd');
      return { ...b, bytes: damage.setInfoByte(b.bytes, b.layout, clusterOf(b, 'C/a00'), info) };
    },
    path: 'C/a17',
    get: { sameAs: () => build((info & 0x0f) === 4 ? 'xz' : 'zstd') },
    dump: null,
  })),
  {
    name: '4. info byte 0x07: an unknown compression',
    make: () => {
      const b = zstdArchive();
      return { ...b, bytes: damage.setInfoByte(b.bytes, b.layout, clusterOf(b, 'C/a00'), 0x07) };
    },
    path: 'C/a03',
    get: DAMAGED('C/a03', 'its info byte 0x07 names no known compression \\(7\\)'),
    dump: DAMAGED('C/a\\d\\d', 'its info byte 0x07 names no known compression'),
  },
  // 5. A section the reader can do without.
  {
    name: '5. a title pointer list past the end of the archive',
    make: () => {
      const b = zstdArchive();
      // Byte 40 of the ZIM header holds the position of the title pointer list. Lookups by path do
      // not depend on it, so both commands must give the same results as on the sound archive.
      return { ...b, bytes: damage.setHeaderPosition(b.bytes, 40, b.bytes.length + 4096) };
    },
    path: 'C/a11',
    get: { sameAs: zstdArchive },
    dump: null,
  },
];

describe('damaged archives through zim dump and zim get', () => {
  const runs = new Map<string, { file: string; get: Run; dump: Run; soundDump?: Run }>();
  let sound: { get: Run; dump: Run };

  // The commands run side by side here, and the tests below only compare what they left in `runs`.
  before(async () => {
    const soundFile = join(dir, 'sound.zim');
    writeFileSync(soundFile, zstdArchive().bytes);
    const all = cases.map(async (c, i) => {
      const file = join(dir, `case${i}.zim`);
      writeFileSync(file, c.make().bytes);
      let soundDump: Promise<Run> | undefined;
      if (c.sound) {
        const soundFile = join(dir, `case${i}-sound.zim`);
        writeFileSync(soundFile, c.sound().bytes);
        soundDump = zim('dump', soundFile);
      }
      // A case without its own sound archive passes undefined, which Promise.all hands through, so
      // `soundDump` stays undefined and the common dump is used.
      const [get, dump, own] = await Promise.all([zim('get', file, c.path), zim('dump', file), soundDump]);
      runs.set(c.name, { file, get, dump, soundDump: own });
    });
    // Waiting for `all` in the same call makes sure that `runs` is full before the first test
    // looks into it.
    const [get, dump] = await Promise.all([zim('get', soundFile, 'C/a05'), zim('dump', soundFile), ...all]);
    sound = { get: get as Run, dump: dump as Run };
    // The sound archive has to read without error first, or the comparisons below would measure
    // against a failed run.
    assert.equal(sound.get.code, 0, sound.get.err);
    assert.equal(sound.dump.code, 0, sound.dump.err);
  });

  for (const c of cases) {
    test(c.name, () => {
      const { get, dump, soundDump } = runs.get(c.name)!;
      // An XZ or plain case may be compared with the common Zstandard archive, because the items
      // are the same and the lines describe content.
      const soundLines = dumpLines((soundDump ?? sound.dump).out);
      const ceiling = Math.max(sound.get.peakKb, sound.dump.peakKb) + MEMORY_MARGIN_KB;
      assert.ok(get.peakKb < ceiling && dump.peakKb < ceiling, `peak memory ${get.peakKb} / ${dump.peakKb} KB, ceiling ${ceiling} KB`);
      if (c.get instanceof RegExp) {
        assert.equal(get.code, 1, get.err);
        // Nothing may reach stdout before the damage is found, not even the bytes that decoded
        // correctly.
        assert.equal(get.out, '');
        assert.equal(get.err.split('\n').length, 1, get.err);
        assert.match(get.err, c.get);
      } else {
        assert.equal(get.code, 0, get.err);
        const expected = soundLines.find((l) => l.path === c.path)!;
        assert.equal(sha(get.out), expected.sha256);
      }
      const lines = dumpLines(dump.out);
      // A failed entry still gets its line in the dump, so the damage must not change the number
      // of lines.
      assert.equal(lines.length, soundLines.length, 'one line per entry');
      const failed = lines.filter((l) => l.error !== undefined);
      if (c.dump === null) {
        assert.equal(dump.code, 0, dump.err);
        assert.deepEqual(lines, soundLines);
      } else {
        assert.equal(dump.code, 1);
        assert.ok(failed.length > 0, 'some entry fails');
        const errLines = dump.err.split('\n');
        assert.equal(errLines.length, failed.length, dump.err);
        for (const line of errLines) assert.match(line, c.dump);
        // The size is null and not 0, which would pass for an empty entry.
        for (const l of failed) assert.equal(l.size, null);
        // No entry reads as empty in place of its content.
        // No entry reads as empty, or as other bytes, in place of its content.
        const before = new Map(soundLines.map((l) => [l.path, l]));
        for (const l of lines) if (l.error === undefined) assert.equal(l.sha256, before.get(l.path)?.sha256, l.path);
      }
    });
  }

  // The skip option takes false to run the test, or the reason as a string.
  test('libzim agrees: it refuses the file, or reads the same content wherever we read any', { skip: hasPyLibzim() ? false : NO_PYLIBZIM }, (t) => {
    for (const c of cases) {
      const { file, dump } = runs.get(c.name)!;
      const theirs = pyDumpKeepGoing(file);
      const ours = dumpLines(dump.out);
      const oursFailed = ours.filter((l) => l.error !== undefined).length;
      // Refusing the whole file counts as agreement, whatever we read of it, so the case is only
      // reported.
      if ('refused' in theirs) {
        t.diagnostic(`${c.name}: libzim refuses to open it ("${theirs.refused}"); we fail ${oursFailed} of ${ours.length} entries`);
        continue;
      }
      const byPath = new Map(theirs.entries.map((l) => [l.path, l as DumpLine & { error?: string }]));
      let theyFail = 0;
      let onlyTheyRead = 0;
      for (const line of ours) {
        const their = byPath.get(line.path);
        assert.ok(their, `${c.name}: libzim lists ${line.path}`);
        if (their.error !== undefined) theyFail++;
        // Four outcomes are possible: both read and must match, both fail, only libzim fails,
        // which is merely counted, or only we fail. The last is allowed just for cases whose dump
        // is expected to report damage.
        if (line.error === undefined && their.error === undefined) {
          assert.equal(line.sha256, their.sha256, `${c.name}: ${line.path} reads the same`);
        } else if (line.error !== undefined && their.error === undefined) {
          onlyTheyRead++;
          // Where the archive is sound we read all that libzim reads.
          assert.ok(c.dump !== null, `${c.name}: libzim reads ${line.path}, we refuse it: ${line.error}`);
        }
      }
      t.diagnostic(`${c.name}: libzim fails ${theyFail}, we fail ${oursFailed} of ${ours.length} entries (${onlyTheyRead} that libzim reads)`);
    }
  });
});
