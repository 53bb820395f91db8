/**
 * The UI and article themes on the real main page in Chromium: the per-screen rule on the
 * article view and Configuration, the app's dark and inversion stylesheets in the article
 * frame, Zeraduria articles with their own colour-scheme classes, the theme controls keeping
 * one another in step, and the dark-mode engine's box for Crawlet archives.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { startScreensPage, withScreensPage, type OpenOptions, type ScreensSite } from './screensPage.ts';

/**
 * Looked up at load time, because the `skip` option of `describe` is evaluated while the tests are
 * being registered, before any hook has run.
 */
const chromium = findChromium();
/**
 * Filled by the `before` hook and shared by the tests. The server and the browser are common to
 * them, while `withScreensPage` opens a new browser context per call, so settings stored by one
 * test do not reach the next.
 */
let site: ScreensSite;

/**
 * `site` is read when a test calls this, not when the arrow is defined, so it must not be called
 * before the `before` hook has finished.
 */
const withPage = (options: OpenOptions, run: (page: Page) => Promise<void>) => withScreensPage(site, options, run);

const plainArticle = '<!DOCTYPE html><html><head><title>A</title></head><body><p>An article.</p></body></html>';
/**
 * The root starts with the "os" variant of the scheme class. The theme code is expected to swap it
 * for the "night" variant rather than link an app stylesheet.
 */
const zeraduriaArticle =
  '<!DOCTYPE html><html class="client-js skin-theme-clientpref-os"><head><title>Z</title></head><body><div class="mw-body">A Zeraduria article.</div></body></html>';

/**
 * `ui` and `article` are limited to the three positions a tri-state control can show. Other
 * article themes, such as "invert" and "darkEngine", have to be reached by a click or by writing
 * `params.cssTheme` afterwards.
 */
interface Setup {
  ui: 'light' | 'dark' | 'auto';
  article: 'light' | 'dark' | 'auto';
  html?: string;
  zeraduria?: boolean;
  mode?: 'serviceworker' | 'restricted';
  zimType?: string;
}

/** Sets the themes and their controls as the start-up would, and writes an article into the frame. */
async function setUp(page: Page, s: Setup): Promise<void> {
  // The callback runs inside the browser and cannot see this module's variables, so the setup is
  // passed as a serialised argument and the inner `s` is that copy.
  await page.evaluate(async (s) => {
    const p = (globalThis as any).screensProbe;
    // Maps each theme to a control position: "light" is unticked, "dark" ticked and "auto" the
    // third state. Parameters and controls must agree here, since a later click moves on from the
    // position the control shows.
    const state = { light: 'off', dark: 'on', auto: 'third' } as const;
    p.params.cssUITheme = s.ui;
    p.params.cssTheme = s.article;
    p.params.contentInjectionMode = s.mode ?? 'restricted';
    p.appstate.zeraduriaZimLoaded = !!s.zeraduria;
    p.screens.setTriState(document.getElementById('cssUIDarkThemeCheck'), state[s.ui]);
    p.screens.setTriState(document.getElementById('cssWikiDarkThemeCheck'), state[s.article]);
    if (s.zimType) p.useArchive(s.zimType);
    p.themes.watchSystemColourScheme();
    // The article has to be in the frame before the theme is applied, because `applyArticleTheme`
    // works on the document that is there at that moment. Swapping the two steps would leave the
    // new article unthemed.
    await p.writeArticle(s.html ?? '<!DOCTYPE html><html><head></head><body><p>x</p></body></html>');
    p.themes.applyArticleTheme();
  }, s);
}

/** The page's theme on a screen: the body's class and the kit's attribute. */
async function pageTheme(page: Page, screen: 'article' | 'configuration'): Promise<string> {
  // This moves the page to the requested screen and leaves it there, so the order of calls in a
  // test matters. Ask for "configuration" from the article view: the configure handler also leads
  // back out, as the test with the second button click shows.
  return page.evaluate((screen) => {
    const p = (globalThis as any).screensProbe;
    if (screen === 'configuration') p.screens.onConfigureButtonClick();
    else p.screens.switchScreen();
    const dark = document.body.classList.contains('dark');
    const kit = document.documentElement.getAttribute('data-bs-theme');
    // The two markers must agree before a theme is reported. With the `dark` class set and the
    // attribute at "light", the comparison is true === false and the result is "mixed", which
    // fails any assertion for "light" or "dark".
    return dark === (kit === 'dark') ? kit! : 'mixed';
  }, screen);
}

