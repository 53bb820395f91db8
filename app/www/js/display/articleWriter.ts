/**
 * The last step of the article road. In Restricted mode it loads the app's placeholder page into
 * the article frame (an article window already shows it), writes the transformed HTML into it and
 * wires the written article: handlers, zoom, sections, links, theme, the link elements that still
 * point into the archive, images and the anchor to scroll to. In ServiceWorker mode it keeps the
 * HTML for the service worker and points the article window at the entry's archive URL.
 */
import type { DirEntry } from '../engine/dirEntry.ts';
import type { ZIMArchive } from '../engine/zimArchive.ts';
import { appstate, params, restrictedModeValue } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { clearSpinner } from '../foundations/spinner.ts';
import { feedNodeWithBlob } from '../foundations/blobFeeds.ts';
import { removeUrlParameters, safeDecodeURIComponent } from '../foundations/zimUrls.ts';
import { insertBreakoutLink } from '../foundations/articleExport.ts';
import { showSlidingUIElements } from '../foundations/toolbars.ts';
import { getClosestBack } from '../foundations/elementWalk.ts';
import { newWindowFeatures } from '../foundations/externalLinks.ts';
import { byId } from '../foundations/pageElements.ts';
import { lunvarUrlAttribute } from './articleMarkers.ts';
import { articleRoad, type ArticleFrame, type ArticleWindow } from './articleState.ts';
import { archiveUrlOf } from './articleAddresses.ts';
import { assetsCache } from './assetsCache.ts';
import { loadArticleEntry, onHistoryPopState } from './articleLoad.ts';
import { injectionModeSupport } from './injectionMode.ts';
import { applyZeraduriaLayoutFixes, revealArticleBody } from './articleReveal.ts';
import { layOutFirstScreenFirst } from './firstScreenLayout.ts';
import { prepareImagesRestrictedMode } from './articleImages.ts';
import { printArticle } from './findInArticle.ts';
import { attachLunvarPopoverCss } from './popovers.ts';
import { filterClickEvent, makeHeadingsToggleSections, rewriteArticleLinks, toggleAllSections } from './articleLinks.ts';
import { scrollToPendingAnchor, wireFrameDocument } from './articleWiring.ts';
import { shellPort } from './shellPort.ts';
import { insertDarkEngine } from './servedDarkEngine.ts';
import { offerPreparedArticle } from './servedPages.ts';

/** What the writer keeps between the delivery and the frame's load. */
const delivery: { entry: DirEntry | null; html: string; htmlClasses: string[] } = { entry: null, html: '', htmlClasses: [] };

/**
 * The placeholder page loaded ahead of a delivery (Restricted mode, article frame). Loading it is
 * a navigation of the frame that takes longer than the whole rewrite of a long article, mostly
 * outside the page's thread, so it runs while the pipeline rewrites the article: `entry` is the
 * entry it was started for (only that entry's delivery uses it), `loaded` whether it is in,
 * `awaited` whether a delivery waits for it.
 */
const placeholder: { entry: unknown; loaded: boolean; awaited: boolean; afterLoad: (() => void) | null } = { entry: null, loaded: false, awaited: false, afterLoad: null };

/**
 * Runs `work` once the placeholder page loading now has loaded, or at once when none is loading.
 * The article's history entry waits so: the browser's own thread records an entry in several
 * milliseconds, and while the placeholder's navigation is under way that thread is what the
 * navigation waits for; once the page is in, the entry is recorded while the article is written.
 */
export function afterPlaceholderLoad(work: () => void): void {
  if (!placeholder.entry || placeholder.loaded) {
    work();
    return;
  }
  const before = placeholder.afterLoad;
  placeholder.afterLoad = before ? () => (before(), work()) : work;
}

function runAfterLoad(): void {
  const work = placeholder.afterLoad;
  placeholder.afterLoad = null;
  work?.();
}

/**
 * Starts loading the placeholder page into the article frame for the entry's coming delivery,
 * in Restricted mode when the article goes into the frame; the delivery then writes into it at
 * once, or as soon as it has loaded.
 */
