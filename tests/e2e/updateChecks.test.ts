/**
 * The update checks on the real main page in Chromium (served with the local server's page
 * policies), against a release listing served on 127.0.0.1:
 * - allowing Internet access reads the listing: a newer release shows its banner with a link to
 *   its page and "New update!"; the same version, an older one or a 404 says "Latest version";
 *   numbers compare as numbers (3.10.0 after 3.9.9); a release whose name holds markup shows it
 *   as text;
 * - at start, 10 s in (the page's clock run forward), the listing is read when Internet access is
 *   allowed, and nothing is requested when it is not;
 * - the installed page (ServiceWorker mode, the worker at the app root): the app cache of another
 *   version counts as an upgrade only while a newer worker waits; from Configuration it offers the
 *   reload; automatic updates reload the app once for a waiting version and, when the version
 *   still waits after that, show the banner instead of reloading again.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, returningUser, startMainPage, type MainPageSite, type OpenedMainPage } from './layoutPage.ts';
import { startRootedMainPage, type RootedSite } from './swModePage.ts';

const chromium = findChromium();
const assetRoot = 'https://code.example/lunvar/lunvar/releases/download/';

/** A listing as the code host gives it, newest release first. */
function listing(releases: { tag: string; files: string[] }[]): string {
  return JSON.stringify(
    releases.map((r) => ({ tag_name: r.tag, assets: r.files.map((name) => ({ name, browser_download_url: assetRoot + r.tag + '/' + name })) })),
  );
}

const hostileTag = 'v0.3.0<img src=x onerror=top.lunvarHit=1>';

/** What the release server answers for each repository (the first path segment). */
const repositories: Record<string, { status: number; body: string }> = {
  newer: { status: 200, body: listing([{ tag: 'v0.2.0', files: ['lunvar_windows_x64.zip'] }, { tag: 'v0.1.0', files: ['lunvar_windows_x64.zip'] }]) },
  same: { status: 200, body: listing([{ tag: 'v0.1.0', files: ['lunvar_windows_x64.zip'] }]) },
  older: { status: 200, body: listing([{ tag: 'v0.0.9', files: ['lunvar_windows_x64.zip'] }]) },
  missing: { status: 404, body: '{"message":"Not Found"}' },
  tenth: { status: 200, body: listing([{ tag: 'v3.10.0', files: ['lunvar_deskapp_linux.AppImage'] }]) },
  hostile: { status: 200, body: listing([{ tag: hostileTag, files: ['lunvar_windows.zip'] }]) },
};

let releaseServer: Server;
let releaseOrigin = '';
const releaseRequests: string[] = [];

async function startReleaseServer(): Promise<void> {
  releaseServer = createServer((req, res) => {
    releaseRequests.push(req.url ?? '');
    const repository = repositories[(req.url ?? '').split('/')[1] ?? ''];
    // The code host's interface answers every origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (!repository || !/\/releases$/.test(req.url ?? '')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(repository.status, { 'Content-Type': 'application/json; charset=utf-8' }).end(repository.body);
  });
  await new Promise<void>((resolve) => releaseServer.listen(0, '127.0.0.1', resolve));
  releaseOrigin = 'http://127.0.0.1:' + (releaseServer.address() as AddressInfo).port;
}

/** Points the page's release check at a repository of the test server. */
function useRepository(page: Page, repository: string, appVersion?: string): Promise<void> {
  return page.evaluate(
    ([url, version]) => {
      const params = (globalThis as any).lunvarPage.params;
      params.updateServer = { url, releases: 'releases' };
      if (version) params.appVersion = version;
    },
    [releaseOrigin + '/' + repository + '/', appVersion ?? ''] as const,
  );
}

const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').replace(/\s+/g, ' ').trim();

async function allowInternetAccess(page: Page): Promise<void> {
  await page.click('#btnConfigure');
  await page.click('#allowInternetAccessCheck');
}

async function waitForRequests(count: number): Promise<void> {
  for (let i = 0; i < 200 && releaseRequests.length < count; i++) await new Promise((r) => setTimeout(r, 25));
}

