/**
 * Binary search over [begin, end) with an asynchronous comparator (negative: the key lies
 * before index, positive: after it). Comparisons run one after another.
 * With lowerBound, a comparator that never answers zero yields the first index whose entry
 * is not before the key; without it a miss yields null.
 */
export async function binarySearch(
  begin: number,
  end: number,
  compare: (index: number) => Promise<number> | number,
  lowerBound = false,
): Promise<number | null> {
  let lo = begin;
  let hi = end;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    const c = await compare(mid);
    if (c < 0) hi = mid;
    else if (c > 0) lo = mid + 1;
    else return mid;
  }
  return lowerBound ? lo : null;
}
