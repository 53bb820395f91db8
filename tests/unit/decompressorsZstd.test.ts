/*
 * Tests two ways of handling Zstandard frames: a walker that finds where a frame ends without
 * giving its content, and a stream class that drives a WebAssembly decoder. The walker gets real
 * compressed frames with extra bytes behind them, cut into pieces of several sizes. The stream
 * class gets a small in-memory fake in place of the library, whose toy frames expand to known
 * bytes, so that leftover output, memory growth, cut input and error codes can be brought about at
 * will. A table in between checks which return codes count as errors and how they are named.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OutputWindow } from '../../app/www/js/engine/decompressors/outputWindow.ts';
import { CorruptStreamError } from '../../app/www/js/engine/decompressors/corruptStream.ts';
import { ZstdFrameWalker } from '../../app/www/js/engine/decompressors/zstdAsm.ts';
import { zstdErrorName, zstdIsError } from '../../app/www/js/engine/decompressors/zstdEngine.ts';
import { ZstdWasmStream, type ZstdWasmExports } from '../../app/www/js/engine/decompressors/zstdWasm.ts';
import { articleText, memoryReader, seededRandom, zstdCompress } from '../fixtures/decompressFixtures.ts';

describe('Zstandard frame walker', () => {
  const random = seededRandom(3);
  const noise = new Uint8Array(300_000).map(() => Math.floor(random() * 256));
  const runs = new Uint8Array(500_000);
  // Gives seven runs of 70,000 equal bytes and a last one of 10,000; byte 140,000, for example, is
  // 2 * 31 = 62.
  for (let i = 0; i < runs.length; i++) runs[i] = Math.floor(i / 70_000) * 31;
  const text = articleText(400_000, 4);
  const frames: [string, Uint8Array][] = [
    ['text, checksum', zstdCompress(text, ['-3'])],
    ['text, no checksum', zstdCompress(text, ['-3', '--no-check'])],
    ['text, level 19', zstdCompress(text, ['-19'])],
    ['text, with content size', zstdCompress(text, ['-3', '--content-size', '--stream-size=400000'])],
    ['noise (raw blocks)', zstdCompress(noise, ['-3'])],
    ['long runs (RLE blocks)', zstdCompress(runs, ['-1'])],
    ['empty input', zstdCompress(new Uint8Array(0))],
    ['one byte', zstdCompress(new Uint8Array([42]))],
  ];

  /** Walks `bytes` in pieces whose sizes come from `sizes`; returns the bytes counted. */
  function walkInPieces(walker: ZstdFrameWalker, bytes: Uint8Array, nextSize: () => number): number {
    let counted = 0;
    for (let at = 0; at < bytes.length && !walker.done; ) {
      const piece = bytes.subarray(at, Math.min(bytes.length, at + nextSize()));
      // walk returns how many bytes of the piece belong to the frame. That is less than the piece
      // where the frame ends inside it, so the sum stops at the frame's length although `at` moves
      // on by whole pieces.
      const n = walker.walk(piece);
      assert.ok(n <= piece.length);
      counted += n;
      at += piece.length;
    }
    return counted;
  }

  for (const [name, frame] of frames) {
    it(`finds the end of a frame of ${name}, however it is cut`, () => {
      // The 16 trailing bytes are not part of the frame. A walker that merely counted its input
      // would return frame.length + 16 here.
      const trailed = new Uint8Array(frame.length + 16).fill(0x5a);
      trailed.set(frame);
      const piecing: [string, () => number][] = [
        ['whole', () => trailed.length],
        ['byte by byte', () => 1],
        ['odd pieces', () => 1 + Math.floor(random() * 5000)],
        ['input-sized pieces', () => 131075],
      ];
      for (const [how, size] of piecing) {
        const walker = new ZstdFrameWalker();
        assert.equal(walkInPieces(walker, trailed, size), frame.length, `${how}: bytes of the frame`);
        assert.equal(walker.done, true, `${how}: done`);
      }
      // All bytes of the shortened frame still count as its own; `done` alone tells that the end
      // was not reached.
      const cut = new ZstdFrameWalker();
      assert.equal(walkInPieces(cut, frame.subarray(0, frame.length - 1), () => 1000), frame.length - 1);
      assert.equal(cut.done, false, 'a frame missing its last byte is not done');
    });
  }
});

