/*
 * Opens an archive from its part files and serves as the one object through which the page
 * searches and reads it. The constructor finds the parts, then `open` loads the header, finds the
 * listings, launches libzim, settles the archive type, reads the first metadata and calls
 * `onReady`. The order matters because each stage uses fields that an earlier one filled in.
 * Problems in finding or loading the parts go to `onError`, while later ones are mostly logged and
 * the archive is still handed over. Searches, path lookups and entry reads are passed on to their
 * own modules with this object as first argument.
 */
import { params, appstate } from '../foundations/params.ts';
import type { ArchiveFilePart } from '../foundations/archiveFilePart.ts';
import { reportSearchProviderToAPIStatusPanel } from '../foundations/statusReports.ts';
import { pollSpinner } from '../foundations/spinner.ts';
import { loadZIMFile, type ZIMFile, type Listing } from './zimFile.ts';
import { DirEntry } from './dirEntry.ts';
import { utf8Codec } from './utf8Codec.ts';
import {
  callLibzimWorker,
  currentLibzimWorker,
  hostHandle,
  libzimWorkerUrl,
  setLibzimWorker,
  stopLibzimWorker,
  workerHandle,
} from './libzimClient.ts';
import type { LibzimRequest } from './libzimProtocol.ts';
import * as lookup from './pathLookup.ts';
import * as reads from './entryReads.ts';
import * as search from './titleSearch.ts';

export type ZimType = 'open' | 'crawlet' | 'crawlet2';

/** A storage that gives a file for a name (the device storage of some platforms). */
export interface ArchiveStorage {
  /**
   * Must reject for a name that does not exist: the search for split parts takes the first
   * rejection as the end of the set.
   */
  get(name: string): Promise<ArchiveFilePart>;
}

/**
 * `setListings` walks this table from the last row to the first and skips a row whose two fields
 * are already filled. A count is the listing's size divided by 4, the width of one title pointer:
 * 400 bytes give 100 articles.
 */
const LISTINGS: Listing[] = [
  { path: 'X/listing/titleOrdered/v0', ptrName: 'titlePtrPos', countName: 'entryCount' },
  { path: 'X/listing/titleOrdered/v1', ptrName: 'articlePtrPos', countName: 'articleCount' },
  { path: 'X/fulltext/xapian', ptrName: 'fullTextIndex', countName: 'fullTextIndexSize' },
];

/**
 * Read before `onReady`, so each name here lengthens the opening of an archive.
 */
const METADATA_NOW = ['Creator', 'Language', 'Publisher'];
/**
 * Read about a second after the hand-over; until then the matching fields hold ''.
 */
const METADATA_LATER = ['Counter', 'Date', 'Description', 'Name', 'Source', 'Title'];

/**
 * Both functions are needed for the host to run libzim; if either is missing, `startLibzim` uses a
 * Web Worker.
 */
type Bridge = {
  callLibzim?: (req: LibzimRequest) => Promise<unknown>;
  terminateLibzim?: () => void;
};

/** The open archive as the rest of the page sees it. */
export class ZIMArchive {
  file: ZIMFile | null = null;
  zimType: ZimType | null = null;
  /**
   * Null means libzim was not started for this archive. The value stays 'loading' until the `init`
   * call is answered, and title search serves in the meantime.
   */
  libzimReady: null | 'loading' | 'ready' | 'error' = null;
  /**
   * This field and the ones down to `title` are written by `addMetadataToZIMFile` under the
   * lower-cased metadata key, so renaming one breaks the link without a type error. An absent item
   * reads as ''.
   */
  scraper = '';
  creator = '';
  language = '';
  publisher = '';
  counter = '';
  date = '';
  description = '';
  name = '';
  source = '';
  title = '';
  /**
   * This and the next two fields are filled by `setCrawletMetadata` and stay undefined for an
   * 'open' archive.
   */
  crawletPseudoContentNamespace?: string;
  crawletStartPage?: string;
  crawletPrefix?: string;
  landingPageUrl?: string;
  cssBlobCache?: Map<string, string>;
  /** Settles once the archive has been handed to onReady (or has failed to open). */
  readonly opened: Promise<void>;

