/**
 * `ZimWarcSource`: the record source of the replay engine's proxy collections for classic
 * Crawlet archives. A captured URL U (the URL without its scheme and "//") has its WARC header
 * record at "H/" + U and its payload at "A/" + U in the archive's content area; both are read
 * through the service worker's page exchange, since only the app's page can read the archive.
 */
import { ArchiveResponse, FuzzyMatcher, type ArchiveRequest } from '@webrecorder/wabac/swlib';
import { WARCParser } from 'warcio';
import { fillNotFoundPage } from './replayTemplates.ts';

/** Reads one archive URL (a text path) through the worker's page exchange. */
export type ArchiveReader = (path: string) => Promise<Response>;

/** Reads a page of the app itself (the not-found page); null when it cannot be had. */
export type AppPageReader = (url: string) => Promise<string | null>;

export interface HeaderResult {
  /** U percent-encoded as one URI component. */
  encodedUrl: string;
  headers: Headers | null;
  date: Date | null;
  status: number;
  statusText: string;
  hasPayload: boolean;
}

/** The collection record's part that the source reads. */
export interface ZimWarcSourceConfig {
  extraConfig?: { prefix?: string; sourceType?: string; notFoundPageUrl?: string };
}

/**
 * Revisit records name the capture they repeat; a chain longer than this, or one that comes back
 * to a URL it has passed, is a damaged archive and its URL counts as not captured.
 */
export const maxRevisitHops = 8;

const fuzzyMatcher = new FuzzyMatcher();

/** The URL without its scheme and "//" (host, path and query). */
function withoutScheme(url: string): string {
  const at = url.indexOf('//');
  return at >= 0 ? url.slice(at + 2) : url;
}

/** The prefix of the archive's header records: the content prefix with its last "/A/" made "/H/". */
export function headerPrefixOf(contentPrefix: string): string {
  const at = contentPrefix.lastIndexOf('/A/');
  return at < 0 ? contentPrefix : contentPrefix.slice(0, at) + '/H/' + contentPrefix.slice(at + 3);
}

function validDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export class ZimWarcSource {
  /** The archive's content prefix: the app root, the archive file name and "/A/" (or "/C/A/"). */
  sourceUrl: string;
  type: string;
  notFoundPageUrl: string;

  constructor(
    config: ZimWarcSourceConfig,
    private readonly read: ArchiveReader,
    private readonly readAppPage: AppPageReader,
  ) {
    const extra = config.extraConfig ?? {};
    this.sourceUrl = extra.prefix ?? '';
    this.type = extra.sourceType || 'lunvar';
    this.notFoundPageUrl = extra.notFoundPageUrl ?? '';
  }

  async getAllPages(): Promise<never[]> {
    return [];
  }

  async delete(): Promise<void> {
    // The records live in the archive; the source keeps nothing of its own.
  }

  async getResource(request: ArchiveRequest, prefix: string): Promise<ArchiveResponse | Response | null> {
    if (this.type !== 'lunvar') return null;
    const { url } = request.prepareProxyRequest(prefix);
    let found = await this.resolveHeaders(url);
    if (!found) {
      for (const variant of fuzzyMatcher.getFuzzyCanonsWithArgs(url)) {
        if (variant === url) continue;
        console.debug('Attempting to resolve fuzzy headers for url', variant);
        found = await this.resolveHeaders(variant);
        if (found) break;
      }
    }
    if (!found) return request.mode === 'navigate' ? this.notFoundPage(url) : null;

    let payload = new Uint8Array(0);
    if (found.hasPayload) {
      // Read whole: the engine cuts a requested range from the payload itself.
      const answer = await this.read(this.sourceUrl + found.encodedUrl);
      if (answer.status === 200) payload = new Uint8Array(await answer.arrayBuffer());
    }
    return new ArchiveResponse({
      payload,
      status: found.status,
      statusText: found.statusText,
      headers: found.headers ?? new Headers(),
      url,
      date: found.date ?? new Date(),
      noRW: false,
      isLive: false,
    });
  }

  /** The header result of the capture of `url`, following revisit records; null when it was not captured. */
  async resolveHeaders(url: string, passed: readonly string[] = []): Promise<HeaderResult | null> {
    const encodedUrl = encodeURIComponent(withoutScheme(url));
    const answer = await this.read(headerPrefixOf(this.sourceUrl) + encodedUrl);
    if (answer.status !== 200) return null;
    const result: HeaderResult = { encodedUrl, headers: null, date: null, status: 200, statusText: 'OK', hasPayload: false };
    try {
      const record = await WARCParser.parse([new Uint8Array(await answer.arrayBuffer())]);
      if (!record) return null;
      if (record.warcType === 'revisit') {
        const target = record.warcHeaders.headers.get('WARC-Refers-To-Target-URI');
        if (target && target !== url) {
          const chain = [...passed, url];
          if (chain.includes(target) || chain.length > maxRevisitHops) {
            console.warn('Revisit records of ' + chain[0] + ' lead round in a loop or too far; taken as not captured');
            return null;
          }
          return this.resolveHeaders(target, chain);
        }
      }
      result.date = validDate(record.warcDate);
      if (record.httpHeaders) {
        result.headers = record.httpHeaders.headers as Headers;
        result.status = Number(record.httpHeaders.statusCode) || 200;
        result.statusText = record.httpHeaders.statusText || '';
        result.hasPayload = record.httpHeaders.headers.get('Content-Length') !== '0';
      } else if (record.warcType === 'resource') {
        const headers = new Headers();
        headers.set('Content-Type', record.warcContentType || '');
        headers.set('Content-Length', String(record.warcContentLength));
        result.headers = headers;
        result.hasPayload = record.warcContentLength > 0;
      }
    } catch (err) {
      console.warn(err);
      console.warn('Ignoring headers, error parsing headers response for: ' + url);
      return { encodedUrl, headers: null, date: null, status: 200, statusText: 'OK', hasPayload: false };
    }
    return result;
  }

  /** The app's not-found page for a navigation to a URL that was not captured, or null for the engine's own. */
  private async notFoundPage(url: string): Promise<Response | null> {
    if (!this.notFoundPageUrl) return null;
    const text = await this.readAppPage(this.notFoundPageUrl);
    if (text === null) return null;
    return new Response(fillNotFoundPage(text, url), { status: 404, headers: { 'Content-Type': 'text/html' } });
  }
}
