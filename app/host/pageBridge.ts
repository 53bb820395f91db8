// The page bridge's isolated world: the only place in the page that can reach the host. It runs
// in the app's top frame before any page script, in a world of its own whose objects page script
// cannot see or change; the page talks to it through the main-world shim (pageBridgeShim.ts) with
// CustomEvents whose details cross between the worlds as copies. Every request is checked here
// (the descriptors this page opened, archive names, read lengths, the host requests a page may
// make) and again by the host, which owns the files and the allowed-folder list.
import {
  base64ToBytes,
  BRIDGE_BINDING_NAME,
  BRIDGE_RECEIVER_NAME,
  BRIDGE_USER_FILE_NAME,
  BRIDGE_USER_FILES_DONE_NAME,
  denyAccessError,
  FD_TARGET,
  MAX_HOST_MESSAGE_LENGTH,
  MAX_READ_LENGTH,
  MAX_USER_FILES,
  PAGE_ANSWER_EVENT,
  PAGE_HOST_EVENT,
  PAGE_REQUEST_EVENT,
  pageEventChannels,
  pageHostChannelKind,
  READ_CHUNK_LENGTH,
  type BridgeBoot,
  type BridgeError,
  type HostMessage,
  type PageAnswer,
  type PageHostEvent,
  type ReadChunk,
} from './pageBridgeProtocol.ts';
import { regexpZimFileName } from './zimNames.ts';

export interface IsolatedBridgeEnv {
  boot: BridgeBoot;
  /** Sends one message to the host through the binding; `text` is its JSON form. */
  callHost(message: HostMessage, text: string): void;
  answerPage(answer: PageAnswer): void;
  emitPageEvent(event: PageHostEvent): void;
  /** Runs `fn` on a later turn of the event loop. */
  later(fn: () => void): void;
  log(...values: unknown[]): void;
}

