/**
 * The dark-mode engine in ServiceWorker mode, on the real main page in Chromium served as the
 * local server lays the app out (with the page policies it sends), each case in a fresh browser
 * profile whose stored settings trust the archive and skip the welcome dialog:
 * - with the engine as the article theme, the served article carries the engine's script and its
 *   enable, and the engine restyles it dark;
 * - a web-crawl archive of the newer kind with the automatic article theme follows the system's
 *   scheme (emulated): the engine restyles it while the scheme is dark, and it goes light with
 *   the scheme; a light scheme from the start leaves it light and the engine out;
 * - when the engine's script cannot be loaded, the article shows all the same, undarkened.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildZim, type ZimItem } from '../fixtures/zimWriter.ts';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { returningUser } from './layoutPage.ts';
import { startRootedMainPage, trustArchives, type RootedSite } from './swModePage.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'dark-engine-'));

const HOME =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Home</title><link rel="stylesheet" href="s.css"></head>' +
  '<body><h1 id="home">A light page</h1><p>Some text.</p></body></html>';

function items(scraper?: string): ZimItem[] {
  const list: ZimItem[] = [
    { ns: 'C', url: 'Home', title: 'Home', content: HOME },
    { ns: 'C', url: 's.css', mimeType: 'text/css', content: 'html, body { background: #ffffff; color: #000000 }' },
  ];
  if (scraper) list.push({ ns: 'M', url: 'Scraper', content: scraper });
  return list;
}

const archives = {
  plain: join(dir, 'darkprobe.zim'),
  crawl: join(dir, 'crawlprobe.zim'),
};

/** When set, the engine's script is answered 404 (its precache included). */
let engineMissing = false;
let site: RootedSite;
const contexts: BrowserContext[] = [];

interface Shown {
  home: boolean;
  visible: boolean;
  engine: boolean;
  engineScripts: number;
  background: string;
  styleDark: boolean;
}

async function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const frame = document.getElementById('articleContent') as HTMLIFrameElement;
    const doc = frame.contentDocument;
    const win = frame.contentWindow as (Window & { DarkReader?: unknown }) | null;
    const body = doc?.body;
    return {
      home: !!doc?.getElementById('home') && (win?.location.pathname ?? '').includes('.zim/'),
      visible: !!body && frame.style.display !== 'none' && getComputedStyle(frame).display !== 'none' && getComputedStyle(body).display !== 'none',
      engine: !!win?.DarkReader,
      engineScripts: doc ? doc.querySelectorAll('script[src$="darkreader.min.js"]').length : 0,
      background: body ? getComputedStyle(body).backgroundColor : '',
      styleDark: !!doc && Array.from(doc.querySelectorAll('link')).some((l) => l.href.includes('-/s/style-dark')),
    };
  });
}

