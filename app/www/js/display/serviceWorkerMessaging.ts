/**
 * The page's half of the service-worker protocol: the page's message handler, "init", and the
 * answers to "askForContent" from the open archive (through the page's own reader or libzim).
 *
 * Two rules keep archive content where the user wants it: the page takes messages only from the
 * app's own worker, and in Restricted mode it serves no archive entry at all (the worker is told
 * "disable"), so that no archive page can reach a script-running document through the worker.
 */
import type { DirEntry } from '../engine/dirEntry.ts';
import type { ZIMArchive } from '../engine/zimArchive.ts';
import type { LibzimEntryReply } from '../engine/libzimProtocol.ts';
import { appstate, params, restrictedModeValue, serviceWorkerModeValue } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { clearSpinner, pollSpinner } from '../foundations/spinner.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { byId, hideElement, showElement } from '../foundations/pageElements.ts';
import { displayFileDownloadAlert } from '../foundations/downloadAlert.ts';
import { articleDocument, articleRoad, type ArticleFrame } from './articleState.ts';
import { lastPageBelongsTo, lastPagePath } from './articleAddresses.ts';
import { loadArticleEntry, openArticleByPath, openMainPage } from './articleLoad.ts';
import { onServedArticleLoaded, sendTransformedArticle, watchReplayFrame, type GiveContentMessage } from './servedPages.ts';
import { cache, type CacheArchive, type CacheDirEntry } from './assetsCache.ts';
import { transformVideoUrl } from '../engine/tranformCrawlet.ts';
import { videoSite } from '../engine/crawletLists.ts';
import {
  escapeCrawletPath,
  folderOf,
  hasAssetExtension,
  isRecordForArchive,
  isVideoPlayerRequest,
  readAskForContent,
  requestPathOf,
  spinnerLabel,
  splitArchivePath,
  warningPath,
  type AskForContentRecord,
} from './contentRequestPaths.ts';
import {
  isMessageChannelSupported,
  isOwnWorker,
  isServiceWorkerReady,
  isServiceWorkerSupported,
  isWorkerOnItsWay,
  noteInitAcknowledged,
  serviceWorkerState,
  waitForInitAcknowledge,
} from './serviceWorkerState.ts';
import { fallBackToRestrictedForThisRun, switchContentInjectionMode } from './injectionMode.ts';
import { shellPort } from './shellPort.ts';

export { isMessageChannelSupported, isServiceWorkerReady, isServiceWorkerSupported, serviceWorkerState };

const permanent = Infinity;

/** How long a mode change waits for the worker to acknowledge "init" before it reopens the page. */
export const INIT_ACKNOWLEDGE_LIMIT_MS = 3000;

/** How many times in a row the page reloads itself to come under its worker's control. */
export const MAX_AUTO_REBOOTS = 2;
const rebootCountKey = 'lunvar-swAutoReboots';

function readRebootCount(): number | null {
  try {
    return Number(sessionStorage.getItem(rebootCountKey) ?? '0') || 0;
  } catch {
    return null;
  }
}

function writeRebootCount(count: number): void {
  try {
    if (count) sessionStorage.setItem(rebootCountKey, String(count));
    else sessionStorage.removeItem(rebootCountKey);
  } catch {
    // no session storage: the bound falls back to the stored "rebooting" mark
  }
}

/**
 * Whether the page may reload itself once more to come under its worker. A worker that never
 * takes control (a forced refresh, a browser that refuses it) must not make the page reload
 * for ever: the reloads of one tab are counted, and the count is cleared once a worker controls it.
 */
function takeRebootAllowance(): boolean {
  const count = readRebootCount();
  if (count === null) return settingsStore.getItem('lastPageLoad') !== 'rebooting';
  if (count >= MAX_AUTO_REBOOTS) return false;
  writeRebootCount(count + 1);
  return true;
}

type Post = (message: Record<string, unknown>) => void;

function postOn(port: MessagePort): Post {
  return (message) => {
    try {
      port.postMessage(message);
    } catch (err) {
      console.error('Could not answer the service worker', err);
    }
  };
}

function archiveName(archive: ZIMArchive): string {
  return archive.file?.name ?? '';
}

function isClassicCrawlet(archive: ZIMArchive): boolean {
  return params.zimType === 'crawlet' || archive.zimType === 'crawlet';
}

