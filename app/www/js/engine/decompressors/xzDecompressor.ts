import { params } from '../../foundations/params.ts';
import type { ClusterDataReader, SliceReader } from './clusterDataReader.ts';
import { CodecSlot, type BuildLoaders, type DecoderBuild } from './codecSlot.ts';
import { CorruptStreamError, STREAM_ENDS_EARLY } from './corruptStream.ts';
import { checkSliceArguments, OutputWindow } from './outputWindow.ts';
import { XzAsmDecoder } from './xzAsmDecoder.ts';
import { XZ_BUF_ERROR, XZ_FORMAT_ERROR, XZ_OK, XZ_STREAM_END, xzErrorText, type XzEngine, type XzHandle } from './xzEngine.ts';

/** A stream whose end the WebAssembly build could not make out (see `readSlice`). */
class UnclearEnd extends Error {}
import { loadXzWasm } from './xzWasm.ts';
import { loadXzLzma } from './xzLzma.ts';

export type { DecoderBuild } from './codecSlot.ts';
export type XzLoaders = BuildLoaders<XzEngine>;

/**
 * Compressed bytes read per pass: the WebAssembly decoder's input buffer. Against 5120-byte reads
 * that makes a twelfth of the reader calls, each an asynchronous round trip to the file, and
 * decoding is as fast or faster even when the smaller reads find their blocks cached (see
 * tools/decodeSpeed.ts). Reads of this size bypass the block cache.
 */
export const XZ_DEFAULT_CHUNK_SIZE = 65536;

async function loadXzAsm(): Promise<XzEngine> {
  return { createHandle: () => new XzAsmDecoder() };
}

/**
 * The WebAssembly build: the project's own liblzma where it has been built and loads (faster
 * than the npm package's xz-embedded, and it verifies every check type, takes every dictionary up
 * to the limit and stops at the end of its stream), else the package's. Ours needs WebAssembly
 * SIMD; where that is missing it fails to load and the package decodes.
 */
function loadXzWebAssembly(): Promise<XzEngine> {
  return loadXzLzma().catch((err: unknown) => {
    console.log('The project\'s XZ decoder is not available, the xz-decompress package decodes: ' + String(err instanceof Error ? err.message : err));
    return loadXzWasm();
  });
}

const xz = new CodecSlot<XzEngine>('XZ', 'xz', { WASM: loadXzWebAssembly, ASM: loadXzAsm });

/**
 * Loads the XZ decoder: `preferred` first (default WASM where WebAssembly runs), ASM when that
 * fails. Reads issued meanwhile wait for it. Completes with the build that loaded; rejects
 * (after reporting to the API status panel) when neither did. `loaders` replaces the way a
 * build is brought up, which lets tests simulate a build that cannot load.
 */
export function loadXzDecoder(preferred?: DecoderBuild, loaders?: Partial<XzLoaders>): Promise<DecoderBuild> {
  return xz.load(preferred, loaders);
}

/** The XZ build in use, or null while none has loaded. */
export function xzDecoderBuild(): Promise<DecoderBuild | null> {
  return xz.loadedBuild();
}

/** Reads windows of the decompressed data of one XZ-compressed cluster. */
export class Decompressor implements SliceReader {
  readonly chunkSize: number;

  constructor(
    private readonly reader: ClusterDataReader,
    chunkSize: number = XZ_DEFAULT_CHUNK_SIZE,
  ) {
    if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) throw new RangeError('Invalid XZ chunk size: ' + chunkSize);
    this.chunkSize = chunkSize;
    params.decompressorAPI.decompressorLastUsed = 'XZ';
  }

  /**
   * The decompressed bytes [offset, offset + length): `length` bytes, fewer only when the stream
   * ends (at its end mark) before the window does. Decodes from the start of the stream and
   * stops once the window is full. Fails with a `CorruptStreamError` when the decoder finds
   * corrupt data or a check value that does not match, or when the input runs out before the
   * stream's end. Expects the codec idle; callers go through `readSliceSingleThread`.
   */
  async readSlice(offset: number, length: number): Promise<Uint8Array> {
    checkSliceArguments(offset, length);
    if (length <= 0) return new Uint8Array(0);
    if (xz.busy) throw new Error('The XZ decompressor is already busy with another read');
    xz.busy = true;
    try {
      const { engine } = await xz.decoder();
      let window = new OutputWindow(offset, length);
      try {
        await this.decode((start) => engine.createHandle(start), window);
      } catch (error) {
        if (!(error instanceof UnclearEnd)) throw error;
        // The WebAssembly build reads streams back to back, so it cannot tell bytes that follow a
        // complete stream from a stream cut short; the JavaScript decoder stops at the stream's
        // end and can. Only reads that decode to the end of a stream come here.
        window = new OutputWindow(offset, length);
        await this.decode(() => new XzAsmDecoder(), window);
      }
      return window.bytes;
    } finally {
      xz.busy = false;
    }
  }

  /** `readSlice` once every earlier read of this codec has ended and the decoder has loaded. */
  readSliceSingleThread(offset: number, length: number): Promise<Uint8Array> {
    return xz.exclusive(async () => {
      await xz.decoder();
      return this.readSlice(offset, length);
    });
  }

  private async decode(createHandle: (streamStart: Uint8Array) => XzHandle, window: OutputWindow): Promise<void> {
    let chunk = await this.readChunk(0);
    let inputPosition = chunk.length;
    let chunkPos = 0;
    let inputEnded = chunk.length === 0;
    const handle = createHandle(chunk);
    const unclearEnd = !(handle instanceof XzAsmDecoder) && !handle.endsAtStreamEnd;
    const fail = (reason: string): never => {
      if (unclearEnd && window.position > 0) throw new UnclearEnd();
      throw new CorruptStreamError('XZ', reason, window.bytes);
    };
    try {
      for (;;) {
        let supplied = false;
        if (handle.needsInput()) {
          if (chunkPos >= chunk.length && !inputEnded) {
            chunk = await this.readChunk(inputPosition);
            inputPosition += chunk.length;
            chunkPos = 0;
            inputEnded = chunk.length === 0;
          }
          const count = Math.min(handle.inputCapacity, chunk.length - chunkPos);
          if (count > 0) {
            handle.supply(chunkPos === 0 && count === chunk.length ? chunk : chunk.subarray(chunkPos, chunkPos + count));
            chunkPos += count;
            supplied = true;
          } else if (inputEnded) {
            // No input at all: the WebAssembly build takes this as the end of the input, after
            // which it reports the end of the stream (or that the stream was cut short).
            handle.supply(chunk.subarray(0, 0));
          }
        }
        // No further than the window: the rest of a cluster is decoded only when a read needs it.
        handle.limitOutput?.(window.end - window.position);
        const result = handle.step();
        const output = handle.output();
        const produced = output.length;
        const full = window.take(output);
        handle.clearOutput();
        if (result === XZ_STREAM_END) {
          window.ended = true;
          return;
        }
        if (full) return;
        if (result === XZ_BUF_ERROR || result === XZ_FORMAT_ERROR) fail(xzErrorText(result));
        if (result !== XZ_OK) throw new CorruptStreamError('XZ', xzErrorText(result), window.bytes);
        // The input has run out and the decoder can give nothing more without it.
        if (inputEnded && !supplied && produced === 0) fail(STREAM_ENDS_EARLY);
      }
    } finally {
      handle.release();
    }
  }

  private async readChunk(position: number): Promise<Uint8Array> {
    const bytes = await this.reader(position, this.chunkSize);
    return bytes.length > this.chunkSize ? bytes.subarray(0, this.chunkSize) : bytes;
  }
}
