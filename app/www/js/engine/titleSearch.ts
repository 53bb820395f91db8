/**
 * Title search (scans of the title list, or of the URL list, for case variants of the typed text,
 * with an optional regular-expression tail) and the merge of libzim's full-text answers.
 *
 * All three operations report through callbacks and honour cancellation through the shared request
 * record: whoever starts a newer search sets the older record's `status` to "cancelled", and the
 * older search stops at its next test and from then on reports only empty lists.
 *
 * Every request ends: a bad tail ends it with "error"; a read that fails, or a full-text search
 * that fails, ends it with "complete" and what was found (the failure is logged). Only a libzim
 * that never answers leaves a request waiting ("interim", type "fulltext"); the user can stop it.
 */
import { params } from '../foundations/params.ts';
import { allCaseFirstLetters, removeDuplicateStringsInSmallArray } from '../foundations/caseVariants.ts';
import type { DirEntry } from './dirEntry.ts';
import type { ZIMFile } from './zimFile.ts';
import type { LibzimRequest } from './libzimProtocol.ts';
import { compareCodePoints } from './textOrder.ts';
import { splitSearchText, tailMatcher, type TailMatcher } from './searchPattern.ts';
import { scanListOf, type Sample } from './titleIndex.ts';

export type SearchStatus = 'init' | 'interim' | 'complete' | 'cancelled' | 'error';

/**
 * What one scan reads and updates. The app shell's archive index and the fuzzy path lookup pass
 * plain records of this shape: without `found` a scan never stops on the number of results,
 * without `window` it reads as far as its other stop rules let it, without `status` it cannot be
 * cancelled.
 */
export interface ScanRecord {
  /** The number of results wanted. */
  size: number;
  status?: string;
  /** Scan the URL list (paths "N/url") instead of the title list. */
  searchUrlIndex?: boolean;
  /** Entries read by the scans plus full-text results received. */
  scanCount?: number;
  /** Results gathered so far by the whole search; a scan stops when it reaches `size`. */
  found?: number;
  /** The compiled regular-expression tail, or null. */
  rgxPrefix?: RegExp | null;
  /** The current scan compares in lower case. */
  lc?: boolean;
  /** The most entries one scan may read. */
  window?: number;
  /** Set when a scan of the search stopped at its window: entries past it may match too. */
  cutShort?: boolean;
  /** The second value of the last scan callback: true for a progress report, else false or the next start index. */
  countReport?: boolean | number;
}

/** A search of the search box. */
export class SearchRequest implements ScanRecord {
  prefix: string;
  status: SearchStatus | string = 'init';
  /** "" when new; "basic" or "full" (the case-variant mode); "fulltext" once full-text results are awaited or merged. */
  type = '';
  size: number;
  /** Title search only: no full-text search for this request. */
  searchTitleIndex: boolean;
  searchUrlIndex = false;
  scanCount?: number;
  found?: number;
  rgxPrefix: RegExp | null = null;
  lc = false;
  window?: number;
  cutShort?: boolean;
  countReport?: boolean | number;

  constructor(prefix: string, size: number, searchTitleIndex = false) {
    this.prefix = prefix;
    this.size = size;
    this.searchTitleIndex = searchTitleIndex;
  }
}

export function createSearchRequest(prefix: string, size: number, searchTitleIndex = false): SearchRequest {
  return new SearchRequest(prefix, size, searchTitleIndex);
}

/** The libzim requests a search sends. */
export type LibzimSearchRequest = Extract<LibzimRequest, { action: 'search' | 'searchWithSnippets' }>;

/**
 * What the searches need of the archive object (`ZIMArchive` provides all of it):
 * - `file`: the open archive's reader (null before it is open: the scans then end at once, empty);
 * - `zimType`: "crawlet" changes the namespace prefixes a URL-list search recognises;
 * - `getContentNamespace`: "A" or "C";
 * - `getDirEntryByPath`: the entry at a full path ("C/foo") or null, for full-text results;
 * - `hasLibzimWorker` / `callLibzimWorker`: whether libzim can answer now, and asking it.
 */
export interface SearchableArchive {
  file: ZIMFile | null;
  zimType: string | null;
  getContentNamespace(): string;
  getDirEntryByPath(path: string): Promise<DirEntry | null>;
  hasLibzimWorker(): boolean;
  callLibzimWorker(request: LibzimSearchRequest): Promise<unknown>;
}

