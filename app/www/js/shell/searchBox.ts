/**
 * The search box "prefix": a pause in typing starts a title search of the open archive (with the
 * full-text search beside it where the archive has one); text that begins with a space opens the
 * archive index instead. The arrow keys and Enter move through the result list and open a
 * result; Escape leaves it. The handlers are bound to the page elsewhere.
 */
import type { ZIMArchive } from '../engine/zimArchive.ts';
import type { DirEntry } from '../engine/dirEntry.ts';
import { createSearchRequest, type SearchRequest } from '../engine/titleSearch.ts';
import { appstate, params } from '../foundations/params.ts';
import { byId, hideElement, showElement } from '../foundations/pageElements.ts';
import { clearSpinner, pollSpinner } from '../foundations/spinner.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { hideActiveContentWarning } from '../foundations/activeContentWarning.ts';
import { isElementInView } from '../foundations/layoutInView.ts';
import { toggleSnippet } from '../foundations/resultList.ts';
import { safeDecodeURIComponent } from '../foundations/zimUrls.ts';
import { openDirEntryById, pushHistoryEntry } from '../display/articleLoad.ts';
import { closeFindBar } from '../display/findInArticle.ts';
import { showSearchResults } from './searchResults.ts';
import { showArchiveIndex } from './archiveIndex.ts';
import { indexPrefixOf } from './archiveIndexText.ts';

export { showSearchResults } from './searchResults.ts';
export { showArchiveIndex } from './archiveIndex.ts';

/** How long typing must pause before a search starts. */
export const typingPauseMs = 1000;
/** How long after the box loses the focus the result list is hidden (a press in the list comes first). */
export const blurDelayMs = 100;

/** Set by a navigation key's key-down, so that its key-up starts no search. */
let keyNavigationHandled = false;

/** The one pending typing-pause timer lives on the main window. */
type PauseWindow = Window & { timeoutKeyUpPrefix?: ReturnType<typeof setTimeout> | null };

function readyArchive(): ZIMArchive | null {
  const archive = appstate.selectedArchive as ZIMArchive | null;
  return archive && archive.isReady() ? archive : null;
}

function prefixBox(): HTMLInputElement | null {
  return byId<HTMLInputElement>('prefix');
}

/** The scroll box lies over the article while the results show: the window less top bar and footer. */
function fitScrollBox(): void {
  const box = byId('scrollbox');
  if (!box) return;
  const top = byId('top')?.getBoundingClientRect().height ?? 0;
  const footer = byId('footer')?.getBoundingClientRect().height ?? 0;
  box.style.position = 'absolute';
  box.style.height = Math.max(0, window.innerHeight - top - footer) + 'px';
  // The article view hides the search area's overflow, which would clip the box (it lies below
  // the top bar, outside the area's own height): the list must show over the article.
  const area = byId('search-article');
  if (area) area.style.overflowY = 'visible';
}

/**
 * Starts a title search for the text, or with an empty text or one that begins with white space
 * the archive index. `size` is the number of results wanted (the page size by default).
 */
export function startArticleSearch(prefix: string, searchTitleIndex?: boolean, size?: number): void {
  const archive = readyArchive();
  if (!archive) {
    clearSpinner();
    byId('searchArticles')?.focus();
    void systemAlert('Archive not set: please select an archive!');
    byId('btnConfigure')?.click();
    return;
  }
  appstate.search.status = 'cancelled';
  const request = createSearchRequest(prefix, size ?? params.maxSearchResultsSize, !!searchTitleIndex);
  appstate.search = request;
  hideActiveContentWarning();
  if (!prefix || /^\s/.test(prefix)) {
    showArchiveIndex(null, indexPrefixOf(prefix));
    return;
  }
  void archive.findDirEntriesWithPrefix(request, reportResults);
}

/** The search whose first result opens as soon as it comes (Enter was pressed before it ran). */
let firstResultWanted: SearchRequest | null = null;

function reportResults(entries: DirEntry[], search: SearchRequest): void {
  showSearchResults(entries, search);
  if (firstResultWanted !== search) return;
  if (search !== (appstate.search as unknown) || search.status === 'cancelled') {
    firstResultWanted = null;
    return;
  }
  const first = entries[0];
  if (first) {
    firstResultWanted = null;
    search.status = 'cancelled';
    openDirEntryById(first.toStringId());
  } else if (search.status !== 'interim') {
    // Nothing found: the list says so, and nothing opens.
    firstResultWanted = null;
  }
}

function searchRuns(search: { status?: string }): boolean {
  return search.status === 'init' || search.status === 'interim';
}

/**
 * Enter on a text whose search has not run yet (typed faster than the pause): the list on screen
 * belongs to an older text, and its rows are not what the user chose. The search runs at once,
 * and its first result opens when it comes. Gives false where the list on screen is the text's.
 */
function enterBeforeSearch(list: Element): boolean {
  const text = prefixBox()?.value ?? '';
  if (!text || /^\s/.test(text) || !readyArchive()) return false;
  const current = appstate.search;
  if (current.prefix === text) {
    if (list.querySelector(':scope > a.list-group-item') || !searchRuns(current)) return false;
    firstResultWanted = current as unknown as SearchRequest;
    return true;
  }
  const win = window as PauseWindow;
  if (win.timeoutKeyUpPrefix) clearTimeout(win.timeoutKeyUpPrefix);
  win.timeoutKeyUpPrefix = null;
  appstate.tempPrefix = text;
  onSearchButtonClick();
  if (appstate.search.prefix === text) firstResultWanted = appstate.search as unknown as SearchRequest;
  return true;
}