  constructor(
    storageOrFiles: ArchiveStorage | ArchiveFilePart[],
    path: string | null,
    onReady: (archive: ZIMArchive) => void,
    onError?: (message: string, title: string) => void,
  ) {
    const fail = (message: string, title: string) => {
      console.error(message);
      onError?.(message, title);
    };
    // A null from `findParts` means the failure was already reported, so nothing more is done. The
    // second handler sees only a rejection of `findParts`; an exception thrown by `onReady`
    // rejects `opened` instead.
    this.opened = this.findParts(storageOrFiles, path, fail).then(
      (parts) => (parts ? this.open(parts, onReady, fail) : undefined),
      (err) => fail(String(err instanceof Error ? err.message : err), 'Error reading archive file'),
    );
  }

  private async findParts(
    storageOrFiles: ArchiveStorage | ArchiveFilePart[],
    path: string | null,
    fail: (message: string, title: string) => void,
  ): Promise<ArchiveFilePart[] | null> {
    if (Array.isArray(storageOrFiles) && !path) return [...storageOrFiles];
    const storage = storageOrFiles as ArchiveStorage;
    const p = path ?? '';
    // Matches a path with two characters after "zim": "wiki.zimaa" is cut to the base "wiki.zim",
    // while plain "wiki.zim" does not match and is fetched as a single file.
    if (/zim..$/i.test(p)) {
      try {
        const parts = await this._searchArchiveParts(storage, p.slice(0, -2));
        if (parts.length) return parts;
        fail('Error reading files in split archive ' + p + ': no part was found', 'Error reading archive files');
      } catch (err) {
        fail('Error reading files in split archive ' + p + ': ' + String(err), 'Error reading archive files');
      }
      return null;
    }
    try {
      return [await storage.get(p)];
    } catch (err) {
      fail('Error reading ZIM file ' + p + ' : ' + String(err), 'Error reading archive file');
      return null;
    }
  }

  /** The parts "aa", "ab", … of a split archive, up to the first missing name. */
  async _searchArchiveParts(storage: ArchiveStorage, base: string): Promise<ArchiveFilePart[]> {
    const found: ArchiveFilePart[] = [];
    const letter = (n: number) => String.fromCharCode(97 + n);
    // Counts through the 676 two-letter suffixes: n = 1 gives "ab", n = 26 gives "ba", n = 27
    // gives "bb". Names are asked for one at a time because the first failure ends the set.
    for (let n = 0; n < 26 * 26; n++) {
      const name = base + letter(Math.floor(n / 26)) + letter(n % 26);
      try {
        found.push(await storage.get(name));
      } catch (err) {
        console.log('Error reading split archive file ' + name + ': ' + String(err));
        break;
      }
    }
    return found;
  }

