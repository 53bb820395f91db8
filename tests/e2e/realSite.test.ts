/**
 * A real web site read end to end in Chromium on the real main page, in both modes: Debian's
 * Python documentation (a Sphinx site whose theme stylesheet imports three more, with jQuery
 * scripts such as the sidebar's collapse button, pictures and a full-text index), packed by
 * zimwriterfs (tests/fixtures/realSite.ts), next to the same folder served plainly by a static
 * server. ServiceWorker mode must show each page as the plain site does, with every script run
 * once; Restricted mode must show it styled with no script of the site run. Pages with no head
 * (from the tests' own writer) show in both modes.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { buildZim } from '../fixtures/zimWriter.ts';
import { prepareRealSite, type RealSite } from '../fixtures/realSite.ts';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { needsReason } from '../fixtures/needs.ts';
import { returningUser } from './layoutPage.ts';
import { libzimWasmDir, NO_LIBZIM_WASM } from './libzimWasmBuild.ts';
import { serveFolders } from './staticServer.ts';
import { startRootedMainPage, type RootedSite } from './swModePage.ts';

const chromium = findChromium();
const prepared = chromium ? prepareRealSite() : null;
const realSite: RealSite | null = prepared && 'site' in prepared ? prepared.site : null;
const realSiteSkip = !chromium ? NO_CHROMIUM : prepared && 'skip' in prepared ? needsReason("the real site (Debian's Python documentation)", prepared.skip) : false;

type Mode = 'serviceworker' | 'restricted';

// One rooted app (service worker at the root) for every test of this file.
let rooted: Promise<RootedSite> | null = null;
const app = () => (rooted ??= startRootedMainPage());
after(async () => {
  if (rooted) await (await rooted).close();
});

/**
 * Run in every document before its own scripts: the helper tsx's compiled functions need, a
 * returning user, the mode and the trust of the archive stored, and a record of what ran: the
 * external scripts that executed (each fires "load" once) and the collapse buttons that were
 * added to the document (by the parser or by a script).
 */
function initScript(mode: Mode, trusted: string): string {
  return (
    'globalThis.__name = globalThis.__name || ((f) => f);' +
    returningUser +
    `try {
      localStorage.setItem('lunvar-contentInjectionMode', ${JSON.stringify(mode)});
      localStorage.setItem('lunvar-trustedZimFiles', ${JSON.stringify(trusted + '|')});
    } catch (e) {}
    window.scriptsRun = [];
    window.buttonsAdded = 0;
    document.addEventListener('load', (e) => {
      const t = e.target;
      if (t && t.tagName === 'SCRIPT' && t.src) window.scriptsRun.push(new URL(t.src).pathname.split('/').pop());
    }, true);
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.id === 'sidebarbutton') window.buttonsAdded++;
    }).observe(document, { childList: true, subtree: true });`
  );
}

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** The main page in a mode, under its worker's control in ServiceWorker mode, with an archive opened. */
async function openApp(mode: Mode, zimPath: string, zimName: string): Promise<Opened> {
  const site = await app();
  const context = await site.browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript({ content: initScript(mode, zimName) });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(site.url);
  await page.waitForFunction(
    (sw) => !!(globalThis as { lunvarPage?: unknown }).lunvarPage && (!sw || !!navigator.serviceWorker.controller),
    mode === 'serviceworker',
    { timeout: 40000 },
  );
  await page.setInputFiles('#archiveFilesLegacy', zimPath);
  return { context, page, errors };
}

/**
 * Waits until the article frame shows a document for which holds() is true, answering the
 * trusted-source question (where the app asks it) with "trust".
 */
async function waitForArticle(page: Page, holds: string, label: string): Promise<Frame> {
  const check = new Function('doc', 'win', 'try { return !!(' + holds + '); } catch (e) { return false; }') as (d: Document, w: Window) => boolean;
  for (let i = 0; i < 400; i++) {
    const modal = page.locator('#alertModal');
    if ((await modal.isVisible()) && /trusted source/i.test((await page.textContent('#modalText')) ?? '')) await page.click('#approveConfirm');
    const frame = await (await page.$('#articleContent'))?.contentFrame();
    if (frame) {
      const ok = await frame.evaluate(`(${check.toString()})(document, window)`).catch(() => false);
      if (ok) return frame;
    }
    await page.waitForTimeout(50);
  }
  const frame = await (await page.$('#articleContent'))?.contentFrame();
  const where = frame
    ? await frame
        .evaluate(() => [location.href, document.querySelector('h1')?.textContent, document.styleSheets.length + ' stylesheets'].join(' '))
        .catch((e) => '? ' + e)
    : 'no frame';
  assert.fail(label + ': not shown (' + where + ')');
}

