/**
 * `tranformCrawlet`: what the page does itself to make a classic web-crawl (Crawlet) archive
 * readable when the replay engine does not serve it.
 *
 * - `filterReplayFiles` marks entries whose header record must be read (`inspect`) and entries
 *   that must be served empty (`nullify`).
 * - `getCrawletRedirect` finds where a header record, a "moved permanently" page or the
 *   landing page leads (`crawletRedirect`), and keeps `params.crawletPrefix` (the current
 *   site: "A/" and the host in archives whose content namespace is "C", the host alone
 *   otherwise, no final "/") and `params.crawletStartPage` up to date.
 * - `transformReplayUrls` rewrites the URLs of pages, stylesheets and scripts so that they
 *   point into the archive: the archive base, "/", the namespace, "/" and the archived path.
 * - `transformVideoUrl` maps a link to the video site onto the video the crawl stored.
 *
 * All of them are text-in, text-out rewrites that never throw on odd input: a text without
 * matches comes back unchanged but for the clean-ups.
 */

import { params, appstate, serviceWorkerModeValue } from '../foundations/params.ts';
import {
  adInsertionMarker,
  adScriptPatterns,
  eLearningHostFragment,
  mathJournalHostFragment,
  regexpELearningScriptAttributes,
  regexpEntryBlocklist,
  regexpQuotedUrlBlocklist,
  regexpTagBlocklist,
  videoSite,
} from './crawletLists.ts';

// ---------------------------------------------------------------------------------------------
// Shared shapes

/** What the transforms read and mark on a directory entry. */
export interface CrawletEntry {
  namespace: string;
  url: string;
  /** Its header record must be read to find the real entry. */
  inspect?: boolean;
  /** Serve it empty. */
  nullify?: boolean;
  /** The path it leads to; null when a look for one found nothing. */
  crawletRedirect?: string | boolean | null;
  /** Requested by a page as an asset rather than navigated to. */
  isAsset?: boolean;
}

/**
 * The shared values this module writes. A start page that could not be found is null, so the
 * view is wider than `Params` here.
 */
interface CrawletShared {
  crawletPrefix: string;
  crawletStartPage: string | null;
  isLandingPage: boolean;
  contentInjectionMode: string;
}
const shared: CrawletShared = params;

/** Rewritten URLs carry a marker until the end of the call, so later passes leave them alone. */
const MARK_ANCHOR = '@lunvartrans@';
const MARK = '@lunvartransformed@';
const regexpMarkers = /@lunvartrans(?:formed)?@/g;

/** Text taken from an archive, made literal inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\\/]/g, '\\$&');
}

/** `encodeURI` that cannot throw: a lone surrogate (a damaged name) is encoded as U+FFFD. */
function safeEncodeURI(text: string): string {
  try {
    return encodeURI(text);
  } catch {
    return encodeURI(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
  }
}

/** The file name of the open archive, or "" when none is open. */
function selectedArchiveFileName(): string {
  const archive = appstate.selectedArchive as { file?: { name?: unknown } | null } | null;
  const name = archive?.file?.name;
  return typeof name === 'string' ? name : '';
}

/**
 * The archive base of the page: the path of the page's own address up to and including its
 * last "/", followed by the URI-encoded file name of the open archive (no "/" at the end).
 */
export function getArchiveBase(): string {
  const loc = (globalThis as { location?: { pathname?: string } }).location;
  const path = typeof loc?.pathname === 'string' ? loc.pathname : '';
  return path.slice(0, path.lastIndexOf('/') + 1) + safeEncodeURI(selectedArchiveFileName());
}

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return typeof loc?.origin === 'string' && loc.origin !== 'null' ? loc.origin : '';
}

/** "A/" in archives whose content namespace is "C": their crawled sites live below C/A/. */
function contentPrefixFor(ns: string): string {
  return ns === 'C' ? 'A/' : '';
}

// ---------------------------------------------------------------------------------------------
// filterReplayFiles

