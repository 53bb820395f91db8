import type { ClusterDataReader } from './clusterDataReader.ts';
import type { OutputWindow } from './outputWindow.ts';
import { zstdDecodeError, zstdEndsEarly, type ZstdEngine } from './zstdEngine.ts';
import { Xxh64 } from './xxh64.ts';

type FzstdModule = typeof import('fzstd');

/** Input chunk of the JavaScript build: the same size as libzstd's ZSTD_DStreamInSize. */
const ASM_INPUT_CHUNK = 131075;

/** Thrown from the output handler to stop fzstd once the window is full. */
const WINDOW_FULL = Symbol('window full');

/**
 * Follows the block structure of one Zstandard frame over its input, to tell where the frame
 * ends. fzstd never says that its frame is complete, and bytes after the frame (the archive's
 * checksum follows the last cluster) must not be taken for the start of another frame.
 */
export class ZstdFrameWalker {
  /** True once the whole frame has gone past. */
  done = false;
  /** Whether the frame ends in a checksum, and its four bytes once they have gone past. */
  hasChecksum = false;
  readonly checksum = new Uint8Array(4);
  private header = new Uint8Array(18);
  private headerFill = 0;
  private stage: 'frameHeader' | 'blockHeader' | 'blockBody' | 'checksum' = 'frameHeader';
  /** Headers: their full size (`headerFill` of it gathered). Block body, checksum: bytes still to come. */
  private need = 5;
  private lastBlock = false;

  /** Counts the bytes of `chunk` that belong to the frame; the rest comes after it. */
  walk(chunk: Uint8Array): number {
    let at = 0;
    while (!this.done) {
      if (this.stage === 'blockBody' || this.stage === 'checksum') {
        const step = Math.min(this.need, chunk.length - at);
        if (this.stage === 'checksum') this.checksum.set(chunk.subarray(at, at + step), 4 - this.need);
        at += step;
        this.need -= step;
        if (this.need > 0) break;
        if (this.stage === 'checksum') this.done = true;
        else if (!this.lastBlock) this.startBlockHeader();
        else if (this.hasChecksum) {
          this.stage = 'checksum';
          this.need = 4;
        } else this.done = true;
        continue;
      }
      if (at >= chunk.length) break;
      // Frame and block headers are gathered whole: their fields decide how much follows.
      const step = Math.min(this.need - this.headerFill, chunk.length - at);
      this.header.set(chunk.subarray(at, at + step), this.headerFill);
      this.headerFill += step;
      at += step;
      if (this.headerFill < this.need) break;
      if (this.stage === 'frameHeader') this.frameHeaderComplete();
      else this.blockHeaderComplete();
    }
    return at;
  }

  private frameHeaderComplete(): void {
    const h = this.header;
    const magic = (h[0] | (h[1] << 8) | (h[2] << 16) | (h[3] << 24)) >>> 0;
    // Not a frame: hand everything on and let the decoder raise its error.
    if (magic !== 0xfd2fb528) {
      this.need = Infinity;
      this.stage = 'blockBody';
      return;
    }
    const descriptor = h[4];
    const singleSegment = (descriptor >> 5) & 1;
    const sizeFlag = descriptor >> 6;
    const dictionaryBytes = [0, 1, 2, 4][descriptor & 3];
    const contentSizeBytes = sizeFlag === 0 ? singleSegment : [0, 2, 4, 8][sizeFlag];
    const total = 5 + (singleSegment ? 0 : 1) + dictionaryBytes + contentSizeBytes;
    this.hasChecksum = ((descriptor >> 2) & 1) === 1;
    if (this.need < total) {
      this.need = total;
      return;
    }
    this.startBlockHeader();
  }

  private startBlockHeader(): void {
    this.stage = 'blockHeader';
    this.headerFill = 0;
    this.need = 3;
  }

  private blockHeaderComplete(): void {
    const h = this.header;
    const blockHeader = h[0] | (h[1] << 8) | (h[2] << 16);
    this.lastBlock = (blockHeader & 1) === 1;
    const type = (blockHeader >> 1) & 3;
    const size = blockHeader >>> 3;
    // An RLE block holds one byte however long its output; type 3 is invalid, left to the decoder.
    this.stage = 'blockBody';
    this.need = type === 1 ? 1 : size;
  }
}

/**
 * The JavaScript build: fzstd's streaming decoder. A new decoder per read (it owns its window);
 * its output handler fills the window and stops the decoder as soon as the window is full.
 */
export class ZstdAsmEngine implements ZstdEngine {
  constructor(private readonly fzstd: FzstdModule) {}

  async decode(reader: ClusterDataReader, window: OutputWindow): Promise<void> {
    const walker = new ZstdFrameWalker();
    // fzstd skips the frame checksum: it is verified here, over all the output.
    const hash = new Xxh64();
    const decoder = new this.fzstd.Decompress((chunk: Uint8Array) => {
      hash.update(chunk);
      if (window.take(chunk)) throw WINDOW_FULL;
    });
    let inputPosition = 0;
    while (!walker.done) {
      const chunk = await reader(inputPosition, ASM_INPUT_CHUNK);
      // The cluster ended before the frame did.
      if (chunk.length === 0) throw zstdEndsEarly(window.bytes);
      inputPosition += chunk.length;
      const frameBytes = walker.walk(chunk);
      try {
        decoder.push(frameBytes === chunk.length ? chunk : chunk.subarray(0, frameBytes));
      } catch (error) {
        if (error === WINDOW_FULL) return;
        const name = error instanceof Error ? error.message : String(error);
        console.error('Failed to decompress data stream!', name);
        throw zstdDecodeError(name, window.bytes);
      }
    }
    const c = walker.checksum;
    if (walker.hasChecksum && hash.digestLow32() !== ((c[0] | (c[1] << 8) | (c[2] << 16) | (c[3] << 24)) >>> 0)) {
      throw zstdDecodeError("Restored data doesn't match checksum", window.bytes);
    }
    window.ended = true;
  }
}

export async function loadZstdAsm(): Promise<ZstdAsmEngine> {
  const fzstd = await import('fzstd');
  if (typeof fzstd.Decompress !== 'function') throw new Error('fzstd provides no streaming decoder');
  return new ZstdAsmEngine(fzstd);
}
