/**
 * The rules of the library's pages that need no page: the metalink descriptor's size and mirrors,
 * the best direct URL, the preview and back URLs, the request kinds and failure texts, and the
 * name rules and link targets of legacy listings.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { backUrl, bestDirectUrl, isSubdomainUrl, parseMetalink, previewUrl } from '../../app/www/js/library/downloadPage.ts';
import { failureText, requestKind } from '../../app/www/js/library/catalogRequests.ts';
import { listingDateOf, listingKindOf, listingLanguageOf, listingLinkTarget, listingSubjectOf } from '../../app/www/js/library/directoryListing.ts';
import { listState } from '../../app/www/js/library/libraryState.ts';

describe('metalink descriptors', () => {
  test('the first all-digit size and the url elements with a priority, in order', () => {
    // Size '12x' is passed over because it is not all digits. The first url lacks a priority and
    // the last has its address inside a child element, so neither becomes a mirror.
    const text = `<metalink><file><size>12x</size><size>1294467072</size>
      <url location="a">https://nope.example.org/x.zim</url>
      <url priority="2">https://a.mirror.example.org/x.zim?a=1&amp;b=2</url>
      <url location="b" priority="1">https://b.example.org/x.zim</url>
      <url priority="3"><b>https://c.example.org/x.zim</b></url></file></metalink>`;
    // The mirrors keep the order of the document, 2 before 1, and their priorities stay texts;
    // choosing among them is left to bestDirectUrl. The &amp; has become a plain &.
    assert.deepEqual(parseMetalink(text), {
      size: 1294467072,
      mirrors: [
        { url: 'https://a.mirror.example.org/x.zim?a=1&b=2', priority: '2' },
        { url: 'https://b.example.org/x.zim', priority: '1' },
      ],
    });
    assert.deepEqual(parseMetalink('<metalink/>'), { size: null, mirrors: [] });
  });

  const domain = 'example.org';
  const server = 'https://mirror.example.org/';
  const meta = 'https://download.example.org/zim/wikipedia/w_en_all.zim.meta4';
  // The lowest priority number wins, and the first one on a tie. A text that is no number counts
  // as 999, so 998 beats it. If no mirror is an http or https address on a sub-domain, the result
  // is the server joined with the descriptor's path less '.meta4'. The last case has priority 0,
  // so it would win if its scheme were not looked at.
  const cases: [string, { url: string; priority: string }[], string][] = [
    ['priority 2 first, 1 later: the later', [{ url: 'https://a.example.org/1', priority: '2' }, { url: 'https://b.example.org/2', priority: '1' }], 'https://b.example.org/2'],
    ['two of priority 1: the first', [{ url: 'https://a.example.org/1', priority: '1' }, { url: 'https://b.example.org/2', priority: '1' }], 'https://a.example.org/1'],
    ['"x" counts as 999', [{ url: 'https://a.example.org/1', priority: 'x' }, { url: 'https://b.example.org/2', priority: '998' }], 'https://b.example.org/2'],
    ['the bare domain never', [{ url: 'https://example.org/1', priority: '1' }], 'https://mirror.example.org/zim/wikipedia/w_en_all.zim'],
    ['another domain never', [{ url: 'https://example.org.evil.net/1', priority: '1' }], 'https://mirror.example.org/zim/wikipedia/w_en_all.zim'],
    ['nothing but http and https', [{ url: 'javascript:a.example.org', priority: '0' }], 'https://mirror.example.org/zim/wikipedia/w_en_all.zim'],
  ];
  for (const [label, mirrors, expected] of cases) test('best direct URL: ' + label, () => assert.equal(bestDirectUrl(mirrors, meta, domain, server), expected));

  test('sub-domains', () => {
    // The port and the path play no part. The host must end in a dot and the domain, so
    // 'badexample.org' fails although its text ends in 'example.org'.
    assert.equal(isSubdomainUrl('http://a.b.example.org:80/x', 'example.org'), true);
    assert.equal(isSubdomainUrl('https://example.org/x', 'example.org'), false);
    assert.equal(isSubdomainUrl('https://badexample.org/x', 'example.org'), false);
  });

  test('preview and back URLs', () => {
    // The file name less '.zim.meta4' goes after 'content/'. An address that does not end that
    // way, as with the zip below, is returned unchanged.
    assert.equal(previewUrl(meta, 'https://browse.example.org/'), 'https://browse.example.org/content/w_en_all');
    assert.equal(previewUrl('https://d.example.org/zim/x.zip.meta4', 'https://browse.example.org'), 'https://d.example.org/zim/x.zip.meta4');
    // backUrl reads this shared state. While it is empty the folder of the descriptor is the way
    // back; once a list URL is stored, that URL wins, query included. It is emptied again at the
    // end for the tests that follow.
    listState.lastListUrl = '';
    assert.equal(backUrl(meta), 'https://download.example.org/zim/wikipedia/');
    listState.lastListUrl = 'https://library.example.org/entries?category=x';
    assert.equal(backUrl(meta), 'https://library.example.org/entries?category=x');
    listState.lastListUrl = '';
  });
});

describe('requests', () => {
  // The ending is compared without regard to case, and only once the query is cut off: '?x=1' does
  // not hide '.meta4', while a '.meta4' inside the query does not make a list into a metalink.
  test('kinds by the URL less its query', () => {
    assert.equal(requestKind('https://a.org/x.zim.MAGNET'), 'magnet');
    assert.equal(requestKind('https://a.org/x.zim.meta4?x=1'), 'metalink');
    assert.equal(requestKind('https://a.org/entries?f=.meta4'), 'list');
  });
  // Descriptor and magnet requests have texts of their own. For a list the page's scheme decides,
  // and on 'file:' the flag as well: true blames the scheme itself, false the CORS policy. Taking
  // the tuple from the function's parameters lets the type checker notice a changed signature.
  const texts: [Parameters<typeof failureText>, string][] = [
    [['metalink', false, 'http:'], 'Archive descriptor xml file (meta4) is missing!'],
    [['magnet', true, 'https:'], 'Unable to get magnet link!'],
    [['list', false, 'http:'], "Browser's CORS Policy disallowed access!"],
    [['list', false, 'app:'], 'Connection attempt timed out (failed)'],
    [['list', true, 'file:'], 'Cannot use XMLHttpRequest with file:// protocol'],
    [['list', false, 'file:'], "Browser's CORS Policy disallowed access!"],
  ];
  for (const [args, expected] of texts) test('failure text ' + args.join(' '), () => assert.equal(failureText(...args), expected));
});

describe('legacy listings', () => {
  // The code comes back camel-cased, 'nds-nl' as 'ndsNl', which is the form of the label table's
  // keys. 'all' is not taken for a language, and where two codes follow each other, as in
  // 'phet_en_de', the later one is given.
  const languages: [string, string][] = [
    ['wikipedia_en_all_2024-01.zim', 'en'],
    ['wikipedia_nds-nl_all_2024-01.zim', 'ndsNl'],
    ['wikipedia_zh-classical_all_2024-01.zim', 'zhClassical'],
    ['wikipedia_all_maxi_2024-01.zim', ''],
    ['phet_en_de_2024-01.zim', 'de'],
  ];
  for (const [name, expected] of languages) test('language of ' + name, () => assert.equal(listingLanguageOf(name), expected));

  test('subjects, dates and kinds of listing', () => {
    // The second argument is a kind as listingKindOf returns it. For 'stack_exchange' the subject
    // is the site's name up to its first dot, for 'special' it is always empty here, and otherwise
    // it is the part after the language.
    assert.equal(listingSubjectOf('wikipedia_en_medicine_maxi_2024-01.zim', 'other'), 'medicine');
    assert.equal(listingSubjectOf('wikipedia_en_all_2024-01.zim', 'other'), 'all');
    assert.equal(listingSubjectOf('cooking.stackexchange.com_en_all_2024-01.zim', 'stack_exchange'), 'cooking');
    assert.equal(listingSubjectOf('stackoverflow.com_en_all_2024-01.zim', 'stack_exchange'), 'stackoverflow');
    assert.equal(listingSubjectOf('phet_en_all_2024-01.zim', 'special'), '');
    assert.equal(listingDateOf('wikipedia_en_all_2024-01.zim'), '2024-01');
    assert.equal(listingDateOf('wikipedia_en_all.zim'), '');
    // The folder decides, and the sort query after it does not disturb this. A folder that is not
    // treated specially gives 'other'.
    assert.equal(listingKindOf('https://d.org/zim/PhET/?C=N;O=D'), 'special');
    assert.equal(listingKindOf('https://d.org/zim/stack_exchange/'), 'stack_exchange');
    assert.equal(listingKindOf('https://d.org/zim/wikipedia/'), 'other');
  });

  // The listing's own address carries a query, which must not find its way into any of the targets
  // below.
  const L = 'https://d.org/zim/wikipedia/?count=-1';
  // Archives and zips lead to their descriptor, so '.meta4' is added, and the case of 'ZIP' is
  // kept. In sort links the ';' becomes '&'. An empty result means that the link is not to be
  // followed: a sort text such as 'Name' counts only if its href is a query.
  const targets: [string, string, string, string][] = [
    ['an archive', 'w_en_all_2024-01.zim', 'w_en_all_2024-01.zim', 'https://d.org/zim/wikipedia/w_en_all_2024-01.zim.meta4'],
    ['a zip', 'w.ZIP', 'w.ZIP', 'https://d.org/zim/wikipedia/w.ZIP.meta4'],
    ['the parent', 'Parent Directory', '/zim/', 'https://d.org/zim/'],
    ['the parent by "../"', '../', '../', 'https://d.org/zim/'],
    ['a sort link', 'Name', '?C=N;O=D', 'https://d.org/zim/wikipedia/?C=N&O=D'],
    ['a sub-folder', 'sub/', 'sub/', 'https://d.org/zim/wikipedia/sub/'],
    ['a sort text without a query', 'Name', 'name.html', ''],
    ['anything else', 'README', 'README', ''],
  ];
  for (const [label, text, href, expected] of targets) test('link: ' + label, () => assert.equal(listingLinkTarget(text, href, L), expected));
  // The href says '/archive/', yet the answer is '/zim/', so the parent link cannot simply be
  // resolved against the listing.
  test('the parent of a folder below "archive" is the "zim" folder', () => {
    assert.equal(listingLinkTarget('Parent Directory', '/archive/', 'https://d.org/archive/wikipedia/'), 'https://d.org/zim/');
  });
});
