/*
 * Checks the crawled-page transforms against tables of input and expected output: marking of
 * entries, redirects, URL rewriting in pages, styles and scripts, and the lookup that swaps a
 * video link for its stored stream. Most tables are looped over so that each row becomes a named
 * test. The functions under test read and write the shared params and appstate objects, so a hook
 * resets the main fields before each test and another puts the loaded values back afterwards.
 * Rewriting tests therefore set the site prefix first and then compare the whole returned string.
 * The video tests run on a fake archive and fake documents, and gather answers that arrive through
 * callbacks.
 */
import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  filterReplayFiles,
  getCrawletRedirect,
  transformReplayUrls,
  transformVideoUrl,
  getArchiveBase,
  parseSrcset,
  videoPathOf,
  videoIdOf,
  tranformCrawlet,
  type CrawletEntry,
  type VideoArchive,
  type VideoDocument,
  type VideoEntry,
  type VideoSearchRecord,
} from '../../app/www/js/engine/tranformCrawlet.ts';
import { params, appstate } from '../../app/www/js/foundations/params.ts';

// A real document must fit what the video lookup asks of one.
const documentFits: (d: Document) => VideoDocument = (d) => d;
// The check is made by the type checker through the arrow function's return type, so nothing has
// to call it. This statement merely counts as a use of the constant.
void documentFits;

/**
 * The space is already percent-encoded, so the expected strings below also show that the base goes
 * into the output as it stands, without a second encoding of "%20".
 */
const BASE = '/www/my%20archive.zim';
const SW = { archiveBase: BASE, serviceWorkerMode: true };
/**
 * Differs from SW in the mode flag alone, so a difference between two outputs for the same input
 * comes from the mode.
 */
const RESTRICTED = { archiveBase: BASE, serviceWorkerMode: false };

/**
 * Read once while the module loads, before a hook or test has changed anything. Taking it later
 * would save values already altered by a test.
 */
const saved = {
  crawletPrefix: params.crawletPrefix,
  crawletStartPage: params.crawletStartPage as string | null,
  isLandingPage: params.isLandingPage,
  contentInjectionMode: params.contentInjectionMode,
  selectedArchive: appstate.selectedArchive,
};

function setStartPage(value: string | null): void {
  // The cast lets null be written, because the landing page tests expect null here when no start
  // page is found.
  (params as { crawletStartPage: string | null }).crawletStartPage = value;
}

// Runs before each test, so no case inherits the site prefix or start page that an earlier one
// stored. The console methods must be replaced here each time, since afterEach restores them;
// loggedLines then sees the calls of the current test and no others.
beforeEach(() => {
  params.crawletPrefix = '';
  setStartPage('');
  params.isLandingPage = false;
  mock.method(console, 'log', () => {});
  mock.method(console, 'warn', () => {});
});

// Also restores contentInjectionMode and selectedArchive, which beforeEach does not preset. Tests
// may thus assign appstate.selectedArchive without cleaning up themselves.
afterEach(() => {
  params.crawletPrefix = saved.crawletPrefix;
  setStartPage(saved.crawletStartPage);
  params.isLandingPage = saved.isLandingPage;
  params.contentInjectionMode = saved.contentInjectionMode;
  appstate.selectedArchive = saved.selectedArchive;
  mock.restoreAll();
});

/**
 * Works only while beforeEach's replacement of console.log is in place, because the real function
 * has no mock property. One call gives one element, even when its text holds a line break.
 */
function loggedLines(): string[] {
  const log = console.log as unknown as { mock: { calls: { arguments: unknown[] }[] } };
  return log.mock.calls.map((c) => c.arguments.map(String).join(' '));
}

/**
 * The extra fields are spread last, so they can add marks such as isAsset and would also override
 * the namespace or url given first.
 */
const entry = (namespace: string, url: string, extra: Partial<CrawletEntry> = {}): CrawletEntry => ({ namespace, url, ...extra });

// ---------------------------------------------------------------------------------------------

describe('filterReplayFiles', () => {
  // An expected object names just the marks that must be set. An empty object means the entry is
  // kept with both marks undefined, which differs from null, where the entry itself is dropped.
  // Several rows come in pairs that fix the edge of a pattern: "sw.js?v=3" matches, while
  // "newsw.js" and "sw.js.map" do not.
  const cases: [string, CrawletEntry | null, boolean, { inspect?: boolean; nullify?: boolean } | null][] = [
    // name, entry, landing page flag, expected marks (null: dropped)
    ['no entry', null, false, null],
    ['entry without url', entry('C', ''), false, null],
    ['header namespace H', entry('H', 'example.com/page'), false, { inspect: true }],
    ['header record below C/H/', entry('C', 'H/example.com/page'), false, { inspect: true }],
    ['ordinary page', entry('C', 'A/example.com/page'), false, {}],
    ['landing index while opening the landing page', entry('C', 'A/index.html'), true, { inspect: true }],
    ['landing index with a query', entry('A', 'index.html?lang=en'), true, { inspect: true }],
    ['landing index with a fragment', entry('C', 'A/index.html#top'), true, { inspect: true }],
    ['index page when not opening the landing page', entry('C', 'A/index.html'), false, {}],
    ['index page of a site is not the landing index', entry('C', 'A/example.com/index.html'), true, {}],
    ['a longer name is not the landing index', entry('C', 'A/index.html5'), true, {}],
    ['replay loader script', entry('C', 'A/example.com/static/wombat.js'), false, { nullify: true }],
    ['service-worker script with a query', entry('C', 'A/example.com/sw.js?v=3'), false, { nullify: true }],
    ['a word that merely ends in sw.js', entry('C', 'A/example.com/newsw.js'), false, {}],
    ['analytics script, any case', entry('C', 'A/example.com/js/GoogleAnalytics.min.js'), false, { nullify: true }],
    ['analytics text in a page name is not a script', entry('C', 'A/example.com/analytics.html'), false, {}],
    ['ad server', entry('C', 'A/ad.doubleclick.net/pixel?x=1'), false, { nullify: true }],
    ['video-site stats', entry('C', 'A/www.youtube.com/api/stats/watchtime#t'), false, { nullify: true }],
    ['header record on the blocklist gets both marks', entry('C', 'H/www.youtube.com/api/stats/qoe'), false, { inspect: true, nullify: true }],
    ['blocklist pattern followed by more path does not match', entry('C', 'A/example.com/sw.js.map'), false, {}],
  ];
  for (const [name, input, landing, expected] of cases) {
    test(name, () => {
      params.isLandingPage = landing;
      const result = filterReplayFiles(input);
      if (expected === null) {
        assert.equal(result, null);
        return;
      }
      // Strict equality on objects compares identity, so this fails if a copy is returned. The
      // marks have to be written onto the entry that was passed in.
      assert.equal(result, input, 'the same entry comes back');
      // For a row without this mark the expected value is undefined, so a mark explicitly set to
      // false would fail as well.
      assert.equal(result!.inspect, expected.inspect);
      assert.equal(result!.nullify, expected.nullify);
    });
  }
});

// ---------------------------------------------------------------------------------------------

