/**
 * Keys and text rules of the assets cache, kept apart from the storage code so that they can
 * be checked without a browser.
 *
 * An asset key is the archive file name, "/", and the entry's path (namespace letter, "/",
 * url): "wiki.zim/A/style.css". A last-page record is keyed by the archive file name alone.
 * A file name never holds "/", so the first "/" of a key always ends the archive name, and two
 * archives with different names can never produce the same key.
 */

/** MIME types worth caching: scripts, stylesheets, icons and HTML. */
export const regexpCacheableMimeTypes = /javascript|css|ico|html/i;

/**
 * Paths of files that are assets whatever MIME type the archive gives them: images, styles,
 * scripts, fonts and media, before a query or at the end (any case).
 */
export const regexpAssetExtension = /\.(?:png|gif|jpe?g|svg|css|js|mpe?g|webp|webm|woff2?|eot|mp[34])(?:\?|$)/i;

/** An asset key of an archive's content namespaces: groups (1) the archive name, (2) the path. */
const regexpArticleKey = /^([^/]+)\/([AC]\/.+)$/s;

/** MIME types read as text from the archive; everything else is read, kept and served as bytes. */
export const regexpTextMimeTypes = /html|css|javascript/i;

export function assetKey(archiveName: string, path: string): string {
  return archiveName + '/' + path;
}

/** The archive name of a key (the key itself for a last-page record). */
export function archiveNameOfKey(key: string): string {
  const at = key.indexOf('/');
  return at < 0 ? key : key.slice(0, at);
}

/** The entry path of a key: the key less its archive name; empty for a last-page record. */
export function pathOfKey(key: string): string {
  const at = key.indexOf('/');
  return at < 0 ? '' : key.slice(at + 1);
}

export function isCacheableMimeType(mimeType: string | undefined | null): boolean {
  return !!mimeType && regexpCacheableMimeTypes.test(mimeType);
}

export function hasAssetExtension(keyOrPath: string): boolean {
  return regexpAssetExtension.test(keyOrPath);
}

/**
 * Where an HTML page stored under its asset key belongs instead: the archive's last-page
 * record. Gives the archive name and the page's path, or null when the key is an asset's.
 */
export function articleTargetOf(
  key: string,
  mimeType: string | undefined | null,
  isAsset: boolean | undefined,
  zimType: string | null | undefined,
): { archiveName: string; path: string } | null {
  if (zimType && /crawlet/.test(zimType)) return null;
  if (isAsset || !mimeType || !/html/i.test(mimeType)) return null;
  const m = regexpArticleKey.exec(key);
  if (!m || hasAssetExtension(key)) return null;
  return { archiveName: m[1]!, path: m[2]! };
}

// ---------------------------------------------------------------------------------------------
// Cache API addresses

/**
 * One key segment as a URL path segment, percent-encoded as a URI component: the archive URL
 * form in which the page points the article frame at entries, so that the service worker's
 * answers and ours share their addresses. Every character that a URL parser would reinterpret
 * ("%", "?", "#", "\", white space, non-ASCII) is escaped, so distinct segments always give
 * distinct addresses. "." and ".." would be removed by the parser's dot-segment step and merge
 * one archive's entries into another's ("a.zim/A/../../b.zim/A/x" is b.zim's "A/x"); they
 * become "%2e" runs with a closing "%00", which the parser keeps and which no other segment
 * can produce (encodeURIComponent escapes in upper case and never escapes "."). A lone
 * surrogate of a damaged url, which encodeURIComponent refuses, becomes "%u" and its code in
 * hexadecimal, again a form that no escaped character takes.
 */
export function encodeKeySegment(segment: string): string {
  if (segment === '.' || segment === '..') return '%2e'.repeat(segment.length) + '%00';
  return segment
    .split(regexpLoneSurrogate)
    .map((piece, i) => (i % 2 ? '%u' + piece.charCodeAt(0).toString(16).toUpperCase() : encodeURIComponent(piece)))
    .join('');
}

/** A surrogate code unit without its partner; captured, so that split keeps it. */
const regexpLoneSurrogate = /([\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF])/;

/** The key as a relative URL path, one encoded segment per "/"-separated part. */
export function encodeAssetKey(key: string): string {
  return key.split('/').map(encodeKeySegment).join('/');
}

/**
 * The Cache API address of a key: the key with "../" in front, resolved against the page, so
 * the archive URL of the asset below the app root.
 */
export function cacheApiUrlOf(key: string, pageUrl: string): string {
  return new URL('../' + encodeAssetKey(key), pageUrl).href;
}

// ---------------------------------------------------------------------------------------------
// Text rules for pages read from the archive

/**
 * Prepares an HTML page for display from the cache: anything before its first "<" (a stray
 * byte-order mark or white space that would put the document into quirks mode) is cut, and
 * collapsible sections are stored open, because the scripts that would open them do not run on
 * a page replayed from the cache. A text without "<" is left whole.
 */
export function prepareCachedHtml(html: string): string {
  const start = html.indexOf('<');
  let text = start > 0 ? html.slice(start) : html;
  text = text.replace(/(\bclass\s*=\s*)(["'])((?:(?!\2)[^>])*)\2/gi, (whole, lead: string, quote: string, value: string) => {
    if (!/collapsible-(?:heading|block)/.test(value)) return whole;
    if (/(?:^|\s)open-block(?:\s|$)/.test(value)) return whole;
    return lead + quote + value + ' open-block' + quote;
  });
  return text;
}

/**
 * How many stylesheets a page will ask for: link elements with an href whose rel names
 * "stylesheet". Icons, preloads and other links never arrive as stylesheets, so counting them
 * would keep the article frame hidden for good.
 */
export function countStylesheetLinks(html: string): number {
  let n = 0;
  for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
    const tag = m[0];
    if (!/\shref\s*=/i.test(tag)) continue;
    const rel = /\srel\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
    const relValue = rel ? (rel[1] ?? rel[2] ?? rel[3] ?? '') : '';
    if (/(?:^|\s)stylesheet(?:\s|$)/i.test(relValue)) n++;
  }
  return n;
}

/**
 * Cookies of a cookie-based settings store that hold an archive's last page: their name,
 * percent-decoded, ends in ".zim" and at most two letters or digits.
 */
export const regexpLastPageCookieName = /\.zim[a-z0-9]{0,2}$/i;
