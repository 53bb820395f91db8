/*
 * Runs the XZ and Zstandard decompressors over generated streams, with each decoder build in turn,
 * and compares every window they return with the plain data. A hook compresses the fixtures once
 * into `cases`, and tests find them there by the start of their names, so the list may be read
 * only inside running tests. The loaded decoders and `params.decompressorAPI` are shared by the
 * whole process: each suite loads its build before its reads, and the suites must run one after
 * another. Damaged input, failing readers, queued reads and failed loads are each followed by what
 * must still work.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import { params } from '../../app/www/js/foundations/params.ts';
import type { ClusterDataReader } from '../../app/www/js/engine/decompressors/clusterDataReader.ts';
import { DecoderUnavailableError, type DecoderBuild } from '../../app/www/js/engine/decompressors/codecSlot.ts';
import {
  Decompressor as XzDecompressor,
  loadXzDecoder,
  xzDecoderBuild,
} from '../../app/www/js/engine/decompressors/xzDecompressor.ts';
import {
  Decompressor as ZstdDecompressor,
  loadZstdDecoder,
  zstdDecoderBuild,
} from '../../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { CorruptStreamError } from '../../app/www/js/engine/decompressors/corruptStream.ts';
import {
  articleText,
  memoryReader,
  withXzDictionary,
  xzCompressAsync,
  zstdCompressAsync,
  type XzCheck,
} from '../fixtures/decompressFixtures.ts';

type Codec = 'XZ' | 'ZSTD';

/** The `CorruptStreamError` a read fails with. */
async function rejection(read: Promise<unknown>, label: string): Promise<CorruptStreamError> {
  // The call that reports a missing failure stands after the try block; inside it, the catch would
  // take its assertion error for the failure of the read. The error is returned so that callers
  // can look at its message and at `decoded`, the bytes produced before the failure.
  try {
    await read;
  } catch (error) {
    assert.ok(error instanceof CorruptStreamError, `${label}: ${String(error)}`);
    return error;
  }
  assert.fail(`${label}: the read did not fail`);
}

/**
 * Where the check field of the only block of a one-block XZ stream starts: before the index,
 * which begins with a 0 byte, holds the record count (1), the block's two sizes as
 * variable-length numbers, padding to four bytes, and its CRC32; then the 12-byte footer.
 */
function xzCheckFieldOffset(stream: Uint8Array, checkSize: number): number {
  // The stored number is little-endian and counts four-byte units less one, so 3 stands for an
  // index of 16 bytes. The 12 subtracted below is the footer, in which this field is bytes 4 to 7.
  const backwardSize = ((stream[stream.length - 8] | (stream[stream.length - 7] << 8) | (stream[stream.length - 6] << 16) | (stream[stream.length - 5] << 24)) + 1) * 4;
  const indexStart = stream.length - 12 - backwardSize;
  assert.equal(stream[indexStart], 0, 'index indicator');
  return indexStart - checkSize;
}

/** Turns a read that never ends into a failure instead of a stuck run; no test comes near it. */
const HANG_GUARD = 120_000;

/**
 * A compressed stream with the data it must decode to. `chunkSize` reaches only the XZ
 * decompressor; the Zstandard one is created without it.
 */
interface StreamCase {
  name: string;
  codec: Codec;
  plain: Uint8Array;
  compressed: Uint8Array;
  chunkSize?: number;
}

// Several MB, so that every stream spans many input chunks and many output chunks.
const PLAIN = articleText(3_000_000, 11);
// A smaller one for the slow high presets (8 MiB dictionary / window).
const PLAIN_SMALL = articleText(1_200_000, 12);
/**
 * The order matters: the fixtures below take the crc32 stream as `xzByCheck[1]`.
 */
const CHECKS: XzCheck[] = ['none', 'crc32', 'crc64', 'sha256'];

/**
 * Filled by the hook below, thus still empty while the describe bodies run. A loop over it that
 * created tests would create none, which is why the loops stand inside the tests.
 */
const cases: StreamCase[] = [];

