// The host's libzim worker script: answers the libzim requests of one archive with the native
// libzim bindings, one reply on each message's port. It runs in the host's libzim worker process
// (see libzimWorkerProcess.ts), which gives it a page worker's `self`; a request it cannot carry
// out throws, and the process turns that into the call's failure.
//
// The bindings are an optional dependency built against the system's libzim. Without them the
// script still loads, and every request fails with the reason, so the host runs on with
// full-text search unavailable rather than a worker that dies at start.
import type { LibzimEntryReply, LibzimSearchReply } from '../www/js/engine/libzimProtocol.ts';
import type { LibzimHostRequest, LibzimInitFile } from './libzimHost.ts';
import type { LibzimMessageEvent, LibzimWorkerScope } from './libzimWorkerProcess.ts';

/** The part of the bindings this script uses. */
interface LibzimBindings {
  Archive: new (path: string) => NativeArchive;
  Searcher: new (archive: NativeArchive) => NativeSearcher;
  SuggestionSearcher: new (archive: NativeArchive) => NativeSuggester;
  Query: new (text: string) => NativeQuery;
}
interface NativeArchive {
  readonly articleCount: number;
  hasEntryByPath(path: string): boolean;
  getEntryByPath(path: string): NativeEntry;
}
interface NativeEntry {
  readonly isRedirect: boolean;
  readonly path: string;
  readonly redirectEntry: NativeEntry;
  getItem(followRedirect?: boolean): NativeItem;
}
interface NativeItem {
  readonly mimetype: string;
  readonly data: { readonly data: Uint8Array };
}
type NativeQuery = object;
interface NativeSearcher {
  search(query: NativeQuery): NativeSearch<NativeSearchItem>;
}
interface NativeSuggester {
  suggest(text: string): NativeSearch<NativeSuggestionItem>;
}
interface NativeSearch<T> {
  getResults(start: number, count: number): Iterable<T>;
}
interface NativeSearchItem {
  readonly path: string;
  readonly snippet: string;
}
interface NativeSuggestionItem {
  readonly path: string;
  readonly title: string;
  readonly snippet: string;
}

/** Results given when the request names no count. */
const DEFAULT_RESULTS = 25;
/** The bindings take counts as 32-bit integers. */
const MAX_RESULTS = 0x7fffffff;

// A computed name, so that neither the type check nor a bundler needs the optional package.
const bindingsName = '@openzim/libzim';
let bindings: LibzimBindings | null = null;
let unavailable = '';
try {
  bindings = (await import(bindingsName)) as LibzimBindings;
} catch (err) {
  unavailable = 'libzim is not available in this installation: ' + (err instanceof Error ? err.message : String(err));
}

interface OpenArchive {
  archive: NativeArchive;
  /** Made at the first search and kept: opening the index is the costly part of a search. */
  searcher?: NativeSearcher;
  suggester?: NativeSuggester;
}

let open: OpenArchive | null = null;

function lib(): LibzimBindings {
  if (!bindings) throw new Error(unavailable);
  return bindings;
}

function opened(): OpenArchive {
  if (!open) throw new Error('libzim has not been initialized with an archive');
  return open;
}

/**
 * The path libzim opens for the parts: a whole archive by its own path; a split archive by its
 * name without the part suffix ("x.zim" for "x.zimaa", "x.zimab", ...), from which libzim finds
 * the parts side by side itself.
 */
function libzimArchivePath(files: readonly LibzimInitFile[]): string {
  const first = files[0];
  if (!first) throw new Error('No archive was given to libzim');
  return /\.zim[a-z]{2}$/i.test(first.path) ? first.path.slice(0, -2) : first.path;
}

function entryReply(entry: NativeEntry, follow: boolean): { reply: LibzimEntryReply; transfer: ArrayBuffer[] } {
  if (entry.isRedirect && !follow) {
    return { reply: { content: new Uint8Array(0), mimetype: '', isRedirect: true, redirectPath: entry.redirectEntry.path }, transfer: [] };
  }
  const item = entry.getItem(true);
  // A plain byte array of its own, not a view of libzim's memory: the reply outlives the item.
  const content = new Uint8Array(item.data.data);
  return { reply: { content, mimetype: item.mimetype, isRedirect: false }, transfer: [content.buffer] };
}

function count(request: { numResults?: number }): number {
  return Math.min(request.numResults ?? DEFAULT_RESULTS, MAX_RESULTS);
}

function answer(request: LibzimHostRequest): { reply: unknown; transfer: ArrayBuffer[] } {
  lib();
  switch (request.action) {
    case 'init': {
      const { Archive } = lib();
      open = { archive: new Archive(libzimArchivePath(request.files)) };
      return { reply: true, transfer: [] };
    }
    case 'getEntryByPath': {
      const { archive } = opened();
      if (!archive.hasEntryByPath(request.path)) return { reply: null, transfer: [] };
      return entryReply(archive.getEntryByPath(request.path), request.follow);
    }
    case 'getArticleCount':
      return { reply: opened().archive.articleCount, transfer: [] };
    case 'search':
    case 'searchWithSnippets': {
      const state = opened();
      const { Searcher, Query } = lib();
      state.searcher ??= new Searcher(state.archive);
      const withSnippets = request.action === 'searchWithSnippets';
      const results: LibzimSearchReply['results'] = [];
      for (const item of state.searcher.search(new Query(request.text)).getResults(0, count(request))) {
        results.push(withSnippets ? { path: item.path, snippet: item.snippet } : { path: item.path });
      }
      return { reply: { results } satisfies LibzimSearchReply, transfer: [] };
    }
    case 'suggest': {
      const state = opened();
      state.suggester ??= new (lib().SuggestionSearcher)(state.archive);
      const results: { path: string; title: string; snippet?: string }[] = [];
      for (const item of state.suggester.suggest(request.text).getResults(0, count(request))) {
        const snippet = item.snippet;
        results.push(typeof snippet === 'string' && snippet !== '' ? { path: item.path, title: item.title, snippet } : { path: item.path, title: item.title });
      }
      return { reply: { results }, transfer: [] };
    }
    default:
      throw new Error('Unsupported libzim action: ' + String((request as { action?: unknown }).action));
  }
}

const scope = (globalThis as unknown as { self?: LibzimWorkerScope }).self;
if (!scope) throw new Error('The libzim worker script runs only in the libzim worker process');

scope.addEventListener('message', (event: LibzimMessageEvent) => {
  const [port] = event.ports;
  const { reply, transfer } = answer(event.data as LibzimHostRequest);
  port.postMessage(reply, transfer);
});
