/**
 * The update checks: `checkUpdateServer` asks the desktop host's auto-updater where that is
 * allowed and reads the release listing; `checkPWAUpgrade` finds a newer version of the app that
 * the service worker has installed and that waits to take over. The notices are the persistent
 * banner's (`showUpgradeReady`).
 */
import { params } from '../foundations/params.ts';
import { byId, showElement } from '../foundations/pageElements.ts';
import { hostApi } from '../foundations/hostBridge.ts';
import { showUpgradeReady, type UpgradeType } from '../foundations/upgradeBanner.ts';
import { cache } from '../display/assetsCache.ts';
import { editionOf, releaseChecker, type Edition } from './releaseChecker.ts';

const latestVersionMarkup = '[&nbsp;<b><i>Latest&nbsp;version</i></b>&nbsp;]';
const newUpdateMarkup = '[ <b><i><a href="#alertBoxPersistent">New update!</a></i></b> ]';

/** The product token of the desktop shell (the host's Chromium) in the window's user agent. */
const desktopShellToken = 'Chrome/';

export interface AutoUpdateInput {
  userAgent: string;
  edition: Edition;
  isAppxOrMSIX: boolean;
  win7ShellVersion?: string;
  macLegacyShellVersion?: string;
}

/** Whether the host's auto-updater may look for an update, and otherwise why not. */
export function autoUpdateDecision(input: AutoUpdateInput): { launch: true } | { launch: false; reason: string } {
  const at = input.userAgent.indexOf(desktopShellToken);
  const shellVersion = at < 0 ? '' : (/^[\d.]*/.exec(input.userAgent.slice(at + desktopShellToken.length))?.[0] ?? '');
  const legacy = [input.win7ShellVersion, input.macLegacyShellVersion].some((prefix) => !!prefix && shellVersion.startsWith(prefix));
  if (input.edition === 'plain' && !legacy && !input.isAppxOrMSIX) return { launch: true };
  const reason = input.isAppxOrMSIX
    ? 'APPX/MSIX packages cannot be'
    : input.edition !== 'plain' && !legacy
      ? 'Packaged apps with large ZIM archives are not currently'
      : 'Versions for deprecated operating systems cannot be';
  return { launch: false, reason };
}

function setMarkup(id: string, markup: string): void {
  const element = byId(id);
  if (element) element.innerHTML = markup;
}

/** Asks the host's auto-updater (where allowed) and reads the release listing. */
export function checkUpdateServer(): void {
  if (!params.allowInternetAccess || params.upgradeNeeded) {
    console.warn(
      params.upgradeNeeded
        ? 'Not checking for updates, because an upgrade is pending'
        : 'Not checking for updates, because the user has not allowed Internet access',
    );
    return;
  }
  if (/HTML5/.test(params.appType) || params.isUWPStoreApp) return;
  const host = hostApi();
  if (host) {
    const decision = autoUpdateDecision({
      userAgent: navigator.userAgent,
      edition: editionOf(params.packagedFile),
      isAppxOrMSIX: params.isAppxOrMSIX,
      win7ShellVersion: params.win7ShellVersion,
      macLegacyShellVersion: params.macLegacyShellVersion,
    });
    if (decision.launch) {
      console.log('Launching the auto-updater...');
      host.checkForUpdates?.();
    } else {
      console.log('Auto-update: ' + decision.reason + ' auto-updated.');
    }
  }
  console.log('Checking for updates from Releases...');
  releaseChecker.getLatestUpdates((tag, releasePage, assetUrls) => {
    if (!tag) {
      showElement(byId('updateCheck'), 'inline');
      setMarkup('updateCheck', latestVersionMarkup);
      setMarkup('updateStatus', latestVersionMarkup);
      console.log('No new update was found.');
      return;
    }
    console.log('We found this update: [' + tag + '] ' + releasePage, assetUrls);
    setMarkup('updateStatus', newUpdateMarkup);
    params.upgradeNeeded = true;
    showUpgradeReady(tag.replace(/^v/, ''), 'download', releasePage);
  });
}

/** The other versions' app caches among the origin's caches, by version. */
export function otherAppCacheVersions(cacheNames: readonly string[], appCache: string, assetsCache: string): string[] {
  const prefix = /^\D*/.exec(appCache)?.[0] ?? '';
  return cacheNames.filter((name) => name !== appCache && name !== assetsCache && name.startsWith(prefix)).map((name) => name.slice(prefix.length));
}

/** The banner's kind for a waiting version: how the user takes it. */
export function upgradeTypeFor(installed: boolean, autoUpdate: boolean, fromConfiguration: boolean): UpgradeType {
  let type: UpgradeType = installed ? 'install' : 'load';
  if (autoUpdate) type = 'load';
  if (fromConfiguration) type = 'deploy';
  return type;
}

/** Whether a newer worker is installed and waiting to take over from the one in control. */
async function workerIsWaiting(): Promise<boolean> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    return !!registration?.waiting;
  } catch {
    return false;
  }
}

/**
 * In builds that run as an installed web app: a version that the service worker has installed
 * and that waits to take over is announced. Its app cache names the version; the cache alone is
 * no proof, since a failed or abandoned install leaves one too, so the registration must hold a
 * waiting worker.
 */
export async function checkPWAUpgrade(fromConfiguration = false): Promise<void> {
  if (!params.upgradeNeeded && /PWA/.test(params.appType)) {
    if (typeof caches === 'undefined') return;
    let names: string[];
    try {
      names = await caches.keys();
    } catch {
      return;
    }
    const box = byId('alertBoxPersistent');
    if (box) box.innerHTML = '';
    const versions = otherAppCacheVersions(names, cache.APPCACHE, cache.CACHEAPI);
    if (versions.length === 0) return;
    if (!(await workerIsWaiting())) {
      console.log('The app cache of version ' + versions.join(', ') + ' is left without a waiting service worker: no upgrade is waiting');
      return;
    }
    const type = upgradeTypeFor(!!params.PWAInstalled, !!params.autoUpdatePWA, fromConfiguration);
    for (const version of versions) {
      params.upgradeNeeded = true;
      showUpgradeReady(version, type);
    }
  } else if (params.upgradeNeeded) {
    const notice = byId('upgradeAlert');
    if (!notice) return;
    // The notice's close link hides the box around it, so the box shows again with it.
    showElement(byId('alertBoxPersistent'));
    showElement(notice);
  }
}