/** The hidden button "searchArticles": starts a search for the box's text unless that search runs already. */
export function onSearchButtonClick(): void {
  if (!readyArchive()) return;
  const text = prefixBox()?.value ?? '';
  const current = appstate.search;
  if (text === current.prefix && current.status !== 'cancelled' && current.status !== 'complete') return;
  hideElement(byId('welcomeText'));
  for (const alert of Array.from(document.querySelectorAll<HTMLElement>('.alert'))) alert.style.display = 'none';
  pollSpinner();
  pushHistoryEntry('', text);
  startArticleSearch(text);
  closeFindBar();
  fitScrollBox();
}

/** The typing pause: a search starts when the box's text changed, or begins with a space. */
export function onPrefixKeyUp(event: KeyboardEvent): void {
  void event;
  // The flag is cleared even without an archive: left set, it would swallow a later key's search.
  if (keyNavigationHandled) {
    keyNavigationHandled = false;
    return;
  }
  if (!readyArchive()) return;
  const win = window as PauseWindow;
  if (win.timeoutKeyUpPrefix) clearTimeout(win.timeoutKeyUpPrefix);
  win.timeoutKeyUpPrefix = setTimeout(() => {
    win.timeoutKeyUpPrefix = null;
    const text = prefixBox()?.value ?? '';
    if (text && (/^\s/.test(text) || text !== appstate.tempPrefix)) {
      appstate.tempPrefix = text;
      byId('searchArticles')?.click();
    }
  }, typingPauseMs);
}

const arrowKeys = /^(?:Arrow)?(?:Up|Down|Left|Right)$/;

function setMark(row: Element, on: boolean): void {
  row.classList.toggle('hover', on);
  row.firstElementChild?.classList.toggle('hover', on);
}

function scrollIntoViewUnlessVisible(row: Element, alignToTop: boolean): void {
  if (!isElementInView(window, row, true)) row.scrollIntoView(alignToTop);
}

/** Opens a result of the list: a search still running is stopped first, its reports would bring the list back. */
function openResult(anchor: Element): void {
  appstate.search.status = 'cancelled';
  openDirEntryById(safeDecodeURIComponent(anchor.getAttribute('dirEntryId') ?? ''));
}

/** Escape, the arrow keys and Enter in the box. */
export function onPrefixKeyDown(event: KeyboardEvent): void {
  const key = event.key ?? '';
  if (/^Esc/.test(key)) {
    event.preventDefault();
    firstResultWanted = null;
    hideElement(byId('articleListWithHeader'));
    const frame = byId<HTMLIFrameElement>('articleContent');
    frame?.focus();
    try {
      frame?.contentWindow?.focus();
    } catch {
      // A frame of another origin cannot be focused from here.
    }
    byId('mycloseMessage')?.click();
    keyNavigationHandled = true;
    return;
  }
  const enter = key === 'Enter';
  if (!enter && !arrowKeys.test(key)) return;
  keyNavigationHandled = true;
  // Moving through the list gives up a first result still awaited.
  firstResultWanted = null;
  const list = byId('articleList');
  if (!list) return;
  const firstResult = list.querySelector(':scope > a.list-group-item');
  if (enter) {
    event.preventDefault();
    if (enterBeforeSearch(list)) return;
    if (!list.querySelector(':scope > .hover') && firstResult) setMark(firstResult, true);
  }
  const marked = list.querySelector(':scope > .hover');
  const current = marked ?? firstResult;
  if (!current) return;
  const direction = key.replace(/^Arrow/, '');

  if (enter || direction === 'Left' || direction === 'Right') {
    if (current.classList.contains('snippet-container')) {
      event.preventDefault();
      toggleSnippet(current);
    } else if (enter && marked && current.classList.contains('list-group-item')) {
      openResult(current);
    }
    return;
  }

  event.preventDefault();
  let next = current;
  if (direction === 'Down') {
    if (marked) {
      setMark(marked, false);
      next = marked.nextElementSibling ?? marked;
    }
    setMark(next, true);
    scrollIntoViewUnlessVisible(next.nextElementSibling ?? next, false);
    return;
  }
  // Up
  if (marked) {
    setMark(marked, false);
    next = marked.previousElementSibling ?? marked;
  }
  setMark(next, true);
  const before = next.previousElementSibling;
  if (before) {
    scrollIntoViewUnlessVisible(before, true);
  } else {
    byId('articleListHeaderMessage')?.scrollIntoView(true);
    byId('top')?.scrollIntoView(true);
  }
}

/** The box takes the focus: a browsed index gives way to new typing, other text shows its results again. */
export function onPrefixFocus(): void {
  const box = prefixBox();
  const text = box?.value ?? '';
  if (/^\s/.test(text)) {
    if (box) box.value = '';
  } else if (text) {
    showElement(byId('articleListWithHeader'));
  }
  fitScrollBox();
}

/** The box loses the focus: the result list goes, unless the focus went into it. */
export function onPrefixBlur(): void {
  setTimeout(() => {
    if (appstate.snippetInteractionFlag) {
      appstate.snippetInteractionFlag = false;
      return;
    }
    const active = document.activeElement;
    // The box took the focus back meanwhile: its focus handler has shown what it shows.
    if (active && active === prefixBox()) return;
    const id = active?.id ?? '';
    const className = typeof active?.className === 'string' ? active.className : '';
    if (/^articleList/.test(id) || id.includes('searchSyntaxLink') || /^list-group/.test(className) || className.includes('snippet-container')) return;
    const scrollbox = byId('scrollbox');
    if (scrollbox) scrollbox.style.height = '0';
    hideElement(byId('articleListWithHeader'));
    appstate.tempPrefix = '';
    clearSpinner();
  }, blurDelayMs);
}

