/**
 * The fetch road: the answer to one request of the worker's clients, from a cache, from the
 * archive through the page, or from the server.
 */
import { fetchUrlFromZIM, type WorkerContext } from './archiveReads.ts';
import { captureEnabled, captureEnabledNow } from './captureState.ts';
import { chooseFetchRoute, regexpArchiveFilePath, type FetchRoute } from './fetchRoute.ts';
import { crawletResolver, markFileUrlSeen } from './replayHooks.ts';
import { planEntryResponse, toResponse } from './entryResponse.ts';
import { offerFor } from './pageOffers.ts';
import { cacheAndReturnResponseForAsset, fromCache, isStorableAnswer, updateCache } from './swCaches.ts';
import { APP_CACHE, ASSETS_CACHE, NETWORK_TIME_LIMIT_MS, regexpExcludedURLSchema, regexpZIMUrlWithNamespace } from './swConfig.ts';
import type { SwFetchEvent } from './swPlatform.ts';

/** The server's answer, or a rejection after the time limit. */
function fetchWithTimeLimit(request: Request, limitMs: number): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Network timeout')), limitMs);
  });
  return Promise.race([fetch(request), timeout]).finally(() => clearTimeout(timer));
}

/**
 * The server road. Only answers of the app's own files (the app road) are kept, and only whole
 * successes of GET requests of this origin that are no archive file.
 */
async function networkRoad(event: SwFetchEvent, appKey: string | null, request: Request = event.request): Promise<Response> {
  try {
    const answer = await fetchWithTimeLimit(request, NETWORK_TIME_LIMIT_MS);
    if (
      appKey &&
      answer.type === 'basic' &&
      isStorableAnswer(answer, request.method) &&
      !regexpExcludedURLSchema.test(request.url) &&
      !regexpArchiveFilePath.test(new URL(request.url).pathname)
    ) {
      event.waitUntil(updateCache(APP_CACHE, appKey, answer.clone()));
    }
    return answer;
  } catch (err) {
    console.error('[SW] Network request failed and no cache.', err);
    return new Response(null, { status: 408, statusText: 'Request Timeout' });
  }
}

async function appRoad(event: SwFetchEvent, route: Extract<FetchRoute, { kind: 'app' }>): Promise<Response> {
  if (event.request.method === 'GET') {
    try {
      return await fromCache(APP_CACHE, route.key);
    } catch {
      // a miss, a stored 404 or the cache switched off: the server answers
    }
  }
  return networkRoad(event, route.key);
}

/**
 * A request that the replay engine gave in place of the received one (a file its rewriting
 * fetches through its proxy path): an archive URL is read through the page, another file of the
 * app from the server, and neither is kept in a cache. Another origin is not fetched: archive
 * pages must not reach the network through the worker.
 */
async function handedBackRoad(context: WorkerContext, event: SwFetchEvent, request: Request): Promise<Response> {
  const url = new URL(request.url);
  if (url.origin !== new URL(context.scope()).origin) return new Response(null, { status: 404, statusText: 'Not Found' });
  let decoded = url.pathname;
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    // keep the raw path
  }
  if (/\.zim\//i.test(url.pathname) && regexpZIMUrlWithNamespace.test(decoded)) return fetchUrlFromZIM(context, url, request.headers.get('Range'), event);
  return networkRoad(event, null, request);
}

/**
 * Requests that are not looked up in the assets cache: pictures. The cache keeps stylesheets,
 * scripts, icons and pages (the worker's own answers and the page's copies); a picture is found
 * there only when it is an icon, and the page answers for it from the same copy. The lookup
 * costs a round trip to the cache storage on every picture of an article.
 */
const destinationsNotLookedUp = new Set(['image']);

async function archiveRoad(context: WorkerContext, event: SwFetchEvent, route: Extract<FetchRoute, { kind: 'archive' }>): Promise<Response> {
  const request = event.request;
  // The page that prepared this page handed it over with the navigation.
  const offered = await offerFor({ url: request.url, method: request.method, mode: request.mode, range: request.headers.get('Range') });
  if (offered) return toResponse(planEntryResponse(offered, null), offered.blob);
  if (request.method === 'GET' && !destinationsNotLookedUp.has(request.destination)) {
    try {
      return await fromCache(ASSETS_CACHE, request.url);
    } catch {
      // not cached: read it
    }
  }
  try {
    const resolved = await crawletResolver(route.url, (url) => fetchUrlFromZIM(context, url, null, event), event);
    if (resolved.kind === 'response') return cacheAndReturnResponseForAsset(event, resolved.response);
    if (resolved.request) return await handedBackRoad(context, event, resolved.request);
    if (!route.asksPage) return await networkRoad(event, null);
    const answer = await fetchUrlFromZIM(context, new URL(route.url), request.headers.get('Range'), event);
    return cacheAndReturnResponseForAsset(event, answer);
  } catch (err) {
    console.error('[SW] Invalid message received for ' + new URL(route.url).pathname, err);
    return Response.error();
  }
}

export function handleFetchEvent(context: WorkerContext, event: SwFetchEvent): void {
  const request = event.request;
  if (request.url.startsWith('file:')) markFileUrlSeen();
  const known = captureEnabledNow();
  const route = chooseFetchRoute({ method: request.method, url: request.url, scope: context.scope(), fetchCaptureEnabled: known ?? true });
  if (route.kind === 'leave') return;
  if (route.kind === 'app') {
    event.respondWith(appRoad(event, route));
  } else if (known === null) {
    // Just started: the stored switch is being read, and the answer must be chosen now. A
    // disabled worker then passes the request on to the server as if it had left it alone.
    event.respondWith(captureEnabled().then((on) => (on ? archiveRoad(context, event, route) : fetch(request))));
  } else {
    event.respondWith(archiveRoad(context, event, route));
  }
}
