/**
 * The search box in Chromium, on the main page's own markup with an archive of a few hundred
 * titles picked through a file input: the typing pause, the header lines, the keys of the result
 * list, the archive index with its selectors and page links, and the failures. The article road
 * is replaced by a recorder, so "opening" a result means handing it the result's `dirEntryId`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { buildZim, type ZimItem } from '../fixtures/zimWriter.ts';
import { findChromium, NO_CHROMIUM, launchBrowser } from './browser.ts';
import { serveFolders } from './staticServer.ts';

/**
 * Builds a fixture archive and a bundled probe page in a temporary folder, then lets the tests
 * drive that page by key presses, clicks and direct calls on its global `probe`. The `before` hook
 * fills the folder and starts the server and the browser, which the tests share; `withPage` gives
 * each test a fresh browser context and fails it on uncaught page errors. Most tests type into
 * `#prefix`, wait for the header text to change, then read rows, marks and the probe's records.
 * Absence is checked with fixed waits, which prove something only while they outlast the typing
 * pause.
 */
const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'search-box-e2e-'));
const archivePath = join(dir, 'search.zim');
/**
 * Assigned in the `before` hook, so usable inside tests but not while the suite is being declared.
 */
let browser: Browser;
let server: { url: string; close: () => Promise<void> };

/**
 * Used twice, as a page title in the fixture and as the exact label expected in the list. If the
 * title were inserted as markup, the failing image would set `__pwned`, which the test reads back.
 */
const evil = '<img src=x onerror="window.__pwned=1">Evil';

/**
 * The mix is chosen so that counts are known: "Ban" has 40 matches, more than one page of 25,
 * "Che" has 3, and two titles begin with "<". Changing a title or a number here changes expected
 * headers, rows and index pages in the tests.
 */
function items(): ZimItem[] {
  const list: ZimItem[] = [];
  const page = (url: string, title: string): ZimItem => ({ ns: 'C', url, title, content: `<html><body>${url}</body></html>` });
  // The number is padded in the title but not in the url, so titles sort by number: "Banana 01"
  // comes second and belongs to `Banana_1`, which the index test relies on.
  for (let i = 0; i < 40; i++) list.push(page(`Banana_${i}`, `Banana ${String(i).padStart(2, '0')}`));
  for (const t of ['Cherry pie', 'Cherry tree', 'Cherry wood']) list.push(page(t.replace(' ', '_'), t));
  // B and C are left out so that the filler titles add nothing to the "Ban" and "Che" searches or
  // to the B selector. The 24 letters repeat: i = 0 gives "Aitem 000", i = 24 "Aitem 024" and i =
  // 25 "Ditem 025".
  const letters = 'ADEFGHIJKLMNOPQRSTUVWXYZ';
  for (let i = 0; i < 260; i++) list.push(page(`T${i}`, `${letters[i % letters.length]}item ${String(i).padStart(3, '0')}`));
  list.push(page('Nature', '<i>Nature</i> (journal)'));
  list.push(page('Evil', evil));
  // An entry that is not a page, next to the titled ones.
  list.push({ ns: 'C', url: 'style.css', mimeType: 'text/css', content: 'body{}' });
  return list;
}

/** The main page's body, without its scripts, and the probe. */
function probeHtml(): string {
  // The path is relative to the working directory, so the tests have to run from the project root;
  // the same holds for the bundle's entry point and the served folders.
  const source = readFileSync(join('app', 'www', 'index.html'), 'utf8');
  // The 6 is the length of the bare opening body tag, so the main page must write that tag without
  // attributes. The script pattern is non-greedy, which ends each match at its own closing tag
  // instead of swallowing the markup between two scripts.
  const body = source.slice(source.indexOf('<body>') + 6, source.indexOf('</body>')).replace(/<script\b[\s\S]*?<\/script>/gi, '');
  return `<!DOCTYPE html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/vendor/bootstrap.min.css"><link rel="stylesheet" href="/www/css/app.css"></head>
<body><input type="file" id="files" multiple>${body}<script type="module" src="probe.js"></script></body></html>`;
}

