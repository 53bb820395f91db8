/**
 * Link previews of served pages when the libzim reader serves them: the page's own link wiring
 * does not run there, so a capture-phase listener on the article window starts the preview of
 * the link under the pointer or focus. The previews themselves come from the link module's seam
 * (`articleLinkHooks.previews`); while it is empty nothing is shown.
 */
import { params } from '../foundations/params.ts';
import { closestAnchorEnclosingElement } from '../foundations/contentHelpers.ts';
import { articleLinkHooks } from './articleLinkHooks.ts';
import type { MarkedElement } from './articleLinks.ts';

/** The delay before a trigger is handled, and after its end event before the preview goes. */
export const popoverTriggerDelayMs = 10;
export const popoverEndDelayMs = 250;

/** The event that ends the preview begun by each kind of trigger. */
export const popoverEndEvents: Readonly<Record<string, string>> = {
  mouseover: 'mouseleave',
  pointerdown: 'pointerup',
  touchstart: 'touchend',
  focus: 'blur',
};

/** Stylesheet of the previews, plugged in by the previews module; none until then. */
export const servedPopoverHooks: { attachCss: ((doc: Document, dark: boolean) => void) | null } = { attachCss: null };

let popoverTriggerBusy = false;

function darkPreviews(): boolean {
  return articleLinkHooks.resolvedUITheme() !== 'light';
}

/** Capture-phase handler of mouse-over, focus and touch or pointer starts on a served page. */
export function onPopoverTrigger(event: Event): void {
  if (popoverTriggerBusy) return;
  popoverTriggerBusy = true;
  setTimeout(() => {
    try {
      handleTrigger(event);
    } finally {
      popoverTriggerBusy = false;
    }
  }, popoverTriggerDelayMs);
}

function handleTrigger(event: Event): void {
  const anchor = closestAnchorEnclosingElement(event.target as Node | null) as (HTMLElement & MarkedElement) | null;
  if (!anchor) return;
  const previews = articleLinkHooks.previews;
  if (!previews) return;
  const doc = anchor.ownerDocument;
  const blockMenu = (menu: Event): void => menu.preventDefault();
  anchor.addEventListener('contextmenu', blockMenu, true);
  if (event.type === 'touchstart' || event.type === 'pointerdown') anchor.touched = true;
  const selection = anchor.style.userSelect;
  anchor.style.userSelect = 'none';
  const tooltip = doc.querySelector('.lunvartooltip');
  let overTooltip = false;
  try {
    overTooltip = !!tooltip && (tooltip.matches(':hover') || !!tooltip.querySelector(':hover'));
  } catch {
    overTooltip = false;
  }
  if (!overTooltip) previews.show(event, anchor, darkPreviews());

  const endType = popoverEndEvents[event.type] ?? 'mouseleave';
  const onEnd = (end: Event): void => {
    anchor.removeEventListener(endType, onEnd);
    setTimeout(() => {
      anchor.popoverisloading = false;
      if (end.type === 'blur' || !anchor.touched) {
        previews.removeAll(doc);
        anchor.touched = false;
      }
      anchor.style.userSelect = selection;
      anchor.removeEventListener('contextmenu', blockMenu, true);
    }, popoverEndDelayMs);
  };
  anchor.addEventListener(endType, onEnd);
}

/** Adds the preview stylesheet and, with the libzim reader, the capture-phase triggers. */
export function attachServedPagePreviews(win: Window, doc: Document): void {
  const dark = darkPreviews();
  servedPopoverHooks.attachCss?.(doc, dark);
  if (!params.useLibzim || typeof doc.documentElement?.matches !== 'function') return;
  const startType = (win.navigator?.maxTouchPoints ?? 0) > 0 ? 'touchstart' : 'pointerdown';
  for (const type of ['mouseover', 'focus', startType]) {
    // Removing first keeps one listener per window however often a page is handled.
    win.removeEventListener(type, onPopoverTrigger, true);
    win.addEventListener(type, onPopoverTrigger, true);
  }
}
