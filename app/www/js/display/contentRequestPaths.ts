/**
 * The text rules of the page's answers to the service worker's "askForContent": which records
 * this page takes, the archive path a record names, whether it is an asset, and the short labels
 * of the busy indicator and the log. Kept free of the page so that they can be checked alone.
 */
import { videoSite } from '../engine/crawletLists.ts';

/** One "askForContent" record, as the worker posts it. */
export interface AskForContentRecord {
  action: 'askForContent';
  title: string;
  search?: string;
  anchorTarget?: string;
  zimFileName?: string;
  requestingFrameType?: string;
}

/** Reads a record of the worker; null when it is not a usable "askForContent". */
export function readAskForContent(data: unknown): AskForContentRecord | null {
  if (!data || typeof data !== 'object') return null;
  const r = data as Record<string, unknown>;
  if (r.action !== 'askForContent' || typeof r.title !== 'string') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    action: 'askForContent',
    title: r.title,
    search: text(r.search),
    anchorTarget: text(r.anchorTarget),
    zimFileName: text(r.zimFileName),
    requestingFrameType: text(r.requestingFrameType),
  };
}

const regexpAssetExtension = /\.(?:png|gif|jpe?g|svg|css|js|mpe?g|webp|webm|woff2?|eot|mp3|mp4)(?:\?|$)/i;

/** The path ends (before any query) in the extension of a picture, style, script, font or medium. */
export function hasAssetExtension(path: string): boolean {
  return regexpAssetExtension.test(path);
}

/** A request to the video site's player API (its host right after "//", "player" later). */
export function isVideoPlayerRequest(path: string): boolean {
  const at = path.indexOf('//' + videoSite.trackingHost);
  return at >= 0 && path.indexOf('player', at + 2 + videoSite.trackingHost.length) >= 0;
}

/** Whether this page answers the record: it names the open archive, or is a Crawlet video pass-through. */
export function isRecordForArchive(record: AskForContentRecord, archiveFileName: string, classicCrawlet: boolean): 'archive' | 'video' | false {
  if (archiveFileName && record.zimFileName === archiveFileName) return 'archive';
  if (classicCrawlet && isVideoPlayerRequest(record.title)) return 'video';
  return false;
}

export interface RequestPath {
  path: string;
  isAsset: boolean;
}

/** The marker the Crawlet link rewriting adds to page links. */
export const crawletHrefMarker = 'isLunvarHref';

/**
 * The archive path a record asks for. With the replay engine the query is part of the stored
 * path; a classic Crawlet archive read without it stores URL-encoded paths, and only marked
 * links are pages; elsewhere the title alone is the path.
 */
export function requestPathOf(record: AskForContentRecord, road: 'replay' | 'crawlet' | 'plain'): RequestPath {
  const search = record.search ?? '';
  if (road === 'replay') return { path: record.title + search, isAsset: hasAssetExtension(record.title + search) };
  if (road === 'crawlet') {
    let path = encodeURI(record.title) + search;
    const isAsset = hasAssetExtension(path) || !path.includes(crawletHrefMarker);
    path = path.replace(/\??isLunvarHref/, '');
    return { path, isAsset };
  }
  return { path: record.title, isAsset: hasAssetExtension(record.title) };
}

/**
 * Classic Crawlet archives store "&" and "," before the query escaped; a path with more than one
 * "?" is left as it is, since it cannot be told where its query starts.
 */
export function escapeCrawletPath(path: string): string {
  const parts = path.split('?');
  if (parts.length > 2) return path;
  parts[0] = parts[0]!.replace(/&/g, '%26').replace(/,/g, '%2C');
  return parts.join('?');
}

/** The path for the not-found warning: at most 160 characters, then "...". */
export function warningPath(path: string): string {
  return path.length > 160 ? path.slice(0, 160) + '...' : path;
}

/** The last segment of a url, for the busy indicator: at most 18 characters. */
export function spinnerLabel(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1).slice(0, 18);
}

/** The path less its last segment ("A/b/c" gives "A/b/"). */
export function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

/** Namespace and url of a libzim path ("C/x" gives C and x; another form gives no namespace). */
export function splitArchivePath(path: string): { namespace: string; url: string } {
  const m = /^([-ABCHIJMUVWX])\/([\s\S]*)$/.exec(path);
  return m ? { namespace: m[1]!, url: m[2]! } : { namespace: '', url: path };
}
