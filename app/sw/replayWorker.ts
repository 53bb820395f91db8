/**
 * The replay engine's script (`replayWorker.js` at the app root), which the service worker loads
 * at its start. It builds the web-archive replay engine's service object `sw` from the engine's
 * library, with three things of the app's own:
 * - the store kind "remotewarcproxy" gets `ZimWarcSource`, which reads the archive through the
 *   worker's page exchange (the engine's own store fetches over the network, which cannot reach
 *   entries that only the page can read);
 * - collections make their top frame from the app's template (`makeTopFrame`);
 * - the engine's install, activate, fetch and message listeners are never registered: the app's
 *   worker owns those events and hands the engine what is its own.
 * It leaves the engine (`ReplayEngine`) on the worker's global for the worker to connect.
 */
import { Collection, SWCollections, SWReplay, type CollConfig, type DBStore, type InitColl } from '@webrecorder/wabac/swlib';
import { replayEngineGlobal, type ReplayBridge, type ReplayCollectionInfo, type ReplayDatabase, type ReplayEngine } from './replayEngineApi.ts';
import { fillTopFrameTemplate, readAppFile } from './replayTemplates.ts';
import type { SwFetchEvent, SwMessageEvent } from './swPlatform.ts';
import { ZimWarcSource } from './zimWarcSource.ts';

interface WorkerGlobal {
  readonly registration?: unknown;
  readonly location: { readonly href: string };
  addEventListener(type: string, listener: unknown, options?: unknown): void;
  [key: string]: unknown;
}

const worker = self as unknown as WorkerGlobal;

let bridge: ReplayBridge | null = null;

function readArchive(path: string): Promise<Response> {
  if (!bridge) return Promise.reject(new Error('The replay engine is not connected to the service worker'));
  return bridge.fetchUrlFromZIM(path);
}

function readAppPage(url: string): Promise<string | null> {
  return readAppFile(new URL(url, worker.location.href).href);
}

/**
 * The engine's policy for replayed documents lets frames load only from its first replay
 * prefix; a root collection moved to the archive's prefix must also frame its own pages there,
 * or the top frame could not show the replay frame.
 */
function allowFramesUnder(csp: string, prefix: string): string {
  if (!/(?:^|;)\s*frame-src\s/.test(csp) || csp.split(/\s+/).includes(prefix)) return csp;
  return csp.replace(/((?:^|;)\s*frame-src\s[^;]*)/, (directive) => directive.trimEnd() + ' ' + prefix);
}

class LunvarCollection extends Collection {
  /** The top frame made from the app's template, read from the app cache first so that it works offline. */
  override async makeTopFrame(url: string, requestTS: string): Promise<Response> {
    const templateUrl = this.config.topTemplateUrl;
    if (!templateUrl) return super.makeTopFrame(url, requestTS);
    const template = await readAppPage(templateUrl);
    if (template === null) throw new Error('The replay top-frame template cannot be read: ' + templateUrl);
    return new Response(fillTopFrameTemplate(template, url, requestTS, this.prefix), {
      status: 200,
      statusText: 'OK',
      headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': this.csp },
    });
  }
}

class LunvarCollections extends SWCollections {
  // The app's worker hands "addColl" to `_handleMessage` itself.
  override registerListener(): void {}

  override _createCollection(opts: InitColl): Collection {
    const coll = new LunvarCollection(opts, this.prefixes, this.defaultConfig);
    coll.csp = allowFramesUnder(coll.csp, coll.prefix);
    return coll;
  }

  override async _initStore(type: string, config: CollConfig): Promise<DBStore> {
    if (type === 'remotewarcproxy') return new ZimWarcSource(config, readArchive, readAppPage) as unknown as DBStore;
    return super._initStore(type, config);
  }
}

class LunvarReplay extends SWReplay {
  /** What the engine does not replay goes back to the app's worker, unfetched. */
  override async defaultFetch(request: RequestInfo | URL): Promise<Response> {
    return request as unknown as Response;
  }
}

/** The engine's event types that belong to the app's worker. */
const workerEvents = new Set(['install', 'activate', 'fetch', 'message']);

