/** The bytes of a data URI; an empty array for anything that is not one. */

const dataUriPattern = /^data:([^,]*),([\s\S]*)$/i;
const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Values = new Map([...base64Alphabet].map((ch, i) => [ch, i]));

/**
 * Base64 decoding that tolerates anything outside the alphabet (line breaks, blanks, padding):
 * such characters are dropped, and n remaining characters give floor((3n + 1) / 4) bytes.
 */
function decodeBase64Lenient(data: string): Uint8Array {
  const values: number[] = [];
  for (const ch of data) {
    const v = base64Values.get(ch);
    if (v !== undefined) values.push(v);
  }
  const out = new Uint8Array(Math.floor((3 * values.length + 1) / 4));
  let o = 0;
  for (let i = 0; i < values.length; i += 4) {
    // A short last group counts its missing characters as zero bits.
    const group = (values[i] << 18) | ((values[i + 1] ?? 0) << 12) | ((values[i + 2] ?? 0) << 6) | (values[i + 3] ?? 0);
    for (let shift = 16; shift >= 0 && o < out.length; shift -= 8) out[o++] = (group >>> shift) & 0xff;
  }
  return out;
}

/** Percent-decoding of both %XX and %uXXXX sequences; anything else stays as it is. */
function percentDecode(data: string): string {
  return data.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, x: string | undefined) =>
    String.fromCharCode(parseInt((u ?? x)!, 16)),
  );
}

export function dataURItoUint8Array(uri: unknown): Uint8Array {
  if (typeof uri !== 'string') return new Uint8Array(0);
  const match = dataUriPattern.exec(uri);
  if (!match) return new Uint8Array(0);
  const [, mediaPart, data] = match;
  if (/base64/i.test(mediaPart)) return decodeBase64Lenient(data);
  const text = percentDecode(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
