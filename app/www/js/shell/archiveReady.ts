/**
 * The step after an archive has opened: it becomes the selected archive, the per-archive state of
 * the article display is reset, the flags that decide how its articles are shown are set, the
 * selection is stored, the trusted-source question is asked where the archive could run its own
 * scripts, and the last page read in it (or its main page) opens.
 */
import type { ZIMArchive } from '../engine/zimArchive.ts';
import { appstate, params, restrictedModeValue, serviceWorkerModeValue } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { clearSpinner, pollSpinner } from '../foundations/spinner.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { byId, hideElement, showElement } from '../foundations/pageElements.ts';
import { attachArticleFrame } from '../display/articleState.ts';
import { cssBlobCache } from '../display/stylesheetResolution.ts';
import { cache } from '../display/assetsCache.ts';
import { lastPageBelongsTo, lastPagePath } from '../display/articleAddresses.ts';
import { openArticleByPath } from '../display/articleLoad.ts';
import { applyUITheme } from './themes.ts';
import { fillArchiveSelector } from './archiveList.ts';
import { appFolderOf, hasHostBridge, hostApi, hostDialog } from '../foundations/hostBridge.ts';
import { isInsideFolder } from './trustedFolders.ts';
import { fallBackToRestrictedForThisRun, isUsableMode } from '../display/injectionMode.ts';
import { isServiceWorkerSupported, isWorkerOnItsWay, whenControlled } from '../display/serviceWorkerState.ts';
import { startServiceWorkerMessaging } from '../display/serviceWorkerMessaging.ts';

const permanent = Infinity;

/** Operations of other parts of the page, replaceable in tests (service-worker messaging, the packaged archive). */
export const archiveReadyHooks: {
  startServiceWorkerMessaging: () => void;
  onReloadPackagedArchiveClick: () => void;
} = {
  startServiceWorkerMessaging,
  onReloadPackagedArchiveClick: () => {},
};

/** Whether archive assets may be cached: the app cache is on and the user did not turn the assets cache off. */
export function assetsCacheAllowed(): boolean {
  return !!params.appCache && settingsStore.getItem('assetsCache') !== 'false';
}

/** Whether an archive of this kind is shown in pure mode (its own pages, scripts and styles as served). */
export function isPureModeKind(fileName: string, creator: string, zimType: string | null): boolean {
  return /gutenberg|phet/i.test(fileName) || /(?:^|_)ted_/i.test(fileName) || /kolibri/i.test(creator) || (zimType !== null && zimType !== 'open');
}

/** Whether the file name marks a Zeraduria (Wikipedia-like) archive. */
export function isZeraduriaName(fileName: string): boolean {
  return /wikipedia|travenor|mdwiki|wiktionary/i.test(fileName);
}

/** The archive names in the stored trusted list ("a.zim|b.zim|"). */
export function trustedNames(stored: string | null): string[] {
  return (stored ?? '').split('|').filter(Boolean);
}


/** Whether the archive's first part lies in the app's own folder of packaged archives. */
export function isPackagedArchivePath(path: string, appDirectory: string | undefined, archivePath: string): boolean {
  if (!path || !appDirectory) return false;
  return isInsideFolder(path, appFolderOf(appDirectory) + '/' + archivePath);
}

/** Whether the trusted-source question is to be asked for this archive. */
export function needsTrustQuestion(archive: ZIMArchive, trusted: string | null = settingsStore.getItem('trustedZimFiles')): boolean {
  const name = archive.file?.name ?? '';
  const first = archive.file?._files[0] as { name: string; path?: string } | undefined;
  if (!params.sourceVerification || params.contentInjectionMode !== serviceWorkerModeValue) return false;
  if (trustedNames(trusted).includes(name)) return false;
  if (first && params.packagedFile && first.name === params.packagedFile) return false;
  if (hasHostBridge() && first?.path && isPackagedArchivePath(first.path, hostApi()?.appDirectory, params.archivePath)) return false;
  return true;
}

function checkRadio(id: string): void {
  const radio = byId<HTMLInputElement>(id);
  if (radio) radio.checked = true;
}

