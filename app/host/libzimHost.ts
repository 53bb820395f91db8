// libzim in a worker process of the host, for archives that the page knows only by their path.
// The page's requests arrive through the bridge from a page that shows archived web content, so
// each one is checked here and copied field by field: only the fields of its action reach libzim,
// and the archive's file records are rebuilt from paths that pass the host's own allowed-file rule
// (the names and sizes the page sent are never used). libzim then runs in a child process, so a
// slow search never holds the host's event loop, and a crash in its native code (a damaged archive
// can make it read far outside its memory) ends only that process: the calls it had open fail,
// and the next call starts a fresh process on the same archive.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLibzimFailure } from '../www/js/engine/libzimProtocol.ts';
import type { HostLog } from './hostLog.ts';
import { appFolder } from './hostPaths.ts';
import type { LibzimProcessAnswer, LibzimProcessRequest } from './libzimWorkerProcess.ts';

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
  /** A crash in libzim's native code ends the process by a signal (a segmentation fault, say). */
  killed: (signal: string): string => 'The libzim worker stopped (signal ' + signal + ')',
  /** Logged, with the error, when the process fails. */
  workerFailedLog: 'The libzim worker failed:',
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
const PROCESS_NAMES = ['libzimWorkerProcess.js', 'libzimWorkerProcess.mjs', 'libzimWorkerProcess.ts'];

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

/** The path of the worker process's bootstrap module, found the same way. */
export function findLibzimProcessModule(folders: readonly string[] = [hereFolder, path.join(appFolder, 'host')]): string | null {
  return firstExisting(folders, PROCESS_NAMES);
}

const isTypeScript = (file: string) => /\.[cm]?ts$/i.test(file);

/**
 * Starts the worker process on `script`. A TypeScript module (a development checkout run through
 * tsx) is loaded through tsx's loader, named by its own path so that it is found from anywhere.
 * The host's own runtime switches (an inspector port, say) are not handed on.
 */
