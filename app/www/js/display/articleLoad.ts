/**
 * The entrance of the article road. Every way of showing an archive entry (a search result, a
 * link, a history step, the home and random buttons, a reload, the last page) ends in
 * `loadArticleEntry`, which reads the entry's HTML (from the archive, a shipped start page or the
 * remembered last page) and hands it to the article pipeline, or in ServiceWorker mode points
 * the article frame at the entry's archive URL for the service worker to serve.
 */
import type { DirEntry } from '../engine/dirEntry.ts';
import type { ZIMArchive } from '../engine/zimArchive.ts';
import { appstate, params, serviceWorkerModeValue } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { clearSpinner, pollSpinner } from '../foundations/spinner.ts';
import { hideActiveContentWarning } from '../foundations/activeContentWarning.ts';
import { displayFileDownloadAlert } from '../foundations/downloadAlert.ts';
import { entryRequiresNewContainer } from '../foundations/contentHelpers.ts';
import { openUrlInNewContainer, warnAndOpenExternalLinkInNewTab, newWindowFeatures } from '../foundations/externalLinks.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { XHR } from '../foundations/xhr.ts';
import { byId, hideElement, isShown, showElement } from '../foundations/pageElements.ts';
import { transformArticleHtml } from './articlePipeline.ts';
import { articleRoad, type ArticleWindow } from './articleState.ts';
import { archiveUrlOf, encodePathSegments, lastPageArchiveName, lastPagePath, startPageKey } from './articleAddresses.ts';
import { cache } from './assetsCache.ts';
import { closeFindBar } from './findInArticle.ts';
import { useLegacyCrawletFallback, watchReplayFrame } from './servedPages.ts';
import { shellPort } from './shellPort.ts';

/** Random draws before the reader gives up on finding an article (an archive of assets only). */
export const maxRandomDraws = 64;

/** When the layout is fitted after an article was chosen, where the load has not fitted it itself. */
export const fallbackFitMs = 300;

/** A MIME type the main road shows or offers itself when it is not HTML. */
const regexpPlainViewTypes =
  /\/(?:plain|css|csv|epub|pdf|zip|png|jpeg|webp|svg|gif|tiff|mp4|webm|mpeg|mp3|octet-stream|warc-headers)|\/.*(?:javascript|officedocument|opendocument)/i;

/** A MIME type that opening by path always downloads. */
const regexpDownloadTypes = /\/(?:epub|pdf|zip|tiff|mp4|webm|mpeg|octet-stream|.*(?:opendocument|officedocument))\b/i;

function selectedArchive(): ZIMArchive | null {
  return (appstate.selectedArchive as ZIMArchive | null) ?? null;
}

function archiveReady(archive: ZIMArchive | null): archive is ZIMArchive {
  return !!archive && archive.isReady();
}

function archiveFileName(archive: ZIMArchive | null): string {
  return archive?.file?.name ?? '';
}

function focusArticleFrame(): void {
  try {
    articleRoad.articleFrame?.contentWindow?.focus();
  } catch {
    // A frame of another origin (a served page that navigated away) cannot be focused.
  }
}

