/**
 * The persistent banner "alertBoxPersistent": a download in progress, or a new version that is
 * ready (the installed page waiting to take over, or a release found on the release server).
 */

import { params } from './params.ts';
import { escapeHtml, safeHttpUrl } from './escapeHtml.ts';
import { byId, hideElement } from './pageElements.ts';
import { PERMANENT_EXPIRY, settingsStore } from './settingsStore.ts';

export type UpgradeType = 'progress' | 'install' | 'load' | 'deploy' | 'download';

/** How the page reloads itself; tests and hosts without a reload may put their own in. */
export const pageReload = {
  reload(): void {
    location.reload();
  },
};

/**
 * The banner's message line as markup. The version and the address come from a server's answer,
 * so they are escaped, and an address becomes a link only when it is http or https.
 */
export function upgradeMessageMarkup(version: string, type: UpgradeType | string, url?: string | null): string {
  const v = escapeHtml(version);
  const t = escapeHtml(type);
  if (type === 'progress') return 'Download in progress: ' + v + '%';
  if (url) {
    const href = safeHttpUrl(url);
    const target = href
      ? '<a href="' + escapeHtml(href) + '" target="_blank" rel="noopener noreferrer">' + escapeHtml(href) + '</a>'
      : escapeHtml(url);
    return 'Version ' + v + ' is available to ' + t + '! Go to ' + target;
  }
  const reloadLink = type === 'load' || type === 'deploy' ? ', or <a href="#" id="reloadNowLink">reload now</a>' : '';
  return 'Version ' + v + ' is ready to ' + t + '! (Re-launch app to ' + t + reloadLink + '.)';
}

/**
 * The version that automatic updates last reloaded the app for. A version that is still waiting
 * after that reload (its worker cannot take over, or a failed install left its cache behind)
 * gets the banner with its link instead: the app must not reload itself on every start.
 */
export const autoReloadKey = 'autoUpdateReloadedVersion';

/** Lets the waiting version take over: the service worker skips waiting and the page reloads. */
function reloadToUpgrade(): void {
  params.interceptBeforeUnload = false;
  const controller = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
  controller?.postMessage({ action: 'skipWaiting' });
  pageReload.reload();
}

/** Shows the banner for version (the percentage for "progress") and type, with an optional release page. */
export function showUpgradeReady(version: string, type: UpgradeType | string, url?: string | null): void {
  const box = byId('alertBoxPersistent');
  if (!box) return;
  box.innerHTML =
    '<div id="upgradeAlert" class="alert alert-info alert-dismissible fade show" role="alert">' +
    '<a href="#" id="closeUpgradeAlert" class="close" aria-label="Close">&times;</a>' +
    '<span id="persistentMessage"></span></div>';
  box.style.display = 'block';
  const line = byId('persistentMessage');
  if (line) line.innerHTML = upgradeMessageMarkup(version, type, url);
  if (type === 'progress') return;
  byId('closeUpgradeAlert')?.addEventListener('click', (event) => {
    event.preventDefault();
    hideElement(box);
  });
  if (type === 'load' || type === 'deploy') {
    if (params.autoUpdatePWA && type !== 'deploy' && settingsStore.getItem(autoReloadKey) !== version) {
      settingsStore.setItem(autoReloadKey, version, PERMANENT_EXPIRY);
      reloadToUpgrade();
      return;
    }
    // Present only without a release page.
    byId('reloadNowLink')?.addEventListener('click', (event) => {
      event.preventDefault();
      reloadToUpgrade();
    });
  }
}