/** Runs `make` while listeners for the worker's own events are dropped. */
function withoutEngineListeners<T>(make: () => T): T {
  const add = worker.addEventListener;
  Object.defineProperty(worker, 'addEventListener', {
    configurable: true,
    writable: true,
    value(this: unknown, type: string, ...rest: unknown[]) {
      if (workerEvents.has(type)) return;
      return (add as (...args: unknown[]) => void).call(this, type, ...rest);
    },
  });
  try {
    return make();
  } finally {
    delete (worker as { addEventListener?: unknown }).addEventListener;
    if (worker.addEventListener !== add) worker.addEventListener = add;
  }
}

function serviceObject(holder: unknown): LunvarReplay {
  if (holder instanceof LunvarReplay) return holder;
  const global = worker.sw;
  if (global instanceof LunvarReplay) return global;
  throw new Error('There is no replay service object');
}

/**
 * The engine's fetch routing as the app needs it: a response, or the request handed back to the
 * app's worker. Called on the service object or not (then the worker's `sw` is used).
 */
export async function handleFetch(this: unknown, event: SwFetchEvent): Promise<Response | Request> {
  const service = serviceObject(this);
  const request = event.request;
  const url = request.url;
  const fetchEvent = event as unknown as Parameters<SWReplay['getResponseFor']>[1];
  if (service.proxyOriginMode) return service.getResponseFor(request, fetchEvent);
  if (!url.startsWith(service.prefix)) {
    // The engine's not-found answer for the address that its rewriting gives to unusable URLs.
    if (url === 'chrome-extension://invalid/') return SWReplay.prototype.handleFetch.call(service, fetchEvent);
    return request;
  }
  if (service.collections.root && !url.slice(service.prefix.length).includes('/')) return request;
  const proxyPrefix = service.staticPrefix + 'proxy/';
  if (url.startsWith(proxyPrefix)) return new Request(new URL(url.slice(proxyPrefix.length), worker.location.href).href);
  if (url.startsWith(service.replayPrefix) && !url.startsWith(service.staticPrefix)) return service.getResponseFor(request, fetchEvent);
  const bare = new URL(url);
  bare.search = '';
  bare.hash = '';
  const data = service.staticData.get(bare.href);
  if (data) return new Response(data.content, { headers: { 'Content-Type': data.type } });
  return request;
}

function ownCollection(service: LunvarReplay, name: string): Collection | null {
  const colls = service.collections.colls;
  return Object.prototype.hasOwnProperty.call(colls, name) ? (colls[name] ?? null) : null;
}

function infoOf(service: LunvarReplay, name: string): ReplayCollectionInfo | null {
  const coll = ownCollection(service, name);
  return coll ? { name, sourceUrl: coll.config.sourceUrl, isRoot: service.collections.root === name } : null;
}

function makeEngine(service: LunvarReplay): ReplayEngine {
  const collections = service.collections;
  return {
    connect(given) {
      bridge = given;
    },
    async listCollections() {
      return (await collections.listAll()).map((c) => c.name);
    },
    reloadCollection: (name) => collections.reload(name),
    collection: (name) => infoOf(service, name),
    rootCollection: () => (collections.root ? infoOf(service, collections.root) : null),
    setRoot(prefix, name) {
      const staticPrefix = prefix + 'static/';
      service.prefix = prefix;
      service.replayPrefix = prefix;
      service.distPrefix = prefix + 'dist/';
      service.apiPrefix = prefix + 'api/';
      service.staticPrefix = staticPrefix;
      // The prefixes of the registry (which its API shares) are those that new collections get.
      collections.prefixes.main = prefix;
      collections.prefixes.root = prefix;
      collections.prefixes.static = staticPrefix;
      const coll = ownCollection(service, name);
      if (!coll) return;
      coll.prefix = prefix;
      coll.rootPrefix = prefix;
      coll.staticPrefix = staticPrefix;
      coll.isRoot = true;
      coll.csp = allowFramesUnder(coll.csp, prefix);
      collections.root = name;
    },
    addCollection: (event: SwMessageEvent) => collections._handleMessage(event as unknown as MessageEvent),
    handleFetch: (event) => handleFetch.call(service, event),
    staticContent: (url) => service.staticData.get(url) ?? null,
    async collectionDatabase() {
      await collections._init_db;
      if (!collections.colldb) throw new Error('The collection database did not open');
      return collections.colldb as unknown as ReplayDatabase;
    },
  };
}

// Only a service worker replays; loaded anywhere else the script leaves nothing behind.
if (worker.registration) {
  const service = withoutEngineListeners(() => new LunvarReplay({ CollectionsClass: LunvarCollections }));
  worker.sw = service;
  worker[replayEngineGlobal] = makeEngine(service);
}
