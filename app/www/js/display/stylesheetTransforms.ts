/**
 * Stylesheet choices for pages of ordinary archives, and the markup changes that let a page
 * made for one Zeraduria style (mobile: "minerva"/"mobile" stylesheets; desktop: "style.css"
 * and "vector") read well in the other.
 *
 * - `filterCSS` decides, for one stylesheet link, whether the page gets the app's own copy of
 *   that stylesheet (shipped under the app's "-" folder), no stylesheet at all ("#", a link to
 *   drop), or the archive's own file (read from the archive in Restricted mode, served by the
 *   service worker otherwise).
 * - `toMobileCSS` and `toDesktopCSS` rewrite the page and the block of link tags that the
 *   stylesheet resolution puts into its head when the wanted style differs from the archive's.
 *
 * The only caller is the stylesheet resolution (stylesheetResolution.ts). Everything here works
 * on markup as text; all rewrites that insert text taken from a page use function replacers, so
 * "$" sequences in archive text are never read as replacement patterns.
 */

import { params, serviceWorkerModeValue } from '../foundations/params.ts';
import { matchInner, matchOuter } from '../foundations/markupMatch.ts';

/** The style an archive's pages were made for, as detected from their stylesheet links. */
export type ArchiveStyle = 'desktop' | 'mobile' | 'desktop-stx' | 'desktop-gtb' | '';

export interface CssFilterAnswer {
  /** The URL or archive path to use. "#" voids the link. */
  zl: string;
  /** "injectCSS": use `zl` as the link's address now; "resolveCSS": read `zl` from the archive. */
  rtnFunction: 'injectCSS' | 'resolveCSS';
}

export interface CssTransformResult {
  html: string;
  css: string;
}

// ---------------------------------------------------------------------------------------------
// Where the local copies live

let appBaseUrlOverride: string | null = null;

/**
 * The main page's URL less its last path segment (ending in "/"): every local copy is addressed
 * as this + its path. Query and fragment of the page play no part.
 */
export function appBaseUrl(): string {
  if (appBaseUrlOverride !== null) return appBaseUrlOverride;
  return appBaseUrlOf(globalThis.location?.href ?? '');
}

