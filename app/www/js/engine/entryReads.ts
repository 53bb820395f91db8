import { params, appstate } from '../foundations/params.ts';
import { filterReplayFiles, getCrawletRedirect, transformReplayUrls } from './tranformCrawlet.ts';
import type { DirEntry } from './dirEntry.ts';
import type { ZIMFile } from './zimFile.ts';
import { utf8Codec } from './utf8Codec.ts';
import { onLegacyCrawletRoad } from './pathLookup.ts';

/** What the reads need of the archive object. */
export interface ReadingArchive {
  file: ZIMFile | null;
  zimType: string | null;
  crawletStartPage?: string;
  getContentNamespace(): string;
  getUtf8FromData(bytes: Uint8Array): string;
  getDirEntryByPath(path: string): Promise<DirEntry | null>;
}

/** Crawlet redirects can point at each other; a chain longer than this is a loop. */
export const MAX_REDIRECT_STEPS = 32;

function mimeSubtype(mime: string | undefined): string {
  const m = /\/([^;\s]+)/.exec(mime ?? '');
  return (m?.[1] ?? '').toLowerCase();
}

/** Whether the legacy road rewrites this entry's text (a stylesheet or script from a result list is taken as it is). */
function rewritesText(entry: DirEntry, mime: string | undefined): boolean {
  const sub = mimeSubtype(mime);
  if (!['html', 'xhtml', 'css', 'javascript'].includes(sub)) return false;
  return !(entry.fromArticleList && (sub === 'css' || sub === 'javascript'));
}

/**
 * How a read tells its caller that it failed, beside the entry and the empty text every failed
 * read gives: the error (an `ArchiveDamagedError` where the archive's data is damaged). Callers
 * that take only the first two arguments see a failed read as an empty entry, as before.
 */
export type ReadFailure = Error;

