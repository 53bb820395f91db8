/**
 * A UTF-8 decoder that never fails: directory entries and the MIME list of damaged archives
 * still decode to something a user can see. Invalid sequences decode the same way every
 * time (lead byte decides the length, continuation bytes give their low six bits).
 */

/** The text of bytes[from, to) (the whole array by default). */
function parse(bytes: Uint8Array, stopAtNul = false, from = 0, to = bytes.length): string {
  const n = to;
  // Most urls and titles are ASCII: take that road without building a code-unit array.
  let i = from;
  while (i < n) {
    const b = bytes[i]!;
    if (b >= 0x80 || (b === 0 && stopAtNul)) break;
    i++;
  }
  if (i === n || bytes[i] === 0) return asciiString(bytes, from, i);
  const units: number[] = [];
  for (let k = from; k < i; k++) units.push(bytes[k]!);
  while (i < n) {
    const lead = bytes[i]!;
    if (lead === 0 && stopAtNul) break;
    let extra: number;
    let cp: number;
    if (lead < 0x80) {
      units.push(lead);
      i++;
      continue;
    } else if ((lead & 0xe0) === 0xc0) {
      extra = 1;
      cp = lead & 0x1f;
    } else if ((lead & 0xf0) === 0xe0) {
      extra = 2;
      cp = lead & 0x0f;
    } else if ((lead & 0xf8) === 0xf0) {
      extra = 3;
      cp = lead & 0x07;
    } else if ((lead & 0xfc) === 0xf8) {
      extra = 4;
      cp = lead & 0x03;
    } else {
      extra = 5;
      cp = lead & 0x01;
    }
    i++;
    for (let k = 0; k < extra; k++) {
      // Bytes missing at the end count as zero.
      const c = i < n ? bytes[i]! : 0;
      cp = cp * 64 + (c & 0x3f);
      i++;
    }
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push((0xd800 | Math.floor(v / 1024)) & 0xffff, (0xdc00 | (v & 0x3ff)) & 0xffff);
    } else {
      units.push(cp);
    }
  }
  let out = '';
  for (let k = 0; k < units.length; k += 8192) out += String.fromCharCode(...units.slice(k, k + 8192));
  return out;
}

/** Reused arrays of code units, one per length, for the short texts of directory entries. */
const SHORT_TEXT = 64;
const shortUnits: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

function asciiString(bytes: Uint8Array, from: number, to: number): string {
  const length = to - from;
  if (length <= SHORT_TEXT) {
    // `apply` over a plain array of the right length is about twice as fast as over a typed array.
    const units = shortUnits[length]!;
    for (let k = 0; k < length; k++) units[k] = bytes[from + k]!;
    return String.fromCharCode.apply(null, units);
  }
  let out = '';
  // `apply` takes the typed array as it is; spreading it would walk an iterator, several times slower
  // on the short texts of directory entries.
  for (let k = from; k < to; k += 8192) out += String.fromCharCode.apply(null, bytes.subarray(k, Math.min(to, k + 8192)) as unknown as number[]);
  return out;
}

export const utf8Codec = { parse };
