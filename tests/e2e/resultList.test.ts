/**
 * The search-result list helpers on the real main page in Chromium: the snippet blocks and what
 * of a snippet reaches the page, a press on a result or on the title inside it, snippets opened
 * and closed by presses and opened by the resting pointer (under a fake clock), listeners that
 * never double, and the result-count controls.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { closeStartConfiguration, restrictedMode, returningUser, startMainPage, type MainPageSite } from './layoutPage.ts';

/**
 * Looked up while the module loads because describe() below needs its skip value when the suite is
 * declared, before a hook could supply it. With no browser found, the suite is skipped and the
 * reason shown is NO_CHROMIUM.
 */
const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'result-list-e2e-'));
/**
 * These three are filled by the suite's before hook and shared by its tests. The browser belongs
 * to the site that started it, so tests close only their own contexts and leave the browser open
 * for the next one.
 */
let browser: Browser;
let site: MainPageSite;
let pageUrl: string;

/**
 * Runs in each new document before the page's own scripts. Functions given to page.evaluate travel
 * as source text, so a __name call added when they were compiled needs a definition in the page.
 * __openedIds collects, in order, the ids that results hand to the open callback, and it starts
 * empty on every load.
 */
const pageHelpers = `
  globalThis.__name = globalThis.__name || ((f) => f);
  globalThis.__openedIds = [];
`;

/**
 * Only the parts of the page's global object that these tests touch. Parameters typed never[] fit
 * helpers of any signature, which is why arguments are cast with "as never" at the calls.
 */
type LunvarPage = {
  uiUtil: Record<string, (...args: never[]) => unknown>;
  params: Record<string, unknown>;
  appstate: { search: { status: string }; snippetInteractionFlag: boolean };
};

/**
 * Each way of running script sets __pwned to its own number: 1 for the image handler, 2 for the
 * script element, 3 for the link. If one of them ran, the check at the end of withPage would
 * report which. The entities are there to show that escaped text stays text and does not turn into
 * tags.
 */
const malicious = 'Before <img src=x onerror="window.__pwned=1"><b>cat</b> &amp; <script>window.__pwned=2</script>dog &lt;b&gt; <a href="javascript:window.__pwned=3">x</a>';
const sixty = 'abcdefghij'.repeat(6);

/** A list of three results; the first and the third carry snippets. */
const buildList = ([snippets, attach]: readonly [readonly (string | null)[], number]) => {
  const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
  const area = document.getElementById('articleListWithHeader')!;
  area.style.display = 'block';
  document.getElementById('welcomeText')?.style.setProperty('display', 'none');
  // While results show, the search opens the scroll box over the article: the window less the bars.
  const height = (id: string) => document.getElementById(id)!.getBoundingClientRect().height;
  document.getElementById('scrollbox')!.style.height = window.innerHeight - height('top') - height('footer') + 'px';
  const list = document.getElementById('articleList')!;
  list.innerHTML = '';
  // The ids are percent-encoded, while the tests expect them decoded when a result opens.
  // "A/100%25" must become "A/100%" by decoding exactly once, since a second decodeURIComponent
  // would throw on the bare percent sign.
  const ids = ['A/Caf%C3%A9', 'A/Dog', 'A/100%25'];
  const links = ids.map((id, i) => {
    const a = document.createElement('a');
    a.href = '#';
    a.className = 'list-group-item list-group-item-action';
    a.setAttribute('dirEntryId', id);
    a.innerHTML = '<b class="title">Result ' + i + '</b> <span>more</span>';
    list.appendChild(a);
    return a;
  });
  // Results and links are matched by index, so a result without a snippet still takes its place as
  // an empty object. That is why the third result's block is called snippet-2 although it is the
  // second block in the list.
  lp.uiUtil.createSnippetElements!(snippets.map((s) => (s === null ? {} : { snippet: s })) as never, links as never, snippets.length as never);
  for (let i = 0; i < attach; i++) {
    lp.uiUtil.attachArticleListEventListeners!(((id: string) => (globalThis as unknown as { __openedIds: string[] }).__openedIds.push(id)) as never, lp.appstate as never);
  }
};

