/** The busy indicator: "searchingArticles" with its message line "cachingAssets". */

let pendingHide: ReturnType<typeof setTimeout> | null = null;

function element(id: string): HTMLElement | null {
  if (typeof document === 'undefined' || typeof document.getElementById !== 'function') return null;
  return document.getElementById(id);
}

/**
 * Shows the busy indicator with an optional message (markup the caller has escaped).
 * It hides itself after 3000 ms, or after `persist` ms; `persist` true keeps it until cleared.
 */
export function pollSpinner(message?: string, persist?: boolean | number): void {
  const spinner = element('searchingArticles');
  const line = element('cachingAssets');
  if (spinner) spinner.style.display = 'block';
  if (line) {
    line.innerHTML = message ?? '';
    line.style.display = message ? 'block' : 'none';
  }
  if (pendingHide !== null) clearTimeout(pendingHide);
  pendingHide = null;
  if (persist !== true) {
    const wait = typeof persist === 'number' && persist !== 0 ? persist : 3000;
    pendingHide = setTimeout(clearSpinner, wait);
  }
}

export function clearSpinner(): void {
  const spinner = element('searchingArticles');
  const line = element('cachingAssets');
  if (spinner) spinner.style.display = 'none';
  if (line) {
    line.innerHTML = '';
    line.style.display = 'none';
  }
}
