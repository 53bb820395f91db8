/**
 * Reading the page's cookie text ("name=value; name2=value2"). Cookies are written with
 * percent-encoded names and values, so the raw pairs are compared against encoded keys.
 */

export interface CookiePair {
  /** The name as it stands in the cookie text (still encoded), without surrounding blanks. */
  name: string;
  /** The raw value, without surrounding blanks; empty for a pair without "=". */
  value: string;
}

/** The document's cookie text, or an empty text where the page has no document. */
export function documentCookieText(): string {
  const doc = (globalThis as { document?: { cookie?: unknown } }).document;
  if (!doc) return '';
  try {
    return typeof doc.cookie === 'string' ? doc.cookie : '';
  } catch {
    // A sandboxed document refuses cookie access with an exception.
    return '';
  }
}

/**
 * Splits cookie text into its pairs, in order. Pairs are separated by ";" and optional blanks;
 * blanks around "=" are allowed; a pair without "=" counts as a name.
 */
export function parseCookiePairs(text: string): CookiePair[] {
  const pairs: CookiePair[] = [];
  for (const piece of text.split(';')) {
    if (piece.trim() === '') continue;
    const eq = piece.indexOf('=');
    if (eq < 0) pairs.push({ name: piece.trim(), value: '' });
    else pairs.push({ name: piece.slice(0, eq).trim(), value: piece.slice(eq + 1).trim() });
  }
  return pairs;
}

/**
 * Percent-decoding that never throws: cookies written by other code may hold a stray "%",
 * and one malformed cookie must not make every setting unreadable.
 */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The last pair whose name is the encoded key, or undefined. */
export function findCookie(text: string, key: string): CookiePair | undefined {
  const encoded = encodeURIComponent(key);
  let found: CookiePair | undefined;
  for (const pair of parseCookiePairs(text)) if (pair.name === encoded) found = pair;
  return found;
}

/** The decoded value of the cookie named by key; null when it is absent or empty. */
export function readCookieValue(text: string, key: string): string | null {
  if (!key) return null;
  const pair = findCookie(text, key);
  if (!pair || pair.value === '') return null;
  return safeDecode(pair.value);
}
