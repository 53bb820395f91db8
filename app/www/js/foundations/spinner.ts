/** The busy indicator: "searchingArticles" with its message line "cachingAssets". */

import { byId } from './pageElements.ts';

/** The one pending hide of the indicator. */
let pendingHide: ReturnType<typeof setTimeout> | null = null;

/** How long the indicator stays up: null for "until cleared", else milliseconds. */
export function spinnerWait(persist?: boolean | number | null): number | null {
  if (persist === true) return null;
  return typeof persist === 'number' && persist !== 0 && Number.isFinite(persist) ? persist : 3000;
}

/**
 * Shows the busy indicator with an optional message (markup the caller has escaped).
 * It hides itself after 3000 ms, or after `persist` ms; `persist` true keeps it until cleared.
 * Each call replaces the pending hide of the one before.
 */
export function pollSpinner(message?: string | null, persist?: boolean | number): void {
  const spinner = byId('searchingArticles');
  const line = byId('cachingAssets');
  if (spinner) spinner.style.display = 'block';
  if (line) {
    line.innerHTML = message ?? '';
    line.style.display = message ? 'block' : 'none';
  }
  if (pendingHide !== null) clearTimeout(pendingHide);
  pendingHide = null;
  const wait = spinnerWait(persist);
  if (wait !== null) pendingHide = setTimeout(clearSpinner, wait);
}

/** Hides the indicator and empties its message. A pending hide stays pending (it only hides again). */
export function clearSpinner(): void {
  const spinner = byId('searchingArticles');
  const line = byId('cachingAssets');
  if (spinner) spinner.style.display = 'none';
  if (line) {
    line.innerHTML = '';
    line.style.display = 'none';
  }
}
