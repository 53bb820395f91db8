/*
 * Checks how links to archived stylesheets are resolved and how page HTML is reworked when it is
 * shown in mobile or desktop style. The base address and the content injection mode are shared
 * module state: the hooks set both before a test and put other values back after it, and a test
 * needing different values sets them in its own body. Most cases compare whole strings, so an
 * unexpected extra change fails as surely as a lacking one. The last group takes the addresses the
 * functions answer with, maps them back to files under the app folder and requires those files to
 * exist.
 */
import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { params, restrictedModeValue, serviceWorkerModeValue } from '../../app/www/js/foundations/params.ts';
import {
  appBaseUrlOf,
  filterCSS,
  setAppBaseUrl,
  toDesktopCSS,
  toMobileCSS,
} from '../../app/www/js/display/stylesheetTransforms.ts';

const B = 'https://app.example/www/';
/**
 * Read once while the module loads, before a hook has run, so it holds the mode from before the
 * tests changed it.
 */
const savedMode = params.contentInjectionMode;

// Tests that say nothing about mode or base address run in restricted mode below B. These lines
// run again before every test, which undoes what the previous one set.
beforeEach(() => {
  setAppBaseUrl(B);
  params.contentInjectionMode = restrictedModeValue;
  mock.method(console, 'log', () => {});
  mock.method(console, 'debug', () => {});
});
afterEach(() => {
  // Puts the real console methods back; without it each beforeEach would wrap the stubs of the
  // test before.
  mock.restoreAll();
  setAppBaseUrl(null);
  params.contentInjectionMode = savedMode;
});

describe('appBaseUrlOf', () => {
  const rows: [string, string][] = [
    ['https://host:8080/www/index.html?x=1#top', 'https://host:8080/www/'],
    ['https://host/www/', 'https://host/www/'],
    ['http://127.0.0.1:3000/index.html', 'http://127.0.0.1:3000/'],
    ['file:///C:/app/www/index.html', 'file:///C:/app/www/'],
    ['', ''],
  ];
  for (const [href, expected] of rows) {
    test(href || '(no page)', () => assert.equal(appBaseUrlOf(href), expected));
  }
});

