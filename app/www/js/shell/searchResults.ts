/**
 * The result list of the search box: each report of a running search rewrites the header line
 * ("articleListHeaderMessage"), and, when entries came, the list ("articleList") of result links
 * with their snippets. Reports of a request that a newer search replaced, or that the user
 * stopped, are dropped.
 */
import type { DirEntry } from '../engine/dirEntry.ts';
import type { SearchRequest } from '../engine/titleSearch.ts';
import { appstate, params } from '../foundations/params.ts';
import { byId, showElement } from '../foundations/pageElements.ts';
import { clearSpinner } from '../foundations/spinner.ts';
import { createSnippetElements } from '../foundations/snippets.ts';
import { attachArticleListEventListeners } from '../foundations/resultList.ts';
import { openDirEntryById } from '../display/articleLoad.ts';
import { switchScreen } from './screens.ts';
import { startArticleSearch } from './searchBox.ts';
import { resultListView, type HeaderLink, type HeaderPart, type LabelRun, type ResultItem, type ResultListView } from './searchResultsText.ts';

/**
 * Requests the user stopped. The title scan does not test for a stopped request (its next case
 * variant marks it "interim" again and reports on), so without this a stopped search would come
 * back to life in the header and the list.
 */
const stopped = new WeakSet<object>();

/** The report callback of the search box's searches; called for every interim and final report. */
export function showSearchResults(dirEntries: DirEntry[], search: SearchRequest): void {
  if (stopped.has(search)) return;
  const view = resultListView(dirEntries, search);
  if (view) writeResults(view, dirEntries, search);
}

function writeResults(view: ResultListView, entries: readonly DirEntry[], search: SearchRequest): void {
  const header = byId('articleListHeaderMessage');
  const list = byId('articleList');
  if (!header || !list) return;
  writeHeader(header, view.header, entries, search);
  if (view.items) {
    const doc = list.ownerDocument;
    const links = view.items.map((item) => resultLink(doc, item));
    list.replaceChildren(...links);
    createSnippetElements(entries, links, links.length);
    attachArticleListEventListeners((id) => openDirEntryById(id), appstate);
  }
  if (view.final) clearSpinner();
  showElement(byId('articleListWithHeader'));
}

function appendRuns(doc: Document, parent: Node, runs: readonly LabelRun[]): void {
  for (const run of runs) {
    if (!run.style) {
      parent.appendChild(doc.createTextNode(run.text));
      continue;
    }
    const styled = doc.createElement(run.style);
    styled.textContent = run.text;
    parent.appendChild(styled);
  }
}

function resultLink(doc: Document, item: ResultItem): HTMLAnchorElement {
  const a = doc.createElement('a');
  a.href = '#';
  a.setAttribute('dirEntryId', item.encodedId);
  a.className = 'list-group-item';
  a.setAttribute('role', 'option');
  if (item.bold) {
    const b = doc.createElement('b');
    appendRuns(doc, b, item.runs);
    a.appendChild(b);
  } else {
    appendRuns(doc, a, item.runs);
  }
  return a;
}

function writeHeader(header: HTMLElement, parts: readonly HeaderPart[], entries: readonly DirEntry[], search: SearchRequest): void {
  const doc = header.ownerDocument;
  header.replaceChildren(
    ...parts.map((part) => {
      if (typeof part === 'string') return doc.createTextNode(part);
      return headerLink(doc, part, entries, search);
    }),
  );
}

function headerLink(doc: Document, part: HeaderLink, entries: readonly DirEntry[], search: SearchRequest): HTMLAnchorElement {
  const a = doc.createElement('a');
  a.id = part.id;
  a.href = part.href;
  a.textContent = part.text;
  if (a.dataset.listenerAdded === 'true') return a;
  a.dataset.listenerAdded = 'true';
  if (part.id === 'searchSyntaxLink') {
    // The link's own anchor then scrolls the About screen to its search-syntax paragraph.
    a.addEventListener('click', () => {
      switchScreen('btnAbout');
      byId('btnAbout')?.click();
    });
    return a;
  }
  // On press, with the default prevented, so that the search box keeps the focus and the list stays.
  a.addEventListener('mousedown', (event) => {
    event.preventDefault();
    onHeaderLink(part.id, entries, search);
  });
  a.addEventListener('click', (event) => event.preventDefault());
  return a;
}

function onHeaderLink(id: HeaderLink['id'], entries: readonly DirEntry[], search: SearchRequest): void {
  switch (id) {
    case 'stopScan': {
      const current = appstate.search as unknown as SearchRequest;
      if (current !== search) return;
      current.status = 'complete';
      stopped.add(current);
      const view = resultListView(entries, current, true);
      if (view) writeResults(view, entries, current);
      return;
    }
    case 'getMoreResults':
      startArticleSearch(search.prefix, search.searchTitleIndex, search.size + params.maxSearchResultsSize);
      return;
    case 'full':
      startArticleSearch(search.prefix, false, search.size);
      return;
    case 'titleOnly':
      startArticleSearch(search.prefix, true, search.size);
      return;
    default:
      return;
  }
}
