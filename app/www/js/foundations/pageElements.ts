/**
 * Element lookups shared by the page's UI helpers. They answer null outside a page (in a
 * worker or under Node), so modules that the engine imports can be loaded anywhere.
 */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (typeof document === 'undefined' || typeof document.getElementById !== 'function') return null;
  return document.getElementById(id) as T | null;
}

/** Whether the element is laid out: present, and neither it nor an ancestor is display: none. */
export function isShown(element: HTMLElement | null | undefined): boolean {
  if (!element || !element.isConnected) return false;
  if (element.style.display === 'none') return false;
  if (typeof getComputedStyle !== 'function') return true;
  return getComputedStyle(element).display !== 'none' && element.getClientRects().length > 0;
}

/** Shows the element with the given display value ("block" unless said otherwise). */
export function showElement(element: HTMLElement | null | undefined, display = 'block'): void {
  if (element) element.style.display = display;
}

export function hideElement(element: HTMLElement | null | undefined): void {
  if (element) element.style.display = 'none';
}