/**
 * Writes `probe.js` into the folder that is served as /probe, beside the index page that loads it
 * as a module.
 */
async function bundleProbe(out: string): Promise<void> {
  const spy = resolve('tests', 'e2e', 'pages', 'articleLoadSpy.ts');
  await build({
    entryPoints: [join('tests', 'e2e', 'pages', 'searchBoxProbe.ts')],
    outfile: join(out, 'probe.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['chrome110'],
    logLevel: 'error',
    alias: { 'stream/web': resolve('tools/shims/streamWeb.js') },
    plugins: [
      {
        name: 'article-road-recorder',
        // The filter tests the import path as it is written, so a module has to be imported
        // through its `display` folder to be replaced. Returning undefined leaves the import to
        // esbuild's normal resolution; without that exception an import of the real module from
        // the recorder would lead back to the recorder.
        setup(b) {
          // Every importer but the recorder itself gets the recorder.
          b.onResolve({ filter: /display[\\/]articleLoad\.ts$/ }, (args) => (resolve(args.importer) === spy ? undefined : { path: spy }));
        },
      },
    ],
  });
}

/**
 * A typed view of the global that the probe page sets. Nothing checks it against that page, so a
 * change there has to be repeated here by hand.
 */
type Probe = {
  appstate: { search: Record<string, unknown>; tempPrefix: string };
  params: Record<string, unknown>;
  openedIds: string[];
  pushedHistory: [string, string][];
  clicks: string[];
  openPicked(): Promise<number>;
  startArticleSearch(prefix: string, titleOnly?: boolean, size?: number): void;
  showSearchResults(entries: unknown[], search: unknown): void;
  createSearchRequest(prefix: string, size: number): Record<string, unknown>;
  entryByPath(path: string): Promise<unknown>;
};
/**
 * Exists in the browser, not in Node: it may be used only inside callbacks that Playwright sends
 * to the page.
 */
declare const probe: Probe;

/**
 * A new context per call keeps storage and page state of one test out of the next. The caller has
 * to call `close`, which ends the whole context and not just the page.
 */
async function openPage(withArchive = true): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  // Callbacks for `evaluate` travel as source text. If the test loader has wrapped their inner
  // functions in a `__name` helper, the page needs that name as well; this one hands the function
  // back unchanged. It must be in place before the page's own scripts run.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the navigation, so that errors thrown while the page loads are collected
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url + '/probe/index.html');
  // The tests use `probe` straight away, so wait until the module script has set it.
  await page.waitForFunction(() => typeof (globalThis as { probe?: unknown }).probe === 'object');
  if (withArchive) {
    await page.setInputFiles('#files', archivePath);
    // Picking the file is not enough: the probe opens it, and awaiting its promise keeps a test
    // from typing before that is done.
    await page.evaluate(() => probe.openPicked());
  }
  return { page, errors, close: () => context.close() };
}

/**
 * The error check comes after `run` and inside the `try`: a failed assertion of the test is
 * reported first, and the context is closed either way.
 */
async function withPage(run: (page: Page) => Promise<void>, withArchive = true): Promise<void> {
  const { page, errors, close } = await openPage(withArchive);
  try {
    await run(page);
    assert.deepEqual(errors, [], 'no page errors');
  } finally {
    await close();
  }
}

const headerText = (page: Page) => page.$eval('#articleListHeaderMessage', (e) => e.textContent ?? '');
const rowLabels = (page: Page) => page.$$eval('#articleList > a', (as) => as.map((a) => a.textContent ?? ''));
/**
 * Looks at children of any tag, because a snippet container can carry the mark as well as a link.
 */
const marked = (page: Page) => page.$$eval('#articleList > .hover', (as) => as.map((a) => a.textContent ?? ''));
/**
 * Reads the computed style, so it also notices a list hidden by a style sheet and not just by its
 * own style attribute.
 */
const listShown = (page: Page) => page.$eval('#articleListWithHeader', (e) => getComputedStyle(e).display !== 'none');

