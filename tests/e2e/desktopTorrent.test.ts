/**
 * A BitTorrent download in the desktop host, in a real Chromium window on an X display (Xvfb when
 * no display is set), from the tests' own catalogue, tracker and seeder on 127.0.0.1: the archive
 * page offers "Download via BitTorrent", the folder comes from the host's folder dialog, the
 * progress line moves with its peers and speed, a reload of the page takes the running download
 * up again without asking, and "Download complete" offers "Open archive", which opens the archive
 * on its main page.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hostResolverRules } from './browser.ts';
import { chromiumPath, desktopSkip, serviceWorkerInControl, stopXDisplay, xDisplay } from './desktopKit.ts';
import { catalogDomain, openArchiveDownloadPage, startCatalogServer, type CatalogServer } from './catalogServer.ts';
import { buildZim } from '../fixtures/zimWriter.ts';
import { LOOPBACK_CLIENT_OPTIONS, patternBytes, startSwarm, type Swarm } from '../fixtures/torrentSwarm.ts';
import { startHost, type RunningHost } from '../../app/host/main.ts';
import { fetchTorrentFile } from '../../app/host/torrentFetch.ts';

const skip = desktopSkip;
const MB = 1048576;
const dir = mkdtempSync(join(tmpdir(), 'lunvar-desktop-torrent-'));
const downloads = join(dir, 'downloads');
const file = 'wikipedia_en_torrent_2024-07.zim';
const archive = buildZim(
  [
    { ns: 'C', url: 'index.html', title: 'Home', content: '<!DOCTYPE html><html><head><title>Home</title></head><body><h1>Torrent copy main page</h1></body></html>' },
    { ns: 'C', url: 'pad.bin', mimeType: 'application/octet-stream', content: patternBytes(400_000, 7), compression: 'none' },
  ],
  { mainPage: 'C/index.html' },
);

let display = '';
let host: RunningHost | null = null;
let catalog: CatalogServer | null = null;
let swarm: Swarm | null = null;
const hostLines: string[] = [];

before(async () => {
  if (skip) return;
  mkdirSync(downloads);
  mkdirSync(join(dir, 'seeds'));
  writeFileSync(join(dir, 'seeds', file), archive);
  // Slow at first, so that the progress and a reload can be watched mid-way.
  swarm = await startSwarm({ uploadLimit: 16_000 });
  const { torrent } = await swarm.seed(join(dir, 'seeds', file));
  catalog = await startCatalogServer([
    {
      file, title: 'Torrent test', summary: 'An archive over BitTorrent', language: 'eng', name: 'wikipedia_en_torrent', category: 'wikipedia', tags: 'wikipedia',
      // Above the size from which the page offers the in-app BitTorrent download.
      issued: '2024-07-01T00:00:00Z', size: 300 * MB, body: { bytes: archive }, torrent: torrent.torrentFile,
    },
  ]);
  display = await xDisplay();
});

after(async () => {
  await host?.quit().catch(() => undefined);
  await catalog?.close();
  await swarm?.close();
  stopXDisplay();
  rmSync(dir, { recursive: true, force: true });
});

async function dialog(page: Page, title: string): Promise<string> {
  await page.waitForFunction((t) => document.getElementById('alertModal')?.classList.contains('show') && document.getElementById('modalLabel')?.textContent === t, title, { timeout: 30000 });
  return ((await page.textContent('#modalText')) ?? '').trim();
}

/** Progress lines of a download: the received size, the peers and the speed. */
const progressLine = /^Download progress: \d+\.\d\d MB \| 1 peer \| \d+\.\d\d MB\/s$/;

async function watchStatusLine(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = ((window as any).statusLines = []);
    const line = document.getElementById('serverResponse')!;
    new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, subtree: true, characterData: true });
  });
}

async function progressLines(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(
    ([source, count]) => new Set(((window as any).statusLines as string[]).filter((l) => new RegExp(source).test(l))).size >= count,
    [progressLine.source, count] as const,
    { timeout: 30000 },
  );
  return ((await page.evaluate(() => (window as any).statusLines)) as string[]).filter((l) => progressLine.test(l));
}

