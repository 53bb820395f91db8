/**
 * Printing on the real main page in Chromium, in Restricted mode and in ServiceWorker mode, over
 * a Zeraduria archive picked through the page's file input, with the platform's print replaced
 * by a probe that records the document it is asked to print: without an article the user is
 * told to load one; the print dialog waits while the article is reloaded with printable
 * pictures, applies its choices (the parts to leave out, the size) to the printed document, and
 * the article is restored after; a check box of the open dialog reloads the article once and its
 * document is the one printed, even in a style the archive cannot give; a print that needed no
 * reload gives the article back after printing too; a print closed while its reload is on its
 * way leaves the settings and the article as they were.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, startMainPage, type MainPageSite, type OpenedMainPage } from './layoutPage.ts';
import { openRootedPage, startRootedMainPage, type RootedSite } from './swModePage.ts';
import { buildZeraduriaArchive, lookupGate, zeraduriaArchiveName } from './zeraduriaArchive.ts';
import { printFontSizePercent, printOptionsCss } from '../../app/www/js/foundations/printOptions.ts';
import { articleFrame, waitFor } from './pageWaits.ts';

/**
 * When no Chromium is found this is falsy, and both suites are registered as skipped with the
 * NO_CHROMIUM text as the reason.
 */
const chromium = findChromium();
/**
 * Both suites below share this directory. Only the close step of the ServiceWorker suite deletes
 * it, so that suite has to stay the last user.
 */
const dir = mkdtempSync(join(tmpdir(), 'article-print-'));
/**
 * The name matters as much as the content: in ServiceWorker mode the printed path and the
 * remembered last page are both expected to contain it.
 */
const zimPath = join(dir, zeraduriaArchiveName);

/** In every document: the platform's print records what it would print, on the main page. */
const printProbe = `window.print = function () {
  const d = document;
  const cls = (id) => { const e = d.getElementById(id); return e ? e.className : null; };
  const style = d.getElementById('printOptions');
  const pic = d.getElementById('pic');
  (window.top.printed = window.top.printed || []).push({
    path: location.pathname,
    css: style ? style.textContent : null,
    geo: cls('geo'), seeAlso: cls('seeAlso'), seeAlsoList: cls('seeAlsoList'), external: cls('external'),
    externalList: cls('externalList'), references: cls('references'), notice: cls('notice'),
    breakout: !!d.getElementById('openInTab'),
    zoom: d.documentElement.style.zoom,
    sectionsOpen: Array.from(d.querySelectorAll('details')).every((x) => x.open),
    picture: pic ? pic.getAttribute('src') : null,
    generation: d.body.dataset.generation || null,
  });
};`;

/**
 * The shape of one record pushed by printProbe. The probe is a plain string that the compiler
 * cannot check, so a field added or renamed there must be changed here by hand. A class field is
 * null when its element is absent from the printed document, which differs from an empty class.
 */
interface Printed {
  path: string;
  css: string | null;
  geo: string | null;
  seeAlso: string | null;
  seeAlsoList: string | null;
  external: string | null;
  externalList: string | null;
  references: string | null;
  notice: string | null;
  breakout: boolean;
  zoom: string;
  /**
   * Also true for a document without any details element, since every() on an empty list holds.
   */
  sectionsOpen: boolean;
  picture: string | null;
  /**
   * A mark the tests put on the body of the shown article. A newly loaded document does not carry
   * it, so null shows that the printed document is not the marked one.
   */
  generation: string | null;
}

/**
 * Reads the whole dialog in one evaluate call, so the fields describe the same moment. Separate
 * calls could mix the label from before a reload with the button state from after it.
 */
function dialogState(page: Page): Promise<{ shown: boolean; approve: string; approveOn: boolean; declineOn: boolean; backdrops: number }> {
  return page.evaluate(() => {
    const approve = document.getElementById('printapproveConfirm') as HTMLButtonElement;
    const decline = document.getElementById('printdeclineConfirm') as HTMLButtonElement;
    return {
      shown: document.getElementById('printModal')!.classList.contains('show'),
      approve: approve.textContent ?? '',
      approveOn: !approve.disabled,
      declineOn: !decline.disabled,
      backdrops: document.querySelectorAll('.modal-backdrop').length,
    };
  });
}

/**
 * Running count of lookups of C/Home, used as the number of article reloads. It needs lookupGate
 * to be installed in the page first, and it is not reset between tests, so each expected number
 * builds on the test before.
 */
