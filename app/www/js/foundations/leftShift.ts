/** x times 2^n: multiplies rather than shifts, so that values up to 53 bits stay exact. */
export function leftShift(x: number, n: number): number {
  return x * 2 ** n;
}
