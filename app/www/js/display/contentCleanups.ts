/**
 * `cleanUpOrdinaryArticle`: fixed text rewrites that make the pages of ordinary archives
 * (encyclopaedias, travel guides, dictionaries, books) readable offline, in both content
 * injection modes. Pages are made for a web site or a mobile app: their own start-up scripts
 * cannot work here, landing pages carry the compiler's signature, mobile pages hide notes and
 * fold sections with scripts the reader does not run, and backgrounds and embedded frames
 * assume the site around them.
 *
 * Patterns match in any letter case unless a rule says otherwise; a rule about "the first"
 * match changes only that one.
 */

import { appstate, params, restrictedModeValue } from '../foundations/params.ts';
import { matchOuter } from '../foundations/markupMatch.ts';
import { escapeRegExp, reescapeAttributeText } from './regexps.ts';

/** What the clean-ups read of the entry. */
export interface CleanupEntry {
  title: string;
  url: string;
}

/** The line break that the clean-ups write. */
const CRLF = '\r\n';

/** The wiki user name of the person whose tool compiles the archives' landing pages. */
export const landingPageCompilerUserName = 'Lunvarbot';
/** The DOM scripting library that MediaWiki pages load. */
export const domScriptingLibraryName = 'jquery';
/** Script names of the WebP support that Zeraduria pages load themselves. */
export const webpScriptNames = ['webpHandler', 'webp-hero'] as const;

/** Script names removed from Zeraduria pages (they need the live wiki). */
const zeraduriaScriptNames = [
  'mediawiki',
  'zeraduria',
  domScriptingLibraryName,
  'configvars',
  'startup',
  'visibilitytoggles',
  'site',
  'enhancements',
  'scribunto',
  'ext.math',
  '.player',
  ...webpScriptNames,
];

function alternation(names: readonly string[]): string {
  return names.map(escapeRegExp).join('|');
}

/** The src of a script start tag (raw text), or null. */
function srcOf(scriptElement: string): string | null {
  const m = /^<script\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(scriptElement);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : null;
}

/** A script element with no "<" inside it, with the white space after it in group 1. */
const regexpSimpleScript = /<script\b[^<>]*>[^<]*<\/script>(\s*)/gi;

/**
 * Removes script elements (no "<" inside them) whose src passes the test; only the first when
 * `first` is set; with `withSpace` the white space after each goes too.
 */
function removeScripts(html: string, test: (src: string) => boolean, first: boolean, withSpace: boolean): string {
  let done = false;
  return html.replace(new RegExp(regexpSimpleScript.source, 'gi'), (element: string, space: string) => {
    if (done) return element;
    const src = srcOf(element);
    if (src === null || !test(src)) return element;
    if (first) done = true;
    return withSpace ? '' : space;
  });
}

/** Whether a src names the script file (the name plus ".js", after a "/" or at the start; a query may follow). */
function namesScriptFile(src: string, names: string): boolean {
  return new RegExp(`(?:^|/)(?:${names})\\.js(?:[?#]|$)`, 'i').test(src);
}

// ---------------------------------------------------------------------------------------------
// Rules 1 to 3

function addBottomSpace(html: string): string {
  return html.replace(/<\/body>/i, () => CRLF + '<p>&nbsp;</p>'.repeat(4) + CRLF + '</body>');
}

function spaceAfterMediaTerms(html: string): string {
  return html.replace(
    /dditional\s+terms\s+may\s+apply\s+for\s+the\s+media\s+files[\s\S]*?<\/div>\s*/i,
    (m) => m + CRLF + '<h1></h1>' + '<p>&nbsp;</p>'.repeat(3) + CRLF,
  );
}

function fixCardGrids(html: string): string {
  const itemLink = /<a\b[^>]*?\sclass\s*=\s*["'](?:[^"']*\s)?item(?=[\s"'])/i.test(html);
  const listHome = /<body\b[^>]*?\sclass\s*=\s*["'](?:[^"']*\s)?article-list-home(?=[\s"'])/i.test(html);
  const masonry = /<script\b[^>]*?\ssrc\s*=\s*["']?(?:[^"'>\s]*\/)?masonry(?:\.min)?\.js/i.test(html);
  if (!itemLink || !(listHome || masonry)) return html;
  html = html.replace(/<\/head>/i, () => '<style>.item img { aspect-ratio: auto 3 / 2; }</style>' + CRLF + '</head>');
  let lazy = 0;
  html = html.replace(/(<img\b[^>]*?)\s+loading\s*=\s*(?:"lazy"|'lazy'|lazy(?=[\s\/>]))/gi, (_m, tag: string) => {
    lazy++;
    return tag;
  });
  console.debug(`Removed lazy loading from ${lazy} images of a card grid`);
  return html;
}

