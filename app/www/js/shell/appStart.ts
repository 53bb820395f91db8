/**
 * The page's start: it runs once, after every other module has loaded. It takes the page's
 * handles, chooses the settings store's back end, sets the content injection mode up, wires every
 * control, decides which archive to restore (a launch archive first, then a stored file handle or
 * the stored desktop path) and, once the document is ready, applies the theme and labels and
 * shows the first-run messages.
 */
import { appstate, params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { byId, hideElement, isShown, showElement } from '../foundations/pageElements.ts';
import { webkitdirectorySupported } from '../foundations/webkitdirectory.ts';
import { setupConfigurationToggles } from '../foundations/configurationToggles.ts';
import { setTitleBarState } from '../foundations/layoutTitleBar.ts';
import { showUpgradeReady } from '../foundations/upgradeBanner.ts';
import { setLocalServerUI } from '../foundations/localServerUI.ts';
import { appFolderOf, hasHostBridge, hostApi } from '../foundations/hostBridge.ts';
import { articleRoad, attachArticleFrame } from '../display/articleState.ts';
import { setUpArticleRoad } from '../display/articleRoadSetup.ts';
import { switchContentInjectionMode } from '../display/injectionMode.ts';
import { cache } from '../display/assetsCache.ts';
import { preloadAllImages } from '../display/articleImages.ts';
import { updateTooltipStyles } from '../display/popovers.ts';
import { installWebpFallbackDecoder } from '../display/webpFallback.ts';
import { applyUITheme, watchSystemColourScheme } from './themes.ts';
import { setUIFontSize } from './screens.ts';
import { moveNavButtonsToTop } from './navButtons.ts';
import { installShellHooks, shellHooks } from './shellHooks.ts';
import { installShellOperations } from './shellPortSetup.ts';
import { wireConfigurationHandlers } from './configurationHandlers.ts';
import { applyThemeToArticleWindows } from './articleWindows.ts';
import {
  splitDesktopPath,
  wireArchiveSelection,
  wireDropZone,
  wireNativeDialogs,
  wireSearchBox,
  wireSettings,
  wireDisplaySettings,
  wireToolbars,
  wireWindow,
} from './controlWiring.ts';
import { fillArchiveSelector, openArchiveByName, openArchiveFiles, restoreArchiveList, restorePickedHandle } from './archiveList.ts';
import { openArchiveFromFileHandle, openLegacyPickedFiles } from './archivePickers.ts';
import { readArchiveFolder, readFolderPath, statArchivePath } from './desktopPaths.ts';
import { lunvarServe } from '../library/lunvarServe.ts';
import { torrentClient } from '../library/torrentClient.ts';
import { checkPWAUpgrade, checkUpdateServer } from '../library/updateChecks.ts';
import { installConfigurationEffects } from './configurationEffects.ts';

const permanent = Infinity;

/** Lifetime state of the start-up. */
export const startState = {
  /** The app was started with an archive to open: the last selection is not restored. */
  launchedWithFile: false,
};

function openConfiguration(): void {
  if (!isShown(byId('configuration'))) byId('btnConfigure')?.click();
}

/** The prefix of an archive name up to its last "all" before the first hyphen ("travenor_en_all"). */
export function editionPrefix(name: string): string {
  const beforeHyphen = name.split('-')[0];
  const at = beforeHyphen.lastIndexOf('all');
  return at < 0 ? name : name.slice(0, at + 3);
}

/** Runs the start-up sequence once. */
export function startApp(): void {
  attachArticleFrame(byId<HTMLIFrameElement>('articleContent'));
  articleRoad.pendingArticleHtml = '';
  articleRoad.pendingArticleEntry = null;
  appstate.selectedArchive = null;
  appstate.search = { prefix: '', status: '', type: '' };
  params.storeType = null;
  params.storeType = settingsStore.getBestAvailableStorageAPI();
  params.webkitdirectory = webkitdirectorySupported();
  startState.launchedWithFile = !!hostApi()?.launchFilePath;
  setUpArticleRoad();
  // Installs a decoder only where the browser cannot show WebP pictures itself.
  void installWebpFallbackDecoder();
  installShellHooks({
    applyThemeToArticleWindows,
    showSeedingStatus: lunvarServe.showSeedingStatus,
    checkPWAUpgrade: () => void checkPWAUpgrade(true),
    updateTooltipStyles,
  });
  installConfigurationEffects({ checkUpdateServer });
  installShellOperations();
  switchContentInjectionMode(params.isAltShellXP ? 'restricted' : params.contentInjectionMode);
  void cache.test(() => {});
  appstate.expectedArticleURLToBeDisplayed = '';
  setupConfigurationToggles();
  if (params.navButtonsPos === 'top') moveNavButtonsToTop();
  wireSearchBox();
  if (!params.useWindowControlsOverlay) document.documentElement.classList.add('no-wco');
  wireToolbars();
  setUIFontSize(params.relativeUIFontSize);
  setTitleBarState();
  if (!params.webkitdirectory) hideElement(byId('archiveDirLegacy'));
  if (hasHostBridge()) subscribeHostEvents();
  const host = hostApi();
  params.isUWPStoreApp = !!host?.isMicrosoftStoreApp;
  params.isAppxOrMSIX = !!host?.isAppxOrMSIX;
  if (params.allowInternetAccess || params.isUWPStoreApp || /HTML5/.test(params.appType)) hideElement(byId('updateCheck'));
  armUpdateChecks();
  wireArchiveSelection();
  wireSettings();
  const verification = byId<HTMLInputElement>('enableSourceVerificationCheck');
  if (verification) verification.checked = !!params.sourceVerification;
  installConfigurationEffects({
    torrentAvailable: () => torrentClient.isAvailable,
    setSeeding: (on) => torrentClient.setSeeding(on),
    clearSeedingStatus: () => lunvarServe.clearSeedingStatus(),
  });
  wireConfigurationHandlers();
  wireDisplaySettings();
  watchSystemColourScheme();
  if (host) {
    host.getStoreValue?.('localServerPort');
    void host.setZoomLimits?.(1, 3);
  }
  shellHooks.showThemeOrRandomButton();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onDocumentReady);
  else setTimeout(onDocumentReady, 0);
  installLaunchQueueConsumer();
  restoreArchive();
  wireWindow();
  wireDropZone();
  wireNativeDialogs();
  params.preloadAllImages = preloadAllImages;
}

