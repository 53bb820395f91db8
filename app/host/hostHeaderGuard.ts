// The first stage of the local server. A web page can point a domain name of its own at this
// machine and then talk to this server as a same-origin site ("DNS rebinding"); the Host header
// still carries that name, so only names and addresses that mean this machine are served: the
// loopback name and addresses, the machine's own name (and its ".local" name on the local
// network) and the addresses of its own interfaces. A rule by the form of a name (anything ending
// in ".local", any dotted address) would let in a name that someone else controls. While the
// server is open to the network, only peers on the local network are served at all.
import { hostname } from 'node:os';
import type { IncomingMessage } from 'node:http';
import type { RequestHandler } from 'express';
import type { HostLog } from './hostLog.ts';
import { addressBytes, isLocalNetworkPeer, isLoopbackAddress, isMachineAddress, machineAddressesNow } from './networkAddresses.ts';

/** A Host header taken apart: its name (lower-cased, without port and brackets) and whether it was bracketed. */
export interface HostHeaderName {
  name: string;
  /** The name was given in brackets: an IPv6 address. */
  ipv6: boolean;
}

/**
 * The name of a Host header, or null when the header is malformed. A bracketed name must be an
 * IPv6 address and nothing may follow its closing bracket but a port ("[::1]evil.test" and
 * "[evil.test:80]" are malformed); an unbracketed name holds no colon but the port's.
 */
export function parseHostHeader(hostHeader: string | undefined): HostHeaderName | null {
  const host = hostHeader ?? '';
  if (host.startsWith('[')) {
    const match = /^\[([0-9A-Fa-f:.]+)\](?::\d*)?$/.exec(host);
    if (!match || !addressBytes(match[1]!) || !match[1]!.includes(':')) return null;
    return { name: match[1]!.toLowerCase(), ipv6: true };
  }
  const match = /^([^:[\]]*)(?::\d*)?$/.exec(host);
  return match ? { name: match[1]!.toLowerCase(), ipv6: false } : null;
}

/** The host name of a Host header: without the port, lower-cased, without its brackets; empty when malformed. */
export function requestHostName(hostHeader: string | undefined): string {
  return parseHostHeader(hostHeader)?.name ?? '';
}

/** An IPv4 address written as browsers write it: four numbers from 0 to 255, without leading zeros. */
const regexpIPv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** What counts as this machine. */
export interface MachineNames {
  /** The machine's name (any case); empty when unknown. */
  hostName: string;
  /** The addresses of its network interfaces, asked for only when a request names an address. */
  addresses: () => readonly string[];
}

/**
 * Whether a Host header names this machine: "localhost", 127.0.0.0/8, ::1, the machine's own name
 * or that name with ".local", or one of the machine's own addresses.
 */
export function isAcceptedHost(hostHeader: string | undefined, machine: MachineNames): boolean {
  const parsed = parseHostHeader(hostHeader);
  if (!parsed || parsed.name === '') return false;
  const { name, ipv6 } = parsed;
  if (ipv6 || regexpIPv4.test(name)) return isLoopbackAddress(name) || isMachineAddress(name, machine.addresses());
  if (name === 'localhost') return true;
  const own = machine.hostName.toLowerCase();
  // An empty machine name must not let anything through.
  return own !== '' && (name === own || name === own + '.local');
}

export interface HostHeaderGuardOptions {
  /** The machine's name, read once when the server is built. */
  machineHostName?: string;
  /** The addresses of the machine's interfaces; read for each request that names an address. */
  machineAddresses?: () => readonly string[];
  /** True while the server listens on all interfaces. */
  isOpenToNetwork: () => boolean;
  /** The peer's address; tests give one instead of sending traffic from other machines. */
  peerAddressOf?: (req: IncomingMessage) => string | undefined;
  log?: HostLog;
}

export function hostHeaderGuard(options: HostHeaderGuardOptions): RequestHandler {
  // Interfaces come and go (a network joined, a VPN started), so their addresses are read when needed.
  const machine: MachineNames = { hostName: options.machineHostName ?? hostname(), addresses: options.machineAddresses ?? (() => machineAddressesNow()) };
  const peerAddressOf = options.peerAddressOf ?? ((req: IncomingMessage) => req.socket.remoteAddress);
  const log = options.log ?? console;
  return (req, res, next) => {
    const hostHeader = req.headers.host;
    if (!isAcceptedHost(hostHeader, machine)) {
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
