/**
 * The screens, the layout and the display settings on the real main page in Chromium, with the
 * screens module's handlers bound to their controls: real clicks cycle the tri-states (the
 * platform's own toggle included), the zoom buttons hold their range, the interface size scales
 * the page, a display change reopens the last article on the return from Configuration, the
 * screens show and hide what they own, and the display lock leaves full screen through About.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { startScreensPage, withScreensPage, type OpenOptions, type ScreensSite } from './screensPage.ts';

/**
 * Looked up once when the file loads. A falsy result makes the suite below skip, with NO_CHROMIUM
 * as the reason given.
 */
const chromium = findChromium();
/**
 * The one thing the tests share: before assigns it, withPage reads it, and after closes it.
 */
let site: ScreensSite;

/**
 * Reads site when it is called, not when it is defined, so it can stand here although site is
 * still unset. Call it only from a test body, after before has run.
 */
const withPage = (options: OpenOptions, run: (page: Page) => Promise<void>) => withScreensPage(site, options, run);

/**
 * The root element has no inline style here, so a font size found on it later was put there by the
 * page's own code.
 */
const article = '<!DOCTYPE html><html><head><title>A</title></head><body><p>An article.</p></body></html>';

/** Waits (a loaded machine may take a moment to lay the screen out) until the element shows. */
async function waitShown(page: Page, id: string): Promise<void> {
  // The function runs in the browser and cannot see the variables of the test, so the id goes in
  // as an argument. The wait ends with an error after 5 seconds.
  await page.waitForFunction(
    (id) => {
      const el = document.getElementById(id)!;
      return getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0;
    },
    id,
    { timeout: 5000 },
  );
}

/**
 * Reads the state once, without waiting; where the layout may lag behind a click, call waitShown
 * first. An element inside a hidden parent keeps its own computed display but has no client
 * rectangles, which is why both are tested. An unknown id makes getComputedStyle throw in the
 * page, so the test fails instead of getting false.
 */
async function shown(page: Page, id: string): Promise<boolean> {
  return page.evaluate((id) => {
    const el = document.getElementById(id)!;
    return getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0;
  }, id);
}

/**
 * The text is read only once the dialog has its "show" class, so text from before it opened is not
 * taken for the message. The dialog stays open afterwards; a test that goes on using the page
 * closes it itself.
 */
async function dialogText(page: Page): Promise<string> {
  await page.waitForFunction(() => document.getElementById('alertModal')!.classList.contains('show'), undefined, { timeout: 5000 });
  return page.evaluate(() => document.getElementById('modalText')!.textContent ?? '');
}