/** The brightness of a computed colour, 0 to 255 ("" when it is not an rgb colour). */
function brightness(colour: string): number {
  const m = /rgba?\((\d+), (\d+), (\d+)/.exec(colour);
  return m ? (Number(m[1]) + Number(m[2]) + Number(m[3])) / 3 : NaN;
}

async function waitFor(page: Page, holds: (s: Shown) => boolean, label: string): Promise<Shown> {
  let state = await shown(page);
  for (let i = 0; i < 300 && !holds(state); i++) {
    await page.waitForTimeout(50);
    state = await shown(page);
  }
  assert.ok(holds(state), label + ': ' + JSON.stringify(state));
  return state;
}

/** A fresh profile with the given article theme and system scheme, and the archive opened. */
async function openArchive(file: string, theme: string, scheme: 'dark' | 'light'): Promise<{ page: Page; errors: string[] }> {
  const context = await site.browser.newContext();
  contexts.push(context);
  const name = file.slice(file.lastIndexOf('/') + 1);
  await context.addInitScript({
    content:
      'globalThis.__name = globalThis.__name || ((f) => f);' +
      returningUser +
      trustArchives(name) +
      `try {
        if (localStorage.getItem('lunvar-cssTheme') === null) localStorage.setItem('lunvar-cssTheme', ${JSON.stringify(theme)});
      } catch (e) {}`,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(site.url);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 40000 });
  await page.setInputFiles('#archiveFilesLegacy', file);
  return { page, errors };
}

describe('the dark-mode engine in ServiceWorker mode', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    writeFileSync(archives.plain, buildZim(items(), { mainPage: 'C/Home' }));
    writeFileSync(archives.crawl, buildZim(items('dovrel 2.0.0'), { mainPage: 'C/Home' }));
    site = await startRootedMainPage(undefined, {
      intercept: (req, res, next) => {
        if (engineMissing && req.path.endsWith('/darkreader.min.js')) res.status(404).end();
        else next();
      },
    });
  });
  after(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the engine as the article theme: the served article loads it from the app and is restyled dark', async () => {
    const { page, errors } = await openArchive(archives.plain, 'darkEngine', 'light');
    const state = await waitFor(page, (s) => s.home && s.engine && s.visible && brightness(s.background) < 100, 'the article restyled by the engine');
    assert.equal(state.engineScripts, 1, 'the served HTML brought the engine; the theme code did not add another');
    assert.equal(state.visible, true);
    assert.equal(state.styleDark, false, "the app's dark stylesheet is not used with the engine");
    // The served page itself brought the script and its enable (the theme code adds no enable of its own).
    const head = await (await (await page.$('#articleContent'))!.contentFrame())!.evaluate(() => ({
      src: document.querySelector('head > script[src$="darkreader.min.js"]')?.getAttribute('src'),
      enable: Array.from(document.head.querySelectorAll('script:not([src])')).some((s) => /DarkReader\.enable\(\)/.test(s.textContent ?? '')),
    }));
    assert.deepEqual(head, { src: '/www/js/lib/darkreader.min.js', enable: true });
    assert.deepEqual(errors, []);
  });

  test('a web-crawl archive with the automatic theme follows the emulated system scheme', async () => {
    const { page, errors } = await openArchive(archives.crawl, 'auto', 'dark');
    await waitFor(page, (s) => s.home && s.engine && s.visible && brightness(s.background) < 100, 'dark system: the engine restyles the article');
    assert.equal(await page.evaluate(() => (globalThis as any).lunvarPage.params.cssTheme), 'darkEngine');
    await page.emulateMedia({ colorScheme: 'light' });
    const light = await waitFor(page, (s) => s.home && brightness(s.background) > 200, 'light system: the article is light again');
    assert.equal(light.visible, true);
    await page.emulateMedia({ colorScheme: 'dark' });
    await waitFor(page, (s) => s.home && brightness(s.background) < 100, 'dark system again: the article is dark again');
    assert.deepEqual(errors, []);
  });

  test('a web-crawl archive opened while the system scheme is light stays light, without the engine', async () => {
    const { page } = await openArchive(archives.crawl, 'auto', 'light');
    const state = await waitFor(page, (s) => s.home && s.visible && brightness(s.background) > 200, 'the light article');
    assert.deepEqual([state.engine, state.engineScripts, state.styleDark], [false, 0, false], JSON.stringify(state));
    assert.equal(await page.evaluate(() => (globalThis as any).lunvarPage.params.cssTheme), 'auto', 'the archive did not take the engine');
  });

  test("the article shows when the engine's script cannot be loaded", async () => {
    engineMissing = true;
    try {
      const { page, errors } = await openArchive(archives.plain, 'darkEngine', 'dark');
      const state = await waitFor(page, (s) => s.home && s.visible, 'the article without the engine');
      assert.equal(state.engine, false);
      assert.ok(brightness(state.background) > 200, 'left as the archive styles it: ' + state.background);
      assert.deepEqual(errors, [], 'the enable does nothing without the engine');
    } finally {
      engineMissing = false;
    }
  });
});
