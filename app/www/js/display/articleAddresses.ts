/**
 * The addresses and keys the article road owns: the archive URL of an entry, the key of an
 * archive's shipped start page, and the two halves of the remembered last page.
 */
import { lastPageKeySeparator } from './articleMarkers.ts';

/** Percent-encodes each run between slashes as a URI component; the slashes stay. */
export function encodePathSegments(url: string): string {
  return url.split('/').map(encodeURIComponent).join('/');
}

/** The entry's address relative to the page: the page lives one folder below the app root. */
export function archiveUrlOf(archiveFileName: string, namespace: string, url: string): string {
  return '../' + archiveFileName + '/' + namespace + '/' + encodePathSegments(url);
}

/** The archive's key among the shipped start pages: its name less the part extension and a trailing date. */
export function startPageKey(archiveFileName: string): string {
  return archiveFileName.replace(/\.zim\w{0,2}$/i, '').replace(/_\d+-\d+$/, '');
}

/** The path half of a last-page value ("" when there is none). */
export function lastPagePath(value: string): string {
  const at = value.indexOf(lastPageKeySeparator);
  return at < 0 ? value : value.slice(0, at);
}

/** The archive half of a last-page value ("" when there is none). */
export function lastPageArchiveName(value: string): string {
  const at = value.indexOf(lastPageKeySeparator);
  return at < 0 ? '' : value.slice(at + lastPageKeySeparator.length);
}

/** The last-page value for an article of an archive. */
export function lastPageValue(path: string, archiveFileName: string): string {
  return path + lastPageKeySeparator + archiveFileName;
}

/** Whether the remembered last page belongs to the archive: its exact file name decides. */
export function lastPageBelongsTo(value: string, archiveFileName: string): boolean {
  return !!archiveFileName && !!lastPagePath(value) && lastPageArchiveName(value) === archiveFileName;
}
