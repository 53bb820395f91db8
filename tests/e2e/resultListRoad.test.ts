/**
 * Reading through the result list, on the real main page in Chromium, in both modes (Restricted
 * mode, and ServiceWorker mode with the page served as the local server lays it out): articles
 * opened from the result list step back and forward in order, never to a blank article; Enter
 * pressed before the typing pause opens a result of the typed text; a finished search offers no
 * "[ Get more ]" that would find the same again; the marked row of the list has a ring that shows
 * in both themes; Home in an article scrolls it to its top and moves the focus to the search box;
 * the archive list is in name order.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, startMainPage, type MainPageSite, type OpenedMainPage } from './layoutPage.ts';
import { openRootedPage, startRootedMainPage, type RootedSite } from './swModePage.ts';
import { articleRoadItems } from '../fixtures/articleArchive.ts';
import { buildZim } from '../fixtures/zimWriter.ts';
import { articleFrame } from './pageWaits.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'result-list-road-'));
const zimName = 'road_test.zim';
const archivePath = join(dir, zimName);

/** The article road's archive, with an article long enough to scroll. */
function buildArchive(): Uint8Array {
  const paragraphs = Array.from({ length: 200 }, (_, i) => `<p>Paragraph ${i} of a long article.</p>`).join('');
  const long = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Long</title></head><body><h1 id="longTitle">Long article</h1>${paragraphs}<p id="end">The end.</p></body></html>`;
  return buildZim([...articleRoadItems(), { ns: 'C', url: 'long.html', title: 'Long', content: long }], { mainPage: 'C/index.html' });
}

/** What the article frame shows: its address, the heading's id ("" without one) and whether the body holds text. */
interface Shown {
  path: string;
  heading: string;
  text: boolean;
}

/** The page of each heading of the archive. */
const pageOf: Record<string, string> = { mainTitle: 'index.html', secondTitle: 'second.html', thirdTitle: 'third.html', longTitle: 'long.html' };

function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const frame = document.getElementById('articleContent') as HTMLIFrameElement;
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {
      doc = null;
    }
    const body = doc?.body;
    const visible = !!body && getComputedStyle(frame).display !== 'none' && getComputedStyle(body).display !== 'none';
    return { path: frame.contentWindow?.location.pathname ?? '', heading: doc?.querySelector('h1')?.id ?? '', text: visible && (body?.textContent ?? '').trim() !== '' };
  });
}

/**
 * Waits until the article frame shows the heading, and fails with what it shows instead. A frame
 * at an archive address (ServiceWorker mode) must show the page of that address.
 */
async function expectArticle(page: Page, heading: string, step: string): Promise<void> {
  let state = await shown(page);
  for (let i = 0; i < 300 && !(state.heading === heading && state.text); i++) {
    await page.waitForTimeout(50);
    state = await shown(page);
  }
  assert.deepEqual({ heading: state.heading, text: state.text }, { heading, text: true }, step + ': ' + JSON.stringify(state));
  if (state.path.includes('.zim/')) assert.equal(state.path, '/' + zimName + '/C/' + pageOf[heading], step + ': the address of the page shown');
}

const header = (page: Page) => page.$eval('#articleListHeaderMessage', (e) => e.textContent ?? '');

/** Types into the search box as a user does, replacing what it holds. */
async function typeInBox(page: Page, text: string): Promise<void> {
  await page.click('#prefix');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

/** Types the text, waits for its finished list and clicks the row. */
async function openFromList(page: Page, text: string, row: string): Promise<void> {
  await typeInBox(page, text);
  await page.waitForFunction(
    ([t, r]) =>
      /^Finished\./.test(document.getElementById('articleListHeaderMessage')?.textContent ?? '') &&
      (document.getElementById('prefix') as HTMLInputElement).value === t &&
      Array.from(document.querySelectorAll('#articleList > a')).some((a) => a.textContent === r),
    [text, row] as const,
    { timeout: 15000 },
  );
  await page.click(`#articleList > a:text-is("${row}")`);
}

