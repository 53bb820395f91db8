/**
 * A small catalogue of the tests' own on 127.0.0.1 (port 0), standing for the catalogue's hosts
 * (the browser maps "*.lunvar.test" to it): an OPDS navigation feed, acquisition feeds, metalink
 * descriptors, magnet texts, an HTML directory listing with markup that must not survive, and
 * archive bodies (a generated archive, one that breaks off half way, one answered 500, one whose
 * length differs from its descriptor). Every request is recorded.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

export const catalogDomain = 'lunvar.test';

export interface CatalogArchive {
  /** File name, e.g. wikipedia_en_medicine_2024-02.zim */
  file: string;
  title: string;
  summary: string;
  language: string;
  name: string;
  category: string;
  tags: string;
  issued: string;
  /** Size the feed and the descriptor give, in bytes. */
  size: number;
  /** How the mirror answers: the bytes, a body cut half way, or a status. */
  body: { bytes: Uint8Array } | { cut: Uint8Array } | { status: number };
  /** The descriptor is missing (answered 404). */
  noDescriptor?: boolean;
  /** Mirrors of the descriptor, in order: [host prefix, priority]. */
  mirrors?: [string, string][];
  /** The archive's ".torrent", served beside its descriptor. */
  torrent?: Uint8Array;
}

export interface CatalogServer {
  port: number;
  origin(host: string): string;
  requests: { host: string; path: string }[];
  /** Answers to these paths (with their query) wait this many ms. */
  delays: Map<string, number>;
  /** The params that point the page's library at this server. */
  pageParams(): Record<string, unknown>;
  close(): Promise<void>;
}

