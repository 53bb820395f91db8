/**
 * The app shell on the real main page in Chromium: the first start, picking a folder of archives
 * (a split one among them), a file that is not an archive, a stored file handle that reopens the
 * archive and its last page after a reload, the search box and the archive index, zoom limits,
 * and a display change that reopens the article on the return from Configuration.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, returningUser, startMainPage, type MainPageSite } from './layoutPage.ts';
import { startRootedMainPage } from './swModePage.ts';
import { buildZim, buildZimDetailed, splitZim, type ZimItem } from '../fixtures/zimWriter.ts';

/**
 * When no browser is found, the whole suite is skipped with NO_CHROMIUM as the stated reason, so a
 * machine without one reports skipped tests and not failures.
 */
const chromium = findChromium();
/**
 * mkdtempSync adds random characters to the prefix, so two runs at once never write into each
 * other's archives. The after hook removes the directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'app-shell-'));
/**
 * Set in the before hook. The after hook reads it with "?." because it is still undefined if
 * starting the site threw.
 */
let site: MainPageSite;

const page = (title: string, body: string) => `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/** An archive whose main page says which archive it is, with a few hundred titles. */
function titledArchive(label: string, titles = 0): ZimItem[] {
  // The ids are what the tests hold on to: frameHas waits for "home" and "second", and a click on
  // "toSecond" moves from one to the other. With titles at 0 the archive has just these two pages.
  const items: ZimItem[] = [{ ns: 'C', url: 'index.html', title: label + ' home', content: page(label, `<h1 id="home">${label} main page</h1><a id="toSecond" href="second.html">Second</a>`) }];
  items.push({ ns: 'C', url: 'second.html', title: 'Second', content: page('Second', '<h1 id="second">Second article</h1>') });
  const words = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot'];
  // The words take turns by index, so index 1 gives "Bravo 001", 7 gives "Bravo 007" and 13 gives
  // "Bravo 013". Padding to three digits keeps text order equal to number order within a word.
  for (let i = 0; i < titles; i++) {
    const title = `${words[i % words.length]} ${String(i).padStart(3, '0')}`;
    items.push({ ns: 'C', url: `t${i}.html`, title, content: page(title, `<h1 id="titled">${title}</h1>`) });
  }
  return items;
}

/**
 * Polls until the article frame holds an element matching the selector. The frame and its document
 * are looked up afresh on each poll, so a navigation in between does no harm, and a missing frame
 * or document counts as "not yet". The selector goes in as an argument because the function runs
 * in the page, where variables of this module do not exist.
 */
async function frameHas(p: Page, selector: string): Promise<void> {
  await p.waitForFunction(
    (sel) => !!(document.getElementById('articleContent') as HTMLIFrameElement | null)?.contentDocument?.querySelector(sel),
    selector,
    { timeout: 15000 },
  );
}

/** Opens the archive through the file input and puts the caret in the search box. */
async function openForTyping(p: Page, archive: string): Promise<void> {
  // Waiting for the main page before the click means that typing starts only once the archive is
  // open and its article shown.
  await p.setInputFiles('#archiveFilesLegacy', archive);
  await frameHas(p, '#home');
  await p.click('#prefix');
}

/**
 * Reads once, without waiting, so call it after frameHas. An element that is not there gives null,
 * while a missing frame throws.
 */
const frameText = (p: Page, selector: string) =>
  p.evaluate((sel) => (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument?.querySelector(sel)?.textContent ?? null, selector);

describe('the app shell in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  let folder: string;
  let searchArchive: string;
  before(async () => {
    site = await startMainPage();
    folder = join(dir, 'folder');
    mkdirSync(folder);
    // The bytes are kept in a variable because the cut position below is worked out from their
    // length.
    const split = buildZimDetailed(titledArchive('X'), { mainPage: 'C/index.html' });
    writeFileSync(join(dir, 'x.zim'), split.bytes);
    // One cut at the middle makes two parts: 1001 bytes would be cut at 500. The whole x.zim stays
    // in the parent directory, so the picked folder holds only its two parts and y.zim.
    splitZim(join(dir, 'x.zim'), [Math.floor(split.bytes.length / 2)], { outBase: join(folder, 'x.zim') });
    writeFileSync(join(folder, 'y.zim'), buildZim(titledArchive('Y'), { mainPage: 'C/index.html' }));
    searchArchive = join(dir, 'search.zim');
    // The 300 extra titles give the search box and the archive index something to list. They also
    // make 50 titles for each of the six words.
    writeFileSync(searchArchive, buildZim(titledArchive('Search', 300), { mainPage: 'C/index.html' }));
    writeFileSync(join(dir, 'notes.txt'), 'not an archive');
  });
  after(async () => {
    // The site is closed before its files are deleted. With force set, a directory that is already
    // gone raises no error.
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('first start: Configuration with the file pickers, then the welcome dialog', async () => {
    const opened = await openMainPage(site, { firstRun: true });
    try {
      await opened.page.waitForSelector('#configuration', { state: 'visible' });
      await opened.page.waitForSelector('#openLocalFiles', { state: 'visible' });
      await opened.page.waitForSelector('#myModal.show', { timeout: 5000 });
      await opened.page.click('#mymodalCloseBtn');
      // Polls the stored value instead of reading it once, since the dismissal may be recorded
      // some time after the click returns.
      await opened.page.waitForFunction(() => localStorage.getItem('lunvar-splashScreenDismissed') === 'true');
    } finally {
      // Runs on a failed assertion too, so a failing test does not leave its page open behind the
      // tests that follow.
      await opened.close();
    }
  });

  test('a picked folder lists its two archives; choosing the split one opens its main page', async () => {
    const opened = await openMainPage(site, { asStarted: true });
    try {
      const p = opened.page;
      await p.setInputFiles('#archiveDirLegacy', folder);
      // The folder holds three files but the list must settle at two entries: the second part of
      // the split archive gets none of its own.
      await p.waitForFunction(() => (document.getElementById('archiveList') as HTMLSelectElement).options.length === 2, undefined, { timeout: 10000 });
      const names = await p.$$eval('#archiveList option', (os) => os.map((o) => (o as HTMLOptionElement).value));
      // Sorting first leaves the order of the list out of the check. The split archive is known by
      // the name of its first part.
      assert.deepEqual(names.sort(), ['x.zimaa', 'y.zim']);
      await p.selectOption('#archiveList', 'x.zimaa');
      await frameHas(p, '#home');
      assert.equal(await frameText(p, '#home'), 'X main page');
      // Not sorted, unlike the names above: the parts must stand in file order, because offsets in
      // a split archive run on from one part into the next.
      const parts = await p.evaluate(() => (globalThis as any).lunvarPage.appstate.selectedArchive.file._files.map((f: File) => f.name));
      assert.deepEqual(parts, ['x.zimaa', 'x.zimab']);
    } finally {
      await opened.close();
    }
  });

  test('a file that is not an archive is refused with the message', async () => {
    const opened = await openMainPage(site, { asStarted: true });
    try {
      await opened.page.setInputFiles('#archiveFilesLegacy', join(dir, 'notes.txt'));
      await opened.page.waitForSelector('#alertModal.show', { timeout: 10000 });
      // The pattern has no anchors, so other text may surround the message. A null text becomes an
      // empty one, which fails the match.
      assert.match(await opened.page.textContent('#modalText') ?? '', /One or more files does not appear to be a ZIM file!/);
    } finally {
      await opened.close();
    }
  });

  test('a stored file handle reopens the archive and the last page after a reload', async () => {
    const bytes = buildZim(titledArchive('Handle'), { mainPage: 'C/index.html' });
    // The file picker hands over a handle of the origin-private file system, which needs no
    // permission prompt: the handle the app stores is a real one.
    const picker = `window.showOpenFilePicker = async () => {
      const root = await navigator.storage.getDirectory();
      return [await root.getFileHandle('handle.zim')];
    };`;
    const opened = await openMainPage(site, { asStarted: true, init: picker });
    try {
      const p = opened.page;
      await p.evaluate(async (data) => {
        const root = await navigator.storage.getDirectory();
        const handle = await root.getFileHandle('handle.zim', { create: true });
        const writable = await handle.createWritable();
        // The archive crosses into the page as base64 text. atob gives one character for each byte
        // and charCodeAt turns it back into a number, so "Wg==" becomes "Z" and then 90.
        await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
        // Data written through createWritable reaches the file only on close, so this must finish
        // before the picker's handle is read by the click below.
        await writable.close();
      }, Buffer.from(bytes).toString('base64'));
      await p.click('#archiveFile');
      await frameHas(p, '#home');
      const frame = p.frame({ url: /article\.html$/ })!;
      await frame.click('#toSecond');
      await frameHas(p, '#second');
      // A reload drops everything the page held in memory, and no file is picked afterwards.
      // Finding the second article again therefore depends on what was stored: the handle and the
      // last page.
      await p.reload();
      await frameHas(p, '#second');
      assert.equal(await p.evaluate(() => (globalThis as any).lunvarPage.appstate.selectedArchive.file.name), 'handle.zim');
    } finally {
      await opened.close();
    }
  });

  // Each answer gets its own server and browser context, so a trust recorded by one test cannot
  // answer the question for the other.
  for (const answer of ['trust', 'decline'] as const) {
    test(`the trusted-source question in ServiceWorker mode: ${answer}`, async () => {
      // The app as the local server serves it, with its service worker at the root.
      const rooted = await startRootedMainPage();
      const context = await rooted.browser.newContext();
      // Init scripts run before the page's own scripts on every load, including the reload made
      // for the worker, so the setting is in storage before the app starts.
      await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" + returningUser + "localStorage.setItem('lunvar-sourceVerification', 'true');" });
      try {
        const p = await context.newPage();
        await p.goto(rooted.url);
        // The worker takes control (the page reloads itself once for it).
        await p.waitForFunction(() => !!navigator.serviceWorker?.controller && !!(globalThis as any).lunvarPage, undefined, { timeout: 30000 });
        // Leaves time for that reload to finish, because a navigation in the middle of an evaluate
        // call makes the call fail.
        await p.waitForTimeout(500);
        // Fixes the starting mode, so that "restricted" after declining is known to be a change.
        assert.equal(await p.evaluate(() => (globalThis as any).lunvarPage.params.contentInjectionMode), 'serviceworker');
        await p.setInputFiles('#archiveFilesLegacy', searchArchive);
        await p.waitForSelector('#alertModal.show', { timeout: 15000 });
        assert.equal(await p.textContent('#modalLabel'), 'Security alert!');
        assert.match((await p.textContent('#modalText')) ?? '', /Name:\s*search\.zim/);
        await p.click(answer === 'trust' ? '#approveConfirm' : '#declineConfirm');
        await p.waitForSelector('#alertModal', { state: 'hidden' });
        // Both values are read in one call, so they describe the same moment.
        const after = await p.evaluate(() => ({
          mode: (globalThis as any).lunvarPage.params.contentInjectionMode,
          trusted: localStorage.getItem('lunvar-trustedZimFiles'),
        }));
        // Trusting keeps the mode and records the file name followed by a bar. Declining switches
        // to restricted mode and records no name.
        assert.deepEqual(after, answer === 'trust' ? { mode: 'serviceworker', trusted: 'search.zim|' } : { mode: 'restricted', trusted: '' });
        // Either way the main page shows, served by the worker or written by the page.
        await frameHas(p, '#home');
      } finally {
        await context.close();
        await rooted.close();
      }
    });
  }

  test('the search box lists titles after the pause; Down and Enter open one; Escape hides the list', async () => {
    const opened = await openMainPage(site);
    try {
      const p = opened.page;
      await openForTyping(p, searchArchive);
      // Of the 300 titles only "Bravo 001" and "Bravo 007" begin with this text.
      await p.keyboard.type('Bravo 00');
      await p.waitForSelector('#articleListWithHeader', { state: 'visible', timeout: 5000 });
      // The header message tells when the search has ended. Reading the links before that could
      // catch a list still being filled.
      await p.waitForFunction(() => /Finished\.|articles found/.test(document.getElementById('articleListHeaderMessage')?.textContent ?? ''), undefined, { timeout: 5000 });
      const titles = await p.$$eval('#articleList a', (as) => as.map((a) => a.textContent));
      assert.ok(titles.length > 0 && titles.every((t) => t!.startsWith('Bravo 00')), JSON.stringify(titles));
      // The list shows over the article: what lies under the first result's middle is that result.
      const onTop = await p.evaluate(() => {
        const first = document.querySelector('#articleList a')!;
        const box = first.getBoundingClientRect();
        // elementFromPoint returns the topmost element at the point, so anything covering the link
        // makes the comparison false.
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === first;
      });
      assert.equal(onTop, true);
      await p.keyboard.press('ArrowDown');
      await p.keyboard.press('Enter');
      await frameHas(p, '#titled');
      assert.match((await frameText(p, '#titled')) ?? '', /^Bravo 00/);
      await p.click('#prefix');
      await p.keyboard.type('Ech');
      // The list must be seen first; otherwise the wait for "hidden" could pass without Escape
      // having done anything.
      await p.waitForSelector('#articleListWithHeader', { state: 'visible', timeout: 5000 });
      await p.keyboard.press('Escape');
      await p.waitForSelector('#articleListWithHeader', { state: 'hidden', timeout: 5000 });
    } finally {
      await opened.close();
    }
  });

  test('a leading space opens the archive index with its selectors and Next link', async () => {
    const opened = await openMainPage(site);
    try {
      const p = opened.page;
      await openForTyping(p, searchArchive);
      await p.keyboard.type(' ');
      await p.waitForSelector('#myModal.show', { timeout: 5000 });
      const text = (await p.textContent('#myModal')) ?? '';
      assert.match(text, /Next/);
      assert.ok((await p.$$('#myModal a')).length > 26, 'selectors and entries');
    } finally {
      await opened.close();
    }
  });

  test('zoom stays within 50 and 200; a display change reopens the article on the return from Configuration', async () => {
    const opened = await openMainPage(site);
    try {
      const p = opened.page;
      await p.setInputFiles('#archiveFilesLegacy', searchArchive);
      await frameHas(p, '#home');
      // Equality with 200 fails both when the zoom stops short and when it runs past the limit.
      for (let i = 0; i < 25; i++) await p.click('#btnZoomin');
      assert.equal(await p.evaluate(() => (globalThis as any).lunvarPage.params.relativeFontSize), 200);
      // From 200 to 50 is a distance of 150, which 35 clicks cover with any step of 5 or more (35
      // × 5 = 175).
      for (let i = 0; i < 35; i++) await p.click('#btnZoomout');
      assert.equal(await p.evaluate(() => (globalThis as any).lunvarPage.params.relativeFontSize), 50);
      const frame = p.frame({ url: /article\.html$/ })!;
      // Leaves the main page, so that the return from Configuration must bring back the article
      // being read and not the archive's start.
      await frame.click('#toSecond');
      await frameHas(p, '#second');
      // A mark in the shown document: a reopened article is a new document without it.
      await p.evaluate(() => ((document.getElementById('articleContent') as HTMLIFrameElement).contentDocument!.body.dataset.mark = 'old'));
      await p.click('#btnConfigure');
      // The setting's card is closed; a click on the box is what its label would give.
      await p.evaluate(() => document.getElementById('openExternalLinksInNewTabsCheck')!.click());
      assert.equal(await p.evaluate(() => (globalThis as any).lunvarPage.params.themeChanged), true);
      // The first click on this button opened Configuration; this one leaves it, which is when the
      // article is reopened.
      await p.click('#btnConfigure');
      await p.waitForFunction(() => {
        const doc = (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument;
        // Both conditions are needed: a blank document still loading has no mark either, and the
        // old document still has the second article.
        return !!doc?.getElementById('second') && doc.body.dataset.mark !== 'old';
      });
    } finally {
      await opened.close();
    }
  });
});