/** The ring of the marked row against the list's own background, as a contrast ratio. */
function markedRowRing(page: Page): Promise<{ theme: string; width: number; style: string; contrast: number; tinted: boolean }> {
  return page.evaluate(() => {
    const rgb = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    const marked = document.querySelector('#articleList > .hover')!;
    const list = document.getElementById('articleList')!;
    const plain = document.querySelector('#articleList > a:not(.hover)') ?? list;
    const ring = getComputedStyle(marked);
    // The rows are opaque over the body's background: the unmarked row's colour is the ground.
    let ground = getComputedStyle(plain).backgroundColor;
    if (rgb(ground)[3] === 0) ground = getComputedStyle(document.body).backgroundColor;
    const [a, b] = [luminance(rgb(ring.outlineColor)), luminance(rgb(ground))];
    return {
      theme: document.body.classList.contains('dark') ? 'dark' : 'light',
      width: parseFloat(ring.outlineWidth),
      style: ring.outlineStyle,
      contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
      tinted: ring.backgroundColor !== getComputedStyle(plain).backgroundColor,
    };
  });
}

/** The checks of both modes, run in order on one page with the archive open on its main page. */
function readingThroughTheList(getPage: () => Page): void {
  test('articles opened from the list step back and forward in order, never to a blank article', async () => {
    const page = getPage();
    await expectArticle(page, 'mainTitle', 'the main page');
    await openFromList(page, 'Sec', 'Second');
    await expectArticle(page, 'secondTitle', 'A from the list');
    await openFromList(page, 'Thi', 'Third');
    await expectArticle(page, 'thirdTitle', 'B from the list');
    const steps: [string, string][] = [
      ['#btnBack', 'secondTitle'],
      ['#btnBack', 'mainTitle'],
      ['#btnForward', 'secondTitle'],
      ['#btnForward', 'thirdTitle'],
    ];
    for (const [button, heading] of steps) {
      await page.click(button);
      await expectArticle(page, heading, button + ' to ' + heading);
    }
    // Links inside the article still make steps of their own.
    await page.click('#btnBack');
    await expectArticle(page, 'secondTitle', 'back once more');
    await (await articleFrame(page)).click('#backHome');
    await expectArticle(page, 'mainTitle', 'a link of the article');
    await page.click('#btnBack');
    await expectArticle(page, 'secondTitle', 'back over the link');
  });

  test('a finished search that found every match offers no "[ Get more ]"', async () => {
    const page = getPage();
    await typeInBox(page, 'Fou');
    await page.waitForFunction(() => /^Finished\./.test(document.getElementById('articleListHeaderMessage')?.textContent ?? ''), undefined, { timeout: 15000 });
    assert.match(await header(page), /^Finished\. 1 articles found(?:\.|: try fewer words for full search\.) \[scanned \d+ titles\]$/);
    assert.equal(await page.$('#getMoreResults'), null);
  });

  test('the marked row has a ring that stands out in the light and the dark theme', async () => {
    const page = getPage();
    await page.click('#prefix');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('#articleList > a.hover');
    const light = await markedRowRing(page);
    // The theme button of the top bar (hidden unless the user moves it there) takes the click.
    const toggleTheme = () => page.evaluate(() => document.getElementById('btnToggleTheme')!.click());
    await toggleTheme();
    await page.waitForFunction(() => document.body.classList.contains('dark'));
    await page.click('#prefix');
    await page.waitForSelector('#articleList > a.hover', { state: 'visible' });
    const dark = await markedRowRing(page);
    await toggleTheme();
    await page.waitForFunction(() => !document.body.classList.contains('dark'));
    for (const ring of [light, dark]) {
      assert.ok(ring.width >= 2 && ring.style === 'solid', JSON.stringify(ring));
      // The contrast that user-interface parts need against what is next to them.
      assert.ok(ring.contrast >= 3, JSON.stringify(ring));
      assert.ok(ring.tinted, 'the marked row is tinted too: ' + JSON.stringify(ring));
    }
    assert.deepEqual([light.theme, dark.theme], ['light', 'dark']);
  });

  test('Enter right after typing opens a result of the typed text; a text without any shows "No articles"', async () => {
    const page = getPage();
    // The list of "Fou" is on screen; "Mat" is typed, and Enter comes before the pause ends.
    await typeInBox(page, 'Mat');
    await page.waitForTimeout(300);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !!(document.getElementById('articleContent') as HTMLIFrameElement).contentDocument?.getElementById('formula'), undefined, {
      timeout: 15000,
    });
    await typeInBox(page, 'Sec');
    await page.waitForTimeout(300);
    await page.keyboard.press('Enter');
    await expectArticle(page, 'secondTitle', 'Enter before the pause');

    await typeInBox(page, 'Qqq');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /^Finished\. No articles found/.test(document.getElementById('articleListHeaderMessage')?.textContent ?? ''), undefined, {
      timeout: 15000,
    });
    assert.equal(await page.isVisible('#articleListWithHeader'), true, 'the list says so');
    await expectArticle(page, 'secondTitle', 'nothing opens');
  });

  test('Home in an article scrolls it to its top and moves the focus to the search box', async () => {
    const page = getPage();
    await openFromList(page, 'Lon', 'Long');
    await expectArticle(page, 'longTitle', 'the long article');
    const frame = await articleFrame(page);
    await frame.click('#end');
    await frame.waitForFunction(() => window.scrollY > 1000 && document.hasFocus());
    await page.keyboard.press('Home');
    await frame.waitForFunction(() => window.scrollY === 0, undefined, { timeout: 5000 });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'prefix');
  });
}

