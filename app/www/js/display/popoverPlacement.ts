/**
 * Where a link preview goes: its size from the article window's width and the main page's
 * height, above the link (or below it when there is no room above), centred on the point that
 * triggered it and kept inside the window, with its arrow pointing at that point. Plain
 * numbers in and out, so that the rule can be checked without a browser.
 */

/** The widest preview, in CSS pixels of the article. */
export const previewMaxWidth = 512;
/** The preview's height, and its height when the main page is less than 512 px high. */
export const previewHeight = 256;
export const previewLowHeight = 160;
/** The main page's height below which previews take the low height. */
export const lowPageHeight = 512;
/** The side margin, and the margin when the available width is at most the widest preview. */
export const previewMargin = 40;
export const previewNarrowMargin = 10;
/** The gap between the link and its preview. */
export const previewGap = 20;
/** The arrow: its height (the border that draws it) and its half width. */
export const arrowHeight = 16;
export const arrowHalfWidth = 8;
/** How far the arrow stays inside the preview's edges. */
export const arrowInset = 10;
/** Room the article window keeps beside the preview (its scroll bar, a little air). */
const windowAllowance = 40;

/** The link's box as the article reports it (viewport coordinates). */
export interface LinkBox {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

export interface PlacementInput {
  /** Inner width of the article window. */
  innerWidth: number;
  /** Height of the main page's document. */
  mainDocumentHeight: number;
  /** The article's zoom factor (1 where the preview is not zoomed with the article). */
  zoom: number;
  link: LinkBox;
  /** The point the preview is centred on and its arrow points at. */
  x: number;
  /** The article window's vertical scroll. */
  scrollY: number;
  /** On Safari, the zoom the left edge and the arrow are divided by at the end; null elsewhere. */
  safariZoom?: number | null;
}

export interface Placement {
  width: number;
  height: number;
  margin: number;
  top: number;
  left: number;
  /** The arrow's left edge, relative to the preview. */
  arrowLeft: number;
  /** The preview stands above the link (its arrow points down). */
  above: boolean;
}

/** The point a trigger marks: a touch or pointer its own x, a focus the middle of the link. */
export function triggerPoint(kind: 'touch' | 'focus' | 'pointer', link: LinkBox, zoom: number, clientX: number): number {
  return kind === 'focus' ? link.left * zoom + link.width / 2 : clientX;
}

export function placePreviewBox(input: PlacementInput): Placement {
  const z = input.zoom > 0 ? input.zoom : 1;
  const available = (input.innerWidth - windowAllowance) / z;
  const margin = available <= previewMaxWidth ? previewNarrowMargin : previewMargin;
  const width = Math.max(0, Math.min(previewMaxWidth, available));
  const height = input.mainDocumentHeight < lowPageHeight ? previewLowHeight : previewHeight;

  let above = true;
  let top = input.link.top - (height + previewGap);
  if (top < margin / 2) {
    above = false;
    top = input.link.bottom + previewGap;
  }

  const x = input.x;
  let left = x - (width * z) / 2;
  if (left + width * z > available - margin) left = available - width * z - margin;
  if (left * z < margin) left = margin;
  let arrowLeft = x - left - previewGap;
  arrowLeft = Math.min(Math.max(arrowLeft, arrowInset), width - arrowInset);

  top += input.scrollY / z;
  const divisor = input.safariZoom && input.safariZoom > 0 ? input.safariZoom : z;
  left /= divisor;
  arrowLeft /= divisor;
  return { width, height, margin, top, left, arrowLeft, above };
}