/** The layout of a page of the site, measured in its own document. */
function layoutOf(): Record<string, unknown> {
  const style = (selector: string, props: string[]) => {
    const el = document.querySelector(selector);
    if (!el) return null;
    const cs = getComputedStyle(el);
    return Object.fromEntries(props.map((p) => [p, cs.getPropertyValue(p)]));
  };
  return {
    related: style('div.related', ['background-color', 'color', 'font-size', 'line-height', 'border-bottom-width']),
    sidebar: style('div.sphinxsidebar', ['width', 'background-color', 'float', 'border-top-left-radius']),
    wrapper: style('div.sphinxsidebarwrapper', ['width', 'float']),
    bodywrapper: style('div.bodywrapper', ['margin-left']),
    heading: style('h1', ['color', 'font-size', 'font-family']),
    body: style('body', ['font-family', 'color', 'background-color']),
    clearer: style('div.clearer', ['clear']),
    buttons: Array.from(document.querySelectorAll('#sidebarbutton')).map((b) => {
      const r = b.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.width), getComputedStyle(b).display];
    }),
  };
}

/** What the page's scripts did. */
function scriptRecord(): { scriptsRun: string[]; buttonsAdded: number; buttons: number; jquery: boolean; wrapperStyled: boolean } {
  const w = window as unknown as { scriptsRun: string[]; buttonsAdded: number; jQuery?: unknown };
  return {
    scriptsRun: [...w.scriptsRun].sort(),
    buttonsAdded: w.buttonsAdded,
    buttons: document.querySelectorAll('#sidebarbutton').length,
    jquery: typeof w.jQuery === 'function',
    wrapperStyled: !!document.querySelector('.sphinxsidebarwrapper')?.getAttribute('style'),
  };
}