/** The opened archive becomes the selected one and its last page or main page opens. */
export function onArchiveReady(archive: ZIMArchive): void {
  appstate.selectedArchive = archive;
  archive.cssBlobCache = new Map();
  cssBlobCache.attach(archive as never);
  attachArticleFrame(byId<HTMLIFrameElement>('articleContent'));
  clearSpinner();
  appstate.isReplayWorkerAvailable = null;
  if (appstate.libzimSuspended) {
    params.useLibzim = true;
    appstate.libzimSuspended = false;
  }
  if (params.contentInjectionMode === restrictedModeValue) {
    const stored = settingsStore.getItem('contentInjectionMode');
    if (isUsableMode(stored)) {
      params.contentInjectionMode = stored;
      if (stored === serviceWorkerModeValue) checkRadio('serviceworkerModeRadio');
    }
  }
  if (params.contentInjectionMode === serviceWorkerModeValue) archiveReadyHooks.startServiceWorkerMessaging();

  const name = archive.file?.name ?? '';
  appstate.target = 'iframe';
  appstate.zeraduriaZimLoaded = isZeraduriaName(name);
  appstate.zimThemeType = 'desktop';
  appstate.pureMode = false;
  appstate.legacyModeSwitched = false;
  params.assetsCache = assetsCacheAllowed();
  params.imageDisplayMode = params.imageDisplay ? 'progressive' : 'manual';
  if (isPureModeKind(name, archive.creator ?? '', archive.zimType)) {
    if (params.imageDisplay) params.imageDisplayMode = 'all';
    if (params.zimType !== 'crawlet') {
      console.log('*** Activating pureMode for ZIM: ' + name + ' ***');
      appstate.pureMode = true;
    }
    if (/crawlet/.test(archive.zimType ?? '')) params.assetsCache = !!params.appCache && params.contentInjectionMode !== restrictedModeValue;
  }
  if (params.contentInjectionMode === serviceWorkerModeValue) applyServiceWorkerDefaults(archive);

  const first = archive.file?._files[0] as { name: string; path?: string } | undefined;
  params.storedFile = first?.name ?? name;
  params.storedFilePath = first?.path ?? '';
  settingsStore.setItem('lastSelectedArchive', params.storedFile, permanent);
  settingsStore.setItem('lastSelectedArchivePath', params.storedFilePath, permanent);

  // The remembered page is another archive's unless its archive name is exactly this one.
  if (!lastPageBelongsTo(params.lastPageVisit, name)) {
    params.lastPageVisit = '';
    params.lastPageHTML = '';
  }
  if (appstate.filesDropped) {
    appstate.filesDropped = false;
    if (params.storedFilePath) {
      params.pickedFolder = null as never;
      params.pickedFile = params.storedFilePath as never;
      settingsStore.setItem('pickedFolder', '', permanent);
      settingsStore.setItem('pickedFile', params.storedFilePath, permanent);
      fillArchiveSelector([params.storedFile], true);
      settingsStore.setItem('listOfArchives', encodeURIComponent(params.storedFile), permanent);
      void cache.idxDB('delete', 'pickedFSHandle').then(() => console.log('File handle deleted'));
    }
  }
  showPackagedArchiveButton();
  applyUITheme(params.cssUITheme);
  if (settingsStore.getItem('trustedZimFiles') === null) settingsStore.setItem('trustedZimFiles', '', permanent);
  const open = () => {
    if (mustAwaitWorkerControl()) void awaitWorkerControl().then(() => openFirstPage(name));
    else openFirstPage(name);
  };
  if (needsTrustQuestion(archive)) void confirmTrustedSource(archive).then(open);
  else open();
}

/** How long the first page of an archive waits for a worker that is still being installed. */
export const WORKER_CONTROL_LIMIT_MS = 30000;

/**
 * ServiceWorker mode on a page that its worker does not control yet, while the worker is still
 * being installed (a first visit): the archive's pages can be served only once it controls the
 * page, which it does when it activates.
 */
function mustAwaitWorkerControl(): boolean {
  if (params.contentInjectionMode !== serviceWorkerModeValue || !isServiceWorkerSupported()) return false;
  return !navigator.serviceWorker.controller && isWorkerOnItsWay();
}

/**
 * Waits for the worker's control; a worker that does not come in time leaves the archive to
 * Restricted mode for this run, so that the picked archive is shown all the same.
 */
async function awaitWorkerControl(): Promise<void> {
  console.log('Waiting for the Service Worker to control the page before the archive is shown...');
  pollSpinner('Starting the service worker...', true);
  const controlled = await whenControlled(WORKER_CONTROL_LIMIT_MS);
  clearSpinner();
  if (!controlled && params.contentInjectionMode === serviceWorkerModeValue) {
    fallBackToRestrictedForThisRun('The ServiceWorker did not take control of this page in time. Switching to Restricted mode for this session.');
  }
}

