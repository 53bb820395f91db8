/**
 * Pages handed to the worker ahead of their request ("offerContent"): the page that has just
 * prepared an article posts it with the address it is about to send the article frame to, so that
 * the frame's request is answered at once instead of after a round trip to the page. An offer
 * answers one plain read of its address (a GET without a byte range) once, within its lifetime;
 * any other request, and every request after it, takes the usual road. The page keeps the article
 * until the worker tells it on the offer's port that the offer was taken ("offerTaken"), so that a
 * request that comes before its offer (or to a worker that was restarted meanwhile) is still
 * answered by the page.
 */
import { contentBytes } from './entryResponse.ts';

/** How long an offer waits for its request. */
export const OFFER_LIFETIME_MS = 10000;
/** Offers kept at most (one per open article road is the rule; older ones are dropped first). */
const MAX_OFFERS = 4;

interface Offer {
  content: Uint8Array;
  mimetype: string;
  port: MessagePort | null;
  expires: number;
}

const offers = new Map<string, Offer>();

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
 * Keeps the page's offer of `data` ({url, content, mimetype}); `scope` is the app root. An offer
 * of an address outside the app root's archive files, or without content, is not kept.
 */
export function keepOffer(data: Record<string, unknown>, port: MessagePort | null, scope: string, now = Date.now()): boolean {
  const content = contentBytes(data.content);
  if (typeof data.url !== 'string' || !content || typeof data.mimetype !== 'string' || !data.mimetype || /[\r\n\0]/.test(data.mimetype)) return false;
  let url: URL;
  let root: URL;
  try {
    url = new URL(data.url);
    root = new URL(scope);
  } catch {
    return false;
  }
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname) || !/\.zim\//i.test(url.pathname) || url.hash) return false;
  for (const [key, offer] of offers) if (offer.expires <= now) drop(key);
  drop(url.href);
  while (offers.size >= MAX_OFFERS) drop(offers.keys().next().value as string);
  offers.set(url.href, { content, mimetype: data.mimetype, port, expires: now + OFFER_LIFETIME_MS });
  return true;
}

/**
 * The offered page for a request of `url`, taken (the page is told on the offer's port), or null
 * when there is none for it: another method, a byte range, or no live offer of that address.
 */
export function takeOffer(url: string, method: string, range: string | null, now = Date.now()): { content: Uint8Array; mimetype: string } | null {
  if (offers.size === 0 || method !== 'GET' || range !== null) return null;
  const offer = offers.get(url);
  if (!offer) return null;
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
  return { content: offer.content, mimetype: offer.mimetype };
}

/** Forgets every offer (for tests). */
export function dropOffers(): void {
  for (const url of [...offers.keys()]) drop(url);
}
