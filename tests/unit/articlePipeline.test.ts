/**
 * The article pipeline's shared patterns and markers, and its steps that do not rewrite assets
 * or scripts: plain view, early-layout switch, landing page, warning, refresh, history, last
 * page, archive style, policy and where the page goes next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appstate, params, restrictedModeValue, type AppState, type Params } from '../../app/www/js/foundations/params.ts';
import {
  activeContentWarningType,
  installArticlePipelineHooks,
  isHtmlMimeType,
  markLandingPage,
  transformArticleHtml,
  transformArticleText,
  zimThemeTypeOf,
  type ArticleEntry,
  type ArticlePipelineHooks,
} from '../../app/www/js/display/articlePipeline.ts';
import {
  hasLandingPageMarker,
  removeDisplayUrlMarker,
  removeHrefUrlMarker,
} from '../../app/www/js/display/articleMarkers.ts';
import { decodeHtmlEntities, escapeHtml, escapeRegExp, regexpActiveContent, regexpTagsWithZimUrl } from '../../app/www/js/display/regexps.ts';
import { neutraliseMetaRefresh, parseMetaRefreshUrl, refreshAnchorOf } from '../../app/www/js/display/metaRefresh.ts';
import { insertContentSecurityPolicy, contentSecurityPolicy } from '../../app/www/js/display/contentPolicy.ts';
import { appRootOf, baseUrlOf, deriveZimUrlFromRelativeUrl } from '../../app/www/js/display/archivePaths.ts';
import { withState, type State } from '../fixtures/pipelineState.ts';

// Silences log and debug output for the rest of this process; nothing restores them. Warnings and
// errors still reach the console.
console.log = () => undefined;
console.debug = () => undefined;


/**
 * These two objects are spread into the params of most states. The policy test also compares with
 * restricted by identity, so a copy of it would not be recognised there.
 */
const restricted = { contentInjectionMode: restrictedModeValue };
const serviceWorker = { contentInjectionMode: 'serviceworker' };

/**
 * Splits at the first slash, so "A/Dir/Café" becomes namespace "A" and url "Dir/Café". The path
 * must hold a slash: without one indexOf gives -1, and the namespace would be the path less its
 * last character.
 */
function entryOf(path: string, mimetype = 'text/html', title = ''): ArticleEntry {
  const slash = path.indexOf('/');
  return { namespace: path.slice(0, slash), url: path.slice(slash + 1), title, getMimetype: () => mimetype };
}

/**
 * The file name is what ends up in the stored last page; landing page and start page are added by
 * the tests that need them.
 */
function archive(name: string, extra: Record<string, unknown> = {}): object {
  return { file: { name }, ...extra };
}

/**
 * A recorded call: the hook's name first, then the arguments it was given or the part of them the
 * test needs.
 */
type Call = [string, ...unknown[]];

/**
 * Every recording hook writes to the same list, so the tests can check the order between different
 * hooks as well as their arguments. The road object is created afresh on each call; a test that
 * counts refreshes must therefore pass one hooks object to all its passes.
 */
function recordingHooks(calls: Call[], extra: Partial<ArticlePipelineHooks> = {}): ArticlePipelineHooks {
  return {
    road: { metaRefreshCount: 0, pendingAnchorTarget: '' },
    // No window by default. The plain view needs one to write to, so its test overrides this hook.
    articleWindow: () => null,
    pushHistoryEntry: (...a) => void calls.push(['pushHistoryEntry', ...a]),
    setArticle: (...a) => void calls.push(['setArticle', ...a]),
    settingsStore: { setItem: (...a: unknown[]) => void calls.push(['setItem', ...a]) },
    displayActiveContentWarning: (...a) => void calls.push(['displayActiveContentWarning', ...a]),
    makeReturnLink: (...a) => void calls.push(['makeReturnLink', ...a]),
    // Here and in the hooks that take an entry, just the url is kept. Expected values for them
    // lack the namespace: "Page", not "A/Page".
    loadArticleEntry: (e) => void calls.push(['loadArticleEntry', e.url]),
    openArticleByPath: (...a) => void calls.push(['openArticleByPath', ...a]),
    resolveArticleStylesheets: (e, html) => void calls.push(['resolveArticleStylesheets', e.url, html]),
    deliverArticleHtml: (e, html) => void calls.push(['deliverArticleHtml', e.url, html]),
    prepareArticleDocument: (e) => void calls.push(['prepareArticleDocument', e.url]),
    checkRestrictedModeRadio: () => void calls.push(['checkRestrictedModeRadio']),
    // Records the delay and runs the callback at once. No test has to wait, and whatever the
    // callback calls stands directly after the "schedule" record.
    schedule: (cb, ms) => {
      calls.push(['schedule', ms]);
      cb();
    },
    pageUrl: () => 'http://127.0.0.1:3000/www/index.html',
    hasWebpDecoder: () => false,
    ...extra,
  };
}

/**
 * Builds a full page with the head content on lines of its own. The body comes first among the
 * parameters because most tests leave the head at its default title.
 */
const page = (body: string, head = '<title>t</title>') => `<!DOCTYPE html><html><head>\n${head}\n</head><body>${body}</body></html>`;