/** Receives the result list so far and the request, many times; see `findDirEntriesWithPrefix`. */
export type SearchCallback = (entries: DirEntry[], search: SearchRequest) => void;

/**
 * Receives a scan's reports. Search mode: ([entry], false, true) for each match as it is found,
 * ([], true, true) as a progress report, then the final (matches, nextStart). Listing mode: the
 * final call only. A final call after a failed read carries the error as its fourth value.
 */
export type ScanCallback = (entries: DirEntry[], report: boolean | number, interim?: boolean, error?: unknown) => void;

export interface ScanOutcome {
  entries: DirEntry[];
  /** The index where the scan stopped: the first entry it did not read. */
  next: number;
  /** Set when a read failed. */
  error?: unknown;
}

/** A progress report is made each time the request's scan count reaches a multiple of this. */
export const PROGRESS_INTERVAL = 5000;
/** With a tail, one scan may read this many times `size` entries. */
export const TAIL_WINDOW_FACTOR = 10000;
/** Entries a scan reads ahead of the one it tests. */
const READ_AHEAD = 8;
/** Longest stretch of scanning between two returns to the event loop. */
const SLICE_MS = 20;

const NAMESPACE_PREFIX = /^[-ABCHIJMUVWX]\//;
const CRAWLET_NAMESPACE_PREFIX = /^(?:[CMWX]\/)?(?:[AH]\/)?/;

const isCancelled = (record: { status?: string }): boolean => record.status === 'cancelled';

/** A cancelled request stays cancelled: nothing that finishes late may revive it. */
function setStatus(record: { status?: string }, status: SearchStatus): void {
  if (record.status !== 'cancelled') record.status = status;
}

/**
 * Reads through the block cache complete without ever returning to the event loop once the blocks
 * are cached, so a long scan would hold the page (and the user's "stop" or new typing) until it
 * ends. Scans give the event loop a turn whenever they have run for a slice; the clock is shared
 * because one page runs one scan after another.
 */
let sliceStart = now();

function now(): number {
  return typeof performance === 'object' ? performance.now() : Date.now();
}

/** A wait when the slice is used up, else nothing (so that a scan only awaits when it yields). */
function pace(): Promise<void> | undefined {
  if (now() - sliceStart < SLICE_MS) return undefined;
  return new Promise<void>((resolve) =>
    setTimeout(() => {
      sliceStart = now();
      resolve();
    }, 0),
  );
}

function guarded<A extends unknown[]>(what: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (err) {
      console.error(what + ' failed', err);
    }
  };
}

/**
 * Lower-case form of a URL-list text ("N/url"): namespace, "/", a leading "A/" or "H/" of the url
 * (web-crawl archives keep their pages under these), all with their case, then the rest of the url
 * lower-cased. The bisection and the scan use the same form, and the key of a case-insensitive
 * variant is built the same way, so the three agree.
 */
function lowerUrlText(path: string): string {
  const keep = path.startsWith('A/', 2) || path.startsWith('H/', 2) ? 4 : 2;
  return path.slice(0, keep) + path.slice(keep).toLocaleLowerCase();
}

function entryText(entry: DirEntry, urlList: boolean): string {
  return urlList ? entry.namespace + '/' + entry.url : entry.getTitleOrUrl();
}

function comparedText(entry: DirEntry, urlList: boolean, lc: boolean): string {
  const text = entryText(entry, urlList);
  if (!lc) return text;
  return urlList ? lowerUrlText(text) : text.toLocaleLowerCase();
}

function comparedSampleText(sample: Sample, urlList: boolean, lc: boolean): string {
  if (!lc) return sample.text;
  return (sample.lower ??= urlList ? lowerUrlText(sample.text) : sample.text.toLocaleLowerCase());
}

/**
 * One scan for one key (`prefix`), from its lower bound in the title list (or the URL list when
 * `search.searchUrlIndex`). Search mode (start absent) reports each match at once and a progress
 * report every `PROGRESS_INTERVAL` entries; listing mode (start null or a number) reports only at
 * the end. With start null no prefix test is made: every entry scanned is taken, subject to the
 * tail. The final callback always comes, also after a failed read (with the error) or a
 * cancellation; the returned completion never fails.
 */
