/**
 * Which road a request of the worker's clients takes: left to the platform, the archive road
 * (answers from the assets cache or from the page), or the app road (answers from the app cache
 * or the server). Pure, so that each rule can be checked on its own.
 */
import { darkEngineScriptFile } from '../www/js/display/appScriptNames.ts';
import { lunvarDownloadHosts, regexpZIMUrlWithNamespace } from './swConfig.ts';

export type FetchRoute =
  | { kind: 'leave'; reason: string }
  /** Answered from the assets cache, else from the archive through the page (or the server when the path names no entry). */
  | { kind: 'archive'; url: string; asksPage: boolean }
  /** Answered from the app cache under `key` (the path alone), else from the server. */
  | { kind: 'app'; url: string; key: string };

export interface RouteInput {
  method: string;
  url: string;
  /** The worker's scope: the app root's absolute URL, ending in "/". */
  scope: string;
  /** False while "disable" is in force: archive URLs are not answered at all. */
  fetchCaptureEnabled: boolean;
}

const regexpDistFolder = /\/dist\/(?:www\/|[^/]*\.zim\/)/;
const regexpVideoSite = /youtube|vimeo/i;
const regexpArchiveSegment = /\/[^/]*\.zim[^/]*\//i;
const darkEngineFile = darkEngineScriptFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const regexpDarkResource = new RegExp('^(?:js/(?:lib/)?' + darkEngineFile + '|[^?#]*-/s/style-dark(?:-invert)?\\.css)');

/**
 * An archive page that names the app's dark-mode engine or dark stylesheets relative to itself
 * (".../wiki.zim/A/www/js/lib/darkreader.min.js") gets the app's own copy: the URL without the
 * part from the archive segment up to "/www/". Other URLs come back unchanged.
 */
export function rewriteDarkResource(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  const archive = regexpArchiveSegment.exec(u.pathname);
  if (!archive) return url;
  const www = u.pathname.indexOf('/www/', archive.index);
  if (www < 0) return url;
  const rest = u.pathname.slice(www + '/www/'.length);
  if (!regexpDarkResource.test(rest)) return url;
  return u.origin + u.pathname.slice(0, archive.index) + '/www/' + rest + u.search;
}

export function chooseFetchRoute(input: RouteInput): FetchRoute {
  const { method, scope } = input;
  // HEAD and the rest go to the server as they are; POST is read like GET (a form of an archive page).
  if (method !== 'GET' && method !== 'POST') return { kind: 'leave', reason: 'method' };
  if (regexpDistFolder.test(input.url) && !scope.includes('/dist/')) return { kind: 'leave', reason: 'dist' };
  const href = rewriteDarkResource(input.url);
  let url: URL;
  let root: URL;
  try {
    url = new URL(href);
    root = new URL(scope);
  } catch {
    return { kind: 'leave', reason: 'unparsable' };
  }
  if (lunvarDownloadHosts.includes(url.hostname.toLowerCase())) return { kind: 'leave', reason: 'download server' };
  // Another origin is never answered here: its path would name a file of this origin instead.
  if (url.origin !== root.origin || url.protocol === 'file:') return { kind: 'leave', reason: 'other origin' };
  if (!url.pathname.startsWith(root.pathname)) return { kind: 'leave', reason: 'outside the app' };
  if (/\.zim\//i.test(url.pathname) || regexpVideoSite.test(url.pathname)) {
    if (!input.fetchCaptureEnabled) return { kind: 'leave', reason: 'capture disabled' };
    let decoded = url.pathname;
    try {
      decoded = decodeURIComponent(decoded);
    } catch {
      // keep the raw path
    }
    return { kind: 'archive', url: url.href, asksPage: regexpZIMUrlWithNamespace.test(decoded) || regexpVideoSite.test(decoded) };
  }
  return { kind: 'app', url: url.href, key: url.origin + url.pathname };
}

/** A path that names an archive file itself (".zim" and up to two letters or digits of a split part). */
export const regexpArchiveFilePath = /\.zim\w{0,2}$/i;
