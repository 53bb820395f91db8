import { sha256 } from '@noble/hashes/sha2.js';

/** XZ check types (byte 7 of the stream header). */
export const XZ_CHECK_NONE = 0x00;
export const XZ_CHECK_CRC32 = 0x01;
export const XZ_CHECK_CRC64 = 0x04;
export const XZ_CHECK_SHA256 = 0x0a;

const CRC32_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** CRC-64 of XZ (ECMA-182, reflected), as two 32-bit halves per table entry. */
const CRC64_TABLES = (() => {
  const hi = new Uint32Array(256);
  const lo = new Uint32Array(256);
  const polyHi = 0xc96c5795;
  const polyLo = 0xd7870f42;
  for (let n = 0; n < 256; n++) {
    let h = 0;
    let l = n;
    for (let k = 0; k < 8; k++) {
      const odd = l & 1;
      l = ((l >>> 1) | ((h & 1) << 31)) >>> 0;
      h >>>= 1;
      if (odd) {
        h = (h ^ polyHi) >>> 0;
        l = (l ^ polyLo) >>> 0;
      }
    }
    hi[n] = h;
    lo[n] = l;
  }
  return { hi, lo };
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  let crc = ~previous;
  for (let i = start; i < end; i++) crc = CRC32_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}

/**
 * The integrity check of one XZ block over its uncompressed data, fed as the data is handed out.
 * Check types without a known algorithm are not verified (as liblzma does by default).
 */
export class XzBlockCheck {
  private crc32 = 0;
  private crc64Hi = 0xffffffff;
  private crc64Lo = 0xffffffff;
  private readonly sha: ReturnType<typeof sha256.create> | null;

  constructor(readonly type: number) {
    this.sha = type === XZ_CHECK_SHA256 ? sha256.create() : null;
  }

  update(bytes: Uint8Array, start: number, end: number): void {
    if (end <= start) return;
    if (this.type === XZ_CHECK_CRC32) this.crc32 = crc32(bytes, start, end, this.crc32);
    else if (this.type === XZ_CHECK_CRC64) this.updateCrc64(bytes, start, end);
    else if (this.sha) this.sha.update(bytes.subarray(start, end));
  }

  /** Whether the check field stored after the block (its first `size` bytes of `stored`) matches. */
  matches(stored: Uint8Array): boolean {
    if (this.type === XZ_CHECK_CRC32) return readUint32LE(stored, 0) === this.crc32;
    if (this.type === XZ_CHECK_CRC64) {
      return readUint32LE(stored, 0) === ~this.crc64Lo >>> 0 && readUint32LE(stored, 4) === ~this.crc64Hi >>> 0;
    }
    if (this.sha) {
      const digest = this.sha.digest();
      for (let i = 0; i < 32; i++) if (digest[i] !== stored[i]) return false;
    }
    return true;
  }

  private updateCrc64(bytes: Uint8Array, start: number, end: number): void {
    const { hi, lo } = CRC64_TABLES;
    let h = this.crc64Hi;
    let l = this.crc64Lo;
    for (let i = start; i < end; i++) {
      const k = (l ^ bytes[i]) & 0xff;
      l = (lo[k] ^ ((l >>> 8) | (h << 24))) >>> 0;
      h = (hi[k] ^ (h >>> 8)) >>> 0;
    }
    this.crc64Hi = h;
    this.crc64Lo = l;
  }
}

function readUint32LE(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}
