// The host's fetch of a ".torrent" file. The URL came from the page, so the fetch keeps to the
// catalogue's domain even when redirected, gives up after a time-out, and reads no more than a
// torrent file can reasonably be: a redirect elsewhere, a server that never finishes or an
// endless body would otherwise turn the host into the page's proxy or exhaust its memory.
import { isCatalogUrl } from './catalogDomain.ts';

export interface TorrentFetchOptions {
  userAgent?: string;
  /** Whether a redirect may be followed to this URL; by default the catalogue's domain only. */
  isAllowedRedirect?: (url: string) => boolean;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
}

/** Metadata of the largest archives, with their piece hashes, stays well below this. */
export const MAX_TORRENT_FILE_BYTES = 16 * 1024 * 1024;
export const TORRENT_FETCH_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export async function fetchTorrentFile(torrentUrl: string, options: TorrentFetchOptions = {}): Promise<Uint8Array> {
  const isAllowedRedirect = options.isAllowedRedirect ?? ((url: string) => isCatalogUrl(url));
  const maxBytes = options.maxBytes ?? MAX_TORRENT_FILE_BYTES;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const timeoutMs = options.timeoutMs ?? TORRENT_FETCH_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  const headers: Record<string, string> = options.userAgent ? { 'User-Agent': options.userAgent } : {};
  try {
    let url = torrentUrl;
    for (let redirects = 0; ; redirects++) {
      // Redirects are followed here, one by one, so that each target is tested before it is asked.
      const response = await fetch(url, { headers, redirect: 'manual', signal });
      const location = response.headers.get('location');
      if (REDIRECT_STATUSES.has(response.status) && location) {
        await response.body?.cancel();
        const next = new URL(location, url).href;
        if (!isAllowedRedirect(next)) throw new Error('Refusing to follow a redirect of ' + torrentUrl + ' to ' + next);
        if (redirects >= maxRedirects) throw new Error('Too many redirects fetching ' + torrentUrl);
        url = next;
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel();
        throw new Error('Could not fetch torrent file (HTTP ' + response.status + ') from ' + torrentUrl);
      }
      return await readCapped(response, maxBytes, torrentUrl);
    }
  } catch (err) {
    if (signal.aborted) throw new Error('Timed out after ' + timeoutMs + ' ms fetching the torrent file ' + torrentUrl);
    throw err;
  }
}

async function readCapped(response: Response, maxBytes: number, torrentUrl: string): Promise<Uint8Array> {
  const tooLarge = () => new Error('The torrent file ' + torrentUrl + ' is larger than ' + maxBytes + ' bytes');
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > maxBytes) {
        await reader.cancel();
        throw tooLarge();
      }
      chunks.push(value);
    }
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