export function loadPlaceholderPage(entry: unknown): void {
  if (!isRestricted() || appstate.target !== 'iframe') return;
  const frame = byId<HTMLIFrameElement>('articleContent') as ArticleFrame | null;
  if (!frame) return;
  // Work left waiting by an earlier load runs now, in the order asked.
  runAfterLoad();
  placeholder.entry = entry;
  placeholder.loaded = false;
  placeholder.awaited = false;
  frame.onload = () => {
    placeholder.loaded = true;
    runAfterLoad();
    if (placeholder.awaited) writeArticleIntoFrame();
  };
  frame.src = 'article.html';
}

function isRestricted(): boolean {
  return params.contentInjectionMode === restrictedModeValue;
}

function selectedArchive(): ZIMArchive | null {
  return (appstate.selectedArchive as ZIMArchive | null) ?? null;
}

/** The class words of the page's first html start tag. */
export function htmlClassesOf(html: string): string[] {
  const tag = /<html\b[^>]*>/i.exec(html);
  const value = tag && /\sclass\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(tag[0]);
  const text = value ? (value[1] ?? value[2] ?? value[3] ?? '') : '';
  return text.split(/\s+/).filter(Boolean);
}

/** The article theme with "auto" resolved, as the interface's resolver gives it. */
function resolvedArticleTheme(): string {
  return params.cssTheme === 'auto' ? shellPort.applyUITheme('auto', true) : params.cssTheme;
}

/** Adds the background and (while bodies wait to be revealed) the hidden body to the page's start tags. */
export function markArticleStartTags(html: string, articleTheme: string, hideBody: boolean): string {
  const bg = articleTheme !== 'light' ? 'grey' : 'whitesmoke';
  html = html.replace(/<html\b/i, '<html bgcolor="' + bg + '"');
  if (hideBody) html = html.replace(/(<body\b[^>]*?)(\/?>)/i, '$1 style="display: none;"$2');
  return html;
}

/** The HTML as the service worker serves it: with a doctype unless it declares itself already. */
export function servedDocumentText(html: string): string {
  return /^\s*(?:<!DOCTYPE|<\?xml)\s/i.test(html) ? html : '<!DOCTYPE html>\n' + html;
}