describe('screens and display settings in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    site = await startScreensPage();
  });
  after(async () => {
    // The optional call keeps this hook from throwing a second error when startScreensPage failed
    // and site was never set.
    await site?.close();
  });

  test('the zoom buttons step by 5 and stay within 50 and 200; the label shows and the value is stored', async () => {
    await withPage({}, async (page) => {
      // The zoom is written to the root element of the article, so an article has to be in place
      // before state can read it.
      await page.evaluate((html) => (globalThis as any).screensProbe.writeArticle(html), article);
      // Gathers the four places that must agree after a zoom: the setting, the article's root
      // style, the label and the stored string. One evaluate reads them all at the same moment.
      const state = () =>
        page.evaluate(() => {
          const p = (globalThis as any).screensProbe;
          return {
            setting: p.params.relativeFontSize,
            root: p.articleRoad.articleDocumentElement.style.fontSize,
            label: document.getElementById('lblZoom')!.textContent,
            stored: localStorage.getItem('lunvar-relativeFontSize'),
          };
        });
      // Starts one step below the upper limit: the first click gives 195 + 5 = 200 and the second
      // must leave it there. The bare assignment changes only the setting, so the label, the style
      // and the stored value checked below come from the clicks.
      await page.evaluate(() => ((globalThis as any).screensProbe.params.relativeFontSize = 195));
      await page.click('#btnZoomin');
      await page.click('#btnZoomin');
      assert.deepEqual(await state(), { setting: 200, root: '200%', label: '200%', stored: '200' });
      // The same at the lower limit: 55 - 5 = 50, and the second click must not reach 45.
      await page.evaluate(() => ((globalThis as any).screensProbe.params.relativeFontSize = 55));
      await page.click('#btnZoomout');
      await page.click('#btnZoomout');
      assert.deepEqual(await state(), { setting: 50, root: '50%', label: '50%', stored: '50' });
      // A value from elsewhere is held in range too.
      await page.evaluate(() => (globalThis as any).screensProbe.screens.setArticleZoom(400));
      // The root stood at 50% before this call, so 200% shows both that the call took effect and
      // that 400 was cut to the upper limit.
      assert.equal((await state()).root, '200%');
    });
  });

  test('the interface size at 60 % scales controls, buttons, headings and the navigation bar', async () => {
    await withPage({}, async (page) => {
      await page.evaluate(() => {
        const slider = document.getElementById('relativeUIFontSizeSlider') as HTMLInputElement;
        slider.value = '60';
        // Setting value from script fires no event, so the change is sent by hand. An Event made
        // this way does not bubble: it reaches a listener on the slider itself, not one that waits
        // on a parent for it to bubble up.
        slider.dispatchEvent(new Event('change'));
      });
      // These are inline styles, not computed ones, so each holds just what was written to the
      // element and would be empty if nothing was. For h2 the sum is 0.14 x 60 x 2.3 = 19.32, cut
      // to 19; the bar is 47 x 0.6, about 28.2 px.
      const sizes = await page.evaluate(() => ({
        formControl: (document.querySelector('.form-control') as HTMLElement).style.fontSize,
        smallButton: document.getElementById('btnRefreshApp')!.style.fontSize,
        button: document.getElementById('btnConfigure')!.style.fontSize,
        h1: (document.querySelector('h1') as HTMLElement | null)?.style.fontSize ?? 'none',
        h2: (document.querySelector('h2') as HTMLElement).style.fontSize,
        label: document.getElementById('spinnerVal')!.textContent,
        navbar: document.getElementById('navbar')!.style.height,
        stored: localStorage.getItem('lunvar-relativeUIFontSize'),
      }));
      // floor(0.14 x 60 x 2.3) for h2; h1 (23 px) where the page has one.
      assert.deepEqual(sizes, {
        formControl: '8px',
        smallButton: '6px',
        button: '8px',
        h1: sizes.h1 === 'none' ? 'none' : '23px',
        h2: '19px',
        label: '60%',
        navbar: 47 * 0.6 + 'px',
        stored: '60',
      });
    });
  });

  test('the tri-state controls cycle off, on, third state, off with real clicks', async () => {
    await withPage({}, async (page) => {
      // Both flags are needed to tell three states apart: on is checked, off is neither, and the
      // third state is unchecked but indeterminate. The two ids travel as one array because
      // evaluate passes a single argument.
      const read = (box: string, label: string) =>
        page.evaluate(
          ([box, label]) => {
            const b = document.getElementById(box) as HTMLInputElement;
            return [b.checked, b.indeterminate, document.getElementById(label)!.textContent];
          },
          [box, label],
        );
      // A real click needs a visible target, so Configuration is opened before its controls are
      // used.
      await page.click('#btnConfigure');
      // The box starts ticked ("both").
      const toolbar: [boolean, boolean, string][] = [
        [false, true, 'top only'],
        [false, false, 'never'],
        [true, false, 'both'],
        [false, true, 'top only'],
      ];
      const values: unknown[] = [];
      // Four clicks for three states: starting from ticked, the control goes to the third state,
      // to off, to on, and the fourth click proves that it wraps round to the third state again.
      for (const expected of toolbar) {
        await page.click('#hideToolbarsCheck');
        assert.deepEqual(await read('hideToolbarsCheck', 'hideToolbarsState'), expected);
        // The setting mixes a string with booleans, while localStorage holds only strings: false
        // in the setting is "false" in the store. Comparing the pair catches a value that was
        // stored but not set, or set but not stored.
        values.push(await page.evaluate(() => [(globalThis as any).screensProbe.params.hideToolbars, localStorage.getItem('lunvar-hideToolbars')]));
      }
      assert.deepEqual(values, [
        ['top', 'top'],
        [false, 'false'],
        [true, 'true'],
        ['top', 'top'],
      ]);
      // Unticked at start: on ("always"), third ("auto"), off ("never").
      const widths: string[] = [];
      // This box starts at the other end of the cycle, so three clicks bring it back to off. Only
      // the label, the third item that read returns, is kept.
      for (let i = 0; i < 3; i++) {
        await page.click('#removePageMaxWidthCheck');
        widths.push(String((await read('removePageMaxWidthCheck', 'pageMaxWidthState'))[2]));
      }
      assert.deepEqual(widths, ['always', 'auto', 'never']);
      // The top-bar button choice shows the buttons it names.
      await page.click('#triStateThemeRandomBtnCheck');
      assert.deepEqual(await read('triStateThemeRandomBtnCheck', 'triStateThemeRandomBtnState'), [false, true, 'both']);
      assert.deepEqual([await shown(page, 'btnToggleTheme'), await shown(page, 'btnRandomArticle')], [true, true]);
      // The next step takes away only the random button; the theme button must stay.
      await page.click('#triStateThemeRandomBtnCheck');
      assert.deepEqual([await shown(page, 'btnToggleTheme'), await shown(page, 'btnRandomArticle')], [true, false]);
    });
  });

  test('a display change followed by a return from Configuration reopens the last article, "@" in its path included', async () => {
    await withPage({}, async (page) => {
      const calls = await page.evaluate(async () => {
        const p = (globalThis as any).screensProbe;
        const archive = p.useArchive();
        p.params.lastPageVisit = 'A/Rock@Roll@lunvarKey@fake.zim';
        document.getElementById('btnConfigure')!.click();
        // A click made from script runs its handlers before it returns, so the flag can be read on
        // the next line.
        (document.getElementById('removePageMaxWidthCheck') as HTMLElement).click();
        const flagged = p.params.themeChanged;
        document.getElementById('btnConfigure')!.click();
        // Gives any work the return started asynchronously time to reach the archive before its
        // calls are read.
        await new Promise((r) => setTimeout(r, 50));
        // Copied because the archive goes on adding to the same array: without the copy, a later
        // call would show up in first as well.
        const first = [...archive.calls];
        // A second return changes nothing more.
        p.screens.switchScreen();
        return { flagged, first, after: [...archive.calls], cleared: p.params.themeChanged };
      });
      assert.deepEqual(calls, { flagged: true, first: ['A/Rock@Roll'], after: ['A/Rock@Roll'], cleared: false });
      // With no last visit to go back to, a flagged return must open the main page instead. The
      // flag is set by hand here, so no control has to be clicked.
      const main = await page.evaluate(async () => {
        const p = (globalThis as any).screensProbe;
        const archive = p.useArchive();
        p.params.lastPageVisit = '';
        p.params.themeChanged = true;
        p.screens.switchScreen();
        return archive.calls;
      });
      assert.deepEqual(main, ['mainPage']);
    });
  });

  test('Configuration and About show and hide their parts; the About button changes face by screen', async () => {
    await withPage({}, async (page) => {
      // Title and icon are read together, since the same button prints, opens About or leads back,
      // and these two tell which role it has now.
      const face = () => page.evaluate(() => [document.getElementById('btnAbout')!.title, document.querySelector('#btnAbout i')!.className]);
      // Puts the page in the article view explicitly, so that the first face read does not depend
      // on how far the start of the page has come.
      await page.evaluate(() => (globalThis as any).screensProbe.screens.switchScreen());
      assert.deepEqual(await face(), ['Ctrl-P: Print', 'bi bi-printer']);

      await page.click('#btnConfigure');
      assert.equal(await shown(page, 'configuration'), true);
      assert.equal(await shown(page, 'footer'), false);
      assert.equal(await shown(page, 'articleContent'), false);
      assert.deepEqual(await face(), ['About', 'bi bi-info-circle']);
      assert.equal(await page.evaluate(() => document.getElementById('btnConfigure')!.classList.contains('active')), true);
      // The theme hook is filtered out, as it is not what this check is about. The others must
      // have run in exactly this order, with none repeated, counting from the opening of the page.
      assert.deepEqual(await page.evaluate(() => (globalThis as any).screensProbe.hookCalls.filter((c: string) => c !== 'applyThemeToArticleWindows')), [
        'checkPWAUpgrade',
        'showSeedingStatus',
        'updateApiStatusPanel',
      ]);

      // In Configuration the button has its "About" face, so this press opens About; the next
      // press of the same button, further down, leaves it.
      await page.click('#btnAbout');
      await waitShown(page, 'about');
      assert.equal(await shown(page, 'configuration'), false);
      assert.equal(await shown(page, 'footer'), false);
      // The change log of the welcome dialog is copied in, from its first list on.
      const log = await page.evaluate(() => ({
        update: document.getElementById('logUpdate')!.innerHTML,
        expected: (() => {
          const u = document.getElementById('update')!;
          const list = u.querySelector('ul, ol');
          return list ? list.outerHTML : '';
        })(),
        features: document.getElementById('logFeatures')!.innerHTML === document.getElementById('features')!.innerHTML,
      }));
      // Every string starts with the empty string, so the first test would prove nothing if the
      // welcome dialog had no list; the second rules that out. The log may go on after the list,
      // hence startsWith and not equality.
      assert.ok(log.update.startsWith(log.expected) && log.expected !== '');
      assert.equal(log.features, true);
      const scroll = await page.evaluate(() => [document.getElementById('scrollbox')!.style.height, document.getElementById('search-article')!.style.overflowY]);
      assert.equal(scroll[1], 'auto');
      // parseFloat drops the unit. A height that was never set gives NaN, which is not above 500,
      // so that fails too.
      assert.ok(parseFloat(scroll[0]) > 500, 'the scroll box fills the window below the top bar: ' + scroll[0]);

      // The info face leads back to the article view, with no archive open to the welcome text.
      await page.click('#btnAbout');
      assert.equal(await shown(page, 'about'), false);
      assert.equal(await shown(page, 'footer'), true);
      assert.equal(await shown(page, 'welcomeText'), true);
      // A layout fit still pending from the About screen may set the face once more: the last word counts.
      await page.waitForFunction(() => document.getElementById('btnAbout')!.title === 'Ctrl-P: Print');
      assert.deepEqual(await face(), ['Ctrl-P: Print', 'bi bi-printer']);
    });
  });

  test('the footer columns follow the window width', async () => {
    // The two columns change at different widths: the first somewhere between 1000 and 400, the
    // second between 400 and 350. Each row opens a page of its own.
    for (const [width, dropup, top] of [
      [1000, 'col-4', 'col-2'],
      [400, 'col-3', 'col-2'],
      [350, 'col-3', 'col-1'],
    ] as const) {
      // Headless windows keep their outer size whatever the viewport: the outer width is the viewport's.
      await withPage({ width, init: 'Object.defineProperty(window, "outerWidth", { get: () => window.innerWidth });' }, async (page) => {
        const cols = await page.evaluate(() => {
          // Fits the layout by a direct call, so the check does not wait for a resize event.
          (globalThis as any).screensProbe.screens.fitLayoutToWindow();
          const col = (id: string) => Array.from(document.getElementById(id)!.classList).filter((c) => /^col-/.test(c));
          return [col('dropupContainer'), col('btnTop')];
        });
        // Each inner list must hold exactly one class, so an old column class left beside the new
        // one fails as well.
        assert.deepEqual(cols, [[dropup], [top]], 'at ' + width + ' px');
      });
    }
  });

  test('hidden block elements "always" in ServiceWorker mode turns image manipulation on with a note', async () => {
    await withPage({}, async (page) => {
      // Written straight into the setting, so the page does not go through a change of mode first.
      await page.evaluate(() => ((globalThis as any).screensProbe.params.contentInjectionMode = 'serviceworker'));
      await page.click('#btnConfigure');
      await page.click('#displayHiddenBlockElementsCheck');
      assert.match(await dialogText(page), /We need to turn on "Allow image manipulation" \(below\)/);
      // Read while the dialog is still open: the image box must be ticked without waiting for the
      // user to close the note.
      const state = await page.evaluate(() => ({
        manipulate: (document.getElementById('manipulateImagesCheck') as HTMLInputElement).checked,
        label: document.getElementById('displayHiddenElementsState')!.textContent,
        changed: (globalThis as any).screensProbe.params.themeChanged,
      }));
      assert.deepEqual(state, { manipulate: true, label: 'always', changed: true });
    });
  });

  test('Zeraduria page width: "auto" in desktop style takes the whole width with padding', async () => {
    await withPage({ width: 1100 }, async (page) => {
      const styles = await page.evaluate(async () => {
        const p = (globalThis as any).screensProbe;
        // The three values set here, together with a body limited to 50em, make up the case under
        // test. They are set before widenZeraduriaPage is called.
        p.appstate.zeraduriaZimLoaded = true;
        p.params.cssSource = 'desktop';
        p.params.removePageMaxWidth = 'auto';
        await p.writeArticle(
          '<!DOCTYPE html><html><head></head><body style="max-width: 50em"><div class="mw-page-container"><div class="mw-page-container-inner"><div id="content" class="mw-body">x</div></div></div></body></html>',
        );
        p.screens.widenZeraduriaPage();
        const doc = p.articleRoad.articleWindow.document;
        const container = doc.querySelector('.mw-page-container');
        const content = doc.getElementById('content');
        // The priority has its own getter because the value is returned without "important". The
        // body's own limit must be gone, and no element may still carry the inner container's
        // class, although the content that was inside it must still be found.
        return {
          body: doc.body.style.maxWidth,
          container: [container.style.getPropertyValue('max-width'), container.style.getPropertyPriority('max-width'), container.style.padding],
          content: [content.style.getPropertyValue('max-width'), content.style.padding, content.style.margin, content.style.display],
          inner: doc.querySelectorAll('.mw-page-container-inner').length,
        };
      });
      assert.deepEqual(styles, {
        body: '',
        container: ['100%', 'important', '1em'],
        content: ['100%', '0px', '0px auto', 'block'],
        inner: 0,
      });
    });
  });

  // A platform with full screen (granted without a gesture) and no orientation lock.
  const fakeFullScreen = `
    let fullscreenElement = null;
    window.__exits = 0;
    Object.defineProperty(Document.prototype, 'fullscreenElement', { get: () => fullscreenElement, configurable: true });
    Element.prototype.requestFullscreen = function () { fullscreenElement = this; return Promise.resolve(); };
    Document.prototype.exitFullscreen = function () { fullscreenElement = null; window.__exits++; return Promise.resolve(); };
    delete ScreenOrientation.prototype.lock;
  `;

  test('"portrait" without an orientation lock alerts and returns to the stored value; Normal leaves full screen', async () => {
    // The replaced requestFullscreen only records the element and sends no fullscreenchange event,
    // so the button's new face cannot come from such an event. With lock deleted, a feature test
    // for it finds nothing.
    await withPage({ init: fakeFullScreen }, async (page) => {
      await page.click('#btnConfigure');
      await page.selectOption('#lockDisplayOrientationDrop', 'portrait');
      assert.equal(await dialogText(page), 'The Screen Orientation Lock API is not supported on this device!');
      // The refused choice must be undone in both places, the list and the setting; here the
      // earlier value was the empty one.
      assert.deepEqual(await page.evaluate(() => [(document.getElementById('lockDisplayOrientationDrop') as HTMLSelectElement).value, (globalThis as any).screensProbe.params.lockDisplayOrientation]), ['', '']);
      // dialogText left the message open, so it is closed before the next choice.
      await page.click('#closeMessage');
      await page.selectOption('#lockDisplayOrientationDrop', 'fullscreen');
      await page.waitForFunction(() => document.getElementById('btnAbout')!.title === 'Exit fullscreen');
      assert.equal(await page.evaluate(() => localStorage.getItem('lunvar-lockDisplayOrientation')), 'fullscreen');
      await page.selectOption('#lockDisplayOrientationDrop', '');
      // Waits for both, since the button's face may change a moment after full screen ends.
      await page.waitForFunction(() => document.fullscreenElement === null && document.getElementById('btnAbout')!.title !== 'Exit fullscreen');
      // The empty value is stored as such: a removed key would read as null and fail.
      assert.equal(await page.evaluate(() => localStorage.getItem('lunvar-lockDisplayOrientation')), '');
    });
  });

  test('a press on the About button in full screen with a lock set leaves full screen and clears the lock', async () => {
    await withPage({ init: fakeFullScreen }, async (page) => {
      await page.click('#btnConfigure');
      await page.selectOption('#lockDisplayOrientationDrop', 'fullscreen');
      await page.waitForFunction(() => document.getElementById('btnAbout')!.title === 'Exit fullscreen');
      await page.click('#btnAbout');
      // The counter in the replaced exitFullscreen must stand at exactly 1, so leaving twice for
      // one press would not pass. The face is awaited too, so that the state below is read after
      // the change is complete.
      await page.waitForFunction(() => (window as any).__exits === 1 && document.getElementById('btnAbout')!.title !== 'Exit fullscreen');
      const state = await page.evaluate(() => ({
        setting: (globalThis as any).screensProbe.params.lockDisplayOrientation,
        drop: (document.getElementById('lockDisplayOrientationDrop') as HTMLSelectElement).value,
        stored: localStorage.getItem('lunvar-lockDisplayOrientation'),
        about: getComputedStyle(document.getElementById('about')!).display,
      }));
      // The press only left full screen: it did not open About.
      assert.deepEqual(state, { setting: '', drop: '', stored: '', about: 'none' });
    });
  });
});
