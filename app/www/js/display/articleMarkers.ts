/**
 * The marks that the article pipeline writes into article HTML and URLs. The image module, the
 * document writer, the link handling, the page saver and the service worker read or remove
 * them, so every one of them takes the names from here.
 */

/** Restricted mode: the archive path of an img, script or link's src or href, resolved by the page. */
export const lunvarUrlAttribute = 'data-lunvarurl';
/** Restricted mode: the parked srcset of an image. */
export const lunvarSrcsetAttribute = 'data-lunvarsrcset';
/** The href a stylesheet link had before the stylesheet resolution replaced it. */
export const lunvarHrefAttribute = 'data-lunvarhref';
/** Restricted mode: takes the place of a refresh meta element's http-equiv, which neutralises it. */
export const lunvarRefreshAttribute = 'data-lunvar-refresh';
/** Carries `landingPageMarker` on the html element of the landing page. */
export const lunvarIdAttribute = 'data-lunvarid';
/** Value of `lunvarIdAttribute` on the landing page; it stays in the stored last-page HTML. */
export const landingPageMarker = 'islandingpage';
/** ServiceWorker mode: appended to an image URL when the user has image manipulation on. */
export const displayUrlMarker = '?lunvar-display';
/** Appended to the archive URL of a classic Crawlet page. */
export const hrefUrlMarker = '?isLunvarHref';
/** Separates the article path from the archive file name in the last-page value. */
export const lastPageKeySeparator = '@lunvarKey@';
/**
 * Restricted mode: prefix given to every inline event-handler attribute name of an archive page
 * (onclick becomes data-lunvar-onclick), so that no handler is compiled while its text stays
 * readable in the markup.
 */
export const disabledHandlerPrefix = 'data-lunvar-';
/**
 * Restricted mode: prefix given to the tag name of an archive's iframe, frame, object and embed
 * elements (iframe becomes lunvar-iframe), which makes them inert unknown elements.
 */
export const disabledFramePrefix = 'lunvar-';

/** The attribute text that marks an html start tag as the landing page's. */
export const landingPageAttributeText = ` ${lunvarIdAttribute}="${landingPageMarker}"`;

/** The url less its first "?lunvar-display". */
export function removeDisplayUrlMarker(url: string): string {
  const at = url.indexOf(displayUrlMarker);
  return at < 0 ? url : url.slice(0, at) + url.slice(at + displayUrlMarker.length);
}

/** The path less its first "?isLunvarHref", or a bare "isLunvarHref" when it has no "?". */
export function removeHrefUrlMarker(path: string): string {
  const marked = path.indexOf(hrefUrlMarker);
  if (marked >= 0) return path.slice(0, marked) + path.slice(marked + hrefUrlMarker.length);
  const bare = path.indexOf(hrefUrlMarker.slice(1));
  return bare < 0 ? path : path.slice(0, bare) + path.slice(bare + hrefUrlMarker.length - 1);
}

/** Whether some html start tag of the text carries the landing-page marker. */
export function hasLandingPageMarker(html: string): boolean {
  return /<html(?=[\t\n\f\r \/>])[^>]*islandingpage/i.test(html);
}
