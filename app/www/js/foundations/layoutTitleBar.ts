/**
 * The emulated title bar and the window's theme colour. Under a window-controls overlay (an
 * installed app drawing into its own title bar) the page shows "wcoTitleBar" with the
 * document's title when the user wants a title bar; the theme colour follows the top bar.
 */

import { params } from './params.ts';
import { byId } from './pageElements.ts';

interface ControlsOverlay {
  visible?: boolean;
}

/** Whether the window-controls overlay is in use and shows. */
export function windowControlsOverlayIsVisible(): boolean {
  if (!params.useWindowControlsOverlay || typeof navigator === 'undefined') return false;
  const overlay = (navigator as Navigator & { windowControlsOverlay?: ControlsOverlay }).windowControlsOverlay;
  return !!overlay && overlay.visible === true;
}

/** Colours that show nothing of their own: the theme colour is never set to them. */
export function isSeeThrough(colour: string | null | undefined): boolean {
  const c = (colour ?? '').replace(/\s+/g, '').toLowerCase();
  return c === '' || c === 'transparent' || c === 'rgba(0,0,0,0)';
}

/**
 * The colour the navigation bar shows: its own background, or, while it is see-through, that of
 * the nearest enclosing element with one (the top bar draws the background behind it).
 */
export function navbarColour(navbar: HTMLElement): string {
  for (let el: HTMLElement | null = navbar; el; el = el.parentElement) {
    const colour = getComputedStyle(el).backgroundColor;
    if (!isSeeThrough(colour)) return colour;
  }
  return '';
}

/** Sets the window's theme colour from the navigation bar (black under a shown title bar). */
export function setThemeColorFromNavbar(): void {
  if (typeof document === 'undefined') return;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  const navbar = byId('navbar');
  if (!meta || !navbar) return;
  const colour = params.showTitleBar && windowControlsOverlayIsVisible() ? 'rgb(0, 0, 0)' : navbarColour(navbar);
  if (!isSeeThrough(colour)) meta.content = colour;
}

/** Shows or hides the emulated title bar, its setting and its text to match the overlay and the setting. */
export function setTitleBarState(): void {
  if (typeof document === 'undefined') return;
  const visible = windowControlsOverlayIsVisible();
  document.documentElement.classList.toggle('show-titlebar', !!params.showTitleBar && visible);
  const label = byId('showTitleBarLabel');
  if (label) label.style.display = visible ? 'block' : 'none';
  const text = byId('wcoTitleBarText');
  if (text) text.textContent = document.title;
  setThemeColorFromNavbar();
}
