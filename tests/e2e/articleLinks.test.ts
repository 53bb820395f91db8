/**
 * The links, table of contents, sections and shortcuts of a written article in Chromium: an
 * article is written into a same-origin frame of a probe page and wired by the real module,
 * whose calls out (article loads, external links, new windows, print) are recorded.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { startProbe, type ProbeSite } from './probePage.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'article-links-e2e-'));
let site: ProbeSite;

/**
 * The host elements that the tests look at around the article. The frame is just 300 pixels high
 * so that articles with tall paragraphs can scroll, and the search field holds 'abc' so that the
 * caret position can be checked.
 */
const markup = `
<section id="search-article">
  <input type="search" id="prefix" value="abc">
  <button type="button" id="findText">find</button>
  <button type="button" id="btnConfigure">configure</button>
</section>
<div id="configuration" style="display: none;">configuration</div>
<div id="searchingArticles" style="display: none;"><span id="cachingAssets"></span></div>
<iframe id="articleContent" style="width: 600px; height: 300px;"></iframe>
<div class="dropup">
  <button type="button" id="dropup" class="btn btn-tool">Contents</button>
  <ul id="ToCList" class="dropdown-menu"></ul>
</div>`;

/**
 * A recorded call: the name of what was called, followed by its arguments in order.
 */
type Call = [string, ...unknown[]];
/**
 * The object that the probe page puts on its global. It joins the record of calls, the settings
 * and state of the wired module, and the functions that tests call directly.
 */
interface Probe {
  calls: Call[];
  writeArticle(html: string, options?: Record<string, unknown>): Promise<void>;
  refuseWindows(yes: boolean): void;
  params: Record<string, unknown>;
  appstate: Record<string, unknown>;
  articleRoad: Record<string, unknown>;
  setSectionOpen(open: boolean, el: Element): void;
  toggleAllSections(open?: boolean, root?: Element): void;
  attachFrameKeyboardShortcuts(win: Window): void;
  setArchive(archive: object | null): void;
}
/**
 * A declaration for the type checker alone. The name exists in the browser page, so it may be used
 * inside evaluate callbacks and nowhere else here.
 */
declare const probe: Probe;

/**
 * What a test body receives from withPage. The frame is a locator that is resolved anew for each
 * action, so it stays usable after another article has been written.
 */
interface Opened {
  page: Page;
  frame: FrameLocator;
  errors: string[];
  write(html: string, options?: Record<string, unknown>): Promise<void>;
  calls(): Promise<Call[]>;
}

/**
 * Runs a test body in a browser context of its own and closes it afterwards, whatever happens.
 * Errors thrown in the page are collected on the side, so a test also fails for one that its own
 * assertions would not notice.
 */
async function withPage(run: (p: Opened) => Promise<void>): Promise<void> {
  const context = await site.browser.newContext({ viewport: { width: 900, height: 700 } });
  // Callbacks given to evaluate run in the page, where a __name helper used inside them would be
  // undefined. This supplies one that returns its argument, before the page's own scripts run, and
  // keeps one that is already there.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before navigation so that errors during loading are collected as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(site.url);
  // Loading the page does not guarantee that its module has finished; a write before probe exists
  // would fail.
  await page.waitForFunction(() => typeof (globalThis as { probe?: unknown }).probe === 'object');
  const opened: Opened = {
    page,
    frame: page.frameLocator('#articleContent'),
    errors,
    // Waits for the promise of writeArticle inside the page, so a test can act on the links as
    // soon as this resolves.
    write: (html, options = {}) => page.evaluate(([h, o]) => probe.writeArticle(h, o), [html, options] as const),
    // Reads the record as it stands. Tests compare it as a whole after several writes, which
    // relies on writeArticle starting an empty record.
    calls: () => page.evaluate(() => probe.calls.map((c) => [...c]) as Call[]),
  };
  try {
    await run(opened);
    // Reached when the test body passed; if the body throws, its own error is the one reported.
    assert.deepEqual(errors, [], 'no page errors');
  } finally {
    await context.close();
  }
}

/**
 * Narrows the record to article loads, for tests in which the window calls around them are beside
 * the point.
 */
const opens = (calls: Call[]): Call[] => calls.filter((c) => c[0] === 'open');
/**
 * Five times the height of the frame, so content placed after it starts out of view and a jump to
 * it must scroll.
 */
const tall = '<p style="height: 1500px">text</p>';