test('the download page offers BitTorrent; its progress moves, a reload re-attaches, and the finished archive opens on its main page', { skip, timeout: 180_000 }, async () => {
  const record = (...values: unknown[]) => void hostLines.push(values.map(String).join(' '));
  host = await startHost({
    argv: [process.execPath, 'app/host/main.ts'],
    env: { ...process.env, DISPLAY: display, HOME: join(dir, 'home'), LUNVAR_USER_DATA: join(dir, 'user'), LUNVAR_CHROMIUM: chromiumPath ?? '' },
    log: { log: record, warn: record, error: record },
    exit: () => undefined,
    openExternal: () => undefined,
    extraChromiumSwitches: [hostResolverRules(['*.' + catalogDomain])],
    catalogHomeDomain: catalogDomain,
    // The tests' catalogue listens on a port of its own, which the catalogue's own rule refuses.
    torrentUrlRule: /^http:\/\/download\.lunvar\.test:\d+\/zim\/[^?#]+\.torrent$/,
    torrentOptions: {
      clientOptions: LOOPBACK_CLIENT_OPTIONS,
      // The host's own fetch finds the catalogue's host where the window does.
      fetchTorrent: (url, userAgent) => fetchTorrentFile(url.replace('//download.' + catalogDomain + ':', '//127.0.0.1:'), { userAgent }),
    },
    // The host's folder dialog, answered with the download folder.
    dialogs: { openFile: async () => null, openDirectory: async () => downloads },
  });
  const page = (await host.windowLoaded).page;
  await serviceWorkerInControl(page);
  await page.evaluate('globalThis.__name ??= (f) => f');
  // A returning user of this version: no welcome dialog ahead of the download's questions.
  await page.evaluate((name) => {
    localStorage.setItem('lunvar-appVersion', (globalThis as any).lunvarPage.params.appVersion);
    localStorage.setItem('lunvar-splashScreenDismissed', 'true');
    localStorage.setItem('lunvar-trustedZimFiles', name + '|');
  }, file);
  await page.reload();
  await serviceWorkerInControl(page);
  await page.evaluate('globalThis.__name ??= (f) => f');

  await openArchiveDownloadPage(page, catalog!, 'wikipedia', file);
  await page.waitForSelector('#torrentDownloadLink', { timeout: 15000 });
  assert.equal(await page.textContent('#torrentDownloadLink'), 'Download via BitTorrent');
  await watchStatusLine(page);

  await page.click('#torrentDownloadLink');
  const offer = await dialog(page, 'Download via BitTorrent?');
  assert.match(offer, /300 MB/);
  assert.match(offer, /You will be asked to choose the folder/);
  await page.click('#approveConfirm');
  // The folder came from the host's dialog; the progress line moves, with its peer and speed.
  const before = await progressLines(page, 2);
  assert.ok(before.length >= 2, before.join(' | '));
  assert.equal(await page.evaluate(() => localStorage.getItem('lunvar-torrentDownloadFolder')), downloads);

  // A reload while it runs takes the download up again, without asking.
  await page.reload();
  await serviceWorkerInControl(page);
  await page.evaluate('globalThis.__name ??= (f) => f');
  await watchStatusLine(page);
  await progressLines(page, 1);
  assert.ok(hostLines.includes('[torrentDownloader] Reattached to download in progress: ' + file), hostLines.join('\n'));
  assert.notEqual(await page.textContent('#modalLabel'), 'Resume BitTorrent download?');

  swarm!.throttle(-1);
  const done = await dialog(page, 'Download complete');
  assert.ok(done.includes('The archive ' + file + ' has been downloaded to ' + downloads + ' and its data has been verified.'), done);
  assert.match(done, /Do you want to open it now\?/);
  assert.deepEqual(readFileSync(join(downloads, file)), Buffer.from(archive));
  assert.equal(await page.textContent('#approveConfirm'), 'Open archive');
  await page.click('#approveConfirm');
  await page.waitForFunction(
    () => !!(document.getElementById('articleContent') as HTMLIFrameElement | null)?.contentDocument?.body?.textContent?.includes('Torrent copy main page'),
    undefined,
    { timeout: 30000 },
  );
  // Nothing is left to resume.
  assert.equal(await page.evaluate(() => localStorage.getItem('lunvar-activeTorrentDownload')), null);
});
