/**
 * Classic Crawlet archives in ServiceWorker mode on the real main page in Chromium, served as the
 * local server lays the app out: the replay engine takes the archive ("addColl"), its top frame
 * from the app's template shows the crawled site in its replay frame with its stylesheet and
 * pictures, and follows in-page navigation with its title and address; captured URLs with a
 * query, redirects and revisit records resolve, a missing capture gets the app's not-found page
 * (404), the template comes from the app cache offline, and a hostile captured URL runs nothing.
 * With legacy Crawlet support on, or without the engine, the page reads the archive itself.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { buildCrawletZim, type Capture } from '../fixtures/crawletArchive.ts';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { returningUser } from './layoutPage.ts';
import { startRootedMainPage, trustArchives, type RootedSite } from './swModePage.ts';

/**
 * Replays a small made-up crawl from ZIM files written for the run. `captures` feeds the archive
 * builder, the file goes in through the page's file input, and `waitShown` polls the snapshot that
 * `shown` takes until a condition holds. The tests of the first suite share one page and run in
 * order: the first opens the new-scheme archive, later ones navigate inside it, then the
 * old-scheme archive replaces it, and the last test deletes the stored collections. The second
 * suite starts a separate site for each of its cases.
 */
const chromium = findChromium();
const SITE = 'https://site.example/';
// A 1 x 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Its width of 8 differs from the 1 pixel of the PNG, so `home` can tell from the widths that each
 * picture is the right one.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="6"><rect width="8" height="6" fill="teal"/></svg>';

/**
 * The start page uses three forms of address: from the root (/style.css), relative (pic.png) and
 * absolute (the logo). All three have to lead into the archive for `home` to hold.
 */
const HOME =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Crawled home</title><link rel="stylesheet" href="/style.css"></head>' +
  '<body><h1 id="home">Crawled home page</h1><img id="pic" src="pic.png"><img id="logo" src="https://site.example/logo.svg">' +
  '<p><a id="toAbout" href="about.html">About</a> <a id="toSearch" href="search?q=zim&amp;page=2">Search</a> <a id="toMoved" href="old-page.html">Moved</a></p></body></html>';
const ABOUT = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>About us</title><link rel="icon" href="/img/about.png">' + '<link rel="shortcut icon" href="data:image/png;base64,AAAA"></head><body><h1 id="about">About this site</h1></body></html>';
const SEARCH = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Results</title></head><body><h1 id="results">Results for zim, page 2</h1></body></html>';

/**
 * Each entry serves a check. The search page has a query in its URL, old-page.html is a redirect
 * without a payload, and again.html holds only a reference to about.html, whose Content-Language
 * "fr" later shows where the answer came from. There is no capture for missing.html, which the
 * not-found test asks for.
 */
function captures(): Capture[] {
  return [
    { kind: 'response', url: SITE, headers: { 'Content-Type': 'text/html; charset=utf-8' }, payload: HOME },
    { kind: 'response', url: SITE + 'style.css', headers: { 'Content-Type': 'text/css' }, payload: 'h1 { color: rgb(10, 20, 30) }' },
    { kind: 'resource', url: SITE + 'pic.png', contentType: 'image/png', payload: PNG },
    { kind: 'response', url: SITE + 'logo.svg', headers: { 'Content-Type': 'image/svg+xml' }, payload: SVG },
    { kind: 'response', url: SITE + 'about.html', headers: { 'Content-Type': 'text/html', 'Content-Language': 'fr' }, payload: ABOUT },
    { kind: 'response', url: SITE + 'search?q=zim&page=2', headers: { 'Content-Type': 'text/html' }, payload: SEARCH },
    { kind: 'response', url: SITE + 'old-page.html', status: 302, headers: { Location: SITE + 'about.html', 'Content-Length': '0' } },
    { kind: 'revisit', url: SITE + 'again.html', refersTo: SITE + 'about.html' },
  ];
}

/**
 * The file name becomes the first segment of the archive's addresses, as in /crawl_new.zim/C/A/,
 * and is also the name given to `trustArchives`.
 */
const archives = { new: 'crawl_new.zim', old: 'crawl_old.zim', legacy: 'crawl_legacy.zim' } as const;

