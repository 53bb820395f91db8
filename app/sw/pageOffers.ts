/**
 * Pages handed to the worker ahead of their request ("offerContent"): the page that has just
 * prepared an article posts it with the address it is about to send the article frame to, so that
 * the frame's request is answered at once instead of after a round trip to the page. An offer
 * answers one navigation to its address (a GET without a byte range) once, within its lifetime;
 * any other request, and every request after it, takes the usual road. A new offer replaces every
 * older one: the page that made an older one has moved on, and a frame that goes to that address
 * later by itself must be answered by the page, which handles the load of what it serves. The page keeps the article
 * until the worker tells it on the offer's port that the offer was taken ("offerTaken"), so that a
 * request that comes before its offer (or to a worker that was restarted meanwhile) is still
 * answered by the page; an offer that comes after a navigation to its address is dropped.
 */
import { contentBytes } from './entryResponse.ts';

/** How long an offer waits for its request (it comes within milliseconds). */
export const OFFER_LIFETIME_MS = 3000;

interface Offer {
  content: Uint8Array;
  /** The content as a blob, made when the offer comes (see `keepOffer`). */
  blob: Blob | null;
  mimetype: string;
  port: MessagePort | null;
  expires: number;
}

const offers = new Map<string, Offer>();
/**
 * Navigations that came without an offer, by address, until when an offer of theirs counts as
 * late: the page has answered them itself (it was asked), so such an offer is dropped, or a later
 * navigation to that address would get it without the page knowing.
 */
const unofferedNavigations = new Map<string, number>();
/** Addresses remembered so at most (the oldest go first). */
const MAX_UNOFFERED = 32;

function drop(url: string): void {
  const offer = offers.get(url);
  offers.delete(url);
  try {
    offer?.port?.close();
  } catch {
    // already closed
  }
}

/**
 * Keeps the page's offer of `data` ({url, content, mimetype}) in place of any older one; `scope`
 * is the app root. An offer of an address outside the app root's archive files, or without a
 * page, is refused (and its port closed).
 */
export function keepOffer(data: Record<string, unknown>, port: MessagePort | null, scope: string, now = Date.now()): boolean {
  dropOffers();
  const url = offeredAddress(data, scope);
  const content = url ? contentBytes(data.content) : null;
  const late = !!url && (unofferedNavigations.get(url) ?? 0) > now;
  if (url) unofferedNavigations.delete(url);
  if (!url || !content || late) {
    port?.close();
    return false;
  }
  const mimetype = data.mimetype as string;
  // The platform copies an answer's bytes into a blob of the browser's before it hands them to
  // the frame, a call that waits for the browser (milliseconds for a long article). Made now, in
  // the moments between the offer and its request, the copy is not on the navigation's way.
  const blob = typeof Blob === 'function' ? new Blob([content as BlobPart], { type: mimetype }) : null;
  offers.set(url, { content, blob, mimetype, port, expires: now + OFFER_LIFETIME_MS });
  return true;
}

/** The offer's address, when it is one of an archive file below the app root and the offer names a type. */
function offeredAddress(data: Record<string, unknown>, scope: string): string | null {
  if (typeof data.url !== 'string' || typeof data.mimetype !== 'string' || !data.mimetype || /[\r\n\0]/.test(data.mimetype)) return null;
  let url: URL;
  let root: URL;
  try {
    url = new URL(data.url);
    root = new URL(scope);
  } catch {
    return null;
  }
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname) || !/\.zim\//i.test(url.pathname) || url.hash) return null;
  return url.href;
}

/** The parts of a request that decide whether an offer answers it. */
export interface OfferedRequest {
  url: string;
  method: string;
  /** "navigate" for the load of a document into a frame or window. */
  mode: string;
  /** The Range header's value, or null. */
  range: string | null;
}

/**
 * The offered page for `request`, taken (the page is told on the offer's port), or null when
 * there is none for it: no navigation, another method, a byte range, or no live offer of that
 * address.
 */
export function takeOffer(request: OfferedRequest, now = Date.now()): { content: Uint8Array; blob: Blob | null; mimetype: string } | null {
  if (request.mode !== 'navigate' || request.method !== 'GET' || request.range !== null) return null;
  const url = request.url;
  const offer = offers.get(url);
  if (!offer) {
    noteUnofferedNavigation(url, now);
    return null;
  }
  offers.delete(url);
  if (offer.expires <= now) {
    offer.port?.close();
    return null;
  }
  try {
    offer.port?.postMessage({ action: 'offerTaken' });
    offer.port?.close();
  } catch {
    // the page went away: the answer is still the page's
  }
  return { content: offer.content, blob: offer.blob, mimetype: offer.mimetype };
}

function noteUnofferedNavigation(url: string, now: number): void {
  for (const [key, until] of unofferedNavigations) if (until <= now) unofferedNavigations.delete(key);
  unofferedNavigations.delete(url);
  while (unofferedNavigations.size >= MAX_UNOFFERED) unofferedNavigations.delete(unofferedNavigations.keys().next().value as string);
  unofferedNavigations.set(url, now + OFFER_LIFETIME_MS);
}

/** Forgets every offer. */
export function dropOffers(): void {
  for (const url of [...offers.keys()]) drop(url);
}
