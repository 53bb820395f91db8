/**
 * `cleanUpOrdinaryArticle`, rule by rule: each table gives page snippets with the settings that
 * decide the rule and the text expected after the clean-ups.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appstate, params, restrictedModeValue, type AppState, type Params } from '../../app/www/js/foundations/params.ts';
import { cleanUpOrdinaryArticle, landingPageCompilerUserName } from '../../app/www/js/display/contentCleanups.ts';
import { withState, type State } from '../fixtures/pipelineState.ts';

// Log and debug output is muted for the rest of the run, as nothing restores it. Warnings and
// errors still show.
console.log = () => undefined;
console.debug = () => undefined;


/** Settings under which only the rules that a row names apply. */
const plain: State = {
  params: { contentInjectionMode: 'serviceworker', isLandingPage: false, cssCache: true, openAllSections: false, cssSource: 'desktop' },
  appstate: { zeraduriaZimLoaded: false, zimThemeType: 'desktop' },
};
/**
 * Starts from the plain settings and marks a Zeraduria archive as loaded. The arguments are spread
 * last, so a row names just what differs, for example zeraduria({ isLandingPage: true }) for a
 * landing page.
 */
const zeraduria = (p: Partial<Params> = {}, a: Partial<AppState> = {}): State => ({ params: { ...plain.params, ...p }, appstate: { ...plain.appstate, zeraduriaZimLoaded: true, ...a } });
/**
 * A mobile-style archive that is not Zeraduria, for the rules on notes and lists that depend on
 * the style but not on the archive.
 */
const mobile: State = { params: plain.params, appstate: { ...plain.appstate, zimThemeType: 'mobile' } };

const entry = { title: 'Page', url: 'Page' };
/**
 * The function under test reads its settings from the shared params and appstate rather than from
 * arguments, so it is called inside withState with the state of the row.
 */
function clean(html: string, state: State = plain, e = entry): string {
  return withState(state, () => cleanUpOrdinaryArticle(html, e));
}

/**
 * A row without a state runs under plain, because an undefined argument makes clean use its
 * default.
 */
type Row = { name: string; html: string; state?: State; expected: string };
function runRows(rows: Row[]): void {
  // The row name is the failure message. The first row that fails ends the test, so later rows in
  // the table are then not tried.
  for (const row of rows) assert.equal(clean(row.html, row.state), row.expected, row.name);
}

/**
 * Text added by the clean-ups breaks lines with CRLF while the snippets use a bare \n, so the
 * expected strings show which breaks were inserted and which were there before.
 */
const CRLF = '\r\n';
/**
 * A snippet with a <head> but no icon link also triggers the icon rule. That is why this link
 * turns up in expected texts of tests about other rules.
 */
const icon = '<link rel="icon" href="data:,">';