/** Takes the transformed article and shows it in the article frame or window (or serves it). */
export function deliverArticleHtml(entry: DirEntry, html: string): void {
  if (appstate.target === 'iframe') {
    const frame = byId<HTMLIFrameElement>('articleContent') as ArticleFrame | null;
    if (frame) {
      while (frame.firstChild) frame.removeChild(frame.firstChild);
      frame.lunvarType = 'iframe';
      articleRoad.articleFrame = frame;
      articleRoad.articleContainer = frame;
      articleRoad.articleWindow = frame.contentWindow as ArticleWindow | null;
    }
  }
  try {
    articleRoad.articleDocumentElement = articleRoad.articleWindow?.document.documentElement ?? null;
  } catch {
    articleRoad.articleDocumentElement = null;
  }
  const restricted = isRestricted();
  delivery.htmlClasses = restricted ? htmlClassesOf(html) : [];
  const downloadAlert = byId('downloadAlert');
  if (downloadAlert) downloadAlert.style.display = 'none';
  html = markArticleStartTags(html, resolvedArticleTheme(), !!params.windowOpener);
  if (params.displayHiddenBlockElements && settingsStore.getItem('appVersion') === params.appVersion) {
    setTimeout(showHiddenBlockElements, 1200);
  }
  params.baseURL = encodeURI(entry.path.slice(0, entry.path.lastIndexOf('/') + 1));

  if (restricted) {
    delivery.entry = entry;
    delivery.html = html;
    if (appstate.target === 'iframe') {
      (window as ArticleWindow).lunvarType = 'iframe';
      const frame = articleRoad.articleContainer as ArticleFrame | null;
      if (frame && placeholder.entry === entry && placeholder.loaded) {
        writeArticleIntoFrame();
      } else if (frame && placeholder.entry === entry) {
        placeholder.awaited = true;
      } else if (frame) {
        frame.onload = () => writeArticleIntoFrame();
        frame.src = 'article.html';
      }
    } else {
      const win = articleRoad.articleWindow;
      if (win) win.onpopstate = onHistoryPopState;
      setTimeout(writeArticleIntoFrame, 400);
    }
    setTimeout(clearSpinner, 6000);
    return;
  }

  // ServiceWorker mode: the served-page handling answers the worker's request with this HTML.
  if (params.cssTheme === 'darkEngine' && resolvedArticleTheme() !== 'light') html = insertDarkEngine(html, location.href);
  const archive = selectedArchive();
  if (archive?.zimType === 'crawlet') html = html.replace(/!\(window\.wombat\)/, '(window.wombat)');
  articleRoad.pendingArticleHtml = servedDocumentText(html);
  articleRoad.pendingArticleEntry = entry;
  if (articleRoad.awaitingArticleTransform) return;
  let served = archiveUrlOf(archive?.file?.name ?? '', entry.namespace, entry.url);
  if (archive?.zimType === 'crawlet') served += '?isLunvarHref';
  if (navigator.serviceWorker?.controller) {
    controllerRetries = 0;
    articleRoad.servedPageHandled = false;
    if (articleRoad.articleWindow) {
      offerPreparedArticle(new URL(served, location.href).href);
      articleRoad.articleWindow.location.href = served;
    }
  } else if (controllerRetries < maxControllerRetries) {
    controllerRetries++;
    console.error("No Service Worker controller found while waiting for transformed HTML to be loaded! Let's wait...");
    setTimeout(() => byId('btnHome')?.click(), 1800);
  } else {
    // The worker never came to control the page: the article is shown in Restricted mode for the
    // rest of this run (the stored choice stays for the next start).
    controllerRetries = 0;
    injectionModeSupport.failedThisRun = true;
    params.contentInjectionMode = restrictedModeValue;
    const radio = byId<HTMLInputElement>('restrictedModeRadio');
    if (radio) radio.checked = true;
    void systemAlert('The service worker does not control this page, so the article is shown in Restricted mode.', 'Restricted mode');
    loadArticleEntry(entry);
  }
}

/** Deliveries in a row that found no controlling service worker, and how many may retry. */
let controllerRetries = 0;
export const maxControllerRetries = 3;

/** The Restricted-mode writer: writes the delivered HTML into the placeholder page and wires it. */
export function writeArticleIntoFrame(): void {
  const frame = articleRoad.articleContainer as ArticleFrame | null;
  if (appstate.target === 'iframe' && frame && 'contentWindow' in frame) frame.onload = () => {};
  placeholder.entry = null;
  placeholder.awaited = false;
  runAfterLoad();
  if (!isRestricted()) return;
  const entry = delivery.entry;
  const html = delivery.html;
  if (!entry) return;
  let win = articleRoad.articleWindow;
  if (!win) return;
  win.onerror = (message, source, line, _column, error) => {
    console.error('Error caught in ZIM contents [' + String(source) + ':' + String(line) + ']:\n' + String(message), error);
    return true;
  };
  // The frame's size, read while the page is still laid out as it was: the toolbars' measures
  // below find it so too, and the first-screen layout takes it rather than laying the page out
  // again after the toolbars' styles are set.
  let viewport = windowSize(win);
  showSlidingUIElements();
  clearSpinner();

  let doc: Document | null = null;
  try {
    doc = win.document;
  } catch {
    doc = null;
  }
  if (!doc && appstate.target === 'iframe' && location.protocol === 'file:') {
    void systemAlert(
      '<p>This browser does not let the app write into its article frame when the app runs from a <b>file:</b> address.</p><p>The article opens in a new window instead. To run the app fully, open it from a local web server (or the desktop app).</p>',
      'Article frame blocked',
    );
    const opened = window.open('', entry.title, newWindowFeatures) as ArticleWindow | null;
    if (!opened) return;
    params.windowOpener = 'window';
    appstate.target = 'window';
    articleRoad.articleContainer = opened;
    articleRoad.articleWindow = opened;
    opened.lunvarType = 'window';
    shellPort.registerArticleWindow(opened);
    win = opened;
    doc = opened.document;
    viewport = undefined;
  }
  if (!doc) return;

  win.lunvarType = appstate.target;
  win.scrollTo(0, 0);
  const root = doc.documentElement;
  articleRoad.articleDocumentElement = root;
  root.innerHTML = html;
  layOutFirstScreenFirst(doc, viewport);

  if (win.lunvarType === 'iframe') {
    if (doc.body && delivery.htmlClasses.length) doc.body.classList.add(...delivery.htmlClasses);
    wireFrameDocument(win, doc, true);
  }
  shellPort.setArticleZoom(params.relativeFontSize);

  if (appstate.zeraduriaZimLoaded) wireZeraduriaArticle(doc);
  rewriteArticleLinks(entry);
  // The theme, the link elements, the screen and the reveal each fit the layout to the window;
  // one fit after all of them leaves the page as they would.
  shellPort.holdLayoutFits(() => {
    shellPort.applyArticleTheme();
    resolveRemainingLinkElements(doc);
    prepareImagesRestrictedMode(win);
    if (appstate.zeraduriaZimLoaded && params.showPopoverPreviews) attachLunvarPopoverCss(doc, shellPort.applyUITheme(params.cssUITheme, true) !== 'light');

    // The interface takes the article view's theme in the screen switch below: applied here too,
    // the interface's own theme would only be set and replaced within this task.
    const theme = shellPort.applyUITheme(params.cssUITheme, true);
    if (params.allowHTMLExtraction && appstate.target === 'iframe') insertBreakoutLink(params.cssTheme === 'auto' ? theme : params.cssTheme);
    settingsStore.setItem('lastPageLoad', 'OK', Infinity);
    if (params.printIntercept) printArticle();
    shellPort.switchScreen();
    shellPort.attachToolbarScroller();
    revealArticleBody();
  });
  scrollToPendingAnchor(doc);
  win.onclick = filterClickEvent;
  params.isLandingPage = false;
}