export async function findDirEntriesWithPrefixCaseSensitive(
  archive: SearchableArchive,
  prefix: string,
  search: ScanRecord,
  callback: ScanCallback,
  start?: number | null,
): Promise<ScanOutcome> {
  const report = guarded('Search scan callback', callback);
  const searchMode = start === undefined;
  const matches: DirEntry[] = [];
  let index = start ?? 0;
  let read = 0;
  let error: unknown;
  try {
    const file = archive.file;
    if (!file) throw new Error('The archive is not open');
    // Old-scheme archives find the article stretch of their title list after opening.
    await file.articleRangeReady;
    const urlList = !!search.searchUrlIndex;
    const list = scanListOf(file, urlList);
    const length = list.length;
    const contentNs = archive.getContentNamespace();
    const lc = !!search.lc;
    // A URL-list key keeps the case of its namespace prefix; a title key is compared wholly in lower case.
    const key = lc && !urlList ? prefix.toLocaleLowerCase() : prefix;
    const matcher: TailMatcher | null = search.rgxPrefix ? tailMatcher(search.rgxPrefix) : null;
    index = Math.max(0, Math.min(index, length));

    // Lower bound: never "equal", so the bisection ends at the first entry not before the key;
    // a cancelled request ends it at once. A case-sensitive key follows the list's order, so
    // whatever is known of the list narrows its bisection; a lower-case one probes as it always did.
    index = await (lc ? list.lowerBound : list.orderedLowerBound).call(
      list,
      index,
      (sample) => {
        if (!urlList) {
          if (sample.namespace < contentNs) return 1;
          if (sample.namespace > contentNs) return -1;
        }
        return compareCodePoints(key, comparedSampleText(sample, urlList, lc)) <= 0 ? -1 : 1;
      },
      () => isCancelled(search),
      pace,
    );

    // Entries are taken one at a time, but the next few are read ahead at once: on an archive
    // whose blocks are not cached yet, their file reads then overlap instead of queueing. No
    // further ahead than the results still wanted, which a scan that finds them all never passes.
    const ahead = new Map<number, Promise<DirEntry>>();
    const readAhead = (from: number): Promise<DirEntry> => {
      let count = READ_AHEAD;
      if (search.found !== undefined) count = Math.min(count, Math.max(1, search.size - search.found));
      if (search.window !== undefined) count = Math.min(count, Math.max(1, search.window - read));
      const limit = Math.min(length, from + count);
      for (let i = from; i < limit; i++) {
        if (ahead.has(i)) continue;
        const p = list.entry(i);
        p.catch(() => undefined);
        ahead.set(i, p);
      }
      const p = ahead.get(from) ?? list.entry(from);
      ahead.delete(from);
      return p;
    };
    for (;;) {
      if (isCancelled(search)) break;
      if (search.found !== undefined && search.found >= search.size) break;
      if (index >= length) break;
      if (search.window !== undefined && read >= search.window) {
        if (searchMode) search.cutShort = true;
        break;
      }
      const wait = pace();
      if (wait) await wait;
      const entry = await readAhead(index);
      index++;
      read++;
      search.scanCount = (search.scanCount ?? 0) + 1;
      const text = comparedText(entry, urlList, lc);
      const begins = (urlList || entry.namespace === contentNs) && text.startsWith(key);
      if ((start === null || begins) && (!matcher || matcher.test(entryText(entry, urlList)))) {
        matches.push(entry);
        if (searchMode) report([entry], false, true);
      }
      if (searchMode && search.scanCount % PROGRESS_INTERVAL === 0) report([], true, true);
      if (!text.includes(key)) break;
    }
  } catch (err) {
    error = err;
    console.error('Search scan for "' + prefix + '" stopped: a read of the archive failed', err);
  }
  const k = matches.length;
  if (k) {
    console.debug('Scanned ' + read + ' titles for "' + prefix + '" (found ' + k + (k === 1 ? ' match)' : ' matches)'));
    if (k >= search.size) setStatus(search, 'complete');
  }
  if (error === undefined) report(matches, index);
  else report(matches, index, undefined, error);
  return error === undefined ? { entries: matches, next: index } : { entries: matches, next: index, error };
}

