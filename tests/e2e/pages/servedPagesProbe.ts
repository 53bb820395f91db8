// Test page of the served-page handling: a same-origin frame stands in for a page the service
// worker serves, a MessageChannel for the worker's reply port, and a plain object for the open
// archive, whose reads are recorded (the legacy Crawlet road loads the entry again through it).
import {
  onServedArticleLoaded,
  sendTransformedArticle,
  useLegacyCrawletFallback,
  watchReplayFrame,
  replayWatch,
  type GiveContentMessage,
} from '../../../app/www/js/display/servedPages.ts';
import { revealTries } from '../../../app/www/js/display/articleReveal.ts';
import { filterClickEvent, articleLinkHooks } from '../../../app/www/js/display/articleLinks.ts';
import { appstate, params } from '../../../app/www/js/foundations/params.ts';
import { settingsStore } from '../../../app/www/js/foundations/settingsStore.ts';
import { articleRoad, attachArticleFrame } from '../../../app/www/js/display/articleState.ts';
import type { DirEntry } from '../../../app/www/js/engine/dirEntry.ts';

/**
 * The first item names what was called, and the rest are its arguments as plain values.
 */
type Call = [string, ...unknown[]];
/**
 * Shared by the hooks and the fake archive. It is emptied in place, never replaced, so the probe's
 * reference stays good.
 */
const calls: Call[] = [];

// Answers true at once, so no dialog waits for a user. A missing title is recorded as null.
articleLinkHooks.systemAlert = async (message, title) => {
  calls.push(['alert', message, title ?? null]);
  return true;
};
articleLinkHooks.previews = {
  show: (_event, link) => calls.push(['preview', link.getAttribute('href')]),
  removeAll: () => calls.push(['removePreviews']),
  exists: () => false,
};
articleLinkHooks.resolvedUITheme = () => 'light';
articleLinkHooks.printArticle = () => calls.push(['print']);
document.getElementById('findText')?.addEventListener('click', () => calls.push(['findText']));

params.storeType = settingsStore.getBestAvailableStorageAPI();
const frame = document.getElementById('articleContent') as HTMLIFrameElement;
let loads = 0;

/**
 * The path is the url under "A/", so "Main" gives "A/Main", and the title is the url unless one is
 * given.
 */
function entryFor(url: string, mimetype = 'text/html', title = url): DirEntry {
  return {
    namespace: 'A',
    url,
    title,
    path: 'A/' + url,
    getMimetype: () => mimetype,
    isRedirect: () => false,
  } as unknown as DirEntry;
}

/**
 * An option left out falls back to a fixed default in setArchive: rememberLastPage to true, replay
 * to null, the other flags to false.
 */
interface Setup {
  zimType?: 'open' | 'crawlet' | 'crawlet2';
  rememberLastPage?: boolean;
  useLibzim?: boolean;
  hideActiveContentWarning?: boolean;
  replay?: boolean | null;
  name?: string;
  zeraduria?: boolean;
  previews?: boolean;
}