/** The size of a window, or undefined for one that the page may not reach. */
function windowSize(win: Window): { width: number; height: number } | undefined {
  try {
    return { width: win.innerWidth, height: win.innerHeight };
  } catch {
    return undefined;
  }
}

/** Sections, references and layout of Zeraduria (Wikipedia-like) articles. */
function wireZeraduriaArticle(doc: Document): void {
  shellPort.widenZeraduriaPage();
  makeHeadingsToggleSections();
  for (const text of Array.from(doc.querySelectorAll('.mw-reflink-text'))) {
    const parent = text.parentElement;
    parent?.addEventListener('click', (event) => openReferenceNote(doc, event));
  }
  const head = doc.head?.innerHTML ?? '';
  if (!params.isLandingPage && !(/skins\.vector\.styles\.css/.test(head) && params.cssSource !== 'mobile')) {
    toggleAllSections(params.openAllSections);
  }
  applyZeraduriaLayoutFixes(doc);
}

/** A click on a reference: the note gets a back link and its section opens. */
function openReferenceNote(doc: Document, event: Event): void {
  const clicked = event.target as HTMLElement | null;
  if (!clicked) return;
  const parent = clicked.parentElement;
  const hash = (clicked as HTMLAnchorElement).hash || (parent as HTMLAnchorElement | null)?.hash || '';
  if (!hash) return;
  let note: Element | null = null;
  try {
    note = doc.body.querySelector(hash);
  } catch {
    // A fragment that is no valid selector names no note.
    return;
  }
  if (!note) return;
  const id = clicked.id || parent?.id || parent?.parentElement?.id || '';
  if (id && !note.innerHTML.includes('#' + id)) {
    const back = doc.createElement('a');
    back.href = '#' + id;
    back.textContent = '↑';
    note.insertBefore(back, note.firstChild);
  }
  const block = getClosestBack(note, (node: Node) => /^(?:H2|DETAILS)$/.test((node as Element).tagName ?? '')) as HTMLElement | null;
  if (!block) return;
  if (block.tagName === 'DETAILS') {
    (block as HTMLDetailsElement).open = true;
    return;
  }
  block.classList.add('open-block');
  let next = block.nextElementSibling;
  while (next?.classList.contains('collapsible-block')) {
    next.classList.add('open-block');
    next = next.nextElementSibling;
  }
}

