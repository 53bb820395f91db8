/** The host's request handlers: what each answers, and what each refuses. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAllowedFolders } from '../../app/host/allowedFolders.ts';
import { catalogHostPattern, isCatalogUrl, regexpLunvarTorrentUrl, torrentUrlPattern } from '../../app/host/catalogDomain.ts';
import { hostRequestChannels } from '../../app/host/hostChannels.ts';
import { HostSettingsStore } from '../../app/host/hostSettings.ts';
import {
  handleAllowFoldersOfUserFiles,
  handleCheckUpdates,
  handleDirDialog,
  handleFileDialog,
  handleGetAllowedFolders,
  handleGetExternalAccessState,
  handleGetLaunchFilePath,
  handleGetStoreValue,
  handleOpenExternal,
  handleResetAllowedFolders,
  handleSetStoreValue,
  handleToggleExternalAccess,
  handleTorrentDeletePartial,
  handleTorrentSetSeeding,
  handleTorrentStart,
  handleTorrentStatus,
  handleTorrentStop,
  hostHandlers,
  registerHostHandlers,
  TORRENT_FOLDER_REFUSAL,
  type HandlerKind,
  type HostCaller,
  type HostContext,
} from '../../app/host/requestHandlers.ts';
import type { TorrentCallbacks, TorrentDownloader, TorrentStatus } from '../../app/host/torrentDownloaderApi.ts';
import { windowEventSender, type EventWindow } from '../../app/host/windowEvents.ts';
import { onWillDownload, type WebViewDownload } from '../../app/host/webViewDownloads.ts';

/**
 * The temporary folder may itself be reached through a symbolic link. Resolving it once lets the
 * paths in the tests be compared as plain strings, whether or not the code under test resolves
 * links.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'lunvar-handlers-')));
const downloads = join(root, 'downloads');
mkdirSync(join(downloads, 'sub'), { recursive: true });
test.after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives the status of a download that has just begun and received nothing. The default name ends
 * in `.zim`, which matters because a record with a name such as `notes.txt` is not deleted.
 */
function statusOf(infoHash: string, name = 'wiki_2024.zim'): TorrentStatus {
  return { infoHash, name, received: 0, total: 100, progress: 0, downloadSpeed: 0, uploadSpeed: 0, uploaded: 0, numPeers: 0, done: false, verifying: false, seeding: false, checking: true, checkProgress: 0 };
}

/** A downloader that records its calls; `start` decides how a start goes. */
function fakeTorrents(start: (callbacks: TorrentCallbacks) => Promise<TorrentStatus> = async () => statusOf('aa')) {
  // Calls are noted on entry, before their outcome is known, so an empty list proves that the
  // downloader was never asked. `running` plays the part of its active downloads, and a test may
  // fill it directly.
  const calls: unknown[][] = [];
  const running = new Set<string>();
  const torrents: TorrentDownloader = {
    async startDownload(args, callbacks) {
      calls.push(['start', args]);
      const status = await start(callbacks);
      // The hash counts as running only once `start` has resolved. A start that throws leaves
      // nothing behind, and a callback fired inside `start` comes before this line.
      running.add(status.infoHash);
      return status;
    },
    async stopTorrent(infoHash, deletePartial) {
      calls.push(['stop', infoHash, deletePartial]);
      // `Set.delete` gives true only if the hash was present, so stopping an unknown or already
      // stopped download answers false.
      return running.delete(infoHash);
    },
    getStatus(infoHash) {
      calls.push(['status', infoHash]);
      // Without a hash the answer is an array of all running downloads, possibly empty; with one
      // it is a single status or null.
      if (infoHash === undefined) return [...running].map((h) => statusOf(h));
      return running.has(infoHash) ? statusOf(infoHash) : null;
    },
    setKeepSeeding(value) {
      calls.push(['seeding', value]);
    },
    // No file is touched: the arguments are recorded and success is reported, so tests can pass
    // dangerous-looking paths and check what would have been deleted.
    async deletePartialFile(savePath, name) {
      calls.push(['delete', savePath, name]);
      return true;
    },
  };
  return { torrents, calls, running };
}