before(async () => {
  const [xzByCheck, xz6, zstd3, zstd19] = await Promise.all([
    Promise.all(CHECKS.map((check) => xzCompressAsync(PLAIN, check, ['-0']))),
    xzCompressAsync(PLAIN_SMALL, 'crc64', ['-6']),
    zstdCompressAsync(PLAIN, ['-3']),
    zstdCompressAsync(PLAIN_SMALL, ['-19']),
  ]);
  // These plain -0 fixtures go in first, because several later names begin the same way: a search
  // for 'xz -0, crc32' must find this one and not the variants with small chunks or a large
  // dictionary.
  CHECKS.forEach((check, i) => cases.push({ name: `xz -0, ${check} check`, codec: 'XZ', plain: PLAIN, compressed: xzByCheck[i] }));
  cases.push({ name: 'xz -6, crc64 check, 5120-byte chunks', codec: 'XZ', plain: PLAIN_SMALL, compressed: xz6, chunkSize: 5120 });
  // The same compressed bytes again, cut into reads so small that the decoder has to stop and
  // resume thousands of times less data than usual at each step.
  cases.push({ name: 'xz -0, crc32 check, 1000-byte chunks', codec: 'XZ', plain: PLAIN, compressed: xzByCheck[1], chunkSize: 1000 });
  // Only the header's dictionary size changes. Code 29 means 3 << 25 bytes, which is 96 MiB and
  // just under the 100 MiB limit, so the stream must still decode although its data needs far
  // less.
  cases.push({
    name: 'xz -0, crc32 check, 96 MiB dictionary in the header',
    codec: 'XZ',
    plain: PLAIN,
    compressed: withXzDictionary(xzByCheck[1], 29),
  });
  cases.push({ name: 'zstd -3', codec: 'ZSTD', plain: PLAIN, compressed: zstd3 });
  cases.push({ name: 'zstd -19', codec: 'ZSTD', plain: PLAIN_SMALL, compressed: zstd19 });
});

/**
 * Returns the first match in the order of insertion. A name that matches nothing fails here, with
 * the prefix in the message, and not later on an undefined fixture.
 */
function caseNamed(prefix: string): StreamCase {
  const found = cases.find((c) => c.name.startsWith(prefix));
  assert.ok(found, 'no fixture ' + prefix);
  return found;
}

/**
 * Each call makes a new decompressor, while the loaded decoder behind it is shared. Passing
 * another reader lets a test damage, delay or count the input and keep the fixture's codec
 * settings.
 */
function decompressor(c: StreamCase, reader: ClusterDataReader = memoryReader(c.compressed)) {
  return c.codec === 'XZ' ? new XzDecompressor(reader, c.chunkSize) : new ZstdDecompressor(reader);
}

/**
 * The loader type admits only promises that never deliver a value, so this helper serves to
 * simulate failures. Loaders that work are passed to the codec's own load function.
 */
function load(codec: Codec, build?: DecoderBuild, loaders?: Record<string, () => Promise<never>>) {
  return codec === 'XZ' ? loadXzDecoder(build, loaders) : loadZstdDecoder(build, loaders);
}

/** The bytes a window must hold: the stream's bytes, cut where the stream ends. */
function expectedWindow(plain: Uint8Array, offset: number, length: number): Uint8Array {
  // Both ends are clamped. For a stream of n bytes, offset n - 50 with length 200 leaves 50 bytes,
  // and offset n + 1000 gives two equal ends and so an empty window.
  return plain.subarray(Math.min(offset, plain.length), Math.min(offset + length, plain.length));
}

/** Compares without dumping megabytes into the failure message. */
function assertBytes(actual: Uint8Array, expected: Uint8Array, label: string): void {
  assert.equal(actual.length, expected.length, `${label}: length`);
  for (let i = 0; i < expected.length; i++) {
    if (actual[i] !== expected[i]) assert.fail(`${label}: byte ${i} is ${actual[i]}, expected ${expected[i]}`);
  }
}

/** Length of the part of `actual` that matches the start of `plain`; all after it must be zero. */
function assertPrefixThenZeros(actual: Uint8Array, plain: Uint8Array, label: string): number {
  let k = 0;
  while (k < actual.length && k < plain.length && actual[k] === plain[k]) k++;
  for (let i = k; i < actual.length; i++) {
    if (actual[i] !== 0) assert.fail(`${label}: byte ${i} is ${actual[i]} after the decoded prefix of ${k} bytes`);
  }
  return k;
}