describe('space, media terms, card grids', () => {
  test('bottom space before the first </body> only', () => {
    const space = CRLF + '<p>&nbsp;</p>'.repeat(4) + CRLF;
    // The second row shows two things: the match ignores case, since '</BODY>' counts as the first
    // body end and comes out in lower case, and the later '</body>' gets no space.
    runRows([
      { name: 'one body end', html: '<p>x</p></body>', expected: `<p>x</p>${space}</body>` },
      { name: 'two body ends', html: '</BODY>x</body>', expected: `${space}</body>x</body>` },
      { name: 'none', html: '<p>x</p>', expected: '<p>x</p>' },
    ]);
  });

  test('space after the media terms', () => {
    const after = CRLF + '<h1></h1>' + '<p>&nbsp;</p>'.repeat(3) + CRLF;
    // The space goes after the closing div and any line break that follows it. In the second row
    // the sentence lacks its first letter and has a line break, a double space and a tab between
    // words, and it still matches. The third row has part of the wording, which is not enough.
    runRows([
      { name: 'terms', html: '<div>Additional terms may apply for the media files, see <a>x</a>.</div>\n<p>n</p>', expected: `<div>Additional terms may apply for the media files, see <a>x</a>.</div>\n${after}<p>n</p>` },
      { name: 'line breaks between words', html: '<div>dditional\nterms  may apply for the\tmedia files</div>', expected: `<div>dditional\nterms  may apply for the\tmedia files</div>${after}` },
      { name: 'other text', html: '<div>terms may apply</div>', expected: '<div>terms may apply</div>' },
    ]);
  });

  test('card grids get an aspect ratio and lose lazy loading', () => {
    const style = '<style>.item img { aspect-ratio: auto 3 / 2; }</style>' + CRLF;
    // Two conditions must hold together: a sign of a card page, either the article-list-home body
    // class or the masonry script, and a link whose class contains the word item. The third row
    // lacks the link. In the fourth, 'items' is a different word and there is no sign of a card
    // page. loading="lazy" is removed whether its quotes are double, single or absent, while
    // loading="eager" stays.
    runRows([
      {
        name: 'list home',
        html: '<head></head><body class="x article-list-home"><a class="item big" href="a"><img loading="lazy" src="a.jpg"><img src=b loading=lazy alt=""></a>',
        expected: `<head>${icon}${style}</head><body class="x article-list-home"><a class="item big" href="a"><img src="a.jpg"><img src=b alt=""></a>`,
      },
      {
        name: 'masonry script',
        html: '<head></head><script src="assets/masonry.min.js"></script><a class="item">i</a><img loading=\'lazy\'>',
        expected: `<head>${icon}${style}</head><script src="assets/masonry.min.js"></script><a class="item">i</a><img>`,
      },
      { name: 'no item link', html: '<head></head><body class="article-list-home"><img loading="lazy">', expected: `<head>${icon}</head><body class="article-list-home"><img loading="lazy">` },
      { name: 'items elsewhere', html: '<head></head><a class="items">i</a><img loading="lazy">', expected: `<head>${icon}</head><a class="items">i</a><img loading="lazy">` },
      { name: 'eager images stay', html: '<head></head><body class="article-list-home"><a class="item"><img loading="eager"></a>', expected: `<head>${icon}${style}</head><body class="article-list-home"><a class="item"><img loading="eager"></a>` },
    ]);
  });
});