describe('Zstandard error codes', () => {
  // Errors are the codes from -119 up to -1, also when they arrive as unsigned 32-bit values:
  // 0xffffffec is 2^32 - 20 and reads as -20. The name is compared just for errors, so a positive
  // result such as 5 needs none.
  const cases: [number, boolean, string][] = [
    [0, false, 'No error detected'],
    [5, false, ''],
    [-20, true, 'Data corruption detected'],
    [-10, true, 'Unknown frame descriptor'],
    [-22, true, "Restored data doesn't match checksum"],
    [-119, true, 'Unspecified error code'],
    [-120, false, ''],
    [0xffffffec, true, 'Data corruption detected'],
  ];
  for (const [code, isError, name] of cases) {
    it(`reads ${code} as ${isError ? name : 'no error'}`, () => {
      assert.equal(zstdIsError(code), isError);
      if (isError) assert.equal(zstdErrorName(code), name);
    });
  }
});

/**
 * A stand-in for libzstd's streaming decoder, to steer it into the situations that the real one
 * only reaches with rare inputs. Its "frames" are pairs (count, byte) that expand to count copies
 * of byte, ended by the pair (0, 0). It takes all input at once and hands its output out
 * `outSize` bytes per call, so it regularly has all input consumed while still holding output.
 * Its first call grows the memory, as a real first frame does when it allocates its window.
 */
function fakeZstd(inSize: number, outSize: number, options: { failAfter?: number } = {}): ZstdWasmExports {
  const memory = new WebAssembly.Memory({ initial: 2, maximum: 64 });
  let top = 1024;
  const pending: number[] = [];
  let ended = false;
  let calls = 0;
  // Views are made afresh on each use, because memory.grow detaches the old ArrayBuffer and leaves
  // earlier views with length 0.
  const u32 = () => new Uint32Array(memory.buffer);
  const u8 = () => new Uint8Array(memory.buffer);
  return {
    memory,
    malloc(size: number) {
      // A bump allocator: sizes round up to a multiple of 8 (100 takes 104), the memory grows by
      // pages until the block fits, and free gives nothing back.
      const ptr = top;
      top += (size + 7) & ~7;
      while (top > memory.buffer.byteLength) memory.grow(1);
      return ptr;
    },
    free() {},
    ZSTD_createDCtx() {
      // Drops output and end state left by an earlier frame. `calls` is kept, so the growth on the
      // first call happens once per fake.
      pending.length = 0;
      ended = false;
      return 8;
    },
    ZSTD_freeDCtx() {
      return 0;
    },
    ZSTD_DStreamInSize: () => inSize,
    ZSTD_DStreamOutSize: () => outSize,
    ZSTD_decompressStream(_dctx: number, output: number, input: number) {
      if (calls++ === 0) memory.grow(1);
      // `calls` already includes the current call, so failAfter: 2 lets two calls work and fails
      // the third.
      if (options.failAfter !== undefined && calls > options.failAfter) return -20;
      let words = u32();
      // The input struct is three 32-bit words: source address, size and position. The shift turns
      // its byte address into a word index.
      const [src, size] = [words[input >>> 2], words[(input >>> 2) + 1]];
      let pos = words[(input >>> 2) + 2];
      const bytes = u8();
      // Consumes whole pairs; a lone last byte stays unread and pos stops in front of it.
      for (; pos + 1 < size; pos += 2) {
        const count = bytes[src + pos];
        const value = bytes[src + pos + 1];
        if (count === 0) ended = true;
        for (let i = 0; i < count; i++) pending.push(value);
      }
      words = u32();
      words[(input >>> 2) + 2] = pos;
      const [dst, room] = [words[output >>> 2], words[(output >>> 2) + 1]];
      // Writes from the start of dst and sets the output position to n, whatever position the
      // caller had left there.
      const n = Math.min(room, pending.length);
      u8().set(pending.splice(0, n), dst);
      words[(output >>> 2) + 2] = n;
      // 1 means more is to come, either input or held output; 0 is returned once the end pair was
      // read and the last byte handed out.
      if (!ended || pending.length > 0) return 1;
      // Frame complete: ready for the next one, as libzstd is.
      ended = false;
      return 0;
    },
  };
}

