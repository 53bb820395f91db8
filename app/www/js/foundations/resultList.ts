/**
 * The result list of the search box ("articleList"): a press on a result opens its entry, a
 * press on a snippet opens or closes it, and resting the pointer on a closed snippet opens it.
 * Also the default number of results per search, shown in Configuration.
 */

import { params, appstate, type AppState } from './params.ts';
import { settingsStore } from './settingsStore.ts';
import { byId } from './pageElements.ts';
import { safeDecodeURIComponent } from './zimUrls.ts';

/** Called with the `dirEntryId` of the result to open. */
export type ResultOpener = (dirEntryId: string) => void;

/** How long a pressed snippet ignores the pointer resting on it. */
export const manualInteractionMs = 500;
/** How long the pointer must rest on a closed snippet before it opens. */
export const hoverOpenMs = 400;

/** Opens the result the event's target belongs to (the target, or the nearest result link above it). */
export function handleTitleClick(event: Event, opener: ResultOpener): void {
  event.preventDefault();
  let el = event.target as Element | null;
  if (el && el.nodeType !== 1) el = el.parentElement;
  if (el && !el.classList.contains('list-group-item')) {
    console.warn('User clicked on child element of list item, looking for parent...');
    while (el && !el.classList?.contains('list-group-item')) el = el.parentElement;
  }
  if (!el) {
    console.warn('No list item could be found for clicked event!');
    return;
  }
  opener(safeDecodeURIComponent(el.getAttribute('dirEntryId') ?? ''));
}

/** Opens a closed snippet, closes an open one; an event is consumed and keeps the list open once. */
export function toggleSnippet(container: Element, event?: Event | null): void {
  if (event) {
    event.preventDefault();
    event.stopPropagation();
    appstate.snippetInteractionFlag = true;
  }
  const header = container.querySelector('.snippet-header');
  const content = container.querySelector('.snippet-content');
  if (!header || !content) return;
  if (header.getAttribute('aria-expanded') === 'true') {
    content.classList.add('collapsed');
    header.setAttribute('aria-expanded', 'false');
  } else {
    content.classList.remove('collapsed');
    header.setAttribute('aria-expanded', 'true');
  }
}

/** The listeners attached to each element, so that attaching again replaces them rather than doubling them. */
const attached = new WeakMap<Element, AbortController>();
/** The pending hover timer of each snippet container. */
const hoverTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function freshSignal(element: Element): AbortSignal {
  attached.get(element)?.abort();
  const controller = new AbortController();
  attached.set(element, controller);
  return controller.signal;
}

function cancelHover(container: Element): void {
  const timer = hoverTimers.get(container);
  if (timer !== undefined) clearTimeout(timer);
  hoverTimers.delete(container);
}

const isMarked = (container: HTMLElement) => container.dataset.manuallyInteracted === 'true';

/** Wires the result links and the snippet containers of "articleList". */
export function attachArticleListEventListeners(opener: ResultOpener, state: AppState = appstate): void {
  const list = byId('articleList');
  if (!list) return;
  for (const container of Array.from(list.querySelectorAll<HTMLElement>('.snippet-container'))) {
    const signal = freshSignal(container);
    let unmark: ReturnType<typeof setTimeout> | null = null;
    container.addEventListener(
      'mousedown',
      (event) => {
        container.dataset.manuallyInteracted = 'true';
        cancelHover(container);
        if (unmark !== null) clearTimeout(unmark);
        unmark = setTimeout(() => {
          unmark = null;
          delete container.dataset.manuallyInteracted;
        }, manualInteractionMs);
        container.focus();
        toggleSnippet(container, event);
      },
      { signal },
    );
    container.addEventListener(
      'mouseenter',
      () => {
        if (isMarked(container)) return;
        cancelHover(container);
        hoverTimers.set(
          container,
          setTimeout(() => {
            hoverTimers.delete(container);
            const content = container.querySelector('.snippet-content');
            if (content?.classList.contains('collapsed') && !isMarked(container) && container.isConnected) toggleSnippet(container);
          }, hoverOpenMs),
        );
      },
      { signal },
    );
    container.addEventListener('mouseleave', () => cancelHover(container), { signal });
    signal.addEventListener('abort', () => cancelHover(container));
  }
  for (const link of Array.from(list.querySelectorAll<HTMLElement>('.list-group-item'))) {
    if (link.classList.contains('snippet-container') || link.closest('.snippet-container')) continue;
    const signal = freshSignal(link);
    link.addEventListener(
      'mousedown',
      (event) => {
        // A search still running stops: its results would replace the list being left.
        if (state.search) state.search.status = 'cancelled';
        handleTitleClick(event, opener);
      },
      { signal },
    );
    // The press has opened the result; the click would follow the link's "#" and leave an
    // entry of its own in the history. A click without a press (Enter on a focused row) opens it.
    link.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        if (event.detail !== 0) return;
        if (state.search) state.search.status = 'cancelled';
        handleTitleClick(event, opener);
      },
      { signal },
    );
  }
}

/** The stored choice of search type, when it is one this reader offers. */
function storedSearchType(): 'search' | 'searchWithSnippets' {
  return settingsStore.getItem('libzimSearchType') === 'searchWithSnippets' ? 'searchWithSnippets' : 'search';
}

/**
 * Sets the default number of results unless the user has stored one (fewer on Android, where
 * full-text search is slower, and fewer still without the origin-private file system), then
 * shows it and the snippet setting in Configuration.
 */
export function dynamicallySetMaxSearchResults(): void {
  if (!settingsStore.hasItem('maxSearchResultsSize')) {
    if (params.libzimSearchType === 'search') params.maxSearchResultsSize = 25;
    if (/Android/.test(params.appType)) {
      if (params.useOPFS) {
        params.maxSearchResultsSize = params.libzimSearchType === 'search' ? 20 : 15;
      } else {
        params.maxSearchResultsSize = 10;
        params.libzimSearchType = storedSearchType();
      }
    }
  }
  const value = String(params.maxSearchResultsSize);
  const range = byId<HTMLInputElement>('titleSearchRange');
  if (range) range.value = value;
  const shown = byId('titleSearchRangeVal');
  if (shown && shown.textContent !== value) shown.textContent = value;
  const box = byId<HTMLInputElement>('libzimSearchType');
  if (box) box.checked = params.libzimSearchType === 'searchWithSnippets';
}
