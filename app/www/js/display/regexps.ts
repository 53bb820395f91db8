/**
 * Patterns and text helpers shared by the article pipeline and the parts of the display that
 * read what it writes. The patterns work on HTML as text, before any of it is parsed.
 *
 * A global pattern keeps `lastIndex` between `exec` calls; `String.replace` and `matchAll`
 * reset it, but `test` and `exec` do not, so callers that only ask "is there a match" use the
 * non-global twin or reset `lastIndex` themselves.
 */

/**
 * An img, script or link start tag with a src or href whose quoted value does not begin with a
 * URL scheme. Groups: (1) the tag from "<" up to and including the white space before the
 * attribute name; (2) the "=", the white space around it and the opening quote; (3) the quote;
 * (4) the URL up to the closing quote, a "#" or a "?"; (5) an optional query, from "?" up to
 * the quote or a "#"; (6) the rest of the tag, with any fragment, the closing quote and the ">".
 */
export const regexpTagsWithZimUrl =
  /(<(?:img|script|link)\b[^>]*?\s)(?:src|href)(\s*=\s*(["']))(?![a-z][a-z0-9+.-]*:)((?:(?!\3)[^?#])*)((?:\?(?:(?!\3)[^#])*)?)([^>]*>)/gi;

/**
 * A script start tag that may carry active content: inline (no src), a module, or a src that
 * names one of the script files app, init, ractive, l109 or l189; unless the start tag up to
 * the next "<" holds one of the harmless markers of archive pages that the reader handles
 * itself, or its type mentions math.
 */
export const regexpActiveContent =
  /<script\b(?![^<]*(?:importScript\(\)|toggleOpenSection|articleId\s*=\s*["']|window\.NREUM))(?![^>]*?\stype\s*=\s*["']?[^"'>\s]*math)(?:(?![^>]*?\ssrc\s*=)|(?=[^>]*?\stype\s*=\s*["']?module)|(?=[^>]*?\ssrc\s*=\s*["']?[^"'>]*?\b(?:app|init|ractive|l109|l189)\.js))/i;

/**
 * A refresh meta element (http-equiv refresh, quoted or not) with a content attribute, in
 * either order; the content value is group 1 (double quotes), 2 (single quotes) or 3 (bare).
 */
export const regexpMetaRefresh =
  /<meta\b(?=[^>]*?[\s\/"']http-equiv\s*=\s*["']?refresh\b)[^>]*?[\s\/"']content\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s">]+))/i;

/**
 * Decimal and hexadecimal character references and the five named references amp, apos, quot,
 * lt and gt (case-sensitive but for the "x" of hexadecimal references).
 */
export const regexpHtmlEntities = /&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|(amp|apos|quot|lt|gt));/g;

const namedEntities: Record<string, string> = { amp: '&', apos: "'", quot: '"', lt: '<', gt: '>' };

/** The character of a reference's code, or U+FFFD where no character has that code. */
export function characterOfCode(code: number): string {
  if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(code);
}

/** The text with its decimal, hexadecimal and five named character references decoded. */
export function decodeHtmlEntities(text: string): string {
  return text.replace(regexpHtmlEntities, (_m, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined) return characterOfCode(parseInt(dec, 10));
    if (hex !== undefined) return characterOfCode(parseInt(hex, 16));
    return namedEntities[name!]!;
  });
}

/** Text made safe to write as markup or inside a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Attribute text taken from an archive page, written back into an attribute of our own: its
 * references are decoded first, so that text already escaped is not escaped twice.
 */
export function reescapeAttributeText(raw: string): string {
  return escapeHtml(decodeHtmlEntities(raw));
}

/** Text taken from an archive, made literal inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\\/-]/g, '\\$&');
}

/** `decodeURIComponent` that gives the text back unchanged where it is not valid percent-encoding. */
export function safeDecodeURIComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** `encodeURI` that cannot throw: a lone surrogate (a damaged name) is encoded as U+FFFD. */
export function safeEncodeURI(text: string): string {
  try {
    return encodeURI(text);
  } catch {
    return encodeURI(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
  }
}

/** `encodeURIComponent` that cannot throw (see `safeEncodeURI`). */
export function safeEncodeURIComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
  }
}

/** A fresh copy of a pattern, so that `lastIndex` of the shared one is never disturbed. */
export function copyOf(re: RegExp, flags: string = re.flags): RegExp {
  return new RegExp(re.source, flags);
}
