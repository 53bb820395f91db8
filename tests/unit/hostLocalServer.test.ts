/**
 * The local server: Host guard, peer rule, headers and page policies, routes, safe paths, what
 * a served folder's links may reach, time-outs and the connection limit, port walk and restarts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import type { NetworkInterfaceInfo } from 'node:os';
import { isAcceptedHost, parseHostHeader, requestHostName } from '../../app/host/hostHeaderGuard.ts';
import { appFolder as realAppFolder } from '../../app/host/hostPaths.ts';
import { APP_PAGE_POLICY, ARTICLE_PAGE_POLICY } from '../../app/host/pagePolicy.ts';
import { HostSettingsStore } from '../../app/host/hostSettings.ts';
import { buildLocalServerApp } from '../../app/host/localServerApp.ts';
import { createLocalServer, startPortFrom, type LocalServer, type PortRange } from '../../app/host/localServer.ts';
import { getLocalIPAddress, isLocalNetworkPeer } from '../../app/host/networkAddresses.ts';
import { isSafeRequestPath } from '../../app/host/safeRequestPath.ts';

/**
 * A log whose three levels write into one list, with the arguments joined by blanks, so that tests
 * can look for whole lines whatever level they were logged at.
 */
function recorder() {
  const lines: string[] = [];
  const put = (...values: unknown[]) => lines.push(values.map(String).join(' '));
  return { lines, log: put, warn: put, error: put };
}

/**
 * Header names are lower-cased, and of a repeated header the last value stays. The body is
 * whatever follows the blank line, one character per byte, with no transfer encoding undone.
 */
interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request over a plain socket, so that the Host header and the path go out exactly as given. */
async function rawRequest(
  port: number,
  target: string,
  { host = '127.0.0.1', hostHeader = `127.0.0.1:${port}` as string | null, method = 'GET', extra = '' } = {},
): Promise<RawResponse> {
  const socket = connect(port, host);
  await once(socket, 'connect');
  // Null leaves the Host line out altogether, while an empty string sends the header without a
  // value; the guard has to deal with both.
  const hostLine = hostHeader === null ? '' : `Host: ${hostHeader}\r\n`;
  // The text in extra goes straight before the Connection line, so it must end with its own line
  // break. 'Connection: close' makes the server end the socket after its answer, which is what
  // ends the reading loop below.
  socket.write(`${method} ${target} HTTP/1.1\r\n${hostLine}${extra}Connection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  for await (const chunk of socket) chunks.push(chunk as Buffer);
  // Latin-1 maps each byte to one character, so binary bodies survive and positions in the text
  // are positions in the bytes.
  const text = Buffer.concat(chunks).toString('latin1');
  const split = text.indexOf('\r\n\r\n');
  const [statusLine, ...headerLines] = text.slice(0, split).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    // The line is cut at its first colon, since values such as a location may contain further
    // ones.
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) };
}

/** A port P with P + 10 and P + 20 free on 127.0.0.1 as well, found in a bounded number of tries. */
async function freePortBlock(): Promise<number> {
  const tryListen = async (port: number): Promise<Server | null> => {
    const s = createServer();
    s.listen(port, '127.0.0.1');
    const [event] = await Promise.race([once(s, 'listening').then(() => ['ok']), once(s, 'error').then(() => ['err'])]);
    return event === 'ok' ? s : null;
  };
  for (let attempt = 0; attempt < 30; attempt++) {
    // Port 0 lets the system pick a free port, which becomes the start of the block.
    const first = await tryListen(0);
    if (!first) continue;
    const port = (first.address() as { port: number }).port;
    // The ports stay occupied until all steps were tried, so a block counts only if its three
    // ports were free at the same time.
    const held = [first];
    for (const step of [10, 20]) {
      // Ports end at 65535; listening on a higher number would throw, so such a step counts as not
      // free and the block is given up.
      const s = port + step <= 65535 ? await tryListen(port + step) : null;
      if (s) held.push(s);
    }
    // All ports are released before the result is returned, because the caller listens on them
    // itself.
    await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
    // Three held servers stand for the port itself, port + 10 and port + 20; with fewer, the next
    // attempt starts from another port.
    if (held.length === 3) return port;
  }
  throw new Error('no free block of ports found');
}

/**
 * Resolves once the port is really occupied, and rejects if it cannot be, so a test does not go on
 * with a port that is still free.
 */
async function takePort(port: number, host = '127.0.0.1'): Promise<Server> {
  const s = createServer().listen(port, host);
  await once(s, 'listening');
  return s;
}

/**
 * An error handed to the close callback becomes the resolved value, so closing a server that no
 * longer listens does not fail the test.
 */
function closeAll(servers: Server[]): Promise<unknown> {
  return Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
}

/** An application folder with the page tree, one root file and a file outside the page tree. */
function makeAppFolder(): string {
  // A dot segment in the application folder's own path must not hide its files.
  const root = join(mkdtempSync(join(tmpdir(), 'lunvar-host-')), '.mount', 'app');
  // The recursive call also creates .mount and app, which do not exist yet.
  mkdirSync(join(root, 'www', 'js'), { recursive: true });
  writeFileSync(join(root, 'www', 'index.html'), '<!DOCTYPE html><html><body>main</body></html>');
  writeFileSync(join(root, 'www', 'article.html'), '<!DOCTYPE html><html><body></body></html>');
  writeFileSync(join(root, 'www', 'js', 'app.js'), '// script');
  // The hidden file and secret.txt below really exist, so a 404 for them shows a refusal and not a
  // missing file.
  writeFileSync(join(root, 'www', '.hidden'), 'hidden');
  writeFileSync(join(root, 'service-worker.js'), '// worker');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  return root;
}

/**
 * Resolves from the start callback, after which the tests read the server's address and port.
 * Nothing here rejects: a start that does not call back leaves the promise pending.
 */
function started(options: Parameters<typeof createLocalServer>[0], port: number): Promise<LocalServer> {
  const server = createLocalServer(options);
  return new Promise((resolve) => server.startServer(port, '127.0.0.1', () => resolve(server)));
}

/**
 * One folder is shared by most tests of the file, so whatever a test adds to it is visible to the
 * later ones unless it is removed again.
 */
const appFolder = makeAppFolder();
// The application folder lies two levels down, in .mount/app, so two steps up reach the temporary
// folder that was created.
test.after(() => rmSync(join(appFolder, '..', '..'), { recursive: true, force: true }));

test('the Host guard serves names and addresses of this machine and refuses others with an empty 421', async () => {
  const log = recorder();
  // Name and addresses are given here, so the table holds on any machine, whatever its real name
  // and interfaces are.
  const machineAddresses = () => ['127.0.0.1', '::1', '192.168.1.20', 'fe80::1234'];
  // With port 0 and a range of 0 to 0 the system picks the port; the real number is read from the
  // listening socket afterwards.
  const server = await started({ appFolder, settings: HostSettingsStore.open(null), quit: () => {}, machineHostName: 'MyPC', machineAddresses, range: { first: 0, last: 0, step: 10 }, log }, 0);
  const port = (server.localServer!.address() as { port: number }).port;
  const cases: [string | null, number][] = [
    // Loopback names and addresses.
    ['LOCALHOST:3000', 200],
    ['localhost', 200],
    ['localhost:', 200],
    ['127.0.0.1:3000', 200],
    ['127.8.9.10', 200],
    ['[::1]:3000', 200],
    ['[::ffff:127.0.0.1]', 200],
    ['[::ffff:7f00:1]', 200],
    // The machine's own name, its ".local" name and its own addresses.
    ['MYPC', 200],
    ['mypc:3000', 200],
    ['mypc.local', 200],
    ['MyPC.Local:80', 200],
    ['192.168.1.20:3000', 200],
    ['[::ffff:192.168.1.20]', 200],
    ['[FE80::1234]:3000', 200],
    // Names someone else may point at this machine, and addresses of other machines.
    ['example.test', 421],
    ['Printer.Local:80', 421],
    ['evil.local', 421],
    ['mypc.local.example.test', 421],
    ['mypc.example.test', 421],
    ['localhost.example.test', 421],
    ['127.0.0.1.example.test', 421],
    ['app.localhost', 421],
    ['192.168.1.21', 421],
    ['10.0.0.1:3000', 421],
    ['999.1.1.1', 421],
    ['0.0.0.0', 421],
    ['[2001:db8::1]', 421],
    // Forms that are no host name of an address: not in canonical form, or bracketed around other things.
    ['0177.0.0.1', 421],
    ['127.1', 421],
    ['1.2.3', 421],
    ['1.2.3.4.5', 421],
    ['[::1]evil.test', 421],
    ['[::1]:3000evil', 421],
    ['[evil.test:80]', 421],
    ['[evil.test]', 421],
    ['[127.0.0.1]', 421],
    ['[::1', 421],
    ['::1', 421],
    ['localhost:3000:3000', 421],
    ['local', 421],
    [null, 421],
    ['', 421],
  ];
  for (const [hostHeader, status] of cases) {
    const res = await rawRequest(port, '/www/index.html', { hostHeader });
    assert.equal(res.status, status, `Host ${hostHeader}`);
    // The guard answers ahead of the step that sets the security headers, so a refusal carries
    // neither these headers nor a body.
    if (status === 421) {
      assert.equal(res.body, '', `Host ${hostHeader}: empty body`);
      assert.equal(res.headers['x-content-type-options'], undefined, `Host ${hostHeader}: no security headers`);
    }
  }
  assert.ok(log.lines.includes('Refusing request for host example.test'));
  await server.stopServer();
});

test('by default the guard knows the machine’s own name and the addresses of its interfaces', async () => {
  // Neither a machine name nor addresses are passed, so the guard's defaults are what is tested.
  const server = await started({ appFolder, settings: HostSettingsStore.open(null), quit: () => {}, range: { first: 0, last: 0, step: 10 }, log: recorder() }, 0);
  const port = (server.localServer!.address() as { port: number }).port;
  const addresses = Object.values(networkInterfaces()).flatMap((infos) => (infos ?? []).map((i) => i.address));
  assert.ok(addresses.length > 0);
  // An IPv6 address needs brackets in a Host header, otherwise its colons could not be told from
  // the one before the port. The upper-cased name with '.local' tests case and suffix together.
  const accepted = [hostname(), hostname().toUpperCase() + '.local', ...addresses.map((a) => (a.includes(':') ? `[${a}]` : a) + ':' + port)];
  try {
    for (const hostHeader of accepted) assert.equal((await rawRequest(port, '/www/index.html', { hostHeader })).status, 200, hostHeader);
    assert.equal((await rawRequest(port, '/www/index.html', { hostHeader: hostname() + '.example.test' })).status, 421);
  } finally {
    await server.stopServer();
  }
});

test('host names are taken without port and brackets, lower-cased', () => {
  // A malformed header gives the empty name and does not throw: '[::1]evil.test' has text after
  // the bracket that is no port, '[evil.test:80]' has no address inside.
  const cases: [string | undefined, string][] = [
    ['LocalHost:3000', 'localhost'],
    ['[::1]:3000', '::1'],
    ['[FE80::1]', 'fe80::1'],
    ['example.test', 'example.test'],
    [undefined, ''],
    ['', ''],
    ['[::1]evil.test', ''],
    ['[evil.test:80]', ''],
  ];
  for (const [header, name] of cases) assert.equal(requestHostName(header), name, String(header));
  // The flag records that the name came out of brackets as an IPv6 address. A header that cannot
  // be parsed gives null, where requestHostName gives an empty string.
  assert.deepEqual(parseHostHeader('[::1]:3000'), { name: '::1', ipv6: true });
  assert.deepEqual(parseHostHeader('MyPC:3000'), { name: 'mypc', ipv6: false });
  assert.equal(parseHostHeader('[evil.test]'), null);
  // An empty machine name does not let the empty name of a missing Host header through.
  const nobody = { hostName: '', addresses: () => [] };
  assert.equal(isAcceptedHost(undefined, nobody), false);
  assert.equal(isAcceptedHost('', nobody), false);
  // An empty machine name followed by '.local' would be exactly this name, so it must not be
  // accepted as the machine's own.
  assert.equal(isAcceptedHost('.local', nobody), false);
});

test('peers: loopback and the private ranges are local, IPv4 ranges also in mapped form', () => {
  const cases: [string | undefined, boolean][] = [
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['192.168.1.7', true],
    ['192.169.1.7', false],
    ['169.254.10.1', true],
    ['fd00::5', true],
    ['fc00::1', true],
    ['fe00::1', false],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['::ffff:192.168.0.3', true],
    ['::ffff:c0a8:3', true],
    ['::FFFF:10.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:203.0.113.9', false],
    ['203.0.113.9', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['::', false],
    ['0.0.0.0', false],
    ['::127.0.0.1', false],
    ['256.1.1.1', false],
    ['1::2::3', false],
    ['garbage', false],
    ['', false],
    [undefined, false],
  ];
  for (const [address, local] of cases) assert.equal(isLocalNetworkPeer(address), local, String(address));
});

test('while open to the network, a peer outside the local network gets an empty 403', async () => {
  // The application asks for this through a function, so one running server can be switched
  // between open and closed from row to row.
  let open = true;
  const app = buildLocalServerApp({
    appFolder,
    isOpenToNetwork: () => open,
    // The peer is given by the test instead of connecting from other machines.
    peerAddressOf: (req: IncomingMessage) => req.headers['x-test-peer'] as string | undefined,
    machineHostName: 'mypc',
    log: recorder(),
  });
  // The application runs in a plain HTTP server here, without the port walk and limits of
  // createLocalServer.
  const http = createHttpServer(app).listen(0, '127.0.0.1');
  await once(http, 'listening');
  const port = (http.address() as { port: number }).port;
  // Each row is peer, open to the network, expected status. The last one shows that the peer rule
  // applies only while the server is open: the same public address that got 403 is served when it
  // is closed.
  const cases: [string, boolean, number][] = [
    ['192.168.1.7', true, 200],
    ['fd00::5', true, 200],
    ['::ffff:10.0.0.9', true, 200],
    ['203.0.113.9', true, 403],
    ['::ffff:203.0.113.9', true, 403],
    ['203.0.113.9', false, 200],
  ];
  try {
    for (const [peer, openToNetwork, status] of cases) {
      open = openToNetwork;
      // The peer header arrives lower-cased in req.headers, where peerAddressOf reads it.
      const res = await rawRequest(port, '/www/index.html', { hostHeader: 'localhost', extra: `X-Test-Peer: ${peer}\r\n` });
      assert.equal(res.status, status, `${peer}, open ${openToNetwork}`);
      if (status === 403) {
        assert.equal(res.body, '');
        assert.equal(res.headers['x-content-type-options'], undefined);
      }
    }
  } finally {
    // Closing a server waits for its connections to end, so they are cut first.
    http.closeAllConnections();
    await new Promise((r) => http.close(r));
  }
});

test('routes: the page tree under /www, root files when present, "/" to the main page, headers past the guard', async () => {
  // A checkout around the application folder, with the page's unbundled entry script: its
  // packages are still not served.
  const packages = join(appFolder, '..', 'node_modules');
  // The packages lie beside the application folder, as in a checkout, so that
  // /node_modules/kit/kit.css names a file that exists and still has to give 404.
  mkdirSync(join(packages, 'kit'), { recursive: true });
  writeFileSync(join(packages, 'kit', 'kit.css'), 'body{}');
  writeFileSync(join(appFolder, 'www', 'js', 'main.ts'), '// unbundled');
  const server = await started({ appFolder, settings: HostSettingsStore.open(null), quit: () => {}, range: { first: 0, last: 0, step: 10 }, rootIndexRedirect: true, log: recorder() }, 0);
  const port = (server.localServer!.address() as { port: number }).port;
  // [method, target, status, location, policy]
  const cases: [string, string, number, string | null, string | null][] = [
    ['GET', '/', 302, '/www/index.html', null],
    ['GET', '/index.html', 302, '/www/index.html', null],
    ['GET', '/www/index.html', 200, null, APP_PAGE_POLICY],
    ['HEAD', '/www/index.html', 200, null, APP_PAGE_POLICY],
    ['GET', '/www/', 200, null, APP_PAGE_POLICY],
    ['GET', '/www/article.html', 200, null, ARTICLE_PAGE_POLICY],
    ['GET', '/www/js/app.js', 200, null, null],
    ['GET', '/service-worker.js', 200, null, null],
    ['POST', '/service-worker.js', 404, null, null],
    ['GET', '/manifest.json', 404, null, null],
    ['GET', '/replayWorker.js', 404, null, null],
    ['GET', '/secret.txt', 404, null, null],
    ['GET', '/www/.hidden', 404, null, null],
    ['GET', '/www/missing.html', 404, null, null],
    ['GET', '/node_modules/kit/kit.css', 404, null, null],
    ['GET', '/www/js/main.ts', 200, null, null],
  ];
  try {
    for (const [method, target, status, location, policy] of cases) {
      const res = await rawRequest(port, target, { method });
      assert.equal(res.status, status, `${method} ${target}`);
      // The location is compared for the redirects alone; the headers after it are required of
      // each answer, 404 included.
      if (location) assert.equal(res.headers.location, location, `${method} ${target}`);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', `${method} ${target}`);
      assert.equal(res.headers['x-xss-protection'], '0', `${method} ${target}`);
      assert.equal(res.headers['content-security-policy'], policy ?? undefined, `${method} ${target}`);
    }
    assert.match((await rawRequest(port, '/www/index.html')).body, /main/);
    // The static component's own folder redirect carries its own, closed policy.
    const folder = await rawRequest(port, '/www');
    assert.equal(folder.status, 301);
    assert.equal(folder.headers.location, '/www/');
    assert.equal(folder.headers['content-security-policy'], "default-src 'none'");
  } finally {
    await server.stopServer();
    // The folder is shared, so the entry script goes away again and later tests see the folder
    // without it.
    rmSync(join(appFolder, 'www', 'js', 'main.ts'));
  }
});

test('the page’s policies: scripts only its own, no framing by other sites; the article document keeps its own policy', () => {
  // Splits a policy at the semicolons and each part at white space, so "frame-ancestors 'self'"
  // becomes the key frame-ancestors with the list ["'self'"]. Comparing maps makes the order of
  // the directives irrelevant.
  const directives = (policy: string) => new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));
  const page = directives(APP_PAGE_POLICY);
  assert.deepEqual(page.get('frame-ancestors'), ["'self'"]);
  // 'wasm-unsafe-eval' lets the page compile WebAssembly without allowing eval of script text.
  assert.deepEqual(page.get('script-src'), ["'self'", "'wasm-unsafe-eval'"]);
  assert.deepEqual(page.get('object-src'), ["'none'"]);
  const article = directives(ARTICLE_PAGE_POLICY);
  assert.deepEqual(article.get('frame-ancestors'), ["'self'"]);
  // What article.html states for itself in its meta element, repeated with the framing rule.
  const meta = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(readFileSync(join(realAppFolder, 'www', 'article.html'), 'utf8'))![1]!;
  // A closing semicolon is cut off first, since it would add an empty directive name to the map.
  const stated = directives(meta.replace(/;\s*$/, ''));
  for (const [name, values] of stated) assert.deepEqual(article.get(name), values, name);
  // The header may add frame-ancestors and nothing else. That directive has to come in the header
  // because browsers ignore it in a meta element.
  assert.deepEqual([...article.keys()].sort(), [...stated.keys(), 'frame-ancestors'].sort());
});

test('links in a served folder are followed only to files inside it', async () => {
  // This test has a folder of its own, with elsewhere as a sibling of app, so that removing their
  // common parent at the end clears both.
  const root = join(mkdtempSync(join(tmpdir(), 'lunvar-links-')), 'app');
  const elsewhere = join(root, '..', 'elsewhere');
  mkdirSync(join(root, 'www', 'js'), { recursive: true });
  mkdirSync(elsewhere);
  writeFileSync(join(root, 'www', 'index.html'), '<p>main</p>');
  writeFileSync(join(root, 'www', 'js', 'a.js'), '// a');
  writeFileSync(join(root, 'secret.txt'), 'secret of the application folder');
  writeFileSync(join(elsewhere, 'private.txt'), 'private file elsewhere');
  writeFileSync(join(elsewhere, 'service-worker.js'), '// not the app');
  // Each row is the place of the link and its target. Relative targets count from the link's own
  // folder, so '../secret.txt' under www leads to a file of the application folder that lies
  // outside the page tree; it is refused like the targets further away.
  const links: [string, string][] = [
    ['www/passwd', '/etc/passwd'],
    ['www/secret.txt', '../secret.txt'],
    ['www/out', elsewhere],
    ['www/same.html', 'index.html'],
    ['www/scripts', 'js'],
    ['service-worker.js', join(elsewhere, 'service-worker.js')],
  ];
  for (const [at, target] of links) symlinkSync(target, join(root, at));
  const server = await started({ appFolder: root, settings: HostSettingsStore.open(null), quit: () => {}, range: { first: 0, last: 0, step: 10 }, log: recorder() }, 0);
  const port = (server.localServer!.address() as { port: number }).port;
  const cases: [string, number, RegExp | null][] = [
    ['/www/passwd', 404, null],
    ['/www/secret.txt', 404, null],
    ['/www/out/private.txt', 404, null],
    ['/www/out/', 404, null],
    ['/service-worker.js', 404, null],
    ['/www/same.html', 200, /main/],
    ['/www/scripts/a.js', 200, /\/\/ a/],
  ];
  try {
    for (const [target, status, body] of cases) {
      const res = await rawRequest(port, target);
      assert.equal(res.status, status, target);
      if (body) assert.match(res.body, body, target);
      // The body is searched for the contents of the targets as well, so a leak would show up even
      // next to a correct status.
      assert.doesNotMatch(res.body, /root:|secret|private|not the app/, target);
    }
  } finally {
    await server.stopServer();
    rmSync(join(root, '..'), { recursive: true, force: true });
  }
});

test('in the checkout, only the page tree and the root files are served', async () => {
  const server = await started({ appFolder: realAppFolder, settings: HostSettingsStore.open(null), quit: () => {}, range: { first: 0, last: 0, step: 10 }, log: recorder() }, 0);
  const port = (server.localServer!.address() as { port: number }).port;
  // The paths refused here are source, package and repository paths. '/www/../host/main.ts' goes
  // out exactly as written, since the raw request does not shorten it as a browser would.
  const cases: [string, number][] = [
    ['/www/index.html', 200],
    ['/www/article.html', 200],
    ['/service-worker.js', 200],
    ['/node_modules/katex/package.json', 404],
    ['/node_modules/express/package.json', 404],
    ['/package.json', 404],
    ['/tools/serve.ts', 404],
    ['/host/main.ts', 404],
    ['/app/host/main.ts', 404],
    ['/www/../host/main.ts', 404],
    ['/.git/config', 404],
  ];
  // The vendor file is there only if it has been put in place beforehand, so its row is added on
  // that condition and the test also runs without it.
  if (existsSync(join(realAppFolder, 'www', 'dist', 'vendor', 'katex', 'katex.min.js'))) cases.push(['/www/dist/vendor/katex/katex.min.js', 200]);
  try {
    for (const [target, status] of cases) assert.equal((await rawRequest(port, target)).status, status, target);
  } finally {
    await server.stopServer();
  }
});

/**
 * Opens `count` sockets to `server` that each send the start of a request and then nothing;
 * resolves once the server has taken every one of them (its backlog of connections not yet
 * taken is short, and a client beyond it waits a second to try again).
 */
async function holdHalfOpen(server: LocalServer, count: number): Promise<Socket[]> {
  const listening = server.localServer!;
  const port = (listening.address() as { port: number }).port;
  // Connections are counted on the server's side: a client's connect event can come while the
  // connection still waits in the backlog.
  let taken = 0;
  const onConnection = () => taken++;
  listening.on('connection', onConnection);
  const sockets: Socket[] = [];
  try {
    // The sockets are opened in groups of at most 200, so 3000 take 15 rounds and 10 take one.
    for (let at = 0; at < count; at += 200) {
      const batch = Array.from({ length: Math.min(200, count - at) }, () => {
        const socket = connect(port, '127.0.0.1');
        // Closed by the server to make room: nothing to do.
        socket.on('error', () => undefined);
        sockets.push(socket);
        // The blank line that would end the headers is left out, so the server goes on waiting for
        // the rest of the request.
        return once(socket, 'connect').then(() => socket.write('GET /www/index.html HTTP/1.1\r\nHost: localhost\r\n'));
      });
      await Promise.all(batch);
      // The next group starts when the server has taken all sockets opened so far, not just those
      // of this group.
      await waitUntil(() => taken >= sockets.length);
    }
  } finally {
    // The server outlives this call, so the counting listener is taken off again, also after a
    // failure.
    listening.off('connection', onConnection);
  }
  return sockets;
}

test('thousands of held half-open connections do not keep a normal request out', { timeout: 120_000 }, async () => {
  const log = recorder();
  const server = await started({ appFolder, settings: HostSettingsStore.open(null), quit: () => {}, range: { first: 0, last: 0, step: 10 }, log }, 0);
  const port = (server.localServer!.address() as { port: number }).port;
  const HELD = 3000;
  const held = await holdHalfOpen(server, HELD);
  try {
    // No limits are passed in, so this is the default: far fewer than the 3000 opened may stay,
    // and the rest must have been closed.
    assert.ok(server.connections.size <= 256, `the server keeps ${server.connections.size} connections`);
    // The request comes while the held sockets have not been let go by the test, so it succeeds
    // only if the server makes room by itself.
    const res = await rawRequest(port, '/www/index.html');
    assert.equal(res.status, 200);
    assert.match(res.body, /main/);
    assert.ok(log.lines.some((l) => l.includes('connections: the oldest ones that send nothing are closed')));
  } finally {
    for (const socket of held) socket.destroy();
    await server.stopServer();
  }
});

test('a request whose headers never end is answered 408 and closed; a connection being answered is never cut to make room', { timeout: 60_000 }, async () => {
  const big = join(appFolder, 'www', 'big.bin');
  // 32 MiB is far more than socket buffers usually take, so the answer cannot be finished while
  // the client does not read.
  writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 7));
  // Small limits keep the test short: four connections at most, and waiting requests that run out
  // after 300 ms.
  const limits = { maxConnections: 4, headersTimeoutMs: 300, requestTimeoutMs: 300, checkIntervalMs: 50 };
  const server = await started({ appFolder, settings: HostSettingsStore.open(null), quit: () => {}, range: { first: 0, last: 0, step: 10 }, limits, log: recorder() }, 0);
  const port = (server.localServer!.address() as { port: number }).port;
  try {
    // The first connection sends nothing at all, the second sends headers without their end; both
    // must be answered with 408.
    for (const start of ['', 'GET /www/index.html HTTP/1.1\r\nHost: localhost\r\n']) {
      const socket = connect(port, '127.0.0.1');
      await once(socket, 'connect');
      if (start) socket.write(start);
      let answer = '';
      // Listening for data also keeps the socket flowing; with the answer left unread, the close
      // event awaited below might not come.
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      await once(socket, 'close');
      assert.match(answer, /^HTTP\/1\.1 408 /, JSON.stringify(start));
    }

    // A download that the client does not read yet: its connection stays busy.
    const reader = connect(port, '127.0.0.1');
    await once(reader, 'connect');
    // Paused before the request goes out, so that nothing of the answer is consumed until the
    // resume further down.
    reader.pause();
    reader.write('GET /www/big.bin HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    // A size of 1 means that the two timed-out connections are gone and the download is the one
    // left.
    await waitUntil(() => server.connections.size === 1 && reader.bytesWritten > 0);
    // Fill every other place, then come in once more: the waiting ones make room, the busy one stays.
    const waiting = await holdHalfOpen(server, 10);
    const res = await rawRequest(port, '/www/index.html');
    assert.equal(res.status, 200);
    let received = 0;
    reader.on('data', (chunk: Buffer) => (received += chunk.length));
    reader.resume();
    await once(reader, 'end');
    // The count includes the response headers, so a complete answer is larger than the 33,554,432
    // bytes of the file.
    assert.ok(received > 32 * 1024 * 1024, `the download arrived whole (${received} bytes)`);
    for (const socket of waiting) socket.destroy();
  } finally {
    await server.stopServer();
    rmSync(big);
  }
});

/**
 * Checks the condition at once and then about every 20 ms. The condition is tested before the
 * time, so one that already holds returns without waiting; past the limit the promise rejects
 * instead of hanging the test.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting for a condition');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('paths with dot segments, encoded dots, backslashes or NUL are refused before any route', async () => {
  const server = await started({ appFolder, settings: HostSettingsStore.open(null), quit: () => {}, range: { first: 0, last: 0, step: 10 }, log: recorder() }, 0);
  const port = (server.localServer!.address() as { port: number }).port;
  // The two dots here are part of a name and no segment of their own. The file has to exist, since
  // the table expects 200 for it.
  writeFileSync(join(appFolder, 'www', 'a..b.html'), 'dots inside a name');
  // [target, safe]: an unsafe one gets 404 without reaching any file; a safe one is served.
  const cases: [string, boolean][] = [
    ['/www/index.html', true],
    ['/www/index.html?next=../../secret.txt', true],
    ['/www/a..b.html', true],
    ['/www/../secret.txt', false],
    ['/www/..', false],
    ['/www/./index.html', false],
    ['/www/%2e%2e/secret.txt', false],
    ['/www/%2E%2E%2Fsecret.txt', false],
    ['/www/..%2fsecret.txt', false],
    ['/www/.%2e/secret.txt', false],
    ['/www\\..\\secret.txt', false],
    ['/www/%5c..%5csecret.txt', false],
    ['/www/index.html%00.js', false],
    ['/www/%zz', false],
    ['http://localhost/www/../secret.txt', false],
  ];
  try {
    for (const [target, safe] of cases) {
      // The rule is asked directly and then through the running server, so a rule that is right
      // but not applied would be noticed too.
      assert.equal(isSafeRequestPath(target), safe, target);
      const res = await rawRequest(port, target);
      assert.equal(res.status, safe ? 200 : 404, target);
      assert.doesNotMatch(res.body, /secret/, target);
    }
    // Decoded, this is '/www//etc/passwd', which has no dot segment; it is therefore left to the
    // route.
    assert.equal(isSafeRequestPath('/www/%2fetc%2fpasswd'), true, 'an encoded slash stays inside the folder');
  } finally {
    await server.stopServer();
  }
});

test('the start port: a stored whole number in the range, else the first port', () => {
  // Both ends of the range are checked: 3999 is kept and 4000 falls back to 3000. The string
  // '3010' is not converted, and 3010.5 is no whole number, so both give the first port.
  const cases: [unknown, number][] = [
    [undefined, 3000],
    [3010, 3010],
    [3999, 3999],
    [3000, 3000],
    [2999, 3000],
    [4000, 3000],
    [5000, 3000],
    ['3010', 3000],
    [3010.5, 3000],
    [null, 3000],
  ];
  for (const [stored, port] of cases) assert.equal(startPortFrom(stored), port, String(stored));
});

test('a taken port moves the server up by 10 and stores it; the next start begins there', async () => {
  const first = await freePortBlock();
  // The range holds three ports: with a first port of 40000 they are 40000, 40010 and 40020.
  const range: PortRange = { first, last: first + 20, step: 10 };
  const settings = HostSettingsStore.open(null);
  const blocker = await takePort(first);
  let firstListens = 0;
  // A call of quit would make the test fail, as there is still room in the range.
  const server = await started({ appFolder, settings, quit: () => assert.fail('quit'), range, onFirstListen: () => firstListens++, log: recorder() }, first);
  assert.equal(server.port, first + 10);
  assert.equal(settings.get('localServerPort'), first + 10);
  // Two ports were tried, but the callback belongs to the first successful listen and runs once.
  assert.equal(firstListens, 1);
  assert.equal((await rawRequest(first + 10, '/www/index.html')).status, 200);
  await server.stopServer();
  await closeAll([blocker]);

  // The first port is free again, but the stored one wins: the page's origin stays the same.
  const again = createLocalServer({ appFolder, settings, quit: () => assert.fail('quit'), range, log: recorder() });
  // The stored port is chosen when the server is created, before anything listens.
  assert.equal(again.port, first + 10);
  await new Promise<void>((r) => again.startServer(again.port, '127.0.0.1', r));
  assert.equal(again.port, first + 10);
  await again.stopServer();
});

test('with every port of the range taken the server quits and forgets the stored port', async () => {
  const first = await freePortBlock();
  const range: PortRange = { first, last: first + 20, step: 10 };
  const settings = HostSettingsStore.open(null);
  // A port is stored beforehand, so its absence at the end shows that giving up removed it.
  settings.set('localServerPort', first);
  const blockers = [await takePort(first), await takePort(first + 10), await takePort(first + 20)];
  const log = recorder();
  try {
    // The function given to a promise runs at once, so quit is assigned before the server can call
    // it; the exclamation mark tells the type checker so.
    let quit!: () => void;
    const quitted = new Promise<void>((r) => (quit = r));
    const server = createLocalServer({ appFolder, settings, quit: () => quit(), range, log });
    server.startServer(server.port);
    await quitted;
    assert.equal(settings.has('localServerPort'), false);
    assert.ok(log.lines.includes('Unable to find available port in acceptable range'));
    // After giving up, no server object is left behind.
    assert.equal(server.localServer, null);
  } finally {
    await closeAll(blockers);
  }
});

test('a stored port outside the range is ignored and kept', async () => {
  const first = await freePortBlock();
  const settings = HostSettingsStore.open(null);
  settings.set('localServerPort', first + 1000);
  const server = createLocalServer({ appFolder, settings, quit: () => assert.fail('quit'), range: { first, last: first + 20, step: 10 }, log: recorder() });
  assert.equal(server.port, first);
  await new Promise<void>((r) => server.startServer(server.port, '127.0.0.1', r));
  // The start succeeds on the first port of the range without a move, and the setting keeps its
  // old value instead of being overwritten.
  assert.equal(settings.get('localServerPort'), first + 1000);
  await server.stopServer();
});

test('a listen failure other than a taken port quits', async () => {
  const log = recorder();
  let quit!: () => void;
  const quitted = new Promise<void>((r) => (quit = r));
  // Another port would not help with an address that this machine does not have, so such an error
  // ends in quit and not in the port walk.
  const server = createLocalServer({ appFolder, settings: HostSettingsStore.open(null), quit: () => quit(), range: { first: 0, last: 0, step: 10 }, log });
  // An address of the documentation range is no address of this machine: nothing is sent.
  server.startServer(0, '192.0.2.1');
  await quitted;
  assert.ok(log.lines.some((l) => l.startsWith('The local server could not listen on port 0:')));
});

test('a restart cuts open connections and listens again on the same port with the new binding', async () => {
  const first = await freePortBlock();
  const log = recorder();
  let firstListens = 0;
  const server = await started({ appFolder, settings: HostSettingsStore.open(null), quit: () => assert.fail('quit'), range: { first, last: first + 20, step: 10 }, onFirstListen: () => firstListens++, log }, first);
  // A keep-alive connection held open: it would hold the close for as long as it lives.
  const held = connect(first, '127.0.0.1');
  await once(held, 'connect');
  held.write(`GET /www/index.html HTTP/1.1\r\nHost: localhost\r\n\r\n`);
  // Waiting for the answer makes sure that the connection is established and has been used, and
  // not merely being opened, when the restart comes.
  await once(held, 'data');
  // The promise is made before the restart, because a close event that fires during it would
  // otherwise be missed.
  const heldClosed = once(held, 'close');
  try {
    assert.equal(await server.restartServer('127.0.0.2'), '127.0.0.2');
    await heldClosed;
    assert.equal(server.currentBinding, '127.0.0.2');
    assert.equal(server.port, first);
    assert.equal((await rawRequest(first, '/www/index.html', { host: '127.0.0.2' })).status, 200);
    // The old address must refuse connections, which shows that the server moved and does not
    // listen on both.
    await assert.rejects(rawRequest(first, '/www/index.html'), { code: 'ECONNREFUSED' });

    assert.equal(await server.restartServer('127.0.0.1'), '127.0.0.1');
    assert.equal((await rawRequest(first, '/www/index.html')).status, 200);
    // Two restarts have listened again by now, but the callback for the first listen has not run
    // again.
    assert.equal(firstListens, 1);
  } finally {
    held.destroy();
    await server.stopServer();
  }
});

test('a close that hangs or completes late starts exactly one new listen', async () => {
  const first = await freePortBlock();
  const log = recorder();
  const server = await started({ appFolder, settings: HostSettingsStore.open(null), quit: () => assert.fail('quit'), range: { first, last: first + 20, step: 10 }, closeTimeoutMs: 20, log }, first);
  // Listens are counted by their log lines, since a second one on the same server object could go
  // unnoticed otherwise.
  const listens = () => log.lines.filter((l) => l.startsWith('Local server listening')).length;
  try {
    for (const completion of ['never', 'late'] as const) {
      const before = listens();
      const old = server.localServer!;
      let lateCallback: ((err?: Error) => void) | undefined;
      // The real method is bound before it is replaced, so that the replacement can still call it.
      const realClose = old.close.bind(old);
      // The socket really closes, which frees the port for the new listen, but the callback is
      // held back: dropped for 'never', kept for later for 'late'. The restart therefore has to
      // run into its 20 ms close limit.
      old.close = ((cb?: (err?: Error) => void) => {
        realClose();
        if (completion === 'late') lateCallback = cb;
        return old;
      }) as typeof old.close;
      assert.equal(await server.restartServer('127.0.0.1'), '127.0.0.1');
      assert.ok(log.lines.includes('Server close timeout - forcing restart anyway'));
      // The late completion arrives when the new listen is already done and must not start
      // another. For 'never' nothing was kept and the call does nothing.
      lateCallback?.();
      // One more turn of the event loop for a second listen, were there one, to show up.
      await new Promise((r) => setImmediate(r));
      assert.equal(listens(), before + 1, completion);
      assert.equal((await rawRequest(first, '/www/index.html')).status, 200);
    }
  } finally {
    await server.stopServer();
  }
});

test('the address shown for external access prefers home networks', () => {
  const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
  const v6 = (address: string): NetworkInterfaceInfo => ({ address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 });
  const cases: [NodeJS.Dict<NetworkInterfaceInfo[]>, string][] = [
    [{ lo: [v4('127.0.0.1', true)], eth0: [v4('10.0.0.2')], wlan0: [v4('192.168.1.5')] }, '192.168.1.5'],
    [{ docker0: [v4('172.17.0.1')], eth0: [v4('203.0.113.9')] }, '172.17.0.1'],
    [{ eth0: [v4('203.0.113.9')], docker0: [v4('172.17.0.1')] }, '172.17.0.1'],
    [{ eth0: [v4('203.0.113.9'), v4('198.51.100.1')] }, '203.0.113.9'],
    [{ eth0: [v6('fd00::5'), v4('10.1.1.1')] }, '10.1.1.1'],
    [{ lo: [v4('127.0.0.1', true)] }, 'localhost'],
    [{}, 'localhost'],
  ];
  for (const [interfaces, address] of cases) assert.equal(getLocalIPAddress(interfaces, recorder()), address, JSON.stringify(interfaces));
  const log = recorder();
  getLocalIPAddress({ eth0: [v4('10.0.0.2')], wlan0: [v4('192.168.1.5')] }, log);
  // The one line logged is about the final choice and names its interface; the address passed over
  // is not mentioned.
  assert.deepEqual(log.lines, ['Selected IP address: 192.168.1.5 (wlan0)']);
});
