/**
 * The text rules behind article links: same-page anchors, download flags, the archive path a
 * link names (ordinary and web-crawl archives, damaged escapes), new-window names, and which keys
 * are shortcuts where.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  anchorNameOf,
  archivePathOfLink,
  downloadFlagOf,
  dragCarriesArchiveFiles,
  isPopupValue,
  keyDownShortcut,
  keyUpShortcut,
  namesExpectedArticle,
  newContainerName,
  regexpDownloadLink,
  samePageAnchorName,
  targetWantsNewContainer,
  type KeyFacts,
  type LinkPathContext,
} from '../../app/www/js/display/linkRules.ts';

// samePageAnchorName has three kinds of answer, and callers must keep them apart: a name for an
// anchor on the page shown, the empty string for a bare "#", and null when the link is not a
// same-page anchor at all.
describe('same-page anchors', () => {
  // Each row is the href as written, the url of the page shown and the expected answer. The href
  // may be percent-encoded while the url is not, so "Caf%C3%A9#Menu" belongs to "Café". Brackets
  // in a title must match literally, and the last row shows that the dot in "x.y" is no wildcard
  // that would accept "x_y".
  const cases: [string, string, string | null][] = [
    ['#History', 'Paris', 'History'],
    ['#', 'Paris', ''],
    ['Paris#History', 'Paris', 'History'],
    ['Caf%C3%A9#Menu', 'Café', 'Menu'],
    ['Caf%C3%A9_(bar)#Menu', 'Café_(bar)', 'Menu'],
    ['London#History', 'Paris', null],
    ['Paris', 'Paris', null],
    ['#a#b', 'Paris', null],
    ['#a;b', 'Paris', null],
    ['x.y#z', 'x_y', null],
  ];
  for (const [href, url, expected] of cases) {
    test(`${href} in ${url} -> ${expected}`, () => assert.equal(samePageAnchorName(href, url), expected));
  }
  // Unlike samePageAnchorName, this one never looks at the current page and has no null: a missing
  // "#" and a part holding ";" both give the empty string.
  test('the anchor name of an href is its last "#" part without "#" or ";"', () => {
    assert.equal(anchorNameOf('Foo#bar'), 'bar');
    assert.equal(anchorNameOf('Foo'), '');
    assert.equal(anchorNameOf('Foo#a;b'), '');
  });
});

describe('downloads, popups and targets', () => {
  test('download pattern: the path ends in a document or archive extension', () => {
    // An upper-case extension counts, and a query or a fragment may follow it. The same pattern
    // object is tested again and again, so a global flag on it would carry lastIndex from one
    // string to the next and make the results depend on their order.
    for (const yes of ['a.pdf', 'I/b.EPUB', 'x.odt?v=1', 'y.zip#top']) assert.ok(regexpDownloadLink.test(yes), yes);
    // The extension needs its dot and must be the last thing before the end, "?" or "#":
    // "a.zipper" goes on after "zip", and in the last string ".pdf" is followed by ".txt".
    for (const no of ['a.pdf.html', 'pdf', 'a.zipper', 'a.html?file=x.pdf.txt']) assert.ok(!regexpDownloadLink.test(no), no);
  });
  // The result is either the value true or a string, so callers have to test for true itself; a
  // file name is truthy as well.
  test('download flag: a blank or generic attribute asks for the address name, any other is a file name', () => {
    for (const generic of [null, '', '  ', 'download', 'TRUE']) assert.equal(downloadFlagOf(generic), true, String(generic));
    assert.equal(downloadFlagOf('report.pdf'), 'report.pdf');
  });
  // The whole value is compared, not its start: "1" opens a popup, "10" does not. "false" is
  // refused in either case.
  test('popup values', () => {
    assert.equal(isPopupValue('1'), true);
    assert.equal(isPopupValue('yes'), true);
    for (const no of [null, '', '0', 'false', 'FALSE', '10']) assert.equal(isPopupValue(no), false, String(no));
  });
  // Any name that is not one of the keywords for the current, parent or top context asks for a new
  // one, so "other" counts like "_blank". Keywords are matched without regard to case.
  test('targets that ask for another browsing context', () => {
    assert.equal(targetWantsNewContainer('_blank'), true);
    assert.equal(targetWantsNewContainer('other'), true);
    for (const same of [null, '', '_self', '_PARENT', '_top']) assert.equal(targetWantsNewContainer(same), false, String(same));
  });
  // An article title can happen to be a reserved window name. Passed on unchanged, "_top" would
  // load the link over the running page instead of opening a window, so it becomes "_blank", as an
  // empty title does.
  test('new-window names: tabs are "_blank", a title that names a browsing context never is one', () => {
    assert.equal(newContainerName('tab', 'Paris'), '_blank');
    assert.equal(newContainerName('window', 'Paris'), 'Paris');
    assert.equal(newContainerName('window', '_top'), '_blank');
    assert.equal(newContainerName('window', ''), '_blank');
  });
});

describe('archive path of a link', () => {
  const ordinary: LinkPathContext = {
    zimType: 'open',
    basePath: 'A/',
    pageFolder: '/www/',
    archiveFileName: 'wiki.zim',
    crawletPseudoContentNamespace: '',
    crawletPrefix: '',
  };
  // The base path lies one folder below the prefix, so the rows can tell the two apart:
  // "/about/team" is joined to the prefix, "page two.html" to the base path. The space in the file
  // name makes the links carry it as "%20".
  const crawl: LinkPathContext = {
    zimType: 'crawlet',
    basePath: 'A/example.com/docs/',
    pageFolder: '/www/',
    archiveFileName: 'site one.zim',
    crawletPseudoContentNamespace: 'A/',
    crawletPrefix: 'A/example.com/',
  };
  // Each row is the href, its context, the path and the fallback path. Ordinary archives decode
  // the path and drop query and anchor. The crawl row with a query keeps it: "page two.html?q=a b"
  // has its path encoded and its query left as written, and the fallback is the same address with
  // the query encoded too.
  const cases: [string, LinkPathContext, string, string | undefined][] = [
    ['Paris', ordinary, 'A/Paris', undefined],
    ['Paris#History', ordinary, 'A/Paris', undefined],
    ['Caf%C3%A9?x=1', ordinary, 'A/Café', undefined],
    ['../I/pic.png', ordinary, 'I/pic.png', undefined],
    // A damaged escape stays as written instead of throwing.
    ['100%_Pure', ordinary, 'A/100%_Pure', undefined],
    ['Bad%E2%82', ordinary, 'A/Bad%E2%82', undefined],
    ['/www/site%20one.zim/A/example.com/x.html#top', crawl, 'A/example.com/x.html', undefined],
    ['/site%20one.zim/A/example.com/y.html', crawl, 'A/example.com/y.html', undefined],
    ['/about/team', crawl, 'A/example.com/about/team', undefined],
    ['page two.html?q=a b', crawl, 'A/example.com/docs/page%20two.html?q=a b', 'A/example.com/docs/page%20two.html?q=a%20b'],
    ['A/other.org/z', crawl, 'A/other.org/z', undefined],
  ];
  for (const [href, ctx, path, fallback] of cases) {
    test(`${ctx.zimType}: ${href}`, () => {
      const got = archivePathOfLink(href, ctx);
      assert.equal(got.path, path);
      // Comparing with undefined matters as well: a fallback offered where none is expected fails
      // the row.
      assert.equal(got.fallbackPath, fallback);
    });
  }
  // Query and "./" do not count in the comparison. An empty expected path matches nothing, and a
  // lone "%" is compared as it stands instead of throwing.
  test('an href resolved against the expected article names it', () => {
    assert.equal(namesExpectedArticle('Paris', 'A/Paris'), true);
    assert.equal(namesExpectedArticle('./Paris?x', 'A/Paris'), true);
    assert.equal(namesExpectedArticle('London', 'A/Paris'), false);
    assert.equal(namesExpectedArticle('Paris', ''), false);
    assert.equal(namesExpectedArticle('%', 'A/%'), true);
  });
});

describe('keyboard shortcuts', () => {
  // Builds a plain key press on the page body with no modifiers. The extra facts are spread last,
  // so a row names just what differs.
  const key = (k: string, extra: Partial<KeyFacts> = {}): KeyFacts => ({
    key: k,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    targetTag: 'body',
    targetEditable: false,
    targetRole: null,
    ...extra,
  });
  // Letters match in either case. Find works even from inside an input, while the search key gives
  // way in a textarea. For D the modifier decides: Alt+D searches, Ctrl+D is left alone.
  const up: [string, KeyFacts, string | null][] = [
    ['Ctrl+F', key('f', { ctrlKey: true }), 'find'],
    ['Alt+F in an input', key('F', { altKey: true, targetTag: 'input' }), 'find'],
    ['F alone', key('f'), null],
    ['Ctrl+L', key('l', { ctrlKey: true }), 'search'],
    ['Meta+L in a textarea', key('l', { metaKey: true, targetTag: 'textarea' }), null],
    ['Alt+D', key('D', { altKey: true }), 'search'],
    ['Ctrl+D', key('d', { ctrlKey: true }), null],
  ];
  for (const [name, facts, action] of up) test(`key up ${name}`, () => assert.equal(keyUpShortcut(facts), action));
  // Both names of the arrow key, "ArrowLeft" and "Left", are accepted, and they need a modifier.
  // "/" is the reverse: it works without Ctrl and gives way wherever the user could be typing or
  // choosing. Ctrl+K gives way in an input but still works in editable content, so the two search
  // keys do not share one rule.
  const down: [string, KeyFacts, string | null][] = [
    ['Alt+ArrowLeft', key('ArrowLeft', { altKey: true }), 'back'],
    ['Ctrl+Left in an input', key('Left', { ctrlKey: true, targetTag: 'input' }), 'back'],
    ['Meta+ArrowRight', key('ArrowRight', { metaKey: true }), 'forward'],
    ['ArrowLeft alone', key('ArrowLeft'), null],
    ['Ctrl+P', key('p', { ctrlKey: true }), 'print'],
    ['Alt+P', key('p', { altKey: true }), null],
    ['/', key('/'), 'search'],
    ['/ in an input', key('/', { targetTag: 'input' }), null],
    ['/ in a select', key('/', { targetTag: 'select' }), null],
    ['/ in editable content', key('/', { targetTag: 'div', targetEditable: true }), null],
    ['/ in a text box role', key('/', { targetTag: 'div', targetRole: 'textbox' }), null],
    ['Ctrl+/', key('/', { ctrlKey: true }), null],
    ['Home', key('Home'), 'search'],
    ['Home in a textarea', key('Home', { targetTag: 'textarea' }), null],
    ['Ctrl+K', key('K', { ctrlKey: true }), 'search'],
    ['Ctrl+K in an input', key('k', { ctrlKey: true, targetTag: 'input' }), null],
    ['Ctrl+K in editable content', key('k', { ctrlKey: true, targetTag: 'div', targetEditable: true }), 'search'],
  ];
  for (const [name, facts, action] of down) test(`key down ${name}`, () => assert.equal(keyDownShortcut(facts), action));
});

// "Files" must be present and no content type may stand beside it, in whatever order they come.
// "application/x-moz-file" describes the file itself and so does not count as content.
test('drags: only files without content types open Configuration', () => {
  assert.equal(dragCarriesArchiveFiles(['Files']), true);
  assert.equal(dragCarriesArchiveFiles(['Files', 'application/x-moz-file']), true);
  assert.equal(dragCarriesArchiveFiles(['Files', 'image/png']), false);
  assert.equal(dragCarriesArchiveFiles(['text/uri-list', 'Files']), false);
  assert.equal(dragCarriesArchiveFiles(['text/plain']), false);
});
