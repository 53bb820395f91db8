/**
 * Refresh meta elements of archive pages: where they lead, and how Restricted mode keeps the
 * browser from following them on its own (the reader follows them itself, through the archive).
 */

import { lunvarRefreshAttribute } from './articleMarkers.ts';
import { copyOf, decodeHtmlEntities, regexpMetaRefresh } from './regexps.ts';

/**
 * The URL of the first refresh meta element of the page, or null when there is none or its
 * content names no URL. The content's character references are decoded first; the URL is the
 * text after ";", "url" and "=" (blanks allowed, any case), less surrounding quotes and blanks.
 */
export function parseMetaRefreshUrl(html: string): string | null {
  const m = copyOf(regexpMetaRefresh, 'i').exec(html);
  if (!m) return null;
  const content = decodeHtmlEntities(m[1] ?? m[2] ?? m[3] ?? '');
  const u = /;\s*url\s*=\s*([\s\S]*)$/i.exec(content);
  if (!u) return null;
  const url = u[1]!.replace(/^[\s"']+|[\s"']+$/g, '');
  return url || null;
}

/**
 * Every http-equiv attribute whose value is refresh is renamed `data-lunvar-refresh`. The name
 * must stand where the browser reads an attribute name (after white space, "/" or a quote),
 * which is also where it is renamed, whatever surrounds it.
 */
export function neutraliseMetaRefresh(html: string): string {
  // The character before the name is matched and put back rather than looked behind for: a
  // look-behind is tried at every character of the page. The name ends in a letter, so no match
  // holds the character that the next one starts with.
  return html.replace(/([\s\/"'])http-equiv(?=\s*=\s*["']?\s*refresh\b)/gi, (_m, before: string) => before + lunvarRefreshAttribute);
}

/**
 * The fragment to scroll to after following a refresh: the text after the URL's last "#" when
 * that text holds no ";", else "".
 */
export function refreshAnchorOf(url: string): string {
  const m = /#([^#]*)$/.exec(url);
  return m && !m[1]!.includes(';') ? m[1]! : '';
}
