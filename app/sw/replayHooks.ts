/**
 * The worker's side of the web-archive replay road for classic Crawlet archives: loading the
 * replay engine's script, the availability switch, the collection set-up ("addColl"), the
 * root-collection switch, and the resolver that the archive road asks first.
 *
 * When the engine's script cannot be loaded, the engine is unavailable for the worker's life:
 * "addColl" is answered with the error record, and the page reads Crawlet archives on its own
 * legacy road.
 */
import { planText, toResponse } from './entryResponse.ts';
import { replayEngineGlobal, replayEngineScript, type ReplayBridge, type ReplayEngine } from './replayEngineApi.ts';
import type { SwFetchEvent, SwMessageEvent } from './swPlatform.ts';

/**
 * false: no engine (none loaded, or a file: URL was seen; final for the worker's life);
 * true: loaded and enabled; null: loaded, but the user turned it off.
 */
let isReplayWorkerAvailable: boolean | null = false;

let engine: ReplayEngine | null = null;

/** Completion of the start-up reload of the stored collections; set only when the engine loaded. */
let replayCollectionsReloaded: Promise<void> | null = null;

export function replayWorkerAvailability(): boolean | null {
  return isReplayWorkerAvailable;
}

/** What loading the engine needs of the worker's global. */
export interface ReplayEngineHost {
  importScripts(url: string): void;
  readonly location: { readonly href: string };
  readonly global: Record<string, unknown>;
}

/**
 * Loads the replay engine's script from the app root at the start of the worker, connects it to
 * the worker's archive reads, reloads the stored collections and makes the stored root the root
 * again.
 */
export function loadReplayEngine(host: ReplayEngineHost, bridge: ReplayBridge): void {
  let loaded: ReplayEngine;
  try {
    host.importScripts(new URL(replayEngineScript, host.location.href).href);
    const found = host.global[replayEngineGlobal] as ReplayEngine | undefined;
    if (!found) throw new Error(replayEngineScript + ' set up no replay engine');
    found.connect(bridge);
    loaded = found;
  } catch (err) {
    console.warn('[SW] ReplayWorker is unavailable', err);
    isReplayWorkerAvailable = false;
    return;
  }
  engine = loaded;
  isReplayWorkerAvailable = true;
  console.log('[SW] ReplayWorker is available');
  replayCollectionsReloaded = reloadStoredCollections(loaded);
  loaded.collectionDatabase().then(
    (db) => db.addEventListener('versionchange', () => db.close()),
    (err: unknown) => console.warn('[SW] Unable to listen for deletion of collDB', err),
  );
}

