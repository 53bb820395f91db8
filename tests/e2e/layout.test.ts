/**
 * Page layout helpers on the real main page in Chromium: the "Return to" links of About and
 * Configuration, the collapsible Configuration cards and their button, the in-view test over
 * real boxes, and the title bar and theme colour with and without a window-controls overlay.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, startMainPage, type MainPageSite } from './layoutPage.ts';

/**
 * Looked up while the file loads, because the suite's skip option needs the answer before a hook
 * or test runs.
 */
const chromium = findChromium();
let site: MainPageSite;

/**
 * Gives the text of an init script: the flag is written into the source, so overlayStub(true)
 * yields a getter whose object says visible: true. It must be in place before the page's own
 * scripts look for the overlay. The two listener methods do nothing, so code that subscribes to
 * the overlay runs on without an error.
 */
const overlayStub = (visible: boolean) => `Object.defineProperty(Navigator.prototype, 'windowControlsOverlay', { configurable: true, get() {
  return { visible: ${visible}, getTitlebarAreaRect: () => new DOMRect(0, 0, 800, 33), addEventListener() {}, removeEventListener() {} };
} });`;

interface Card {
  id: string;
  header: string;
  open: boolean;
  body: string;
  marginBottom: string;
}

/** Each Configuration card: its header text, whether its marker says open, its body's display, its bottom margin. */
function cards(page: Page): Promise<Card[]> {
  // The callback runs in the browser: it can't use variables of this module, and what it returns
  // must be plain data. The array follows document order, which the expected id lists below depend
  // on.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#configuration > .card')).map((card) => {
      const header = card.querySelector('.card-header') as HTMLElement;
      const body = header.nextElementSibling as HTMLElement;
      const text = header.textContent ?? '';
      return {
        id: card.id,
        header: text,
        open: text.startsWith('▽ '),
        body: getComputedStyle(body).display,
        marginBottom: getComputedStyle(card).marginBottom,
      };
    }),
  );
}

/**
 * The ids come in document order, not in the order of the clicks. After clicking expertSettingsDiv
 * and then displaySettingsDiv the answer is ['displaySettingsDiv', 'apiStatusDiv'].
 */
async function openCards(page: Page): Promise<string[]> {
  return (await cards(page)).filter((c) => c.open).map((c) => c.id);
}

/** The page's start sets the cards up from the stored app-cache setting. */
const appCacheOff = "localStorage.setItem('lunvar-appCache', 'false');";

/** Opens Configuration (set up by the page's start; a second set-up must change nothing). */
async function setUpCards(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).lunvarPage.uiUtil.setupConfigurationToggles());
  // This button toggles the screen, so Configuration must be closed at this point, as openMainPage
  // leaves it without asStarted. Called twice on one page, this function would close it again.
  await page.click('#btnConfigure');
}

const clickHeader = (page: Page, cardId: string) => page.click('#' + cardId + ' > .card-header');

