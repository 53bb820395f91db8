import { instantiateDecoderModule, requireFunctions } from './decoderModules.ts';
import { XZ_DICTIONARY_LIMIT, type XzEngine, type XzHandle } from './xzEngine.ts';
import { XzContextHandle } from './xzContextHandle.ts';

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
const OUT_CAPACITY = 1;
const IN_LEFT = 4;
const LAYOUT = { inPtr: 2, outPtr: 3, outPos: 5 };

class XzLzmaHandle extends XzContextHandle<XzLzmaExports> {
  readonly inputCapacity: number;
  /** liblzma decodes one stream and stops at its end: what follows it is never taken for more. */
  readonly endsAtStreamEnd = true;
  /** The output buffer's whole size; a step is given this much room or less. */
  private readonly outputRoom: number;

  constructor(wasm: XzLzmaExports) {
    super(wasm, wasm.create_context(INPUT_CAPACITY, OUTPUT_CAPACITY, MEMORY_LIMIT), LAYOUT);
    this.inputCapacity = this.words[this.base + IN_CAPACITY]!;
    this.outputRoom = this.words[this.base + OUT_CAPACITY]!;
  }


  /** The step takes its room from the context's output capacity, less what it holds (none once taken). */
  limitOutput(bytes: number): void {
    const held = this.words[this.base + LAYOUT.outPos]!;
    this.words[this.base + OUT_CAPACITY] = Math.min(this.outputRoom, held + Math.max(1, Math.ceil(bytes)));
  }

  needsInput(): boolean {
    return this.words[this.base + IN_LEFT] === 0;
  }

  protected decodeStep(): number {
    return this.wasm.decode_step(this.context);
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
