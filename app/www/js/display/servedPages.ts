/**
 * What the page does around an article that the service worker serves (the page never writes
 * those documents itself): it hands the transformed HTML of an ordinary archive to the worker
 * when the frame asks for it, follows the inner replay frame of classic Crawlet archives, and,
 * once a served page has loaded, wires it up and makes its body visible. It also holds the legacy
 * road for classic Crawlet archives that the replay engine cannot serve.
 *
 * The load work runs once per page (`articleRoad.servedPageHandled`) whichever of the frame's load
 * event, the timed fallback or the replay watcher comes first; a later call only reveals.
 */
import type { DirEntry } from '../engine/dirEntry.ts';
import type { ZIMArchive } from '../engine/zimArchive.ts';
import { appstate, params } from '../foundations/params.ts';
import { settingsStore, PERMANENT_EXPIRY } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { clearSpinner, pollSpinner } from '../foundations/spinner.ts';
import { showSlidingUIElements } from '../foundations/toolbars.ts';
import { makeReturnLink } from '../foundations/returnLink.ts';
import { insertBreakoutLink } from '../foundations/articleExport.ts';
import { displayActiveContentWarning } from '../foundations/activeContentWarning.ts';
import { articleRoad, type ArticleFrame, type ArticleWindow } from './articleState.ts';
import { archiveUrlOf, lastPageValue } from './articleAddresses.ts';
import { applyZeraduriaLayoutFixes, revealArticleBody, revealTries } from './articleReveal.ts';
import { layOutFirstScreenFirst } from './firstScreenLayout.ts';
import { loadMathTypesetter, prepareImagesServiceWorker } from './articleImages.ts';
import { printArticle } from './findInArticle.ts';
import { loadArticleEntry } from './articleLoad.ts';
import { filterClickEvent, makeHeadingsToggleSections, rewriteArticleLinks, toggleAllSections } from './articleLinks.ts';
import { scrollToPendingAnchor, wireFrameDocument } from './articleWiring.ts';
import { relayoutCardGrid } from './cardGridRelayout.ts';
import { attachServedPagePreviews } from './servedPagePopovers.ts';
import { shellPort } from './shellPort.ts';

export { onPopoverTrigger, servedPopoverHooks } from './servedPagePopovers.ts';

/** The "giveContent" reply under construction. */
export interface GiveContentMessage {
  action: string;
  title?: string;
  mimetype?: string;
  imageDisplay?: string;
  content?: string | ArrayBuffer | Uint8Array | null;
  [key: string]: unknown;
}

/**
 * What a served page's load is handled for: a `DirEntry`, or the libzim reader's reply, which
 * carries its MIME type as `mimetype` and gets `namespace` and `url` from the messaging.
 */
export interface ServedEntry {
  namespace?: string;
  url?: string;
  title?: string;
  mimetype?: string;
  getMimetype?: () => string | undefined | null;
}

/** Where a served page shows: the article frame, the replay frame, or an article window. */
export type ServedFrame = ArticleFrame | HTMLIFrameElement | ArticleWindow | Window;

// Timings. The worker's request for an unprepared page is retried while the page prepares it.
export const transformRetryMs = 500;
/**
 * How long a request for an unprepared page waits before it is answered as not found: a
 * preparation that fails, or yields no page, must not keep the request (and a timer) alive forever.
 */
export const maxTransformRetries = 60;
export const windowLoadFallbackMs = 400;
export const emptyBodyRetryMs = 250;
export const revealPollMs = 500;
export const replayRevealMs = 1500;
export const linkRewriteDelayMs = 1500;
export const mathDelayMs = 1000;
/** The tries the reveal poll and the empty-body retry start from. */
export const bodyRevealTries = 12;

/** The replay frame's last address handled by `watchReplayFrame`. */
export const replayWatch = { lastReplayFrameUrl: '' };

/** One pending reveal timer per replay frame. */
const replayRevealTimers = new WeakMap<HTMLIFrameElement, ReturnType<typeof setTimeout>>();
/** One reveal poll at a time: a new page's poll replaces the last one's. */
let revealPoll: ReturnType<typeof setInterval> | null = null;

function selectedArchive(): ZIMArchive | null {
  return (appstate.selectedArchive as ZIMArchive | null) ?? null;
}

