/**
 * Steps 17 and 18 of the article pipeline: Restricted mode's rewrite that leaves no archive
 * script to run, and the math step.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appstate, params, restrictedModeValue, type Params } from '../../app/www/js/foundations/params.ts';
import { transformArticleText, type ArticleEntry, type ArticlePipelineHooks } from '../../app/www/js/display/articlePipeline.ts';
import {
  commentOutScripts,
  disableArchiveScripts,
  disableEventHandlers,
  disableFrames,
  isScriptUrl,
  neutraliseScriptUrls,
} from '../../app/www/js/display/scriptsOff.ts';
import { darkEngineAddresses } from '../../app/www/js/display/appScriptNames.ts';
import { scanStartTag } from '../../app/www/js/display/markupScan.ts';
import { mathImagesToTexScripts, prepareArticleMath, texOfAltText } from '../../app/www/js/display/articleMath.ts';
import { injectionCorpus } from '../e2e/pages/injectionCorpus.ts';
import { withState, type State, quietHooks } from '../fixtures/pipelineState.ts';

console.log = () => undefined;
console.debug = () => undefined;



/**
 * The corpus further down is built with this same origin and folder, so its cases are judged
 * against the address that the rewrite treats as the app's own.
 */
const pageUrl = 'http://127.0.0.1:3000/www/index.html';
/**
 * Built once from the page address and handed to commentOutScripts, which keeps a dark-mode script
 * only if its src resolves to one of these addresses.
 */
const allowed = darkEngineAddresses(pageUrl);
const entry: ArticleEntry = { namespace: 'A', url: 'Page', title: 'Page', getMimetype: () => 'text/html' };

/**
 * Runs one page through the whole pipeline in Restricted mode. The given state is merged key by
 * key over the defaults, so a test can change zimType and still keep the mode and the archive
 * name; spreading a missing params or appstate adds nothing. Any outcome other than 'deliver'
 * fails in the assertion, so the empty string is not mistaken for a sealed page.
 */
function transformed(html: string, state: State = {}): string {
  const outcome = withState(
    { params: { contentInjectionMode: restrictedModeValue, zimType: 'open', ...state.params }, appstate: { selectedArchive: { file: { name: 'wikipedia_en_test.zim' } }, ...state.appstate } },
    () => transformArticleText(entry, html, quietHooks()),
  );
  assert.equal(outcome.kind, 'deliver');
  return outcome.kind === 'deliver' ? outcome.html : '';
}

/**
 * What must hold of any text after the rewrite, whatever the page was: every script start tag
 * left is a kept one, no event-handler attribute name, no frame element and no script URL in
 * any attribute value can be found anywhere in it.
 */