function setArchive(options: Setup): void {
  // Emptying the list and setting every field below on each call keeps one test's state from
  // leaking into the next.
  calls.length = 0;
  const zimType = options.zimType ?? 'open';
  params.contentInjectionMode = 'serviceworker';
  params.zimType = zimType;
  params.rememberLastPage = options.rememberLastPage ?? true;
  params.useLibzim = !!options.useLibzim;
  params.hideActiveContentWarning = !!options.hideActiveContentWarning;
  params.imageDisplayMode = 'all';
  params.windowOpener = false;
  params.allowHTMLExtraction = false;
  params.isLandingPage = false;
  appstate.target = 'iframe';
  appstate.pureMode = false;
  appstate.libzimSuspended = false;
  appstate.zeraduriaZimLoaded = !!options.zeraduria;
  params.showPopoverPreviews = !!options.previews;
  // Three states are kept apart: true, false and null, the last also standing for an option left
  // out.
  appstate.isReplayWorkerAvailable = options.replay === undefined ? null : options.replay;
  appstate.selectedArchive = {
    zimType,
    file: { name: options.name ?? 'served.zim' },
    // Reads record the entry's path and never call back, so no content arrives through this
    // archive.
    readUtf8File: (entry: DirEntry) => calls.push(['read', entry.path]),
    readBinaryFile: (entry: DirEntry) => calls.push(['readBinary', entry.path]),
    getContentNamespace: () => 'A',
    isReady: () => true,
  };
  params.lastPageVisit = '';
  params.lastPageHTML = '';
  articleRoad.servedPageHandled = false;
  articleRoad.pendingArticleHtml = '';
  articleRoad.pendingArticleEntry = null;
  articleRoad.awaitingArticleTransform = false;
  articleRoad.pendingAnchorTarget = '';
  revealTries.bodyRevealTriesLeft = 12;
  replayWatch.lastReplayFrameUrl = '';
  attachArticleFrame(frame);
}

/** Points the frame at a served page (hidden body, as the pipeline serves it) and handles its load. */
async function serve(address: string, url: string, options: Setup & { anchor?: string; mimetype?: string } = {}): Promise<void> {
  // This must come first, because it clears the pending anchor that the next line sets.
  setArchive(options);
  articleRoad.pendingAnchorTarget = options.anchor ?? '';
  const entry = entryFor(url, options.mimetype);
  await new Promise<void>((resolve) => {
    // Set before src so the load is not missed. As a property it is replaced by the next call, but
    // until then further loads of the frame are also handled, with this same entry.
    frame.onload = () => {
      onServedArticleLoaded(entry, frame);
      resolve();
    };
    // The counter makes each address different, even for the same page twice: first "a.html?1",
    // then "a.html?2", while "a.html?x=1" would become "a.html?x=1&3".
    frame.src = address + (address.includes('?') ? '&' : '?') + ++loads;
  });
}

/** The worker's side: asks through a MessageChannel and collects what comes back on it. */
function askForPrepared(url: string, html: string | null, options: Setup & { awaiting?: boolean; tries?: number } = {}) {
  // Runs before the pending article is filled in below, since it clears both the markup and its
  // entry.
  setArchive(options);
  const entry = entryFor(url);
  const answers: GiveContentMessage[] = [];
  const channel = new MessageChannel();
  // Assigning onmessage also starts the port. Messages arrive asynchronously, so answers is still
  // empty when this function returns and the caller has to wait for it to fill.
  channel.port1.onmessage = (event: MessageEvent) => answers.push(event.data as GiveContentMessage);
  // Only null means that nothing is prepared yet; an empty string still counts as prepared markup.
  if (html !== null) {
    articleRoad.pendingArticleHtml = html;
    articleRoad.pendingArticleEntry = entry;
  }
  articleRoad.awaitingArticleTransform = !!options.awaiting;
  sendTransformedArticle({ action: 'giveContent', title: entry.path, mimetype: 'text/html' }, channel.port2, entry, options.tries);
  return {
    answers,
    // Supplies the article after the request was sent, for tests where the worker asks too early.
    // It uses the same entry object as the request.
    prepare(text: string) {
      articleRoad.pendingArticleHtml = text;
      articleRoad.pendingArticleEntry = entry;
    },
  };
}

Object.assign(globalThis, {
  frameWindow: () => frame.contentWindow,
  probe: {
    calls,
    serve,
    askForPrepared,
    setArchive,
    entryFor,
    onServedArticleLoaded,
    watchReplayFrame,
    useLegacyCrawletFallback,
    // Compares by identity, so a wrapper that merely calls filterClickEvent would give false.
    isFilterClickEvent: (win: Window) => win.onclick === filterClickEvent,
    params,
    appstate,
    articleRoad,
    revealTries,
    stored: (key: string) => settingsStore.getItem(key),
    frame,
  },
});