describe('reading through the result list in Restricted mode', { skip: chromium ? false : NO_CHROMIUM }, () => {
  let site: MainPageSite;
  let opened: OpenedMainPage;
  before(async () => {
    writeFileSync(archivePath, buildArchive());
    site = await startMainPage();
    opened = await openMainPage(site);
    await opened.page.setInputFiles('#archiveFilesLegacy', archivePath);
  });
  after(async () => {
    await opened?.close();
    await site?.close();
  });

  readingThroughTheList(() => opened.page);

  test('the archive list is in name order', async () => {
    const other = await openMainPage(site);
    try {
      const names = ['road_b10.zim', 'Road_a.zim', 'road_b2.zim'];
      for (const name of names) copyFileSync(archivePath, join(dir, name));
      await other.page.setInputFiles('#archiveFilesLegacy', names.map((name) => join(dir, name)));
      await other.page.waitForFunction(() => (document.getElementById('archiveList') as HTMLSelectElement).options.length === 3);
      const listed = await other.page.$$eval('#archiveList option', (options) => options.map((o) => o.textContent));
      assert.deepEqual(listed, ['Road_a.zim', 'road_b2.zim', 'road_b10.zim']);
    } finally {
      await other.close();
    }
  });
});

describe('reading through the result list in ServiceWorker mode', { skip: chromium ? false : NO_CHROMIUM }, () => {
  let site: RootedSite;
  let context: BrowserContext;
  let page: Page;
  before(async () => {
    writeFileSync(archivePath, buildArchive());
    site = await startRootedMainPage();
    ({ context, page } = await openRootedPage(site, [zimName]));
    await page.setInputFiles('#archiveFilesLegacy', archivePath);
    await page.waitForFunction(
      (name) => (document.getElementById('articleContent') as HTMLIFrameElement).contentWindow?.location.pathname === '/' + name + '/C/index.html',
      zimName,
      { timeout: 20000 },
    );
    assert.equal(await page.isChecked('#serviceworkerModeRadio'), true);
  });
  after(async () => {
    await context?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  readingThroughTheList(() => page);

});