describe('the release check', { skip: chromium ? false : NO_CHROMIUM }, () => {
  let site: MainPageSite;
  before(async () => {
    await startReleaseServer();
    site = await startMainPage();
  });
  after(async () => {
    await site?.close();
    await new Promise((r) => releaseServer?.close(r));
  });

  async function withPage(run: (opened: OpenedMainPage) => Promise<void>, options: Parameters<typeof openMainPage>[1] = {}): Promise<void> {
    const opened = await openMainPage(site, options);
    try {
      await run(opened);
    } finally {
      await opened.close();
    }
  }

  const newerCases: { repository: string; appVersion?: string; version: string; page: string }[] = [
    { repository: 'newer', version: '0.2.0', page: 'https://code.example/lunvar/lunvar/releases/tag/v0.2.0/' },
    { repository: 'tenth', appVersion: '3.9.9', version: '3.10.0', page: 'https://code.example/lunvar/lunvar/releases/tag/v3.10.0/' },
  ];
  for (const c of newerCases) {
    test(`a newer release (${c.version} for the app's ${c.appVersion ?? 'own version'}) shows its banner and link`, async () => {
      await withPage(async ({ page }) => {
        await useRepository(page, c.repository, c.appVersion);
        await allowInternetAccess(page);
        await page.waitForSelector('#updateStatus a', { timeout: 10000 });
        assert.equal(await text(page, '#updateStatus'), '[ New update! ]');
        assert.equal(await page.getAttribute('#updateStatus a', 'href'), '#alertBoxPersistent');
        assert.equal(await page.isVisible('#alertBoxPersistent'), true);
        assert.equal(await text(page, '#persistentMessage'), `Version ${c.version} is available to download! Go to ${c.page}`);
        assert.equal(await page.getAttribute('#persistentMessage a', 'href'), c.page);
        assert.equal(await page.evaluate(() => (globalThis as any).lunvarPage.params.upgradeNeeded), true);
      });
    });
  }

  for (const repository of ['same', 'older', 'missing']) {
    test(`a listing with ${repository === 'missing' ? 'a 404' : 'the ' + repository + ' version'} says "Latest version"`, async () => {
      await withPage(async ({ page }) => {
        await useRepository(page, repository);
        await allowInternetAccess(page);
        await page.waitForFunction(() => /Latest/.test(document.getElementById('updateStatus')!.textContent ?? ''), undefined, { timeout: 10000 });
        assert.equal(await text(page, '#updateStatus'), '[ Latest version ]');
        assert.equal(await text(page, '#updateCheck'), '[ Latest version ]');
        assert.equal(await page.$eval('#updateCheck', (a) => (a as HTMLElement).style.display), 'inline');
        assert.equal(await page.isVisible('#alertBoxPersistent'), false);
      });
    });
  }

  test("a release name holding markup reaches the banner as text", async () => {
    await withPage(async ({ page, errors }) => {
      await useRepository(page, 'hostile');
      await allowInternetAccess(page);
      await page.waitForSelector('#persistentMessage', { timeout: 10000 });
      assert.equal(await text(page, '#persistentMessage'), `Version ${hostileTag.slice(1)} is available to download! Go to https://code.example/lunvar/lunvar/releases/tag/${hostileTag}/`);
      assert.equal(await page.$$eval('#alertBoxPersistent img, #alertBoxPersistent a[href^="https"]', (found) => found.length), 0);
      assert.equal(await page.evaluate(() => (globalThis as any).lunvarHit), undefined);
      assert.deepEqual(errors, []);
    });
  });

  test('at start the listing is read 10 s in when Internet access is allowed, and nothing is requested when it is not', async () => {
    const allowed = `try { localStorage.setItem('lunvar-allowInternetAccess', 'true'); } catch (e) {}`;
    for (const internet of [false, true]) {
      await withPage(
        async ({ page, logs }) => {
          const before = releaseRequests.length;
          await useRepository(page, 'newer');
          await page.clock.runFor(11000);
          const logged = async (pattern: RegExp) => {
            for (let i = 0; i < 200 && !logs.some((l) => pattern.test(l)); i++) await page.waitForTimeout(25);
            return logs.some((l) => pattern.test(l));
          };
          assert.ok(await logged(/Internally checking for updates to the PWA\.\.\./), 'the installed page is checked first');
          if (internet) {
            await waitForRequests(before + 1);
            assert.deepEqual(releaseRequests.slice(before), ['/newer/releases']);
            await page.waitForSelector('#persistentMessage', { timeout: 10000 });
          } else {
            assert.ok(await logged(/^warning: .*not allowed Internet access/), logs.join('\n'));
            assert.equal(releaseRequests.length, before, 'no request without Internet access');
            assert.notEqual(await page.$eval('#updateCheck', (a) => (a as HTMLElement).style.display), 'none', 'the link to check by hand stays');
          }
        },
        { clock: true, init: internet ? allowed : '' },
      );
    }
  });
});

