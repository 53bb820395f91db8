import type { CodecName } from './codecSlot.ts';

/** How a Zstandard read that fails begins its message. */
export const ZSTD_DECODE_FAILURE = 'Failed to decompress data stream!';

/**
 * A compressed cluster that cannot be decoded to the end of the window asked for: the decoder
 * found corrupt data, a check value that does not match, or the stream ended before its end
 * mark. `decoded` holds the bytes the stream gave before that point (from the window's start),
 * which readers may still use for blobs that lie wholly inside them.
 */
export class CorruptStreamError extends Error {
  constructor(
    readonly codec: CodecName,
    /** What went wrong, in a few words (libzstd's error name for Zstandard). */
    readonly reason: string,
    readonly decoded: Uint8Array,
  ) {
    super(codec === 'ZSTD' ? ZSTD_DECODE_FAILURE + '\n' + reason : `The XZ stream is corrupt: ${reason}`);
    this.name = 'CorruptStreamError';
  }
}


/** The text for a stream whose input ran out before its end. */
export const STREAM_ENDS_EARLY = 'the stream ends before its end mark (the cluster is cut short)';
