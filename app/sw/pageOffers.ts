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
 *
 * The offer and the navigation travel apart, and the navigation may come first. So the page says
 * earlier, while it is still rewriting the article, which address it will offer ("offerComing"):
 * a navigation to that address that comes before its offer waits for it a moment
 * (`OFFER_HOLD_MS`), and takes the usual road if it does not come in that time (the page still
 * holds the article then). A worker started anew knows of no announcement, and asks the page.
 */
import { contentBytes } from './entryResponse.ts';

/** How long an offer waits for its request (it comes within milliseconds). */
export const OFFER_LIFETIME_MS = 3000;
/**
 * How long a navigation to an announced address waits for its offer, which the page posted just
 * before it started the navigation.
 */
export const OFFER_HOLD_MS = 1000;

interface Offer extends TakenOffer {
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

/** The address the page said it will offer next, until when that holds. */
let announced: { url: string; expires: number } | null = null;
/** Navigations held for the offer of their address, by address. */
const held = new Map<string, ((offer: TakenOffer | null) => void)[]>();

export interface TakenOffer {
  content: Uint8Array;
  /** The content as a blob, made when the offer came (see `keepOffer`). */
  blob: Blob | null;
  mimetype: string;
}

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
    if (url) releaseHeld(url, null);
    return false;
  }
  const mimetype = data.mimetype as string;
  // The platform copies an answer's bytes into a blob of the browser's before it hands them to
  // the frame, a call that waits for the browser (milliseconds for a long article). Made now, in
  // the moments between the offer and its request, the copy is not on the navigation's way.
  const blob = typeof Blob === 'function' ? new Blob([content as BlobPart], { type: mimetype }) : null;
  offers.set(url, { content, blob, mimetype, port, expires: now + OFFER_LIFETIME_MS });
  if (announced?.url === url) announced = null;
  // A navigation held for this offer takes it; those held for another address will not get one
  // (the page has moved on) and ask the page.
  for (const address of [...held.keys()]) releaseHeld(address, address === url ? now : null);
  return true;
}

/** Lets the navigations held for `url` go: with its offer (taken at `now`), or to the usual road (null). */
function releaseHeld(url: string, now: number | null): void {
  const waiting = held.get(url) ?? [];
  held.delete(url);
  for (const release of waiting) release(now === null ? null : takeOffer(plainNavigation(url), now));
}

/**
 * Keeps the page's word (`data`: {url}) that it will offer that address shortly, in place of any
 * older one; refused like an offer of an address outside the app root's archive files.
 */
export function keepAnnouncement(data: Record<string, unknown>, scope: string, now = Date.now()): boolean {
  const url = offeredAddress({ ...data, mimetype: 'text/html' }, scope);
  announced = url ? { url, expires: now + OFFER_LIFETIME_MS } : null;
  // A navigation to that address without an offer before this word came was one of an earlier
  // load of it (the page answered it), not of the load announced: its offer is not late. Should
  // this load's navigation have come before the word after all, the page withdraws the offer.
  if (url) unofferedNavigations.delete(url);
  return !!url;
}

/**
 * Drops the offer of `data.url` (the page answered a request for that page itself, so that the
 * offer, which it posted before, must answer no later one) and lets go the navigations held for it.
 */
export function withdrawOffer(data: Record<string, unknown>): void {
  if (typeof data.url !== 'string') return;
  if (offers.has(data.url)) drop(data.url);
  if (announced?.url === data.url) announced = null;
  releaseHeld(data.url, null);
}

/** Whether an offer may answer the request: a navigation, a GET, no byte range. */
function isPlainNavigation(request: OfferedRequest): boolean {
  return request.mode === 'navigate' && request.method === 'GET' && request.range === null;
}

function plainNavigation(url: string): OfferedRequest {
  return { url, method: 'GET', mode: 'navigate', range: null };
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
export function takeOffer(request: OfferedRequest, now = Date.now()): TakenOffer | null {
  if (!isPlainNavigation(request)) return null;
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

/**
 * The offered page for `request` as `takeOffer` gives it; but a navigation to the address that
 * the page announced, which came before its offer, waits for the offer up to `holdMs`.
 */
export function offerFor(request: OfferedRequest, now = Date.now(), holdMs = OFFER_HOLD_MS): TakenOffer | null | Promise<TakenOffer | null> {
  const url = request.url;
  const waits = isPlainNavigation(request) && !offers.has(url) && announced?.url === url && announced.expires > now;
  if (!waits) return takeOffer(request, now);
  return new Promise((resolve) => {
    const release = (offer: TakenOffer | null): void => {
      clearTimeout(timer);
      resolve(offer);
    };
    const timer = setTimeout(() => {
      const waiting = held.get(url);
      const at = waiting?.indexOf(release) ?? -1;
      if (waiting && at >= 0) waiting.splice(at, 1);
      if (waiting?.length === 0) held.delete(url);
      if (announced?.url === url) announced = null;
      // The page has been asked meanwhile: an offer that comes now is late.
      resolve(takeOffer(request, Date.now()));
    }, holdMs);
    held.set(url, [...(held.get(url) ?? []), release]);
  });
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
