/**
 * Names, patterns and limits of the service worker, shared by its modules and its tests.
 */

/** The app's version; the page computes the same app-cache name from its own copy (`params.appVersion`). */
export const appVersion = '0.1.0';

/** The cache of the app's own files, filled at install; a new version gets a new cache. */
export const APP_CACHE = 'lunvar-appCache-' + appVersion;

/** The cache of stylesheets and scripts read from archives, keyed by the request's URL. */
export const ASSETS_CACHE = 'ambrel-assetsCache';

/**
 * On a decoded path: the first place where, after the start or a "/", come one path segment
 * with its "/" (1: the archive file name and "/"), one namespace letter (2), a "/" and at least
 * one more character (3: the entry's url).
 */
export const regexpZIMUrlWithNamespace = /(?:^|\/)([^/]+\/)([-ABCHIJMUVWX])\/([\s\S]+)/;

/** A Range value that gives a start offset: "bytes=", digits (the start), "-". */
export const regexpByteRangeHeader = /^\s*bytes=(\d+)-/;

/** A suffix range ("the last N bytes"), which this worker does not serve. */
export const regexpSuffixRangeHeader = /^\s*bytes=\s*-/;

/** URLs of schemes whose answers are never cached. */
export const regexpExcludedURLSchema = /^(?:file|chrome-extension|example-extension):/i;

/** Content types of archive answers kept in the assets cache. */
export const regexpCachedContentTypes = /text\/css|\/javascript|application\/javascript/i;

/** Hosts of the maker's downloads, catalogue and release listing: never intercepted. */
export const lunvarDownloadHosts = ['download.lunvar.org', 'library.lunvar.org', 'api.github.com'];

/** The maker's origins that archive pages may load from (its browser-extension site and project pages). */
export const makerOrigins = ['https://browser-extension.lunvar.org', 'https://pages.lunvar.org'];

/**
 * The policy of every archive answer: archive pages run as the web pages they were, inside a
 * sandbox that still lets their scripts, dialogs, pop-ups, forms and downloads work.
 */
export const archiveContentSecurityPolicy =
  "default-src 'self' data: file: blob: about: chrome-extension: moz-extension: " +
  makerOrigins.join(' ') +
  " 'unsafe-inline' 'unsafe-eval'; sandbox allow-scripts allow-same-origin allow-modals allow-popups allow-forms allow-downloads;";

/** How long the network road waits for the server before it answers 408. */
export const NETWORK_TIME_LIMIT_MS = 3000;

/**
 * Replaced at build time by tests that need the page's time limit short; the app's build leaves
 * it undefined.
 */
declare const LUNVAR_SW_PAGE_ANSWER_LIMIT_MS: number | undefined;

/**
 * How long an archive read waits for the page before it is answered 504. Long enough for the
 * page to prepare a large article (it answers an HTML page 300 ms after it starts the load, and
 * then re-checks every 500 ms) and to read a large media entry; short enough that a frame whose
 * page went away or never answers shows an error instead of loading for ever.
 */
export const PAGE_ANSWER_TIME_LIMIT_MS: number =
  typeof LUNVAR_SW_PAGE_ANSWER_LIMIT_MS === 'number' ? LUNVAR_SW_PAGE_ANSWER_LIMIT_MS : 30000;
