import {
  XZ_BUF_ERROR,
  XZ_DATA_ERROR,
  XZ_DICTIONARY_LIMIT,
  XZ_FORMAT_ERROR,
  XZ_MEMLIMIT_ERROR,
  XZ_OK,
  XZ_OPTIONS_ERROR,
  XZ_STREAM_END,
  type XzHandle,
} from './xzEngine.ts';
import { crc32, XzBlockCheck } from './xzCheck.ts';

/*
 * A streaming XZ decoder in plain TypeScript, for where WebAssembly cannot run and for streams
 * the WebAssembly build refuses: the .xz container with one filter, LZMA2. Input comes in pieces;
 * output is produced into the decoder's dictionary and handed out a step at a time, so a reader
 * can stop as soon as it has what it needs. The dictionary is allocated as the output grows, so
 * a 1 MB cluster written with a 64 MiB dictionary costs about 1 MB of it, not 64.
 *
 * Integrity checks (CRC32, CRC64 and SHA-256; other check types are skipped) are verified when
 * the decoding reaches them at the end of a block: the data has been handed out by then, but a
 * mismatch still fails that step, and so every read that decodes that far. Stream and block
 * headers are verified (CRC32), since their fields steer the decoding. Everything after the last
 * block (the index and the stream footer) is left unread.
 */

/** Output handed out per step at most, so that a read stops soon after its window is full. */
const STEP_OUTPUT = 64 * 1024;
/** Dictionary space allocated at first; it grows with the output up to the stream's dictionary size. */
const INITIAL_DICTIONARY = 1 << 20;
/** LZMA2 chunks hold at most 64 KiB of compressed data. */
const MAX_CHUNK_INPUT = 1 << 16;

// Decoder stages.
const SEQ_STREAM_HEADER = 0;
const SEQ_BLOCK_START = 1;
const SEQ_BLOCK_HEADER = 2;
const SEQ_CONTROL = 3;
const SEQ_CHUNK_HEADER = 4;
const SEQ_COPY = 5;
const SEQ_LZMA_INPUT = 6;
const SEQ_LZMA_RUN = 7;
const SEQ_BLOCK_PADDING = 8;
const SEQ_CHECK = 9;
const SEQ_END = 10;

const STREAM_HEADER_SIZE = 12;
const FILTER_LZMA2 = 0x21;
/** Sizes of the integrity check of each check type. */
const CHECK_SIZES = [0, 4, 4, 4, 8, 8, 8, 16, 16, 16, 32, 32, 32, 64, 64, 64];

// LZMA probability model: offsets into one array of 11-bit probabilities.
const STATES = 12;
const POS_STATES_MAX = 16;
const IS_MATCH = 0;
const IS_REP = IS_MATCH + STATES * POS_STATES_MAX;
const IS_REP_G0 = IS_REP + STATES;
const IS_REP_G1 = IS_REP_G0 + STATES;
const IS_REP_G2 = IS_REP_G1 + STATES;
const IS_REP0_LONG = IS_REP_G2 + STATES;
const DIST_SLOT = IS_REP0_LONG + STATES * POS_STATES_MAX;
const DIST_STATES = 4;
const DIST_SLOT_BITS = 6;
const DIST_MODEL_START = 4;
const DIST_MODEL_END = 14;
const FULL_DISTANCES = 128;
const DIST_SPECIAL = DIST_SLOT + (DIST_STATES << DIST_SLOT_BITS);
const ALIGN_BITS = 4;
const DIST_ALIGN = DIST_SPECIAL + FULL_DISTANCES - DIST_MODEL_END;
// A length coder: choice, choice2, 16 low trees of 3 bits, 16 mid trees of 3 bits, one high tree of 8 bits.
const LEN_CHOICE = 0;
const LEN_CHOICE2 = 1;
const LEN_LOW = 2;
const LEN_MID = LEN_LOW + POS_STATES_MAX * 8;
const LEN_HIGH = LEN_MID + POS_STATES_MAX * 8;
const LEN_CODER_SIZE = LEN_HIGH + 256;
const MATCH_LEN = DIST_ALIGN + (1 << ALIGN_BITS);
const REP_LEN = MATCH_LEN + LEN_CODER_SIZE;
const LITERAL = REP_LEN + LEN_CODER_SIZE;
const LITERAL_CODER_SIZE = 0x300;
/** LZMA2 allows lc + lp <= 4. */
const PROBABILITIES = LITERAL + (LITERAL_CODER_SIZE << 4);
const MATCH_LEN_MIN = 2;
const PROB_INIT = 1024;

