// The page bridge's main-world half: the `fs`, `hostAPI` and `dialog` objects the page uses. It
// holds no power of its own: every call becomes a request to the bridge's isolated world (which
// alone reaches the host), and the page's callbacks stay here, since functions cannot cross
// between the worlds. Whatever page script does to these objects, it can do no more than call them.
import { hostRequestChannels as c, rendererDialogChannels, rendererEventChannels } from './hostChannels.ts';
import {
  PAGE_ANSWER_EVENT,
  PAGE_HOST_EVENT,
  PAGE_REQUEST_EVENT,
  type BridgeBoot,
  type BridgeError,
  type FsOp,
  type PageAnswer,
  type PageRequest,
  type StatRecord,
} from './pageBridgeProtocol.ts';

type Callback = (err: (Error & { code?: string }) | null, ...values: unknown[]) => void;

export interface PageGlobalsEnv {
  boot: BridgeBoot;
  /** Sends one request to the isolated world. */
  post(request: PageRequest): void;
  later(fn: () => void): void;
}

/** A status record with the test methods of a file system's own. */
export interface PageStats extends Omit<StatRecord, 'isFile' | 'isDirectory'> {
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface PageGlobals {
  fs: Record<string, unknown>;
  hostAPI: Record<string, unknown>;
  dialog: Record<string, unknown>;
  receiveAnswer(answer: unknown): void;
  receiveEvent(event: unknown): void;
}

function toError(error: BridgeError | null | undefined): (Error & { code?: string }) | null {
  if (!error) return null;
  const err: Error & { code?: string } = new Error(String(error.message));
  if (typeof error.code === 'string') err.code = error.code;
  return err;
}

function firstFunction(...values: unknown[]): Callback | null {
  for (const value of values) if (typeof value === 'function') return value as Callback;
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createPageGlobals(env: PageGlobalsEnv): PageGlobals {
  const { boot } = env;
  const waiting = new Map<number, (answer: PageAnswer) => void>();
  const eventListeners = new Map<string, ((...values: unknown[]) => void)[]>();
  let nextId = 1;

  /**
   * Sends a request and hands its answer to `onAnswer`. Arguments that cannot be copied into the
   * other world fail here, at once (on the next turn), rather than never being answered.
   */
  function request(make: (id: number) => PageRequest, onAnswer?: (answer: PageAnswer) => void): void {
    const id = nextId++;
    let message: PageRequest;
    try {
      message = structuredClone(make(id));
    } catch (err) {
      const error = { code: 'DataCloneError', message: 'The arguments cannot be sent to the host: ' + String(err) };
      if (onAnswer) env.later(() => onAnswer({ id, error, values: [] }));
      return;
    }
    if (onAnswer) waiting.set(id, onAnswer);
    env.post(message);
  }

  function fsCall(op: FsOp, args: unknown[], callback: Callback, convert?: (values: unknown[]) => unknown[]): void {
    request(
      (id) => ({ id, kind: 'fs', op, args }),
      (answer) => {
        const err = toError(answer.error);
        if (err) callback(err);
        else callback(null, ...(convert ? convert(answer.values) : answer.values));
      },
    );
  }

  const fs = {
    /** Always read-only, whatever the flags ask. */
    open(path: unknown, flags?: unknown, mode?: unknown, callback?: unknown): void {
      const cb = firstFunction(flags, mode, callback);
      if (cb) fsCall('open', [path], cb);
    },
    read(fd: unknown, buffer: unknown, offset: unknown, length: unknown, position: unknown, callback?: unknown): void {
      const cb = firstFunction(callback);
      if (!cb) return;
      const view = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : null;
      const at = typeof offset === 'number' ? offset : 0;
      if (view && typeof length === 'number' && (!Number.isInteger(at) || at < 0 || at + length > view.length)) {
        env.later(() => cb(toError({ code: 'ERR_OUT_OF_RANGE', message: 'The buffer is too small for this read' })));
        return;
      }
      fsCall('read', [fd, length, position], cb, ([bytesRead, bytes]) => {
        // The bytes came as a copy; the page's own buffer is filled too, where one was given.
        if (view && bytes instanceof Uint8Array) {
          view.set(bytes, at);
          return [bytesRead, buffer];
        }
        return [bytesRead, bytes];
      });
    },
    close(fd: unknown, callback?: unknown): void {
      fsCall('close', [fd], firstFunction(callback) ?? (() => undefined));
    },
    stat(path: unknown, options?: unknown, callback?: unknown): void {
      const cb = firstFunction(options, callback);
      if (!cb) return;
      fsCall('stat', [path], cb, ([record]) => {
        const r = (isRecord(record) ? record : {}) as Partial<StatRecord>;
        const stats: PageStats = {
          size: Number(r.size),
          mtimeMs: Number(r.mtimeMs),
          atimeMs: Number(r.atimeMs),
          ctimeMs: Number(r.ctimeMs),
          birthtimeMs: Number(r.birthtimeMs),
          mode: Number(r.mode),
          isFile: () => r.isFile === true,
          isDirectory: () => r.isDirectory === true,
        };
        return [stats];
      });
    },
    readdir(folder: unknown, options?: unknown, callback?: unknown): void {
      const cb = firstFunction(options, callback);
      if (cb) fsCall('readdir', [folder], cb);
    },
  };

  function oneWay(channel: string, ...args: unknown[]): void {
    request((id) => ({ id, kind: 'host', channel, args }));
  }

  function ask(channel: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      request(
        (id) => ({ id, kind: 'host', channel, args }),
        (answer) => {
          const err = toError(answer.error);
          if (err) reject(err);
          else resolve(answer.values[0]);
        },
      );
    });
  }

