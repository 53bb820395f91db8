/*
 * Checks how asset keys of the form archive name, slash, path are turned into cache addresses,
 * split apart and sorted into what is cached. Most groups are tables of input and expected result,
 * and a loop registers a separate test for each row, so a failure names its row. The central rule
 * is that two different keys must not end up at one address, which is tried with hand-picked pairs
 * and then with repeatable random keys. The later tables cover MIME types and extensions, HTML
 * belonging to the last page, the HTML rewritten before storing, stylesheet counting and cookie
 * names.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  archiveNameOfKey,
  articleTargetOf,
  cacheApiUrlOf,
  countStylesheetLinks,
  encodeKeySegment,
  hasAssetExtension,
  isCacheableMimeType,
  pathOfKey,
  prepareCachedHtml,
  regexpLastPageCookieName,
} from '../../app/www/js/display/assetsCacheKeys.ts';

/**
 * The page lies in /www/, one folder below the root, so expected addresses start at ROOT and not
 * beside the page.
 */
const PAGE = 'http://127.0.0.1:8080/www/index.html';
const ROOT = 'http://127.0.0.1:8080/';

/** What the Cache API compares: the URL without its fragment. */
function matchedUrl(key: string): string {
  // There is no base argument here, so the address has to be absolute already or the constructor
  // throws. Clearing the hash exposes an unescaped "#": the keys a.zim/A/x#1 and a.zim/A/x#2 would
  // both shrink to a.zim/A/x.
  const u = new URL(cacheApiUrlOf(key, PAGE));
  u.hash = '';
  return u.href;
}

describe('Cache API addresses of asset keys', () => {
  test('an ordinary key gives the archive URL below the app root', () => {
    // Slashes stay as separators while each segment is percent-encoded as UTF-8, so "é" becomes
    // %C3%A9 and a space becomes %20.
    const cases: [string, string][] = [
      ['wiki.zim/A/style.css', ROOT + 'wiki.zim/A/style.css'],
      ['wiki.zim/C/Café au lait.html', ROOT + 'wiki.zim/C/Caf%C3%A9%20au%20lait.html'],
      ['my archive.zim/-/s/css/main.css', ROOT + 'my%20archive.zim/-/s/css/main.css'],
      ['wiki.zim', ROOT + 'wiki.zim'],
    ];
    for (const [key, url] of cases) assert.equal(cacheApiUrlOf(key, PAGE), url, key);
  });

  // Pairs that a plain "../" + key would give one stored answer for.
  const pairs: [string, string, string][] = [
    ['fragment in the archive name', 'a#1.zim/A/x.css', 'a#1.zim/A/y.css'],
    ['fragment in the url', 'a.zim/A/x#1', 'a.zim/A/x#2'],
    ['dot segments climb into another archive', 'a.zim/A/../../b.zim/A/x.css', 'b.zim/A/x.css'],
    ['single dot segment', 'a.zim/A/./x.css', 'a.zim/A/x.css'],
    ['a url that is "."', 'a.zim/A/.', 'a.zim/A/'],
    ['a url that is ".."', 'a.zim/A/..', 'a.zim/'],
    ['escaped dot', 'a.zim/A/%2e', 'a.zim/A/.'],
    ['escaped dots', 'a.zim/A/%2E%2E', 'a.zim/A/..'],
    ['percent text against the character', 'a.zim/A/caf%C3%A9', 'a.zim/A/café'],
    ['backslash against slash', 'a.zim/A/x\\y', 'a.zim/A/x/y'],
    ['question mark against its escape', 'a.zim/A/x?1', 'a.zim/A/x%3F1'],
    ['tab removed by the parser', 'a.zim/A/x\ty', 'a.zim/A/xy'],
    ['different lone surrogates', 'a.zim/A/\uD800', 'a.zim/A/\uD801'],
    ['lone surrogate against its text', 'a.zim/A/\uDC00', 'a.zim/A/%uDC00'],
    ['archive name with a slash-like escape', 'a%2Fb.zim/A/x', 'a/b.zim/A/x'],
  ];
  for (const [what, a, b] of pairs) {
    test(`stay apart: ${what}`, () => {
      assert.notEqual(matchedUrl(a), matchedUrl(b));
      for (const key of [a, b]) {
        const url = cacheApiUrlOf(key, PAGE);
        // Being distinct is not enough. For a.zim/A/../../b.zim/A/x.css the address must still
        // start with ROOT plus a.zim, so resolved dot segments that land in b.zim fail here.
        assert.ok(url.startsWith(ROOT + encodeKeySegment(archiveNameOfKey(key))), `${key} -> ${url} left its archive's folder`);
      }
    });
  }

  test('no two of many random keys over awkward characters share an address', () => {
    // A fixed generator, so that a failure names the same keys every run.
    let seed = 12345;
    // Returns a whole number from 0 to n - 1. All draws share one seed, so adding, dropping or
    // reordering calls changes every key that follows.
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const alphabet = ['a', '.', '..', '/', '%', '2e', '2E', '#', '?', '\\', ' ', '\t', 'é', '\uD83D\uDE00', '\uD800', '%C3%A9', '%00', '&', '+', '='];
    const seen = new Map<string, string>();
    for (let i = 0; i < 20000; i++) {
      let rest = '';
      const length = 1 + next(6);
      for (let k = 0; k < length; k++) rest += alphabet[next(alphabet.length)];
      const key = ['x.zim', 'y.zim'][next(2)] + '/' + 'AC'[next(2)] + '/' + rest;
      const url = matchedUrl(key);
      const other = seen.get(url);
      // The same key can be drawn twice and then rightly has the same address, so only a different
      // key counts as a clash. JSON.stringify shows tabs and lone surrogates as readable escapes
      // in the message.
      if (other !== undefined && other !== key) assert.fail(`${JSON.stringify(key)} and ${JSON.stringify(other)} share ${url}`);
      seen.set(url, key);
    }
  });
});

