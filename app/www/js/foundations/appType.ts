/**
 * The platform words of `params.appType`, from what the page runs in: the desktop host's window
 * (its bridge is there before any page script), a page served over http or https with service
 * workers (a web app with its own app cache, which can hold a newer version waiting to take
 * over), or a plain page (from a file: address, say) that neither updates nor checks for updates.
 */
import { hasHostBridge } from './hostBridge.ts';

export function platformAppType(): string {
  // The host's window is the web app too: its page has the service worker and the app cache.
  if (hasHostBridge()) return 'PWA Deskapp';
  const served = typeof location !== 'undefined' && /^https?:$/.test(location.protocol);
  if (served && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) return 'PWA';
  return 'HTML5';
}
