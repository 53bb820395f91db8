// How long the local server waits for its clients, and how many connections it keeps open. Once
// external access is on, anyone on the local network can open connections to it; a client that
// opens thousands and sends a request slowly, or never, must not keep others out. So headers must
// arrive within seconds, idle connections are closed soon, and when the limit is reached a new
// connection makes room by closing the oldest connection that has not sent a whole request yet
// (then the oldest idle one) instead of being turned away: held sockets can never starve a new
// one, and a connection whose request is being answered is never cut for it.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { HostLog } from './hostLog.ts';

export interface ConnectionLimits {
  /** Connections open at once. */
  maxConnections: number;
  /** Time for a request's headers to arrive, from the connection's start or the end of its last answer. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed (a client that stopped reading). */
  inactivityTimeoutMs: number;
  /** How often the server checks the header and request time-outs. */
  checkIntervalMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // A browser keeps about six connections per server; the page, its worker, its article windows
  // and a few other devices stay far below this.
  maxConnections: 256,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5000,
  inactivityTimeoutMs: 30_000,
  checkIntervalMs: 1000,
};

/** The options of `createServer` that carry the time-outs. */
export function serverTimeoutOptions(limits: ConnectionLimits): { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number } {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
}

type ConnectionState = 'waiting' | 'busy' | 'idle';

/**
 * Tracks the server's connections in `connections` (in the order they opened) and holds them to
 * the limits. Each connection is waiting (no whole request yet), busy (a request is being
 * answered) or idle (kept alive between requests).
 */
export function limitConnections(server: Server, connections: Set<Socket>, limits: ConnectionLimits, log: HostLog): void {
  const states = new Map<Socket, { state: ConnectionState; open: number }>();
  let warned = false;

  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.setTimeout(limits.inactivityTimeoutMs, (socket: Socket) => socket.destroy());

  /** The oldest waiting connection, else the oldest idle one. */
  const giveWay = (): Socket | null => {
    let idle: Socket | null = null;
    for (const [socket, { state }] of states) {
      if (state === 'waiting') return socket;
      if (state === 'idle' && !idle) idle = socket;
    }
    return idle;
  };

  server.on('connection', (socket: Socket) => {
    while (states.size >= limits.maxConnections) {
      const other = giveWay();
      if (!other) break;
      if (!warned) {
        warned = true;
        log.warn(`The local server holds ${limits.maxConnections} connections: the oldest ones that send nothing are closed`);
      }
      states.delete(other);
      connections.delete(other);
      other.destroy();
    }
    if (states.size >= limits.maxConnections) {
      // Every connection is being answered: this one waits for none of them.
      socket.destroy();
      return;
    }
    states.set(socket, { state: 'waiting', open: 0 });
    connections.add(socket);
    socket.on('close', () => {
      states.delete(socket);
      connections.delete(socket);
      if (states.size < limits.maxConnections / 2) warned = false;
    });
  });

  server.on('request', (req, res) => {
    const entry = states.get(req.socket);
    if (!entry) return;
    entry.open++;
    entry.state = 'busy';
    res.on('close', () => {
      entry.open--;
      if (entry.open === 0) entry.state = 'idle';
    });
  });
}
