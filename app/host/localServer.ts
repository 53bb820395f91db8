// The local HTTP server's lifecycle: the port walk at start, and the switch between loopback and
// all interfaces. The page's origin includes the port, and with it all of the page's stored
// data, so the server keeps to one port between runs and moves only when that port is taken.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { DEFAULT_CONNECTION_LIMITS, limitConnections, serverTimeoutOptions, type ConnectionLimits } from './connectionLimit.ts';
import type { HostLog } from './hostLog.ts';
import type { HostSettingsStore } from './hostSettings.ts';
import { buildLocalServerApp } from './localServerApp.ts';

export const LOOPBACK_BINDING = '127.0.0.1';
export const ALL_INTERFACES_BINDING = '0.0.0.0';

export interface PortRange {
  first: number;
  last: number;
  step: number;
}

export const DESKTOP_PORT_RANGE: PortRange = { first: 3000, last: 3999, step: 10 };

/** The port to start on: a stored port that is a whole number in the range, else the first one. */
export function startPortFrom(stored: unknown, range: PortRange = DESKTOP_PORT_RANGE): number {
  return typeof stored === 'number' && Number.isInteger(stored) && stored >= range.first && stored <= range.last
    ? stored
    : range.first;
}

export interface LocalServerOptions {
  appFolder: string;
  settings: HostSettingsStore;
  /** Asks the platform to quit: no port was free, or listening failed for another reason. */
  quit: () => void;
  /** Runs after the first successful listen of this server (the window and the page handlers). */
  onFirstListen?: () => void;
  range?: PortRange;
  /** How long a restart waits for the old server to close before it goes on anyway. */
  closeTimeoutMs?: number;
  machineHostName?: string;
  machineAddresses?: () => readonly string[];
  peerAddressOf?: (req: IncomingMessage) => string | undefined;
  rootIndexRedirect?: boolean;
  /** Time-outs and the connection limit; `DEFAULT_CONNECTION_LIMITS` by default. */
  limits?: Partial<ConnectionLimits>;
  log?: HostLog;
}

export interface LocalServer {
  /** The port the window is loaded from: the stored port at first, then the one last bound. */
  readonly port: number;
  readonly currentBinding: string;
  readonly localServer: Server | null;
  readonly connections: ReadonlySet<Socket>;
  /** Listens on `serverPort` or, when taken, the next free port of the range; no result. */
  startServer(serverPort: number, binding?: string, callback?: () => void): void;
  /** Listens again on `port` with `binding`; completes with the new binding and never fails. */
  restartServer(binding: string): Promise<string>;
  /** Closes the server for good, cutting open connections (the app is quitting). */
  stopServer(): Promise<void>;
}

export function createLocalServer(options: LocalServerOptions): LocalServer {
  const { settings, quit, log = console } = options;
  const range = options.range ?? DESKTOP_PORT_RANGE;
  const closeTimeoutMs = options.closeTimeoutMs ?? 2000;
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };
  let port = startPortFrom(settings.get('localServerPort'), range);
  let currentBinding = LOOPBACK_BINDING;
  let localServer: Server | null = null;
  let listenedOnce = false;
  const connections = new Set<Socket>();

  const app = buildLocalServerApp({
    appFolder: options.appFolder,
    isOpenToNetwork: () => currentBinding === ALL_INTERFACES_BINDING,
    machineHostName: options.machineHostName,
    machineAddresses: options.machineAddresses,
    peerAddressOf: options.peerAddressOf,
    rootIndexRedirect: options.rootIndexRedirect,
    log,
  });

  function dropConnections(): void {
    for (const socket of connections) socket.destroy();
    connections.clear();
  }

  function startServer(serverPort: number, binding: string = currentBinding, callback?: () => void): void {
    if (serverPort > range.last) {
      log.error('Unable to find available port in acceptable range');
      // The next start tries the first port again rather than giving up at once.
      settings.delete('localServerPort');
      quit();
      return;
    }
    // A request without a Host header must reach the guard, which refuses it with 421 like
    // any other name that does not mean this machine.
    const server = createServer({ requireHostHeader: false, ...serverTimeoutOptions(limits) }, app);
    limitConnections(server, connections, limits, log);
    const onListenError = (err: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') {
        const next = serverPort + range.step;
        log.warn(`Port ${serverPort} is in use, trying port ${next}`);
        settings.set('localServerPort', next);
        startServer(next, binding, callback);
      } else {
        log.error('The local server could not listen on port ' + serverPort + ':', err);
        quit();
      }
    };
    const onListening = (): void => {
      server.off('error', onListenError);
      server.on('error', (err) => log.error('Local server error:', err));
      localServer = server;
      // Only now: the window and a later rebinding must never point at another program's server.
      port = serverPort;
      log.log(`Local server listening on ${binding}:${serverPort}`);
      if (!listenedOnce) {
        listenedOnce = true;
        options.onFirstListen?.();
      }
      callback?.();
    };
    server.once('error', onListenError);
    server.once('listening', onListening);
    server.listen(serverPort, binding);
  }

  function restartServer(binding: string): Promise<string> {
    return new Promise((resolve) => {
      const listenAgain = (): void => {
        currentBinding = binding;
        startServer(port, binding, () => resolve(currentBinding));
      };
      const server = localServer;
      if (!server) {
        listenAgain();
        return;
      }
      log.log(`Restarting the local server on ${binding}; closing ${connections.size} open connections`);
      // Open keep-alive connections would hold the close for as long as the browser keeps them.
      dropConnections();
      localServer = null;
      let restarted = false;
      const timer = setTimeout(() => {
        if (restarted) return;
        restarted = true;
        log.warn('Server close timeout - forcing restart anyway');
        listenAgain();
      }, closeTimeoutMs);
      server.close((err) => {
        // A close that completes after the time-out must not start a second listen.
        if (restarted) return;
        restarted = true;
        clearTimeout(timer);
        if (err) log.error('Error closing server:', err);
        listenAgain();
      });
    });
  }

  function stopServer(): Promise<void> {
    const server = localServer;
    localServer = null;
    dropConnections();
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  return {
    get port() {
      return port;
    },
    get currentBinding() {
      return currentBinding;
    },
    get localServer() {
      return localServer;
    },
    connections,
    startServer,
    restartServer,
    stopServer,
  };
}