/** A case variant to scan for; `lc` variants compare in lower case. */
interface Variant {
  text: string;
  lc: boolean;
}

const FULL_MODE_LIMIT = 300;

/** The case variants of a search text, in the order they are scanned, without repeats. */
export function searchVariants(text: string): { variants: { text: string; lc: boolean }[]; mode: 'full' | 'basic' } {
  const lower = text.replace(/\s+/g, ' ').toLocaleLowerCase();
  const first = lower.codePointAt(0);
  const titled = first === undefined ? lower : String.fromCodePoint(first).toLocaleUpperCase() + lower.slice(String.fromCodePoint(first).length);
  const full = removeDuplicateStringsInSmallArray(allCaseFirstLetters(lower, 'full'));
  const mode = full.length < FULL_MODE_LIMIT ? 'full' : 'basic';
  const list: Variant[] = [
    { text, lc: false },
    { text: titled, lc: false },
    { text: lower, lc: false },
    { text: lower, lc: true },
    ...allCaseFirstLetters(lower, 'basic').map((t) => ({ text: t, lc: false })),
    ...(mode === 'full' ? full.map((t) => ({ text: t, lc: false })) : []),
  ];
  const seen = new Set<string>();
  const variants = list.filter((v) => {
    const id = (v.lc ? 'i:' : 's:') + v.text;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  return { variants, mode };
}

/**
 * The whole search of the search box. The callback gets the result list (the same list each time,
 * growing) and the request: interim and progress reports unless `noInterim`, the end of the title
 * scan, and a full-text answer (which may come after the title scan). The last call has status
 * "complete", "error" or "cancelled"; once the request is cancelled every call gets an empty list.
 * The returned completion settles when the title scan has ended (a full-text answer may follow);
 * it never fails.
 */
export async function findDirEntriesWithPrefix(
  archive: SearchableArchive,
  search: SearchRequest,
  callback: SearchCallback,
  noInterim = false,
): Promise<void> {
  const results: DirEntry[] = [];
  const deliver = guarded('Search result callback', callback);
  const report = () => deliver(isCancelled(search) ? [] : results, search);

  search.scanCount = 0;
  search.searchUrlIndex = NAMESPACE_PREFIX.test(search.prefix);
  search.rgxPrefix = null;
  const { literal, tail } = splitSearchText(search.prefix);
  let tailRegExp: RegExp | null = null;
  if (tail !== null) {
    try {
      tailRegExp = new RegExp(tail, 'i');
    } catch (err) {
      // Checked before libzim is asked: its answer must not turn the error into a result list.
      console.warn('Invalid regular expression in search: ' + tail, err);
      setStatus(search, 'error');
      report();
      return;
    }
  }

  let fullText: 'none' | 'pending' | 'answered' | 'failed' = 'none';
  let titleScanEnded = false;
  if (archive.hasLibzimWorker() && !search.searchUrlIndex && !search.searchTitleIndex) {
    fullText = 'pending';
    findDirEntriesFromFullTextSearch(archive, search, results).then(
      () => {
        fullText = 'answered';
        setStatus(search, 'complete');
        report();
      },
      (err) => {
        fullText = 'failed';
        console.error('Full-text search failed; the title results stand', err);
        // While the title scan runs, its end completes the request.
        if (titleScanEnded || isCancelled(search)) {
          setStatus(search, 'complete');
          report();
        }
      },
    );
  }

  try {
    search.rgxPrefix = tailRegExp;
    let text = tail !== null ? literal.replace(/\\s/g, ' ') : search.prefix;
    let nsPrefix = '';
    if (search.searchUrlIndex) {
      const crawlet = archive.zimType === 'crawlet' && archive.getContentNamespace() === 'C';
      nsPrefix = (crawlet ? CRAWLET_NAMESPACE_PREFIX : NAMESPACE_PREFIX).exec(text)?.[0] ?? '';
      text = text.slice(nsPrefix.length);
    }
    const { variants, mode } = searchVariants(text);
    search.type = mode;

    for (;;) {
      if (isCancelled(search)) {
        report();
        return;
      }
      const room = search.size - results.length;
      const variant = variants.shift();
      if (!variant || room < 1) break;
      setStatus(search, 'interim');
      if (!noInterim) report();
      search.found = results.length;
      const key = nsPrefix + (variant.lc ? variant.text.toLocaleLowerCase() : variant.text);
      search.lc = variant.lc;
      if (variant.lc) console.log('Searching case-insensitively for: "' + key + '"');
      search.window = tail !== null ? search.size * TAIL_WINDOW_FACTOR : search.size;
      let stopped = false;
      const outcome = await findDirEntriesWithPrefixCaseSensitive(archive, key, search, (entries, value, interim) => {
        search.countReport = value;
        if (stopped) return;
        if (isCancelled(search)) {
          stopped = true;
          report();
          return;
        }
        if (!interim) return;
        if (value !== true) {
          for (const entry of entries) {
            if (!results.some((r) => r.url === entry.url)) results.push(entry);
          }
          search.found = results.length;
        }
        if (!noInterim) report();
      });
      if (stopped) return;
      // A read that fails will fail again for the next variant: the title scan ends here.
      if (outcome.error !== undefined) break;
    }
  } catch (err) {
    console.error('Title search stopped', err);
  }

  titleScanEnded = true;
  if (isCancelled(search)) {
    report();
    return;
  }
  const room = search.size - results.length;
  if (fullText === 'pending' && search.status !== 'complete') {
    search.type = 'fulltext';
  } else if (archive.hasLibzimWorker() && search.searchUrlIndex && room > 0) {
    search.type = 'fulltext';
    findDirEntriesFromFullTextSearch(archive, search, results, room).then(
      () => {
        setStatus(search, 'complete');
        report();
      },
      (err) => {
        console.error('Full-text search failed; the title results stand', err);
        setStatus(search, 'complete');
        report();
      },
    );
  } else {
    setStatus(search, 'complete');
  }
  report();
}

interface FullTextResult {
  path: string;
  snippet?: string;
}

function resultsOf(reply: unknown): FullTextResult[] {
  const results = (reply as { results?: unknown } | null | undefined)?.results;
  if (!Array.isArray(results)) return [];
  return results.filter((r): r is FullTextResult => typeof (r as FullTextResult | null)?.path === 'string');
}

/**
 * Asks libzim for `count` results (the request's `size` when absent) and merges them into the
 * known list, which is returned extended: a result whose path is already listed gives that entry
 * its snippet; the others are looked up and appended in libzim's order, and paths the reader cannot
 * find are left out. Fails when libzim fails. A request cancelled by the time libzim answers is
 * left as it is.
 */
export async function findDirEntriesFromFullTextSearch(
  archive: SearchableArchive,
  search: { prefix: string; size: number; status?: string; scanCount?: number },
  knownList: DirEntry[],
  count?: number,
): Promise<DirEntry[]> {
  const request: LibzimSearchRequest = {
    action: params.libzimSearchType || 'search',
    text: search.prefix,
    numResults: count ?? search.size,
  };
  const reply = await archive.callLibzimWorker(request);
  const results = resultsOf(reply);
  if (results.length === 0 || isCancelled(search)) return knownList;
  // libzim names content entries without their namespace in archives whose content namespace is "C".
  const namespace = archive.getContentNamespace() === 'C' ? 'C/' : '';
  const merge = (path: string, snippet: string | undefined): boolean => {
    const known = knownList.find((e) => e.path === path);
    if (!known) return false;
    if (snippet !== undefined) known.snippet = snippet;
    return true;
  };
  const aside = new Map<string, string | undefined>();
  for (const result of results) {
    search.scanCount = (search.scanCount ?? 0) + 1;
    const path = namespace + result.path;
    if (!merge(path, result.snippet) && !aside.has(path)) aside.set(path, result.snippet);
  }
  const lookups = await Promise.allSettled([...aside.keys()].map((path) => archive.getDirEntryByPath(path)));
  if (isCancelled(search)) return knownList;
  [...aside.entries()].forEach(([path, snippet], i) => {
    const outcome = lookups[i]!;
    if (outcome.status === 'rejected') {
      console.warn('Full-text result ' + path + ' could not be read', outcome.reason);
      return;
    }
    const entry = outcome.value;
    if (!entry) return;
    // The title scan may have listed it meanwhile, or the lookup led to an entry already listed.
    if (merge(entry.path, snippet)) return;
    if (snippet !== undefined) entry.snippet = snippet;
    knownList.push(entry);
  });
  return knownList;
}