/** Where each window sits in a stream of n bytes. */
function windows(n: number): { name: string; offset: number; length: number }[] {
  // The numbers take for granted a stream longer than 261,144 bytes, where the second window ends
  // (64,536 + 196,608); both plain texts are well above that. The order counts too: a small window
  // follows the one cut at the end, to show that nothing of the cut read is left behind.
  return [
    { name: 'the first bytes', offset: 0, length: 100 },
    { name: 'inside one output chunk into a later one', offset: 65536 - 1000, length: 3 * 65536 },
    { name: 'across the 64 KiB mark', offset: 65535, length: 2 },
    { name: 'across the 128 KiB mark', offset: 131072 - 7, length: 20 },
    { name: 'in the middle', offset: Math.floor(n / 2) - 333, length: 4097 },
    { name: 'over the end (cut at the end)', offset: n - 50, length: 200 },
    { name: 'the first bytes after a cut window', offset: 0, length: 100 },
    { name: 'wholly past the end', offset: n + 1000, length: 64 },
    { name: 'the whole stream', offset: 0, length: n },
    { name: 'the last ten bytes', offset: n - 10, length: 10 },
    { name: 'the last byte', offset: n - 1, length: 1 },
    { name: 'the whole stream and more', offset: 0, length: n + 4096 },
    { name: 'nothing', offset: 1234, length: 0 },
  ];
}

/** A reader whose calls wait until `open` is called. */
function gatedReader(inner: ClusterDataReader) {
  let open!: () => void;
  // The executor runs at once, so `open` is assigned before the function returns, which the `!` in
  // its declaration relies on.
  const gate = new Promise<void>((resolve) => (open = resolve));
  let calls = 0;
  const reader: ClusterDataReader = async (offset, length) => {
    // Counted before the wait, so that a test can tell that a read has reached its reader while
    // the bytes are still held back.
    calls++;
    await gate;
    return inner(offset, length);
  };
  return { reader, open, calls: () => calls };
}