/**
 * Builds a fresh context with recorders for each of its effects. Overrides replace whole top-level
 * members: a test that passes `server` must supply all of it, and the returned `calls` belongs to
 * the default downloader, so it stays empty once `ctx.torrents` is replaced.
 */
function makeContext(overrides: Partial<HostContext> = {}) {
  const lines: string[] = [];
  // All three log levels end up in the same list, joined by spaces as a console would, so the
  // tests check the wording of a message but not its level.
  const put = (...values: unknown[]) => lines.push(values.map(String).join(' '));
  // Each context opens its own store. The checks that a key is absent depend on no other test
  // having written to it.
  const settings = HostSettingsStore.open(null);
  const pushed: string[][] = [];
  const folders = createAllowedFolders({ settings, packagedArchiveFolders: ['/app/archives'], pushToBridge: (list) => pushed.push(list) });
  const events: unknown[][] = [];
  const opened: string[] = [];
  const updateChecks: number[] = [];
  let binding = '127.0.0.1';
  const { torrents, calls } = fakeTorrents();
  const ctx: HostContext = {
    settings,
    folders,
    log: { log: put, warn: put, error: put },
    appFlavour: '',
    userAgent: 'lunvar/1.0 (ambrel-desk-linux)',
    launchFilePath: () => null,
    sendToWindow: (channel, ...values) => events.push([channel, ...values]),
    server: {
      async restartServer(b) {
        binding = b;
        return b;
      },
      get currentBinding() {
        return binding;
      },
    },
    getLocalIPAddress: () => '192.168.1.5',
    dialogs: { openFile: async () => null, openDirectory: async () => null },
    startUpdateCheck: () => updateChecks.push(1),
    openExternal: (url) => opened.push(url),
    libzim: { call: async (request) => ({ echoed: request }), terminate: () => {} },
    torrents,
    ...overrides,
  };
  return { ctx, lines, settings, pushed, events, opened, updateChecks, calls };
}

/**
 * Stands for the page that sent a request. Each reply is kept as one array with its channel first,
 * so order, channel and values can be compared together.
 */
function caller() {
  const replies: unknown[][] = [];
  const c: HostCaller = { reply: (channel, ...values) => replies.push([channel, ...values]) };
  return { c, replies };
}

test('a picked file allows its folder, pushes the new list, then answers with the path', async () => {
  const { ctx, pushed, settings } = makeContext({ dialogs: { openFile: async () => '/a/b/wiki_2024.zimaa', openDirectory: async () => null } });
  const { c, replies } = caller();
  const order: string[] = [];
  // The real function is kept and called from the wrapper, which notes the moment of the call. The
  // order matters: once the page has the path it may ask for the file at once, and by then the
  // folder must be allowed.
  const original = ctx.folders.allowFolders;
  ctx.folders = { ...ctx.folders, allowFolders: (f) => (order.push('allow'), original(f)) };
  const cReply: HostCaller = { reply: (...a) => (order.push('reply'), c.reply(...a)) };
  await handleFileDialog(ctx, cReply);
  assert.deepEqual(settings.get('fsAllowedFolders'), ['/a/b']);
  // The store holds only the folder the user added, while the pushed list is the complete one with
  // the packaged folders in front.
  assert.deepEqual(pushed.at(-1), ['/app/archives', '/a/b']);
  assert.deepEqual(replies, [['filePicked', '/a/b/wiki_2024.zimaa']]);
  assert.deepEqual(order, ['allow', 'reply']);
});

test('a picked folder is allowed and answered; a cancelled dialog does nothing', async () => {
  const picked = makeContext({ dialogs: { openFile: async () => null, openDirectory: async () => '/data/zims' } });
  const { c, replies } = caller();
  await handleDirDialog(picked.ctx, c);
  assert.deepEqual(replies, [['folderPicked', '/data/zims']]);
  assert.equal(picked.ctx.folders.isAllowedFolder('/data/zims'), true);

  // The default dialogs answer null, as for a cancelled choice. The last check shows that not even
  // an empty list is written to the settings.
  const cancelled = makeContext();
  const none = caller();
  await handleFileDialog(cancelled.ctx, none.c);
  await handleDirDialog(cancelled.ctx, none.c);
  assert.deepEqual(none.replies, []);
  assert.equal(cancelled.settings.has('fsAllowedFolders'), false);
});

