/**
 * The worker's two caches: reads that count a stored 404 as absent, and writes that keep only
 * whole, successful answers of GET requests, while the cache's switch is on.
 */
import { APP_CACHE, ASSETS_CACHE, regexpCachedContentTypes, regexpExcludedURLSchema } from './swConfig.ts';

/** The switches that the page's cache message sets; both on at every start of the worker. */
export const cacheSwitches = { useAppCache: true, useAssetsCache: true };

function isSwitchedOn(cacheName: string): boolean {
  if (cacheName === APP_CACHE) return cacheSwitches.useAppCache;
  if (cacheName === ASSETS_CACHE) return cacheSwitches.useAssetsCache;
  return false;
}

/** The cached answer; rejects with "no-match" (absent, or a stored 404) or "Cache disabled". */
export async function fromCache(cacheName: string, key: string | Request): Promise<Response> {
  if (!isSwitchedOn(cacheName)) throw new Error('Cache disabled');
  const cache = await caches.open(cacheName);
  const hit = await cache.match(key);
  if (!hit || hit.status === 404) throw new Error('no-match');
  return hit;
}

/**
 * Whether an answer may be stored: a whole success (not a part of a range, not the end of a
 * redirect chain, which the platform refuses to hand to a navigation later) of a request that
 * reads.
 */
export function isStorableAnswer(answer: Response, method = 'GET'): boolean {
  return method === 'GET' && answer.status >= 200 && answer.status < 300 && answer.status !== 206 && !answer.redirected;
}

/** Stores an answer under `key` (a URL); does nothing for an answer that may not be stored or a cache that is off. */
export async function updateCache(cacheName: string, key: string | Request, answer: Response): Promise<void> {
  if (!isSwitchedOn(cacheName) || !isStorableAnswer(answer)) return;
  try {
    const cache = await caches.open(cacheName);
    await cache.put(key, answer);
  } catch (err) {
    console.warn('[SW] Could not store ' + (typeof key === 'string' ? key : key.url) + ' in ' + cacheName, err);
  }
}

/** The parts of a fetch event that the asset write needs. */
export interface AssetFetchEvent {
  request: Request;
  waitUntil(promise: Promise<unknown>): void;
}

/**
 * Keeps a copy of an archive stylesheet or script in the assets cache under the request's URL
 * (the event is held open until the write ends) and returns the answer. A request with a Range
 * header, or of another method than GET, is never stored: its answer is not the whole entry
 * for a plain read of that URL.
 */
export function cacheAndReturnResponseForAsset(event: AssetFetchEvent, answer: Response): Response {
  const request = event.request;
  const type = answer.headers.get('Content-Type') ?? '';
  if (
    regexpCachedContentTypes.test(type) &&
    !regexpExcludedURLSchema.test(request.url) &&
    !request.headers.has('Range') &&
    isStorableAnswer(answer, request.method)
  ) {
    event.waitUntil(updateCache(ASSETS_CACHE, request.url, answer.clone()));
  }
  return answer;
}

export interface CacheReport {
  type: string;
  name: string;
  description: string;
  count: number | string;
}

/** The report on the assets cache for the page's Configuration. */
export async function testCacheAndCountAssets(url: string): Promise<CacheReport> {
  if (regexpExcludedURLSchema.test(url)) return { type: 'custom', name: 'custom', description: 'Custom', count: '-' };
  if (!cacheSwitches.useAssetsCache) return { type: 'none', name: 'none', description: 'None', count: 0 };
  let count = 0;
  try {
    const cache = await caches.open(ASSETS_CACHE);
    count = (await cache.keys()).length;
  } catch (err) {
    console.warn('[SW] Could not count the assets cache', err);
  }
  return { type: 'cacheAPI', name: ASSETS_CACHE, description: 'Cache API', count };
}