/**
 * Builds the script that runs before the page's own. It wraps ServiceWorker.postMessage to note
 * each message's `msg_type` or `action` and then sends the message on unchanged, so the tests can
 * tell which requests reached the worker. `extra` runs last, still ahead of the app.
 */
const init = (trusted: string[], extra = '') =>
  'globalThis.__name = globalThis.__name || ((f) => f);' +
  returningUser +
  trustArchives(...trusted) +
  `
  globalThis.sentToWorker = [];
  const post = ServiceWorker.prototype.postMessage;
  ServiceWorker.prototype.postMessage = function (message, ...rest) {
    globalThis.sentToWorker.push(message && (message.msg_type || message.action));
    return post.call(this, message, ...rest);
  };` +
  extra;

async function openApp(site: RootedSite, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => !!(globalThis as { lunvarPage?: unknown }).lunvarPage);
  // Until a worker controls the page, the page's requests do not pass through it. The `undefined`
  // fills the argument slot, so that the timeout is taken as an option.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 40000 });
  return page;
}

/** The article frame's document and, inside it, the replay frame's. */
function shown(page: Page) {
  return page.evaluate(() => {
    const article = document.getElementById('articleContent') as HTMLIFrameElement;
    const top = article.contentDocument;
    const replay = top?.getElementById('replay_iframe') as HTMLIFrameElement | null;
    // With a replay frame the content is read from that frame, otherwise from the article frame
    // itself, so the same fields serve the replay tests and the legacy road.
    const doc = replay ? (replay.contentDocument ?? null) : top;
    // Gives -1 when the element is absent and 0 while a picture has not loaded or is broken, so a
    // test for the exact width proves that it loaded.
    const img = (id: string) => (doc?.getElementById(id) as HTMLImageElement | null)?.naturalWidth ?? -1;
    const h1 = doc?.querySelector('h1');
    const lp = (globalThis as any).lunvarPage;
    return {
      topHref: article.contentWindow?.location.href ?? '',
      /** False until the article frame holds another document than when `openInArticleFrame` ran. */
      fresh: !(article.contentWindow as any)?.lunvarStale,
      topTitle: top?.title ?? '',
      icons: top?.head ? [...top.head.querySelectorAll('link')].map((l) => l.rel + ' ' + l.getAttribute('href')) : [],
      inReplayFrame: !!replay,
      replayHref: replay?.contentWindow?.location.href ?? '',
      ids: doc ? [...doc.querySelectorAll('[id]')].map((e) => e.id) : [],
      text: doc?.body?.textContent ?? '',
      color: h1 && doc?.defaultView ? doc.defaultView.getComputedStyle(h1).color : '',
      pic: img('pic'),
      logo: img('logo'),
      replay: lp?.appstate.isReplayWorkerAvailable,
      sent: (globalThis as any).sentToWorker.filter((m: unknown) => typeof m === 'string'),
      ran: Object.keys(window).filter((k) => k.startsWith('hostile')),
    };
  });
}

type Shown = Awaited<ReturnType<typeof shown>>;

async function waitShown(page: Page, holds: (s: Shown) => boolean, label: string): Promise<Shown> {
  let state = await shown(page);
  // Up to 400 rounds with a pause of 50 ms give about 20 seconds, plus the time of the snapshots.
  // The condition runs in Node on a finished snapshot, so it can use local values such as
  // `prefix()`.
  for (let i = 0; i < 400 && !holds(state); i++) {
    await page.waitForTimeout(50);
    state = await shown(page);
  }
  // The loop also ends when its rounds run out, so the condition is checked once more; on failure
  // the message carries the last state seen.
  assert.ok(holds(state), label + ': ' + JSON.stringify(state));
  return state;
}

async function replayFrame(page: Page): Promise<Frame> {
  // Callers look the frame up anew after a wait, because loading another document in the article
  // frame discards the replay frame nested in it.
  const frame = page.frames().find((f) => f.url().includes('/mp_/'));
  assert.ok(frame, 'the replay frame');
  return frame;
}

