import type { XzHandle } from './xzEngine.ts';

/** What both WebAssembly XZ decoders export for their decoding contexts. */
export interface XzContextExports {
  memory: WebAssembly.Memory;
  destroy_context(context: number): void;
  supply_input(context: number, length: number): void;
}

/** Where a context's words keep the input buffer's place and the output buffer's place and fill. */
export interface XzContextLayout {
  inPtr: number;
  outPtr: number;
  outPos: number;
}

/**
 * A handle over a decoding context in a WebAssembly module's memory: a block of words at the
 * context's pointer that holds the buffers' places, read through views renewed whenever the
 * memory grows. The builds differ in how the context is made, its layout and its step.
 */
export abstract class XzContextHandle<E extends XzContextExports> implements XzHandle {
  abstract readonly inputCapacity: number;
  protected readonly base: number;
  protected heap!: Uint8Array;
  protected words!: Uint32Array;
  private released = false;

  constructor(
    protected readonly wasm: E,
    protected readonly context: number,
    private readonly layout: XzContextLayout,
  ) {
    if (!context) throw new Error('Failed allocation of an XZ decoding context.');
    this.base = context >>> 2;
    this.refreshViews();
  }

  abstract needsInput(): boolean;

  /** One decoding step of the build; the memory may have grown after it. */
  protected abstract decodeStep(): number;

  supply(bytes: Uint8Array): void {
    this.heap.set(bytes, this.words[this.base + this.layout.inPtr]!);
    this.wasm.supply_input(this.context, bytes.length);
  }

  step(): number {
    const result = this.decodeStep();
    // The first block allocates its dictionary, which may grow the memory.
    this.refreshViews();
    return result;
  }

  output(): Uint8Array {
    const start = this.words[this.base + this.layout.outPtr]!;
    return this.heap.subarray(start, start + this.words[this.base + this.layout.outPos]!);
  }

  clearOutput(): void {
    this.words[this.base + this.layout.outPos] = 0;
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
