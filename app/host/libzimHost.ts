// libzim on a worker thread of the host, for archives that the page knows only by their path.
// The page's requests arrive through the bridge from a page that shows archived web content, so
// each one is checked here and copied field by field: only the fields of its action reach libzim,
// and the archive's file records are rebuilt from paths that pass the host's own allowed-file rule
// (the names and sizes the page sent are never used). libzim then runs apart from the host's
// event loop, so a slow search or a crash in native code never holds or ends the host.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { isLibzimFailure } from '../www/js/engine/libzimProtocol.ts';
import type { HostLog } from './hostLog.ts';
import { appFolder } from './hostPaths.ts';
import type { LibzimThreadMessage, LibzimThreadStart } from './libzimWorkerThread.ts';

export { runWorker } from './libzimWorkerThread.ts';

/** The actions the host passes on to libzim. */
export const LIBZIM_ACTIONS = ['init', 'getEntryByPath', 'search', 'searchWithSnippets', 'suggest', 'getArticleCount'] as const;

export type LibzimAction = (typeof LIBZIM_ACTIONS)[number];
export type LibzimSearchAction = 'search' | 'searchWithSnippets' | 'suggest';

/** A file of the archive as libzim is given it. */
export interface LibzimInitFile {
  name: string;
  path: string;
  readMode: 'byPath';
}

/** A request as checked and copied by the host: what reaches the libzim worker script. */
export type LibzimHostRequest =
  | { action: 'init'; files: LibzimInitFile[] }
  | { action: 'getEntryByPath'; path: string; follow: boolean }
  | { action: 'getArticleCount' }
  | { action: LibzimSearchAction; text: string; numResults?: number };

/** The texts with which the host's libzim calls fail. */
export const libzimFailures = {
  unsupportedAction: (action: unknown): string => 'Unsupported libzim action: ' + describe(action),
  noArchive: 'No archive was given to libzim',
  noAccess: (target: string): string => 'The app has not been given access to ' + target + '. Please pick the archive again.',
  noPath: (action: string): string => 'libzim needs a path for ' + action,
  noSearchText: (action: string): string => 'libzim needs a search text for ' + action,
  notInitialized: 'libzim has not been initialized with an archive',
  // The page knows libzim by its builds; the host's libzim is the release build of that list.
  noScript: 'The libzim WASM build could not be found',
  stopped: (code: number): string => 'The libzim worker stopped (exit code ' + code + ')',
  /** Logged, with the error, when the thread fails. */
  threadFailedLog: 'The libzim worker failed:',
} as const;

function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A record without a text form (no prototype); it can only be named by its kind.
    return typeof value;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isAction = (value: unknown): value is LibzimAction =>
  typeof value === 'string' && (LIBZIM_ACTIONS as readonly string[]).includes(value);

export type AllowedZimFileRule = (file: string) => boolean;

/**
 * The init file records for the paths of `files`: every part must be a non-empty path directly in
 * the folder of the first one (a split archive's parts lie side by side) and pass the allowed-file
 * rule. Throws the refusal for the first one that does not.
 */
export function libzimFilesFromPaths(
  files: unknown,
  isAllowedZimFile: AllowedZimFileRule,
  platform: NodeJS.Platform = process.platform,
): LibzimInitFile[] {
  if (!Array.isArray(files) || files.length === 0) throw new Error(libzimFailures.noArchive);
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const absolute = files.map((file: unknown) => {
    const given = isRecord(file) ? file.path : undefined;
    return typeof given === 'string' && given !== '' ? paths.resolve(given) : '';
  });
  const folderKey = (p: string) => (platform === 'win32' ? paths.dirname(p).toLowerCase() : paths.dirname(p));
  const folder = absolute[0] ? folderKey(absolute[0]) : null;
  return absolute.map((file, index) => {
    if (!file || folderKey(file) !== folder || !isAllowedZimFile(file)) {
      throw new Error(libzimFailures.noAccess(file || 'file ' + index));
    }
    return { name: paths.basename(file), path: file, readMode: 'byPath' };
  });
}

/**
 * The message to send to libzim for `request`, holding only the fields of its action; throws the
 * refusal when the request is not one libzim can be sent.
 */
export function sanitizeLibzimRequest(request: unknown, isAllowedZimFile: AllowedZimFileRule): LibzimHostRequest {
  if (!isRecord(request) || !isAction(request.action)) {
    throw new Error(libzimFailures.unsupportedAction(isRecord(request) ? request.action : request));
  }
  const action = request.action;
  switch (action) {
    case 'init':
      return { action, files: libzimFilesFromPaths(request.files, isAllowedZimFile) };
    case 'getEntryByPath':
      if (typeof request.path !== 'string') throw new Error(libzimFailures.noPath(action));
      return { action, path: request.path, follow: !!request.follow };
    case 'getArticleCount':
      return { action };
    case 'search':
    case 'searchWithSnippets':
    case 'suggest': {
      if (typeof request.text !== 'string') throw new Error(libzimFailures.noSearchText(action));
      const message: Extract<LibzimHostRequest, { text: string }> = { action, text: request.text };
      const wanted = request.numResults;
      if (typeof wanted === 'number' && Number.isInteger(wanted) && wanted > 0) message.numResults = wanted;
      return message;
    }
  }
}

/** Base names of the libzim worker script, the bundled release build first. */
const SCRIPT_NAMES = ['libzimWorkerScript.js', 'libzimWorkerScript.mjs', 'libzimWorkerScript.ts'];
const THREAD_NAMES = ['libzimWorkerThread.js', 'libzimWorkerThread.mjs', 'libzimWorkerThread.ts'];