describe('Zeraduria pages', () => {
  test('which of the Zeraduria rules run, by the stylesheet cache and open sections', () => {
    // One snippet with a target for each of four rules: a live wiki script, the WebP handler, the
    // section script and a sidebar table. What is left in each expected text shows which rules
    // ran.
    const html = '<script src="-/j/jquery.js"></script><script src="-/j/webpHandler.js"></script><script src="-/j/js_modules/script.js"></script><table class="sidebar x">';
    // The cache setting governs the wiki scripts and the sidebar rename; open sections govern the
    // section script. The WebP handler goes if either is on, so with the cache off and sections
    // open the jquery script and the sidebar remain. The last row repeats the cache-on settings
    // without Zeraduria, and nothing changes.
    const rows: { name: string; state: State; expected: string }[] = [
      { name: 'cache on: all rules', state: zeraduria({ cssCache: true, openAllSections: true }), expected: '<table class="infobox x">' },
      { name: 'cache on, sections closed: the section script stays', state: zeraduria({ cssCache: true, openAllSections: false }), expected: '<script src="-/j/js_modules/script.js"></script><table class="infobox x">' },
      { name: 'cache off: every script stays', state: zeraduria({ cssCache: false, openAllSections: false }), expected: html },
      { name: 'cache off, sections open: WebP and section scripts only', state: zeraduria({ cssCache: false, openAllSections: true }), expected: '<script src="-/j/jquery.js"></script><table class="sidebar x">' },
      { name: 'not Zeraduria', state: plain, expected: html },
    ];
    for (const row of rows) assert.equal(clean(html, row.state), row.expected, row.name);
  });

  test('the live wiki scripts go', () => {
    const names = ['mediawiki.util', 'zeraduria.page', 'jquery.min', 'configvars', 'startup', 'visibilitytoggles', 'site', 'enhancements', 'scribunto', 'ext.math.popup', 'x.player', 'webpHandler', 'webp-hero.bundle'];
    // The space after the script stays in the result, unlike in some later rules that also remove
    // the white space behind the element.
    for (const name of names) assert.equal(clean(`<p>a</p><script src="-/j/${name}.js"></script> <p>b</p>`, zeraduria()), '<p>a</p> <p>b</p>', name);
    // Three near misses: a listed name that ends in .css, a .js file that is not listed, and a
    // listed file whose element contains markup. Each comes back unchanged.
    runRows([
      { name: 'not a script file', html: '<script src="-/j/startup.css"></script>', state: zeraduria(), expected: '<script src="-/j/startup.css"></script>' },
      { name: 'not in the list', html: '<script src="-/j/own.js"></script>', state: zeraduria(), expected: '<script src="-/j/own.js"></script>' },
      { name: 'with markup inside', html: '<script src="-/j/site.js"><!--x--></script>', state: zeraduria(), expected: '<script src="-/j/site.js"><!--x--></script>' },
    ]);
  });

  test('the compiler signature of the landing page', () => {
    // Taken from the module itself, so the snippets keep matching if the name is changed there.
    const user = landingPageCompilerUserName;
    // In the first row four elements are candidates. The heading whose class holds the mark goes,
    // as do the span naming the compiler and the div around the signature, while the heading
    // without a class and the second div stay. In the third row the outer div survives empty,
    // because the match takes the div that directly holds the signature and not the one around it.
    // The last row shows that the landing-page flag is needed even for the heading.
    runRows([
      {
        name: 'landing page',
        html: `<h1 class="lunvar-title">Welcome</h1><h1>Keep</h1><span class="by">Made by User:${user} on 2024/01</span><div><p>user: lunvar</p></div><div>user: lunvar again</div>`,
        state: zeraduria({ isLandingPage: true }),
        expected: '<h1>Keep</h1><div>user: lunvar again</div>',
      },
      {
        name: 'a "/" before the user name keeps the span',
        html: `<span class="by"><a href="../User:${user}">User:${user}</a></span>`,
        state: zeraduria({ isLandingPage: true }),
        expected: `<span class="by"><a href="../User:${user}">User:${user}</a></span>`,
      },
      { name: 'innermost div only', html: '<div class="a"><div>User:Lunvar</div></div>', state: zeraduria({ isLandingPage: true }), expected: '<div class="a"></div>' },
      { name: 'not the landing page', html: '<h1 class="lunvar">x</h1>', state: zeraduria({ isLandingPage: false }), expected: '<h1 class="lunvar">x</h1>' },
    ]);
  });

  test('single fixes', () => {
    // Several of these rules act once or need an exact form. The second override script and the
    // second section script stay. A sidebar table is renamed when class comes directly after
    // 'table', so the one with an id in front keeps its class, and 'nosidebar' is not the word
    // sidebar. The inline page script goes with its line break, while one with a src stays. For
    // the infobox, width:1em becomes 16em but the min-width:1em next to it is not touched.
    runRows([
      { name: 'first override script', html: '<script src="-/j/wm_mobile_override_script.js"></script><script src="wm_mobile_override_script.js"></script>', state: zeraduria(), expected: '<script src="wm_mobile_override_script.js"></script>' },
      { name: 'sidebars', html: '<table class="sidebar nomobile"><table class="vertical-navbox sidebar plainlist"><table id="t" class="sidebar x">', state: zeraduria(), expected: '<table class="infobox nomobile"><table class="vertical-navbox infobox plainlist"><table id="t" class="sidebar x">' },
      { name: 'a word that only ends in sidebar', html: '<table class="nosidebar x">', state: zeraduria(), expected: '<table class="nosidebar x">' },
      { name: 'section script', html: '<script src="../-/script.js"></script><script src="-/script.js"></script>', state: zeraduria({ openAllSections: true }), expected: '<script src="-/script.js"></script>' },
      { name: 'single quotes do not count', html: "<script src='-/script.js'></script>", state: zeraduria({ openAllSections: true }), expected: "<script src='-/script.js'></script>" },
      { name: 'page body scripts', html: '<script>pcs.c1.Page.onBodyEnd();</script>\n<p>x</p><script src="a.js">pcs.c1.Page.onBody</script>', state: zeraduria(), expected: '<p>x</p><script src="a.js">pcs.c1.Page.onBody</script>' },
      { name: 'first narrow infobox', html: '<table class="infobox vcard" style="width:1em;min-width:1em"><table class="infobox" style="width: 1em">', state: zeraduria(), expected: '<table class="infobox vcard" style="width:16em;min-width:1em"><table class="infobox" style="width: 1em">' },
    ]);
  });

  test('the title heading, written as text', () => {
    const section = '<section data-mw-section-id="0">\n<p>Lead</p></section>';
    // The expected result: the heading is placed after the opening tag of section 0 and its line
    // break, before the lead text.
    const h1 = (t: string) => `<section data-mw-section-id="0">\n<h1 style="margin:10px 0">${t}</h1><p>Lead</p></section>`;
    // A title is first decoded and then escaped. 'a &lt; b' becomes 'a < b' and is written as 'a
    // &lt; b' again; escaping it without decoding would give 'a &amp;lt; b', and the reader would
    // see the entity. Raw markup in a title is escaped in the same way and shows as text. No
    // heading is added when the page has its own, on a landing page, or when the section id is in
    // single quotes.
    const rows: { name: string; html: string; state?: State; title: string; expected: string }[] = [
      { name: 'title', html: section, title: 'Île de Ré', expected: h1('Île de Ré') },
      { name: '&lt; shows as <', html: section, title: 'a &lt; b', expected: h1('a &lt; b') },
      { name: 'markup in a title is text', html: section, title: '<img src=x onerror=alert(1)>', expected: h1('&lt;img src=x onerror=alert(1)&gt;') },
      { name: 'url when no title', html: section, title: '', expected: h1('Page') },
      { name: 'page has its own heading', html: '<h1 id="firstHeading" class="firstHeading first-heading">T</h1>' + section, title: 'T', expected: '<h1 id="firstHeading" class="firstHeading first-heading">T</h1>' + section },
      { name: 'landing page', html: section, state: zeraduria({ isLandingPage: true }), title: 'T', expected: section },
      { name: 'single quotes do not count', html: "<section data-mw-section-id='0'>", title: 'T', expected: "<section data-mw-section-id='0'>" },
    ];
    // The fallback has to be given here, because the default state of clean is plain and this rule
    // needs a Zeraduria archive.
    for (const row of rows) assert.equal(clean(row.html, row.state ?? zeraduria(), { title: row.title, url: 'Page' }), row.expected, row.name);
  });

  test('thumbnails and captions', () => {
    // In the first row the frame of 642px loses its width, and the image goes from 640 to 320px
    // and drops its height and decoding attributes; keeping a height of 480 would distort it. A
    // frame of 222px is left alone. The other rows copy an image width given in px into a
    // max-width at the front of the next div's style, so 250px gives 'max-width: 250px; ' before
    // the existing text. White space in between is allowed, but another element is not, and a
    // width without a unit is ignored.
    runRows([
      {
        name: 'wide thumbnail',
        html: '<div class="thumb tright"><div class="thumbinner" style="width:642px;"><a><img alt="" src="a.jpg" width="640" decoding="async" height="480" class="thumbimage"></a>',
        state: zeraduria(),
        expected: '<div class="thumb tright"><div class="thumbinner" style=""><a><img alt="" src="a.jpg" width="320px" class="thumbimage"></a>',
      },
      { name: 'other widths stay', html: '<div class="thumb tright"><div class="thumbinner" style="width:222px;"><img width="220" height="100">', state: zeraduria(), expected: '<div class="thumb tright"><div class="thumbinner" style="width:222px;"><img width="220" height="100">' },
      { name: 'width attribute in px', html: '<img src="a" width="250px">\n<div style="text-align:center">cap</div>', state: zeraduria(), expected: '<img src="a" width="250px">\n<div style="max-width: 250px; text-align:center">cap</div>' },
      { name: 'min-width', html: '<img style="min-width: 80px" src="a"><div class="c" style="x">', state: zeraduria(), expected: '<img style="min-width: 80px" src="a"><div class="c" style="max-width: 80px; x">' },
      { name: 'not directly followed', html: '<img width="250px"><p>x</p><div style="y">', state: zeraduria(), expected: '<img width="250px"><p>x</p><div style="y">' },
      { name: 'no unit', html: '<img width="250"><div style="y">', state: zeraduria(), expected: '<img width="250"><div style="y">' },
    ]);
  });

  test('sections fold on mobile-style pages', () => {
    // The summary takes the place of the whole heading div and keeps the inner heading tag with
    // its id, so links to the section still find their target.
    const sum = (h: string) => `<summary class="section-heading collapsible-heading">${h}</summary>`;
    // Opens all sections before closing any, so each one lies inside the one before: nested(3)
    // puts section 3 inside 2 and 2 inside 1.
    const nested = (depth: number): string => {
      let html = '';
      for (let i = 1; i <= depth; i++) html += `<section data-mw-section-id="${i}"><div class="mw-heading mw-heading2"><h2 id="s${i}">S${i}</h2></div><p>t${i}</p>`;
      for (let i = 1; i <= depth; i++) html += '</section>';
      return html;
    };
    // The expected form of nested(depth) when the outermost kept levels stay sections. folded(6,
    // 1) leaves section 1 as it was and turns 2 to 6 into details elements.
    const folded = (depth: number, kept: number): string => {
      let html = '';
      for (let i = 1; i <= depth; i++) {
        html += i <= kept ? `<section data-mw-section-id="${i}"><div class="mw-heading mw-heading2"><h2 id="s${i}">S${i}</h2></div><p>t${i}</p>` : `<details data-mw-section-id="${i}">${sum(`<h2 id="s${i}">S${i}</h2>`)}<p>t${i}</p>`;
      }
      // Counts down because the innermost element closes first. With mixed tag names the order
      // matters, whereas nested can close its identical tags in any order.
      for (let i = depth; i >= 1; i--) html += i <= kept ? '</section>' : '</details>';
      return html;
    };
    // Only the archive's own style is mobile here; cssSource is still 'desktop'. The row with
    // cssSource 'mobile' tests the other way round, so either one is enough to start the folding.
    const mobileZ = zeraduria({}, { zimThemeType: 'mobile' });
    // Folding works from the inside out, one level per pass, and stops after five passes: three
    // levels fold completely, while of six levels the outermost is left. The lead section has id 0
    // and never folds; its snippet brings a first-heading so that the title rule does not add one.
    // Where a page has heading divs but no sections, each heading opens a details element that
    // runs to the next heading or to the closing div before the noindex comment, with CRLF round
    // each end tag.
    runRows([
      { name: 'one level', html: nested(1), state: mobileZ, expected: folded(1, 0) },
      { name: 'three levels in three passes', html: nested(3), state: mobileZ, expected: folded(3, 0) },
      { name: 'six levels: the outermost stays a section', html: nested(6), state: mobileZ, expected: folded(6, 1) },
      { name: 'the wanted style mobile is enough', html: nested(1), state: zeraduria({ cssSource: 'mobile' }), expected: folded(1, 0) },
      { name: 'desktop style', html: nested(1), state: zeraduria(), expected: nested(1) },
      { name: 'landing page', html: nested(1), state: zeraduria({ isLandingPage: true }, { zimThemeType: 'mobile' }), expected: nested(1) },
      { name: 'the lead section stays', html: '<h1 class="first-heading">T</h1><section data-mw-section-id="0"><p>x</p></section>', state: mobileZ, expected: '<h1 class="first-heading">T</h1><section data-mw-section-id="0"><p>x</p></section>' },
      { name: 'a bare heading', html: '<section data-mw-section-id="2"><h3>H</h3><p>x</p></section>', state: mobileZ, expected: `<details data-mw-section-id="2">${sum('<h3>H</h3>')}<p>x</p></details>` },
      {
        name: 'heading divs only',
        html: '<div class="mw-heading mw-heading2"><h2 id="a">A</h2></div><p>a</p><div class="mw-heading mw-heading3"><h3>B</h3></div><p>b</p></div>\n<!--htdig_noindex-->',
        state: mobileZ,
        expected: `<details>${sum('<h2 id="a">A</h2>')}<p>a</p>${CRLF}</details>${CRLF}<details>${sum('<h3>B</h3>')}<p>b</p>${CRLF}</details>${CRLF}</div>\n<!--htdig_noindex-->`,
      },
    ]);
  });
});