describe('filterCSS', () => {
  // The first four entries are the leading arguments of filterCSS in their order, then comes the
  // mode to set, then the two expected result fields. 'R' stands for restricted mode and 'SW' for
  // service worker mode.
  type Row = [path: string, archive: string, cssCache: boolean, wanted: string, mode: 'R' | 'SW', zl: string, fn: 'injectCSS' | 'resolveCSS'];
  // An expected address starting with B is a file of the app, '#' is a voided link, and the rest
  // keep an archive-style path. The mode matters for archive files: with the cache off,
  // '../-/mw/ext.cite.styles.css' loses its '../' and gets 'resolveCSS' in restricted mode, but
  // keeps its path and gets 'injectCSS' in service worker mode. Rows often differ from a neighbour
  // in a single input, so keep such pairs together when adding cases.
  const rows: Row[] = [
    // The style differs from the wanted one: the main stylesheet is swapped for the app's.
    ['-/mw/style.css', 'desktop', false, 'mobile', 'R', B + '-/s/style-mobile.css', 'injectCSS'],
    ['-/style.css', 'mobile', false, 'desktop', 'R', B + '-/s/style.css', 'injectCSS'],
    // Nothing to swap or void: the link keeps its address, which below the app's page is the app's copy.
    ['-/s/css_modules/style.css', 'desktop', false, 'mobile', 'R', '-/s/css_modules/style.css', 'injectCSS'],
    // "-/s/style.css" does not trigger the swap; it is an archive file, or the app's copy of the same name.
    ['-/s/style.css', 'desktop', false, 'mobile', 'R', '-/s/style.css', 'resolveCSS'],
    ['-/s/style.css', 'desktop', true, 'mobile', 'R', B + '-/s/style.css', 'injectCSS'],
    // Mobile pages shown as desktop: main-page style swapped, mobile-only styles voided.
    ['-/mw/mobile_main_page.css', 'mobile', false, 'desktop', 'R', B + '-/s/css_modules/newstyle_main_page.css', 'injectCSS'],
    ['-/s/css_modules/mobile_main_page.css', 'mobile', true, 'desktop', 'SW', B + '-/s/css_modules/newstyle_main_page.css', 'injectCSS'],
    ['-/mw/content.parsoid.css', 'mobile', false, 'desktop', 'R', '#', 'injectCSS'],
    ['-/s/css_modules/mobile.css', 'mobile', true, 'desktop', 'SW', '#', 'injectCSS'],
    ['-/mw/skins.minerva.base.reset.css', 'mobile', false, 'desktop', 'R', B + '-/s/style.css', 'injectCSS'],
    ['-/s/style-mobile.css', 'mobile', false, 'desktop', 'R', B + '-/s/style.css', 'injectCSS'],
    // Mobile-only styles stay when the wanted style is mobile.
    ['-/mw/mobile.css', 'desktop', false, 'mobile', 'R', '-/mw/mobile.css', 'injectCSS'],
    // Local copies.
    ['../-/mw/ext.cite.styles.css', 'desktop', true, 'desktop', 'R', B + '-/mw/ext.cite.styles.css', 'injectCSS'],
    ['-/s/css_modules/ext.cite.styles.css', 'desktop', true, 'desktop', 'SW', B + '-/s/css_modules/ext.cite.styles.css', 'injectCSS'],
    ['-/mw/EXT.CITE.STYLES.CSS', 'desktop', true, 'desktop', 'R', B + '-/mw/EXT.CITE.STYLES.CSS', 'injectCSS'],
    ['../mw/ext.math.styles.css', 'desktop', true, 'desktop', 'R', B + '-/mw/ext.math.styles.css', 'injectCSS'],
    ['./_mw_/mediawiki.toc.css', 'desktop', true, 'desktop', 'R', B + '-/mw/mediawiki.toc.css', 'injectCSS'],
    ['-/mw/mw.TMHGalleryHook.js.css', 'desktop', true, 'desktop', 'R', B + '-/mw/mw.TMHGalleryHook.js.css', 'injectCSS'],
    ['-/mw/inserted_style_mobile.css', 'desktop', true, 'desktop', 'R', B + '-/s/style.css', 'injectCSS'],
    ['-/mw/inserted_style_mobile.css', 'mobile', true, 'mobile', 'R', B + '-/s/style-mobile.css', 'injectCSS'],
    ['-/mw/inserted_style.css', 'mobile', true, 'mobile', 'R', B + '-/mw/inserted_style.css', 'injectCSS'],
    ['-/s/css_modules/mobile_main_page.css', 'mobile', true, 'mobile', 'R', B + '-/mw/newstyle_main_page.css', 'injectCSS'],
    ['../-/mw/content.parsoid.css', 'mobile', true, 'mobile', 'R', B + '-/s/css_modules/content.parsoid.css', 'injectCSS'],
    ['../-/mw/skins.vector.styles.css', 'desktop', true, 'desktop', 'R', B + '-/mw/skins.vector.styles.css', 'injectCSS'],
    ['-/mw/mobile.css', 'mobile', true, 'mobile', 'R', B + '-/mw/mobile.css', 'injectCSS'],
    ['../static/css/stackel.css', 'desktop-stx', true, 'desktop-stx', 'R', B + 'C/static/css/stackel.css', 'injectCSS'],
    ['-/static/main.css', 'desktop-stx', true, 'desktop-stx', 'R', B + '-/static/main.css', 'injectCSS'],
    [
      'meta.zeraduria.org/api/rest_v1/data/css/mobile/base.css',
      'mobile', true, 'mobile', 'R', B + '-/s/style-mobile.css', 'injectCSS',
    ],
    [
      '-/mw/skins.minerva.base.reset|skins.minerva.content.styles|ext.cite.style|mediawiki.page.gallery.styles|mobile.app.pagestyles.android|mediawiki.skinning.content.parsoid.css',
      'mobile', true, 'mobile', 'R', B + '-/s/style-mobile.css', 'injectCSS',
    ],
    // Archive files.
    ['../-/mw/ext.cite.styles.css', 'desktop', false, 'desktop', 'R', '-/mw/ext.cite.styles.css', 'resolveCSS'],
    ['../-/mw/ext.cite.styles.css', 'desktop', false, 'desktop', 'SW', '../-/mw/ext.cite.styles.css', 'injectCSS'],
    ['./-/mw/site.styles.css', 'desktop', true, 'desktop', 'R', '-/mw/site.styles.css', 'resolveCSS'],
    ['-/mw/site.styles.css', 'desktop', true, 'desktop', 'SW', '-/mw/site.styles.css', 'injectCSS'],
    ['I/favicon.ico', '', true, '', 'R', 'I/favicon.ico', 'resolveCSS'],
  ];
  for (const [path, archive, cssCache, wanted, mode, zl, fn] of rows) {
    // The name carries all the inputs, because several rows share a path and differ only in style,
    // cache flag or mode.
    test(`${path} [${archive || '-'} -> ${wanted || '-'}, cache ${cssCache}, ${mode}]`, () => {
      // Has to be set inside the test body: the loop runs while tests are being registered, and
      // beforeEach would put restricted mode back before the body starts.
      params.contentInjectionMode = mode === 'SW' ? serviceWorkerModeValue : restrictedModeValue;
      // With the strict assert module this is a strict deep comparison, so the answer may hold no
      // property besides these two.
      assert.deepEqual(filterCSS(path, archive, cssCache, wanted, 0), { zl, rtnFunction: fn });
    });
  }

  test('the app address itself never decides: a host named "mobile" does not void the desktop stylesheet', () => {
    // Holds both "mobile" and "minerva", words that matter when they occur in a stylesheet path.
    // If the full address were matched instead of the path, this link could end as '#', as
    // '-/s/css_modules/mobile.css' does in the table.
    const base = 'https://mobile.example/minerva/';
    setAppBaseUrl(base);
    assert.deepEqual(filterCSS('-/mw/style.css', 'mobile', false, 'desktop', 3), {
      zl: base + '-/s/style.css',
      rtnFunction: 'injectCSS',
    });
  });

  test('archive text with "$" and pattern characters comes through literally', () => {
    // In a replacement string '$&' means the matched text, and '(a+)[b]' is pattern syntax, so a
    // path used in either role would come out altered. Only the leading '../' may disappear.
    const path = '../-/mw/$&(a+)[b].css';
    assert.deepEqual(filterCSS(path, 'desktop', false, 'desktop', 0), { zl: '-/mw/$&(a+)[b].css', rtnFunction: 'resolveCSS' });
  });
});

