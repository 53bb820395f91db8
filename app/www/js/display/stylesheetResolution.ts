/**
 * Stylesheet resolution of pages of ordinary archives: for every stylesheet and icon link of a
 * page it decides where the style comes from (a local copy shipped under the app's "-" folder,
 * nothing at all, or the archive's own file), puts the links back into the head, converts the
 * page between the Zeraduria mobile and desktop styles when the archive's style and the wanted
 * one differ, and hands the page on to the document writer.
 *
 * In Restricted mode an archive stylesheet is read through the assets cache's read-through
 * function into a blob URL, once per opened archive (`cssBlobCache`); in ServiceWorker mode it
 * keeps its address and the service worker serves it. A blob address is no base for the sheet's
 * own relative references, so before its blob is made the sheet's `@import` rules and `url(…)`
 * values are resolved against its path in the archive and pointed at blob URLs of their own
 * (imported sheets the same way in turn, to a bounded depth and never in a loop).
 *
 * Each page is one job with its own link list and resolved list, so two pages resolving at the
 * same time cannot mix their links. A link's resolved URL is kept at the link's own position:
 * reads complete in any order, and two links naming the same file, or one file whose name
 * occurs inside another's, still get their own answers.
 *
 * Callers wire three things once at start-up with `configureStylesheetResolution`: the assets
 * cache's `getItemFromCacheOrZIM`, the document writer's `deliverArticleHtml`, and (by default
 * `appstate.selectedArchive`) the open archive.
 */

import { appstate, params, serviceWorkerModeValue } from '../foundations/params.ts';
import { filterCSS, toDesktopCSS, toMobileCSS, type ArchiveStyle } from './stylesheetTransforms.ts';
import { rewriteStylesheetReferences } from './stylesheetReferences.ts';
import { baseUrlOf, deriveZimUrlFromRelativeUrl } from './archivePaths.ts';

// ---------------------------------------------------------------------------------------------
// What the resolution needs from its surroundings

/** The parts of the open archive that the resolution reads. `ZIMArchive` satisfies it. */
export interface StylesheetArchive {
  /** The archive's file; its name starts every asset key. */
  file?: { name: string } | null;
  zimType?: string | null;
  /** Archive path of a stylesheet -> its blob URL, or "" when it could not be read. */
  cssBlobCache?: Map<string, string>;
}

/** Content of an asset: text for stylesheets, bytes for icons; null or empty when there is none. */
export type AssetContent = string | Uint8Array | null | undefined;

/**
 * The assets cache's read-through read: the content stored under key (archive file name, "/",
 * archive path) in the assets cache, else read from the archive and stored on the way. It
 * completes with null when the archive has no such entry and fails when neither can give it.
 */
export type GetItemFromCacheOrZIM = (archive: StylesheetArchive, key: string) => Promise<AssetContent>;

export interface StylesheetResolutionHooks {
  /** The open archive (default: `appstate.selectedArchive`). */
  archive: () => StylesheetArchive | null;
  getItemFromCacheOrZIM: GetItemFromCacheOrZIM;
  /** The document writer; receives the entry unchanged and the rewritten page. */
  deliverArticleHtml(entry: unknown, html: string): void;
  /** Shows the detected style label (markup) in the Configuration screen. */
  showArchiveStyle: (labelHtml: string) => void;
  blobCache: CssBlobCache;
}

// ---------------------------------------------------------------------------------------------
// cssBlobCache

export interface ObjectUrlApi {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const platformObjectUrls: ObjectUrlApi = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** Reads the content of the archive entry at an archive path (through the assets cache). */
export type ArchivePathReader = (path: string) => Promise<AssetContent>;

/** The blob URLs of one opened archive. */
export interface ArchiveBlobs {
  readonly archive: StylesheetArchive;
  /** The archive object's `cssBlobCache`. */
  readonly map: Map<string, string>;
  /** The cached URL ("" after a failed read) of path, or undefined when it has not been read yet. */
  lookup(path: string): string | undefined;
  /**
   * The blob URL of the file at path, reading it with read when it is neither cached nor being
   * read. A read that fails, or gives no content, caches and gives "". A stylesheet's imports
   * and `url(…)` references are resolved against its own path and given blob URLs of their own.
   */
  obtain(path: string, read: ArchivePathReader): Promise<string>;
}

/** How deep imports are followed from the page's own stylesheet; deeper ones are left out. */
export const maxImportDepth = 8;

/**
 * Blob URLs of archive stylesheets, one per archive path and opened archive; the map itself is
 * the archive object's `cssBlobCache`. Opening the next archive revokes every blob URL made for
 * the previous one: its pages are gone, and their stylesheets would otherwise stay in memory for
 * the rest of the run. A read of the previous archive that completes after the switch still
 * gives its page a URL, which is revoked at the following switch.
 *
 * The switch happens in `attach` (the archive-ready step) or, when that step has not run, as
 * soon as a page of another archive starts resolving (`open`).
 */
export class CssBlobCache {
  private current: Generation | null = null;
  private late: string[] = [];

