/**
 * `transformArticleHtml`: the article HTML pipeline. It turns the text of one archive entry
 * into the article the reader shows, working on the HTML as text before any of it is parsed.
 *
 * In Restricted mode no service worker serves the archive: every reference to an archive asset
 * is parked in an attribute that the page resolves itself, none of the archive's scripts is
 * left to run (two independent locks: the text rewrite of `scriptsOff.ts` and the
 * content-security policy of `contentPolicy.ts`), and refreshes are followed by the reader. In
 * ServiceWorker mode the worker serves assets and scripts, and the pipeline does only what
 * concerns the display. Both modes then run the clean-ups of ordinary archives, the policy, the
 * map links, and end in the stylesheet resolution or the delivery of the HTML.
 *
 * `transformArticleText` runs the rewriting steps and tells what should happen next;
 * `transformArticleHtml` also does it. The operations that belong to other parts of the page
 * (history, storage, warnings, navigation, stylesheets, delivery) come in through
 * `ArticlePipelineHooks`, installed once with `installArticlePipelineHooks`.
 */

import { appstate, params, restrictedModeValue } from '../foundations/params.ts';
import { hasLandingPageMarker, landingPageAttributeText, lastPageKeySeparator } from './articleMarkers.ts';
import { prepareArticleMath } from './articleMath.ts';
import { baseUrlOf, crawletAppFolder, deriveZimUrlFromRelativeUrl } from './archivePaths.ts';
import { regexpMoocScript, regexpNautelScript } from './appScriptNames.ts';
import { markServedImages, parkAssetReferences, parkInlineWebp, removeMediaWithoutSource } from './assetReferences.ts';
import { cleanUpOrdinaryArticle } from './contentCleanups.ts';
import { insertContentSecurityPolicy, policyMetaElement } from './contentPolicy.ts';
import { imageFileLinksFor } from './imageFileLinks.ts';
import { insertMapLinks } from './mapLinks.ts';
import { neutraliseMetaRefresh, parseMetaRefreshUrl, refreshAnchorOf } from './metaRefresh.ts';
import { regexpActiveContent, regexpTagsWithZimUrl } from './regexps.ts';
import { disableArchiveScripts } from './scriptsOff.ts';

export { parseMetaRefreshUrl } from './metaRefresh.ts';

/** What the pipeline reads of a directory entry (a `DirEntry` has all of it). */
export interface ArticleEntry {
  namespace: string;
  url: string;
  title: string;
  getMimetype(): string | undefined;
}

/** The article road's state that the pipeline reads and writes (held by the article road). */
export interface ArticleRoadState {
  /** Refreshes followed in a row. */
  metaRefreshCount: number;
  /** Fragment (without "#") to scroll to after the next article load. */
  pendingAnchorTarget: string;
}

/** The window that shows the current article, as the plain view uses it. */
export interface PlainViewWindow {
  lunvarType?: string;
  scrollTo(x: number, y: number): void;
  document: Document;
}

/** What the pipeline reads of the open archive object. */
interface PipelineArchive {
  file?: { name?: unknown } | null;
  landingPageUrl?: string;
  crawletStartPage?: string;
}

/**
 * The operations of other parts of the page that the pipeline calls. The optional ones have
 * defaults that use the page itself (its location, timers, the WebP decoder it may have).
 */