/** ServiceWorker mode: the theme and the image and extraction settings that suit the archive's kind. */
function applyServiceWorkerDefaults(archive: ZIMArchive): void {
  params.cssTheme = settingsStore.getItem('cssTheme') ?? 'light';
  const engineCheck = byId<HTMLInputElement>('cssWikiDarkThemeDarkEngineCheck');
  if (engineCheck) engineCheck.checked = params.cssTheme === 'darkEngine';
  const storedHidden = settingsStore.getItem('displayHiddenBlockElements');
  if (appstate.zeraduriaZimLoaded) {
    if (storedHidden === 'auto') params.displayHiddenBlockElements = 'auto';
    return;
  }
  if (params.manipulateImages) byId('manipulateImagesCheck')?.click();
  if (storedHidden === 'auto') params.displayHiddenBlockElements = false;
  if (params.allowHTMLExtraction) byId('allowHTMLExtractionCheck')?.click();
  if (/crawlet/.test(archive.zimType ?? '')) {
    const theme = params.cssTheme === 'auto' ? applyUITheme('auto', true) : params.cssTheme;
    if (theme !== 'light') {
      params.cssTheme = 'darkEngine';
      if (engineCheck) engineCheck.checked = true;
    }
    if (!params.windowOpener) {
      params.noWarning = true;
      byId('tabOpenerCheck')?.click();
      params.noWarning = false;
    }
  }
}

let packagedButtonWired = false;

function showPackagedArchiveButton(): void {
  const button = byId('reloadPackagedArchive');
  if (!button) return;
  if (params.packagedFile && params.packagedFile !== params.storedFile) {
    showElement(button, 'inline');
    if (!packagedButtonWired) {
      packagedButtonWired = true;
      button.addEventListener('click', () => archiveReadyHooks.onReloadPackagedArchiveClick());
    }
    hideElement(byId('usage'));
  } else {
    hideElement(button);
    hideElement(byId('currentArchive'));
    showElement(byId('usage'), 'inline');
  }
}

function canPickItself(): boolean {
  const g = globalThis as { showOpenFilePicker?: unknown; showDirectoryPicker?: unknown };
  return typeof g.showOpenFilePicker === 'function' || typeof g.showDirectoryPicker === 'function' || !!params.useOPFS || !!hostDialog();
}

function openFirstPage(name: string): void {
  if (params.rescan) {
    byId('btnConfigure')?.click();
    setTimeout(() => byId('btnConfigure')?.click(), 100);
    params.rescan = false;
    return;
  }
  if (canPickItself()) {
    hideElement(byId('openLocalFiles'));
    showElement(byId('rescanStorage'));
  } else {
    hideElement(byId('instructions'));
  }
  hideElement(byId('usage'));
  if (lastPageBelongsTo(params.lastPageVisit, name)) openArticleByPath(lastPagePath(params.lastPageVisit));
  else byId('btnHome')?.click();
}

/** Asks whether the archive comes from a trusted source; the answer sets the mode for this archive. */
export async function confirmTrustedSource(archive: ZIMArchive): Promise<void> {
  const name = archive.file?.name ?? '';
  const message =
    '<p><b>Is this ZIM archive from a trusted source?</b> If in doubt, we strongly recommend you open it in Restricted mode.</p>' +
    '<p style="border: 1px solid;padding:5px;">Name:&nbsp;<b>' +
    escapeHtml(name) +
    '</b><br />Creator:&nbsp;<b>' +
    escapeHtml(archive.creator ?? '') +
    '</b><br />Publisher:&nbsp;<b>' +
    escapeHtml(archive.publisher ?? '') +
    '</b><br />Scraper:&nbsp;<b>' +
    escapeHtml(archive.scraper ?? '') +
    '</b><br /></p>' +
    '<p><b><i>Warning: above data can easily be spoofed!</i></b></p><p><i>If you mark the file as trusted, this alert will not show again.</i> (Security checks can be disabled in Expert Settings.)</p>';
  const approved = await systemAlert(message, 'Security alert!', true, 'Open in Restricted mode', 'Trust source');
  if (approved) {
    params.contentInjectionMode = serviceWorkerModeValue;
    settingsStore.setItem('trustedZimFiles', (settingsStore.getItem('trustedZimFiles') ?? '') + name + '|', permanent);
    checkRadio('serviceworkerModeRadio');
  } else {
    params.contentInjectionMode = restrictedModeValue;
    checkRadio('restrictedModeRadio');
  }
}