// A worker that installs and then waits: it never asks to take over.
const WAITING_WORKER = "self.addEventListener('install', () => {}); self.addEventListener('fetch', () => {});";

describe('the upgrade check of the installed page', { skip: chromium ? false : NO_CHROMIUM }, () => {
  let site: RootedSite;
  let serveWaitingWorker = false;
  before(async () => {
    site = await startRootedMainPage(undefined, {
      intercept: (req, res, next) => {
        if (serveWaitingWorker && req.path === '/service-worker.js') res.type('application/javascript').send(WAITING_WORKER);
        else next();
      },
    });
  });
  after(async () => {
    await site?.close();
  });

  test('another version counts only while a newer worker waits; automatic updates reload the app once for that version', async () => {
    const context = await site.browser.newContext();
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' + returningUser });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const logged = async (pattern: RegExp) => {
      for (let i = 0; i < 200 && !logs.some((l) => pattern.test(l)); i++) await page.waitForTimeout(25);
      return logs.some((l) => pattern.test(l));
    };
    const loads: number[] = [];
    page.on('load', () => loads.push(loads.length));
    try {
      // The page's clock stands still: the start's checks run only when the test moves it.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      await page.goto(site.url);
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 40000 });
      await page.clock.runFor(1000);
      await page.waitForSelector('#configuration', { state: 'visible' });
      await page.click('#btnConfigure');
      await page.waitForSelector('#configuration', { state: 'hidden' });

      // The cache an install of version 9.9.9 left behind, with no worker waiting.
      await page.evaluate(() => caches.open('lunvar-appCache-9.9.9'));
      await page.click('#btnConfigure');
      assert.ok(await logged(/The app cache of version 9\.9\.9 is left without a waiting service worker/), logs.join('\n'));
      assert.equal(await page.isVisible('#alertBoxPersistent'), false, 'no banner for a left-over cache');

      // A newer worker installs and waits: opened from Configuration, the check offers the reload.
      serveWaitingWorker = true;
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, undefined, { timeout: 20000 });
      await page.click('#btnConfigure');
      await page.click('#btnConfigure');
      await page.waitForSelector('#reloadNowLink', { timeout: 10000 });
      assert.equal(await text(page, '#persistentMessage'), 'Version 9.9.9 is ready to deploy! (Re-launch app to deploy, or reload now.)');
      assert.equal(loads.length, 1, 'no reload from Configuration');

      // With automatic updates (the default) a version that waits to load reloads the app at
      // once, as the start's check asks when the app opens on an article; for that version once.
      const loadVersion = () => page.evaluate(() => (globalThis as any).lunvarPage.uiUtil.showUpgradeReady('9.9.9', 'load'));
      await loadVersion();
      for (let i = 0; i < 400 && loads.length < 2; i++) await new Promise((r) => setTimeout(r, 25));
      assert.equal(loads.length, 2, 'the app reloaded itself');
      await page.waitForFunction(() => !!(globalThis as any).lunvarPage);
      assert.equal(await page.evaluate(() => localStorage.getItem('lunvar-autoUpdateReloadedVersion')), '9.9.9');
      // 9.9.9 still waits after that reload: the banner shows, and the app does not reload again.
      await loadVersion();
      await page.waitForSelector('#reloadNowLink', { timeout: 10000 });
      assert.equal(await text(page, '#persistentMessage'), 'Version 9.9.9 is ready to load! (Re-launch app to load, or reload now.)');
      assert.equal(loads.length, 2);
    } finally {
      await context.close();
    }
  });
});
