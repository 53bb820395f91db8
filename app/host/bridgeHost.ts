// The host's end of the page bridge. The bridge's isolated world has no file access of its own:
// the host opens, reads and lists the archives for it, and answers its requests through the
// handlers of requestHandlers.ts. Every message comes from a page that shows archived web content,
// so each one is checked again here, whatever the bridge checked: the descriptor must be one this
// load of the page opened, a file is opened only once the real path of the opened descriptor lies
// in an allowed folder, reads are capped, and each load's descriptors are closed when it ends.
import type { FileHandle } from 'node:fs/promises';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { isAllowedFolderIn, openAllowedZimFileIn } from './allowedFolderRule.ts';
import type { HostLog } from './hostLog.ts';
import {
  denyAccessError,
  FD_TARGET,
  MAX_HOST_MESSAGE_LENGTH,
  MAX_USER_FILES,
  pageHostChannelKind,
  READ_CHUNK_LENGTH,
  type BridgeError,
  type HostReply,
  type ReadChunk,
  type StatRecord,
} from './pageBridgeProtocol.ts';
import type { HandlerKind, HandlerRegistrar, HostCaller } from './requestHandlers.ts';
import type { HostEventChannel, HostRequestChannel } from './hostChannels.ts';
import { regexpZimFileName } from './zimNames.ts';

/** What the desktop shell gives the host for one load of the page (one isolated world). */
export interface BridgeSessionPort {
  /** Unique for the run of the host. */
  readonly id: string;
  /** Sends a message into this load's isolated world; dropped once it is gone. */
  send(reply: HostReply): void;
  /** The file-system path of a file kept by the bridge from a trusted event, found by the shell itself. */
  userFilePath(token: number, index: number): Promise<string | null>;
  /** Lets the bridge forget the files of one event. */
  userFilesDone(token: number): void;
}

export interface BridgeHostOptions {
  /** The current allowed-folder list (the host's own, never the bridge's copy). */
  allowedFolders(): string[];
  /** Remembers the folders of files the user dropped or picked (found by the host from trusted events). */
  allowFoldersOfUserFiles(folders: string[]): void;
  log?: HostLog;
  platform?: NodeJS.Platform;
  /** At most this many files open at once per load of the page. */
  maxOpenFiles?: number;
}

export interface BridgeHost {
  /** Registers a host handler (the registrar of `registerHostHandlers`). */
  register: HandlerRegistrar;
  /** One message of a load's isolated world, as sent through the binding. */
  handleMessage(port: BridgeSessionPort, payload: string): void;
  /** The load has ended (reload, navigation, crash, window closed): its files are closed. */
  endSession(id: string): Promise<void>;
  endAll(): Promise<void>;
  /** Descriptors open for the page, over all loads (for diagnostics and tests). */
  openFileCount(): number;
}

interface Session {
  port: BridgeSessionPort;
  files: Map<number, FileHandle>;
  nextFd: number;
  /** Set while the folders of a drop or pick are being looked up: file requests wait for it. */
  barrier: Promise<void>;
  ended: boolean;
}


function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isWholeNumber(value: unknown, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

function bridgeErrorOf(err: unknown): BridgeError {
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    return typeof code === 'string' ? { code, message: err.message } : { message: err.message };
  }
  if (isRecord(err) && typeof err.message === 'string') return { message: err.message, ...(typeof err.code === 'string' ? { code: err.code } : {}) };
  return { message: String(err) };
}

class Refusal extends Error {
  constructor(readonly error: BridgeError) {
    super(error.message);
  }
}