export interface IsolatedBridge {
  /** A request of the main world, as received (anything at all: the page made it). */
  handlePageRequest(request: unknown): void;
  /** A message of the host (an answer or an event). */
  receive(reply: unknown): void;
  /** Keeps the files of a trusted drop or file-input change for the host to look up their paths. */
  noteUserFiles(files: ArrayLike<unknown>): void;
  /** The host's look-up of one kept file; nothing else calls it. */
  userFile(token: number, index: number): unknown;
  userFilesDone(token: number): void;
  /** The descriptors this load of the page has open (for tests). */
  readonly openedFds: ReadonlySet<number>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function isWholeNumber(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

function errorOf(err: unknown): BridgeError {
  if (isRecord(err) && typeof err.message === 'string') {
    return typeof err.code === 'string' ? { code: err.code, message: err.message } : { message: err.message };
  }
  return { message: String(err) };
}

/** Values of the host's answers with their byte arrays restored (they cross as base64 text). */
export function decodeHostValue(value: unknown, depth = 0): unknown {
  if (depth > 32 || !isRecord(value)) return value;
  if (typeof value.__lunvarBytes === 'string' && Object.keys(value).length === 1) return base64ToBytes(value.__lunvarBytes);
  if (Array.isArray(value)) return value.map((v) => decodeHostValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = decodeHostValue(v, depth + 1);
  return out;
}

export function createIsolatedBridge(env: IsolatedBridgeEnv): IsolatedBridge {
  const openedFds = new Set<number>();
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: BridgeError) => void }>();
  const userFiles = new Map<number, unknown[]>();
  let nextHostId = 1;
  let nextToken = 1;

  /** Sends a message to the host; one too long to be taken is refused here, not left unanswered. */
  function sendToHost(message: HostMessage): void {
    const text = JSON.stringify(message);
    if (text.length > MAX_HOST_MESSAGE_LENGTH) throw { code: 'E2BIG', message: 'The request is too long for the host' };
    env.callHost(message, text);
  }

  function askHost(message: Omit<Extract<HostMessage, { t: 'fs' }>, 'id'> | Omit<Extract<HostMessage, { t: 'host' }>, 'id'>): Promise<unknown> {
    const id = nextHostId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        sendToHost({ ...message, id });
      } catch (err) {
        waiting.delete(id);
        reject(errorOf(err));
      }
    });
  }

  function answer(id: number, error: BridgeError | null, values: unknown[] = []): void {
    env.answerPage({ id, error, values });
  }

  /** Refusals are never given synchronously, as the file functions they stand in for never are. */
  function refuse(id: number, error: BridgeError): void {
    env.later(() => answer(id, error));
  }

  function settle(id: number, work: Promise<unknown[]>): void {
    work.then(
      (values) => answer(id, null, values),
      (err: unknown) => answer(id, errorOf(err)),
    );
  }

  function isArchivePath(path: unknown): path is string {
    return typeof path === 'string' && path !== '' && regexpZimFileName.test(baseName(path));
  }

  async function readAll(fd: number, length: number, position: number): Promise<unknown[]> {
    // The host answers at most one chunk per request, so that no answer is ever a huge message.
    const chunks: Uint8Array[] = [];
    let total = 0;
    while (total < length) {
      const want = Math.min(READ_CHUNK_LENGTH, length - total);
      const chunk = (await askHost({ t: 'fs', op: 'read', args: [fd, position + total, want] })) as ReadChunk;
      if (!isRecord(chunk) || typeof chunk.base64 !== 'string') throw { message: 'The host sent no bytes' };
      const bytes = base64ToBytes(chunk.base64);
      chunks.push(bytes);
      total += bytes.length;
      // A short chunk is the end of the file.
      if (bytes.length < want) break;
    }
    const all = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return [total, all];
  }

  function handleFs(id: number, op: unknown, args: unknown[]): void {
    switch (op) {
      case 'open': {
        const [path] = args;
        if (!isArchivePath(path)) return refuse(id, denyAccessError(String(path)));
        settle(
          id,
          askHost({ t: 'fs', op: 'open', args: [path] }).then((fd) => {
            if (!isWholeNumber(fd, Number.MAX_SAFE_INTEGER)) throw { message: 'The host gave no file descriptor' };
            openedFds.add(fd);
            return [fd];
          }),
        );
        return;
      }
      case 'read': {
        const [fd, length, position] = args;
        if (typeof fd !== 'number' || !openedFds.has(fd)) return refuse(id, denyAccessError(FD_TARGET));
        if (!isWholeNumber(length, MAX_READ_LENGTH)) {
          return refuse(id, { code: 'ERR_OUT_OF_RANGE', message: 'A read must ask for 0 to ' + MAX_READ_LENGTH + ' bytes' });
        }
        if (!isWholeNumber(position, Number.MAX_SAFE_INTEGER)) {
          return refuse(id, { code: 'ERR_OUT_OF_RANGE', message: 'A read must give its file position' });
        }
        settle(id, readAll(fd, length, position));
        return;
      }
      case 'close': {
        const [fd] = args;
        if (typeof fd !== 'number' || !openedFds.has(fd)) return refuse(id, denyAccessError(FD_TARGET));
        openedFds.delete(fd);
        settle(id, askHost({ t: 'fs', op: 'close', args: [fd] }).then(() => []));
        return;
      }
      case 'stat': {
        const [path] = args;
        if (!isArchivePath(path)) return refuse(id, denyAccessError(String(path)));
        settle(id, askHost({ t: 'fs', op: 'stat', args: [path] }).then((record) => [record]));
        return;
      }
      case 'readdir': {
        const [folder] = args;
        if (typeof folder !== 'string' || folder === '') return refuse(id, denyAccessError(String(folder)));
        settle(
          id,
          askHost({ t: 'fs', op: 'readdir', args: [folder] }).then((names) => [
            // The host lists archive names only; the bridge holds to that whatever it is sent.
            Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string' && regexpZimFileName.test(n)) : [],
          ]),
        );
        return;
      }
      default:
        refuse(id, { code: 'EINVAL', message: 'Unknown file operation' });
    }
  }

  function handleHost(id: number, channel: unknown, args: unknown[]): void {
    const kind = pageHostChannelKind(channel);
    if (!kind) return refuse(id, { message: 'Unknown host request ' + String(channel) });
    if (kind === 'oneWay') {
      // No answer comes, and none is waited for.
      try {
        sendToHost({ t: 'host', id: nextHostId++, channel: channel as string, args });
      } catch (err) {
        env.log('A one-way request was not sent:', errorOf(err).message);
      }
      return;
    }
    settle(id, askHost({ t: 'host', channel: channel as string, args }).then((value) => [value]));
  }

  function handlePageRequest(request: unknown): void {
    if (!isRecord(request) || !isWholeNumber(request.id, Number.MAX_SAFE_INTEGER)) return;
    const args = Array.isArray(request.args) ? request.args.slice(0, 8) : [];
    if (request.kind === 'fs') handleFs(request.id, request.op, args);
    else if (request.kind === 'host') handleHost(request.id, request.channel, args);
    else if (request.kind === 'zoom') {
      // The platform's window keeps its own zoom range; the request is only noted.
      env.log('Visual zoom level limits requested (kept at the window defaults):', args[0], args[1]);
    } else refuse(request.id, { message: 'Unknown bridge request' });
  }

  function receive(reply: unknown): void {
    if (!isRecord(reply)) return;
    if (reply.t === 'answer' && typeof reply.id === 'number') {
      const waiter = waiting.get(reply.id);
      if (!waiter) return;
      waiting.delete(reply.id);
      if (reply.ok === true) waiter.resolve(decodeHostValue(reply.value));
      else waiter.reject(errorOf(reply.error));
    } else if (reply.t === 'event' && typeof reply.channel === 'string') {
      // The host's other messages (such as its allowed-folder list) are not the page's.
      if (!pageEventChannels.includes(reply.channel)) return;
      const values = Array.isArray(reply.values) ? reply.values.map((v) => decodeHostValue(v)) : [];
      env.emitPageEvent({ channel: reply.channel, values });
    }
  }

  function noteUserFiles(files: ArrayLike<unknown>): void {
    const list = Array.from(files).slice(0, MAX_USER_FILES);
    if (list.length === 0) return;
    const token = nextToken++;
    userFiles.set(token, list);
    sendToHost({ t: 'userFiles', token, count: list.length });
  }

  return {
    handlePageRequest,
    receive,
    noteUserFiles,
    userFile: (token, index) => userFiles.get(token)?.[index] ?? null,
    userFilesDone: (token) => void userFiles.delete(token),
    openedFds,
  };
}

