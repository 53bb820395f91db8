/**
 * The library's small text operations: size texts, the resolution of a feed's hrefs, query
 * parameters, joined endpoint URLs, and the name rules that give an archive's subject, language
 * and file name. None of them touches the page; the endpoints come in as arguments or from
 * `params`.
 */
import { params } from '../foundations/params.ts';
import { safeHttpUrl } from '../foundations/escapeHtml.ts';

export { escapeHtml } from '../foundations/escapeHtml.ts';

/**
 * An endpoint and a path joined with exactly one "/" between them, whether the endpoint ends
 * in "/" or the path starts with one (settings are written either way).
 */
export function joinUrl(base: string, path: string): string {
  if (!base) return path;
  if (!path) return base;
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** A short size text: 1023 gives 1023B, 1024 1K, 1536 1.5K, 123456789 118M; no positive number gives "". */
export function formatSize(text: string | number | null | undefined): string {
  const match = /^\s*([+-]?\d+)/.exec(String(text ?? ''));
  if (!match) return '';
  let value = Number(match[1]);
  if (!(value > 0)) return '';
  const units = ['B', 'K', 'M', 'G', 'T'];
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  let shown: string;
  if (unit === 0 || value >= 100) shown = String(Math.floor(value + 0.5));
  else shown = String(Math.floor(value * 10 + 0.5) / 10);
  return shown + units[unit];
}

/** Whole number with "," between groups of three digits; a decimal part is kept as it is (1,234.5). */
export function groupThousands(value: number | string): string {
  const [whole, decimals] = String(value).split('.');
  const grouped = whole!.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return decimals === undefined ? grouped : grouped + '.' + decimals;
}

/** Bytes in MB rounded half up to one decimal (no decimal when it is .0); null without a size. */
export function sizeInMB(bytes: number | null | undefined): number | null {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return null;
  return Math.floor((bytes / 1048576) * 10 + 0.5) / 10;
}

/** What hrefs are resolved against when no feed URL is given, and the page's own scheme. */
export interface HrefContext {
  catalogRoot: string;
  libraryServer: string;
  /** "http:" or "https:" (the desktop host serves the page over http). */
  pageScheme: string;
}

export function currentHrefContext(): HrefContext {
  const scheme = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.protocol : 'https:';
  return { catalogRoot: params.lunvarCatalogRoot, libraryServer: params.lunvarLibraryServer, pageScheme: scheme };
}

const httpPrefix = /^https?:\/\//i;

/** The scheme and host of an http or https URL ("https://x.org:8080"), or "". */
function originOf(url: string): string {
  const match = /^(https?:\/\/[^/?#]+)/i.exec(url);
  return match ? match[1]! : '';
}

/** A resolved http or https URL in its normal form (dot segments resolved); other texts as they are. */
function normalised(url: string): string {
  if (!httpPrefix.test(url)) return url;
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * An href of a feed made absolute. A protocol-relative href takes the feed's own scheme (the
 * page's when the feed has none), so an https feed never turns into plain http. Any href
 * without "http://" or "https://" in front is a path: one that names another scheme
 * ("javascript:...") ends up as a path below the feed's folder, never as that scheme.
 */
export function resolveCatalogHref(href: string | null | undefined, base?: string | null, context: HrefContext = currentHrefContext()): string {
  const text = (href ?? '').trim();
  if (!text) return '';
  if (httpPrefix.test(text)) return normalised(text);
  const baseUrl = base || joinUrl(context.catalogRoot, '/');
  if (text.startsWith('//')) {
    const scheme = /^(https?:)\/\//i.exec(baseUrl)?.[1]?.toLowerCase() ?? context.pageScheme;
    return normalised(scheme + text);
  }
  if (text.startsWith('/')) {
    const origin = originOf(baseUrl);
    return normalised(origin ? origin + text : joinUrl(context.libraryServer, text));
  }
  let folder = baseUrl.replace(/[?#].*$/, '');
  // An origin without a path is the root folder.
  if (/^https?:\/\/[^/]+$/i.test(folder)) folder += '/';
  if (!folder.endsWith('/')) folder = folder.slice(0, folder.lastIndexOf('/') + 1);
  return normalised(folder + text);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The URL with the query parameter key set to value (the first one replaced, else appended); the fragment kept. */
export function setQueryParam(url: string, key: string, value: string): string {
  const hashAt = url.indexOf('#');
  const fragment = hashAt < 0 ? '' : url.slice(hashAt);
  const bare = hashAt < 0 ? url : url.slice(0, hashAt);
  const encodedKey = encodeURIComponent(key);
  const encodedValue = encodeURIComponent(value);
  const existing = new RegExp('([?&]' + escapeRegExp(encodedKey) + '=)[^&]*');
  if (existing.test(bare)) return bare.replace(existing, (_m, lead: string) => lead + encodedValue) + fragment;
  return bare + (bare.includes('?') ? '&' : '?') + encodedKey + '=' + encodedValue + fragment;
}

/** The URL less its query and fragment. */
export function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/, '');
}

/** Categories whose archives have no subject select. */
export const subjectlessCategories = ['mooc', 'phet', 'crawlet', 'videos', 'other', 'dev'];

export function isSubjectlessCategory(category: string): boolean {
  return subjectlessCategories.includes(category.trim().toLowerCase());
}

/** The subject of a catalogue name: wikipedia_en_medicine gives medicine, sitename_en_all (stack_exchange) sitename_all. */
export function subjectFromName(name: string, category: string): string {
  if (!name) return '';
  if (isSubjectlessCategory(category)) return '';
  const fields = name.split('_');
  if (category.trim().toLowerCase() === 'stack_exchange') {
    if (fields.length < 3) return '';
    return fields[0] + '_' + fields.slice(2).join('_');
  }
  if (fields.length < 3) return '';
  return fields.slice(2).join('_').trim();
}

const notLanguageWords = ['all', 'maxi', 'mini', 'nopic', 'nodet', 'novid'];

/** The language code that a catalogue name's second field holds (wikipedia_en_all_maxi gives en), or "". */
export function languageFromName(name: string): string {
  const fields = name.split('_');
  if (fields.length < 2) return '';
  const code = fields[1]!.trim().toLowerCase();
  if (!/^[a-z]{2,6}(?:-[a-z]+)*$/.test(code)) return '';
  return notLanguageWords.includes(code) ? '' : code;
}

/** The last path segment of a URL (up to any "?" or "#"). */
export function lastPathSegment(url: string): string {
  const path = withoutQuery(url);
  return path.slice(path.lastIndexOf('/') + 1);
}

/** An entry's file name: from its acquisition link, else its name and date. */
export function archiveFilename(entry: { acquisitionHref: string; name: string; date: string }): string {
  if (entry.acquisitionHref) return lastPathSegment(entry.acquisitionHref).replace(/\.meta4$/i, '');
  return entry.name + (entry.date ? '_' + entry.date : '') + '.zim';
}

/** The lower-case text that the filter box searches: file name, title, summary and the visible tags. */
export function searchTextOf(entry: { filename: string; title: string; summary: string; tags: string }): string {
  const tags = entry.tags.split(';').filter((tag) => tag !== '' && !tag.startsWith('_'));
  return [entry.filename, entry.title, entry.summary, ...tags].join(' ').toLowerCase();
}

/** An http or https URL from a feed or descriptor, else null: only these become links. */
export function httpLink(url: string | null | undefined): string | null {
  return safeHttpUrl(url);
}

/** A magnet text fit to be a link: it starts with "magnet:?" and holds no markup or white space. */
export function magnetLink(text: string | null | undefined): string | null {
  const trimmed = String(text ?? '').trim();
  return /^magnet:\?[^\s"<>]*$/i.test(trimmed) ? trimmed : null;
}

/**
 * The file name under which a downloaded archive may be written: a plain ".zim" name, or a part
 * ".zimaa" to ".zimzz", without any separator or control character, not hidden. Anything else
 * gives null, and no file is made.
 */
export function archiveDownloadName(name: string): string | null {
  if (!name || name.startsWith('.')) return null;
  if (/[\\/:*?"<>|\u0000-\u001f\u007f]/.test(name)) return null;
  return /^.+\.zim(?:[a-z]{2})?$/i.test(name) ? name : null;
}

/** The percent-decoded last path segment of a download URL; "" when it does not decode. */
export function downloadFileName(url: string): string {
  try {
    return decodeURIComponent(lastPathSegment(url));
  } catch {
    return '';
  }
}
