/**
 * What an archive URL asks for: the archive file name, the entry's path, its query and
 * fragment, as the page expects them in "askForContent"; and the address a redirect of the
 * page leads to.
 */
import { encodeAssetKey } from '../www/js/display/assetsCacheKeys.ts';
import { regexpZIMUrlWithNamespace } from './swConfig.ts';

/** The marker that the article pipeline adds to image URLs; the page never sees it in `search`. */
export const displayMarker = '?lunvar-display';

export interface ArchiveRequest {
  /** The entry's path: namespace letter, "/", url (decoded). */
  title: string;
  /** The query with its "?", less the first display marker; empty for a text path. */
  search: string;
  /** The fragment without "#"; empty for a text path. */
  anchorTarget: string;
  /** The archive file name (decoded), empty when the path has no archive part. */
  zimFileName: string;
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    // A stray "%" that starts no escape: the path is taken as it stands.
    return path;
  }
}

/** Reads a text path (as the replay bridge gives it) or a parsed URL. */
export function describeArchiveRequest(url: string | URL): ArchiveRequest {
  const path = decodePath(typeof url === 'string' ? url : url.pathname);
  const m = regexpZIMUrlWithNamespace.exec(path);
  const archivePart = m ? m[1]! : '';
  const namespace = m ? m[2]! : '';
  const entryUrl = m ? m[3]! : path;
  let search = '';
  let anchorTarget = '';
  if (typeof url !== 'string') {
    search = url.search.replace(displayMarker, '');
    anchorTarget = url.hash.replace(/^#/, '');
  }
  return { title: namespace + '/' + entryUrl, search, anchorTarget, zimFileName: archivePart.replace(/\/$/, '') };
}

/**
 * The absolute address of a redirect to the entry `redirectUrl` (namespace letter, "/", url) of
 * the archive `zimFileName`, below the app root `scope`; each segment percent-encoded as the
 * page writes archive URLs. Null when the result would leave the archive's folder below the app
 * root, so that no answer of a page can send a frame to another origin or out of the archive.
 */
export function redirectLocation(zimFileName: string, redirectUrl: string, scope: string): string | null {
  if (typeof redirectUrl !== 'string' || redirectUrl === '') return null;
  const root = new URL(scope);
  const relative = encodeAssetKey((zimFileName ? zimFileName + '/' : '') + redirectUrl.replace(/^\/+/, ''));
  let target: URL;
  try {
    target = new URL(relative, root);
  } catch {
    return null;
  }
  const folder = root.pathname + (zimFileName ? encodeAssetKey(zimFileName) + '/' : '');
  if (target.origin !== root.origin || !target.pathname.startsWith(folder)) return null;
  return target.href;
}