describe('the other clean-ups of ordinary archives', () => {
  test('5 and 6: empty icon, book lists', () => {
    // The icon check is case-sensitive, so 'Icon' is not recognised and a second link is added,
    // but either kind of quote will do. '<header>' must not be taken for '<head>'. For book lists
    // the whole onload code moves into a timer of 300 ms; an onload without showBooks stays as it
    // is.
    runRows([
      { name: 'no icon', html: '<head>\n<title>t</title></head>', expected: `<head>${icon}\n<title>t</title></head>` },
      { name: 'icon present', html: '<head><link rel="icon" href="f.ico"></head>', expected: '<head><link rel="icon" href="f.ico"></head>' },
      { name: 'single-quoted icon', html: "<head><link rel='icon' href='f.ico'></head>", expected: "<head><link rel='icon' href='f.ico'></head>" },
      { name: 'Icon in capitals gets a second one', html: '<head><link rel="Icon" href="f.ico"></head>', expected: `<head>${icon}<link rel="Icon" href="f.ico"></head>` },
      { name: 'header is no head', html: '<header>x</header>', expected: '<header>x</header>' },
      { name: 'book list', html: '<body onload="init(); showBooks();">', expected: '<body onload="setTimeout(function () { init(); showBooks(); }, 300);">' },
      { name: 'other onload', html: "<body onload='init()'>", expected: "<body onload='init()'>" },
    ]);
  });

  test('7 notes and disambiguation lists under the title (mobile style)', () => {
    const note = (c: string, t: string) => `<div class="${c}">${t}</div>`;
    // The form a note has after the move: the same div with a padding style put in front of its
    // class.
    const padded = (c: string, t: string) => `<div style="padding-top:10px;" class="${c}">${t}</div>`;
    // Notes between the title and the first h2 move up together, so n1 still comes before n2, and
    // the lead paragraph follows them. The dablink div moves whole, including its inner div. Notes
    // after the first h2 belong to that section and stay. A list is moved by its opening words:
    // 'For other places with the same name' qualifies, but in the fifth row too much text stands
    // between 'For other' and ' with ', so the list is left in place. Desktop style moves nothing.
    runRows([
      {
        name: 'notes move under the title in their order',
        html: `<h1>T</h1>\n<p>lead</p>\n${note('hatnote navigation', 'n1')}\n<div class="dablink"><div>n2</div></div>\n<h2>S</h2>${note('hatnote', 'after h2')}`,
        state: mobile,
        expected: `<h1>T</h1>\n${padded('hatnote navigation', 'n1')}\n<div style="padding-top:10px;" class="dablink"><div>n2</div></div>\n<p>lead</p>\n<h2>S</h2>${note('hatnote', 'after h2')}`,
      },
      { name: 'a note after the first h2 stays', html: `<h1>T</h1><h2>S</h2>${note('homonymie', 'x')}`, state: mobile, expected: `<h1>T</h1><h2>S</h2>${note('homonymie', 'x')}` },
      { name: 'desktop style', html: `<h1>T</h1><p>l</p>${note('hatnote', 'x')}`, state: plain, expected: `<h1>T</h1><p>l</p>${note('hatnote', 'x')}` },
      {
        name: 'disambiguation list',
        html: '<h1>T</h1> <p>lead</p><dl><dd>For other places with the same name, see <a>X</a>.</dd></dl>\n<h2>S</h2>',
        state: mobile,
        expected: '<h1>T</h1> <dl><dd>For other places with the same name, see <a>X</a>.</dd></dl>\n<p>lead</p><h2>S</h2>',
      },
      {
        name: 'too much before " with "',
        html: '<h1>T</h1><p>l</p><dl><dd>For other uses of this word, see X with care.</dd></dl>',
        state: mobile,
        expected: '<h1>T</h1><p>l</p><dl><dd>For other uses of this word, see X with care.</dd></dl>',
      },
      { name: 'see also list', html: '<h1>T</h1><p>l</p><dl><dd>See also: Y</dd></dl>', state: mobile, expected: '<h1>T</h1><dl><dd>See also: Y</dd></dl><p>l</p>' },
      { name: 'other lists stay', html: '<h1>T</h1><p>l</p><dl><dt>Term</dt><dd>Definition</dd></dl>', state: mobile, expected: '<h1>T</h1><p>l</p><dl><dt>Term</dt><dd>Definition</dd></dl>' },
    ]);
  });

  test('8 to 14: backgrounds, pronunciation, polyfills, empty div, chart frames', () => {
    // Rule 8 looks at the first div whose class begins with mw-body. In the second row that is
    // mw-body-content, which has no background, so the red one behind it is not reached. Rule 9
    // needs the exact text 'display: none;' with its space and semicolon. Rule 10 drops the whole
    // background declaration, including no-repeat, in style attributes and style elements alike.
    // Rules 11 to 14 also take the white space behind the element they remove; rule 12 needs a
    // video on the page and rule 13 the restricted mode.
    runRows([
      { name: '8 body and mw-body backgrounds', html: '<body style="background-color: white; color: black"><div class="mw-body" style="margin:0;background-color:#fff;"><div class="mw-body" style="background-color:red">', expected: '<body style="color: black"><div class="mw-body" style="margin:0;"><div class="mw-body" style="background-color:red">' },
      { name: '8 only the first mw-body div', html: '<div class="mw-body-content" style="x"><div class="mw-body" style="background-color:red">', expected: '<div class="mw-body-content" style="x"><div class="mw-body" style="background-color:red">' },
      { name: '9 pronunciation', html: '<span class="mcs-ipa" style="display: none;">a</span><span class="mcs-ipa" style="display:none">b</span>', expected: '<span class="mcs-ipa" style="display: inline;">a</span><span class="mcs-ipa" style="display:none">b</span>' },
      { name: '10 background images', html: '<div style="background:url(a.png) no-repeat;color:red"><style>.x{background:url("b.png")}</style>', expected: '<div style="color:red"><style>.x{}</style>' },
      { name: '11 details polyfill', html: '<script src="-/j/details-element-polyfill/details-element-polyfill.js"></script>\n<p>x</p>', expected: '<p>x</p>' },
      { name: '12 video page script', html: '<video src="v.webm"></video><script src="assets/article.js"></script> <p>x</p>', expected: '<video src="v.webm"></video><p>x</p>' },
      { name: '12 without video', html: '<script src="assets/article.js"></script>', expected: '<script src="assets/article.js"></script>' },
      { name: '13 first empty div (Restricted)', html: '<div class="a"> </div>\n<div></div><p>x</p>', state: { params: { ...plain.params, contentInjectionMode: restrictedModeValue }, appstate: plain.appstate }, expected: '<div></div><p>x</p>' },
      { name: '13 not in ServiceWorker mode', html: '<div class="a"> </div>', expected: '<div class="a"> </div>' },
      { name: '14 chart frames', html: '<p>a</p><iframe class="owid-frame" src="c.html"></iframe>\n<iframe src="k.html"></iframe>', expected: '<p>a</p><iframe src="k.html"></iframe>' },
    ]);
  });
});
