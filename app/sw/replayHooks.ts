/**
 * The worker's side of the web-archive replay road for classic Crawlet archives.
 *
 * No replay engine ships with the app yet, so the engine is reported unavailable: the page
 * then reads Crawlet archives on its own legacy road, "addColl" is answered with the error
 * record, and the enable and disable messages change nothing. The hooks keep the shape that an
 * engine will plug into: the availability switch, the resolver in the archive road, and the
 * root-collection switch with its argument checks.
 */
import { planText, toResponse } from './entryResponse.ts';

/**
 * false: no engine (none loaded, or a file: URL was seen; final for the worker's life);
 * true: loaded and enabled; null: loaded, but the user turned it off.
 */
let isReplayWorkerAvailable: boolean | null = false;

export function replayWorkerAvailability(): boolean | null {
  return isReplayWorkerAvailable;
}

/** Loads the replay engine at the start of the worker. There is none to load yet. */
export function loadReplayEngine(): void {
  console.warn('[SW] ReplayWorker is unavailable: no replay engine is installed');
  isReplayWorkerAvailable = false;
}

/** Replay cannot work on file: URLs; once one is seen the engine stays off. */
export function markFileUrlSeen(): void {
  isReplayWorkerAvailable = false;
}

/** "enableReplayWorker" and "disableReplayWorker": no effect once the engine is known to be unavailable. */
export function setReplayWorkerEnabled(on: boolean): void {
  if (isReplayWorkerAvailable === false) return;
  isReplayWorkerAvailable = on ? true : null;
  console.debug(on ? '[SW] ReplayWorker is enabled' : '[SW] ReplayWorker is disabled');
}

export const addCollUnsupported = { error: 'ReplayWorker is unsupported!' } as const;

/** "addColl" without an engine: the page falls back to its own Crawlet road. */
export function answerAddColl(port: MessagePort | undefined): void {
  console.warn('[SW] Crawlet ZIMs in ServiceWorker mode are not supported in this browser');
  port?.postMessage(addCollUnsupported);
}

const unsafeNames = new Set(['__proto__', 'constructor', 'prototype']);

/** Makes a collection the engine's root; unusable arguments change nothing. True when applied. */
export function setReplayCollectionAsRoot(prefix: unknown, name: unknown): boolean {
  if (typeof prefix !== 'string' || typeof name !== 'string') {
    console.error('Invalid prefix or name');
    return false;
  }
  if (unsafeNames.has(prefix) || unsafeNames.has(name)) {
    console.error('Potentially dangerous prefix or name');
    return false;
  }
  // Without an engine there are no prefixes or collections to switch.
  return false;
}

export type ResolverResult = { kind: 'response'; response: Response } | { kind: 'handBack' };

/** A loader page that registers its own replay worker; the app's worker stands in for it. */
const regexpLoaderRegistration = /\.register\([^;]*?\bsw\.js\?replayPrefix/;

/**
 * Classic Crawlet loaders ("A/load.js") register a replay worker of their own, which cannot run
 * inside the app; their pages are sent on to the start page instead.
 */
export const loaderRedirectScript =
  "window.location.href = window.location.href.replace('index.html', String(window.mainUrl).replace('https://', ''));";

/**
 * A finished answer for replayed or filtered requests, or the request handed back, untouched,
 * to the rest of the archive road. `readEntry` reads an archive URL through the page.
 */
export async function crawletResolver(url: string, readEntry: (url: URL) => Promise<Response>): Promise<ResolverResult> {
  if (/\/A\/load\.js$/.test(new URL(url).pathname)) {
    const entry = await readEntry(new URL(url));
    const text = entry.ok ? await entry.clone().text() : '';
    if (regexpLoaderRegistration.test(text)) {
      return { kind: 'response', response: toResponse(planText(loaderRedirectScript, 'text/javascript')) };
    }
    return { kind: 'response', response: entry };
  }
  // With an engine, a URL of an archive that has a replay collection would be replayed here.
  return { kind: 'handBack' };
}