/** The folder of this module: app/host in a checkout, the bundle's folder in a built app. */
const hereFolder = path.dirname(fileURLToPath(import.meta.url));

function firstExisting(folders: readonly string[], names: readonly string[]): string | null {
  for (const folder of [...new Set(folders)]) {
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The path of the libzim worker script: the built script beside the host's code (the folder of
 * this module, then the application's host folder), else its TypeScript source there, else null.
 */
export function findLibzimScript(folders: readonly string[] = [hereFolder, path.join(appFolder, 'host')]): string | null {
  return firstExisting(folders, SCRIPT_NAMES);
}

/** The path of the thread's bootstrap module, found the same way. */
export function findLibzimThreadModule(folders: readonly string[] = [hereFolder, path.join(appFolder, 'host')]): string | null {
  return firstExisting(folders, THREAD_NAMES);
}

const isTypeScript = (file: string) => /\.[cm]?ts$/i.test(file);

/**
 * Starts the thread. A TypeScript module (a development checkout run through tsx) cannot be a
 * thread's entry as it is: the thread first registers tsx's loader, then imports it.
 */
function startThread(entry: string, start: LibzimThreadStart): Worker {
  if (!isTypeScript(entry) && !isTypeScript(start.script)) return new Worker(entry, { workerData: start });
  let loader: string;
  try {
    loader = import.meta.resolve('tsx/esm/api');
  } catch (err) {
    throw new Error('The libzim worker is not built and tsx, which would run its sources, is missing', { cause: err });
  }
  const code =
    `import(${JSON.stringify(loader)})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(pathToFileURL(entry).href)}); })`;
  return new Worker(code, { eval: true, workerData: start });
}

export interface LibzimHostOptions {
  /** The host's allowed-file rule: whether the page may read the archive file at a path. */
  isAllowedZimFile: AllowedZimFileRule;
  /** Finds the libzim worker script; `findLibzimScript` by default. */
  findScript?: () => string | null;
  /** The thread's bootstrap module; `findLibzimThreadModule` by default. */
  threadModule?: string;
  log?: HostLog;
}

export interface LibzimHost {
  /** Completes with libzim's reply to the request, or fails with the reason it was not answered. */
  call(request: unknown): Promise<unknown>;
  /** Stops the thread; its open calls are never answered. */
  terminate(): void;
  /** How many calls wait for an answer (for diagnostics and tests). */
  openCalls(): number;
}

interface Thread {
  worker: Worker;
  /** Each open call's reply port, with the operation that fails that call. */
  pending: Map<MessagePort, (err: Error) => void>;
}

export function createLibzimHost(options: LibzimHostOptions): LibzimHost {
  const log: HostLog = options.log ?? console;
  const findScript = options.findScript ?? (() => findLibzimScript());
  let current: Thread | null = null;

  const releaseAll = (thread: Thread, failure: Error | null): void => {
    for (const [port, fail] of thread.pending) {
      port.close();
      if (failure) fail(failure);
    }
    thread.pending.clear();
  };

  /** Ends a thread's calls with `err`; a thread that is no longer the current one is left alone. */
  const failThread = (thread: Thread, err: Error): void => {
    if (current !== thread) return;
    current = null;
    releaseAll(thread, err);
  };

  const start = (): Thread => {
    const script = findScript();
    if (!script) throw new Error(libzimFailures.noScript);
    const entry = options.threadModule ?? findLibzimThreadModule();
    if (!entry) throw new Error(libzimFailures.noScript);
    const worker = startThread(entry, { script });
    // An idle libzim thread alone never keeps the host running; open calls hold their ports.
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    worker.on('error', (err: unknown) => {
      const error = err instanceof Error ? err : new Error(describe(err));
      log.error(libzimFailures.threadFailedLog, error);
      failThread(thread, error);
    });
    worker.on('exit', (code: number) => failThread(thread, new Error(libzimFailures.stopped(code))));
    return thread;
  };

  const post = (thread: Thread, data: LibzimHostRequest, resolve: (reply: unknown) => void, reject: (err: Error) => void): void => {
    const { port1, port2 } = new MessageChannel();
    thread.pending.set(port1, reject);
    port1.once('message', (reply: unknown) => {
      thread.pending.delete(port1);
      port1.close();
      if (isRecord(reply) && 'uncaughtError' in reply) reject(new Error(describe(reply.uncaughtError)));
      // The page's own workers answer a failure this way; a host script may do the same.
      else if (isLibzimFailure(reply)) reject(new Error(reply.error));
      else resolve(reply);
    });
    const message: LibzimThreadMessage = { data, port: port2 };
    try {
      thread.worker.postMessage(message, [port2]);
    } catch (err) {
      thread.pending.delete(port1);
      port1.close();
      throw err;
    }
  };

  const terminate = (): void => {
    const thread = current;
    if (!thread) return;
    current = null;
    releaseAll(thread, null);
    thread.worker.terminate().catch(() => undefined);
  };

  return {
    call(request) {
      return new Promise((resolve, reject) => {
        const message = sanitizeLibzimRequest(request, options.isAllowedZimFile);
        let thread = current;
        if (message.action === 'init') {
          terminate();
          thread = current = start();
        }
        if (!thread) throw new Error(libzimFailures.notInitialized);
        post(thread, message, resolve, reject);
      });
    },
    terminate,
    openCalls: () => current?.pending.size ?? 0,
  };
}