function startProcess(entry: string, script: string): ChildProcess {
  const execArgv: string[] = [];
  if (isTypeScript(entry) || isTypeScript(script)) {
    let loader: string;
    try {
      loader = import.meta.resolve('tsx');
    } catch (err) {
      throw new Error('The libzim worker is not built and tsx, which would run its sources, is missing', { cause: err });
    }
    execArgv.push('--import', loader);
  }
  return fork(entry, [script], {
    execArgv,
    // Structured copies keep the entries' bytes as byte arrays.
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

export interface LibzimHostOptions {
  /** The host's allowed-file rule: whether the page may read the archive file at a path. */
  isAllowedZimFile: AllowedZimFileRule;
  /** Finds the libzim worker script; `findLibzimScript` by default. */
  findScript?: () => string | null;
  /** The worker process's bootstrap module; `findLibzimProcessModule` by default. */
  processModule?: string;
  log?: HostLog;
}

export interface LibzimHost {
  /** Completes with libzim's reply to the request, or fails with the reason it was not answered. */
  call(request: unknown): Promise<unknown>;
  /** Stops the worker and forgets its archive; its open calls are never answered. */
  terminate(): void;
  /** How many calls wait for an answer (for diagnostics and tests). */
  openCalls(): number;
}

interface PendingCall {
  resolve: (reply: unknown) => void;
  reject: (err: Error) => void;
}

interface Worker {
  child: ChildProcess;
  /** Each open call by its id. */
  pending: Map<number, PendingCall>;
  /** Set once the process has failed: later calls on it fail with this. */
  failure: Error | null;
  /** Set once the process was stopped on purpose: its calls are never answered. */
  stopped: boolean;
  /** A process started again after a crash: the archive's init, which every call waits for. */
  reopened: Promise<unknown> | null;
}

const never = new Promise<never>(() => undefined);

export function createLibzimHost(options: LibzimHostOptions): LibzimHost {
  const log: HostLog = options.log ?? console;
  const findScript = options.findScript ?? (() => findLibzimScript());
  let current: Worker | null = null;
  /** The init of the open archive, once libzim has accepted it: a crashed process is started again with it. */
  let openedWith: Extract<LibzimHostRequest, { action: 'init' }> | null = null;
  let nextId = 1;

  /** An idle worker alone never keeps the host running; open calls hold its channel. */
  const holdWhileBusy = (worker: Worker): void => {
    const channel = worker.child.channel;
    if (!channel) return;
    if (worker.pending.size > 0) channel.ref();
    else channel.unref();
  };

  /** Ends a process's calls with `err`; a process that is no longer the current one is left alone. */
  const failWorker = (worker: Worker, err: Error, logged: boolean): void => {
    if (current !== worker) return;
    current = null;
    worker.failure = err;
    if (logged) log.error(libzimFailures.workerFailedLog, err);
    for (const call of worker.pending.values()) call.reject(err);
    worker.pending.clear();
    if (worker.child.exitCode === null && worker.child.signalCode === null) worker.child.kill('SIGKILL');
  };

  const answer = (worker: Worker, message: LibzimProcessAnswer): void => {
    if ('failure' in message) {
      failWorker(worker, new Error(describe(message.failure)), true);
      return;
    }
    const call = worker.pending.get(message.id);
    if (!call) return;
    worker.pending.delete(message.id);
    holdWhileBusy(worker);
    if ('uncaughtError' in message) call.reject(new Error(describe(message.uncaughtError)));
    // The page's own workers answer a failure this way; a host script may do the same.
    else if (isLibzimFailure(message.reply)) call.reject(new Error(message.reply.error));
    else call.resolve(message.reply);
  };

  const start = (): Worker => {
    const script = findScript();
    if (!script) throw new Error(libzimFailures.noScript);
    const entry = options.processModule ?? findLibzimProcessModule();
    if (!entry) throw new Error(libzimFailures.noScript);
    const child = startProcess(entry, script);
    child.unref();
    const worker: Worker = { child, pending: new Map(), failure: null, stopped: false, reopened: null };
    holdWhileBusy(worker);
    child.on('message', (message: unknown) => {
      if (isRecord(message)) answer(worker, message as LibzimProcessAnswer);
    });
    child.on('error', (err: unknown) => failWorker(worker, err instanceof Error ? err : new Error(describe(err)), true));
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      const err = new Error(signal ? libzimFailures.killed(signal) : libzimFailures.stopped(code ?? 0));
      failWorker(worker, err, true);
    });
    return worker;
  };

  const post = (worker: Worker, data: LibzimHostRequest): Promise<unknown> => {
    if (worker.stopped) return never;
    if (worker.failure) return Promise.reject(worker.failure);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      worker.pending.set(id, { resolve, reject });
      holdWhileBusy(worker);
      const message: LibzimProcessRequest = { id, data };
      worker.child.send(message, (err) => {
        if (!err || !worker.pending.delete(id)) return;
        holdWhileBusy(worker);
        reject(err);
      });
    });
  };

  const terminate = (): void => {
    openedWith = null;
    const worker = current;
    if (!worker) return;
    current = null;
    worker.stopped = true;
    worker.pending.clear();
    worker.child.kill('SIGKILL');
  };

  return {
    async call(request) {
      const message = sanitizeLibzimRequest(request, options.isAllowedZimFile);
      if (message.action === 'init') {
        terminate();
        const worker = (current = start());
        const reply = await post(worker, message);
        if (current === worker) openedWith = message;
        return reply;
      }
      let worker = current;
      if (!worker) {
        // The process that had the archive open has crashed: the call that crashed it has
        // failed, and this one gets a fresh process on the same archive.
        if (!openedWith) throw new Error(libzimFailures.notInitialized);
        log.warn('Starting the libzim worker again for ' + openedWith.files[0]!.path);
        worker = current = start();
        worker.reopened = post(worker, openedWith);
      }
      if (worker.reopened) await worker.reopened;
      return post(worker, message);
    },
    terminate,
    openCalls: () => current?.pending.size ?? 0,
  };
}
