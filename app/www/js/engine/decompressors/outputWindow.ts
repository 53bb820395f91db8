/**
 * The slice [offset, offset + length) of a decompressed stream, assembled from the decoder's
 * output chunks as they come. Bytes the stream never reaches stay zero.
 */
export class OutputWindow {
  /** The window's bytes: always `length` long. */
  readonly bytes: Uint8Array;
  /** Position in the decompressed stream of the next chunk. */
  position = 0;
  private readonly start: number;
  private readonly end: number;

  constructor(offset: number, length: number) {
    this.start = offset;
    this.end = offset + length;
    this.bytes = new Uint8Array(length);
  }

  /** True once the stream has been decoded up to the end of the window. */
  get full(): boolean {
    return this.position >= this.end;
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
    if (to > from) this.bytes.set(chunk.subarray(from - chunkStart, to - chunkStart), from - this.start);
    return chunkEnd >= this.end;
  }
}

/** Checks the arguments of a slice read; a window of no bytes needs no decoding. */
export function checkSliceArguments(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError('Invalid slice offset: ' + offset);
  if (!Number.isSafeInteger(length) && !(length <= 0)) throw new RangeError('Invalid slice length: ' + length);
}
