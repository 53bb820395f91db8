/**
 * The theme rules that need no page: which UI theme each screen shows for each pair of themes,
 * the header icons by edition, the colour-value platform's dark test and when a change of the
 * article theme needs the article prepared anew. The themes on the real page are tested in
 * Chromium (tests/e2e/screensThemes.test.ts).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { darkEngineTheme, darkEngineToggled, headerIconsFor, isDarkBackground, screenThemeFor, type Scheme } from '../../app/www/js/shell/themeRules.ts';

describe('per-screen UI theme', () => {
  // [resolved UI theme, article theme, article view, other screens]
  const cases: [Scheme, string, Scheme, Scheme][] = [
    ['light', 'light', 'light', 'light'],
    ['dark', 'dark', 'dark', 'dark'],
    // An automatic article theme counts as the UI theme.
    ['light', 'auto', 'light', 'light'],
    ['dark', 'auto', 'dark', 'dark'],
    // The article view matches the article; other screens keep the UI theme.
    ['dark', 'light', 'light', 'dark'],
    ['light', 'dark', 'dark', 'light'],
    ['light', 'invert', 'dark', 'light'],
    ['dark', 'invert', 'dark', 'dark'],
    // The dark-mode engine makes every screen dark.
    ['light', darkEngineTheme, 'dark', 'dark'],
    ['dark', darkEngineTheme, 'dark', 'dark'],
  ];
  for (const [u, article, view, other] of cases) {
    test(`UI ${u}, article ${article}`, () => {
      for (const button of [undefined, 'btnHome', 'findText']) assert.equal(screenThemeFor(button, u, article), view, 'article view ' + button);
      for (const button of ['btnConfigure', 'btnAbout', 'btnRandomArticle']) assert.equal(screenThemeFor(button, u, article), other, button);
    });
  }
});

describe('theme details', () => {
  test('header icons by edition and theme', () => {
    const cases: [Scheme, string, string, string, string | null][] = [
      ['dark', 'wikipedia_en.zim', '', 'img/icons/lunvar-white.svg', null],
      ['light', 'wikipedia_en.zim', '', 'img/icons/lunvar-blue.svg', null],
      ['dark', 'Travenor_en_all.zim', '', 'img/icons/travenor-white-32.png', 'img/icons/travenor-90-white.png'],
      ['light', 'travenor_en_all.zim', 'travenor_en_all.zim', 'img/icons/travenor-black-32.png', 'img/icons/travenor-90.png'],
      ['light', 'travenor_en_all.zim', '', 'img/icons/travenor-black-32.png', null],
      ['dark', 'mdwiki_en_all.zim', '', 'img/icons/halvane-lightblue-32.png', null],
      ['light', 'wikipedia_en_medicine.zim', '', 'img/icons/halvane-blue-32.png', null],
    ];
    for (const [scheme, stored, packaged, header, about] of cases) assert.deepEqual(headerIconsFor(scheme, stored, packaged), { header, about }, scheme + ' ' + stored);
  });

  test('a background counts as dark up to r + g + b = 382', () => {
    assert.equal(isDarkBackground(127, 127, 128), true);
    assert.equal(isDarkBackground(127, 128, 128), false);
    assert.equal(isDarkBackground(0, 0, 0), true);
  });

  test('only a change to or from the dark-mode engine needs the article prepared anew', () => {
    const cases: [string | null, string, boolean][] = [
      ['light', darkEngineTheme, true],
      [darkEngineTheme, 'dark', true],
      [darkEngineTheme, darkEngineTheme, false],
      ['light', 'dark', false],
      [null, darkEngineTheme, true],
      ['', 'invert', false],
    ];
    for (const [before, after, expected] of cases) assert.equal(darkEngineToggled(before, after), expected, before + ' -> ' + after);
  });
});
