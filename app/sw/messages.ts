/**
 * Messages of the app's pages to the worker. Every other window's message is dropped (see
 * clientPolicy.ts).
 */
import type { WorkerContext } from './archiveReads.ts';
import { setCaptureEnabled } from './captureState.ts';
import { acceptsControlMessagesFrom, isAppPageUrl, isAskablePage } from './clientPolicy.ts';
import { keepAnnouncement, keepOffer, withdrawOffer } from './pageOffers.ts';
import { answerAddColl, setReplayWorkerEnabled } from './replayHooks.ts';
import { cacheSwitches, testCacheAndCountAssets } from './swCaches.ts';
import { APP_CACHE, ASSETS_CACHE } from './swConfig.ts';
import type { SwClient, SwMessageEvent } from './swPlatform.ts';

export interface MessageWorker extends WorkerContext {
  skipWaiting(): Promise<void>;
}

/**
 * The source can be null or something other than a window client, so both fields are checked
 * before the cast. A null result makes the policy check in `handleMessageEvent` refuse the
 * message.
 */
function sourceClient(event: SwMessageEvent): SwClient | null {
  const source = event.source as Partial<SwClient> | null;
  return source && typeof source.url === 'string' && typeof source.type === 'string' ? (source as SwClient) : null;
}

/** "acknowledge" to every window of the app's pages. */
async function acknowledgeInit(worker: MessageWorker): Promise<void> {
  const scope = worker.scope();
  // The list also holds archive pages, which share the origin, so each URL is tested before
  // anything is posted to it.
  for (const client of await worker.clients.matchAll({ type: 'window' })) {
    if (isAppPageUrl(client.url, scope)) client.postMessage({ action: 'acknowledge' });
  }
}

/**
 * An absent field keeps the current value. Only the exact string 'enable' turns a switch on:
 * 'disable', null and even `true` all give false.
 */
function applySwitch(value: unknown, current: boolean, label: string): boolean {
  if (value === undefined) return current;
  const next = value === 'enable';
  if (next !== current) console.log('[SW] Use of ' + label + ' was switched to: ' + next);
  return next;
}

export function handleMessageEvent(worker: MessageWorker, event: SwMessageEvent): void {
  if (!acceptsControlMessagesFrom(sourceClient(event), worker.scope())) {
    console.warn('[SW] Ignoring a message that does not come from a page of the app');
    return;
  }
  const data = event.data as Record<string, unknown> | null;
  if (!data || typeof data !== 'object') return;
  const port = event.ports[0];
  const action = data.action;
  if (action === 'skipWaiting') event.waitUntil(worker.skipWaiting());
  if (action !== undefined && action !== null) {
    if (action === 'init') {
      // `setCaptureEnabled` changes the in-memory switch at once, so requests that follow already
      // see it. `waitUntil` keeps the worker alive until the stored marker is updated and the
      // windows are told.
      event.waitUntil(Promise.all([setCaptureEnabled(true), acknowledgeInit(worker)]));
    } else if (action === 'disable') {
      event.waitUntil(setCaptureEnabled(false));
    } else if (action === 'enableReplayWorker') {
      setReplayWorkerEnabled(true);
    } else if (action === 'disableReplayWorker') {
      setReplayWorkerEnabled(false);
    } else if (action === 'offerContent' || action === 'offerComing' || action === 'offerWithdrawn') {
      // Only a page that is asked for archive entries may hand one over ahead of its request.
      const source = sourceClient(event);
      // This is stricter than the check at the top: an app page inside a frame may send "init",
      // but its offers are refused because its frame type is neither top-level nor auxiliary.
      const asked = !!source && isAskablePage(source, worker.scope());
      // From here the offer's port belongs to `keepOffer`, which closes it on refusal or keeps it
      // to report the taking.
      if (asked && action === 'offerContent') keepOffer(data, port ?? null, worker.scope());
      else if (asked && action === 'offerComing') keepAnnouncement(data, worker.scope());
      else if (asked) withdrawOffer(data);
      else port?.close();
    }
    if (typeof action === 'object') {
      const request = action as Record<string, unknown>;
      // One message may set both switches and ask for a count; the switches are applied first.
      cacheSwitches.useAssetsCache = applySwitch(request.assetsCache, cacheSwitches.useAssetsCache, 'assetsCache');
      cacheSwitches.useAppCache = applySwitch(request.appCache, cacheSwitches.useAppCache, 'appCache');
      if (request.checkCache !== undefined && port) {
        event.waitUntil(testCacheAndCountAssets(String(request.checkCache)).then((report) => port.postMessage(report)));
      }
    }
    if (action === 'getCacheNames') port?.postMessage({ app: APP_CACHE, assets: ASSETS_CACHE });
  } else if (data.msg_type === 'addColl') {
    // Reached only when `action` is undefined or null, so a message carrying both fields is
    // handled by its action alone.
    event.waitUntil(answerAddColl(port, event));
  }
}