function asFailure(err: unknown): ReadFailure {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * The entry's text; never fails towards the caller: a failed read gives the entry, "" and the
 * error as a third argument.
 */
export function readUtf8File(
  archive: ReadingArchive,
  entry: DirEntry | null,
  callback: (entry: DirEntry | null, text: string, failure?: ReadFailure) => void,
  steps = 0,
): void {
  const replay = appstate.isReplayWorkerAvailable === true;
  if (params.isLandingPage && archive.zimType === 'crawlet' && !replay && entry && entry.namespace !== 'M') {
    entry.crawletRedirect = archive.crawletStartPage;
    params.isLandingPage = false;
  }
  if (!entry) {
    console.warn('No directory entry found for requested URL!');
    callback(entry, '');
    return;
  }
  void (async () => {
    let text = archive.getUtf8FromData(await entry.readData());
    const mime = entry.getMimetype();
    if (replay) return callback(entry, text);
    if (/x?html/i.test(mime ?? '') && params.zimType === 'crawlet') {
      if (/301\s*moved\s+permanently/i.test(text)) getCrawletRedirect(entry, text, archive.getContentNamespace());
      text = dropForeignCharsetMeta(text);
    }
    if (entry.inspect || entry.crawletRedirect) {
      if (entry.inspect) getCrawletRedirect(entry, text, archive.getContentNamespace());
      if (typeof entry.crawletRedirect === 'string' && entry.crawletRedirect) {
        return readUtf8File(archive, await followCrawletRedirect(archive, entry, steps), callback, steps + 1);
      }
    }
    if (params.zimType === 'crawlet' && rewritesText(entry, mime)) text = transformReplayUrls(entry, text, mime ?? '');
    callback(entry, text);
  })().catch((err) => {
    console.error('Error reading directory entry', err);
    callback(entry, '', asFailure(err));
  });
}

/** The entry's bytes (or, where the legacy Crawlet road rewrote them, its text); a failed read as in `readUtf8File`. */
export function readBinaryFile(
  archive: ReadingArchive,
  entry: DirEntry | null,
  callback: (entry: DirEntry | null, data: Uint8Array | string, failure?: ReadFailure) => void,
  steps = 0,
): void {
  if (!entry) {
    console.warn('Directory entry for requested URL was empty!');
    callback(entry, '');
    return;
  }
  void (async () => {
    const data = await entry.readData();
    if (archive.zimType === 'crawlet' && appstate.isReplayWorkerAvailable === true) return callback(entry, data);
    if (entry.inspect) {
      getCrawletRedirect(entry, utf8Codec.parse(data), archive.getContentNamespace());
      if (typeof entry.crawletRedirect === 'string' && entry.crawletRedirect) {
        return readBinaryFile(archive, await followCrawletRedirect(archive, entry, steps), callback, steps + 1);
      }
    }
    const mime = entry.getMimetype();
    if (onLegacyCrawletRoad(archive) && rewritesText(entry, mime)) {
      return callback(entry, transformReplayUrls(entry, utf8Codec.parse(data), mime ?? ''));
    }
    callback(entry, data);
  })().catch((err) => {
    console.error('Error reading directory entry', err);
    callback(entry, '', asFailure(err));
  });
}

/** The entry a Crawlet redirect points at; null (not found) when the chain loops or runs too deep. */
async function followCrawletRedirect(archive: ReadingArchive, entry: DirEntry, steps: number): Promise<DirEntry | null> {
  if (steps >= MAX_REDIRECT_STEPS) {
    console.warn('Crawlet redirects from ' + entry.path + ' loop or run too deep: treating the page as not found');
    return null;
  }
  return archive.getDirEntryByPath(String(entry.crawletRedirect));
}

/** A page that declares a charset other than UTF-8 was re-encoded when archived: its meta element would mislead. */
function dropForeignCharsetMeta(text: string): string {
  const m = /<meta[^>]*?Content-Type[^>]*?charset\s*=\s*["']?([^"'\s;>]+)[^>]*>\s*/i.exec(text);
  if (!m || /utf-8/i.test(m[1] ?? '')) return text;
  return text.slice(0, m.index) + text.slice(m.index + m[0].length);
}

/** The entry a redirect points at (one step). */
export function resolveRedirect(archive: ReadingArchive, entry: DirEntry, callback: (target: DirEntry | null) => void): void {
  const file = archive.file as ZIMFile;
  file.dirEntryByUrlIndex(Number(entry.redirectTarget)).then(
    (target) => callback(onLegacyCrawletRoad(archive) ? filterReplayFiles(target) : target),
    (err) => {
      console.error('Could not resolve the redirect of ' + entry.path, err);
      callback(null);
    },
  );
}

/**
 * Follows a chain of redirects to the entry that holds content; null, with a log line, when the
 * chain loops or runs longer than any real archive's would.
 */
export async function resolveRedirectChain(archive: ReadingArchive, entry: DirEntry | null): Promise<DirEntry | null> {
  const seen = new Set<string>();
  let current = entry;
  while (current?.isRedirect()) {
    if (seen.has(current.path) || seen.size >= MAX_REDIRECT_STEPS) {
      console.warn('The redirects from ' + (entry as DirEntry).path + ' loop or run too deep: treating it as not found');
      return null;
    }
    seen.add(current.path);
    const from: DirEntry = current;
    current = await new Promise<DirEntry | null>((r) => resolveRedirect(archive, from, r));
  }
  return current;
}

export function getMainPageDirEntry(archive: ReadingArchive, callback: (entry: DirEntry | null) => void): void {
  const file = archive.file as ZIMFile;
  if (!(file.mainPage < file.entryCount)) {
    callback(null);
    return;
  }
  file.dirEntryByUrlIndex(file.mainPage).then(
    (entry) => callback(onLegacyCrawletRoad(archive) ? filterReplayFiles(entry) : entry),
    (err) => {
      console.error('Could not read the main page', err);
      callback(null);
    },
  );
}

/** A random entry, from the article-only list where the archive has one. */
export function getRandomDirEntry(archive: ReadingArchive, callback: (entry: DirEntry | null) => void): void {
  const file = archive.file as ZIMFile;
  const n = file.articleCount ?? file.entryCount;
  if (!n) {
    callback(null);
    return;
  }
  // Without a readable title list the URL list serves: the draw is all that matters here.
  const titles = file.articlePtrPos !== null || file.titleListReadable;
  const draw = Math.floor(Math.random() * n);
  (titles ? file.dirEntryByTitleIndex(draw) : file.dirEntryByUrlIndex(draw)).then(callback, (err) => {
    console.error('Could not read a random entry', err);
    callback(null);
  });
}

export function getMetadata(archive: ReadingArchive, key: string, callback: (text?: string) => void): void {
  archive.getDirEntryByPath('M/' + key).then(
    (entry) => {
      if (!entry) {
        console.warn('Title M/' + key + ' not found in the archive');
        callback(undefined);
        return;
      }
      readUtf8File(archive, entry, (_e, text) => callback(text));
    },
    (err) => {
      console.warn('Metadata with key ' + key + ' not found in the archive', err);
      callback(undefined);
    },
  );
}
