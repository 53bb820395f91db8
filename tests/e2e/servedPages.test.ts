/**
 * The handling of pages the service worker serves, in Chromium: a same-origin frame of a probe
 * page stands in for the served article (its pages are files beside the probe), a MessageChannel
 * for the worker's reply port, and a plain object for the open archive.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { startProbe, type ProbeSite } from './probePage.ts';

/**
 * Serves prepared documents into an iframe of a probe page and checks how each is wired: its
 * handlers, its reveal, the record of the last page and the hand-over of its HTML. The `before`
 * hook starts the site and writes the documents beside the probe; each test then gets a context of
 * its own and calls the page's global `probe`, which also records the calls it receives. State
 * carries over between steps within a test, so steps that look for new records first clear storage
 * or reset fields. Many checks wait a fixed time, since they show that nothing more happens.
 */
const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'served-pages-e2e-'));
/**
 * Set by the `before` hook; it carries the browser and the address that `withPage` uses.
 */
let site: ProbeSite;

/**
 * The controls and boxes of the main page that these tests touch, under the ids by which they are
 * looked up. The iframe is 300px high, so the tall pages below have to scroll.
 */
const markup = `
<section id="search-article"><input type="search" id="prefix"><button type="button" id="findText">find</button></section>
<div id="alertBoxHeader" style="display: none;"></div>
<div id="searchingArticles" style="display: none;"><span id="cachingAssets"></span></div>
<div class="returntoArticle"></div>
<iframe id="articleContent" style="width: 600px; height: 300px;"></iframe>
<ul id="ToCList"></ul>
<div id="alertModal" class="modal" style="display: none;"><h5 id="modalLabel">Message</h5><button type="button" id="modalCloseBtn"></button>
<div id="modalText"></div><button type="button" id="declineConfirm">Cancel</button><button type="button" id="approveConfirm">Confirm</button>
<button type="button" id="closeMessage">Okay</button></div>`;

/**
 * One block above the anchor and one below it: the target lies more than 1500px down and still has
 * enough page under it to be scrolled to the top of the frame.
 */
const tall = '<p style="height: 1500px">text</p>';
/**
 * The keys are file paths under the probe folder and may contain a folder. Several documents count
 * events in globals of their own window (`reveals`, `kicks`), which the tests read through the
 * frame.
 */
const pages: Record<string, string> = {
  // Served as the pipeline serves it: the body hidden until the page is wired.
  'served.html': `<!DOCTYPE html><html><head><title>Paris</title></head><body style="display: none;"><h1>Paris</h1>${tall}<h2 id="far">Far</h2>${tall}</body></html>`,
  'empty.html': '<!DOCTYPE html><html><head></head><body></body></html>',
  // A page with a picture that the test holds back: its load event waits for it. At the address
  // of its entry (A/Lyon.html), as the worker serves it.
  // The same with an async script of its own, also held back: a script that may still change it.
  'A/Nice.html': `<!DOCTYPE html><html><head><script async src="held.js"></script></head><body style="display: none;"><h1>Nice</h1><img src="held.png" width="40" height="40" alt="">${tall}</body></html>`,
  'A/Lyon.html': `<!DOCTYPE html><html><head></head><body style="display: none;"><h1>Lyon</h1><img src="held.png" width="40" height="40" alt="">${tall}</body></html>`,
  'late.html': `<!DOCTYPE html><html><head></head><body><script>setTimeout(() => { document.body.innerHTML = '<p id="late">late</p>'; }, 700);</script></body></html>`,
  // A page whose body never reads back as shown: every reveal is lost.
  'stubborn.html': `<!DOCTYPE html><html><head></head><body><p>text</p><script>
    window.reveals = 0;
    Object.defineProperty(document.body.style, 'display', { configurable: true, get: () => 'none', set: () => { window.reveals++; } });
    </script></body></html>`,
  // A card grid whose cards keep changing size on every relayout.
  'cards.html': `<!DOCTYPE html><html><head></head><body class="article-list-home"><div id="content">
    <div class="item"><figure>a</figure></div><div class="item"><figure>b</figure></div></div><script>
    window.kicks = 0;
    window.addEventListener('resize', (e) => { if (!e.isTrusted) { window.kicks++; for (const c of document.querySelectorAll('.item')) c.style.height = (10 + window.kicks) + 'px'; } });
    </script></body></html>`,
  'links.html': '<!DOCTYPE html><html><head></head><body><p><a id="l" href="Lyon"><b id="inner">Lyon</b></a> <span id="plain">plain</span></p></body></html>',
  'outer.html': '<!DOCTYPE html><html><head></head><body><iframe id="replay_iframe" style="display: none;" src="inner.html"></iframe></body></html>',
  'inner.html': '<!DOCTYPE html><html><head></head><body><p id="replayed">replayed page</p></body></html>',
};

