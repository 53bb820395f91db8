/**
 * Reads bytes of one cluster's data (the bytes after its info byte): for (offset, length)
 * it completes with at most `length` bytes, fewer or none at the end of the cluster.
 */
export type ClusterDataReader = (offset: number, length: number) => Promise<Uint8Array>;

/** What the ZIM file reader needs of a decompressor over one cluster. */
export interface SliceReader {
  /** The decompressed bytes [offset, offset + length): always `length` bytes, zero where the stream ended first. */
  readSliceSingleThread(offset: number, length: number): Promise<Uint8Array>;
}