/** The app stylesheets linked in the article document, and its root's classes. */
async function articleState(page: Page): Promise<{ links: string[]; classes: string[] }> {
  // Links come back as paths, without the test server's origin, and in document order, so a
  // leftover second stylesheet would show up in the comparison. Classes outside the `skin-theme`
  // family, such as `client-js`, are filtered out.
  return page.evaluate(() => {
    const doc = (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument!;
    return {
      links: Array.from(doc.querySelectorAll('link')).map((l) => new URL(l.href).pathname),
      classes: Array.from(doc.documentElement.classList).filter((c) => c.startsWith('skin-theme')),
    };
  });
}

describe('themes in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    site = await startScreensPage();
  });
  after(async () => {
    // `site` is still undefined when the start-up in `before` failed; the optional call keeps this
    // hook from adding a second error.
    await site?.close();
  });

  test('UI "dark", article "light": the article view is light, Configuration dark', async () => {
    await withPage({}, async (page) => {
      await setUp(page, { ui: 'dark', article: 'light', html: plainArticle });
      assert.equal(await pageTheme(page, 'article'), 'light');
      assert.deepEqual(await articleState(page), { links: [], classes: [] });
      assert.equal(await pageTheme(page, 'configuration'), 'dark');
      // Read after the switch to Configuration, so it checks the inline border that goes with the
      // dark UI on that screen.
      assert.equal(await page.evaluate(() => (document.querySelector('.settings') as HTMLElement).style.border), '1px solid darkgray');
    });
  });

  // The emulated system scheme is what "auto" resolves against. The UI is explicitly "light", so
  // the dark article must not pull the page along, unlike "invert" in the next test.
  test('UI "light", article "auto" on a dark system: the article is dark and the page light on every screen', async () => {
    await withPage({ colorScheme: 'dark' }, async (page) => {
      await setUp(page, { ui: 'light', article: 'auto', html: plainArticle });
      assert.deepEqual(await articleState(page), { links: ['/-/s/style-dark.css'], classes: [] });
      assert.equal(await pageTheme(page, 'article'), 'light');
      assert.equal(await pageTheme(page, 'configuration'), 'light');
    });
  });

  test('article "invert": the inversion stylesheet, and a dark page on the article view', async () => {
    await withPage({}, async (page) => {
      await setUp(page, { ui: 'light', article: 'light', html: plainArticle });
      // "invert" is no tri-state position, so it is written straight to the parameters. The
      // article was already themed as light by `setUp`, which makes this a change of theme on an
      // open article.
      await page.evaluate(() => {
        const p = (globalThis as any).screensProbe;
        p.params.cssTheme = 'invert';
        p.themes.applyArticleTheme();
      });
      assert.deepEqual(await articleState(page), { links: ['/-/s/style-dark-invert.css'], classes: [] });
      assert.equal(await pageTheme(page, 'article'), 'dark');
      assert.equal(await pageTheme(page, 'configuration'), 'light');
    });
  });

  test('a Zeraduria article with its own scheme: its classes, then the legacy box and the inversion take over', async () => {
    await withPage({}, async (page) => {
      await setUp(page, { ui: 'dark', article: 'dark', html: zeraduriaArticle, zeraduria: true });
      // The article's own dark scheme does the work: "os" has become "night" and no app stylesheet
      // is linked.
      assert.deepEqual(await articleState(page), { links: [], classes: ['skin-theme-clientpref-night'] });
      assert.equal(await page.evaluate(() => (document.getElementById('articleContent') as HTMLIFrameElement).contentDocument!.documentElement.getAttribute('data-lunvar-has-skin-theme-clientpref')), 'true');

      // Playwright clicks wait for a visible target, so Configuration has to be open before its
      // checkboxes can be used.
      await page.click('#btnConfigure');
      await page.click('#cssWikiDarkThemeLegacyCheck');
      // Ticking the legacy box hands over to the app's stylesheet, and the article's own scheme
      // classes must go, or two dark schemes would apply at once.
      assert.deepEqual(await articleState(page), { links: ['/-/s/style-dark.css'], classes: [] });
      // The parameter is a boolean, while localStorage holds the text "true" under the prefixed
      // key.
      assert.deepEqual(await page.evaluate(() => [(globalThis as any).screensProbe.params.customDarkTheme, localStorage.getItem('lunvar-customDarkTheme')]), [true, 'true']);

      // The legacy box is still ticked at this point, so this click also tests that inversion
      // unticks it and resets `customDarkTheme`.
      await page.click('#cssWikiDarkThemeInvertCheck');
      const state = await page.evaluate(() => {
        const p = (globalThis as any).screensProbe;
        return {
          legacy: (document.getElementById('cssWikiDarkThemeLegacyCheck') as HTMLInputElement).checked,
          custom: p.params.customDarkTheme,
          theme: p.params.cssTheme,
          label: document.getElementById('cssWikiDarkThemeState')!.textContent,
          stored: localStorage.getItem('lunvar-cssTheme'),
        };
      });
      assert.deepEqual(state, { legacy: false, custom: false, theme: 'invert', label: 'invert', stored: 'invert' });
      // One app stylesheet at a time.
      assert.deepEqual(await articleState(page), { links: ['/-/s/style-dark-invert.css'], classes: [] });
    });
  });

  test('the UI tri-state from "light" to "dark" takes a light article theme along', async () => {
    await withPage({}, async (page) => {
      await setUp(page, { ui: 'light', article: 'light', html: plainArticle });
      await page.click('#btnConfigure');
      // One click takes the UI control from unticked to ticked. The article control is not touched
      // by the test, so its move to "dark" comes from the UI handler.
      await page.click('#cssUIDarkThemeCheck');
      const state = await page.evaluate(() => {
        const p = (globalThis as any).screensProbe;
        return {
          ui: [p.params.cssUITheme, document.getElementById('cssUIDarkThemeState')!.textContent, localStorage.getItem('lunvar-cssUITheme')],
          article: [p.params.cssTheme, document.getElementById('cssWikiDarkThemeState')!.textContent, (document.getElementById('cssWikiDarkThemeCheck') as HTMLInputElement).checked],
          rows: ['darkInvert', 'darkLegacy', 'darkDarkEngine'].map((id) => document.getElementById(id)!.style.display),
          changed: p.params.themeChanged,
        };
      });
      // Restricted mode: the dark-mode engine's row stays hidden.
      assert.deepEqual(state, { ui: ['dark', 'dark', 'dark'], article: ['dark', 'dark', true], rows: ['block', 'block', 'none'], changed: false });
      assert.deepEqual(await articleState(page), { links: ['/-/s/style-dark.css'], classes: [] });
    });
  });

  test('a Crawlet archive in ServiceWorker mode: the article tri-state to dark ticks the dark-mode engine', async () => {
    await withPage({}, async (page) => {
      await setUp(page, { ui: 'light', article: 'light', mode: 'serviceworker', zimType: 'crawlet' });
      await page.click('#btnConfigure');
      // Here the article control itself is clicked. For this archive type, its dark position ends
      // as "darkEngine" instead of "dark".
      await page.click('#cssWikiDarkThemeCheck');
      const direct = await page.evaluate(() => {
        const p = (globalThis as any).screensProbe;
        return {
          engine: (document.getElementById('cssWikiDarkThemeDarkEngineCheck') as HTMLInputElement).checked,
          theme: p.params.cssTheme,
          row: document.getElementById('darkDarkEngine')!.style.display,
          applied: p.hookCalls.includes('applyThemeToArticleWindows'),
        };
      });
      assert.deepEqual(direct, { engine: true, theme: 'darkEngine', row: 'block', applied: true });
      // The article view of the dark-mode engine is dark.
      assert.equal(await pageTheme(page, 'article'), 'dark');
    });
  });

  test('reached through the UI tri-state, the dark-mode engine makes the next return open the main page', async () => {
    await withPage({}, async (page) => {
      await setUp(page, { ui: 'light', article: 'light', mode: 'serviceworker', zimType: 'crawlet' });
      await page.click('#btnConfigure');
      const result = await page.evaluate(() => {
        const p = (globalThis as any).screensProbe;
        // A non-empty last visit is planted so that its clearing can be seen; the expected value
        // after the click is the empty string.
        p.params.lastPageVisit = 'A/Page@lunvarKey@fake.zim';
        // The clicks are made inside one `evaluate`, so the values in `marked` are read right
        // after the handler returns and before the second button click leaves Configuration.
        document.getElementById('cssUIDarkThemeCheck')!.click();
        const marked = [p.params.cssTheme, p.params.themeChanged, p.params.lastPageVisit];
        const archive = p.appstate.selectedArchive;
        document.getElementById('btnConfigure')!.click();
        return { marked, calls: archive.calls };
      });
      // `themeChanged` is true here, whereas the plain dark stylesheet left it false: the engine
      // needs the page loaded anew, and the return therefore calls `mainPage` on the archive.
      assert.deepEqual(result, { marked: ['darkEngine', true, ''], calls: ['mainPage'] });
      // And back off the engine (the article tri-state leaves dark): the page is prepared anew again.
      const back = await page.evaluate(() => {
        const p = (globalThis as any).screensProbe;
        p.screens.onConfigureButtonClick();
        (document.getElementById('cssUIDarkThemeCheck') as HTMLElement).click();
        return [p.params.cssUITheme, p.params.cssTheme, p.params.themeChanged];
      });
      // The next click moves the UI control from ticked to its third state, so both themes go from
      // dark to "auto". Leaving the engine sets `themeChanged` just as entering it did.
      assert.deepEqual(back, ['auto', 'auto', true]);
    });
  });

  test('a replay frame hidden for the dark-mode engine shows after 3 s when the engine never loads', async () => {
    await withPage({}, async (page) => {
      // The page tree holds the engine: here its script cannot be had.
      await page.route('**/darkreader.min.js', (route) => route.abort());
      await setUp(page, { ui: 'light', article: 'light', mode: 'serviceworker', zimType: 'crawlet' });
      const result = await page.evaluate(async () => {
        const p = (globalThis as any).screensProbe;
        p.appstate.isReplayWorkerAvailable = true;
        await p.writeArticle('<!DOCTYPE html><html><head></head><body><iframe id="replay_iframe" style="display: none" srcdoc="<p>replayed</p>"></iframe></body></html>');
        const frame = document.getElementById('articleContent') as HTMLIFrameElement;
        // Both the article frame and the replay frame inside it start hidden, so a final "block"
        // on each proves that the theme code revealed it.
        frame.style.display = 'none';
        const replay = frame.contentDocument!.getElementById('replay_iframe') as HTMLIFrameElement;
        p.params.cssTheme = 'darkEngine';
        const started = performance.now();
        p.themes.applyArticleTheme(frame);
        // Polls every 50 ms until the replay frame is shown, which may add a little to the
        // measured time but cannot shorten it.
        await new Promise<void>((resolve) => {
          const check = () => (replay.style.display === 'block' ? resolve() : setTimeout(check, 50));
          check();
        });
        return {
          waited: performance.now() - started,
          frame: frame.style.display,
          script: Array.from(replay.contentDocument!.querySelectorAll('script')).map((s) => new URL(s.src).pathname),
        };
      });
      // The bound sits 100 ms under the 3 s wait to allow for timer imprecision. A reveal after
      // 500 ms, for instance, would fail.
      assert.ok(result.waited >= 2900, 'shown after ' + result.waited + ' ms');
      assert.equal(result.frame, 'block');
      // The script element stays in the replay document although its request was aborted, which
      // shows that the engine was requested there, and once.
      assert.deepEqual(result.script, ['/js/lib/darkreader.min.js']);
    });
  });
});
