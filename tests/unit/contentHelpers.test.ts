/**
 * The content helpers' rules that need no page: archive paths of relative URLs, percent-decoding
 * that never throws, URLs without parameters, the download types and file names, the export's
 * file name and breakout removal, and when an entry needs a new container. What they do to the
 * page is tested in Chromium (tests/e2e/links.test.ts).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deriveZimUrlFromRelativeUrl, removeUrlParameters, safeDecodeURIComponent } from '../../app/www/js/foundations/zimUrls.ts';
import { deriveZimUrlFromRelativeUrl as displayDerive } from '../../app/www/js/display/archivePaths.ts';
import {
  downloadFileName,
  downloadType,
  extensionForMimeType,
  isActiveContentType,
  mimeTypeFromUrl,
} from '../../app/www/js/foundations/downloadAlert.ts';
import { exportFileName, removeBreakoutDivision, typedDataUrl } from '../../app/www/js/foundations/articleExport.ts';
import { entryRequiresNewContainer } from '../../app/www/js/foundations/contentHelpers.ts';
import { appstate } from '../../app/www/js/foundations/params.ts';
import { uiUtil } from '../../app/www/js/foundations/uiUtil.ts';

// Checks pure string and type rules through tables of inputs and expected results, calling the
// helpers directly. Some tables register one test per row, so that one failure doesn't hide the
// others; shorter ones are looped over inside a single test. The groups follow a download from
// archive path to decoded name, MIME type, extension and file name, then turn to export and
// containers. Only the container group touches shared state, `appstate`, and it restores what it
// changes.
describe('deriveZimUrlFromRelativeUrl', () => {
  // Each row is URL, base directory, result. `..` removes one directory of the base
  // (`../I/pic.png` in `A/Foo/` gives `A/I/pic.png`) and surplus ones stop at the archive root. A
  // leading slash ignores the base. Query and fragment are cut, so a bare fragment yields the base
  // itself. Escapes are decoded once, `100%25` becoming `100%`, and malformed ones stay as
  // written.
  const cases: [string, string, string][] = [
    ['../I/pic.png', 'A/Foo/', 'A/I/pic.png'],
    ['pic.png', 'A/Foo/', 'A/Foo/pic.png'],
    ['./pic.png', 'A/', 'A/pic.png'],
    ['../../../x.png', 'A/', 'x.png'],
    ['/-/s/style.css', 'A/Foo/', '-/s/style.css'],
    ['Caf%C3%A9.png?q=1#f', 'A/', 'A/Café.png'],
    ['Caf\u00e9.png', 'A/', 'A/Café.png'],
    ['a b.png', 'C/', 'C/a b.png'],
    ['100%25.png', 'A/', 'A/100%.png'],
    ['%E0%A4%A', 'A/', 'A/%E0%A4%A'],
    ['50%.png', 'A/', 'A/50%.png'],
    ['%ZZ%C3%A9', 'A/', 'A/%ZZé'],
    ['%C3%A9%E2%82', 'A/', 'A/é%E2%82'],
    ['Foo%2FBar', 'A/', 'A/Foo/Bar'],
    ['#section', 'A/Foo/', 'A/Foo/'],
  ];
  for (const [url, base, expected] of cases) {
    test(`${url} against ${base}`, () => assert.equal(deriveZimUrlFromRelativeUrl(url, base), expected));
  }
  test('agrees with the article pipeline on valid escapes', () => {
    // Compares the two implementations with each other on the first nine rows, the ones without
    // malformed escapes. The cut is by position: a new row with a broken escape has to go after
    // them.
    for (const [url, base] of cases.slice(0, 9)) assert.equal(displayDerive(url, base), deriveZimUrlFromRelativeUrl(url, base), url);
  });
});

describe('safeDecodeURIComponent', () => {
  // Decoding goes piece by piece: a broken sequence is kept literally while valid ones around it
  // are still decoded. `%C3%A9%C3` gives `é%C3`, since the last byte lacks its continuation, and
  // `%FF` can't begin a UTF-8 character. The bytes of one character must be decoded together, as
  // the four of the emoji show. `%u0041` is not a percent escape in this sense.
  const cases: [string, string][] = [
    ['plain', 'plain'],
    ['Caf%C3%A9', 'Café'],
    ['%', '%'],
    ['100%', '100%'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['%C3%A9 and %ZZ', 'é and %ZZ'],
    ['%C3%A9%C3', 'é%C3'],
    ['%FF%C3%A9', '%FFé'],
    ['%F0%9F%98%80!', '😀!'],
    ['%u0041', '%u0041'],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.equal(safeDecodeURIComponent(input), expected));
  }
});

describe('removeUrlParameters', () => {
  // A query and a fragment after it both go, but with a repeated mark only the part from the last
  // one is cut: `A/Foo?a?b` becomes `A/Foo?a`. A fragment containing a semicolon is not taken for
  // a parameter and stays.
  const cases: [string, string][] = [
    ['A/Foo.html', 'A/Foo.html'],
    ['A/Foo.html?x=1', 'A/Foo.html'],
    ['A/Foo.html#top', 'A/Foo.html'],
    ['A/Foo.html?x=1#top', 'A/Foo.html'],
    ['A/Foo?a?b', 'A/Foo?a'],
    ['A/Foo.html#a#b', 'A/Foo.html#a'],
    ['A/Foo.html#a;b', 'A/Foo.html#a;b'],
    ['', ''],
  ];
  // `JSON.stringify` puts quotes round the input, so each test has a visible name.
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.equal(removeUrlParameters(input), expected));
  }
});

describe('download type from the URL', () => {
  // The last extension decides, in any case and with query or fragment ignored: `a.pdf.png` is a
  // PNG. It has to match in full, so `pdfx` and `svgz` fall through to `application/octet-stream`,
  // as does a URL without an extension.
  const cases: [string, string][] = [
    ['I/book.epub', 'application/epub+zip'],
    ['I/Book.EPUB?x', 'application/epub+zip'],
    ['I/doc.pdf', 'application/pdf'],
    ['I/doc.pdf#page=2', 'application/pdf'],
    ['I/a.zip', 'application/zip'],
    ['I/a.png', 'image/png'],
    ['I/a.jpg', 'image/jpeg'],
    ['I/a.JPEG', 'image/jpeg'],
    ['I/a.webp', 'image/webp'],
    ['I/chart.svg?x=1', 'image/svg+xml'],
    ['I/a.gif', 'image/gif'],
    ['I/a.tiff', 'image/tiff'],
    ['I/a.mp4', 'video/mp4'],
    ['I/a.webm', 'video/webm'],
    ['I/a.mpeg', 'video/mpeg'],
    ['I/a.mp3', 'audio/mpeg'],
    ['I/a.pdf.png', 'image/png'],
    ['I/a.pdfx', 'application/octet-stream'],
    ['I/a.svgz', 'application/octet-stream'],
    ['I/noext', 'application/octet-stream'],
  ];
  for (const [url, type] of cases) test(url, () => assert.equal(mimeTypeFromUrl(url), type));

  test('the given type wins unless missing or a generic download type', () => {
    // The second column is either the given type or what the URL `I/a.png` implies.
    // `application/download` counts as generic, also in other case and with a hyphen for the
    // slash, while `application/x-download` is kept like a real type.
    const table: [string | null | undefined, string][] = [
      ['application/pdf', 'application/pdf'],
      ['text/plain', 'text/plain'],
      [undefined, 'image/png'],
      [null, 'image/png'],
      ['', 'image/png'],
      ['application/download', 'image/png'],
      ['application/x-download', 'application/x-download'],
      ['Application-Download', 'image/png'],
    ];
    // `String(given)` gives a readable message for `null` and `undefined` too.
    for (const [given, expected] of table) assert.equal(downloadType('I/a.png', given), expected, String(given));
  });
});

describe('extension from the MIME type', () => {
  // Results include the dot. This is not the exact reverse of the table above: `a.mp3` has the
  // type `audio/mpeg`, and that type leads to `.mpeg`. Types outside the known set, `text/html`
  // among them, add no extension.
  const cases: [string, string][] = [
    ['application/epub+zip', '.epub'],
    ['application/pdf', '.pdf'],
    ['application/vnd.oasis.opendocument.text', '.odt'],
    ['application/zip', '.zip'],
    ['application/x-zip-compressed', ''],
    ['image/png', '.png'],
    ['image/jpeg', '.jpeg'],
    ['image/webp', '.webp'],
    ['image/svg+xml', '.svg'],
    ['image/gif', '.gif'],
    ['image/tiff', '.tiff'],
    ['video/mp4', '.mp4'],
    ['video/webm', '.webm'],
    ['video/mpeg', '.mpeg'],
    ['audio/mpeg', '.mpeg'],
    ['audio/mp3', '.mp3'],
    ['text/html', ''],
    ['application/octet-stream', ''],
  ];
  for (const [type, ext] of cases) test(type, () => assert.equal(extensionForMimeType(type), ext));
});

describe('download file names', () => {
  // A given name wins; `false`, `null` or a missing one falls back to the last URL segment, and a
  // URL without a slash to `downloadfile`. An extension is added only if the name has none, so
  // `c.mp3` isn't turned into `.mpeg`. The segment is taken before decoding, and decoded slashes
  // then become underscores: `a%2F..%2Fb.pdf` gives `a_.._b.pdf`. In a given name each forbidden
  // character or line break becomes one underscore.
  const cases: { url: string; name?: string | false | null; type: string; expected: string }[] = [
    { url: 'I/chart.svg?x=1', type: downloadType('I/chart.svg?x=1', undefined), expected: 'chart.svg' },
    { url: 'chart', type: 'application/pdf', expected: 'downloadfile.pdf' },
    { url: 'chart', type: 'application/x-unknown', expected: 'downloadfile' },
    { url: 'chart.pdf?x', type: 'application/pdf', expected: 'downloadfile.pdf' },
    { url: 'I/', type: 'image/png', expected: 'downloadfile.png' },
    { url: 'I/doc', type: 'application/vnd.oasis.opendocument.text', expected: 'doc.odt' },
    { url: 'I/doc.PDF', type: 'application/pdf', expected: 'doc.PDF' },
    { url: 'I/photo.jpg', type: 'image/jpeg', expected: 'photo.jpg' },
    { url: 'I/a/b/c.mp3#t=1', type: 'audio/mpeg', expected: 'c.mp3' },
    { url: 'I/Tom&Jerry.pdf', type: 'application/pdf', expected: 'Tom.pdf' },
    { url: 'I/Caf%C3%A9.pdf', type: 'application/pdf', expected: 'Café.pdf' },
    { url: 'I/bad%E0%A4.pdf', type: 'application/pdf', expected: 'bad%E0%A4.pdf' },
    { url: 'I/a%2F..%2Fb.pdf', type: 'application/pdf', expected: 'a_.._b.pdf' },
    { url: 'I/x.pdf', name: 'My: "Book" <1>?*|#&.epub', type: 'application/epub+zip', expected: 'My_ _Book_ _1______.epub' },
    { url: 'I/x.pdf', name: 'a/b\\c.pdf', type: 'application/pdf', expected: 'a_b_c.pdf' },
    { url: 'I/x.pdf', name: 'line\nbreak', type: 'text/plain', expected: 'line_break' },
    { url: 'Foo', name: 'Foo.html', type: 'text/html', expected: 'Foo.html' },
    { url: 'I/x.pdf', name: false, type: 'application/pdf', expected: 'x.pdf' },
    { url: 'I/x.pdf', name: null, type: 'application/pdf', expected: 'x.pdf' },
  ];
  for (const c of cases) {
    // Quoting the name keeps a line break on one line in the test title and tells a missing name
    // from `false` and `null`.
    test(`${c.url} ${JSON.stringify(c.name)} ${c.type}`, () => assert.equal(downloadFileName(c.url, c.name, c.type), c.expected));
  }

  test('types that run are never opened as pages', () => {
    // SVG and XML count as active next to HTML and scripts, because a browser can run script
    // inside them. The image prefix of `image/svg+xml` therefore must not decide the answer.
    const table: [string, boolean][] = [
      ['text/html', true],
      ['application/xhtml+xml', true],
      ['image/svg+xml', true],
      ['text/xml', true],
      ['text/javascript', true],
      ['application/pdf', false],
      ['image/png', false],
      ['application/epub+zip', false],
    ];
    for (const [type, active] of table) assert.equal(isActiveContentType(type), active, type);
  });
});

describe('article export', () => {
  test('file names', () => {
    // Trailing `.htm` and `.html` are stripped in any case, even when doubled, before one `.html`
    // is added: `Foo.HTM.html` ends as `Foo.html`. `.htmlx` is a different ending and stays part
    // of the title. A title of blanks only falls back to `article`.
    const table: [string, string][] = [
      ['Foo', 'Foo.html'],
      ['Foo.htm', 'Foo.html'],
      ['Foo.html', 'Foo.html'],
      ['Foo.HTM.html', 'Foo.html'],
      ['Foo.htmlx', 'Foo.htmlx.html'],
      ['  ', 'article.html'],
    ];
    for (const [title, name] of table) assert.equal(exportFileName(title), name, title);
  });

  test('the breakout division is left out, with the white space after it', () => {
    // Another division follows the breakout one, so the removal has to end at the first closing
    // tag. Running on to a later one would take the article text with it.
    const html =
      '<html><body><div id="openInTab" style="float: right;"><a href="#"><img id="breakoutLink" src="x.svg"></a></div>\n  <div id="content"><p>Text</p></div></body></html>';
    assert.equal(removeBreakoutDivision(html), '<html><body><div id="content"><p>Text</p></div></body></html>');
    // HTML without the division has to come back unchanged.
    assert.equal(removeBreakoutDivision('<p>none</p>'), '<p>none</p>');
  });

  test('a data URL without a type gets one', () => {
    // The type is filled in only where nothing stands between `data:` and the semicolon. A type
    // already there wins over the argument, as with `image/png` in the next check.
    assert.equal(typedDataUrl('data:;base64,AAAA', 'image/svg+xml'), 'data:image/svg+xml;base64,AAAA');
    assert.equal(typedDataUrl('data:image/png;base64,AAAA', 'image/svg+xml'), 'data:image/png;base64,AAAA');
    assert.equal(typedDataUrl('data:;base64,AAAA', ''), 'data:;base64,AAAA');
  });
});

describe('entryRequiresNewContainer', () => {
  const entry = (redirect: boolean) => ({ isRedirect: () => redirect });
  // The first row meets every condition for a new container; each later row changes one of them,
  // so a wrong result points to that condition. HTML is recognised as a whole word:
  // `application/xhtml+xml` counts as a page, `application/xhtmlx` does not. An unknown type opens
  // no container.
  const cases: { name: string; pure: boolean; target: 'iframe' | 'window'; redirect: boolean; type: string | undefined; expected: boolean }[] = [
    { name: 'a PDF of a pure-mode archive in the frame', pure: true, target: 'iframe', redirect: false, type: 'application/pdf', expected: true },
    { name: 'an HTML page', pure: true, target: 'iframe', redirect: false, type: 'text/html', expected: false },
    { name: 'an HTML page with a charset', pure: true, target: 'iframe', redirect: false, type: 'text/html; charset=utf-8', expected: false },
    { name: 'an XHTML page', pure: true, target: 'iframe', redirect: false, type: 'application/xhtml+xml', expected: false },
    { name: '"html" inside a longer word', pure: true, target: 'iframe', redirect: false, type: 'application/xhtmlx', expected: true },
    { name: 'not pure mode', pure: false, target: 'iframe', redirect: false, type: 'application/pdf', expected: false },
    { name: 'articles in windows', pure: true, target: 'window', redirect: false, type: 'application/pdf', expected: false },
    { name: 'a redirect', pure: true, target: 'iframe', redirect: true, type: 'application/pdf', expected: false },
    { name: 'no type', pure: true, target: 'iframe', redirect: false, type: undefined, expected: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // `appstate` is one object shared by the modules that import it, so the two fields changed
      // here are noted first.
      const saved = { pureMode: appstate.pureMode, target: appstate.target };
      try {
        appstate.pureMode = c.pure;
        appstate.target = c.target;
        assert.equal(entryRequiresNewContainer(entry(c.redirect), c.type), c.expected);
      } finally {
        // Runs after a failed assertion as well; otherwise later rows and groups would start with
        // this row's mode and target.
        Object.assign(appstate, saved);
      }
    });
  }
});

describe('uiUtil gathers the content helpers', () => {
  test('members', () => {
    // Names are looked up as strings at run time, so a helper that is dropped or renamed on
    // `uiUtil` fails here by name. Only its presence as a function is checked, not its behaviour.
    for (const name of [
      'feedNodeWithBlob',
      'getDataUriFromUint8Array',
      'deriveZimUrlFromRelativeUrl',
      'removeUrlParameters',
      'insertLinkElement',
      'XHR',
      'displayFileDownloadAlert',
      'extractHTML',
      'insertBreakoutLink',
      'warnAndOpenExternalLinkInNewTab',
      'openUrlInNewContainer',
      'entryRequiresNewContainer',
      'closestAnchorEnclosingElement',
      'ToC',
      'handleTitleClick',
      'createSnippetElements',
      'toggleSnippet',
      'attachArticleListEventListeners',
      'dynamicallySetMaxSearchResults',
    ]) {
      // The cast allows indexing by any string. An absent member then reads as `undefined` and
      // fails the comparison instead of stopping compilation.
      assert.equal(typeof (uiUtil as Record<string, unknown>)[name], 'function', name);
    }
  });
});