describe('a real site from a Debian documentation package', { skip: realSiteSkip }, () => {
  const site = realSite!;
  let plain: { url: string; close: () => Promise<void> };
  let plainContext: BrowserContext;

  /** The plain site's page at path, measured with a viewport of the given size. */
  async function plainPage(path: string, size: { width: number; height: number }) {
    const page = await plainContext.newPage();
    await page.setViewportSize(size);
    await page.goto(plain.url + '/' + path);
    await page.waitForLoadState('load');
    await page.waitForFunction(() => (window as unknown as { buttonsAdded: number }).buttonsAdded >= 2);
    const result = { layout: await page.evaluate(layoutOf), scripts: await page.evaluate(scriptRecord) };
    await page.close();
    return result;
  }

  before(async () => {
    plain = await serveFolders({ '/': site.siteDir });
    plainContext = await (await app()).browser.newContext();
    await plainContext.addInitScript({ content: initScript('restricted', '') });
  });
  after(async () => {
    await plainContext?.close();
    await plain?.close();
  });

  /** The frame's viewport, for the plain page to be laid out at the same size. */
  const viewportOf = (frame: Frame) => frame.evaluate(() => ({ width: innerWidth, height: innerHeight }));

  describe('ServiceWorker mode', () => {
    let opened: Opened;
    before(async () => {
      opened = await openApp('serviceworker', site.zimPath, site.zimName);
    });
    after(async () => {
      await opened?.context.close();
    });

    /** A served page once its scripts have run and the app has revealed it. */
    const servedPage = (path: string) =>
      waitForArticle(
        opened.page,
        `win.location.pathname === '/${site.zimName}/C/${path}' && doc.readyState === 'complete' && win.buttonsAdded >= 2 && doc.body.style.display === 'block'`,
        path,
      );

    test('the main page lays out as the plain site, every script run once', async () => {
      const frame = await servedPage('index.html');
      const reference = await plainPage('index.html', await viewportOf(frame));
      assert.ok((reference.layout.sidebar as Record<string, string>).width === '230px', 'the plain sidebar: ' + JSON.stringify(reference.layout.sidebar));
      assert.deepEqual(await frame.evaluate(layoutOf), reference.layout);
      const scripts = await frame.evaluate(scriptRecord);
      assert.deepEqual(scripts, reference.scripts);
      assert.ok(scripts.scriptsRun.includes('sidebar.js') && new Set(scripts.scriptsRun).size === scripts.scriptsRun.length, scripts.scriptsRun.join(', '));
    });

    test('a link opens the next page, laid out as the plain site', async () => {
      const frame = await servedPage('index.html');
      await frame.click('a.biglink[href="tutorial/index.html"]');
      const tutorial = await servedPage('tutorial/index.html');
      const reference = await plainPage('tutorial/index.html', await viewportOf(tutorial));
      assert.deepEqual(await tutorial.evaluate(layoutOf), reference.layout);
      assert.deepEqual(await tutorial.evaluate(scriptRecord), reference.scripts);
    });

    test('title search opens a page with a picture', async () => {
      await searchAndOpen(opened.page, 'turtle', /^turtle — Turtle graphics/);
      const frame = await servedPage('library/turtle.html');
      await pictureShows(frame);
    });

    test('full-text search finds a word of the pages\' text', { skip: libzimWasmDir() ? false : NO_LIBZIM_WASM }, async () => {
      await fullTextSearch(opened.page);
    });

    test('no page error', () => assert.deepEqual(opened.errors, []));
  });

  describe('Restricted mode', () => {
    let opened: Opened;
    before(async () => {
      opened = await openApp('restricted', site.zimPath, site.zimName);
    });
    after(async () => {
      await opened?.context.close();
    });

    /** A written page, styled by its sheets and their imports ("clear" of div.clearer comes from basic.css, three imports deep). */
    const writtenPage = (heading: string) =>
      waitForArticle(
        opened.page,
        `/article\\.html$/.test(win.location.pathname) && doc.querySelector('h1')?.textContent.includes(${JSON.stringify(heading)}) && getComputedStyle(doc.querySelector('div.clearer')).getPropertyValue('clear') === 'both'`,
        heading,
      );

    /** Everything the style sheets give the page, compared with the plain site where no script changes it. */
    async function styledAsPlain(frame: Frame, path: string): Promise<void> {
      const reference = await plainPage(path, await viewportOf(frame));
      const layout = await frame.evaluate(layoutOf);
      for (const part of ['related', 'sidebar', 'heading', 'body', 'clearer'] as const) assert.deepEqual(layout[part], reference.layout[part], part);
      assert.notEqual((layout.related as Record<string, string>)['background-color'], 'rgba(0, 0, 0, 0)');
      // None of the site's scripts ran: no jQuery, only the collapse buttons of the page's own
      // markup (the plain site's script adds one), the sidebar as its sheets lay it out.
      const inMarkup = (readFileSync(join(site.siteDir, path), 'utf8').match(/id="sidebarbutton"/g) ?? []).length;
      assert.equal(reference.scripts.buttons, inMarkup + 1, 'the plain site\'s script adds its button');
      const { scriptsRun, buttons, jquery, wrapperStyled } = await frame.evaluate(scriptRecord);
      assert.deepEqual({ scriptsRun, buttons, jquery, wrapperStyled }, { scriptsRun: [], buttons: inMarkup, jquery: false, wrapperStyled: false });
    }

    test('the main page is styled as the plain site, with none of its scripts run', async () => {
      const frame = await writtenPage('Python 3.11');
      await styledAsPlain(frame, 'index.html');
    });

    test('a link opens the next page, styled', async () => {
      const frame = await writtenPage('Python 3.11');
      await frame.click('a.biglink[href="tutorial/index.html"]');
      await styledAsPlain(await writtenPage('The Python Tutorial'), 'tutorial/index.html');
    });

    test('title search opens a page with a picture', async () => {
      await searchAndOpen(opened.page, 'turtle', /^turtle — Turtle graphics/);
      await pictureShows(await writtenPage('turtle'));
    });

    test('full-text search finds a word of the pages\' text', { skip: libzimWasmDir() ? false : NO_LIBZIM_WASM }, async () => {
      await fullTextSearch(opened.page);
    });

    test('no page error', () => assert.deepEqual(opened.errors, []));
  });
});