function decoded(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Reads the record and the port of an answerer's argument (a record with `port`, or a record and a port). */
function recordAndPort(request: unknown, port?: MessagePort): { record: AskForContentRecord; port: MessagePort } | null {
  const record = readAskForContent(request);
  const p = port ?? ((request as { port?: MessagePort } | null)?.port ?? null);
  return record && p ? { record, port: p } : null;
}

/** The page's handler of its worker's messages. */
function onWorkerMessage(event: MessageEvent): void {
  if (!isOwnWorker(event.source)) {
    console.warn('Ignoring a message that does not come from the app\'s own service worker');
    return;
  }
  const data = event.data as Record<string, unknown> | null;
  if (data && typeof data === 'object' && 'error' in data) {
    console.error('Error in MessageChannel', data.error);
    return;
  }
  if (data?.action === 'acknowledge') {
    console.log('SW acknowledged init message');
    serviceWorkerState.value = true;
    noteInitAcknowledged();
    shellPort.updateApiStatusPanel();
  } else if (data?.action === 'askForContent') {
    const port = event.ports[0];
    if (!port) return;
    if (params.contentInjectionMode !== serviceWorkerModeValue) {
      console.warn('Message from SW received in Restricted mode: archive content is not served');
      return;
    }
    const archive = appstate.selectedArchive as ZIMArchive | null;
    if (!archive) {
      console.warn('Message from SW received, but no archive is selected!');
      return;
    }
    const record = readAskForContent(data);
    if (!record) return;
    const taken = isRecordForArchive(record, archiveName(archive), isClassicCrawlet(archive));
    if (!taken) return;
    if (taken === 'video') console.log('>>> Allowing passthrough of SW request to process Crawlet video <<<');
    if (params.useLibzim) answerContentRequestWithLibzim(record, port);
    else answerContentRequest(record, port);
  } else if (data && typeof data === 'object' && 'msg_type' in data) {
    if (data.msg_type === 'collAdded') console.debug('ReplayWorker added a collection');
  } else {
    console.error('Invalid message received', data);
  }
}

/** How long the page waits before it looks again for the control of a worker that is still on its way. */
export const MESSAGING_RETRY_MS = 3000;

/** The one pending retry: several starts in a row (a mode switch, an opened archive) share it. */
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/** Installs the page's message handler and tells the worker the mode ("init", or "disable" in Restricted mode). */
export function startServiceWorkerMessaging(): void {
  if (!isServiceWorkerSupported() || !isMessageChannelSupported()) {
    console.warn('Cannot initiate ServiceWorker messaging, because one or more API is unavailable!');
    return;
  }
  const container = navigator.serviceWorker;
  // A property, not a listener: a second start replaces the handler, so no record is handled twice.
  container.onmessage = onWorkerMessage;
  const controller = container.controller;
  if (controller) {
    writeRebootCount(0);
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    if (params.contentInjectionMode === serviceWorkerModeValue) {
      console.log('Initializing SW messaging...');
      controller.postMessage({ action: 'init' });
    } else {
      controller.postMessage({ action: 'disable' });
    }
    return;
  }
  // A registration is under way while its worker installs or activates (it takes control of the
  // page when it activates), and for one more look after a registration that found it active.
  if (serviceWorkerState.value || isWorkerOnItsWay()) {
    console.warn('The Service Worker needs more time to load, or else the app was force-refreshed...');
    serviceWorkerState.value = null;
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      startServiceWorkerMessaging();
    }, MESSAGING_RETRY_MS);
    return;
  }
  if (params.contentInjectionMode === serviceWorkerModeValue) {
    console.error('The Service Worker is not controlling the current page! We have to reload.');
    if (appstate.preventAutoReboot) return;
    if (!takeRebootAllowance()) {
      fallBackToRestrictedForThisRun(
        'The ServiceWorker does not control this page, even after reloading it. Switching to Restricted mode for this session.',
      );
      return;
    }
    settingsStore.setItem('lastPageLoad', 'rebooting', permanent);
    void reloadOnceWorkerIsActive(container);
    return;
  }
  if (location.protocol === 'https:' && !params.noPrompts) {
    void systemAlert(
      '<p>No Service Worker is registered, meaning this app will not currently work offline!</p><p>Would you like to switch to ServiceWorker mode?</p>',
      'Offline use is disabled!',
      true,
    ).then((yes) => {
      if (!yes) return;
      switchContentInjectionMode(serviceWorkerModeValue);
      const archive = appstate.selectedArchive as ZIMArchive | null;
      if (archive) {
        // The open archive's scripts run from now on: an archive not yet trusted is asked about first.
        const question = archive.isReady() && shellPort.needsTrustQuestion(archive) ? shellPort.confirmTrustedSource(archive) : Promise.resolve();
        void question.then(() =>
          setTimeout(() => {
            params.themeChanged = true;
            byId('btnHome')?.click();
          }, 800),
        );
      }
    });
  }
}

/** Reloads once an active worker exists (bounded), so that the reloaded page comes under it. */
async function reloadOnceWorkerIsActive(container: ServiceWorkerContainer): Promise<void> {
  await Promise.race([container.ready.catch(() => undefined), new Promise((r) => setTimeout(r, 10000))]);
  location.reload();
}