/**
 * Types character by character to produce real key events. The wait is satisfied by a header that
 * already matches, so after an earlier search in the same page `expectedHeader` has to differ from
 * the text on show, as /^First/ and then /^Incorrect/ do. Only the pattern's source is sent to the
 * page; flags would be lost.
 */
async function typeAndWait(page: Page, text: string, expectedHeader: RegExp): Promise<void> {
  await page.fill('#prefix', '');
  await page.focus('#prefix');
  await page.keyboard.type(text);
  await page.waitForFunction((source) => new RegExp(source).test(document.getElementById('articleListHeaderMessage')?.textContent ?? ''), expectedHeader.source, { timeout: 8000 });
}

describe('the search box in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  // The order matters: the output folder has to exist before the bundle and the page are written
  // to it. The three served prefixes are the ones the probe page's script and style links use.
  before(async () => {
    writeFileSync(archivePath, buildZim(items(), { mainPage: 'C/Banana_0' }));
    const out = join(dir, 'probe');
    mkdirSync(out, { recursive: true });
    await bundleProbe(out);
    writeFileSync(join(out, 'index.html'), probeHtml());
    server = await serveFolders({ '/probe': out, '/www': join('app', 'www'), '/vendor': join('node_modules', 'bootstrap', 'dist', 'css') });
    browser = await launchBrowser();
  });
  // The optional calls cover a setup that failed before the server or the browser was assigned;
  // the folder is removed in that case too.
  after(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('without an archive: typing does nothing, a search asks for one and opens Configuration', () =>
    withPage(async (page) => {
      await page.focus('#prefix');
      await page.keyboard.type('Che');
      // Longer than the typing pause, so a search that was going to start would have been recorded
      // by now.
      await page.waitForTimeout(1300);
      assert.deepEqual(await page.evaluate(() => probe.pushedHistory), []);
      // Calls the search directly, past the typing road that has just been shown to do nothing
      // without an archive.
      await page.evaluate(() => probe.startArticleSearch('Che'));
      await page.waitForSelector('#alertModal.show');
      assert.equal(await page.$eval('#modalText', (e) => e.textContent), 'Archive not set: please select an archive!');
      assert.deepEqual(await page.evaluate(() => probe.clicks), ['btnConfigure']);
    }, false));

  test('a pause lists the matches; the arrows move the mark, Enter opens it, and the key-ups start nothing', () =>
    withPage(async (page) => {
      await page.focus('#prefix');
      await page.keyboard.type('Che');
      // Falls inside the typing pause: the header must still be blank here, and the wait below
      // then covers the rest of the pause and the search.
      await page.waitForTimeout(600);
      assert.equal(await headerText(page), '', 'nothing before the pause ends');
      await page.waitForFunction(() => /^Finished\./.test(document.getElementById('articleListHeaderMessage')!.textContent ?? ''), undefined, { timeout: 5000 });
      // Every match is listed: a larger search would find the same, so none is offered.
      assert.match(await headerText(page), /^Finished\. 3 articles found\. \[scanned \d+ titles\]$/);
      assert.equal(await page.$('#getMoreResults'), null);
      assert.deepEqual(await rowLabels(page), ['Cherry pie', 'Cherry tree', 'Cherry wood']);
      assert.ok(await listShown(page));
      assert.deepEqual(await page.evaluate(() => probe.pushedHistory), [['', 'Che']]);
      const rows = await page.$$eval('#articleList > a', (as) => as.map((a) => [a.getAttribute('href'), a.getAttribute('role'), a.className]));
      assert.deepEqual(rows[0], ['#', 'option', 'list-group-item']);

      // Three rows and four presses: the first marks "Cherry pie", the third "Cherry wood", and
      // the fourth must neither wrap round nor drop the mark. The four Up presses below test the
      // other end in the same way.
      for (let k = 0; k < 4; k++) await page.keyboard.press('ArrowDown');
      assert.deepEqual(await marked(page), ['Cherry wood'], 'Down stops at the last row');
      for (let k = 0; k < 4; k++) await page.keyboard.press('ArrowUp');
      assert.deepEqual(await marked(page), ['Cherry pie'], 'Up stops at the first row');
      // Moves to the second row, so that Enter is seen to follow the mark and not simply to take
      // the first result.
      await page.keyboard.press('ArrowDown');
      // The attribute holds the id URI-encoded, while the recorder receives it decoded. One
      // decoding still leaves "Cherry%20tree", because the title is encoded once more inside the
      // id. It is read before Enter, while the row is still marked.
      const id = await page.$eval('#articleList > a.hover', (a) => decodeURIComponent(a.getAttribute('dirEntryId')!));
      await page.keyboard.press('Enter');
      assert.deepEqual(await page.evaluate(() => probe.openedIds), [id]);
      assert.match(id, /\|C\|\d+\|\d+\|Cherry_tree\|Cherry%20tree\|false\|/);
      assert.equal(await page.evaluate(() => probe.appstate.search.status), 'cancelled', 'opening stops the search');
      // Outlasts the typing pause, so a search started by the key-up of an arrow or Enter would
      // have added a second history entry.
      await page.waitForTimeout(1200);
      assert.equal((await page.evaluate(() => probe.pushedHistory)).length, 1, 'no key-up started a search');
    }));

  test('Enter with nothing marked opens the first result; with an empty list it does nothing', () =>
    withPage(async (page) => {
      await page.focus('#prefix');
      // With no list yet, Enter must neither open anything nor start a search; both records are
      // read after the pause has passed.
      await page.keyboard.press('Enter');
      await page.waitForTimeout(1200);
      assert.deepEqual(await page.evaluate(() => [probe.openedIds, probe.pushedHistory]), [[], []]);
      await typeAndWait(page, 'Che', /^Finished/);
      await page.keyboard.press('Enter');
      const ids = await page.evaluate(() => probe.openedIds);
      assert.equal(ids.length, 1);
      assert.match(ids[0]!, /\|Cherry_pie\|/);
    }));

  test('a full page, Get more, the same text again, Escape, and a bad pattern', () =>
    withPage(async (page) => {
      await typeAndWait(page, 'Ban', /^First/);
      assert.match(await headerText(page), /^First 25 articles found: refine your search\. \[scanned \d+ titles\] \[ Get more \]$/);
      assert.equal((await rowLabels(page)).length, 25);
      // The button with the text of the search that runs does nothing; once it is complete it runs again.
      const again = await page.evaluate(() => {
        const pushes = () => probe.pushedHistory.length;
        const before = pushes();
        probe.appstate.search.status = 'interim';
        document.getElementById('searchArticles')!.click();
        const whileRunning = pushes() - before;
        probe.appstate.search.status = 'complete';
        document.getElementById('searchArticles')!.click();
        return [whileRunning, pushes() - before];
      });
      assert.deepEqual(again, [0, 1]);
      // The second click started a real search; let it finish before its Get more link is used.
      await page.waitForFunction(() => probe.appstate.search.status === 'complete');
      await page.click('#getMoreResults');
      await page.waitForFunction(() => /^Finished\. 40 /.test(document.getElementById('articleListHeaderMessage')!.textContent ?? ''));
      // The request grew from 25 to 50, and since 40 matches fit in that, the header turns from
      // "First" to "Finished".
      assert.equal(await page.evaluate(() => probe.appstate.search.size), 50);
      assert.equal((await rowLabels(page)).length, 40);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'prefix', 'the press keeps the focus in the box');

      await page.keyboard.press('Escape');
      assert.equal(await listShown(page), false);
      assert.ok((await page.evaluate(() => probe.clicks)).includes('mycloseMessage'));
      // Taken after Escape, so that only what its key-up might start would raise the number.
      const pushes = (await page.evaluate(() => probe.pushedHistory)).length;
      await page.waitForTimeout(1200);
      assert.equal((await page.evaluate(() => probe.pushedHistory)).length, pushes, 'the key-up of Escape starts no search');

      // The last bracket closes nothing, which makes the text an invalid regular expression. It is
      // typed without a pause, so the valid beginnings are not what the header finally reports on.
      await typeAndWait(page, 'Ban(?:a))', /^Incorrect/);
      assert.equal(await headerText(page), 'Incorrect search syntax! See Search syntax in About!');
    }));

  test('titles are text: only their italic and bold markup shows as such', () =>
    withPage(async (page) => {
      // A plain "<" finds the two titles that start with a tag. One comes out with its italics
      // applied, so its text is "Nature (journal)"; the other has to read exactly as it was
      // written.
      await typeAndWait(page, '<', /^Finished/);
      const labels = await rowLabels(page);
      assert.ok(labels.includes('Nature (journal)'), labels.join(', '));
      assert.ok(labels.includes(evil));
      assert.equal(await page.$$eval('#articleList img', (x) => x.length), 0);
      assert.equal(await page.$eval('#articleList i', (e) => e.textContent), 'Nature');
      // Together with the missing image element above, this shows that the title's handler did not
      // run.
      assert.equal(await page.evaluate(() => (globalThis as { __pwned?: unknown }).__pwned), undefined);
    }));

  test('progress reports rewrite only the header; a stopped search stays stopped', () =>
    withPage(async (page) => {
      // Feeds `showSearchResults` by hand, which makes the sequence of reports exact. What each
      // step leaves behind is read at once, before the next report can overwrite it.
      const result = await page.evaluate(async () => {
        const entries = [await probe.entryByPath('C/Cherry_pie'), await probe.entryByPath('C/Cherry_tree')];
        const search = probe.createSearchRequest('Cher', 25);
        // The request has to be the current one before it reports, since reports of other requests
        // are dropped.
        probe.appstate.search = search;
        Object.assign(search, { status: 'interim', type: 'basic', scanCount: 0, countReport: false });
        // One entry now and two in the progress report: the list length, 1 or 2, then tells
        // whether the second call rewrote the rows.
        probe.showSearchResults(entries.slice(0, 1), search);
        const first = document.getElementById('articleList')!.children.length;
        Object.assign(search, { scanCount: 5000, countReport: true });
        probe.showSearchResults(entries, search);
        const header = document.getElementById('articleListHeaderMessage')!.textContent;
        const afterProgress = document.getElementById('articleList')!.children.length;
        // The stop link is driven by mousedown here, not by a click.
        document.getElementById('stopScan')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
        const stopped = [search.status, document.getElementById('articleListHeaderMessage')!.textContent];
        // The scan's next variant marks the request "interim" again and reports on.
        Object.assign(search, { status: 'interim', countReport: false });
        probe.showSearchResults(entries, search);
        const late = document.getElementById('articleListHeaderMessage')!.textContent;
        // A report of a request that is no longer the current one is dropped too.
        const old = probe.createSearchRequest('Old', 25);
        Object.assign(old, { status: 'complete' });
        probe.showSearchResults(entries, old);
        return { first, header, afterProgress, stopped, late, spinner: getComputedStyle(document.getElementById('searchingArticles')!).display };
      });
      assert.equal(result.first, 1);
      assert.equal(result.header, 'Searching [basic]... found: 2... [scanning 5000 titles] stop');
      assert.equal(result.afterProgress, 1, 'a progress report leaves the list');
      // Stopping counts as completion: the header takes the last reported numbers, 2 found and
      // 5000 scanned, and offers a larger search.
      assert.deepEqual(result.stopped, ['complete', 'Finished. 2 articles found: try fewer words for full search. [scanned 5000 titles] [ Get more ]']);
      assert.equal(result.late, result.stopped[1]);
      assert.equal(result.spinner, 'none');
    }));

  test('snippet rows take the keys, the full-search switch keeps the size, and a blur hides the list', () =>
    withPage(async (page) => {
      await page.focus('#prefix');
      await page.evaluate(async () => {
        probe.params.searchProvider = 'fulltext: test';
        const entries = [await probe.entryByPath('C/Cherry_pie'), await probe.entryByPath('C/Cherry_tree')];
        (entries[0] as { snippet?: string }).snippet = 'a <b>cherry</b> pie';
        // A size other than the 25 used elsewhere, so that a new search which fell back to that
        // number would be noticed below.
        const search = probe.createSearchRequest('cherry', 30);
        Object.assign(search, { status: 'complete', type: 'fulltext', scanCount: 7, searchTitleIndex: true });
        probe.appstate.search = search;
        probe.showSearchResults(entries, search);
      });
      const rows = await page.$$eval('#articleList > *', (xs) => xs.map((x) => x.className));
      assert.deepEqual(rows, ['list-group-item', 'snippet-container', 'list-group-item']);
      assert.equal(await page.$eval('#articleList > a', (a) => a.firstElementChild?.tagName), 'B', 'a result with a snippet is bold');
      // The first press marks the result and the second its snippet, where both the container and
      // the header inside it receive the class.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      assert.deepEqual(await page.$$eval('#articleList .hover', (xs) => xs.map((x) => x.className)), ['snippet-container hover', 'snippet-header hover']);
      await page.keyboard.press('ArrowRight');
      assert.equal(await page.$eval('.snippet-header', (h) => h.getAttribute('aria-expanded')), 'true');
      await page.keyboard.press('Enter');
      assert.equal(await page.$eval('.snippet-header', (h) => h.getAttribute('aria-expanded')), 'false');
      assert.deepEqual(await page.evaluate(() => probe.openedIds), [], 'Enter on a snippet opens nothing');

      await page.click('#full');
      await page.waitForFunction(() => probe.appstate.search.prefix === 'cherry' && probe.appstate.search.status === 'complete');
      // False shows that a new request has replaced the title-only one set up above; 30 shows that
      // it took over the size.
      assert.deepEqual(await page.evaluate(() => [probe.appstate.search.searchTitleIndex, probe.appstate.search.size]), [false, 30]);

      await page.evaluate(() => {
        probe.appstate.tempPrefix = 'cherry';
        document.getElementById('prefix')!.blur();
      });
      await page.waitForFunction(() => getComputedStyle(document.getElementById('articleListWithHeader')!).display === 'none');
      assert.deepEqual(await page.evaluate(() => [probe.appstate.tempPrefix, document.getElementById('scrollbox')!.style.height]), ['', '0px']);
      // `fill` also focuses the box, so the blur in the next step is a real change of focus.
      await page.fill('#prefix', 'cherry');
      // Both calls run in one callback, leaving no time between them for a delayed hiding to take
      // place.
      await page.evaluate(() => {
        const box = document.getElementById('prefix')!;
        box.blur();
        box.focus();
      });
      // A fixed wait, because the list is already visible: it gives a late hiding the time to show
      // itself.
      await page.waitForTimeout(250);
      assert.equal(await listShown(page), true, 'the focus shows the results again, and the blur just before it hides nothing');
    }));

  test('a space opens the title index: selectors, Next and Previous, a selector, and an entry', () =>
    withPage(async (page) => {
      await page.focus('#prefix');
      await page.keyboard.type(' ');
      await page.waitForSelector('#myModal.show #zimDirEntryIndex', { timeout: 5000 });
      // Reads the whole dialog in a single call, so that its parts belong to the same moment.
      // `starts` comes from the first of the two navigation bars.
      const dialog = () =>
        page.evaluate(() => ({
          heading: document.querySelector('#mymodalVariableContent h4')?.textContent,
          entries: Array.from(document.querySelectorAll('#zimDirEntryIndex > a'), (a) => a.textContent ?? ''),
          backNext: Array.from(document.querySelectorAll('#mymodalVariableContent .backNext'), (b) => b.textContent),
          starts: Array.from(document.querySelector('#mymodalVariableContent .backNext')!.querySelectorAll('a'), (a) => a.dataset.start),
          selectors: document.querySelectorAll('#mymodalVariableContent .alphaSelector').length,
        }));
      let d = await dialog();
      assert.equal(d.heading, 'ZIM Archive Index');
      assert.equal(d.selectors, 56, 'two bars of 28');
      assert.equal(d.entries.length, 25);
      assert.deepEqual(d.backNext, ['Next 25 >>', 'Next 25 >>'], 'no Previous on the first page');
      assert.equal(await page.$eval('#mymodalVariableContent .alphaSelector', (a) => a.parentElement!.textContent!.slice(0, 12)), '[ !#123 | A ');
      assert.equal(await page.$eval('#extraModalFooterContent', (f) => f.querySelectorAll('button').length), 1);
      assert.equal(await listShown(page), false);

      const firstPage = d.entries;
      await page.click('#mymodalVariableContent .backNext a');
      // The click returns before the new page of titles is certain to be there, so wait for the
      // first title to change before reading the dialog.
      await page.waitForFunction((first) => document.querySelector('#zimDirEntryIndex > a')?.textContent !== first, firstPage[0]);
      d = await dialog();
      assert.deepEqual(d.backNext, ['<< Previous 25 | Next 25 >>', '<< Previous 25 | Next 25 >>']);
      // The second page begins at 25: Previous leads to 25 - 25 = 0 and Next to 25 + 25 = 50.
      assert.deepEqual(d.starts, ['0', '50']);
      // The same selector as for the step forward, but now the first link in the bar is Previous.
      await page.click('#mymodalVariableContent .backNext a');
      await page.waitForFunction((first) => document.querySelector('#zimDirEntryIndex > a')?.textContent === first, firstPage[0]);
      d = await dialog();
      assert.deepEqual(d.entries, firstPage);
      assert.deepEqual(d.backNext, ['Next 25 >>', 'Next 25 >>'], 'back at start 0: no Previous');

      await page.click('#mymodalVariableContent .alphaSelector[data-sel="B"]');
      await page.waitForFunction(() => /^Banana/.test(document.querySelector('#zimDirEntryIndex > a')?.textContent ?? ''));
      // The selector writes its letter behind the leading space that means "index", just as if it
      // had been typed.
      assert.equal(await page.$eval('#prefix', (i) => (i as HTMLInputElement).value), ' B');
      const entry = await page.$('#zimDirEntryIndex > a:nth-child(2)');
      // Read before the click, because opening an entry closes the dialog.
      const id = await entry!.evaluate((a) => decodeURIComponent(a.getAttribute('dirEntryId')!));
      await entry!.click();
      assert.deepEqual(await page.evaluate(() => probe.openedIds), [id]);
      assert.match(id, /\|Banana_1\|/);
      await page.waitForFunction(() => !document.getElementById('myModal')!.classList.contains('show'));
      await page.focus('#prefix');
      assert.equal(await page.$eval('#prefix', (i) => (i as HTMLInputElement).value), '', 'a browsed index gives way to typing');
    }));

  test('a space and "/" open the URL index of namespaces, from the list start', () =>
    withPage(async (page) => {
      await page.focus('#prefix');
      await page.keyboard.type(' /');
      await page.waitForSelector('#myModal.show #zimDirEntryIndex', { timeout: 5000 });
      const d = await page.evaluate(() => ({
        heading: document.querySelector('#mymodalVariableContent h4')?.textContent,
        bar: document.querySelector('#mymodalVariableContent .alphaSelector')!.parentElement!.textContent,
        entries: Array.from(document.querySelectorAll('#zimDirEntryIndex > a'), (a) => a.textContent ?? ''),
        search: probe.appstate.search,
      }));
      assert.equal(d.heading, 'ZIM URL Index');
      assert.equal(d.bar, 'ZIM Namespaces: [ -/ | A/ | B/ | C/ | H/ | I/ | J/ | M/ | U/ | V/ | W/ | X/ ]');
      assert.equal(d.entries.length, 25);
      // The fixture's pages are in C, and of their urls `Banana_0` sorts lowest, so it heads the
      // list.
      assert.equal(d.entries[0], 'C/Banana_0');
      assert.equal(d.search.searchUrlIndex, true);
    }));
});
