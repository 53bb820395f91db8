/**
 * The print's text rules: the font size scaled to the screen, the print style of a Zeraduria
 * article, the body markup as it is printed (parts marked for the print rules, the break-out
 * division and icon gone, pictures gone on request), and the last page a served article's
 * address stands for. The print dialog itself is tested in Chromium (tests/e2e/articlePrint.test.ts).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addClassToTag, printFontSizePercent, printOptionsCss, rewriteBodyForPrint } from '../../app/www/js/foundations/printOptions.ts';
import { lastPageVisitOfAddress } from '../../app/www/js/display/articlePrint.ts';

describe('the font size of a print', () => {
  // The numbers fit the slider times the longer side over 1440, rounded down: 75 * 2880 / 1440 =
  // 150, and 100 * 1200 / 1440 = 83.3 gives 83. The last row tells rounding down from rounding to
  // nearest, as 10 * 800 / 1440 = 5.6 must give 5.
  const cases: [slider: number, width: number, height: number, percent: number][] = [
    [75, 2880, 1800, 150],
    [75, 1440, 900, 75],
    [100, 1000, 1200, 83],
    [10, 800, 600, 5],
  ];
  for (const [slider, width, height, percent] of cases) {
    test(`slider ${slider} on ${width}x${height}: ${percent}%`, () => assert.equal(printFontSizePercent(slider, width, height), percent));
  }
});

test('the print style holds the rules of the boxes that are off, the fixed rules and the size', () => {
  // The set names the boxes that are switched off; each adds a rule that hides its elements, while
  // the rules after them are there whatever the set holds.
  const css = printOptionsCss(new Set(['printNavBoxCheck', 'printInfoboxCheck']), 150);
  assert.equal(
    css,
    '@media print { .navbox, .vertical-navbox { display: none; } ' +
      '.mw-stack, .infobox, .infobox_v2, .infobox_v3, .qbRight, .qbRightDiv, .wv-quickbar, .wikitable { display: none; } ' +
      '.copyLeft { display: none } .map-pin { display: none } .external { padding-right: 0 !important } ' +
      'body { font-size: 150% !important; } }',
  );
});

describe('a class added to a start tag', () => {
  // An existing class list is extended in its own kind of quotes. An unquoted value has to gain
  // quotes, since a space would end it, a class already there is not repeated, and the slash of a
  // self-closing tag stays last.
  const cases: [tag: string, expected: string][] = [
    ['<ul>', '<ul class="seeAlso">'],
    ['<ul id="x">', '<ul id="x" class="seeAlso">'],
    ['<ul class="a b">', '<ul class="a b seeAlso">'],
    ["<ul class='a'>", "<ul class='a seeAlso'>"],
    ['<ul class=a>', '<ul class="a seeAlso">'],
    ['<ul class="seeAlso">', '<ul class="seeAlso">'],
    ['<br/>', '<br class="seeAlso"/>'],
  ];
  for (const [tag, expected] of cases) test(tag, () => assert.equal(addClassToTag(tag, 'seeAlso'), expected));
});

describe('the body as it is printed', () => {
  // The options of a case that names none: the article rules on and pictures kept.
  const zeraduria = { zeraduria: true, printImages: true };
  // Whole strings are compared, so anything changed beside the intended place fails too. Blanks
  // may stand between a vcard's tag and its span, and the white space after a removed break-out
  // division or icon goes with it. A list gets its class only if it follows the heading before the
  // heading's division closes; one after the closing tag is left as it was.
  const cases: { name: string; html: string; options?: { zeraduria: boolean; printImages: boolean }; expected: string }[] = [
    {
      name: 'spans right after a vcard get the map-pin class',
      html: '<span class="vcard"><span class="geo">1</span></span><div class="vcard h-card"> <span>2</span></div>',
      expected: '<span class="vcard"><span class="geo map-pin">1</span></span><div class="vcard h-card"> <span class="map-pin">2</span></div>',
    },
    {
      name: 'the details holding a quoted key, and the list after the heading naming it',
      html:
        '<details><summary><h2 id="See_also">See also</h2></summary><ul><li>A</li></ul></details>' +
        '<div><h2><span id="External_links">External links</span></h2><p>x</p><ul><li>B</li></ul></div>',
      expected:
        '<details class="seeAlso"><summary><h2 id="See_also">See also</h2></summary><ul class="seeAlso"><li>A</li></ul></details>' +
        '<div><h2><span id="External_links">External links</span></h2><p>x</p><ul class="externalLinks"><li>B</li></ul></div>',
    },
    {
      name: 'a list outside the heading\'s division is left alone',
      html: '<div><h2 id="further_reading">F</h2></div><ul><li>C</li></ul>',
      expected: '<div><h2 id="further_reading">F</h2></div><ul><li>C</li></ul>',
    },
    {
      name: 'references and sources, the copyleft notice, the break-out division',
      html:
        '<div id="openInTab" style="float: right;"><a href="#"><img id="breakoutLink" src="i.svg"></a></div>\n' +
        '<details><h2 id="References">R</h2></details><details><h2 id="Sources">S</h2></details>' +
        '<div class="notice">\n  This article is issued from a wiki</div>',
      expected:
        '<details class="zimReferences"><h2 id="References">R</h2></details><details class="zimSources"><h2 id="Sources">S</h2></details>' +
        '<div class="notice copyLeft">\n  This article is issued from a wiki</div>',
    },
    {
      name: 'other archives keep their markup; only the break-out icon goes',
      html: '<p>This article is issued from x</p><img id="breakoutLink" src="i.svg"> <img src="a.png">',
      options: { zeraduria: false, printImages: true },
      expected: '<p>This article is issued from x</p><img src="a.png">',
    },
    {
      name: 'pictures off: every picture goes',
      html: '<p>a<img src="a.png">b<img src="b.png" alt="x"></p>',
      options: { zeraduria: false, printImages: false },
      expected: '<p>ab</p>',
    },
    {
      name: 'text that reads like markup is no markup',
      html: '<p>&lt;span class="vcard"&gt;&lt;span&gt; and &lt;img src=x&gt;</p>',
      options: { zeraduria: true, printImages: false },
      expected: '<p>&lt;span class="vcard"&gt;&lt;span&gt; and &lt;img src=x&gt;</p>',
    },
  ];
  // The escaped-markup case runs with the article rules on and pictures off, so both the class
  // rules and the picture removal get a chance to hit plain text wrongly.
  for (const c of cases) test(c.name, () => assert.equal(rewriteBodyForPrint(c.html, c.options ?? zeraduria), c.expected));
});

describe('the last page a served article stands for', () => {
  // An address is turned round into the entry path, the marker and the archive name, both decoded:
  // `wiki%20b.zimaa/A/Caf%C3%A9/x` becomes `A/Café/x@lunvarKey@wiki b.zimaa`. The archive's
  // extension may be in capitals or that of a split part, and a fragment is dropped. An address
  // without an archive, or with an entry under `M`, comes back unchanged.
  const cases: [address: string, expected: string][] = [
    ['http://127.0.0.1:3000/wikipedia_en_all.zim/C/Paris', 'C/Paris@lunvarKey@wikipedia_en_all.zim'],
    ['http://127.0.0.1:3000/wiki%20b.zimaa/A/Caf%C3%A9/x', 'A/Café/x@lunvarKey@wiki b.zimaa'],
    ['http://127.0.0.1:3000/Wiki.ZIM/C/Paris#History', 'C/Paris@lunvarKey@Wiki.ZIM'],
    ['http://127.0.0.1:3000/www/article.html', 'http://127.0.0.1:3000/www/article.html'],
    ['http://127.0.0.1:3000/w.zim/M/Title', 'http://127.0.0.1:3000/w.zim/M/Title'],
  ];
  for (const [address, expected] of cases) test(address, () => assert.equal(lastPageVisitOfAddress(address), expected));
});
