/**
 * How the article pipeline treats the references of an article to the archive's images,
 * scripts, stylesheets and media. In Restricted mode no service worker answers for the
 * archive, so every reference is parked in an attribute that the page resolves itself; in
 * ServiceWorker mode the references stay, and only images get marks.
 */

import { matchOuter } from '../foundations/markupMatch.ts';
import { displayUrlMarker, lunvarSrcsetAttribute, lunvarUrlAttribute } from './articleMarkers.ts';
import { removeCrawletAppFolder } from './archivePaths.ts';
import { wrapImageInFileLink } from './imageFileLinks.ts';
import { copyOf, regexpTagsWithZimUrl, safeDecodeURIComponent, safeEncodeURI } from './regexps.ts';

export interface AssetReferenceOptions {
  /** `params.baseURL` of the article. */
  baseURL: string;
  /** Classic Crawlet archives keep their URLs (and queries) less the app folder. */
  classicCrawlet: boolean;
  /** The app folder of classic Crawlet pages (see `crawletAppFolder`). */
  crawletFolder: string;
  /** The image-file link base, or null when image-file links do not apply. */
  linkBase: string | null;
  /** Archive path of a relative URL against a base. */
  derive: (url: string, base: string) => string;
}

const regexpImageTag = /^<img\b/i;

/**
 * Restricted mode: every img, script and link reference into the archive moves from src or
 * href to `data-lunvarurl` (with the archive path), a srcset to `data-lunvarsrcset`, and an
 * image gets its file-description link when those apply. A URL holding "data:image" stays.
 */
export function parkAssetReferences(html: string, o: AssetReferenceOptions): string {
  return html.replace(copyOf(regexpTagsWithZimUrl), (m: string, open: string, equals: string, _q: string, url: string, query: string, rest: string) => {
    if (/data:image/i.test(url)) return m;
    // A path written back between single quotes must not close them: encodeURI leaves "'".
    const path = o.classicCrawlet
      ? removeCrawletAppFolder(url, o.crawletFolder) + query
      : safeEncodeURI(o.derive(url, o.baseURL)).replace(/'/g, '%27');
    let tag = open + lunvarUrlAttribute + equals + path + rest;
    tag = tag.replace(/(\s)srcset\s*=/i, `$1${lunvarSrcsetAttribute}=`);
    if (o.linkBase && regexpImageTag.test(open)) tag = wrapImageInFileLink(tag, url, o.linkBase);
    return tag;
  });
}

/**
 * Restricted mode, where the page decodes WebP itself: an img whose src is an inline WebP data
 * URI gets it as `data-lunvarurl`, for the image module to decode.
 */
export function parkInlineWebp(html: string): string {
  return html.replace(/(<img\b[^>]*?\s)src(\s*=\s*["']data:image\/webp)/gi, `$1${lunvarUrlAttribute}$2`);
}

/**
 * Restricted mode: audio and video elements with no src and no parked URL anywhere inside them
 * (their sources are loaded by scripts the page does not run) are removed.
 */
export function removeMediaWithoutSource(html: string): string {
  for (const tag of ['audio', 'video']) {
    const elements = matchOuter(html, `<${tag}\\b[^>]*>`, `</${tag}>`, 'gi');
    for (const element of elements) {
      if (/(?<=[\s\/"'])src\s*=/i.test(element) || element.includes(lunvarUrlAttribute)) continue;
      html = html.replace(element, () => '');
    }
  }
  return html;
}

/**
 * ServiceWorker mode: with image manipulation on, the first occurrence of an image's URL in its
 * tag gets "?lunvar-display"; images get their file-description link when those apply.
 */
export function markServedImages(html: string, manipulateImages: boolean, linkBase: string | null): string {
  return html.replace(copyOf(regexpTagsWithZimUrl), (m: string, open: string, _e: string, _q: string, url: string) => {
    if (/data:image/i.test(url) || !regexpImageTag.test(open)) return m;
    let tag = m;
    if (manipulateImages && url) tag = tag.replace(url, () => url + displayUrlMarker);
    if (linkBase) tag = wrapImageInFileLink(tag, safeDecodeURIComponent(url), linkBase);
    return tag;
  });
}
