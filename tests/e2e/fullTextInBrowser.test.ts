/**
 * Full-text search in a plain browser, on the real main page: an archive written by libzim with
 * its full-text index, picked through the page's file input, is searched by the WebAssembly
 * libzim in the page's worker; a word that stands only in article bodies lists those articles,
 * each with a snippet marking the word, and the API status panel names the build.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasPyLibzim, NO_PYLIBZIM, pyWrite } from '../fixtures/pyLibzim.ts';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { libzimWasmDir, NO_LIBZIM_WASM } from './libzimWasmBuild.ts';
import { openMainPage, startMainPage, type MainPageSite } from './layoutPage.ts';

const skip = !libzimWasmDir() ? NO_LIBZIM_WASM : !findChromium() ? NO_CHROMIUM : !hasPyLibzim() ? NO_PYLIBZIM : false;
const dir = mkdtempSync(join(tmpdir(), 'fulltext-page-'));
let site: MainPageSite;

describe('full-text search from the search box in Chromium', { skip }, () => {
  before(async () => {
    site = await startMainPage();
  });
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a word of article bodies lists them with snippets; the status panel says "fulltext: wasm"', async () => {
    const archive = join(dir, 'indexed.zim');
    pyWrite(archive, { articles: 60, fulltext: true });
    const opened = await openMainPage(site, { init: "localStorage.setItem('lunvar-libzimSearchType', 'searchWithSnippets');" });
    try {
      const p = opened.page;
      await p.setInputFiles('#archiveFilesLegacy', archive);
      await p.waitForFunction(() => /fulltext: wasm/.test(document.getElementById('searchProviderStatus')?.textContent ?? ''), undefined, { timeout: 60_000 });
      assert.equal(await p.evaluate(() => (globalThis as any).lunvarPage.params.searchProvider), 'fulltext: wasm');
      await p.click('#prefix');
      // "lorem3" stands only in article bodies, never in a title.
      await p.keyboard.type('lorem3');
      await p.waitForFunction(() => document.querySelectorAll('#articleList a[dirEntryId*="article"]').length > 0, undefined, { timeout: 30_000 });
      const marked = await p.evaluate(() => Array.from(document.querySelectorAll('#articleList b')).map((b) => b.textContent ?? ''));
      assert.ok(marked.some((m) => /lorem3/i.test(m)), JSON.stringify(marked.slice(0, 5)));
      // Choosing a hit opens its article.
      await p.click('#articleList a[dirEntryId*="article"]');
      await p.waitForFunction(() => /lorem3/.test((document.getElementById('articleContent') as HTMLIFrameElement).contentDocument?.body?.textContent ?? ''), undefined, { timeout: 15_000 });
    } finally {
      await opened.close();
    }
  });
});