describe('page layout helpers on the main page in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    site = await startMainPage();
  });
  after(async () => {
    // If the start failed, site is still undefined; the ?. keeps this hook from adding a second
    // error on top of the real one.
    await site?.close();
  });

  describe('return links', () => {
    // A title cut short keeps its first 25 characters, a space at the end included: 'The History
    // of the Roman Empir' becomes 'The History of the Roman ' and three dots. The img text has 28
    // characters and is cut too, right after 'alert('. A row without uiFont leaves the page's own
    // font setting alone.
    const titles: { name: string; title: string; shown: string; uiFont?: number; size: string }[] = [
      { name: 'a short title', title: 'Paris', shown: '<< Return to Paris', size: '19px' },
      { name: 'a title of 30 characters shows 25 and "..."', title: 'The History of the Roman Empir', shown: '<< Return to The History of the Roman ...', size: '19px' },
      { name: 'markup in a title stays text', title: '<img src=x onerror=alert(1)>', shown: '<< Return to <img src=x onerror=alert(...', size: '19px' },
      { name: 'the size follows the interface font size', title: 'Paris', shown: '<< Return to Paris', uiFont: 60, size: '11px' },
    ];
    for (const c of titles) {
      test(c.name, async () => {
        const { page, errors, close } = await openMainPage(site);
        try {
          const got = await page.evaluate(
            ([title, uiFont]) => {
              const lp = (globalThis as any).lunvarPage;
              if (uiFont) lp.params.relativeUIFontSize = uiFont;
              lp.uiUtil.makeReturnLink(title);
              return Array.from(document.querySelectorAll<HTMLElement>('.returntoArticle')).map((holder) => ({
                children: holder.children.length,
                heading: holder.firstElementChild?.tagName,
                size: (holder.firstElementChild as HTMLElement).style.fontSize,
                href: holder.querySelector('a')?.getAttribute('href'),
                text: holder.querySelector('a')?.textContent,
                markup: holder.querySelector('a')?.innerHTML,
                elements: holder.querySelectorAll('a *').length,
              }));
            },
            [c.title, c.uiFont ?? 0] as const,
          );
          assert.equal(got.length, 4, 'About and Configuration have one at the top and one at the bottom');
          for (const link of got) {
            // The value 0 for elements is the check that a title isn't parsed as markup: with the
            // img title, an element inside the link would make it 1.
            assert.deepEqual(
              { children: link.children, heading: link.heading, size: link.size, href: link.href, text: link.text, elements: link.elements },
              { children: 1, heading: 'H4', size: c.size, href: '#', text: c.shown, elements: 0 },
            );
            assert.ok(link.markup!.startsWith('&lt;&lt; Return to '), link.markup);
          }
          assert.deepEqual(errors, []);
        } finally {
          await close();
        }
      });
    }

    test('a second call replaces the first link, and a click stays on the page and reaches the holder', async () => {
      const { page, close } = await openMainPage(site);
      try {
        await page.evaluate(() => {
          const g = globalThis as any;
          g.lunvarPage.uiUtil.makeReturnLink('First article');
          g.lunvarPage.uiUtil.makeReturnLink('Second article');
          g.__holderClicks = 0;
          // Listening on the holder and not on the link shows that the click on the link bubbles
          // up. A link handler that stopped it would leave the count at 0.
          for (const holder of Array.from(document.querySelectorAll('.returntoArticle'))) holder.addEventListener('click', () => g.__holderClicks++);
          g.__historyLength = history.length;
        });
        // On the article view the About button prints: About is reached from Configuration.
        await page.click('#btnConfigure');
        await page.click('#btnAbout');
        const links = await page.$$eval('.returntoArticle a', (as) => as.map((a) => a.textContent));
        // Four links for four holders: had the second call appended instead of replacing, there
        // would be eight, half of them with the first title.
        assert.deepEqual(links, Array(4).fill('<< Return to Second article'));
        await page.click('#about .returntoArticle a >> nth=0');
        const after = await page.evaluate(() => ({ hash: location.hash, clicks: (globalThis as any).__holderClicks, history: history.length - (globalThis as any).__historyLength }));
        // A followed '#' link leaves location.hash empty as well, so the hash alone would not
        // tell. The unchanged history length is what shows that the browser did not follow the
        // link.
        assert.deepEqual(after, { hash: '', clicks: 1, history: 0 });
      } finally {
        await close();
      }
    });
  });

  describe('collapsible Configuration cards', () => {
    test('at set-up: Display size and API Status open, the others closed with hidden bodies', async () => {
      const { page, close } = await openMainPage(site);
      try {
        await setUpCards(page);
        const all = await cards(page);
        // Guards the loop below: with a selector that matched nothing, the loop would have no card
        // to check and the test would pass.
        assert.ok(all.length >= 8, 'the page has its cards');
        for (const card of all) {
          const open = card.id === 'displaySettingsDiv' || card.id === 'apiStatusDiv';
          assert.equal(card.open, open, card.id + ' marker');
          assert.ok(card.header.startsWith(open ? '▽ ' : '▷ '), card.header);
          assert.equal(card.body, open ? 'block' : 'none', card.id + ' body');
        }
      } finally {
        await close();
      }
    });

    test('with the app cache off, Troubleshooting starts open too', async () => {
      const { page, close } = await openMainPage(site, { init: appCacheOff });
      try {
        await setUpCards(page);
        assert.deepEqual(await openCards(page), ['displaySettingsDiv', 'troubleshootingDiv', 'apiStatusDiv']);
      } finally {
        await close();
      }
    });

    // Rows start from Display size and API Status open, plus Troubleshooting when appCache is
    // false. Opening a card closes the rest except API Status and, with the app cache off,
    // Troubleshooting; opening API Status itself closes nothing. In the last row the first click
    // closes Troubleshooting and the second opens it, which closes Display size, so
    // troubleshootingDiv and apiStatusDiv remain. The open lists are in document order.
    const clickCases: { name: string; appCache?: boolean; clicks: string[]; open: string[] }[] = [
      { name: 'opening a card closes the other open ones but API Status', clicks: ['expertSettingsDiv'], open: ['expertSettingsDiv', 'apiStatusDiv'] },
      { name: 'opening Display size leaves API Status open', clicks: ['expertSettingsDiv', 'displaySettingsDiv'], open: ['displaySettingsDiv', 'apiStatusDiv'] },
      { name: 'clicking an open card closes it', clicks: ['displaySettingsDiv'], open: ['apiStatusDiv'] },
      { name: 'API Status closes on its own click', clicks: ['apiStatusDiv'], open: ['displaySettingsDiv'] },
      { name: 'opening API Status closes nothing', clicks: ['apiStatusDiv', 'apiStatusDiv'], open: ['displaySettingsDiv', 'apiStatusDiv'] },
      { name: 'with the app cache off, Troubleshooting stays open', appCache: false, clicks: ['themeSettingsDiv'], open: ['themeSettingsDiv', 'troubleshootingDiv', 'apiStatusDiv'] },
      { name: 'with the app cache on, Troubleshooting closes like the rest', clicks: ['troubleshootingDiv', 'mediaSettingsDiv'], open: ['mediaSettingsDiv', 'apiStatusDiv'] },
      { name: 'opening Troubleshooting closes the others', appCache: false, clicks: ['troubleshootingDiv', 'troubleshootingDiv'], open: ['troubleshootingDiv', 'apiStatusDiv'] },
    ];
    for (const c of clickCases) {
      test(c.name, async () => {
        // A row without appCache stores nothing, so the page's own default applies; the setting is
        // written just for an explicit false.
        const { page, close } = await openMainPage(site, { init: c.appCache === false ? appCacheOff : '' });
        try {
          await setUpCards(page);
          for (const id of c.clicks) await clickHeader(page, id);
          assert.deepEqual(await openCards(page), c.open);
          // Cards closed as a side effect must hide their bodies too, so marker and body are
          // compared in the whole list, not just for the clicked ids.
          for (const card of await cards(page)) assert.equal(card.body, card.open ? 'block' : 'none', card.id);
        } finally {
          await close();
        }
      });
    }

    test('closed cards stack without gaps; an open card and the closed card before it keep their margin', async () => {
      const { page, close } = await openMainPage(site);
      try {
        await setUpCards(page);
        await clickHeader(page, 'linkSettingsDiv');
        const gaps = await page.evaluate(() => {
          const list = Array.from(document.querySelectorAll<HTMLElement>('#configuration > .card'));
          // The last card has no successor and is left out, so list[i + 1] exists for the rest.
          // Rounding removes fractions of a pixel, which layout can produce and which would spoil
          // the comparison with 0.
          return list.slice(0, -1).map((card, i) => ({
            id: card.id,
            open: (card.querySelector('.card-header')?.textContent ?? '').startsWith('▽'),
            nextOpen: (list[i + 1]!.querySelector('.card-header')?.textContent ?? '').startsWith('▽'),
            gap: Math.round(list[i + 1]!.getBoundingClientRect().top - card.getBoundingClientRect().bottom),
          }));
        });
        // Both kinds of gap have to occur; a page with just one of them would not show that the
        // margins follow the open state.
        assert.ok(gaps.some((g) => g.gap === 0) && gaps.some((g) => g.gap > 0));
        // The gap is 0 exactly when neither the card nor its successor is open. With
        // linkSettingsDiv open, the space above it, which belongs to the closed card before it,
        // and the space below it both differ from 0.
        for (const g of gaps) assert.equal(g.gap === 0, !g.open && !g.nextOpen, g.id + ' gap ' + g.gap);
      } finally {
        await close();
      }
    });

    test('the Open / Close button opens every card, then closes all but API Status', async () => {
      // With the app cache off, Troubleshooting is one of the cards that a click on another header
      // leaves open. The button makes no such exception: after the second press API Status alone
      // stays open.
      const { page, close } = await openMainPage(site, { init: appCacheOff });
      try {
        await setUpCards(page);
        const all = (await cards(page)).map((c) => c.id);
        await page.click('#btnToggleSettings');
        assert.deepEqual(await openCards(page), all);
        assert.equal(await page.textContent('#btnToggleSettings'), '▽ Close');
        await page.click('#btnToggleSettings');
        assert.deepEqual(await openCards(page), ['apiStatusDiv']);
        assert.equal(await page.textContent('#btnToggleSettings'), '▷ Open');
        const closed = (await cards(page)).filter((c) => !c.open);
        assert.ok(closed.every((c) => c.body === 'none'));
        // The keyboard reaches the button as well.
        await page.focus('#btnToggleSettings');
        await page.keyboard.press('Enter');
        assert.deepEqual(await openCards(page), all);
      } finally {
        await close();
      }
    });

    test('a second set-up changes nothing: a click still toggles once', async () => {
      const { page, close } = await openMainPage(site);
      try {
        await setUpCards(page);
        // By now set-up has run at the page's start and in setUpCards, so this is the third run on
        // one page. A run that put another marker in front of the header would fail the count at
        // the end.
        await page.evaluate(() => (globalThis as any).lunvarPage.uiUtil.setupConfigurationToggles());
        await clickHeader(page, 'expertSettingsDiv');
        assert.deepEqual(await openCards(page), ['expertSettingsDiv', 'apiStatusDiv']);
        await page.click('#btnToggleSettings');
        assert.equal(await page.textContent('#btnToggleSettings'), '▽ Close');
        assert.ok((await cards(page)).every((c) => (c.header.match(/[▽▷]/g) ?? []).length === 1), 'one marker per header');
      } finally {
        await close();
      }
    });

    test('a card opened by a warning link closes on its header\'s click', async () => {
      const { page, close } = await openMainPage(site);
      try {
        await page.evaluate(() => {
          const lp = (globalThis as any).lunvarPage;
          // Configuration stays closed here, unlike after setUpCards: the link in the warning has
          // to bring it up, or the later click on the card's header would find nothing visible.
          lp.uiUtil.setupConfigurationToggles();
          lp.uiUtil.displayActiveContentWarning('legacy');
        });
        await page.click('#restrictedModeLink');
        assert.ok((await openCards(page)).includes('contentInjectionModeDiv'));
        await clickHeader(page, 'contentInjectionModeDiv');
        assert.ok(!(await openCards(page)).includes('contentInjectionModeDiv'));
        const body = (await cards(page)).find((c) => c.id === 'contentInjectionModeDiv')!.body;
        assert.equal(body, 'none');
      } finally {
        await close();
      }
    });
  });

  describe('isElementInView', () => {
    test('over real boxes in the article frame', async () => {
      const { page, close } = await openMainPage(site, { width: 800, height: 600 });
      try {
        const got = await page.evaluate(async () => {
          (document.getElementById('scrollbox') as HTMLElement).style.height = '0';
          (document.getElementById('welcomeText') as HTMLElement).style.display = 'none';
          const frame = document.getElementById('articleContent') as HTMLIFrameElement;
          frame.style.display = '';
          await new Promise<void>((resolve) => {
            // The listener is in place before srcdoc is set, so the load event can't slip by. The
            // boxes may be measured only after it, as the frame holds another document until then.
            frame.addEventListener('load', () => resolve(), { once: true });
            frame.srcdoc =
              '<!DOCTYPE html><html><body style="margin: 0">' +
              '<div id="first" style="height: 50px; margin: 10px"></div>' +
              '<div id="wide" style="height: 50px"></div>' +
              '<div id="tall" style="height: 5000px"></div>' +
              '<div id="far" style="height: 50px; margin: 0 10px"></div>' +
              '<div id="none" style="display: none"></div>' +
              '</body></html>';
          });
          const win = frame.contentWindow as Window;
          const doc = win.document;
          const inView = (globalThis as any).lunvarPage.uiUtil.isElementInView as (w: Window, e: Element, f: boolean, m?: number) => boolean;
          const at = (id: string) => doc.getElementById(id) as HTMLElement;
          // How far the top of far lies below the lower edge of the frame's view. The boxes put
          // that top at 10 + 50 + 10 + 50 + 5000 = 5120, so with a view 500 high this is 4620: a
          // margin of 4621 reaches one pixel into the element, 4619 stops one short. Measuring it
          // keeps the test independent of the frame's real height.
          const farTop = at('far').getBoundingClientRect().top - win.innerHeight;
          return {
            firstFully: inView(win, at('first'), true),
            wideFully: inView(win, at('wide'), true),
            tallFully: inView(win, at('tall'), true),
            tallPartly: inView(win, at('tall'), false),
            farPartly: inView(win, at('far'), false),
            farWithMargin: inView(win, at('far'), false, farTop + 1),
            farWithSmallMargin: inView(win, at('far'), false, farTop - 1),
            noneFully: inView(win, at('none'), true),
            nonePartly: inView(win, at('none'), false),
          };
        });
        // The box wide starts at x = 0 and counts as fully in view, so touching an edge is
        // allowed. The box tall can't fit into a window 600 high, yet a part of it shows. The
        // element none has a rectangle of zeros, which by its coordinates would lie in the top
        // left corner; it must still count as out of view in both modes.
        assert.deepEqual(got, {
          firstFully: true,
          wideFully: true,
          tallFully: false,
          tallPartly: true,
          farPartly: false,
          farWithMargin: true,
          farWithSmallMargin: false,
          noneFully: false,
          nonePartly: false,
        });
      } finally {
        await close();
      }
    });
  });

  describe('title bar and theme colour', () => {
    interface TitleState {
      showTitlebar: boolean;
      label: string;
      titleText: string;
      theme: string;
      navbarColour: string;
    }
    // The title is read through innerHTML so that escaping becomes visible. The bar's colour is a
    // computed value, and the tests compare it with the theme colour as a string, so both have to
    // be written in the same form.
    const titleState = (page: Page): Promise<TitleState> =>
      page.evaluate(() => ({
        showTitlebar: document.documentElement.classList.contains('show-titlebar'),
        label: (document.getElementById('showTitleBarLabel') as HTMLElement).style.display,
        titleText: (document.getElementById('wcoTitleBarText') as HTMLElement).innerHTML,
        theme: (document.querySelector('meta[name="theme-color"]') as HTMLMetaElement).content,
        navbarColour: getComputedStyle(document.getElementById('top') as HTMLElement).backgroundColor,
      }));

    // An overlay of null installs no stub, false installs one that reports itself not visible. The
    // label needs a visible overlay that the app uses; the bar and the black theme need
    // showTitleBar on top of that. So the third row, with the title bar off, still has the label
    // 'block' but no bar and no black.
    const cases: { name: string; overlay: boolean | null; useOverlay: boolean; showTitleBar: boolean; bar: boolean; label: string; black: boolean }[] = [
      { name: 'no overlay (a plain browser)', overlay: null, useOverlay: true, showTitleBar: true, bar: false, label: 'none', black: false },
      { name: 'an overlay, title bar on', overlay: true, useOverlay: true, showTitleBar: true, bar: true, label: 'block', black: true },
      { name: 'an overlay, title bar off', overlay: true, useOverlay: true, showTitleBar: false, bar: false, label: 'block', black: false },
      { name: 'an overlay that is not visible', overlay: false, useOverlay: true, showTitleBar: true, bar: false, label: 'none', black: false },
      { name: 'an overlay the app does not use', overlay: true, useOverlay: false, showTitleBar: true, bar: false, label: 'none', black: false },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const { page, close } = await openMainPage(site, { init: c.overlay === null ? '' : overlayStub(c.overlay) });
        try {
          await page.evaluate(
            ([useOverlay, showTitleBar]) => {
              const lp = (globalThis as any).lunvarPage;
              lp.params.useWindowControlsOverlay = useOverlay;
              lp.params.showTitleBar = showTitleBar;
              document.title = 'Rome & <Paris>';
              // The params and the document title have to be set before this call, which applies
              // them. The title holds an ampersand and angle brackets to tell text from markup.
              lp.uiUtil.setTitleBarState();
            },
            [c.useOverlay, c.showTitleBar] as const,
          );
          const s = await titleState(page);
          // The title bar setting has no part in this answer: with a used overlay and the title
          // bar off it is still true. The === true turns the null of a plain browser into false,
          // as the strict comparison needs a boolean.
          assert.equal(await page.evaluate(() => (globalThis as any).lunvarPage.uiUtil.windowControlsOverlayIsVisible()), c.overlay === true && c.useOverlay);
          assert.deepEqual(
            { bar: s.showTitlebar, label: s.label, text: s.titleText },
            { bar: c.bar, label: c.label, text: 'Rome &amp; &lt;Paris&gt;' },
          );
          // Away from the black title bar, the colour is the one the navigation bar shows (the top bar's).
          assert.equal(s.theme, c.black ? 'rgb(0, 0, 0)' : s.navbarColour);
          // The comparison above says something only if the bar has a colour of its own: rgba(0,
          // 0, 0, 0) is the computed value of a transparent background.
          assert.notEqual(s.navbarColour, 'rgba(0, 0, 0, 0)');
          // The class on the root element is checked above; this looks at what the style sheet
          // makes of it.
          const titleBarShown = await page.evaluate(() => getComputedStyle(document.getElementById('wcoTitleBar') as HTMLElement).display !== 'none');
          assert.equal(titleBarShown, c.bar);
        } finally {
          await close();
        }
      });
    }

    test('a see-through navigation bar over a see-through page leaves the theme colour as it was', async () => {
      const { page, close } = await openMainPage(site);
      try {
        const theme = await page.evaluate(() => {
          // The start has already set the colour from the navigation bar: put the markup's back.
          const meta = document.querySelector('meta[name="theme-color"]') as HTMLMetaElement;
          meta.content = '#f8f9fa';
          for (const el of [document.documentElement, document.body, document.getElementById('search-article'), document.getElementById('top'), document.getElementById('navbar')]) {
            // The important flag lets the inline value win over ordinary style sheet rules, so the
            // computed background becomes transparent on the five elements. One of them left with
            // a colour could give the function something to set.
            (el as HTMLElement).style.setProperty('background', 'transparent', 'important');
          }
          (globalThis as any).lunvarPage.uiUtil.setThemeColorFromNavbar();
          return meta.content;
        });
        assert.equal(theme, '#f8f9fa');
      } finally {
        await close();
      }
    });
  });
});