const regexpLandingIndex = /^(?:A\/)?index\.html(?:[?#]|$)/;

function isHeaderRecord(entry: CrawletEntry, contentNamespace: string): boolean {
  return entry.namespace === 'H' || (contentNamespace === 'C' && entry.url.startsWith('H/'));
}

/**
 * Marks the entry: `inspect` for a header record (or the landing index page while the landing
 * page is being opened), `nullify` for a file of the entry blocklist. No entry, or an entry
 * without url, gives null.
 */
export function filterReplayFiles<E extends CrawletEntry>(entry: E | null | undefined): E | null {
  if (!entry || typeof entry.url !== 'string' || !entry.url) return null;
  const url = entry.url;
  if (
    entry.namespace === 'H' ||
    (entry.namespace === 'C' && url.startsWith('H/')) ||
    (shared.isLandingPage && regexpLandingIndex.test(url))
  ) {
    entry.inspect = true;
  }
  if (regexpEntryBlocklist.test(url)) entry.nullify = true;
  return entry;
}

// ---------------------------------------------------------------------------------------------
// getCrawletRedirect

// Header names keep the case the crawler wrote; the URL must be absolute to name a host.
const regexpLocationLine = /^Location:[ \t]*https?:\/\/([^\/\s?#]+)([^\r\n]*)/m;
const regexpTargetUriLine = /^WARC-Target-URI:[ \t]*https?:\/\/([^\/\s?#]+)([^\r\n]*)/m;
const regexpMovedPermanently = /301\s*moved\s+permanently/i;
const regexpMainUrl = /window\.mainUrl\s*=\s*(['"])https?:\/\/([^\/'"]+)([^'"]*)\1/;

/** Where the anchor of a "moved permanently" page points, as an archive url below the namespace; null when it names nothing. */
function movedPermanentlyTarget(textAfterNotice: string, contentPrefix: string): string | null {
  const open = /<a[\s>]/i.exec(textAfterNotice);
  if (!open) return null;
  const start = open.index;
  const close = textAfterNotice.indexOf('>', start);
  const startTag = textAfterNotice.slice(start, close < 0 ? undefined : close + 1);
  const quoted = /"([^"]*)"|'([^']*)'/.exec(startTag);
  if (!quoted) return null;
  const raw = (quoted[1] ?? quoted[2] ?? '').trim().replace(/&amp;/gi, '&');
  // A root-relative target stays on the current site; stripping its slash would turn its first
  // segment into a host.
  const rootRelative = /^\/(?!\/)/.test(raw);
  let value = raw.replace(/^[a-z][a-z\d+.-]*:(?=\/\/)/i, '').replace(/^\/+/, '');
  value = value.replace(/^([^\/:?#]+):\d+(?=[\/?#]|$)/, '$1');
  if (!value) return null;
  const site = shared.crawletPrefix.replace(/\/+$/, '');
  if (rootRelative && site) return site + '/' + value;
  return contentPrefix + value;
}

/**
 * Finds where the entry leads and stores it in `crawletRedirect`:
 * - a header record: its Location (or, failing that, its WARC-Target-URI), which also sets
 *   `params.crawletPrefix`; null when it has neither;
 * - a "301 moved permanently" page: the target of the first anchor after the notice;
 * - otherwise the landing page: the start page named by its `window.mainUrl`, which also
 *   sets `params.crawletPrefix` and `params.crawletStartPage` (null when there is none).
 * `ns` is the archive's content namespace.
 */
export function getCrawletRedirect<E extends CrawletEntry>(entry: E, text: string, ns: string): E {
  const body = typeof text === 'string' ? text : '';
  const contentPrefix = contentPrefixFor(ns);

  if (isHeaderRecord(entry, ns)) {
    const m = regexpLocationLine.exec(body) ?? regexpTargetUriLine.exec(body);
    if (m && m[1]) {
      shared.crawletPrefix = contentPrefix + m[1];
      entry.crawletRedirect = ns + '/' + shared.crawletPrefix + (m[2] ?? '').trimEnd();
    } else {
      entry.crawletRedirect = null;
    }
    return entry;
  }

  const moved = regexpMovedPermanently.exec(body);
  if (moved) {
    const target = movedPermanentlyTarget(body.slice(moved.index + moved[0].length), contentPrefix);
    const redirect = target === null ? null : ns + '/' + target;
    entry.crawletRedirect = redirect;
    console.log('*** Asset moved permanently! Redirecting to: ' + redirect + ' ***');
    return entry;
  }

  const main = regexpMainUrl.exec(body);
  if (main && main[2] && main[3]) {
    shared.crawletPrefix = contentPrefixFor(entry.namespace) + main[2];
    shared.crawletStartPage = entry.namespace + '/' + shared.crawletPrefix + main[3];
  } else {
    shared.crawletStartPage = null;
  }
  entry.crawletRedirect = shared.crawletStartPage;
  return entry;
}

// ---------------------------------------------------------------------------------------------
// transformReplayUrls

/** Overrides for the page facts that `transformReplayUrls` otherwise reads itself. */
export interface ReplayTransformOptions {
  /** The archive base (default: `getArchiveBase()`). */
  archiveBase?: string;
  /** ServiceWorker mode (default: from `params.contentInjectionMode`). */
  serviceWorkerMode?: boolean;
}

interface RewriteContext {
  ns: string;
  /** The site's path segment(s) ("A/host" or "host"), or "" when no site is known yet. */
  site: string;
  contentPrefix: string;
  /** Whether the "../" rule applies (HTML of the site's root page only). */
  upRule: boolean;
}

/**
 * The archive URL of a root-relative, absolute or protocol-relative value (and, with the
 * "../" rule, of a value that climbs above the root page), led by `lead`; null for any other
 * value, which keeps its text.
 */
function rewriteUrlValue(value: string, ctx: RewriteContext, lead: string): string | null {
  const sitePath = ctx.site ? ctx.site + '/' : '';
  if (/^\/(?!\/)/.test(value)) return lead + ctx.ns + '/' + sitePath + value.slice(1);
  const abs = /^(?:https?:)?\/\//i.exec(value);
  if (abs) return lead + ctx.ns + '/' + ctx.contentPrefix + value.slice(abs[0].length);
  if (ctx.upRule) {
    const up = /^(?:\.\.\/)+/.exec(value);
    if (up) return lead + ctx.ns + '/' + sitePath + value.slice(up[0].length);
  }
  return null;
}

/**
 * Index of the ">" that closes the start tag scanned from `from`, or -1. A quote that opens an
 * attribute value (one after "=") hides any ">" until it closes; a stray quote elsewhere does
 * not, so an odd apostrophe cannot swallow the following elements.
 */
function findStartTagEnd(html: string, from: number): number {
  let quote = '';
  let lastSignificant = '';
  for (let i = from; i < html.length; i++) {
    const c = html[i]!;
    if (quote) {
      if (c === quote) {
        quote = '';
        lastSignificant = c;
      }
      continue;
    }
    if (c === '>') return i;
    if ((c === '"' || c === "'") && lastSignificant === '=') quote = c;
    else if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r' && c !== '\f') lastSignificant = c;
  }
  if (!quote) return -1;
  // A value that never closes: fall back to the first ">" after the tag name.
  return html.indexOf('>', from);
}

/** Calls `rewrite` on each start tag of the named elements and puts its answer in place. */
function rewriteStartTags(html: string, names: RegExp, rewrite: (tag: string, name: string) => string): string {
  const re = new RegExp('<(' + names.source + ')(?=[\\s/>])', 'gi');
  let out = '';
  let copied = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(html)) !== null) {
    const end = findStartTagEnd(html, m.index + m[0].length);
    if (end < 0) break;
    out += html.slice(copied, m.index) + rewrite(html.slice(m.index, end + 1), m[1]!.toLowerCase());
    copied = end + 1;
    re.lastIndex = end + 1;
  }
  return copied === 0 ? html : out + html.slice(copied);
}

// An attribute (or, in a meta refresh, the url inside its content) with a quoted value; the
// value captured stops before the closing quote, a "?" or a "#".
const regexpUrlAttribute = /(?<=[\s"';])(src|href|url)(\s*=\s*)(["'])([^"'?#]*)/gi;
const regexpSrcsetAttribute = /(?<=[\s"'])(srcset\s*=\s*)(?:"([^"]*)"|'([^']*)')/gi;

/** The candidates of a srcset: each URL (commas inside it kept) with its descriptors. */
export function parseSrcset(value: string): { url: string; descriptor: string }[] {
  const out: { url: string; descriptor: string }[] = [];
  const n = value.length;
  let i = 0;
  while (i < n) {
    while (i < n && /[\s,]/.test(value[i]!)) i++;
    if (i >= n) break;
    let j = i;
    while (j < n && !/\s/.test(value[j]!)) j++;
    let url = value.slice(i, j);
    let descriptor = '';
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
      i = j;
    } else {
      let k = j;
      let depth = 0;
      for (; k < n; k++) {
        const c = value[k];
        if (c === '(') depth++;
        else if (c === ')') depth = Math.max(0, depth - 1);
        else if (c === ',' && depth === 0) break;
      }
      descriptor = value.slice(j, k).trim();
      i = k + 1;
    }
    out.push({ url, descriptor });
  }
  return out;
}

const regexpHtml = /\bx?html\b/i;
const regexpCss = /\bcss\b/i;
const regexpJavascript = /\bjavascript\b/i;

/** Script elements (with the white space after them). */
const regexpScriptElements = /<script\b[^>]*>[\s\S]*?<\/script\s*>\s*/gi;

/** Script blocks of the script blocklist: analytics, ad-service scripts, ad servers, syndication. */
export const regexpAdScripts: RegExp = new RegExp(adScriptPatterns.join('|'), 'i');

/** Ad insertion elements (ins elements that mention the ad-service script), with the white space after them. */
export const regexpAdInsertions: RegExp = new RegExp(
  '<ins\\b(?:(?!<\\/ins)[\\s\\S])*?' + escapeRegExp(adInsertionMarker) + '[\\s\\S]*?<\\/ins\\s*>\\s*',
  'gi',
);

/** Script elements that are neither of a math type nor of type "text/html". */
export const regexpNonMathScripts =
  /<script\b(?![^>]*\btype\s*=\s*["']?\s*(?:[^"'\s>]*math|text\/html))[^>]*>[\s\S]*?<\/script\s*>/gi;

/** CSS url(…) references: the opening, then the value double-quoted, single-quoted or bare. */
export const regexpCssUrls = /(\burl\(\s*)(?:"([^"\r\n]*)"|'([^'\r\n]*)'|([^"'()\s]+))(?=\s*\))/gi;

/**
 * Absolute or protocol-relative URLs after a quote or "(", up to a quote, "?", "#", ")" or
 * white space. A host must follow the "//": "//" before a quote or a blank is code (a string
 * made of slashes, a comment) rather than a URL.
 */
export const regexpReplayQuotedUrls = /(["'(])((?:https?:)?\/\/(?=[^\s"'?#)\/\\])[^\s"'?#)]*)/gi;

// XML namespace addresses of the web's standards body name vocabularies, not resources.
const regexpStandardsNamespace = /^(?:https?:)?\/\/www\.w3\.org\//i;

const regexpSiteRoot = /^(?:A\/)?[^\/]+\/?$/;

/** The host of the page's canonical link, when it names an http or https address. */
function canonicalHost(html: string): string | null {
  const links = /<link\b[^>]*>/gi;
  let m: RegExpExecArray | null;
  while ((m = links.exec(html)) !== null) {
    const tag = m[0];
    if (!/\brel\s*=\s*["']?canonical\b/i.test(tag)) continue;
    const href = /\bhref\s*=\s*["']?https?:\/\/([^\/"'\s?#>]+)/i.exec(tag);
    if (href?.[1]) return href[1];
  }
  return null;
}

/** Video pages: the key value of the player API and the id of the embedded video. */
function swapInnertubeKey(html: string): string {
  const key = /INNERTUBE_API_KEY[\\"':\s]+([\w-]+)/.exec(html);
  if (!key?.[1]) return html;
  const domains = videoSite.domains.map(escapeRegExp).join('|');
  const original = new RegExp('originalUrl[\\\\"\':\\s]+[^"\']*?(?:' + domains + ')\\\\?\\/embed\\\\?\\/([\\w-]+)').exec(html);
  if (!original?.[1]) return html;
  // A key this short would be found all over the page, corrupting it.
  if (key[1].length < 8 || key[1] === original[1]) return html;
  return html.split(key[1]).join(original[1]);
}

/** Turns a script element into a comment that its own text cannot end early. */
function scriptToComment(element: string): string {
  const inner = element.slice(1, -1).replace(/--(!?)>/g, '--$1 >');
  return '<!-- ' + inner + ' -->';
}

function startTagOf(element: string): string {
  const end = element.indexOf('>');
  return end < 0 ? element : element.slice(0, end + 1);
}

function transformHtml(entry: CrawletEntry, html: string, ctx: RewriteContext, base: string, sw: boolean): string {
  const { ns } = ctx;

  // Clean-ups first, so the rewrites see the page as it will be shown.
  html = html.replace(/<noscript\b[^>]*>\s*(<img\b[^>]*>)\s*<\/noscript\s*>/gi, (_all, img: string) => img);
  html = html.replace(/<span\b[^>]*lazy-image-placeholder[^>]*>[\s\S]*?<\/span\s*>\s*/gi, '');
  if (entry.isAsset) html = html.replace(/<meta\b[^>]*\bhttp-equiv\s*=\s*["']?refresh\b[^>]*>/i, '');

  // Attributes of the elements that load or link.
  html = rewriteStartTags(html, /a|img|script|link|track|meta|iframe/, (tag, name) => {
    let blocked = false;
    const rewritten = tag.replace(regexpUrlAttribute, (all, attr: string, eq: string, quote: string, value: string) => {
      if (blocked || !/^(?:\.|\/|http)/i.test(value)) return all;
      if (regexpTagBlocklist.test(value)) {
        blocked = true;
        return all;
      }
      const next = rewriteUrlValue(value, ctx, base + '/');
      if (next === null) return all;
      const marked = name === 'a' ? MARK_ANCHOR + next + (sw ? '?isLunvarHref' : '') : MARK + next;
      return attr + eq + quote + marked;
    });
    return blocked ? '' : rewritten;
  });

  // srcset candidates: the base only in ServiceWorker mode, where the browser loads them; in
  // Restricted mode the image extraction reads them as archive paths.
  const lead = sw ? base + '/' : '';
  html = rewriteStartTags(html, /img/, (tag) =>
    tag.replace(regexpSrcsetAttribute, (_all, head: string, dq: string | undefined, sq: string | undefined) => {
      const quote = dq !== undefined ? '"' : "'";
      const candidates = parseSrcset(dq ?? sq ?? '').map(({ url, descriptor }) => {
        const next = rewriteUrlValue(url, ctx, lead) ?? url;
        return MARK + next + (descriptor ? ' ' + descriptor : '');
      });
      return head + quote + candidates.join(', ') + quote;
    }),
  );

  // JSON-escaped absolute URLs (in inline data) become escaped archive URLs.
  const escapedBase = base.replace(/\\/g, '\\\\').replace(/\//g, '\\/');
  const escapedLead = escapedBase + '\\/' + ns + '\\/' + (ns === 'C' ? 'A\\/' : '');
  html = html.replace(/https?:\\\/\\\//gi, () => escapedLead);

  // Elements that cannot work offline or that would load trackers and ads.
  html = html.replace(/<base\b[^>]*>/i, '');
  let trackerRemoved = false;
  html = html.replace(regexpScriptElements, (el) => {
    if (trackerRemoved) return el;
    const element = el.trimEnd();
    if (/\btype\s*=\s*["']?text\/javascript\b/i.test(startTagOf(element)) && element.includes('setTrackerUrl')) {
      trackerRemoved = true;
      return el.slice(element.length);
    }
    return el;
  });
  html = html.replace(regexpScriptElements, (el) => (regexpAdScripts.test(el) ? '' : el));
  html = html.replace(regexpAdInsertions, '');

  html = swapInnertubeKey(html);

  if (ctx.site.includes(mathJournalHostFragment)) {
    html = html.replace(regexpNonMathScripts, scriptToComment);
  }
  if (ctx.site.includes(eLearningHostFragment)) {
    let removed = false;
    html = html.replace(regexpScriptElements, (el) => {
      if (removed || !regexpELearningScriptAttributes.test(startTagOf(el))) return el;
      removed = true;
      return '';
    });
  }
  return html;
}

/**
 * The entry's text with its URLs pointing into the archive. `mimeType` chooses the passes:
 * HTML gets them all, stylesheets the url(…) pass, scripts the quoted-URL pass.
 */
export function transformReplayUrls(
  entry: CrawletEntry,
  text: string,
  mimeType: string,
  options: ReplayTransformOptions = {},
): string {
  if (typeof text !== 'string' || !text) return typeof text === 'string' ? text : '';
  const mime = typeof mimeType === 'string' ? mimeType : '';
  const ns = entry.namespace;
  const base = options.archiveBase ?? getArchiveBase();
  const sw = options.serviceWorkerMode ?? shared.contentInjectionMode === serviceWorkerModeValue;
  const isHtml = regexpHtml.test(mime);
  const contentPrefix = contentPrefixFor(ns);

  if (isHtml) {
    const host = canonicalHost(text);
    if (host) shared.crawletPrefix = contentPrefix + host;
  }
  const ctx: RewriteContext = {
    ns,
    // A prefix copied from the archive object ends in "/"; the rewrites add their own.
    site: (shared.crawletPrefix ?? '').replace(/\/+$/, ''),
    contentPrefix,
    upRule: isHtml && regexpSiteRoot.test(entry.url),
  };

  if (isHtml) text = transformHtml(entry, text, ctx, base, sw);

  if (isHtml || regexpCss.test(mime)) {
    text = text.replace(
      regexpCssUrls,
      (all, head: string, dq: string | undefined, sq: string | undefined, bare: string | undefined) => {
        const value = dq ?? sq ?? bare ?? '';
        const next = rewriteUrlValue(value, ctx, base + '/');
        if (next === null) return all;
        const quote = dq !== undefined ? '"' : sq !== undefined ? "'" : '';
        return head + quote + MARK + next + quote;
      },
    );
  }

  if (isHtml || regexpJavascript.test(mime)) {
    text = text.replace(regexpReplayQuotedUrls, (all, lead: string, value: string) => {
      if (regexpStandardsNamespace.test(value)) return all;
      const rest = value.replace(/^(?:https?:)?\/\//i, '');
      // The blocklist is tested on the crawled address, not on the result, whose archive base
      // holds the archive's file name.
      const next = regexpQuotedUrlBlocklist.test(value) ? '' : base + '/' + ns + '/' + contentPrefix + rest;
      return lead + MARK + next;
    });
    const sitePath = ctx.site ? ctx.site + '/' : '';
    text = text.replace(/(["'])\/?((?:static|api)\/)/g, (_all, quote: string, word: string) => quote + base + '/' + ns + '/' + sitePath + word);
  }

  return text.replace(regexpMarkers, '');
}

// ---------------------------------------------------------------------------------------------
// transformVideoUrl

/** An entry found by a video lookup. */
export interface VideoEntry {
  namespace: string;
  url: string;
}

/** The search record of a video lookup (a one-result scan of the URL list). */
export interface VideoSearchRecord {
  rgxPrefix: RegExp;
  searchUrlIndex: true;
  size: number;
}

/** What the video lookup needs of the archive object. */
export interface VideoArchive {
  getContentNamespace(): string;
  /** One scan in listing mode (start null): calls back once with the entries found. */
  findDirEntriesWithPrefixCaseSensitive(
    prefix: string,
    search: VideoSearchRecord,
    callback: (entries: readonly VideoEntry[], nextStart?: unknown) => void,
    start: null,
  ): void;
}

/** The external-link prompt (`warnAndOpenExternalLinkInNewTab`: event, link, message). */
export type ExternalLinkPrompt = (
  event: undefined,
  link: { href: string; type: string; target: string },
  message: string,
) => void;

/** The iframes of the displayed article, as the video lookup touches them. */
export interface VideoDocument {
  getElementsByTagName(name: 'iframe'): ArrayLike<{ src: string }>;
}

/** Overrides for what `transformVideoUrl` otherwise takes from the page. */
export interface VideoServices {
  /** Default: `appstate.selectedArchive`, when it offers the two operations. */
  archive?: VideoArchive | null;
  /** Default: `getArchiveBase()`. */
  archiveBase?: string;
  /** Default: the page's own origin. */
  pageOrigin?: string;
  /** Default: the prompt given to `setExternalLinkPrompt`. */
  openExternalLink?: ExternalLinkPrompt;
}

let externalLinkPrompt: ExternalLinkPrompt | null = null;

/** Installs the external-link prompt (the UI helpers load after this module). */
export function setExternalLinkPrompt(prompt: ExternalLinkPrompt | null): void {
  externalLinkPrompt = prompt;
}

const regexpVideoSite = new RegExp('(?:^|[/.])(?:' + videoSite.domains.map(escapeRegExp).join('|') + ')/', 'i');
const regexpVideoId = /(?:videoid=|watch\?v=|embed\/|\/)([A-Za-z0-9_-]{10}[048AEIMQUYcgkosw])(?=[&?#%]|\s*$)/i;

/** Whether the url points at one of the video site's domains. */
export function isVideoSiteUrl(url: string): boolean {
  return typeof url === 'string' && regexpVideoSite.test(url);
}

/**
 * The url from its content-namespace segment on (the segment nearest before the video site's
 * domain, so that a page path holding the same letter does not count); with no such segment,
 * the text after the last "/".
 */
export function videoPathOf(url: string, ns: string): string {
  const seg = ns + '/';
  const domain = regexpVideoSite.exec(url);
  const limit = domain ? domain.index : url.length;
  const k = url.lastIndexOf('/' + seg, limit);
  if (k >= 0) return url.slice(k + 1);
  if (url.startsWith(seg)) return url;
  return url.slice(url.lastIndexOf('/') + 1);
}

/** The first video id in the url, or null. */
export function videoIdOf(url: string): string | null {
  return regexpVideoId.exec(url)?.[1] ?? null;
}

function queryValue(url: string, name: string): string | null {
  const m = new RegExp('(?:^|[?&/;])' + escapeRegExp(name) + '=([^&]+)').exec(url);
  return m?.[1] ?? null;
}

function defaultVideoArchive(): VideoArchive | null {
  const a = appstate.selectedArchive as Partial<VideoArchive> | null;
  return a && typeof a.getContentNamespace === 'function' && typeof a.findDirEntriesWithPrefixCaseSensitive === 'function'
    ? (a as VideoArchive)
    : null;
}

const notOfflineMessage = '<p>This video is not available offline in this ZIM. To view online, please open the following URL';

/**
 * Maps a link to the video site onto the video kept in the archive: the crawl's
 * playback-tracking record of the video id gives the session values that name the stored
 * video stream. The callback gets the archive URL of the video, or the url unchanged when the
 * video cannot be placed; it is called exactly once.
 */
export function transformVideoUrl(
  url: string,
  doc: VideoDocument | null | undefined,
  callback: (url: string) => void,
  services: VideoServices = {},
): void {
  let answered = false;
  const answer = (result: string) => {
    if (answered) return;
    answered = true;
    callback(result);
  };
  try {
    if (!isVideoSiteUrl(url)) return answer(url);
    const archive = services.archive === undefined ? defaultVideoArchive() : services.archive;
    if (!archive) return answer(url);
    const ns = archive.getContentNamespace();
    const videoPath = videoPathOf(url, ns);
    const id = videoIdOf(url);
    if (!id) return answer(url);
    const nsPrefix = ns === 'C' ? 'C/' : '';

    const lookup = (key: string, pattern: string, then: (entry: VideoEntry | null) => void) => {
      let taken = false;
      archive.findDirEntriesWithPrefixCaseSensitive(
        key,
        { rgxPrefix: new RegExp(pattern, 'i'), searchUrlIndex: true, size: 1 },
        (entries) => {
          if (taken) return;
          taken = true;
          const first = entries?.[0];
          try {
            then(first && typeof first.url === 'string' && first.url ? first : null);
          } catch (err) {
            if (answered) throw err;
            console.warn('Video lookup failed for ' + url, err);
            answer(url);
          }
        },
        null,
      );
    };

    lookup(nsPrefix + 'H/' + videoSite.trackingHost + '/ptracking', '.*' + escapeRegExp(id), (tracking) => {
      if (!tracking) {
        answer(url);
        if (videoPath.includes(videoSite.embedPath)) {
          const prompt = services.openExternalLink ?? externalLinkPrompt;
          const link = { href: videoSite.watchUrl(id), type: 'video', target: '_blank' };
          if (prompt) prompt(undefined, link, notOfflineMessage);
          else console.warn('Video ' + id + ' is not in this archive; online at ' + link.href);
        }
        return;
      }
      const cpn = queryValue(tracking.url, 'cpn');
      const ei = queryValue(tracking.url, 'ei');
      if (cpn === null && ei === null) return answer(url);
      const pattern = '.*' + (ei !== null ? 'ei=' + escapeRegExp(ei) : '') + (cpn !== null ? '.*cpn=' + escapeRegExp(cpn) : '');
      lookup(nsPrefix + 'A/rr', pattern, (stream) => {
        if (!stream) return answer(url);
        const newUrl = url.slice(0, url.length - videoPath.length) + stream.namespace + '/' + stream.url;
        console.log('TRANSFORMED VIDEO URL ' + videoPath + ' --> \n' + newUrl);
        if (videoPath.includes(videoSite.embedPath) && doc) {
          const base = services.archiveBase ?? getArchiveBase();
          const origin = services.pageOrigin ?? pageOrigin();
          const tail = newUrl.replace('videoembed', '');
          // A url that already holds the base (an anchor rewritten by transformReplayUrls) must not get it twice.
          const src = /^[a-z][a-z\d+.-]*:/i.test(tail) ? tail : base && tail.startsWith(base + '/') ? origin + tail : origin + base + tail;
          const frames = doc.getElementsByTagName('iframe');
          for (let i = 0; i < frames.length; i++) {
            const frame = frames[i];
            if (frame && typeof frame.src === 'string' && frame.src.includes(id)) frame.src = src;
          }
        }
        answer(newUrl);
      });
    });
  } catch (err) {
    if (answered) throw err;
    console.warn('Video lookup failed for ' + url, err);
    answer(url);
  }
}

// ---------------------------------------------------------------------------------------------

/** The module as one object, for the modules that take it as `tranformCrawlet`. */
export const tranformCrawlet = {
  filterReplayFiles,
  getCrawletRedirect,
  transformReplayUrls,
  transformVideoUrl,
  setExternalLinkPrompt,
  getArchiveBase,
  regexpAdScripts,
  regexpAdInsertions,
  regexpNonMathScripts,
  regexpCssUrls,
  regexpReplayQuotedUrls,
};