async function reloadStoredCollections(loaded: ReplayEngine): Promise<void> {
  try {
    const names = await loaded.listCollections();
    await Promise.all(names.map((name) => loaded.reloadCollection(name)));
    const root = loaded.rootCollection();
    if (root) setReplayCollectionAsRoot(root.sourceUrl, root.name);
  } catch (err) {
    // A collection that cannot be reloaded is set up again by the page's next "addColl".
    console.warn('[SW] Could not reload the stored replay collections', err);
  }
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
export const addCollSupported = { success: 'ReplayWorker is supported!' } as const;

/**
 * "addColl": the engine stores the collection (and posts its own report to the page), then it
 * becomes the root. An engine that dropped the collection (its add failed) gets the error answer
 * too, so that the page reads the archive on its legacy road instead of a replay road that has
 * no collection.
 */
export async function answerAddColl(port: MessagePort | undefined, event?: SwMessageEvent): Promise<void> {
  if (!engine || !event) {
    console.warn('[SW] Crawlet ZIMs in ServiceWorker mode are not supported in this browser');
    port?.postMessage(addCollUnsupported);
    return;
  }
  const data = event.data as { prefix?: unknown; name?: unknown };
  try {
    await engine.addCollection(event);
  } catch (err) {
    console.error('[SW] The replay engine could not add the collection', err);
  }
  if (typeof data.name !== 'string' || !engine.collection(data.name)) {
    console.warn('[SW] The replay engine did not add the collection ' + String(data.name));
    port?.postMessage(addCollUnsupported);
    return;
  }
  setReplayCollectionAsRoot(data.prefix, data.name);
  port?.postMessage(addCollSupported);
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
  if (!engine) return false;
  engine.setRoot(prefix, name);
  return true;
}

export type ResolverResult =
  | { kind: 'response'; response: Response }
  /** Handed back to the rest of the archive road; `request` when the engine gave another request to serve. */
  | { kind: 'handBack'; request?: Request };

/** A loader page that registers its own replay worker; the app's worker stands in for it. */
const regexpLoaderRegistration = /\.register\([^;]*?\bsw\.js\?replayPrefix/;

/**
 * Classic Crawlet loaders ("A/load.js") register a replay worker of their own, which cannot run
 * inside the app; their pages are sent on to the start page instead.
 */
export const loaderRedirectScript =
  "window.location.href = window.location.href.replace('index.html', String(window.mainUrl).replace('https://', ''));";

/** The archive segment of a path ("wiki.zim/", up to two more letters or digits for a split part) and the collection name it gives. */
const regexpArchiveName = /\/([^/]+)\.zim\w{0,2}\//i;

/** The collection name of an archive URL's path: its archive file name less the extension; null for none. */
function archiveNameOf(pathname: string): string | null {
  const raw = regexpArchiveName.exec(pathname)?.[1];
  if (raw === undefined) return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The engine's static files, right below an archive's content prefix ("A/static/" or "C/A/static/"). */
const regexpStaticPath = /^(\/(?:[^/]*\/)*?)[^/]+\.zim\w{0,2}\/(?:C\/)?A\/static\//i;

/** The engine's static data for a URL below an archive's "A/static/" folder: it is kept under the app root's "static/". */
function staticAnswer(loaded: ReplayEngine, url: URL): Response {
  const m = regexpStaticPath.exec(url.pathname);
  const key = m ? url.origin + m[1] + 'static/' + url.pathname.slice(m[0].length) : '';
  const data = key ? loaded.staticContent(key) : null;
  if (!data) return new Response(null, { status: 404, statusText: 'Not Found' });
  return toResponse(planText(data.content, data.type));
}

/**
 * A finished answer for replayed or filtered requests, or the request handed back to the rest of
 * the archive road. `readEntry` reads an archive URL through the page; `event` is the request's
 * fetch event, which the engine answers.
 */
export async function crawletResolver(url: string, readEntry: (url: URL) => Promise<Response>, event?: SwFetchEvent): Promise<ResolverResult> {
  const parsed = new URL(url);
  if (/\/A\/load\.js$/.test(parsed.pathname)) {
    const entry = await readEntry(parsed);
    const text = entry.ok ? await entry.clone().text() : '';
    if (regexpLoaderRegistration.test(text)) {
      return { kind: 'response', response: toResponse(planText(loaderRedirectScript, 'text/javascript')) };
    }
    return { kind: 'response', response: entry };
  }
  const name = archiveNameOf(parsed.pathname);
  if (name === null || isReplayWorkerAvailable !== true || !engine || !event) return { kind: 'handBack' };
  const loaded = engine;
  await replayCollectionsReloaded;
  const collection = loaded.collection(name);
  if (!collection) return { kind: 'handBack' };
  if (!collection.isRoot) setReplayCollectionAsRoot(collection.sourceUrl, name);
  if (regexpStaticPath.test(parsed.pathname)) return { kind: 'response', response: staticAnswer(loaded, parsed) };
  const answer = await loaded.handleFetch(event);
  if (answer instanceof Response) return { kind: 'response', response: answer };
  return answer === event.request ? { kind: 'handBack' } : { kind: 'handBack', request: answer };
}
