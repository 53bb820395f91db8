/**
 * The content, link and download helpers on the real main page in Chromium, served on
 * 127.0.0.1 from a fresh build: external links (which addresses open, where, with which window
 * features, the warning dialog and its escaping), new article containers, the download alert
 * (names, types, real downloads, hiding), the article export with its breakout icon, the request
 * helper, content fed into elements, style sheets put into articles, enclosing links and the
 * table of contents.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { closeStartConfiguration, restrictedMode, returningUser, startMainPage, type MainPageSite } from './layoutPage.ts';

/**
 * A falsy result does not fail anything here: the outer describe turns it into a skip with
 * NO_CHROMIUM as the reason, so machines without the browser report the suite as skipped.
 */
const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'links-e2e-'));
/**
 * These three are filled by the before hook. The describe bodies, and with them the tables of
 * cases, are evaluated earlier, so only code inside a test may read them; a case that needs the
 * site's address has to build it there, as the icon check does with site.url.
 */
let browser: Browser;
let site: MainPageSite;
let pageUrl: string;

// tsx compiles the functions given to the page with a name helper the page lacks. window.open
// is replaced by a recorder: it keeps each call and answers a stand-in window (or null when
// __refuseOpen is set), so no test opens a real window.
const pageHelpers = `
  globalThis.__name = globalThis.__name || ((f) => f);
  globalThis.__opened = [];
  globalThis.__refuseOpen = false;
  window.open = function (url, name, features) {
    const win = { opener: 'app' };
    globalThis.__opened.push({ url: String(url), name: name === undefined ? null : name, features: features === undefined ? null : features, win });
    return globalThis.__refuseOpen ? null : win;
  };
`;

/**
 * One recorded window.open call. A null name or features means the argument was left out, which
 * lets a test tell an omitted argument from an empty one. The win field reaches Node as a
 * serialized copy, so its opener shows the state at the moment of reading.
 */
interface Opened {
  url: string;
  name: string | null;
  features: string | null;
  win: { opener: unknown };
}

/**
 * The part of the app's global object that the tests touch. Parameters are typed never, so each
 * call must cast its arguments; this keeps the many loose signatures of the helpers out of the
 * tests, but it also means the compiler checks neither the number nor the types of what is passed.
 */
type LunvarPage = {
  uiUtil: Record<string, (...args: never[]) => unknown> & { ToC: new (doc: Document) => { getHeadingObjects(): unknown[] } };
  params: Record<string, unknown>;
  appstate: Record<string, unknown>;
};

/**
 * The errors and downloads arrays are live: the page's listeners keep appending to them, so a test
 * that expects an entry must wait for it before it looks.
 */
interface OpenedPage {
  page: Page;
  errors: string[];
  downloads: Download[];
  close(): Promise<void>;
}

/**
 * Gives each test its own browser context, so changed params, recorded calls and stored settings
 * cannot leak from one test into the next. The order matters: the init script and the listeners
 * have to be in place before the navigation, or startup would run with the real window.open and
 * its errors would be missed.
 */
async function openPage(): Promise<OpenedPage> {
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1024, height: 768 } });
  // A returning user on the article view: the footer that holds the download alert shows there.
  await context.addInitScript({ content: pageHelpers + restrictedMode + returningUser });
  const page = await context.newPage();
  const errors: string[] = [];
  const downloads: Download[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('download', (d) => downloads.push(d));
  await page.goto(pageUrl);
  // Navigation resolves on the load event, which does not prove that the app has published its
  // global. Every later step calls through lunvarPage, so it is awaited explicitly.
  await page.waitForFunction(() => !!(globalThis as unknown as { lunvarPage?: unknown }).lunvarPage, undefined, { timeout: 10000 });
  await closeStartConfiguration(page);
  // Closing the context rather than the page also ends any further page and drops the storage that
  // belongs to it.
  return { page, errors, downloads, close: () => context.close() };
}

/**
 * Runs a test body on a fresh page. The error check comes after the body, so a failing assertion
 * is reported as itself, while a body that passes still fails if the page threw an uncaught
 * exception meanwhile. The page is closed in both cases.
 */
async function withPage(run: (p: OpenedPage) => Promise<void>): Promise<void> {
  const p = await openPage();
  try {
    await run(p);
    assert.deepEqual(p.errors, [], 'no page errors');
  } finally {
    await p.close();
  }
}

