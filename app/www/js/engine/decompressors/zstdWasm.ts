import type { ClusterDataReader } from './clusterDataReader.ts';
import type { OutputWindow } from './outputWindow.ts';
import { zstdDecodeError, zstdEndsEarly, zstdErrorName, zstdIsError, type ZstdEngine } from './zstdEngine.ts';

/** What the libzstd build of the `zstddec` package exports (wasm32: pointers and size_t are 4 bytes). */
export interface ZstdWasmExports {
  memory: WebAssembly.Memory;
  ZSTD_createDCtx(): number;
  ZSTD_freeDCtx(dctx: number): number;
  ZSTD_decompressStream(dctx: number, output: number, input: number): number;
  ZSTD_DStreamInSize(): number;
  ZSTD_DStreamOutSize(): number;
  malloc(size: number): number;
  free(ptr: number): void;
  /** Only in the project's own build (zstd-decoder.wasm): lets the stream decode straight into one output buffer. */
  ZSTD_DCtx_setParameter?(dctx: number, param: number, value: number): number;
}

const REQUIRED_EXPORTS = [
  'ZSTD_createDCtx',
  'ZSTD_freeDCtx',
  'ZSTD_decompressStream',
  'ZSTD_DStreamInSize',
  'ZSTD_DStreamOutSize',
  'malloc',
  'free',
] as const;

/** Byte size of ZSTD_inBuffer / ZSTD_outBuffer: {pointer, size_t size, size_t pos}. */
const BUFFER_RECORD_SIZE = 12;

/** ZSTD_d_stableOutBuffer (ZSTD_d_experimentalParam2): the output buffer stays the same for a whole frame. */
const ZSTD_D_STABLE_OUT_BUFFER = 1001;
/** libzstd's error code for an output buffer too small (ZSTD_error_dstSize_tooSmall). */
const ZSTD_ERROR_DST_SIZE_TOO_SMALL = 70;
/** ZSTD_BLOCKSIZE_MAX: no block decodes to more. */
const ZSTD_BLOCK_SIZE_MAX = 128 * 1024;
/**
 * The output area of direct decoding: room for the whole of nearly every cluster, so that a
 * read seldom outgrows it (a frame that does is decoded again by steps). It grows for windows
 * that need more, up to the limit; windows beyond that decode by steps.
 */
const DIRECT_ROOM = 4 * 1024 * 1024;
const DIRECT_LIMIT = 64 * 1024 * 1024;

/** A frame that outgrew the direct output area. */
class OutOfRoom extends Error {}

/**
 * The page's one Zstandard decompression stream in WebAssembly memory: the decoding context,
 * an input buffer of ZSTD_DStreamInSize bytes, an output buffer of ZSTD_DStreamOutSize bytes and
 * the two buffer records, all allocated once and reused by every read.
 */
export class ZstdWasmStream implements ZstdEngine {
  readonly inputSize: number;
  readonly outputSize: number;
  private readonly inputBuffer: number;
  private readonly outputBuffer: number;
  /** ZSTD_inBuffer {src, size, pos}. */
  private readonly inputRecord: number;
  /** ZSTD_outBuffer {dst, size, pos}. */
  private readonly outputRecord: number;
  private dctx: number;
  /** True while the context sits between frames, so the next read may start on it directly. */
  private atFrameStart = true;
  /** Whether this build can decode straight into one output buffer (ZSTD_d_stableOutBuffer). */
  private readonly direct: boolean;
  /** The output area of direct decoding (0 until the first such read) and its size. */
  private directBuffer = 0;
  private directSize = 0;
  private heap!: Uint8Array;
  private words!: Uint32Array;

  constructor(private readonly wasm: ZstdWasmExports) {
    this.refreshViews();
    this.inputSize = wasm.ZSTD_DStreamInSize();
    this.outputSize = wasm.ZSTD_DStreamOutSize();
    this.inputBuffer = this.allocate(this.inputSize);
    this.outputBuffer = this.allocate(this.outputSize);
    this.inputRecord = this.allocate(BUFFER_RECORD_SIZE);
    this.outputRecord = this.allocate(BUFFER_RECORD_SIZE);
    this.dctx = wasm.ZSTD_createDCtx();
    if (!this.dctx) throw new Error('Failed to initialize ZSTD decompression');
    this.direct = typeof wasm.ZSTD_DCtx_setParameter === 'function';
  }

