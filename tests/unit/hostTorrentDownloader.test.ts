/**
 * The host's BitTorrent downloader over loopback, with a tracker and a seeder of the tests' own
 * (tests/fixtures/torrentSwarm.ts): a download to done, verified on disk, then seeding read-only;
 * a restart in the same folder that checks the file on disk and fetches only the rest; a write
 * damaged on disk and repaired by the verify phase; the refusals before anything is added; a
 * duplicate add and a second start under way; the partial-file delete of the host's handlers.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toTorrentFile } from 'parse-torrent';
import WebTorrent from 'webtorrent';
import { checkFreeSpace, createTorrentDownloader, TolerantStore, type FreeSpaceProbe, type TorrentDownloaderOptions } from '../../app/host/torrentDownloader.ts';
import type { TorrentCallbacks, TorrentStatus } from '../../app/host/torrentDownloaderApi.ts';
import { createAllowedFolders } from '../../app/host/allowedFolders.ts';
import { HostSettingsStore } from '../../app/host/hostSettings.ts';
import { handleTorrentDeletePartial, handleTorrentStart, type HostContext } from '../../app/host/requestHandlers.ts';
import { LOOPBACK_CLIENT_OPTIONS, patternBytes, startSwarm, type Swarm } from '../fixtures/torrentSwarm.ts';

/**
 * realpathSync resolves symbolic links in the temporary folder's path (on macOS it sits behind
 * one), so a path built from root equals the same path after it has been resolved elsewhere.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'lunvar-torrents-')));
const seeds = join(root, 'seeds');
mkdirSync(seeds);
let swarm: Swarm;
/**
 * Each downloader made by downloader() is kept here, so the after hook can shut it down even when
 * its test failed before its own destroyAll. A test that did finish has its downloader destroyed
 * twice, so destroyAll must bear a repeated call.
 */
const downloaders: { destroyAll(): Promise<void> }[] = [];

