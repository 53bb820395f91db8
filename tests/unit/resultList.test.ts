/**
 * The result list's rules that need no page: the snippet sanitiser (only the engine's `<b>`
 * highlights survive, text escaped), the preview cut on text, and the default number of results.
 * The list's clicks, snippets and hover are tested in Chromium (tests/e2e/resultList.test.ts).
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { parseSnippet, sanitizeSnippet, snippetPreview } from '../../app/www/js/foundations/snippets.ts';
import { dynamicallySetMaxSearchResults } from '../../app/www/js/foundations/resultList.ts';
import { params, createDefaultParams } from '../../app/www/js/foundations/params.ts';

describe('snippet sanitiser', () => {
  // Pairs of input and expected output. Entities are decoded and the text is escaped again, so
  // `&#39;` comes out as a bare apostrophe while `&quot;` stays an entity. A name the sanitiser
  // does not decode, such as `&eacute;`, is plain text and gets its ampersand escaped. Nested
  // highlights are counted, so two opening tags give one pair that ends at the second closing tag.
  // The numbers 0, 0xD800 (a lone surrogate) and 1114112 (0x110000, one past the last code point)
  // each become U+FFFD.
  const cases: [string, string][] = [
    ['plain text', 'plain text'],
    ['a <b>cat</b> sat', 'a <b>cat</b> sat'],
    ['a <B>cat</B> sat', 'a <b>cat</b> sat'],
    ['<b class="x" onclick="alert(1)">cat</b>', '<b>cat</b>'],
    ['Tom &amp; Jerry &lt;3', 'Tom &amp; Jerry &lt;3'],
    ['&quot;quoted&quot; &#39;single&#39; &#x263A;', '&quot;quoted&quot; \'single\' ☺'],
    ['a&nbsp;b', 'a\u00a0b'],
    ['&eacute;t&eacute;', '&amp;eacute;t&amp;eacute;'],
    ['<img src=x onerror=alert(1)>after', 'after'],
    ['<script>alert(1)</script>', 'alert(1)'],
    ['<a href="javascript:alert(1)">link</a>', 'link'],
    ['<i>italic</i> <br/>line', 'italic line'],
    ['a < b and c > d', 'a &lt; b and c &gt; d'],
    ['AT&T & co', 'AT&amp;T &amp; co'],
    ['<b>open without close', '<b>open without close</b>'],
    ['close without open</b> here', 'close without open here'],
    ['<b><b>twice</b> still</b> out', '<b>twice still</b> out'],
    ['<!-- <b>hidden</b> -->shown', 'shown'],
    ['&lt;b&gt;not a tag&lt;/b&gt;', '&lt;b&gt;not a tag&lt;/b&gt;'],
    ['<b>"x" onload=</b>', '<b>&quot;x&quot; onload=</b>'],
    ['&#0; &#xD800; &#1114112;', '\ufffd \ufffd \ufffd'],
    ['', ''],
  ];
  // The input itself, quoted, is the test's name, so a failing case shows exactly what was fed in.
  for (const [input, expected] of cases) test(JSON.stringify(input), () => assert.equal(sanitizeSnippet(input), expected));

  // Only a change of boldness starts a new run: 'a', 'b' and 'c ' lie on both sides of the dropped
  // `<i>` tags but are all plain, so they join into 'abc '.
  test('runs merge across dropped tags', () => {
    assert.deepEqual(parseSnippet('a<i>b</i>c <b>d</b>'), [
      { text: 'abc ', bold: false },
      { text: 'd', bold: true },
    ]);
  });
});

describe('snippet preview', () => {
  // Shorter than the default cut of 80, so nothing is lost, yet the dots are still added.
  const sixty = 'x'.repeat(60);
  // `length` counts characters of the visible text. In 'ab <b>cdef</b> gh' that text is 'ab cdef
  // gh', its first five characters are 'ab cd', and the highlight left open by the cut is closed
  // before the dots. The emoji takes two UTF-16 units but counts as one, so a length of 2 keeps
  // 'a' and the whole emoji.
  const cases: { name: string; snippet: string; length?: number; expected: string }[] = [
    { name: 'a snippet of 60 characters shows all of them', snippet: sixty, expected: sixty + '...' },
    { name: 'a long snippet is cut at 80 characters', snippet: 'y'.repeat(100), expected: 'y'.repeat(80) + '...' },
    { name: 'tags do not count, and a cut highlight is closed', snippet: 'ab <b>cdef</b> gh', length: 5, expected: 'ab <b>cd</b>...' },
    { name: 'an entity counts as one character and is never cut', snippet: 'a&amp;bc', length: 2, expected: 'a&amp;...' },
    { name: 'a cut just before an entity', snippet: 'ab&lt;c', length: 2, expected: 'ab...' },
    { name: 'a cut right after a highlight', snippet: '<b>abc</b>def', length: 3, expected: '<b>abc</b>...' },
    { name: 'a character outside the BMP is never split', snippet: 'a😀b', length: 2, expected: 'a😀...' },
    { name: 'an empty snippet', snippet: '', expected: '...' },
    { name: 'markup in the preview is dropped', snippet: '<img src=x onerror=alert(1)>hi', expected: 'hi...' },
  ];
  // Cases without a `length` pass undefined, which gives the default cut.
  for (const c of cases) test(c.name, () => assert.equal(snippetPreview(c.snippet, c.length), c.expected));
});

/** A page of three controls and a storage, enough for the result-count setting. */
class FakeElement {
  value = '';
  textContent = '';
  checked = false;
}

