/**
 * The HTTP answers that the worker makes for archive URLs: an entry (whole or from a byte
 * offset), a missing entry, a range it cannot serve, a redirect, and the answer for a request
 * that the page left unanswered.
 *
 * Every answer is first written as a plain plan (status, headers, body bytes) so that its rules
 * can be checked without a browser; `toResponse` turns a plan into the platform's Response.
 */
import { parseByteRange } from './byteRange.ts';
import { archiveContentSecurityPolicy } from './swConfig.ts';

export interface ResponsePlan {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: Uint8Array | null;
}

/** The part of a "giveContent" answer that the worker reads. */
export interface EntryContent {
  /** The entry's bytes, or null when the archive has no such entry. */
  content: Uint8Array | null;
  mimetype?: string;
  zimType?: string;
}

const utf8 = new TextEncoder();

/**
 * The bytes of a page's content field: text as UTF-8, a byte buffer or any view of one; null
 * (or no field at all) for a missing entry; false for anything else, which is no content.
 */
export function contentBytes(content: unknown): Uint8Array | null | false {
  if (content === null || content === undefined) return null;
  if (typeof content === 'string') return utf8.encode(content);
  if (content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  if (ArrayBuffer.isView(content)) return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  return false;
}

/** Headers that every archive answer carries, whatever its status. */
function policyHeaders(): [string, string][] {
  return [
    ['Content-Security-Policy', archiveContentSecurityPolicy],
    ['Referrer-Policy', 'no-referrer'],
  ];
}

/** Audio and video types, for which players expect to seek by byte ranges. */
const regexpMediaType = /^(?:video|audio)|(?:^|\/)(?:mp4|webm|ogg|ogm|ogv|mpeg)$/i;

/** A value the platform accepts as a header value (no line breaks, no NUL). */
function isHeaderValue(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !/[\r\n\0]/.test(value);
}

/** The answer for an entry; `range` is the request's Range value or null. */
export function planEntryResponse(entry: EntryContent, range: string | null): ResponsePlan {
  const headers = policyHeaders();
  const mimetype = isHeaderValue(entry.mimetype) ? entry.mimetype : undefined;
  if (mimetype) headers.push(['Content-Type', mimetype]);
  const content = entry.content;
  if (content === null) return { status: 404, statusText: 'Not Found', headers, body: null };
  const length = content.byteLength;
  // Classic Crawlet payloads are read whole by the replay engine, which cuts ranges itself.
  const crawlet = entry.zimType === 'crawlet';
  if (!crawlet && length > 0 && mimetype && regexpMediaType.test(mimetype)) headers.push(['Accept-Ranges', 'bytes']);
  const wanted = crawlet ? ({ kind: 'whole' } as const) : parseByteRange(range, length);
  if (wanted.kind === 'unsatisfiable') {
    return {
      status: 416,
      statusText: 'Range Not Satisfiable',
      headers: [...policyHeaders(), ['Content-Range', 'bytes */' + length], ['Content-Length', '0']],
      body: null,
    };
  }
  if (wanted.kind === 'from') {
    headers.push(['Content-Range', `bytes ${wanted.start}-${length - 1}/${length}`]);
    headers.push(['Content-Length', String(length - wanted.start)]);
    return { status: 206, statusText: 'OK', headers, body: content.subarray(wanted.start) };
  }
  headers.push(['Content-Length', String(length)]);
  return { status: 200, statusText: 'OK', headers, body: content };
}

/**
 * The answer for a request that no page answered in time, or that no page of the app could be
 * asked for: the frame shows an error instead of waiting for ever.
 */
export function planNoAnswer(reason: 'timeout' | 'nobody'): ResponsePlan {
  const text =
    reason === 'timeout'
      ? 'The app did not answer in time for this archive entry.'
      : 'No page of the app is open to read this archive entry.';
  const body = utf8.encode(text);
  return {
    status: 504,
    statusText: 'Gateway Timeout',
    headers: [...policyHeaders(), ['Content-Type', 'text/plain; charset=utf-8'], ['Content-Length', String(body.byteLength)]],
    body,
  };
}

/** A redirect to an absolute URL (the caller has checked that it stays below the app root). */
export function planRedirect(location: string): ResponsePlan {
  return { status: 302, statusText: 'Found', headers: [...policyHeaders(), ['Location', location]], body: null };
}

/** A 200 answer of a text made by the worker itself. */
export function planText(text: string, contentType: string): ResponsePlan {
  const body = utf8.encode(text);
  return {
    status: 200,
    statusText: 'OK',
    headers: [
      ['Content-Length', String(body.byteLength)],
      ['Content-Type', contentType],
    ],
    body,
  };
}

/**
 * The platform's Response of a plan; `blob`, when given, holds the same bytes as the plan's body
 * and is sent in its place (see `keepOffer`).
 */
export function toResponse(plan: ResponsePlan, blob?: Blob | null): Response {
  const body = blob && plan.body && plan.status === 200 && blob.size === plan.body.byteLength ? blob : plan.body;
  return new Response(body as BodyInit | null, { status: plan.status, statusText: plan.statusText, headers: plan.headers });
}