  function subscribe(accepted: readonly string[], event: unknown, callback: unknown): void {
    if (typeof event !== 'string' || !accepted.includes(event) || typeof callback !== 'function') return;
    const list = eventListeners.get(event) ?? [];
    list.push(callback as (...values: unknown[]) => void);
    eventListeners.set(event, list);
  }

  const hostAPI = {
    checkForUpdates: () => oneWay(c.checkForUpdates),
    setStoreValue: (key: unknown, value: unknown) => oneWay(c.setStoreValue, key, value),
    getStoreValue: (key: unknown) => oneWay(c.getStoreValue, key),
    resetAllowedFolders: () => ask(c.resetAllowedFolders).then(() => undefined),
    openExternal: (url: unknown) => oneWay(c.openExternal, url),
    setZoomLimits: (min: unknown, max: unknown) => request((id) => ({ id, kind: 'zoom', args: [min, max] })),
    toggleExternalAccess: (enable: unknown) => ask(c.toggleExternalAccess, enable),
    getExternalAccessState: () => ask(c.getExternalAccessState),
    torrentSupported: boot.torrentSupported,
    startTorrentDownload: (args: unknown) => ask(c.startTorrentDownload, args),
    stopTorrentDownload: (infoHash: unknown, deletePartial: unknown) => ask(c.stopTorrentDownload, infoHash, deletePartial),
    getTorrentStatus: (infoHash?: unknown) => ask(c.getTorrentStatus, infoHash),
    setTorrentSeeding: (value: unknown) => oneWay(c.setTorrentSeeding, value),
    deletePartialTorrentFile: () => ask(c.deletePartialTorrentFile),
    callLibzim: (libzimRequest: unknown) => ask(c.callLibzim, libzimRequest),
    terminateLibzim: () => oneWay(c.terminateLibzim),
    launchFilePath: boot.launchFilePath,
    isMicrosoftStoreApp: boot.isMicrosoftStoreApp,
    isAppxOrMSIX: boot.isAppxOrMSIX,
    appDirectory: boot.appDirectory,
    libzimUnavailable: boot.libzimUnavailable,
    /** The callback gets the event's first two values; each call adds a listener. */
    on: (event: unknown, callback: unknown) => subscribe(rendererEventChannels, event, callback),
  };

  const dialog = {
    openFile: () => oneWay(c.openFileDialog),
    openDirectory: () => oneWay(c.openDirectoryDialog),
    on: (event: unknown, callback: unknown) => subscribe(rendererDialogChannels, event, callback),
  };

  function receiveAnswer(answer: unknown): void {
    if (!isRecord(answer) || typeof answer.id !== 'number') return;
    const onAnswer = waiting.get(answer.id);
    if (!onAnswer) return;
    waiting.delete(answer.id);
    onAnswer({
      id: answer.id,
      error: isRecord(answer.error) ? (answer.error as unknown as BridgeError) : null,
      values: Array.isArray(answer.values) ? answer.values : [],
    });
  }

  function receiveEvent(event: unknown): void {
    if (!isRecord(event) || typeof event.channel !== 'string') return;
    const values = Array.isArray(event.values) ? event.values : [];
    const isDialog = (rendererDialogChannels as readonly string[]).includes(event.channel);
    for (const listener of eventListeners.get(event.channel) ?? []) {
      // One failing listener must not keep the others from hearing the event.
      try {
        if (isDialog) listener(values[0]);
        else listener(values[0], values[1]);
      } catch (err) {
        console.error('A listener of the host event ' + event.channel + ' failed:', err);
      }
    }
  }

  return { fs, hostAPI, dialog, receiveAnswer, receiveEvent };
}

/** Runs in the main world of every frame of the window; it gives the objects to the app's top frame only. */
export function installPageGlobals(boot: BridgeBoot): void {
  if (window.top !== window || location.origin !== boot.origin) return;
  const globals = createPageGlobals({
    boot,
    post: (message) => window.dispatchEvent(new CustomEvent(PAGE_REQUEST_EVENT, { detail: message })),
    later: (fn) => setTimeout(fn, 0),
  });
  window.addEventListener(PAGE_ANSWER_EVENT, (event) => globals.receiveAnswer((event as CustomEvent).detail));
  window.addEventListener(PAGE_HOST_EVENT, (event) => globals.receiveEvent((event as CustomEvent).detail));
  const give = (name: string, value: object): void => {
    Object.defineProperty(window, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
  };
  give('fs', globals.fs);
  give('hostAPI', globals.hostAPI);
  // Without native pickers the page takes its own road (file inputs and handle pickers), which it
  // does when it finds no `dialog`.
  if (boot.nativeDialogs) give('dialog', globals.dialog);
}