  constructor(private readonly urls: ObjectUrlApi = platformObjectUrls) {}

  /** The archive-ready step: archive gets a new empty map; the previous archive's URLs are revoked. */
  attach(archive: StylesheetArchive): Map<string, string> {
    return this.switchTo(archive, new Map()).map;
  }

  /**
   * The blobs of archive, for a page that starts resolving. The open archive keeps its map; a
   * different archive, or a map put on the archive without `attach`, counts as a new opening.
   */
  open(archive: StylesheetArchive): ArchiveBlobs {
    const cur = this.current;
    if (cur && cur.archive === archive) {
      if (!archive.cssBlobCache) archive.cssBlobCache = cur.map;
      if (archive.cssBlobCache === cur.map) return cur;
    }
    return this.switchTo(archive, archive.cssBlobCache ?? new Map());
  }

  /** Revokes every URL made so far (the open archive's too); the next page starts afresh. */
  revokeAll(): void {
    this.retire();
    this.current = null;
  }

  /** Called by a generation for each URL it makes. */
  private track(gen: Generation, url: string): void {
    if (gen === this.current) gen.created.add(url);
    else this.late.push(url);
  }

  private switchTo(archive: StylesheetArchive, map: Map<string, string>): Generation {
    this.retire();
    archive.cssBlobCache = map;
    this.current = new Generation(archive, map, this.urls, (gen, url) => this.track(gen, url));
    return this.current;
  }

  private retire(): void {
    const urls = [...(this.current ? this.current.created : []), ...this.late];
    this.late = [];
    this.current?.created.clear();
    for (const url of urls) {
      try {
        this.urls.revoke(url);
      } catch {
        // A URL the platform no longer knows is already gone.
      }
    }
  }
}

class Generation implements ArchiveBlobs {
  /** Reads under way, so that two links to one file share one read and one URL. */
  private readonly pending = new Map<string, Promise<string>>();
  /**
   * Which stylesheet being prepared waits for which file (path -> the paths it waits for, with
   * how many references): a wait that would close a loop is refused, so that sheets importing
   * each other, in one page or in two pages at once, never wait for ever.
   */
  private readonly waits = new Map<string, Map<string, number>>();
  /** The URLs made while this is the open archive. */
  readonly created = new Set<string>();

  constructor(
    readonly archive: StylesheetArchive,
    readonly map: Map<string, string>,
    private readonly urls: ObjectUrlApi,
    private readonly track: (gen: Generation, url: string) => void,
  ) {}

  lookup(path: string): string | undefined {
    return this.map.get(path);
  }

  obtain(path: string, read: ArchivePathReader): Promise<string> {
    return this.obtainAt(path, read, 0);
  }

  private obtainAt(path: string, read: ArchivePathReader, depth: number): Promise<string> {
    const cached = this.map.get(path);
    if (cached !== undefined) return Promise.resolve(cached);
    const waiting = this.pending.get(path);
    if (waiting) return waiting;
    let reading: Promise<AssetContent>;
    try {
      reading = Promise.resolve(read(path));
    } catch (err) {
      reading = Promise.reject(err);
    }
    const type = blobTypeOf(path);
    const result = reading
      .then(
        async (content) => {
          if (isEmptyContent(content)) return '';
          if (type === 'text/css' && typeof content === 'string') content = await this.resolveReferences(path, content, read, depth);
          return this.makeUrl(content as string | Uint8Array, type);
        },
        (err: unknown) => {
          console.error('Could not read stylesheet ' + path + ' from the archive', err);
          return '';
        },
      )
      .then((url) => {
        this.pending.delete(path);
        this.map.set(path, url);
        return url;
      });
    this.pending.set(path, result);
    return result;
  }