/**
 * Opens collapsed blocks and resolves the link elements the stylesheet step left pointing into
 * the archive; the article frame is shown once all of them are done.
 */
function resolveRemainingLinkElements(doc: Document): void {
  for (const block of Array.from(doc.querySelectorAll('.collapsible-block, .collapsible-heading'))) block.classList.add('open-block');
  const archive = selectedArchive();
  const links = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[' + lunvarUrlAttribute + ']'));
  let counted = links.length;
  let done = 0;
  const finishWhenDone = (): void => {
    if (done < counted) return;
    clearSpinner();
    if (articleRoad.articleFrame) articleRoad.articleFrame.style.display = '';
    shellPort.fitLayoutToWindow();
  };
  for (const link of links) {
    const raw = link.getAttribute(lunvarUrlAttribute) ?? '';
    const key = safeDecodeURIComponent(archive?.zimType === 'crawlet' ? raw : removeUrlParameters(raw));
    const stored = assetsCache.get(key);
    const type = link.getAttribute('type');
    if (stored !== undefined && type) {
      feedNodeWithBlob(link, 'href', stored as string | Uint8Array, type, true);
      done++;
      continue;
    }
    if (!archive) {
      counted--;
      continue;
    }
    if (params.assetsCache) {
      const busy = byId('cachingAssets');
      if (busy) busy.style.display = 'block';
    }
    void archive.getDirEntryByPath(key).then(
      (entry) => {
        if (!entry) {
          assetsCache.set(key, '');
          console.error('Could not find DirEntry for link element: ' + key);
          counted--;
          finishWhenDone();
          return;
        }
        const mimetype = entry.getMimetype() ?? '';
        const store = (content: string | Uint8Array): void => {
          if (params.assetsCache) assetsCache.set(entry.path, content);
          feedNodeWithBlob(link, 'href', content, mimetype, true);
          done++;
          finishWhenDone();
        };
        if (mimetype.startsWith('text/')) archive.readUtf8File(entry, (_e, text) => store(text));
        else archive.readBinaryFile(entry, (_e, bytes) => store(bytes));
      },
      () => {
        console.error('Could not find DirEntry for link element: ' + key);
        counted--;
        finishWhenDone();
      },
    );
  }
  finishWhenDone();
}

/** Shows table and div elements that the archive's style hides (sections closed on mobile pages). */
export function showHiddenBlockElements(): void {
  const setting = params.displayHiddenBlockElements;
  if (!appstate.zeraduriaZimLoaded && setting !== true) return;
  if (setting === 'auto' && !(appstate.zimThemeType === 'mobile' || params.cssSource === 'desktop' || params.openAllSections)) return;
  const win = articleRoad.articleWindow;
  let doc: Document | null = null;
  try {
    doc = win?.document ?? null;
  } catch {
    doc = null;
  }
  if (!win || !doc) return;
  console.log('Searching for hidden block elements to display...');
  for (const element of Array.from(doc.querySelectorAll<HTMLElement>('table, div'))) {
    if (win.getComputedStyle(element).display === 'none') element.style.setProperty('display', 'block', 'important');
  }
  if (!appstate.zeraduriaZimLoaded && !params.noHiddenElementsWarning) {
    params.noHiddenElementsWarning = true;
    void systemAlert(
      '<p>The <i>Display hidden block elements setting</i> is currently set to <b>always</b>, so it will apply to <i>any</i> ZIM type. This can have unexpected effects in non-Wikipedia ZIMs.</p><p>We strongly recommend that you change this setting to <b>auto</b> in Configuration. This setting allows the app to decide when to apply the setting. If you never want to see hidden elements, even in Zeraduria ZIMs, change the setting to <b>never</b>.</p><p><i>This message will not be displayed again, unless you reset the app.</i></p>',
      'One-time message!',
    ).then(() => settingsStore.setItem('noHiddenElementsWarning', 'true', Infinity));
  }
  win.scrollBy(0, 5);
  win.scrollBy(0, -5);
}