function archiveName(): string {
  return selectedArchive()?.file?.name ?? '';
}

function isClassicCrawlet(): boolean {
  return selectedArchive()?.zimType === 'crawlet';
}

/** The replay engine serves the open archive. */
function replayServes(): boolean {
  return isClassicCrawlet() && appstate.isReplayWorkerAvailable === true;
}

function mimetypeOf(entry: ServedEntry | null | undefined): string {
  if (!entry) return '';
  if (typeof entry.getMimetype === 'function') return entry.getMimetype() ?? '';
  return typeof entry.mimetype === 'string' ? entry.mimetype : '';
}

function isLibzimReply(entry: ServedEntry): boolean {
  return typeof entry.getMimetype !== 'function';
}

function isFrameElement(frame: unknown): frame is HTMLIFrameElement {
  // An element of any document (a replay frame lives in the article's), never a window.
  return !!frame && typeof frame === 'object' && (frame as Node).nodeType === 1 && 'contentWindow' in frame;
}

function windowOf(frame: ServedFrame | null | undefined): ArticleWindow | null {
  if (!frame) return null;
  if (isFrameElement(frame)) return (frame.contentWindow as ArticleWindow | null) ?? null;
  return frame as ArticleWindow;
}

function documentOf(win: Window | null): Document | null {
  try {
    return win?.document ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether the body's markup is more than white space: any node but text, or text with more than
 * white space in it (a no-break space is markup, "&nbsp;"). Asked of the nodes rather than of the
 * serialised markup, which for a long article is a copy of all of it on every call.
 */
function bodyHoldsContent(doc: Document | null): doc is Document & { body: HTMLElement } {
  const body = doc?.body;
  if (!body) return false;
  for (let node = body.firstChild; node; node = node.nextSibling) {
    if (node.nodeType !== 3) return true;
    const text = (node as Text).data;
    if (text.trim() !== '' || text.includes('\u00a0')) return true;
  }
  return false;
}

/** The article theme with "auto" resolved through the system colour scheme. */
function resolvedArticleTheme(): string {
  return params.cssTheme === 'auto' ? shellPort.applyUITheme('auto', true) : params.cssTheme;
}

// ---------------------------------------------------------------------------------------------
// Handing the transformed HTML to the service worker

/**
 * Answers the worker's request for the page the article road has prepared; while the page is
 * still being prepared, tries again every 500 ms (a bounded number of times). Any prepared text
 * is a page: one without an html start tag (a page of bare body markup, or one that leaves out
 * the optional html, head and body tags) is parsed as a document all the same, and holding it
 * back would leave the frame's request waiting for ever.
 */
export function sendTransformedArticle(message: GiveContentMessage, port: MessagePort, entry: DirEntry, triesLeft = maxTransformRetries): void {
  const html = articleRoad.pendingArticleHtml;
  if (html) {
    withdrawOutstandingOffer(html);
    if (params.imageDisplay && /gutenberg|phet/i.test(archiveName())) message.imageDisplay = 'all';
    message.content = html;
    articleRoad.pendingArticleHtml = '';
    articleRoad.pendingArticleEntry = null;
    articleRoad.servedPageHandled = false;
    const container = articleRoad.articleContainer;
    if (!container || container.lunvarType !== 'iframe' || articleRoad.awaitingArticleTransform) {
      // A page the frame went to by itself (a history step, a followed link): the load handler
      // armed for the page the reader last opened would take this load as that page's.
      if (container && articleRoad.awaitingArticleTransform) container.onload = null;
      parsedWatchTurn++;
      // The frame's load event may already have passed (or a window reports none we can catch).
      setTimeout(clearSpinner, 2000);
      setTimeout(() => {
        if (!articleRoad.servedPageHandled) onServedArticleLoaded(entry, articleRoad.articleContainer ?? undefined);
      }, windowLoadFallbackMs);
    } else {
      armServedLoad(container, entry);
    }
    port.postMessage(message);
    articleRoad.awaitingArticleTransform = false;
    setTimeout(clearSpinner, 5000);
    return;
  }
  if (!articleRoad.awaitingArticleTransform) return;
  if (triesLeft <= 0) {
    console.error('The page ' + (message.title ?? '') + ' was not prepared in time; answering the request as not found');
    articleRoad.awaitingArticleTransform = false;
    port.postMessage({ ...message, content: null });
    clearSpinner();
    return;
  }
  setTimeout(() => sendTransformedArticle(message, port, entry, triesLeft - 1), transformRetryMs);
}

/**
 * Arms the article frame's load handling for the page of `entry` about to be served into it;
 * `arrived` is called once its document is there (parsed, or loaded).
 */
function armServedLoad(container: ArticleFrame | ArticleWindow, entry: DirEntry, arrived?: () => void): void {
  container.onload = () => {
    arrived?.();
    if (!articleRoad.servedPageHandled) onServedArticleLoaded(entry, container);
  };
  if (isFrameElement(container)) wireWhenParsed(container, entry, arrived);
}

/** The page offered to the worker last, until the worker has taken it or its document is there. */
let outstandingOffer: { address: string; html: string } | null = null;

/**
 * The worker asked for the page `html` that was offered to it: the offer reached it after the
 * request, and must answer no later one.
 */
function withdrawOutstandingOffer(html: string): void {
  if (outstandingOffer?.html !== html) return;
  const { address } = outstandingOffer;
  outstandingOffer = null;
  try {
    navigator.serviceWorker?.controller?.postMessage({ action: 'offerWithdrawn', url: address });
  } catch {
    // no worker to tell: none holds the offer either
  }
}

/** Whether the article road offers its pages to the worker: those of the article frame, not of the libzim reader or of classic Crawlet archives. */
function offersGoToFrame(): boolean {
  return !params.useLibzim && !isClassicCrawlet() && appstate.target === 'iframe';
}

/**
 * Tells the worker, while the page still rewrites the article of `entry`, the address whose page
 * it will offer with the frame's navigation ("offerComing"): the navigation may reach the worker
 * before the offer, and then waits for it there rather than asking the page. Not sent for a page
 * the worker has asked for already (it is answered on that request).
 */
export function announcePreparedArticle(entry: { namespace: string; url: string }): void {
  const controller = navigator.serviceWorker?.controller;
  if (!controller || !offersGoToFrame() || articleRoad.awaitingArticleTransform) return;
  if (typeof MessageChannel !== 'function' || !document.getElementById('articleContent')) return;
  const address = new URL(archiveUrlOf(archiveName(), entry.namespace, entry.url), location.href).href;
  try {
    controller.postMessage({ action: 'offerComing', url: address });
  } catch (err) {
    console.warn('Could not tell the service worker of the coming page', err);
  }
}

/**
 * Hands the prepared page to the worker along with the article frame's navigation to `address`
 * (absolute), so that the worker answers the frame's request at once rather than asking the page
 * for it, and arms the frame's load handling as answering that request would. The page keeps the
 * text until the worker reports the offer taken: a request that reaches the worker before the
 * offer, or a worker started anew meanwhile, is answered by the page as before. Pages of classic
 * Crawlet archives, of the libzim reader and of article windows take the usual road.
 */
export function offerPreparedArticle(address: string): void {
  const html = articleRoad.pendingArticleHtml;
  const entry = articleRoad.pendingArticleEntry;
  const container = articleRoad.articleContainer;
  const controller = navigator.serviceWorker?.controller;
  if (!html || !entry || !controller || typeof MessageChannel !== 'function') return;
  if (!offersGoToFrame() || !container || container.lunvarType !== 'iframe' || !isFrameElement(container)) return;
  // Once the worker has served the page, the page lets it go (a later request of an HTML page
  // would otherwise get it): when the worker says so, or at the latest when its document is there.
  const letGo = (): void => {
    if (outstandingOffer?.html === html) outstandingOffer = null;
    if (articleRoad.pendingArticleHtml !== html) return;
    articleRoad.pendingArticleHtml = '';
    articleRoad.pendingArticleEntry = null;
  };
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent) => {
    channel.port1.close();
    if ((event.data as { action?: unknown } | null)?.action === 'offerTaken') letGo();
  };
  try {
    controller.postMessage({ action: 'offerContent', url: address, content: html, mimetype: 'text/html' }, [channel.port2]);
  } catch (err) {
    console.warn('Could not hand the page over to the service worker', err);
    channel.port1.close();
    return;
  }
  outstandingOffer = { address, html };
  const archive = selectedArchive();
  if (archive?.landingPageUrl && entry.path === archive.landingPageUrl) params.isLandingPage = true;
  articleRoad.servedPageHandled = false;
  armServedLoad(container, entry, letGo);
  setTimeout(clearSpinner, 5000);
}

/**
 * Wires the served page in the frame as soon as its document is parsed, rather than at its load
 * event, which waits for every picture of the page (twenty pictures of an article are twenty
 * reads through the worker) although neither the wiring nor the reveal needs them. The new
 * document exists once the frame's old one has been hidden; the page is then wired at its
 * DOMContentLoaded, unless a stylesheet of it is still loading, a script or frame of it may still
 * change it, or an anchor waits to be scrolled to (all want the page of the load event, which
 * still wires it then). Once wired here, the load event only reveals, as for any second call.
 */
function wireWhenParsed(frame: ArticleFrame, entry: DirEntry, arrived?: () => void): void {
  const turn = ++parsedWatchTurn;
  const old = frame.contentWindow;
  const oldDocument = documentOf(old);
  if (!old || !oldDocument) return;
  const parsed = (doc: Document): void => {
    // A later page handed over (or a page the frame went to by itself) has its own handling.
    if (turn !== parsedWatchTurn || frame.contentDocument !== doc || !showsEntry(doc, entry)) return;
    arrived?.();
    if (articleRoad.servedPageHandled || articleRoad.pendingAnchorTarget) return;
    if (!bodyHoldsContent(doc) || stylesheetsPending(doc) || stillLoadsContent(doc)) return;
    onServedArticleLoaded(entry, frame);
    if (articleRoad.servedPageHandled && frame.contentDocument === doc) {
      // The reads of the page's own pictures mark the page as not handled again: its load must
      // not wire it a second time.
      frame.onload = () => {
        if (frame.contentDocument === doc) revealArticleBody();
        else if (!articleRoad.servedPageHandled) onServedArticleLoaded(entry, frame);
      };
    }
  };
  try {
    old.addEventListener(
      'pagehide',
      () => {
        // Still within the old document's unloading: the new one is there in the next task.
        setTimeout(() => {
          const doc = frame.contentDocument;
          if (!doc || doc === oldDocument) return;
          if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => parsed(doc), { once: true });
          else parsed(doc);
        }, 0);
      },
      { once: true },
    );
  } catch {
    // A window that takes no listeners: the load event wires the page.
  }
}

