/*
 * Checks a JavaScript XZ decoder against streams that a real compressor makes as the tests start.
 * One buffer of mixed data is compressed under a table of settings in a before hook, and the tests
 * read the streams from that shared table, some by position, so its order matters. A helper feeds
 * a decoder in pieces, gathers its output and hands back the last result code. Whole streams must
 * end in XZ_STREAM_END and give back the plain data; cut, damaged or unsupported ones must end in
 * the error code expected for them.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { XzAsmDecoder } from '../../app/www/js/engine/decompressors/xzAsmDecoder.ts';
import {
  XZ_BUF_ERROR,
  XZ_DATA_ERROR,
  XZ_FORMAT_ERROR,
  XZ_MEMLIMIT_ERROR,
  XZ_OK,
  XZ_OPTIONS_ERROR,
  XZ_STREAM_END,
} from '../../app/www/js/engine/decompressors/xzEngine.ts';
import { articleText, seededRandom, xzCompressAsync, type XzCheck } from '../fixtures/decompressFixtures.ts';

/** Text, noise (stored as uncompressed chunks), long runs, and text repeated from far back. */
function mixedData(): Uint8Array {
  const random = seededRandom(21);
  const text = articleText(700_000, 22);
  // The fourth part repeats text from offset 1000, which by then lies text.length + 349,000 bytes
  // back. That is out of reach for a 256 KiB dictionary but within an 8 MiB one.
  const parts = [
    text,
    new Uint8Array(150_000).map(() => Math.floor(random() * 256)),
    new Uint8Array(200_000).fill(0x41),
    text.subarray(1000, 300_000),
    new Uint8Array(7).fill(9),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const DATA = mixedData();

interface Variant {
  name: string;
  plain: Uint8Array;
  check: XzCheck;
  options: string[];
  /**
   * Unset until the before hook fills it, hence the `v.stream!` in the test bodies.
   */
  stream?: Uint8Array;
}

const variants: Variant[] = [
  { name: 'preset 0 (256 KiB dictionary, wraps)', plain: DATA, check: 'crc32', options: ['-0'] },
  { name: 'preset 6', plain: DATA, check: 'crc64', options: ['-6'] },
  { name: 'preset 9e', plain: DATA, check: 'sha256', options: ['-9e'] },
  { name: 'no check', plain: DATA, check: 'none', options: ['-1'] },
  { name: '4 KiB dictionary', plain: DATA, check: 'crc32', options: ['--lzma2=dict=4KiB'] },
  { name: 'lc=0 lp=2 pb=0', plain: DATA, check: 'crc32', options: ['--lzma2=preset=3,lc=0,lp=2,pb=0'] },
  { name: 'lc=4 lp=0 pb=4', plain: DATA, check: 'crc64', options: ['--lzma2=preset=3,lc=4,lp=0,pb=4'] },
  { name: 'lc=1 lp=3 pb=2', plain: DATA, check: 'crc32', options: ['--lzma2=preset=2,lc=1,lp=3,pb=2'] },
  { name: 'several blocks', plain: DATA, check: 'crc64', options: ['-2', '--block-size=300000'] },
  { name: 'an empty stream', plain: new Uint8Array(0), check: 'crc32', options: ['-6'] },
  { name: 'one byte', plain: new Uint8Array([7]), check: 'sha256', options: ['-6'] },
];

before(async () => {
  await Promise.all(
    variants.map(async (v) => {
      v.stream = await xzCompressAsync(v.plain, v.check, v.options);
    }),
  );
});

/** Runs a decoder over `stream` fed in pieces; returns the output and the last step's result. */
function decodeAll(stream: Uint8Array, pieceSize: () => number, decoder = new XzAsmDecoder()) {
  const chunks: Uint8Array[] = [];
  let at = 0;
  let result = XZ_OK;
  let largestStep = 0;
  // The cap turns a decoder that keeps returning XZ_OK into a failed result check instead of a
  // hang.
  for (let steps = 0; steps < 1_000_000; steps++) {
    // Once the stream is used up, steps go on without new input, so that the decoder can report
    // XZ_BUF_ERROR for a cut stream.
    if (decoder.needsInput() && at < stream.length) {
      const end = Math.min(stream.length, at + pieceSize());
      decoder.supply(stream.subarray(at, end));
      at = end;
    }
    result = decoder.step();
    const out = decoder.output();
    largestStep = Math.max(largestStep, out.length);
    // Copied before clearOutput, since the output may be a view of memory that the decoder uses
    // again.
    chunks.push(out.slice());
    decoder.clearOutput();
    if (result !== XZ_OK) break;
  }
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const output = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    output.set(c, o);
    o += c.length;
  }
  return { output, result, largestStep };
}

function assertSame(actual: Uint8Array, expected: Uint8Array, label: string): void {
  assert.equal(actual.length, expected.length, `${label}: length`);
  // Compares by hand to name the first differing byte; the length check above makes one loop
  // enough.
  for (let i = 0; i < expected.length; i++) {
    if (actual[i] !== expected[i]) assert.fail(`${label}: byte ${i} is ${actual[i]}, expected ${expected[i]}`);
  }
}

describe('JavaScript XZ decoder', () => {
  for (const v of variants) {
    it(`decodes ${v.name}`, () => {
      // A fixed seed per variant repeats the same piece sizes, 1 to 3000 bytes, on each run.
      const random = seededRandom(v.name.length);
      const feeds: [string, () => number][] = [
        ['whole', () => Infinity],
        ['5120-byte pieces', () => 5120],
        ['odd pieces', () => 1 + Math.floor(random() * 3000)],
      ];
      for (const [how, size] of feeds) {
        const { output, result, largestStep } = decodeAll(v.stream!, size);
        assert.equal(result, XZ_STREAM_END, `${how}: result`);
        assertSame(output, v.plain, how);
        assert.ok(largestStep <= 65536, `${how}: a step gave ${largestStep} bytes`);
      }
    });
  }

  it('decodes a stream fed a byte at a time', () => {
    const v = variants.find((x) => x.name === 'lc=1 lp=3 pb=2')!;
    const small = v.stream!;
    // Output comes a whole LZMA2 chunk (up to 64 KiB of input) at a time.
    const { output, result } = decodeAll(small.subarray(0, 200_000), () => 1);
    assert.equal(result, XZ_BUF_ERROR);
    assertSame(output, v.plain.subarray(0, output.length), 'prefix');
    assert.ok(output.length > 200_000, `${output.length} bytes decoded`);
  });

  it('ends a stream cut short with XZ_BUF_ERROR instead of waiting for ever', () => {
    const v = variants[1];
    const cut = v.stream!.subarray(0, 100_000);
    const { output, result } = decodeAll(cut, () => 4096);
    assert.equal(result, XZ_BUF_ERROR);
    assertSame(output, v.plain.subarray(0, output.length), 'prefix');
    assert.ok(output.length > 100_000);
  });

  it('refuses a dictionary above its limit', () => {
    const v = variants[1]; // preset 6: 8 MiB
    // The limit is inclusive: 4 << 20 is half of what the stream asks for and is refused, while 8
    // << 20 equals it and passes.
    assert.equal(decodeAll(v.stream!, () => Infinity, new XzAsmDecoder(4 << 20)).result, XZ_MEMLIMIT_ERROR);
    assert.equal(decodeAll(v.stream!, () => Infinity, new XzAsmDecoder(8 << 20)).result, XZ_STREAM_END);
  });

  it('tells bad streams apart', async () => {
    const v = variants[0];
    const notXz = v.stream!.slice();
    // Byte 1 belongs to the six magic bytes. The edits work on slices because other tests share
    // v.stream.
    notXz[1] ^= 1;
    const badHeaderCrc = v.stream!.slice();
    // Magic and flags fill bytes 0 to 7, so byte 9 lies in the stored CRC itself.
    badHeaderCrc[9] ^= 1;
    const badBlockHeaderCrc = v.stream!.slice();
    // The block header follows the 12-byte stream header. Its offset 6 comes before its own CRC
    // field, so the stored sum no longer matches.
    badBlockHeaderCrc[12 + 6] ^= 0x40;
    const badData = v.stream!.slice();
    for (let i = 0; i < 500; i++) badData[5000 + i] = (i * 77) & 0xff;
    // This stream is well formed; the x86 filter ahead of LZMA2 is the reason for refusing it.
    const twoFilters = await xzCompressAsync(DATA.subarray(0, 10_000), 'crc32', ['--x86', '--lzma2=preset=1']);
    const cases: [string, Uint8Array, number][] = [
      ['not an XZ stream', notXz, XZ_FORMAT_ERROR],
      ['a stream header with a bad CRC', badHeaderCrc, XZ_DATA_ERROR],
      ['a block header with a bad CRC', badBlockHeaderCrc, XZ_DATA_ERROR],
      ['corrupt compressed data', badData, XZ_DATA_ERROR],
      ['a filter chain other than LZMA2 alone', twoFilters, XZ_OPTIONS_ERROR],
    ];
    for (const [label, stream, expected] of cases) {
      const { result } = decodeAll(stream, () => 5120);
      assert.equal(result, expected, label);
    }
  });
});