  /**
   * Decodes the frame into `window`. A window that reaches past the first output chunk is
   * decoded straight into one output area in the decoder's memory, which spares libzstd its own
   * window buffer and a copy of every byte through it; the rest, and builds that cannot do that,
   * decode by steps through the stream's output buffer.
   */
  async decode(reader: ClusterDataReader, window: OutputWindow): Promise<void> {
    const end = window.end;
    if (this.direct && end > this.outputSize && end + ZSTD_BLOCK_SIZE_MAX <= DIRECT_LIMIT && this.directRoom(end + ZSTD_BLOCK_SIZE_MAX)) {
      try {
        return await this.decodeDirect(reader, window);
      } catch (error) {
        if (!(error instanceof OutOfRoom)) throw error;
        window.restart();
      }
    }
    return this.decodeBySteps(reader, window);
  }

  /**
   * Direct decoding: the frame's blocks land one after another in the output area, whose record
   * stays as libzstd left it between calls (ZSTD_d_stableOutBuffer requires it).
   */
  private async decodeDirect(reader: ClusterDataReader, window: OutputWindow): Promise<void> {
    if (!this.atFrameStart) this.resetContext();
    this.atFrameStart = false;
    const wasm = this.wasm;
    if (zstdIsError(wasm.ZSTD_DCtx_setParameter!(this.dctx, ZSTD_D_STABLE_OUT_BUFFER, 1))) throw new Error('Failed to initialize ZSTD decompression');
    const outWord = this.outputRecord >>> 2;
    const area = this.directBuffer;
    this.refreshViews();
    let words = this.words;
    words[outWord] = area;
    words[outWord + 1] = this.directSize;
    words[outWord + 2] = 0;
    const end = window.end;
    let made = 0;
    let inputPosition = 0;
    try {
      for (;;) {
        const count = await this.supplyInput(reader, inputPosition);
        inputPosition += count;
        const result = wasm.ZSTD_decompressStream(this.dctx, this.outputRecord, this.inputRecord);
        this.refreshViews();
        words = this.words;
        // The window takes the decoded bytes once, when the read ends.
        const takeAll = (): boolean => window.take(this.heap.subarray(area, area + made));
        if (zstdIsError(result)) {
          // The frame decodes to more than the area holds (or says so in its header): by steps.
          if (-(result | 0) === ZSTD_ERROR_DST_SIZE_TOO_SMALL) throw new OutOfRoom();
          const name = zstdErrorName(result);
          console.error('Failed to decompress data stream!', name);
          takeAll();
          throw zstdDecodeError(name, window.bytes);
        }
        made = words[outWord + 2]!;
        if (result === 0) {
          takeAll();
          this.atFrameStart = true;
          window.ended = true;
          return;
        }
        if (made >= end) {
          takeAll();
          return;
        }
        // With all input taken and room left in the area, everything decodable has been decoded:
        // a cluster that gives no more input ends before its frame does.
        if (count === 0) {
          takeAll();
          throw zstdEndsEarly(window.bytes);
        }
      }
    } finally {
      // A context left inside a frame is replaced; one between frames keeps the parameter, which
      // decoding by steps needs off.
      if (!this.atFrameStart) {
        this.resetContext();
        this.atFrameStart = true;
      } else wasm.ZSTD_DCtx_setParameter!(this.dctx, ZSTD_D_STABLE_OUT_BUFFER, 0);
    }
  }

  /** Makes the direct output area at least `size` bytes; false when the memory cannot be had. */
  private directRoom(size: number): boolean {
    if (this.directSize >= size) return true;
    const want = Math.max(size, DIRECT_ROOM);
    if (this.directBuffer) this.wasm.free(this.directBuffer);
    this.directBuffer = this.wasm.malloc(want);
    this.directSize = this.directBuffer ? want : 0;
    return this.directBuffer !== 0;
  }

  /**
   * Reads the frame's next input chunk (whole ZSTD_DStreamInSize chunks: they bypass the block
   * cache and keep the calls few) into the input buffer and points the input record at it;
   * answers the bytes given, 0 at the end of the cluster's data.
   */
  private async supplyInput(reader: ClusterDataReader, position: number): Promise<number> {
    let chunk = await reader(position, this.inputSize);
    if (chunk.length > this.inputSize) chunk = chunk.subarray(0, this.inputSize);
    const count = chunk.length;
    this.refreshViews();
    if (count > 0) this.heap.set(chunk, this.inputBuffer);
    const words = this.words;
    const inWord = this.inputRecord >>> 2;
    words[inWord] = this.inputBuffer;
    words[inWord + 1] = count;
    words[inWord + 2] = 0;
    return count;
  }