/** Types a search as a user does and opens the result whose text matches. */
async function searchAndOpen(page: Page, text: string, result: RegExp): Promise<void> {
  // A reader in the middle of an article goes to the search box with its shortcut (the top bar,
  // slid away while reading down, comes back with it) and types over what the box held.
  await page.keyboard.press('Control+k');
  await page.waitForFunction(() => document.activeElement?.id === 'prefix');
  await page.keyboard.press('Control+a');
  await page.keyboard.type(text);
  const link = page.locator('#articleList a', { hasText: result }).first();
  try {
    await link.waitFor({ timeout: 30000 });
  } catch (err) {
    const state = await page.evaluate(() => ({
      prefix: (document.getElementById('prefix') as HTMLInputElement).value,
      list: document.getElementById('articleList')?.textContent?.slice(0, 500),
      header: document.getElementById('articleListHeaderMessage')?.textContent,
      shown: getComputedStyle(document.getElementById('articleListWithHeader')!).display,
    }));
    throw new Error('no result ' + result + ' for "' + text + '": ' + JSON.stringify(state), { cause: err });
  }
  await link.click();
}

async function pictureShows(frame: Frame): Promise<void> {
  const img = frame.locator('img[alt="../_images/turtle-star.png"]');
  await img.scrollIntoViewIfNeeded();
  await frame.waitForFunction(() => {
    const el = document.querySelector<HTMLImageElement>('img[alt="../_images/turtle-star.png"]');
    return !!el && el.complete && el.naturalWidth > 0;
  }, undefined, { timeout: 15000 });
}

/** "lumberjack" stands in the text of three library pages and in no title. */
async function fullTextSearch(page: Page): Promise<void> {
  await page.waitForFunction(() => /fulltext/.test(document.getElementById('searchProviderStatus')?.textContent ?? ''), undefined, { timeout: 60000 });
  await searchAndOpen(page, 'lumberjack', /pprint|traceback|configparser/);
  await page.waitForFunction(
    () => /lumberjack/i.test((document.getElementById('articleContent') as HTMLIFrameElement).contentDocument?.body?.textContent ?? ''),
    undefined,
    { timeout: 15000 },
  );
}

describe('pages with no head, from our own writer', { skip: chromium ? false : NO_CHROMIUM }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'no-head-e2e-'));
  const zimName = 'no_head.zim';
  const zimPath = join(dir, zimName);
  before(() => {
    writeFileSync(
      zimPath,
      buildZim(
        [
          // The html, head and body tags are all optional; this page leaves them out.
          {
            ns: 'C',
            url: 'Home',
            title: 'Home',
            content: '<!DOCTYPE html>\n<title>Home</title>\n<link rel="stylesheet" href="s.css">\n<h1 id="home">No tags at all</h1>\n<p><a id="next" href="Bare">The bare page</a></p>\n',
          },
          {
            ns: 'C',
            url: 'Bare',
            title: 'Bare',
            content:
              '<html><body><link rel="stylesheet" href="s.css"><h1 id="bare">A body and no head</h1>' +
              '<script>document.body.dataset.runs = String(Number(document.body.dataset.runs || 0) + 1);</script></body></html>',
          },
          { ns: 'C', url: 's.css', mimeType: 'text/css', content: 'h1 { color: rgb(1, 2, 3) }' },
        ],
        { mainPage: 'C/Home' },
      ),
    );
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  for (const mode of ['serviceworker', 'restricted'] as const) {
    test(mode + ' mode shows them, styled, and follows the link between them', async () => {
      const opened = await openApp(mode, zimPath, zimName);
      try {
        const styled = (id: string) => `getComputedStyle(doc.getElementById('${id}')).color === 'rgb(1, 2, 3)' && doc.body.style.display !== 'none'`;
        const home = await waitForArticle(opened.page, styled('home'), 'the page without tags');
        await home.click('#next');
        const bare = await waitForArticle(opened.page, styled('bare'), 'the page without a head');
        // Its script runs once where the archive's scripts run, and not at all in Restricted mode.
        await bare.waitForLoadState('load');
        assert.equal(await bare.evaluate(() => document.body.dataset.runs ?? null), mode === 'serviceworker' ? '1' : null);
        assert.deepEqual(opened.errors, []);
      } finally {
        await opened.context.close();
      }
    });
  }
});
