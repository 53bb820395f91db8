/** Whether an element lies in a window's viewport, wholly or in part, widened by a signed margin. */

/** An element's box in its window's viewport. */
export interface ViewBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The rule over a box and a viewport of `width` by `height`. A positive margin widens the view
 * below its bottom edge, a negative one above its top edge. A box wholly in view may touch the
 * edges (a full-width element is wholly in view); a box partly in view must cross into it (one
 * that only touches an edge shows nothing).
 */
export function boxInView(box: ViewBox, width: number, height: number, fully: boolean, margin = 0): boolean {
  const above = Math.min(margin, 0);
  const below = height + Math.max(margin, 0);
  if (fully) return box.top >= above && box.bottom <= below && box.left >= 0 && box.right <= width;
  return box.top < below && box.bottom > above && box.left < width && box.right > 0;
}

/** Whether the element's box lies in the window's viewport; an element that is not laid out (display none) is in no view. */
export function isElementInView(win: Window, element: Element, fully: boolean, margin = 0): boolean {
  if (element.getClientRects().length === 0) return false;
  const box = element.getBoundingClientRect();
  return boxInView(box, win.innerWidth, win.innerHeight, fully, margin);
}