  private async open(
    parts: ArchiveFilePart[],
    onReady: (archive: ZIMArchive) => void,
    fail: (message: string, title: string) => void,
  ): Promise<void> {
    try {
      this.file = await loadZIMFile(parts);
    } catch (err) {
      // A header that cannot be read must not leave the caller's busy indicator turning for ever.
      fail('Error reading archive ' + (parts[0]?.name ?? '') + ': ' + (err instanceof Error ? err.message : String(err)), 'Error reading archive file');
      // Leaves without calling `onReady`: the caller hears of this archive only through `onError`.
      return;
    }
    // The libzim worker is shared by the page, so one left from an earlier archive has to go
    // before `startLibzim` sets a new one.
    stopLibzimWorker();
    // Reset for each archive because `startLibzim` appends its reason to this text; otherwise
    // suffixes from successive archives would pile up.
    params.searchProvider = 'title';
    const metadataStep = async () => {
      await Promise.all(METADATA_NOW.map((k) => this.addMetadataToZIMFile(k)));
      console.log('ZIMArchive ready, metadata will be added in the background');
      // Not awaited, so neither `onReady` nor `opened` waits for these reads.
      setTimeout(() => {
        void Promise.all(METADATA_LATER.map((k) => this.addMetadataToZIMFile(k))).then(() =>
          console.log('ZIMArchive metadata loaded:', this.title),
        );
      }, 1000);
      // The substring test covers both 'crawlet' and 'crawlet2'. It is awaited so that the start
      // page and prefix are known when `onReady` runs.
      if (this.zimType?.includes('crawlet')) await this.setCrawletMetadata();
      onReady(this);
    };
    // With the libzim reader on, entries are read through libzim: the archive is handed on once
    // libzim has started, failed, or was not started.
    const readerOn = !!(params.useLibzim || appstate.libzimSuspended);
    try {
      // Has to finish before `startLibzim`, which decides by the `fullTextIndex` found here.
      await this.file.setListings(LISTINGS);
      this.libzimReady = null;
      // Started without waiting, so that the scraper and type are worked out while libzim loads;
      // the wait below applies only when entries are read through libzim.
      const libzimStart = this.startLibzim(readerOn);
      // Has to come before `setZimType`, which tests `this.scraper`.
      this.scraper = await this.addMetadataToZIMFile('Scraper');
      this.zimType = this.setZimType();
      params.zimType = this.zimType;
      if (readerOn) await libzimStart;
    } catch (err) {
      // Opening goes on after a failure here, so `zimType` may still be null when `onReady` runs.
      console.error('Error setting archive listings: ', err);
    }
    await metadataStep();
  }

  /**
   * Decides whether libzim runs beside the page's reader for this archive, and starts it.
   * Never fails: a libzim that cannot start leaves title search in place.
   */
  private async startLibzim(readerOn: boolean): Promise<void> {
    const file = this.file as ZIMFile;
    const first = file._files[0] as ArchiveFilePart & { readMode?: string };
    const bridge = (globalThis as { hostAPI?: Bridge }).hostAPI;
    // `loadZIMFile` sorts the parts by name, so the first part of a split set is the one ending in
    // ".zimaa".
    const split = /\.zima.$/i.test(first.name);
    // The host is used for a part known only by its path, with no `slice` method to read it by in
    // the page.
    const viaHost = first.readMode === 'byPath' && typeof (first as { slice?: unknown }).slice !== 'function' && typeof bridge?.callLibzim === 'function';
    const debug = (params.debugLibzimASM as string | false | null | undefined) || null;
    const canWasm = typeof WebAssembly === 'object';
    // The host runs only the WASM build, so it overrides a debug choice. 'disable' is a switch and
    // not a build name, hence its exclusion.
    const build = viaHost ? 'wasm' : debug && debug !== 'disable' ? debug : canWasm ? 'wasm' : 'asm';
    const hasAtomics = typeof Atomics === 'object' && typeof SharedArrayBuffer === 'function';
    const noFullText = !file.fullTextIndex;
    // Missing full text stops libzim only when the reader is off, since the reader needs libzim
    // for entries too. A named debug build lifts the split and atomics limits: a split archive
    // with full text starts under debug 'wasm' but not with debug unset. Missing atomics matter
    // only to the asm build.
    const notStarted =
      (noFullText && !readerOn) || debug === 'disable' || (!debug && (split || (!hasAtomics && build !== 'wasm')));
    if (notStarted) {
      let reason: string;
      if (noFullText) reason = ': no_fulltext';
      else if (split) reason = ': split_zim';
      else if (!hasAtomics) reason = ': no_atomics';
      else if (String(params.appType).includes('Android')) reason = ': no_sharedArrayBuffer';
      else if (debug === 'disable') reason = ': disabled';
      else reason = ': unknown';
      // Gives texts such as "title: split_zim"; the part before the colon still names title search
      // as the provider.
      params.searchProvider += reason;
      reportSearchProviderToAPIStatusPanel(params.searchProvider);
      return;
    }
    this.libzimReady = 'loading';
    if (readerOn) pollSpinner('Waiting for libzim...', true);
    try {
      if (viaHost && bridge?.callLibzim && bridge.terminateLibzim) {
        if (debug && debug !== 'wasm') {
          console.warn('The ' + debug + ' build of libzim cannot read an archive opened by its path, so the release WASM build will be used');
        }
        console.log('Instantiating libzim ' + build + ' in the main process...');
        // Binding keeps the bridge as `this` when the handle calls its functions later.
        setLibzimWorker(hostHandle({ callLibzim: bridge.callLibzim.bind(bridge), terminateLibzim: bridge.terminateLibzim.bind(bridge) }));
      } else {
        console.log('Instantiating libzim ' + build + ' Web Worker...');
        setLibzimWorker(workerHandle(new Worker(libzimWorkerUrl(build), { type: 'module' })));
      }
      // The archive counts as ready only once this is answered, so `hasLibzimWorker` stays false
      // while libzim is starting.
      await callLibzimWorker({ action: 'init', files: file._files });
      this.libzimReady = 'ready';
      params.searchProvider = 'fulltext: ' + build;
      reportSearchProviderToAPIStatusPanel(params.searchProvider);
    } catch (err) {
      // Only the reported text gets the suffix; `params.searchProvider` keeps 'title', the search
      // that remains in use.
      reportSearchProviderToAPIStatusPanel(params.searchProvider + ': ERROR');
      console.error('The libzim worker could not be instantiated!', err);
      this.libzimReady = 'error';
    }
  }

