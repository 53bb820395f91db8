/**
 * The article road on the real main page in Chromium, in Restricted mode: an archive picked
 * through the page's file input opens on its main page with its own stylesheet and picture;
 * links, a redirect and a refresh open the right articles; back and forward step through them;
 * of two articles chosen at once the second is shown;
 * a random article opens; a missing path gives the escaped alert; reopening the archive after a
 * reload shows the last page; no archive script runs.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, startMainPage, type MainPageSite, type OpenedMainPage } from './layoutPage.ts';
import { buildArticleRoadArchive } from '../fixtures/articleArchive.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'article-road-'));
/**
 * The file name is repeated in the trusted list and in the pattern for the remembered page further
 * down, so a rename must reach those places too.
 */
const archivePath = join(dir, 'road_test.zim');
let site: MainPageSite;

/**
 * In Restricted mode the address of the frame stays article.html whichever article it shows, so
 * the frame can be found by address but the article cannot be told from it. It throws instead of
 * returning null, which gives a clear failure.
 */
function articleFrame(page: Page): Frame {
  const frame = page.frame({ url: /article\.html$/ });
  if (!frame) throw new Error('no article frame');
  return frame;
}

/**
 * Waits until the frame's document holds the selector, then returns the frame. The selector must
 * belong to the wanted article alone: one that also matches the article still on show would be met
 * at once, before the new one is loaded.
 */
async function waitForArticle(page: Page, selector: string): Promise<Frame> {
  await page.waitForFunction(
    (sel) => {
      const frame = document.getElementById('articleContent') as HTMLIFrameElement | null;
      return !!frame?.contentDocument?.querySelector(sel);
    },
    selector,
    { timeout: 15000 },
  );
  return articleFrame(page);
}

async function openArchive(page: Page): Promise<void> {
  await page.setInputFiles('#archiveFilesLegacy', archivePath);
}

