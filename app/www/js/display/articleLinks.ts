/**
 * The links of a displayed article. `filterClickEvent` is the click handler of every article
 * window: it sorts clicks into archive links, external links, PDFs, new-window requests and links
 * inside replayed web-crawl pages. `rewriteArticleLinks` and `attachLinkHandlers` wire the links
 * of an article once it is in place: archive links open through the article load, with long
 * press, right-click and modifier clicks opening a new window or tab.
 *
 * The table of contents, the sections and the shortcuts live in modules of their own and are
 * re-exported here, where the article writer and the served pages find them.
 */
import type { DirEntry } from '../engine/dirEntry.ts';
import type { ZIMArchive } from '../engine/zimArchive.ts';
import { appstate, params, restrictedModeValue } from '../foundations/params.ts';
import { settingsStore, PERMANENT_EXPIRY } from '../foundations/settingsStore.ts';
import { clearSpinner, pollSpinner } from '../foundations/spinner.ts';
import { hideSlidingUIElements } from '../foundations/toolbars.ts';
import { closestAnchorEnclosingElement } from '../foundations/contentHelpers.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { safeDecodeURIComponent } from '../foundations/zimUrls.ts';
import { lastPageKeySeparator } from './articleMarkers.ts';
import { parseMetaRefreshUrl } from './metaRefresh.ts';
import { articleDocument, articleRoad, type ArticleWindow } from './articleState.ts';
import { articleLinkHooks as hooks } from './articleLinkHooks.ts';
import {
  anchorNameOf,
  archivePathOfLink,
  downloadFlagOf,
  isPopupValue,
  namesExpectedArticle,
  newContainerFeatures,
  newContainerName,
  regexpDownloadLink,
  regexpPdfLink,
  regexpVideoSiteLink,
  samePageAnchorName,
  targetWantsNewContainer,
} from './linkRules.ts';

export { buildTableOfContents, toggleTableOfContents } from './tableOfContents.ts';
export { setSectionOpen, toggleAllSections, makeHeadingsToggleSections } from './articleSections.ts';
export { attachFrameKeyboardShortcuts, onFrameDragOver, cancelFrameDrop } from './articleShortcuts.ts';
export { articleLinkHooks } from './articleLinkHooks.ts';

/** The marks a link carries while the user works it; they die with the article document. */
export interface LinkMarks {
  passthrough?: boolean;
  newcontainer?: boolean;
  articleisloading?: boolean;
  touched?: boolean;
  focused?: boolean;
  popoverisloading?: boolean;
  /** Clicks on the link are swallowed until the next reset. */
  swallowClick?: boolean;
}

export type MarkedElement = HTMLElement & LinkMarks;

/** The property by which the replay engine's page rewriter marks the anchors it has handled. */
export const replayHandledMark = '_no_rewrite';

function selectedArchive(): ZIMArchive | null {
  return (appstate.selectedArchive as ZIMArchive | null) ?? null;
}

function archiveFileName(): string {
  return selectedArchive()?.file?.name ?? '';
}

function isRestricted(): boolean {
  return params.contentInjectionMode === restrictedModeValue;
}

/** Whether the replay engine serves the open (classic web-crawl) archive. */
function replayServes(): boolean {
  return params.zimType === 'crawlet' && appstate.isReplayWorkerAvailable === true;
}

/** Previews are on for Zeraduria archives with the setting, once the previews module is there. */
function previewsOn(): boolean {
  return !!hooks.previews && appstate.zeraduriaZimLoaded && params.showPopoverPreviews;
}

function isTopLevel(win: Window): boolean {
  try {
    return win === win.top;
  } catch {
    return false;
  }
}

function frameWindow(): ArticleWindow | null {
  return (articleRoad.articleFrame?.contentWindow as ArticleWindow | null) ?? null;
}

