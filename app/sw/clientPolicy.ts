/**
 * Which windows the worker talks to.
 *
 * Archive pages run scripts in ServiceWorker mode and share the app's origin, so they are
 * clients of this worker like the app's own pages. Only the app's pages (the documents of its
 * "www" folder) may steer the worker with control messages, and only its top-level pages are
 * asked for archive entries: an archive page opened in a window of its own must neither receive
 * the app's reads nor answer them.
 *
 * This keeps out archive pages that merely talk to the worker; it is no wall against a page
 * that scripts the app's own documents through the shared origin. That wall is Restricted
 * mode, in which the page sends "disable".
 */

export interface ClientInfo {
  url: string;
  type?: string;
  frameType?: string;
}

/** A document of the app itself: same origin, in the "www" folder below the app root, not an archive URL. */
export function isAppPageUrl(url: string, scope: string): boolean {
  let page: URL;
  let root: URL;
  try {
    page = new URL(url);
    root = new URL(scope);
  } catch {
    return false;
  }
  if (page.origin !== root.origin) return false;
  if (!page.pathname.startsWith(root.pathname + 'www/')) return false;
  let decoded = page.pathname;
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    // keep the raw path
  }
  return !/\.zim[^/]{0,2}\//i.test(decoded);
}

/** Control messages are taken only from windows that show one of the app's pages. */
export function acceptsControlMessagesFrom(source: ClientInfo | null | undefined, scope: string): boolean {
  if (!source || typeof source.url !== 'string') return false;
  if (source.type !== 'window') return false;
  return isAppPageUrl(source.url, scope);
}

/**
 * The pages that are asked for archive entries: the app's pages in top-level windows (opened
 * by the user, or by another window, which the platform calls "auxiliary").
 */
export function isAskablePage(client: ClientInfo, scope: string): boolean {
  if (client.frameType !== 'top-level' && client.frameType !== 'auxiliary') return false;
  return isAppPageUrl(client.url, scope);
}
