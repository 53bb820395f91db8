/**
 * Reads bytes of one cluster's data (the bytes after its info byte): for (offset, length)
 * it completes with at most `length` bytes, fewer or none at the end of the cluster.
 */
export type ClusterDataReader = (offset: number, length: number) => Promise<Uint8Array>;

/** What the ZIM file reader needs of a decompressor over one cluster. */
export interface SliceReader {
  /**
   * The decompressed bytes [offset, offset + length): `length` bytes, fewer only when the stream
   * ended (at its end mark) first. Fails with a `CorruptStreamError` when the stream turns out
   * corrupt or cut short before the window is full.
   */
  readSliceSingleThread(offset: number, length: number): Promise<Uint8Array>;
}