const lookups = (page: Page): Promise<number> => page.evaluate(() => (globalThis as any).lookupGate.counts['C/Home'] ?? 0);
/**
 * The probe pushes to window.top, which is the page evaluated here, so prints from the article
 * frame are found too. The list is empty before the first print and keeps growing through the
 * suite.
 */
const printed = (page: Page): Promise<Printed[]> => page.evaluate(() => (globalThis as any).printed ?? []);

/** The settings a print changes, as the page holds them. */
function printSettings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const p = (globalThis as any).lunvarPage.params;
    return {
      printIntercept: p.printIntercept,
      printInterception: p.printInterception,
      allowHTMLExtraction: p.allowHTMLExtraction,
      rememberLastPage: p.rememberLastPage,
      cssSource: p.cssSource,
      cssTheme: p.cssTheme,
    };
  });
}
/**
 * Both modes must come back to exactly these values after a print, whether it was carried out or
 * closed early.
 */
const settingsAsStarted = { printIntercept: false, printInterception: false, allowHTMLExtraction: false, rememberLastPage: true, cssSource: 'desktop', cssTheme: 'light' };

/** The article as the reader shows it outside a print: no print style, no marks, no break-out icon. */
async function articleRestored(page: Page): Promise<boolean> {
  // The frame is looked up again on each call, because this is polled while the article is being
  // reloaded. Requiring the notice element keeps a blank or half-loaded document from passing
  // merely because the print style is absent.
  const frame = await articleFrame(page);
  return frame.evaluate(() => {
    const notice = document.getElementById('notice');
    return !!notice && !notice.classList.contains('copyLeft') && !document.getElementById('printOptions') && !document.getElementById('openInTab');
  });
}

async function pressPrint(page: Page): Promise<void> {
  // The key is pressed inside the article's own document, so the shortcut has to work from the
  // frame. The first test presses it on the main page instead.
  await page.frameLocator('#articleContent').locator('body').press('Control+p');
}

/**
 * Registers the same suite for one mode. The tests share one page and depend on their order: the
 * archive picked in the second test, the lookup count and the list of prints all carry over. The
 * served flag only alters the expected document path and adds the check of the remembered page.
 */