/** A fake frame of `pairs` runs, and what it expands to. */
function fakeFrame(pairs: number): { frame: Uint8Array; plain: Uint8Array } {
  // The two extra bytes stay 0 and form the end pair. With 400 pairs the frame has 802 bytes and
  // expands to 100,000.
  const frame = new Uint8Array(pairs * 2 + 2);
  const plain = new Uint8Array(pairs * 250);
  for (let i = 0; i < pairs; i++) {
    frame[2 * i] = 250;
    frame[2 * i + 1] = (i * 7) & 0xff;
    plain.fill((i * 7) & 0xff, i * 250, (i + 1) * 250);
  }
  return { frame, plain };
}

describe('Zstandard WebAssembly stream driving', () => {
  it('takes the output a decoder still holds once all input is consumed', async () => {
    const { frame, plain } = fakeFrame(400);
    // At 802 bytes the whole frame is consumed in one go, and its 100,000 bytes then need 100
    // calls of 1000. At 64 bytes, 32 pairs give 8000 bytes, or 8 calls per filled input.
    for (const inSize of [frame.length, 64, 1000]) {
      const stream = new ZstdWasmStream(fakeZstd(inSize, 1000));
      for (const [offset, length] of [
        [0, plain.length],
        [plain.length - 10, 10],
        [plain.length - 10, 30],
        [1500, 2500],
      ]) {
        // One stream serves all four windows, so leftovers of one decode must not leak into the
        // next. The third window asks for 30 bytes where 10 remain, and has to end short with the
        // frame's end seen.
        const window = new OutputWindow(offset, length);
        await stream.decode(memoryReader(frame), window);
        const expected = plain.subarray(offset, Math.min(offset + length, plain.length));
        assert.deepEqual(window.bytes, expected, `input ${inSize}, window ${offset}+${length}`);
        if (offset + length > plain.length) assert.ok(window.ended, `input ${inSize}, window ${offset}+${length}: end of frame seen`);
      }
    }
  });

  it('fails when the frame is cut, after taking all the output there is', async () => {
    const { frame, plain } = fakeFrame(400);
    const cut = frame.subarray(0, 200); // 100 runs, no end marker
    const stream = new ZstdWasmStream(fakeZstd(frame.length, 1000));
    const window = new OutputWindow(0, plain.length);
    await assert.rejects(stream.decode(memoryReader(cut), window), (error: CorruptStreamError) => {
      assert.ok(error instanceof CorruptStreamError);
      assert.match(error.message, /^Failed to decompress data stream!\nthe stream ends before its end mark/);
      // The 25,000 bytes decoded before the cut must travel with the error.
      assert.deepEqual(error.decoded, plain.subarray(0, 100 * 250));
      return true;
    });
  });

  it('fails with the decoder error name on an error code', async () => {
    const { frame } = fakeFrame(10);
    // 2500 bytes at 100 per call need 25 calls, so the failure on the third strikes in mid-frame.
    const stream = new ZstdWasmStream(fakeZstd(frame.length, 100, { failAfter: 2 }));
    await assert.rejects(stream.decode(memoryReader(frame), new OutputWindow(0, 2500)), {
      message: 'Failed to decompress data stream!\nData corruption detected',
    });
  });

  it('reports a failed allocation', () => {
    // Both buffer sizes are 100, so the message is the same whichever allocation comes first.
    const wasm = fakeZstd(100, 100);
    wasm.malloc = () => 0;
    assert.throws(() => new ZstdWasmStream(wasm), { message: 'Failed allocation of 100 bytes.' });
  });
});
