/**
 * The Range header of an archive request, read against the length of the entry.
 *
 * Media elements ask for "bytes=N-" (from an offset to the end), and that is the one form this
 * worker cuts. A start at or past the end cannot be served, and neither can a suffix range
 * ("bytes=-N"): both get 416, so that a player never receives bytes it did not ask for. Any
 * other value is not a range this worker understands, and, as HTTP allows, the whole entry is
 * sent.
 */
import { regexpByteRangeHeader, regexpSuffixRangeHeader } from './swConfig.ts';

export type ByteRange = { kind: 'whole' } | { kind: 'from'; start: number } | { kind: 'unsatisfiable' };

export function parseByteRange(header: string | null | undefined, length: number): ByteRange {
  if (!header) return { kind: 'whole' };
  const m = regexpByteRangeHeader.exec(header);
  if (m) {
    const start = Number(m[1]);
    return start < length ? { kind: 'from', start } : { kind: 'unsatisfiable' };
  }
  if (regexpSuffixRangeHeader.test(header)) return { kind: 'unsatisfiable' };
  return { kind: 'whole' };
}
