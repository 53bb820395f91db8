/**
 * Small path computations of the article pipeline: the base of an article's relative
 * references, an archive path from a relative URL, the app root that map-marker images are
 * addressed from, and the app folder that classic Crawlet pages carry in their URLs.
 */

import { safeDecodeURIComponent, safeEncodeURI } from './regexps.ts';

/** The origin that relative URLs are resolved against; never contacted. */
const dummyOrigin = 'http://lunvar.invalid/';

/**
 * The archive path of a relative URL found in an article whose base is `base` (a namespace
 * letter and folders, ending in "/"): resolved as a URL, without its leading "/", percent-decoded,
 * query and fragment dropped. A "../" above the root stays at the root: ../I/pic.png against
 * A/Foo/ gives A/I/pic.png.
 */
export function deriveZimUrlFromRelativeUrl(relative: string, base: string): string {
  let resolved: URL;
  try {
    resolved = new URL(relative, dummyOrigin + base);
  } catch {
    return safeDecodeURIComponent(base + relative);
  }
  return safeDecodeURIComponent(resolved.pathname.replace(/^\//, ''));
}

/** The URI encoding of a path less its last segment (up to and including the last "/"). */
export function baseUrlOf(path: string): string {
  return safeEncodeURI(path.replace(/[^/]*$/, ''));
}

/**
 * The app root: the page's URL cut just before its first "www/" (so it ends in "/"), or, for a
 * page outside a "www" folder, the page's folder.
 */
export function appRootOf(pageUrl: string): string {
  const noQuery = pageUrl.replace(/[?#].*$/, '');
  const at = noQuery.indexOf('/www/');
  if (at >= 0) return noQuery.slice(0, at + 1);
  return noQuery.slice(0, noQuery.lastIndexOf('/') + 1);
}

/**
 * The app folder of a classic Crawlet page: the path of the page's folder followed by the
 * URI-encoded archive file name and "/" (the prefix that the Crawlet URL rewriting put in
 * front of the archive's URLs).
 */
export function crawletAppFolder(pagePathname: string, archiveFileName: string): string {
  return pagePathname.slice(0, pagePathname.lastIndexOf('/') + 1) + safeEncodeURI(archiveFileName) + '/';
}

/** The URL with its first occurrence of the app folder removed (with or without its leading "/"). */
export function removeCrawletAppFolder(url: string, folder: string): string {
  let at = url.indexOf(folder);
  if (at >= 0) return url.slice(0, at) + url.slice(at + folder.length);
  const relative = folder.replace(/^\//, '');
  at = relative ? url.indexOf(relative) : -1;
  return at >= 0 ? url.slice(0, at) + url.slice(at + relative.length) : url;
}
