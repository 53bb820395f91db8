/**
 * The text rules of article links: which hrefs are same-page anchors, downloads or PDFs, what
 * archive path a link names, how new windows are named, and which keys are shortcuts. Archive
 * hrefs are often damaged (a lone "%" in a title), so nothing here throws on them.
 */
import { deriveZimUrlFromRelativeUrl, removeUrlParameters, safeDecodeURIComponent } from '../foundations/zimUrls.ts';
import { newWindowFeatures } from '../foundations/externalLinks.ts';

/** A path that a link offers for download rather than display. */
export const regexpDownloadLink = /\.(?:epub|pdf|odt|zip)(?=[?#]|$)/i;

/** A link to a PDF document. */
export const regexpPdfLink = /\.pdf(?=[?#]|$)/i;

/** The public video-sharing site: main, no-cookie and short-link domains, each followed by "/". */
export const regexpVideoSiteLink = /(?:^|[/.])(?:youtube\.com|youtube-nocookie\.com|youtu\.be)\//i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The trailing "#" part of an href (an anchor name holding no "#" or ";"), else "". */
export function anchorNameOf(href: string): string {
  const m = /#([^#;]*)$/.exec(href);
  return m ? m[1]! : '';
}

/**
 * The anchor name when the href points into the page itself ("#name", or the entry's own url
 * followed by "#name"); null for any other href. The url counts in its component-encoded and
 * its URI-encoded forms, since archives write either.
 */
export function samePageAnchorName(href: string, entryUrl: string): string | null {
  const forms = new Set([encodeURIComponent(entryUrl), encodeURI(entryUrl)].map(escapeRegExp));
  const m = new RegExp('^(?:' + Array.from(forms).join('|') + ')?#([^#;]*)$').exec(href);
  return m ? m[1]! : null;
}

/** A link whose `data-popup` value is set and names neither "0" nor "false". */
export function isPopupValue(value: string | null | undefined): boolean {
  return !!value && !/0|false/i.test(value);
}

/**
 * The download flag of a link: true (a name from the address) when the download attribute is
 * missing, blank, "download" or "true"; else the attribute's value, a file name.
 */
export function downloadFlagOf(attribute: string | null | undefined): true | string {
  if (attribute === null || attribute === undefined || !attribute.trim() || /^(?:download|true)$/i.test(attribute.trim())) return true;
  return attribute;
}

/** The name of a new window or tab: "_blank" for tabs, else the title. */
export function newContainerName(opener: 'tab' | 'window' | false, title: string | null | undefined): string {
  if (opener === 'tab') return '_blank';
  const name = (title ?? '').trim();
  // A title such as "_top" or "_self" would send the article into the app's own window.
  return !name || name.startsWith('_') ? '_blank' : name;
}

/** The features of a new window: only when links open in windows. */
export function newContainerFeatures(opener: 'tab' | 'window' | false): string | undefined {
  return opener === 'window' ? newWindowFeatures : undefined;
}

/** What the archive path of a link depends on besides the href. */
export interface LinkPathContext {
  zimType: string | null;
  /** Base path of the article (its folder, percent-encoded, e.g. "A/" or "C/wiki/"). */
  basePath: string;
  /** The folder of the app's page, ending in "/" (e.g. "/www/" or "http://127.0.0.1:3000/www/"). */
  pageFolder: string;
  archiveFileName: string;
  crawletPseudoContentNamespace: string;
  crawletPrefix: string;
}

export interface LinkPath {
  path: string;
  /** A second path to try when the first names no entry (web-crawl archives). */
  fallbackPath?: string;
}

/** The "?" part of an href, up to its "#" part. */
function queryOf(href: string): string {
  const m = /\?[^#]*/.exec(href);
  return m ? m[0] : '';
}

/** The archive path that an article link names. */
export function archivePathOfLink(href: string, ctx: LinkPathContext): LinkPath {
  if (!/crawlet/i.test(ctx.zimType ?? '')) {
    return { path: deriveZimUrlFromRelativeUrl(removeUrlParameters(href), ctx.basePath) };
  }
  const trimmed = href.trim();
  const prefix = ctx.pageFolder + encodeURI(ctx.archiveFileName) + '/';
  const shortPrefix = prefix.replace(/^[\s\S]*?\/www\//, '/');
  for (const served of [prefix, shortPrefix]) {
    if (served !== '/' && trimmed.startsWith(served)) return { path: trimmed.slice(served.length).replace(/#[\s\S]*$/, '') };
  }
  const ns = ctx.crawletPseudoContentNamespace;
  if (trimmed.startsWith('/')) {
    return { path: ns + ctx.crawletPrefix.replace(/^A\//, '') + trimmed.slice(1) };
  }
  if (!ns || !trimmed.includes(ns)) {
    const resolved = deriveZimUrlFromRelativeUrl(trimmed, ctx.basePath);
    const query = queryOf(trimmed);
    return { path: encodeURI(resolved) + query, fallbackPath: encodeURI(resolved + safeDecodeURIComponent(query)) };
  }
  return { path: trimmed };
}

/** Whether an href, resolved against the expected article's folder, names that very article. */
export function namesExpectedArticle(href: string, expected: string): boolean {
  if (!expected) return false;
  const base = expected.replace(/[^/]*$/, '');
  return deriveZimUrlFromRelativeUrl(href, base) === safeDecodeURIComponent(expected.replace(/[?#][\s\S]*$/, ''));
}

/** Whether a link's target attribute asks for another browsing context. */
export function targetWantsNewContainer(target: string | null | undefined): boolean {
  return !!target && !/^_(?:self|parent|top)$/i.test(target);
}

// ---------------------------------------------------------------------------------------------
// Keyboard shortcuts

export type ShortcutAction = 'find' | 'search' | 'back' | 'forward' | 'print';

/** What a shortcut needs to know of a key event. */
export interface KeyFacts {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  /** Lower-case tag name of the event's target ("" when it has none). */
  targetTag: string;
  targetEditable: boolean;
  targetRole: string | null;
}

function typingInField(k: KeyFacts): boolean {
  return k.targetTag === 'input' || k.targetTag === 'textarea';
}

/** A target where a printable key is text: a field, a select, editable content or a text box. */
function typingAnywhere(k: KeyFacts): boolean {
  return typingInField(k) || k.targetTag === 'select' || k.targetEditable || k.targetRole === 'textbox';
}

/** The shortcut a key-up event stands for, or null. */
export function keyUpShortcut(k: KeyFacts): ShortcutAction | null {
  const key = k.key.toLowerCase();
  if (key === 'f' && (k.ctrlKey || k.altKey || k.metaKey)) return 'find';
  if (((key === 'l' && (k.ctrlKey || k.metaKey)) || (key === 'd' && k.altKey)) && !typingInField(k)) return 'search';
  return null;
}

/** The shortcut a key-down event stands for, or null. */
export function keyDownShortcut(k: KeyFacts): ShortcutAction | null {
  const key = k.key.toLowerCase();
  const modified = k.ctrlKey || k.altKey || k.metaKey;
  if (modified && (key === 'left' || key === 'arrowleft')) return 'back';
  if (modified && (key === 'right' || key === 'arrowright')) return 'forward';
  const ctrlOrMeta = k.ctrlKey || k.metaKey;
  if (ctrlOrMeta && key === 'p') return 'print';
  if ((key === '/' || key === 'home') && !ctrlOrMeta && !typingAnywhere(k)) return 'search';
  if (ctrlOrMeta && key === 'k' && !typingInField(k)) return 'search';
  return null;
}

/** The key facts of a real event. */
export function keyFactsOf(event: KeyboardEvent): KeyFacts {
  const target = event.target as (Element & { isContentEditable?: boolean }) | null;
  const isElement = !!target && typeof (target as Element).getAttribute === 'function';
  return {
    key: event.key ?? '',
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    targetTag: isElement ? (target.localName || '').toLowerCase() : '',
    targetEditable: isElement && !!target.isContentEditable,
    targetRole: isElement ? target.getAttribute('role') : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Drags

/** Whether a drag over the article carries files (and nothing shown as content: images, text, video). */
export function dragCarriesArchiveFiles(types: readonly string[]): boolean {
  return types.includes('Files') && !types.some((t) => /^(?:image|text|Text|video)/.test(t));
}
