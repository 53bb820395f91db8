// Test page script: stands in for the app's page in ServiceWorker mode. It registers the
// service worker, opens the archive picked in its file input with the archive engine, and
// answers the worker's "askForContent" on each record's port from that archive. Every record
// it receives is kept, so that a test can tell answers of a cache from answers of the page.
import { archiveLoader } from '../../../app/www/js/engine/archiveLoader.ts';
import type { ZIMArchive } from '../../../app/www/js/engine/zimArchive.ts';

type Mode = 'answer' | 'silent' | 'invalid';

let archive: ZIMArchive | null = null;
let mode: Mode = 'answer';
const asked: Record<string, unknown>[] = [];
const heard: string[] = [];
let acknowledged: (() => void) | null = null;

navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as Record<string, unknown> | null;
  heard.push(String(data?.action ?? data?.msg_type ?? 'other'));
  if (data?.action === 'acknowledge') acknowledged?.();
  if (data?.action === 'askForContent') {
    const { title, search, anchorTarget, zimFileName, requestingFrameType } = data;
    asked.push({ title, search, anchorTarget, zimFileName, requestingFrameType });
    void answer(data, event.ports[0]!);
  }
});
navigator.serviceWorker.startMessages();

async function answer(record: Record<string, unknown>, port: MessagePort): Promise<void> {
  if (mode === 'silent') return;
  const title = String(record.title);
  if (mode === 'invalid') return port.postMessage({ action: 'somethingElse', title });
  if (!archive || record.zimFileName !== archive.file!.name) return;
  const entry = await archive.getDirEntryByPath(title);
  if (!entry) return port.postMessage({ action: 'giveContent', title, content: null });
  if (entry.isRedirect()) {
    archive.resolveRedirect(entry, (target) => port.postMessage({ action: 'sendRedirect', title, redirectUrl: target!.namespace + '/' + target!.url }));
    return;
  }
  archive.readBinaryFile(entry, (e, data) => port.postMessage({ action: 'giveContent', title, content: data, mimetype: e!.getMimetype() }));
}

/** Registers the worker at the app root and waits until it is active. */
async function register(): Promise<string> {
  const registration = await navigator.serviceWorker.register('/service-worker.js');
  const worker = registration.installing ?? registration.waiting ?? registration.active!;
  if (worker.state !== 'activated') {
    await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
  }
  return registration.scope;
}

function controller(): string | null {
  return navigator.serviceWorker.controller?.scriptURL ?? null;
}

/** Posts "init" and waits for "acknowledge" (false after 5 s without it). */
function init(): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 5000);
    acknowledged = () => {
      clearTimeout(timer);
      resolve(true);
    };
    navigator.serviceWorker.controller!.postMessage({ action: 'init' });
  });
}

async function openPicked(): Promise<string> {
  const input = document.getElementById('files') as HTMLInputElement;
  archive = await new Promise<ZIMArchive>((resolve, reject) =>
    archiveLoader.loadArchiveFromFiles(Array.from(input.files ?? []), resolve, (m) => reject(new Error(m))),
  );
  return archive.file!.name;
}

function setMode(next: Mode): void {
  mode = next;
}

function takeAsked(): Record<string, unknown>[] {
  return asked.splice(0);
}

function takeHeard(): string[] {
  return heard.splice(0);
}

function post(message: unknown): void {
  navigator.serviceWorker.controller!.postMessage(message);
}

/** Posts with a port and gives the first reply, or "no reply" after 5 s. */
function ask(message: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve('no reply'), 5000);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data);
    };
    navigator.serviceWorker.controller!.postMessage(message, [channel.port2]);
  });
}

/** What the probe tells of one fetch made from the controlled page. */
export interface Fetched {
  status: number;
  statusText: string;
  type: string;
  url: string;
  redirected: boolean;
  headers: Record<string, string>;
  bytes: number[];
  text: string;
}

async function fetchInfo(url: string, init: RequestInit = {}): Promise<Fetched | { error: string }> {
  let answer: Response;
  try {
    answer = await fetch(url, init);
  } catch (err) {
    return { error: String(err) };
  }
  const bytes = new Uint8Array(await answer.arrayBuffer());
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => (headers[name] = value));
  return {
    status: answer.status,
    statusText: answer.statusText,
    type: answer.type,
    url: answer.url,
    redirected: answer.redirected,
    headers,
    bytes: Array.from(bytes),
    text: new TextDecoder().decode(bytes),
  };
}

async function cacheKeys(name: string): Promise<string[]> {
  if (!(await caches.has(name))) return [];
  const cache = await caches.open(name);
  return (await cache.keys()).map((r) => r.url).sort();
}

async function cacheNames(): Promise<string[]> {
  return (await caches.keys()).sort();
}

/** What a cache holds for a URL: status and headers, or null. */
async function cached(name: string, url: string): Promise<{ status: number; headers: Record<string, string> } | null> {
  const hit = await (await caches.open(name)).match(url);
  if (!hit) return null;
  const headers: Record<string, string> = {};
  hit.headers.forEach((value, key) => (headers[key] = value));
  return { status: hit.status, headers };
}

async function putInCache(name: string, url: string, status: number, text: string): Promise<void> {
  await (await caches.open(name)).put(url, new Response(text, { status, headers: { 'Content-Type': 'text/css' } }));
}

/** Points the article frame at a URL and waits for its load: the frame's address and text. */
function loadFrame(url: string): Promise<{ href: string; text: string }> {
  const frame = document.getElementById('articleFrame') as HTMLIFrameElement;
  return new Promise((resolve) => {
    frame.onload = () => {
      let href = '';
      let text = '';
      try {
        href = frame.contentWindow!.location.href;
        text = frame.contentDocument?.body?.textContent ?? '';
      } catch (err) {
        text = 'unreadable: ' + String(err);
      }
      resolve({ href, text });
    };
    frame.src = url;
  });
}

Object.assign(globalThis, {
  probe: { register, controller, init, openPicked, setMode, takeAsked, takeHeard, post, ask, fetchInfo, cacheKeys, cacheNames, cached, putInCache, loadFrame },
});