export interface ArticlePipelineHooks {
  /** The article road's state object. */
  road: ArticleRoadState;
  /** The window that shows the current article (the plain view writes into it). */
  articleWindow(): PlainViewWindow | null;
  /** Records the article in the browsing history (Restricted mode). */
  pushHistoryEntry(path: string, searchText: string): void;
  /** Keeps the archive's last path and HTML while the user lets the app remember the last page. */
  setArticle(archiveName: string, path: string, html: string): void;
  /** The settings store; the pipeline stores "lastPageVisit" with the permanent expiry. */
  settingsStore: { setItem(key: string, value: string, expiry?: number): unknown };
  /** Shows the header warning that the archive's active content may not work. */
  displayActiveContentWarning(type: string): void;
  /** Writes the "Return to" link for the article. */
  makeReturnLink(title: string): void;
  /** Reads and shows an entry again (after a switch to Restricted mode). */
  loadArticleEntry(entry: ArticleEntry): void;
  /** Opens the entry at an archive path (a followed refresh). */
  openArticleByPath(path: string): void;
  /**
   * The stylesheet step for pages of ordinary archives: decides where each stylesheet and icon
   * link takes its style from, puts the links back into the head and ends by calling
   * `deliverArticleHtml` with the rewritten HTML. It receives the HTML after every rewrite of
   * the pipeline, so what it adds must be the app's own link markup.
   */
  resolveArticleStylesheets(entry: ArticleEntry, html: string): void;
  /** Writes the HTML into the article document, or hands it to the service worker. */
  deliverArticleHtml(entry: ArticleEntry, html: string): void;
  /**
   * Restricted mode: the entry's article will be delivered (no refresh is followed), so the
   * document it is written into may start loading now, while the page is still rewritten.
   */
  prepareArticleDocument?(entry: ArticleEntry): void;
  /**
   * ServiceWorker mode: the entry's article will be delivered, so the worker may be told now
   * which page it is about to be offered.
   */
  announceArticleDelivery?(entry: ArticleEntry): void;
  /** Archive path of a relative URL against a base; defaults to `deriveZimUrlFromRelativeUrl`. */
  deriveZimUrlFromRelativeUrl?(url: string, base: string): string;
  /** The main page's URL; defaults to the page's location. */
  pageUrl?(): string;
  /** Whether the page decodes WebP itself; defaults to the presence of `webpDecoder`. */
  hasWebpDecoder?(): boolean;
  /** Shows Restricted mode as chosen in Configuration; defaults to checking `restrictedModeRadio`. */
  checkRestrictedModeRadio?(): void;
  /** Runs a callback later; defaults to `setTimeout`. */
  schedule?(callback: () => void, ms: number): void;
}

/** What follows the rewriting steps. */
export type ArticleOutcome =
  /** A non-HTML entry was shown as plain text. */
  | { kind: 'plain' }
  /** The early-layout archive switched to Restricted mode: the entry must be loaded again. */
  | { kind: 'reload' }
  /** A refresh is followed: the article at this archive path is opened. */
  | { kind: 'refresh'; path: string }
  /** The article is ready; ordinary archives' pages go through the stylesheet step first. */
  | { kind: 'deliver'; html: string; viaStylesheets: boolean };

/** The permanent expiry of the settings store. */
const permanentExpiry = Infinity;

/** Refreshes followed in a row before the next refreshing page is shown instead. */
export const maxFollowedRefreshes = 5;

let installedHooks: ArticlePipelineHooks | null = null;

/** Installs the hooks that the two-argument `transformArticleHtml` uses. */
export function installArticlePipelineHooks(hooks: ArticlePipelineHooks): void {
  installedHooks = hooks;
}

/** Puts the pipeline's shared patterns into `params` (the image module reads them there). */
export function installArticlePatterns(): void {
  params.regexpTagsWithZimUrl = regexpTagsWithZimUrl;
}
installArticlePatterns();

// ---------------------------------------------------------------------------------------------
// Small tests of the steps

/** Whether the MIME type holds the word "html" or "xhtml". */
export function isHtmlMimeType(mimetype: string | undefined): boolean {
  return /\bx?html\b/i.test(mimetype ?? '');
}

