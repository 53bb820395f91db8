// The first stage of the local server. A web page can point a domain name of its own at
// 127.0.0.1 and then talk to this server as a same-origin site ("DNS rebinding"); the Host header
// still carries that name, so only names that mean this machine are served. While the server is
// open to the network, only peers on the local network are served at all.
import { hostname } from 'node:os';
import type { IncomingMessage } from 'node:http';
import type { RequestHandler } from 'express';
import type { HostLog } from './hostLog.ts';
import { isLocalNetworkPeer } from './networkAddresses.ts';

/** The host name of a Host header: without the port, lower-cased, without its brackets. */
export function requestHostName(hostHeader: string | undefined): string {
  const host = hostHeader ?? '';
  // An IPv6 literal is bracketed ("[::1]:3000"): its colons are not the port's.
  const from = host.startsWith('[') ? host.indexOf(']') + 1 : 0;
  const colon = host.indexOf(':', from);
  let name = (colon >= 0 ? host.slice(0, colon) : host).toLowerCase();
  if (name.startsWith('[')) name = name.slice(1);
  if (name.endsWith(']')) name = name.slice(0, -1);
  return name;
}

const regexpDottedIPv4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Names that stand for this machine: "localhost", the machine's own name, a ".local" name of the
 * local network, an IPv4 address written out (no range test: no domain looks like one) or any
 * name with a colon, which only an IPv6 literal can hold.
 */
export function isAcceptedHostName(name: string, machineHostName: string): boolean {
  return (
    name === 'localhost' ||
    // An empty machine name must not let a request without a Host header through.
    (machineHostName !== '' && name === machineHostName.toLowerCase()) ||
    name.endsWith('.local') ||
    regexpDottedIPv4.test(name) ||
    name.includes(':')
  );
}

export interface HostHeaderGuardOptions {
  /** The machine's name, read once when the server is built. */
  machineHostName?: string;
  /** True while the server listens on all interfaces. */
  isOpenToNetwork: () => boolean;
  /** The peer's address; tests give one instead of sending traffic from other machines. */
  peerAddressOf?: (req: IncomingMessage) => string | undefined;
  log?: HostLog;
}

export function hostHeaderGuard(options: HostHeaderGuardOptions): RequestHandler {
  const machineHostName = (options.machineHostName ?? hostname()).toLowerCase();
  const peerAddressOf = options.peerAddressOf ?? ((req: IncomingMessage) => req.socket.remoteAddress);
  const log = options.log ?? console;
  return (req, res, next) => {
    const hostHeader = req.headers.host;
    if (!isAcceptedHostName(requestHostName(hostHeader), machineHostName)) {
      log.warn('Refusing request for host ' + (hostHeader ?? ''));
      res.status(421).end();
      return;
    }
    // While bound to loopback every peer is this machine, so the test would always pass.
    if (options.isOpenToNetwork() && !isLocalNetworkPeer(peerAddressOf(req))) {
      res.status(403).end();
      return;
    }
    next();
  };
}
