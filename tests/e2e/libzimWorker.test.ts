/**
 * The page's libzim worker in Chromium: it loads the libzim build it is named for, and when that
 * build is absent every request fails with a clear text, the status panel shows the provider
 * with ": ERROR", and title search stays.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildZim } from '../fixtures/zimWriter.ts';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { startProbe, type ProbeSite } from './probePage.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'libzim-e2e-'));
let site: ProbeSite;

describe('the libzim worker in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    // The worker sits where the app serves it, below the page's dist folder; no libzim build beside it.
    site = await startProbe(dir, join('tests', 'e2e', 'pages', 'libzimProbe.ts'), '<div id="searchProviderStatus"></div>', {
      'dist/libzim-worker.js': join('app', 'www', 'js', 'engine', 'libzimWorker.ts'),
    });
    writeFileSync(join(dir, 'ft.zim'), buildZim([{ ns: 'C', url: 'home', title: 'Home', content: '<html>home</html>' }], { fulltextPlaceholder: 'compressed' }));
  });
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a missing build fails "init" clearly and leaves title search', async () => {
    const page = await site.browser.newPage();
    try {
      await page.goto(site.url);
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
