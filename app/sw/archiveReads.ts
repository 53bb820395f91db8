/**
 * `fetchUrlFromZIM`: one archive entry read through the app's pages and turned into an HTTP
 * answer. Used by the archive road and, with a text path, by the replay bridge.
 */
import { describeArchiveRequest, redirectLocation } from './archiveRequest.ts';
import { isAskablePage } from './clientPolicy.ts';
import { planEntryResponse, planNoAnswer, planRedirect, toResponse } from './entryResponse.ts';
import { askPages } from './pageExchange.ts';
import { PAGE_ANSWER_TIME_LIMIT_MS } from './swConfig.ts';
import type { SwClients, SwFetchEvent } from './swPlatform.ts';

export interface WorkerContext {
  clients: SwClients;
  /** The app root's absolute URL, ending in "/". */
  scope(): string;
}

/**
 * The frame types of the clients that asked lately, by client id: a document keeps its frame
 * type for its life, and the pictures of an article are twenty requests of one client, each of
 * which would otherwise ask the browser for it again.
 */
const frameTypes = new Map<string, string>();
/** Clients remembered so at most (the oldest go first). */
const MAX_FRAME_TYPES = 64;

/** Who asks: a frame ("nested"), a top-level document, or the frame type of the requesting client. */
async function requestingFrameType(context: WorkerContext, event: SwFetchEvent | undefined): Promise<string> {
  const destination = event?.request.destination;
  if (destination === 'iframe' || destination === 'frame') return 'nested';
  if (destination === 'document') return 'top-level';
  const id = event?.clientId;
  if (!id) return 'unknown';
  const known = frameTypes.get(id);
  if (known !== undefined) return known;
  try {
    const frameType = (await context.clients.get(id))?.frameType;
    if (!frameType) return 'unknown';
    while (frameTypes.size >= MAX_FRAME_TYPES) frameTypes.delete(frameTypes.keys().next().value as string);
    frameTypes.set(id, frameType);
    return frameType;
  } catch {
    return 'unknown';
  }
}

/**
 * The answer for the entry that `url` (a text path or a parsed URL) names; `range` is the
 * request's Range value or null. Rejects when a page answers with something that is neither
 * content nor a redirect.
 */
export async function fetchUrlFromZIM(context: WorkerContext, url: string | URL, range: string | null, event?: SwFetchEvent): Promise<Response> {
  const request = describeArchiveRequest(url);
  // Two independent lookups of the browser's client list: asked together, their round trips overlap.
  const [frameType, windows] = await Promise.all([requestingFrameType(context, event), context.clients.matchAll({ type: 'window' })]);
  const scope = context.scope();
  const pages = windows.filter((client) => isAskablePage(client, scope));
  const answer = await askPages(pages, { action: 'askForContent', ...request, requestingFrameType: frameType }, PAGE_ANSWER_TIME_LIMIT_MS);
  switch (answer.kind) {
    case 'content':
      return toResponse(planEntryResponse(answer.entry, range));
    case 'redirect': {
      const location = redirectLocation(request.zimFileName, answer.redirectUrl, scope);
      if (!location) {
        console.warn('[SW] Refusing a redirect out of the archive: ' + answer.redirectUrl);
        return toResponse(planEntryResponse({ content: null }, null));
      }
      console.log('[SW] Redirecting to ' + location);
      return toResponse(planRedirect(location));
    }
    case 'timeout':
    case 'nobody':
      return toResponse(planNoAnswer(answer.kind));
    case 'invalid':
      throw new Error('Invalid message received from the app for ' + request.title);
  }
}