  /**
   * True as soon as the header is loaded, which is before listings, type and metadata are known;
   * wait for `onReady` when those are needed.
   */
  isReady(): boolean {
    return this.file !== null;
  }

  /** "A" in archives of the old namespace scheme, "C" otherwise. */
  getContentNamespace(): string {
    if (!this.file) throw new Error('We could not determine the content namespace because the ZIM file is not ready!');
    const v = this.file.minorVersion;
    if (v === 0) return 'A';
    if (v > 3) console.warn('Unknown ZIM minor version: ' + v + '! Assuming content namespace is C.');
    return 'C';
  }

  /** The content namespace, or null (logged) while no file is open: never throws. */
  contentNamespaceOrNull(): string | null {
    try {
      return this.getContentNamespace();
    } catch (err) {
      console.warn(err instanceof Error ? err.message : err);
      return null;
    }
  }

  parseDirEntryId(text: string): DirEntry {
    return DirEntry.fromStringId(this.file as ZIMFile, text);
  }

  getUtf8FromData(bytes: Uint8Array): string {
    // By default `TextDecoder` puts U+FFFD in place of malformed bytes and drops a leading byte
    // order mark. The fallback does neither: EF BB BF comes out as the character U+FEFF.
    if (typeof TextDecoder === 'function') return new TextDecoder('utf-8').decode(bytes);
    return utf8Codec.parse(bytes);
  }

  setZimType(): ZimType | null {
    if (!this.file) {
      console.log('ZIMArchive is not ready! Cannot set ZIM type.');
      return null;
    }
    let type: ZimType = 'open';
    // The MIME list is tested first, so an archive that meets both tests is 'crawlet'.
    if ([...this.file.mimeTypes.values()].some((m) => /warc-headers/i.test(m))) type = 'crawlet';
    else if (/dovrel|crawlet/i.test(this.scraper)) type = 'crawlet2';
    console.log('Archive type set to: ' + type);
    this.zimType = type;
    return type;
  }

  async addMetadataToZIMFile(key: string): Promise<string> {
    const text = await new Promise<string | undefined>((resolve) => this.getMetadata(key, resolve));
    const value = text ?? '';
    // The key picks the property to write, so it must not lower-case to the name of another
    // member: 'File' would overwrite the open file.
    (this as unknown as Record<string, string>)[key.toLowerCase()] = value;
    return value;
  }

