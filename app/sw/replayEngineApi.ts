/**
 * The one door between the app's service worker and the replay engine's script
 * (`replayWorker.js`, built from `replayWorker.ts`): the worker loads the script, finds the
 * engine on its global under `replayEngineGlobal`, hands it its page exchange (`connect`), and
 * from then on reaches the engine only through this interface. The engine's own install, fetch
 * and message listeners are never registered: those events are the app's worker's.
 */
import type { SwFetchEvent, SwMessageEvent } from './swPlatform.ts';

/** The engine's script, relative to the app root (beside the service worker's own). */
export const replayEngineScript = 'replayWorker.js';

/** The name under which the engine's script leaves its engine on the worker's global. */
export const replayEngineGlobal = 'lunvarReplayEngine';

/** What the engine needs of the worker. */
export interface ReplayBridge {
  /** The worker's archive read with a text path, no range and no event (404 for a missing entry). */
  fetchUrlFromZIM(path: string): Promise<Response>;
}

/** One collection of the engine's registry, as the worker sees it. */
export interface ReplayCollectionInfo {
  name: string;
  /** The collection's source: the archive's content prefix (an absolute URL ending in "/A/" or "/C/A/"). */
  sourceUrl: string;
  isRoot: boolean;
}

/** The collection database's open connection, as far as the worker handles it. */
export interface ReplayDatabase {
  addEventListener(type: 'versionchange', listener: () => void): void;
  close(): void;
}

export interface ReplayEngine {
  connect(bridge: ReplayBridge): void;
  /** The names of the stored collections. */
  listCollections(): Promise<string[]>;
  /** Reloads one stored collection into the registry. */
  reloadCollection(name: string): Promise<void>;
  /** The collection of that name in the registry, or null. */
  collection(name: string): ReplayCollectionInfo | null;
  rootCollection(): ReplayCollectionInfo | null;
  /**
   * Moves the service object's prefixes (and those new collections get) to `prefix`, and makes
   * the collection `name`, when the registry holds it, the root collection under that prefix.
   */
  setRoot(prefix: string, name: string): void;
  /** Hands an "addColl" record to the engine; completes when the engine is done with it. */
  addCollection(event: SwMessageEvent): Promise<void>;
  /** The engine's fetch routing: a response, or the request handed back to the worker. */
  handleFetch(event: SwFetchEvent): Promise<Response | Request>;
  /** The engine's static data (its client-side rewriting scripts) under an absolute URL, or null. */
  staticContent(url: string): { content: string; type: string } | null;
  /** Completes with the collection database's connection once it is open. */
  collectionDatabase(): Promise<ReplayDatabase>;
}
