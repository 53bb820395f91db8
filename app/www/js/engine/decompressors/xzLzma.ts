import { instantiateDecoderModule, requireFunctions } from './decoderModules.ts';
import { XZ_DICTIONARY_LIMIT, type XzEngine, type XzHandle } from './xzEngine.ts';

/** What xz-decoder.wasm exports: liblzma's stream decoder behind the handle of tools/libzimWasm/xzDecoder.c. */
interface XzLzmaExports {
  memory: WebAssembly.Memory;
  create_context(inCapacity: number, outCapacity: number, memlimit: number): number;
  destroy_context(context: number): void;
  supply_input(context: number, length: number): void;
  decode_step(context: number): number;
}

const REQUIRED_EXPORTS = ['create_context', 'destroy_context', 'supply_input', 'decode_step'] as const;

/** Input handed over at once: one chunk of the decompressor's reads. */
const INPUT_CAPACITY = 65536;
/** Output taken at once. */
const OUTPUT_CAPACITY = 262144;
/**
 * Decoder memory allowed: a dictionary of 100 MiB and the decoder's own few kilobytes. A stream
 * that asks for more fails with the memory-limit error.
 */
const MEMORY_LIMIT = XZ_DICTIONARY_LIMIT + 1024 * 1024;

/* The first words of a context: the buffers' sizes and places, the input left, the output made. */
const IN_CAPACITY = 0;
const IN_PTR = 2;
const OUT_PTR = 3;
const IN_LEFT = 4;
const OUT_POS = 5;

class XzLzmaHandle implements XzHandle {
  readonly inputCapacity: number;
  /** liblzma decodes one stream and stops at its end: what follows it is never taken for more. */
  readonly endsAtStreamEnd = true;
  private readonly context: number;
  private readonly base: number;
  private heap!: Uint8Array;
  private words!: Uint32Array;
  private released = false;

  constructor(private readonly wasm: XzLzmaExports) {
    this.context = wasm.create_context(INPUT_CAPACITY, OUTPUT_CAPACITY, MEMORY_LIMIT);
    if (!this.context) throw new Error('Failed allocation of an XZ decoding context.');
    this.base = this.context >>> 2;
    this.refreshViews();
    this.inputCapacity = this.words[this.base + IN_CAPACITY]!;
  }

  needsInput(): boolean {
    return this.words[this.base + IN_LEFT] === 0;
  }

  supply(bytes: Uint8Array): void {
    this.heap.set(bytes, this.words[this.base + IN_PTR]!);
    this.wasm.supply_input(this.context, bytes.length);
  }

  step(): number {
    const result = this.wasm.decode_step(this.context);
    // The first block allocates its dictionary, which may grow the memory.
    this.refreshViews();
    return result;
  }

  output(): Uint8Array {
    const start = this.words[this.base + OUT_PTR]!;
    return this.heap.subarray(start, start + this.words[this.base + OUT_POS]!);
  }

  clearOutput(): void {
    this.words[this.base + OUT_POS] = 0;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.wasm.destroy_context(this.context);
  }

  private refreshViews(): void {
    const buffer = this.wasm.memory.buffer;
    if (this.heap?.buffer !== buffer) {
      this.heap = new Uint8Array(buffer);
      this.words = new Uint32Array(buffer);
    }
  }
}

/** liblzma: every check type (CRC32, CRC64, SHA-256) verified, dictionaries up to the 100 MiB limit. */
export class XzLzmaEngine implements XzEngine {
  constructor(private readonly wasm: XzLzmaExports) {}

  createHandle(): XzHandle {
    return new XzLzmaHandle(this.wasm);
  }
}

let lzmaEngine: Promise<XzLzmaEngine> | null = null;

/** The project's WebAssembly liblzma (xz-decoder.wasm); fails where it has not been built. */
export function loadXzLzma(): Promise<XzLzmaEngine> {
  if (!lzmaEngine) {
    lzmaEngine = (async () => {
      const exports = await instantiateDecoderModule('xz-decoder');
      requireFunctions('xz-decoder', exports, REQUIRED_EXPORTS);
      const engine = new XzLzmaEngine(exports as unknown as XzLzmaExports);
      // Make sure a context can be made here at all, so that a failure shows at load time.
      engine.createHandle().release();
      return engine;
    })();
    lzmaEngine.catch(() => {
      lzmaEngine = null;
    });
  }
  return lzmaEngine;
}
