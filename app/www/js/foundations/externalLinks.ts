/**
 * External links of articles, and new article windows. An archive's link to the web opens in a
 * new tab or window (after a warning when the user wants one); only web (http, https) and e-mail
 * (mailto) addresses are opened, so that an archive's "javascript:" or "data:" link never runs
 * as a page of the app's origin. The opened page gets no handle on the app's window.
 */

import { params, appstate } from './params.ts';
import { escapeHtml } from './escapeHtml.ts';
import { systemAlert } from './dialogs.ts';
import { byId } from './pageElements.ts';
import { safeDecodeURIComponent } from './zimUrls.ts';
import { closestAnchorEnclosingElement } from './contentHelpers.ts';

/** The features of a new window when links open in windows. */
export const newWindowFeatures = 'toolbar=0,location=0,menubar=0,width=800,height=600,resizable=1,scrollbars=1';

/** The map site whose marker links count as maps when the maps setting names no web site. */
const defaultMapSite = 'https://www.openstreetmap.org/';

const openFailedMessage =
  'We could not open this link programmatically! Please turn on "Warn before opening external links" in Configuration ' +
  '(under "Control of browsing data") and try again.';

/** The schemes an external link may open with. */
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

/** Whether the address is an absolute http, https or mailto URL. */
export function isOpenableExternalAddress(address: string): boolean {
  try {
    return openableSchemes.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** Whether the address would run as a page of whatever origin opens it. */
function isScriptAddress(url: string): boolean {
  return /^\s*(?:javascript|data|vbscript)\s*:/i.test(url);
}

/** What the address of a link needs to know of the link and of the article it is in. */
export interface ExternalLinkFacts {
  /** The link's address as the document resolved it (`href`), or its raw attribute. */
  href: string;
  /** The origin of the link's address ("null" or "" when it has none). */
  origin: string;
  /** The origin of the article window, or "" when there is none. */
  articleOrigin: string;
  /** The open archive's `source` metadata. */
  source: string;
  zimType: string | null;
}

/**
 * The web address a link of an article stands for, or null when it has none. A link into the
 * app itself (a path of the archive that the article made absolute) points at the web site the
 * archive was made from; without that site's address it points nowhere outside.
 */
export function externalAddress(facts: ExternalLinkFacts): string | null {
  let href = facts.href;
  if (facts.articleOrigin && facts.origin && facts.origin === facts.articleOrigin && href.startsWith(facts.origin)) {
    const site = facts.source.replace(/\/$/, '');
    if (!site) return null;
    href = site + href.slice(facts.origin.length);
  }
  let address = /^[a-z][a-z0-9+.-]*:/i.test(href) ? href : 'http://' + href.replace(/^\/\//, '');
  if (facts.zimType === 'crawlet2') address = safeDecodeURIComponent(address);
  return isOpenableExternalAddress(address) ? address : null;
}

/** The map site of marker links: the maps setting when it is a web address, else the public one. */
function mapSite(): string {
  return /^https:\/\//i.test(params.mapsURI) ? params.mapsURI : defaultMapSite;
}

/** "map" for a marker link of the map site, "link" otherwise; a link's own type wins. */
export function externalLinkKind(ownType: string | null | undefined, address: string, site: string = mapSite()): string {
  if (ownType) return ownType;
  let host: string;
  try {
    host = new URL(site).host;
  } catch {
    return 'link';
  }
  const escapedHost = host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp('^https://' + escapedHost + '/[\\s\\S]*[?&#]mlat=', 'i').test(address) ? 'map' : 'link';
}

/** The name of the new window: its own for tabs, else the clicked element's title, else "Download". */
export function newWindowName(opener: typeof params.windowOpener, title: string | null | undefined, clicked: boolean): string {
  if (opener === 'tab') return '_blank';
  const name = clicked && title?.trim() ? title.trim() : 'Download';
  // A title such as "_top" or "_self" would send the link into the app's own window.
  return /^_/.test(name) ? '_blank' : name;
}

/** Opens url in a new browsing context and cuts the new page's handle on the app's window. */
function openWindow(url: string, name: string, features: string | undefined): Window | null {
  const win = features === undefined ? window.open(url, name) : window.open(url, name, features);
  if (win) {
    try {
      win.opener = null;
    } catch {
      // Some hosts refuse; the page is of another origin anyway.
    }
  }
  return win;
}

/**
 * Opens the address, from a click on `clicked` or from no click; false when the platform
 * refused. A refused click leaves the link to open itself (its target set to a new tab).
 */
function openExternal(address: string, event: Event | null, clicked: Element | null): boolean {
  if (!isOpenableExternalAddress(address)) return false;
  const name = newWindowName(params.windowOpener, clicked?.getAttribute('title'), !!event);
  const features = params.windowOpener === 'window' ? newWindowFeatures : undefined;
  let win: Window | null = null;
  try {
    win = openWindow(address, name, features);
  } catch (err) {
    console.warn('Opening the link failed', err);
  }
  if (win) {
    event?.preventDefault();
    return true;
  }
  if (event) clicked?.setAttribute('target', '_blank');
  else void systemAlert(openFailedMessage);
  return false;
}

let warningClicksWired = false;

/**
 * A click on the address in a warning opens it. The address is read back from the link itself
 * (each warning writes its own), so a warning that waited behind another opens its own address.
 */
function wireWarningLinkClicks(): void {
  if (warningClicksWired || typeof document === 'undefined') return;
  warningClicksWired = true;
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('#lunvarExternalLink');
    const address = link?.getAttribute('href');
    if (!link || !address) return;
    openExternal(address, event, link);
    byId('closeMessage')?.click();
  });
}

/** The origin of the article frame's window, or "" when it has none. */
function articleOrigin(): string {
  const frame = byId<HTMLIFrameElement>('articleContent');
  try {
    return frame?.contentWindow?.location.origin ?? '';
  } catch {
    return '';
  }
}

/**
 * Opens an external link of an article in a new tab or window: at once, or, with the warning
 * setting on, from the link in a dialog that names the address. With an event, the link's own
 * action is stopped; the link is the given one, else the clicked one.
 */
export function warnAndOpenExternalLinkInNewTab(event?: Event | null, link?: Element | null, message?: string | null): void {
  const target = (event?.target as Element | null) ?? null;
  if (event) {
    target?.removeAttribute?.('target');
    event.preventDefault();
    event.stopPropagation();
  }
  const anchor = (link ?? closestAnchorEnclosingElement(target) ?? target) as (HTMLAnchorElement & HTMLAreaElement) | null;
  if (!anchor) return;
  anchor.removeAttribute?.('target');
  const raw = anchor.href || anchor.getAttribute?.('href') || '';
  let origin = '';
  try {
    origin = new URL(raw).origin;
  } catch {
    // A relative address of a detached link: no origin.
  }
  const archive = appstate.selectedArchive as { source?: unknown } | null;
  const address = externalAddress({
    href: raw,
    origin,
    articleOrigin: articleOrigin(),
    source: typeof archive?.source === 'string' ? archive.source : '',
    zimType: params.zimType,
  });
  if (!address) {
    console.warn('Link not opened: only http, https and mailto addresses open from an archive', raw);
    void systemAlert(
      '<p>This link was not opened: only web (http, https) and e-mail (mailto) links of an archive open outside it.</p><p>' +
        escapeHtml(raw) +
        '</p>',
      'Link not opened',
    );
    return;
  }
  const kind = externalLinkKind(anchor.getAttribute?.('type'), address);
  if (!params.openExternalLinksInNewTabs) {
    openExternal(address, null, null);
    return;
  }
  const where = params.windowOpener ? params.windowOpener : 'tab or window';
  const text =
    (message || '<p>Click the link to open this external ' + escapeHtml(kind) + ' (in a new ' + where + ')') +
    ':</p><p><a id="lunvarExternalLink" href="' +
    escapeHtml(address) +
    '" target="_blank" rel="noopener noreferrer" style="word-break: break-all;">' +
    escapeHtml(address) +
    '</a></p><p>You may change whether links open in a window or a new browser tab in Configuration.</p>';
  wireWarningLinkClicks();
  void systemAlert(text, 'Opening external ' + kind, false, null, null, 'Close');
}

/**
 * Opens an article (or other content of the app) in a new tab, or in a window of the given
 * name; null when the platform refused, or for an address that would run as a script.
 */
export function openUrlInNewContainer(url: string, name: string): Window | null {
  if (isScriptAddress(url)) {
    console.warn('A script address is never opened in a new container', url);
    return null;
  }
  const features = params.windowOpener === 'window' ? newWindowFeatures : undefined;
  const target = params.windowOpener === 'tab' ? '_blank' : name;
  return features === undefined ? window.open(url, target) : window.open(url, target, features);
}
