/**
 * The desktop host's managed downloads, in a real Chromium window on an X display (Xvfb when no
 * display is set): on an archive page of the library the mirror links open in the app's own
 * window, and following one becomes a download that the host manages and reports to the page,
 * whose status line follows it to "completed" while the page stays as it was.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hostResolverRules } from './browser.ts';
import { chromiumPath, desktopSkip, serviceWorkerInControl, stopXDisplay, xDisplay } from './desktopKit.ts';
import { buildZim } from '../fixtures/zimWriter.ts';
import { startHost, type RunningHost } from '../../app/host/main.ts';
import { catalogDomain, openArchiveDownloadPage, startCatalogServer, type CatalogServer } from './catalogServer.ts';

const skip = desktopSkip;

const dir = mkdtempSync(join(tmpdir(), 'lunvar-desktop-download-'));
let display = '';
let host: RunningHost | null = null;
let catalog: CatalogServer | null = null;
const externalUrls: string[] = [];

const bytes = new Uint8Array(1_200_000);
for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131) & 0xff;
const archive = buildZim(
  [
    { ns: 'C', url: 'index.html', title: 'Home', content: '<html><body><h1>Mirror copy</h1></body></html>' },
    { ns: 'C', url: 'pad.bin', mimeType: 'application/octet-stream', content: bytes, compression: 'none' },
  ],
  { mainPage: 'C/index.html' },
);
const file = 'wikipedia_en_mirror_2024-06.zim';

before(async () => {
  if (skip) return;
  catalog = await startCatalogServer([
    {
      file, title: 'Mirror test', summary: 'An archive from a mirror', language: 'eng', name: 'wikipedia_en_mirror', category: 'wikipedia', tags: 'wikipedia',
      issued: '2024-06-01T00:00:00Z', size: archive.length, body: { bytes: archive },
    },
  ]);
  display = await xDisplay();
});

after(async () => {
  await host?.quit().catch(() => undefined);
  await catalog?.close();
  stopXDisplay();
  rmSync(dir, { recursive: true, force: true });
});

test('a mirror link followed in the window becomes a download that the host manages and reports', { skip, timeout: 180_000 }, async () => {
  const home = join(dir, 'home');
  const record = () => undefined;
  host = await startHost({
    argv: [process.execPath, 'app/host/main.ts'],
    // The browser saves the download below this home folder, not the user's.
    env: { ...process.env, DISPLAY: display, HOME: home, XDG_DOWNLOAD_DIR: '', LUNVAR_USER_DATA: join(dir, 'user'), LUNVAR_CHROMIUM: chromiumPath ?? '' },
    log: { log: record, warn: record, error: record },
    exit: () => undefined,
    openExternal: (url) => void externalUrls.push(url),
    extraChromiumSwitches: [hostResolverRules(['*.' + catalogDomain])],
  });
  const page = (await host.windowLoaded).page;
  await serviceWorkerInControl(page);
  await page.evaluate('globalThis.__name ??= (f) => f');
  const appUrl = page.url();
  await openArchiveDownloadPage(page, catalog!, 'wikipedia', file);
  await page.waitForSelector('#returnLink', { state: 'attached', timeout: 15000 });
  const mirror = catalog!.origin('mirror.download') + '/mirror/zim/wikipedia/' + file;
  // In the desktop host the mirror links open in the app's own window.
  assert.equal(await page.$eval(`#dl-panel-body ol a[href="${mirror}"]`, (a) => a.getAttribute('target')), null);
  await page.evaluate(() => {
    const seen: string[] = ((window as any).progressLines = []);
    const line = document.getElementById('serverResponse')!;
    new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, subtree: true, characterData: true });
  });
  await page.evaluate((href) => document.querySelector<HTMLAnchorElement>(`#dl-panel-body ol a[href="${href}"]`)!.click(), mirror);
  await page.waitForFunction(() => document.getElementById('serverResponse')?.textContent === 'Download progress: completed', undefined, { timeout: 30000 });
  const lines = (await page.evaluate(() => (window as any).progressLines)) as string[];
  assert.ok(lines.some((l) => /^Download progress: \d+\.\d\d MB$/.test(l)), lines.join(' | '));
  assert.equal(await page.evaluate(() => document.getElementById('serverResponse')!.style.color), 'green');
  // The page stayed: same document, the archive page still shown, nothing sent to the system browser.
  assert.equal(page.url(), appUrl);
  assert.ok(await page.$('#returnLink'));
  assert.deepEqual(externalUrls, []);
  assert.ok(catalog!.requests.some((r) => r.path === '/mirror/zim/wikipedia/' + file));
  // Saved whole into the user's download folder (the home folder given to the host).
  assert.deepEqual(readdirSync(join(home, 'Downloads')), [file]);
  assert.equal(statSync(join(home, 'Downloads', file)).size, archive.length);
});