describe('key parts', () => {
  // The name ends at the first slash and the rest, further slashes included, is the path. With no
  // slash, or nothing after it, the path is an empty string, not null.
  const cases: [string, string, string][] = [
    ['wiki.zim/A/style.css', 'wiki.zim', 'A/style.css'],
    ['wiki.zim/C/dir/page.html', 'wiki.zim', 'C/dir/page.html'],
    ['wiki.zim', 'wiki.zim', ''],
    ['wiki.zim/', 'wiki.zim', ''],
  ];
  for (const [key, name, path] of cases) {
    test(key, () => {
      assert.equal(archiveNameOfKey(key), name);
      assert.equal(pathOfKey(key), path);
    });
  }
});

describe('what is cached', () => {
  // Among the image types listed, the two icon types are accepted but PNG is not. An empty or
  // undefined type counts as not cacheable.
  const mimes: [string | undefined, boolean][] = [
    ['text/css', true],
    ['application/javascript', true],
    ['text/javascript', true],
    ['text/html', true],
    ['application/xhtml+xml', true],
    ['image/x-icon', true],
    ['image/vnd.microsoft.icon', true],
    ['image/png', false],
    ['font/woff2', false],
    ['video/webm', false],
    ['', false],
    [undefined, false],
  ];
  for (const [mime, want] of mimes) test(`MIME type ${mime}`, () => assert.equal(isCacheableMimeType(mime), want));

  // Case and a query string are ignored, so logo.PNG and s.css?v=3 match. The extension must be
  // complete and last: app.json does not pass as .js, nor x.pngs as .png, nor style.css.html as
  // .css.
  const paths: [string, boolean][] = [
    ['a.zim/A/logo.png', true],
    ['a.zim/A/logo.PNG', true],
    ['a.zim/A/photo.jpg', true],
    ['a.zim/A/photo.jpeg', true],
    ['a.zim/A/s.css?v=3', true],
    ['a.zim/A/app.js', true],
    ['a.zim/A/clip.mpg', true],
    ['a.zim/A/font.woff2', true],
    ['a.zim/A/song.mp3', true],
    ['a.zim/A/page.html', false],
    ['a.zim/A/page', false],
    ['a.zim/A/app.json', false],
    ['a.zim/A/style.css.html', false],
    ['a.zim/A/x.pngs', false],
  ];
  for (const [path, want] of paths) test(`asset extension of ${path}`, () => assert.equal(hasAssetExtension(path), want));
});

