/**
 * What the result list says, apart from the page: the header line of a search report, the
 * label of each result, and which reports show at all. Both are models (texts, link descriptions, styled runs) that the page
 * writer turns into nodes, so no text of the archive ever passes through markup.
 */
import type { DirEntry } from '../engine/dirEntry.ts';
import type { SearchRequest } from '../engine/titleSearch.ts';
import { appstate, params } from '../foundations/params.ts';

/** The links the header line may hold. */
export type HeaderLinkId = 'stopScan' | 'getMoreResults' | 'full' | 'titleOnly' | 'searchSyntaxLink';

export interface HeaderLink {
  id: HeaderLinkId;
  text: string;
  href: string;
}

export type HeaderPart = string | HeaderLink;

/** What the header reads of a request. */
export interface HeaderSearch {
  type: string;
  size: number;
  status: string;
  scanCount?: number;
  searchUrlIndex?: boolean;
  searchTitleIndex?: boolean;
  cutShort?: boolean;
}

const link = (id: HeaderLinkId, text: string, href = '#'): HeaderLink => ({ id, text, href });

/**
 * Whether a finished search may have more to give: its list is full, the user stopped it, or one
 * of its scans stopped at its window. Otherwise it found every match, and a larger search would
 * list the same again.
 */
export function mayHaveMore(search: HeaderSearch, n: number, stoppedByUser: boolean): boolean {
  return n >= search.size || stoppedByUser || !!search.cutShort;
}

/**
 * The header line of a report with n entries; `interim` is whether the search is still running,
 * `stoppedByUser` whether the user stopped it. `searchProvider` beginning with "fulltext" offers
 * the switch between title-only and full search.
 */
export function resultHeader(search: HeaderSearch, n: number, interim: boolean, searchProvider: string, stoppedByUser = false): HeaderPart[] {
  const parts: HeaderPart[] = [];
  const counted = typeof search.scanCount === 'number';
  if (interim) {
    parts.push('Searching [' + search.type + ']... found: ' + n + '...');
    if (counted) parts.push(' [scanning ' + search.scanCount + ' titles] ', link('stopScan', 'stop'));
    return parts;
  }
  if (n >= search.size) {
    parts.push('First ' + search.size + (search.searchUrlIndex ? ' assets' : ' articles') + ' found: refine your search.');
  } else if (search.status === 'error') {
    // A syntax error found nothing: there is nothing more to get.
    parts.push('Incorrect search syntax! See ', link('searchSyntaxLink', 'Search syntax', '#searchSyntaxError'), ' in About!');
    return parts;
  } else {
    parts.push('Finished. ' + (n || 'No') + ' articles found' + (search.type === 'basic' ? ': try fewer words for full search.' : '.'));
  }
  if (counted) {
    parts.push(' [scanned ' + search.scanCount + ' titles]');
    if (mayHaveMore(search, n, stoppedByUser)) parts.push(' ', link('getMoreResults', '[ Get more ]'));
    if (/^fulltext/.test(searchProvider)) {
      parts.push(' ', search.searchTitleIndex ? link('full', '[ full search? ]') : link('titleOnly', '[ title only? ]'));
    }
  }
  return parts;
}

/** A run of a label: plain, italic or bold. */
export interface LabelRun {
  text: string;
  style: '' | 'i' | 'b';
}

/**
 * Some archives carry italic or bold markup in their titles, as text ("<i>Nature</i> (journal)").
 * A run between "<i>" and "</i>" (or "<b>" and "</b>") that holds no "<" or "&" is shown in that
 * style; everything else stays text as it stands.
 */
export function titleLabelRuns(title: string): LabelRun[] {
  const runs: LabelRun[] = [];
  const styled = /<([ib])>([^&<]*)<\/\1>/g;
  let at = 0;
  for (let m = styled.exec(title); m; m = styled.exec(title)) {
    if (m.index > at) runs.push({ text: title.slice(at, m.index), style: '' });
    runs.push({ text: m[2]!, style: m[1] as 'i' | 'b' });
    at = m.index + m[0].length;
  }
  if (at < title.length || !runs.length) runs.push({ text: title.slice(at), style: '' });
  return runs;
}

type LabelledEntry = Pick<DirEntry, 'namespace' | 'url' | 'title' | 'snippet'>;

/** The label of a result: its path in a URL-list search, else its title (its url when untitled). */
export function resultLabelRuns(entry: LabelledEntry, urlIndex: boolean): LabelRun[] {
  if (urlIndex) return [{ text: entry.namespace + '/' + entry.url, style: '' }];
  return titleLabelRuns(entry.title || entry.url);
}

/** One result row of the list. */
export interface ResultItem {
  /** The entry's `dirEntryId`, percent-encoded as one URI component. */
  encodedId: string;
  runs: LabelRun[];
  /** The whole label is bold: the entry carries a full-text snippet. */
  bold: boolean;
}

/** The rows of a report: the first `size` entries, in the order given. */
export function resultItems(entries: readonly DirEntry[], size: number, urlIndex: boolean): ResultItem[] {
  return entries.slice(0, Math.max(0, size)).map((entry) => ({
    encodedId: encodeURIComponent(entry.toStringId()),
    runs: resultLabelRuns(entry, urlIndex),
    bold: !!entry.snippet,
  }));
}

/** What one report shows: its header line and, unless it only reports progress, its rows. */
export interface ResultListView {
  header: HeaderPart[];
  /** null: the list stays as it is. */
  items: ResultItem[] | null;
  final: boolean;
}

/** The view of a report, or null when the report is to be dropped; `stoppedByUser`: the user stopped the search. */
export function resultListView(entries: readonly DirEntry[], search: SearchRequest, stoppedByUser = false): ResultListView | null {
  if (search.status === 'cancelled') return null;
  // A report of a request that is no longer the current one would overwrite the newer list.
  if (search !== (appstate.search as unknown)) return null;
  const interim = search.status === 'interim';
  const progressOnly = interim && search.countReport === true;
  return {
    header: resultHeader(search, entries.length, interim, params.searchProvider, stoppedByUser),
    items: progressOnly ? null : resultItems(entries, search.size, !!search.searchUrlIndex),
    final: !interim,
  };
}