/** Change handler of the mode radios: switches, asks what the new mode needs, and reopens the page in it. */
export function onInjectionModeChange(event: Event): void {
  const value = (event.target as HTMLInputElement | null)?.value ?? '';
  document.querySelectorAll('.returntoArticle').forEach((el) => {
    el.innerHTML = '';
  });
  switchContentInjectionMode(value);
  const box = byId('enableSourceVerification') ?? byId('enableSourceVerificationCheck');
  const archive = appstate.selectedArchive as ZIMArchive | null;
  let question: Promise<unknown> = Promise.resolve();
  if (params.contentInjectionMode === restrictedModeValue) {
    hideElement(box);
  } else if (params.contentInjectionMode === serviceWorkerModeValue) {
    showElement(box);
    if (archive?.isReady() && shellPort.needsTrustQuestion(archive)) question = shellPort.confirmTrustedSource(archive);
    if ((params.manipulateImages || params.allowHTMLExtraction) && !appstate.zeraduriaZimLoaded) {
      void systemAlert(
        'Please note that we are disabling "Image manipulation" and/or "Download or open current article" features, as these options can interfere with ZIMs that have active content. You may turn them back on, but be aware that they are only recommended for use with Zeraduria ZIMs.',
      );
      for (const id of ['manipulateImagesCheck', 'allowHTMLExtractionCheck']) {
        const check = byId<HTMLInputElement>(id);
        if (check?.checked) check.click();
      }
    }
  }
  void question.then(async () => {
    // The worker answers archive URLs only after "init": the page is reopened once it has it.
    if (params.contentInjectionMode === serviceWorkerModeValue && navigator.serviceWorker?.controller) {
      await waitForInitAcknowledge(INIT_ACKNOWLEDGE_LIMIT_MS);
    }
    const current = appstate.selectedArchive as ZIMArchive | null;
    if (current?.isReady()) {
      const last = params.lastPageVisit;
      if (last && lastPageBelongsTo(last, archiveName(current))) openArticleByPath(lastPagePath(last));
      else openMainPage();
    }
    params.themeChanged = false;
  });
}

/** Answers one "askForContent" from the page's own archive reader. */
export function answerContentRequest(request: unknown, port?: MessagePort): void {
  const got = recordAndPort(request, port);
  const archive = appstate.selectedArchive as ZIMArchive | null;
  if (!got || !archive) return;
  void answerFromArchive(archive, got.record, got.port).catch((err) => {
    console.error('Failed to answer the service worker for ' + got.record.title, err);
    postOn(got.port)({ action: 'giveContent', title: got.record.title, content: new Uint8Array(0), zimType: archive.zimType });
  });
}

