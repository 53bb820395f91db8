import { appstate } from '../foundations/params.ts';
import { pollSpinner } from '../foundations/spinner.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { filterReplayFiles } from './tranformCrawlet.ts';
import type { DirEntry } from './dirEntry.ts';
import type { ZIMFile } from './zimFile.ts';
import { findDirEntriesWithPrefixCaseSensitive, type ScanRecord, type SearchableArchive } from './titleSearch.ts';

/** What a lookup needs of the archive object. */
export interface LookupArchive extends SearchableArchive {
  file: ZIMFile | null;
  zimType: string | null;
}

/** The legacy Crawlet road: a classic Crawlet archive the replay engine does not serve. */
export function onLegacyCrawletRoad(archive: { zimType: string | null }): boolean {
  return archive.zimType === 'crawlet' && appstate.isReplayWorkerAvailable !== true;
}

/**
 * The entry at a path ("C/foo"), with the fallbacks archives need: a missing path one directory
 * down is looked up one directory up, and Crawlet archives look in their header records.
 * Completes with null when nothing is found; fails only when the archive cannot be read.
 * The first-asked path travels with the lookup rather than through shared state, so two
 * lookups running at once cannot steer each other's fallbacks.
 */
export async function getDirEntryByPath(
  archive: LookupArchive,
  path: string,
  resolvingHeader?: boolean,
  originalPath?: string,
  forceCrawlet?: boolean,
): Promise<DirEntry | null> {
  const file = archive.file;
  if (!file) throw new Error('The archive is not open');
  const replay = appstate.isReplayWorkerAvailable === true;
  const crawletRoad = archive.zimType === 'crawlet' && (!replay || !!forceCrawlet);
  let firstAsked = originalPath;
  if (crawletRoad) {
    if (originalPath) appstate.originalPath = originalPath;
    path = path.replace('?lunvar-display', '');
    if (!originalPath) path = revisePath(path);
  }
  let entry = await file.dirEntryByExactPath(path);
  if (crawletRoad) entry = filterReplayFiles(entry);
  if (entry) return entry;
  if (replay && !forceCrawlet) return null;

  const isHeaderPath = path.startsWith('H/') || path.startsWith('C/H/');
  if (resolvingHeader || archive.zimType !== 'crawlet' || isHeaderPath || path === firstAsked) {
    if (resolvingHeader && !replay && firstAsked && firstAsked === appstate.expectedArticleURLToBeDisplayed) {
      return fuzzySearch(archive, firstAsked);
    }
    if (replay) return null;
    const up = moveUpOneDirectory(path);
    if (up === path) return null;
    console.log('Article ' + path + ' not available, but moving up one directory to compensate for ZIM coding error...');
    return getDirEntryByPath(archive, up);
  }
  const headerPath = path.startsWith('C/A/') ? 'C/H/' + path.slice(4) : path.startsWith('A/') ? 'H/' + path.slice(2) : null;
  if (headerPath === null) return null;
  console.log('DirEntry ' + path + ' not found, looking up header: ' + headerPath);
  firstAsked = path;
  return getDirEntryByPath(archive, headerPath, true, firstAsked, forceCrawlet);
}

/**
 * Crawlet pages sometimes link to "C/A/site/A/x" for "A/x": the path is cut to the leftmost
 * "A/" or "C/A/" whose remainder is not empty and holds no capital "A".
 */
export function revisePath(path: string): string {
  for (let i = 0; i < path.length; i++) {
    for (const prefix of ['C/A/', 'A/']) {
      if (!path.startsWith(prefix, i)) continue;
      const rest = path.slice(i + prefix.length);
      if (rest && !rest.includes('A')) {
        const revised = path.slice(i);
        if (revised !== path) console.warn('*** Revised path from ' + path + '\nto: ' + revised + ' ***');
        return revised;
      }
    }
  }
  return path;
}

/** "A/x/y" becomes "A/y" (and "C/A/x/y" "C/A/y"); any other path stays as it is. */
export function moveUpOneDirectory(path: string): string {
  const m = /^(C\/A\/|A\/)[^/]*\//.exec(path);
  return m ? m[1] + path.slice(m[0].length) : path;
}

const FUZZY_SPECIALS = /[-/?.$^|*+()[{]/g;

async function fuzzySearch(archive: LookupArchive, firstAsked: string): Promise<DirEntry | null> {
  const m = /^(C\/A\/|A\/)?/.exec(firstAsked);
  const prefix = m?.[0] ?? '';
  const rest = firstAsked.slice(prefix.length).toLowerCase().replace(FUZZY_SPECIALS, '\\$&');
  const key = prefix + rest;
  console.log('Initiating fuzzy search for ' + key + '...');
  pollSpinner('Fuzzy search for ' + escapeHtml(key) + '...', true);
  let rgx: RegExp;
  try {
    rgx = new RegExp('.*' + rest, 'i');
  } catch {
    console.log('No fuzzy search results found');
    return null;
  }
  const search: ScanRecord = { rgxPrefix: rgx, searchUrlIndex: true, lc: true, size: 1, found: 0 };
  const found = await new Promise<DirEntry[]>((resolve) => {
    void findDirEntriesWithPrefixCaseSensitive(archive, key, search, (entries: DirEntry[]) => resolve(entries), null);
  });
  const first = found[0];
  if (first?.url && !search.found) {
    search.found = 1;
    const marked = filterReplayFiles(first);
    console.log('Found ' + first.url + ' in fuzzy search');
    return marked;
  }
  console.log('No fuzzy search results found');
  return null;
}