  /** The stylesheet at path with its imports and `url(…)` references pointing at blob URLs. */
  private resolveReferences(path: string, css: string, read: ArchivePathReader, depth: number): Promise<string> {
    const base = baseUrlOf(path);
    return rewriteStylesheetReferences(css, async (ref) => {
      const target = deriveZimUrlFromRelativeUrl(ref.url, base);
      if (ref.kind === 'import' && depth + 1 > maxImportDepth) {
        console.warn('Stylesheet ' + path + ': imports nested more than ' + maxImportDepth + ' deep are left out (' + target + ')');
        return null;
      }
      if (target === path || this.reaches(target, path)) {
        console.warn('Stylesheet ' + path + ': ' + target + ' imports it again; that reference is left out');
        return null;
      }
      this.addWait(path, target, 1);
      try {
        return (await this.obtainAt(target, read, depth + 1)) || null;
      } finally {
        this.addWait(path, target, -1);
      }
    });
  }

  /** Whether the file at from waits, directly or through others, for the file at to. */
  private reaches(from: string, to: string): boolean {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length) {
      const at = stack.pop()!;
      if (at === to) return true;
      if (seen.has(at)) continue;
      seen.add(at);
      for (const next of this.waits.get(at)?.keys() ?? []) stack.push(next);
    }
    return false;
  }

  private addWait(from: string, to: string, step: number): void {
    const targets = this.waits.get(from) ?? new Map<string, number>();
    const count = (targets.get(to) ?? 0) + step;
    if (count > 0) targets.set(to, count);
    else targets.delete(to);
    if (targets.size) this.waits.set(from, targets);
    else this.waits.delete(from);
  }

  private makeUrl(content: string | Uint8Array, type: string): string {
    const url = this.urls.create(new Blob([content as BlobPart], { type }));
    this.track(this, url);
    return url;
  }
}

function isEmptyContent(content: AssetContent): boolean {
  return content === null || content === undefined || content.length === 0;
}

/**
 * The type of a blob by its path's extension: "image" for icons in ".ico" and "text/css" for
 * stylesheets and anything unknown, and the types the fonts and pictures that stylesheets refer
 * to need (a picture in SVG shows only with its own type).
 */
const blobTypes: Record<string, string> = {
  ico: 'image',
  png: 'image/png',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  eot: 'application/vnd.ms-fontobject',
};

function blobTypeOf(path: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return blobTypes[extension] ?? 'text/css';
}

/** The page's one blob cache; the archive-ready step calls `cssBlobCache.attach(archive)`. */
export const cssBlobCache = new CssBlobCache();

// ---------------------------------------------------------------------------------------------
// Wiring

function notWired(what: string): never {
  throw new Error('Stylesheet resolution: ' + what + ' is not wired (configureStylesheetResolution)');
}

let hooks: StylesheetResolutionHooks = {
  archive: () => appstate.selectedArchive as StylesheetArchive | null,
  getItemFromCacheOrZIM: () => Promise.reject(new Error('the assets cache is not wired')),
  deliverArticleHtml: () => notWired('deliverArticleHtml'),
  showArchiveStyle: (labelHtml) => {
    const el = globalThis.document?.getElementById('zimtype');
    if (el) el.innerHTML = labelHtml;
  },
  blobCache: cssBlobCache,
};

/** Installs the functions the resolution calls; fields left out keep their current value. */
export function configureStylesheetResolution(partial: Partial<StylesheetResolutionHooks>): void {
  hooks = { ...hooks, ...partial };
}

// ---------------------------------------------------------------------------------------------
// Finding the links

/**
 * A stylesheet or icon link start tag: a rel value that begins with "stylesheet" or contains
 * "icon", and an href or `data-lunvarurl` attribute with a quoted value; not one directly
 * followed by "-->". Groups: (1) "<link" up to the attribute's name; (2) the name; (3) "=" with
 * its blanks; (4) the quote; (5) the value; (6) the rest of the tag after the closing quote.
 */