before(async () => {
  swarm = await startSwarm();
});
// Order matters: the clients stop before the tracker and seeder they talk to, and the folder goes
// last, when nothing writes to it. The swarm is undefined if startSwarm failed, hence the optional
// call.
after(async () => {
  for (const d of downloaders) await d.destroyAll();
  await swarm?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Asking twice for one name gives the same folder with its contents, so tests keep apart by using
 * names of their own.
 */
function folder(name: string): string {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Writes a pattern archive to the seeds folder and has the swarm seed it. The caller gets the
 * bytes to compare with, the seeding torrent to read upload counts from or stop, and the URL of
 * the torrent file.
 */
async function seedArchive(name: string, length: number, seed: number) {
  const bytes = patternBytes(length, seed);
  writeFileSync(join(seeds, name), bytes);
  const { torrent, url } = await swarm.seed(join(seeds, name));
  return { bytes, torrent, url };
}

/**
 * The options are spread last, so a test can replace the defaults, such as the progress interval
 * or the store class. Log values are joined with spaces into one line per call, which lets tests
 * match whole lines.
 */
function downloader(options: TorrentDownloaderOptions = {}) {
  const lines: string[] = [];
  const put = (...values: unknown[]) => lines.push(values.map(String).join(' '));
  const torrents = createTorrentDownloader({ log: { log: put, warn: put, error: put }, clientOptions: LOOPBACK_CLIENT_OPTIONS, progressInterval: 40, ...options });
  downloaders.push(torrents);
  return { torrents, lines };
}

/** Callbacks that keep what they are given, with the end of the download as a promise. */
function recorder() {
  const progress: TorrentStatus[] = [];
  // The promise executor runs synchronously, so both functions are set before the callbacks below
  // can use them; the "!" tells the compiler so.
  let finish!: (status: TorrentStatus) => void;
  let fail!: (err: Error) => void;
  const ended = new Promise<TorrentStatus>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  // A no-op handler keeps a failure that no test awaits from counting as an unhandled rejection.
  // The promise itself still rejects for a test that does await it.
  ended.catch(() => undefined);
  const callbacks: TorrentCallbacks = { onProgress: (s) => progress.push(s), onDone: (s) => finish(s), onError: (e) => fail(e) };
  return { callbacks, progress, ended };
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that comes true during
 * the last sleep still passes; otherwise the error names what was awaited.
 */
async function until(condition: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Stores of one downloader, in the order of its adds. */
function recordingStore(stores: TolerantStore[]): typeof TolerantStore {
  // The subclass adds each new instance to the given array. As a downloader makes a new store per
  // phase, the array's length tells how many phases ran.
  return class extends TolerantStore {
    constructor(...args: ConstructorParameters<typeof TolerantStore>) {
      super(...args);
      stores.push(this);
    }
  };
}

describe('downloads over loopback', () => {
  test('a download runs to done, is verified on disk, and seeds read-only; a new start while it seeds tests the file again', { timeout: 60000 }, async () => {
    const { bytes, torrent: seeded, url } = await seedArchive('wiki_a_2024-01.zim', 200_000, 1);
    const stores: TolerantStore[] = [];
    const { torrents, lines } = downloader({ Store: recordingStore(stores) });
    const into = folder('a');
    const run = recorder();
    // The promise settles once the download has started, with done still false; completion arrives
    // later through the callbacks.
    const first = await torrents.startDownload({ torrentUrl: url, savePath: into }, run.callbacks);
    assert.equal(first.name, 'wiki_a_2024-01.zim');
    assert.equal(first.total, bytes.length);
    assert.equal(first.done, false);
    const done = await run.ended;
    assert.deepEqual(
      { verified: done.verified, done: done.done, seeding: done.seeding, verifying: done.verifying, received: done.received },
      { verified: true, done: true, seeding: true, verifying: false, received: bytes.length },
    );
    // Strict deepEqual also compares prototypes, so the pattern bytes are wrapped in a Buffer to
    // match what readFileSync returns.
    assert.deepEqual(readFileSync(join(into, 'wiki_a_2024-01.zim')), Buffer.from(bytes));
    assert.ok(lines.includes('[torrentDownloader] Download complete; verifying on-disk data: wiki_a_2024-01.zim'), lines.join('\n'));
    assert.ok(lines.includes('[torrentDownloader] Download complete and verified: wiki_a_2024-01.zim'));
    assert.ok(lines.includes('[torrentDownloader] Reopened wiki_a_2024-01.zim read-only for seeding'));
    // The download phase and the verify phase each had a store of their own; the last is read-only.
    assert.equal(stores.length, 2);
    assert.equal(stores[1]!.readOnly, true);

    // With the tests' seeder gone, another client gets the archive from the downloader alone.
    await new Promise<void>((resolve) => seeded.destroy(null, () => resolve()));
    // A plain WebTorrent client with the same loopback options. It is destroyed in the finally
    // block, so a failed copy does not leave it running.
    const other = new WebTorrent(LOOPBACK_CLIENT_OPTIONS);
    try {
      const copy = folder('a-copy');
      await new Promise<void>((resolve, reject) => {
        const t = other.add(seeded.torrentFile, { path: copy });
        t.on('error', reject);
        t.on('done', () => resolve());
      });
      assert.deepEqual(readFileSync(join(copy, 'wiki_a_2024-01.zim')), Buffer.from(bytes));
    } finally {
      await new Promise<void>((resolve) => other.destroy(() => resolve()));
    }
    const seeding = torrents.getStatus(done.infoHash) as TorrentStatus;
    assert.equal(seeding.seeding, true);
    // The copy could come only from this downloader, so it must have uploaded at least the 200,000
    // bytes of the archive.
    assert.ok(seeding.uploaded >= bytes.length, 'uploaded ' + seeding.uploaded);

    // Started again while it only seeds: the seed stops and the file on disk is tested anew.
    const again = recorder();
    // Unlike a start during a running download, which reattaches, this one has to stop the seed
    // first, as the log line checked below shows.
    await torrents.startDownload({ torrentUrl: url, savePath: into }, again.callbacks);
    const redone = await again.ended;
    assert.equal(redone.verified, true);
    assert.ok(lines.includes('[torrentDownloader] Stopped torrent ' + done.infoHash));
    // The colon after "complete" sets this line apart from "Download complete; verifying on-disk
    // data", which is logged when data was received and has to be read back.
    assert.ok(lines.includes('[torrentDownloader] Download complete: wiki_a_2024-01.zim'), 'nothing received, so no verify phase');
    await torrents.destroyAll();
  });

  test('after a restart in the same folder it checks the file on disk and fetches only the rest; another folder is refused while it runs', { timeout: 60000 }, async () => {
    const { bytes, torrent: seeded, url } = await seedArchive('wiki_b_2024-01.zim', 320_000, 2);
    const into = folder('b');
    // The limit keeps the download unfinished while the refusal, the reattachment and the quit are
    // tried on it.
    swarm.throttle(48_000);
    const before = downloader();
    const run = recorder();
    const status = await before.torrents.startDownload({ torrentUrl: url, savePath: into }, run.callbacks);
    await assert.rejects(before.torrents.startDownload({ torrentUrl: url, savePath: folder('b-elsewhere') }, {}), { message: 'This torrent is already being downloaded' });
    // The same folder again (a reloaded page): the new callbacks take over.
    const reattached = recorder();
    assert.equal((await before.torrents.startDownload({ torrentUrl: url, savePath: into }, reattached.callbacks)).infoHash, status.infoHash);
    assert.ok(before.lines.includes('[torrentDownloader] Reattached to download in progress: wiki_b_2024-01.zim'));
    // Counted right after the reattachment and compared again once a third has arrived, by when
    // the new callbacks have had reports and the old ones must have had none.
    const oldReports = run.progress.length;
    // A third of 320,000 is about 106,667 bytes: enough for the restart to find whole pieces, and
    // well short of the end.
    await until(() => reattached.progress.some((s) => s.received >= bytes.length / 3), 'a third of the archive');
    assert.equal(run.progress.length, oldReports, 'the old callbacks hear nothing more');
    // The host quits.
    await before.torrents.destroyAll();
    assert.deepEqual(before.torrents.getStatus(), []);

    swarm.throttle(-1);
    // The seeder's count runs on across both downloads, so the second run's share is the
    // difference from this figure.
    const uploadedBefore = seeded.uploaded;
    // Slow reads, so that the check of the data on disk can be watched.
    const slow = class extends TolerantStore {
      override get(...args: Parameters<TolerantStore['get']>): void {
        // The 15 ms delay per read is longer than the progress interval of 10 set below, so the
        // check cannot finish between two reports.
        setTimeout(() => super.get(...args), 15);
      }
    };
    const after = downloader({ Store: slow, progressInterval: 10 });
    const resumed = recorder();
    const restarted = await after.torrents.startDownload({ torrentUrl: url, savePath: into }, resumed.callbacks);
    // The start resolves while the data on disk is still being checked, not after it.
    assert.equal(restarted.checking, true);
    const done = await resumed.ended;
    assert.equal(done.verified, true);
    assert.deepEqual(readFileSync(join(into, 'wiki_b_2024-01.zim')), Buffer.from(bytes));
    // Verify-phase reports are left out: that phase checks the file again, and its progress would
    // break the rising order asserted below.
    const checks = resumed.progress.filter((s) => s.checking && !s.verifying).map((s) => s.checkProgress);
    assert.ok(checks.length >= 3, 'check reports: ' + checks.join(' '));
    assert.ok(checks.every((p, i) => i === 0 || p >= checks[i - 1]!), 'rising: ' + checks.join(' '));
    // Reports are samples, so the last one may come before the final piece is checked; 0.8 allows
    // for that.
    assert.ok(Math.max(...checks) >= 0.8, 'up to the end: ' + checks.join(' '));
    const present = /Checked data already on disk: ([\d.]+)% of wiki_b_2024-01.zim is present/.exec(after.lines.join('\n'));
    // The first run ended with at least a third received, about 33%; the bound of 30 leaves some
    // slack below that.
    assert.ok(present && Number(present[1]) >= 30, after.lines.join('\n'));
    const fetched = seeded.uploaded - uploadedBefore;
    // Fetching everything again would upload all 320,000 bytes and fail the bound of 256,000; with
    // a third kept, about 213,000 are expected.
    assert.ok(fetched < bytes.length * 0.8, 'fetched ' + fetched + ' of ' + bytes.length);
    await after.torrents.destroyAll();
  });

  test('a write damaged on disk is found by the verify phase and fetched again; with keep-seeding off it stops at completion', { timeout: 60000 }, async () => {
    const { bytes, url } = await seedArchive('wiki_c_2024-01.zim', 200_000, 3);
    let damaged = false;
    const stores: TolerantStore[] = [];
    const Damaging = class extends recordingStore(stores) {
      override put(index: number, buf: Uint8Array, cb?: (err?: Error | null) => void): void {
        // Only the first write of piece 3 is damaged. The flag lets the second write, the one that
        // repairs it, go through unchanged.
        if (index === 3 && !damaged) {
          damaged = true;
          // The damage goes into a copy, so the buffer the client holds stays right and the fault
          // exists on disk alone. The client has already checked the piece's hash, so only reading
          // the file back can find it.
          const bad = Uint8Array.from(buf);
          // XOR with 0xff flips all eight bits, so the byte differs whatever its value was.
          bad[100] = bad[100]! ^ 0xff;
          return super.put(index, bad, cb);
        }
        super.put(index, buf, cb);
      }
    };
    const { torrents, lines } = downloader({ Store: Damaging });
    torrents.setKeepSeeding(false);
    const into = folder('c');
    const run = recorder();
    await torrents.startDownload({ torrentUrl: url, savePath: into }, run.callbacks);
    const done = await run.ended;
    // Guards the test itself: had the archive fewer than four pieces, nothing would be damaged and
    // the remaining checks would prove nothing.
    assert.equal(damaged, true);
    assert.equal(done.verified, true);
    assert.equal(done.seeding, false);
    assert.deepEqual(readFileSync(join(into, 'wiki_c_2024-01.zim')), Buffer.from(bytes));
    // Download, a verify phase that fetched the damaged piece again, and one that found all sound.
    assert.equal(lines.filter((l) => l === '[torrentDownloader] Download complete; verifying on-disk data: wiki_c_2024-01.zim').length, 2, lines.join('\n'));
    // One store for the download, one for the verify phase that repairs piece 3, one for the phase
    // that finds the file whole. There is no fourth, since nothing is reopened for seeding.
    assert.equal(stores.length, 3);
    // The done callback can come before the torrent is removed, so the test polls; a null status
    // means the downloader no longer knows it.
    await until(() => torrents.getStatus(done.infoHash) === null, 'the stop at completion');
    await torrents.destroyAll();
  });
});

describe('refusals', () => {
  test('before anything is added: a missing folder, a file in its place, an HTTP error, two files, a name that is no archive name', { timeout: 30000 }, async () => {
    const { torrents } = downloader();
    const into = folder('refusals');
    const file = join(into, 'plain.txt');
    writeFileSync(file, 'x');
    const missing = join(root, 'nowhere');
    // One 20-byte hash covers a piece of 16384 bytes, enough for these torrents of 10 and 20
    // bytes. The hash need not match anything, as each torrent is refused before data is fetched.
    const info = (fields: Record<string, unknown>) =>
      toTorrentFile({ info: { 'piece length': 16384, pieces: new Uint8Array(20), ...fields }, announce: [swarm.announce], urlList: [] } as never);
    const twoFiles = swarm.serve('two', info({ name: new TextEncoder().encode('two.zim'), files: [{ length: 10, path: [new TextEncoder().encode('a.zim')] }, { length: 10, path: [new TextEncoder().encode('b.zim')] }] }));
    // A single file, but given as a list with a path, so it would land in a folder named after the
    // torrent: one.zim/a.zim.
    const subFolder = swarm.serve('sub', info({ name: new TextEncoder().encode('one.zim'), files: [{ length: 10, path: [new TextEncoder().encode('a.zim')] }] }));
    // The name holds a single backslash, which is a path separator on Windows, so it is refused
    // although it ends in .zim.
    const separator = swarm.serve('sep', info({ name: new TextEncoder().encode('up\\x.zim'), length: 10 }));
    const notArchive = swarm.serve('txt', info({ name: new TextEncoder().encode('notes.txt'), length: 10 }));
    const { url } = await seedArchive('wiki_r_2024-01.zim', 20_000, 9);
    // Each case is a torrent URL, a folder and the exact message. The first two use a good
    // torrent, so the folder alone causes the refusal; the third asks for a name the server does
    // not have.
    const cases: [string, string, string | RegExp][] = [
      [url, missing, 'The download folder does not exist or cannot be accessed: ' + missing],
      [url, file, 'The download location is not a folder: ' + file],
      [url.replace('.torrent', 'x.torrent'), into, 'Could not fetch torrent file (HTTP 404) from ' + url.replace('.torrent', 'x.torrent')],
      [twoFiles, into, 'The torrent holds 2 files, not one archive'],
      [subFolder, into, 'The torrent would save its file outside the download folder: one.zim/a.zim'],
      [separator, into, 'The torrent names no archive file: up\\x.zim'],
      [notArchive, into, 'The torrent names no archive file: notes.txt'],
    ];
    for (const [torrentUrl, savePath, message] of cases) {
      await assert.rejects(torrents.startDownload({ torrentUrl, savePath }, {}), { message }, torrentUrl);
    }
    // None of the refused starts may leave an entry behind.
    assert.deepEqual(torrents.getStatus(), []);
    assert.equal(existsSync(join(into, 'a.zim')), false);
    await torrents.destroyAll();
  });

  test('a free-space shortfall is refused with the amount, and the download is forgotten', { timeout: 30000 }, async () => {
    const { url } = await seedArchive('wiki_s_2024-01.zim', 300_000, 4);
    // The file takes nothing yet and the volume has one free block of 4096 bytes, so 300,000 -
    // 4096 = 295,904 bytes are short, which the message gives as about 1 MB.
    const probe: FreeSpaceProbe = { stat: async () => ({ size: 0, blocks: 0 }), statfs: async () => ({ bsize: 4096, bavail: 1 }), reportsBlocks: true };
    const { torrents } = downloader({ freeSpace: probe });
    await assert.rejects(torrents.startDownload({ torrentUrl: url, savePath: folder('s') }, {}), {
      message: 'There is not enough free space on the destination drive: the download needs about 1 MB more than is available. Free up some space and try again.',
    });
    assert.deepEqual(torrents.getStatus(), []);
    await torrents.destroyAll();
  });

  test('free space is judged by the space each file already takes', async () => {
    const MiB = 1048576;
    // Builds a probe from byte counts. A negative size stands for a missing file (ENOENT), blocks
    // are units of 512 bytes, and the free bytes become volume blocks of 4096.
    const at = (size: number, blocks: number | undefined, free: number, reportsBlocks = true): FreeSpaceProbe => ({
      stat: async () => (size < 0 ? Promise.reject(Object.assign(new Error('missing'), { code: 'ENOENT' })) : { size, blocks }),
      statfs: async () => ({ bsize: 4096, bavail: free / 4096 }),
      reportsBlocks,
    });
    const store = (length: number) => ({ files: [{ path: '/x/a.zim', length }] });
    // Shortfall is length minus space already taken minus free space. First case: 5000 - 4500 -
    // 300 = 200 MiB; with 600 free it is -100, so nothing is short. Without block counts the
    // file's size is used: 100 - 100 - 0 = 0. When figures are lacking or the probe fails with
    // something other than ENOENT, the answer is 0 and the download is not held up.
    const cases: [string, number, FreeSpaceProbe, (shortfall: number) => boolean][] = [
      ['5000 MiB taking 4500 MiB, 300 MiB free: 200 MiB short', 5000 * MiB, at(5000 * MiB, (4500 * MiB) / 512, 300 * MiB), (s) => s === 200 * MiB],
      ['the same with 600 MiB free: none', 5000 * MiB, at(5000 * MiB, (4500 * MiB) / 512, 600 * MiB), (s) => s <= 0],
      ['a missing file of 1 GB, 2 GB free: none', 1000 * MiB, at(-1, undefined, 2000 * MiB), (s) => s <= 0],
      ['no blocks reported: its size counts', 100 * MiB, at(100 * MiB, undefined, 0, false), (s) => s <= 0],
      ['no volume figures: 0', 100 * MiB, { stat: async () => ({ size: 0 }), reportsBlocks: true }, (s) => s === 0],
      ['a failing probe: 0', 100 * MiB, { stat: async () => Promise.reject(new Error('EIO')), statfs: async () => ({ bsize: 1, bavail: 0 }), reportsBlocks: true }, (s) => s === 0],
    ];
    for (const [label, length, probe, expected] of cases) {
      const shortfall = await checkFreeSpace(store(length), '/x', probe);
      assert.ok(expected(shortfall), label + ': ' + shortfall);
    }
    assert.equal(await checkFreeSpace(null, '/x'), 0);
  });

  test('the unknown and the missing; a runtime too old; after destroyAll a new start makes a new client', async () => {
    const { torrents } = downloader();
    // A well-formed hash of 40 hex digits that was never added: the answer is false, not an error.
    assert.equal(await torrents.stopTorrent('00'.repeat(20), false), false);
    assert.equal(await torrents.deletePartialFile(folder('m'), 'absent.zim'), false);
    assert.equal(await torrents.deletePartialFile('', 'absent.zim'), false);
    const client = await torrents.getClient();
    await torrents.destroyAll();
    assert.deepEqual(torrents.getStatus(), []);
    // destroyAll drops the client, so the next request makes another object; the second destroyAll
    // releases that one.
    assert.notEqual(await torrents.getClient(), client);
    await torrents.destroyAll();
    // The version is tested when the client is requested, not when the downloader is created, and
    // the message drops the leading "v".
    await assert.rejects(downloader({ runtimeVersion: 'v18.19.0' }).torrents.getClient(), { message: 'In-app BitTorrent downloads need Node.js 20 or later; this is Node.js 18.19.0' });
  });
});

describe('starts that meet', () => {
  test('a second start under way shares the first; a duplicate add of the same torrent fails alone and the download goes on', { timeout: 60000 }, async () => {
    const { bytes, torrent: seeded, url } = await seedArchive('wiki_d_2024-01.zim', 240_000, 5);
    swarm.throttle(60_000);
    const { torrents } = downloader();
    const into = folder('d');
    const first = recorder();
    const second = recorder();
    // Both calls are made before either can finish fetching the torrent, so the second meets a
    // start still under way, not a running download.
    const [a, b] = await Promise.all([
      torrents.startDownload({ torrentUrl: url, savePath: into }, first.callbacks),
      torrents.startDownload({ torrentUrl: url, savePath: into }, second.callbacks),
    ]);
    assert.equal(a.infoHash, b.infoHash);
    assert.equal((torrents.getStatus() as TorrentStatus[]).length, 1);
    // The same torrent under another URL: the client refuses the duplicate, and only that start fails.
    const sameTorrent = swarm.serve('copy-of-d', seeded.torrentFile);
    // The other URL leads to the same info hash, so the match is found only when the client is
    // given the torrent.
    await assert.rejects(torrents.startDownload({ torrentUrl: sameTorrent, savePath: into }, {}), /duplicate/);
    assert.ok(torrents.getStatus(a.infoHash), 'the running download is still known');
    swarm.throttle(-1);
    const done = await second.ended;
    assert.equal(done.verified, true);
    assert.deepEqual(readFileSync(join(into, 'wiki_d_2024-01.zim')), Buffer.from(bytes));
    // The later start's callbacks replaced the first ones, so the first promise must stay pending.
    // The race gives it 300 ms after the end to prove otherwise.
    const firstEnded = await Promise.race([first.ended.then(() => 'done'), new Promise((resolve) => setTimeout(() => resolve('silent'), 300))]);
    assert.equal(firstEnded, 'silent');
    await torrents.destroyAll();
  });
});

describe('the host handlers over the downloader', () => {
  test('a discarded partial file is deleted; a complete file of the same name is not', { timeout: 60000 }, async () => {
    const { bytes, url } = await seedArchive('wiki_p_2024-01.zim', 240_000, 6);
    const partial = folder('p-partial');
    const complete = folder('p-complete');
    const settings = HostSettingsStore.open(null);
    const folders = createAllowedFolders({ settings, packagedArchiveFolders: [] });
    folders.allowFolders([partial, complete]);
    const { torrents } = downloader();
    const events: unknown[][] = [];
    const none = () => undefined;
    // Holds just what these handlers need, hence the cast. Messages to the window are collected in
    // events, where the test looks for progress and completion.
    const ctx = {
      settings,
      folders,
      log: { log: none, warn: none, error: none },
      userAgent: 'lunvar/test',
      sendToWindow: (channel: string, ...values: unknown[]) => void events.push([channel, ...values]),
      torrents,
      // The tests' catalogue is 127.0.0.1 on a port of its own.
      torrentUrlRule: /^http:\/\/127\.0\.0\.1:\d+\/zim\/[^?#]+\.torrent$/,
    } as unknown as HostContext;

    swarm.throttle(40_000);
    const started = await handleTorrentStart(ctx, { torrentUrl: url, savePath: partial });
    assert.equal(started.ok, true);
    // Waits until data has been received, so that the stop leaves a partial file to delete.
    await until(() => events.some(([channel, s]) => channel === 'torrentProgress' && (s as TorrentStatus).received > 0), 'some data');
    await torrents.destroyAll();
    // The call carries no path: the handler has to find the last started download by itself, even
    // though the downloader has been destroyed.
    assert.deepEqual(await handleTorrentDeletePartial(ctx), { ok: true, deleted: true });
    assert.equal(existsSync(join(partial, 'wiki_p_2024-01.zim')), false);

    swarm.throttle(-1);
    assert.equal((await handleTorrentStart(ctx, { torrentUrl: url, savePath: complete })).ok, true);
    // The events of the first run are still in the list, but it was stopped before completion, so
    // a torrentDone can only belong to this one.
    await until(() => events.some(([channel]) => channel === 'torrentDone'), 'the end of the download');
    // The request succeeds but deletes nothing, because the finished archive is no longer a
    // partial file.
    assert.deepEqual(await handleTorrentDeletePartial(ctx), { ok: true, deleted: false });
    assert.deepEqual(readFileSync(join(complete, 'wiki_p_2024-01.zim')), Buffer.from(bytes));
    await torrents.destroyAll();
  });
});