  async setCrawletMetadata(): Promise<void> {
    try {
      const file = this.file as ZIMFile;
      let entry = await file.dirEntryByUrlIndex(file.mainPage);
      // Follows a single redirect step; a second redirect would be taken as the start page itself.
      if (entry.isRedirect()) entry = await file.dirEntryByUrlIndex(Number(entry.redirectTarget));
      const ns = entry.namespace;
      this.crawletPseudoContentNamespace = ns + '/';
      this.crawletStartPage = ns + '/' + entry.url;
      const slash = entry.url.indexOf('/');
      // For a main page "site/index.html" the prefix is "site/"; a url without a slash is taken
      // whole.
      this.crawletPrefix = (slash < 0 ? entry.url : entry.url.slice(0, slash)) + '/';
      if (this.zimType === 'crawlet') {
        const html = this.getUtf8FromData(await entry.readData());
        const m = /window\.mainUrl\s*=\s*(['"])(https?:\/\/)([^/'"]+)([^'"]*)\1/.exec(html);
        // An address without a path leaves group 4 empty, and the values taken from the main entry
        // stand. For host "site" and path "/home", namespace C gives the prefix "A/site/" and the
        // start page "C/A/site/home"; namespace A gives "site/" and "A/site/home".
        if (m && m[3] && m[4]) {
          const h = (ns === 'C' ? 'A/' : '') + m[3];
          this.crawletPrefix = h + '/';
          this.crawletStartPage = ns + '/' + h + m[4];
          this.crawletPseudoContentNamespace = ns + '/' + (ns === 'C' ? 'A/' : '');
        }
      }
    } catch (err) {
      // Fields assigned before the failure keep their values, and the archive still opens.
      console.log('Crawlet metadata not found in this archive!', err);
    }
  }

  hasLibzimWorker(): boolean {
    return currentLibzimWorker() !== null && this.libzimReady === 'ready';
  }

  callLibzimWorker(request: LibzimRequest): Promise<unknown> {
    return callLibzimWorker(request);
  }

  // Searches.

  findDirEntriesWithPrefix(request: search.SearchRequest, callback: search.SearchCallback, noInterim?: boolean): Promise<void> {
    return search.findDirEntriesWithPrefix(this, request, callback, noInterim);
  }

  findDirEntriesWithPrefixCaseSensitive(
    prefix: string,
    request: search.ScanRecord,
    callback: search.ScanCallback,
    start?: number | null,
  ): Promise<search.ScanOutcome> {
    return search.findDirEntriesWithPrefixCaseSensitive(this, prefix, request, callback, start);
  }

  findDirEntriesFromFullTextSearch(request: search.SearchRequest, known: DirEntry[], count?: number): Promise<DirEntry[]> {
    return search.findDirEntriesFromFullTextSearch(this, request, known, count);
  }

  // Reads and lookups.

  getDirEntryByPath(path: string, resolvingHeader?: boolean, originalPath?: string, forceCrawlet?: boolean): Promise<DirEntry | null> {
    return lookup.getDirEntryByPath(this, path, resolvingHeader, originalPath, forceCrawlet);
  }

  readUtf8File(entry: DirEntry | null, callback: (entry: DirEntry | null, text: string, failure?: reads.ReadFailure) => void): void {
    reads.readUtf8File(this, entry, callback);
  }

  readBinaryFile(entry: DirEntry | null, callback: (entry: DirEntry | null, data: Uint8Array | string, failure?: reads.ReadFailure) => void): void {
    reads.readBinaryFile(this, entry, callback);
  }

  resolveRedirect(entry: DirEntry, callback: (target: DirEntry | null) => void): void {
    reads.resolveRedirect(this, entry, callback);
  }

  /** The entry a redirect chain ends at, or null when it loops. */
  resolveRedirectChain(entry: DirEntry | null): Promise<DirEntry | null> {
    return reads.resolveRedirectChain(this, entry);
  }

  getMainPageDirEntry(callback: (entry: DirEntry | null) => void): void {
    reads.getMainPageDirEntry(this, callback);
  }

  getRandomDirEntry(callback: (entry: DirEntry | null) => void): void {
    reads.getRandomDirEntry(this, callback);
  }

  /**
   * `addMetadataToZIMFile` waits on this callback, so a path that never called it would keep
   * `open` from reaching `onReady`.
   */
  getMetadata(key: string, callback: (text?: string) => void): void {
    reads.getMetadata(this, key, callback);
  }
}
