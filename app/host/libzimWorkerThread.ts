// The bootstrap of the host's libzim thread. The libzim worker script is written against the
// surroundings of a page's background worker (a global `self` with "message" listeners, each
// message carrying its reply port), so the page and the host speak the same protocol to it. This
// module gives a worker thread those surroundings, relays the host's messages to the script and
// turns a listener that throws into an answer, so one bad request never takes the thread down.
import { isMainThread, MessagePort, parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';

/** What the host posts for each call: the checked request and the call's reply port. */
export interface LibzimThreadMessage {
  data: unknown;
  port: MessagePort;
}

/** The start data of the thread. */
export interface LibzimThreadStart {
  script: string;
}

/** The event a listener of the worker script receives, shaped like a page worker's message event. */
export interface LibzimMessageEvent {
  data: unknown;
  ports: [MessagePort];
}

export type LibzimMessageListener = (event: LibzimMessageEvent) => void;

/** The `self` that the worker script sees. */
export interface LibzimWorkerScope {
  addEventListener(type: string, listener: unknown): void;
  removeEventListener(type: string, listener: unknown): void;
}

/** The answer posted on a call's port when the script's listener threw. */
export interface LibzimUncaughtError {
  uncaughtError: string;
}

function isStartData(value: unknown): value is LibzimThreadStart {
  return typeof value === 'object' && value !== null && typeof (value as LibzimThreadStart).script === 'string';
}

function textOf(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  try {
    return String(thrown);
  } catch {
    return typeof thrown;
  }
}

/**
 * The thread side: installs `self`, loads the worker script named by the start data, and then
 * hands it every message from the host. Messages that arrive while the script loads wait in the
 * thread's port, which delivers nothing before its listener is attached. A script that cannot be
 * loaded fails the thread, and with it the calls the host has open.
 */
export function runWorker(): void {
  const port = parentPort;
  if (!port || !isStartData(workerData)) throw new Error('runWorker must run in the libzim worker thread');
  const script = workerData.script;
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

  const deliver = (message: unknown): void => {
    const { data, port: reply } = (message ?? {}) as Partial<LibzimThreadMessage>;
    // Without a reply port there is no call to answer.
    if (!(reply instanceof MessagePort)) return;
    for (const listener of [...listeners]) {
      try {
        listener.call(scope, { data, ports: [reply] });
      } catch (thrown) {
        const answer: LibzimUncaughtError = { uncaughtError: textOf(thrown) };
        reply.postMessage(answer);
      }
    }
  };

  import(pathToFileURL(script).href).then(
    () => port.on('message', deliver),
    (err: unknown) => {
      // Thrown outside any handler, so that the host sees the thread fail with this error.
      setImmediate(() => {
        throw err instanceof Error ? err : new Error(textOf(err));
      });
    },
  );
}

if (!isMainThread && isStartData(workerData)) runWorker();
