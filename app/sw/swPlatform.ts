/**
 * The few service-worker platform types the worker uses. The page's type library (DOM) and the
 * worker library cannot be loaded together in one project, so the worker names what it needs.
 */

export interface SwClient {
  readonly id: string;
  readonly url: string;
  readonly type: string;
  /** "top-level", "nested", "auxiliary" or "none"; window clients only. */
  readonly frameType?: string;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export interface SwClients {
  matchAll(options?: { type?: 'window' | 'worker' | 'sharedworker' | 'all'; includeUncontrolled?: boolean }): Promise<SwClient[]>;
  get(id: string): Promise<SwClient | undefined>;
  /** Makes this worker the controller of every client in its scope that it does not control yet. */
  claim(): Promise<void>;
}

export interface SwExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

export interface SwFetchEvent extends SwExtendableEvent {
  readonly request: Request;
  readonly clientId: string;
  respondWith(answer: Response | Promise<Response>): void;
}

export interface SwMessageEvent extends SwExtendableEvent {
  readonly data: unknown;
  readonly source: SwClient | MessagePort | ServiceWorker | null;
  readonly ports: readonly MessagePort[];
}

export interface SwGlobal {
  readonly clients: SwClients;
  readonly registration: { readonly scope: string };
  readonly location: { readonly href: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: SwExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: SwFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: SwMessageEvent) => void): void;
}