function lastSegment(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

// ---------------------------------------------------------------------------------------------
// Opening

/** Opens the entry of a result-list item (its `dirEntryId` text). */
export function openDirEntryById(id: string): void {
  const archive = selectedArchive();
  if (!archiveReady(archive)) {
    void systemAlert('Data files not set');
    return;
  }
  let entry: DirEntry;
  try {
    entry = archive.parseDirEntryId(id);
  } catch (err) {
    console.error('Unreadable result item: ' + String(err));
    return;
  }
  leaveSearchEntry(() => openParsedEntry(archive, entry));
}

function openParsedEntry(archive: ZIMArchive, entry: DirEntry): void {
  focusArticleFrame();
  appstate.target = 'iframe';
  pollSpinner();
  if (entry.isRedirect()) {
    archive.resolveRedirect(entry, (target) => {
      if (target) loadArticleEntry(target);
      else clearSpinner();
    });
    return;
  }
  params.isLandingPage = false;
  loadArticleEntry(entry);
}

/** Opens the entry in a new window or tab; the url is already encoded. */
export function openEntryInNewContainer(entry: DirEntry, encodedUrl: string): Window | null {
  const archive = selectedArchive();
  const address = '../' + archiveFileName(archive) + '/' + entry.namespace + '/' + encodedUrl;
  const opened = openUrlInNewContainer(address, encodeURIComponent(entry.url)) as ArticleWindow | null;
  if (opened) {
    appstate.target = 'window';
    articleRoad.articleContainer = opened;
    articleRoad.articleWindow = opened;
    opened.lunvarType = 'window';
  } else {
    console.warn('The web view refused to open a window for ' + entry.path);
  }
  clearSpinner();
  return opened;
}

/** Shows an entry: the road is chosen by the mode, the archive's kind and the entry's type. */
export function loadArticleEntry(entry: DirEntry): void {
  const archive = selectedArchive();
  if (!archive) return;
  appstate.search.prefix = '';
  appstate.expectedArticleURLToBeDisplayed = entry.path;
  params.pagesLoaded++;
  articleRoad.articleContainer = appstate.target === 'window' ? articleRoad.articleWindow : articleRoad.articleFrame;
  if (!params.isLandingPage) focusArticleFrame();
  const segment = lastSegment(entry.url);
  pollSpinner('Loading ' + escapeHtml(segment ? segment.slice(0, 13) + '...' : '...'));

  const mimetype = entry.getMimetype() ?? '';
  if (params.contentInjectionMode === serviceWorkerModeValue && (appstate.pureMode || (archive.zimType === 'crawlet' && appstate.isReplayWorkerAvailable !== false))) {
    const encodedUrl = encodePathSegments(entry.url);
    if (entryRequiresNewContainer(entry, mimetype)) {
      openEntryInNewContainer(entry, encodedUrl);
      return;
    }
    watchReplayFrame(entry, mimetype);
    if (archive.zimType === 'crawlet' && appstate.isReplayWorkerAvailable === null) {
      setUpReplayCollection(archive, entry);
      return;
    }
    pointContainerAt(archiveUrlOf(archiveFileName(archive), entry.namespace, entry.url));
    return;
  }

  if (entry.isRedirect()) {
    archive.resolveRedirect(entry, (target) => {
      if (target) loadArticleEntry(target);
      else {
        clearSpinner();
        console.error('Redirect of ' + entry.path + ' leads nowhere');
      }
    });
    return;
  }

  // The main road.
  console.log('Initiating ' + mimetype + ' load of ' + entry.path + '...');
  hideActiveContentWarning();
  if (settingsStore.getItem('lastPageLoad') !== 'rebooting') settingsStore.setItem('lastPageLoad', 'failed', Infinity);
  articleRoad.findHighlighter = {};
  params.baseURL = encodeURI(entry.path.slice(0, entry.path.lastIndexOf('/') + 1));

  if (!/html/i.test(mimetype)) {
    if (params.zimType === 'crawlet' || (appstate.search as { searchUrlIndex?: boolean }).searchUrlIndex) {
      if (regexpPlainViewTypes.test(mimetype)) {
        showPlainViewEntry(archive, entry, mimetype);
        return;
      }
    } else if (params.contentInjectionMode === serviceWorkerModeValue) {
      openEntryInNewContainer(entry, encodeURIComponent(entry.url));
      return;
    }
  }

  const startPage = params.isLandingPage ? params.cachedStartPages[startPageKey(archiveFileName(archive))] : undefined;
  if (startPage) {
    showShippedStartPage(archive, entry, startPage);
    return;
  }

  const remembered = lastPagePath(params.lastPageVisit);
  const rememberedArchive = lastPageArchiveName(params.lastPageVisit);
  // The same path in another archive is another page: the archive must be the one remembered.
  if (remembered && entry.path === remembered && rememberedArchive === archiveFileName(archive)) {
    if (params.lastPageHTML) {
      showFromSource(archive, entry, params.lastPageHTML, remembered);
      return;
    }
    setTimeout(() => {
      void cache.getArticle(rememberedArchive, remembered).then(
        (html) => {
          params.lastPageHTML = typeof html === 'string' ? html : '';
          showFromSource(archive, entry, params.lastPageHTML, remembered);
        },
        () => showFromSource(archive, entry, '', remembered),
      );
    }, 250);
    return;
  }
  readAndShow(archive, entry);
}

/**
 * A classic Crawlet archive the replay engine has not yet been tried on: the engine gets a
 * collection for it ("addColl"), and its answer decides between the replay road and the legacy one.
 */
function setUpReplayCollection(archive: ZIMArchive, entry: DirEntry): void {
  const worker = navigator.serviceWorker?.controller;
  if (params.useLegacyCrawletSupport) {
    worker?.postMessage({ action: 'disableReplayWorker' });
    useLegacyCrawletFallback(entry);
    return;
  }
  if (!worker) {
    clearSpinner();
    return;
  }
  const name = archiveFileName(archive);
  const appRoot = location.href.slice(0, location.href.indexOf('www/'));
  const prefix = appRoot + name + (archive.getContentNamespace() === 'C' ? '/C/A/' : '/A/');
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent) => {
    const answer = (event.data ?? {}) as { error?: unknown; success?: unknown };
    if (answer.error) {
      console.error('Reading Crawlet archives with the Replay system is not supported in this browser', answer.error);
      useLegacyCrawletFallback(entry);
    } else if (answer.success) {
      if (location.protocol === 'file:' || params.useLegacyCrawletSupport) {
        useLegacyCrawletFallback(entry);
        return;
      }
      appstate.isReplayWorkerAvailable = true;
      if (isShown(byId('configuration'))) byId('btnConfigure')?.click();
      pointContainerAt(archiveUrlOf(name, entry.namespace, entry.url));
    }
  };
  worker.postMessage(
    {
      msg_type: 'addColl',
      name: name.replace(/\.zim\w{0,2}$/i, ''),
      prefix,
      file: { sourceUrl: 'proxy:' + prefix },
      root: true,
      skipExisting: false,
      extraConfig: { sourceType: 'lunvar', notFoundPageUrl: './404.html' },
      topTemplateUrl: './www/topFrame.html',
    },
    [channel.port2],
  );
}