describe('HTML stored under an asset key belongs to the last page', () => {
  // The first two rows give a target, and the others each break one condition: asset flag set, a
  // crawlet type, a MIME type other than HTML, an asset extension, the "-" namespace, or an empty
  // title. An undefined flag and a null archive type do not block the result.
  const cases: [string, string, boolean | undefined, string | null, { archiveName: string; path: string } | null][] = [
    ['wiki.zim/A/Page', 'text/html', false, 'open', { archiveName: 'wiki.zim', path: 'A/Page' }],
    ['wiki.zim/C/dir/Page.html', 'application/xhtml+xml', undefined, null, { archiveName: 'wiki.zim', path: 'C/dir/Page.html' }],
    ['wiki.zim/A/Page', 'text/html', true, 'open', null],
    ['wiki.zim/A/Page', 'text/html', false, 'crawlet', null],
    ['wiki.zim/A/Page', 'text/html', false, 'crawlet2', null],
    ['wiki.zim/A/Page', 'text/css', false, 'open', null],
    ['wiki.zim/A/icon.svg', 'text/html', false, 'open', null],
    ['wiki.zim/-/Page', 'text/html', false, 'open', null],
    ['wiki.zim/A/', 'text/html', false, 'open', null],
    ['wiki.zim', 'text/html', false, 'open', null],
  ];
  for (const [key, mime, isAsset, zimType, want] of cases) {
    test(`${key} ${mime} asset=${isAsset} ${zimType}`, () => assert.deepEqual(articleTargetOf(key, mime, isAsset, zimType), want));
  }
});

describe('HTML prepared for the cache', () => {
  // The new class goes at the end of the existing list, inside whichever quotes the markup uses. A
  // block that already has open-block must not gain a second one, so preparing the same HTML twice
  // is harmless there.
  const cases: [string, string, string][] = [
    ['text before the first tag is cut', '\uFEFF \n<html><body>x</body></html>', '<html><body>x</body></html>'],
    ['a text without a tag stays whole', 'plain words', 'plain words'],
    ['a collapsible heading opens', '<h2 class="section collapsible-heading">T</h2>', '<h2 class="section collapsible-heading open-block">T</h2>'],
    ['a collapsible block opens (single quotes)', "<div class='collapsible-block'>x</div>", "<div class='collapsible-block open-block'>x</div>"],
    ['an open block stays as it is', '<div class="collapsible-block open-block">x</div>', '<div class="collapsible-block open-block">x</div>'],
    ['other classes stay', '<p class="lead">x</p>', '<p class="lead">x</p>'],
    [
      'every match',
      '<h2 class="collapsible-heading">a</h2><div class="collapsible-block">b</div>',
      '<h2 class="collapsible-heading open-block">a</h2><div class="collapsible-block open-block">b</div>',
    ],
  ];
  for (const [what, html, want] of cases) test(what, () => assert.equal(prepareCachedHtml(html), want));
});

describe('stylesheets a page will ask for', () => {
  // A link counts only with both a stylesheet rel and an href. Attribute order, letter case,
  // missing quotes and extra rel words such as "alternate" make no difference.
  const cases: [string, string, number][] = [
    ['two stylesheets', '<link rel="stylesheet" href="a.css"><link href="b.css" rel=stylesheet>', 2],
    ['an icon and a preload are not stylesheets', '<link rel="icon" href="f.ico"><link rel="preload" href="x.js"><link rel="stylesheet" href="a.css">', 1],
    ['a stylesheet without href', '<link rel="stylesheet">', 0],
    ['alternate stylesheet', '<LINK REL="alternate stylesheet" HREF="a.css">', 1],
    ['none', '<p>nothing</p>', 0],
  ];
  for (const [what, html, want] of cases) test(what, () => assert.equal(countStylesheetLinks(html), want));
});

describe('last-page cookie names', () => {
  // Up to two letters may follow the .zim ending, so wiki.zimaa matches and wiki.zimaaa does not.
  const cases: [string, boolean][] = [
    ['wiki.zim', true],
    ['wiki.zimaa', true],
    ['WIKI.ZIM', true],
    ['wiki.zimaaa', false],
    ['wiki.zim.bak', false],
    ['lastSelectedArchive', false],
  ];
  // One regular expression object serves all rows. With a global flag, test() would carry
  // lastIndex from one name into the next and make results depend on row order.
  for (const [name, want] of cases) test(name, () => assert.equal(regexpLastPageCookieName.test(name), want));
});
