/**
 * The local server's controls in Configuration (desktop host only): the port field and the
 * addresses at which this app opens in a browser, from this computer and from other devices.
 */

import { params } from './params.ts';
import { escapeHtml } from './escapeHtml.ts';
import { byId } from './pageElements.ts';

interface HostOpener {
  openExternal?: (url: string) => void;
}

export interface ServerAddress {
  url: string;
  note: string;
}

/** The addresses to offer: the local one, and the network one when an address other than localhost is given. */
export function localServerAddresses(port: number, address?: string | null): ServerAddress[] {
  const list: ServerAddress[] = [{ url: 'http://localhost:' + port, note: ' (from this PC)' }];
  if (address && address !== 'localhost') list.push({ url: 'http://' + address + ':' + port, note: ' (from other device)' });
  return list;
}

/** Shows the port and, unless a packaged archive is set, the addresses that open the app in a browser. */
export function setLocalServerUI(port: number, address?: string | null): void {
  const input = byId<HTMLInputElement>('localServerPortInput');
  if (input) input.value = String(port);
  const inputDiv = byId('localServerPortInputDiv');
  if (inputDiv) inputDiv.style.display = 'block';
  if (params.packagedFile) return;
  const span = byId('openAppInBrowserSpan');
  const links = byId('openAppInBrowserLinks');
  if (span) span.style.display = 'inline';
  if (!links) return;
  // The network address comes from the host's report of its interfaces: it is written escaped.
  links.innerHTML = localServerAddresses(port, address)
    .map((a, i) => (i ? '<br />' : '') + '<a href="' + escapeHtml(a.url) + '" data-address="' + escapeHtml(a.url) + '">' + escapeHtml(a.url) + '</a>' + a.note)
    .join('');
  localServerAddresses(port, address).forEach((a, i) => console.log((i ? 'LAN URI: ' : 'Local URI: ') + a.url));
  for (const anchor of Array.from(links.querySelectorAll<HTMLAnchorElement>('a[data-address]'))) {
    anchor.addEventListener('click', (event) => {
      event.preventDefault();
      const host = (globalThis as { hostAPI?: HostOpener }).hostAPI;
      host?.openExternal?.(anchor.dataset.address + '/www/index.html');
    });
  }
}