/** Delays of the update checks after the start: the installed page's, then the release listing's. */
export const upgradeCheckDelayMs = 8000;
export const releaseCheckDelayMs = 2000;

/** The update checks of the start; neither timer is ever cancelled. */
function armUpdateChecks(): void {
  setTimeout(() => {
    if (/PWA/.test(params.appType)) {
      console.log('Internally checking for updates to the PWA...');
      void checkPWAUpgrade();
    }
    setTimeout(checkUpdateServer, releaseCheckDelayMs);
  }, upgradeCheckDelayMs);
}

function subscribeHostEvents(): void {
  const host = hostApi();
  if (!host?.on) return;
  host.on('updaterReport', (info) => {
    console.log('Upgrade is available or in progress:', info);
    params.upgradeNeeded = true;
    const report = (info ?? {}) as { percent?: number; version?: string };
    if (report.percent !== undefined) showUpgradeReady(Number(report.percent).toFixed(1), 'progress');
    else showUpgradeReady(report.version ?? '', 'install');
  });
  host.on('storeValueReply', (key, value) => {
    if (key !== 'localServerPort' || value === undefined || value === null) return;
    params.localServerPort = Number(value);
    setLocalServerUI(params.localServerPort);
  });
  host.on('launchFile', (path) => onLaunchFile(typeof path === 'string' ? path : null));
  // Downloads the host's web view manages (a mirror link followed in the window) report here.
  host.on('downloadProgress', (value, total) => lunvarServe.reportDownloadProgress(value as number | string, typeof total === 'number' ? total : undefined));
}