/** Lets pending promise callbacks run (no timers involved). */
async function settle(rounds = 20): Promise<void> {
  // Each await lets one more link of a promise chain run. The setImmediate after the loop then
  // gives the event loop a turn, for callbacks that a fixed number of rounds did not reach.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

// The WebAssembly build is the project's own (libzstd and liblzma) where it has been built; the
// npm packages' builds, which take over where it has not, run the same cases.
const builds: { label: string; build: DecoderBuild; packages?: boolean }[] = [
  { label: 'WASM', build: 'WASM' },
  { label: 'WASM (npm packages)', build: 'WASM', packages: true },
  { label: 'ASM', build: 'ASM' },
];

// The builds load into the same two decoder slots, so whichever suite ran its hook last decides
// what a read uses.
for (const { label, build, packages } of builds) {
  describe(`${label} build`, { timeout: HANG_GUARD }, () => {
    before(async () => {
      // Imported here so that the npm builds can be passed as the WASM loader. With `packages`
      // unset, undefined leaves the choice of loaders to the codec.
      const { loadXzWasm } = await import('../../app/www/js/engine/decompressors/xzWasm.ts');
      const { loadZstdWasm } = await import('../../app/www/js/engine/decompressors/zstdWasm.ts');
      // The load returns the build that really loaded. Since a failed WASM load falls back to ASM,
      // this comparison keeps a WASM suite from passing on the ASM decoder.
      assert.equal(await loadXzDecoder(build, packages ? { WASM: loadXzWasm } : undefined), build);
      assert.equal(await loadZstdDecoder(build, packages ? { WASM: loadZstdWasm } : undefined), build);
      assert.equal(params.decompressorAPI.assemblerMachineType, build);
    });

    it('decodes every window of every fixture', async () => {
      for (const c of cases) {
        // Nine fixtures with 13 windows each make 117 reads, all through the same decoder, so
        // state left over from one read would show in the next.
        for (const w of windows(c.plain.length)) {
          const got = await decompressor(c).readSliceSingleThread(w.offset, w.length);
          assertBytes(got, expectedWindow(c.plain, w.offset, w.length), `${c.name}, ${w.name}`);
        }
      }
    });

    it('reads no more of the stream than the window needs', async () => {
      for (const name of ['xz -0, crc32', 'zstd -3']) {
        const c = caseNamed(name);
        let furthest = 0;
        const reader: ClusterDataReader = (offset, length) => {
          // Records the end of what was asked for, not of what came back, since it is the request
          // that would cost a read of the archive.
          furthest = Math.max(furthest, offset + length);
          return memoryReader(c.compressed)(offset, length);
        };
        const got = await decompressor(c, reader).readSliceSingleThread(1000, 100);
        assertBytes(got, expectedWindow(c.plain, 1000, 100), name);
        assert.ok(furthest <= 200_000, `${name}: read up to ${furthest} of ${c.compressed.length} bytes for a window at 1000`);
      }
    });

    it('copes with a reader that answers with fewer bytes than asked', async () => {
      for (const name of ['xz -0, crc64', 'zstd -19']) {
        const c = caseNamed(name);
        // At most 777 bytes come back for any request. The decompressor must move on by the number
        // it received; moving on by the number it asked for would skip input and break the stream.
        const reader: ClusterDataReader = (offset, length) => memoryReader(c.compressed)(offset, Math.min(length, 777));
        const got = await decompressor(c, reader).readSliceSingleThread(300_000, 5000);
        assertBytes(got, expectedWindow(c.plain, 300_000, 5000), name);
      }
    });

    it('stops at the end of the stream when bytes follow it (as the checksum follows the last cluster)', async () => {
      for (const name of ['xz -0, none', 'zstd -3', 'zstd -19']) {
        const c = caseNamed(name);
        // Sixteen bytes, as long as the MD5 checksum that ends a ZIM archive. The filler is no
        // valid start of a stream, so a decoder that went on past the end mark would fail or
        // return too much.
        const trailed = new Uint8Array(c.compressed.length + 16).fill(0xa5);
        trailed.set(c.compressed);
        const n = c.plain.length;
        // The window asks for 300 bytes where only 100 are left, which pushes the read up to the
        // end of the stream. The result has to be those 100 bytes and no error.
        const got = await decompressor(c, memoryReader(trailed)).readSliceSingleThread(n - 100, 300);
        assertBytes(got, expectedWindow(c.plain, n - 100, 300), name);
      }
    });

    it('fails a read of a truncated stream with the bytes decoded before the cut, and reads on normally afterwards', async () => {
      for (const name of ['xz -0, sha256', 'xz -6', 'zstd -3', 'zstd -19']) {
        const c = caseNamed(name);
        // A subarray is enough here because the bytes are only read; the tests that change bytes
        // take a copy.
        const cut = c.compressed.subarray(0, Math.floor(c.compressed.length / 2));
        const error = await rejection(decompressor(c, memoryReader(cut)).readSliceSingleThread(0, c.plain.length), name);
        assert.match(error.message, /ends before its end mark/, name);
        const decoded = error.decoded.length;
        assertBytes(error.decoded, c.plain.subarray(0, decoded), `${name}, decoded part`);
        // The lower bound shows that decoded data is handed over and not thrown away with the
        // error: for 3,000,000 plain bytes, half the stream must give more than 750,000. The upper
        // bound shows that the cut did take something away.
        assert.ok(decoded > c.plain.length / 4 && decoded < c.plain.length, `${name}: ${decoded} bytes decoded`);
        // A failed read must leave the shared decoder ready for a new stream, so a normal read
        // follows on the same codec.
        const next = await decompressor(c).readSliceSingleThread(0, 1000);
        assertBytes(next, expectedWindow(c.plain, 0, 1000), `${name}, next read`);
      }
    });

    it('still gives a window that lies before the cut of a truncated stream', async () => {
      for (const name of ['xz -0, crc32', 'zstd -3']) {
        const c = caseNamed(name);
        const cut = c.compressed.subarray(0, Math.floor(c.compressed.length / 2));
        // The damage lies beyond the bytes needed for the window, so it must not be reported.
        assertBytes(await decompressor(c, memoryReader(cut)).readSliceSingleThread(10, 1000), expectedWindow(c.plain, 10, 1000), name);
      }
    });

    it('fails a read whose reader keeps answering with nothing', async () => {
      for (const name of ['xz -0, crc32', 'zstd -3']) {
        const c = caseNamed(name);
        let calls = 0;
        // An empty answer means there is no more input. The limit of three calls below catches a
        // decompressor that keeps asking, which would otherwise end only with the suite's timeout.
        const empty: ClusterDataReader = async () => {
          calls++;
          return new Uint8Array(0);
        };
        const error = await rejection(decompressor(c, empty).readSliceSingleThread(0, 500), name);
        assert.match(error.message, /ends before its end mark/, name);
        assert.equal(error.decoded.length, 0);
        assert.ok(calls <= 3, `${name}: ${calls} reads of an empty cluster`);
      }
    });

    it('fails a read that reaches a check value that does not match, for every XZ check type and a Zstandard checksum', async () => {
      const zstdChecked = await zstdCompressAsync(PLAIN_SMALL, ['-3', '--check']);
      const streams: [string, StreamCase, number][] = [
        ...CHECKS.filter((check) => check !== 'none').map((check): [string, StreamCase, number] => {
          const c = caseNamed(`xz -0, ${check}`);
          // The block's check field lies just before the index (which starts with a 0 byte).
          const size = { crc32: 4, crc64: 8, sha256: 32 }[check as 'crc32' | 'crc64' | 'sha256'];
          return [`xz ${check}`, c, xzCheckFieldOffset(c.compressed, size)];
        }),
        ['zstd checksum', { name: 'zstd checksum', codec: 'ZSTD', plain: PLAIN_SMALL, compressed: zstdChecked }, zstdChecked.length - 2],
      ];
      for (const [label, c, at] of streams) {
        // A copy, because the fixture is shared with later tests and is read in its sound form
        // again at the end of this loop.
        const bad = c.compressed.slice();
        bad[at] ^= 0x40;
        // The ten extra bytes matter: a window of exactly the plain length could be full before
        // the decoder gets to the check, and the damage would go unseen.
        const error = await rejection(decompressor(c, memoryReader(bad)).readSliceSingleThread(0, c.plain.length + 10), label);
        assert.match(error.message, c.codec === 'XZ' ? /check value that does not match/ : /^Failed to decompress data stream!\nRestored data doesn't match checksum/, label);
        // A window that ends before the check is reached is no error.
        assertBytes(await decompressor(c, memoryReader(bad)).readSliceSingleThread(0, 1000), c.plain.subarray(0, 1000), `${label}, early window`);
        // The sound stream's check passes.
        assertBytes(await decompressor(c).readSliceSingleThread(0, c.plain.length + 10), c.plain, `${label}, sound stream`);
      }
    });

    it('fails a Zstandard read of corrupt data with the decoder error, and reads on afterwards', async () => {
      const c = caseNamed('zstd -3');
      const badMagic = c.compressed.slice();
      badMagic[0] ^= 0xff;
      // The first block header follows the 6-byte frame header; type 3 is reserved.
      const badBlock = c.compressed.slice();
      // With the top three bits of the descriptor clear there is no content size and a window byte
      // is present: four bytes of magic number, the descriptor and the window byte make 6. The
      // next byte is then the first of the block header.
      assert.equal(badBlock[4] & 0xe0, 0, 'fixture frame header is 6 bytes');
      // Bits 1 and 2 of a block header are its type, so setting both (0x06) gives type 3, whatever
      // the type was. Bit 0 and the size bits stay unchanged.
      badBlock[6] |= 0x06;
      for (const [label, data] of [
        ['bad magic number', badMagic],
        ['reserved block type', badBlock],
      ] as const) {
        await assert.rejects(new ZstdDecompressor(memoryReader(data)).readSliceSingleThread(0, 100), (error: Error) => {
          // The \S after the line break demands a reason from the decoder; the fixed first line
          // alone does not pass.
          assert.match(error.message, /^Failed to decompress data stream!\n\S/, label);
          return true;
        });
        const next = await decompressor(c).readSliceSingleThread(5, 100);
        assertBytes(next, expectedWindow(c.plain, 5, 100), `${label}, next read`);
      }
    });

    it('decodes Zstandard frames that outgrow the output area of a single pass, and fails large windows of corrupt frames', async () => {
      // 12 MB of one repeated article: a few KB compressed, far more than 4 MiB from one input chunk.
      const article = articleText(20_000, 13);
      const repeated = new Uint8Array(12_000_000);
      // The subarray shortens the last copy to the room that is left, because `set` throws when
      // the source runs past the end of the target.
      for (let at = 0; at < repeated.length; at += article.length) repeated.set(article.subarray(0, repeated.length - at), at);
      const [dense, sized] = await Promise.all([
        zstdCompressAsync(repeated, ['-3']),
        zstdCompressAsync(repeated, ['-3', '--content-size', `--stream-size=${repeated.length}`]),
      ]);
      // Checks that the option took effect. If the two top bits were 0, the frame would carry no
      // content size and the last two rows would only repeat the first kind of frame.
      assert.notEqual(sized[4] >> 6, 0, 'content size flag of the sized frame');
      // Each row holds a label, the compressed and the plain data, and the offset and length of
      // the window. The window at 11,000,000 makes the decoder produce and discard far more than
      // it returns.
      const table: [string, Uint8Array, Uint8Array, number, number][] = [
        ['12 MB from a few KB, a window at the start', dense, repeated, 0, 300_000],
        ['12 MB from a few KB, a window near the end', dense, repeated, 11_000_000, 5000],
        ['a content size of 12 MB in the frame header, a window at the start', sized, repeated, 1000, 300_000],
        ['a content size of 12 MB in the frame header, the whole frame', sized, repeated, 0, repeated.length],
      ];
      for (const [label, compressed, plain, offset, length] of table) {
        const got = await new ZstdDecompressor(memoryReader(compressed)).readSliceSingleThread(offset, length);
        assertBytes(got, expectedWindow(plain, offset, length), label);
      }
      const c = caseNamed('zstd -3');
      const badBlock = c.compressed.slice();
      badBlock[6] |= 0x06;
      // The same reserved block type as in the test before, now with a window of 1,000,000 bytes
      // in place of 100, so that an error is also reported when a large output was asked for.
      await assert.rejects(new ZstdDecompressor(memoryReader(badBlock)).readSliceSingleThread(0, 1_000_000), (error: Error) => {
        assert.match(error.message, /^Failed to decompress data stream!\n\S/);
        return true;
      });
      assertBytes(await decompressor(c).readSliceSingleThread(200_000, 300_000), expectedWindow(c.plain, 200_000, 300_000), 'next read');
    });

    it('fails a read at an XZ decoding error, with what was decoded before it', async () => {
      const c = caseNamed('xz -0, crc32');
      const corrupt = c.compressed.slice();
      const middle = Math.floor(corrupt.length / 2);
      // Overwrites 2000 bytes with a fixed pattern (7, 158, 53 and so on), so the failure is the
      // same on each run. It starts in the middle, which leaves plenty of sound data to decode
      // first.
      for (let i = 0; i < 2000; i++) corrupt[middle + i] = (i * 151 + 7) & 0xff;
      const n = c.plain.length;
      const error = await rejection(decompressor(c, memoryReader(corrupt)).readSliceSingleThread(0, n), 'corrupt');
      assert.match(error.message, /^The XZ stream is corrupt: corrupt data/);
      assert.ok(error.decoded.length > 1000 && error.decoded.length < n, `${error.decoded.length} bytes decoded`);
      // Only the start is compared, because a decoder can turn some of the damaged input into
      // wrong bytes before it notices the error.
      assertBytes(error.decoded.subarray(0, 1000), c.plain.subarray(0, 1000), 'start');
      // The last ten bytes can be reached only by decoding the whole sound stream, which tests the
      // recovered decoder more fully than a window at the start.
      const next = await decompressor(c).readSliceSingleThread(n - 10, 10);
      assertBytes(next, expectedWindow(c.plain, n - 10, 10), 'next read');
    });

    it('refuses an XZ dictionary above 100 MiB with an error', async () => {
      const c = caseNamed('xz -0, crc32');
      // Code 30 means 2 << 26 bytes, or 128 MiB, the next size after the 96 MiB that is accepted.
      // The header is refused before any data is decoded, which is why `decoded` must be empty.
      const huge = withXzDictionary(c.compressed, 30);
      const error = await rejection(decompressor(c, memoryReader(huge)).readSliceSingleThread(0, 1000), '128 MiB');
      assert.match(error.message, /dictionary above the 100 MiB limit/);
      assert.equal(error.decoded.length, 0);
    });

    it('fails a read whose reader fails, and reads on afterwards', async () => {
      for (const name of ['xz -0, crc32', 'zstd -3']) {
        const c = caseNamed(name);
        let calls = 0;
        const failing: ClusterDataReader = (offset, length) => {
          // The third call fails, so the decoder already holds input and is in the middle of the
          // stream when the error arrives.
          if (++calls === 3) return Promise.reject(new Error('part unreadable'));
          return memoryReader(c.compressed)(offset, length);
        };
        // Small chunks make sure that the XZ read needs more than two calls and so meets the
        // failure.
        const chunk = c.codec === 'XZ' ? 1000 : undefined;
        const reading = c.codec === 'XZ' ? new XzDecompressor(failing, chunk) : new ZstdDecompressor(failing);
        // The reader's own message has to come through, so that the caller learns the cause and
        // does not see it reported as damaged data.
        await assert.rejects(reading.readSliceSingleThread(0, c.plain.length), /part unreadable/);
        const next = await decompressor(c).readSliceSingleThread(777, 100);
        assertBytes(next, expectedWindow(c.plain, 777, 100), `${name}, next read`);
      }
    });

    it('runs reads of one codec one at a time, in the order they were issued', async () => {
      for (const name of ['xz -0, crc64', 'zstd -3']) {
        const c = caseNamed(name);
        const log: number[] = [];
        const done: number[] = [];
        // The first read is the slow one, as it must decode up to the end of the stream, and the
        // second needs only ten bytes. Without a queue the second would overtake it.
        const slices = [
          [c.plain.length - 500, 500],
          [0, 10],
          [200_000, 70_000],
          [1_000_000, 1],
        ];
        const reads = slices.map(([offset, length], id) => {
          const reader: ClusterDataReader = (o, l) => {
            log.push(id);
            return memoryReader(c.compressed)(o, l);
          };
          return decompressor(c, reader)
            .readSliceSingleThread(offset, length)
            .then((bytes) => {
              done.push(id);
              return bytes;
            });
        });
        const results = await Promise.all(reads);
        slices.forEach(([offset, length], i) => assertBytes(results[i], expectedWindow(c.plain, offset, length), `${name}, read ${i}`));
        assert.deepEqual(done, [0, 1, 2, 3], `${name}: completion order`);
        // The log holds the id of the read behind each reader call. 0, 0, 1, 2 is in order, while
        // 0, 1, 0 would mean that two reads shared the decoder at the same time. The copy is
        // needed because sort works in place.
        assert.deepEqual(log, [...log].sort((a, b) => a - b), `${name}: reads interleaved`);
      }
    });

    it('runs an XZ read and a Zstandard read side by side', async () => {
      const x = caseNamed('xz -0, none');
      const z = caseNamed('zstd -3');
      // Holding the XZ reader shut keeps that codec busy for as long as the test wants, without
      // relying on timing.
      const gated = gatedReader(memoryReader(x.compressed));
      const xzRead = new XzDecompressor(gated.reader).readSliceSingleThread(10, 10);
      let xzDone = false;
      void xzRead.then(() => (xzDone = true));
      await settle();
      assert.equal(gated.calls(), 1, 'the XZ read has started');
      // If both codecs shared one queue, this await would never finish, because the gate opens
      // only after it; the suite's timeout would then report it.
      const zstdBytes = await new ZstdDecompressor(memoryReader(z.compressed)).readSliceSingleThread(10, 10);
      assertBytes(zstdBytes, expectedWindow(z.plain, 10, 10), 'zstd');
      assert.equal(xzDone, false, 'the Zstandard read did not wait for the XZ one');
      gated.open();
      assertBytes(await xzRead, expectedWindow(x.plain, 10, 10), 'xz');
    });

    it('refuses a direct readSlice while the codec is busy', async () => {
      const c = caseNamed('xz -0, none');
      const gated = gatedReader(memoryReader(c.compressed));
      // The queued call takes the codec and stops at the gate. `readSlice` goes around the queue,
      // so it has to reject and must not touch the decoder state of the read in progress.
      const first = new XzDecompressor(gated.reader).readSliceSingleThread(0, 10);
      await settle();
      await assert.rejects(new XzDecompressor(memoryReader(c.compressed)).readSlice(0, 10), /busy/);
      gated.open();
      assertBytes(await first, expectedWindow(c.plain, 0, 10), 'first read');
    });
  });
}

describe('codec bookkeeping', () => {
  it('records the codec last used when a decompressor is created', () => {
    // Creating the object is enough to record the codec; nothing is read from the empty source.
    new XzDecompressor(memoryReader(new Uint8Array(0)));
    assert.equal(params.decompressorAPI.decompressorLastUsed, 'XZ');
    new ZstdDecompressor(memoryReader(new Uint8Array(0)));
    assert.equal(params.decompressorAPI.decompressorLastUsed, 'ZSTD');
  });

  it('writes Zstandard fixtures without a content size, as clusters are written', () => {
    for (const c of cases.filter((x) => x.codec === 'ZSTD')) {
      // Byte 4 follows the magic number and is the frame header descriptor. Its two top bits give
      // the size of the content size field, and bit 5 marks a single segment, which would bring a
      // content size of its own.
      assert.equal(c.compressed[4] >> 6, 0, `${c.name}: content size flag`);
      assert.equal((c.compressed[4] >> 5) & 1, 0, `${c.name}: single segment flag`);
    }
  });
});

describe('decoder loading', { timeout: HANG_GUARD }, () => {
  // A function, so that each attempt gets a new rejected promise. One made in advance could be
  // reported as an unhandled rejection before a loader is called.
  const failure = () => Promise.reject(new Error('simulated load failure'));

  // The WebAssembly build falls back to the npm package's without a word to the reader, so a
  // module of ours that was built but does not load (a build flag this engine lacks) shows here.
  for (const [name, loadOwn] of [
    ['xz-decoder', async () => (await import('../../app/www/js/engine/decompressors/xzLzma.ts')).loadXzLzma()],
    ['zstd-decoder', async () => (await import('../../app/www/js/engine/decompressors/zstdLibzstd.ts')).loadZstdLibzstd()],
  ] as const) {
    const built = existsSync(new URL(`../../app/www/dist/${name}.wasm`, import.meta.url));
    // The skip value is false when the module exists and the reason as text when it does not.
    it(`${name}.wasm loads where it has been built`, { skip: !built && `${name}.wasm has not been built` }, async () => {
      await loadOwn();
    });
  }

  for (const codec of ['XZ', 'ZSTD'] as const) {
    // A function, because `cases` is still empty when this body runs.
    const c = () => caseNamed(codec === 'XZ' ? 'xz -0, crc32' : 'zstd -3');

    it(`${codec}: falls back to ASM when WASM cannot load`, async () => {
      // Only the WASM loader is replaced, so the real ASM decoder takes over. The load resolves
      // with the build it ended up with and does not reject.
      assert.equal(await load(codec, 'WASM', { WASM: failure }), 'ASM');
      assert.equal(params.decompressorAPI.assemblerMachineType, 'ASM');
      assert.equal(await (codec === 'XZ' ? xzDecoderBuild() : zstdDecoderBuild()), 'ASM');
      assertBytes(await decompressor(c()).readSliceSingleThread(0, 50), expectedWindow(c().plain, 0, 50), 'read');
    });

    it(`${codec}: fails reads with a clear error when no build loads, until one does`, async () => {
      // Set to null first, so that the message checked below can only come from this load.
      params.decompressorAPI.errorStatus = null;
      await assert.rejects(load(codec, undefined, { WASM: failure, ASM: failure }), DecoderUnavailableError);
      assert.equal(params.decompressorAPI.errorStatus, `Error loading ${codec} decompressor!`);
      assert.equal(params.decompressorAPI.assemblerMachineType, 'ASM');
      // Two reads, to show that the failure is remembered and the first one does not use it up.
      // Each error must also carry the cause given by the loader.
      for (let i = 0; i < 2; i++) {
        await assert.rejects(decompressor(c()).readSliceSingleThread(0, 50), (error: Error) => {
          assert.ok(error instanceof DecoderUnavailableError);
          assert.match(error.message, new RegExp(`${codec} decompressor is not available.*simulated load failure`));
          return true;
        });
      }
      params.decompressorAPI.errorStatus = null;
      // A later load with the usual loaders replaces the failed state. This also leaves a working
      // decoder for the tests that follow.
      assert.equal(await load(codec), 'WASM');
      assertBytes(await decompressor(c()).readSliceSingleThread(0, 50), expectedWindow(c().plain, 0, 50), 'read');
    });

    it(`${codec}: reads wait for the load in flight`, async () => {
      let finish!: () => void;
      const gate = new Promise<void>((resolve) => (finish = resolve));
      const { loadXzWasm } = await import('../../app/www/js/engine/decompressors/xzWasm.ts');
      const { loadZstdWasm } = await import('../../app/www/js/engine/decompressors/zstdWasm.ts');
      // Wraps a real loader so that it starts only once the gate opens. The load then stays in
      // flight for as long as the test needs and still ends with a working decoder.
      const after = <T>(load: () => Promise<T>) => async (): Promise<T> => {
        await gate;
        return load();
      };
      const loading =
        codec === 'XZ'
          ? loadXzDecoder('WASM', { WASM: after(loadXzWasm) })
          : loadZstdDecoder('WASM', { WASM: after(loadZstdWasm) });
      let readDone = false;
      // Issued after the load began but before it can finish. The test before left a decoder
      // loaded for this codec, and the read must wait for the new one all the same.
      const read = decompressor(c())
        .readSliceSingleThread(100, 50)
        .then((bytes) => {
          readDone = true;
          return bytes;
        });
      await settle();
      assert.equal(readDone, false, 'the read waits for the decoder');
      finish();
      assert.equal(await loading, 'WASM');
      assertBytes(await read, expectedWindow(c().plain, 100, 50), 'read');
    });
  }
});