test('folders of user files are allowed only as an array; the list and launch path are answered', () => {
  const { ctx } = makeContext({ launchFilePath: () => '/data/wiki.zim' });
  // One context serves all the cases and allowed folders add up, so the case that adds one stands
  // last. An object with index keys is not an array and is ignored; in the mixed array, 5 and the
  // empty string are dropped while `/u/zims` is kept.
  const cases: [unknown, string[]][] = [
    ['/not/a/list', ['/app/archives']],
    [{ 0: '/x' }, ['/app/archives']],
    [['/u/zims', 5, ''], ['/app/archives', '/u/zims']],
  ];
  for (const [value, list] of cases) {
    handleAllowFoldersOfUserFiles(ctx, value);
    assert.deepEqual(handleGetAllowedFolders(ctx), list, JSON.stringify(value));
  }
  assert.equal(handleGetLaunchFilePath(ctx), '/data/wiki.zim');
});

test('the reset keeps the packaged folders and the launch archive\'s folder', async () => {
  const cases: [string | null, string[]][] = [
    [null, ['/app/archives']],
    ['/launch/dir/wiki.zim', ['/app/archives', '/launch/dir']],
  ];
  for (const [launch, list] of cases) {
    const { ctx, pushed } = makeContext({ launchFilePath: () => launch });
    // Both folders must be gone after the reset. With `/launch/dir/wiki.zim` as launch file, its
    // folder `/launch/dir` is added back although it was not in the list before, since the reader
    // still needs that archive.
    ctx.folders.allowFolders(['/old/one', '/old/two']);
    await handleResetAllowedFolders(ctx);
    assert.deepEqual(ctx.folders.getAllowedFolders(), list, String(launch));
    assert.deepEqual(pushed.at(-1), list, 'the new list was pushed');
  }
});

test('store values: only localServerPort is written or answered', () => {
  const { ctx, settings, lines } = makeContext();
  const { c, replies } = caller();
  // The match is exact: a different case, `__proto__` and a missing key are refused like any other
  // name. The value `['/etc']` would be a harmful entry if it reached `fsAllowedFolders`.
  const cases: [unknown, boolean][] = [
    ['localServerPort', true],
    ['fsAllowedFolders', false],
    ['torrentInProgress', false],
    ['__proto__', false],
    ['LOCALSERVERPORT', false],
    [undefined, false],
  ];
  for (const [key, allowed] of cases) {
    handleSetStoreValue(ctx, key, ['/etc']);
    handleGetStoreValue(ctx, c, key);
    if (!allowed) {
      assert.ok(lines.includes('Refusing to set store value for key ' + String(key)), String(key));
      assert.ok(lines.includes('Refusing to get store value for key ' + String(key)), String(key));
    }
  }
  assert.equal(settings.has('fsAllowedFolders'), false);
  assert.equal(settings.has('torrentInProgress'), false);
  // The page's value is written unchanged, untested.
  handleSetStoreValue(ctx, 'localServerPort', 5000);
  handleGetStoreValue(ctx, c, 'localServerPort');
  // Two replies in all, one from the loop and one from the read just above: a refused key gets no
  // reply at all, only a log line.
  assert.deepEqual(replies, [
    ['storeValueReply', 'localServerPort', ['/etc']],
    ['storeValueReply', 'localServerPort', 5000],
  ]);
  assert.ok(lines.includes('Setting store value for key localServerPort to 5000'));
  assert.ok(lines.includes('Store value for key localServerPort is 5000'));
});