/**
 * The name of the recorded call and then its arguments, such as "read" with "A/index.html".
 */
type Call = [string, ...unknown[]];
interface Probe {
  calls: Call[];
  serve(address: string, url: string, options?: Record<string, unknown>): Promise<void>;
  /**
   * `answers` fills up as replies arrive, so look at it after a wait and inside the page; a value
   * returned from `evaluate` is a copy that no longer grows. `prepare` supplies the HTML later,
   * for a request made before it was ready.
   */
  askForPrepared(url: string, html: string | null, options?: Record<string, unknown>): { answers: Record<string, unknown>[]; prepare(text: string): void };
  setArchive(options: Record<string, unknown>): void;
  entryFor(url: string, mimetype?: string, title?: string): unknown;
  onServedArticleLoaded(entry: unknown, frame?: unknown): void;
  watchReplayFrame(entry: unknown, mimetype?: string): void;
  useLegacyCrawletFallback(entry: unknown): void;
  isFilterClickEvent(win: Window): boolean;
  params: Record<string, unknown>;
  appstate: Record<string, unknown>;
  articleRoad: Record<string, unknown>;
  revealTries: { bodyRevealTriesLeft: number };
  stored(key: string): string | null;
  frame: HTMLIFrameElement;
}
/**
 * Available only in callbacks that run in the page.
 */
declare const probe: Probe;

/**
 * Listens for page errors before the navigation and checks them after `run`, so a failed assertion
 * in the test is reported ahead of them. The context is closed in both cases.
 */
async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const context = await site.browser.newContext({ viewport: { width: 900, height: 700 } });
  // Defines the helper that a test loader may have wrapped round functions inside the callbacks.
  // They are sent as source text, so the name has to exist in the page.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(site.url);
  await page.waitForFunction(() => typeof (globalThis as { probe?: unknown }).probe === 'object');
  try {
    await run(page);
    assert.deepEqual(errors, [], 'no page errors');
  } finally {
    await context.close();
  }
}

/**
 * Another global of the probe page. The added record type lets the tests read names that the
 * served documents define, such as `kicks`.
 */
