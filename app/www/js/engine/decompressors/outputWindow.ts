/**
 * Room allocated at first for a window: enough for the whole of nearly every cluster, so that the
 * window seldom grows; a larger window (only corrupt offsets ask for one) grows as decoded bytes
 * arrive, up to its length.
 */
const INITIAL_ROOM = 8 * 1024 * 1024;
const EMPTY = new Uint8Array(0);

/**
 * The slice [offset, offset + length) of a decompressed stream, assembled from the decoder's
 * output chunks as they come. The window's memory grows with what the stream actually gives, so
 * a window far larger than the stream (from corrupt blob offsets) costs no more than the stream.
 */
export class OutputWindow {
  /** Position in the decompressed stream of the next chunk. */
  position = 0;
  /** Set by the decoder once the stream's end mark has gone past. */
  ended = false;
  private readonly start: number;
  /** Position in the decompressed stream just after the window. */
  readonly end: number;
  private buffer: Uint8Array;
  /** Bytes of the window filled so far (from its start). */
  private filled = 0;

  constructor(offset: number, length: number) {
    this.start = offset;
    this.end = offset + length;
    // Allocated with the first chunk: one that holds the whole window becomes its bytes by one copy.
    this.buffer = EMPTY;
  }

  /** True once the stream has been decoded up to the end of the window. */
  get full(): boolean {
    return this.position >= this.end;
  }

  /** The window's bytes so far: all `length` of them once full, fewer when the stream ended first. */
  get bytes(): Uint8Array {
    if (this.filled === this.buffer.length) return this.buffer;
    // A trimmed copy: the spare room would otherwise stay allocated as long as the bytes are kept.
    return this.buffer.slice(0, this.filled);
  }

  /**
   * Takes the next chunk of the decompressed stream, copying the part that falls inside the
   * window. `chunk` may be a view into decoder memory: it is not kept. Returns `full`.
   */
  take(chunk: Uint8Array): boolean {
    const chunkStart = this.position;
    const chunkEnd = chunkStart + chunk.length;
    this.position = chunkEnd;
    const from = chunkStart > this.start ? chunkStart : this.start;
    const to = chunkEnd < this.end ? chunkEnd : this.end;
    if (to > from) {
      const at = from - this.start;
      const need = to - this.start;
      if (this.buffer === EMPTY && at === 0 && to === this.end) {
        this.buffer = chunk.slice(from - chunkStart, to - chunkStart);
      } else {
        if (this.buffer === EMPTY) this.buffer = new Uint8Array(Math.min(this.end - this.start, INITIAL_ROOM));
        if (need > this.buffer.length) this.grow(need);
        this.buffer.set(chunk.subarray(from - chunkStart, to - chunkStart), at);
      }
      this.filled = need;
    }
    return chunkEnd >= this.end;
  }

  /** Empties the window for a decoding that starts again from the stream's first byte. */
  restart(): void {
    this.position = 0;
    this.filled = 0;
    this.ended = false;
    this.buffer = EMPTY;
  }

  private grow(need: number): void {
    const size = Math.min(this.end - this.start, Math.max(need, 2 * this.buffer.length));
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.filled));
    this.buffer = next;
  }
}

/** Checks the arguments of a slice read; a window of no bytes needs no decoding. */
export function checkSliceArguments(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError('Invalid slice offset: ' + offset);
  if (!Number.isSafeInteger(length) && !(length <= 0)) throw new RangeError('Invalid slice length: ' + length);
}