/** A link to a stylesheet addressed from the root (/s/style.css): an early-layout archive. */
export const regexpRootStylesheetLink = /<link\b[^>]*?\shref\s*=\s*["']\/[^."']+\.css/i;

/** The landing-page marker added at the end of the first html start tag, unless one carries it. */
export function markLandingPage(html: string): string {
  if (hasLandingPageMarker(html)) return html;
  return html.replace(/<html(?=[\t\n\f\r \/>])[^>]*/i, (tag) => tag + landingPageAttributeText);
}

/** "mobile" or "desktop": the style the archive's page was made for, from its link start tags. */
export function zimThemeTypeOf(html: string): 'mobile' | 'desktop' {
  let type: 'mobile' | 'desktop' = /<link\b[^>]*(?:minerva|mobile)/i.test(html) ? 'mobile' : 'desktop';
  if (/<link\b[^>]*(?:-\/s\/style\.css|vector)/i.test(html)) type = 'desktop';
  return type;
}

/**
 * The type to give `displayActiveContentWarning` for this article, or null when no warning is
 * due: the warning is on; the article is the landing page, the first page after a mode switch
 * or the Crawlet start page; the page can tell (Restricted mode, image manipulation, HTML
 * extraction, or a Crawlet archive); and the page is early-layout or holds active content.
 * Course pages that bring their own warning (a mooc script) get none unless early-layout.
 */
export function activeContentWarningType(html: string, path: string, restricted: boolean): string | null {
  if (params.hideActiveContentWarning) return null;
  const archive = appstate.selectedArchive as PipelineArchive | null;
  const crawletStart = archive?.crawletStartPage;
  if (!(params.isLandingPage || appstate.legacyModeSwitched || (crawletStart !== undefined && path === crawletStart))) return null;
  const crawlet = params.zimType === 'crawlet' || params.zimType === 'crawlet2';
  if (!(restricted || params.manipulateImages || params.allowHTMLExtraction || crawlet)) return null;
  if (!(params.isLegacyZIM || regexpActiveContent.test(html))) return null;
  if (!params.isLegacyZIM && regexpMoocScript.test(html)) return null;
  return params.isLegacyZIM ? 'legacy' : (params.zimType ?? 'open');
}

/** The archive's file name, or "" when no archive is open. */
export function archiveFileName(): string {
  const name = (appstate.selectedArchive as PipelineArchive | null)?.file?.name;
  return typeof name === 'string' ? name : '';
}

function defaultPageUrl(): string {
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof href === 'string' ? href : '';
}

function defaultHasWebpDecoder(): boolean {
  return !!(globalThis as { webpDecoder?: unknown }).webpDecoder;
}

function defaultCheckRestrictedModeRadio(): void {
  const doc = (globalThis as { document?: Document }).document;
  const radio = doc?.getElementById('restrictedModeRadio') as HTMLInputElement | null | undefined;
  if (radio) radio.checked = true;
}

/**
 * The plain view of a non-HTML entry: a document of our own whose body holds one pre element,
 * with the text put in as text, never as markup.
 */
function showPlainText(win: PlainViewWindow, text: string): void {
  win.lunvarType = appstate.target;
  win.scrollTo(0, 0);
  const doc = win.document;
  doc.open();
  doc.write(
    '<!DOCTYPE html><html><head><meta charset="utf-8">' + policyMetaElement(true) + '</head>' +
      '<body style="color:yellow;background:darkblue;"><pre></pre></body></html>',
  );
  doc.close();
  const pre = doc.querySelector('pre');
  if (pre) pre.textContent = text;
}

// ---------------------------------------------------------------------------------------------
// The pipeline

/**
 * The rewriting steps of the pipeline, in their order, on the entry's text. Writes the shared
 * fields the steps own and calls the hooks of history, storage, warnings and the return link;
 * leaves navigation and delivery to the caller through the outcome.
 */
export function transformArticleText(entry: ArticleEntry, html: string, hooks: ArticlePipelineHooks): ArticleOutcome {
  const path = entry.namespace + '/' + entry.url;
  const restricted = params.contentInjectionMode === restrictedModeValue;
  const ordinary = params.zimType === 'open';
  const fileName = archiveFileName();
  const archive = appstate.selectedArchive as PipelineArchive | null;
  const derive = hooks.deriveZimUrlFromRelativeUrl ?? deriveZimUrlFromRelativeUrl;
  const pageUrl = (hooks.pageUrl ?? defaultPageUrl)();
  const schedule = hooks.schedule ?? ((callback: () => void, ms: number) => void setTimeout(callback, ms));

  // 1. Log.
  console.log('** HTML received for article ' + entry.url + ' **');

  // 2. Plain view of anything that is not HTML.
  if (!isHtmlMimeType(entry.getMimetype())) {
    const win = hooks.articleWindow();
    if (win) showPlainText(win, html);
    return { kind: 'plain' };
  }

  // 3. Early-layout archives need Restricted mode to find their stylesheets.
  params.isLegacyZIM = ordinary && regexpRootStylesheetLink.test(html);
  if (params.isLegacyZIM && !restricted) {
    console.log('Historical ZIM detected: switching to Restricted mode so that its stylesheets can be found');
    params.contentInjectionMode = restrictedModeValue;
    (hooks.checkRestrictedModeRadio ?? defaultCheckRestrictedModeRadio)();
    appstate.legacyModeSwitched = true;
    return { kind: 'reload' };
  }

  // 4. Landing page.
  if (archive?.landingPageUrl !== undefined && path === archive.landingPageUrl) params.isLandingPage = true;
  if (params.isLandingPage) html = markLandingPage(html);

  // 5. Active-content warning.
  const warning = activeContentWarningType(html, path, restricted);
  if (warning !== null) schedule(() => hooks.displayActiveContentWarning(warning), 1500);

  // 6. The article is under way.
  appstate.legacyModeSwitched = false;
  params.appIsLaunching = false;
  params.baseURL = baseUrlOf(path);

  // 7. Refresh (Restricted): the reader follows it itself, the browser never does.
  if (restricted) {
    const refreshUrl = parseMetaRefreshUrl(html);
    html = neutraliseMetaRefresh(html);
    if (refreshUrl !== null && ordinary && hooks.road.metaRefreshCount < maxFollowedRefreshes) {
      hooks.road.metaRefreshCount++;
      hooks.road.pendingAnchorTarget = refreshAnchorOf(refreshUrl);
      return { kind: 'refresh', path: derive(refreshUrl, params.baseURL) };
    }
    hooks.road.metaRefreshCount = 0;
  }

  // 8. History (Restricted). The article is delivered from here on: the document it goes into
  // starts loading first, so that the load runs while the page is rewritten; the history entry
  // (which costs the browser milliseconds of its own) is recorded once that document is in.
  if (restricted) {
    hooks.prepareArticleDocument?.(entry);
    hooks.pushHistoryEntry(path, '');
  } else {
    hooks.announceArticleDelivery?.(entry);
  }

  // 9. Last page.
  params.lastPageVisit = path + lastPageKeySeparator + fileName;
  hooks.settingsStore.setItem('lastPageVisit', params.rememberLastPage ? params.lastPageVisit : '', permanentExpiry);
  hooks.setArticle(fileName, path, html);

  // 10. Style of the archive.
  appstate.zimThemeType = zimThemeTypeOf(html);

  // 11. Image-file links.
  const linkBase = imageFileLinksFor(fileName);

  if (restricted) {
    // 12. Asset references.
    const locationPath = (() => {
      try {
        return new URL(pageUrl).pathname;
      } catch {
        return '';
      }
    })();
    html = parkAssetReferences(html, {
      baseURL: params.baseURL,
      classicCrawlet: params.zimType === 'crawlet',
      crawletFolder: crawletAppFolder(locationPath, fileName),
      linkBase,
      derive,
    });
    // 13. Inline WebP.
    if ((hooks.hasWebpDecoder ?? defaultHasWebpDecoder)()) html = parkInlineWebp(html);
    // 14. Media without a source.
    html = removeMediaWithoutSource(html);
  } else if (linkBase || params.manipulateImages) {
    // 15. Image marks.
    html = markServedImages(html, params.manipulateImages, linkBase);
  }

  // 16. Content clean-ups of ordinary archives.
  if (ordinary) html = cleanUpOrdinaryArticle(html, entry);

  // 17. Scripts off (Restricted).
  if (restricted) html = disableArchiveScripts(html, pageUrl);

  // 18. Math.
  html = prepareArticleMath(html, !restricted, fileName);

  // 19. Content-security policy.
  html = insertContentSecurityPolicy(html, restricted);

  // 20. Return link.
  hooks.makeReturnLink(entry.title || entry.url);

  // 21. Map links of ordinary archives; Nautel pages in ServiceWorker mode.
  let nautelPage = false;
  if (ordinary) html = insertMapLinks(html, entry, pageUrl);
  if (!restricted) nautelPage = regexpNautelScript.test(html);

  // The rules after step 17 remove text too, and a removal can join what was apart: the
  // script rewrite runs once more on the final text (it changes nothing already rewritten).
  if (restricted) html = disableArchiveScripts(html, pageUrl);

  // 22. Where the page goes next.
  return { kind: 'deliver', html, viaStylesheets: ordinary && !(nautelPage && !restricted) };
}

/**
 * Transforms the text of an entry into the article and shows it: delivers it (through the
 * stylesheet step for ordinary archives' pages), or follows a refresh, or loads the entry again
 * after a switch to Restricted mode. Uses the installed hooks unless others are given.
 */
export function transformArticleHtml(entry: ArticleEntry, html: string, hooks: ArticlePipelineHooks | null = installedHooks): void {
  if (!hooks) throw new Error('transformArticleHtml needs its hooks: call installArticlePipelineHooks first');
  const outcome = transformArticleText(entry, html, hooks);
  switch (outcome.kind) {
    case 'plain':
      return;
    case 'reload':
      hooks.loadArticleEntry(entry);
      return;
    case 'refresh':
      hooks.openArticleByPath(outcome.path);
      return;
    case 'deliver':
      if (outcome.viaStylesheets) hooks.resolveArticleStylesheets(entry, outcome.html);
      else hooks.deliverArticleHtml(entry, outcome.html);
  }
}