/** The base of href: scheme, "//", host and path up to and including its last "/". */
export function appBaseUrlOf(href: string): string {
  if (!href) return '';
  try {
    const u = new URL(href);
    return u.protocol + '//' + u.host + u.pathname.replace(/[^/]*$/, '');
  } catch {
    return href.replace(/[?#][\s\S]*$/, '').replace(/[^/]*$/, '');
  }
}

/** Pins the base for hosts without a page location (tests, workers); null returns to the page's. */
export function setAppBaseUrl(url: string | null): void {
  appBaseUrlOverride = url;
}

// ---------------------------------------------------------------------------------------------
// filterCSS

/**
 * Name of the CSS kit whose stylesheets the app keeps in its "css/" folder. A link to the kit's
 * stylesheet inside an archive is pointed at the app's copy.
 */
export const CSS_KIT_NAME = 'bootstrap';

/** The script extension of web pages, as it appears inside the media player's module name. */
const SCRIPT_EXTENSION = '.js';

/**
 * Stylesheets of which the app ships a copy, each sought anywhere in the path (any case). In
 * these file names a dot matches any character, as the archives' module names vary in their
 * separators between builds.
 */
export const localCopyPatterns: readonly string[] = [
  '-/style.css|-/s/style.css|-/s/css_modules/style.css|-/mw/style.css',
  '/mediawiki.toc.css',
  '/ext.cite.styles.css',
  '/ext.timeline.styles.css',
  '/ext.scribunto.logs.css',
  '/mediawiki.page.gallery.styles.css',
  '/ext.cite.a11y.css',
  '/ext.kartographer.style.css',
  '/ext.kartographer.link.css',
  '/ext.kartographer.frame.css',
  '/mw.TMHGalleryHook' + SCRIPT_EXTENSION + '.css',
  '/mw.PopUpMediaTransform.css',
  '/mw.MediaWikiPlayer.loader.css',
  '/ext.tmh.thumbnail.styles.css',
  '/ext.math.styles.css',
  '/ext.math.scripts.css',
  '/ext.inputBox.styles.css',
  '/ext.cite.ux-enhancements.css',
  '/mobile_main_page.css',
  '/mediawiki.ui.input.css',
  '/mediawiki.ui.checkbox.css',
  '/content.parsoid.css',
  '/inserted_style_mobile.css',
  '/inserted_style.css',
  // The mobile base stylesheet of the REST interface, kept in the folder of the meta-wiki host.
  'meta.[^/]*/api/rest_v1/data/css/mobile/base.css',
  '-/static/main.css',
  '/static/css/stackel.css',
  '/mobile.css',
  '/style-mobile.css',
  '/skins.vector.styles.css',
  // The combined module stylesheet; its "|" are literal (escaped below).
  '/skins.minerva.base.reset\\|skins.minerva.content.styles\\|ext.cite.style\\|mediawiki.page.gallery.styles\\|mobile.app.pagestyles.android\\|mediawiki.skinning.content.parsoid.css',
];

const regexpLocalCopies = new RegExp(localCopyPatterns.join('|'), 'i');

const regexpMismatchTrigger = /-\/style\.css|-\/s\/css_modules\/style\.css|-\/mw\/style\.css|minerva|mobile|parsoid/i;
const regexpMismatchMainStyle = /-\/style\.css|-\/s\/style\.css|-\/mw\/style\.css|minerva|style-mobile\.css|base\.css/i;
const regexpMismatchVoid = /minerva|mobile|parsoid|css_modules\/style\.css|mw\/style\.css/;
const regexpMobileMainPage = /css_modules\/mobile_main_page\.css|mw\/mobile_main_page\.css/;
const regexpLocalMainStyle = /-\/style\.css|-\/s\/css_modules\/style\.css|-\/mw\/style\.css|minerva|inserted_style_mobile|base\.css/i;
const regexpKitStylesheet = new RegExp('(' + CSS_KIT_NAME + '[^/]*\\.css)$', 'i');

function isServiceWorkerMode(): boolean {
  return params.contentInjectionMode === serviceWorkerModeValue;
}

/**
 * The part of a URL that the transforms test: a URL already pointed at the app's copies is
 * tested without the app's own address, whose host or folder names must not decide anything.
 */
function withoutAppBase(url: string, base: string): string {
  return base && url.startsWith(base) ? url.slice(base.length) : url;
}

/**
 * Where the style of one stylesheet link comes from.
 * @param path the link's archive reference, percent-decoded and without query
 * @param archiveStyle the style detected from the page's links
 * @param cssCache the user lets the app use its local copies
 * @param wantedStyle the style the user wants ("auto" already replaced by the archive style)
 * @param index the link's position, for the log only
 */
export function filterCSS(
  path: string,
  archiveStyle: string,
  cssCache: boolean,
  wantedStyle: string,
  index: number,
): CssFilterAnswer {
  const base = appBaseUrl();
  let zl = path;

  // A page whose stylesheets belong to the other style gets the app's stylesheet of the wanted
  // style in place of its main one, and loses the stylesheets that only make sense in its own.
  if (archiveStyle !== wantedStyle && regexpMismatchTrigger.test(zl)) {
    if (regexpMismatchMainStyle.test(zl)) {
      zl = base + (wantedStyle === 'mobile' ? '-/s/style-mobile.css' : '-/s/style.css');
      console.log(
        'Matched #' + index + ' [' + path + '] from local filesystem because style is not in ZIM\n' +
          'but your display options require a ' + wantedStyle + ' style',
      );
    }
    const tested = withoutAppBase(zl, base);
    if (wantedStyle === 'desktop' && regexpMismatchVoid.test(tested) && !regexpMobileMainPage.test(tested)) {
      console.log('Voiding #' + index + ' [' + path + '] from document header \nbecause your display options require a desktop style');
      zl = '#';
    }
    if (regexpMobileMainPage.test(withoutAppBase(zl, base)) && wantedStyle === 'desktop') {
      zl = base + '-/s/css_modules/newstyle_main_page.css';
    }
    return { zl, rtnFunction: 'injectCSS' };
  }

  if (cssCache && regexpLocalCopies.test(zl)) {
    zl = zl.replace(/\|/g, '_');
    if (regexpLocalMainStyle.test(zl)) {
      zl = wantedStyle === 'mobile' ? '-/s/style-mobile.css' : '-/s/style.css';
    }
    if (zl.includes('/mobile_main_page.css')) zl = '-/mw/newstyle_main_page.css';
    if (zl.includes('/content.parsoid.css')) zl = '-/s/css_modules/content.parsoid.css';
    if (zl.includes('skins.vector.styles.css')) zl = '-/mw/skins.vector.styles.css';
    zl = zl.replace(/\.\/_?mw_?\//, () => '-/mw/');
    if (zl.includes('/stackel.css')) zl = 'C/static/css/stackel.css';
    const kit = regexpKitStylesheet.exec(zl);
    if (kit) zl = 'css/' + kit[1];
    console.debug('Matched #' + index + ' [' + path + '] from local filesystem');
    zl = zl.replace(/^[./]*/, () => base);
    return { zl, rtnFunction: 'injectCSS' };
  }

  if (isServiceWorkerMode()) return { zl, rtnFunction: 'injectCSS' };
  zl = zl.replace(/^[./]+/, '');
  console.log(
    'Attempting to resolve CSS link #' + index + ' [' + zl + '] from ZIM file...' +
      (cssCache ? '\n(Consider adding file #' + index + ' to the local filesystem)' : ''),
  );
  return { zl, rtnFunction: 'resolveCSS' };
}

// ---------------------------------------------------------------------------------------------
// Shared pieces of the two page transforms

const CRLF = '\r\n';
const INFOBOX_WORDS = 'mw-stack|infobox|vertical-navbox|qbRight|wv-quickbar';
const regexpInfoboxTable = new RegExp('<table\\b[^>]*?\\sclass\\s*=\\s*["\'][^"\']*(?:' + INFOBOX_WORDS + ')', 'i');
const LEDE_MARKER = '<!-- @@@lunvarmarker@@@ -->';

function stylesheetLinkTag(href: string): string {
  return '<link href="' + href + '" rel="stylesheet" type="text/css">';
}

/** The first match of re in text, as [start, end], or null. */
function firstRange(text: string, re: RegExp): [number, number] | null {
  const flags = re.flags.replace(/[gy]/g, '');
  const m = new RegExp(re.source, flags).exec(text);
  return m ? [m.index, m.index + m[0].length] : null;
}

/** text with the range [start, end) replaced by insert. */
function splice(text: string, start: number, end: number, insert: string): string {
  return text.slice(0, start) + insert + text.slice(end);
}

/** The start tag's style attribute value, its quote and its place in the tag, or null. */
function styleAttribute(tag: string): { start: number; end: number; quote: string; value: string } | null {
  const m = /(\sstyle\s*=\s*)(["'])([^"']*)\2/i.exec(tag);
  if (!m) return null;
  const valueStart = m.index + m[1].length + 1;
  return { start: valueStart, end: valueStart + m[3].length, quote: m[2], value: m[3] };
}

/** Replaces the style value of a start tag by edit(value); a tag without one gets it added. */
function editStyle(tag: string, edit: (value: string) => string): string {
  const s = styleAttribute(tag);
  if (s) return splice(tag, s.start, s.end, edit(s.value));
  const added = edit('');
  if (!added) return tag;
  return tag.replace(/^<[a-z0-9]+/i, (name) => name + ' style="' + added + '"');
}

/** Applies edit to every start tag matching re (global). */
function editStartTags(html: string, re: RegExp, edit: (tag: string) => string): string {
  return html.replace(re, (tag) => edit(tag));
}

/** The first h1 start tag loses a "background-color: white;" declaration: headings take the page's colours. */
function dropFirstHeadingBackground(html: string): string {
  const h1 = firstRange(html, /<h1\b[^>]*>/i);
  if (!h1) return html;
  const tag = html.slice(h1[0], h1[1]).replace(/background-color\s*:\s*white\s*;\s*/i, '');
  return splice(html, h1[0], h1[1], tag);
}

/** Visible text of a fragment: style elements and all tags removed. */
function visibleText(fragment: string): string {
  return fragment.replace(/<style\b[\s\S]*?<\/style\s*>/gi, '').replace(/<[^>]*>/g, '');
}

/** A paragraph that reads as a sentence: 50 characters or more without a full stop, then punctuation. */
const regexpLedeText = /[^.]{50,}[\s\S]*?[.,;:?!-]/;

/**
 * Desktop pages open with an infobox floated beside the lede; on a narrow screen it would come
 * before any text, so it is moved below the first paragraph that reads as a sentence.
 */
function moveInfoboxBelowLede(html: string): string {
  const left = '<(?:table|div)\\b[^>]*?(?:' + INFOBOX_WORDS + ')';
  const infobox = matchOuter(html, left, '</(?:table|div)\\s*>', 'i')[0];
  if (!infobox) return html;
  const at = html.indexOf(infobox);
  if (at < 0) return html;
  let copy = splice(html, at, at + infobox.length, LEDE_MARKER);

  const paragraphs = matchInner(copy, '<p\\b[^>]*>', '</p\\s*>', 'gi') ?? [];
  const lede = paragraphs.slice(0, 3).find((p) => regexpLedeText.test(visibleText(p)));
  if (!lede) return html;

  let box = infobox;
  const startTag = /^<[^>]*>/.exec(box)?.[0] ?? '';
  if (/\sclass\s*=\s*["'][^"']*(?:mw-stack|infobox|navbox)/i.test(startTag)) {
    let tag = editStyle(startTag, (value) => 'margin:0 auto;' + value.replace(/(^|;)\s*margin\s*:[^;]*;?/i, '$1'));
    tag = tag.replace(/;(\s*)width\s*:\s*([^;"']+)/i, (_m, blank: string, width: string) => ';' + blank + 'width:auto;max-width:' + width);
    box = tag + box.slice(startTag.length);
  }

  const ledeAt = copy.indexOf(lede);
  const markedLede = lede.replace(/^<p(\s+[^>\s])/i, (_m, rest: string) => '<p data-lunvar-id="lede"' + rest);
  copy = splice(copy, ledeAt, ledeAt + lede.length, markedLede + CRLF + box);
  return copy.replace(LEDE_MARKER, () => '');
}

// ---------------------------------------------------------------------------------------------
// toMobileCSS

const THUMBCAPTION_STYLE =
  'margin: 0.5em 0 0.5em; font-size: 0.8em; line-height: 1.5; padding: 0 !important; color: #54595d; width: auto !important;';
const INFOBOX_TABLE_STYLE = 'position: relative; border: 1px solid #eaecf0; text-align: left; background-color: #f8f9fa;';

/**
 * Converts a page and its stylesheet block towards the mobile style.
 * @param html the page
 * @param archiveStyle the style detected from the page's links
 * @param cssCache the user lets the app use its local copies
 * @param wantedStyle the style the user wants
 * @param cssBlock the link tags that will go into the page's head
 */
export function toMobileCSS(
  html: string,
  archiveStyle: string,
  cssCache: boolean,
  wantedStyle: string,
  cssBlock: string,
): CssTransformResult {
  let css = cssBlock;
  const base = appBaseUrl();
  if (archiveStyle === 'desktop' && archiveStyle !== wantedStyle) {
    if (!/\/content\.parsoid\.css/i.test(css)) css += stylesheetLinkTag(base + '-/s/css_modules/content.parsoid.css') + CRLF;
    if (!/\/inserted_style_mobile\.css/i.test(css)) css += stylesheetLinkTag(base + '-/s/style-mobile.css') + CRLF;
    if (!/\/mobile\.css/i.test(css)) css += stylesheetLinkTag(base + '-/s/css_modules/mobile.css') + CRLF;
  }
  if (cssCache || archiveStyle === 'desktop') {
    console.log(archiveStyle === 'desktop' ? 'Transforming display style to mobile...' : 'Optimizing cached styles for mobile display...');
    // Captions take the mobile look whatever stylesheet the page has.
    html = html.replace(/(\s)class\s*=\s*(["'])\s*thumbcaption\s*\2/gi, (_m, blank: string) => blank + 'style="' + THUMBCAPTION_STYLE + '"');
    // Beside an infobox, headings would run under it; pages with collapsible sections lay out on their own.
    if (!/<details\b[\s\S]*?<summary\b/i.test(html) && regexpInfoboxTable.test(html)) {
      html = html.replace(/<h2\s+[^>\s][^>]*>[\s\S]*?<\/h2\s*>/gi, (h2) => '<div style="width: 60%;">' + h2 + '</div>');
    }
    if (archiveStyle === 'desktop') html = moveInfoboxBelowLede(html);
    html = editStartTags(html, new RegExp(regexpInfoboxTable.source + '[^>]*>', 'gi'), (tag) =>
      editStyle(tag, (value) => {
        const kept = value.replace(/[\s;]+$/, '');
        return kept ? kept + '; ' + INFOBOX_TABLE_STYLE : INFOBOX_TABLE_STYLE;
      }),
    );
  }
  return { html: dropFirstHeadingBackground(html), css };
}

// ---------------------------------------------------------------------------------------------
// toDesktopCSS

/**
 * Converts a page and its stylesheet block towards the desktop style.
 * @param html the page
 * @param archiveStyle the style detected from the page's links
 * @param cssCache the user lets the app use its local copies
 * @param wantedStyle the style the user wants
 * @param cssBlock the link tags that will go into the page's head
 */
export function toDesktopCSS(
  html: string,
  archiveStyle: string,
  cssCache: boolean,
  wantedStyle: string,
  cssBlock: string,
): CssTransformResult {
  let css = cssBlock;
  if ((cssCache || archiveStyle !== wantedStyle) && /\sclass\s*=\s*["']gallery/i.test(html) && !/gallery/i.test(css)) {
    console.log('Inserting missing css required for gallery display [mediawiki.page.gallery.styles.css]...');
    css += stylesheetLinkTag(appBaseUrl() + '-/s/css_modules/mediawiki.page.gallery.styles.css') + CRLF;
  }
  if (cssCache || archiveStyle === 'mobile') {
    console.log(archiveStyle === 'mobile' ? 'Transforming display style to desktop...' : 'Optimizing cached styles for desktop display...');
    if (archiveStyle === 'mobile') {
      // Empty title headings go first, so that the infobox lands below the real title.
      html = html.replace(/<h1\b[^>]*titleHeading[^>]*>\s*<\/h1\s*>\s*/gi, () => '');
      html = moveInfoboxBelowHeading(html);
      html = html.replace(/<[a-z][a-z0-9]*\b[^>]*?\sclass\s*=\s*(["'])\s*mw-body\s*\1[^>]*>/i, (tag) =>
        editStyle(tag, (value) => 'background-color:white;' + value),
      );
    }
  }
  html = dropFirstHeadingBackground(html);
  html = editStartTags(html, /<table\b[^>]*?\sclass\s*=\s*["'][^"']*infobox[^>]*>/gi, (tag) => {
    const s = styleAttribute(tag);
    if (!s) return tag;
    const value = s.value.replace(/float\s*:\s*none\s*;?\s*(?:clear\s*:\s*none\s*;?\s*)?/i, '');
    return splice(tag, s.start, s.end, value);
  });
  // Mobile stylesheets still named in the block lose the word that names them, so they no longer
  // load. Only the address is changed: the kept original (data-lunvarhref) stays a true record,
  // and the app's own address, whatever its host or folder names, is left alone.
  const base = appBaseUrl();
  css = css.replace(/<link\b[^>]*>/gi, (tag) => {
    const href = /(\shref\s*=\s*)(["'])([^"']*)\2/i.exec(tag);
    if (!href) return tag;
    const valueStart = href.index + href[1].length + 1;
    const skip = base && href[3].startsWith(base) ? base.length : 0;
    const words = [...href[3].slice(skip).matchAll(/minerva|mobile/gi)];
    const last = words[words.length - 1];
    if (!last) return tag;
    const at = valueStart + skip + last.index;
    return splice(tag, at, at + last[0].length, '');
  });
  return { html, css };
}

/**
 * Mobile pages put the infobox at the top of the text; the desktop layout floats it beside the
 * text from just below the title.
 */
function moveInfoboxBelowHeading(html: string): string {
  const words = 'infobox[^-]|vertical-navbox|qbRight|wv-quickbar';
  const infobox =
    matchOuter(html, '<div\\b[^>]*?(?:' + words + ')', '</div\\s*>', 'i')[0] ??
    matchOuter(html, '<table\\b[^>]*?(?:' + words + '|mw-stack)', '</table\\s*>', 'i')[0];
  if (!infobox) return html;
  const at = html.indexOf(infobox);
  if (at < 0) return html;
  const without = splice(html, at, at + infobox.length, '');
  const heading = firstRange(without, /<\/h1\s*>\s*/i);
  if (!heading) return html;
  return splice(without, heading[1], heading[1], infobox);
}