/** The host's launch archive (a path, or null when the app was started without one). */
export function onLaunchFile(path: string | null): void {
  const normal = path?.replace(/\\/g, '/') ?? '';
  const { folder, name } = splitDesktopPath(normal);
  if (!path || !folder || !name) {
    console.log('No file was launched with the app');
    return;
  }
  params.rescan = false;
  console.log('[DeskappAPI] App was launched with the following file path: ' + normal);
  params.storedFile = name;
  params.storedFilePath = null as unknown as string;
  readFolderPath(folder, () => openArchiveByName(name));
}

function installLaunchQueueConsumer(): void {
  const queue = (window as { launchQueue?: { setConsumer(fn: (p: { files: FileSystemFileHandle[] }) => void): void } }).launchQueue;
  if (!queue) return;
  console.log('File Handling API is available');
  queue.setConsumer((launch) => {
    if (!launch.files?.length) {
      console.log('Launch Queue is empty');
      return;
    }
    startState.launchedWithFile = true;
    params.useOPFS = false;
    params.pickedFolder = '' as never;
    params.storedFile = '';
    openArchiveFromFileHandle(launch.files[0]).catch(() => {
      startState.launchedWithFile = false;
      openConfiguration();
      void systemAlert('We could not open the archive that you launched. Please try picking it with the file selectors below.');
    });
  });
}

/** Decides which archive to reopen, and opens it or shows the pickers. */
export function restoreArchive(): void {
  const canPick = hasHostBridge() || typeof (window as { showOpenFilePicker?: unknown }).showOpenFilePicker === 'function' || params.webkitdirectory || params.useOPFS;
  if (!canPick) {
    byId('btnRescanDeviceStorage')?.click();
    const legacy = byId<HTMLInputElement>('archiveFilesLegacy');
    if (legacy?.files?.length) openLegacyPickedFiles();
    else {
      openConfiguration();
      restoreArchiveList(true);
    }
    return;
  }
  let pickedFile = String(params.pickedFile ?? '');
  const pickedFolder = String(params.pickedFolder ?? '');
  if (hasHostBridge() && !pickedFile && !pickedFolder) {
    if (params.packagedFile && editionPrefix(params.storedFile) === editionPrefix(params.packagedFile)) {
      pickedFile = params.packagedFile;
      params.storedFile = params.packagedFile;
    } else if (params.storedFile) {
      if (params.storedFilePath?.includes('/archives/') && params.storedFilePath.includes(params.storedFile)) {
        console.warn('There may be more than one archive in the directory ' + splitDesktopPath(params.storedFilePath).folder);
        pickedFile = params.storedFile;
      }
    } else {
      pickedFile = params.packagedFile;
    }
    params.pickedFile = pickedFile as never;
  }
  if (startState.launchedWithFile) {
    console.log('App was launched with a file, so we are not restoring the last selected archive');
    return;
  }
  if ((!pickedFile && !pickedFolder) || params.useOPFS) {
    if (params.useOPFS) {
      if (!params.storedFile) openConfiguration();
      // The origin-private file system's own listing opens its archives.
      restorePickedHandle();
    } else if (params.storedFile && typeof navigator.storage?.getDirectory === 'function') {
      restorePickedHandle();
    } else {
      byId('btnRescanDeviceStorage')?.click();
      openConfiguration();
      restoreArchiveList(true);
    }
    return;
  }
  if (hasHostBridge()) {
    restoreDesktopArchive();
    return;
  }
  restoreArchiveList(true);
  if (!byId('btnConfigure')?.classList.contains('active')) openConfiguration();
}

function showSelectorsWhenAsked(): void {
  if (params.showFileSelectors) showElement(byId('hideFileSelectors'), 'inline');
}

function forceSelectorsVisible(): void {
  params.showFileSelectors = true;
  showElement(byId('hideFileSelectors'), 'inline');
  openConfiguration();
}

function packagedAlert(verb: 'loaded' | 'found'): string {
  return '<p>The packaged file cannot be ' + verb + '!</p><p>Please check that it is in the "' + params.archivePath + '" folder</p><p>or pick a new ZIM file.</p>';
}

