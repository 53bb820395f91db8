// Address rules of the local server: which peers count as this machine or its local network, and
// which of the machine's own addresses to show to users who open the app from another device.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { HostLog } from './hostLog.ts';

function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes.push(value);
  }
  return bytes;
}

function ipv6Bytes(text: string): number[] | null {
  // A link-local peer may come with its zone ("fe80::1%eth0"); the zone is not part of the address.
  const address = text.replace(/%.*$/, '');
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string): number[] | null => {
    if (half === '') return [];
    const out: number[] = [];
    const pieces = half.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      if (i === pieces.length - 1 && piece.includes('.')) {
        // An embedded IPv4 address fills the last two groups (as in ::ffff:192.168.1.7).
        const v4 = ipv4Bytes(piece);
        if (!v4) return null;
        out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else if (/^[0-9a-f]{1,4}$/i.test(piece)) {
        out.push(parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  return groups.flatMap((g) => [g >> 8, g & 0xff]);
}

function isLocalIPv4([a, b]: number[]): boolean {
  return (
    a === 127 || // loopback
    a === 10 ||
    (a === 172 && (b & 0xf0) === 16) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) // link-local
  );
}

/**
 * The 16 bytes of an IPv4 or IPv6 address, an IPv4 address in its IPv4-mapped IPv6 form (so that
 * both spellings of one address compare equal), or null for anything that is not an address.
 */
export function addressBytes(text: string): number[] | null {
  const v4 = ipv4Bytes(text);
  if (v4) return [...new Array<number>(10).fill(0), 0xff, 0xff, ...v4];
  return ipv6Bytes(text);
}

const isMappedIPv4 = (bytes: number[]): boolean => bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;

/** True for 127.0.0.0/8 (also IPv4-mapped) and ::1. */
export function isLoopbackAddress(text: string): boolean {
  const bytes = addressBytes(text);
  if (!bytes) return false;
  if (isMappedIPv4(bytes)) return bytes[12] === 127;
  return bytes.slice(0, 15).every((b) => b === 0) && bytes[15] === 1;
}

/** True when `text` is one of the addresses of this machine's network interfaces (any spelling of it). */
export function isMachineAddress(text: string, machineAddresses: readonly string[]): boolean {
  const bytes = addressBytes(text);
  if (!bytes) return false;
  return machineAddresses.some((address) => {
    const own = addressBytes(address);
    return !!own && own.every((b, i) => b === bytes[i]);
  });
}

/** The addresses of this machine's network interfaces, as the operating system lists them now. */
export function machineAddressesNow(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  return Object.values(interfaces).flatMap((infos) => (infos ?? []).map((info) => info.address));
}

/**
 * True for a loopback address or one of the private and link-local ranges of a local network
 * (IPv4 10/8, 172.16/12, 192.168/16, 169.254/16; IPv6 ::1, fc00::/7, fe80::/10), IPv4 ranges also
 * in their IPv4-mapped IPv6 form. Anything that does not parse as an address is not local.
 */
export function isLocalNetworkPeer(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = ipv4Bytes(address);
  if (v4) return isLocalIPv4(v4);
  const v6 = ipv6Bytes(address);
  if (!v6) return false;
  const mapped = v6.slice(0, 10).every((b) => b === 0) && v6[10] === 0xff && v6[11] === 0xff;
  if (mapped) return isLocalIPv4(v6.slice(12));
  const loopback = v6.slice(0, 15).every((b) => b === 0) && v6[15] === 1;
  return loopback || (v6[0] & 0xfe) === 0xfc || (v6[0] === 0xfe && (v6[1] & 0xc0) === 0x80);
}

/**
 * The IPv4 address to show for external access, or "localhost" when the machine has none but
 * loopback. Home-network addresses (192.168., 10.) come first, the most recently listed of them
 * first; then 172. addresses (often a container bridge), then any other, in the order found.
 */
export function getLocalIPAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
  log: HostLog = console,
): string {
  const candidates: { address: string; name: string; priority: number }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      // Node 18.0 to 18.3 reported the family as a number.
      const family: unknown = info.family;
      if ((family !== 'IPv4' && family !== 4) || info.internal) continue;
      const { address } = info;
      if (address.startsWith('192.168.') || address.startsWith('10.')) candidates.unshift({ address, name, priority: 1 });
      else candidates.push({ address, name, priority: address.startsWith('172.') ? 2 : 3 });
    }
  }
  // Array sort is stable, so equal priorities keep the order built above.
  candidates.sort((x, y) => x.priority - y.priority);
  const best = candidates[0];
  if (!best) return 'localhost';
  log.log('Selected IP address: ' + best.address + ' (' + best.name + ')');
  return best.address;
}
