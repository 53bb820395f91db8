// The bootstrap of the host's libzim worker process. libzim runs in a child process of its own
// rather than on a thread of the host: its native code can crash the whole process on a damaged
// archive (a directory entry that names a blob far past its cluster ends in a segmentation
// fault), and only a process boundary keeps that from taking the host, its server and its window
// with it.
//
// The libzim worker script is written against the surroundings of a page's background worker (a
// global `self` with "message" listeners, each message carrying its reply port), so the page and
// the host speak the same protocol to it. This module gives the child those surroundings over the
// process's message channel: each host request comes with an id, and the reply port that the
// script sees answers on that id, once. A listener that throws is turned into an answer, so one
// bad request never ends the process.
import process from 'node:process';
import { pathToFileURL } from 'node:url';

/** What the host sends for each call: the checked request and the call's id. */
export interface LibzimProcessRequest {
  id: number;
  data: unknown;
}

/**
 * What the process sends back: the answer to a call (`reply`, or `uncaughtError` when the
 * script's listener threw), or, outside any call, the reason the process is about to end.
 */
export type LibzimProcessAnswer =
  | { id: number; reply: unknown }
  | { id: number; uncaughtError: string }
  | { failure: string };

/** The stand-in for a message port that the worker script answers a call on. */
export interface LibzimReplyPort {
  postMessage(reply: unknown, transfer?: readonly unknown[]): void;
  close(): void;
}

/** The event a listener of the worker script receives, shaped like a page worker's message event. */
export interface LibzimMessageEvent {
  data: unknown;
  ports: [LibzimReplyPort];
}

export type LibzimMessageListener = (event: LibzimMessageEvent) => void;

/** The `self` that the worker script sees. */
export interface LibzimWorkerScope {
  addEventListener(type: string, listener: unknown): void;
  removeEventListener(type: string, listener: unknown): void;
}

function textOf(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  try {
    return String(thrown);
  } catch {
    return typeof thrown;
  }
}

function isRequest(value: unknown): value is LibzimProcessRequest {
  return typeof value === 'object' && value !== null && Number.isSafeInteger((value as LibzimProcessRequest).id);
}

/**
 * The process side: installs `self`, loads the worker script named on the command line, and then
 * hands it every request from the host. Requests that arrive while the script loads wait in a
 * queue. A script that cannot be loaded, or an error thrown outside any listener, is reported to
 * the host and ends the process, and with it the calls the host has open.
 */
export function runWorkerProcess(script: string): void {
  const send = process.send?.bind(process);
  if (!send) throw new Error('The libzim worker process runs only as a child of the host');
  const listeners: LibzimMessageListener[] = [];
  const scope: LibzimWorkerScope = {
    addEventListener(type, listener) {
      // The script only ever needs its messages; anything else a page worker offers does not happen here.
      if (type !== 'message' || typeof listener !== 'function') return;
      if (!listeners.includes(listener as LibzimMessageListener)) listeners.push(listener as LibzimMessageListener);
    },
    removeEventListener(type, listener) {
      const at = type === 'message' ? listeners.indexOf(listener as LibzimMessageListener) : -1;
      if (at >= 0) listeners.splice(at, 1);
    },
  };
  Object.defineProperty(globalThis, 'self', { value: scope, configurable: true, writable: true });

  let ending = false;
  const fail = (thrown: unknown): void => {
    if (ending) return;
    ending = true;
    const answer: LibzimProcessAnswer = { failure: textOf(thrown) };
    send(answer, undefined, undefined, () => process.exit(1));
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
  // The host is gone: nothing can ask or be answered any more.
  process.on('disconnect', () => process.exit(0));

  const deliver = (message: LibzimProcessRequest): void => {
    let answered = false;
    const port: LibzimReplyPort = {
      // Each call is answered at most once; the bytes of a reply are copied, never moved.
      postMessage(reply) {
        if (answered || ending) return;
        answered = true;
        const answer: LibzimProcessAnswer = { id: message.id, reply };
        send(answer);
      },
      close() {
        answered = true;
      },
    };
    for (const listener of [...listeners]) {
      try {
        listener.call(scope, { data: message.data, ports: [port] });
      } catch (thrown) {
        if (answered) continue;
        answered = true;
        const answer: LibzimProcessAnswer = { id: message.id, uncaughtError: textOf(thrown) };
        send(answer);
      }
    }
  };

  let queue: LibzimProcessRequest[] | null = [];
  process.on('message', (message: unknown) => {
    if (!isRequest(message)) return;
    if (queue) queue.push(message);
    else deliver(message);
  });
  import(pathToFileURL(script).href).then(() => {
    const waiting = queue ?? [];
    queue = null;
    for (const message of waiting) deliver(message);
  }, fail);
}

const script = process.argv[2];
if (process.send && script) runWorkerProcess(script);