  private async decodeBySteps(reader: ClusterDataReader, window: OutputWindow): Promise<void> {
    if (!this.atFrameStart) this.resetContext();
    // Until this read ends at a frame boundary, the context may hold a partial frame.
    this.atFrameStart = false;
    const wasm = this.wasm;
    const inWord = this.inputRecord >>> 2;
    const outWord = this.outputRecord >>> 2;
    let inputPosition = 0;
    for (;;) {
      const count = await this.supplyInput(reader, inputPosition);
      inputPosition += count;
      let words = this.words;
      for (;;) {
        words[outWord] = this.outputBuffer;
        words[outWord + 1] = this.outputSize;
        words[outWord + 2] = 0;
        const consumedBefore = words[inWord + 2];
        const result = wasm.ZSTD_decompressStream(this.dctx, this.outputRecord, this.inputRecord);
        // Decoding may have grown the memory (the frame's window is allocated on first use).
        this.refreshViews();
        words = this.words;
        if (zstdIsError(result)) {
          const name = zstdErrorName(result);
          console.error('Failed to decompress data stream!', name);
          throw zstdDecodeError(name, window.bytes);
        }
        const produced = words[outWord + 2];
        const full = window.take(this.heap.subarray(this.outputBuffer, this.outputBuffer + produced));
        if (result === 0) {
          // Frame complete (its checksum, where it has one, verified): the context is ready for
          // the next frame as it stands.
          this.atFrameStart = true;
          window.ended = true;
          return;
        }
        if (full) return;
        const consumed = words[inWord + 2];
        // With all input taken, a full output buffer may still leave output inside the decoder:
        // only an output buffer with room left proves that everything has been flushed.
        if (consumed >= count && produced < this.outputSize) break;
        // libzstd always moves on while it has input and room; guard against a build that does not.
        if (consumed === consumedBefore && produced === 0) throw zstdEndsEarly(window.bytes);
      }
      // The cluster ended before the frame did (once its output is flushed).
      if (count === 0) throw zstdEndsEarly(window.bytes);
    }
  }

  /** Starts a fresh context: the previous read stopped inside a frame or on an error. */
  private resetContext(): void {
    this.wasm.ZSTD_freeDCtx(this.dctx);
    this.dctx = this.wasm.ZSTD_createDCtx();
    if (!this.dctx) throw new Error('Failed to initialize ZSTD decompression');
  }

  private allocate(size: number): number {
    const ptr = this.wasm.malloc(size);
    if (!ptr) {
      const message = 'Failed allocation of ' + size + ' bytes.';
      console.error(message);
      throw new Error(message);
    }
    return ptr;
  }

  private refreshViews(): void {
    const buffer = this.wasm.memory.buffer;
    if (this.heap?.buffer !== buffer) {
      this.heap = new Uint8Array(buffer);
      this.words = new Uint32Array(buffer);
    }
  }
}

let wasmStream: Promise<ZstdWasmStream> | null = null;

/**
 * The WebAssembly build: libzstd as compiled by the `zstddec` package (its streaming module),
 * driven through its exports. Only the streaming calls are used: the one-shot decode gives wrong
 * results on frames without a content size, which is how clusters are written.
 * The stream is created once for the page; later loads get the same one.
 */
export function loadZstdWasm(): Promise<ZstdWasmStream> {
  if (!wasmStream) {
    wasmStream = instantiate();
    wasmStream.catch(() => {
      wasmStream = null;
    });
  }
  return wasmStream;
}

async function instantiate(): Promise<ZstdWasmStream> {
  const { ZSTDDecoder } = await import('zstddec/stream');
  const decoder = new ZSTDDecoder();
  // The package keeps its WebAssembly instance to itself; it hands the instantiation result to
  // `_init`, looked up on the decoder object, so an own `_init` sees it on the way through.
  let instance: WebAssembly.Instance | undefined;
  const init = decoder._init;
  decoder._init = (result: WebAssembly.WebAssemblyInstantiatedSource): void => {
    instance = result.instance;
    init.call(decoder, result);
  };
  await decoder.init();
  if (!instance) throw new Error('The zstddec WebAssembly module was instantiated elsewhere and cannot be reached');
  const exports = instance.exports as Record<string, unknown>;
  for (const name of REQUIRED_EXPORTS) {
    if (typeof exports[name] !== 'function') throw new Error('The zstddec WebAssembly module lacks ' + name);
  }
  if (!(exports.memory instanceof WebAssembly.Memory)) throw new Error('The zstddec WebAssembly module exports no memory');
  return new ZstdWasmStream(exports as unknown as ZstdWasmExports);
}