function printTests(mode: string, open: () => Promise<{ page: Page; errors: string[]; served: boolean }>, close: () => Promise<void>): void {
  describe('printing in ' + mode + ' mode', { skip: chromium ? false : NO_CHROMIUM }, () => {
    let page: Page;
    let errors: string[];
    let served: boolean;
    before(async () => {
      ({ page, errors, served } = await open());
    });
    after(close);

    // Has to run first, while no archive has been picked on the shared page.
    test('without an article, the user is asked to load one', async () => {
      await page.keyboard.press('Control+p');
      await page.waitForSelector('#alertModal.show', { timeout: 10000 });
      assert.equal(await page.textContent('#modalLabel'), 'Warning');
      assert.equal(await page.textContent('#modalText'), 'Sorry, we could not find a document to print! Please load one first.');
      await page.click('#closeMessage');
      await page.waitForSelector('#alertModal', { state: 'hidden' });
      assert.equal((await dialogState(page)).shown, false);
    });

    test('the dialog waits for the reload, its choices reach the printed article, and the article is restored after', async () => {
      await page.setInputFiles('#archiveFilesLegacy', zimPath);
      await page.waitForFunction(() => !!(document.getElementById('articleContent') as HTMLIFrameElement).contentDocument?.getElementById('notice'), undefined, { timeout: 30000 });
      await page.waitForFunction(() => (globalThis as any).lunvarPage.appstate.baseUrl === 'C/', undefined, { timeout: 15000 });
      // Installed only after the first article is in place, so that load is not counted and the
      // reload for the print is number 1.
      await page.evaluate(lookupGate);
      await (await articleFrame(page)).evaluate(() => (document.body.dataset.generation = 'shown'));

      // The lookup is held before the key is pressed. Otherwise the reload could finish before the
      // waiting state of the dialog was seen.
      await page.evaluate(() => ((globalThis as any).lookupGate.hold = 'C/Home'));
      await pressPrint(page);
      const waiting = await waitFor(page, () => dialogState(page), (s) => s.shown && s.approve === 'Please wait', 'the dialog waits for the reload');
      assert.deepEqual([waiting.approveOn, waiting.declineOn], [false, false]);
      await page.evaluate(() => (globalThis as any).lookupGate.release());
      await waitFor(page, () => dialogState(page), (s) => s.approve === 'Continue' && s.approveOn, 'the dialog is ready once the pictures are in');
      assert.equal(await lookups(page), 1, 'one reload');

      await page.uncheck('#printInfoboxCheck');
      await page.check('#printNavBoxCheck');
      await page.fill('#documentZoomSlider', '100');
      assert.equal(await page.textContent('#zoomSliderVal'), '100%');
      await page.click('#printapproveConfirm');
      const [record] = await waitFor(page, () => printed(page), (p) => p.length === 1, 'the article is printed');
      // The expected font size depends on the screen, so its dimensions are read from the browser
      // rather than fixed here.
      const dims = await page.evaluate(() => [window.screen.width, window.screen.height]);
      const size = printFontSizePercent(100, dims[0]!, dims[1]!);
      // The boxes expected to be off at printing: three the test never touches, plus the infobox
      // it unchecked. The navigation box is missing from the set because the test checked it.
      const unchecked = new Set(['printEndNoteCheck', 'externalLinkCheck', 'seeAlsoLinkCheck', 'printInfoboxCheck']);
      assert.equal(record!.css, printOptionsCss(unchecked, size));
      // In ServiceWorker mode the article has its own address under the archive name, while in
      // Restricted mode the frame stays at article.html.
      assert.equal(record!.path, served ? '/' + zeraduriaArchiveName + '/C/Home' : '/article.html');
      assert.deepEqual(
        [record!.geo, record!.seeAlso, record!.seeAlsoList, record!.external, record!.externalList, record!.references, record!.notice],
        ['geo map-pin', 'seeAlso', 'seeAlso', 'externalLinks', 'externalLinks', 'zimReferences', 'copyLeft'],
      );
      assert.deepEqual([record!.breakout, record!.zoom, record!.sectionsOpen], [false, '100%', true]);
      assert.match(record!.picture ?? '', /^data:image\/png/, 'the picture is in the printed document');
      assert.equal(record!.generation, null, 'the reloaded document is printed');

      await page.waitForSelector('#alertModal.show', { timeout: 10000 });
      assert.match((await page.textContent('#modalText')) ?? '', /Document will now reload to restore the DOM after printing/);
      await page.click('#closeMessage');
      // Polled rather than asserted, as the restoring reload may still be running when the message
      // closes.
      await waitFor(page, () => articleRestored(page), (ok) => ok, 'the article shows as before the print');
      assert.equal(await lookups(page), 2, 'reloaded once more to restore it');
      assert.deepEqual(await printSettings(page), settingsAsStarted);
      if (served) assert.equal(await page.evaluate(() => (globalThis as any).lunvarPage.params.lastPageVisit), 'C/Home@lunvarKey@' + zeraduriaArchiveName);
    });

    test('a check box of the open dialog reloads once, in a style the archive cannot give, and that document is printed', async () => {
      await pressPrint(page);
      await waitFor(page, () => dialogState(page), (s) => s.approve === 'Continue' && s.approveOn, 'the dialog is ready');
      // Two lookups from the previous test plus the reload this print starts with.
      assert.equal(await lookups(page), 3);
      await (await articleFrame(page)).evaluate(() => (document.body.dataset.generation = 'before the box'));
      // The archive has no mobile style: the reloaded article still shows the desktop one.
      await page.uncheck('#printDesktopCheck');
      // The label alone is not enough, because it already reads Continue before the box is
      // changed. The count of 4 shows that the new reload has begun, and the dialog is read after
      // the count.
      await waitFor(page, async () => [await lookups(page), await dialogState(page)] as const, ([n, s]) => n === 4 && s.approve === 'Continue' && s.approveOn, 'one reload, then the dialog is ready');
      assert.equal(await lookups(page), 4, 'no reload after the reload');
      // A dialog opened a second time on top of the first would leave two backdrops.
      assert.equal((await dialogState(page)).backdrops, 1, 'one dialog');
      await page.click('#printapproveConfirm');
      const all = await waitFor(page, () => printed(page), (p) => p.length === 2, 'the article is printed');
      assert.equal(all[1]!.generation, null, 'the document printed is the reloaded one');
      await page.waitForSelector('#alertModal.show', { timeout: 10000 });
      await page.click('#closeMessage');
      await waitFor(page, () => articleRestored(page), (ok) => ok, 'restored');
      // This print took three lookups: 3 to prepare it, 4 for the check box and 5 to restore the
      // article.
      assert.equal(await lookups(page), 5);
      // Puts the box back for the next test by setting the property, which fires no change event
      // and so works on the closed dialog without starting a reload.
      await page.evaluate(() => ((document.getElementById('printDesktopCheck') as HTMLInputElement).checked = true));
    });

    test('a print that needed no reload still gives the article back after printing: pictures off', async () => {
      await page.evaluate(() => ((document.getElementById('printImageCheck') as HTMLInputElement).checked = false));
      await pressPrint(page);
      // The label may remain from the print before, so shown is needed to know that the dialog is
      // open this time.
      await waitFor(page, () => dialogState(page), (s) => s.shown && s.approve === 'Continue' && s.approveOn, 'the dialog is ready at once');
      assert.equal(await lookups(page), 5, 'no reload before the print');
      await page.click('#printapproveConfirm');
      const all = await waitFor(page, () => printed(page), (p) => p.length === 3, 'the article is printed');
      assert.equal(all[2]!.picture, null, 'no picture printed');
      await page.waitForSelector('#alertModal.show', { timeout: 10000 });
      await page.click('#closeMessage');
      // The count goes from 5 to 6 here, and that single reload is the one after printing.
      await waitFor(page, async () => [await lookups(page), await articleRestored(page)] as const, ([n, ok]) => n === 6 && ok, 'reloaded and restored');
      assert.ok(await (await articleFrame(page)).evaluate(() => !!document.getElementById('pic')), 'the picture is back');
      await page.evaluate(() => ((document.getElementById('printImageCheck') as HTMLInputElement).checked = true));
    });

    test('a print closed while its reload is on its way is restored', async () => {
      // Holding the lookup keeps the reload unfinished, so the dialog can be closed in the middle
      // of it.
      await page.evaluate(() => ((globalThis as any).lookupGate.hold = 'C/Home'));
      await pressPrint(page);
      await waitFor(page, () => dialogState(page), (s) => s.shown && s.approve === 'Please wait', 'the dialog waits');
      await page.click('#printmodalCloseBtn');
      await waitFor(page, () => dialogState(page), (s) => !s.shown, 'the dialog closes');
      await page.evaluate(() => (globalThis as any).lookupGate.release());
      // From 6, the held reload makes 7 and the one that restores the article makes 8. The exact
      // number also rules out a further reload at that point.
      await waitFor(page, async () => [await lookups(page), await articleRestored(page)] as const, ([n, ok]) => n === 8 && ok, 'the article is shown again');
      assert.equal((await dialogState(page)).shown, false, 'the print does not come back');
      // The three prints are those of the earlier tests.
      assert.equal((await printed(page)).length, 3, 'nothing more was printed');
      assert.deepEqual(await printSettings(page), settingsAsStarted);
    });

    // Kept last so that it covers errors from all the tests above.
    test('no uncaught errors', () => assert.deepEqual(errors, []));
  });
}