export const regexpStylesheetLinks =
  /(<link\b(?=[^>]*\srel\s*=\s*(?:"(?:stylesheet|[^"]*icon)[^"]*"|'(?:stylesheet|[^']*icon)[^']*'|(?:stylesheet|[^\s"'>]*icon)[^\s"'>]*))[^>]*?\s)(href|data-lunvarurl)(\s*=\s*)(["'])((?:(?!\4)[^<>])*)\4([^>]*>)(?!\s*-->)/gi;

/** Stretches of a page where a link tag is not a link: comments and script elements. */
const regexpInertStretches = /<!--[\s\S]*?(?:--!?>|$)|<script\b[\s\S]*?(?:<\/script\s*>|$)/gi;

export interface StylesheetLink {
  /** "<link" and the attributes before the address attribute, ending in white space. */
  head: string;
  /** "href" or "data-lunvarurl", as written. */
  attr: string;
  eq: string;
  quote: string;
  /** The address as written in the page. */
  value: string;
  /** The rest of the tag after the closing quote. */
  tail: string;
}

export interface FoundStylesheetLink extends StylesheetLink {
  start: number;
  end: number;
}

export function linkText(link: StylesheetLink): string {
  return link.head + link.attr + link.eq + link.quote + link.value + link.quote + link.tail;
}

/** The stylesheet and icon links of html, in document order, with their places; links inside comments and scripts are left out. */
export function findStylesheetLinks(html: string): FoundStylesheetLink[] {
  const inert: [number, number][] = [];
  for (const m of html.matchAll(regexpInertStretches)) inert.push([m.index, m.index + m[0].length]);
  const inInert = (at: number) => inert.some(([s, e]) => at > s && at < e);
  const found: FoundStylesheetLink[] = [];
  for (const m of html.matchAll(regexpStylesheetLinks)) {
    if (inInert(m.index)) continue;
    found.push({
      head: m[1],
      attr: m[2],
      eq: m[3],
      quote: m[4],
      value: m[5],
      tail: m[6],
      start: m.index,
      end: m.index + m[0].length,
    });
  }
  return found;
}

/** The archive style from the links' text joined by commas; a later test overrides an earlier one. */
export function detectArchiveStyle(joinedLinks: string): ArchiveStyle {
  let style: ArchiveStyle = '';
  if (/-\/static\/main\.css|static\/css\/stackel\.css/i.test(joinedLinks)) style = 'desktop-stx';
  if (/gutenberg\.css/i.test(joinedLinks)) style = 'desktop-gtb';
  if (/minerva|mobile/i.test(joinedLinks)) style = 'mobile';
  if (/-\/s\/style\.css|vector/i.test(joinedLinks)) style = 'desktop';
  return style;
}

// ---------------------------------------------------------------------------------------------
// Texts taken from the page

/** A URL less its last "?" part, then less a final "#" part holding no further "#" or ";". */
function removeUrlParameters(url: string): string {
  return url.replace(/\?[^?]*$/, '').replace(/#[^#;]*$/, '');
}

/**
 * Percent-decoding that never throws: escapes that do not form valid UTF-8 stay as written,
 * and the valid ones around them are decoded.
 */
export function decodePercentEscapes(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
      const escapes = run.match(/%[0-9a-f]{2}/gi) ?? [];
      let out = '';
      let i = 0;
      while (i < escapes.length) {
        let taken = 0;
        for (let n = Math.min(4, escapes.length - i); n >= 1 && !taken; n--) {
          try {
            out += decodeURIComponent(escapes.slice(i, i + n).join(''));
            taken = n;
          } catch {
            // Not a whole UTF-8 sequence of n bytes; try a shorter one.
          }
        }
        if (!taken) {
          out += escapes[i];
          taken = 1;
        }
        i += taken;
      }
      return out;
    });
  }
}

