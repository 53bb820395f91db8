/**
 * The screens' rules that need no page: the tri-state cycle, the zoom range, the interface
 * sizes, the footer columns, the About button's face, the Zeraduria width fitting, the stored
 * toolbar setting and the navigation bar's height. What they do to the real page is tested in
 * Chromium (tests/e2e/screens.test.ts).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cycleTriState, setTriState, triStateOf, triStateValue, type TriStateBox } from '../../app/www/js/shell/triState.ts';
import { clampArticleZoom, normaliseUIFontSize, uiFontSizesFor } from '../../app/www/js/shell/displaySize.ts';
import { footerColumnsFor } from '../../app/www/js/shell/layoutFit.ts';
import { aboutButtonFaceFor, isArticleViewButton } from '../../app/www/js/shell/aboutButton.ts';
import { zeraduriaWidthFor } from '../../app/www/js/shell/zeraduriaWidth.ts';
import { hideToolbarsFromStore } from '../../app/www/js/shell/toolbarScroller.ts';
import { navbarHeightFor } from '../../app/www/js/shell/navbarHeight.ts';
import { isSampleArchive } from '../../app/www/js/shell/sampleArchives.ts';
import { shouldShowInstallPrompt } from '../../app/www/js/shell/installPrompt.ts';
import { params } from '../../app/www/js/foundations/params.ts';

/** A click as the platform does it: the box toggles and loses its indeterminate mark; then the handler's cycle. */
function click(box: TriStateBox): void {
  // `readOnly` is the one mark that survives a click, so it alone tells the third state from off.
  // From off, the box arrives at the handler checked and not read-only, and becomes on. From the
  // third state it also arrives checked, but read-only, and becomes off. From on it arrives
  // unchecked and goes to the third state.
  box.checked = !box.checked;
  box.indeterminate = false;
  cycleTriState(box);
}

describe('tri-state controls', () => {
  // The same three-way mapping serves both directions: `triStateOf` finds the state for a value
  // and `triStateValue` the value for a state.
  const values = { on: 'random', off: 'theme', third: 'both' } as const;

  test('clicks cycle off -> on -> third -> off, the third state indeterminate and read-only', () => {
    const box: TriStateBox = { checked: false, indeterminate: false, readOnly: false };
    const seen: [string, boolean, boolean, boolean][] = [];
    // The fourth click shows that the cycle closes: the read-only mark is gone again, so the box
    // goes to on and not back to off.
    for (let i = 0; i < 4; i++) {
      click(box);
      seen.push([triStateValue(box, values), box.checked, box.indeterminate, box.readOnly]);
    }
    assert.deepEqual(seen, [
      ['random', true, false, false],
      ['both', false, true, true],
      ['theme', false, false, false],
      ['random', true, false, false],
    ]);
  });

  test('a value shown on the box reads back, and the cycle goes on from it', () => {
    for (const value of ['random', 'theme', 'both'] as const) {
      const box: TriStateBox = { checked: false, indeterminate: false, readOnly: false };
      setTriState(box, triStateOf(value, values));
      assert.equal(triStateValue(box, values), value);
    }
    const box: TriStateBox = { checked: false, indeterminate: false, readOnly: false };
    // Showing the third state must set the read-only mark too. With only the indeterminate mark,
    // which the click clears, the next state would be on ('random') and not off ('theme').
    setTriState(box, 'third');
    click(box);
    assert.equal(triStateValue(box, values), 'theme');
  });

  // 'auto' is truthy, so a mere truth test would take it for on; the values have to be compared
  // exactly.
  test('boolean values: true and false are told apart from the third value', () => {
    const v = { on: true, off: false, third: 'auto' } as const;
    assert.deepEqual([triStateOf(true, v), triStateOf(false, v), triStateOf('auto', v)], ['on', 'off', 'third']);
  });
});

describe('article zoom and interface size', () => {
  test('the zoom stays within 50 and 200', () => {
    // NaN passes through `Math.min` and `Math.max` unchanged, so limits alone would not catch it;
    // it has to give 100.
    const cases: [number, number][] = [
      [205, 200],
      [200, 200],
      [45, 50],
      [50, 50],
      [125, 125],
      [Number.NaN, 100],
    ];
    for (const [input, expected] of cases) assert.equal(clampArticleZoom(input), expected, String(input));
  });

  test('sizes at 60 % and 100 %', () => {
    // These equal the 100 % sizes times 0.6 with the fraction dropped: 26 gives 15.6 and so 15, 14
    // gives 8.4 and so 8.
    assert.deepEqual(uiFontSizesFor(60), { formControl: 8, smallButton: 6, button: 8, headings: [23, 19, 15, 11] });
    assert.deepEqual(uiFontSizesFor(100), { formControl: 14, smallButton: 10, button: 14, headings: [39, 32, 26, 19] });
  });

  test('the interface size is a whole number within the slider range', () => {
    // A fraction is dropped and not rounded, so 87.9 gives 87. The lower limit here is 60, not the
    // 50 of the article zoom.
    const cases: [number, number][] = [
      [87.9, 87],
      [10, 60],
      [500, 200],
      [Number.NaN, 100],
    ];
    for (const [input, expected] of cases) assert.equal(normaliseUIFontSize(input), expected, String(input));
  });

  test('the navigation bar height, with and without a title-bar area', () => {
    // The first number is scaled by the second as a percentage: 40 at 150 gives 60. The last flag
    // decides how the third number counts: when true it is added, 47 + 33 = 80; when false the
    // larger of the two wins, so 47 beats 33 and 33 beats 20.
    assert.equal(navbarHeightFor(47, 100, 0, false), 47);
    assert.equal(navbarHeightFor(40, 150, 0, true), 60);
    assert.equal(navbarHeightFor(47, 100, 33, true), 80);
    assert.equal(navbarHeightFor(47, 100, 33, false), 47);
    assert.equal(navbarHeightFor(20, 100, 33, false), 33);
  });
});