// ---------------------------------------------------------------------------------------------

const link = (href: string) => `<link href="${href}" rel="stylesheet" type="text/css">`;
/**
 * 80 characters long with punctuation inside and at the end. It qualifies as a lede, while
 * paragraphs such as 'Short.' do not.
 */
const sentence = 'This is the opening sentence of the article, long enough to be read as its lede.';

describe('toMobileCSS', () => {
  // The file name decides whether a stylesheet counts as present, not its folder. In the third row
  // 'inserted_style_mobile.css' stands in for 'style-mobile.css', so only 'mobile.css' is added;
  // in the first, 'style.css' replaces none of the three.
  test('a desktop page gets the mobile stylesheets it lacks, in order, each once', () => {
    const rows: [block: string, added: string[]][] = [
      ['\r\n' + link('x/-/s/style.css') + '\r\n', ['-/s/css_modules/content.parsoid.css', '-/s/style-mobile.css', '-/s/css_modules/mobile.css']],
      ['\r\n' + link('x/-/mw/mobile.css') + '\r\n', ['-/s/css_modules/content.parsoid.css', '-/s/style-mobile.css']],
      ['\r\n' + link('x/-/mw/content.parsoid.css') + '\r\n' + link('x/inserted_style_mobile.css') + '\r\n', ['-/s/css_modules/mobile.css']],
    ];
    for (const [block, added] of rows) {
      const { css } = toMobileCSS('<html></html>', 'desktop', false, 'mobile', block);
      // The original block must come first and unchanged, followed by the new links, each with the
      // base address in front and a line break behind.
      assert.equal(css, block + added.map((p) => link(B + p) + '\r\n').join(''));
    }
  });

  test('nothing is added when the archive is already mobile', () => {
    // This block names none of the three mobile stylesheets, yet it must come back as it is.
    const block = '\r\n' + link('x/-/mw/style.css') + '\r\n';
    assert.equal(toMobileCSS('<p>a</p>', 'mobile', true, 'mobile', block).css, block);
  });

  test('captions get the mobile caption style; other classes keep theirs', () => {
    // Spaces around the class name are tolerated, a second class is not: A and B get the style, C
    // does not, hence the count of 2.
    const html = '<div class="thumbcaption">A</div><div class=" thumbcaption ">B</div><div class="thumbcaption x">C</div>';
    const out = toMobileCSS(html, 'desktop', false, 'mobile', '').html;
    // A global match returns null when it finds nothing; the fallback turns that into a count of
    // 0, so the assertion fails with a readable number.
    assert.equal((out.match(/style="margin: 0.5em 0 0.5em; font-size: 0.8em;/g) ?? []).length, 2);
    assert.match(out, /class="thumbcaption x">C/);
  });

  test('headings beside an infobox are narrowed, unless the page has collapsible details', () => {
    // The heading with an id is wrapped in the narrow div and the plain one after it is left
    // alone. The last assertion covers the other condition: without an infobox, even a heading
    // with an id keeps its full width.
    const page = '<table class="infobox"><tr><td>x</td></tr></table><h2 id="a">A</h2><h2>B</h2>';
    const out = toMobileCSS(page, 'mobile', true, 'mobile', '').html;
    assert.match(out, /<div style="width: 60%;"><h2 id="a">A<\/h2><\/div><h2>B<\/h2>/);
    const withDetails = '<details><summary>S</summary></details>' + page;
    assert.doesNotMatch(toMobileCSS(withDetails, 'mobile', true, 'mobile', '').html, /width: 60%/);
    assert.doesNotMatch(toMobileCSS('<h2 id="a">A</h2>', 'mobile', true, 'mobile', '').html, /width: 60%/);
  });

  test('the infobox moves below the lede, centred, with its width as a maximum', () => {
    // The nested table holds the same long sentence in a paragraph of its own. The lede must
    // therefore be looked for outside the box, and the end of the box must be found by counting
    // nested tables, not by stopping at the first closing tag.
    const box =
      '<table class="infobox" style="float:right;margin:0 0 1em 1em;width:22em"><tr><td><table class="inner"><tr><td><p>' +
      sentence + '</p></td></tr></table></td></tr></table>';
    const html = '<body>' + box + '<p>Short.</p><p class="lead">' + sentence + '</p><p>After.</p></body>';
    const out = toMobileCSS(html, 'desktop', false, 'mobile', '').html;
    // The old margin is dropped for a centring one, 'width:22em' turns into
    // 'width:auto;max-width:22em', and the frame declarations are appended. The replacement
    // touches only the outer tag, so the inner table is expected unchanged.
    const expectedBox = box.replace(
      'style="float:right;margin:0 0 1em 1em;width:22em"',
      'style="margin:0 auto;float:right;width:auto;max-width:22em; position: relative; border: 1px solid #eaecf0; text-align: left; background-color: #f8f9fa;"',
    );
    // 'Short.' is passed over and the box lands directly after the long paragraph. The marker
    // attribute goes in front of the attributes that paragraph already had.
    assert.equal(
      out,
      '<body><p>Short.</p><p data-lunvar-id="lede" class="lead">' + sentence + '</p>\r\n' + expectedBox + '<p>After.</p></body>',
    );
  });

  test('a lede without attributes gets no marker; the moved box keeps its nested tables', () => {
    // A div gets the centring margin but not the border and background that infobox tables
    // receive.
    const box = '<div class="infobox"><div>in</div></div>';
    const out = toMobileCSS(box + '<p>' + sentence + '</p>', 'desktop', false, 'mobile', '').html;
    assert.equal(out, '<p>' + sentence + '</p>\r\n<div style="margin:0 auto;" class="infobox"><div>in</div></div>');
  });

  test('an infobox before three short paragraphs stays where it was', () => {
    // One short paragraph before the lede is passed over in an earlier test, but three of them
    // leave the box in place, although the fourth paragraph would qualify.
    const html = '<table class="infobox"><tr><td>x</td></tr></table><p>One.</p><p>Two.</p><p>Three.</p><p>' + sentence + '</p>';
    const out = toMobileCSS(html, 'desktop', false, 'mobile', '').html;
    // The frame is applied even though the box does not move, so only the start and end of the
    // output are compared.
    assert.ok(out.startsWith('<table style="position: relative;'));
    assert.ok(out.endsWith('<p>One.</p><p>Two.</p><p>Three.</p><p>' + sentence + '</p>'));
  });

  test('a long run without any later punctuation is no lede', () => {
    // As long as the sentence constant, so it is the absence of punctuation that rules it out. The
    // box then gets neither a new place nor a centring margin.
    const noStop = 'x'.repeat(80);
    const html = '<div class="infobox">i</div><p>' + noStop + '</p>';
    assert.equal(toMobileCSS(html, 'desktop', false, 'mobile', '').html, '<div class="infobox">i</div><p>' + noStop + '</p>');
  });

  test('infobox tables get the mobile frame, keeping their own style first', () => {
    // An existing style is kept in front with its trailing space trimmed; without one, the
    // attribute is inserted first in the tag. The class "qbRight" also marks an infobox, whereas
    // "wikitable" alone does not.
    const rows: [string, string][] = [
      ['<table class="infobox" style="color:red; ">', '<table class="infobox" style="color:red; position: relative; border: 1px solid #eaecf0; text-align: left; background-color: #f8f9fa;">'],
      ['<table class="wikitable qbRight">', '<table style="position: relative; border: 1px solid #eaecf0; text-align: left; background-color: #f8f9fa;" class="wikitable qbRight">'],
      ['<table class="wikitable">', '<table class="wikitable">'],
    ];
    for (const [tag, expected] of rows) {
      assert.equal(toMobileCSS(tag + '</table>', 'mobile', true, 'mobile', '').html, expected + '</table>');
    }
  });

  test('the first heading loses its white background, always', () => {
    // Only the first h1 changes, and the space after the removed declaration goes too, leaving
    // 'color:red' with nothing before it.
    const html = '<h1 style="background-color: white; color:red">T</h1><h1 style="background-color: white;">U</h1>';
    const out = toMobileCSS(html, 'mobile', false, 'mobile', '').html;
    assert.equal(out, '<h1 style="color:red">T</h1><h1 style="background-color: white;">U</h1>');
  });
});

describe('toDesktopCSS', () => {
  test('a gallery gets the gallery stylesheet unless the block names one', () => {
    const html = '<ul class="gallery mw-gallery-traditional"><li>x</li></ul>';
    assert.equal(
      toDesktopCSS(html, 'mobile', false, 'desktop', '\r\n').css,
      '\r\n' + link(B + '-/s/css_modules/mediawiki.page.gallery.styles.css') + '\r\n',
    );
    // The block names the stylesheet under another folder and without the base address; that is
    // enough to prevent a second link.
    const named = '\r\n' + link('x/-/mw/mediawiki.page.gallery.styles.css') + '\r\n';
    assert.equal(toDesktopCSS(html, 'mobile', false, 'desktop', named).css, named);
    assert.equal(toDesktopCSS('<ul class="list">', 'mobile', false, 'desktop', '\r\n').css, '\r\n');
  });

  test('a mobile page: empty title heading gone, infobox under the real title, white body', () => {
    // The whitespace-only h1 must be removed before the title is looked for, or the box would be
    // placed under the empty heading. "infobox-header" is a decoy: its class merely begins with
    // "infobox", so that div has to stay in the body.
    const html =
      '<h1 class="titleHeading"> </h1>\n<h1 id="t" style="background-color: white;">Title</h1>\n  <div class="mw-body">' +
      '<p>Text</p><div class="infobox-header">h</div><div class="infobox vcard"><div>in</div></div></div>';
    const out = toDesktopCSS(html, 'mobile', false, 'desktop', '').html;
    // The box goes after the whitespace that follows the title, right before the body div. The
    // title keeps an empty style attribute, since only the declaration is removed.
    assert.equal(
      out,
      '<h1 id="t" style="">Title</h1>\n  <div class="infobox vcard"><div>in</div></div><div style="background-color:white;" class="mw-body">' +
        '<p>Text</p><div class="infobox-header">h</div></div>',
    );
  });

  test('an infobox table is taken when no infobox div exists', () => {
    // The class "mw-stack" is accepted for a table as well, and the box ends up between the title
    // and the first paragraph.
    const html = '<h1>T</h1><p>x</p><table class="mw-stack"><tr><td>s</td></tr></table>';
    assert.equal(toDesktopCSS(html, 'mobile', false, 'desktop', '').html, '<h1>T</h1><table class="mw-stack"><tr><td>s</td></tr></table><p>x</p>');
  });

  test('a desktop archive is not rearranged; cached styles only lose float:none from infoboxes', () => {
    // The archive is already desktop, so the div stays below the paragraph. From the table's style
    // both 'float: none' and 'clear: none' go, and the width stays.
    const html = '<h1>T</h1><p>x</p><div class="infobox">i</div><table class="infobox" style="float: none; clear: none; width:10em">';
    assert.equal(
      toDesktopCSS(html, 'desktop', true, 'desktop', '').html,
      '<h1>T</h1><p>x</p><div class="infobox">i</div><table class="infobox" style="width:10em">',
    );
  });

  test('the last "minerva" or "mobile" of each link address is removed from the block', () => {
    // The third link of the block lies below this address, so the "mobile" in its host belongs to
    // the app and must survive. With B as the base it would not be recognisable as the app's own.
    setAppBaseUrl('https://mobile.example/');
    // 'a/mobile/mobile.css' becomes 'a/mobile/.css': only the last occurrence goes. The
    // data-lunvarhref values contain the same words and must stay intact, so the change may apply
    // to href alone.
    const block =
      '\r\n<link href="a/mobile/mobile.css" rel="stylesheet">\r\n<link rel="stylesheet" href="skins.minerva.css" data-lunvarhref="skins.minerva.css">' +
      '\r\n<link href="https://mobile.example/-/s/style.css" data-lunvarhref="-/s/style-mobile.css">\r\n<link href="x.css">\r\n';
    assert.equal(
      toDesktopCSS('', 'mobile', false, 'desktop', block).css,
      '\r\n<link href="a/mobile/.css" rel="stylesheet">\r\n<link rel="stylesheet" href="skins..css" data-lunvarhref="skins.minerva.css">' +
        '\r\n<link href="https://mobile.example/-/s/style.css" data-lunvarhref="-/s/style-mobile.css">\r\n<link href="x.css">\r\n',
    );
  });
});

// ---------------------------------------------------------------------------------------------

describe('local copies', () => {
  // Resolved from this module's own URL, so the result does not depend on the directory the tests
  // are started from.
  const root = fileURLToPath(new URL('../../app/www/', import.meta.url));
  // Cuts by length without checking, so the caller must pass an address that starts with B; B +
  // '-/s/style.css' then maps to '-/s/style.css' below the root.
  const wwwFile = (url: string) => join(root, url.slice(B.length));

  /** One archive path for each stylesheet of which the app keeps a copy, in both folder layouts. */
  const modules = [
    'mediawiki.toc.css', 'ext.cite.styles.css', 'ext.timeline.styles.css', 'ext.scribunto.logs.css',
    'mediawiki.page.gallery.styles.css', 'ext.cite.a11y.css', 'ext.kartographer.style.css', 'ext.kartographer.link.css',
    'ext.kartographer.frame.css', 'mw.TMHGalleryHook.js.css', 'mw.PopUpMediaTransform.css', 'mw.MediaWikiPlayer.loader.css',
    'ext.tmh.thumbnail.styles.css', 'ext.math.styles.css', 'ext.math.scripts.css', 'ext.inputBox.styles.css',
    'ext.cite.ux-enhancements.css', 'mobile_main_page.css', 'mediawiki.ui.input.css', 'mediawiki.ui.checkbox.css',
    'content.parsoid.css', 'inserted_style_mobile.css', 'inserted_style.css', 'mobile.css', 'style-mobile.css',
    'skins.vector.styles.css', 'style.css',
  ];
  // Each module name yields two paths, one per folder layout, followed by three paths that fit
  // neither pattern.
  const paths = [
    ...modules.flatMap((m) => ['../-/mw/' + m, '-/s/css_modules/' + m]),
    '-/s/style.css',
    '-/static/main.css',
    'meta.zeraduria.org/api/rest_v1/data/css/mobile/base.css',
  ];

  test('every copy that a local-copy answer names is shipped, for either wanted style', () => {
    const missing: string[] = [];
    for (const wanted of ['desktop', 'mobile']) {
      for (const path of paths) {
        // Passing the same style as archive and wanted rules out a swap, and the cache flag is on,
        // so the answers are the app's local copies.
        const { zl, rtnFunction } = filterCSS(path, wanted, true, wanted, 0);
        // The path is the failure message because one test covers the whole list.
        assert.equal(rtnFunction, 'injectCSS', path);
        if (zl.startsWith(B + '-/') && !existsSync(wwwFile(zl))) missing.push(zl.slice(B.length));
      }
    }
    // Missing files are collected first so that one failure lists them all. The set removes
    // repeats, which occur because several paths lead to the same copy, such as 'style-mobile.css'
    // when mobile is wanted.
    assert.deepEqual([...new Set(missing)], []);
  });

  test('every copy named when the styles differ is shipped', () => {
    const missing: string[] = [];
    // Both directions run with the cache flag off, so the answers come from the style change
    // itself.
    for (const [archive, wanted] of [['mobile', 'desktop'], ['desktop', 'mobile']]) {
      for (const path of paths) {
        const { zl } = filterCSS(path, archive, false, wanted, 0);
        // Voided links and archive paths do not start with B and are skipped, as they name no file
        // of the app.
        if (zl.startsWith(B) && !existsSync(wwwFile(zl))) missing.push(zl.slice(B.length));
      }
      // The gallery makes toDesktopCSS add its stylesheet, and the empty block makes toMobileCSS
      // add all three of its own, so the added links are checked too.
      const html = '<ul class="gallery"></ul>';
      const { css } = archive === 'desktop' ? toMobileCSS(html, archive, false, wanted, '') : toDesktopCSS(html, archive, false, wanted, '');
      // There is no prefix check here: with an empty block, the links found are those the
      // functions added, and these start with B.
      for (const m of css.matchAll(/href="([^"]+)"/g)) if (!existsSync(wwwFile(m[1]))) missing.push(m[1].slice(B.length));
    }
    assert.deepEqual([...new Set(missing)], []);
  });

  test('the dark themes are shipped', () => {
    // None of the addresses expected above names these two files, so they are looked up directly
    // by path.
    for (const name of ['-/s/style-dark.css', '-/s/style-dark-invert.css']) assert.ok(existsSync(join(root, name)), name);
  });
});
