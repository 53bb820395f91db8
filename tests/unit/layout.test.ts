/**
 * The page-layout rules that need no page: whether a box is in view, the return link's title
 * and size, the collapsible cards' rules and the colours the theme colour skips. Their effect on
 * the real page is tested in Chromium (tests/e2e/layout.test.ts). And the fits of the layout held
 * during a task: done once after it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { boxInView, type ViewBox } from '../../app/www/js/foundations/layoutInView.ts';
import { returnLinkFontSize, shownReturnTitle } from '../../app/www/js/foundations/returnLink.ts';
import {
  cardKind,
  closesForOthers,
  marginlessCards,
  startsOpen,
  toggleButtonOpens,
  toggleButtonText,
  type CardKind,
} from '../../app/www/js/foundations/configurationToggles.ts';
import { isSeeThrough, windowControlsOverlayIsVisible } from '../../app/www/js/foundations/layoutTitleBar.ts';
import { uiUtil } from '../../app/www/js/foundations/uiUtil.ts';
import { params } from '../../app/www/js/foundations/params.ts';
import { fitLayoutToWindow, fitLayoutUnlessFitted, holdLayoutFits, pageReload } from '../../app/www/js/shell/layoutFit.ts';

describe('boxInView (a viewport of 800 x 600)', () => {
  // The sides default to 10 and 100, well inside the width of 800, so a case that gives only top
  // and bottom tests the vertical rule alone.
  const box = (top: number, bottom: number, left = 10, right = 100): ViewBox => ({ top, bottom, left, right });
  // Fully in view includes the edges: 0 to 600 passes, 601 does not. Partly in view excludes them:
  // a box starting at 600 or ending at 0 shows nothing. The sign of the margin picks the side:
  // +100 moves the lower limit to 700, so 650 to 700 counts, and -100 moves the upper limit to
  // -100, so -60 to -10 counts. The opposite side stays where it was.
  const cases: { name: string; box: ViewBox; fully: boolean; margin?: number; expect: boolean }[] = [
    { name: 'wholly inside: fully', box: box(10, 50), fully: true, expect: true },
    { name: 'wholly inside: partly', box: box(10, 50), fully: false, expect: true },
    { name: 'filling the viewport exactly is wholly in view', box: box(0, 600, 0, 800), fully: true, expect: true },
    { name: 'one pixel below the bottom: not wholly', box: box(550, 601), fully: true, expect: false },
    { name: 'one pixel above the top: not wholly', box: box(-1, 50), fully: true, expect: false },
    { name: 'wider than the viewport: not wholly', box: box(10, 50, -5, 100), fully: true, expect: false },
    { name: 'past the right edge: not wholly', box: box(10, 50, 700, 801), fully: true, expect: false },
    { name: 'crossing the bottom: partly', box: box(590, 700), fully: false, expect: true },
    { name: 'starting at the bottom edge: not even partly', box: box(600, 700), fully: false, expect: false },
    { name: 'ending at the top edge: not even partly', box: box(-100, 0), fully: false, expect: false },
    { name: 'below the viewport: not partly', box: box(700, 800), fully: false, expect: false },
    { name: 'left of the viewport: not partly', box: box(10, 50, -100, 0), fully: false, expect: false },
    { name: 'right of the viewport: not partly', box: box(10, 50, 800, 900), fully: false, expect: false },
    { name: 'a positive margin widens below: partly', box: box(650, 700), fully: false, margin: 100, expect: true },
    { name: 'a positive margin widens below: fully', box: box(500, 650), fully: true, margin: 100, expect: true },
    { name: 'a positive margin does not widen above', box: box(-60, -10), fully: false, margin: 100, expect: false },
    { name: 'a negative margin widens above: partly', box: box(-60, -10), fully: false, margin: -100, expect: true },
    { name: 'a negative margin widens above: fully', box: box(-60, 50), fully: true, margin: -100, expect: true },
    { name: 'a negative margin does not widen below', box: box(650, 700), fully: false, margin: -100, expect: false },
  ];
  for (const c of cases) test(c.name, () => assert.equal(boxInView(c.box, 800, 600, c.fully, c.margin), c.expect));
});

describe('return link', () => {
  // Up to 25 characters stay as they are; from 26 on the first 25 are kept and "..." is added, so
  // a shortened title is 28 characters long. Markup counts as plain text: '<b>' uses 3 of the 25
  // and leaves room for 22. An emoji takes two UTF-16 units, so cutting at 25 units would leave
  // twelve and a half of them.
  const titles: [string | null | undefined, string][] = [
    ['Paris', 'Paris'],
    ['A'.repeat(25), 'A'.repeat(25)],
    ['A'.repeat(26), 'A'.repeat(25) + '...'],
    ['0123456789012345678901234567890'.slice(0, 30), '0123456789012345678901234...'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    // Characters outside the basic plane count as one and are never split.
    ['😀'.repeat(26), '😀'.repeat(25) + '...'],
    ['<b>' + 'x'.repeat(30), '<b>' + 'x'.repeat(22) + '...'],
  ];
  for (const [title, expected] of titles) test('title ' + JSON.stringify(title), () => assert.equal(shownReturnTitle(title), expected));

  // All four pairs fit percent / 5 - 1: 60 gives 12 - 1 = 11 and 150 gives 30 - 1 = 29.
  const sizes: [number, number][] = [
    [100, 19],
    [60, 11],
    [200, 39],
    [150, 29],
  ];
  for (const [percent, px] of sizes) test('font size at ' + percent + '%: ' + px + ' px', () => assert.equal(returnLinkFontSize(percent), px));
});

describe('collapsible cards', () => {
  // Leading blanks and letter case do not matter, and 'DISPLAY SIZE' is enough without the words
  // that follow it in the full heading. A heading that matches none of the three known kinds is
  // 'other'.
  const kinds: [string, CardKind][] = [
    [' Display size and layout', 'display'],
    ['DISPLAY SIZE', 'display'],
    [' API Status', 'api'],
    ['api status', 'api'],
    [' Troubleshooting', 'troubleshooting'],
    [' Expert settings', 'other'],
    [' Performance', 'other'],
  ];
  for (const [text, kind] of kinds) test('kind of ' + JSON.stringify(text), () => assert.equal(cardKind(text), kind));

  // In these rows only the troubleshooting card changes with the app cache: with the cache off it
  // starts open and stays open when another card is opened. The API card does both in either
  // state, and an 'other' card does neither.
  const rules: { kind: CardKind; appCache: boolean; open: boolean; closes: boolean }[] = [
    { kind: 'display', appCache: true, open: true, closes: true },
    { kind: 'api', appCache: true, open: true, closes: false },
    { kind: 'api', appCache: false, open: true, closes: false },
    { kind: 'troubleshooting', appCache: true, open: false, closes: true },
    { kind: 'troubleshooting', appCache: false, open: true, closes: false },
    { kind: 'other', appCache: true, open: false, closes: true },
    { kind: 'other', appCache: false, open: false, closes: true },
  ];
  for (const r of rules) {
    test(r.kind + ' with the app cache ' + (r.appCache ? 'on' : 'off'), () => {
      assert.equal(startsOpen(r.kind, r.appCache), r.open, 'starts open');
      assert.equal(closesForOthers(r.kind, r.appCache), r.closes, 'closes when another opens');
    });
  }

  // A card loses its margin only if it is closed, the element right after it is a card, and that
  // card is closed too. `next` tells for each card whether a card follows it directly. With three
  // closed cards and next [false, true, false], the first is followed by something else and the
  // last has no card after it, so only the middle one gives [false, true, false].
  const margins: { name: string; open: boolean[]; next?: boolean[]; expect: boolean[] }[] = [
    { name: 'all closed: all but the last lose their margin', open: [false, false, false], expect: [true, true, false] },
    { name: 'an open card keeps its margin', open: [true, false, false], expect: [false, true, false] },
    { name: 'a closed card before an open one keeps its margin', open: [false, true, false], expect: [false, false, false] },
    { name: 'all open', open: [true, true], expect: [false, false] },
    { name: 'something else between two cards', open: [false, false, false], next: [false, true, false], expect: [false, true, false] },
    { name: 'no cards', open: [], expect: [] },
  ];
  for (const m of margins) {
    // Without `next` every card is taken to be followed by another. The last one still keeps its
    // margin, so marginlessCards must also look at the end of the list.
    test('margins: ' + m.name, () => assert.deepEqual(marginlessCards(m.open, m.next ?? m.open.map(() => true)), m.expect));
  }

  // The button's label names the action to come, not the present state. The two functions are
  // therefore opposites: toggleButtonText(true) gives '▽ Close', and toggleButtonOpens reads that
  // same text as false. Changing a label in one without the other would break the toggle.
  test('the toggle button', () => {
    assert.equal(toggleButtonOpens('▷ Open'), true);
    assert.equal(toggleButtonOpens('▽ Close'), false);
    assert.equal(toggleButtonText(true), '▽ Close');
    assert.equal(toggleButtonText(false), '▷ Open');
  });
});

describe('title bar and theme colour', () => {
  // No colour, the keyword and a zero alpha count as see-through, with or without blanks after the
  // commas. Opaque black has the same three zeros but no alpha, so the zeros alone must not
  // decide, and an alpha of 0.97 already counts as a colour.
  const colours: [string | null, boolean][] = [
    ['', true],
    [null, true],
    ['transparent', true],
    ['rgba(0, 0, 0, 0)', true],
    ['rgba(0,0,0,0)', true],
    ['rgb(0, 0, 0)', false],
    ['rgba(248, 249, 250, 0.97)', false],
  ];
  for (const [colour, expected] of colours) test('see-through ' + JSON.stringify(colour), () => assert.equal(isSeeThrough(colour), expected));

  test('uiUtil carries every layout helper', () => {
    const names = [
      'hideSlidingUIElements',
      'showSlidingUIElements',
      'scroller',
      'appIsFullScreen',
      'lockDisplayOrientation',
      'windowControlsOverlayIsVisible',
      'setThemeColorFromNavbar',
      'setTitleBarState',
      'isElementInView',
      'setupConfigurationToggles',
      'makeReturnLink',
    ];
    // The cast allows a lookup by name. Only the presence of a function is checked, with the name
    // as the message, so a helper dropped from uiUtil is reported by name.
    for (const name of names) assert.equal(typeof (uiUtil as Record<string, unknown>)[name], 'function', name);
  });

  // Node has neither a document nor a window, so each helper has to notice this and return. The
  // four calls need no assertion: a helper that touched the page would throw and fail the test.
  test('no overlay outside a page, and the helpers do nothing there', () => {
    assert.equal(windowControlsOverlayIsVisible(), false);
    uiUtil.setTitleBarState();
    uiUtil.setThemeColorFromNavbar();
    uiUtil.makeReturnLink('x');
    uiUtil.setupConfigurationToggles();
  });
});

describe('layout fits held during a task', () => {
  // A page without any of the fit's elements: each fit asks for the scroll box once, and a fit
  // that may reload does so when the setting asks for it.
  function withFakePage(run: (fits: () => number, reloads: () => number) => void): void {
    // Every id looked up is recorded, but only 'scrollbox' is counted. A fit that asked for that
    // box twice would count as two and upset all the numbers below.
    const asked: string[] = [];
    let reloads = 0;
    // The globals, the reload function and the setting are shared by all tests of this process, so
    // their old values are kept for the finally block.
    const saved = { document: (globalThis as any).document, window: (globalThis as any).window, reload: pageReload.reload, reset: params.resetDisplayOnResize };
    // The comma expression records the id and then returns null, as a real page does for an
    // element it lacks.
    (globalThis as any).document = { getElementById: (id: string) => (asked.push(id), null), cookie: '', activeElement: null };
    (globalThis as any).window = { innerHeight: 800, innerWidth: 1200, outerWidth: 1200 };
    // The count works only as long as the layout code calls the reload through the pageReload
    // object; a reference taken from it earlier would bypass this replacement.
    pageReload.reload = () => void reloads++;
    params.resetDisplayOnResize = true;
    try {
      // `run` gets functions, not numbers, so it can read the counts again after each step. It is
      // not awaited: all its work has to be done before it returns, because the fake page is taken
      // away right after.
      run(() => asked.filter((id) => id === 'scrollbox').length, () => reloads);
    } finally {
      // Runs after a failed assertion as well, so one failing test does not leave its fake page to
      // the next.
      (globalThis as any).document = saved.document;
      (globalThis as any).window = saved.window;
      pageReload.reload = saved.reload;
      params.resetDisplayOnResize = saved.reset;
    }
  }

  test('the fits asked for are done once after the work, nested holds once after the outermost', () => {
    withFakePage((fits) => {
      holdLayoutFits(() => {
        fitLayoutToWindow();
        // The inner hold ends here while the outer one is still open, so it must pass its fit on
        // instead of running it. That is why the count is still 0 on the next line.
        holdLayoutFits(() => fitLayoutToWindow());
        assert.equal(fits(), 0, 'no fit while held');
        fitLayoutToWindow();
      });
      // Three fits were asked for, two directly and one through the nested hold, and together they
      // make one.
      assert.equal(fits(), 1);
      holdLayoutFits(() => {});
      assert.equal(fits(), 1, 'no fit asked for, none done');
      fitLayoutToWindow();
      assert.equal(fits(), 2, 'a fit outside a hold is done at once');
    });
  });

  test('a reload allowed by any held fit is allowed to the one fit; a failing work still gets its fit', () => {
    withFakePage((fits, reloads) => {
      holdLayoutFits(() => {
        // The call that allows a reload comes first and the plain one second. If the last call
        // simply replaced the earlier one, the permission would be lost and the count below would
        // be 0.
        fitLayoutToWindow(true);
        fitLayoutToWindow();
      });
      assert.equal(reloads(), 1);
      // The reload's flag would make the next fit schedule its removal.
      (globalThis as any).document.cookie = '';
      // Asks for a fit before it throws, so the hold has a fit to run on its way out and must
      // still hand the error on to the caller.
      const failing = (): void => {
        fitLayoutToWindow();
        throw new Error('work failed');
      };
      assert.throws(() => holdLayoutFits(failing), /work failed/);
      // One fit came from the first hold and one from the failing work.
      assert.equal(fits(), 2);
      // If the failed hold had not been closed, this fit would only be noted and the count would
      // stay at 2.
      fitLayoutToWindow();
      assert.equal(fits(), 3, 'nothing stays held after a failure');
    });
  });

  test('a fit asked for later is done unless a fit has run meanwhile (a held one counts once it runs)', async (t) => {
    // From here on time moves only by tick, and the timers have to be replaced before the first
    // fit is scheduled. Mocks made through the test's own context are undone when the test ends.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    withFakePage((fits) => {
      fitLayoutUnlessFitted(300);
      // One millisecond short of the 300 asked for, nothing may have run yet; the next tick
      // completes the delay.
      t.mock.timers.tick(299);
      assert.equal(fits(), 0);
      t.mock.timers.tick(1);
      assert.equal(fits(), 1, 'no fit came meanwhile: done once');
      fitLayoutUnlessFitted(300);
      // This fit is both asked for and run within the waiting time and raises the count from 1 to
      // 2. The scheduled one then finds that a fit has run and is dropped, so the count is still 2
      // after 300 ms.
      holdLayoutFits(() => fitLayoutToWindow());
      t.mock.timers.tick(300);
      assert.equal(fits(), 2, 'the held fit ran after the work: the later one is dropped');
      fitLayoutUnlessFitted(300);
      // An empty hold runs no fit, so the scheduled one is still needed and makes the third.
      // Treating the end of any hold as a fit would leave the count at 2.
      holdLayoutFits(() => {});
      t.mock.timers.tick(300);
      assert.equal(fits(), 3, 'a hold that asked for no fit does not count');
    });
  });
});