function restoreDesktopArchive(): void {
  let path = params.storedFilePath ?? '';
  if (params.storedFile && params.storedFile === params.packagedFile) {
    const appDir = appFolderOf(hostApi()?.appDirectory ?? '');
    const packaged = (appDir || path) + '/' + params.archivePath + '/' + params.packagedFile;
    if (path.includes(packaged)) params.storedFilePath = packaged;
    path = packaged;
  }
  const { folder } = splitDesktopPath(path);
  readArchiveFolder(folder, params.storedFile).then(
    ([records, names]) => {
      params.pickedFolder = folder as never;
      params.pickedFile = '' as never;
      openArchiveFiles(records);
      if (!params.rescan) fillArchiveSelector(names, true);
      showSelectorsWhenAsked();
    },
    () => {
      console.error('There was an error reading the directory!');
      settingsStore.removeItem('lastSelectedArchive');
      settingsStore.removeItem('lastSelectedArchivePath');
      if (params.packagedFile && params.storedFile !== params.packagedFile) {
        statArchivePath(params.packagedFile, params.archivePath + '/' + params.packagedFile, (records) => {
          const record = records[0] as { size?: number } | undefined;
          if (record?.size) {
            params.pickedFile = params.packagedFile as never;
            openArchiveFiles(records);
          } else {
            forceSelectorsVisible();
            setTimeout(() => void systemAlert(packagedAlert('loaded')), 10);
          }
        });
        return;
      }
      forceSelectorsVisible();
      setTimeout(
        () => void systemAlert(params.packagedFile ? packagedAlert('found') : '<p>The previously picked file cannot be found!</p><p>Please pick a new ZIM file.</p>'),
        10,
      );
    },
  );
  showSelectorsWhenAsked();
}

/** The document has loaded: theme, labels and the first-run messages. */
export function onDocumentReady(): void {
  applyUITheme(params.cssUITheme);
  const versions = Array.from(document.querySelectorAll<HTMLElement>('.version'));
  versions.forEach((el, i) => {
    el.textContent = i === 0 ? params.appVersion.split(/\s/)[0] : params.appVersion;
  });
  const appType = byId('appType');
  if (appType) appType.textContent = params.isAltShell ? 'Altdesk ' : /Deskapp/.test(params.appType) ? 'Deskapp ' : /PWA/.test(params.appType) ? 'PWA ' : '';
  if (/medicine|travenor|mdwiki/i.test(params.packagedFile)) hideElement(byId('noPackagedZIM'));
  if (settingsStore.getItem('appVersion') !== params.appVersion) {
    if (settingsStore.getItem('PWAInstalled')) {
      params.PWAInstalled = params.appVersion as never;
      settingsStore.setItem('PWAInstalled', params.appVersion, permanent);
    }
    void cache.idxDB('deleteNonCurrent').then(
      (count) => console.log('Deleted ' + String(count) + ' deprecated database(s).'),
      () => console.log('Unable to delete old idxDB databases (this is normal in non-Chromium browsers'),
    );
    settingsStore.removeItem('splashScreenDismissed');
    setTimeout(() => {
      void systemAlert(' ', '', false, null, null, null, 'myModal').then(() => {
        settingsStore.setItem('splashScreenDismissed', 'true', permanent);
        if (params.isUWPStoreApp || params.allowInternetAccess) return;
        const origin = new URL(params.updateServer.url).origin;
        void systemAlert(
          '<p>Do you want this app to check for updates on startup?<br />(this will allow access to <i>' +
            origin +
            '</i>)</p><p><i>If you change your mind, use the <b>"Allow Internet Access"</b> option in Configuration to turn on or off.</i></p>',
          'Updates check disabled!',
          true,
        ).then((approved) => {
          if (approved) byId('allowInternetAccessCheck')?.click();
        });
      });
      settingsStore.setItem('appVersion', params.appVersion, permanent);
    }, 1000);
  } else if (!settingsStore.getItem('splashScreenDismissed')) {
    setTimeout(() => {
      void systemAlert(' ', '', false, null, null, null, 'myModal').then(() => settingsStore.setItem('splashScreenDismissed', 'true', permanent));
    }, 1200);
  }
}
