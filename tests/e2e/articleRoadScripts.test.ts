/**
 * No archive script runs in Restricted mode through the whole article road: every attempt of the
 * injection corpus is a page of an archive opened on the real main page, shown by the app as it
 * shows any article (read, rewritten, written into the article frame and wired), then focused,
 * pointed at and clicked. A control case shows that the page would notice a script that ran.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, startMainPage, type MainPageSite, type OpenedMainPage } from './layoutPage.ts';
import { injectionCorpus, type InjectionCase } from './pages/injectionCorpus.ts';
import { buildZim, type ZimItem } from '../fixtures/zimWriter.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'road-scripts-'));
let site: MainPageSite;
let opened: OpenedMainPage;
let cases: InjectionCase[] = [];

// Frames of the page's origin cannot always reach its globals; they post their id instead.
const listener = "addEventListener('message', (e) => { if (typeof e.data === 'string' && /^[\\w-]+$/.test(e.data)) window['lunvarSentinel_' + e.data] = 1; });";

/** Shows the archive page at path through the app and acts on its probe elements. */
async function showAndProbe(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    localStorage.setItem('lunvar-lastPageLoad', 'pending');
    (globalThis as any).lunvarPage.openArticleByPath(p);
  }, path);
  await page.waitForFunction(() => localStorage.getItem('lunvar-lastPageLoad') === 'OK', undefined, { timeout: 10000 });
  await page.waitForTimeout(150);
  await page.evaluate(() => {
    const doc = (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument;
    for (const el of Array.from(doc?.querySelectorAll('[data-probe]') ?? [])) {
      (el as HTMLElement).focus?.();
      el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      if (typeof (el as HTMLElement).click === 'function') (el as HTMLElement).click();
    }
  });
  await page.waitForTimeout(150);
  // A link the app refuses, or an external one, asks in a dialog: answer it.
  if (await page.evaluate(() => document.getElementById('alertModal')!.classList.contains('show'))) {
    await page.keyboard.press('Escape');
    await page.waitForSelector('#alertModal', { state: 'hidden' });
  }
}

const ranIds = (page: Page) =>
  page.evaluate(() =>
    Object.keys(window)
      .filter((k) => k.startsWith('lunvarSentinel_'))
      .map((k) => k.slice('lunvarSentinel_'.length))
      .sort(),
  );

describe('archive scripts through the article road (Restricted mode)', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    site = await startMainPage();
    const origin = new URL(site.url).origin;
    cases = injectionCorpus({ origin, folder: '/' });
    const items: ZimItem[] = [{ ns: 'C', url: 'index.html', title: 'Home', content: '<!DOCTYPE html><html><head><title>Home</title></head><body><h1>Home</h1></body></html>' }];
    for (const c of cases) items.push({ ns: 'C', url: `case_${c.id}.html`, title: 'Case ' + c.id, content: c.html });
    const archive = join(dir, 'attempts.zim');
    writeFileSync(archive, buildZim(items, { mainPage: 'C/index.html' }));
    opened = await openMainPage(site, { init: listener });
    await opened.page.setInputFiles('#archiveFilesLegacy', archive);
    await opened.page.waitForFunction(() => localStorage.getItem('lunvar-lastPageLoad') === 'OK', undefined, { timeout: 15000 });
  });
  after(async () => {
    await opened?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the page notices a script that runs (control)', async () => {
    await opened.page.evaluate(() => window.postMessage('control', '*'));
    await opened.page.waitForFunction(() => (globalThis as any).lunvarSentinel_control === 1);
    await opened.page.evaluate(() => delete (globalThis as any).lunvarSentinel_control);
  });

  test('no attempt of the corpus runs', async () => {
    assert.ok(cases.length > 40, 'the corpus is there');
    for (const c of cases) await showAndProbe(opened.page, `C/case_${c.id}.html`);
    await opened.page.waitForTimeout(500);
    assert.deepEqual(await ranIds(opened.page), []);
    assert.deepEqual(opened.errors.filter((e) => !/Content Security Policy|Refused to/.test(e)), []);
  });
});