/** Counts the pages handed over: only the watch of the last one may wire. */
let parsedWatchTurn = 0;

/** Whether the document is the entry's page (its address ends in the entry's path). */
function showsEntry(doc: Document, entry: DirEntry): boolean {
  try {
    return decodeURIComponent(doc.location.pathname).endsWith('/' + entry.path);
  } catch {
    return false;
  }
}

/**
 * Whether the document may still change after it is parsed by what its load event waits for: a
 * script that runs when it arrives (an external async script, an async module), or a frame of
 * its own. Such a page is wired at its load, as it always was.
 */
function stillLoadsContent(doc: Document): boolean {
  if (doc.querySelector('iframe, frame, object, embed')) return true;
  return Array.from(doc.scripts).some((script) => script.async && (!!script.src || script.type === 'module'));
}

/** Whether a stylesheet link of the document has not loaded yet. */
function stylesheetsPending(doc: Document): boolean {
  for (const link of Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet" i]'))) {
    if (!link.sheet && !link.disabled) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Arming the load handling

/** Arms the load handling of a page about to be served (for classic Crawlet archives, of the replay frame). */
export function watchReplayFrame(entry: unknown, mimetype?: string): void {
  if (/warc-headers/i.test(mimetype ?? '')) return;
  const served = entry as ServedEntry;
  const container = articleRoad.articleContainer;
  if (!isClassicCrawlet()) {
    if (container) container.onload = () => onServedArticleLoaded(served, container);
    return;
  }
  const doc = documentOf(windowOf(container));
  const replayFrame = doc?.getElementById('replay_iframe') as HTMLIFrameElement | null | undefined;
  if (!replayFrame) return;
  const pending = replayRevealTimers.get(replayFrame);
  if (pending !== undefined) clearTimeout(pending);
  replayRevealTimers.set(
    replayFrame,
    setTimeout(() => {
      replayRevealTimers.delete(replayFrame);
      replayFrame.style.display = '';
      const replayWindow = replayFrame.contentWindow as (Window & { scrollFired?: boolean }) | null;
      if (!replayWindow?.scrollFired) showSlidingUIElements();
    }, replayRevealMs),
  );
  const replayDoc = documentOf(replayFrame.contentWindow);
  if (!replayDoc || replayDoc.readyState === 'loading') return;
  const address = replayDoc.location?.href ?? '';
  if (address === replayWatch.lastReplayFrameUrl) return;
  replayWatch.lastReplayFrameUrl = address;
  setTimeout(() => {
    onServedArticleLoaded(served, replayFrame);
    shellPort.applyArticleTheme();
  }, 100);
}

// ---------------------------------------------------------------------------------------------
// Wiring a served page

/** Wires up a served page once it has loaded, and reveals it (only reveals when already wired). */
export function onServedArticleLoaded(entry: unknown, frame?: unknown): void {
  handleServedLoad((entry ?? null) as ServedEntry | null, (frame ?? articleRoad.articleContainer) as ServedFrame | null, bodyRevealTries);
}

/**
 * `chainTries` bounds this page's empty-body retries on its own: the shared count is put back to
 * its start by every completed reveal, which would otherwise let the retry run on for ever.
 */
function handleServedLoad(entry: ServedEntry | null, frame: ServedFrame | null, chainTries: number): void {
  if (articleRoad.servedPageHandled) {
    revealArticleBody();
    return;
  }
  articleRoad.servedPageHandled = true;
  const win = windowOf(frame);
  articleRoad.articleWindow = win;
  showSlidingUIElements();
  const doc = documentOf(win);
  articleRoad.articleDocumentElement = doc?.documentElement ?? null;
  const mimetype = mimetypeOf(entry);

  if (doc && entry && /html/i.test(mimetype)) rememberLastPage(entry);

  if (win && bodyHoldsContent(doc)) {
    // The theme, the screen and the reveal each fit the layout to the window, and each fit lays
    // the page out anew: one fit after all of them leaves the page as they would.
    shellPort.holdLayoutFits(() => wireServedPage(entry, win, doc));
  } else if (revealTries.bodyRevealTriesLeft > 0 && chainTries > 0) {
    articleRoad.servedPageHandled = false;
    revealTries.bodyRevealTriesLeft--;
    setTimeout(() => handleServedLoad(entry, frame, chainTries - 1), emptyBodyRetryMs);
  }

  if (win) {
    try {
      // Page hide fires where unload does, and browsers are retiring unload.
      win.onpagehide = () => {
        if (articleRoad.articleWindow?.lunvarType === 'iframe') pollSpinner();
      };
    } catch {
      // A window of another origin takes no handlers.
    }
  }
}

function rememberLastPage(entry: ServedEntry): void {
  const path = (entry.namespace ?? '') + '/' + (entry.url ?? '');
  const name = archiveName();
  params.lastPageVisit = lastPageValue(path, name);
  settingsStore.setItem('lastPageLoad', 'OK', PERMANENT_EXPIRY);
  settingsStore.setItem('lastPageVisit', params.rememberLastPage ? params.lastPageVisit : '', PERMANENT_EXPIRY);
  if (name) settingsStore.setItem(name, params.rememberLastPage ? path : '', PERMANENT_EXPIRY);
}

function wireServedPage(entry: ServedEntry | null, win: ArticleWindow, doc: Document & { body: HTMLElement }): void {
  const archive = selectedArchive();
  const replay = replayServes();
  win.onclick = filterClickEvent;
  win.lunvarType = appstate.target;

  if (appstate.target === 'iframe') wireFrameDocument(win, doc, false);
  if (!replay) shellPort.applyArticleTheme();
  if (archive?.zimType === 'open') {
    shellPort.setArticleZoom(params.relativeFontSize);
    const desktopVector = /skins\.vector\.styles\.css/.test(doc.head?.innerHTML ?? '') && params.cssSource !== 'mobile';
    if (!params.isLandingPage && !desktopVector) toggleAllSections();
  }
  shellPort.attachToolbarScroller();
  shellPort.widenZeraduriaPage();
  if (appstate.zeraduriaZimLoaded) {
    makeHeadingsToggleSections();
    applyZeraduriaLayoutFixes(doc);
  }
  relayoutCardGrid(win, doc);

  if (!replay) {
    if ((params.windowOpener || appstate.zeraduriaZimLoaded) && !appstate.pureMode && !params.useLibzim && entry && !isLibzimReply(entry)) {
      const links = entry as unknown as DirEntry;
      setTimeout(() => rewriteArticleLinks(links), linkRewriteDelayMs);
    }
    const imagesByPage = (archive?.zimType === 'open' && !params.isLandingPage) || params.manipulateImages;
    if (imagesByPage && /^(?:manual|progressive)$/.test(params.imageDisplayMode) && !params.useLibzim) prepareImagesServiceWorker(win);
    else setTimeout(() => loadMathTypesetter(win), mathDelayMs);
    if (params.allowHTMLExtraction && appstate.target === 'iframe') insertBreakoutLink(resolvedArticleTheme());
    shellPort.switchScreen();
    layOutFirstScreenFirst(doc);
    // A page without an anchor to scroll to is shown at once rather than at the poll's first tick
    // half a second later; one with an anchor keeps the poll's timing, whose nudge comes just
    // before the anchor's scroll (shown earlier, the page has been seen to lose that scroll).
    startRevealPoll(doc, !articleRoad.pendingAnchorTarget);
  }

  clearSpinner();
  if (params.printIntercept) printArticle();
  scrollToPendingAnchor(doc);
  if (entry) makeReturnLink(isLibzimReply(entry) ? entry.url : entry.title || entry.url);
  if (appstate.zeraduriaZimLoaded && params.showPopoverPreviews) attachServedPagePreviews(win, doc);
  params.isLandingPage = false;
}

/**
 * Reveals the body every 500 ms until it shows. The poll counts its own ticks as well as the
 * shared tries: each completed reveal puts the shared count back, so it alone would never end
 * the poll of a body that stays empty.
 */
function startRevealPoll(doc: Document, atOnce = false): void {
  if (revealPoll !== null) clearInterval(revealPoll);
  let ticks = bodyRevealTries;
  const tick = (): void => {
    revealTries.bodyRevealTriesLeft--;
    ticks--;
    revealArticleBody();
    const body = doc.body;
    const shown = bodyHoldsContent(doc) && body.style.display === 'block';
    if (revealTries.bodyRevealTriesLeft < 1 || ticks < 1 || shown) {
      clearInterval(poll);
      if (revealPoll === poll) revealPoll = null;
    }
  };
  const poll = setInterval(tick, revealPollMs);
  revealPoll = poll;
  if (atOnce) tick();
}

// ---------------------------------------------------------------------------------------------
// Classic Crawlet archives without the replay engine

export const legacyCrawletTitle = 'Legacy support for Crawlet archives';
export const legacyCrawletMessage =
  '<p>You are attempting to open a Crawlet (classic) archive, which is not fully supported by your browser in ServiceWorker(Local) mode.</p><p>We are using a legacy fallback method to read this archive, but some highly dynamic content may not work.</p>';
export const libzimTurnedOffMessage = '<p>The experimental libzim reader cannot read archives with this method, so it has been turned off for this archive.</p>';

/** Reads a classic Crawlet archive on the legacy road from now on, and loads the entry again there. */
export function useLegacyCrawletFallback(entry: DirEntry): void {
  appstate.isReplayWorkerAvailable = false;
  const libzimWasOn = !!params.useLibzim;
  if (libzimWasOn) {
    params.useLibzim = false;
    appstate.libzimSuspended = true;
  }
  loadArticleEntry(entry);
  if (!params.hideActiveContentWarning) displayActiveContentWarning('crawlet');
  if (!params.hideActiveContentWarning || libzimWasOn) {
    void systemAlert(legacyCrawletMessage + (libzimWasOn ? libzimTurnedOffMessage : ''), legacyCrawletTitle);
  }
}