describe('getCrawletRedirect', () => {
  describe('header records', () => {
    const cases: [string, CrawletEntry, string, string, string | null, string][] = [
      // name, entry, text, content namespace, expected redirect, expected crawletPrefix
      [
        'Location wins over WARC-Target-URI',
        entry('C', 'H/example.com/old'),
        'WARC-Target-URI: https://example.com/old\r\nHTTP/1.1 301 Moved\r\nLocation: https://www.example.com/new?a=1\r\n',
        'C',
        'C/A/www.example.com/new?a=1',
        'A/www.example.com',
      ],
      [
        'WARC-Target-URI when there is no Location',
        entry('C', 'H/example.com/page'),
        'WARC-Type: response\r\nWARC-Target-URI: http://example.com/page\r\n',
        'C',
        'C/A/example.com/page',
        'A/example.com',
      ],
      [
        'namespace H of an old archive: no "A/" before the host',
        entry('H', 'example.com/page'),
        'Location:https://other.org/x\n',
        'A',
        'A/other.org/x',
        'other.org',
      ],
      ['neither line: null', entry('C', 'H/example.com/page'), 'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n', 'C', null, 'before'],
      [
        'a Location without a scheme names no host',
        entry('C', 'H/example.com/page'),
        'Location: /relative/path\r\n',
        'C',
        null,
        'before',
      ],
      [
        'a Location of another case is not taken',
        entry('C', 'H/example.com/page'),
        'location: https://other.org/x\r\nWARC-Target-URI: https://example.com/page\r\n',
        'C',
        'C/A/example.com/page',
        'A/example.com',
      ],
      [
        'a Location inside a line is not a header line',
        entry('C', 'H/example.com/page'),
        'X-Note: Location: https://other.org/x\r\n',
        'C',
        null,
        'before',
      ],
      ['empty text', entry('C', 'H/example.com/page'), '', 'C', null, 'before'],
    ];
    for (const [name, input, text, ns, redirect, prefix] of cases) {
      test(name, () => {
        // A recognisable starting value: rows that find no usable address expect "before" again,
        // which proves that a failed lookup leaves the known site prefix alone.
        params.crawletPrefix = 'before';
        const result = getCrawletRedirect(input, text, ns);
        // The redirect is stored on the entry that was passed in, and that same object is
        // returned.
        assert.equal(result, input);
        assert.equal(result.crawletRedirect, redirect);
        assert.equal(params.crawletPrefix, prefix);
      });
    }
  });

  describe('moved permanently pages', () => {
    const cases: [string, string, string, string | null][] = [
      // name, text, content namespace, expected redirect
      [
        'a host with a port loses the port',
        '<h1>301 Moved Permanently</h1><p>The document has moved <a href="https://example.com:8080/new/page">here</a>.</p>',
        'C',
        'C/A/example.com/new/page',
      ],
      ['protocol-relative target', '301   moved\n permanently <a href="//cdn.example.org/x.css">x</a>', 'C', 'C/A/cdn.example.org/x.css'],
      ['old archive: no "A/"', '301 Moved Permanently <A HREF=\'http://example.com/y\'>y</A>', 'A', 'A/example.com/y'],
      ['first quoted value of the first anchor', '301 moved permanently <a class="go" href="https://e.org/z">z</a>', 'C', 'C/A/go'],
      ['an anchor before the notice does not count', '<a href="https://before.org/">b</a> 301 moved permanently <a href="https://after.org/p">p</a>', 'C', 'C/A/after.org/p'],
      ['escaped ampersands are read as ampersands', '301 moved permanently <a href="https://e.org/p?a=1&amp;b=2">p</a>', 'C', 'C/A/e.org/p?a=1&b=2'],
      ['no anchor: null', '301 Moved Permanently. Nothing else.', 'C', null],
      ['an anchor without a quoted value: null', '301 moved permanently <a href=https://e.org/p>p</a>', 'C', null],
      ['an empty target: null', '301 moved permanently <a href="">p</a>', 'C', null],
      ['a root-relative target stays on the current site', '301 moved permanently <a href="/moved/here">p</a>', 'C', 'C/A/example.com/moved/here'],
    ];
    for (const [name, text, ns, redirect] of cases) {
      test(name, () => {
        // Needed by the root-relative row, which takes its host from here, and by the last
        // assertion, which checks that this kind of redirect does not switch the site.
        params.crawletPrefix = 'A/example.com';
        const result = getCrawletRedirect(entry('C', 'A/example.com/old'), text, ns);
        assert.equal(result.crawletRedirect, redirect);
        // Exactly one line is logged, also when no target was found; the joined text then reads
        // "Redirecting to: null".
        assert.deepEqual(loggedLines(), ['*** Asset moved permanently! Redirecting to: ' + redirect + ' ***']);
        assert.equal(params.crawletPrefix, 'A/example.com', 'the site prefix is not changed');
      });
    }
  });

  describe('landing pages', () => {
    const cases: [string, CrawletEntry, string, string | null, string][] = [
      // name, entry, text, expected start page (and redirect), expected crawletPrefix
      [
        'main URL in double quotes, archive of namespace C',
        entry('C', 'A/index.html'),
        '<script>window.mainUrl = "https://www.example.com/start/page.html";</script>',
        'C/A/www.example.com/start/page.html',
        'A/www.example.com',
      ],
      ['single quotes, no spaces, old archive', entry('A', 'index.html'), "window.mainUrl='http://example.org/'", 'A/example.org/', 'example.org'],
      ['mismatched quotes are not an assignment', entry('C', 'A/index.html'), 'window.mainUrl = "https://example.org/x\'', null, 'before'],
      ['a main URL without a path', entry('C', 'A/index.html'), 'window.mainUrl = "https://example.org"', null, 'before'],
      ['no main URL', entry('C', 'A/index.html'), '<html><body>Hello</body></html>', null, 'before'],
    ];
    for (const [name, input, text, start, prefix] of cases) {
      test(name, () => {
        params.crawletPrefix = 'before';
        // Starts from an older start page so that the null rows prove it is cleared when the page
        // names no main URL. The site prefix behaves differently in those rows and keeps its
        // value.
        setStartPage('C/A/previous/start');
        // The entry's own namespace doubles as the content namespace, so the A row tests the old
        // layout. The landing page flag is still false from beforeEach, so this branch does not
        // depend on it.
        const result = getCrawletRedirect(input, text, input.namespace);
        assert.equal(params.crawletStartPage, start);
        assert.equal(result.crawletRedirect, start);
        assert.equal(params.crawletPrefix, prefix);
      });
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe('transformReplayUrls', () => {
  const page = entry('C', 'A/example.com/docs/page.html');
  // The defaults are ServiceWorker mode, the ordinary page above and HTML, so a call names only
  // what it varies. It does not set the site prefix; the caller must do that first, or
  // root-relative addresses come out without a host.
  const run = (html: string, options = SW, e: CrawletEntry = page, mime = 'text/html') => transformReplayUrls(e, html, mime, options);

  describe('attribute pass in an archive of namespace C', () => {
    // A root-relative value gets base, namespace and site prefix in front: "/about" becomes BASE +
    // "/C/" + "A/example.com" + "/about". A value with its own host uses that host instead of the
    // prefix. The isLunvarHref marker goes on anchors alone and sits before the original query, so
    // "/about?x=1#y" ends in "/about?isLunvarHref?x=1#y". Values that are not rewritten must keep
    // their text exactly.
    const cases: [string, string, string][] = [
      // name, input, expected (ServiceWorker mode)
      ['root-relative anchor', '<a href="/about">About</a>', `<a href="${BASE}/C/A/example.com/about?isLunvarHref">About</a>`],
      ['anchor query follows the marker', '<a href="/about?x=1#y">A</a>', `<a href="${BASE}/C/A/example.com/about?isLunvarHref?x=1#y">A</a>`],
      ['protocol-relative image of another host', '<img src="//cdn.other.org/i/pic.png">', `<img src="${BASE}/C/A/cdn.other.org/i/pic.png">`],
      ['absolute script', "<script src='https://js.example.net/app.js?v=2'></script>", `<script src='${BASE}/C/A/js.example.net/app.js?v=2'></script>`],
      ['stylesheet link, attribute name in capitals', '<LINK rel="stylesheet" HREF="/css/site.css">', `<LINK rel="stylesheet" HREF="${BASE}/C/A/example.com/css/site.css">`],
      ['track and iframe', '<track src="/subs.vtt"><iframe src="http://v.org/e"></iframe>', `<track src="${BASE}/C/A/example.com/subs.vtt"><iframe src="${BASE}/C/A/v.org/e"></iframe>`],
      ['url inside a meta refresh', `<meta http-equiv="refresh" content="0;url='/next'">`, `<meta http-equiv="refresh" content="0;url='${BASE}/C/A/example.com/next'">`],
      ['dot-slash value keeps its text', '<a href="./sibling.html">s</a>', '<a href="./sibling.html">s</a>'],
      ['"../" outside the site root keeps its text', '<img src="../up.png">', '<img src="../up.png">'],
      ['fragment and query links keep their text', '<a href="#top">t</a><a href="?p=2">2</a>', '<a href="#top">t</a><a href="?p=2">2</a>'],
      ['other schemes keep their text', '<a href="mailto:me@example.com">m</a>', '<a href="mailto:me@example.com">m</a>'],
      ['elements outside the list keep their text', '<div href="/x"></div><area href="/y">', '<div href="/x"></div><area href="/y">'],
      ['data- attributes are not src', '<img data-src="/lazy.png">', '<img data-src="/lazy.png">'],
      ['a ">" inside a value does not end the tag', '<a title="a > b" href="/x">x</a>', `<a title="a > b" href="${BASE}/C/A/example.com/x?isLunvarHref">x</a>`],
      ['a stray apostrophe does not swallow later elements', "<img alt=don't src=\"/a.png\"><a href=\"/b\">b</a>", `<img alt=don't src="${BASE}/C/A/example.com/a.png"><a href="${BASE}/C/A/example.com/b?isLunvarHref">b</a>`],
    ];
    for (const [name, input, expected] of cases) {
      test(name, () => {
        params.crawletPrefix = 'A/example.com';
        assert.equal(run(input), expected);
      });
    }
  });

  describe('attribute pass: mode, namespace and site root', () => {
    // A run of "../" is replaced only when the entry is the site root itself: on "A/example.com/"
    // the value "../../img/a.png" becomes "A/example.com/img/a.png" behind the base. On
    // "A/example.com/a/" the same kind of value stays relative. The last two rows guard the joins:
    // neither a final slash in the prefix nor an empty prefix may produce "//".
    const cases: [string, CrawletEntry, string, boolean, string, string][] = [
      // name, entry, crawletPrefix, ServiceWorker mode, input, expected
      ['Restricted mode: no isLunvarHref', page, 'A/example.com', false, '<a href="/about">A</a>', `<a href="${BASE}/C/A/example.com/about">A</a>`],
      ['old archive (namespace A): no "A/"', entry('A', 'example.com/p.html'), 'example.com', true, '<a href="/p2">x</a><img src="//o.org/i.png">', `<a href="${BASE}/A/example.com/p2?isLunvarHref">x</a><img src="${BASE}/A/o.org/i.png">`],
      ['site root page: a run of "../" goes to the site', entry('C', 'A/example.com/'), 'A/example.com', true, '<img src="../../img/a.png">', `<img src="${BASE}/C/A/example.com/img/a.png">`],
      ['site root without "A/" in an old archive', entry('A', 'example.com'), 'example.com', false, '<link href="../s.css">', `<link href="${BASE}/A/example.com/s.css">`],
      ['a deeper page is not the site root', entry('C', 'A/example.com/a/'), 'A/example.com', false, '<img src="../x.png">', '<img src="../x.png">'],
      ['a prefix with a final "/" gives no double slash', page, 'A/example.com/', false, '<img src="/x.png">', `<img src="${BASE}/C/A/example.com/x.png">`],
      ['no site known yet: no empty segment', page, '', false, '<img src="/x.png">', `<img src="${BASE}/C/x.png">`],
    ];
    for (const [name, e, prefix, sw, input, expected] of cases) {
      test(name, () => {
        params.crawletPrefix = prefix;
        assert.equal(run(input, sw ? SW : RESTRICTED, e), expected);
      });
    }
  });

  describe('tag blocklist', () => {
    // Only the start tag is removed, so a script's content and end tag remain in the output. All
    // rewritable values of a tag are examined, not just the first: the image with "/a.png" still
    // goes because its later href is blocked. The query is left out of the test, so
    // "?ref=analytics" does no harm.
    const cases: [string, string, string][] = [
      // name, input, expected
      ['script start tag removed, content and end tag stay', '<script async src="https://www.googletagmanager.com/analytics.js">var a;</script>', 'var a;</script>'],
      ['blocked value after a rewritable one still removes the tag', '<img src="/a.png" data-x="1" href="//stats.wp.com/p.gif">x', 'x'],
      ['blocklist read in the value only before the query', '<img src="/pic.png?ref=analytics">', `<img src="${BASE}/C/A/example.com/pic.png?ref=analytics">`],
      ['a value that is not rewritable is not tested', '<a href="mailto:syndication@example.com">m</a>', '<a href="mailto:syndication@example.com">m</a>'],
    ];
    for (const [name, input, expected] of cases) {
      test(name, () => {
        params.crawletPrefix = 'A/example.com';
        assert.equal(run(input), expected);
      });
    }
  });

  describe('srcset of images', () => {
    // Candidates are rewritten one by one and joined with a comma and a space, which is why
    // "1x,//o.org" gains a space. In Restricted mode the result starts at the namespace,
    // "C/A/example.com/a.png", without the archive base that other attributes get in that mode. If
    // no candidate needs rewriting, the attribute keeps its text.
    const cases: [string, boolean, string, string][] = [
      // name, ServiceWorker mode, input, expected
      ['ServiceWorker mode: base in front', true, '<img srcset="/a.png 1x,//o.org/b.png 2x">', `<img srcset="${BASE}/C/A/example.com/a.png 1x, ${BASE}/C/A/o.org/b.png 2x">`],
      ['Restricted mode: no base', false, '<img srcset="/a.png 1x, https://o.org/b.png 2x">', '<img srcset="C/A/example.com/a.png 1x, C/A/o.org/b.png 2x">'],
      ['relative candidates keep their text', false, "<img srcset='a.png 480w, b.png'>", "<img srcset='a.png 480w, b.png'>"],
      ['a comma inside a candidate is kept', true, '<img srcset="/i/w_200,h_100/a.jpg 1x, data:image/png;base64,AA== 2x">', `<img srcset="${BASE}/C/A/example.com/i/w_200,h_100/a.jpg 1x, data:image/png;base64,AA== 2x">`],
      ['srcset outside an image is left', true, '<source srcset="/a.png 1x">', '<source srcset="/a.png 1x">'],
    ];
    for (const [name, sw, input, expected] of cases) {
      test(name, () => {
        params.crawletPrefix = 'A/example.com';
        assert.equal(run(input, sw ? SW : RESTRICTED), expected);
      });
    }
  });

  describe('JSON-escaped absolute URLs', () => {
    // In JSON text each slash is written as backslash and slash, so the inserted base and
    // namespace must be escaped in the same way. The doubled backslashes in these literals stand
    // for single ones in the actual text.
    const cases: [string, CrawletEntry, string, string][] = [
      // name, entry, input, expected
      ['namespace C', page, '{"u":"https:\\/\\/h.org\\/p"}', '{"u":"\\/www\\/my%20archive.zim\\/C\\/A\\/h.org\\/p"}'],
      ['namespace A', entry('A', 'example.com/p'), "{'u':'http:\\/\\/h.org\\/'}", "{'u':'\\/www\\/my%20archive.zim\\/A\\/h.org\\/'}"],
    ];
    for (const [name, e, input, expected] of cases) {
      test(name, () => {
        params.crawletPrefix = 'A/example.com';
        assert.equal(run(input, SW, e), expected);
      });
    }
    // The base here holds one real backslash. Inside a JSON string it must be written as two, or
    // the reader would take it and the next character as an escape. The site prefix is still
    // empty, which does not matter because the URL brings its own host.
    test('a backslash in the base is doubled', () => {
      assert.equal(transformReplayUrls(page, '"https:\\/\\/h.org"', 'text/html', { archiveBase: '/a\\b', serviceWorkerMode: true }), '"\\/a\\\\b\\/C\\/A\\/h.org"');
    });
  });

  describe('clean-ups of pages', () => {
    // The optional fourth element holds marks to put on the entry. Rows with two equal elements
    // show how far a clean-up reaches: meta refresh, base and tracker script lose the first match
    // only. The ad script and placeholder rows also expect the white space after the removed
    // element to go, while the tracker row expects the line break to stay.
    const cases: [string, string, string, Partial<CrawletEntry>?][] = [
      // name, input, expected, entry marks
      ['noscript holding only an image is unwrapped', '<noscript> <img src="a.png"> </noscript>', '<img src="a.png">'],
      ['noscript with more than an image stays', '<noscript><img src="a.png"><p>x</p></noscript>', '<noscript><img src="a.png"><p>x</p></noscript>'],
      ['lazy-image placeholder spans go with their white space', 'a<span class="lazy-image-placeholder" style="w"> </span>\n b', 'ab'],
      ['meta refresh of an asset: the first goes', '<meta http-equiv="refresh" content="0"><meta http-equiv="Refresh" content="1">', '<meta http-equiv="Refresh" content="1">', { isAsset: true }],
      ['meta refresh of a page stays', '<meta http-equiv="refresh" content="5">', '<meta http-equiv="refresh" content="5">'],
      ['the first base element goes', '<base href="https://example.com/"><base target="_top">', '<base target="_top">'],
      ['the first tracker script goes (white space kept)', '<script type="text/javascript">p.setTrackerUrl(u)</script>\n<script type="text/javascript">q.setTrackerUrl(v)</script>', '\n<script type="text/javascript">q.setTrackerUrl(v)</script>'],
      ['a tracker script of another type stays', '<script type="module">setTrackerUrl()</script>', '<script type="module">setTrackerUrl()</script>'],
      ['ad scripts go with their white space', 'a<script>(adsbygoogle = window.adsbygoogle || []).push({});</script>\n\tb<script>keep()</script>', 'ab<script>keep()</script>'],
      ['ad insertion elements go', 'a<ins class="adsbygoogle" data-ad-slot="1"></ins> b<ins>edit</ins>', 'ab<ins>edit</ins>'],
    ];
    for (const [name, input, expected, marks] of cases) {
      test(name, () => {
        params.crawletPrefix = 'A/example.com';
        // The marks are spread into a copy, so isAsset does not stick to the shared page entry and
        // leak into later rows.
        assert.equal(run(input, SW, { ...page, ...marks }), expected);
      });
    }
  });

  describe('canonical link', () => {
    const cases: [string, CrawletEntry, string, string, string][] = [
      // name, entry, input, expected crawletPrefix, expected output of a root-relative image
      ['sets the site for this and later rewrites', page, '<link rel="canonical" href="https://www.site.org/p"><img src="/i.png">', 'A/www.site.org', `<link rel="canonical" href="${BASE}/C/A/www.site.org/p"><img src="${BASE}/C/A/www.site.org/i.png">`],
      ['href before rel, old archive', entry('A', 'x.org/p'), '<link href="http://y.org/" rel="canonical"><img src="/i.png">', 'y.org', `<link href="${BASE}/A/y.org/" rel="canonical"><img src="${BASE}/A/y.org/i.png">`],
      ['a relative canonical link is not a host', page, '<link rel="canonical" href="/p"><img src="/i.png">', 'A/example.com', `<link rel="canonical" href="${BASE}/C/A/example.com/p"><img src="${BASE}/C/A/example.com/i.png">`],
    ];
    for (const [name, e, input, prefix, expected] of cases) {
      test(name, () => {
        params.crawletPrefix = 'A/example.com';
        assert.equal(run(input, RESTRICTED, e), expected);
        // The new prefix stays in params after the call, so later pages and styles are rewritten
        // against the canonical site too.
        assert.equal(params.crawletPrefix, prefix);
      });
    }
    // The same text passed as a stylesheet must leave the prefix alone; otherwise a style file
    // that contains such text could switch the site for everything rewritten afterwards.
    test('stylesheets do not read canonical links', () => {
      params.crawletPrefix = 'A/example.com';
      run('<link rel="canonical" href="https://www.site.org/p">', RESTRICTED, page, 'text/css');
      assert.equal(params.crawletPrefix, 'A/example.com');
    });
  });

  describe('video pages', () => {
    const KEY = 'AIzaSyA-1234567890abcdefghijklmnopqrst';
    // The key's value is looked up once and then replaced wherever it occurs, so the later x="..."
    // changes as well. That is why a length check matters: with the key "a", every "a" in "banana"
    // would be replaced too. Without an embed address there is no id to insert and the text stays.
    const cases: [string, string, string][] = [
      // name, input, expected
      [
        'the player key becomes the embedded video id',
        `<script>ytcfg.set({"INNERTUBE_API_KEY":"${KEY}","originalUrl":"https://www.youtube.com/embed/dQw4w9WgXcQ?rel=0"}); x="${KEY}";</script>`,
        '<script>ytcfg.set({"INNERTUBE_API_KEY":"dQw4w9WgXcQ","originalUrl":"https://www.youtube.com/embed/dQw4w9WgXcQ?rel=0"}); x="dQw4w9WgXcQ";</script>',
      ],
      [
        'escaped JSON',
        `{\\"INNERTUBE_API_KEY\\":\\"${KEY}\\",\\"originalUrl\\":\\"https:\\/\\/www.youtube-nocookie.com\\/embed\\/abcdefghijk\\"}`,
        '{\\"INNERTUBE_API_KEY\\":\\"abcdefghijk\\",\\"originalUrl\\":\\"\\/www\\/my%20archive.zim\\/C\\/A\\/www.youtube-nocookie.com\\/embed\\/abcdefghijk\\"}',
      ],
      ['no originalUrl: unchanged', `{"INNERTUBE_API_KEY":"${KEY}"}`, `{"INNERTUBE_API_KEY":"${KEY}"}`],
      ['a key too short to be one is not spread over the page', '{"INNERTUBE_API_KEY":"a","originalUrl":"https://www.youtube.com/embed/abcdefghijk"} banana', '{"INNERTUBE_API_KEY":"a","originalUrl":"https://www.youtube.com/embed/abcdefghijk"} banana'],
    ];
    for (const [name, input, expected] of cases) {
      test(name, () => {
        params.crawletPrefix = 'A/www.youtube.com';
        // The quoted-URL pass rewrites "https://..." in the first case too; compare what this step decides.
        const out = run(input, SW, entry('C', 'A/www.youtube.com/embed/dQw4w9WgXcQ'));
        // Only the form with plain slashes is turned back. In the escaped row the slashes have
        // backslashes before them, so this replacement does not match and the expected text there
        // shows the rewritten address.
        assert.equal(out.replaceAll(`${BASE}/C/A/www.youtube.com/`, 'https://www.youtube.com/'), expected);
      });
    }
  });

  describe('site fixes', () => {
    // In the journal rows a script becomes a comment by changing its outer brackets, so its
    // content ends up inside the comment. A "-->" in that content would close the comment early;
    // the space put in, "-- >", prevents this. Scripts with the math and text/html types are left
    // working. The cart script goes once, together with the line break after it.
    const cases: [string, string, string, string][] = [
      // name, crawletPrefix, input, expected
      [
        'journal site: non-math scripts become comments',
        'A/journals.plos.org',
        '<script type="math/tex">x^2</script><script type="text/x-mathjax-config">c</script><script type="text/html">t</script><script src="a.js"></script>',
        '<script type="math/tex">x^2</script><script type="text/x-mathjax-config">c</script><script type="text/html">t</script><!-- script src="a.js"></script -->',
      ],
      ['journal site: a comment end inside the script cannot end the comment', 'A/journals.plos.org', '<script>if (a-->0) b();</script>', '<!-- script>if (a-- >0) b();</script -->'],
      ['other sites keep their scripts', 'A/example.com', '<script src="a.js"></script>', '<script src="a.js"></script>'],
      [
        'e-learning site: the first cart script goes with its white space',
        'A/edu.gcfglobal.org',
        '<script src="cart-fragments.min.js"></script>\n<script src="cart-fragments.min.js"></script>',
        '<script src="cart-fragments.min.js"></script>',
      ],
    ];
    for (const [name, prefix, input, expected] of cases) {
      test(name, () => {
        params.crawletPrefix = prefix;
        // The entry's address is built from the same prefix, so the site is the same whether it is
        // taken from params or from the entry.
        assert.equal(run(input, RESTRICTED, entry('C', prefix + '/x/y.html')), expected);
      });
    }
  });

  describe('url(…) references of stylesheets and pages', () => {
    // Quotes, or the blanks around a bare value, are kept as they were and only the address
    // changes. The "../" rows differ in MIME type alone: for HTML at the site root the value is
    // resolved to the site, for CSS it stays. The script row shows that the text "url(/i.png)" in
    // code is not treated as a reference.
    const cases: [string, CrawletEntry, string, string, string][] = [
      // name, entry, MIME type, input, expected
      ['root-relative, double quotes', page, 'text/css', 'a{b:url("/bg.png")}', `a{b:url("${BASE}/C/A/example.com/bg.png")}`],
      ['protocol-relative, bare', page, 'text/css', 'a{b:url( //f.org/x.woff2 )}', `a{b:url( ${BASE}/C/A/f.org/x.woff2 )}`],
      ['absolute, single quotes, page style attribute', page, 'text/html', "<div style=\"b:url('https://f.org/i.png')\">", `<div style="b:url('${BASE}/C/A/f.org/i.png')">`],
      ['relative and data values keep their text', page, 'text/css', 'a{b:url(i.png);c:url(data:image/png;base64,AA)}', 'a{b:url(i.png);c:url(data:image/png;base64,AA)}'],
      ['"../" on the site root page of an HTML entry', entry('C', 'A/example.com'), 'text/html', '<style>a{b:url(../i.png)}</style>', `<style>a{b:url(${BASE}/C/A/example.com/i.png)}</style>`],
      ['"../" never applies to a stylesheet', entry('C', 'A/example.com'), 'text/css', 'a{b:url(../i.png)}', 'a{b:url(../i.png)}'],
      ['scripts get no url(…) pass', page, 'application/javascript', 'x = "url(/i.png)"', 'x = "url(/i.png)"'],
    ];
    for (const [name, e, mime, input, expected] of cases) {
      test(name, () => {
        params.crawletPrefix = 'A/example.com';
        assert.equal(run(input, RESTRICTED, e, mime), expected);
      });
    }
  });

  describe('quoted URLs of scripts and pages', () => {
    // The text here is code, so the pattern must be narrow. Two slashes need a host after them, or
    // split("//") and line comments would be damaged. A blocked URL becomes an empty string inside
    // its quotes, which keeps the script's syntax whole. In the last row the rewritten address
    // contains "/static/x"; a second rewrite would put the base in twice.
    const cases: [string, string, string, string][] = [
      // name, MIME type, input, expected
      ['absolute URL in a script', 'application/javascript', 'fetch("https://api.other.org/v1/data?x=1")', `fetch("${BASE}/C/A/api.other.org/v1/data?x=1")`],
      ['protocol-relative after "("', 'text/javascript', 'load(//cdn.org/lib.js)', `load(${BASE}/C/A/cdn.org/lib.js)`],
      ['blocklisted URL becomes empty', 'text/javascript', "s.src='https://www.google-analytics.com/ga.js'", "s.src=''"],
      ['standards-body namespace kept', 'text/javascript', 'createElementNS("http://www.w3.org/2000/svg", "svg")', 'createElementNS("http://www.w3.org/2000/svg", "svg")'],
      ['slashes without a host are code, not URLs', 'text/javascript', 'a.split("//"); f(// note\n)', 'a.split("//"); f(// note\n)'],
      ['quoted static/app', 'text/javascript', 'var s = "static/app"', `var s = "${BASE}/C/A/example.com/static/app"`],
      ['quoted /api/ gives no double slash', 'text/javascript', "get('/api/v2/list')", `get('${BASE}/C/A/example.com/api/v2/list')`],
      ['a word that only ends in static/ is left', 'text/javascript', 'x = "nostatic/app"', 'x = "nostatic/app"'],
      ['stylesheets get no quoted-URL pass', 'text/css', '@import "https://f.org/a.css";', '@import "https://f.org/a.css";'],
      ['a rewritten attribute is not rewritten again', 'text/html', '<a href="https://o.org/static/x">x</a>', `<a href="${BASE}/C/A/o.org/static/x">x</a>`],
    ];
    for (const [name, mime, input, expected] of cases) {
      test(name, () => {
        params.crawletPrefix = 'A/example.com';
        assert.equal(run(input, RESTRICTED, page, mime), expected);
      });
    }
    // The base contains the word "analytics" and the crawled address ends in ".js". A blocklist
    // test on the already rewritten text could match the two together and empty the URL, although
    // the crawled address is harmless.
    test('the blocklist is read from the crawled address, not from the archive name', () => {
      params.crawletPrefix = 'A/example.com';
      const out = transformReplayUrls(page, 'f("https://cdn.org/a.js")', 'text/javascript', { archiveBase: '/www/analytics_en.zim', serviceWorkerMode: false });
      assert.equal(out, 'f("/www/analytics_en.zim/C/A/cdn.org/a.js")');
    });
  });

  describe('markers and odd input', () => {
    // The output text is not compared here. These inputs are broken or mix all passes, and the
    // rule is just that the transform finishes without throwing and that no internal marker
    // survives in the result.
    const cases: [string, string, string][] = [
      // name, MIME type, input
      ['a whole page', 'text/html', '<html><head><link rel="canonical" href="https://example.com/"><link href="/s.css" rel="stylesheet"><style>b{c:url(/i.png)}</style></head><body><a href="//o.org/">o</a><img src="/a.png" srcset="/a.png 1x"><script>f("https://x.org/static/y"); g("static/z")</script></body></html>'],
      ['malformed percent escapes', 'text/html', '<a href="/%E0%A4%A">x</a><img src="//h.org/%ZZ%"><script>u="https://h.org/%"</script>'],
      ['an unclosed start tag', 'text/html', '<a href="/x'],
      ['an unclosed quote in a tag', 'text/html', '<img src="/a.png alt=">'],
      ['a lone surrogate', 'text/javascript', 'x = "https://h.org/\uD800"'],
    ];
    for (const [name, mime, input] of cases) {
      test(name + ': no marker left, no throw', () => {
        params.crawletPrefix = 'A/example.com';
        const out = run(input, SW, page, mime);
        assert.doesNotMatch(out, /@lunvartrans/);
      });
    }
    // In a replacement string "$&" stands for the match and "$'" for the text after it. An archive
    // name with these characters would be garbled if the base were passed to a replace call as a
    // plain string.
    test('an archive base holding "$" patterns is inserted literally', () => {
      params.crawletPrefix = 'A/example.com';
      const out = transformReplayUrls(page, '<img src="/a.png">', 'text/html', { archiveBase: "/w/a$&b$'.zim", serviceWorkerMode: false });
      assert.equal(out, "<img src=\"/w/a$&b$'.zim/C/A/example.com/a.png\">");
    });
    // The input offers something to each of the attribute, quoted-URL and url(…) passes, so any
    // pass that ran for this type would change it.
    test('a MIME type of none of the kinds leaves the text alone', () => {
      const input = '<a href="/x">"https://h.org/" url(/i.png)</a>';
      assert.equal(run(input, SW, page, 'image/svg+xml'), input);
    });
    test('empty text', () => {
      assert.equal(run('', SW), '');
    });
  });
});

// ---------------------------------------------------------------------------------------------

describe('parseSrcset', () => {
  // A comma separates candidates after a descriptor, even with no space, and also when white space
  // follows it, as in " a.png, b.png ". A comma in the middle of an address belongs to it, so
  // "/w_1,h_2/a.jpg 100w" is one candidate. A missing descriptor is an empty string, and empty
  // input gives no candidates rather than one empty one.
  const cases: [string, { url: string; descriptor: string }[]][] = [
    // input, expected candidates
    ['a.png', [{ url: 'a.png', descriptor: '' }]],
    ['a.png 1x,b.png 2x', [{ url: 'a.png', descriptor: '1x' }, { url: 'b.png', descriptor: '2x' }]],
    [' a.png, b.png ', [{ url: 'a.png', descriptor: '' }, { url: 'b.png', descriptor: '' }]],
    ['/w_1,h_2/a.jpg 100w', [{ url: '/w_1,h_2/a.jpg', descriptor: '100w' }]],
    ['', []],
  ];
  for (const [input, expected] of cases) {
    // The JSON form serves as the test name, so empty input and outer blanks stay visible in the
    // report.
    test(JSON.stringify(input), () => assert.deepEqual(parseSrcset(input), expected));
  }
});

// ---------------------------------------------------------------------------------------------

describe('getArchiveBase', () => {
  // The result is the page path up to its last slash plus the encoded file name. The damaged name
  // holds a lone surrogate, for which encodeURIComponent throws; the expected "%EF%BF%BD" is the
  // encoded replacement character U+FFFD.
  const cases: [string, string | undefined, string, string][] = [
    // name, page path, archive file name, expected
    ['page folder and encoded name', '/app/www/index.html', 'my archive_ü.zim', '/app/www/my%20archive_%C3%BC.zim'],
    ['a page path ending in "/"', '/www/', 'a.zim', '/www/a.zim'],
    ['a damaged name does not throw', '/www/index.html', 'bad\uD800.zim', '/www/bad%EF%BF%BD.zim'],
    ['no page address', undefined, 'a.zim', 'a.zim'],
  ];
  for (const [name, pathname, fileName, expected] of cases) {
    test(name, () => {
      // The full property descriptor is kept instead of the value, because the runtime may have no
      // location at all or may define it through a getter. Undefined here means there was none.
      const had = Object.getOwnPropertyDescriptor(globalThis, 'location');
      // Configurable is required: without it the property could be neither redefined by the next
      // row nor deleted in the finally block.
      Object.defineProperty(globalThis, 'location', { value: pathname === undefined ? undefined : { pathname }, configurable: true, writable: true });
      try {
        appstate.selectedArchive = { file: { name: fileName } };
        assert.equal(getArchiveBase(), expected);
      } finally {
        // Runs even when the assertion fails, so a fake address cannot leak into later tests. A
        // property that did not exist before is deleted rather than set to undefined.
        if (had) Object.defineProperty(globalThis, 'location', had);
        else delete (globalThis as { location?: unknown }).location;
      }
    });
  }
});

// ---------------------------------------------------------------------------------------------

interface LookupCall {
  prefix: string;
  /**
   * The regular expression is recorded as source and flags, so a whole call can be compared as
   * plain values and a mismatch shows the pattern text.
   */
  pattern: string;
  flags: string;
  searchUrlIndex: boolean;
  size: number;
  start: null;
}

/** An archive whose URL-list scans answer from a table keyed by the scan's prefix. */
function fakeArchive(ns: string, answers: Record<string, VideoEntry[]>, options: { answerTwice?: boolean; throwOn?: string } = {}) {
  // The returned array is the one the fake keeps filling, so tests can read it after the run to
  // count and inspect lookups.
  const calls: LookupCall[] = [];
  const archive: VideoArchive = {
    getContentNamespace: () => ns,
    findDirEntriesWithPrefixCaseSensitive(prefix: string, search: VideoSearchRecord, callback, start) {
      // Recorded before the possible throw, so a failing lookup is counted as well.
      calls.push({ prefix, pattern: search.rgxPrefix.source, flags: search.rgxPrefix.flags, searchUrlIndex: search.searchUrlIndex, size: search.size, start });
      if (options.throwOn === prefix) throw new Error('read failed');
      // A prefix that is missing from the table behaves like a scan without hits. Present entries
      // must still pass the pattern that the caller built, so a wrong pattern makes the lookup
      // come back empty.
      const found = (answers[prefix] ?? []).filter((e) => search.rgxPrefix.test(e.url));
      // The callback runs after this method has returned, so the code under test cannot rely on an
      // answer during the call.
      queueMicrotask(() => {
        callback(found.slice(0, 1), null);
        // A second answer with a different entry. If it were acted on, it would start another
        // lookup or give a second result, and the caller's list of answers would show it.
        if (options.answerTwice) callback([{ namespace: 'C', url: 'A/rr/other' }], null);
      });
    },
  };
  return { archive, calls };
}

function fakeDocument(srcs: string[]) {
  // The same frame objects are returned next to the document, so a test can read the src values
  // that the code has changed.
  const frames = srcs.map((src) => ({ src }));
  return { doc: { getElementsByTagName: (_name: 'iframe') => frames } satisfies VideoDocument, frames };
}

/**
 * Takes the document last, unlike transformVideoUrl, because most tests have none. All answers are
 * collected instead of resolving on the first; a second answer would otherwise go unnoticed, since
 * a promise ignores it.
 */
function runVideo(url: string, services: Parameters<typeof transformVideoUrl>[3], doc?: VideoDocument): Promise<string[]> {
  return new Promise((resolve) => {
    const answers: string[] = [];
    transformVideoUrl(url, doc, (u) => answers.push(u), services);
    // Every answer of the fakes comes within a few microtasks.
    setTimeout(() => resolve(answers), 0);
  });
}

describe('transformVideoUrl', () => {
  const ID = 'dQw4w9WgXcQ';
  // The tracking record links the two lookups: it is found by the video id, and its cpn and ei
  // values then identify the stream. It lists cpn before ei while the stream has ei first, so the
  // second pattern has to use the stream's order, not the record's.
  const TRACK = { namespace: 'C', url: `H/www.youtube.com/ptracking?html5=1&video_id=${ID}&cpn=Ab-12_x&ei=XyZ.w&ptk=1` };
  const STREAM = { namespace: 'C', url: 'A/rr3---sn.googlevideo.com/videoplayback?ei=XyZ.w&itag=18&cpn=Ab-12_x' };
  // The keys are the exact prefixes that the lookups must ask for; with any other prefix the fake
  // answers with an empty list.
  const found = { 'C/H/www.youtube.com/ptracking': [TRACK], 'C/A/rr': [STREAM] };

  describe('video path and id', () => {
    // The video path begins at the last namespace segment, so the folder "/C/" early in
    // "/C/app/x.zim/C/A/..." is not mistaken for it. Addresses outside an archive lose scheme and
    // host. An id must have the right length and an allowed last character: the same id ending in
    // "A" is accepted, ending in "B" it is null, and so is one with an extra "x".
    const cases: [string, string, string, string | null][] = [
      // url, content namespace, expected video path, expected id
      [`${BASE}/C/A/www.youtube.com/watch?v=${ID}&t=1`, 'C', `C/A/www.youtube.com/watch?v=${ID}&t=1`, ID],
      [`videoembed/C/A/www.youtube.com/embed/${ID}`, 'C', `C/A/www.youtube.com/embed/${ID}`, ID],
      [`/C/app/x.zim/C/A/www.youtube.com/embed/${ID}`, 'C', `C/A/www.youtube.com/embed/${ID}`, ID],
      [`/www/x.zim/A/www.youtube.com/embed/${ID}?rel=0`, 'A', `A/www.youtube.com/embed/${ID}?rel=0`, ID],
      [`https://youtu.be/${ID}`, 'C', ID, ID],
      [`https://www.youtube.com/get?videoid=${ID}%26x  `, 'C', `get?videoid=${ID}%26x  `, ID],
      ['https://www.youtube.com/watch?v=dQw4w9WgXcA', 'C', 'watch?v=dQw4w9WgXcA', 'dQw4w9WgXcA'],
      ['https://www.youtube.com/watch?v=dQw4w9WgXcB', 'C', 'watch?v=dQw4w9WgXcB', null],
      ['https://www.youtube.com/watch?v=tooShort', 'C', 'watch?v=tooShort', null],
      [`https://www.youtube.com/watch?v=${ID}x`, 'C', `watch?v=${ID}x`, null],
    ];
    for (const [url, ns, path, id] of cases) {
      test(url, () => {
        assert.equal(videoPathOf(url, ns), path);
        assert.equal(videoIdOf(url), id);
      });
    }
  });

  describe('lookups', () => {
    // The lookup count tells where the chain stopped: 0 before any scan, 1 without a usable
    // tracking record, 2 once the stream was searched for. On success only the part from the
    // namespace on is replaced, so BASE stays in front of "C/" and the stream's url. The row with
    // "rei=1" checks that "ei=" is not found inside a longer parameter name. Old entries carry the
    // namespace apart from the url, hence the slice(2).
    const cases: [string, string, string, Record<string, VideoEntry[]>, string, number][] = [
      // name, url, content namespace, archive contents, expected answer, expected number of lookups
      ['not a video site: unchanged, no lookup', 'https://www.notyoutube.com/watch?v=' + ID, 'C', found, 'https://www.notyoutube.com/watch?v=' + ID, 0],
      ['no id: unchanged, no lookup', `${BASE}/C/A/www.youtube.com/results?q=x`, 'C', found, `${BASE}/C/A/www.youtube.com/results?q=x`, 0],
      ['found: the video path becomes the stream entry', `${BASE}/C/A/www.youtube.com/watch?v=${ID}`, 'C', found, `${BASE}/C/${STREAM.url}`, 2],
      ['no tracking record: unchanged', `${BASE}/C/A/www.youtube.com/watch?v=${ID}`, 'C', {}, `${BASE}/C/A/www.youtube.com/watch?v=${ID}`, 1],
      ['a tracking record of another video does not count', `${BASE}/C/A/www.youtube.com/watch?v=${ID}`, 'C', { 'C/H/www.youtube.com/ptracking': [{ namespace: 'C', url: 'H/www.youtube.com/ptracking?video_id=zzzzzzzzzzA&cpn=1' }] }, `${BASE}/C/A/www.youtube.com/watch?v=${ID}`, 1],
      ['tracking record without cpn or ei: unchanged', `${BASE}/C/A/www.youtube.com/watch?v=${ID}`, 'C', { 'C/H/www.youtube.com/ptracking': [{ namespace: 'C', url: `H/www.youtube.com/ptracking?video_id=${ID}&rei=1` }] }, `${BASE}/C/A/www.youtube.com/watch?v=${ID}`, 1],
      ['no stream: unchanged', `${BASE}/C/A/www.youtube.com/watch?v=${ID}`, 'C', { 'C/H/www.youtube.com/ptracking': [TRACK] }, `${BASE}/C/A/www.youtube.com/watch?v=${ID}`, 2],
      ['old archive keys have no "C/"', `/www/x.zim/A/www.youtube.com/watch?v=${ID}`, 'A', { 'H/www.youtube.com/ptracking': [{ namespace: 'H', url: TRACK.url.slice(2) }], 'A/rr': [{ namespace: 'A', url: STREAM.url.slice(2) }] }, `/www/x.zim/A/${STREAM.url.slice(2)}`, 2],
    ];
    for (const [name, url, ns, contents, expected, lookups] of cases) {
      test(name, async () => {
        const { archive, calls } = fakeArchive(ns, contents);
        const prompt = mock.fn();
        // Comparing with a one-element list checks the answer and also that it was given exactly
        // once.
        assert.deepEqual(await runVideo(url, { archive, archiveBase: BASE, pageOrigin: 'http://localhost:3000', openExternalLink: prompt }), [expected]);
        assert.equal(calls.length, lookups);
        assert.equal(prompt.mock.callCount(), 0, 'a link that is not an embed address gets no prompt');
      });
    }
  });

  test('the search records of both lookups', async () => {
    const { archive, calls } = fakeArchive('C', found);
    await runVideo(`${BASE}/C/A/www.youtube.com/watch?v=${ID}`, { archive, archiveBase: BASE });
    assert.deepEqual(calls, [
      { prefix: 'C/H/www.youtube.com/ptracking', pattern: '.*' + ID, flags: 'i', searchUrlIndex: true, size: 1, start: null },
      // Session values from the archive are literal text in the pattern.
      { prefix: 'C/A/rr', pattern: '.*ei=XyZ\\.w.*cpn=Ab-12_x', flags: 'i', searchUrlIndex: true, size: 1, start: null },
    ]);
  });

  describe('second lookup pattern with one session value', () => {
    // A missing value drops its part of the pattern. Without ei the leading ".*" is followed
    // directly by ".*cpn=C\+1", hence the doubled wildcard; without cpn the pattern ends after ei.
    // The values are escaped but not decoded, so "C+1" still means a plus sign.
    const cases: [string, string][] = [
      // tracking url, expected pattern
      [`H/www.youtube.com/ptracking?video_id=${ID}&cpn=C+1`, '.*.*cpn=C\\+1'],
      [`H/www.youtube.com/ptracking?video_id=${ID}&ei=E(1)`, '.*ei=E\\(1\\)'],
    ];
    for (const [trackingUrl, pattern] of cases) {
      test(trackingUrl, async () => {
        // The table has no stream, so the second scan finds nothing, but its pattern has been
        // recorded by then.
        const { archive, calls } = fakeArchive('C', { 'C/H/www.youtube.com/ptracking': [{ namespace: 'C', url: trackingUrl }] });
        await runVideo(`${BASE}/C/A/www.youtube.com/watch?v=${ID}`, { archive, archiveBase: BASE });
        // The optional access turns a missing second lookup into a failed comparison instead of a
        // type error.
        assert.equal(calls[1]?.pattern, pattern);
      });
    }
  });

  test('embedded video found: log line, iframes of that video repointed', async () => {
    const { archive } = fakeArchive('C', found);
    // Only the first frame holds the video id, so the second must keep its src. This shows that
    // frames are chosen by id and not all repointed.
    const { doc, frames } = fakeDocument([`http://localhost:3000/x/embed/${ID}?a`, 'http://localhost:3000/x/embed/otherVideoId']);
    const url = `videoembed/C/A/www.youtube.com/embed/${ID}`;
    const answers = await runVideo(url, { archive, archiveBase: BASE, pageOrigin: 'http://localhost:3000' }, doc);
    // The answer keeps the text in front of the namespace, "videoembed/", whereas the frame needs
    // an address that can be loaded: page origin, archive base, then "C/" and the stream's url.
    assert.deepEqual(answers, [`videoembed/C/${STREAM.url}`]);
    assert.deepEqual(frames.map((f) => f.src), [`http://localhost:3000${BASE}/C/${STREAM.url}`, 'http://localhost:3000/x/embed/otherVideoId']);
    assert.deepEqual(loggedLines(), [`TRANSFORMED VIDEO URL C/A/www.youtube.com/embed/${ID} --> \nvideoembed/C/${STREAM.url}`]);
  });

  // Here the part before the namespace is already the base, so adding it again for the frame would
  // give BASE twice. The expected src holds it once, directly after the origin.
  test('an embed link that already holds the archive base does not get it twice', async () => {
    const { archive } = fakeArchive('C', found);
    const { doc, frames } = fakeDocument([`x/${ID}`]);
    await runVideo(`${BASE}/C/A/www.youtube.com/embed/${ID}`, { archive, archiveBase: BASE, pageOrigin: 'http://h' }, doc);
    assert.deepEqual(frames.map((f) => f.src), [`http://h${BASE}/C/${STREAM.url}`]);
  });

  describe('missing tracking record: the online prompt', () => {
    // Nothing is found in any of these rows, so the url always comes back unchanged. The prompt
    // depends on the address form alone: embed addresses get it, on either host, and a watch
    // address does not.
    const cases: [string, boolean][] = [
      // url, expected prompt
      [`videoembed/C/A/www.youtube.com/embed/${ID}`, true],
      [`${BASE}/C/A/www.youtube-nocookie.com/embed/${ID}?rel=0`, true],
      [`${BASE}/C/A/www.youtube.com/watch?v=${ID}`, false],
    ];
    for (const [url, prompted] of cases) {
      test(url, async () => {
        const { archive } = fakeArchive('C', {});
        const prompt = mock.fn();
        assert.deepEqual(await runVideo(url, { archive, archiveBase: BASE, openExternalLink: prompt }), [url]);
        assert.equal(prompt.mock.callCount(), prompted ? 1 : 0);
        if (prompted) {
          // No click lies behind the prompt, so the event is undefined. The link is a plain object
          // with href and type, and its address is rebuilt from the id as a watch page, also for
          // the second host.
          const [event, link, message] = prompt.mock.calls[0]!.arguments as [unknown, { href: string; type: string }, string];
          assert.equal(event, undefined);
          assert.equal(link.href, `https://www.youtube.com/watch?v=${ID}`);
          assert.equal(link.type, 'video');
          assert.match(message, /This video is not available offline in this ZIM\. To view online, please open the following URL$/);
        }
      });
    }
  });

  describe('failures still answer once', () => {
    test('a lookup that answers twice', async () => {
      // Both lookups answer twice with this option. The stray entry from the second callbacks must
      // neither replace the stream nor produce another answer.
      const { archive } = fakeArchive('C', found, { answerTwice: true });
      assert.deepEqual(await runVideo(`${BASE}/C/A/www.youtube.com/watch?v=${ID}`, { archive, archiveBase: BASE }), [`${BASE}/C/${STREAM.url}`]);
    });
    // The exception is thrown inside the lookup call itself, before any callback. The caller must
    // still get its answer, which is the url it passed in.
    test('a first lookup that throws', async () => {
      const { archive } = fakeArchive('C', found, { throwOn: 'C/H/www.youtube.com/ptracking' });
      const url = `${BASE}/C/A/www.youtube.com/watch?v=${ID}`;
      assert.deepEqual(await runVideo(url, { archive, archiveBase: BASE }), [url]);
    });
    // The second lookup starts from the callback of the first, so an exception here would reach
    // the archive's code and not transformVideoUrl's caller. It has to be caught there too, or no
    // answer would arrive.
    test('a second lookup that throws', async () => {
      const { archive } = fakeArchive('C', found, { throwOn: 'C/A/rr' });
      const url = `${BASE}/C/A/www.youtube.com/watch?v=${ID}`;
      assert.deepEqual(await runVideo(url, { archive, archiveBase: BASE }), [url]);
    });
    test('no archive open', async () => {
      // With no archive in the services object either, nothing is left to search, and the url is
      // answered unchanged.
      appstate.selectedArchive = null;
      const url = `${BASE}/C/A/www.youtube.com/watch?v=${ID}`;
      assert.deepEqual(await runVideo(url, {}), [url]);
    });
    test('the open archive is used by default', async () => {
      const { archive, calls } = fakeArchive('C', found);
      // The services object names no archive, so the two recorded calls can only come from this
      // one. The afterEach hook puts the former value back.
      appstate.selectedArchive = archive;
      await runVideo(`${BASE}/C/A/www.youtube.com/watch?v=${ID}`, { archiveBase: BASE });
      assert.equal(calls.length, 2);
    });
  });
});

// Identity is compared, so the object has to hold the exported functions themselves. A wrapper or
// bound copy would fail, and callers can use either form with the same result.
test('the module object offers the four operations', () => {
  assert.equal(tranformCrawlet.filterReplayFiles, filterReplayFiles);
  assert.equal(tranformCrawlet.getCrawletRedirect, getCrawletRedirect);
  assert.equal(tranformCrawlet.transformReplayUrls, transformReplayUrls);
  assert.equal(tranformCrawlet.transformVideoUrl, transformVideoUrl);
});
