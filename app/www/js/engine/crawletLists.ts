/**
 * The fixed lists behind the legacy Crawlet transforms (`tranformCrawlet`): which archived
 * files are served empty, which tags, scripts and quoted URLs are dropped from pages, the two
 * sites that need a fix of their own, and the video site whose players are mapped onto the
 * videos kept in an archive.
 *
 * Crawled sites call home to trackers, ad servers and update services; offline those calls
 * fail slowly or pull in content the archive never held, so they are cut out.
 */

/** Builds one case-insensitive alternation from the list. */
function alternation(patterns: readonly string[], tail = ''): RegExp {
  return new RegExp('(?:' + patterns.join('|') + ')' + tail, 'i');
}

/**
 * Archived files served empty (14 patterns, each matched against the entry's url and
 * ending at a "?", a "#" or the end of the url).
 */
export const entryBlocklistPatterns: readonly string[] = [
  // The replay engine's own loader and service-worker scripts, crawled along with the site:
  // running them inside the reader would start a second replay.
  '\\bwombat\\.js',
  '\\bsw\\.js',
  '[^/?#]*analytics[^/?#]*\\.js',
  '[^/?#]*survey[^/?#]*\\.js',
  '[^/?#]*yui-?loader[^/?#]*\\.js',
  'update\\.googleapis\\.com[^?#]*',
  '[^/?#]*\\.corp\\.google\\.com[^?#]*',
  'play\\.google\\.com/(?:log|(?:[^/?#]*/)*stats)[^?#]*',
  'play\\.google\\.com(?:/[^?#]*)?',
  'youtube\\.com/api/stats[^?#]*',
  'syndication[^?#]*',
  'doubleclick\\.net[^?#]*',
  'developer\\.mozilla\\.org/static/js/main\\.[^/?#]*\\.js',
  'cdn\\.onesignal\\.com[^?#]*',
];

/** The entry blocklist as one pattern; matches only where a pattern ends at "?", "#" or the end. */
export const regexpEntryBlocklist: RegExp = alternation(entryBlocklistPatterns, '(?=[?#]|$)');

/** Attribute values whose start tag is removed from a page (5 patterns). */
export const regexpTagBlocklist: RegExp = alternation([
  'analytics',
  'stats\\.wp\\.com',
  'doubleclick\\.net',
  'googleadservices\\.com',
  'syndication',
]);

/**
 * Script blocks removed from a page (6 patterns). The second entry is the ad-service script
 * name that also marks ad insertion elements (see `adInsertionMarker`).
 */
export const adScriptPatterns: readonly string[] = [
  'google-analytics\\.com',
  'adsbygoogle',
  'show_ads(?:_impl)?\\.js',
  'doubleclick\\.net',
  'adservice\\.google\\.',
  'syndication',
];

/** The ad-service script name that ad insertion elements mention. */
export const adInsertionMarker = 'adsbygoogle';

/** Quoted URLs of scripts and pages that are emptied after rewriting (7 patterns). */
export const regexpQuotedUrlBlocklist: RegExp = alternation([
  'analytics',
  '(?:stats\\.wp\\.com|\\bapi\\.[^/"\'?#]*/stats\\b)',
  'adservice\\.',
  'doubleclick\\.net',
  'syndication',
  'scorecardresearch\\.com',
  'play\\.google\\.com',
]);

/**
 * The academic-journal site whose pages are typeset with math scripts: its other scripts
 * rewrite the page offline into an empty shell, so they are turned into comments. Recognised
 * by this fragment of the host name in the current site prefix.
 */
export const mathJournalHostFragment = 'journals.plos';

/**
 * The e-learning site whose shop scripts blank the page when they cannot reach the shop.
 * Recognised by this fragment of the host name in the current site prefix.
 */
export const eLearningHostFragment = 'gcfglobal';

/** The first script whose attributes match this is removed on the e-learning site. */
export const regexpELearningScriptAttributes = /cart-fragments(?:\.min)?\.js|gcf-global[^"'\s>]*\.js/i;

/** The video site. */
export const videoSite = {
  /** Main domain, no-cookie domain and short-link domain. */
  domains: ['youtube.com', 'youtube-nocookie.com', 'youtu.be'] as const,
  /** The host whose playback-tracking records ("/ptracking") the crawl kept. */
  trackingHost: 'www.youtube.com',
  /** The path of the site's embedded player, as it appears in an address. */
  embedPath: '/embed/',
  /** The online watch page of a video id. */
  watchUrl: (id: string): string => 'https://www.youtube.com/watch?v=' + encodeURIComponent(id),
};