/**
 * Held outside the callbacks so that the close step can reach what the open step created.
 */
let restrictedSite: MainPageSite;
let restrictedPage: OpenedMainPage;
printTests(
  'Restricted',
  async () => {
    // Written in the before hook, so a skipped suite builds no archive.
    writeFileSync(zimPath, buildZeraduriaArchive());
    restrictedSite = await startMainPage();
    restrictedPage = await openMainPage(restrictedSite, { init: printProbe });
    return { page: restrictedPage.page, errors: restrictedPage.errors, served: false };
  },
  async () => {
    // The optional calls cover an open step that failed before the page or the site existed, so
    // cleanup does not hide the first error.
    await restrictedPage?.close();
    await restrictedSite?.close();
  },
);

let rootedSite: RootedSite;
printTests(
  'ServiceWorker',
  async () => {
    // Written again so that this suite does not rely on the Restricted one having run.
    writeFileSync(zimPath, buildZeraduriaArchive());
    rootedSite = await startRootedMainPage();
    const { page, errors } = await openRootedPage(rootedSite, [zeraduriaArchiveName], printProbe);
    return { page, errors, served: true };
  },
  async () => {
    await rootedSite?.close();
    // Comes after the site is closed and ends the life of the shared directory. With force, a
    // directory already gone is no error.
    rmSync(dir, { recursive: true, force: true });
  },
);