/**
 * Gives the caller a page in a context of its own, so stored settings and opened ids never pass
 * from one test to another. The init script is registered before the page is created and loaded,
 * because it only affects documents loaded after it.
 */
async function openPage(clock = false): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  // A returning user (no welcome dialog over the list) on the article view, where results show.
  await context.addInitScript({ content: pageHelpers + restrictedMode + returningUser });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The fake clock has to be in place before the page loads, so that timers set by the page's
  // scripts are under its control. Time still flows by itself until pauseAt, which lets the
  // start-up above the pause finish normally.
  if (clock) await page.clock.install();
  await page.goto(pageUrl);
  await page.waitForFunction(() => !!(globalThis as unknown as { lunvarPage?: unknown }).lunvarPage, undefined, { timeout: 10000 });
  await closeStartConfiguration(page);
  if (clock) {
    const now = await page.evaluate(() => Date.now());
    // The clock can only be moved forward, and it keeps ticking between the reading of the time
    // and this call. The extra second keeps the target ahead of it. From here on, time moves only
    // through runFor.
    await page.clock.pauseAt(now + 1000);
  }
  return { page, errors, close: () => context.close() };
}

/**
 * The two checks after run() apply to every test that uses this wrapper, and they must read the
 * page before close() discards it. If run() throws, they are skipped and its own error is
 * reported, but the context is still closed.
 */
async function withPage(run: (page: Page) => Promise<void>, clock = false): Promise<void> {
  const { page, errors, close } = await openPage(clock);
  try {
    await run(page);
    assert.deepEqual(errors, [], 'no page errors');
    assert.equal(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned), undefined);
  } finally {
    await close();
  }
}

/**
 * Here n is the index of the result, not the position of the block: with snippets [sixty, null,
 * sixty] the valid values are 0 and 2, and 1 throws because no such element exists. The class, the
 * ARIA attribute and the computed display are read separately so that a disagreement between them
 * shows.
 */
function snippetState(page: Page, n: number) {
  return page.evaluate((n) => {
    const content = document.getElementById('snippet-' + n)!;
    const header = content.parentElement!.querySelector('.snippet-header')!;
    return { open: !content.classList.contains('collapsed'), expanded: header.getAttribute('aria-expanded'), shown: getComputedStyle(content).display !== 'none' };
  }, n);
}