function readUint32LE(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

export class XzAsmDecoder implements XzHandle {
  readonly inputCapacity = Infinity;
  private readonly dictionaryLimit: number;

  // Input handed over and not yet used.
  private input: Uint8Array = new Uint8Array(0);
  private inputPos = 0;

  private seq = SEQ_STREAM_HEADER;
  private error = XZ_OK;
  private stalled = false;
  /** Gathers headers that may arrive split over several inputs. */
  private readonly temp = new Uint8Array(1024);
  private tempFill = 0;
  private tempNeed = STREAM_HEADER_SIZE;
  private checkSize = 0;
  private checkType = 0;
  /** The current block's check over its output, and how far into the ring it has been fed. */
  private check: XzBlockCheck | null = null;
  private checkedTo = 0;
  /** Bytes of the current block so far (header and compressed data), for its padding. */
  private blockBytes = 0;

  // LZMA2 chunk state.
  private needDictReset = true;
  private needProps = true;
  private control = 0;
  /** Uncompressed bytes of the current chunk still to produce. */
  private chunkRemaining = 0;
  private chunkInputSize = 0;
  private readonly chunkInput = new Uint8Array(MAX_CHUNK_INPUT + 8);
  private chunkInputFill = 0;

  // Dictionary: a ring buffer that is also the output buffer. Output runs from outStart to pos.
  private dict = new Uint8Array(0);
  private cap = 0;
  private pos = 0;
  private outStart = 0;
  /** True once the ring has wrapped around, so every byte of it is history. */
  private wrapped = false;
  /** The current block's dictionary size: the ring grows up to it. */
  private dictSize = 0;

  // Range decoder over chunkInput. range and code hold 32-bit unsigned values in int32 form.
  private range = 0;
  private code = 0;
  private rcPos = 0;

  // LZMA state.
  private readonly probs = new Uint16Array(PROBABILITIES);
  private lc = 0;
  private lpMask = 0;
  private pbMask = 0;
  private state = 0;
  private rep0 = 0;
  private rep1 = 0;
  private rep2 = 0;
  private rep3 = 0;
  /** Bytes of a match still to copy when the output ran out of room in the middle of it. */
  private pendingLen = 0;

  constructor(dictionaryLimit = XZ_DICTIONARY_LIMIT) {
    this.dictionaryLimit = dictionaryLimit;
  }

  needsInput(): boolean {
    return this.inputPos >= this.input.length;
  }

  supply(bytes: Uint8Array): void {
    this.input = bytes;
    this.inputPos = 0;
  }

  output(): Uint8Array {
    return this.dict.subarray(this.outStart, this.pos);
  }

  clearOutput(): void {
    this.feedCheck();
    if (this.pos === this.cap && this.cap > 0 && this.cap >= this.ringLimit()) {
      this.pos = 0;
      this.checkedTo = 0;
      this.wrapped = true;
    }
    this.outStart = this.pos;
  }

  /** Feeds the output produced since the last call to the block's check. */
  private feedCheck(): void {
    if (this.check && this.pos > this.checkedTo) this.check.update(this.dict, this.checkedTo, this.pos);
    this.checkedTo = this.pos;
  }

  release(): void {
    this.dict = new Uint8Array(0);
    this.cap = 0;
    this.input = new Uint8Array(0);
  }

  step(): number {
    if (this.error !== XZ_OK) return this.error;
    const inputBefore = this.inputPos;
    const outputBefore = this.pos;
    let result = this.run();
    // As xz-embedded does: a second step in a row that can neither take input nor give output
    // means the stream cannot go on (it was cut short), so a caller cannot spin on it forever.
    if (result === XZ_OK && this.inputPos === inputBefore && this.pos === outputBefore) {
      if (this.stalled) result = XZ_BUF_ERROR;
      this.stalled = true;
    } else {
      this.stalled = false;
    }
    if (result > XZ_STREAM_END) this.error = result;
    return result;
  }

  private run(): number {
    for (;;) {
      switch (this.seq) {
        case SEQ_STREAM_HEADER: {
          if (!this.gather()) return XZ_OK;
          const result = this.streamHeader();
          if (result !== XZ_OK) return result;
          this.expect(SEQ_BLOCK_START, 1);
          break;
        }
        case SEQ_BLOCK_START: {
          if (!this.gather()) return XZ_OK;
          // The index indicator: all blocks are done, and with them the data.
          if (this.temp[0] === 0) {
            this.seq = SEQ_END;
            return XZ_STREAM_END;
          }
          this.seq = SEQ_BLOCK_HEADER;
          this.tempNeed = (this.temp[0] + 1) * 4;
          break;
        }
        case SEQ_BLOCK_HEADER: {
          if (!this.gather()) return XZ_OK;
          const result = this.blockHeader();
          if (result !== XZ_OK) return result;
          break;
        }
        case SEQ_CONTROL: {
          if (this.inputPos >= this.input.length) return XZ_OK;
          const control = this.input[this.inputPos];
          if (control === 0) {
            this.inputPos++;
            this.blockBytes++;
            this.seq = SEQ_BLOCK_PADDING;
            break;
          }
          if (control === 0x01 || control >= 0xe0) {
            // A dictionary reset restarts the ring at 0: let the output taken so far go first.
            if (this.pos > this.outStart) return XZ_OK;
            this.resetDictionary();
          } else if (this.needDictReset) {
            return XZ_DATA_ERROR;
          }
          this.inputPos++;
          this.blockBytes++;
          this.control = control;
          if (control >= 0x80) {
            if (control >= 0xc0) this.needProps = false;
            else if (this.needProps) return XZ_DATA_ERROR;
            else if (control >= 0xa0) this.resetState();
            this.expect(SEQ_CHUNK_HEADER, control >= 0xc0 ? 5 : 4);
          } else {
            if (control > 0x02) return XZ_DATA_ERROR;
            this.expect(SEQ_CHUNK_HEADER, 2);
          }
          break;
        }
        case SEQ_CHUNK_HEADER: {
          if (!this.gather()) return XZ_OK;
          const t = this.temp;
          this.blockBytes += this.tempNeed;
          if (this.control < 0x80) {
            this.chunkRemaining = ((t[0] << 8) | t[1]) + 1;
            this.blockBytes += this.chunkRemaining;
            this.seq = SEQ_COPY;
            break;
          }
          this.chunkRemaining = ((this.control & 0x1f) << 16) + ((t[0] << 8) | t[1]) + 1;
          this.chunkInputSize = ((t[2] << 8) | t[3]) + 1;
          this.blockBytes += this.chunkInputSize;
          if (this.control >= 0xc0) {
            if (!this.setProperties(t[4])) return XZ_DATA_ERROR;
            this.resetState();
          }
          this.chunkInputFill = 0;
          this.seq = SEQ_LZMA_INPUT;
          break;
        }
        case SEQ_COPY: {
          while (this.chunkRemaining > 0) {
            const available = this.input.length - this.inputPos;
            const room = this.room();
            if (available === 0 || room === 0) return XZ_OK;
            const n = Math.min(this.chunkRemaining, available, room);
            this.dict.set(this.input.subarray(this.inputPos, this.inputPos + n), this.pos);
            this.inputPos += n;
            this.pos += n;
            this.chunkRemaining -= n;
          }
          this.seq = SEQ_CONTROL;
          break;
        }
        case SEQ_LZMA_INPUT: {
          // A chunk is decoded from one piece of memory: gather all of its compressed bytes.
          const n = Math.min(this.chunkInputSize - this.chunkInputFill, this.input.length - this.inputPos);
          this.chunkInput.set(this.input.subarray(this.inputPos, this.inputPos + n), this.chunkInputFill);
          this.inputPos += n;
          this.chunkInputFill += n;
          if (this.chunkInputFill < this.chunkInputSize) return XZ_OK;
          if (this.chunkInputSize < 5 || this.chunkInput[0] !== 0) return XZ_DATA_ERROR;
          // Zero the bytes after the chunk, so that corrupt data cannot read stale input.
          this.chunkInput.fill(0, this.chunkInputSize, this.chunkInputSize + 8);
          this.code = readUint32BE(this.chunkInput, 1);
          this.range = -1;
          this.rcPos = 5;
          this.seq = SEQ_LZMA_RUN;
          break;
        }
        case SEQ_LZMA_RUN: {
          const room = this.room();
          if (room === 0) return XZ_OK;
          const produced = this.decodeLzma(this.pos + Math.min(room, this.chunkRemaining));
          if (produced < 0) return XZ_DATA_ERROR;
          this.chunkRemaining -= produced;
          if (this.chunkRemaining > 0) break;
          // The range decoder normalises before each bit; after the last one it still owes a byte.
          if (this.range >>> 24 === 0) {
            this.range <<= 8;
            this.code = (this.code << 8) | this.chunkInput[this.rcPos++];
          }
          if (this.pendingLen !== 0 || this.code !== 0 || this.rcPos !== this.chunkInputSize) return XZ_DATA_ERROR;
          this.seq = SEQ_CONTROL;
          break;
        }
        case SEQ_BLOCK_PADDING: {
          while (this.blockBytes & 3) {
            if (this.inputPos >= this.input.length) return XZ_OK;
            if (this.input[this.inputPos++] !== 0) return XZ_DATA_ERROR;
            this.blockBytes++;
          }
          this.tempFill = 0;
          this.tempNeed = this.checkSize;
          this.seq = SEQ_CHECK;
          break;
        }
        case SEQ_CHECK: {
          if (!this.gather()) return XZ_OK;
          this.feedCheck();
          if (this.check && !this.check.matches(this.temp)) return XZ_DATA_ERROR;
          this.expect(SEQ_BLOCK_START, 1);
          break;
        }
        default:
          return XZ_STREAM_END;
      }
    }
  }

  /** Moves to a stage that starts by gathering `need` header bytes. */
  private expect(seq: number, need: number): void {
    this.seq = seq;
    this.tempFill = 0;
    this.tempNeed = need;
  }

  /** Copies input into `temp` until it holds `tempNeed` bytes; true when it does. */
  private gather(): boolean {
    const n = Math.min(this.tempNeed - this.tempFill, this.input.length - this.inputPos);
    if (n > 0) {
      this.temp.set(this.input.subarray(this.inputPos, this.inputPos + n), this.tempFill);
      this.inputPos += n;
      this.tempFill += n;
    }
    return this.tempFill >= this.tempNeed;
  }

  private streamHeader(): number {
    const t = this.temp;
    if (t[0] !== 0xfd || t[1] !== 0x37 || t[2] !== 0x7a || t[3] !== 0x58 || t[4] !== 0x5a || t[5] !== 0) {
      return XZ_FORMAT_ERROR;
    }
    if (crc32(t, 6, 8) !== readUint32LE(t, 8)) return XZ_DATA_ERROR;
    if (t[6] !== 0 || t[7] > 0x0f) return XZ_OPTIONS_ERROR;
    this.checkSize = CHECK_SIZES[t[7]];
    this.checkType = t[7];
    return XZ_OK;
  }

  private blockHeader(): number {
    const t = this.temp;
    const size = this.tempNeed;
    if (crc32(t, 0, size - 4) !== readUint32LE(t, size - 4)) return XZ_DATA_ERROR;
    const flags = t[1];
    // Reserved flag bits, or a filter chain of more than LZMA2 alone.
    if (flags & 0x3c || flags & 0x03) return XZ_OPTIONS_ERROR;
    let at = 2;
    const readVli = (): number => {
      let value = 0;
      for (let i = 0; i < 9 && at < size - 4; i++) {
        const byte = t[at++];
        value += (byte & 0x7f) * 2 ** (7 * i);
        if (!(byte & 0x80)) return value;
      }
      return -1;
    };
    if (flags & 0x40 && readVli() < 0) return XZ_DATA_ERROR;
    if (flags & 0x80 && readVli() < 0) return XZ_DATA_ERROR;
    if (readVli() !== FILTER_LZMA2 || readVli() !== 1 || at >= size - 4) return XZ_OPTIONS_ERROR;
    const dictBits = t[at++];
    if (dictBits > 40) return XZ_OPTIONS_ERROR;
    const dictSize = dictBits === 40 ? 0xffffffff : (2 | (dictBits & 1)) * 2 ** ((dictBits >> 1) + 11);
    for (; at < size - 4; at++) if (t[at] !== 0) return XZ_OPTIONS_ERROR;
    if (dictSize > this.dictionaryLimit) return XZ_MEMLIMIT_ERROR;
    this.dictSize = dictSize;
    this.blockBytes = size;
    this.check = new XzBlockCheck(this.checkType);
    this.checkedTo = this.pos;
    this.needDictReset = true;
    this.needProps = true;
    this.seq = SEQ_CONTROL;
    return XZ_OK;
  }

  private setProperties(props: number): boolean {
    if (props > (4 * 5 + 4) * 9 + 8) return false;
    const lc = props % 9;
    const rest = (props / 9) | 0;
    const lp = rest % 5;
    const pb = (rest / 5) | 0;
    if (lc + lp > 4) return false;
    this.lc = lc;
    this.lpMask = (1 << lp) - 1;
    this.pbMask = (1 << pb) - 1;
    return true;
  }

  private resetState(): void {
    this.probs.fill(PROB_INIT);
    this.state = 0;
    this.rep0 = this.rep1 = this.rep2 = this.rep3 = 0;
    this.pendingLen = 0;
  }

  /** Forgets all history; the ring restarts at 0 (the caller has made sure no output is pending). */
  private resetDictionary(): void {
    this.needDictReset = false;
    this.needProps = true;
    const wanted = Math.min(this.ringLimit(), INITIAL_DICTIONARY);
    if (this.cap < wanted) {
      this.dict = new Uint8Array(wanted);
      this.cap = wanted;
    }
    this.pos = 0;
    this.outStart = 0;
    this.checkedTo = 0;
    this.wrapped = false;
  }

  /**
   * The ring's full size: the dictionary size, but never less than a step's output, so that
   * streams with tiny dictionaries still come out in steps of a useful size.
   */
  private ringLimit(): number {
    return Math.max(this.dictSize, STEP_OUTPUT);
  }

  /** Bytes that may be written now: up to the step's output limit and the end of the ring. */
  private room(): number {
    let end = this.outStart + STEP_OUTPUT;
    const ringLimit = this.ringLimit();
    if (end > this.cap && !this.wrapped && this.cap < ringLimit) {
      // Grow towards the ring's full size; until the ring wraps, positions stay where they are.
      const grown = Math.min(ringLimit, Math.max(this.cap * 2, Math.ceil(end / 4096) * 4096));
      const dict = new Uint8Array(grown);
      dict.set(this.dict.subarray(0, this.pos));
      this.dict = dict;
      this.cap = grown;
    }
    if (end > this.cap) end = this.cap;
    return end - this.pos;
  }

  /**
   * Decodes LZMA symbols of the current chunk into the ring up to `limit` (at most the ring's end).
   * Returns the number of bytes produced, or -1 on corrupt data.
   */
  private decodeLzma(limit: number): number {
    const dict = this.dict;
    const cap = this.cap;
    const probs = this.probs;
    const start = this.pos;
    let pos = start;
    let state = this.state;
    let rep0 = this.rep0;
    const lc = this.lc;
    const lpMask = this.lpMask;
    const pbMask = this.pbMask;

    // Finish a match that the previous call had to cut short.
    if (this.pendingLen > 0) {
      let src = pos - rep0 - 1;
      if (src < 0) src += cap;
      let n = Math.min(this.pendingLen, limit - pos);
      this.pendingLen -= n;
      while (n-- > 0) {
        dict[pos++] = dict[src++];
        if (src === cap) src = 0;
      }
    }

    while (pos < limit) {
      const posState = pos & pbMask;
      if (this.bit(IS_MATCH + (state << 4) + posState) === 0) {
        // Literal.
        const prev = pos > 0 ? dict[pos - 1] : this.wrapped ? dict[cap - 1] : 0;
        const base = LITERAL + LITERAL_CODER_SIZE * (((pos & lpMask) << lc) + (prev >> (8 - lc)));
        let symbol = 1;
        if (state < 7) {
          do symbol = (symbol << 1) | this.bit(base + symbol);
          while (symbol < 0x100);
          state = state < 4 ? 0 : state - 3;
        } else {
          let src = pos - rep0 - 1;
          if (src < 0) src += cap;
          let matchByte = dict[src];
          let offset = 0x100;
          do {
            matchByte <<= 1;
            const matchBit = matchByte & offset;
            if (this.bit(base + offset + matchBit + symbol)) {
              symbol = (symbol << 1) | 1;
              offset = matchBit;
            } else {
              symbol <<= 1;
              offset &= ~matchBit;
            }
          } while (symbol < 0x100);
          state = state < 10 ? state - 3 : state - 6;
        }
        dict[pos++] = symbol & 0xff;
        continue;
      }

      let len: number;
      if (this.bit(IS_REP + state) === 0) {
        // A match with a new distance.
        len = this.length(MATCH_LEN, posState);
        state = state < 7 ? 7 : 10;
        const distance = this.distance(len);
        // The end-of-payload marker, or a distance beyond the history: LZMA2 has no use for either.
        if (distance < 0) return -1;
        this.rep3 = this.rep2;
        this.rep2 = this.rep1;
        this.rep1 = rep0;
        rep0 = distance;
      } else {
        if (this.bit(IS_REP_G0 + state) === 0) {
          if (this.bit(IS_REP0_LONG + (state << 4) + posState) === 0) {
            // A single byte at the last distance.
            state = state < 7 ? 9 : 11;
            len = 1;
          } else {
            len = 0;
          }
        } else {
          let distance: number;
          if (this.bit(IS_REP_G1 + state) === 0) {
            distance = this.rep1;
          } else {
            if (this.bit(IS_REP_G2 + state) === 0) {
              distance = this.rep2;
            } else {
              distance = this.rep3;
              this.rep3 = this.rep2;
            }
            this.rep2 = this.rep1;
          }
          this.rep1 = rep0;
          rep0 = distance;
          len = 0;
        }
        if (len === 0) {
          len = this.length(REP_LEN, posState);
          state = state < 7 ? 8 : 11;
        }
      }

      if (rep0 >= (this.wrapped ? cap : pos)) return -1;
      let src = pos - rep0 - 1;
      if (src < 0) src += cap;
      let n = len;
      if (n > limit - pos) {
        n = limit - pos;
        this.pendingLen = len - n;
      }
      if (n >= 32 && rep0 >= n && src + n <= cap) {
        dict.copyWithin(pos, src, src + n);
        pos += n;
      } else {
        while (n-- > 0) {
          dict[pos++] = dict[src++];
          if (src === cap) src = 0;
        }
      }
    }

    this.pos = pos;
    this.state = state;
    this.rep0 = rep0;
    return pos - start;
  }

  /** Decodes one bit with the probability at `index`, adapting it. */
  private bit(index: number): number {
    const probs = this.probs;
    let range = this.range;
    let code = this.code;
    if (range >>> 24 === 0) {
      range <<= 8;
      code = (code << 8) | this.chunkInput[this.rcPos++];
    }
    const prob = probs[index];
    const bound = Math.imul(range >>> 11, prob);
    let bit: number;
    if ((code ^ 0x80000000) < (bound ^ 0x80000000)) {
      range = bound;
      probs[index] = prob + ((2048 - prob) >>> 5);
      bit = 0;
    } else {
      range = (range - bound) | 0;
      code = (code - bound) | 0;
      probs[index] = prob - (prob >>> 5);
      bit = 1;
    }
    this.range = range;
    this.code = code;
    return bit;
  }

  private bitTree(base: number, bits: number): number {
    let symbol = 1;
    for (let i = 0; i < bits; i++) symbol = (symbol << 1) | this.bit(base + symbol);
    return symbol - (1 << bits);
  }

  private reverseBitTree(base: number, bits: number): number {
    let symbol = 1;
    let result = 0;
    for (let i = 0; i < bits; i++) {
      const bit = this.bit(base + symbol);
      symbol = (symbol << 1) | bit;
      result |= bit << i;
    }
    return result;
  }

  /** Bits of even probability (the middle bits of long distances). */
  private directBits(count: number): number {
    let range = this.range;
    let code = this.code;
    let result = 0;
    for (let i = 0; i < count; i++) {
      if (range >>> 24 === 0) {
        range <<= 8;
        code = (code << 8) | this.chunkInput[this.rcPos++];
      }
      range = range >>> 1;
      code = (code - range) | 0;
      const mask = code >> 31;
      code = (code + (range & mask)) | 0;
      result = (result << 1) + (mask + 1);
    }
    this.range = range;
    this.code = code;
    return result;
  }

  private length(coder: number, posState: number): number {
    if (this.bit(coder + LEN_CHOICE) === 0) return MATCH_LEN_MIN + this.bitTree(coder + LEN_LOW + (posState << 3), 3);
    if (this.bit(coder + LEN_CHOICE2) === 0) {
      return MATCH_LEN_MIN + 8 + this.bitTree(coder + LEN_MID + (posState << 3), 3);
    }
    return MATCH_LEN_MIN + 16 + this.bitTree(coder + LEN_HIGH, 8);
  }

  /**
   * The distance of a new match of length `len`, or -1 for one of 2 GiB or more (the end marker
   * among them), which no accepted dictionary reaches. Kept in int32 arithmetic throughout.
   */
  private distance(len: number): number {
    const distState = len < DIST_STATES + MATCH_LEN_MIN ? len - MATCH_LEN_MIN : DIST_STATES - 1;
    const slot = this.bitTree(DIST_SLOT + (distState << DIST_SLOT_BITS), DIST_SLOT_BITS);
    if (slot < DIST_MODEL_START) return slot;
    const limit = (slot >> 1) - 1;
    if (limit >= 30) return -1;
    const base = (2 | (slot & 1)) << limit;
    if (slot < DIST_MODEL_END) return base + this.reverseBitTree(DIST_SPECIAL + base - slot - 1, limit);
    const distance =
      (base + (this.directBits(limit - ALIGN_BITS) << ALIGN_BITS) + this.reverseBitTree(DIST_ALIGN, ALIGN_BITS)) | 0;
    return distance < 0 ? -1 : distance;
  }
}

function readUint32BE(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
}