/** Points the article frame (the top frame) at an archive URL of the page's own folder. */
function openInArticleFrame(page: Page, address: string): Promise<void> {
  return page.evaluate((a) => {
    const frame = document.getElementById('articleContent') as HTMLIFrameElement;
    // Marks the window that is about to be replaced. The new document's window lacks the mark,
    // which `shown` reports as `fresh`; without it a wait could be met by the old document when
    // both show the same page.
    (frame.contentWindow as any).lunvarStale = true;
    frame.src = a;
  }, address);
}

/**
 * The start page counts as shown only when its heading has the colour from style.css and both
 * pictures have their real widths, so its text alone is not enough.
 */
const home = (s: Shown) => s.ids.includes('home') && s.color === 'rgb(10, 20, 30)' && s.pic === 1 && s.logo === 8;

describe('classic Crawlet archives through the replay engine', { skip: chromium ? false : NO_CHROMIUM }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'crawlet-replay-'));
  let site: RootedSite;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  // A function, because `site` has no value until the `before` hook has run.
  const prefix = () => site.origin + '/' + archives.new + '/C/A/';

  before(async () => {
    writeFileSync(join(dir, archives.new), buildCrawletZim(captures(), { scheme: 'new', startUrl: SITE }));
    writeFileSync(join(dir, archives.old), buildCrawletZim(captures(), { scheme: 'old', startUrl: SITE }));
    site = await startRootedMainPage();
    context = await site.browser.newContext();
    // Init scripts apply to documents loaded afterwards, so this has to come before `openApp`
    // creates the page.
    await context.addInitScript({ content: init([archives.new, archives.old]) });
    page = await openApp(site, context);
    page.on('pageerror', (e) => errors.push(e.message));
  });
  after(async () => {
    await context?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the engine takes the archive: its top frame shows the captured start page with its stylesheet and pictures', async () => {
    await page.setInputFiles('#archiveFilesLegacy', join(dir, archives.new));
    // The title belongs to the top frame's document while `home` looks into the replay frame, so
    // both are waited for.
    const state = await waitShown(page, (s) => home(s) && s.topTitle === 'Crawled home', 'the replayed start page');
    assert.ok(state.sent.includes('addColl'), 'addColl was sent');
    assert.equal(state.replay, true, 'addColl succeeded');
    assert.equal(state.inReplayFrame, true);
    assert.equal(state.replayHref, prefix() + 'mp_/' + SITE);
    assert.equal(state.topHref, prefix() + 'site.example/');
    // The page names no icon of its own: the window's icon is the site's "/favicon.ico", read straight from the archive.
    assert.deepEqual(state.icons, ['icon /' + archives.new + '/C/A/site.example%2Ffavicon.ico']);
  });

  test("in-page navigation: the top window's title and address follow; a captured URL with a query and a redirect resolve", async () => {
    // Each row gives the link to click, the heading id and title to expect, and the top window's
    // address. The moved page has to end at about.html, the redirect's target, not at
    // old-page.html.
    const cases: [string, string, string, string][] = [
      ['#toAbout', 'about', 'About us', 'site.example/about.html'],
      ['#toSearch', 'results', 'Results', 'site.example/search?q=zim&page=2'],
      ['#toMoved', 'about', 'About us', 'site.example/about.html'],
    ];
    for (const [link, id, title, address] of cases) {
      await openInArticleFrame(page, '../' + archives.new + '/C/A/site.example/');
      // In a round where the start page is already showing, only `fresh` keeps the wait from
      // accepting the old document, whose links would vanish under the click.
      await waitShown(page, (s) => s.fresh && home(s) && s.topTitle === 'Crawled home', 'home before ' + link);
      await (await replayFrame(page)).click(link);
      const state = await waitShown(page, (s) => s.ids.includes(id) && s.topTitle === title && s.topHref === prefix() + address, link);
      // The icons are replaced, not added to; one that is not a replayed address (a data: URL) is dropped.
      assert.deepEqual(state.icons, ['icon /' + archives.new + '/C/A/site.example%2Ffavicon.ico'], link);
    }
  });

  test('the top frame follows only its replay frame: a message of another window changes nothing', async () => {
    const before = await waitShown(page, (s) => s.topTitle !== '' && s.inReplayFrame, 'a top frame');
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const top = (document.getElementById('articleContent') as HTMLIFrameElement).contentWindow!;
          // Messages from one window to another arrive in order: once the last is heard, the top frame has seen the others.
          top.addEventListener('message', (e) => e.data === 'last' && resolve());
          // Sent by the main page's own script, so the message has the form of a replay message
          // but comes from a window that is not the replay frame.
          top.postMessage({ wb_type: 'load', title: 'Forged', url: 'https://forged.example/x', icons: [] }, '*');
          top.postMessage({ wb_type: 'replace-url', title: 'Forged', url: 'https://forged.example/y' }, '*');
          top.postMessage('last', '*');
        }),
    );
    const after = await shown(page);
    assert.deepEqual([after.topTitle, after.topHref, after.icons], [before.topTitle, before.topHref, before.icons]);
  });

  test("a revisit record takes its target's headers and payload; a missing capture gets the not-found page with status 404", async () => {
    const frame = await replayFrame(page);
    // The capture of again.html has neither a language nor a text of its own, so "fr" and "About
    // this site" can only come from about.html.
    const again = await frame.evaluate(async (u) => {
      const answer = await fetch(u);
      return { status: answer.status, language: answer.headers.get('content-language'), text: await answer.text() };
    }, prefix() + 'mp_/' + SITE + 'again.html');
    assert.equal(again.status, 200);
    assert.equal(again.language, 'fr');
    assert.match(again.text, /About this site/);

    await frame.evaluate((u) => (location.href = u), prefix() + 'mp_/' + SITE + 'missing.html');
    const missing = await waitShown(page, (s) => /Not in this archive/.test(s.text), 'the not-found page');
    assert.match(missing.text, /site\.example\/missing\.html/);
    // A document does not expose its own HTTP status, so it is read from the navigation timing
    // entry of the replay frame, looked up again after the navigation.
    const status = await (await replayFrame(page)).evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & { responseStatus?: number }).responseStatus);
    assert.equal(status, 404);
  });

  test('a hostile captured URL runs nothing in the top frame or the not-found page', async () => {
    // The text closes a single-quoted string, a double-quoted attribute and a script element, then
    // brings a script and an image with an error handler. Either one, if run, would set a global
    // starting with "hostile" on the main window, which `shown` lists as `ran`.
    const hostile = `x'"</script><script>top.hostileTop=1</script><img src=x onerror="top.hostileImg=1">`;
    await openInArticleFrame(page, '../' + archives.new + '/C/A/site.example/' + hostile);
    const state = await waitShown(page, (s) => s.fresh && /Not in this archive/.test(s.text), 'the not-found page of the hostile URL');
    // The top frame's script ran to its end (it set the replay frame's address), and the not-found page has loaded.
    assert.ok(state.replayHref.startsWith(prefix() + 'mp_/' + SITE + "x'"), 'the top frame set its replay frame: ' + state.replayHref);
    assert.deepEqual(state.ran, []);
    // Looks through the window of each frame as well; one that goes away during the call counts as
    // having no such global.
    const ran = await Promise.all(page.frames().map((f) => f.evaluate(() => Object.keys(window).filter((k) => k.startsWith('hostile'))).catch(() => [])));
    assert.deepEqual(ran.flat(), []);
  });

  test('offline, the top frame is made from the template in the app cache', async () => {
    const asked = site.requestsFor('/www/topFrame.html');
    await context.setOffline(true);
    try {
      await openInArticleFrame(page, '../' + archives.new + '/C/A/site.example/about.html');
      await waitShown(page, (s) => s.fresh && s.inReplayFrame && s.ids.includes('about') && s.topTitle === 'About us', 'the replayed page offline');
    } finally {
      // Restored even when the wait fails, because the later tests use the same context.
      await context.setOffline(false);
    }
    assert.equal(site.requestsFor('/www/topFrame.html'), asked, 'the template was not asked of the server');
  });

  test('an archive of the old namespace scheme (payloads in "A/", header records in "H/") is replayed too', async () => {
    await page.setInputFiles('#archiveFilesLegacy', join(dir, archives.old));
    // Both archives hold the same captures, so only the address tells them apart. The old scheme
    // has no "C/" level: /crawl_old.zim/A/site.example/.
    const state = await waitShown(page, (s) => home(s) && s.topHref === site.origin + '/' + archives.old + '/A/site.example/', 'the old-scheme start page');
    assert.equal(state.replay, true);
    assert.equal(state.replayHref, site.origin + '/' + archives.old + '/A/mp_/' + SITE);
    // Covers the uncaught page errors of the preceding tests too, since the list has been filling
    // from the moment the app was open.
    assert.deepEqual(errors, []);
  });

  test('after the platform stops the worker, the restarted worker reloads the stored collections and replays again', async () => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    // Stopping the worker drops what it held in memory. The next request starts it again, so a
    // page replayed after this shows that the collection was read back from storage.
    await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.detach();
    // The open archive's collection comes back from the database (the stored root is the other one).
    await openInArticleFrame(page, '../' + archives.old + '/A/site.example/about.html');
    await waitShown(page, (s) => s.fresh && s.inReplayFrame && s.ids.includes('about') && s.topTitle === 'About us', 'the replayed page after a restart');
  });

  test("the engine's collection database gives way when the app reset deletes it", async () => {
    const outcome = await page.evaluate(async () => {
      // The names are read before the deletion, because deleting a database that does not exist
      // succeeds as well.
      const names = (await indexedDB.databases()).map((d) => d.name);
      const end = await new Promise<string>((resolve) => {
        const request = indexedDB.deleteDatabase('collDB');
        request.onsuccess = () => resolve('deleted');
        request.onerror = () => resolve('error');
        // Fires when an open connection does not close for the deletion. A promise keeps its first
        // result, so "blocked" stands even if the deletion succeeds later.
        request.onblocked = () => resolve('blocked');
      });
      return { names, end };
    });
    assert.ok(outcome.names.includes('collDB'), 'the collections were stored: ' + outcome.names.join(', '));
    assert.equal(outcome.end, 'deleted');
  });
});

