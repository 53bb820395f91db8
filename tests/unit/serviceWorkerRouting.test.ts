/*
 * Covers the decisions the worker takes around an answer: which road a request takes, what an
 * archive URL asks of the page, where a redirect may lead, and which windows are obeyed or asked.
 * The functions under test work on URLs and small records, so no worker has to run. A request that
 * asks the page is described by archive, title, search and anchor, and a redirect answer is turned
 * back into a URL of that same shape.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { describeArchiveRequest, redirectLocation } from '../../app/sw/archiveRequest.ts';
import { acceptsControlMessagesFrom, isAppPageUrl, isAskablePage } from '../../app/sw/clientPolicy.ts';
import { chooseFetchRoute, rewriteDarkResource } from '../../app/sw/fetchRoute.ts';

const ROOT = 'http://127.0.0.1:3000/';

describe('the road of a request', () => {
  // The defaults describe a GET under the app root with capture enabled. The scope is an argument
  // because the rule for dist folders depends on it.
  const route = (url: string, method = 'GET', fetchCaptureEnabled = true, scope = ROOT) => chooseFetchRoute({ method, url, scope, fetchCaptureEnabled });

  test('archive URLs, app files and requests left alone', () => {
    // Capture governs the archive roads: while it is off, an app file still takes the app road and
    // an archive entry is left alone. An archive path without a namespace and entry, such as
    // wiki.zim/favicon.ico, is answered without asking the page. The origin has to match exactly,
    // so neither localhost nor port 4000 counts as the app.
    const cases: [string, string, string, boolean, string][] = [
      // [label, method, URL, capture on, road (archive roads with "+" ask the page)]
      ['an archive entry', 'GET', ROOT + 'wiki.zim/A/Foo', true, 'archive+'],
      // The engine names a split archive after its parts less their two letters ("wiki.zim").
      ['a path below a part file name', 'GET', ROOT + 'wiki.zimaa/C/Foo', true, 'app'],
      ['an upper-case archive name', 'GET', ROOT + 'WIKI.ZIM/C/Foo', true, 'archive+'],
      ['a POST of an archive form', 'POST', ROOT + 'wiki.zim/A/Foo', true, 'archive+'],
      ['a HEAD request', 'HEAD', ROOT + 'wiki.zim/A/Foo', true, 'leave'],
      ['a PUT request', 'PUT', ROOT + 'www/index.html', true, 'leave'],
      ['an archive entry while disabled', 'GET', ROOT + 'wiki.zim/A/Foo', false, 'leave'],
      ['an app file while disabled', 'GET', ROOT + 'www/index.html', false, 'app'],
      ['an archive path without an entry', 'GET', ROOT + 'wiki.zim/favicon.ico', true, 'archive'],
      ['an encoded entry', 'GET', ROOT + 'wiki.zim/C/Caf%C3%A9%20au%20lait', true, 'archive+'],
      ['a video-site path', 'GET', ROOT + 'wiki.zim/A/youtube.com/embed/x', true, 'archive+'],
      ['a video-site path outside archives', 'GET', ROOT + 'videoembed/vimeo/1', true, 'archive+'],
      ['the main page', 'GET', ROOT + 'www/index.html', true, 'app'],
      ['the app root', 'GET', ROOT, true, 'app'],
      ['another origin with an archive path', 'GET', 'http://127.0.0.1:4000/wiki.zim/A/Foo', true, 'leave'],
      ['another origin with an app path', 'GET', 'http://localhost:3000/www/index.html', true, 'leave'],
      ['a public site', 'GET', 'https://example.org/www/css/app.css', true, 'leave'],
      ['the download server', 'GET', 'https://download.lunvar.org/zim/wiki.zim', true, 'leave'],
      ['the release listing', 'GET', 'https://api.github.com/repos/x/y/releases', true, 'leave'],
      ['a file: URL', 'GET', 'file:///home/u/wiki.zim/A/Foo', true, 'leave'],
      ['a data: URL', 'GET', 'data:text/plain,x', true, 'leave'],
      ['an archive below an older dist folder', 'GET', ROOT + 'dist/wiki.zim/A/Foo', true, 'leave'],
      ['the app below an older dist folder', 'GET', ROOT + 'dist/www/index.html', true, 'leave'],
      ['the page bundle', 'GET', ROOT + 'www/dist/main.js', true, 'app'],
    ];
    for (const [label, method, url, on, want] of cases) {
      const got = route(url, method, on);
      const road = got.kind === 'archive' ? 'archive' + (got.asksPage ? '+' : '') : got.kind;
      assert.equal(road, want, label);
    }
  });

  test('below a dist folder the scope itself is in, archive URLs are answered', () => {
    // Under the plain root the same path is left alone, so the dist rule has to look at what
    // follows the scope and not at the whole path.
    assert.equal(route('http://h/dist/wiki.zim/A/Foo', 'GET', true, 'http://h/dist/').kind, 'archive');
  });

  test('app files are keyed by their path alone, on the app origin', () => {
    const got = route(ROOT + 'www/css/app.css?v=2#x');
    // Query and fragment stay in the url but not in the key, so app.css?v=2 and app.css share one
    // cache entry.
    assert.deepEqual(got, { kind: 'app', url: ROOT + 'www/css/app.css?v=2#x', key: ROOT + 'www/css/app.css' });
  });

  test("an archive's copies of the dark resources are answered by the app's own", () => {
    // The part from the archive name up to the inner www is cut out and what precedes it is kept,
    // so dir/wiki.zim/A/sub/www/ becomes dir/www/. A query survives. Other files in the same
    // folders, such as other.js or style.css, belong to the archive and must not be replaced.
    const cases: [string, string][] = [
      [ROOT + 'wiki.zim/A/www/js/lib/darkreader.min.js', ROOT + 'www/js/lib/darkreader.min.js'],
      [ROOT + 'wiki.zim/A/www/js/darkreader.min.js', ROOT + 'www/js/darkreader.min.js'],
      [ROOT + 'wiki.zim/C/www/-/s/style-dark.css?x=1', ROOT + 'www/-/s/style-dark.css?x=1'],
      [ROOT + 'dir/wiki.zim/A/sub/www/-/s/style-dark-invert.css', ROOT + 'dir/www/-/s/style-dark-invert.css'],
      // Anything else stays as it is.
      [ROOT + 'wiki.zim/A/www/js/other.js', ROOT + 'wiki.zim/A/www/js/other.js'],
      [ROOT + 'wiki.zim/A/www/-/s/style.css', ROOT + 'wiki.zim/A/www/-/s/style.css'],
      [ROOT + 'www/-/s/style-dark.css', ROOT + 'www/-/s/style-dark.css'],
    ];
    for (const [url, want] of cases) assert.equal(rewriteDarkResource(url), want, url);
    // The rewrite has to come before the choice of the road, or this URL would still count as an
    // archive entry.
    assert.equal(route(ROOT + 'wiki.zim/A/www/js/lib/darkreader.min.js').kind, 'app');
  });
});

describe('what the page is asked', () => {
  test('paths are decoded and split into the archive, the namespace and the url', () => {
    // The title joins namespace and entry path, and just the last folder before them names the
    // archive, so dir/ is dropped. An encoded question mark belongs to the title; a bare one
    // starts the search, which keeps it, while anchorTarget loses its hash sign. The
    // lunvar-display marker is removed, also after another query. A title that cannot be decoded,
    // such as 100%, is passed on as it stands.
    const cases: [string | URL, Record<string, string>][] = [
      [new URL(ROOT + 'wiki.zim/A/Foo'), { title: 'A/Foo', zimFileName: 'wiki.zim', search: '', anchorTarget: '' }],
      [new URL(ROOT + 'my%20wiki.zim/C/Caf%C3%A9%3F?x=1#sec'), { title: 'C/Café?', zimFileName: 'my wiki.zim', search: '?x=1', anchorTarget: 'sec' }],
      [new URL(ROOT + 'wiki.zim/I/pic.png?lunvar-display'), { title: 'I/pic.png', zimFileName: 'wiki.zim', search: '', anchorTarget: '' }],
      [new URL(ROOT + 'wiki.zim/I/pic.png?a=1?lunvar-display'), { title: 'I/pic.png', zimFileName: 'wiki.zim', search: '?a=1', anchorTarget: '' }],
      [new URL(ROOT + 'dir/wiki.zim/-/s/style.css'), { title: '-/s/style.css', zimFileName: 'wiki.zim', search: '', anchorTarget: '' }],
      [new URL(ROOT + 'wiki.zim/A/a/b/c'), { title: 'A/a/b/c', zimFileName: 'wiki.zim', search: '', anchorTarget: '' }],
      [new URL(ROOT + 'wiki.zim/A/100%'), { title: 'A/100%', zimFileName: 'wiki.zim', search: '', anchorTarget: '' }],
      [new URL(ROOT + 'videoembed/x'), { title: '//videoembed/x', zimFileName: '', search: '', anchorTarget: '' }],
      // A text path (from the replay bridge) has no query or fragment of its own.
      ['/wiki.zim/H/example.com%2Fpage%3Fq%3D1', { title: 'H/example.com/page?q=1', zimFileName: 'wiki.zim', search: '', anchorTarget: '' }],
    ];
    // The spread makes a plain object, so the strict comparison looks at the fields and not at the
    // prototype.
    for (const [url, want] of cases) assert.deepEqual({ ...describeArchiveRequest(url) }, want, String(url));
  });

  test('a redirect stays below the app root, in the archive, each segment encoded', () => {
    // Segments are encoded one by one, so What?#now cannot start a query, and leading slashes are
    // dropped, or //evil.example/x would name another host. URL parsers take %2e%2e for a parent
    // folder just like two dots, so such a segment gets %00 appended and stays an ordinary name.
    // An empty target gives null.
    const cases: [string, string, string | null][] = [
      ['wiki.zim', 'A/Target', ROOT + 'wiki.zim/A/Target'],
      ['my wiki.zim', 'C/Café au lait', ROOT + 'my%20wiki.zim/C/Caf%C3%A9%20au%20lait'],
      ['wiki.zim', 'C/What?#now', ROOT + 'wiki.zim/C/What%3F%23now'],
      ['wiki.zim', '/A/Target', ROOT + 'wiki.zim/A/Target'],
      ['wiki.zim', '//evil.example/x', ROOT + 'wiki.zim/evil.example/x'],
      ['', '//evil.example/x', ROOT + 'evil.example/x'],
      ['wiki.zim', 'A/../../www/index.html', ROOT + 'wiki.zim/A/%2e%2e%00/%2e%2e%00/www/index.html'],
      ['wiki.zim', '', null],
    ];
    for (const [archive, target, want] of cases) {
      const got = redirectLocation(archive, target, ROOT);
      assert.equal(got, want, archive + ' ' + target);
      // Parsing the result again shows where a browser would go, which comparing strings alone
      // does not.
      if (got) assert.equal(new URL(got).origin, new URL(ROOT).origin);
    }
    assert.equal(redirectLocation('wiki.zim', 'A/T', 'http://h/app/'), 'http://h/app/wiki.zim/A/T');
  });
});

describe('the windows the worker talks to', () => {
  test("the app's own pages", () => {
    // A page has to lie under www of the app root, with no archive name in its path. The escaped
    // dot in wiki%2Ezim survives URL parsing, so the check has to see through it.
    const cases: [string, boolean][] = [
      [ROOT + 'www/index.html', true],
      [ROOT + 'www/index.html?x=1#y', true],
      [ROOT + 'www/article.html', true],
      [ROOT + 'wiki.zim/A/Foo', false],
      [ROOT + 'www/wiki.zim/A/Foo', false],
      [ROOT + 'www/wiki%2Ezim/A/Foo', false],
      [ROOT + 'wiki.zim/A/www/index.html', false],
      [ROOT + 'index.html', false],
      ['http://localhost:3000/www/index.html', false],
      ['http://127.0.0.1:3001/www/index.html', false],
      ['about:blank', false],
      ['not a url', false],
    ];
    for (const [url, want] of cases) assert.equal(isAppPageUrl(url, ROOT), want, url);
  });

  test('control messages come only from windows of the app', () => {
    // Archive pages share the app's origin, so a matching origin is not enough: the URL has to be
    // an app page and the type a window. A nested frame is accepted here, unlike for askable
    // pages.
    const cases: [string, Parameters<typeof acceptsControlMessagesFrom>[0], boolean][] = [
      ['the main page', { url: ROOT + 'www/index.html', type: 'window', frameType: 'top-level' }, true],
      ['the article document', { url: ROOT + 'www/article.html', type: 'window', frameType: 'nested' }, true],
      ['an archive page in the frame', { url: ROOT + 'wiki.zim/A/Foo', type: 'window', frameType: 'nested' }, false],
      ['an archive page in a window', { url: ROOT + 'wiki.zim/A/Foo', type: 'window', frameType: 'top-level' }, false],
      ['a worker of the app', { url: ROOT + 'www/dist/libzim-worker.js', type: 'worker' }, false],
      ['a window of another origin', { url: 'http://localhost:3000/www/index.html', type: 'window' }, false],
      ['no source', null, false],
    ];
    for (const [label, source, want] of cases) assert.equal(acceptsControlMessagesFrom(source, ROOT), want, label);
  });

  test("only the app's top-level pages are asked for entries", () => {
    // The frame type auxiliary marks a window opened by another one and counts like top-level. A
    // nested app page is refused, and so is one whose frame type is not given.
    const cases: [string, string, string | undefined, boolean][] = [
      ['the main page', ROOT + 'www/index.html', 'top-level', true],
      ['the main page opened by another window', ROOT + 'www/index.html', 'auxiliary', true],
      ['the app inside a frame', ROOT + 'www/index.html', 'nested', false],
      ['an archive page in a window', ROOT + 'wiki.zim/A/Foo', 'top-level', false],
      ['an article window', ROOT + 'wiki.zim/A/Foo', 'auxiliary', false],
      ['a window without a frame type', ROOT + 'www/index.html', undefined, false],
    ];
    for (const [label, url, frameType, want] of cases) assert.equal(isAskablePage({ url, frameType }, ROOT), want, label);
  });
});