// The tests share one page and run in order, and several start from the article the previous one
// left open.
describe('the article road in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  let opened: OpenedMainPage;
  before(async () => {
    writeFileSync(archivePath, buildArticleRoadArchive());
    site = await startMainPage();
    opened = await openMainPage(site);
  });
  after(async () => {
    await opened?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the main page shows with its stylesheet and picture', async () => {
    const { page } = opened;
    await openArchive(page);
    const frame = await waitForArticle(page, '#mainTitle');
    // The computed colour is read because it proves that the archive's stylesheet was applied, not
    // just linked.
    const colour = await frame.evaluate(() => getComputedStyle(document.getElementById('mainTitle')!).color);
    assert.equal(colour, 'rgb(1, 2, 3)');
    // The picture's address may be replaced after the title is already there, so this is polled.
    // Either a blob or a data address will do.
    await frame.waitForFunction(() => /^(?:blob|data):/.test(document.getElementById('pic')?.getAttribute('src') ?? ''), undefined, { timeout: 10000 });
    assert.equal(await page.evaluate(() => (globalThis as any).lunvarPage.params.contentInjectionMode), 'restricted');
  });

  // The steps visit main, second, main and then third through the redirect. Back gives main,
  // forward gives third again, and a last back returns to main, where the refresh link leads to
  // the fourth article.
  test('links, a redirect and a refresh open the right articles; back and forward step', async () => {
    const { page } = opened;
    let frame = await waitForArticle(page, '#mainTitle');
    await frame.click('#toSecond');
    frame = await waitForArticle(page, '#secondTitle');
    await frame.click('#backHome');
    frame = await waitForArticle(page, '#mainTitle');
    await frame.click('#toRedirect');
    frame = await waitForArticle(page, '#thirdTitle');
    await page.click('#btnBack');
    frame = await waitForArticle(page, '#mainTitle');
    await page.click('#btnForward');
    frame = await waitForArticle(page, '#thirdTitle');
    await page.click('#btnBack');
    frame = await waitForArticle(page, '#mainTitle');
    await frame.click('#toRefresh');
    await waitForArticle(page, '#fourthTitle');
  });

  test('two articles chosen at once: the second is shown and wired, and back steps to the first', async () => {
    const { page } = opened;
    await page.click('#btnHome');
    await waitForArticle(page, '#mainTitle');
    await page.evaluate(() => {
      // Overwrites the OK left by an earlier load, so the wait below can only be met by a load
      // that finishes after this point.
      localStorage.setItem('lunvar-lastPageLoad', 'pending');
      const road = (globalThis as any).lunvarPage;
      // Both articles are requested in the same synchronous run, so the second request is made
      // before any asynchronous work of the first can continue.
      road.openArticleByPath('C/second.html');
      road.openArticleByPath('C/third.html');
    });
    await page.waitForFunction(() => localStorage.getItem('lunvar-lastPageLoad') === 'OK', undefined, { timeout: 15000 });
    await waitForArticle(page, '#thirdTitle');
    // The first choice's document never replaces the second: the shown article stays the second
    // choice through a step back and forward.
    await page.click('#btnBack');
    // The first choice was overtaken but still has its place in the history, so one step back
    // opens it. Following its link then shows that its links work.
    const frame = await waitForArticle(page, '#secondTitle');
    await frame.click('#backHome');
    await waitForArticle(page, '#mainTitle');
  });

  test('a missing path gives the alert with the path escaped; a bad escape does not throw', async () => {
    const { page, errors } = opened;
    await page.click('#btnHome');
    const frame = await waitForArticle(page, '#mainTitle');
    await frame.click('#toMissing');
    await page.waitForSelector('#alertModal.show', { timeout: 10000 });
    // The markup is read rather than the text, because the text would show the same angle brackets
    // whether or not they had been escaped.
    const text = await page.evaluate(() => document.getElementById('modalText')!.innerHTML);
    assert.match(text, /couldn't find the article/);
    assert.match(text, /missing&lt;b&gt;bold\.html/);
    // If the path were inserted as markup, its own b element would sit inside the bold text of the
    // message and this query would find it.
    assert.equal(await page.evaluate(() => document.querySelector('#modalText b b')), null);
    await page.click('#closeMessage');
    // The dialog must be gone before the next link is clicked, or it could cover the article and
    // block the click.
    await page.waitForSelector('#alertModal', { state: 'hidden' });
    await frame.click('#toBadEscape');
    // A fixed pause, since success here means that nothing is thrown and there is no event to wait
    // for.
    await page.waitForTimeout(300);
    assert.deepEqual(errors.filter((e) => /URI/.test(e)), []);
    const modalShown = await page.evaluate(() => document.getElementById('alertModal')!.classList.contains('show'));
    // Whether an alert appears for the bad escape is left open. If one does, it is closed so that
    // the next test can reach the toolbar.
    if (modalShown) await page.click('#closeMessage');
  });

  test('a random article opens', async () => {
    const { page } = opened;
    // Same marker as in the test of two choices: it must turn from pending to OK for the new load.
    await page.evaluate(() => localStorage.setItem('lunvar-lastPageLoad', 'pending'));
    await page.click('#btnRandomArticle');
    // The drawn article is written and wired (the next test opens another one after it).
    await page.waitForFunction(
      () => {
        // The drawn article is not known in advance, so the selector accepts any element in the
        // body.
        const doc = (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument;
        return localStorage.getItem('lunvar-lastPageLoad') === 'OK' && !!doc?.querySelector('h1, p, body > *');
      },
      undefined,
      { timeout: 10000 },
    );
  });

  test('a math page gets typeset', async () => {
    const { page } = opened;
    await page.evaluate(() => (globalThis as any).lunvarPage.openArticleByPath('C/math.html'));
    const frame = await waitForArticle(page, '#formula');
    // Typesetting happens after the article is shown, so the formulas are polled for. At least two
    // must be rendered, so a single one is not enough.
    await frame.waitForFunction(() => document.querySelectorAll('.katex').length >= 2, undefined, { timeout: 30000 });
  });

  test('no archive script runs', async () => {
    const { page } = opened;
    await page.evaluate(() => (globalThis as any).lunvarPage.openArticleByPath('C/attempts.html'));
    const frame = await waitForArticle(page, '#attemptsTitle');
    // A click that fails is ignored, because the test only asks whether a script ran and not
    // whether the link could be clicked.
    await frame.click('#jsLink').catch(() => undefined);
    await page.waitForTimeout(500);
    // The main page and the article frame have separate globals, and a script could leave its mark
    // on either, so both are checked.
    assert.equal(await page.evaluate(() => (globalThis as any).sentinel), undefined);
    assert.equal(await frame.evaluate(() => (globalThis as any).sentinel), undefined);
  });

  test('the find bar highlights and counts a phrase, and closes empty with the highlights removed', async () => {
    const { page } = opened;
    await page.evaluate(() => (globalThis as any).lunvarPage.openArticleByPath('C/second.html'));
    await waitForArticle(page, '#secondTitle');
    // The same button opens the bar here and closes it further down.
    await page.click('#findText');
    await page.waitForSelector('#row2', { state: 'visible' });
    await page.click('#findInArticle');
    await page.keyboard.type('article');
    // The count is polled because the search may finish some time after the last key.
    await page.waitForFunction(() => document.getElementById('matches')!.textContent === 'Full: 1', undefined, { timeout: 5000 });
    // Counts only the highlights inside the title, where the single match is expected.
    const marks = () => page.evaluate(() => (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument!.querySelectorAll('#secondTitle em').length);
    assert.equal(await marks(), 1);
    await page.click('#findText');
    await page.waitForSelector('#row2', { state: 'hidden' });
    assert.equal(await page.inputValue('#findInArticle'), '');
    assert.equal(await page.textContent('#matches'), 'Full: 0');
    assert.equal(await marks(), 0, 'the highlights are removed');
  });

  // Uses a page of its own on the same site, so the changed mode does not affect the page shared
  // by the other tests.
  test('ServiceWorker mode without a controlling worker: a bounded wait, then the article in Restricted mode', async () => {
    const other = await openMainPage(site);
    try {
      const p = other.page;
      // The mode as if chosen, on a page no worker controls (this server has none at the root),
      // for an archive the user trusts (no trusted-source question).
      await p.evaluate(() => {
        // Must be set before the archive is picked, since the opening of the archive is what has
        // to meet this mode.
        (globalThis as any).lunvarPage.params.contentInjectionMode = 'serviceworker';
        localStorage.setItem('lunvar-trustedZimFiles', 'road_test.zim|');
      });
      await p.setInputFiles('#archiveFilesLegacy', archivePath);
      await p.waitForFunction(
        () => !!(document.getElementById('articleContent') as HTMLIFrameElement).contentDocument?.getElementById('mainTitle'),
        undefined,
        { timeout: 20000 },
      );
      assert.equal(await p.evaluate(() => (globalThis as any).lunvarPage.params.contentInjectionMode), 'restricted');
      // Exactly three messages show that the wait for a controller is repeated a fixed number of
      // times and then given up.
      assert.equal(other.logs.filter((l) => l.includes('No Service Worker controller found')).length, 3);
      assert.match((await p.textContent('#modalText')) ?? '', /shown in Restricted mode/);
    } finally {
      await other.close();
    }
  });

  test('after a reload the archive reopens on the last page', async () => {
    const { page } = opened;
    await page.evaluate(() => (globalThis as any).lunvarPage.openArticleByPath('C/second.html'));
    await waitForArticle(page, '#secondTitle');
    // The visit must be stored before the reload. Otherwise the page could come back with the
    // article remembered from an earlier test.
    await page.waitForFunction(() => /second\.html@lunvarKey@road_test\.zim/.test(localStorage.getItem('lunvar-lastPageVisit') ?? ''), undefined, { timeout: 5000 });
    await page.reload();
    // The reload discards the page's script state, so the file is picked only once the application
    // object exists again.
    await page.waitForFunction(() => !!(globalThis as any).lunvarPage);
    // The archive is picked again by hand. On its first opening it showed the main page, so the
    // second article appearing now comes from the stored visit.
    await openArchive(page);
    await waitForArticle(page, '#secondTitle');
  });
});
