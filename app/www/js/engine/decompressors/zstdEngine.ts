import type { ClusterDataReader } from './clusterDataReader.ts';
import type { OutputWindow } from './outputWindow.ts';
import { CorruptStreamError, STREAM_ENDS_EARLY } from './corruptStream.ts';

/** One build of the Zstandard decoder: decodes a frame from its start until `window` is full. */
export interface ZstdEngine {
  /**
   * Decodes the frame read through `reader` into `window`. Completes when the window is full or
   * the frame is complete (then `window.ended` is set); fails with a `CorruptStreamError` whose
   * text begins "Failed to decompress data stream!" on corrupt data or a bad checksum, or when
   * the input runs out before the frame's end, and with the reader's error when a read fails.
   */
  decode(reader: ClusterDataReader, window: OutputWindow): Promise<void>;
}

export { ZSTD_DECODE_FAILURE } from './corruptStream.ts';

export function zstdDecodeError(errorName: string, decoded: Uint8Array): CorruptStreamError {
  return new CorruptStreamError('ZSTD', errorName, decoded);
}

/** The frame's input ran out before its last block (and checksum). */
export function zstdEndsEarly(decoded: Uint8Array): CorruptStreamError {
  return zstdDecodeError(STREAM_ENDS_EARLY, decoded);
}

/** libzstd's texts for its error codes (ZSTD_getErrorName), which the WebAssembly build does not export. */
const ZSTD_ERROR_NAMES: Record<number, string> = {
  0: 'No error detected',
  1: 'Error (generic)',
  10: 'Unknown frame descriptor',
  12: 'Version not supported',
  14: 'Unsupported frame parameter',
  16: 'Frame requires too much memory for decoding',
  20: 'Data corruption detected',
  22: "Restored data doesn't match checksum",
  24: "Header of Literals' block doesn't respect format specification",
  30: 'Dictionary is corrupted',
  32: 'Dictionary mismatch',
  34: 'Cannot create Dictionary from provided samples',
  40: 'Unsupported parameter',
  41: 'Unsupported combination of parameters',
  42: 'Parameter is out of bound',
  44: 'tableLog requires too much memory : unsupported',
  46: 'Unsupported max Symbol Value : too large',
  48: 'Specified maxSymbolValue is too small',
  50: 'pledged buffer stability condition is not respected',
  60: 'Operation not authorized at current processing stage',
  62: 'Context should be init first',
  64: 'Allocation error : not enough memory',
  66: 'workSpace buffer is not large enough',
  70: 'Destination buffer is too small',
  72: 'Src size is incorrect',
  74: 'Operation on NULL destination buffer',
  80: 'Operation made no progress over multiple calls, due to output buffer being full',
  82: 'Operation made no progress over multiple calls, due to input being empty',
  100: 'Frame index is too large',
  102: 'An I/O error occurred when reading/seeking',
  104: 'Destination buffer is wrong',
  105: 'Source buffer is wrong',
  106: 'Block-level external sequence producer returned an error code',
  107: 'External sequences are not valid',
};

/** ZSTD_ERROR_maxCode: size_t results above -120 (as unsigned) are error codes. */
const ZSTD_ERROR_MAX_CODE = 120;

/** ZSTD_isError for a size_t result that came back from 32-bit WebAssembly as a signed number. */
export function zstdIsError(result: number): boolean {
  const asSigned = result | 0;
  return asSigned < 0 && asSigned > -ZSTD_ERROR_MAX_CODE;
}

/** ZSTD_getErrorName for such a result. */
export function zstdErrorName(result: number): string {
  return ZSTD_ERROR_NAMES[-(result | 0)] ?? 'Unspecified error code';
}