// ---------------------------------------------------------------------------------------------
// Rule 4: Zeraduria pages

function removeZeraduriaScripts(html: string, names: readonly string[]): string {
  const re = new RegExp(alternation(names), 'i');
  return removeScripts(html, (src) => re.test(src) && /\.js$/i.test(src), false, false);
}

function removeCompilerSignature(html: string): string {
  const user = escapeRegExp(landingPageCompilerUserName);
  html = html.replace(new RegExp(`<h1\\b(?:(?!<\\/h1>)[\\s\\S])*?(?:lunvar|${user})(?:(?!<\\/h1>)[\\s\\S])*<\\/h1>`, 'i'), '');
  html = html.replace(new RegExp(`<span\\b[^>]*>[^/]*?User:${user}[\\s\\S]*?<\\/span>`, 'i'), '');
  return html.replace(/<div\b[^>]*>(?:(?!<\/?div\b)[\s\S])*?user:[^<]*?lunvar(?:(?!<\/?div\b)[\s\S])*?<\/div>/i, '');
}

function sidebarsAsInfoboxes(html: string): string {
  return html.replace(/(<table\s+class\s*=\s*(["'])(?:(?!\2)[^>])*?)(?<=["'\s])sidebar\s+/gi, '$1infobox ');
}

function removeSectionScript(html: string): string {
  return html.replace(/<script\b[^<>]*?\ssrc\s*=\s*["'][^"'<>]*-\/(?:j\/js_modules\/)?script\.js"[^<>]*>[^<]*<\/script>/i, '');
}

function insertTitleHeading(html: string, entry: CleanupEntry): string {
  if (params.isLandingPage) return html;
  if (/<h1\b[^>]*(?:section-heading|section-title|article-header|first-heading)/i.test(html)) return html;
  // The title is archive text: written as text, whatever it holds.
  const title = reescapeAttributeText(entry.title || entry.url);
  return html.replace(/<section\b[^>]*?\sdata-mw-section-id="0"[^>]*>\s*/i, (m) => m + `<h1 style="margin:10px 0">${title}</h1>`);
}

function narrowWideThumbnails(html: string): string {
  return html.replace(
    /(<div\b[^>]*?\sclass\s*=\s*["']thumb tright["'][^>]*>\s*<div\b[^>]*?\sclass\s*=\s*["']thumbinner["'][^>]*?\sstyle\s*=\s*["'])width:\s*642px;?\s*([^>]*>[\s\S]*?<img\b[^>]*?\swidth\s*=\s*)(?:"[^"]*"|'[^']*'|[^\s>]*)[^>]*?\sheight\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi,
    '$1$2"320px"',
  );
}

function captionsAsWideAsImages(html: string): string {
  return html.replace(
    /(<img\b[^>]*?(?:min-width:\s*|\swidth\s*=\s*["']?)(\d+(?:\.\d+)?px)[^>]*>\s*<div\b[^>]*?\sstyle\s*=\s*["'])/gi,
    '$1max-width: $2; ',
  );
}

function removePageBodyScripts(html: string): string {
  return html.replace(/<script\b(?![^>]*?\ssrc\s*=)[^>]*>(?:(?!<\/script>)[\s\S])*?pcs\.c1\.Page\.onBody(?:(?!<\/script>)[\s\S])*<\/script>\s*/gi, '');
}

function widenNarrowInfobox(html: string): string {
  return html.replace(
    /(<table\b(?=[^>]*?\sclass\s*=\s*["']infobox)[^>]*?\sstyle\s*=\s*["'][^"']*?(?<![-\w])width\s*:\s*)1em\b/i,
    '$116em',
  );
}

const summaryOpen = '<summary class="section-heading collapsible-heading">';

/** The first h2 to h9 of a section's content as its summary, without a heading wrapper div. */
function headingAsSummary(content: string): string {
  return content.replace(
    /<div\s+class\s*=\s*["'](?:pcs-edit|mw-heading)[^"']*["'][^>]*>\s*(<h([2-9])\b[^>]*>[\s\S]*?<\/h\2>)\s*<\/div>|(<h([2-9])\b[^>]*>[\s\S]*?<\/h\4>)/i,
    (_m, wrapped?: string, _l?: string, bare?: string) => summaryOpen + (wrapped ?? bare) + '</summary>',
  );
}

const regexpNumberedSectionStart = /<section\b[^>]*?\sdata-mw-section-id=["']?[1-9]/i;
const regexpHeadingDiv = /<div\b[^>]*?\sclass\s*=\s*["']mw-heading/i;

function foldSections(html: string): string {
  if (params.isLandingPage) return html;
  if (appstate.zimThemeType !== 'mobile' && params.cssSource !== 'mobile') return html;
  if (regexpNumberedSectionStart.test(html)) {
    const innermost = /<section\b([^>]*?\sdata-mw-section-id=["']?[1-9][^>]*)>((?:(?!<section\b)[\s\S])*?)<\/section>/gi;
    for (let pass = 0; pass < 5 && regexpNumberedSectionStart.test(html); pass++) {
      html = html.replace(innermost, (_m, attributes: string, content: string) => `<details${attributes}>${headingAsSummary(content)}</details>`);
    }
    return html;
  }
  if (!regexpHeadingDiv.test(html)) return html;
  return html.replace(
    /<div class=(["'])mw-heading[^"']*\1[^>]*>\s*(<h([2-9])\b[^>]*>[\s\S]*?<\/h\3>)\s*<\/div>([\s\S]*?)(?=<div class=["']mw-heading|<\/div>\s*<!--htdig_noindex)/gi,
    (_m, _q, heading: string, _l, content: string) => `<details>${summaryOpen}${heading}</summary>${content}${CRLF}</details>${CRLF}`,
  );
}

function zeraduriaRules(html: string, entry: CleanupEntry): string {
  if (params.cssCache) {
    html = removeZeraduriaScripts(html, zeraduriaScriptNames);
    if (params.isLandingPage) html = removeCompilerSignature(html);
    html = removeScripts(html, (src) => namesScriptFile(src, 'wm_mobile_override_script'), true, false);
    html = sidebarsAsInfoboxes(html);
    if (params.openAllSections) html = removeSectionScript(html);
    html = insertTitleHeading(html, entry);
    html = narrowWideThumbnails(html);
    html = captionsAsWideAsImages(html);
    html = removePageBodyScripts(html);
    html = widenNarrowInfobox(html);
    return foldSections(html);
  }
  if (params.openAllSections) {
    html = removeZeraduriaScripts(html, webpScriptNames);
    html = removeSectionScript(html);
  }
  return html;
}

// ---------------------------------------------------------------------------------------------
// Rules 5 to 14

function addEmptyIcon(html: string): string {
  // Case-sensitive on purpose: rel="Icon" does not count.
  if (/<link\b[^>]*rel=(?:"icon"|'icon')/.test(html)) return html;
  return html.replace(/<head(?=[\t\n\f\r \/>])[^>]*>/i, (tag) => tag + '<link rel="icon" href="data:,">');
}

function delayBookLists(html: string): string {
  return html.replace(
    /(<body\b[^>]*?\sonload\s*=\s*)(["'])((?:(?!\2)[\s\S])*?init\((?:(?!\2)[\s\S])*?showBooks\((?:(?!\2)[\s\S])*?)\2/gi,
    (_m, open: string, q: string, value: string) => `${open}${q}setTimeout(function () { ${value} }, 300);${q}`,
  );
}

const regexpNoteDivStart = '<div\\b[^>]*?\\sclass\\s*=\\s*["\'][^"\']*\\b(?:hatnote|homonymie|dablink)\\b';

/** The stretch from the first h1 start tag to the next h2 start tag (or the end), or null. */
function titleRegion(html: string): [number, number] | null {
  const h1 = html.search(/<h1\b/i);
  if (h1 < 0) return null;
  const h2 = html.slice(h1).search(/<h2\b/i);
  return [h1, h2 < 0 ? html.length : h1 + h2];
}

/** Inserts the blocks after the first "</h1>" and the white space after it. */
function insertUnderTitle(html: string, blocks: string[]): string {
  if (!blocks.length) return html;
  return html.replace(/<\/h1>\s*/i, (m) => m + blocks.join(''));
}

function moveNotesUnderTitle(html: string): string {
  const aside: string[] = [];
  for (;;) {
    const first = matchOuter(html, regexpNoteDivStart, '</div>', 'i')[0];
    if (first === undefined) break;
    const region = titleRegion(html);
    if (!region || !new RegExp(regexpNoteDivStart, 'i').test(html.slice(region[0], region[1]))) break;
    const at = html.indexOf(first);
    const withSpace = first + /^\s*/.exec(html.slice(at + first.length))![0];
    html = html.slice(0, at) + html.slice(at + withSpace.length);
    aside.push('<div style="padding-top:10px;"' + withSpace.slice(4));
  }
  return insertUnderTitle(html, aside);
}

const regexpDisambiguationList =
  /<dl\b[\s\S]{1,50}?(?:For other [\s\S]{5,20}? with |Not to be confused with|mw-redirect[^<]*?travel topic|This article is a|See also:)/i;

function moveDisambiguationListsUnderTitle(html: string): string {
  const moved: string[] = [];
  for (;;) {
    const region = titleRegion(html);
    if (!region) break;
    const stretch = html.slice(region[0], region[1]);
    const m = regexpDisambiguationList.exec(stretch);
    if (!m) break;
    const start = region[0] + m.index;
    const element = matchOuter(html.slice(start), '<dl\\b[^>]*>', '</dl>', 'i')[0];
    if (element === undefined || !html.startsWith(element, start)) break;
    const withSpace = element + /^\s*/.exec(html.slice(start + element.length))![0];
    html = html.slice(0, start) + html.slice(start + withSpace.length);
    moved.push(withSpace);
  }
  return insertUnderTitle(html, moved);
}

function removeBackgroundColours(html: string): string {
  const declaration = /(\sstyle\s*=\s*["'][^"']*?)background-color\s*:[^;"']*;?\s*/i;
  html = html.replace(/<body\b[^>]*>/i, (tag) => tag.replace(declaration, '$1'));
  return html.replace(/<div\b[^>]*?\sclass\s*=\s*["'][^"']*mw-body[^>]*>/i, (tag) => tag.replace(declaration, '$1'));
}

function showPronunciation(html: string): string {
  return html.replace(/(<span\b[^>]*?\sclass\s*=\s*"[^"]*mcs-ipa[^>]*?display:\s*)none/i, '$1inline');
}

function removeBackgroundImages(html: string): string {
  return html.replace(/background\s*:\s*url\([^;}]*;?/gi, '');
}

function removeDetailsPolyfill(html: string): string {
  return removeScripts(html, (src) => /details[^"']*polyfill\.js/i.test(src), true, true);
}

function removeVideoArticleScript(html: string): string {
  if (!/<video\b/i.test(html)) return html;
  return removeScripts(html, (src) => /assets\/article\.js$/i.test(src), true, true);
}

function removeFirstEmptyDiv(html: string): string {
  return html.replace(/<div\b[^>]*>\s*<\/div>\s*/i, '');
}

function removeChartFrames(html: string): string {
  return html.replace(/<iframe\b[^>]*?\sclass\s*=\s*["'][^"']*owid-frame[^>]*>[\s\S]*?<\/iframe>\s*/gi, '');
}

/** The clean-ups of ordinary archives, in their order. */
export function cleanUpOrdinaryArticle(html: string, entry: CleanupEntry): string {
  html = addBottomSpace(html);
  html = spaceAfterMediaTerms(html);
  html = fixCardGrids(html);
  if (appstate.zeraduriaZimLoaded) html = zeraduriaRules(html, entry);
  html = addEmptyIcon(html);
  html = delayBookLists(html);
  if (appstate.zimThemeType === 'mobile') {
    html = moveNotesUnderTitle(html);
    html = moveDisambiguationListsUnderTitle(html);
  }
  html = removeBackgroundColours(html);
  html = showPronunciation(html);
  html = removeBackgroundImages(html);
  html = removeDetailsPolyfill(html);
  html = removeVideoArticleScript(html);
  if (params.contentInjectionMode === restrictedModeValue) html = removeFirstEmptyDiv(html);
  return removeChartFrames(html);
}