const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function acquisitionFeed(archives: CatalogArchive[], origin: (host: string) => string): string {
  const entries = archives.map(
    (a) => `  <entry>
    <id>urn:uuid:${a.name}</id>
    <title>${esc(a.title)}</title>
    <updated>${a.issued}</updated>
    <issued>${a.issued}</issued>
    <summary>${esc(a.summary)}</summary>
    <language>${a.language}</language>
    <name>${a.name}</name>
    <flavour></flavour>
    <category>${a.category}</category>
    <tags>${esc(a.tags)}</tags>
    <link rel="alternate" type="text/html" href="/viewer#${a.file.replace(/\.zim$/, '')}"/>
    <link rel="http://opds-spec.org/acquisition/open-access" type="application/x-zim" length="${a.size}" href="${origin('download')}/zim/${a.category}/${a.file}.meta4"/>
  </entry>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom" xmlns:opds="https://specs.opds.io/opds-1.2">
  <id>urn:uuid:feed</id>
  <title>Entries</title>
${entries.join('\n')}
</feed>`;
}

function navigationFeed(categories: [string, string][]): string {
  const entries = categories.map(
    ([title, href]) => `  <entry>
    <title>${esc(title)}</title>
    <link rel="subsection" href="${esc(href)}" type="application/atom+xml;profile=opds-catalog;kind=acquisition"/>
    <updated>2024-01-01T00:00:00Z</updated>
    <id>urn:uuid:${encodeURIComponent(title)}</id>
  </entry>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
  <id>urn:uuid:categories</id>
  <title>Categories</title>
${entries.join('\n')}
</feed>`;
}

function metalink(a: CatalogArchive, origin: (host: string) => string): string {
  const mirrors = a.mirrors ?? [
    ['mirror.download', '1'],
    ['ftp.mirror', '2'],
  ];
  const urls = mirrors.map(([host, priority]) => `    <url location="x" priority="${priority}">${origin(host)}/mirror/zim/${a.category}/${a.file}</url>`);
  return `<?xml version="1.0" encoding="UTF-8"?>
<metalink xmlns="urn:ietf:params:xml:ns:metalink">
  <file name="${a.file}">
    <size>${a.size}</size>
    <hash type="sha-256">00</hash>
${urls.join('\n')}
  </file>
</metalink>`;
}

/** An Apache-style listing of the category folder, with images, handlers and a hidden line that must not survive. */
function listing(category: string, archives: CatalogArchive[]): string {
  const line = (file: string, date: string, size: string) =>
    `<img src="/icons/unknown.gif" alt="[   ]" onerror="window.__pwned='img'"> <a href="${file}" onmouseover="window.__pwned='link'">${file}</a>   ${date}  ${size.padEnd(7)}\n`;
  const lines = archives.map((a, i) => line(a.file, a.issued.slice(0, 10) + ' 10:00', ['1.2M', '4.9G', '1.4G'][i % 3]!));
  return `<!DOCTYPE html><html><head><title>Index of /zim/${category}</title><script>window.__pwned='script'</script></head>
<body onload="window.__pwned='body'">
<h1>Index of /zim/${category}</h1>
<pre><img src="/icons/blank.gif" alt="Icon "> <a href="?C=N;O=D">Name</a>                    <a href="?C=M;O=A">Last modified</a>      <a href="?C=S;O=A">Size</a>  <a href="?C=D;O=A">Description</a><hr><img src="/icons/back.gif" alt="[PARENTDIR]"> <a href="/zim/">Parent Directory</a>                             -   
<img src="/icons/text.gif" alt="[TXT]"> <a href="README">README</a>   2024-01-01 10:00  1.0K   
${lines.join('')}<a href="hidden_en_all_2020-01.zim" style="display: none;">hidden_en_all_2020-01.zim</a>   2020-01-01 10:00  1.0K   
<a href="javascript:window.__pwned='href'">sub/</a>   2024-01-01 10:00    -   
<hr></pre>
<address>Apache Server</address>
</body></html>`;
}

export async function startCatalogServer(archives: CatalogArchive[]): Promise<CatalogServer> {
  const requests: { host: string; path: string }[] = [];
  const delays = new Map<string, number>();
  let port = 0;
  const origin = (host: string) => `http://${host}.${catalogDomain}:${port}`;
  const categories = [...new Set(archives.map((a) => a.category))];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push({ host, path: url.pathname + url.search });
    res.setHeader('Access-Control-Allow-Origin', '*');
    const send = (type: string, body: string | Uint8Array, status = 200) => {
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body as string) });
      res.end(body);
    };
    const path = url.pathname;
    if (path === '/catalog/v2/categories') {
      const nav: [string, string][] = categories.map((c) => [c, '/catalog/v2/entries?category=' + c]);
      nav.push(['legacy', origin('download') + '/zim/' + categories[0] + '/']);
      nav.push(['xhtml', origin('download') + '/xhtml/']);
      return send('application/atom+xml', navigationFeed(nav));
    }
    if (path === '/catalog/v2/entries') {
      const category = url.searchParams.get('category');
      return send('application/atom+xml', acquisitionFeed(archives.filter((a) => !category || a.category === category), origin));
    }
    const meta = /^\/zim\/([^/]+)\/(.+)\.meta4$/.exec(path);
    if (meta) {
      const archive = archives.find((a) => a.category === meta[1] && a.file === decodeURIComponent(meta[2]!));
      return archive && !archive.noDescriptor ? send('application/metalink4+xml', metalink(archive, origin)) : send('text/plain', 'missing', 404);
    }
    const torrent = /^\/zim\/([^/]+)\/(.+)\.torrent$/.exec(path);
    if (torrent) {
      const archive = archives.find((a) => a.category === torrent[1] && a.file === decodeURIComponent(torrent[2]!));
      return archive?.torrent ? send('application/x-bittorrent', archive.torrent) : send('text/plain', 'missing', 404);
    }
    const magnet = /^\/zim\/([^/]+)\/(.+)\.magnet$/.exec(path);
    if (magnet) return send('text/plain', 'magnet:?xt=urn:btih:0123456789abcdef&amp;dn=' + magnet[2]);
    if (path === '/xhtml/') {
      // A well-formed XML answer that is no feed: a listing written as XHTML.
      return send(
        'application/xhtml+xml',
        '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Index of /xhtml</title></head><body><h1>Index of /xhtml</h1>' +
          '<pre><a href="w_en_all_2024-01.zim">w_en_all_2024-01.zim</a>   2024-01-01 10:00  1.0K   \n</pre></body></html>',
      );
    }
    const folder = /^\/zim\/([^/]+)\/$/.exec(path);
    if (folder) return send('text/html', listing(folder[1]!, archives.filter((a) => a.category === folder[1])));
    const body = /^\/mirror\/zim\/([^/]+)\/(.+)$/.exec(path);
    if (body) {
      const archive = archives.find((a) => a.category === body[1] && a.file === decodeURIComponent(body[2]!));
      if (!archive) return send('text/plain', 'missing', 404);
      const answer = archive.body;
      if ('status' in answer) return send('text/plain', 'failure', answer.status);
      if ('bytes' in answer) return send('application/octet-stream', answer.bytes);
      // Announces the whole archive, sends half of it and drops the connection.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': answer.cut.length });
      res.write(answer.cut.subarray(0, answer.cut.length >> 1), () => setTimeout(() => res.destroy(), 50));
      return;
    }
    send('text/plain', 'not found', 404);
  };
  const server = createServer((req, res) => {
    const wait = delays.get(req.url ?? '');
    if (wait) setTimeout(() => handler(req, res), wait);
    else handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    origin,
    requests,
    delays,
    pageParams: () => ({
      catalogHomeDomain: catalogDomain,
      lunvarCatalogRoot: origin('library') + '/catalog/v2/',
      lunvarCatalogEntries: origin('library') + '/catalog/v2/entries',
      lunvarCatalogCategories: origin('library') + '/catalog/v2/categories',
      lunvarLibraryServer: origin('library') + '/',
      lunvarLibraryBrowser: origin('browse.library') + '/',
      lunvarMirrorServer: origin('mirror.download') + '/mirror/',
      lunvarDownloadMirrors: [origin('mirror.download') + '/', origin('ftp.mirror') + '/'],
      lunvarDownloadServer: origin('download') + '/',
      fallbackMirrorPrefix: origin('ftp.mirror') + '/mirror/',
      catalogRequestTimeouts: { magnet: 1500, metalink: 1500, list: 1500 },
      // Allowing Internet access also checks for a new release: pointed at a port the browser
      // refuses to connect to, the check ends at once with nothing sent.
      updateServer: { url: 'http://127.0.0.1:1/', releases: 'releases' },
    }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/**
 * In the desktop host's window: sets the catalogue's endpoints, allows Internet access, opens the
 * library and follows the links of the category to the archive's download page.
 */
export async function openArchiveDownloadPage(page: Page, catalog: CatalogServer, category: string, file: string): Promise<void> {
  await page.evaluate((values) => {
    Object.assign((globalThis as any).lunvarPage.params, values);
    const box = document.getElementById('allowInternetAccessCheck') as HTMLInputElement;
    if (!box.checked) box.click();
    document.getElementById('downloadTrigger')!.click();
  }, catalog.pageParams());
  const clickLink = (selector: string, text: string) =>
    page.waitForFunction(
      ([selector, text]) => {
        const link = Array.from(document.querySelectorAll<HTMLAnchorElement>(selector)).find((a) => a.textContent === text);
        link?.click();
        return !!link;
      },
      [selector, text],
      { timeout: 15000 },
    );
  await clickLink('#downloadLinks a.lunvar-opds-link', category + '/');
  await clickLink('#dl-panel-body a.lunvar-opds-link', file);
}