describe('dynamicallySetMaxSearchResults', () => {
  const g = globalThis as unknown as { document?: unknown; localStorage?: unknown };
  // Read while the suite is being set up, before the `before` hook puts the fakes in place.
  const saved = { document: g.document, localStorage: g.localStorage };
  // Each case assigns new `elements` and `stored`. The fakes installed once in `before` read these
  // variables at every call, so they see the current case's values and nothing left from the one
  // before.
  let elements: Record<string, FakeElement>;
  let stored: Map<string, string>;

  before(() => {
    g.localStorage = {
      getItem: (k: string) => stored.get(k) ?? null,
      // Values are kept as strings and a missing key reads as null, as in the browser's own
      // storage.
      setItem: (k: string, v: string) => void stored.set(k, String(v)),
      removeItem: (k: string) => void stored.delete(k),
    };
    g.document = { getElementById: (id: string) => elements[id] ?? null };
  });
  // `params` is one shared object that the cases write to, so its defaults are laid over it again
  // at the end.
  after(() => {
    g.document = saved.document;
    g.localStorage = saved.localStorage;
    Object.assign(params, createDefaultParams());
  });

  // Settings are stored under this prefix plus their name, so the case table can use the bare
  // names.
  const prefix = params.keyPrefix;
  // `current` and `searchType` are the settings before the call, `max` and `type` those after it.
  // With nothing stored, plain search in a browser goes from 40 to 25, while Android with OPFS
  // gets 20, or 15 with snippets, and Android without OPFS gets 10. In that last setup the search
  // type comes from the store and overrides the one in `params`: a stored 'searchWithSnippets'
  // replaces 'search', and an empty store turns 'searchWithSnippets' into 'search'.
  const cases: {
    name: string;
    appType: string;
    useOPFS: boolean;
    searchType: 'search' | 'searchWithSnippets';
    current: number;
    store: Record<string, string>;
    max: number;
    type: 'search' | 'searchWithSnippets';
  }[] = [
    { name: 'browser, plain search', appType: 'HTML5 PWA', useOPFS: false, searchType: 'search', current: 40, store: {}, max: 25, type: 'search' },
    { name: 'browser, snippets keep the current number', appType: 'HTML5', useOPFS: false, searchType: 'searchWithSnippets', current: 40, store: {}, max: 40, type: 'searchWithSnippets' },
    { name: 'a stored number is shown, not replaced', appType: 'HTML5', useOPFS: false, searchType: 'search', current: 60, store: { maxSearchResultsSize: '60' }, max: 60, type: 'search' },
    { name: 'Android with OPFS, plain search', appType: 'Android PWA', useOPFS: true, searchType: 'search', current: 40, store: {}, max: 20, type: 'search' },
    { name: 'Android with OPFS, snippets', appType: 'Android PWA', useOPFS: true, searchType: 'searchWithSnippets', current: 40, store: {}, max: 15, type: 'searchWithSnippets' },
    { name: 'Android without OPFS takes the stored search type', appType: 'Android', useOPFS: false, searchType: 'search', current: 40, store: { libzimSearchType: 'searchWithSnippets' }, max: 10, type: 'searchWithSnippets' },
    { name: 'Android without OPFS and nothing stored: plain search', appType: 'Android', useOPFS: false, searchType: 'searchWithSnippets', current: 40, store: {}, max: 10, type: 'search' },
    { name: 'Android with a stored number', appType: 'Android', useOPFS: false, searchType: 'search', current: 33, store: { maxSearchResultsSize: '33' }, max: 33, type: 'search' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The keys are the element ids that the fake `getElementById` answers to; any other id gives
      // null.
      elements = { titleSearchRange: new FakeElement(), titleSearchRangeVal: new FakeElement(), libzimSearchType: new FakeElement() };
      stored = new Map(Object.entries(c.store).map(([k, v]) => [prefix + k, v]));
      // Where a number is stored, `current` holds the same one, so 60 before and 60 after means
      // that the default for the platform did not replace it.
      Object.assign(params, { storeType: 'local_storage', appType: c.appType, useOPFS: c.useOPFS, libzimSearchType: c.searchType, maxSearchResultsSize: c.current });
      dynamicallySetMaxSearchResults();
      assert.equal(params.maxSearchResultsSize, c.max);
      assert.equal(params.libzimSearchType, c.type);
      // Controls hold text, so the number is compared in its string form.
      assert.equal(elements.titleSearchRange!.value, String(c.max));
      assert.equal(elements.titleSearchRangeVal!.textContent, String(c.max));
      // The checkbox mirrors the search type after the call, which on Android may differ from the
      // one the case started with.
      assert.equal(elements.libzimSearchType!.checked, c.type === 'searchWithSnippets');
    });
  }
});
