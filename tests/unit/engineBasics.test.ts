/*
 * Pins down four building blocks of the archive engine on small in-memory data: lenient UTF-8
 * decoding, an LRU cache, string order by code point, and reads that go through the block cache.
 * Decoding and ordering are checked from tables of cases, then once more against the platform's
 * own encoding and byte comparison. The block cache is module-level state that these tests share
 * and never clear, so every fake archive gets an id of its own; reusing an id would let blocks
 * from one test answer another.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { utf8Codec } from '../../app/www/js/engine/utf8Codec.ts';
import { LRUCache } from '../../app/www/js/engine/lruCache.ts';
import { compareCodePoints } from '../../app/www/js/engine/textOrder.ts';
import { blockCache, readSliceThroughBlockCache } from '../../app/www/js/engine/blockCache.ts';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('lenient UTF-8 decoding', () => {
  // Each row holds a name, the input bytes, whether to stop at NUL, and the expected text. The
  // malformed rows fix exact results: 0xc3 alone gives 0x03 << 6 = 0xc0, and 0xc3 0x29 gives 0xc0
  // | 0x29 = 0xe9, the same character as the valid pair 0xc3 0xa9.
  const cases: [string, Uint8Array, boolean, string][] = [
    ['ASCII', new TextEncoder().encode('Paris'), false, 'Paris'],
    ['two-byte', bytes(0xc3, 0xa9), false, 'é'],
    ['three-byte', bytes(0xe2, 0x82, 0xac), false, '€'],
    ['four-byte becomes a surrogate pair', bytes(0xf0, 0x9f, 0x98, 0x80), false, '\u{1F600}'],
    ['stops at NUL when asked', bytes(0x41, 0x00, 0x42), true, 'A'],
    ['keeps NUL otherwise', bytes(0x41, 0x00, 0x42), false, 'A\u0000B'],
    ['non-ASCII then NUL', bytes(0xc3, 0xa9, 0x00, 0x42), true, 'é'],
    ['truncated sequence counts missing bytes as zero', bytes(0xc3), false, '\u00c0'],
    ['stray continuation byte starts a six-byte sequence', bytes(0x80, 0x41), false, String.fromCharCode(0xffc0, 0xdc00)],
    ['continuation top bits are not checked', bytes(0xc3, 0x29), false, String.fromCharCode((0x03 << 6) | 0x29)],
  ];
  for (const [name, input, stop, expected] of cases) {
    test(name, () => assert.equal(utf8Codec.parse(input, stop), expected));
  }
  test('valid UTF-8 decodes as the platform decoder does', () => {
    const text = 'Zürich – 東京 – \u{10348}\u{1F600} – ½';
    assert.equal(utf8Codec.parse(new TextEncoder().encode(text)), text);
  });
});

describe('LRU cache', () => {
  test('evicts the least recently used key past capacity', () => {
    const c = new LRUCache<number>(2);
    c.store('a', 1);
    c.store('b', 2);
    // This read makes 'b' the least recently used key, so storing 'c' past the capacity of 2 must
    // drop 'b' and not 'a'.
    c.get('a');
    c.store('c', 3);
    assert.equal(c.get('b'), undefined);
    assert.equal(c.get('a'), 1);
    assert.equal(c.get('c'), 3);
  });
  test('storing a present key keeps the first value and refreshes it', () => {
    const c = new LRUCache<number>(2);
    c.store('a', 1);
    c.store('b', 2);
    // The 9 is discarded, but the call still counts as a use of 'a', which leaves 'b' as the key
    // to evict when 'c' arrives.
    c.store('a', 9);
    c.store('c', 3);
    assert.equal(c.get('a'), 1);
    assert.equal(c.get('b'), undefined);
  });
});

describe('code-point order', () => {
  const cases: [string, string, number][] = [
    ['a', 'b', -1],
    ['b', 'a', 1],
    ['ab', 'a', 1],
    ['same', 'same', 0],
    // U+10000 sorts after U+FFFD by code point (and by UTF-8 bytes), though not by UTF-16 units.
    ['\u{10000}', '\uFFFD', 1],
    ['\uE000', '\u{1F600}', -1],
    ['\u{1F600}', '\u{1F601}', -1],
  ];
  for (const [a, b, sign] of cases) {
    // Only the sign of a comparator's result matters, so the magnitude is left open.
    test(`${JSON.stringify(a)} vs ${JSON.stringify(b)}`, () => assert.equal(Math.sign(compareCodePoints(a, b)), sign));
  }
  test('agrees with UTF-8 byte order on a mixed list', () => {
    // The list mixes surrogate pairs with U+E000 and U+FFFD, the range where UTF-16 order goes
    // wrong: U+1F600 starts with the unit 0xD83D, which is below 0xE000.
    const words = ['\u{1F600}', 'z', '\uFFFD', 'é', 'e', '\u{10000}', '\uE000', 'Ω'];
    const enc = (s: string) => Buffer.from(s, 'utf8');
    const byBytes = [...words].sort((x, y) => Buffer.compare(enc(x), enc(y)));
    assert.deepEqual([...words].sort(compareCodePoints), byBytes);
  });
});

describe('block cache reads', () => {
  function fakeArchive(id: number, size: number) {
    // Content depends on both the offset and the id, so two archives whose ids differ by one
    // differ at every offset.
    const data = new Uint8Array(size).map((_, i) => (i * 7 + id) & 0xff);
    const reads: [number, number][] = [];
    return {
      data,
      reads,
      file: {
        id,
        async _readSplitSlice(begin: number, end: number) {
          // The range is logged as requested, before clamping, so the tests see the block bounds
          // the cache asked for.
          reads.push([begin, end]);
          // Past the end the result is simply shorter: for 5000 bytes, a request for 4096 to 8192
          // returns 904.
          return data.slice(Math.max(0, begin), Math.min(size, end));
        },
      },
    };
  }
  test('100 bytes at 4090 touch blocks 0 and 4096 and come back joined', async () => {
    const a = fakeArchive(9001, 10000);
    const got = await readSliceThroughBlockCache(a.file, 4090, 4190);
    assert.deepEqual(got, a.data.slice(4090, 4190));
    // Sorted by start because the order in which the two blocks are requested is not part of the
    // check.
    assert.deepEqual(a.reads.sort((x, y) => x[0] - y[0]), [[0, 4096], [4096, 8192]]);
    assert.ok(blockCache.get('9001:0') && blockCache.get('9001:4096'));
    // Emptied in place, since the fake keeps pushing to this same array. The range 4000 to 4100
    // again spans both blocks, now cached.
    a.reads.length = 0;
    await readSliceThroughBlockCache(a.file, 4000, 4100);
    assert.deepEqual(a.reads, [], 'second read is served from the cache');
  });
  test('bytes past the end of the archive read as zeros', async () => {
    const a = fakeArchive(9002, 5000);
    const got = await readSliceThroughBlockCache(a.file, 4990, 5010);
    assert.deepEqual(got.subarray(0, 10), a.data.slice(4990, 5000));
    assert.deepEqual(got.subarray(10), new Uint8Array(10));
  });
  test('reads above 8192 bytes bypass the cache', async () => {
    const a = fakeArchive(9003, 40000);
    const got = await readSliceThroughBlockCache(a.file, 100, 20100);
    assert.deepEqual(got, a.data.slice(100, 20100));
    assert.deepEqual(a.reads, [[100, 20100]]);
    assert.equal(blockCache.get('9003:0'), undefined);
  });
  test('archives with different ids never share blocks', async () => {
    const a = fakeArchive(9004, 8192);
    const b = fakeArchive(9005, 8192);
    assert.deepEqual(await readSliceThroughBlockCache(a.file, 0, 16), a.data.slice(0, 16));
    // Same offsets as the read before it; a cache key without the id would return the first
    // archive's bytes here.
    assert.deepEqual(await readSliceThroughBlockCache(b.file, 0, 16), b.data.slice(0, 16));
  });
});
