/**
 * The library's module state (one set for the app, never stored): the list now shown and the
 * download under way. Also the two page elements every library step writes into, the packaged
 * edition's filter, the target of download links, and the one hook through which rendered
 * links ask for the next library URL (filled by `lunvarServe` when it loads), so that the
 * renderers need not import the dispatcher.
 */
import { params } from '../foundations/params.ts';
import { byId } from '../foundations/pageElements.ts';
import { hasHostBridge } from '../foundations/hostBridge.ts';

/** One `entry` of an acquisition feed. */
export interface CatalogEntry {
  id: string;
  title: string;
  summary: string;
  languageValue: string;
  languages: string[];
  name: string;
  flavour: string;
  category: string;
  tags: string;
  updated: string;
  issued: string;
  /** Year and month ("2024-01"), for the date filter; "" when the feed gives no such date. */
  date: string;
  dateDisplay: string;
  subject: string;
  /** The entry's metalink descriptor ("....meta4"), or "" without an acquisition link. */
  acquisitionHref: string;
  previewHref: string;
  size: string;
  sizeDisplay: string;
  filename: string;
  search: string;
}

export const listState = {
  /** URL of the last OPDS category index or archive list shown. */
  lastListUrl: '',
  listedEntries: [] as CatalogEntry[],
  /** The category every listed entry shares, else "". */
  listCategory: '',
  /** Text of the filter box, kept while the same list is shown again. */
  filterText: '',
};

export interface TorrentRecord {
  infoHash: string;
  name: string;
}

export const downloadState = {
  /** Total MB of the download whose progress is shown; above 0 while one with a known size runs. */
  downloadTotalMB: 0,
  lastPercentShown: 0,
  /** A direct download is under way: the guard against a second one, whatever the first one's size. */
  directDownloadRunning: false,
  activeTorrent: null as TorrentRecord | null,
  seedingTorrent: null as TorrentRecord | null,
  pendingTorrentUrl: null as string | null,
  downloadedArchiveOpener: null as ((folder: string, name: string) => void) | null,
};

/** What a rendered link calls to show the next library URL (the dispatcher, once loaded). */
export const libraryLinks: {
  follow(url: string, language?: string, subject?: string, date?: string): void;
} = {
  follow: () => {},
};

export function libraryPanel(): HTMLElement | null {
  return byId('downloadLinks');
}

export function statusLine(): HTMLElement | null {
  return byId('serverResponse');
}

/** Shows markup (escaped by the caller) in the status line. */
export function showStatus(markup: string): void {
  const line = statusLine();
  if (!line) return;
  line.innerHTML = markup;
  line.style.display = 'block';
}

export interface EditionFilter {
  match: RegExp;
  label: string;
}

/** The packaged edition's filter of the catalogue, or null in the plain app. */
export function packagedEditionFilter(): EditionFilter | null {
  const file = params.packagedFile || '';
  if (file.includes('travenor')) return { match: /travenor/i, label: 'Travenor archives' };
  if (file.includes('_medicine') || file.includes('mdwiki_')) return { match: /medic/i, label: 'medical archives' };
  return null;
}

/**
 * The target attribute of download and mirror links: none in the desktop host, where a followed
 * link stays in the app's window and becomes a download that the host manages; elsewhere a new
 * browser window, which gets neither opener nor referrer.
 */
export function externalLinkTarget(): string {
  return /Deskapp/.test(params.appType) || hasHostBridge() ? '' : ' target="_blank" rel="noopener noreferrer"';
}

/**
 * Sets the Language, Subject and Date selects to the restored choices; a choice that the new
 * list lacks shows as "All".
 */
export function restoreFilterSelects(language: string, subject: string, date: string): void {
  const choose = (id: string, value: string) => {
    const select = byId<HTMLSelectElement>(id);
    if (select) select.value = value && Array.from(select.options).some((o) => o.value === value) ? value : 'All';
  };
  choose('langs', language);
  choose('subjects', subject);
  choose('dates', date);
}