describe('classic Crawlet archives on the legacy road', { skip: chromium ? false : NO_CHROMIUM }, () => {
  // The two cases reach the same result by different ways: in the first `addColl` is not sent at
  // all, in the second it is sent and the page falls back after the refusal.
  const cases = [
    { name: 'legacy Crawlet support on: no addColl, the page reads the archive itself', legacy: true, engine: true, addColl: false },
    { name: 'the engine unavailable: addColl is refused, and the page reads the archive itself', legacy: false, engine: false, addColl: true },
  ];
  const dir = mkdtempSync(join(tmpdir(), 'crawlet-legacy-'));
  const zimPath = join(dir, archives.legacy);
  before(() => writeFileSync(zimPath, buildCrawletZim(captures(), { scheme: 'new', startUrl: SITE })));
  after(() => rmSync(dir, { recursive: true, force: true }));

  for (const c of cases) {
    test(c.name, async () => {
      const legacySite = await startRootedMainPage(undefined, { replayEngine: c.engine });
      const context = await legacySite.browser.newContext();
      try {
        // Set by the init script, so the setting is in place when the app starts. The try covers
        // documents in which access to localStorage throws.
        const legacy = c.legacy ? "try { localStorage.setItem('lunvar-useLegacyCrawletSupport', 'true'); } catch (e) {}" : '';
        await context.addInitScript({ content: init([archives.legacy], legacy) });
        const page = await openApp(legacySite, context);
        await page.setInputFiles('#archiveFilesLegacy', zimPath);
        // Compares with `false` itself, so a flag that is still undefined does not end the wait.
        const state = await waitShown(page, (s) => s.ids.includes('home') && s.replay === false, 'the start page on the legacy road');
        assert.equal(state.inReplayFrame, false, 'no top frame: ' + state.topHref);
        assert.equal(state.sent.includes('addColl'), c.addColl, 'addColl: ' + state.sent.join(', '));
        assert.equal(state.sent.includes('disableReplayWorker'), c.legacy);
        assert.equal(new URL(state.topHref).pathname, '/' + archives.legacy + '/C/A/site.example/');
        // The page rewrote the stylesheet's address into the archive.
        await waitShown(page, (s) => s.color === 'rgb(10, 20, 30)', 'the stylesheet on the legacy road');
      } finally {
        await context.close();
        await legacySite.close();
      }
    });
  }
});
