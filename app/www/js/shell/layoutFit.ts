/**
 * Fitting the page to the window: the scroll box's height, the table of contents' height, the
 * footer's grid columns on narrow windows, and the optional reload of the whole display after a
 * resize (at most one a second, marked by the stored flag "reloadDispatched").
 */
import { appstate, params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { byId, isShown } from '../foundations/pageElements.ts';
import { showSlidingUIElements } from '../foundations/toolbars.ts';
import { widenZeraduriaPage } from './zeraduriaWidth.ts';
import { attachToolbarScroller } from './toolbarScroller.ts';

export const reloadFlagKey = 'reloadDispatched';

/** Grid columns of the footer's drop-up and top button at an outer window width. */
export function footerColumnsFor(outerWidth: number): { dropup: number; top: number } {
  return { dropup: outerWidth <= 470 ? 3 : 4, top: outerWidth <= 360 ? 1 : 2 };
}

function setColumns(el: HTMLElement | null, columns: number): void {
  if (!el) return;
  for (const name of Array.from(el.classList)) if (/^col-\d+$/.test(name)) el.classList.remove(name);
  el.classList.add('col-' + columns);
}

export function elementHeight(el: HTMLElement | null): number {
  return el && isShown(el) ? el.getBoundingClientRect().height : 0;
}

/** Whether the scroll box has something to show: a screen, the search, snippets or the welcome text. */
function scrollBoxInUse(): boolean {
  const prefix = byId('prefix');
  return (
    isShown(byId('configuration')) ||
    isShown(byId('about')) ||
    (!!prefix && document.activeElement === prefix) ||
    appstate.snippetInteractionFlag ||
    isShown(byId('welcomeText'))
  );
}

/** Overridable for tests: the page's own reload. */
export const pageReload = { reload: (): void => location.reload() };

/** Fits asked for while fits are held: null for none, else whether one of them allowed a reload. */
const held = { depth: 0, wanted: null as { reloadAllowed: boolean } | null };

/**
 * Runs `work` with the fits it asks for held back, and fits once after it when it asked for any.
 * A fit depends only on the page as it is when it runs, so the last of several fits in one task
 * leaves the page as all of them do; each fit before it would only lay the page out once more.
 */
export function holdLayoutFits(work: () => void): void {
  held.depth++;
  try {
    work();
  } finally {
    held.depth--;
    const wanted = held.depth === 0 ? held.wanted : null;
    if (wanted) {
      held.wanted = null;
      fitLayoutToWindow(wanted.reloadAllowed);
    }
  }
}

/** How many fits have run, for `fitLayoutUnlessFitted`. */
let fitsRun = 0;

/**
 * Fits the layout after `ms`, unless a fit has run meanwhile: a fit depends only on the page as it
 * is when it runs, so any later one leaves the page as this one would. For a change made at the
 * start of work that ends with a fit of its own when it goes well (an article shown): the fit is
 * not done twice, and not while the work is under way.
 */
export function fitLayoutUnlessFitted(ms: number): void {
  const seen = fitsRun;
  setTimeout(() => {
    if (fitsRun === seen) fitLayoutToWindow();
  }, ms);
}

export function fitLayoutToWindow(reloadAllowed = false): void {
  if (typeof document === 'undefined') return;
  if (held.depth) {
    held.wanted = { reloadAllowed: (held.wanted?.reloadAllowed ?? false) || reloadAllowed };
    return;
  }
  fitsRun++;
  const scrollbox = byId('scrollbox');
  if (scrollbox) {
    const height = scrollBoxInUse() ? window.innerHeight - elementHeight(byId('top')) - elementHeight(byId('footer')) : 0;
    scrollbox.style.height = Math.max(0, height) + 'px';
  }
  showSlidingUIElements();
  const toc = byId('ToCList');
  if (toc) toc.style.maxHeight = Math.floor(window.innerHeight * 0.75) + 'px';
  const columns = footerColumnsFor(window.outerWidth);
  setColumns(byId('dropupContainer'), columns.dropup);
  setColumns(byId('btnTop'), columns.top);
  if (settingsStore.getItem(reloadFlagKey) === 'true') {
    setTimeout(() => settingsStore.removeItem(reloadFlagKey), 1000);
  } else if (reloadAllowed && params.resetDisplayOnResize) {
    settingsStore.setItem(reloadFlagKey, true, Infinity);
    pageReload.reload();
    return;
  }
  widenZeraduriaPage();
  attachToolbarScroller();
}