describe('layout', () => {
  test('footer columns by outer width', () => {
    // The pairs 471/470 and 360/361 pin the limits: the dropup loses its fourth column at 470 and
    // the top its second at 360, each limit belonging to the narrower side.
    const cases: [number, { dropup: number; top: number }][] = [
      [1000, { dropup: 4, top: 2 }],
      [471, { dropup: 4, top: 2 }],
      [470, { dropup: 3, top: 2 }],
      [400, { dropup: 3, top: 2 }],
      [361, { dropup: 3, top: 2 }],
      [360, { dropup: 3, top: 1 }],
      [350, { dropup: 3, top: 1 }],
    ];
    for (const [width, expected] of cases) assert.deepEqual(footerColumnsFor(width), expected, String(width));
  });

  test('the About button face', () => {
    // In these four calls the first argument separates the two fullscreen faces from print and
    // about, and the other two choose within each pair.
    assert.equal(aboutButtonFaceFor(true, true, true), 'exitFullscreen');
    assert.equal(aboutButtonFaceFor(true, false, false), 'fullscreen');
    assert.equal(aboutButtonFaceFor(false, true, true), 'print');
    assert.equal(aboutButtonFaceFor(false, false, false), 'about');
    // Without a button the answer is the opposite of `screenShows`. A named button decides by
    // itself: 'btnHome' counts as the article view even while a screen shows, and 'btnConfigure'
    // does not even when none does.
    const views: [string | undefined, boolean, boolean][] = [
      [undefined, false, true],
      [undefined, true, false],
      ['btnHome', true, true],
      ['findText', false, true],
      ['btnConfigure', false, false],
      ['btnAbout', false, false],
      ['btnRandomArticle', false, false],
    ];
    for (const [button, screenShows, expected] of views) assert.equal(isArticleViewButton(button, screenShows), expected, String(button) + ' ' + screenShows);
  });

  test('Zeraduria width and padding by setting, style and window width', () => {
    // Columns are setting, style, window width, then expected width and padding. The automatic
    // setting widens in steps as a mobile-style window narrows: 95% at 1100, 96% at 800, 97% at
    // 600. With the setting true, 1100 already gives 96% without padding. The desktop style keeps
    // its 1em of padding even at 600.
    const cases: [true | 'auto', string, number, string, string][] = [
      ['auto', 'desktop', 800, '100%', '1em'],
      ['auto', 'mobile', 1100, '95%', '1em'],
      ['auto', 'mobile', 800, '96%', '0'],
      ['auto', 'mobile', 600, '97%', '0'],
      [true, 'mobile', 1100, '96%', '0'],
      [true, 'mobile', 600, '97%', '0'],
      [true, 'desktop', 600, '97%', '1em'],
      // An automatic style before an archive names its own ("") counts as mobile.
      ['auto', '', 1100, '95%', '1em'],
    ];
    for (const [setting, style, width, w, p] of cases) {
      assert.deepEqual(zeraduriaWidthFor(setting, style, width), { width: w, padding: p }, [setting, style, width].join(' '));
    }
  });

  test('the stored toolbar setting reads back', () => {
    // The store holds text, and the string 'false' is truthy, so it has to be compared as text.
    // With nothing stored the setting is true.
    const cases: [string | null, boolean | 'top'][] = [
      [null, true],
      ['true', true],
      ['false', false],
      ['top', 'top'],
    ];
    for (const [text, expected] of cases) assert.equal(hideToolbarsFromStore(text), expected, String(text));
  });

  test('sample archives of the plain edition', () => {
    // Letter case and the separator do not matter: 'Wikipedia-EN-100.zim' matches just like the
    // underscored name.
    const cases: [string, boolean][] = [
      ['wikipedia_en_100_2024-05.zim', true],
      ['Wikipedia-EN-100.zim', true],
      ['test_one_article.zim', true],
      ['wikipedia_en_all_maxi.zim', false],
      ['', false],
    ];
    for (const [name, expected] of cases) assert.equal(isSampleArchive(name), expected, name);
  });
});

describe('install prompt', () => {
  test('shows after the 3rd and 9th article, not on Configuration, not once put off, only when offered', () => {
    // [offered, put off, pages loaded, button, shown]
    const cases: [boolean, boolean, number, string | undefined, boolean][] = [
      [true, false, 3, undefined, true],
      [true, false, 9, 'btnHome', true],
      [true, false, 4, undefined, false],
      [true, false, 3, 'btnConfigure', false],
      [true, true, 3, undefined, false],
      [false, false, 3, undefined, false],
    ];
    // `params` is shared by the whole module graph, so the three fields are put back in `finally`,
    // even when an assertion throws halfway through the table.
    const saved = [params.beforeinstallpromptFired, params.installLater, params.pagesLoaded] as const;
    try {
      for (const [offered, later, pages, button, expected] of cases) {
        params.beforeinstallpromptFired = offered;
        params.installLater = later;
        params.pagesLoaded = pages;
        // The button is the only argument; the other conditions are read from `params`, which is
        // why they are set first in each round.
        assert.equal(shouldShowInstallPrompt(button), expected, [offered, later, pages, button].join(' '));
      }
    } finally {
      // The destructuring writes back by position, so the order here must match the one in
      // `saved`.
      [params.beforeinstallpromptFired, params.installLater, params.pagesLoaded] = saved;
    }
  });
});
