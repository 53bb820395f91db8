/**
 * The page's libzim worker in Chromium: it loads the libzim build it is named for, and when that
 * build is absent every request fails with a clear text, the status panel shows the provider
 * with ": ERROR", and title search stays.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildZim } from '../fixtures/zimWriter.ts';
import { findChromium, launchBrowser } from './browser.ts';
import { bundleForBrowser } from './bundle.ts';
import { serveFolders } from './staticServer.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'libzim-e2e-'));
let browser: Browser;
let server: { url: string; close: () => Promise<void> };

describe('the libzim worker in Chromium', { skip: chromium ? false : 'chromium is not installed' }, () => {
  before(async () => {
    const probe = join(dir, 'probe');
    mkdirSync(join(probe, 'dist'), { recursive: true });
    await bundleForBrowser(join('tests', 'e2e', 'pages', 'libzimProbe.ts'), join(probe, 'probe.js'));
    // The worker sits where the app serves it, below the page's dist folder; no libzim build beside it.
    await bundleForBrowser(join('app', 'www', 'js', 'engine', 'libzimWorker.ts'), join(probe, 'dist', 'libzim-worker.js'));
    writeFileSync(
      join(probe, 'index.html'),
      '<!DOCTYPE html><meta charset="utf-8"><input type="file" id="files" multiple><div id="searchProviderStatus"></div><script type="module" src="probe.js"></script>',
    );
    writeFileSync(join(dir, 'ft.zim'), buildZim([{ ns: 'C', url: 'home', title: 'Home', content: '<html>home</html>' }], { fulltextPlaceholder: 'compressed' }));
    server = await serveFolders({ '/probe': probe });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a missing build fails "init" clearly and leaves title search', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(server.url + '/probe/index.html');
      await page.setInputFiles('#files', [join(dir, 'ft.zim')]);
      const got = await page.evaluate(() => (globalThis as unknown as { openPicked: () => Promise<Record<string, unknown>> }).openPicked());
      assert.equal(got.provider, 'title');
      assert.equal(got.libzimReady, 'error');
      assert.equal(got.panel, 'Search Provider: Title only [title: ERROR]');
      assert.match(String(got.panelClass), /apiBroken/);
      assert.ok((got.errors as string[]).some((e) => /libzim wasm build could not be loaded/.test(e)), JSON.stringify(got.errors));
    } finally {
      await page.close();
    }
  });
});
