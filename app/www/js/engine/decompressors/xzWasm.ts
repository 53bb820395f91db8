import { XzAsmDecoder } from './xzAsmDecoder.ts';
import { xzCheckType, xzFirstDictionarySize, type XzEngine, type XzHandle } from './xzEngine.ts';
import { XzContextHandle } from './xzContextHandle.ts';

/** What xz-embedded as compiled by the `xz-decompress` package exports. */
interface XzWasmExports {
  memory: WebAssembly.Memory;
  create_context(): number;
  destroy_context(context: number): void;
  supply_input(context: number, length: number): void;
  get_next_output(context: number): number;
}

/** The part of `xz-decompress`'s stream class that holds its WebAssembly instance. */
interface XzReadableStreamStatics {
  _moduleInstance?: WebAssembly.Instance;
  _moduleInstancePromise?: Promise<void>;
  _getModuleInstance?: () => Promise<void>;
}

const REQUIRED_EXPORTS = ['create_context', 'destroy_context', 'supply_input', 'get_next_output'] as const;

/**
 * Check types this xz-embedded build verifies: none, CRC32 and CRC64. It was built without
 * support for skipping other checks and rejects such streams outright.
 */
const WASM_CHECK_TYPES = new Set([0x00, 0x01, 0x04]);

/**
 * Largest dictionary this build accepts (it was built with a limit between 64 and 96 MiB; no
 * dictionary size lies between the two). Larger ones, up to the 100 MiB that streams may use,
 * go to the JavaScript decoder.
 */
const WASM_DICTIONARY_LIMIT = 64 * 1024 * 1024;

/*
 * A context is a block of words at its pointer: [0] buffer size, then xz_buf {in, in_pos, in_size,
 * out, out_pos, out_size}, then the decoder state and the input and output buffers themselves.
 */
const BUFFER_SIZE = 0;
const IN_POS = 2;
const IN_SIZE = 3;
const LAYOUT = { inPtr: 1, outPtr: 4, outPos: 5 };

class XzWasmHandle extends XzContextHandle<XzWasmExports> {
  readonly inputCapacity: number;

  constructor(wasm: XzWasmExports) {
    super(wasm, wasm.create_context(), LAYOUT);
    this.inputCapacity = this.words[this.base + BUFFER_SIZE]!;
  }

  needsInput(): boolean {
    const words = this.words;
    return words[this.base + IN_POS] === words[this.base + IN_SIZE];
  }

  protected decodeStep(): number {
    return this.wasm.get_next_output(this.context);
  }
}

export class XzWasmEngine implements XzEngine {
  constructor(private readonly wasm: XzWasmExports) {}

  createHandle(streamStart: Uint8Array): XzHandle {
    const check = xzCheckType(streamStart);
    // Streams with other checks (SHA-256 above all) go to the JavaScript decoder, which skips them.
    if (check >= 0 && !WASM_CHECK_TYPES.has(check)) return new XzAsmDecoder();
    if (xzFirstDictionarySize(streamStart) > WASM_DICTIONARY_LIMIT) return new XzAsmDecoder();
    return new XzWasmHandle(this.wasm);
  }
}

let wasmEngine: Promise<XzWasmEngine> | null = null;

/**
 * The WebAssembly build: xz-embedded as compiled by the `xz-decompress` package, driven through
 * its exports (the package's own stream interface would add a copy and a promise per chunk).
 * The package instantiates the module itself and keeps the instance on its stream class.
 */
export function loadXzWasm(): Promise<XzWasmEngine> {
  if (!wasmEngine) {
    wasmEngine = instantiate();
    wasmEngine.catch(() => {
      wasmEngine = null;
    });
  }
  return wasmEngine;
}

async function instantiate(): Promise<XzWasmEngine> {
  const pkg = (await import('xz-decompress')) as unknown as {
    XzReadableStream?: XzReadableStreamStatics;
    default?: { XzReadableStream?: XzReadableStreamStatics };
  };
  const stream = pkg.XzReadableStream ?? pkg.default?.XzReadableStream;
  if (!stream) throw new Error('xz-decompress provides no XzReadableStream');
  if (!stream._moduleInstance) {
    if (typeof stream._getModuleInstance !== 'function') throw new Error('xz-decompress cannot be instantiated here');
    await (stream._moduleInstancePromise ??= stream._getModuleInstance());
  }
  const instance = stream._moduleInstance;
  if (!instance) throw new Error('xz-decompress did not instantiate its WebAssembly module');
  const exports = instance.exports as Record<string, unknown>;
  for (const name of REQUIRED_EXPORTS) {
    if (typeof exports[name] !== 'function') throw new Error('The xz WebAssembly module lacks ' + name);
  }
  if (!(exports.memory instanceof WebAssembly.Memory)) throw new Error('The xz WebAssembly module exports no memory');
  const engine = new XzWasmEngine(exports as unknown as XzWasmExports);
  // Make sure a context can be made here at all, so that a failure shows at load time.
  engine.createHandle(new Uint8Array(0)).release();
  return engine;
}