declare const frameWindow: () => Window & Record<string, unknown>;
/**
 * For waits on the Node side. Callbacks in the page cannot reach it and build their own promise
 * round `setTimeout`.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('served pages in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    site = await startProbe(dir, join('tests', 'e2e', 'pages', 'servedPagesProbe.ts'), markup);
    // Done after `startProbe`, into the folder it serves. The directory is created for each file
    // because some names, such as `A/Lyon.html`, have one of their own.
    for (const [name, html] of Object.entries(pages)) {
      mkdirSync(dirname(join(dir, 'probe', name)), { recursive: true });
      writeFileSync(join(dir, 'probe', name), html);
    }
  });
  // The site may be unset if its start failed; the temporary folder is removed regardless.
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a loaded page is wired once: last page, handlers, shortcuts, reveal, anchor, return link', async () => {
    await withPage(async (page) => {
      // The document arrives with its body hidden and an anchor pending, so one load exercises the
      // reveal, the scroll and the records together.
      await page.evaluate(() => probe.serve('served.html', 'Paris', { anchor: 'far' }));
      const wired = await page.evaluate(() => ({
        handled: probe.articleRoad.servedPageHandled,
        click: probe.isFilterClickEvent(frameWindow()),
        type: frameWindow().lunvarType,
        visit: probe.params.lastPageVisit,
        storedVisit: probe.stored('lastPageVisit'),
        storedLoad: probe.stored('lastPageLoad'),
        storedPath: probe.stored('served.zim'),
        anchor: probe.articleRoad.pendingAnchorTarget,
        returnLink: document.querySelector('.returntoArticle')!.textContent,
      }));
      // The visit joins the entry's path and the archive's name around a fixed separator, while
      // the path alone is stored under the archive's name as its key. The empty anchor shows that
      // the pending target has been used up.
      assert.deepEqual(wired, {
        handled: true,
        click: true,
        type: 'iframe',
        visit: 'A/Paris@lunvarKey@served.zim',
        storedVisit: 'A/Paris@lunvarKey@served.zim',
        storedLoad: 'OK',
        storedPath: 'A/Paris',
        anchor: '',
        returnLink: '<< Return to Paris',
      });
      // The reveal may come later than the wiring checked above, so it is waited for. The scroll
      // is checked after it, because a hidden body has no height to scroll through.
      await page.waitForFunction(() => frameWindow().document.body.style.display === 'block', null, { timeout: 3000 });
      await page.waitForFunction(() => (frameWindow().scrollY as number) > 1000, null, { timeout: 3000 });

      // The frame's shortcuts reach the main page's controls.
      await page.evaluate(() =>
        frameWindow().document.body.dispatchEvent(new KeyboardEvent('keyup', { key: 'f', ctrlKey: true, bubbles: true })),
      );
      // Exactly one call: a second set of handlers on the frame would have answered the same
      // key-up twice.
      assert.deepEqual(await page.evaluate(() => probe.calls.filter((c) => c[0] === 'findText').length), 1);

      // A second load call for the same page only reveals it: nothing is recorded again.
      const again = await page.evaluate(async () => {
        localStorage.clear();
        frameWindow().document.body.style.display = 'none';
        probe.onServedArticleLoaded(probe.entryFor('Paris'), probe.frame);
        return { stored: probe.stored('lastPageLoad'), display: frameWindow().document.body.style.display };
      });
      assert.deepEqual(again, { stored: null, display: 'block' });
    });
  });

  test('what is remembered of the last page', async () => {
    // An empty string and null mean different things here: with remembering off the stored values
    // are overwritten with blanks, while for an entry that is not HTML nothing is written at all.
    const cases = [
      { name: 'not remembered', options: { rememberLastPage: false }, want: { visit: 'A/Paris@lunvarKey@served.zim', storedVisit: '', storedPath: '', load: 'OK' } },
      { name: 'a non-HTML entry', options: { mimetype: 'image/png' }, want: { visit: '', storedVisit: null, storedPath: null, load: null } },
    ];
    await withPage(async (page) => {
      for (const c of cases) {
        // The options are passed as an argument because the callback cannot see variables of the
        // Node side. Storage and `lastPageVisit` are reset first, as the cases share one page.
        const got = await page.evaluate(async (options) => {
          localStorage.clear();
          probe.params.lastPageVisit = '';
          await probe.serve('served.html', 'Paris', options);
          return { visit: probe.params.lastPageVisit, storedVisit: probe.stored('lastPageVisit'), storedPath: probe.stored('served.zim'), load: probe.stored('lastPageLoad') };
        }, c.options);
        assert.deepEqual(got, c.want, c.name);
      }
    });
  });

  test('an empty body is retried a bounded number of times; a body that fills late is wired', async () => {
    await withPage(async (page) => {
      await page.evaluate(() => probe.serve('empty.html', 'Empty'));
      // Has to outlast the whole series of retries; a shorter wait would find tries still left.
      await sleep(3600);
      const empty = await page.evaluate(() => ({ tries: probe.revealTries.bodyRevealTriesLeft, handled: probe.articleRoad.servedPageHandled, click: probe.isFilterClickEvent(frameWindow()) }));
      // The tries are spent and nothing more is scheduled; the page stays as it is.
      assert.deepEqual(empty, { tries: 0, handled: true, click: false });

      // Follows in the same page, after the counter has run down to 0. The document replaces its
      // body after 700 ms, well within the limit of the wait.
      await page.evaluate(() => probe.serve('late.html', 'Late'));
      await page.waitForFunction(() => probe.articleRoad.servedPageHandled === true && probe.isFilterClickEvent(frameWindow()), null, { timeout: 3000 });
    });
  });

  test('the reveal poll ends even when every reveal is undone', async () => {
    await withPage(async (page) => {
      await page.evaluate(() => probe.serve('stubborn.html', 'Stubborn'));
      // The document reports its body as hidden whatever is set and counts each attempt. This wait
      // covers the whole poll; the further 1.5 seconds show that the count then stands still.
      await sleep(7500);
      const first = await page.evaluate(() => frameWindow().reveals as number);
      await sleep(1500);
      const later = await page.evaluate(() => frameWindow().reveals as number);
      // A lower bound, so that a poll which never started could not pass as one that ended.
      assert.ok(first >= 10, 'the poll tried: ' + first);
      assert.equal(later, first, 'no reveal after the poll ended');
    });
  });

  test('link previews of pages the libzim reader serves start from capture-phase triggers', async () => {
    await withPage(async (page) => {
      // The three options together select the case under test: the archive type, previews switched
      // on and the libzim reader in use.
      await page.evaluate(() => probe.serve('links.html', 'Links', { zeraduria: true, previews: true, useLibzim: true }));
      const got = await page.evaluate(async () => {
        const doc = frameWindow().document;
        // Bubbling matters: the event is sent to the element under the pointer, and the listeners
        // may sit higher up in the document.
        const over = (id: string) => doc.getElementById(id)!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        // Text outside a link comes first. Its event is recorded in the same list, so the single
        // preview expected at the end also shows that this one started none.
        over('plain');
        await new Promise((r) => setTimeout(r, 50));
        // Two triggers in a row: the second arrives while the first is handled.
        over('inner');
        over('inner');
        await new Promise((r) => setTimeout(r, 50));
        const shown = probe.calls.filter((c) => c[0] === 'preview');
        // A mouseleave does not bubble, so it is sent to the link itself and not to the element
        // inside it.
        doc.getElementById('l')!.dispatchEvent(new MouseEvent('mouseleave'));
        // The removal is delayed, so it is counted after a wait. The empty `userSelect` shows that
        // the link is left without a selection style.
        await new Promise((r) => setTimeout(r, 400));
        return { shown, removed: probe.calls.filter((c) => c[0] === 'removePreviews').length, selection: doc.getElementById('l')!.style.userSelect };
      });
      assert.deepEqual(got, { shown: [['preview', 'Lyon']], removed: 1, selection: '' });
    });
  });

  test('a card grid gets a few synthetic resizes, and no more than ten', async () => {
    await withPage(async (page) => {
      await page.evaluate(() => probe.serve('cards.html', 'Cards'));
      // Each synthetic resize changes the card heights, to 11px after the first and 12px after the
      // second, so the layout never settles. Only a limit can end the series, and five seconds
      // leave room for it to overrun that limit.
      await sleep(5000);
      const kicks = await page.evaluate(() => frameWindow().kicks as number);
      assert.ok(kicks >= 2 && kicks <= 10, 'kicks: ' + kicks);
    });
  });

  test('the prepared HTML goes to the worker once, after waiting for it where needed', async () => {
    const html = '<!DOCTYPE html>\n<html><head></head><body><p>Prepared</p></body></html>';
    await withPage(async (page) => {
      // Prepared already: answered at once; the pending page is emptied and a later call is silent.
      const now = await page.evaluate(async (text) => {
        const asked = probe.askForPrepared('Paris', text);
        await new Promise((r) => setTimeout(r, 50));
        const state = { pending: probe.articleRoad.pendingArticleHtml, entry: probe.articleRoad.pendingArticleEntry, awaiting: probe.articleRoad.awaitingArticleTransform };
        const again = probe.askForPrepared('Paris', null);
        await new Promise((r) => setTimeout(r, 600));
        return { answers: asked.answers, state, again: again.answers.length };
      }, html);
      assert.equal(now.answers.length, 1);
      assert.equal(now.answers[0]!.content, html);
      assert.equal(now.answers[0]!.action, 'giveContent');
      assert.deepEqual(now.state, { pending: '', entry: null, awaiting: false });
      assert.equal(now.again, 0);

      // Asked before it was prepared: answered once it is, with the images of a Gutenberg archive all shown.
      const waited = await page.evaluate(async (text) => {
        // Set to true, so that "all" in the reply can be told apart from the setting simply being
        // passed on.
        probe.params.imageDisplay = true;
        const asked = probe.askForPrepared('Book', null, { awaiting: true, name: 'gutenberg_en.zim' });
        await new Promise((r) => setTimeout(r, 700));
        const before = asked.answers.length;
        asked.prepare(text);
        await new Promise((r) => setTimeout(r, 700));
        return { before, answers: asked.answers, awaiting: probe.articleRoad.awaitingArticleTransform };
      }, html);
      assert.equal(waited.before, 0);
      assert.equal(waited.answers.length, 1);
      assert.equal(waited.answers[0]!.imageDisplay, 'all');
      assert.equal(waited.awaiting, false);

      // Never prepared: the request is answered as not found, once. A prepared page that leaves
      // out its html (and head) tags is still a page: it is sent as it is.
      for (const [prepared, content] of [
        [null, null],
        ['<!DOCTYPE html>\n<title>T</title><p>no html tag</p>', '<!DOCTYPE html>\n<title>T</title><p>no html tag</p>'],
      ] as const) {
        // The low number of tries lets the request give up within the 2.5 seconds. The null case
        // must then produce a reply whose content is null; the page without an html tag must come
        // through unchanged.
        const given = await page.evaluate(async (text) => {
          const asked = probe.askForPrepared('Lost', text, { awaiting: true, tries: 3 });
          await new Promise((r) => setTimeout(r, 2500));
          return { answers: asked.answers, awaiting: probe.articleRoad.awaitingArticleTransform };
        }, prepared);
        // The prepared text serves as the message, so that a failure names the case of the loop.
        assert.equal(given.answers.length, 1, String(prepared));
        assert.equal(given.answers[0]!.content, content);
        assert.equal(given.awaiting, false);
      }
    });
  });

  test('the frame that loads the handed-over page is wired by its load event or the fallback', async () => {
    const html = '<!DOCTYPE html>\n<html><head></head><body><p>Prepared</p></body></html>';
    await withPage(async (page) => {
      // Both orders of events: once with the HTML counted as ready and once with the request
      // marked as still waiting for it.
      for (const awaiting of [false, true]) {
        const handled = await page.evaluate(
          async ([text, wait]) => {
            probe.askForPrepared('Paris', text as string, { awaiting: wait });
            // The worker answers the frame's request with the page; a file stands in for it here.
            probe.frame.src = 'served.html?handover' + String(wait);
            await new Promise((r) => setTimeout(r, 800));
            // A navigation gives the frame a new window, so a handler set in the first round
            // cannot satisfy the second.
            return { handled: probe.articleRoad.servedPageHandled, click: probe.isFilterClickEvent(frameWindow()) };
          },
          [html, awaiting] as const,
        );
        assert.deepEqual(handled, { handled: true, click: true }, 'awaiting ' + awaiting);
      }
    });
  });

  test('a handed-over page is wired when its document is parsed, before its pictures are in, and not again at its load', async () => {
    await withPage(async (page) => {
      let release: (() => void) | undefined;
      // Resolves when the browser asks for the picture and keeps the request open. Until `release`
      // is called the document can be parsed, but its load event cannot fire.
      const held = new Promise<void>((resolve) => {
        void page.route('**/held.png', (route) => {
          release = () => void route.fulfill({ status: 404, body: '' });
          resolve();
        });
      });
      // The page the frame shows before the handed-over one.
      await page.evaluate(async () => {
        // Waits for the first document to finish, so that its load event is not taken for that of
        // the page handed over afterwards.
        await new Promise<void>((resolve) => {
          probe.frame.onload = () => resolve();
          probe.frame.src = 'empty.html';
        });
        probe.askForPrepared('Lyon.html', '<!DOCTYPE html><html><head></head><body><p>Prepared</p></body></html>');
        probe.frame.src = 'A/Lyon.html';
      });
      // From here on the picture is known to be pending, so what follows happens before the load
      // event.
      await held;
      await page.waitForFunction(() => probe.articleRoad.servedPageHandled === true && frameWindow().document.body?.style.display === 'block', null, { timeout: 5000 });
      const early = await page.evaluate(() => ({
        state: frameWindow().document.readyState,
        click: probe.isFilterClickEvent(frameWindow()),
        storedLoad: probe.stored('lastPageLoad'),
      }));
      // "interactive" means that the document is parsed while the picture is still outstanding:
      // the handlers and the record are in place without the load event.
      assert.deepEqual(early, { state: 'interactive', click: true, storedLoad: 'OK' });
      // The load event that follows only reveals: nothing is recorded again, even after the
      // reads of the page's pictures have marked it as not handled (as the worker's requests do).
      await page.evaluate(() => {
        // Two resets: the empty storage makes a second recording visible, and the cleared mark
        // removes the simplest reason for the load event to do nothing.
        localStorage.clear();
        probe.articleRoad.servedPageHandled = false;
      });
      // A 404 is enough: a picture that fails also lets the document finish loading.
      release!();
      await page.waitForFunction(() => frameWindow().document.readyState === 'complete', null, { timeout: 5000 });
      // Leaves the load handlers time to run after the document has become complete.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
      assert.deepEqual(await page.evaluate(() => ({ storedLoad: probe.stored('lastPageLoad'), display: frameWindow().document.body.style.display })), {
        storedLoad: null,
        display: 'block',
      });
    });
  });

  test('a handed-over page with an async script of its own is wired at its load', async () => {
    await withPage(async (page) => {
      // Two files are held, so the releases are collected in a list and filled in as the requests
      // arrive.
      const releases: (() => void)[] = [];
      for (const file of ['held.png', 'held.js']) {
        await page.route('**/' + file, (route) => void releases.push(() => void route.fulfill({ status: 404, body: '' })));
      }
      await page.evaluate(async () => {
        await new Promise<void>((resolve) => {
          probe.frame.onload = () => resolve();
          probe.frame.src = 'empty.html';
        });
        probe.askForPrepared('Nice.html', '<!DOCTYPE html><html><head></head><body><p>Prepared</p></body></html>');
        probe.frame.src = 'A/Nice.html';
      });
      // Parsed, its DOMContentLoaded passed: not wired yet.
      await page.waitForFunction(() => /Nice/.test(frameWindow().location.pathname) && frameWindow().document.readyState === 'interactive', null, { timeout: 5000 });
      assert.deepEqual(await page.evaluate(() => ({ handled: probe.articleRoad.servedPageHandled, display: frameWindow().document.body.style.display })), { handled: false, display: 'none' });
      // Both requests must have arrived before the release: one that came later would stay open
      // and hold back the load event for good.
      while (releases.length < 2) await sleep(20);
      for (const release of releases) release();
      await page.waitForFunction(() => probe.articleRoad.servedPageHandled === true && frameWindow().document.body.style.display === 'block', null, { timeout: 5000 });
    });
  });

  test('replay frames of classic Crawlet archives are handled once per address', async () => {
    await withPage(async (page) => {
      const got = await page.evaluate(async () => {
        // Replay has to be on before the frames load; the outer document then holds the inner
        // frame that the watcher looks for.
        probe.setArchive({ zimType: 'crawlet', replay: true });
        await new Promise<void>((resolve) => {
          probe.frame.onload = () => resolve();
          probe.frame.src = 'outer.html';
        });
        const replay = frameWindow().document.getElementById('replay_iframe') as HTMLIFrameElement;
        // A frame that is already complete sends no further load event, so waiting without this
        // check could hang.
        if (replay.contentDocument?.readyState !== 'complete') await new Promise((r) => replay.addEventListener('load', r, { once: true }));
        const entry = probe.entryFor('index.html');
        // An entry of headers is not a page: it must leave the mark unset, which `afterHeaders`
        // records before the real page is reported.
        probe.watchReplayFrame(entry, 'application/warc-headers');
        const afterHeaders = probe.articleRoad.servedPageHandled;
        // Keeps the object as it is before the page is reported. The handled mark is read from
        // this one, the article window from whatever `probe.articleRoad` refers to afterwards.
        const original = probe.articleRoad;
        probe.watchReplayFrame(entry, 'text/html');
        // A second report for the same entry, now with the type of a style sheet, while the
        // frame's address stays the same.
        probe.watchReplayFrame(entry, 'text/css');
        await new Promise((r) => setTimeout(r, 300));
        const state = {
          afterHeaders,
          handled: original.servedPageHandled,
          isReplayWindow: probe.articleRoad.articleWindow === replay.contentWindow,
        };
        // The theme may show the frame already; the watcher's own timer shows it in any case.
        replay.style.display = 'none';
        // Long enough for the watcher's timer to act. The expected display is an empty string, so
        // the inline value is cleared and not set to "block".
        await new Promise((r) => setTimeout(r, 1500));
        return { ...state, shown: replay.style.display, click: replay.contentWindow!.onclick !== null };
      });
      assert.deepEqual(got, { afterHeaders: false, handled: true, isReplayWindow: true, shown: '', click: true });
    });
  });

  test('the legacy Crawlet road: replay off, the entry loaded again, the warning and the alert', async () => {
    // `alert`, `libzimText` and `warning` are the expected outcomes; only `options` goes to the
    // page. Hiding the warning is expected to suppress the dialog along with the banner.
    const cases = [
      { name: 'libzim on', options: { useLibzim: true }, alert: true, libzimText: true, warning: true },
      { name: 'libzim off', options: {}, alert: true, libzimText: false, warning: true },
      { name: 'warning hidden', options: { hideActiveContentWarning: true }, alert: false, libzimText: false, warning: false },
    ];
    await withPage(async (page) => {
      for (const c of cases) {
        const got = await page.evaluate(async (options) => {
          probe.setArchive({ zimType: 'crawlet', ...options });
          // The cases share one page, so the banner and the dialog text left by the previous case
          // are cleared before the call.
          document.getElementById('alertBoxHeader')!.style.display = 'none';
          document.getElementById('modalText')!.innerHTML = '';
          probe.useLegacyCrawletFallback(probe.entryFor('index.html'));
          await new Promise((r) => setTimeout(r, 100));
          const modal = document.getElementById('alertModal')!;
          return {
            replay: probe.appstate.isReplayWorkerAvailable,
            useLibzim: probe.params.useLibzim,
            suspended: probe.appstate.libzimSuspended,
            reads: probe.calls.filter((call) => call[0] === 'read'),
            warning: document.getElementById('alertBoxHeader')!.style.display === 'block',
            title: document.getElementById('modalLabel')!.textContent,
            text: document.getElementById('modalText')!.innerHTML,
            open: modal.style.display !== 'none',
          } as Record<string, unknown>;
        }, c.options);
        // Close the dialog so the next case's alert can show.
        await page.evaluate(() => document.getElementById('closeMessage')!.click());
        assert.equal(got.replay, false, c.name);
        assert.equal(got.useLibzim, false, c.name);
        // Only a reader that was in use counts as suspended: `useLibzim` ends up false in the
        // three cases, and this flag tells the first from the others.
        assert.equal(got.suspended, !!(c.options as { useLibzim?: boolean }).useLibzim, c.name);
        assert.deepEqual(got.reads, [['read', 'A/index.html']], c.name);
        assert.equal(got.warning, c.warning, c.name);
        const text = String(got.text);
        assert.equal(text.includes('Crawlet (classic) archive'), c.alert, c.name);
        // The title is not cleared between cases, so it says something only where an alert is due;
        // the text, which is cleared, is checked in every case.
        if (c.alert) assert.equal(got.title, 'Legacy support for Crawlet archives', c.name);
        assert.equal(text.includes('libzim reader cannot read archives'), c.libzimText, c.name);
      }
    });
  });
});
