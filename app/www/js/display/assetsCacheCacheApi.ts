/**
 * The Cache API back end of the assets cache: one cache of the page (its name is
 * `params.cacheAPI`), each asset a stored HTTP answer under the archive URL of the asset
 * (`cacheApiUrlOf`). The service worker keeps its own answers to the article frame in the
 * same cache, under the URLs the frame requested.
 *
 * Bodies are stored as bytes. Each answer written here records whether it was given as text
 * or as bytes, and is read back the same way: an icon or a font read back as text would be
 * decoded as UTF-8 and its bytes destroyed.
 */

import { cacheApiUrlOf } from './assetsCacheKeys.ts';

/** Records how the body was given, so that a read gives back the same kind of value. */
export const BODY_KIND_HEADER = 'X-Lunvar-Body-Kind';

/** Archived pages and scripts replayed from the cache run sandboxed, as they do when served. */
export const ASSET_CSP = 'sandbox allow-scripts allow-same-origin allow-modals allow-popups allow-forms';

/** Answers stored by the service worker carry no kind; their Content-Type tells. */
const regexpTextContentTypes = /html|css|javascript|json|xml|^text\//i;

export type CacheValue = string | Uint8Array;

const encoder = new TextEncoder();

/** The stored answer of one asset: status 200 "OK" and the headers the service worker serves. */
export function assetResponse(value: CacheValue, mimeType?: string): Response {
  const isText = typeof value === 'string';
  const bytes = isText ? encoder.encode(value) : value;
  const headers = new Headers();
  // The body's own byte length: text counts in UTF-8, never in string units.
  if (bytes.byteLength > 0) headers.set('Content-Length', String(bytes.byteLength));
  headers.set('Content-Security-Policy', ASSET_CSP);
  if (mimeType) headers.set('Content-Type', mimeType);
  headers.set(BODY_KIND_HEADER, isText ? 'text' : 'bytes');
  // A view's own bytes only, never the rest of the buffer it looks into.
  const body = new Uint8Array(bytes.byteLength);
  body.set(bytes);
  return new Response(body, { status: 200, statusText: 'OK', headers });
}

/** The value of a stored answer: text when it was stored as text, else bytes. */
export async function valueOfResponse(response: Response): Promise<CacheValue> {
  const kind = response.headers.get(BODY_KIND_HEADER);
  const asText = kind ? kind === 'text' : regexpTextContentTypes.test(response.headers.get('Content-Type') ?? '');
  if (asText) return response.text();
  return new Uint8Array(await response.arrayBuffer());
}

export interface CacheApiPlace {
  caches: CacheStorage;
  cacheName: string;
  pageUrl: string;
}

/**
 * One command of the back end:
 * - "clear": deletes the whole cache, answers what the platform answers (true when it existed);
 * - "delete": deletes the entry of the key given as value, answers whether there was one;
 * - without a value, a read: the stored value, or null when absent or unreadable;
 * - with a value, a write: true, or null when the platform refuses it.
 */
export async function cacheApiCommand(place: CacheApiPlace, command: string, value?: CacheValue, mimeType?: string): Promise<unknown> {
  const { caches, cacheName, pageUrl } = place;
  if (command === 'clear') {
    try {
      return await caches.delete(cacheName);
    } catch (err) {
      console.error('Unable to clear assets from Cache API!', err);
      return false;
    }
  }
  if (command === 'delete') {
    try {
      const cache = await caches.open(cacheName);
      return await cache.delete(cacheApiUrlOf(String(value), pageUrl));
    } catch (err) {
      console.error('Unable to delete assets from Cache API!', err);
      return false;
    }
  }
  if (value === undefined) {
    try {
      const cache = await caches.open(cacheName);
      const response = await cache.match(cacheApiUrlOf(command, pageUrl));
      // An answer other than 2xx (the service worker's own, say) holds no asset.
      if (!response || !response.ok) return null;
      return await valueOfResponse(response);
    } catch (err) {
      console.error('Unable to match assets from Cache API!', err);
      return null;
    }
  }
  try {
    const cache = await caches.open(cacheName);
    await cache.put(cacheApiUrlOf(command, pageUrl), assetResponse(value, mimeType));
    return true;
  } catch (err) {
    console.error('Unable to store assets in Cache API!', err);
    return null;
  }
}

/** The number of entries of the cache (0 when it cannot be read). */
export async function cacheApiCount(place: CacheApiPlace): Promise<number> {
  try {
    const cache = await place.caches.open(place.cacheName);
    return (await cache.keys()).length;
  } catch (err) {
    console.error('Unable to count assets in Cache API!', err);
    return 0;
  }
}

/** Removes every entry of one archive: its assets and its last page. Answers how many went. */
export async function cacheApiDeleteArchive(place: CacheApiPlace, archiveName: string): Promise<number> {
  try {
    // Only look when the cache exists: opening it would create it.
    if (!(await place.caches.has(place.cacheName))) return 0;
    const cache = await place.caches.open(place.cacheName);
    const page = cacheApiUrlOf(archiveName, place.pageUrl);
    const prefix = page + '/';
    let n = 0;
    for (const request of await cache.keys()) {
      if (request.url === page || request.url.startsWith(prefix)) {
        if (await cache.delete(request)) n++;
      }
    }
    return n;
  } catch (err) {
    console.error('Unable to delete assets from Cache API!', err);
    return 0;
  }
}