/** Waits until test holds, polling; fails after 5 s instead of hanging. */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  // The condition is tried before the first sleep, so one that already holds costs no time. Only
  // the nominal 20 ms steps are counted, not the clock: with the default, waited reaches 5020
  // after 251 sleeps and then the error is thrown.
  for (let waited = 0; !test(); waited += 20) {
    if (waited > ms) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Takes a snapshot of the recorder in call order. Calls made later do not show up in it, so it has
 * to be read again after each further action.
 */
function opened(page: Page): Promise<Opened[]> {
  return page.evaluate(() => (globalThis as unknown as { __opened: Opened[] }).__opened.slice());
}

/** The dialog on screen: its label, its message markup and the link of the warning. */
function dialog(page: Page) {
  // All fields are read in a single evaluate, so they describe the same moment. The link is null
  // when the dialog on screen holds no external link, and its href is the attribute as written,
  // not the resolved address. The list of element names is what tells parsed markup from markup
  // shown as text.
  return page.evaluate(() => {
    const modal = document.getElementById('alertModal') as HTMLElement;
    const link = document.getElementById('lunvarExternalLink') as HTMLAnchorElement | null;
    return {
      shown: modal.style.display === 'block',
      label: document.getElementById('modalLabel')!.textContent,
      text: document.getElementById('modalText')!.textContent,
      elements: Array.from(document.getElementById('modalText')!.querySelectorAll('*')).map((e) => e.localName),
      link: link ? { href: link.getAttribute('href'), text: link.textContent, rel: link.rel } : null,
      closeText: document.getElementById('closeMessage')!.textContent,
    };
  });
}

/** Runs the external-link helper on a link of the article frame made from the attributes given. */
async function clickExternal(page: Page, attributes: Record<string, string>, settings: Record<string, unknown>, source = ''): Promise<void> {
  // Settings, source, link and click are handled in one evaluate, so nothing in the page can run
  // between them. The frame must already hold a loaded document with a body, which is why the
  // tests call loadArticleFrame first.
  await page.evaluate(
    ([attrs, set, src]) => {
      const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
      // Only the given params are overwritten; the others keep the values that the app chose at
      // startup.
      Object.assign(lp.params, set);
      lp.appstate.selectedArchive = { source: src };
      const doc = (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument!;
      const a = doc.createElement('a');
      for (const [k, v] of Object.entries(attrs)) a.setAttribute(k, v);
      a.textContent = 'link';
      doc.body.appendChild(a);
      // The event must be cancelable, otherwise preventDefault would have no effect and
      // defaultPrevented would stay false whatever the helper did.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      // The helper is called from the article's click handler with the event.
      a.addEventListener('click', (e) => lp.uiUtil.warnAndOpenExternalLinkInNewTab!(e as never), { once: true });
      a.dispatchEvent(event);
      // dispatchEvent returns after the listeners have run, so this sees only a synchronous
      // preventDefault. A cancellation made after an await would come too late to stop the browser
      // from following the link, and it would be recorded here as false.
      (globalThis as unknown as { __defaultPrevented: boolean }).__defaultPrevented = event.defaultPrevented;
    },
    [attributes, settings, source] as const,
  );
}

/**
 * Loads article.html into the frame and, if markup is given, replaces its content with that
 * markup. Without markup the blank article page stays, which is enough for the link tests.
 */
async function loadArticleFrame(page: Page, html?: string): Promise<void> {
  await page.evaluate(async (markup) => {
    const frame = document.getElementById('articleContent') as HTMLIFrameElement;
    await new Promise<void>((resolve) => {
      // The listener is attached before src is set, so the load event cannot slip past it.
      frame.addEventListener('load', () => resolve(), { once: true });
      frame.src = 'article.html';
    });
    if (markup !== undefined) {
      // The document is fetched only after the load, because navigating the frame gives it a new
      // document and an earlier reference would point to the old one.
      const doc = frame.contentDocument!;
      doc.open();
      doc.write(markup);
      doc.close();
    }
  }, html);
}

describe('content, link and download helpers in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  // One server and one browser serve the whole suite, as starting them is the slow part;
  // separation between tests comes from the context that openPage makes.
  before(async () => {
    site = await startMainPage();
    pageUrl = site.url;
    browser = site.browser;
  });
  after(async () => {
    // The optional call covers a before hook that failed: site is then still undefined, and the
    // temporary folder is removed all the same.
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('external links', () => {
    // With this setting off the helper opens the address at once; with it on, it shows a warning
    // first and opens only on a click in the dialog. The cases below share the direct route, so
    // that a recorded call can be read straight after the click.
    const direct = { openExternalLinksInNewTabs: false };
    const cases: {
      name: string;
      attributes: Record<string, string>;
      settings: Record<string, unknown>;
      source?: string;
      /**
       * The single call expected, or null when nothing may open; a null case also requires the
       * "Link not opened" dialog.
       */
      opens: { url: string; name: string | null; features: string | null } | null;
    }[] = [
      { name: 'a web link opens in a new tab', attributes: { href: 'https://example.org/wiki/Cat' }, settings: { ...direct, windowOpener: 'tab' }, opens: { url: 'https://example.org/wiki/Cat', name: '_blank', features: null } },
      {
        name: 'in window mode: an 800 by 600 window without toolbar, location bar or menu bar',
        attributes: { href: 'https://example.org/', title: 'Example' },
        settings: { ...direct, windowOpener: 'window' },
        // Opened at once, without a click in the warning: the window of downloads and links.
        opens: { url: 'https://example.org/', name: 'Download', features: 'toolbar=0,location=0,menubar=0,width=800,height=600,resizable=1,scrollbars=1' },
      },
      { name: 'a mail link opens', attributes: { href: 'mailto:someone@example.org' }, settings: { ...direct, windowOpener: 'tab' }, opens: { url: 'mailto:someone@example.org', name: '_blank', features: null } },
      { name: 'a script link never opens', attributes: { href: 'javascript:window.parent.__pwned = 1' }, settings: { ...direct, windowOpener: 'tab' }, opens: null },
      { name: 'a data link never opens', attributes: { href: 'data:text/html,<script>opener.__pwned = 1</script>' }, settings: { ...direct, windowOpener: 'tab' }, opens: null },
      { name: 'a file link never opens', attributes: { href: 'file:///etc/passwd' }, settings: { ...direct, windowOpener: 'tab' }, opens: null },
      { name: 'a link into the app opens on the source site', attributes: { href: '/wiki/Cat?x=1' }, settings: { ...direct, windowOpener: 'tab' }, source: 'https://en.wikipedia.org/', opens: { url: 'https://en.wikipedia.org/wiki/Cat?x=1', name: '_blank', features: null } },
      { name: 'a link into the app without a source site never opens', attributes: { href: '/wiki/Cat' }, settings: { ...direct, windowOpener: 'tab' }, source: '', opens: null },
    ];
    for (const c of cases) {
      test(c.name, () =>
        withPage(async ({ page }) => {
          // The frame is loaded anew because the link is appended to its body.
          await loadArticleFrame(page);
          await clickExternal(page, c.attributes, c.settings, c.source ?? '');
          const calls = await opened(page);
          if (c.opens) {
            // The win object is left out of this comparison, since it is the recorder's own
            // addition; its opener is checked on the next line.
            assert.deepEqual(calls.map(({ url, name, features }) => ({ url, name, features })), [c.opens]);
            // The recorder hands out windows whose opener is 'app', so null can only mean that the
            // helper cleared it after opening.
            assert.equal(calls[0]!.win.opener, null, 'the opened page has no handle on the app');
          } else {
            assert.deepEqual(calls, []);
            const d = await dialog(page);
            assert.equal(d.shown, true);
            assert.equal(d.label, 'Link not opened');
            // A refused address may appear in the message only as text. A link would offer the
            // very address that was refused, and a script or img element would mean that the
            // address had been parsed as markup.
            assert.ok(!d.elements.includes('a') && !d.elements.includes('script') && !d.elements.includes('img'), d.elements.join());
          }
          // Holds for opened and refused links alike: a click that was not cancelled would also
          // navigate the article frame to the address.
          assert.equal(await page.evaluate(() => (globalThis as unknown as { __defaultPrevented: boolean }).__defaultPrevented), true);
          // The script case writes __pwned to the frame's parent, which is this window, so
          // undefined shows that the script was not run.
          assert.equal(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned), undefined);
        }),
      );
    }

    // The link's type attribute comes from the archive and is used as the noun in the heading and
    // in the message. Here it carries an img tag with an error handler, which must come out letter
    // for letter in both places.
    test('the warning names the address, escapes what the archive wrote, and its link opens the address', () =>
      withPage(async ({ page }) => {
        await loadArticleFrame(page);
        await clickExternal(
          page,
          { href: 'https://example.org/a?q=1&r=2', type: '<img src=x onerror="window.__pwned=1">' },
          { openExternalLinksInNewTabs: true, windowOpener: 'tab' },
        );
        const d = await dialog(page);
        assert.equal(d.shown, true);
        // The label is read as textContent, so the tag can only appear here if it was inserted as
        // text; had it been parsed, the words would end after "external".
        assert.equal(d.label, 'Opening external <img src=x onerror="window.__pwned=1">');
        assert.equal(d.closeText, 'Close');
        // The ampersand checks that escaping is done exactly once. In the markup it is written as
        // an entity and the parser turns it back; escaping twice would leave '&amp;r=2' in the
        // address.
        assert.deepEqual(d.link, { href: 'https://example.org/a?q=1&r=2', text: 'https://example.org/a?q=1&r=2', rel: 'noopener noreferrer' });
        assert.ok(!d.elements.includes('img'), d.elements.join());
        assert.match(String(d.text), /Click the link to open this external <img src=x onerror="window.__pwned=1"> \(in a new tab\):/);
        assert.deepEqual(await opened(page), [], 'nothing opens before the click');
        // This is a real pointer click, so it also requires the link to be visible and not covered
        // by anything.
        await page.click('#lunvarExternalLink');
        const calls = await opened(page);
        assert.deepEqual(calls.map((c) => [c.url, c.name]), [['https://example.org/a?q=1&r=2', '_blank']]);
        assert.equal((await dialog(page)).shown, false, 'the dialog closes');
        assert.equal(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned), undefined);
      }),
    );

    // The second warning is requested while the first is still on screen. It must wait its turn,
    // and its handler must be bound to its own address instead of the first link's or the latest
    // one's.
    test('two warnings in a row: each link opens its own address', () =>
      withPage(async ({ page }) => {
        await loadArticleFrame(page);
        await clickExternal(page, { href: 'https://first.example/' }, { openExternalLinksInNewTabs: true, windowOpener: 'tab' });
        await clickExternal(page, { href: 'https://second.example/' }, { openExternalLinksInNewTabs: true, windowOpener: 'tab' });
        assert.equal((await dialog(page)).link?.href, 'https://first.example/');
        await page.click('#lunvarExternalLink');
        // The next dialog need not be there the moment the first closes. Both links share one id,
        // so the wait is on the address; clicking by id alone could hit the old link again.
        await page.waitForFunction(() => document.getElementById('lunvarExternalLink')?.getAttribute('href') === 'https://second.example/', undefined, { timeout: 5000 });
        await page.click('#lunvarExternalLink');
        assert.deepEqual((await opened(page)).map((c) => c.url), ['https://first.example/', 'https://second.example/']);
      }),
    );

    test('a map link is called a map', () =>
      withPage(async ({ page }) => {
        await loadArticleFrame(page);
        // No type attribute is given, so the word "map" has to be derived from the address itself.
        // Window mode also changes the hint from "in a new tab" to "in a new window".
        await clickExternal(page, { href: 'https://www.openstreetmap.org/?mlat=51.5&mlon=-0.12#map=14/51.5/-0.12' }, { openExternalLinksInNewTabs: true, windowOpener: 'window' });
        const d = await dialog(page);
        assert.equal(d.label, 'Opening external map');
        assert.match(String(d.text), /external map \(in a new window\)/);
      }),
    );

    test('when the platform refuses to open, the user is told how to go on', () =>
      withPage(async ({ page }) => {
        await loadArticleFrame(page);
        // The recorder still stores the call but returns null, as browsers do for a blocked popup.
        // The helper has to notice the null and fall back to a message.
        await page.evaluate(() => {
          (globalThis as unknown as { __refuseOpen: boolean }).__refuseOpen = true;
        });
        await clickExternal(page, { href: 'https://example.org/' }, { openExternalLinksInNewTabs: false, windowOpener: 'tab' });
        const d = await dialog(page);
        assert.equal(d.shown, true);
        assert.match(String(d.text), /^We could not open this link programmatically!/);
      }),
    );
  });

  describe('new containers', () => {
    // The opener decides the target: 'tab' replaces the given name by '_blank', 'window' keeps the
    // name and adds the features, and false keeps the name alone. The last case starts with a
    // space and uses capitals, so the scheme must be recognised after trimming and without regard
    // to case.
    const cases: { name: string; url: string; opener: string | false; windowName: string; expected: { name: string; features: string | null } | null }[] = [
      { name: 'tab mode: a new tab', url: 'index.html#x', opener: 'tab', windowName: 'Article', expected: { name: '_blank', features: null } },
      { name: 'window mode: the named window with its features', url: 'index.html#x', opener: 'window', windowName: 'Article', expected: { name: 'Article', features: 'toolbar=0,location=0,menubar=0,width=800,height=600,resizable=1,scrollbars=1' } },
      { name: 'neither: the named window', url: 'index.html#x', opener: false, windowName: 'Article', expected: { name: 'Article', features: null } },
      { name: 'a script address is never opened', url: 'javascript:alert(1)', opener: 'tab', windowName: 'x', expected: null },
      { name: 'a data address is never opened', url: ' DATA:text/html,x', opener: 'tab', windowName: 'x', expected: null },
    ];
    for (const c of cases) {
      test(c.name, () =>
        withPage(async ({ page }) => {
          const returned = await page.evaluate(
            ([url, opener, name]) => {
              const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
              lp.params.windowOpener = opener;
              // The comparison with null is made inside the page, so only a boolean crosses to
              // Node. A refused address must return null and not merely leave the window unopened.
              return lp.uiUtil.openUrlInNewContainer!(url as never, name as never) !== null;
            },
            [c.url, c.opener, c.windowName] as const,
          );
          const calls = await opened(page);
          if (c.expected) {
            assert.equal(returned, true);
            assert.deepEqual(calls.map((x) => ({ name: x.name, features: x.features })), [c.expected]);
          } else {
            assert.equal(returned, false);
            assert.deepEqual(calls, []);
          }
        }),
      );
    }
  });

  describe('download alert', () => {
    // Two types are kept apart here: type is what the link declares, blobType is what the Blob
    // behind its address really has. They differ on purpose in some of the cases.
    interface AlertState {
      boxShown: boolean;
      alertShown: boolean;
      className: string;
      message: string;
      link: { text: string; download: string; type: string; target: string; className: string; blobType: string } | null;
      elements: string[];
    }
    // Reads the alert without changing it. The link's address is fetched inside the page, because
    // an object URL can be resolved only from the origin that made it and only until it is
    // revoked.
    const alertState = (page: Page): Promise<AlertState> =>
      page.evaluate(async () => {
        const box = document.getElementById('alertBoxFooter')!;
        // The footer box is part of the page, while the alert may not exist yet. That is why the
        // alert and everything below it is read with a fallback, and a missing alert counts as not
        // shown.
        const alert = document.getElementById('downloadAlert');
        const link = alert?.querySelector<HTMLAnchorElement>('#alertMessage a') ?? null;
        return {
          boxShown: box.style.display !== 'none',
          alertShown: !!alert && alert.style.display !== 'none',
          className: alert?.className ?? '',
          message: document.getElementById('alertMessage')?.textContent ?? '',
          link: link
            ? { text: link.textContent ?? '', download: link.download, type: link.type, target: link.target, className: link.className, blobType: (await (await fetch(link.href)).blob()).type }
            : null,
          elements: Array.from(alert?.querySelectorAll('*') ?? []).map((e) => e.localName),
        };
      });

    const cases: {
      name: string;
      /**
       * In order: the URL, the file name, the type, the content, and whether to hide the alert
       * once the download starts. A null name or type is derived; a name of false asks for a link
       * only, with no download started by the call.
       */
      args: [string, string | false | null, string | null, string, boolean];
      /**
       * The file name the browser must suggest, or null when no download may start by itself. For
       * 'I/chart.svg?x=1' the query and the folder are dropped, leaving 'chart.svg', and its
       * extension then yields image/svg+xml. For 'chart', which has no folder, the fixed name
       * 'downloadfile' gets the extension of its type.
       */
      download: string | null;
      /**
       * SVG and HTML can run scripts when a browser shows them as a page of this origin. Their
       * blobs are therefore application/octet-stream, which the browser saves, while the link
       * keeps the real type. PDF, EPUB and OpenDocument blobs keep their own type.
       */
      link: { text: string; type: string; blobType: string };
      message: RegExp;
    }[] = [
      { name: 'no type and no name: both from the URL', args: ['I/chart.svg?x=1', null, null, '<svg xmlns="http://www.w3.org/2000/svg"/>', false], download: 'chart.svg', link: { text: 'chart.svg', type: 'image/svg+xml', blobType: 'application/octet-stream' }, message: /^Download If the download does not start, please tap the following link: chart\.svg$/ },
      { name: 'a URL without a folder: downloadfile with the extension of the type', args: ['chart', null, 'application/pdf', '%PDF-1.4', false], download: 'downloadfile.pdf', link: { text: 'downloadfile.pdf', type: 'application/pdf', blobType: 'application/pdf' }, message: /tap the following link: downloadfile\.pdf$/ },
      { name: 'an OpenDocument text', args: ['I/letter', null, 'application/vnd.oasis.opendocument.text', 'PK', false], download: 'letter.odt', link: { text: 'letter.odt', type: 'application/vnd.oasis.opendocument.text', blobType: 'application/vnd.oasis.opendocument.text' }, message: /letter\.odt$/ },
      { name: 'a name holding markup shows as text', args: ['I/x', '<img src=x onerror="window.__pwned=1">.pdf', 'application/pdf', '%PDF', false], download: '_img src=x onerror=_window.__pwned=1__.pdf', link: { text: '_img src=x onerror=_window.__pwned=1__.pdf', type: 'application/pdf', blobType: 'application/pdf' }, message: /_img src=x/ },
      { name: 'a page is saved, never shown as a page of the app', args: ['Foo', 'Foo.html', 'text/html', '<script>window.__pwned = 1</script>', false], download: 'Foo.html', link: { text: 'Foo.html', type: 'text/html', blobType: 'application/octet-stream' }, message: /Foo\.html$/ },
      { name: 'a link only', args: ['I/book.epub', false, null, 'PK', false], download: null, link: { text: 'book.epub', type: 'application/epub+zip', blobType: 'application/epub+zip' }, message: /^Download To download the contents, please tap the following link: book\.epub$/ },
    ];
    for (const c of cases) {
      test(c.name, () =>
        withPage(async ({ page, downloads }) => {
          // The tuple is passed as one argument, since evaluate takes a single value, and is
          // spread again in the page.
          await page.evaluate((args) => {
            const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
            lp.uiUtil.displayFileDownloadAlert!(...(args as unknown as never[]));
          }, c.args);
          const state = await alertState(page);
          assert.equal(state.boxShown, true);
          assert.equal(state.alertShown, true);
          assert.equal(state.className, 'alert alert-info alert-dismissible');
          assert.match(state.message, c.message);
          assert.deepEqual(
            { text: state.link!.text, type: state.link!.type, blobType: state.link!.blobType },
            { text: c.link.text, type: c.link.type, blobType: c.link.blobType },
          );
          assert.equal(state.link!.target, '_blank');
          assert.equal(state.link!.className, 'alert-link');
          // Apart from these three elements the alert must be empty of markup, so a file name that
          // was parsed as HTML would be listed here.
          assert.deepEqual(state.elements.filter((e) => e !== 'a' && e !== 'span' && e !== 'strong'), []);
          if (c.download) {
            // The download event reaches Node some time after the call in the page has returned,
            // so the array may still be empty at this point.
            await until(() => downloads.length > 0);
            assert.equal(downloads.length, 1, 'one download');
            assert.equal(downloads[0]!.suggestedFilename(), c.download);
            // Resolves only when the download has finished, so the file is complete when it is
            // read.
            const path = await downloads[0]!.path();
            assert.equal(readFileSync(path!, 'utf8'), c.args[3], 'the file holds the content');
          } else {
            // A link only: nothing starts until the link is tapped.
            assert.equal(state.link!.download, 'book.epub');
            // The wait is registered before the click; the other way round, the event could fire
            // before anyone listened. The listener from openPage also counts this download, so a
            // total of 1 below shows that none had started before the tap.
            const [download] = await Promise.all([page.waitForEvent('download', { timeout: 5000 }), page.click('#alertMessage a')]);
            assert.equal(download.suggestedFilename(), 'book.epub');
            assert.equal(downloads.length, 1);
          }
          assert.equal(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned), undefined);
          // The link has the target _blank, but the download must go through the link itself and
          // not through window.open.
          assert.deepEqual(await opened(page), [], 'no window is opened');
        }),
      );
    }

    test('the close link hides the alert; autoHide hides it once the download starts', () =>
      withPage(async ({ page }) => {
        // A name of false keeps the download from starting, so nothing but the close link can hide
        // the alert.
        await page.evaluate(() => {
          const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
          lp.uiUtil.displayFileDownloadAlert!(...(['I/a.pdf', false, null, 'x', false] as never[]));
        });
        await page.click('#downloaAlertClose');
        let state = await alertState(page);
        assert.equal(state.alertShown, false);
        assert.equal(state.boxShown, false);
        const [download] = await Promise.all([
          page.waitForEvent('download', { timeout: 5000 }),
          page.evaluate(() => {
            const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
            lp.uiUtil.displayFileDownloadAlert!(...(['I/b.pdf', null, null, 'y', true] as never[]));
          }),
        ]);
        assert.equal(download.suggestedFilename(), 'b.pdf');
        state = await alertState(page);
        assert.equal(state.alertShown, false);
        // The alert was shown twice. One element left in the page means that the second call
        // reused or replaced the first and did not add another with the same id.
        assert.equal(await page.evaluate(() => document.querySelectorAll('#downloadAlert').length), 1, 'one alert at a time');
      }),
    );
  });

  describe('article export', () => {
    // The image and the style sheet are real files of the served app, so inlining has something to
    // fetch. The title supplies the file name: 'Foo.htm' must be saved as 'Foo.html', not as
    // 'Foo.htm.html'.
    const article =
      '<!DOCTYPE html><html><head><title>Foo.htm</title><link rel="stylesheet" href="css/app.css"></head>' +
      '<body><h1 id="top">Foo</h1><p>Text <img src="img/icons/new_window.svg" alt="icon"></p></body></html>';

    test('the breakout icon saves the article with its images and style sheets inlined, without the icon', () =>
      withPage(async ({ page }) => {
        await loadArticleFrame(page, article);
        const icon = await page.evaluate(async () => {
          const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
          // Called twice with different themes, as happens when the user switches. The second call
          // must replace the first icon, which the count of 1 and the dark file name check
          // together.
          lp.uiUtil.insertBreakoutLink!('light' as never);
          lp.uiUtil.insertBreakoutLink!('dark' as never);
          const doc = (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument!;
          const img = doc.getElementById('breakoutLink') as HTMLImageElement;
          // Waits until the picture is ready, because naturalWidth is 0 before that. decode
          // rejects for a missing file; the rejection is swallowed so that the assertion on loaded
          // reports the problem.
          await img.decode().catch(() => undefined);
          return {
            count: doc.querySelectorAll('#openInTab').length,
            first: doc.body.firstElementChild?.id,
            src: img.getAttribute('src'),
            loaded: img.naturalWidth > 0,
            alt: img.alt,
            title: img.title,
            size: [img.width, img.height],
            style: (doc.getElementById('openInTab') as HTMLElement).getAttribute('style'),
          };
        });
        assert.equal(icon.count, 1, 'one icon');
        assert.equal(icon.first, 'openInTab');
        // The raw src attribute has to be absolute, so that the icon does not depend on the base
        // address of the article in the frame.
        assert.equal(icon.src, new URL('img/icons/new_window_lb.svg', site.url).href);
        assert.equal(icon.loaded, true, 'the icon exists');
        assert.equal(icon.alt, 'Open article in new tab or window');
        assert.equal(icon.title, 'Open article in new tab or window');
        assert.deepEqual(icon.size, [30, 30]);
        assert.equal(icon.style, 'top: 10px; right: 25px; position: relative; z-index: 2; float: right;');

        // The frame is not laid out while no article is shown, so the click is dispatched.
        const frame = page.frameLocator('#articleContent');
        // The export fetches and encodes the assets before it offers the file, hence the longer
        // limit and the wait that is registered ahead of the click.
        const [download] = await Promise.all([page.waitForEvent('download', { timeout: 10000 }), frame.locator('#openInTab a').dispatchEvent('click')]);
        assert.equal(download.suggestedFilename(), 'Foo.html');
        const saved = readFileSync((await download.path())!, 'utf8');
        assert.match(saved, /^<!DOCTYPE html>\n<html>/);
        // The image keeps its place and its alt text; only its src is exchanged for base64 data,
        // so the saved file shows it without the app.
        assert.match(saved, /<img src="data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+" alt="icon">/);
        assert.match(saved, /<link rel="stylesheet" href="data:text\/css;[^"]*base64,/i);
        // The icon is inserted into the live article, so the export has to take it out of the
        // saved copy: openInTab is its container and breakoutLink the image in it.
        assert.doesNotMatch(saved, /openInTab|breakoutLink/);
        assert.match(saved, /<h1 id="top">Foo<\/h1>/);
        const after = await page.evaluate(() => {
          const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
          // The flag marks that the image step has been done. It must be back to false after an
          // export, or the next article would be saved without that step; the spinner must be gone
          // as well.
          return { preloading: lp.params.preloadingAllImages, spinner: document.getElementById('searchingArticles')!.style.display };
        });
        assert.deepEqual(after, { preloading: false, spinner: 'none' });
      }),
    );

    test('an article without images or style sheets is offered in the same call; the image step runs first', () =>
      withPage(async ({ page }) => {
        await loadArticleFrame(page, '<!DOCTYPE html><html><head><title>Bar</title></head><body><p>Only text</p></body></html>');
        const r = await page.evaluate(() => {
          const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
          let steps = 0;
          // Takes the place of the app's image step. The first extractHTML call sees the flag
          // unset and comes here; this sets the flag and calls extractHTML again, which now goes
          // on to build the file. If the flag were ignored, the two would call each other without
          // end.
          lp.params.preloadAllImages = () => {
            steps++;
            lp.params.preloadingAllImages = true;
            lp.uiUtil.extractHTML!();
          };
          lp.uiUtil.extractHTML!();
          // Read right after the call with no await in between, so the link is found only if the
          // whole export ran synchronously.
          return { steps, link: document.querySelector('#alertMessage a')?.textContent ?? null };
        });
        assert.deepEqual(r, { steps: 1, link: 'Bar.html' });
      }),
    );
  });

  describe('request helper', () => {
    // A status of 500 with the kind 'Error' is the helper's own report for requests that got no
    // answer; a missing file on a running server keeps its 404 and the body that was sent. The
    // type is given only for blobs.
    const cases: { name: string; url: string; type: string | null; expected: { kind: string; type: string | null; status: number } }[] = [
      { name: 'a blob with its own type', url: '/img/icons/new_window.svg', type: 'blob', expected: { kind: 'Blob', type: 'image/svg+xml', status: 200 } },
      { name: 'text has no type', url: '/img/icons/new_window.svg', type: null, expected: { kind: 'string', type: null, status: 200 } },
      { name: 'a missing file', url: '/img/icons/missing.svg', type: 'blob', expected: { kind: 'Blob', type: 'text/html', status: 404 } },
      { name: 'no server: a failure that still calls back', url: 'http://127.0.0.1:9/x', type: 'blob', expected: { kind: 'Error', type: null, status: 500 } },
      { name: 'an address that cannot even be opened', url: 'http://[', type: null, expected: { kind: 'Error', type: null, status: 500 } },
    ];
    for (const c of cases) {
      test(c.name, () =>
        withPage(async ({ page }) => {
          const r = await page.evaluate(
            ([url, type]) =>
              new Promise<{ kind: string; type: string | null; status: number; calls: number }>((resolve) => {
                const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
                // Counts the callbacks. The answer object is built inside the timer, 50 ms after
                // the first callback, so a second one within that time would raise the count and
                // fail the comparison with 1.
                let calls = 0;
                lp.uiUtil.XHR!(url as never, type as never, ((response: unknown, t: string | null | undefined, status: number) => {
                  calls++;
                  // Failures are signalled by the plain string 'Error', so this must be tested
                  // before typeof, which would report it as an ordinary text response.
                  const kind = response instanceof Blob ? 'Blob' : response === 'Error' ? 'Error' : typeof response;
                  // A second call would arrive before this answer is read.
                  setTimeout(() => resolve({ kind, type: t ?? null, status, calls }), 50);
                }) as never);
              }),
            [c.url, c.type] as const,
          );
          assert.deepEqual(r, { ...c.expected, calls: 1 });
        }),
      );
    }
  });

  describe('content into elements', () => {
    test('an object URL, a data URI, and the WebP decoder where there is one', () =>
      withPage(async ({ page }) => {
        // The whole test runs inside the page, because elements, object URLs and the decoder stub
        // cannot be passed to Node; only plain results are returned.
        const r = await page.evaluate(async () => {
          const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
          const bytes = new Uint8Array(await (await fetch('/img/icons/new_window.svg')).arrayBuffer());
          // Turns the helper's callback into a promise that yields the address it reports. A
          // callback that never came would leave the test hanging here, so the failure case below
          // relies on being called back too.
          const feed = (img: HTMLImageElement, content: unknown, type: string, asDataUri: boolean) =>
            new Promise<unknown>((resolve) => lp.uiUtil.feedNodeWithBlob!(img as never, 'src' as never, content as never, type as never, asDataUri as never, ((url: unknown) => resolve(url)) as never));
          const out: Record<string, unknown> = {};

          const a = document.createElement('img');
          document.body.appendChild(a);
          // Registered before the feed sets src, since the image could otherwise finish loading
          // while nobody listens.
          const loaded = new Promise((resolve) => a.addEventListener('load', resolve, { once: true }));
          const urlA = await feed(a, bytes, 'image/svg+xml', false);
          await loaded;
          // Past the load event's other listeners.
          await new Promise((resolve) => setTimeout(resolve, 0));
          out.objectUrl = { isBlob: String(urlA).startsWith('blob:' + location.origin), set: a.getAttribute('src') === urlA, width: a.naturalWidth };
          // The URL is given back once the picture has loaded.
          out.revoked = await fetch(String(urlA)).then(() => false, () => true);

          // This image is never added to the page. The address and the attribute can be checked
          // without showing it.
          const b = document.createElement('img');
          const urlB = await feed(b, bytes, 'image/svg+xml', true);
          // The prefix 'data:image/svg+xml;base64,' is exactly 26 characters long: 5 for 'data:',
          // 13 for the type and 8 for ';base64,'.
          out.dataUri = { prefix: String(urlB).slice(0, 26), set: b.getAttribute('src') === urlB };

          const given: number[] = [];
          // Installed only now, so the SVG steps above ran without it. It answers with a fixed PNG
          // address, which makes a decoded picture easy to recognise, and notes how many bytes it
          // was given.
          (globalThis as unknown as { webpDecoder: unknown }).webpDecoder = {
            decode: async (data: Uint8Array) => {
              given.push(data.length);
              if (data.length === 0) throw new Error('empty');
              return 'data:image/png;base64,iVBORw0KGgo=';
            },
          };
          const c = document.createElement('img');
          // The type is written 'image/WebP' to check that its case is ignored. Although a data
          // URI was not asked for, the decoder's PNG address is what must be set and reported.
          out.webpBytes = { url: await feed(c, new Uint8Array([1, 2, 3]), 'image/WebP', false), set: c.getAttribute('src') };
          const d = document.createElement('img');
          // The content is itself a data URI here, so it has to be turned into bytes before
          // decoding: 8 base64 characters, two of them padding, make the 4 bytes expected in
          // given.
          out.webpDataUri = { url: await feed(d, 'data:image/webp;base64,AQIDBA==', 'image/webp', true), set: d.getAttribute('src') };
          const e = document.createElement('img');
          e.setAttribute('src', 'before.png');
          // An empty array makes the stub throw. The helper must then report undefined, leave the
          // old src in place, and still call back.
          out.webpFailure = { url: await feed(e, new Uint8Array(0), 'image/webp', false), set: e.getAttribute('src') };
          out.given = given;
          delete (globalThis as unknown as { webpDecoder?: unknown }).webpDecoder;
          return out;
        });
        assert.deepEqual({ ...(r.objectUrl as object), revoked: r.revoked }, { isBlob: true, set: true, width: 30, revoked: true });
        assert.deepEqual(r.dataUri, { prefix: 'data:image/svg+xml;base64,', set: true });
        assert.deepEqual(r.webpBytes, { url: 'data:image/png;base64,iVBORw0KGgo=', set: 'data:image/png;base64,iVBORw0KGgo=' });
        assert.deepEqual(r.webpDataUri, { url: 'data:image/png;base64,iVBORw0KGgo=', set: 'data:image/png;base64,iVBORw0KGgo=' });
        assert.deepEqual(r.webpFailure, { url: undefined, set: 'before.png' });
        assert.deepEqual(r.given, [3, 4, 0]);
      }),
    );

    test('style sheets as text, enclosing links, the table of contents', () =>
      withPage(async ({ page }) => {
        const r = await page.evaluate(() => {
          const lp = (globalThis as unknown as { lunvarPage: LunvarPage }).lunvarPage;
          // A document made this way has no window, so scripts in it do not run; the check for
          // parsed markup is therefore the count of script elements.
          const doc = document.implementation.createHTMLDocument('t');
          // The text closes a style element and opens a script. Set as text it stays whole inside
          // the style; put together as HTML, it would leave a script element behind.
          lp.uiUtil.insertLinkElement!(doc as never, 'p { color: red } </style><script>window.__pwned = 1</script>' as never, 'sheet' as never);
          lp.uiUtil.insertLinkElement!(doc as never, 'b {}' as never);
          const styles = Array.from(doc.head.querySelectorAll('style')).map((s) => [s.id, s.textContent]);
          const scripts = doc.querySelectorAll('script').length;

          // The headings cover where an id may come from: on the heading, on an element inside it
          // with spaces around it, only a data-id or an empty id, nested in a div, and none at
          // all.
          doc.body.innerHTML =
            '<a href="#x" id="a1"><b><i id="deep">x</i></b></a><map><area id="ar" href="#y"></map><p id="lone">t</p>' +
            '<h1 id="h-one">One</h1><h2> <span id="  inner  ">Two</span></h2><h3><span data-id="no">Three</span><b id="">x</b></h3>' +
            '<div><h6><a id="six">Six</a></h6></div><h4>Four</h4>';
          // Returns the id of the enclosing link, or null when there is none. The element itself
          // counts, and an area counts like an anchor.
          const closest = (id: string) => (lp.uiUtil.closestAnchorEnclosingElement!(doc.getElementById(id) as never) as Element | null)?.id ?? null;
          // A click target can be a text node, which has no closest method of its own, so the
          // helper must climb from its parent.
          const textNode = doc.getElementById('deep')!.firstChild;
          const anchors = {
            deep: closest('deep'),
            a1: closest('a1'),
            area: closest('ar'),
            lone: closest('lone'),
            text: (lp.uiUtil.closestAnchorEnclosingElement!(textNode as never) as Element | null)?.id ?? null,
            none: lp.uiUtil.closestAnchorEnclosingElement!(null as never),
          };
          const toc = new lp.uiUtil.ToC(doc);
          return { styles, scripts, anchors, headings: toc.getHeadingObjects() };
        });
        assert.deepEqual(r.styles, [
          ['sheet', 'p { color: red } </style><script>window.__pwned = 1</script>'],
          ['', 'b {}'],
        ]);
        assert.equal(r.scripts, 0);
        assert.deepEqual(r.anchors, { deep: 'a1', a1: 'a1', area: 'ar', lone: null, text: 'a1', none: null });
        // Headings come in document order whatever their level, and index is the position in that
        // list. The heading's own id wins, else one found inside it, trimmed: '  inner  ' gives
        // 'inner'. The text is not trimmed, so ' Two' keeps its space, and 'Three' and 'x' are
        // joined. Without a usable id the value is an empty string, and data-id does not count.
        assert.deepEqual(r.headings, [
          { id: 'h-one', index: 0, textContent: 'One', tagName: 'H1' },
          { id: 'inner', index: 1, textContent: ' Two', tagName: 'H2' },
          { id: '', index: 2, textContent: 'Threex', tagName: 'H3' },
          { id: 'six', index: 3, textContent: 'Six', tagName: 'H6' },
          { id: '', index: 4, textContent: 'Four', tagName: 'H4' },
        ]);
      }),
    );
  });
});
