/**
 * Long articles are laid out first screen first, in both modes on the real main page: the blocks
 * beyond the first screen's worth of text are marked for the first frame only (the first block
 * never is), the marks and their style are gone soon after, and the article then lies laid out
 * whole; a short article is left alone.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { findChromium } from './browser.ts';
import { startRootedMainPage, trustArchives, type RootedSite } from './swModePage.ts';
import { buildZim, type ZimItem } from '../fixtures/zimWriter.ts';
import { createDefaultParams } from '../../app/www/js/foundations/params.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'first-screen-'));
/**
 * The base name must stay equal to the one passed to `trustArchives` in `openReader`.
 */
const archivePath = join(dir, 'first_screen.zim');

const sentence = 'The quick brown fox jumps over the lazy dog while the reader waits for the page. ';
/**
 * The sentence has 81 characters, so the first block holds 648 and each of the 200 paragraphs 486,
 * about 97,000 in all, far more than one screen. The ids let the test name the blocks that were
 * marked, and `last` exists in this article only.
 */
const longBody =
  '<p id="first"><img src="pic.png" style="float: right; width: 200px; height: 300px" alt="">' + sentence.repeat(8) + '</p>' +
  Array.from({ length: 200 }, (_, i) => `<p id="p${i}">${sentence.repeat(6)}</p>`).join('') +
  '<h2 id="last">The end</h2>';
const items: ZimItem[] = [
  { ns: 'C', url: 'index.html', title: 'Home', content: '<!DOCTYPE html><html><head><title>Home</title></head><body><h1 id="home">Home</h1></body></html>' },
  { ns: 'C', url: 'long.html', title: 'Long', content: `<!DOCTYPE html><html><head><title>Long</title></head><body>${longBody}</body></html>` },
  { ns: 'C', url: 'short.html', title: 'Short', content: `<!DOCTYPE html><html><head><title>Short</title></head><body><p id="only">${sentence}</p></body></html>` },
  { ns: 'C', url: 'pic.png', mimeType: 'image/png', content: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), compression: 'none' },
];

// Records, in every article document, the blocks that were ever marked.
const recordMarks = `(() => {
  const marked = new Set();
  globalThis.__marked = marked;
  new MutationObserver((records) => {
    for (const r of records) if (r.target.hasAttribute && r.target.hasAttribute('data-lunvar-later')) marked.add(r.target.id || r.target.tagName);
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-lunvar-later'] });
})();`;

let site: RootedSite;

/**
 * Opens the archive in a new browser context, so the stored settings of one mode never reach the
 * other. It returns once the first page load is reported as OK; the caller must close the context.
 */
async function openReader(mode: 'restricted' | 'serviceworker'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await site.browser.newContext({ viewport: { width: 1000, height: 700 } });
  const version = createDefaultParams().appVersion;
  // Registered before the page exists, because an init script runs in each new document ahead of
  // that document's own scripts. The settings are therefore in place when the app starts, and the
  // mark recorder is already observing when an article's blocks appear. The `try` covers frames
  // where storage access throws. The `if` governs only the recorder, which ends with its own
  // semicolon, so the trust script after it runs in the top window as well.
  await context.addInitScript({
    content: `globalThis.__name = globalThis.__name || ((f) => f); try { localStorage.setItem('lunvar-appVersion', ${JSON.stringify(version)}); localStorage.setItem('lunvar-splashScreenDismissed', 'true'); localStorage.setItem('lunvar-contentInjectionMode', '${mode}'); } catch (e) {} if (window !== window.top) ${recordMarks}` + trustArchives('first_screen.zim'),
  });
  const page = await context.newPage();
  await page.goto(site.url);
  // Only this mode depends on a controlling worker; in restricted mode the wait could run into its
  // timeout.
  if (mode === 'serviceworker') await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 30000 });
  await page.waitForFunction(() => !!(globalThis as any).lunvarPage);
  await page.setInputFiles('#archiveFilesLegacy', archivePath);
  // A new context has no such key, so OK here can only come from a load made after the page
  // opened.
  await page.waitForFunction(() => localStorage.getItem('lunvar-lastPageLoad') === 'OK', undefined, { timeout: 30000 });
  return { context, page };
}