describe('article links in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    site = await startProbe(dir, join('tests', 'e2e', 'pages', 'articleLinksProbe.ts'), markup);
    // Written once startProbe has set up the probe directory. It is the page that new windows are
    // opened on, as the recorded 'article.html' calls show.
    writeFileSync(join(dir, 'probe', 'article.html'), '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body></body></html>');
  });
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('Restricted mode: each kind of link gets its road', async () => {
    await withPage(async ({ page, frame, write, calls }) => {
      await write(
        `<body><h1 id="top">Paris</h1>
        <a id="hash" href="#far">hash</a> <a id="self" href="Paris#far">self</a>
        <a id="other" href="London#History">other</a> <a id="bad" href="Bad%E2%82%">bad</a>
        <a id="pdf" href="docs/Guide.pdf">pdf</a> <a id="named" href="x.epub" download="Book.epub" type="application/epub+zip">epub</a>
        <a id="web" href="https://example.org/page">web</a> <a id="map" href="bingmaps:?cp=1~2" target="_blank">map</a>
        <a id="js" href="javascript:void(0)">js</a> <a id="empty" href="">empty</a>
        ${tall}<h2 id="far">Far</h2>${tall}</body>`,
      );
      // A bare fragment stays as it is, while a link naming the open article itself, 'Paris#far',
      // is cut down to the fragment. Both then scroll in place and do not load the article again.
      assert.equal(await frame.locator('#hash').getAttribute('href'), '#far');
      assert.equal(await frame.locator('#self').getAttribute('href'), '#far');
      assert.equal(await frame.locator('#map').getAttribute('target'), null, 'a map link loses its target');

      await frame.locator('#self').click();
      const scrolled = await page.evaluate(() => (document.getElementById('articleContent') as HTMLIFrameElement).contentWindow!.scrollY);
      // The target comes after a 1500-pixel paragraph, so a working jump goes well past 1000.
      assert.ok(scrolled > 1000, 'a same-page link scrolls within the article: ' + scrolled);
      // Clicking the heading brings the frame back to the top, where the remaining links are, and
      // records no article load.
      await frame.locator('#h1, h1').first().click();
      // The order of the clicks is the order of the record compared below. The script link and the
      // empty one come last and must add nothing.
      for (const id of ['other', 'bad', 'pdf', 'named', 'web', 'map', 'js', 'empty']) await frame.locator('#' + id).click();
      // Closing the find bar is recorded too, but does not belong to the routing tested here.
      const got = (await calls()).filter((c) => c[0] !== 'closeFind');
      // An article load carries the path, the download wish, the content type, the target and the
      // fragment: 'London#History' becomes 'A/London' and 'History'. The malformed escape in
      // 'Bad%E2%82%' is passed on undecoded. A PDF without a download attribute gives true, while
      // the EPUB gives the file name from its attribute.
      assert.deepEqual(got, [
        ['open', 'A/London', false, null, null, 'iframe', 'History'],
        ['open', 'A/Bad%E2%82%', false, null, null, 'iframe', ''],
        ['open', 'A/docs/Guide.pdf', true, null, null, 'iframe', ''],
        ['open', 'A/x.epub', 'Book.epub', 'application/epub+zip', null, 'iframe', ''],
        ['external', 'https://example.org/page'],
        ['mainWindow', 'bingmaps:?cp=1~2'],
      ]);
    });
  });

  test('new windows: Ctrl-click, right-clicks, a refused window, and the h1 self link', async () => {
    await withPage(async ({ page, frame, write, calls }) => {
      const article = '<body><h1>Paris</h1><a id="l" href="Lyon" title="Lyon">Lyon</a><a id="m" href="Metz">Metz</a></body>';
      const probeTarget = () => page.evaluate(() => probe.appstate.target);

      await write(article, { windowOpener: 'tab' });
      await frame.locator('#l').click({ modifiers: ['Control'] });
      // The order is part of the check: the window is opened and registered first, and the article
      // is loaded into it afterwards, with 'window' as its target.
      assert.deepEqual(await calls(), [['window', 'article.html', '_blank', null], ['register'], ['open', 'A/Lyon', false, null, null, 'window', '']]);
      // The choice of target is also kept in the shared state, apart from the argument of the
      // load.
      assert.equal(await probeTarget(), 'window');

      await write(article, { windowOpener: 'window' });
      await frame.locator('#l').click({ button: 'right' });
      const windowed = await calls();
      assert.equal(windowed[0]![0], 'window');
      assert.equal(windowed[0]![2], 'Lyon');
      // In 'window' mode the window gets a name and a size, where 'tab' mode passed '_blank' and
      // null. Other window features are left open by the pattern.
      assert.match(String(windowed[0]![3]), /width=800,height=600/);
      assert.deepEqual(opens(windowed), [['open', 'A/Lyon', false, null, null, 'window', '']]);

      await write(article, { windowOpener: 'tab', rightClickType: 'double' });
      await frame.locator('#m').click({ button: 'right' });
      // With 'double' set, the first right-click may record nothing at all; the second one on the
      // same link opens the window.
      assert.deepEqual(await calls(), [], 'one right-click keeps the native menu');
      await frame.locator('#m').click({ button: 'right' });
      assert.deepEqual(opens(await calls()), [['open', 'A/Metz', false, null, null, 'window', '']]);

      await write(article, { windowOpener: 'tab' });
      // Makes the probe's window opening fail as a popup blocker would. The h1 step after the next
      // write expects a window again, so the refusal must not outlast this article.
      await page.evaluate(() => probe.refuseWindows(true));
      await frame.locator('#m').click({ modifiers: ['Control'] });
      assert.deepEqual(opens(await calls()), [['open', 'A/Metz', false, null, null, 'iframe', '']], 'a refused window leaves the article where it was');

      await write(article, { windowOpener: 'tab' });
      await frame.locator('h1').click();
      assert.deepEqual(await calls(), [], 'a plain click on the h1 does nothing');
      await frame.locator('h1').click({ modifiers: ['Control'] });
      // With Control held, the heading acts as a link to the article itself and opens A/Paris in a
      // new window.
      assert.deepEqual(opens(await calls()), [['open', 'A/Paris', false, null, null, 'window', '']]);

      // With new windows off a right-click is the browser's: the native menu is not prevented.
      await write(article, { windowOpener: false });
      // The event is dispatched by script so that defaultPrevented can be read directly
      // afterwards; it has to be cancelable for that value to mean anything.
      const prevented = await page.evaluate(() => {
        const doc = (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument!;
        const link = doc.getElementById('l')!;
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
        link.dispatchEvent(event);
        return event.defaultPrevented;
      });
      assert.equal(prevented, false);
      assert.deepEqual(await calls(), []);
    });
  });

  test('table of contents: h1 to h4 listed, a single heading disables the button, a choice opens its sections', async () => {
    await withPage(async ({ page, write }) => {
      await write('<body><h1>Only</h1></body>');
      const single = await page.evaluate(() => {
        const button = document.getElementById('dropup')!;
        return { live: button.classList.contains('btn-tool'), pointer: button.style.pointerEvents, text: button.textContent, items: document.querySelectorAll('#ToCList li').length };
      });
      // One heading is no choice: the list stays empty, and the button loses its live class, its
      // pointer events and its usual label.
      assert.deepEqual(single, { live: false, pointer: 'none', text: '\u00a0ToC\u00a0', items: 0 });

      await write(
        `<body><h1 id="t">Title &lt;b&gt;</h1>
        <section id="outer"><h2 id="s1">Section</h2><p>intro</p>
          <section id="inner"><h3 id="deep">Deep</h3>${tall}<p id="deepText">deep text</p></section>
        </section>
        <h4 id="h4">Four</h4><h5 id="h5">Five</h5><h6>Six</h6><h2><span id="inside">Inner id</span></h2></body>`,
        { zeraduria: true },
      );
      const listed = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('#ToCList li')).map((li) => [li.style.fontSize, li.querySelector('a')!.getAttribute('data-heading-id'), li.textContent]),
      );
      // The font size falls by ten points per level, from 100% for h1 to 70% for h4, and h5 and h6
      // are left out. The last h2 has no id of its own, so the id of the span inside it is used.
      // The escaped title comes back as the text 'Title <b>' and not as markup.
      assert.deepEqual(listed, [
        ['100%', 't', 'Title <b>'],
        ['90%', 's1', 'Section'],
        ['80%', 'deep', 'Deep'],
        ['70%', 'h4', 'Four'],
        ['90%', 'inside', 'Inner id'],
      ]);
      // The previous article had switched the button off in this same page, so an article with
      // several headings must switch it on again.
      assert.equal(await page.evaluate(() => document.getElementById('dropup')!.classList.contains('btn-tool')), true);

      // Close both sections, then choose the nested heading from the list.
      await page.evaluate(() => {
        const doc = (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument!;
        probe.toggleAllSections(false);
        // The list is opened by hand: a hidden entry could not be clicked, and 'none' at the end
        // would prove nothing.
        document.getElementById('ToCList')!.style.display = 'block';
        return doc.getElementById('deepText')!.offsetParent === null;
      });
      // An element inside something with display none has no offsetParent, so null confirms that
      // the target starts out folded away.
      assert.equal(await page.evaluate(() => (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument!.getElementById('deepText')!.offsetParent), null);
      await page.locator('#ToCList a[data-heading-id="deep"]').click();
      const after = await page.evaluate(() => {
        const win = (document.getElementById('articleContent') as HTMLIFrameElement).contentWindow!;
        const doc = win.document;
        return {
          outer: doc.getElementById('outer')!.hasAttribute('open'),
          inner: doc.getElementById('inner')!.hasAttribute('open'),
          shown: doc.getElementById('deepText')!.offsetParent !== null,
          scrolled: win.scrollY > 0,
          list: document.getElementById('ToCList')!.style.display,
        };
      });
      // Opening the inner section alone would not do, since it lies within the closed outer one;
      // both must be open before the heading can be scrolled to.
      assert.deepEqual(after, { outer: true, inner: true, shown: true, scrolled: true, list: 'none' });
    });
  });

  test('sections: heading clicks toggle them, other archives keep them as written', async () => {
    await withPage(async ({ page, frame, write }) => {
      // Four forms of section in one article: a lead section without a heading, a details element,
      // a plain section with a heading, and the older pair of heading and block marked by classes.
      const article = `<body><section data-mw-section-id="0"><p id="lead">lead</p></section>
        <details id="d" open><summary><h2 id="dh">Details</h2></summary><p id="dp">folded</p></details>
        <section id="s"><h3 id="sh">Section</h3><p id="sp">text</p></section>
        <h2 class="collapsible-heading" id="ch">Old</h2><div class="collapsible-block" id="cb">old text</div></body>`;
      await write(article, { zeraduria: true });
      // Reads the open marks together with the inline display values, because a closed section
      // must hide its paragraph and yet leave its heading visible for reopening.
      const state = () =>
        page.evaluate(() => {
          const doc = (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument!;
          return {
            d: doc.getElementById('d')!.hasAttribute('open'),
            s: doc.getElementById('s')!.hasAttribute('open'),
            sp: doc.getElementById('sp')!.style.display,
            sh: doc.getElementById('sh')!.style.display,
            cb: doc.getElementById('cb')!.classList.contains('open-block'),
            lead: doc.getElementById('lead')!.parentElement!.hasAttribute('open'),
          };
        });
      await page.evaluate(() => probe.toggleAllSections(false));
      // Closing hides the section's text but not its heading. The lead is false here and stays
      // false when everything is opened below: it has no heading to toggle and never receives the
      // mark.
      assert.deepEqual(await state(), { d: false, s: false, sp: 'none', sh: '', cb: false, lead: false });
      await frame.locator('#sh').click();
      await frame.locator('#dh').click();
      // Each click affects its own section, so the old-style block stays closed. The details
      // element must end open, which a click handled twice would undo.
      assert.deepEqual(await state(), { d: true, s: true, sp: '', sh: '', cb: false, lead: false });
      await frame.locator('#sh').click();
      assert.equal((await state()).s, false);
      await page.evaluate(() => probe.toggleAllSections());
      assert.deepEqual(await state(), { d: true, s: true, sp: '', sh: '', cb: true, lead: false }, 'without a state the default (open) applies');

      await write(article, { zeraduria: false });
      await page.evaluate(() => probe.toggleAllSections(false));
      // With zeraduria off the same call changes nothing: the details element keeps the open
      // attribute it was written with, and the section's paragraph is not hidden.
      assert.deepEqual(await state(), { d: true, s: false, sp: '', sh: '', cb: false, lead: false });
    });
  });

  test('keyboard shortcuts of the article frame', async () => {
    await withPage(async ({ page, frame, write, calls }) => {
      // The tabindex makes the paragraph focusable, giving the test a place in the article that
      // has focus but takes no typed text.
      await write('<body><p id="p" tabindex="0">text</p><input id="field"><a id="l" href="#x">x</a></body>');
      // Looks at the outer document. While focus is inside the article this gives the id of the
      // iframe, so 'prefix' means that focus has really left the frame.
      const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
      await frame.locator('#field').click();
      await page.keyboard.type('a/b');
      assert.equal(await frame.locator('#field').inputValue(), 'a/b', '"/" typed into an input of the article goes there');
      await frame.locator('#p').focus();
      await page.keyboard.press('/');
      assert.equal(await focused(), 'prefix');
      // The caret stands at 3, behind the existing text, and the value is still 'abc': the slash
      // moved the focus without being typed into the field.
      assert.deepEqual(await page.evaluate(() => [(document.getElementById('prefix') as HTMLInputElement).selectionStart, (document.getElementById('prefix') as HTMLInputElement).value]), [3, 'abc']);

      // Attached twice: the second pair replaces the first, so print runs once.
      await page.evaluate(() => probe.attachFrameKeyboardShortcuts((document.getElementById('articleContent') as HTMLIFrameElement).contentWindow!));
      await page.evaluate(() => {
        const win = (document.getElementById('articleContent') as HTMLIFrameElement).contentWindow! as Window & { __steps?: string[] };
        win.__steps = [];
        // Replacing back and forward records the steps and keeps the frame from navigating away
        // from the article in the middle of the test.
        win.history.back = () => win.__steps!.push('back');
        win.history.forward = () => win.__steps!.push('forward');
      });
      // The slash had moved focus to the search field, and the shortcuts under test are those of
      // the frame, so focus goes back into the article first.
      await frame.locator('#p').focus();
      await page.keyboard.press('Control+p');
      await page.keyboard.press('Alt+ArrowLeft');
      await page.keyboard.press('Alt+ArrowRight');
      await page.keyboard.press('Control+f');
      // Focus is returned to the article again, so Control+K is tested from there whatever
      // Control+F did to it.
      await frame.locator('#p').focus();
      await page.keyboard.press('Control+k');
      assert.equal(await focused(), 'prefix');
      // A single print entry shows that attaching again replaced the earlier handlers; two sets
      // side by side would have recorded it twice.
      assert.deepEqual(await calls(), [['print'], ['findText']]);
      const steps = await page.evaluate(() => ((document.getElementById('articleContent') as HTMLIFrameElement).contentWindow! as Window & { __steps?: string[] }).__steps);
      assert.deepEqual(steps, ['back', 'forward']);
    });
  });

  test('drags over the article: files open Configuration once, images do nothing', async () => {
    await withPage(async ({ page, write, calls }) => {
      await write('<body><p>text</p></body>');
      const drag = (kind: 'file' | 'image') =>
        page.evaluate((k) => {
          const doc = (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument!;
          const data = new DataTransfer();
          // An archive dragged in from the file system: a file with no media type and no address
          // or markup beside it.
          if (k === 'file') data.items.add(new File(['x'], 'wiki.zim', { type: '' }));
          else {
            // An image dragged out of a page carries its address and markup beside the file.
            data.setData('text/uri-list', 'http://127.0.0.1/pic.png');
            data.setData('text/html', '<img src="pic.png">');
            data.items.add(new File(['x'], 'pic.png', { type: 'image/png' }));
          }
          const event = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
          doc.body.dispatchEvent(event);
          // (A drop effect set on a scripted drag does not stick in Chromium, so it is not checked.)
          return event.defaultPrevented;
        }, kind);
      // The drag of an image is cancelled as well, but must not open Configuration.
      assert.equal(await drag('image'), true);
      assert.deepEqual(await calls(), []);
      // Dragover fires repeatedly while the pointer moves, which the three calls imitate; a
      // handler that toggled each time would close Configuration on the second.
      assert.equal(await drag('file'), true);
      await drag('file');
      await drag('file');
      assert.deepEqual(await calls(), [['configure']], 'a drag that goes on does not close Configuration again');
      assert.equal(await page.evaluate(() => document.getElementById('search-article')!.classList.contains('dragging-over')), true);
      const dropped = await page.evaluate(() => {
        const doc = (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument!;
        const event = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
        doc.body.dispatchEvent(event);
        return event.defaultPrevented;
      });
      // The drop has to be cancelled too, since by default a browser may open a dropped file in
      // place of the article.
      assert.equal(dropped, true);
    });
  });

  test('ServiceWorker mode without link handlers: the click handler sorts the links', async () => {
    await withPage(async ({ page, write, calls }) => {
      await write(
        `<body><a id="web" href="https://example.org/">web</a><a id="pdf" href="Guide.pdf?x=1">pdf</a>
        <span data-lunvarhidden="1"><a id="hidden" href="Hidden">hidden</a></span><a id="pass" href="#p">pass</a></body>`,
        { mode: 'serviceworker' },
      );
      // Only the article window's click handler, as before the served page's links are wired.
      const click = (id: string) =>
        page.evaluate((i) => {
          const win = (document.getElementById('articleContent') as HTMLIFrameElement).contentWindow!;
          const link = win.document.getElementById(i)!;
          // A clone does not carry over listeners added by script, so what happens on the click
          // comes from the window's handler and not from one wired to the link.
          const clone = link.cloneNode(true) as HTMLElement;
          link.replaceWith(clone);
          // The mark is a property and not an attribute, so cloning would lose it and it is set on
          // the clone itself.
          if (i === 'pass') (clone as HTMLElement & { passthrough?: boolean }).passthrough = true;
          const event = new MouseEvent('click', { bubbles: true, cancelable: true });
          // Some of these clicks are meant to be left alone by the handler, and the browser would
          // then follow the link and leave the article. This one-time listener cancels that
          // default action.
          win.addEventListener('click', (e) => e.preventDefault(), { once: true });
          clone.dispatchEvent(event);
          return { passthrough: (clone as HTMLElement & { passthrough?: boolean }).passthrough ?? null };
        }, id);
      await click('web');
      await click('pdf');
      await click('hidden');
      // The mark was set to true and comes back false, so it lets one click through and is then
      // used up.
      assert.deepEqual(await click('pass'), { passthrough: false });
      const got = await calls();
      assert.equal(got[0]![0], 'external');
      assert.deepEqual(got[1]![0], 'newContainer');
      // The archived PDF is passed on with its full address, query included.
      assert.match(String(got[1]![1]), /\/probe\/Guide\.pdf\?x=1$/);
      assert.equal(got.length, 2, 'hidden and passthrough clicks are left alone');
    });
  });

  test('replayed web-crawl pages: missing pages go to the prompt, a trailing "/" is tried without it, a failed lookup alerts', async () => {
    await withPage(async ({ page, write, calls }) => {
      await write('<body><a id="miss" href="https://site.example/none">none</a><a id="slash" href="https://site.example/docs/">docs</a><a id="boom" href="https://site.example/boom">boom</a></body>', {
        mode: 'serviceworker',
        zimType: 'crawlet',
        links: false,
      });
      await page.evaluate(() => {
        probe.appstate.isReplayWorkerAvailable = true;
        const looked: string[] = [];
        (globalThis as { looked?: string[] }).looked = looked;
        probe.setArchive({
          file: { name: 'site.zim' },
          crawletPseudoContentNamespace: 'A/',
          crawletPrefix: 'A/site.example/',
          getDirEntryByPath: async (path: string) => {
            looked.push(path);
            if (path.includes('boom')) throw new Error('unreadable');
            return null;
          },
        });
      });
      const click = (id: string) =>
        page.evaluate((i) => {
          const win = (document.getElementById('articleContent') as HTMLIFrameElement).contentWindow!;
          const event = new MouseEvent('click', { bubbles: true, cancelable: true });
          win.document.getElementById(i)!.dispatchEvent(event);
          // Read in the same turn as the click, before an asynchronous lookup can have answered.
          // The handler therefore has to cancel the navigation first and decide afterwards.
          return event.defaultPrevented;
        }, id);
      assert.equal(await click('miss'), true);
      assert.equal(await click('slash'), true);
      assert.equal(await click('boom'), true);
      // The three clicks end in two external calls and one alert; waiting for that many lets the
      // lookups finish before the record is read.
      await page.waitForFunction(() => probe.calls.length >= 3);
      const looked = await page.evaluate(() => (globalThis as { looked?: string[] }).looked);
      // Sorted because the lookups of three clicks overlap and their order is not the point. The
      // address ending in a slash gives two paths, with the slash and without it.
      assert.deepEqual(looked?.sort(), ['A/site.example/boom', 'A/site.example/docs', 'A/site.example/docs/', 'A/site.example/none']);
      const got = await calls();
      // The prompt gets the address as the link had it, so the trailing slash is still there
      // although the last lookup went without it.
      assert.deepEqual(
        got.filter((c) => c[0] === 'external'),
        [['external', 'https://site.example/none'], ['external', 'https://site.example/docs/']],
      );
      // Searched by name, since the alert's place among the other calls depends on how the lookups
      // interleave. The failed lookup ends in this message and not in the prompt for missing
      // pages.
      assert.deepEqual(got.find((c) => c[0] === 'alert'), ['alert', 'There was an error looking up A/site.example/boom', 'Error reading direcotry entry!']);
    });
  });
});