function pointContainerAt(address: string): void {
  const container = articleRoad.articleContainer;
  if (!container) return;
  if ('contentWindow' in container) container.src = address;
  else container.location.href = address;
}

/** Non-HTML entries of web-crawl archives and URL-index searches: shown as text or offered. */
function showPlainViewEntry(archive: ZIMArchive, entry: DirEntry, mimetype: string): void {
  archive.readBinaryFile(entry, (read, content) => {
    const name = entry.title || entry.url;
    if (/^text|\/.*javascript|\/warc-headers/i.test(mimetype)) {
      const text = typeof content === 'string' ? content : archive.getUtf8FromData(content);
      transformArticleHtml(read ?? entry, text);
      if (!/plain|warc-headers/i.test(mimetype)) displayFileDownloadAlert(name, false, mimetype, content as BlobPart);
    } else {
      displayFileDownloadAlert(name, null, mimetype, content as BlobPart);
    }
    clearSpinner();
  });
}

/** The landing page of an archive for which the app ships its own start page. */
function showShippedStartPage(archive: ZIMArchive, entry: DirEntry, startPage: string): void {
  XHR(startPage, 'text', (answer) => {
    const text = typeof answer === 'string' ? answer : '';
    if (/<html[\s>]/i.test(text)) {
      console.log('Article retrieved from storage cache...');
      entry.url = startPage.replace(/^(?:A|C)\//, '');
      const title = /<title[^>]*>([^<]*)<\/title>/i.exec(text);
      if (title) entry.title = title[1];
      archive.landingPageUrl = startPage;
      transformArticleHtml(entry, text);
      return;
    }
    readAndShow(archive, entry, true);
  });
}

function showFromSource(archive: ZIMArchive, entry: DirEntry, source: string, remembered: string): void {
  const start = /<html\b[^>]*>/i.exec(source);
  if (!start) {
    readAndShow(archive, entry);
    return;
  }
  console.log('Fast article retrieval from localStorage: ' + remembered);
  if (/islandingpage/i.test(start[0])) {
    params.isLandingPage = true;
    archive.landingPageUrl = entry.path;
  }
  setTimeout(() => transformArticleHtml(entry, source), 0);
}

/** Reads the entry's text from the archive and shows it; the remembered page is given up. */
function readAndShow(archive: ZIMArchive, entry: DirEntry, keepLastPage = false): void {
  archive.readUtf8File(entry, (read, text, failure) => {
    const shown = read ?? entry;
    if (failure) {
      showReadFailure(shown, failure);
      return;
    }
    if (shown.crawletRedirect) {
      openArticleByPath(String(shown.crawletRedirect));
      return;
    }
    if (!text) {
      const path = shown.crawletRedirect ? String(shown.crawletRedirect) : shown.path;
      void systemAlert(
        '<p>The requested page <b>' +
          escapeHtml(path) +
          '</b> does not appear to be an article!</p><p>Try searching for content in the search bar, or type a <b><i>space</i></b> for the ZIM index, or <b><i>space /</i></b> for the URL index.</p>',
      ).then(() => byId('prefix')?.focus());
    }
    transformArticleHtml(shown, text);
  });
  if (!keepLastPage) {
    params.lastPageVisit = '';
    params.lastPageHTML = '';
  }
}

/**
 * A read that failed (a damaged archive above all) is said as such, in place of a blank article
 * and of the not-an-article alert, which would send the user searching for a page that is there.
 */
function showReadFailure(entry: DirEntry, failure: Error): void {
  clearSpinner();
  void systemAlert(
    '<p>The requested page <b>' + escapeHtml(entry.path) + '</b> cannot be shown:</p><p>' + escapeHtml(failure.message) + '</p>',
    'Error reading article',
  );
}

/** Opens the entry at an archive path ("A/Page", "C/index.html"); see the road's failure cases. */
export function openArticleByPath(path: string, download?: boolean | string, mimetype?: string, fallbackPath?: string): void {
  const archive = selectedArchive();
  const asPassed = path;
  path = path.replace(/\??isLunvarHref/, '');
  appstate.expectedArticleURLToBeDisplayed = path;
  closeFindBar();
  pollSpinner('Loading ' + escapeHtml(lastSegment(path).slice(0, 18)));
  if (!archiveReady(archive)) {
    clearSpinner();
    void systemAlert('Archive not set: please select an archive', 'No archive selected');
    return;
  }
  const startPage = params.cachedStartPages[startPageKey(archiveFileName(archive))];
  if (startPage && path.includes(startPage)) {
    openMainPage();
    return;
  }
  archive.getDirEntryByPath(path).then(
    (entry) => {
      const type = mimetype || entry?.getMimetype() || '';
      if (!entry) {
        articleRoad.metaRefreshCount = 0;
        clearSpinner();
        console.log('Article with title ' + path + ' not found in the archive');
        if (params.zimType === 'crawlet') {
          if (fallbackPath) {
            openArticleByPath(fallbackPath, download, mimetype);
            return;
          }
          const anchor = document.createElement('a');
          anchor.href = path.replace(/^(?:C\/)?A\//, '');
          anchor.target = '_blank';
          warnAndOpenExternalLinkInNewTab(null, anchor);
          shellPort.switchScreen();
          return;
        }
        void systemAlert('<p>Sorry, but we couldn\'t find the article:</p><p><i>' + escapeHtml(path) + '</i></p><p>in this archive!</p>');
        return;
      }
      if (download || regexpDownloadTypes.test(type)) {
        articleRoad.metaRefreshCount = 0;
        if (params.contentInjectionMode === serviceWorkerModeValue && (/\/pdf/i.test(type) || /\.pdf(?:[?#]|$)/i.test(entry.url))) {
          const folder = location.pathname.replace(/[^/]*$/, '');
          const tab = params.windowOpener === 'tab';
          window.open(folder + archiveFileName(archive) + '/' + asPassed, tab ? '_blank' : 'Download PDF', params.windowOpener === 'window' ? newWindowFeatures : undefined);
          clearSpinner();
          return;
        }
        archive.readBinaryFile(entry, (_read, content) => {
          displayFileDownloadAlert(path, null, type, content as BlobPart);
          clearSpinner();
        });
        return;
      }
      for (const alert of Array.from(document.querySelectorAll<HTMLElement>('.alert'))) alert.style.display = 'none';
      hideElement(byId('welcomeText'));
      // The article shown fits the layout itself; this fit is for a load that shows none. Run
      // at once, it would lay the page out while the article's document loads, which is what
      // the reader waits for.
      shellPort.fitLayoutUnlessFitted(fallbackFitMs);
      loadArticleEntry(entry);
    },
    (err: unknown) => {
      articleRoad.metaRefreshCount = 0;
      clearSpinner();
      console.error('Error reading article with title ' + path, err);
      if (params.appIsLaunching) openMainPage();
      params.appIsLaunching = false;
    },
  );
}

function showWelcome(): void {
  showElement(byId('welcomeText'));
}

/** Opens the archive's main page. */
export function openMainPage(): void {
  const archive = selectedArchive();
  if (!archiveReady(archive)) {
    void systemAlert('Archive not set: please select an archive', 'No archive selected');
    return;
  }
  pollSpinner();
  params.isLandingPage = true;
  archive.getMainPageDirEntry((entry) => {
    if (!entry) {
      params.isLandingPage = false;
      console.error('Error finding main article.');
      clearSpinner();
      showWelcome();
      void systemAlert(
        'We cannot find the landing page!<br />Please check that this ZIM archive is valid. You may be able to search for other pages in the ZIM above.',
        'Main page not found!',
      );
      return;
    }
    const open = (target: DirEntry | null) => {
      if (target && (/text/.test(target.getMimetype() ?? '') || target.namespace === 'A' || target.isRedirect())) {
        params.isLandingPage = true;
        archive.landingPageUrl = target.path;
        loadArticleEntry(target);
        return;
      }
      params.isLandingPage = false;
      console.error('The main page of this archive does not seem to be an article');
      clearSpinner();
      showWelcome();
      void systemAlert(
        'The main page of this archive does not seem to be an article!<br />Please check that this ZIM archive is valid. You may be able to search for other pages in the ZIM above.',
        'Invalid article!',
      );
    };
    if (entry.isRedirect()) archive.resolveRedirect(entry, open);
    else open(entry);
  });
}

/** Opens an article drawn at random (assets are drawn again, a bounded number of times). */
export function openRandomArticle(): void {
  const archive = selectedArchive();
  if (!archiveReady(archive)) {
    void systemAlert('Archive not set: please select an archive', 'No archive selected').then(() => byId('btnConfigure')?.click());
    return;
  }
  pollSpinner();
  const draw = (left: number): void => {
    archive.getRandomDirEntry((entry) => {
      if (!entry) {
        clearSpinner();
        void systemAlert('Error finding random article', 'Error finding article');
        return;
      }
      const accepted =
        (archive.file?.minorVersion ?? 0) >= 1 || /text\/html/.test(entry.getMimetype() ?? '') || (params.zimType !== 'crawlet' && entry.namespace === 'A');
      if (accepted) {
        params.isLandingPage = false;
        hideActiveContentWarning();
        loadArticleEntry(entry);
        return;
      }
      if (left <= 1) {
        clearSpinner();
        void systemAlert('No article was found among ' + maxRandomDraws + ' random entries of this archive.', 'Error finding article');
        return;
      }
      draw(left - 1);
    });
  };
  draw(maxRandomDraws);
}

// ---------------------------------------------------------------------------------------------
// History

/**
 * A pushed history state: an article's path (`title`) or a search text (`titleSearch`). A search
 * also keeps the address the article frame showed when it was pushed (`frame`): in ServiceWorker
 * mode the frame's own navigations add entries that share the main window's state, and only the
 * entry pushed for the search shows the page the search was typed over.
 */
type HistoryState = { title?: unknown; titleSearch?: unknown; frame?: unknown } | null;

function historyWindow(): Window {
  return appstate.target === 'iframe' || !articleRoad.articleWindow ? window : articleRoad.articleWindow;
}

function isSearchState(state: unknown): boolean {
  const record = state as HistoryState;
  return !!record && typeof record.titleSearch === 'string' && !!record.titleSearch && !record.title;
}

function currentState(win: Window): unknown {
  try {
    return win.history.state;
  } catch {
    return null;
  }
}

function frameAddress(): string {
  try {
    return articleRoad.articleFrame?.contentWindow?.location.href ?? '';
  } catch {
    return '';
  }
}

/** The main window's current entry is a search's own entry: the frame shows what it showed then. */
function onSearchEntry(): boolean {
  const state = currentState(window);
  return isSearchState(state) && (state as { frame?: unknown }).frame === frameAddress();
}

/** Whether the window's history has entries ahead (where the browser says; assumed not elsewhere). */
function canGoForward(win: Window): boolean {
  try {
    return !!(win as Window & { navigation?: { canGoForward?: boolean } }).navigation?.canGoForward;
  } catch {
    return false;
  }
}

/** How long one step back over a search entry may take before the article opens anyway. */
export const searchStepTimeoutMs = 1000;
/** Search entries in a row that are stepped over at most (each pause in typing makes one). */
export const maxSearchSteps = 20;

/** The article waiting for the steps back over search entries; their popstate is no step of the user's. */
let afterSearchStep: (() => void) | null = null;
let searchStepsLeft = 0;
let searchStepTimer: ReturnType<typeof setTimeout> | null = null;

function finishSearchStep(): void {
  const open = afterSearchStep;
  afterSearchStep = null;
  if (searchStepTimer !== null) clearTimeout(searchStepTimer);
  searchStepTimer = null;
  open?.();
}

function stepBackOverSearch(): void {
  searchStepsLeft--;
  if (searchStepTimer !== null) clearTimeout(searchStepTimer);
  searchStepTimer = setTimeout(finishSearchStep, searchStepTimeoutMs);
  window.history.back();
}

/**
 * A search's history entry stands for the text typed over the article then shown; an article
 * chosen from its results takes the place of that entry (and of the searches typed just before
 * it), so that Back from the article returns to the article before the search. The history steps
 * back over those entries first, and the article's own entry (pushed in Restricted mode, made by
 * the frame's navigation in ServiceWorker mode, where a frame cannot replace an entry of the main
 * window) then drops them.
 */
function leaveSearchEntry(open: () => void): void {
  if (afterSearchStep) {
    // A second choice while the steps run: the latest choice opens once they are done.
    afterSearchStep = open;
    return;
  }
  if (!onSearchEntry()) {
    open();
    return;
  }
  afterSearchStep = open;
  searchStepsLeft = maxSearchSteps;
  stepBackOverSearch();
}

/** Records an article (path) or a search (text) in the history of the window that shows it. */
export function pushHistoryEntry(path: string, searchText: string): void {
  const target = historyWindow();
  let state: { title: string } | { titleSearch: string; frame: string };
  let title: string;
  if (path) {
    let current: unknown;
    try {
      current = target.history.state;
    } catch {
      console.log('Unable to access History for this window');
      return;
    }
    if ((current as HistoryState)?.title === path) return;
    state = { title: path };
    title = 'Wikipedia Article : ' + path;
    // An article opened over a search (a link, the home button) takes the search's entry, unless
    // the search was reached by a step back: a push then drops the entries ahead, as any new page does.
    if (isSearchState(current) && !canGoForward(target)) {
      try {
        target.history.replaceState(state, title, target.location.pathname);
        return;
      } catch {
        // Pushed below, as any other article.
      }
    }
  } else if (searchText) {
    state = { titleSearch: searchText, frame: frameAddress() };
    title = 'Wikipedia search : ' + searchText;
  } else {
    return;
  }
  try {
    target.history.pushState(state, title, target.location.pathname);
  } catch {
    window.history.pushState(state, title, window.location.pathname);
  }
}

/** A history step of the main window or of an article window. */
export function onHistoryPopState(event: PopStateEvent): void {
  if (afterSearchStep && (event.currentTarget ?? event.target) === window) {
    if (searchStepsLeft > 0 && onSearchEntry()) stepBackOverSearch();
    else finishSearchStep();
    return;
  }
  const state = event.state as { title?: string; titleSearch?: string } | null;
  if (!state) return;
  const receiver = (event.currentTarget ?? event.target) as ArticleWindow | null;
  appstate.target = receiver?.lunvarType === 'window' ? 'window' : 'iframe';
  if (appstate.target === 'window' && receiver) articleRoad.articleWindow = receiver;
  const prefix = byId<HTMLInputElement>('prefix');
  if (prefix) prefix.value = '';
  for (const id of ['welcomeText', 'configuration', 'articleListWithHeader']) hideElement(byId(id));
  clearSpinner();
  if (state.title) {
    try {
      const doc = articleRoad.articleFrame?.contentDocument;
      if (doc) while (doc.firstChild) doc.removeChild(doc.firstChild);
    } catch {
      // A frame of another origin keeps its document.
    }
    openArticleByPath(state.title);
  } else if (state.titleSearch) {
    // A search entry was made over the article then shown, and that article stays: emptying the
    // frame here would leave a blank article under the results.
    if (prefix) prefix.value = state.titleSearch;
    if (state.titleSearch !== appstate.search.prefix) shellPort.startArticleSearch(state.titleSearch);
    else prefix?.focus();
  }
}