test('external URLs: only http and https are opened', () => {
  const { ctx, opened, lines } = makeContext();
  // The scheme is matched without regard to case, so `HTTP:` passes. An address without a scheme
  // and a value that is not a string are refused, not completed or converted.
  const cases: [unknown, boolean][] = [
    ['https://library.lunvar.org/', true],
    ['HTTP://example.test/page', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.test', false],
    ['not a url', false],
    ['//example.test', false],
    [42, false],
  ];
  for (const [url, ok] of cases) {
    // The list grows over the whole loop, so each case is judged by the difference: exactly one
    // more URL when accepted, none when refused.
    const before = opened.length;
    handleOpenExternal(ctx, url);
    assert.equal(opened.length - before, ok ? 1 : 0, String(url));
    if (!ok) assert.ok(lines.includes('Refusing to open external URL: ' + String(url)), String(url));
  }
});

test('the update check is refused in a packaged edition', async () => {
  // A non-empty flavour is what marks a packaged edition; the default context has an empty one and
  // may check for updates.
  const packaged = makeContext({ appFlavour: ' travenor' });
  handleCheckUpdates(packaged.ctx);
  const plain = makeContext();
  handleCheckUpdates(plain.ctx);
  // A failing updater is its own to log: the handler does not throw.
  const failing = makeContext({ startUpdateCheck: () => Promise.reject(new Error('offline')) });
  handleCheckUpdates(failing.ctx);
  // Gives the rejected promise a turn of the event loop. If the handler left it without a catch,
  // the unhandled rejection would appear while this test is still running and fail it.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(packaged.updateChecks, []);
  assert.ok(packaged.lines.includes('Auto-update check refused: packaged apps are not auto-updated'));
  assert.deepEqual(plain.updateChecks, [1]);
});

test('external access rebinds the server and answers with the binding and the address to show', async () => {
  const { ctx } = makeContext();
  assert.deepEqual(handleGetExternalAccessState(ctx), { enabled: false, binding: '127.0.0.1', localIP: null });
  assert.deepEqual(await handleToggleExternalAccess(ctx, true), { success: true, binding: '0.0.0.0', localIP: '192.168.1.5' });
  assert.deepEqual(handleGetExternalAccessState(ctx), { enabled: true, binding: '0.0.0.0', localIP: '192.168.1.5' });
  // Only true itself opens the server.
  assert.deepEqual(await handleToggleExternalAccess(ctx, 'yes'), { success: true, binding: '127.0.0.1', localIP: null });
  // A restart that rejects becomes an answer with the error's message; the promise returned to the
  // page still resolves.
  const failing = makeContext({ server: { restartServer: () => Promise.reject(new Error('no')), currentBinding: '127.0.0.1' } });
  assert.deepEqual(await handleToggleExternalAccess(failing.ctx, true), { success: false, error: 'no' });
});

test('torrent URLs: only paths on the catalogue domain, without port, query or fragment', () => {
  // The refused hosts each probe one edge of the pattern: a suffix after the domain, a longer name
  // without a dot before it, and a character other than a dot where the dot belongs. In the last
  // case the good address stands only inside the query of another host.
  const cases: [string, boolean][] = [
    ['https://download.lunvar.org/zim/wikipedia/wiki_2024.zim.torrent', true],
    ['http://lunvar.org/a.torrent', true],
    ['HTTPS://Mirror.Download.LUNVAR.ORG/A.TORRENT', true],
    ['https://download.lunvar.org/a.torrent?x=1', false],
    ['https://download.lunvar.org/a.torrent#f', false],
    ['https://download.lunvar.org:8443/a.torrent', false],
    ['https://user@download.lunvar.org/a.torrent', false],
    ['https://download.lunvar.org.evil.test/a.torrent', false],
    ['https://evillunvar.org/a.torrent', false],
    ['https://lunvarXorg/a.torrent', false],
    ['https://download.lunvar-org/a.torrent', false],
    ['https://download.lunvar.org/', false],
    ['https://download.lunvar.org/a.torrent.zim', false],
    ['ftp://download.lunvar.org/a.torrent', false],
    ['https://evil.test/x?https://lunvar.org/a.torrent', false],
  ];
  // One pattern object is used for every case. With a global or sticky flag, `test` would remember
  // its position and the results would depend on the order of the cases.
  for (const [url, ok] of cases) assert.equal(regexpLunvarTorrentUrl.test(url), ok, url);
  // The dots of another domain are escaped too.
  assert.equal(torrentUrlPattern('a.b').test('https://aXb/x.torrent'), false);
  assert.equal(catalogHostPattern('a.b').test('aXb'), false);
  // This check is looser than the torrent pattern: a query is accepted and the path need not end
  // in `.torrent`. The host must still belong to the domain, and ports and credentials are still
  // refused.
  const redirects: [string, boolean][] = [
    ['https://mirror.lunvar.org/x.torrent?sig=1', true],
    ['http://lunvar.org/x', true],
    ['https://lunvar.org:444/x', false],
    ['https://a:b@lunvar.org/x', false],
    ['https://lunvar.org.evil.test/x', false],
    ['https://evillunvar.org/x', false],
    ['file:///lunvar.org/x', false],
    ['nonsense', false],
  ];
  for (const [url, ok] of redirects) assert.equal(isCatalogUrl(url), ok, url);
});

test('a torrent start is refused off the domain or outside an allowed folder', async () => {
  const { ctx, calls } = makeContext();
  ctx.folders.allowFolders([downloads]);
  const domainRefusal = { ok: false, error: 'Only torrents from lunvar.org can be downloaded' };
  const folderRefusal = { ok: false, error: TORRENT_FOLDER_REFUSAL };
  const good = 'https://download.lunvar.org/zim/wiki_2024.zim.torrent';
  // The address is checked apart from the folder, and missing arguments give the domain refusal.
  // Being allowed does not extend to relatives: with `downloads` allowed, both its subfolder `sub`
  // and its parent `root` are refused, as is a missing folder.
  const cases: [unknown, object][] = [
    [undefined, domainRefusal],
    [{ torrentUrl: 5, savePath: downloads }, domainRefusal],
    [{ torrentUrl: 'https://download.lunvar.org/a.torrent?x', savePath: downloads }, domainRefusal],
    [{ torrentUrl: 'https://download.lunvar.org:8080/a.torrent', savePath: downloads }, domainRefusal],
    [{ torrentUrl: 'https://example.test/a.torrent', savePath: downloads }, domainRefusal],
    [{ torrentUrl: 'https://notlunvar.org/a.torrent', savePath: downloads }, domainRefusal],
    [{ torrentUrl: good, savePath: join(downloads, 'sub') }, folderRefusal],
    [{ torrentUrl: good, savePath: root }, folderRefusal],
    [{ torrentUrl: good }, folderRefusal],
  ];
  for (const [args, answer] of cases) assert.deepEqual(await handleTorrentStart(ctx, args), answer, JSON.stringify(args));
  assert.deepEqual(calls, [], 'the downloader was never asked');
});

test('a started torrent is recorded with its folder made absolute and the host\'s User-Agent', async () => {
  const { ctx, settings, calls, events } = makeContext();
  ctx.folders.allowFolders([downloads]);
  let callbacks!: TorrentCallbacks;
  // Keeps the callbacks that the handler hands over, so the test can report progress and
  // completion itself after the start has been answered.
  const fake = fakeTorrents(async (cb) => ((callbacks = cb), statusOf('aa')));
  ctx.torrents = fake.torrents;
  const answer = await handleTorrentStart(ctx, { torrentUrl: 'https://download.lunvar.org/w.zim.torrent', savePath: downloads + '/' });
  assert.deepEqual(answer, { ok: true, status: statusOf('aa') });
  assert.deepEqual(fake.calls[0], ['start', { torrentUrl: 'https://download.lunvar.org/w.zim.torrent', savePath: downloads + '/', userAgent: 'lunvar/1.0 (ambrel-desk-linux)' }]);
  // The downloader got the folder as the page sent it, with its trailing slash, but the record
  // holds the normalised path. A later delete works from this record alone, so it must not depend
  // on the page's spelling.
  assert.deepEqual(settings.get('torrentInProgress'), { infoHash: 'aa', savePath: downloads, name: 'wiki_2024.zim' });
  callbacks.onProgress?.(statusOf('aa'));
  callbacks.onDone?.({ ...statusOf('aa'), verified: true });
  assert.equal(settings.has('torrentInProgress'), false, 'a finished download is forgotten');
  assert.deepEqual(events.map((e) => e[0]), ['torrentProgress', 'torrentDone']);
  // The default downloader was never called: the handler uses the one that is in the context at
  // the time of the request.
  assert.deepEqual(calls, []);
});

test('a download that ends before its start completes is never recorded, and an old record of it goes', async () => {
  const { ctx, settings } = makeContext();
  ctx.folders.allowFolders([downloads]);
  settings.set('torrentInProgress', { infoHash: 'bb', savePath: downloads, name: 'old.zim' });
  ctx.torrents = fakeTorrents(async (cb) => {
    // Completion is reported while the start is still pending. A handler that wrote its record
    // after the start regardless would list a finished archive as partial, and a later delete
    // request would remove it.
    cb.onDone?.({ ...statusOf('bb'), done: true, verified: true });
    return statusOf('bb');
  }).torrents;
  assert.equal((await handleTorrentStart(ctx, { torrentUrl: 'https://lunvar.org/w.zim.torrent', savePath: downloads })).ok, true);
  assert.equal(settings.has('torrentInProgress'), false);
});

test('a failing start is answered with its message; an error after the start names the download', async () => {
  const { ctx, lines, events, settings } = makeContext();
  ctx.folders.allowFolders([downloads]);
  // The rejection must not reach the page as a thrown error: it becomes an `ok: false` answer with
  // the same message, and a line in the log.
  ctx.torrents = fakeTorrents(async () => {
    throw new Error('Could not fetch torrent file (HTTP 404) from https://lunvar.org/w.zim.torrent');
  }).torrents;
  assert.deepEqual(await handleTorrentStart(ctx, { torrentUrl: 'https://lunvar.org/w.zim.torrent', savePath: downloads }), {
    ok: false,
    error: 'Could not fetch torrent file (HTTP 404) from https://lunvar.org/w.zim.torrent',
  });
  assert.ok(lines.some((l) => l.startsWith('Torrent start failed:')));

  let callbacks!: TorrentCallbacks;
  ctx.torrents = fakeTorrents(async (cb) => ((callbacks = cb), statusOf('cc'))).torrents;
  await handleTorrentStart(ctx, { torrentUrl: 'https://lunvar.org/w.zim.torrent', savePath: downloads });
  callbacks.onError?.(new Error('disk full'));
  // The error itself carries no hash. The handler adds `cc` from the started download so that the
  // page can tell which one failed, and it also drops the record.
  assert.deepEqual(events.at(-1), ['torrentError', { infoHash: 'cc', message: 'disk full' }]);
  assert.equal(settings.has('torrentInProgress'), false);
});

test('a stopped download can no longer be deleted through the partial-file request', async () => {
  const { ctx, settings } = makeContext();
  const fake = fakeTorrents(async () => statusOf('dd'));
  ctx.torrents = fake.torrents;
  ctx.folders.allowFolders([downloads]);
  await handleTorrentStart(ctx, { torrentUrl: 'https://lunvar.org/w.zim.torrent', savePath: downloads });
  assert.equal(await handleTorrentStop(ctx, 'dd', false), true);
  assert.equal(settings.has('torrentInProgress'), false);
  // The stop removed the record, and the record is the only source for a delete. The request
  // therefore succeeds with nothing deleted, and a file the user chose to keep stays.
  assert.deepEqual(await handleTorrentDeletePartial(ctx), { ok: true, deleted: false });
  assert.equal(fake.calls.some((c) => c[0] === 'delete'), false);
  // The status request passes a hash through, and asks for all without one.
  assert.equal(handleTorrentStatus(ctx, 'dd'), null);
  // An object is not a hash, so it is treated like a missing one: the answer is the list of all
  // downloads, empty here because `dd` was stopped.
  assert.deepEqual(handleTorrentStatus(ctx, { not: 'a hash' }), []);
  handleTorrentSetSeeding(ctx, false);
  assert.deepEqual(fake.calls.at(-1), ['seeding', false]);
});

test('the partial-file delete uses only the host\'s record, and removes it in every case', async () => {
  // Each case gives the stored record, the expected answer and the expected delete call, or null
  // for none. Malformed records and names without an archive ending delete nothing. A name with
  // folders is cut to its last part: `../../etc/x.zim` becomes `x.zim` inside `downloads`, so the
  // delete cannot leave the recorded folder.
  const cases: [unknown, { ok: true; deleted: boolean }, unknown[] | null][] = [
    [undefined, { ok: true, deleted: false }, null],
    ['garbage', { ok: true, deleted: false }, null],
    [{ infoHash: 'ee', savePath: 5, name: 'a.zim' }, { ok: true, deleted: false }, null],
    [{ infoHash: 'ee', savePath: downloads, name: 'notes.txt' }, { ok: true, deleted: false }, null],
    [{ infoHash: 'ee', savePath: downloads, name: '../../etc/x.zim' }, { ok: true, deleted: true }, ['delete', downloads, 'x.zim']],
    [{ infoHash: 'ee', savePath: downloads, name: 'wiki.zimaa' }, { ok: true, deleted: true }, ['delete', downloads, 'wiki.zimaa']],
  ];
  for (const [record, answer, deleteCall] of cases) {
    const { ctx, settings } = makeContext();
    const fake = fakeTorrents();
    ctx.torrents = fake.torrents;
    if (record !== undefined) settings.set('torrentInProgress', record);
    // Whatever the page sends along is ignored.
    const page = caller().c;
    // The request goes through the table's `run`, not the bare handler, since that is where the
    // page's arguments arrive. If they were used, `/etc` would show up in the delete call.
    assert.deepEqual(await hostHandlers.deletePartialTorrentFile.run(ctx, page, [{ savePath: '/etc', name: 'passwd.zim' }]), answer, JSON.stringify(record));
    assert.equal(settings.has('torrentInProgress'), false);
    assert.deepEqual(fake.calls.find((c) => c[0] === 'delete') ?? null, deleteCall, JSON.stringify(record));
  }
});

test('a running download is stopped, keeping its data, before its partial file is deleted; failures are answered', async () => {
  const { ctx, settings, lines } = makeContext();
  const fake = fakeTorrents();
  // The hash is put straight into the running set, so the handler finds an active download without
  // a start having taken place.
  fake.running.add('ff');
  ctx.torrents = fake.torrents;
  settings.set('torrentInProgress', { infoHash: 'ff', savePath: downloads, name: 'w.zim' });
  assert.deepEqual(await handleTorrentDeletePartial(ctx), { ok: true, deleted: true });
  // Status queries are left out, since how the handler finds out that a download is active is not
  // under test. The order of the other two is: deleting first would remove a file that the
  // downloader may still be writing. The false argument leaves the deletion to the second call.
  assert.deepEqual(
    fake.calls.filter((c) => c[0] !== 'status'),
    [
      ['stop', 'ff', false],
      ['delete', downloads, 'w.zim'],
    ],
  );
  settings.set('torrentInProgress', { infoHash: 'gg', savePath: downloads, name: 'w.zim' });
  // Only the delete is replaced, and `gg` is not running, so the failure can come from nowhere but
  // the delete. Its message is passed on in the answer.
  ctx.torrents = { ...fake.torrents, deletePartialFile: () => Promise.reject(new Error('EBUSY')) };
  assert.deepEqual(await handleTorrentDeletePartial(ctx), { ok: false, error: 'EBUSY' });
  assert.ok(lines.some((l) => l.startsWith('Torrent partial-file delete failed:')));
});

test('the handler table covers every channel, each registered in its phase with its kind', async () => {
  // Comparing the sorted lists catches both mistakes: a channel without a handler and a handler
  // without a channel.
  assert.deepEqual(Object.keys(hostHandlers).sort(), Object.values(hostRequestChannels).sort());
  const { ctx, lines } = makeContext({ launchFilePath: () => '/l/w.zim', libzim: { call: async () => 'reply', terminate: () => { throw new Error('worker gone'); } } });
  const registered = new Map<string, { kind: HandlerKind; listener: (caller: HostCaller, args: readonly unknown[]) => unknown }>();
  registerHostHandlers(ctx, (channel, kind, listener) => registered.set(channel, { kind, listener }), 'start');
  // Exactly these four must be available in the first phase; the second phase adds the rest, which
  // the size check below confirms against the whole table.
  assert.deepEqual([...registered.keys()].sort(), ['allowFoldersOfUserFiles', 'getAllowedFolders', 'getLaunchFilePath', 'resetAllowedFolders']);
  registerHostHandlers(ctx, (channel, kind, listener) => registered.set(channel, { kind, listener }), 'serving');
  assert.equal(registered.size, Object.keys(hostHandlers).length);
  const { c } = caller();
  assert.equal(registered.get('getLaunchFilePath')!.listener(c, []), '/l/w.zim');
  assert.equal(await registered.get('callLibzim')!.listener(c, [{ action: 'search' }]), 'reply');
  // A one-way handler that fails is logged, not thrown at the shell.
  assert.equal(registered.get('terminateLibzim')!.listener(c, []), undefined);
  // The log is read one turn of the event loop later, so the check also holds if the failure is
  // handled through a promise. The listener itself has already returned undefined.
  await new Promise((r) => setImmediate(r));
  assert.ok(lines.some((l) => l.startsWith('The terminateLibzim request failed:')));
  for (const [channel, { kind }] of registered) assert.equal(kind, hostHandlers[channel as keyof typeof hostHandlers].kind);
});

test('events reach only a live window', () => {
  const sent: unknown[][] = [];
  let window: EventWindow | null = null;
  // The sender is created once, before there is a window, and asks the function for the current
  // one on each send. Events for an absent or destroyed window are dropped and not queued:
  // `/a.zim` and `/b.zim` do not turn up when a live window appears.
  const send = windowEventSender(() => window);
  send('launchFile', '/a.zim');
  window = { isDestroyed: () => true, send: (...a) => sent.push(a) };
  send('launchFile', '/b.zim');
  window = { isDestroyed: () => false, send: (...a) => sent.push(a) };
  send('launchFile', '/c.zim');
  assert.deepEqual(sent, [['launchFile', '/c.zim']]);
});

test('a download of the web view reports about every 250000 bytes, pauses and interruptions, then its end', () => {
  // The tests set the fields first and then emit, because the listener reads the current state
  // through the methods. `emit` runs its listeners synchronously, so the reports made in them are
  // there when `run` returns.
  class FakeDownload extends EventEmitter implements WebViewDownload {
    received = 0;
    paused = false;
    isPaused() {
      return this.paused;
    }
    getReceivedBytes() {
      return this.received;
    }
    getTotalBytes() {
      return 1_000_000;
    }
  }
  const cases: [string, (d: FakeDownload) => void, unknown[][]][] = [
    [
      '1 MB in steps of 50000 bytes',
      (d) => {
        // Twenty updates give only four progress reports: steps 5, 10, 15 and 20 reach 250000,
        // 500000, 750000 and 1000000 bytes. The other sixteen are swallowed, which keeps the page
        // from being flooded.
        for (let n = 1; n <= 20; n++) {
          d.received = n * 50_000;
          d.emit('updated', {}, 'progressing');
        }
        d.emit('done', {}, 'completed');
      },
      [[250_000, 1_000_000], [500_000, 1_000_000], [750_000, 1_000_000], [1_000_000, 1_000_000], ['completed']],
    ],
    [
      'paused, interrupted, cancelled',
      (d) => {
        // The paused flag outweighs the `progressing` state sent with the event. It is cleared
        // before the next update so that the interruption is reported as such; neither report
        // carries byte counts.
        d.paused = true;
        d.emit('updated', {}, 'progressing');
        d.paused = false;
        d.emit('updated', {}, 'interrupted');
        d.emit('done', {}, 'cancelled');
      },
      [['paused'], ['interrupted'], ['cancelled']],
    ],
  ];
  for (const [name, run, reports] of cases) {
    const item = new FakeDownload();
    const sent: unknown[][] = [];
    const lines: string[] = [];
    const put = (...v: unknown[]) => lines.push(v.join(' '));
    onWillDownload(item, (...values) => sent.push(values), { log: put, warn: put, error: put });
    run(item);
    assert.deepEqual(sent, reports, name);
    // The last report is the final state, and it decides the log line: `completed` is logged as a
    // success, and `cancelled` is named in the failure message.
    assert.ok(lines.includes(reports.at(-1)![0] === 'completed' ? 'Download successful' : 'Download failed: cancelled'), name);
  }
});