/** A value for a double-quoted attribute; the browser reads back exactly the text given. */
function attributeText(text: string): string {
  return text.replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * An archive path as an address the service worker serves: it decodes the request path, so a
 * "%", "#" or "?" that belongs to the file name must reach it escaped.
 */
function servedPathAddress(path: string): string {
  return path.replace(/%/g, '%25').replace(/#/g, '%23').replace(/\?/g, '%3F');
}

const regexpHasScheme = /^[a-z][a-z0-9+.-]*:/i;

// ---------------------------------------------------------------------------------------------
// The job of one page

/** How one link was answered: an address, the link kept as written, or nothing (dropped). */
type Resolved = { kind: 'url'; url: string } | { kind: 'keep' } | { kind: 'drop' };

export interface StylesheetJob {
  entry: unknown;
  html: string;
  hooks: StylesheetResolutionHooks;
  archive: StylesheetArchive | null;
  /** The archive's blob URLs; null without an open archive. */
  blobs: ArchiveBlobs | null;
  /** Every stylesheet and icon link of the page: all are taken out of the page at the end. */
  found: FoundStylesheetLink[];
  /** The link list that goes back into the head. */
  links: StylesheetLink[];
  /** The answer for each link of `links`, at the link's position. */
  resolved: (Resolved | undefined)[];
  filled: number;
  archiveStyle: ArchiveStyle;
  wantedStyle: string;
  delivered: boolean;
  /** Settles once the page has been handed to `deliverArticleHtml`. */
  done: Promise<void>;
  settle: { resolve: () => void; reject: (err: unknown) => void };
}

function isRestrictedMode(): boolean {
  return params.contentInjectionMode !== serviceWorkerModeValue;
}

const regexpMobileOrInserted = /minerva|inserted.style|pcs\.css/i;

/**
 * Resolves the stylesheets of a page of an ordinary archive and delivers the rewritten page
 * with `deliverArticleHtml`(entry, html); a page without stylesheet or icon links is delivered
 * as it is, at once. The result settles once the page has been delivered (callers need not
 * wait for it).
 */
export function resolveArticleStylesheets(entry: unknown, html: string, overrides?: Partial<StylesheetResolutionHooks>): Promise<void> {
  const h: StylesheetResolutionHooks = overrides ? { ...hooks, ...overrides } : hooks;
  console.log('Loading stylesheets...');
  const found = findStylesheetLinks(html);
  if (found.length === 0) {
    try {
      h.deliverArticleHtml(entry, html);
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  const joined = found.map(linkText).join(',');
  const archiveStyle = detectArchiveStyle(joined);
  const wantedStyle = params.cssSource === 'auto' ? archiveStyle : params.cssSource;
  h.showArchiveStyle('current ZIM style: <b>' + archiveStyle + '</b>');

  const links: StylesheetLink[] = found.map(({ start: _s, end: _e, ...link }) => link);
  if (regexpMobileOrInserted.test(joined) && (params.cssCache || archiveStyle !== wantedStyle)) {
    replaceMobileSkinLinks(links, /minerva/i.test(joined));
  }

  let settle!: StylesheetJob['settle'];
  const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  const archive = h.archive();
  const job: StylesheetJob = {
    entry,
    html,
    hooks: h,
    archive,
    blobs: archive ? h.blobCache.open(archive) : null,
    found,
    links,
    resolved: new Array(links.length).fill(undefined),
    filled: 0,
    archiveStyle,
    wantedStyle,
    delivered: false,
    done,
    settle,
  };

  const crawlet = (job.archive?.zimType ?? params.zimType) === 'crawlet';
  links.forEach((link, position) => {
    if (regexpHasScheme.test(link.value)) {
      // An address of its own (data:, blob:, a web address) is nothing to look up in the archive.
      addResolved(job, position, { kind: 'keep' });
      return;
    }
    const reference = crawlet ? link.value : decodePercentEscapes(removeUrlParameters(link.value));
    const answer = filterCSS(reference, archiveStyle, params.cssCache, wantedStyle, position);
    if (answer.rtnFunction === 'resolveCSS') {
      void resolveStylesheetBlob(job, answer.zl, position);
      return;
    }
    const served = !isRestrictedMode() && answer.zl === reference;
    addResolved(job, position, { kind: 'url', url: served ? servedPathAddress(answer.zl) : answer.zl });
  });
  // A page whose every link was dropped above has nothing to wait for.
  injectResolvedStylesheets(job);
  return done;
}

/**
 * Mobile skin stylesheets give way to the app's mobile stylesheet, and the inserted and app
 * styles that only make sense beside them are dropped. Walks from the last link to the first so
 * that removals leave the positions still to be visited in place.
 */
function replaceMobileSkinLinks(links: StylesheetLink[], pageHasMinerva: boolean): void {
  const attr = isRestrictedMode() ? 'data-lunvarurl' : 'href';
  for (let i = links.length - 1; i >= 0; i--) {
    if (/minerva/i.test(linkText(links[i]))) {
      links[i] = { head: '<link ', attr, eq: '=', quote: '"', value: '-/s/style-mobile.css', tail: ' rel="stylesheet" type="text/css">' };
    }
    const text = linkText(links[i]);
    if ((pageHasMinerva && /inserted.style/i.test(text)) || /pcs\.css/i.test(text)) links.splice(i, 1);
  }
}

/**
 * Restricted mode: gives the link at position the blob URL of the archive stylesheet at path,
 * from `cssBlobCache` when it has been read for this archive, else read through the assets cache.
 */
export async function resolveStylesheetBlob(job: StylesheetJob, path: string, position: number): Promise<void> {
  const { archive, blobs } = job;
  const name = archive?.file?.name;
  if (!archive || !blobs || !name) {
    console.error('No open archive to read stylesheet ' + path + ' from');
    addResolved(job, position, { kind: 'drop' });
    return;
  }
  const cached = blobs.lookup(path);
  let url: string;
  if (cached !== undefined) {
    console.log('*** cssBlobCache hit ***');
    url = cached;
  } else {
    url = await blobs.obtain(path, (file) => job.hooks.getItemFromCacheOrZIM(archive, name + '/' + file));
  }
  addResolved(job, position, url ? { kind: 'url', url } : { kind: 'drop' });
}

function addResolved(job: StylesheetJob, position: number, answer: Resolved): void {
  if (job.resolved[position] !== undefined) return;
  job.resolved[position] = answer;
  job.filled++;
  injectResolvedStylesheets(job);
}

const CRLF = '\r\n';

/** The link as it goes into the head; null for a link that is dropped. */
function rewrittenLink(link: StylesheetLink, answer: Resolved): string | null {
  if (answer.kind === 'keep') return linkText(link);
  // A voided link, or one whose file the archive could not give, has nothing to load.
  const url = answer.kind === 'url' ? answer.url : '#';
  return (
    link.head + 'href="' + attributeText(url) + '" data-lunvarhref=' + link.quote + link.value + link.quote + link.tail
  );
}

/**
 * The completion check: once every link has its answer, the links are taken out of the page
 * and put back, rewritten, before its "</head>"; the page is converted to the wanted style when
 * that differs from the archive's, and delivered. Returns true when it delivered the page.
 */
export function injectResolvedStylesheets(job: StylesheetJob): boolean {
  if (job.delivered || job.filled < job.links.length) return false;
  job.delivered = true;
  try {
    const rewritten = job.links.map((link, i) => rewrittenLink(link, job.resolved[i]!));
    let html = job.html;
    for (let i = job.found.length - 1; i >= 0; i--) {
      const { start, end } = job.found[i];
      html = html.slice(0, start) + html.slice(end);
    }
    let css = CRLF + rewritten.filter((l): l is string => l !== null).join(CRLF) + CRLF;
    const { archiveStyle, wantedStyle } = job;
    if (/mobile/.test(wantedStyle) && archiveStyle === 'desktop') {
      ({ html, css } = toMobileCSS(html, archiveStyle, params.cssCache, wantedStyle, css));
    } else if (/desktop/.test(wantedStyle) && archiveStyle === 'mobile') {
      ({ html, css } = toDesktopCSS(html, archiveStyle, params.cssCache, wantedStyle, css));
    }
    css = css.replace(/<link\b[^>]*?\shref\s*=\s*(["'])#\1[^>]*>\s*/gi, '');
    // Nothing before the first link was removed, so its place is unchanged.
    html = insertStylesheetBlock(html, css, job.found[0].start);
    console.log('All CSS resolved');
    job.hooks.deliverArticleHtml(job.entry, html);
    job.settle.resolve();
  } catch (err) {
    job.settle.reject(err);
  }
  return true;
}

/**
 * The start tags whose order against the stylesheets counts: a script that stood after a
 * stylesheet link waits for it and may measure the layout it gives (a sidebar script reads the
 * sidebar's width), and a style element that stood after one overrides it. Comments (and the
 * scripts that Restricted mode turned into comments) are skipped.
 */
const regexpOrderedStartTags = /<!--[\s\S]*?(?:--!?>|$)|<(?:script|style)(?=[\s/>])/gi;

/**
 * The block goes before the first "</head>" in place of the white space there; a page without a
 * head end gets it where its first link stood (before it, the doctype and the policy must stay
 * first). When a script or style element of the head follows the place of
 * the page's first stylesheet link, the block goes before that element instead (again in place
 * of the white space before it), so that the page's scripts still run after its stylesheets and
 * its own style elements still come after them, as in the page the archive holds.
 */
export function insertStylesheetBlock(html: string, block: string, firstLinkAt: number): string {
  const headEnd = /\s*<\/head\s*>/i.exec(html);
  if (!headEnd) return html.slice(0, firstLinkAt) + block + html.slice(firstLinkAt);
  if (firstLinkAt < headEnd.index) {
    regexpOrderedStartTags.lastIndex = firstLinkAt;
    for (let m = regexpOrderedStartTags.exec(html); m && m.index < headEnd.index; m = regexpOrderedStartTags.exec(html)) {
      if (m[0].startsWith('<!--')) continue;
      const before = html.slice(0, m.index).replace(/\s*$/, '');
      return before + block + html.slice(m.index);
    }
  }
  return html.slice(0, headEnd.index) + block + html.slice(headEnd.index).replace(/^\s*/, '');
}
