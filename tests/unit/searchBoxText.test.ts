/**
 * The search box's rules that need no page: the header line of each kind of report, result
 * labels (the title markup that is shown as style, and everything else as text), and the archive
 * index's prefixes, scan starts, selectors and page links. The page itself is tested in Chromium
 * (tests/e2e/searchBox.test.ts).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { resultHeader, resultItems, titleLabelRuns, type HeaderPart, type HeaderSearch } from '../../app/www/js/shell/searchResultsText.ts';
import {
  indexPageLinks,
  indexPrefixOf,
  indexScan,
  indexSelectors,
  invalidAlphabetMessage,
  isUrlIndexPrefix,
} from '../../app/www/js/shell/archiveIndexText.ts';
import { DirEntry } from '../../app/www/js/engine/dirEntry.ts';

/** The header as one line, links as {id:text}. */
const flat = (parts: HeaderPart[]) => parts.map((p) => (typeof p === 'string' ? p : `{${p.id}:${p.text}}`)).join('');

describe('result header', () => {
  // Each case is spread over this base and names just the fields it changes; the page size of 25
  // holds for them all.
  const base: HeaderSearch = { type: 'full', size: 25, status: 'complete' };
  // n is the number of results found. Reaching the page size changes the wording: 25 found reads
  // "First 25 articles found", while 4 reads "Finished. 4 articles found."
  const cases: { name: string; search: Partial<HeaderSearch>; n: number; interim?: boolean; provider?: string; stopped?: boolean; expected: string }[] = [
    { name: 'interim with a scan count offers stop', search: { type: 'basic', status: 'interim', scanCount: 5000 }, n: 3, interim: true, expected: 'Searching [basic]... found: 3... [scanning 5000 titles] {stopScan:stop}' },
    { name: 'interim before any count', search: { status: 'interim' }, n: 0, interim: true, expected: 'Searching [full]... found: 0...' },
    { name: 'a full page of titles', search: { scanCount: 40 }, n: 25, expected: 'First 25 articles found: refine your search. [scanned 40 titles] {getMoreResults:[ Get more ]}' },
    { name: 'a full page of the URL index', search: { searchUrlIndex: true }, n: 25, expected: 'First 25 assets found: refine your search.' },
    { name: 'a bad pattern links to the syntax help, and offers nothing more', search: { status: 'error', scanCount: 0 }, n: 0, expected: 'Incorrect search syntax! See {searchSyntaxLink:Search syntax} in About!' },
    { name: 'finished with every match: nothing more to get', search: { scanCount: 12 }, n: 4, expected: 'Finished. 4 articles found. [scanned 12 titles]' },
    { name: 'stopped by the user: more can come', search: { scanCount: 5000 }, n: 4, stopped: true, expected: 'Finished. 4 articles found. [scanned 5000 titles] {getMoreResults:[ Get more ]}' },
    { name: 'a scan stopped at its window: more can come', search: { scanCount: 250000, cutShort: true }, n: 3, expected: 'Finished. 3 articles found. [scanned 250000 titles] {getMoreResults:[ Get more ]}' },
    { name: 'finished with none, basic mode', search: { type: 'basic' }, n: 0, expected: 'Finished. No articles found: try fewer words for full search.' },
    { name: 'a title-only search offers full search', search: { scanCount: 9, searchTitleIndex: true }, n: 2, provider: 'fulltext: wasm', expected: 'Finished. 2 articles found. [scanned 9 titles] {full:[ full search? ]}' },
    { name: 'a full search offers title only', search: { type: 'fulltext', scanCount: 9 }, n: 2, provider: 'fulltext: wasm', expected: 'Finished. 2 articles found. [scanned 9 titles] {titleOnly:[ title only? ]}' },
    { name: 'no switch without full-text search', search: { scanCount: 9 }, n: 2, provider: 'title: no_fulltext', expected: 'Finished. 2 articles found. [scanned 9 titles]' },
  ];
  for (const c of cases) {
    // The case is spread last, so its fields win over the base. flat writes a link as {id:text},
    // so these comparisons cover wording, order and link ids but not a link's href.
    test(c.name, () => assert.equal(flat(resultHeader({ ...base, ...c.search }, c.n, !!c.interim, c.provider ?? 'title', !!c.stopped)), c.expected));
  }
  test('the syntax link points at the About paragraph', () => {
    const link = resultHeader({ ...base, status: 'error' }, 0, false, 'title').find((p) => typeof p !== 'string');
    assert.deepEqual(link, { id: 'searchSyntaxLink', text: 'Search syntax', href: '#searchSyntaxError' });
  });
});

