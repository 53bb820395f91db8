import { isLibzimFailure, type LibzimRequest } from './libzimProtocol.ts';

/** The page's one libzim worker: a background worker of the page, or the desktop host's handle. */
export interface LibzimWorkerHandle {
  readonly viaHost: boolean;
  call(request: LibzimRequest): Promise<unknown>;
  terminate(): void;
}

interface MinimalWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'error', listener: (ev: Event) => void): void;
}

/**
 * Talks to a background worker: each call has a fresh message channel whose second port
 * travels with the request; the first message on the first port is the answer.
 * A worker that stops leaves open calls unanswered; one whose script fails fails them.
 */
export function workerHandle(worker: MinimalWorker): LibzimWorkerHandle {
  // Each open call: how to fail it, and how to let go of its channel without answering it.
  const open = new Map<(err: Error) => void, () => void>();
  let dead: Error | null = null;
  worker.addEventListener('error', (ev: Event) => {
    const msg = (ev as ErrorEvent).message || 'the libzim worker failed to load or crashed';
    dead = new Error(msg);
    for (const fail of open.keys()) fail(dead);
    open.clear();
  });
  return {
    viaHost: false,
    call(request) {
      if (dead) return Promise.reject(dead);
      return new Promise((resolve, reject) => {
        const channel = new MessageChannel();
        const fail = (err: Error) => {
          channel.port1.close();
          reject(err);
        };
        open.set(fail, () => channel.port1.close());
        channel.port1.onmessage = (ev: MessageEvent) => {
          open.delete(fail);
          channel.port1.close();
          if (isLibzimFailure(ev.data)) reject(new Error(ev.data.error));
          else resolve(ev.data);
        };
        channel.port1.onmessageerror = (ev: MessageEvent) => {
          open.delete(fail);
          fail(new Error('libzim reply could not be read: ' + String(ev.data)));
        };
        try {
          worker.postMessage(request, [channel.port2]);
        } catch (err) {
          open.delete(fail);
          fail(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    terminate() {
      // Stopped calls stay unanswered; their channels are closed so that they hold nothing.
      for (const release of open.values()) release();
      open.clear();
      worker.terminate();
    },
  };
}

/** The desktop host's libzim, reached through the page bridge. */
export function hostHandle(bridge: { callLibzim(req: LibzimRequest): Promise<unknown>; terminateLibzim(): void }): LibzimWorkerHandle {
  return {
    viaHost: true,
    call: (request) => bridge.callLibzim(request),
    terminate: () => bridge.terminateLibzim(),
  };
}

let libzimWorker: LibzimWorkerHandle | null = null;

export function currentLibzimWorker(): LibzimWorkerHandle | null {
  return libzimWorker;
}

export function setLibzimWorker(handle: LibzimWorkerHandle | null): void {
  libzimWorker = handle;
}

/** Stops the previous archive's libzim, if any. */
export function stopLibzimWorker(): void {
  const w = libzimWorker;
  libzimWorker = null;
  if (w) {
    try {
      w.terminate();
    } catch (err) {
      console.warn('Could not stop the libzim worker', err);
    }
  }
}

/** Address of the worker script of a libzim build, below the page's dist folder. */
export function libzimWorkerUrl(build: string): string {
  return `dist/libzim-worker.js?build=${encodeURIComponent(build)}`;
}

export function callLibzimWorker(request: LibzimRequest): Promise<unknown> {
  console.debug('Calling libzim WebWorker with parameters', request.action);
  const w = libzimWorker;
  if (!w) return Promise.reject(new Error('No libzim worker is running'));
  return w.call(request);
}
