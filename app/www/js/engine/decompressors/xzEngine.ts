import { STREAM_ENDS_EARLY } from './corruptStream.ts';

/** Results of one decoding step, as xz-embedded's xz_dec_run returns them. */
export const XZ_OK = 0;
export const XZ_STREAM_END = 1;
export const XZ_UNSUPPORTED_CHECK = 2;
export const XZ_MEM_ERROR = 3;
export const XZ_MEMLIMIT_ERROR = 4;
export const XZ_FORMAT_ERROR = 5;
export const XZ_OPTIONS_ERROR = 6;
export const XZ_DATA_ERROR = 7;
export const XZ_BUF_ERROR = 8;

/** What a decoding step's error result means, for the message of a failed read. */
export function xzErrorText(result: number): string {
  switch (result) {
    case XZ_UNSUPPORTED_CHECK:
      return 'an integrity check type that is not supported';
    case XZ_MEM_ERROR:
      return 'not enough memory for the decoder';
    case XZ_MEMLIMIT_ERROR:
      return 'a dictionary above the 100 MiB limit';
    case XZ_FORMAT_ERROR:
      return 'no XZ stream header';
    case XZ_OPTIONS_ERROR:
      return 'options this decoder does not support';
    case XZ_DATA_ERROR:
      return 'corrupt data, or a check value that does not match';
    case XZ_BUF_ERROR:
      return STREAM_ENDS_EARLY;
    default:
      return 'decoder error ' + result;
  }
}

/** Largest dictionary a stream may ask for (100 MiB). */
export const XZ_DICTIONARY_LIMIT = 104_857_600;

/**
 * One XZ decoding run over one stream (a handle, in xz-embedded's terms): input is handed over
 * in pieces and output is taken after each step.
 */
export interface XzHandle {
  /** Most bytes `supply` takes at once. */
  readonly inputCapacity: number;
  /**
   * True for a decoder that stops at the end of its stream, so that a stream cut short is told
   * apart from bytes that follow a complete one (xz-embedded's build reads streams back to back).
   */
  readonly endsAtStreamEnd?: boolean;
  /** True once the input handed over has been used up. */
  needsInput(): boolean;
  /** Hands over the next input bytes (at most `inputCapacity`); the previous input must be used up. */
  supply(bytes: Uint8Array): void;
  /** Decodes until the input is used up or the output has no room: XZ_OK, XZ_STREAM_END or an error code. */
  step(): number;
  /**
   * Lets the next step give at most `bytes` of output (at least one), so that a decode stops
   * where its window ends instead of filling the whole output buffer; absent where the build
   * cannot do it.
   */
  limitOutput?(bytes: number): void;
  /** The output of the steps since the last `clearOutput`: a view valid until the next step. */
  output(): Uint8Array;
  clearOutput(): void;
  /** Frees the handle's memory. */
  release(): void;
}

/** One build of the XZ decoder: makes handles. */
export interface XzEngine {
  /**
   * A handle for a stream whose first bytes are `streamStart` (used to route streams the build
   * cannot decode to a build that can).
   */
  createHandle(streamStart: Uint8Array): XzHandle;
}

/** The check type of an XZ stream (byte 7 of its header), or -1 when too few bytes are at hand. */
export function xzCheckType(streamStart: Uint8Array): number {
  return streamStart.length >= 8 ? streamStart[7] & 0x0f : -1;
}

/**
 * The dictionary size asked for by the first block of an XZ stream whose first bytes are
 * `streamStart`, or -1 when those bytes do not hold the whole block header or it is not the
 * plain LZMA2 one.
 */
export function xzFirstDictionarySize(streamStart: Uint8Array): number {
  const STREAM_HEADER_SIZE = 12;
  if (streamStart.length <= STREAM_HEADER_SIZE) return -1;
  const headerSize = (streamStart[STREAM_HEADER_SIZE] + 1) * 4;
  if (streamStart[STREAM_HEADER_SIZE] === 0 || streamStart.length < STREAM_HEADER_SIZE + headerSize) return -1;
  const header = streamStart.subarray(STREAM_HEADER_SIZE, STREAM_HEADER_SIZE + headerSize);
  const flags = header[1];
  if (flags & 0x3f) return -1;
  let at = 2;
  const skipVli = (): void => {
    while (at < headerSize && header[at] & 0x80) at++;
    at++;
  };
  if (flags & 0x40) skipVli();
  if (flags & 0x80) skipVli();
  // Filter id LZMA2 (0x21), one byte of properties: the dictionary size.
  if (at + 3 > headerSize - 4 || header[at] !== 0x21 || header[at + 1] !== 1) return -1;
  const bits = header[at + 2];
  if (bits > 40) return -1;
  return bits === 40 ? 0xffffffff : (2 | (bits & 1)) * 2 ** ((bits >> 1) + 11);
}
