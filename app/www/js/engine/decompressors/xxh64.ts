/*
 * XXH64 (seed 0) in 32-bit halves, fed in pieces: the Zstandard frame checksum is its low
 * 32 bits. Used by the JavaScript Zstandard build, whose decoder does not verify checksums.
 */

// The five primes, high and low halves.
const P1H = 0x9e3779b1, P1L = 0x85ebca87;
const P2H = 0xc2b2ae3d, P2L = 0x27d4eb4f;
const P3H = 0x165667b1, P3L = 0x9e3779f9;
const P4H = 0x85ebca77, P4L = 0xc2b2ae63;
const P5H = 0x27d4eb2f, P5L = 0x165667c5;

// Results of the 64-bit helpers below.
let rh = 0;
/**
 * Each helper overwrites this pair, so a caller copies it out before the next helper call. Passing
 * rh and rl as arguments is fine, since they are read before the helper writes.
 */
let rl = 0;

/** High 32 bits of the product of two 32-bit unsigned numbers. */
function mulHigh32(a: number, b: number): number {
  // Halves of 16 bits keep each partial sum below 2^32, exact in a double. With a = b =
  // 0xffffffff, m1 is 0xfffeffff, m2 is 0xffff0000 and the result 0xfffffffe.
  const a1 = a >>> 16, a0 = a & 0xffff, b1 = b >>> 16, b0 = b & 0xffff;
  const t = a0 * b0;
  const m1 = a1 * b0 + (t >>> 16);
  const m2 = a0 * b1 + (m1 & 0xffff);
  return (a1 * b1 + (m1 >>> 16) + (m2 >>> 16)) >>> 0;
}

/**
 * Product modulo 2^64: ah * bh would only touch bits from 64 up, so it is left out.
 */
function mul(ah: number, al: number, bh: number, bl: number): void {
  rh = (Math.imul(ah, bl) + Math.imul(al, bh) + mulHigh32(al, bl)) >>> 0;
  rl = Math.imul(al, bl) >>> 0;
}

function add(ah: number, al: number, bh: number, bl: number): void {
  const lo = al + bl;
  rl = lo >>> 0;
  rh = (ah + bh + (lo > 0xffffffff ? 1 : 0)) >>> 0;
}

/**
 * Needs n from 1 to 31: JavaScript takes shift counts modulo 32, so n = 0 would OR the two halves
 * together.
 */
function rotl(h: number, l: number, n: number): void {
  rh = ((h << n) | (l >>> (32 - n))) >>> 0;
  rl = ((l << n) | (h >>> (32 - n))) >>> 0;
}

