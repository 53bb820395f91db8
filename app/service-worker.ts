/**
 * The app's service worker. Served at the app root, so that its scope covers the page, the
 * article frame and article windows:
 * - it keeps the app's own files in the app cache, filled at install, so that the app starts
 *   without a network;
 * - it answers every request for an archive URL by asking the app's page for the entry over a
 *   message channel ("askForContent") and turning the answer into an HTTP response;
 * - it keeps stylesheets and scripts read from archives in the assets cache;
 * - it hands the requests of classic Crawlet archives to the web-archive replay engine
 *   (replayWorker.js beside it), which reads the archive's records through the same exchange.
 */
import { fetchUrlFromZIM, type WorkerContext } from './sw/archiveReads.ts';
import { captureEnabled } from './sw/captureState.ts';
import { handleFetchEvent } from './sw/fetchRoad.ts';
import { handleMessageEvent, type MessageWorker } from './sw/messages.ts';
import { deleteOtherCaches, precacheApp } from './sw/precache.ts';
import { precacheFiles } from './sw/precacheFiles.ts';
import { loadReplayEngine } from './sw/replayHooks.ts';
import type { SwGlobal } from './sw/swPlatform.ts';

const worker = self as unknown as SwGlobal;

const context: WorkerContext & MessageWorker = {
  clients: worker.clients,
  scope: () => worker.registration.scope,
  skipWaiting: () => worker.skipWaiting(),
};

// A newly installed version takes over at once; a page that an older version controlled reloads
// when its worker changes.
void worker.skipWaiting();

const files = precacheFiles(typeof WebAssembly === 'object');

loadReplayEngine(
  {
    importScripts: (url) => (worker as unknown as { importScripts(url: string): void }).importScripts(url),
    location: worker.location,
    global: worker as unknown as Record<string, unknown>,
  },
  { fetchUrlFromZIM: (path) => fetchUrlFromZIM(context, path, null) },
);

// Read the stored "disable" now, so that the first archive request after a restart need not wait.
void captureEnabled();

worker.addEventListener('install', (event) => event.waitUntil(precacheApp(files, worker.location.href)));
// The first version takes control of the pages already open (claim), so that the page of a first
// visit comes under it without reloading itself: a reload would lose an archive the user picked
// while the worker was being installed.
worker.addEventListener('activate', (event) => event.waitUntil(deleteOtherCaches().then(() => worker.clients.claim())));
worker.addEventListener('fetch', (event) => handleFetchEvent(context, event));
worker.addEventListener('message', (event) => handleMessageEvent(context, event));