describe('shared patterns', () => {
  // The groups are the tag up to the attribute, the equals sign with its spaces and quote, the
  // quote alone, the path, the query and the rest. A fragment is not a group of its own: "#f"
  // falls into the last one. A missing query gives an empty string, not undefined.
  test('regexpTagsWithZimUrl: the six groups', () => {
    // The "it's.png" row shows that a value ends at the kind of quote that opened it, so an
    // apostrophe inside double quotes belongs to the path.
    const rows: [string, (string | undefined)[] | null][] = [
      ['<img src="../I/a.png?x=1#f" alt="">', ['<img ', '="', '"', '../I/a.png', '?x=1', '#f" alt="">']],
      ["<script type='x' src = 'j/s.js'>", ["<script type='x' ", " = '", "'", 'j/s.js', '', "'>"]],
      ['<link rel="stylesheet" href="-/s/style.css">', ['<link rel="stylesheet" ', '="', '"', '-/s/style.css', '', '">']],
      ['<img src="it\'s.png">', ['<img ', '="', '"', "it's.png", '', '">']],
      ['<IMG SRC="a.png">', ['<IMG ', '="', '"', 'a.png', '', '">']],
      // A value with a scheme, an attribute that only ends in "src", and other tags are no matches.
      ['<img src="https://x.org/a.png">', null],
      ['<img src="data:image/png;base64,AA">', null],
      ['<script src="c++:x">', null],
      ['<img data-src="a.png">', null],
      ['<a href="a.html">', null],
      ['<iframe src="a.html">', null],
    ];
    for (const [html, groups] of rows) {
      // A fresh pattern from the source starts at index 0 for each row and does not take over the
      // flags of the shared one; case is ignored because of the flag given here.
      const m = new RegExp(regexpTagsWithZimUrl.source, 'i').exec(html);
      if (groups === null) assert.equal(m, null, html);
      else assert.deepEqual(m?.slice(1), groups, html);
    }
  });

  // A script file is matched by its whole name: "js/app.js" is active content, "webapp.js" is not,
  // although it ends in the same letters. Inline code counts unless it holds one of the known
  // harmless calls or variables, and the math types are data for a renderer, not code.
  test('regexpActiveContent: inline, module and app scripts, less the known harmless ones', () => {
    const rows: [string, boolean][] = [
      ['<script>var a;</script>', true],
      ['<script type="module" src="m.js"></script>', true],
      ['<script src="js/app.js"></script>', true],
      ['<script src="init.js"></script>', true],
      ['<script src="x/ractive.js"></script>', true],
      ['<script src="l109.js"></script>', true],
      ['<script src="l189.js"></script>', true],
      ['<script src="webapp.js"></script>', false],
      ['<script src="lib.js"></script>', false],
      ['<script>importScript()</script>', false],
      ['<script>toggleOpenSection(1)</script>', false],
      ['<script>articleId = "x"</script>', false],
      ['<script>window.NREUM={}</script>', false],
      ['<script type="math/tex">x</script>', false],
      ['<script type="text/x-mathjax-config">x</script>', false],
      ['<p>no script</p>', false],
    ];
    for (const [html, expected] of rows) assert.equal(regexpActiveContent.test(html), expected, html);
  });

  test('character references, markup escaping, pattern escaping', () => {
    // Five named references are decoded, in lower case only, so "&AMP;" and "&nbsp;" stay as
    // written. Numeric ones may be decimal or hexadecimal with either "x". Zero, a number beyond
    // the last code point 0x10FFFF and a lone surrogate become the replacement character;
    // String.fromCodePoint would throw on the second.
    const decodes: [string, string][] = [
      ['&amp;&apos;&quot;&lt;&gt;', '&\'"<>'],
      ['&#65;&#x42;&#X43;', 'ABC'],
      ['&AMP; &Lt; &nbsp;', '&AMP; &Lt; &nbsp;'],
      ['&#0; &#x110000; &#xD800;', '\uFFFD \uFFFD \uFFFD'],
    ];
    for (const [text, expected] of decodes) assert.equal(decodeHtmlEntities(text), expected, text);
    // The ampersands that escaping itself adds must not be escaped again: "<" becomes "&lt;", not
    // "&amp;lt;".
    assert.equal(escapeHtml(`<a href="x">'&`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;');
    // The anchors make the escaped pattern match its own text from end to end. A lone backslash is
    // the hardest case: left unescaped it would swallow the meaning of the closing "$".
    for (const text of ['a.b*c', '(x)+?', '[^$]', 'a/b-c', '\\']) assert.ok(new RegExp('^' + escapeRegExp(text) + '$').test(text), text);
  });

  // The landing marker counts as an attribute of the html tag, not as a word in the body. Removing
  // the display marker must leave the query after it in place, and the href marker goes whether or
  // not a "?" stands before it.
  test('article markers: landing marker test and URL marker removal', () => {
    assert.equal(hasLandingPageMarker('<html data-lunvarid="islandingpage">'), true);
    assert.equal(hasLandingPageMarker('<html><body>islandingpage</body>'), false);
    assert.equal(removeDisplayUrlMarker('I/a.png?lunvar-display?x=1'), 'I/a.png?x=1');
    assert.equal(removeDisplayUrlMarker('I/a.png'), 'I/a.png');
    assert.equal(removeHrefUrlMarker('A/x.html?isLunvarHref'), 'A/x.html');
    assert.equal(removeHrefUrlMarker('A/x.htmlisLunvarHref'), 'A/x.html');
  });

  // The two directions differ in encoding: deriveZimUrlFromRelativeUrl returns a decoded archive
  // path, baseUrlOf returns an encoded folder. Mixing them up would break articles such as those
  // below "A/Café/".
  test('paths: relative URLs, bases and the app root', () => {
    // Each "../" removes one folder from the base, so "../I/pic.png" against "A/Foo/" gives
    // "A/I/pic.png". Steps beyond the root are dropped instead of failing: three of them against
    // "A/" leave "x.png". Query and fragment are cut off, and a damaged escape is kept as written.
    const derived: [string, string, string][] = [
      ['../I/pic.png', 'A/Foo/', 'A/I/pic.png'],
      ['../../../x.png', 'A/', 'x.png'],
      ['Caf%C3%A9.png?q=1#f', 'A/', 'A/Café.png'],
      ['%E0%A4%A', 'A/', 'A/%E0%A4%A'],
    ];
    for (const [url, base, expected] of derived) assert.equal(deriveZimUrlFromRelativeUrl(url, base), expected, url);
    assert.equal(baseUrlOf('A/Dir/Page'), 'A/Dir/');
    assert.equal(baseUrlOf('A/Café/Page'), 'A/Caf%C3%A9/');
    // The root is the folder that holds "www/". Where the address has no such folder, as in the
    // last of these, it is the page's own folder.
    assert.equal(appRootOf('http://127.0.0.1:3000/www/index.html?x#y'), 'http://127.0.0.1:3000/');
    assert.equal(appRootOf('http://h/app/www/index.html'), 'http://h/app/');
    assert.equal(appRootOf('http://h/probe/index.html'), 'http://h/probe/');
  });
});

describe('steps 2 to 10', () => {
  test('step 2: what counts as HTML, and the plain view writes text as text', () => {
    // Parameters after ";" are allowed. "text/xhtmlish" is refused although it contains "xhtml",
    // so a search for that word would not do. An unknown type counts as not HTML.
    const types: [string | undefined, boolean][] = [
      ['text/html', true],
      ['application/xhtml+xml', true],
      ['text/html; charset=utf-8', true],
      ['text/plain', false],
      ['text/xhtmlish', false],
      [undefined, false],
    ];
    for (const [type, expected] of types) assert.equal(isHtmlMimeType(type), expected, String(type));

    // Collects what is done to the document, in order: "open" first, then the markup, so index 1
    // below is the page that was written.
    const written: string[] = [];
    const pre = { textContent: '' };
    const win = {
      lunvarType: '',
      scrolled: [] as number[],
      // A method and not an arrow function, because it reaches the list through "this".
      scrollTo(x: number, y: number) {
        this.scrolled.push(x, y);
      },
      document: {
        open: () => written.push('open'),
        write: (t: string) => written.push(t),
        close: () => written.push('close'),
        // Answers for "pre" alone. The text has to arrive through this element, or the check of
        // its textContent below fails.
        querySelector: (s: string) => (s === 'pre' ? pre : null),
      } as unknown as Document,
    };
    const calls: Call[] = [];
    // withState hands back what its callback returns, which is how the outcome gets out of the
    // temporary state.
    const outcome = withState({ params: restricted, appstate: { target: 'window' } }, () =>
      transformArticleText(entryOf('A/notes.txt', 'text/plain'), '<script>alert(1)</script>', recordingHooks(calls, { articleWindow: () => win })),
    );
    assert.deepEqual(outcome, { kind: 'plain' });
    // The window is given the current target as its type, here the "window" set in the state
    // above.
    assert.equal(win.lunvarType, 'window');
    assert.deepEqual(win.scrolled, [0, 0]);
    assert.equal(written[0], 'open');
    // The page is written with an empty pre element, and the text is set on it afterwards through
    // textContent. The browser then never parses the text as markup, so a script inside a text
    // file is shown, not run.
    assert.match(written[1]!, /<body style="color:yellow;background:darkblue;"><pre><\/pre><\/body>/);
    assert.doesNotMatch(written[1]!, /alert/);
    assert.equal(pre.textContent, '<script>alert(1)</script>');
    assert.deepEqual(calls, [], 'nothing else happens for a plain view');
  });

  test('step 3: early-layout archives switch ServiceWorker mode to Restricted mode and load again', () => {
    // The two flags are separate. legacy is the finding, kept in params.isLegacyZIM also when the
    // mode is already Restricted; reload is the switch, which needs ServiceWorker mode as well.
    // The attributes may come in either order and with either quote.
    const rows: { html: string; state: State; reload: boolean; legacy: boolean }[] = [
      { html: page('', '<link rel="stylesheet" href="/s/style.css">'), state: { params: { ...serviceWorker, zimType: 'open' } }, reload: true, legacy: true },
      { html: page('', "<link href='/css/main.css' rel='stylesheet'>"), state: { params: { ...serviceWorker, zimType: 'open' } }, reload: true, legacy: true },
      // Already Restricted: detected, no switch.
      { html: page('', '<link rel="stylesheet" href="/s/style.css">'), state: { params: { ...restricted, zimType: 'open' } }, reload: false, legacy: true },
      // A dot in the path, a relative path, or another kind of archive: no early layout.
      { html: page('', '<link rel="stylesheet" href="/s/v1.2/style.css">'), state: { params: { ...serviceWorker, zimType: 'open' } }, reload: false, legacy: false },
      { html: page('', '<link rel="stylesheet" href="s/style.css">'), state: { params: { ...serviceWorker, zimType: 'open' } }, reload: false, legacy: false },
      { html: page('', '<link rel="stylesheet" href="/s/style.css">'), state: { params: { ...serviceWorker, zimType: 'crawlet2' } }, reload: false, legacy: false },
    ];
    for (const row of rows) {
      const calls: Call[] = [];
      withState({ ...row.state, appstate: { selectedArchive: archive('old.zim') } }, () => {
        // Read inside the callback, since the row's state applies there.
        const before = params.contentInjectionMode;
        transformArticleHtml(entryOf('A/Page'), row.html, recordingHooks(calls));
        assert.equal(params.isLegacyZIM, row.legacy, row.html);
        assert.equal(calls.some((c) => c[0] === 'loadArticleEntry'), row.reload, row.html);
        if (row.reload) {
          assert.equal(params.contentInjectionMode, restrictedModeValue);
          // This flag outlives the switch: it lets the next page show the active-content warning
          // even if it is not the landing page, and a page that goes through to the end clears it
          // again.
          assert.equal(appstate.legacyModeSwitched, true);
          // Comparing the whole list shows that the run stops at the reload: no article is stored,
          // no history entry is made and nothing is delivered. The recorded load does not start a
          // second pass here.
          assert.deepEqual(calls, [['checkRestrictedModeRadio'], ['loadArticleEntry', 'Page']]);
        } else {
          assert.equal(params.contentInjectionMode, before);
        }
        // The stored mode is never touched.
        assert.ok(!calls.some((c) => c[0] === 'setItem' && c[1] === 'contentInjectionMode'));
      });
    }
  });

  test('step 4: the landing page gets its marker once', () => {
    // The marker goes in at the end of the first real html start tag, whose case is kept.
    // "<htmlx>" is passed over because the tag name must end after "html". A page that has the
    // marker already, or has no html tag, comes back unchanged.
    const rows: [string, string][] = [
      ['<html lang="en"><body></body></html>', '<html lang="en" data-lunvarid="islandingpage"><body></body></html>'],
      ['<HTML><body></body></HTML>', '<HTML data-lunvarid="islandingpage"><body></body></HTML>'],
      ['<html data-lunvarid="islandingpage"><body></body></html>', '<html data-lunvarid="islandingpage"><body></body></html>'],
      ['<htmlx><html class="a"></html>', '<htmlx><html class="a" data-lunvarid="islandingpage"></html>'],
      ['<body>no html tag</body>', '<body>no html tag</body>'],
    ];
    for (const [html, expected] of rows) assert.equal(markLandingPage(html), expected, html);

    // Through the pipeline: the path equals landingPageUrl, and a second pass of the stored HTML adds nothing.
    const calls: Call[] = [];
    // isLandingPage starts as false, so the true expected below can only come from the pipeline's
    // own comparison of paths.
    withState({ params: { ...restricted, zimType: 'open', isLandingPage: false }, appstate: { selectedArchive: archive('a.zim', { landingPageUrl: 'A/Home' }) } }, () => {
      const first = transformArticleText(entryOf('A/Home'), page('x'), recordingHooks(calls));
      assert.equal(params.isLandingPage, true);
      // The stored HTML is the last argument of setArticle, after the archive name and the path.
      // It already holds the marker, so the second pass checks that marking is repeatable.
      const stored = calls.find((c) => c[0] === 'setArticle')![3] as string;
      const second = transformArticleText(entryOf('A/Home'), stored, recordingHooks(calls));
      for (const outcome of [first, second]) {
        assert.equal(outcome.kind, 'deliver');
        // Splitting at a text that occurs n times gives n + 1 parts, so two parts mean exactly one
        // marker.
        if (outcome.kind === 'deliver') assert.equal(outcome.html.split('islandingpage').length, 2);
      }
    });
  });

  // The answer is the kind of warning or null. It is normally the archive type, but an
  // early-layout archive gives "legacy", even on a page with no active content and on a course
  // page that carries a warning of its own.
  test('step 5: the active-content warning, its four conditions and the course-page exception', () => {
    const inline = '<script>var x;</script>';
    // With this state and an inline script the warning is due. Each row then changes as little as
    // it can, so a failure points to one condition.
    const base: State = { params: { ...restricted, zimType: 'open', hideActiveContentWarning: false, isLandingPage: true, isLegacyZIM: false, manipulateImages: false, allowHTMLExtraction: false }, appstate: { legacyModeSwitched: false, selectedArchive: archive('a.zim', { crawletStartPage: 'A/start' }) } };
    // p and a override params and appstate, and mode is the third argument, true for Restricted
    // mode. In ServiceWorker mode scripts can run, so there the warning needs image manipulation,
    // HTML extraction or a newer Crawlet archive.
    const rows: { name: string; html: string; path?: string; p?: Partial<Params>; a?: Partial<AppState>; mode?: boolean; expected: string | null }[] = [
      { name: 'landing page with inline script in Restricted mode', html: inline, expected: 'open' },
      { name: 'switched off by the user', html: inline, p: { hideActiveContentWarning: true }, expected: null },
      { name: 'not the landing page', html: inline, p: { isLandingPage: false }, expected: null },
      { name: 'first page after the mode switch', html: inline, p: { isLandingPage: false }, a: { legacyModeSwitched: true }, expected: 'open' },
      { name: 'the Crawlet start page', html: inline, path: 'A/start', p: { isLandingPage: false, zimType: 'crawlet' }, expected: 'crawlet' },
      { name: 'ServiceWorker mode without image manipulation', html: inline, mode: false, expected: null },
      { name: 'ServiceWorker mode with image manipulation', html: inline, mode: false, p: { manipulateImages: true }, expected: 'open' },
      { name: 'ServiceWorker mode with HTML extraction', html: inline, mode: false, p: { allowHTMLExtraction: true }, expected: 'open' },
      { name: 'ServiceWorker mode, newer Crawlet archive', html: inline, mode: false, p: { zimType: 'crawlet2' }, expected: 'crawlet2' },
      { name: 'no active content', html: '<script src="lib.js"></script>', expected: null },
      { name: 'early layout without active content', html: '<p>x</p>', p: { isLegacyZIM: true }, expected: 'legacy' },
      { name: 'course page with its own warning', html: inline + '<script src="js/mooc.js"></script>', expected: null },
      { name: 'early-layout course page', html: inline + '<script src="mooc.js"></script>', p: { isLegacyZIM: true }, expected: 'legacy' },
    ];
    for (const row of rows) {
      const state: State = { params: { ...base.params, ...row.p }, appstate: { ...base.appstate, ...row.a } };
      // "??" is needed for the mode: with "||" a row's explicit false would turn back into true.
      const got = withState(state, () => activeContentWarningType(row.html, row.path ?? 'A/Page', row.mode ?? true));
      assert.equal(got, row.expected, row.name);
    }
    // Through the pipeline the warning comes 1500 ms later.
    const calls: Call[] = [];
    withState(base, () => transformArticleText(entryOf('A/Page'), page(inline), recordingHooks(calls)));
    // Finds the place of the timer in the list; the warning must be the very next record, because
    // the hook runs the callback at once.
    const at = calls.findIndex((c) => c[0] === 'schedule');
    assert.deepEqual(calls.slice(at, at + 2), [['schedule', 1500], ['displayActiveContentWarning', 'open']]);
  });

  test('steps 6, 8, 9: base URL, history, last page', () => {
    // history follows the mode, stored follows the user's setting. In ServiceWorker mode the
    // pipeline leaves history entries alone.
    const rows: { mode: Partial<Params>; remember: boolean; history: boolean; stored: string }[] = [
      { mode: restricted, remember: true, history: true, stored: 'A/Dir/Café@lunvarKey@w.zim' },
      { mode: restricted, remember: false, history: true, stored: '' },
      { mode: serviceWorker, remember: true, history: false, stored: 'A/Dir/Café@lunvarKey@w.zim' },
    ];
    for (const row of rows) {
      const calls: Call[] = [];
      // Both flags start as true so that the false expected below proves that the pipeline resets
      // them.
      withState({ params: { ...row.mode, zimType: 'open', rememberLastPage: row.remember, appIsLaunching: true }, appstate: { selectedArchive: archive('w.zim'), legacyModeSwitched: true } }, () => {
        transformArticleText(entryOf('A/Dir/Café'), page('x'), recordingHooks(calls));
        assert.equal(params.baseURL, 'A/Dir/');
        assert.equal(params.appIsLaunching, false);
        assert.equal(appstate.legacyModeSwitched, false);
        // The value joins the article path and the archive name with a fixed separator. It is set
        // in params whether or not the user wants it remembered.
        assert.equal(params.lastPageVisit, 'A/Dir/Café@lunvarKey@w.zim');
        // With remembering switched off an empty string is stored instead of skipping the write,
        // so an older value does not survive.
        assert.deepEqual(calls.find((c) => c[0] === 'setItem'), ['setItem', 'lastPageVisit', row.stored, Infinity]);
        const set = calls.find((c) => c[0] === 'setArticle')!;
        // The slice leaves out the HTML, which is the fourth item of the record.
        assert.deepEqual(set.slice(0, 3), ['setArticle', 'w.zim', 'A/Dir/Café']);
        assert.equal(calls.some((c) => c[0] === 'pushHistoryEntry'), row.history);
        if (row.history) assert.deepEqual(calls.find((c) => c[0] === 'pushHistoryEntry'), ['pushHistoryEntry', 'A/Dir/Café', '']);
        // The document of a Restricted-mode article starts loading once the page is known to be
        // delivered, before its history entry is recorded.
        const prepared = calls.findIndex((c) => c[0] === 'prepareArticleDocument');
        // findIndex gives -1 when the hook was not called, which is what ServiceWorker mode
        // expects.
        assert.equal(prepared >= 0, row.history);
        if (row.history) {
          assert.deepEqual(calls[prepared], ['prepareArticleDocument', 'Dir/Café']);
          assert.ok(prepared < calls.findIndex((c) => c[0] === 'pushHistoryEntry'));
        }
      });
    }
  });

  test('step 7: refresh URLs, neutralised refreshes and the chain of five', () => {
    // Attribute order, case and quoting are free. References are decoded before the quotes around
    // the address are taken off, so "&#34;q.html&#34;" gives "q.html". A refresh with a delay but
    // no address gives null, and so does a meta element that is no refresh.
    const urls: [string, string | null][] = [
      [`<meta http-equiv="refresh" content="0;URL='B/Target#sec'">`, 'B/Target#sec'],
      [`<meta content="5; url=a.html" http-equiv="Refresh">`, 'a.html'],
      [`<meta http-equiv=refresh content=0;url=x.html>`, 'x.html'],
      [`<meta http-equiv='refresh' content='0;url=a&amp;b.html'>`, 'a&b.html'],
      [`<meta http-equiv="refresh" content="0;url=&#34;q.html&#34;">`, 'q.html'],
      [`<meta http-equiv="refresh" content="30">`, null],
      [`<meta name="x" content="0;url=a.html">`, null],
      [`<p>none</p>`, null],
    ];
    for (const [html, expected] of urls) assert.equal(parseMetaRefreshUrl(html), expected, html);
    // The same rule as for link anchors: the last "#" part, or an empty string if there is none or
    // it holds ";".
    assert.equal(refreshAnchorOf('B/Target#sec'), 'sec');
    assert.equal(refreshAnchorOf('B/T#a#b'), 'b');
    assert.equal(refreshAnchorOf('B/T#a;b'), '');
    assert.equal(refreshAnchorOf('B/T'), '');
    // Only the attribute's name is replaced; its value, its quoting and the other attributes stay.
    // Other http-equiv elements, such as the content type, are not touched.
    assert.equal(neutraliseMetaRefresh('<meta http-equiv="refresh" content="0"><META HTTP-EQUIV=Refresh><meta http-equiv="content-type">'), '<meta data-lunvar-refresh="refresh" content="0"><META data-lunvar-refresh=Refresh><meta http-equiv="content-type">');

    const html = page('', `<meta http-equiv="refresh" content="0;URL='B/Target#sec'">`);
    const calls: Call[] = [];
    // One hooks object for all six passes, because the refresh count lives in its road object.
    const hooks = recordingHooks(calls);
    withState({ params: { ...restricted, zimType: 'open' }, appstate: { selectedArchive: archive('a.zim') } }, () => {
      // The open request is only recorded, so no target is loaded and the same page can stand in
      // for a chain of five. Each pass adds one to the count.
      for (let i = 1; i <= 5; i++) {
        transformArticleHtml(entryOf('A/Page'), html, hooks);
        assert.equal(hooks.road.metaRefreshCount, i);
      }
      // The address is resolved against the page's base: "B/Target#sec" on "A/Page" opens
      // "A/B/Target". The anchor is not part of the path and waits in the road object until the
      // target is there.
      assert.deepEqual(calls.filter((c) => c[0] === 'openArticleByPath'), Array(5).fill(['openArticleByPath', 'A/B/Target']));
      assert.equal(hooks.road.pendingAnchorTarget, 'sec');
      assert.ok(!calls.some((c) => c[0] === 'pushHistoryEntry'), 'a followed refresh is not a visited page');
      assert.ok(!calls.some((c) => c[0] === 'prepareArticleDocument'), 'a followed refresh is not delivered');
      // The sixth is shown, its refresh neutralised, and the count starts again.
      const sixth = transformArticleText(entryOf('A/Page'), html, hooks);
      // Without the reset, later pages with a refresh would be shown instead of followed, long
      // after this chain has ended.
      assert.equal(hooks.road.metaRefreshCount, 0);
      assert.equal(sixth.kind, 'deliver');
      if (sixth.kind === 'deliver') {
        // If the refresh stayed active in the delivered page, the browser would follow it itself
        // and the limit of five would have no effect.
        assert.match(sixth.html, /<meta data-lunvar-refresh="refresh"/);
        assert.doesNotMatch(sixth.html, /http-equiv="refresh"/i);
      }
    });
    // Crawlet archives and ServiceWorker mode never follow a refresh themselves.
    for (const state of [{ ...restricted, zimType: 'crawlet2' as const }, { ...serviceWorker, zimType: 'open' as const }]) {
      const c: Call[] = [];
      const outcome = withState({ params: state, appstate: { selectedArchive: archive('a.zim') } }, () => transformArticleText(entryOf('A/Page'), html, recordingHooks(c)));
      assert.equal(outcome.kind, 'deliver', state.contentInjectionMode + ' ' + state.zimType);
      // Both states deliver the page, but differ in what they leave in it: ServiceWorker mode
      // keeps the refresh for the browser to follow, Restricted mode neutralises it.
      if (outcome.kind === 'deliver') assert.equal(/http-equiv="refresh"/.test(outcome.html), state.contentInjectionMode === 'serviceworker');
    }
  });

  test('step 10: the style the page was made for', () => {
    // Only links count, not words in the text. When style.css or the vector skin comes first, a
    // later link to a mobile sheet does not change the answer, and a page without any stylesheet
    // link is taken as desktop.
    const rows: [string, string][] = [
      ['<link rel="stylesheet" href="-/mw/skins.minerva.base.css">', 'mobile'],
      ['<link rel="stylesheet" href="mobile.css">', 'mobile'],
      ['<link rel="stylesheet" href="-/s/style.css"><link href="mobile.css">', 'desktop'],
      ['<link rel="stylesheet" href="skins.vector.styles.css"><link href="minerva.css">', 'desktop'],
      ['<p>minerva mobile</p>', 'desktop'],
    ];
    for (const [html, expected] of rows) assert.equal(zimThemeTypeOf(html), expected, html);
  });
});

describe('step 19: the content-security policy', () => {
  const restrictedPolicy = contentSecurityPolicy(true);
  test('both policies', () => {
    // The sources both policies share. The Restricted one names script-src on its own, which
    // replaces default-src for scripts, so blob: and data: scripts are ruled out as well as inline
    // ones. Inline styles stay allowed, frames and objects do not.
    const s = "'self' data: file: blob: bingmaps: about:";
    assert.equal(
      restrictedPolicy,
      `default-src ${s}; style-src ${s} 'unsafe-inline'; script-src 'self' file: chrome-extension: ms-appx-web: 'unsafe-eval'; frame-src 'none'; object-src 'none';`,
    );
    assert.equal(contentSecurityPolicy(false), `default-src ${s} 'unsafe-inline' 'unsafe-eval';`);
    // The style part does contain 'unsafe-inline', so the check has to look behind "script-src"
    // and not at the whole policy.
    assert.doesNotMatch(restrictedPolicy.split('script-src')[1]!, /unsafe-inline/);
  });

  // A policy in a meta element governs only what the browser parses after it. A script or a
  // stylesheet standing before it would escape the policy, hence the first place in the head.
  test('the meta element stands first in the head, also where the page has no head of its own', () => {
    const meta = (r: boolean) => `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(r)}"></meta>`;
    // The spacing shows which way was taken. After a head start tag the meta element gets a line
    // of its own with four spaces, replacing the white space that was there. Without a usable head
    // it is put straight after the html tag or the doctype, followed by a line break alone.
    const rows: { html: string; restricted: boolean; expected: string }[] = [
      { html: '<html><head>\n  <title>t</title></head></html>', restricted: true, expected: `<html><head>\n    ${meta(true)}\n    <title>t</title></head></html>` },
      { html: '<!DOCTYPE html>\n<html lang="en">\n<head profile="x"><title>t</title></head></html>', restricted: false, expected: `<!DOCTYPE html>\n<html lang="en">\n<head profile="x">\n    ${meta(false)}\n    <title>t</title></head></html>` },
      { html: '<!-- c --><HEAD>x', restricted: true, expected: `<!-- c --><HEAD>\n    ${meta(true)}\n    x` },
      // No head start tag: after the html start tag, or after the doctype, or at the very start.
      { html: '<html><body>x</body></html>', restricted: true, expected: `<html>${meta(true)}\n<body>x</body></html>` },
      { html: '<!DOCTYPE html><p>x</p>', restricted: true, expected: `<!DOCTYPE html>${meta(true)}\n<p>x</p>` },
      { html: '<p>x</p>', restricted: true, expected: `${meta(true)}\n<p>x</p>` },
      { html: '', restricted: true, expected: `${meta(true)}\n` },
      // A head start tag that the browser would not take for the head: the policy goes before it.
      { html: '<!DOCTYPE html><!-- <head> --><html><head></head></html>', restricted: true, expected: `<!DOCTYPE html><!-- <head> --><html><head>\n    ${meta(true)}\n    </head></html>` },
      // "<!-->" is a whole comment to the browser, so the head start tag after it is the head.
      { html: '<!DOCTYPE html><!--> <head> --><html><head></head></html>', restricted: true, expected: `<!DOCTYPE html><!--> <head>\n    ${meta(true)}\n    --><html><head></head></html>` },
      { html: '<!DOCTYPE html><!-- x --!><head></head>', restricted: true, expected: `<!DOCTYPE html><!-- x --!><head>\n    ${meta(true)}\n    </head>` },
      { html: '<!DOCTYPE html><!-- x <head></head>', restricted: true, expected: `<!DOCTYPE html>${meta(true)}\n<!-- x <head></head>` },
      { html: '<!DOCTYPE html><script>x</script><html><head></head></html>', restricted: true, expected: `<!DOCTYPE html>${meta(true)}\n<script>x</script><html><head></head></html>` },
      { html: '<html title="a>b"><head></head></html>', restricted: true, expected: `<html title="a>b"><head>\n    ${meta(true)}\n    </head></html>` },
      { html: '<html><p><head></head></html>', restricted: true, expected: `<html>${meta(true)}\n<p><head></head></html>` },
      { html: '<html><header>x</header></html>', restricted: true, expected: `<html>${meta(true)}\n<header>x</header></html>` },
    ];
    // The later rows follow the browser's parser. A ">" inside a quoted attribute does not end the
    // tag, and "<header>" is not a head. A paragraph or a script before the head tag has already
    // opened the body or an implied head, and an unclosed comment swallows the rest, so in these
    // cases the policy must go in front.
    for (const row of rows) assert.equal(insertContentSecurityPolicy(row.html, row.restricted), row.expected, row.html);
  });

  test('through the pipeline, in both modes and for every kind of archive', () => {
    // Two modes, three archive types and three pages make 18 runs, among them a page without a
    // head and an empty one.
    for (const mode of [restricted, serviceWorker]) {
      for (const zimType of ['open', 'crawlet', 'crawlet2'] as const) {
        for (const html of [page('<p>x</p>'), '<p>no head</p>', '']) {
          const outcome = withState({ params: { ...mode, zimType }, appstate: { selectedArchive: archive('a.zim') } }, () => transformArticleText(entryOf('A/P'), html, recordingHooks([])));
          assert.equal(outcome.kind, 'deliver');
          // The assertion above already fails on another kind; this test is there to narrow the
          // type so that outcome.html can be read.
          if (outcome.kind !== 'deliver') continue;
          // The policy must suit the mode, and the mode is recognised by comparing with the
          // restricted object itself.
          const policy = contentSecurityPolicy(mode === restricted);
          // Two parts mean that the policy is there exactly once.
          assert.equal(outcome.html.split('Content-Security-Policy').length, 2, `${mode.contentInjectionMode} ${zimType} ${html}`);
          assert.ok(outcome.html.includes(policy));
          const metaAt = outcome.html.indexOf('<meta http-equiv="Content-Security-Policy"');
          // Looks for any start tag before the policy other than html and head. The word
          // boundaries matter: without them "<header>" would pass as a head.
          assert.doesNotMatch(outcome.html.slice(0, metaAt), /<(?!!DOCTYPE|html\b|head\b)[a-z]/i, 'nothing of the page before the policy');
        }
      }
    }
  });
});

describe('steps 20 to 22: return link and where the page goes', () => {
  // In ServiceWorker mode the two script names in the pages below lead straight to delivery. In
  // Restricted mode the same Nautel page still takes the stylesheet step, so the exception depends
  // on mode and page together.
  test('stylesheet step for ordinary archives, else delivery; Nautel pages skip the stylesheets in ServiceWorker mode', () => {
    const nautel = page('<script src="assets/nautel.js"></script>');
    const prefix = page('<script src="zim_prefix.js"></script>');
    const rows: { mode: Partial<Params>; zimType: Params['zimType']; html: string; expected: string }[] = [
      { mode: restricted, zimType: 'open', html: page('x'), expected: 'resolveArticleStylesheets' },
      { mode: serviceWorker, zimType: 'open', html: page('x'), expected: 'resolveArticleStylesheets' },
      { mode: serviceWorker, zimType: 'open', html: nautel, expected: 'deliverArticleHtml' },
      { mode: serviceWorker, zimType: 'open', html: prefix, expected: 'deliverArticleHtml' },
      { mode: restricted, zimType: 'open', html: nautel, expected: 'resolveArticleStylesheets' },
      { mode: restricted, zimType: 'crawlet', html: page('x'), expected: 'deliverArticleHtml' },
      { mode: serviceWorker, zimType: 'crawlet2', html: page('x'), expected: 'deliverArticleHtml' },
    ];
    for (const row of rows) {
      const calls: Call[] = [];
      withState({ params: { ...row.mode, zimType: row.zimType }, appstate: { selectedArchive: archive('a.zim') } }, () =>
        transformArticleHtml(entryOf('A/P', 'text/html', 'The title'), row.html, recordingHooks(calls)),
      );
      // The hand-over is the last thing the pipeline does, so the last record tells which way the
      // page went.
      const last = calls[calls.length - 1]!;
      assert.equal(last[0], row.expected, `${row.mode.contentInjectionMode} ${row.zimType} ${row.html}`);
      assert.deepEqual(calls.find((c) => c[0] === 'makeReturnLink'), ['makeReturnLink', 'The title']);
    }
    // Without a title the url is the return link's text.
    const calls: Call[] = [];
    // The entry has an empty title here. The fallback is the url without its namespace, and the
    // underscore is kept.
    withState({ params: { ...restricted, zimType: 'open' } }, () => transformArticleText(entryOf('A/Some_page'), page('x'), recordingHooks(calls)));
    assert.deepEqual(calls.find((c) => c[0] === 'makeReturnLink'), ['makeReturnLink', 'Some_page']);
  });

  test('the installed hooks serve the two-argument form; without them it says so', () => {
    const calls: Call[] = [];
    // Installed for the whole module and not taken back. The tests above are not affected, because
    // they pass their hooks as the third argument.
    installArticlePipelineHooks(recordingHooks(calls));
    withState({ params: { ...serviceWorker, zimType: 'crawlet2' } }, () => transformArticleHtml(entryOf('A/P'), page('x')));
    assert.equal(calls[calls.length - 1]![0], 'deliverArticleHtml');
    // Hooks are installed at this point, yet an explicit null counts as having none, unlike an
    // omitted argument. The message must name the function that has to be called first.
    assert.throws(() => transformArticleHtml(entryOf('A/P'), '', null), /installArticlePipelineHooks/);
  });

  // An empty string is falsy, so a simple truth test on the HTML would drop the article. It has to
  // be delivered, and what arrives begins with the policy.
  test('an empty HTML goes through every step and ends as an empty article', () => {
    const calls: Call[] = [];
    withState({ params: { ...restricted, zimType: 'open' }, appstate: { selectedArchive: archive('a.zim') } }, () => transformArticleHtml(entryOf('A/Empty'), '', recordingHooks(calls)));
    const delivered = calls.find((c) => c[0] === 'resolveArticleStylesheets')!;
    assert.match(delivered[2] as string, /^<meta http-equiv="Content-Security-Policy"/);
  });
});