/** Byte arrays cross to the page as base64 text, since the messages carry JSON only. */
export function encodeForPage(value: unknown, depth = 0): unknown {
  if (value instanceof Uint8Array) return { __lunvarBytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { __lunvarBytes: Buffer.from(value).toString('base64') };
  if (ArrayBuffer.isView(value)) return { __lunvarBytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (depth > 32 || !isRecord(value)) return value;
  if (Array.isArray(value)) return value.map((v) => encodeForPage(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = encodeForPage(v, depth + 1);
  return out;
}

export function createBridgeHost(options: BridgeHostOptions): BridgeHost {
  const log = options.log ?? console;
  const platform = options.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const maxOpenFiles = options.maxOpenFiles ?? 512;
  const handlers = new Map<string, { kind: HandlerKind; listener: (caller: HostCaller, args: readonly unknown[]) => unknown }>();
  const sessions = new Map<string, Session>();
  /** Loads that have ended: a message that arrives late can never open files for them again. */
  const endedIds = new Set<string>();

  const register: HandlerRegistrar = (channel, kind, listener) => {
    handlers.set(channel, { kind, listener });
  };

  function sessionOf(port: BridgeSessionPort): Session | null {
    if (endedIds.has(port.id)) return null;
    let session = sessions.get(port.id);
    if (!session) {
      session = { port, files: new Map(), nextFd: 1, barrier: Promise.resolve(), ended: false };
      sessions.set(port.id, session);
    }
    return session;
  }

  function callerOf(session: Session): HostCaller {
    return {
      reply: (channel: HostEventChannel, ...values: unknown[]) => {
        if (!session.ended) session.port.send({ t: 'event', channel, values: values.map((v) => encodeForPage(v)) });
      },
    };
  }

  function archivePathOf(value: unknown): string {
    if (typeof value !== 'string' || value === '' || !regexpZimFileName.test(paths.basename(value))) {
      throw new Refusal(denyAccessError(String(value)));
    }
    return value;
  }

  async function openArchive(file: string): Promise<FileHandle> {
    try {
      // The rule opens the file first and then checks where the opened descriptor really lies.
      return await openAllowedZimFileIn(options.allowedFolders(), file, { platform, namePattern: regexpZimFileName });
    } catch (err) {
      // Refused, missing or not a regular file: the page is told what it named, nothing more.
      throw new Refusal(denyAccessError(file));
    }
  }

  function handleOf(session: Session, fd: unknown): FileHandle {
    const handle = typeof fd === 'number' ? session.files.get(fd) : undefined;
    if (!handle) throw new Refusal(denyAccessError(FD_TARGET));
    return handle;
  }

  async function runFs(session: Session, op: unknown, args: unknown[]): Promise<unknown> {
    switch (op) {
      case 'open': {
        const file = archivePathOf(args[0]);
        await session.barrier;
        if (session.files.size >= maxOpenFiles) throw new Refusal({ code: 'EMFILE', message: 'Too many archive files are open' });
        const handle = await openArchive(file);
        if (session.ended) {
          await handle.close().catch(() => undefined);
          throw new Refusal({ code: 'ECANCELED', message: 'The page was closed' });
        }
        const fd = session.nextFd++;
        session.files.set(fd, handle);
        return fd;
      }
      case 'read': {
        const handle = handleOf(session, args[0]);
        const [, position, wanted] = args;
        if (!isWholeNumber(position) || !isWholeNumber(wanted)) {
          throw new Refusal({ code: 'ERR_OUT_OF_RANGE', message: 'A read must give its file position and length' });
        }
        // One answer holds one chunk at most; the bridge asks again for the rest.
        const length = Math.min(wanted, READ_CHUNK_LENGTH);
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, position);
        const chunk: ReadChunk = { bytesRead, base64: buffer.subarray(0, bytesRead).toString('base64') };
        return chunk;
      }
      case 'close': {
        const fd = args[0] as number;
        const handle = handleOf(session, fd);
        session.files.delete(fd);
        await handle.close();
        return null;
      }
      case 'stat': {
        const file = archivePathOf(args[0]);
        await session.barrier;
        const handle = await openArchive(file);
        try {
          const s = await handle.stat();
          const record: StatRecord = {
            size: s.size,
            mtimeMs: s.mtimeMs,
            atimeMs: s.atimeMs,
            ctimeMs: s.ctimeMs,
            birthtimeMs: s.birthtimeMs,
            mode: s.mode,
            isFile: s.isFile(),
            isDirectory: s.isDirectory(),
          };
          return record;
        } finally {
          await handle.close().catch(() => undefined);
        }
      }
      case 'readdir': {
        const folder = args[0];
        await session.barrier;
        if (!isAllowedFolderIn(options.allowedFolders(), folder, { platform })) throw new Refusal(denyAccessError(String(folder)));
        const names = await readdir(folder as string);
        return names.filter((name) => regexpZimFileName.test(name));
      }
      default:
        throw new Refusal({ code: 'EINVAL', message: 'Unknown file operation' });
    }
  }

  async function runHost(session: Session, channel: unknown, args: unknown[]): Promise<{ answer: boolean; value?: unknown }> {
    const kind = pageHostChannelKind(channel);
    const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
    if (!kind || !handler || handler.kind !== kind) {
      log.warn('Refusing the page request ' + String(channel));
      if (kind === 'request') throw new Refusal({ message: 'The host does not answer ' + String(channel) });
      return { answer: false };
    }
    const result = handler.listener(callerOf(session), args);
    if (kind === 'oneWay') return { answer: false };
    return { answer: true, value: encodeForPage(await result) };
  }

  /** Allows the folders of the archives among a drop's or a pick's files, found by the shell. */
  function noteUserFiles(session: Session, token: unknown, count: unknown): void {
    if (!isWholeNumber(token) || !isWholeNumber(count, MAX_USER_FILES)) return;
    // File requests that come after this message wait until the folders are allowed, as the page
    // reads a dropped archive as soon as its own handler runs.
    session.barrier = session.barrier.then(async () => {
      const folders: string[] = [];
      try {
        for (let i = 0; i < count; i++) {
          const found = await session.port.userFilePath(token, i).catch(() => null);
          if (!found || !paths.isAbsolute(found) || !regexpZimFileName.test(paths.basename(found))) continue;
          folders.push(paths.dirname(found));
        }
      } finally {
        session.port.userFilesDone(token);
      }
      if (folders.length > 0 && !session.ended) {
        log.log('Allowing the folders of files the user dropped or picked:', folders);
        options.allowFoldersOfUserFiles(folders);
      }
    });
  }

  function handleMessage(port: BridgeSessionPort, payload: string): void {
    if (typeof payload !== 'string' || payload.length > MAX_HOST_MESSAGE_LENGTH) return;
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const session = sessionOf(port);
    if (!session || session.ended) return;
    if (message.t === 'userFiles') {
      noteUserFiles(session, message.token, message.count);
      return;
    }
    const id = message.id;
    if (!isWholeNumber(id)) return;
    const args = Array.isArray(message.args) ? message.args.slice(0, 8) : [];
    const answer = (ok: boolean, valueOrError: unknown): void => {
      if (session.ended) return;
      session.port.send(ok ? { t: 'answer', id, ok: true, value: valueOrError } : { t: 'answer', id, ok: false, error: valueOrError as BridgeError });
    };
    const fail = (err: unknown): void => {
      if (!(err instanceof Refusal)) log.warn('A page bridge request failed:', err);
      answer(false, err instanceof Refusal ? err.error : bridgeErrorOf(err));
    };
    if (message.t === 'fs') {
      runFs(session, message.op, args).then((value) => answer(true, value), fail);
    } else if (message.t === 'host') {
      runHost(session, message.channel as HostRequestChannel, args).then((result) => {
        if (result.answer) answer(true, result.value);
      }, fail);
    }
  }

  async function endSession(id: string): Promise<void> {
    endedIds.add(id);
    const session = sessions.get(id);
    if (!session) return;
    sessions.delete(id);
    session.ended = true;
    const handles = [...session.files.values()];
    session.files.clear();
    await Promise.all(handles.map((h) => h.close().catch(() => undefined)));
  }

  return {
    register,
    handleMessage,
    endSession,
    endAll: async () => {
      await Promise.all([...sessions.keys()].map((id) => endSession(id)));
    },
    openFileCount: () => [...sessions.values()].reduce((n, s) => n + s.files.size, 0),
  };
}
