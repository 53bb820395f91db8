/** The host's fetch of a ".torrent" file, against a server on 127.0.0.1. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import express from 'express';
import { createServer } from 'node:http';
import { once } from 'node:events';
import { fetchTorrentFile } from '../../app/host/torrentFetch.ts';

const torrentBytes = Buffer.from('d8:announce0:4:infod4:name5:a.zimee');
/**
 * Filled only by the route that serves the torrent, so it also shows which User-Agent arrives
 * after redirects.
 */
const seenUserAgents: string[] = [];

const app = express();
app.get('/a.torrent', (req, res) => {
  seenUserAgents.push(String(req.headers['user-agent']));
  res.type('application/x-bittorrent').send(torrentBytes);
});
app.get('/moved.torrent', (_req, res) => res.redirect(302, '/a.torrent'));
// /hop/4 leads through 3, 2, 1 and 0 to the torrent, five redirects in all, and is accepted;
// /hop/5 needs six and is refused.
app.get('/hop/:n', (req, res) => {
  const n = Number(req.params.n);
  res.redirect(307, n > 0 ? `/hop/${n - 1}` : '/a.torrent');
});
// Off the allowed host: "localhost" names the same machine, but it is not the host that is allowed.
app.get('/away.torrent', (req, res) => res.redirect(301, `http://localhost:${req.socket.localPort}/a.torrent`));
app.get('/missing.torrent', (_req, res) => res.status(404).send('no'));
// Sending a Buffer makes Express set Content-Length, here 2048, twice the cap used below.
app.get('/declared-big.torrent', (_req, res) => res.type('application/x-bittorrent').send(Buffer.alloc(2048)));
app.get('/streamed-big.torrent', (_req, res) => {
  // No length announced: the cap must hold while reading.
  res.type('application/x-bittorrent');
  // Eight chunks of 512 make 4096 bytes; the third already passes the cap of 1024.
  for (let i = 0; i < 8; i++) res.write(Buffer.alloc(512));
  res.end();
});
app.get('/stalled.torrent', (_req, res) => {
  res.type('application/x-bittorrent');
  res.write(Buffer.alloc(10));
  // Never ends: only the time-out stops the fetch.
});

/**
 * Port 0 lets the system pick a free port. It is known only once the server listens, so the base
 * address is built after that event.
 */
const server = createServer(app).listen(0, '127.0.0.1');
await once(server, 'listening');
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
/**
 * An origin covers scheme, host and port, so localhost on the same port does not match.
 */
const sameHost = (url: string) => new URL(url).origin === base;
test.after(() => {
  // The stalled response never ends by itself; its connection has to be cut, or close would wait
  // for it.
  server.closeAllConnections();
  server.close();
});

test('fetches the torrent with the host\'s User-Agent, following redirects on the allowed host only', async () => {
  const options = { isAllowedRedirect: sameHost, userAgent: 'lunvar/1.0 (ambrel-desk-linux)', maxBytes: 1024, timeoutMs: 5000 };
  const cases: [string, RegExp | null][] = [
    ['/a.torrent', null],
    ['/moved.torrent', null],
    ['/hop/4', null],
    ['/hop/5', /^Too many redirects fetching /],
    ['/away.torrent', /^Refusing to follow a redirect of .*\/away\.torrent to http:\/\/localhost:\d+\/a\.torrent$/],
    ['/missing.torrent', /^Could not fetch torrent file \(HTTP 404\) from http:\/\/127\.0\.0\.1:\d+\/missing\.torrent$/],
    ['/declared-big.torrent', /is larger than 1024 bytes$/],
    ['/streamed-big.torrent', /is larger than 1024 bytes$/],
  ];
  for (const [path, failure] of cases) {
    const fetched = fetchTorrentFile(base + path, options);
    if (failure) await assert.rejects(fetched, { message: failure }, path);
    else assert.deepEqual(Buffer.from(await fetched), torrentBytes, path);
  }
  // every() is true for an empty list, so this makes sure that requests were recorded.
  assert.ok(seenUserAgents.length > 0);
  assert.ok(seenUserAgents.every((ua) => ua === 'lunvar/1.0 (ambrel-desk-linux)'));
});

test('a server that never finishes is given up after the time-out', async () => {
  // Headers and 10 bytes do arrive, so the time limit has to cover reading the body, not just the
  // wait for a response.
  await assert.rejects(fetchTorrentFile(base + '/stalled.torrent', { isAllowedRedirect: sameHost, timeoutMs: 200 }), {
    message: /^Timed out after 200 ms fetching the torrent file /,
  });
});

test('by default a redirect must stay on the catalogue domain', async () => {
  // The first hop is local; its target, off the catalogue domain, is refused without being asked.
  await assert.rejects(fetchTorrentFile(base + '/away.torrent'), { message: /^Refusing to follow a redirect/ });
});