/** Opens an article and waits until it is wired and no block is marked any more. */
async function show(page: Page, path: string, lastId: string) {
  // Clears the OK left by the previous load. Without this the wait below could accept the old
  // value before the new article has loaded.
  await page.evaluate(() => localStorage.setItem('lunvar-lastPageLoad', 'pending'));
  await page.evaluate((p) => (globalThis as any).lunvarPage.openArticleByPath(p), path);
  await page.waitForFunction(
    (id) => {
      // Read afresh on each poll, since navigation can replace the frame's document. The id ties
      // the result to the requested article: `last` is only in the long one and `only` in the
      // short one. The remaining conditions require the body to be shown and both the marks and
      // their style element to be gone.
      const doc = (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument;
      return (
        localStorage.getItem('lunvar-lastPageLoad') === 'OK' &&
        !!doc?.getElementById(id) &&
        doc.body.style.display !== 'none' &&
        !doc.querySelector('[data-lunvar-later]') &&
        !doc.getElementById('lunvarFirstScreenLayout')
      );
    },
    lastId,
    { timeout: 15000 },
  );
  // By now the attributes have been removed, so the marks can only be read from the set the
  // recorder kept on the frame's window. It is spread into an array to be returned from the page.
  return page.evaluate(() => {
    const frame = document.getElementById('articleContent') as HTMLIFrameElement;
    const win = frame.contentWindow as Window & { __marked?: Set<string> };
    const doc = frame.contentDocument!;
    // The short article has no such heading, so its `lastTop` is reported as 0.
    const last = doc.getElementById('last');
    // Adding `scrollY` turns the viewport-relative top into a position in the document, whatever
    // the scroll offset. With a frame 600 pixels high, the test needs a value above 6000.
    return {
      marked: [...(win.__marked ?? [])],
      lastTop: last ? last.getBoundingClientRect().top + win.scrollY : 0,
      screen: win.innerHeight,
    };
  });
}

describe('long articles are laid out first screen first', { skip: chromium ? false : 'chromium is not installed' }, () => {
  before(async () => {
    // Written before any test runs, as each `openReader` call picks this same file from disk.
    writeFileSync(archivePath, buildZim(items, { mainPage: 'C/index.html', metadata: { Title: 'First screen', Language: 'eng' } }));
    site = await startRootedMainPage();
  });
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const mode of ['restricted', 'serviceworker'] as const) {
    test(`${mode}: later blocks marked for the first frame only, the first never; a short article untouched`, async () => {
      const { context, page } = await openReader(mode);
      try {
        const long = await show(page, 'C/long.html', 'last');
        // Samples the middle and the very end of the article, so marking just a few blocks after
        // the first screen would fail.
        assert.ok(long.marked.includes('p199') && long.marked.includes('p100'), `marked: ${long.marked.length}`);
        // `p0` directly follows the 648-character first block, so it checks that the boundary lies
        // beyond the opening block and not right after it.
        assert.ok(!long.marked.includes('first') && !long.marked.includes('p0'), 'the first screen is not marked');
        // Laid out whole: the last heading lies below all of the 200 paragraphs.
        assert.ok(long.lastTop > 10 * long.screen, `last block at ${long.lastTop}`);
        const short = await show(page, 'C/short.html', 'only');
        // An empty list means no block was marked even briefly, since the recorder also keeps
        // marks that were removed again.
        assert.deepEqual(short.marked, []);
      } finally {
        // Runs after a failed assertion too, so the next mode does not start with this context
        // still open.
        await context.close();
      }
    });
  }
});