/** Opens an address in a new window or tab named as the settings say; null when refused. */
function openNewContainer(url: string, title: string | null | undefined): ArticleWindow | null {
  try {
    return hooks.openWindow(url, newContainerName(params.windowOpener, title), newContainerFeatures(params.windowOpener)) as ArticleWindow | null;
  } catch (err) {
    console.warn('Opening a new window failed', err);
    return null;
  }
}

function makeArticleWindow(win: ArticleWindow): void {
  appstate.target = 'window';
  win.lunvarType = 'window';
  articleRoad.articleContainer = win;
  articleRoad.articleWindow = win;
}

// ---------------------------------------------------------------------------------------------
// The click handler of article windows

/** The click handler of an article window. */
export function filterClickEvent(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (target && typeof target.closest === 'function' && target.closest('[data-lunvarhidden]')) return;
  const anchor = closestAnchorEnclosingElement(target as Node | null) as (HTMLAnchorElement & MarkedElement) | null;
  if (anchor?.passthrough) {
    anchor.passthrough = false;
    return;
  }
  const doc = anchor?.ownerDocument ?? (target as Node | null)?.ownerDocument ?? null;
  if (doc && hooks.previews) hooks.previews.removeAll(doc);
  if (params.lockDisplayOrientation) hooks.reapplyDisplayLock(event);
  if (!anchor) return;

  const win = (anchor.ownerDocument.defaultView as ArticleWindow | null) ?? null;
  if (win) {
    articleRoad.articleWindow = win;
    if (isTopLevel(win)) {
      articleRoad.articleContainer = win;
      appstate.target = 'window';
    } else {
      articleRoad.articleContainer = articleRoad.articleFrame;
      appstate.target = 'iframe';
    }
  }
  if (isRestricted()) return;
  anchor.articleisloading = true;

  const hrefAttr = anchor.getAttribute('href') ?? '';
  const replayMarked = !!(anchor as unknown as Record<string, unknown>)[replayHandledMark];
  if (replayServes() || replayMarked || (params.zimType === 'crawlet2' && leadsToAnotherPage(anchor, win) && !anchor.hash)) {
    handleClickOnReplayLink(event, anchor);
    return;
  }

  let winProtocol = '';
  try {
    winProtocol = win?.location.protocol ?? '';
  } catch {
    // A window of another origin: its protocol cannot be read.
  }
  if (/^http/i.test(hrefAttr) || (anchor.protocol && anchor.protocol !== ':' && anchor.protocol !== winProtocol)) {
    anchor.newcontainer = true;
    hooks.warnAndOpenExternalLinkInNewTab(event);
    return;
  }

  if (regexpPdfLink.test(hrefAttr) && params.zimType !== 'crawlet') {
    event.preventDefault();
    event.stopPropagation();
    anchor.newcontainer = true;
    hooks.openUrlInNewContainer(anchor.href, encodeURIComponent(anchor.href));
    return;
  }

  const wantsNewContainer =
    !!anchor.newcontainer || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1 || targetWantsNewContainer(anchor.getAttribute('target'));
  if (params.useLibzim && anchor.newcontainer && params.windowOpener) {
    event.preventDefault();
    event.stopPropagation();
    anchor.newcontainer = false;
    openNewContainer(anchor.href, anchor.title);
    return;
  }
  const decoded = safeDecodeURIComponent(hrefAttr);
  if (wantsNewContainer || namesExpectedArticle(hrefAttr, appstate.expectedArticleURLToBeDisplayed) || /^(?:#|javascript|null)/i.test(decoded)) return;
  pollSpinner('Loading ' + escapeHtml(decoded.slice(0, 18)) + '...');
  try {
    win?.document.body?.replaceChildren();
  } catch {
    // The next page replaces the body anyway.
  }
}

/** Whether the link leads to another page than the window shows ("#" and "?" parts aside). */
function leadsToAnotherPage(anchor: HTMLAnchorElement, win: Window | null): boolean {
  const bare = (url: string): string => url.replace(/[?#][\s\S]*$/, '');
  let shown = '';
  try {
    shown = win?.location.href ?? '';
  } catch {
    return true;
  }
  return bare(anchor.href) !== bare(shown);
}

// ---------------------------------------------------------------------------------------------
// Links inside replayed and served web-crawl pages

/** Reads "https:" as "http:", so that a secure page and its plain links compare equal. */
function plainProtocol(protocol: string): string {
  return protocol.replace(/s:$/, ':');
}

/** The inner road of `filterClickEvent` for replayed and served web-crawl pages. */
export function handleClickOnReplayLink(event: MouseEvent, anchor: HTMLAnchorElement): void {
  const archive = selectedArchive();
  const fileName = archiveFileName();
  const pageUrl = window.location.href;
  const servedPrefix = pageUrl.replace(/www\/[\s\S]*$/, '') + fileName + '/';
  const crawletPrefix = archive?.crawletPrefix ?? params.crawletPrefix ?? '';
  const pseudoNs = archive?.crawletPseudoContentNamespace ?? '';
  const linkHost = anchor.hostname === window.location.hostname ? crawletPrefix.replace(/\/$/, '') : anchor.hostname;
  const linkKey = linkHost + anchor.pathname;
  let pageKey = '';
  let pageProtocol = '';
  try {
    const loc = anchor.ownerDocument.location;
    pageKey = loc.hostname + loc.pathname;
    pageProtocol = loc.protocol;
  } catch {
    // A document without a location: every link leads elsewhere.
  }
  if (linkKey === pageKey) return;

  if (plainProtocol(anchor.protocol) !== plainProtocol(pageProtocol)) {
    if (/^(?:about|javascript):$/i.test(anchor.protocol) || event.ctrlKey || event.metaKey || event.button === 1) return;
    if (/^https?:$/i.test(anchor.protocol) && /-extension:$/i.test(window.location.protocol)) return;
    event.preventDefault();
    console.log('handleClickOnReplayLink opening custom protocol ' + anchor.protocol + ' in new tab');
    hooks.warnAndOpenExternalLinkInNewTab(event, anchor);
    return;
  }

  const href = anchor.href;
  let path: string;
  const zimAt = href.search(/\.zim\/[CA]\//);
  if (href.startsWith(servedPrefix)) path = href.slice(servedPrefix.length);
  else if (href.replace(/^[^:]+:\/\//, '') === linkKey && zimAt >= 0) path = href.slice(zimAt + '.zim/'.length);
  else path = pseudoNs + linkKey + anchor.search;
  if (params.zimType === 'crawlet2') path = safeDecodeURIComponent(path);
  if (!path || !archive) return;

  event.preventDefault();
  event.stopPropagation();
  const modified = { ctrl: event.ctrlKey || event.metaKey || event.button === 1 };
  const lookup = (p: string): Promise<DirEntry | null> => archive.getDirEntryByPath(p, undefined, undefined, true);
  lookup(path)
    .then(async (entry) => {
      if (entry) return openReplayEntry(entry, anchor, modified.ctrl);
      if (path.endsWith('/')) {
        const again = await lookup(path.slice(0, -1));
        if (again) return openReplayEntry(again, anchor, modified.ctrl);
      }
      hooks.warnAndOpenExternalLinkInNewTab(null, anchor);
    })
    .catch((err: unknown) => {
      console.error('Error getting dirEntry for ' + path, err);
      void hooks.systemAlert('There was an error looking up ' + escapeHtml(path), 'Error reading direcotry entry!');
    });
}

/** The address that serves the archive's entries, beside the app's folder. */
function servedBase(): string {
  return window.location.href.replace(/www\/index\.html(?:[?#][\s\S]*)?$/, '') + archiveFileName() + '/';
}

function readText(archive: ZIMArchive, entry: DirEntry): Promise<string> {
  return new Promise((resolve) => archive.readUtf8File(entry, (_e, text) => resolve(text)));
}

function readBytes(archive: ZIMArchive, entry: DirEntry): Promise<Uint8Array | string> {
  return new Promise((resolve) => archive.readBinaryFile(entry, (_e, data) => resolve(data)));
}

/** Offers a PDF of a replayed page for download; an HTML stand-in leads to the PDF by its refresh. */
async function offerPdfDownload(archive: ZIMArchive, entry: DirEntry): Promise<void> {
  let pdf: DirEntry | null = entry;
  let path = entry.path;
  const type = entry.getMimetype() ?? '';
  if (/html/i.test(type)) {
    const refresh = parseMetaRefreshUrl(await readText(archive, entry));
    if (refresh) {
      path = (archive.crawletPseudoContentNamespace ?? '') + refresh.replace(/^[^:/?#]+:\/\//, '').replace(/^\/\//, '');
      pdf = await archive.getDirEntryByPath(path, undefined, undefined, true).catch(() => null);
    }
  }
  if (!pdf) {
    void hooks.systemAlert('We could not find a PDF document at ' + escapeHtml(path), 'PDF not found');
    return;
  }
  const bytes = await readBytes(archive, pdf);
  hooks.displayFileDownloadAlert(path, true, pdf.getMimetype() ?? 'application/pdf', bytes as BlobPart);
}

function openReplayEntry(entry: DirEntry, anchor: HTMLAnchorElement & MarkedElement, newContainer: boolean): void | Promise<void> {
  const archive = selectedArchive();
  if (!archive) return;
  const fileName = archiveFileName();
  const base = servedBase();
  const path = entry.path;
  const type = entry.getMimetype() ?? '';
  if (/pdf/i.test(type) || /\.pdf$/i.test(anchor.href) || /\.pdf$/i.test(entry.url)) {
    if (/android/i.test(params.appType) || params.isAltShell) return offerPdfDownload(archive, entry);
    openNewContainer(base + path, entry.title);
    return;
  }
  hooks.closeFindBar();
  if (/html/i.test(type)) {
    params.lastPageVisit = path + lastPageKeySeparator + fileName;
    if (params.rememberLastPage) {
      settingsStore.setItem('lastPageVisit', params.lastPageVisit, PERMANENT_EXPIRY);
      settingsStore.setItem(fileName, path, PERMANENT_EXPIRY);
    }
  }
  if (newContainer) {
    const opened = openNewContainer(base + path, encodeURIComponent(entry.getTitleOrUrl()));
    if (opened) makeArticleWindow(opened);
    clearSpinner();
    return;
  }
  anchor.passthrough = true;
  articleRoad.articleContainer = articleRoad.articleFrame;
  articleRoad.articleWindow = frameWindow();
  appstate.target = 'iframe';
  if (params.zimType === 'crawlet2') anchor.href = base + path;
  anchor.click();
  pollSpinner('Loading ' + escapeHtml(entry.getTitleOrUrl().slice(0, 18)) + '...');
  if (params.cssTheme === 'darkEngine') {
    // The page would flash light until the dark engine has run; the theme code shows it again.
    const frame =
      params.zimType === 'crawlet'
        ? (articleRoad.articleFrame?.contentDocument?.getElementById('replay_iframe') as HTMLElement | null | undefined)
        : articleRoad.articleFrame;
    if (frame) frame.style.display = 'none';
    hideSlidingUIElements();
  }
}

// ---------------------------------------------------------------------------------------------
// Wiring the links of an article

/** Rewrites and wires the links of the current article document. */
export function rewriteArticleLinks(entry: DirEntry): void {
  const win = articleRoad.articleWindow;
  const doc = articleDocument();
  if (!win || !doc) return;
  let winProtocol = '';
  let winHost = '';
  try {
    winProtocol = win.location.protocol.replace(/^about:$/, ':');
    winHost = win.location.host;
  } catch {
    // A window of another origin: every link with an address of its own counts as external.
  }
  const entryUrl = entry?.url ?? '';
  for (const link of Array.from(doc.querySelectorAll<HTMLAnchorElement | HTMLAreaElement>('a, area'))) {
    let href: string | null;
    let protocol: string;
    let host: string;
    try {
      href = link.getAttribute('href');
      protocol = link.protocol;
      host = link.host;
    } catch (err) {
      console.error('Malformed href caused error:' + (err instanceof Error ? err.message : String(err)));
      continue;
    }
    if (href === null || protocol === 'javascript:' || /^\s*javascript:/i.test(href) || href === '') continue;
    const name = samePageAnchorName(href, entryUrl);
    if (name !== null) {
      link.setAttribute('href', '#' + name);
      continue;
    }
    if ((protocol && protocol !== winProtocol) || (host && host !== winHost)) {
      wireExternalLink(link, protocol);
      continue;
    }
    if (params.zimType === 'crawlet' && hooks.transformVideoLink && regexpVideoSiteLink.test(href)) {
      hooks.transformVideoLink(href, doc, (newUrl) => attachLinkHandlers(link, newUrl, params.baseURL));
      continue;
    }
    attachLinkHandlers(link, href, params.baseURL);
  }
  const h1 = entry ? doc.body?.querySelector('h1') : null;
  if (h1 && entry) attachLinkHandlers(h1, encodeURIComponent(entryUrl.slice(entryUrl.lastIndexOf('/') + 1)), params.baseURL);
}

function wireExternalLink(link: HTMLAnchorElement | HTMLAreaElement, protocol: string): void {
  if (protocol === 'bingmaps:') {
    // The system's map application takes this scheme from the main window.
    link.removeAttribute('target');
    link.addEventListener('click', (event) => {
      event.preventDefault();
      hooks.sendMainWindowTo(link.href);
    });
    return;
  }
  link.addEventListener('click', (event) => {
    hooks.warnAndOpenExternalLinkInNewTab(event, closestAnchorEnclosingElement(event.target as Node | null) ?? link);
  });
}

/** The folder of the app's page, as link paths of web-crawl pages begin with it. */
function pageFolder(): string {
  return window.location.pathname.replace(/[^/]*$/, '');
}

/** Wires one link (or the article's h1, as a self link) to open through the article load. */
export function attachLinkHandlers(element: HTMLElement, href: string, basePath: string): void {
  const el = element as MarkedElement;
  appstate.baseUrl = basePath;
  const downloadAttribute = el.getAttribute('download');
  const download: boolean | string = el.hasAttribute('download') || regexpDownloadLink.test(href) ? downloadFlagOf(downloadAttribute) : false;
  const mimetype = el.getAttribute('type') ?? undefined;
  const remembered = { target: appstate.target, win: articleRoad.articleWindow, container: articleRoad.articleContainer };

  const reset = (): void => {
    if (appstate.target === 'window') {
      el.touched = false;
      el.newcontainer = false;
    }
    el.swallowClick = false;
    el.articleisloading = false;
    el.popoverisloading = false;
    el.dataset.touchevoked = 'false';
  };
  const resetLater = (ms: number): void => {
    setTimeout(reset, ms);
  };
  const darkPreviews = (): boolean => hooks.resolvedUITheme() !== 'light';
  const showPreview = (event: Event): void => hooks.previews?.show(event, el, darkPreviews());

  const open = (event: Event): void => {
    appstate.target = remembered.target;
    articleRoad.articleWindow = remembered.win;
    articleRoad.articleContainer = remembered.container;
    const popup = isPopupValue(el.getAttribute('data-popup'));
    if (popup) {
      try {
        frameWindow()?.scrollTo({ top: 0, behavior: 'smooth' });
      } catch {
        // Scrolling is a nicety.
      }
    }
    if ((el.localName === 'h1' || popup) && !el.newcontainer) return;
    if (params.windowOpener && el.newcontainer) {
      el.swallowClick = true;
      const opened = openNewContainer('article.html', el.getAttribute('title'));
      // A refused window leaves the article to open where the link was.
      if (opened) {
        makeArticleWindow(opened);
        hooks.registerArticleWindow(opened);
      }
    }
    event.preventDefault();
    event.stopPropagation();
    articleRoad.pendingAnchorTarget = anchorNameOf(href);
    const archive = selectedArchive();
    const { path, fallbackPath } = archivePathOfLink(href, {
      zimType: params.zimType,
      basePath,
      pageFolder: pageFolder(),
      archiveFileName: archiveFileName(),
      crawletPseudoContentNamespace: archive?.crawletPseudoContentNamespace ?? '',
      crawletPrefix: archive?.crawletPrefix ?? params.crawletPrefix ?? '',
    });
    hooks.openArticleByPath(path, download, mimetype, fallbackPath);
    resetLater(1400);
  };

  el.addEventListener(
    'touchstart',
    (event) => {
      const previews = previewsOn();
      if (!previews) {
        if (!params.windowOpener || el.touched) return;
        el.swallowClick = true;
      }
      el.touched = true;
      setTimeout(
        () => {
          if (!el.touched || el.newcontainer) return;
          if (previews) {
            el.dataset.touchevoked = 'true';
            showPreview(event);
          } else {
            el.newcontainer = true;
            open(event);
          }
        },
        previews ? 200 : 500,
      );
    },
    { passive: false },
  );
  el.addEventListener('touchend', () => {
    el.touched = false;
    el.newcontainer = false;
    el.swallowClick = false;
    el.articleisloading = true;
    resetLater(1000);
  });
  el.addEventListener('contextmenu', (event) => {
    if (previewsOn()) {
      event.preventDefault();
      event.stopPropagation();
      if (!hooks.previews?.exists(el.ownerDocument) && !el.touched) {
        el.touched = true;
        showPreview(event);
      }
      return;
    }
    if (!params.windowOpener) return;
    if (params.rightClickType === 'double' && !el.touched) {
      // The first right-click keeps the native menu; a second within 700 ms opens.
      el.touched = true;
      setTimeout(() => {
        el.touched = false;
      }, 700);
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    if (el.newcontainer) return;
    el.newcontainer = true;
    el.touched = false;
    open(event);
  });
  el.addEventListener('mousedown', (event) => {
    el.dataset.touchevoked = 'true';
    if (!params.windowOpener) return;
    event.preventDefault();
    event.stopPropagation();
    if (el.touched || el.newcontainer) return;
    if (event.ctrlKey || event.metaKey || event.button === 1) {
      el.newcontainer = true;
      open(event);
    }
  });
  el.addEventListener('mouseup', () => resetLater(1400));
  el.addEventListener('auxclick', (event) => {
    if (!params.windowOpener) return;
    event.preventDefault();
    event.stopPropagation();
  });
  if (previewsOn() && typeof el.matches === 'function') {
    el.addEventListener('mouseover', (event) => {
      if (el.dataset.touchevoked !== 'true') showPreview(event);
    });
    el.addEventListener('mouseout', () => {
      if (el.dataset.touchevoked === 'true') return;
      hooks.previews?.removeAll(el.ownerDocument);
      resetLater(1000);
    });
    el.addEventListener('focus', (event) => {
      setTimeout(() => {
        if (el.touched) return;
        el.focused = true;
        showPreview(event);
      }, 200);
    });
    el.addEventListener('blur', () => {
      el.focused = false;
      resetLater(1400);
    });
    if (!('userSelect' in el.style)) (el.style as unknown as Record<string, string>).webkitUserSelect = 'none';
  }
  el.addEventListener('click', (event) => {
    console.log('Link clicked: ' + href);
    el.articleisloading = true;
    if (el.swallowClick || el.touched) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    open(event);
  });
}