describe('result labels', () => {
  // The expected text joins the runs with "|" and writes a styled run as [style:text]. In these
  // cases a lower-case i or b pair counts as style when its text holds no "&" and no other tag. In
  // "<i>a<b>c</b></i>" the inner pair is styled and the outer tags stay as text, giving three
  // runs.
  const cases: [string, string][] = [
    ['<i>Nature</i> (journal)', '[i:Nature]| (journal)'],
    ['The <b>Bold</b> and <i>it</i>', 'The |[b:Bold]| and |[i:it]'],
    ['<i>A & B</i>', '<i>A & B</i>'],
    ['<i>a<b>c</b></i>', '<i>a|[b:c]|</i>'],
    ['<i>mismatched</b>', '<i>mismatched</b>'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['<I>upper</I>', '<I>upper</I>'],
    ['', ''],
  ];
  for (const [title, expected] of cases) {
    test(JSON.stringify(title), () => {
      const shown = titleLabelRuns(title).map((r) => (r.style ? `[${r.style}:${r.text}]` : r.text)).join('|');
      assert.equal(shown, expected);
    });
  }

  const entry = (url: string, title: string, snippet?: string) => {
    const e = new DirEntry({} as never, { offset: 7, mimetypeInteger: 0, namespace: 'C', redirect: false, cluster: 1, blob: 2, url, title });
    if (snippet) e.snippet = snippet;
    return e;
  };
  test('rows: at most size, ids encoded whole, snippets bold, paths in the URL index', () => {
    // The first url holds a "|" for the id check, the second entry has no title and so is labelled
    // with its url, and the third is cut off by the size of 2.
    const entries = [entry('Caf\u00e9|x', 'Caf\u00e9 & co', '<b>x</b>'), entry('untitled', ''), entry('third', 'Third')];
    const rows = resultItems(entries, 2, false);
    assert.equal(rows.length, 2);
    assert.equal(decodeURIComponent(rows[0]!.encodedId), entries[0]!.toStringId());
    assert.ok(!rows[0]!.encodedId.includes('|'), 'the id is one URI component');
    assert.deepEqual(rows.map((r) => [r.runs.map((x) => x.text).join(''), r.bold]), [['Caf\u00e9 & co', true], ['untitled', false]]);
    // With the last argument true the label is namespace, slash and url, even for entries that
    // have a title.
    assert.deepEqual(resultItems(entries, 25, true).map((r) => r.runs[0]!.text), ['C/Caf\u00e9|x', 'C/untitled', 'C/third']);
  });
});

describe('archive index prefixes and starts', () => {
  // One leading space is dropped and the first remaining character is upper-cased. So " b" becomes
  // "B", but "  b" keeps its second space, which is then the first character, and the b stays
  // small.
  const prefixes: [string, string][] = [
    ['', ''],
    [' ', ''],
    [' b', 'B'],
    [' /', '/'],
    [' a/', 'A/'],
    ['  b', ' b'],
    [' \u00e9t\u00e9', '\u00c9t\u00e9'],
  ];
  for (const [text, expected] of prefixes) test(`index prefix of ${JSON.stringify(text)}`, () => assert.equal(indexPrefixOf(text), expected));

  test('which prefixes browse the URL list', () => {
    // A capital and a slash are not enough: "Z/" is refused. "a/" fails on its case, which is why
    // the upper-casing in indexPrefixOf matters: " a/" comes out of it as "A/".
    assert.deepEqual(['/', 'A/', '-/', 'X/x', 'B', 'a/', 'Z/', 'A'].map(isUrlIndexPrefix), [true, true, true, true, false, false, false, false]);
  });

  // A null start leaves the place to the prefix. A number, 0 included, takes over and empties the
  // prefix, though "/" still selects the URL list; a negative one such as -13 becomes 0.
  const scans: [number | null, string, ReturnType<typeof indexScan>][] = [
    [null, '', { urlIndex: false, prefix: '', start: null }],
    [null, 'B', { urlIndex: false, prefix: 'B', start: null }],
    [null, '/', { urlIndex: true, prefix: '', start: null }],
    [null, 'A/', { urlIndex: true, prefix: 'A/', start: null }],
    [50, '/', { urlIndex: true, prefix: '', start: 50 }],
    [0, '/', { urlIndex: true, prefix: '', start: 0 }],
    [-13, '', { urlIndex: false, prefix: '', start: 0 }],
    [25, 'B', { urlIndex: false, prefix: '', start: 25 }],
  ];
  for (const [start, prefix, expected] of scans) {
    test(`scan of start ${start} and prefix ${JSON.stringify(prefix)}`, () => assert.deepEqual(indexScan(start, prefix), expected));
  }
});

describe('archive index selectors', () => {
  const sels = (a: string, z: string, url = false) => indexSelectors(a, z, url).map((s) => s.sel);
  test('A to Z with the Latin extras', () => {
    const all = indexSelectors('A', 'Z', false);
    // 26 letters plus one extra selector before them and one after make 28, so the letters sit at
    // indexes 1 to 26.
    assert.equal(all.length, 28);
    assert.deepEqual(all[0], { label: '!#123', sel: '!' });
    assert.deepEqual(all[27], { label: '\u00a1\u00bf\u00c0\u00d1', sel: '\u00a1' });
    assert.equal(all.slice(1, 27).map((s) => s.label).join(''), 'ABCDEFGHIJKLMNOPQRSTUVWXYZ');
  });
  test('Alpha to Omega: 25 code points, U+03A2 included, with the Greek extras', () => {
    const all = sels('\u0391', '\u03a9');
    // 0x3A9 - 0x391 is 24, so the range holds 25 code points with both ends counted, and the two
    // extras make 27. U+03A2 has no character assigned but still gets its selector.
    assert.equal(all.length, 27);
    assert.equal(all[0], '\u0384');
    assert.equal(all[26], '\u03aa');
    assert.ok(all.includes('\u03a2'));
    assert.equal(all[1], '\u0391');
    assert.equal(all[25], '\u03a9');
  });
  test('another range has no extras', () => assert.deepEqual(sels('a', 'e'), ['a', 'b', 'c', 'd', 'e']));
  // U+D7FF and U+E000 are the direct neighbours of the surrogate block, so just the two ends are
  // left.
  test('a range across the surrogates skips them', () => assert.equal(sels('\ud7ff', '\ue000').length, 2));
  // Ends that are reversed, equal, empty or longer than one character are refused. The result is
  // then a single selector with the message as its label, not an empty list.
  const invalid: [string, string][] = [
    ['Z', 'A'],
    ['A', 'A'],
    ['', 'Z'],
    ['AB', 'Z'],
    ['A', ''],
  ];
  for (const [a, z] of invalid) {
    test(`range ${JSON.stringify(a)} to ${JSON.stringify(z)} asks for a valid one`, () => assert.deepEqual(indexSelectors(a, z, false), [{ label: invalidAlphabetMessage, sel: 'A' }]));
  }
  // The URL flag overrides the range: A to Z is passed, yet namespaces come back. "Z/" is absent,
  // in step with isUrlIndexPrefix.
  test('the URL index offers the namespaces', () => assert.deepEqual(sels('A', 'Z', true), ['-/', 'A/', 'B/', 'C/', 'H/', 'I/', 'J/', 'M/', 'U/', 'V/', 'W/', 'X/']));
});

describe('archive index page links', () => {
  const links = (start: number | null, count: number, next: number) => indexPageLinks(start, count, 25, next).map((l) => `${l.label}@${l.start}`);
  // The numbers are start, count found and next. Next appears for a full page of 25 and uses the
  // given next value, which need not be start + 25: the first case goes to 40. Previous goes back
  // 25 but stops at 0, so a start of 10 leads to 0.
  const cases: [string, number | null, number, number, string[]][] = [
    ['a full first page found from a prefix: Next only', null, 25, 40, ['Next 25 >>@40']],
    ['a full page at 0: Next only', 0, 25, 25, ['Next 25 >>@25']],
    ['a full page further on: both', 50, 25, 75, ['<< Previous 25@25', 'Next 25 >>@75']],
    ['Previous never goes below 0', 10, 25, 35, ['<< Previous 25@0', 'Next 25 >>@35']],
    ['the last page: Previous only', 75, 3, 78, ['<< Previous 25@50']],
    ['a short first page: nothing', null, 3, 3, []],
  ];
  for (const [name, start, count, next, expected] of cases) test(name, () => assert.deepEqual(links(start, count, next), expected));
});