/** acc = rotl(acc + input * P2, 31) * P1, left in rh:rl. */
function round(acch: number, accl: number, inh: number, inl: number): void {
  mul(inh, inl, P2H, P2L);
  add(acch, accl, rh, rl);
  rotl(rh, rl, 31);
  mul(rh, rl, P1H, P1L);
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

export class Xxh64 {
  // Four accumulators, high and low halves.
  private readonly v = new Uint32Array(8);
  /**
   * Holds the tail that does not fill a 32-byte stripe; between updates it has 0 to 31 bytes.
   */
  private readonly buffer = new Uint8Array(32);
  private buffered = 0;
  private total = 0;

  constructor() {
    const v = this.v;
    add(P1H, P1L, P2H, P2L);
    v[0] = rh;
    v[1] = rl;
    v[2] = P2H;
    v[3] = P2L;
    v[4] = 0;
    v[5] = 0;
    // -P1 mod 2^64.
    add(~P1H >>> 0, ~P1L >>> 0, 0, 1);
    v[6] = rh;
    v[7] = rl;
  }

  /**
   * The split into pieces does not change the digest. After 20 bytes, a piece of 50 gives 12 to
   * complete the buffered stripe, 32 go straight from the input, and 6 are kept.
   */
  update(bytes: Uint8Array): void {
    let at = 0;
    const n = bytes.length;
    this.total += n;
    if (this.buffered > 0) {
      const take = Math.min(32 - this.buffered, n);
      this.buffer.set(bytes.subarray(0, take), this.buffered);
      this.buffered += take;
      at = take;
      if (this.buffered < 32) return;
      this.stripe(this.buffer, 0);
      this.buffered = 0;
    }
    for (; at + 32 <= n; at += 32) this.stripe(bytes, at);
    if (at < n) {
      this.buffer.set(bytes.subarray(at), 0);
      this.buffered = n - at;
    }
  }

  private stripe(bytes: Uint8Array, at: number): void {
    const v = this.v;
    for (let k = 0; k < 4; k++) {
      round(v[2 * k], v[2 * k + 1], u32(bytes, at + 8 * k + 4), u32(bytes, at + 8 * k));
      v[2 * k] = rh;
      v[2 * k + 1] = rl;
    }
  }

  /** The low 32 bits of the digest of everything fed so far. */
  digestLow32(): number {
    const v = this.v;
    let hh: number;
    let hl: number;
    // Below 32 bytes no stripe has run, so the accumulators hold only their starting values and P5
    // is used instead.
    if (this.total >= 32) {
      rotl(v[0], v[1], 1);
      let sh = rh, sl = rl;
      for (const [k, n] of [[1, 7], [2, 12], [3, 18]]) {
        rotl(v[2 * k], v[2 * k + 1], n);
        add(sh, sl, rh, rl);
        sh = rh;
        sl = rl;
      }
      for (let k = 0; k < 4; k++) {
        round(0, 0, v[2 * k], v[2 * k + 1]);
        sh = (sh ^ rh) >>> 0;
        sl = (sl ^ rl) >>> 0;
        mul(sh, sl, P1H, P1L);
        add(rh, rl, P4H, P4L);
        sh = rh;
        sl = rl;
      }
      hh = sh;
      hl = sl;
    } else {
      hh = P5H;
      hl = P5L;
    }
    // The length is a double that may pass 2^32, so its high half comes from a division; a shift
    // would lose it.
    add(hh, hl, Math.floor(this.total / 0x100000000) >>> 0, this.total >>> 0);
    hh = rh;
    hl = rl;
    const b = this.buffer;
    // The tail goes in steps of 8, then 4, then single bytes: 15 bytes make one of 8, one of 4 and
    // three singles. Nothing here changes the object's fields, so feeding may continue afterwards.
    let at = 0;
    for (; at + 8 <= this.buffered; at += 8) {
      round(0, 0, u32(b, at + 4), u32(b, at));
      hh = (hh ^ rh) >>> 0;
      hl = (hl ^ rl) >>> 0;
      rotl(hh, hl, 27);
      mul(rh, rl, P1H, P1L);
      add(rh, rl, P4H, P4L);
      hh = rh;
      hl = rl;
    }
    if (at + 4 <= this.buffered) {
      mul(0, u32(b, at), P1H, P1L);
      hh = (hh ^ rh) >>> 0;
      hl = (hl ^ rl) >>> 0;
      rotl(hh, hl, 23);
      mul(rh, rl, P2H, P2L);
      add(rh, rl, P3H, P3L);
      hh = rh;
      hl = rl;
      at += 4;
    }
    for (; at < this.buffered; at++) {
      mul(0, b[at], P5H, P5L);
      hh = (hh ^ rh) >>> 0;
      hl = (hl ^ rl) >>> 0;
      rotl(hh, hl, 11);
      mul(rh, rl, P1H, P1L);
      hh = rh;
      hl = rl;
    }
    // Avalanche.
    hl = (hl ^ (hh >>> 1)) >>> 0;
    mul(hh, hl, P2H, P2L);
    hh = rh;
    hl = rl;
    // The low half goes first because it needs the high half's old value.
    hl = (hl ^ ((hl >>> 29) | (hh << 3))) >>> 0;
    hh = (hh ^ (hh >>> 29)) >>> 0;
    mul(hh, hl, P3H, P3L);
    // The final h ^= h >>> 32 changes only the low half, which is all that is returned.
    return (rl ^ rh) >>> 0;
  }
}