async function answerFromArchive(archive: ZIMArchive, record: AskForContentRecord, port: MessagePort): Promise<void> {
  const post = postOn(port);
  const title = record.title;
  const zimType = archive.zimType;
  articleRoad.servedPageHandled = false;
  const replay = appstate.isReplayWorkerAvailable === true;
  const classic = isClassicCrawlet(archive);
  const asked = requestPathOf(record, replay ? 'replay' : classic ? 'crawlet' : 'plain');
  let path = asked.path;
  const isAsset = asked.isAsset;
  if (archive.landingPageUrl && path === archive.landingPageUrl) params.isLandingPage = true;
  if (!articleRoad.pendingAnchorTarget && record.anchorTarget) articleRoad.pendingAnchorTarget = record.anchorTarget;

  const pending = articleRoad.pendingArticleEntry;
  if (articleRoad.pendingArticleHtml && pending && (path === pending.path || decoded(path) === pending.path)) {
    sendTransformedArticle({ action: 'giveContent', title: path, mimetype: 'text/html' }, port, pending);
    return;
  }

  if (classic && !replay) {
    path = escapeCrawletPath(path);
    if (isVideoPlayerRequest(path)) {
      const key = /[?&]key=([^&]*)/.exec(path)?.[1] ?? '';
      const videoPath =
        'videoembed/' + (archive.getContentNamespace() === 'C' ? 'C/' : '') + 'A/' + videoSite.trackingHost + videoSite.embedPath + key;
      transformVideoUrl(videoPath, articleDocument(), () => {});
      return;
    }
  }

  let entry: DirEntry | null;
  try {
    entry = await archive.getDirEntryByPath(path);
  } catch (err) {
    console.error('Failed to read ' + path, err);
    post({ action: 'giveContent', title, content: new Uint8Array(0), zimType });
    return;
  }
  if (!entry) {
    console.warn('Title ' + warningPath(path) + ' not found in archive.');
    if (isAsset || !classic || replay) {
      // The page that was just served has gone missing: the main page takes its place. The
      // request still gets its 404, so that the worker's read does not wait for nothing.
      if (path === articleRoad.lastServedArticlePath) openMainPage();
      post({ action: 'giveContent', title, content: null, zimType });
    } else {
      openArticleByPath(decoded(path));
    }
    return;
  }
  entry.isAsset = isAsset;

  if (entry.isRedirect()) {
    archive.resolveRedirect(entry, (target) => {
      if (target) post({ action: 'sendRedirect', title, redirectUrl: target.namespace + '/' + target.url });
      else post({ action: 'giveContent', title, content: null, zimType });
    });
    return;
  }

  const mimetype = entry.getMimetype() ?? '';
  if (replay) {
    const found = entry;
    archive.readBinaryFile(found, (_read, content) => {
      const label = spinnerLabel(found.title || found.url);
      if (!/moved/i.test(label) && !/javascript|image|woff|warc-headers|json/i.test(mimetype)) pollSpinner(escapeHtml(label) + ' ...');
      post({ action: 'giveContent', title, content, mimetype, zimType });
      watchReplayFrame(found, mimetype);
    });
    return;
  }

  const imageDisplay = params.imageDisplayMode;
  if (/\b(?:css|javascript|video|vtt|webm)\b/i.test(mimetype)) pollSpinner('Getting ' + escapeHtml(spinnerLabel(entry.url)) + '...');

  if (/\b(?:x?html)\b/i.test(mimetype) && !appstate.pureMode && !entry.isAsset && !hasAssetExtension(entry.url)) {
    articleRoad.lastServedArticlePath = path;
    const template: GiveContentMessage = { action: 'giveContent', title, mimetype, imageDisplay };
    if (articleRoad.pendingArticleHtml) {
      sendTransformedArticle(template, port, entry);
      return;
    }
    if (!params.lastPageVisit.includes(entry.url)) params.lastPageVisit = '';
    articleRoad.awaitingArticleTransform = true;
    const page = entry;
    loadArticleEntry(page);
    setTimeout(() => sendTransformedArticle(template, port, page), 300);
    return;
  }

  articleRoad.lastServedArticlePath = '';
  let content = await cache.getItemFromCacheOrZIM(archive as unknown as CacheArchive, archiveName(archive) + '/' + path, entry as unknown as CacheDirEntry);
  if (content === null || content === undefined) {
    post({ action: 'giveContent', title, content: null, mimetype, zimType });
    return;
  }
  if (classic && typeof content === 'string' && /html/i.test(mimetype)) content = content.replace(/!\(window\.wombat\)/, '(window.wombat)');
  if (entry.nullify) content = '';
  if (/\/pdf/i.test(mimetype) && !params.windowOpener) {
    displayFileDownloadAlert(path, null, mimetype, content as BlobPart);
    clearSpinner();
    return;
  }
  post({ action: 'giveContent', title, mimetype, imageDisplay, content, zimType });
}

/** Answers one "askForContent" through the libzim reader. */
export function answerContentRequestWithLibzim(request: unknown, port?: MessagePort): void {
  const got = recordAndPort(request, port);
  const archive = appstate.selectedArchive as ZIMArchive | null;
  if (!got || !archive) return;
  const { record } = got;
  const post = postOn(got.port);
  if (archive.libzimReady !== 'ready') {
    void systemAlert("We're sorry, but the experimental libzim file reader isn't ready yet. Please wait a few seconds and try again, or reload the app.");
    return;
  }
  articleRoad.servedPageHandled = false;
  const path = record.title;
  const title = path;
  archive.callLibzimWorker({ action: 'getEntryByPath', path, follow: false }).then(
    (answer) => {
      const reply = answer as (LibzimEntryReply & { redirectPath?: string; namespace?: string; url?: string }) | null;
      if (!reply) {
        console.error('Title ' + path + ' not found in archive.');
        post({ action: 'giveContent', title, content: '' });
        return;
      }
      if (reply.isRedirect) {
        post({ action: 'sendRedirect', title, redirectUrl: reply.redirectPath ?? '' });
        return;
      }
      Object.assign(reply, splitArchivePath(path));
      const mimetype = reply.mimetype ?? '';
      const classic = isClassicCrawlet(archive);
      const nested = record.requestingFrameType !== 'top-level';
      if (/\b(?:x?html)\b/i.test(mimetype) && nested) {
        appstate.baseUrl = encodeURI(folderOf(path));
        appstate.expectedArticleURLToBeDisplayed = path;
        const frame = articleRoad.articleContainer as ArticleFrame | null;
        if (!classic && frame && 'contentWindow' in frame) {
          frame.style.display = 'none';
          frame.addEventListener('load', () => onServedArticleLoaded(reply, frame), { once: true });
        }
      }
      post({ action: 'giveContent', title, content: reply.content, mimetype, origin: 'libzim' });
      if (classic && nested) watchReplayFrame(reply, mimetype);
    },
    (err) => {
      console.error('The libzim reader could not read ' + path, err);
      post({ action: 'giveContent', title, content: new Uint8Array(0) });
    },
  );
}