/** Runs in the isolated world of every frame of the window; it stays only in the app's top frame. */
export function installIsolatedBridge(boot: BridgeBoot): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const binding = world[BRIDGE_BINDING_NAME];
  // Nothing else in this world needs the binding by its global name.
  delete world[BRIDGE_BINDING_NAME];
  if (window.top !== window || location.origin !== boot.origin || typeof binding !== 'function') return;
  const send = binding as (payload: string) => void;
  const bridge = createIsolatedBridge({
    boot,
    callHost: (_message, text) => send(text),
    answerPage: (answer) => window.dispatchEvent(new CustomEvent(PAGE_ANSWER_EVENT, { detail: answer })),
    emitPageEvent: (event) => window.dispatchEvent(new CustomEvent(PAGE_HOST_EVENT, { detail: event })),
    later: (fn) => setTimeout(fn, 0),
    log: (...values) => console.log('[pageBridge]', ...values),
  });
  const fixed = (name: string, value: unknown): void => {
    Object.defineProperty(world, name, { value, writable: false, configurable: false, enumerable: false });
  };
  fixed(BRIDGE_RECEIVER_NAME, (reply: unknown) => bridge.receive(reply));
  fixed(BRIDGE_USER_FILE_NAME, (token: number, index: number) => bridge.userFile(token, index));
  fixed(BRIDGE_USER_FILES_DONE_NAME, (token: number) => bridge.userFilesDone(token));

  window.addEventListener(PAGE_REQUEST_EVENT, (event) => bridge.handlePageRequest((event as CustomEvent).detail));

  // Listeners of the capture phase on the window run before the page's own handlers, so the host
  // has the folders of the user's files before the page asks to read them. Page script can make
  // neither a trusted drop nor a trusted change of a file input.
  window.addEventListener(
    'drop',
    (event) => {
      if (event.isTrusted && event.dataTransfer) bridge.noteUserFiles(event.dataTransfer.files);
    },
    true,
  );
  window.addEventListener(
    'change',
    (event) => {
      const target = event.target;
      if (event.isTrusted && target instanceof HTMLInputElement && target.type === 'file' && target.files) {
        bridge.noteUserFiles(target.files);
      }
    },
    true,
  );

  console.log(
    '[pageBridge] Runtime ' + boot.runtimeVersion,
    '; application folder ' + boot.appDirectory,
    '; Microsoft Store install: ' + boot.isMicrosoftStoreApp,
    '; packaged Windows install: ' + boot.isAppxOrMSIX,
    '; page ' + location.pathname,
    '; Store pattern ' + boot.storePattern,
  );
}
