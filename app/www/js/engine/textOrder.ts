/**
 * Archives sort their paths and titles by UTF-8 bytes, which is code-point order.
 * JavaScript compares strings by UTF-16 units, which puts U+10000 and above before
 * U+E000..U+FFFF; binary searches that used it would miss entries with such characters.
 */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Only when both units are at or above the surrogates can the orders disagree.
    if (x >= 0xd800 && y >= 0xd800) {
      const xs = x <= 0xdfff ? 1 : 0;
      const ys = y <= 0xdfff ? 1 : 0;
      if (xs !== ys) return xs ? 1 : -1;
    }
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}