describe('search-result list in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    site = await startMainPage();
    pageUrl = site.url;
    browser = site.browser;
  });
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('snippet blocks follow the results that have one, and only the highlights of a snippet are markup', () =>
    withPage(async (page) => {
      await page.evaluate(buildList, [[malicious, null, sixty], 1] as const);
      const r = await page.evaluate(() => {
        const list = document.getElementById('articleList')!;
        return {
          order: Array.from(list.children).map((c) => c.className.split(' ')[0]),
          blocks: Array.from(list.querySelectorAll<HTMLElement>('.snippet-container')).map((c) => {
            const header = c.querySelector<HTMLElement>('.snippet-header')!;
            const content = c.querySelector<HTMLElement>('.snippet-content')!;
            return {
              tabIndex: c.tabIndex,
              headerTabIndex: header.tabIndex,
              target: header.dataset.target,
              expanded: header.getAttribute('aria-expanded'),
              indicator: c.querySelector('.snippet-indicator')!.textContent,
              preview: c.querySelector('.snippet-preview')!.innerHTML,
              contentId: content.id,
              contentClass: content.className,
              content: content.innerHTML,
              shown: getComputedStyle(content).display !== 'none',
              elements: Array.from(c.querySelectorAll('.snippet-preview *, .snippet-content *')).map((e) => e.localName),
            };
          }),
        };
      });
      // The first class name of each child is enough to tell results from blocks. Three results
      // and two snippets give five children, with each block directly after its own result and
      // none after the second.
      assert.deepEqual(r.order, ['list-group-item', 'snippet-container', 'list-group-item', 'list-group-item', 'snippet-container']);
      const [first, third] = r.blocks;
      // The markup fields are blanked on both sides because the assertions below compare them one
      // at a time.
      assert.deepEqual(
        { ...first, preview: undefined, content: undefined, elements: undefined },
        { tabIndex: 0, headerTabIndex: 0, target: 'snippet-0', expanded: 'false', indicator: '▶', preview: undefined, contentId: 'snippet-0', contentClass: 'snippet-content collapsed', content: undefined, shown: false, elements: undefined },
      );
      // The image disappears, the script and link tags go but leave their text, and only the b
      // element survives as markup. innerHTML writes text back in escaped form, so "&lt;b&gt;"
      // here proves that the snippet's escaped tag remained plain text.
      assert.equal(first!.content, 'Before <b>cat</b> &amp; window.__pwned=2dog &lt;b&gt; x');
      assert.equal(first!.preview, 'Before <b>cat</b> &amp; window.__pwned=2dog &lt;b&gt; x...');
      // One b comes from the preview and one from the content, so no other element got into
      // either.
      assert.deepEqual(first!.elements, ['b', 'b']);
      assert.equal(third!.target, 'snippet-2');
      assert.equal(third!.contentId, 'snippet-2');
      // All sixty characters appear in the preview, so a snippet of this length is not cut, yet
      // the dots are still added.
      assert.equal(third!.preview, sixty + '...');
    }));

  test('a press on the title inside a result opens that result and stops the running search', () =>
    withPage(async (page) => {
      await page.evaluate(buildList, [[null, null, null], 1] as const);
      await page.evaluate(() => {
        // A known value is set first, so that "cancelled" at the end can only come from the
        // presses. The listeners were given this same appstate object by buildList.
        (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage.appstate.search.status = 'init';
      });
      await page.locator('#articleList .list-group-item >> nth=0').locator('b.title').click();
      await page.locator('#articleList .list-group-item >> nth=2').click();
      const r = await page.evaluate(() => ({
        ids: (globalThis as unknown as { __openedIds: string[] }).__openedIds,
        status: (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage.appstate.search.status,
      }));
      assert.deepEqual(r, { ids: ['A/Café', 'A/100%'], status: 'cancelled' });
    }));

  test('handleTitleClick without a result around the target opens nothing', () =>
    withPage(async (page) => {
      const ids = await page.evaluate(() => {
        const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
        const opened: string[] = [];
        const p = document.createElement('p');
        document.body.appendChild(p);
        const event = new MouseEvent('mousedown', { cancelable: true });
        // The event is never dispatched, since dispatching would set the target itself. An own
        // property hides the inherited getter and lets the test name a target that lies outside
        // the result list.
        Object.defineProperty(event, 'target', { value: p });
        lp.uiUtil.handleTitleClick!(event as never, ((id: string) => opened.push(id)) as never);
        return { opened, prevented: event.defaultPrevented };
      });
      // The default action is prevented even when there is nothing to open. This can be observed
      // only because the event was created as cancelable.
      assert.deepEqual(ids, { opened: [], prevented: true });
    }));

  test('presses open and close a snippet, once each even when the listeners were attached twice', () =>
    withPage(async (page) => {
      // The listeners are attached twice on purpose. If both sets reacted, a single press would
      // open the snippet and close it again, and the first check below would find it closed.
      await page.evaluate(buildList, [[sixty, null, sixty], 2] as const);
      await page.locator('.snippet-container >> nth=0').click();
      assert.deepEqual(await snippetState(page, 0), { open: true, expanded: 'true', shown: true });
      assert.equal(await page.evaluate(() => (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage.appstate.snippetInteractionFlag), true);
      assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { __openedIds: string[] }).__openedIds), [], 'a snippet press opens no result');
      await page.locator('.snippet-container >> nth=0 >> .snippet-header').click();
      assert.deepEqual(await snippetState(page, 0), { open: false, expanded: 'false', shown: false });
      assert.deepEqual(await snippetState(page, 2), { open: false, expanded: 'false', shown: false }, 'the other snippet is untouched');
    }));

  describe('the resting pointer (fake clock)', () => {
    test('opens a closed snippet after 400 ms, and not when it leaves before', () =>
      withPage(async (page) => {
        await page.evaluate(buildList, [[sixty, null, sixty], 1] as const);
        await page.locator('.snippet-container >> nth=0').hover();
        // Stops one millisecond short of the delay, so that the next single millisecond brings it
        // to exactly 400 and pins the limit from both sides.
        await page.clock.runFor(399);
        assert.equal((await snippetState(page, 0)).open, false);
        await page.clock.runFor(1);
        assert.equal((await snippetState(page, 0)).open, true);
        // Resting on an open snippet never closes it.
        await page.mouse.move(5, 5);
        await page.locator('.snippet-container >> nth=0').hover();
        await page.clock.runFor(1000);
        assert.equal((await snippetState(page, 0)).open, true);
        // Leaving before the time is up cancels the opening.
        await page.locator('.snippet-container >> nth=1').hover();
        await page.clock.runFor(200);
        await page.mouse.move(5, 5);
        await page.clock.runFor(1000);
        // The second block on the page belongs to the third result, hence index 2. The pointer
        // rested for 200 ms, and the further 1000 ms show that the timer was dropped when it left,
        // not merely delayed.
        assert.equal((await snippetState(page, 2)).open, false);
        assert.equal(await page.evaluate(() => (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage.appstate.snippetInteractionFlag), false, 'hovering keeps no list open');
      }, true),
    );

    test('a press followed at once by the resting pointer toggles only once within 500 ms', () =>
      withPage(async (page) => {
        await page.evaluate(buildList, [[sixty, null, sixty], 1] as const);
        const container = page.locator('.snippet-container >> nth=0');
        // Open, then close by a press; the pointer stays on the snippet.
        await container.click();
        // Longer than the 500 ms for which a press marks the snippet, so the next press starts
        // without the mark left by the first.
        await page.clock.runFor(600);
        await container.click();
        assert.equal((await snippetState(page, 0)).open, false);
        assert.equal(await page.evaluate(() => (document.querySelector('.snippet-container') as HTMLElement).dataset.manuallyInteracted), 'true');
        await page.mouse.move(5, 5);
        await container.hover();
        // 450 ms is past the 400 ms hover delay but still within the 500 ms of the mark, so a
        // hover that ignored the mark would have reopened the snippet by now. The next 100 ms
        // bring the total to 550, when the mark must be gone.
        await page.clock.runFor(450);
        assert.equal((await snippetState(page, 0)).open, false, 'the press is not undone by the hover');
        await page.clock.runFor(100);
        assert.equal(await page.evaluate(() => (document.querySelector('.snippet-container') as HTMLElement).dataset.manuallyInteracted), undefined, 'the mark goes after 500 ms');
      }, true),
    );
  });

  test('the result count and the snippet setting are shown in Configuration', () =>
    withPage(async (page) => {
      const r = await page.evaluate(() => {
        const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
        localStorage.setItem(String(lp.params.keyPrefix) + 'maxSearchResultsSize', '42');
        Object.assign(lp.params, { storeType: 'local_storage', maxSearchResultsSize: 42, libzimSearchType: 'searchWithSnippets', appType: 'HTML5' });
        lp.uiUtil.dynamicallySetMaxSearchResults!();
        const first = {
          range: (document.getElementById('titleSearchRange') as HTMLInputElement).value,
          label: document.getElementById('titleSearchRangeVal')!.textContent,
          box: (document.getElementById('libzimSearchType') as HTMLInputElement).checked,
        };
        // Only the stored entry is removed, while params.maxSearchResultsSize still holds 42. The
        // expected 25 therefore shows that the control follows the stored value and falls back to
        // a default when there is none.
        localStorage.removeItem(String(lp.params.keyPrefix) + 'maxSearchResultsSize');
        lp.params.libzimSearchType = 'search';
        lp.uiUtil.dynamicallySetMaxSearchResults!();
        const second = {
          range: (document.getElementById('titleSearchRange') as HTMLInputElement).value,
          label: document.getElementById('titleSearchRangeVal')!.textContent,
          box: (document.getElementById('libzimSearchType') as HTMLInputElement).checked,
        };
        return { first, second };
      });
      assert.deepEqual(r, { first: { range: '42', label: '42', box: true }, second: { range: '25', label: '25', box: false } });
    }));
});
