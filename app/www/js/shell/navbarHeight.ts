/**
 * The height of the navigation bar follows the interface font size; under a window-controls
 * overlay it must also clear the title-bar area that the window's own buttons occupy.
 */
import { params } from '../foundations/params.ts';
import { byId } from '../foundations/pageElements.ts';
import { windowControlsOverlayIsVisible } from '../foundations/layoutTitleBar.ts';

interface TitleBarRect {
  height: number;
}

function titleBarAreaHeight(): number {
  const overlay = (navigator as Navigator & { windowControlsOverlay?: { getTitlebarAreaRect?: () => TitleBarRect } }).windowControlsOverlay;
  try {
    return overlay?.getTitlebarAreaRect?.().height ?? 0;
  } catch {
    return 0;
  }
}

/** The bar's height in pixels: the scaled base height, grown to hold a title-bar area of h pixels. */
export function navbarHeightFor(baseHeight: number, uiFontPercent: number, titleBarHeight: number, showTitleBar: boolean): number {
  const scaled = (baseHeight * uiFontPercent) / 100;
  if (titleBarHeight > 0) return showTitleBar ? scaled + titleBarHeight : Math.max(scaled, titleBarHeight);
  return scaled;
}

export function setNavbarHeight(baseHeight: number, uiFontPercent: number): void {
  const navbar = byId('navbar');
  if (!navbar) return;
  const h = windowControlsOverlayIsVisible() ? titleBarAreaHeight() : 0;
  navbar.style.height = navbarHeightFor(baseHeight, uiFontPercent, h, params.showTitleBar) + 'px';
}