function assertSealed(html: string, label: string): void {
  // Searches the raw text rather than a parsed document, so a tag hidden in an attribute value or
  // a comment is found as well. The lookahead demands white space, '/' or '>' after the name,
  // which leaves '<scripts>' and '<script-x>' out.
  for (const m of html.matchAll(/<script(?=[\t\n\f\r \/>])/gi)) {
    const tag = scanStartTag(html, m.index!)!;
    // A negative end means that the start tag is never closed; the rest of the text is then taken
    // as the tag, so the check below still has something to look at.
    const text = html.slice(m.index!, tag.end < 0 ? html.length : tag.end);
    // This is stricter than the rewrite, which also keeps types such as 'text/html' and
    // 'math/mml'. A page passed to this helper must not hold those, or it fails although the
    // rewrite did its work.
    assert.match(text, /type="math\/tex"|darkreader\.min\.js/, `${label}: a script start tag is left: ${text}`);
  }
  // A renamed handler passes because its 'on' follows a hyphen, as in 'data-lunvar-onclick'. The
  // pattern runs over prose too, so text such as ' one =' in a test page would fail here.
  assert.doesNotMatch(html, /[\s\/"']on[a-z]+\s*=/i, `${label}: an event handler is left`);
  // Renamed elements pass because 'lunvar-' now stands between '<' and the old name.
  assert.doesNotMatch(html, /<(?:iframe|frame|object|embed)[\t\n\f\r \/>]/i, `${label}: a frame element is left`);
  // The three alternatives read a double-quoted, a single-quoted or an unquoted value, and just
  // one of the groups is filled per match. The others are undefined, which is why the next line
  // chains '??'.
  for (const m of html.matchAll(/[\s\/"'](?:xlink:href|href|formaction|action|to|from|by|values)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*))/gi)) {
    const value = m[1] ?? m[2] ?? m[3] ?? '';
    // An animation's values attribute is a list, so '#a;javascript:x()' has to be split: as a
    // whole it begins with '#a', and only the second item is a script URL.
    for (const item of value.split(';')) assert.ok(!isScriptUrl(item), `${label}: a script URL is left: ${m[0]}`);
  }
}

describe('step 17: no archive script is left to run (Restricted mode)', () => {
  test('script elements become comments that cannot end early; math scripts stay', () => {
    // The '<' of the start tag becomes '<!-- ' and the end tag closes with ' --!>', which HTML
    // parsers also accept as the end of a comment. Inside, '--' is broken up with spaces and '<'
    // becomes '&lt;', so 'i---j' turns into 'i- - -j' and no text of the script can end the
    // comment early. An element that is never closed is commented out to the end of the page. The
    // letter case of the tag name is kept.
    const rows: [string, string][] = [
      ['<script>var a=1;</script>', '<!-- script>var a=1;</script --!>'],
      ['<script type="math/tex">x^2</script>', '<script type="math/tex">x^2</script>'],
      ['<script type="math/tex; mode=display">x</script>', '<script type="math/tex; mode=display">x</script>'],
      ['<script type=" MATH/MML ">x</script>', '<script type=" MATH/MML ">x</script>'],
      ['<script type="text/html"><b>t</b></script>', '<script type="text/html"><b>t</b></script>'],
      ['<script type="application/mathml+xml">m</script>', '<script type="application/mathml+xml">m</script>'],
      // Types that name math but are script, configuration or carry parameters do not stay.
      ['<script type="text/x-mathjax-config">M()</script>', '<!-- script type="text/x-mathjax-config">M()</script --!>'],
      ['<script type="text/javascript; math">x()</script>', '<!-- script type="text/javascript; math">x()</script --!>'],
      // The type the browser sees is that of the tag's own attribute, not text inside another value.
      [`<script data-x=" type='math/tex' ">x()</script>`, `<!-- script data-x=" type='math/tex' ">x()</script --!>`],
      // "--" and "<" in the text cannot end the comment or start markup.
      ['<script>var s="--><b>";</script>', '<!-- script>var s="- ->&lt;b>";</script --!>'],
      ['<script>i---j; x--!>y</script>', '<!-- script>i- - -j; x- -!>y</script --!>'],
      ['<script>if(a<b){}</script>', '<!-- script>if(a&lt;b){}</script --!>'],
      // The element ends where the browser may end it: at "</script" and white space, "/" or ">".
      ['<script type="math/tex">x</script ><script>y()</script>', '<script type="math/tex">x</script ><!-- script>y()</script --!>'],
      ['<SCRIPT>a()</SCRIPT>', '<!-- SCRIPT>a()</script --!>'],
      ['<script>a()</script foo="<b>">z', '<!-- script>a()</script foo="&lt;b>" --!>z'],
      ['<p>a</p><script>never closed()', '<p>a</p><!-- script>never closed() --!>'],
      ['<script src="x.js"', '<!-- script src="x.js" --!>'],
      ['<script/src="x.js"></script>', '<!-- script/src="x.js"></script --!>'],
      // Not script elements.
      ['<script-x>a</script-x><scripts>b</scripts>', '<script-x>a</script-x><scripts>b</scripts>'],
      // A "<script" inside an attribute value is rewritten too; what follows becomes inert text.
      ['<p title="<script>">t</p><script>x()</script>', '<p title="<!-- script>">t&lt;/p>&lt;script>x()</script --!>'],
    ];
    for (const [html, expected] of rows) assert.equal(commentOutScripts(html, allowed), expected, html);
  });

  test("only the app's own dark-mode engine, at the app's own address, stays", () => {
    // The third row passes since '&#46;' is decoded to a dot before the addresses are compared.
    // The rejected rows each miss one condition: the name only in the text, another folder,
    // another host, a query, content in the element, an extra attribute, a second src, a module
    // type, or an address that stands only in data-lunvarurl.
    const rows: [string, boolean][] = [
      ['<script src="http://127.0.0.1:3000/www/js/lib/darkreader.min.js"></script>', true],
      ['<script type="text/javascript" src="/www/js/lib/darkreader.min.js"> </script>', true],
      ['<script src="/www/js/lib/darkreader&#46;min.js"></script>', true],
      ['<script>/* darkreader.min.js */ x()</script>', false],
      ['<script src="/evil/darkreader.min.js"></script>', false],
      ['<script src="https://evil.example/www/js/lib/darkreader.min.js"></script>', false],
      ['<script src="/www/js/lib/darkreader.min.js?x"></script>', false],
      ['<script src="/www/js/lib/darkreader.min.js">x()</script>', false],
      ['<script src="/www/js/lib/darkreader.min.js" onload="x()"></script>', false],
      ['<script src="/www/js/lib/darkreader.min.js" src="x.js"></script>', false],
      ['<script type="module" src="/www/js/lib/darkreader.min.js"></script>', false],
      ['<script data-lunvarurl="www/js/lib/darkreader.min.js"></script>', false],
    ];
    // An unchanged result means that the element was kept; a rejected one comes back as a comment
    // and therefore differs from its input.
    for (const [html, kept] of rows) assert.equal(commentOutScripts(html, allowed) === html, kept, html);
    // Without a known page address nothing is kept.
    assert.notEqual(commentOutScripts(rows[0]![0], darkEngineAddresses('about:blank')), rows[0]![0]);
  });

  test('every inline event handler is renamed, wherever an attribute name can stand', () => {
    // Only the prefix 'data-lunvar-' is added; the value, its quotes, the letter case and the
    // white space around '=' stay. A name counts when white space, '/' or a closing quote stands
    // before it, since browsers begin a new attribute there even without a space. That also
    // explains why 'data-onerror', 'upon=' and 'person=' stay.
    const rows: [string, string][] = [
      ['<img src=x onerror=alert(1)>', '<img src=x data-lunvar-onerror=alert(1)>'],
      ['<body onload="init()">', '<body data-lunvar-onload="init()">'],
      [`<div onclick='a()' ONMOUSEOVER="b()">`, `<div data-lunvar-onclick='a()' data-lunvar-ONMOUSEOVER="b()">`],
      ['<img/onerror=a()>', '<img/data-lunvar-onerror=a()>'],
      ['<img src="x"onerror="a()">', '<img src="x"data-lunvar-onerror="a()">'],
      ['<img src=x onerror\n= "a()">', '<img src=x data-lunvar-onerror\n= "a()">'],
      ['<details ontoggle=a() open>', '<details data-lunvar-ontoggle=a() open>'],
      // The quote that closes one value stands before the next name.
      ['<a onclick="a()"onfocus="b()" onblur=c()>', '<a data-lunvar-onclick="a()"data-lunvar-onfocus="b()" data-lunvar-onblur=c()>'],
      ['<svg><animate onbegin="a()"/></svg>', '<svg><animate data-lunvar-onbegin="a()"/></svg>'],
      // Names that only end in "on..." and words of text without "=" stay.
      ['<img data-onerror="x"><p>upon= person=1 one more</p>', '<img data-onerror="x"><p>upon= person=1 one more</p>'],
    ];
    for (const [html, expected] of rows) assert.equal(disableEventHandlers(html), expected, html);
  });

  test('script URLs are emptied in every attribute the browser may follow', () => {
    // The value is decoded and cleaned before it is judged, the way a browser reads it: '
    // &#106;ava&#x09;script&colon;x()' loses its leading space and the tab and reads
    // 'javascript:x()'. A space within the word is not removed by URL parsing, so 'java script:'
    // stays. An emptied value gets double quotes whatever it had before, and one script URL in a
    // values list empties the whole list. Of the data URLs, HTML and SVG are emptied, while PNG
    // and 'data:,' stay.
    const rows: [string, string][] = [
      ['<a href="javascript:void(0)">x</a>', '<a href="">x</a>'],
      [`<a HREF='JavaScript:x()'>x</a>`, '<a HREF="">x</a>'],
      ['<a href=javascript:x()>x</a>', '<a href="">x</a>'],
      ['<a href=" &#106;ava&#x09;script&colon;x()">x</a>', '<a href="">x</a>'],
      ['<a href="java&Tab;script:x()">x</a>', '<a href="">x</a>'],
      ['<a href="&#0000106avascript:x()">x</a>', '<a href="">x</a>'],
      ['<a href="\u0001 javascript:x()">x</a>', '<a href="">x</a>'],
      ['<svg><a xlink:href="javascript:x()"><text>t</text></a></svg>', '<svg><a xlink:href=""><text>t</text></a></svg>'],
      ['<form action="javascript:x()"><button formaction = \'vbscript:y\'>', '<form action=""><button formaction = "">'],
      ['<animate attributeName="href" values="#a;javascript:x()"/>', '<animate attributeName="href" values=""/>'],
      ['<set attributeName="href" to="javascript:x()"/>', '<set attributeName="href" to=""/>'],
      // The white space after one "=" may stand before the next name.
      ['<set attributeName="href" from= to="javascript:x()"/>', '<set attributeName="href" from= to=""/>'],
      ['<a href="data:text/html,<script>x()</script>">x</a>', '<a href="">x</a>'],
      ['<a href="DATA:image/svg+xml;base64,AA">x</a>', '<a href="">x</a>'],
      // An attribute that only seems to be inside a value is looked at too.
      ['<p>see href=" </p><a href="javascript:x()">j</a>', '<p>see href=" </p><a href="">j</a>'],
      // Harmless URLs stay.
      ['<a href="data:image/png;base64,AA">i</a><link rel="icon" href="data:,">', '<a href="data:image/png;base64,AA">i</a><link rel="icon" href="data:,">'],
      ['<a href="https://example.org/javascript:x">a</a><a href="#javascript:">b</a>', '<a href="https://example.org/javascript:x">a</a><a href="#javascript:">b</a>'],
      ['<a href="java script:x()">a</a>', '<a href="java script:x()">a</a>'],
    ];
    for (const [html, expected] of rows) assert.equal(neutraliseScriptUrls(html), expected, html);
  });

  test('frames, objects and embeds become inert elements', () => {
    // Renaming makes the element unknown to the browser, so nothing is loaded. An embed or frame
    // has no end tag in HTML, but the renamed element needs one: without the added
    // '</lunvar-embed>' the following '<p>next</p>' would become its child. The end tag is placed
    // after the real end of the start tag, which in 'title="a>b"' is not the first '>'. Names that
    // merely contain a frame name, such as 'iframes' and 'frameset', stay.
    const rows: [string, string][] = [
      ['<iframe src="x"></iframe>', '<lunvar-iframe src="x"></lunvar-iframe>'],
      ['<IFRAME srcdoc="&lt;script&gt;x()&lt;/script&gt;"></IFRAME>', '<lunvar-IFRAME srcdoc="&lt;script&gt;x()&lt;/script&gt;"></lunvar-IFRAME>'],
      ['<embed src="a.swf"><p>next</p>', '<lunvar-embed src="a.swf"></lunvar-embed><p>next</p>'],
      ['<embed title="a>b" src="x">', '<lunvar-embed title="a>b" src="x"></lunvar-embed>'],
      ['<object data="x"><img src="f.png"></object>', '<lunvar-object data="x"><img src="f.png"></lunvar-object>'],
      ['<frameset><frame src="a"><frame/src="b"></frameset>', '<frameset><lunvar-frame src="a"></lunvar-frame><lunvar-frame/src="b"></lunvar-frame></frameset>'],
      ['<svg><foreignObject>x</foreignObject></svg><iframes>', '<svg><foreignObject>x</foreignObject></svg><iframes>'],
    ];
    for (const [html, expected] of rows) assert.equal(disableFrames(html), expected, html);
  });

  test('the pipeline: inline scripts, handlers and script links, and every attempt of the corpus is sealed', () => {
    const out = transformed('<html><head></head><body><script>var a=1;</script><script type="math/tex">x</script><p onclick="a()">p</p><a href="javascript:void(0)" onclick="b()">j</a></body></html>');
    assert.ok(out.includes('<!-- script>var a=1;</script --!>'));
    assert.ok(out.includes('<script type="math/tex">x</script>'));
    // The character before the name may be white space, a quote or '/', not a hyphen, so the
    // renamed attribute does not trip the check.
    assert.doesNotMatch(out, /[\s"'\/]onclick\s*=/i);
    // One element has to pass through two rewrites, the emptied href and the renamed handler,
    // without either undoing the other.
    assert.ok(out.includes('<a href="" data-lunvar-onclick="b()">j</a>'));

    for (const c of injectionCorpus({ origin: 'http://127.0.0.1:3000', folder: '/www/' })) {
      // The corpus runs three times because other steps act on the page under other states: a
      // plain archive, a 'crawlet2' archive, and a Zeraduria archive with the typesetter on, where
      // math images are turned into script elements. 'as const' keeps the literal type that
      // zimType needs.
      for (const state of [{}, { params: { zimType: 'crawlet2' as const } }, { appstate: { zeraduriaZimLoaded: true }, params: { useMathTypesetter: true } }]) {
        const html = transformed(c.html, state);
        // Checks by pattern instead of by expected text, so new corpus cases need no hand-written
        // result; the case id in the label tells which one failed.
        assertSealed(html, c.id);
        // The rewrite changes nothing it has already rewritten.
        assert.equal(disableArchiveScripts(html, pageUrl), html, `${c.id}: idempotent`);
      }
    }
  });

  test('rules after the rewrite cannot join text into a handler: the final pass catches it', () => {
    // The geo-link rule drops a background style attribute; what stood on either side joins.
    const html = '<html><head></head><body><a href="geo:1,2" o style="background:x"nclick=alert(1)>x</a> <span class="listing-name" id="P">p</span></body></html>';
    const out = transformed(html);
    assertSealed(out, 'joined');
  });
});

describe('step 18: math', () => {
  test('alt text becomes TeX that cannot end its script element', () => {
    // Entities are decoded first and '<' is replaced afterwards, so both '<' and '&lt;' end up as
    // '\lt ' and an encoded '</script>' gains nothing. The replacement brings its own space, which
    // is why 'a &lt; b' shows two spaces before the b. A '>' may stay, as it cannot end a script
    // element by itself. The doubled backslashes are string escapes for a single one.
    const rows: [string, string][] = [
      ['x^2', 'x^2'],
      ['a &lt; b &amp;&amp; c &gt; d', 'a \\lt  b && c > d'],
      ['\\mbox{a}', '\\fbox{a}'],
      ['x</script><script>alert(1)</script>', 'x\\lt /script>\\lt script>alert(1)\\lt /script>'],
      ['x&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;', 'x\\lt /script>\\lt img src=x onerror=alert(1)>'],
      ['&lt;!--', '\\lt !--'],
    ];
    for (const [alt, tex] of rows) {
      assert.equal(texOfAltText(alt), tex, alt);
      // Holds the rule itself apart from the expected strings: without any '<' in the TeX, no end
      // tag can form inside the script element.
      assert.doesNotMatch(texOfAltText(alt), /</);
    }
    // The image is replaced as a whole, so its src is gone afterwards. It needs both a math
    // fallback class and an alt text, in either order; with one missing it stays as it was. The
    // alt 'a > b' shows that a '>' inside quotes does not end the tag.
    const images: [string, string][] = [
      ['<img class="mwe-math-fallback-image-inline" alt="x^2" src="a.svg">', '<script type="math/tex">x^2</script>'],
      ['<img alt="a > b" class="mwe-math-fallback-image-display" src="a.svg"> after', '<script type="math/tex">a > b</script> after'],
      [`<img class="mwe-math-fallback-image-inline" alt='x</script><b>' src="a.svg">`, '<script type="math/tex">x\\lt /script>\\lt b></script>'],
      ['<img class="mwe-math-fallback-image-inline" src="a.svg">', '<img class="mwe-math-fallback-image-inline" src="a.svg">'],
      ['<img alt="x" src="a.svg">', '<img alt="x" src="a.svg">'],
    ];
    for (const [html, expected] of images) assert.equal(mathImagesToTexScripts(html), expected, html);
  });

  test('flags and the article typesetter', () => {
    const fallback = '<img class="mwe-math-fallback-image-inline" alt="x" src="a.svg">';
    // Omitted fields mean Restricted mode, the archive 'wikipedia_en.zim', the typesetter on and
    // no Zeraduria archive. Only the flags named in expect are compared. Article MathJax switches
    // the app's typesetter off in ServiceWorker mode, where the page's script can run, but not in
    // Restricted mode, where it is commented out. Dollars count as TeX only for certain archive
    // names, and an escaped '\$' does not open or close a formula, though it may stand inside one.
    const rows: { name: string; html: string; sw?: boolean; archive?: string; p?: Partial<Params>; zeraduria?: boolean; expect: Partial<Params>; converted?: boolean }[] = [
      { name: 'article MathJax in ServiceWorker mode', html: '<script src="-/mathjax/MathJax.js?config=x"></script>$x$', sw: true, archive: 'math.stackexchange.com_en.zim', expect: { useMathTypesetter: false, containsMathTexRaw: false } },
      { name: 'article MathJax in Restricted mode', html: '<script src="MathJax.js"></script>', expect: { useMathTypesetter: true } },
      { name: 'TeX between dollars in a Q&A archive', html: '<p>$x^2$</p>', archive: 'MathOverflow.net_en_all.zim', expect: { containsMathTexRaw: true } },
      { name: 'display TeX', html: '<p>$$\\sum$$</p>', archive: 'proofwiki_en.zim', expect: { containsMathTexRaw: true } },
      { name: 'escaped dollar only', html: '<p>costs \\$5 and \\$6</p>', archive: 'superuser.com_en.zim', expect: { containsMathTexRaw: false } },
      { name: 'escaped dollar inside TeX', html: '<p>$a\\$b$</p>', archive: 'superuser.com_en.zim', expect: { containsMathTexRaw: true } },
      { name: 'dollars in another archive', html: '<p>$x$</p>', archive: 'wikipedia_en.zim', expect: { containsMathTexRaw: false } },
      { name: 'math script as first attribute', html: '<script type="math/tex">x</script>', expect: { containsMathTex: true } },
      { name: 'latex span', html: '<span class=" latex ">x</span>', expect: { containsMathTex: true } },
      { name: 'type not first', html: '<script id="m" type="math/tex">x</script>', expect: { containsMathTex: false } },
      { name: 'Zeraduria fallback images become TeX', html: fallback, zeraduria: true, converted: true, expect: { containsMathTex: true, containsMathSVG: false } },
      { name: 'other archives keep them', html: fallback, expect: { containsMathTex: false, containsMathSVG: true } },
      { name: 'an empty alt is no math', html: '<img class="mwe-math-fallback-image-inline" alt="" src="a.svg">', expect: { containsMathSVG: false } },
      { name: 'typesetter off', html: fallback + '<script type="math/tex">x</script>', zeraduria: true, p: { useMathTypesetter: false }, converted: false, expect: { containsMathTex: false, containsMathSVG: false, containsMathTexRaw: false } },
    ];
    for (const row of rows) {
      // prepareArticleMath returns the text but reports its flags by writing to the shared params,
      // so they are compared inside the callback, while the row's state is in place. The row's own
      // params come last and can turn the typesetter off.
      withState({ params: { useMathTypesetter: true, ...row.p }, appstate: { zeraduriaZimLoaded: !!row.zeraduria } }, () => {
        const out = prepareArticleMath(row.html, !!row.sw, row.archive ?? 'wikipedia_en.zim');
        for (const [field, value] of Object.entries(row.expect)) assert.equal(params[field as keyof Params], value, `${row.name}: ${field}`);
        // Both halves are needed: the 'typesetter off' row already has the same math script in its
        // input, and only the image that is still there shows that nothing was converted. Rows
        // without the field skip this check.
        if (row.converted !== undefined) assert.equal(out.includes('<script type="math/tex">x</script>') && !out.includes('<img'), row.converted, row.name);
      });
    }
  });

  test('through the pipeline the converted math survives the script rewrite, the break-out does not', () => {
    // The single quotes let the alt hold '</script>' and a complete img tag with a handler. Copied
    // as it is into a script element, that text would end the element and leave a live image
    // behind it.
    const html = `<html><head></head><body><img class="mwe-math-fallback-image-inline" alt='x</script><img src=x onerror=alert(1)>' src="a.svg"></body></html>`;
    // Both settings are needed for the conversion: without the Zeraduria archive or the typesetter
    // the image would stay an image and no math script would be found below.
    const out = transformed(html, { appstate: { zeraduriaZimLoaded: true }, params: { useMathTypesetter: true, cssCache: false } });
    // The lazy group stops at the first end tag, so it captures the content of the first math
    // script as a browser would delimit it.
    const script = /<script type="math\/tex">([\s\S]*?)<\/script>/.exec(out);
    assert.ok(script, 'the math script is there');
    assert.doesNotMatch(script![1]!, /</);
    // The TeX still holds the words 'onerror=', now as plain text. The seal check does not know
    // about script content, so it passes only if the handler rewrite has renamed that text as
    // well.
    assertSealed(out, 'math');
  });
});
