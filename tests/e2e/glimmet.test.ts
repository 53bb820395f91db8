/**
 * The find-in-article highlighter in Chromium: tables of search texts and the words they
 * highlight (accents, "ss" and "ß", word starts and ends, match types, the article's own `<em>`
 * elements, skipped elements), the colours, removal, the counts, and the scan for the whole
 * phrase with its second pass, its zoom factor and its frame.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { startProbe, type ProbeSite } from './probePage.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'glimmet-e2e-'));
/**
 * One site and one page serve all the tests below; both are set in the `before` hook, so `call`
 * works only inside tests.
 */
let site: ProbeSite;
let page: Page;
/**
 * An uncaught error in the page does not fail the `call` during which it happens. Such errors are
 * gathered here and compared with an empty list once all tests have run.
 */
const errors: string[] = [];

/**
 * The functions the probe page offers on `globalThis.probe`, reached by name; neither their
 * arguments nor their answers are checked by type here.
 */
type Probe = Record<string, (...args: unknown[]) => unknown>;

/**
 * Runs one probe function in the page and gives its answer. Arguments and answer cross between two
 * processes, so they must be plain data, not elements or functions. `T` is the caller's claim
 * about the answer, not a check.
 */
function call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  // `evaluate` passes a single argument on, so name and arguments travel together as a pair and
  // are taken apart in the page.
  return page.evaluate(([n, a]) => (globalThis as unknown as { probe: Probe }).probe[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>;
}

/**
 * One highlighted word as the probe reports it: its text, its colour and the priority of that
 * style, the tag of the highlight and the tag of the element around it.
 */
interface Found {
  word: string;
  colour: string;
  priority: string;
  tag: string;
  inside: string;
}

/**
 * The highlight colours in the order in which new words take them, written the way the browser
 * gives colours back. The tests refer to them by index, so the order matters.
 */
const colour = ['rgb(255, 255, 102)', 'rgb(160, 255, 255)', 'rgb(153, 255, 153)', 'rgb(255, 153, 153)', 'rgb(255, 102, 255)'];

describe('find-in-article highlighter in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    site = await startProbe(
      dir,
      join('tests', 'e2e', 'pages', 'glimmetProbe.ts'),
      '<div id="article"></div><iframe id="frame" style="width: 600px; height: 300px" srcdoc="<!DOCTYPE html><html><body></body></html>"></iframe>',
    );
    page = await site.browser.newPage({ viewport: { width: 800, height: 600 } });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(site.url);
    // Two things become ready independently: the probe script, which marks the root element, and
    // the `srcdoc` document of the frame. The frame test needs both, so the tests start only when
    // both are there.
    await page.waitForFunction(
      () => document.documentElement.dataset.ready === 'true' && (document.getElementById('frame') as HTMLIFrameElement).contentDocument?.readyState === 'complete',
      undefined,
      { timeout: 10000 },
    );
  });
  after(async () => {
    assert.deepEqual(errors, [], 'no page errors');
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('search text to highlighted words', () => {
    // `words` lists the highlighted words in document order, not in the order of the search text:
    // "Lyon dog" on "a dog in Lyon and dog" gives dog, Lyon, dog. An absent `type` is passed as an
    // empty string. In the row of word-start characters the text holds "cat" thirteen times and
    // twelve are found, since the x of "xcat" starts no word.
    const cases: { name: string; markup: string; search: string; type?: string; words: string[] }[] = [
      { name: 'a plain letter finds its accented forms', markup: '<p>café Cafe CAFÉ cafe</p>', search: 'cafe', words: ['café', 'Cafe', 'CAFÉ', 'cafe'] },
      { name: 'an accented letter finds only itself', markup: '<p>café Cafe CAFÉ cafe</p>', search: 'café', words: ['café', 'CAFÉ'] },
      { name: '"oe" stands for o, ö and "oe"', markup: '<p>Goethe Göthe Gothe Gathe</p>', search: 'Goethe', words: ['Goethe', 'Göthe', 'Gothe'] },
      { name: 'each s stands for "ss" or ß', markup: '<p>strasse straße strase</p>', search: 'strase', words: ['strasse', 'straße', 'strase'] },
      { name: '"ss" does not find ß', markup: '<p>strasse straße</p>', search: 'strasse', words: ['strasse'] },
      { name: 'naive finds naïve', markup: '<p>naive naïve NAÏVE</p>', search: 'naive', words: ['naive', 'naïve', 'NAÏVE'] },
      { name: 'typed naïve finds only naïve', markup: '<p>naive naïve NAÏVE</p>', search: 'naïve', words: ['naïve', 'NAÏVE'] },
      { name: 'whole words: not inside a word, not before a comma', markup: '<p>concatenate cat, (cat and a cat</p>', search: 'cat', words: ['cat', 'cat'] },
      {
        name: 'every word-start character',
        markup: '<p>\u2018cat \'cat "cat \u201ccat (cat [cat \u00abcat \u00bfcat \u00a1cat !cat *cat -cat xcat</p>',
        search: 'cat',
        words: Array(12).fill('cat'),
      },
      { name: 'a text run of its own', markup: '<p>the <b>cat</b> sat</p>', search: 'cat', words: ['cat'] },
      { name: 'inside the article\'s own em elements', markup: '<p>an <em>emphasised cat</em> and <em>cat</em></p>', search: 'cat', words: ['cat', 'cat'] },
      { name: 'every occurrence of a text run, left to right', markup: '<p>cat cat  cat</p>', search: 'cat', words: ['cat', 'cat', 'cat'] },
      { name: 'several words', markup: '<p>a dog in Lyon and dog</p>', search: '  Lyon   dog ', words: ['dog', 'Lyon', 'dog'] },
      { name: 'words across elements', markup: '<p><i>cat</i> <b>sat</b></p>', search: 'cat sat', words: ['cat', 'sat'] },
      { name: 'scripts, style sheets, forms and text areas are not searched', markup: '<p>cat</p><script>var cat = 1;</script><style>.cat {}</style><form><label>cat</label></form><textarea>cat</textarea><noscript>cat</noscript>', search: 'cat', words: ['cat'] },
      { name: 'characters of patterns are literal', markup: '<p>cat c.t c*t</p>', search: 'c.t', words: ['c.t'] },
      { name: 'a vertical bar is no word separator', markup: '<p>a|b a b</p>', search: 'a|b', words: ['a|b'] },
      { name: 'an ampersand', markup: '<p>Tom &amp; Jerry</p>', search: 'Tom & Jerry', words: ['Tom', '&', 'Jerry'] },
      { name: 'a word that begins with a word-start character', markup: '<p>(cat cat</p>', search: '(cat', words: ['(cat'] },
      { name: 'apostrophes of all kinds', markup: '<p>don\u2019t don\'t don\u2018t dont</p>', search: "don't", words: ['don\u2019t', "don't", 'don\u2018t'] },
      { name: 'letters outside Latin', markup: '<p>Ωμέγα ωμέγα</p>', search: 'ωμέγα', words: ['Ωμέγα', 'ωμέγα'] },
      { name: 'match type left: may end inside a word', markup: '<p>cats concatenate cat</p>', search: 'cat', type: 'left', words: ['cat', 'cat'] },
      { name: 'match type right: may begin inside a word', markup: '<p>bobcat concatenate cat</p>', search: 'cat', type: 'right', words: ['cat', 'cat'] },
      { name: 'match type open: anywhere', markup: '<p>concatenate</p>', search: 'cat', type: 'open', words: ['cat'] },
      { name: 'white space only highlights nothing', markup: '<p>cat</p>', search: '   ', words: [] },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        // `searches` takes a list of search texts and answers with one result for each; here the
        // list has one entry, hence the destructuring.
        const [result] = await call<{ found: Found[]; partial: number }[]>('searches', c.markup, [c.search], c.type ?? '');
        assert.deepEqual(result!.found.map((f) => f.word), c.words);
        // The partial count must agree with the highlights really in the document, so "cat cat
        // cat" has to give 3 in both.
        assert.equal(result!.partial, c.words.length);
        for (const f of result!.found) {
          assert.equal(f.tag, 'EM');
          // "important" is how the browser reports a declaration marked `!important`, which
          // ordinary rules of an article's own style sheet do not override.
          assert.equal(f.priority, 'important');
        }
      });
    }

    // The highlight is an `em` itself, so its own tag cannot tell the two apart; what shows the
    // nesting is the tag of the element around it.
    test('the highlight sits inside the article\'s em', async () => {
      const [result] = await call<{ found: Found[] }[]>('searches', '<p>an <em>emphasised cat</em></p>', ['cat']);
      assert.deepEqual(result!.found.map((f) => f.inside), ['EM']);
    });
  });

  describe('colours', () => {
    test('the sixth distinct word takes the first colour again, and words keep their colours across searches', async () => {
      const markup = '<p>one two three four five six</p>';
      // Four searches in one call, because the memory of colours from one search to the next is
      // what is tested. There are five colours, so "six", the sixth word, comes back to index 0.
      const results = await call<{ found: Found[] }[]>('searches', markup, ['one two three four five six', 'six One', 'TWO', 'seven six']);
      assert.deepEqual(results[0]!.found.map((f) => f.colour), [colour[0], colour[1], colour[2], colour[3], colour[4], colour[0]]);
      // "six" comes first in this search, and with a fresh start it would take index 0 and "one"
      // index 1. Both have index 0, which shows that the earlier colours were kept and that "One"
      // counts as "one".
      assert.deepEqual(results[1]!.found.map((f) => [f.word, f.colour]), [['one', colour[0]], ['six', colour[0]]]);
      // Searched alone, "TWO" would take the first colour if colours began anew with each search;
      // it keeps index 1.
      assert.deepEqual(results[2]!.found.map((f) => [f.word, f.colour]), [['two', colour[1]]]);
      // "seven" does not stand in the text, so only "six" is found, still with its old colour
      // although it is the second word of the search.
      assert.deepEqual(results[3]!.found.map((f) => [f.word, f.colour]), [['six', colour[0]]]);
    });

    test('a highlight does not change the text style of the article', async () => {
      // Search and reading happen in one `evaluate`. The answer of `searches` is not awaited, so
      // the highlights must be in the document as soon as it returns.
      const computed = await page.evaluate(() => {
        const probe = (globalThis as unknown as { probe: Probe }).probe;
        probe.searches!('<p>plain cat <em>leaning cat</em></p>', ['cat']);
        return Array.from(document.querySelectorAll<HTMLElement>('#article .glimmet')).map((el) => [getComputedStyle(el).fontStyle, getComputedStyle(el).color]);
      });
      // Browsers show `em` in italics by default, so "normal" for the first word means the
      // highlight takes its style from the paragraph; the second stays italic because the
      // article's own `em` around it is.
      assert.deepEqual(computed, [
        ['normal', 'rgb(0, 0, 0)'],
        ['italic', 'rgb(0, 0, 0)'],
      ]);
    });
  });

  describe('removal', () => {
    const cases: { name: string; markup: string; search: string }[] = [
      { name: 'text runs of one paragraph', markup: '<p>The cat sat on the cat mat near cat</p>', search: 'cat' },
      { name: 'the article\'s own em elements stay', markup: '<p>The <em>cat</em> sat, <em>a cat</em></p><div>cat<span>cat</span></div>', search: 'cat sat' },
      { name: 'accented words', markup: '<p>café CAFÉ cafe</p>', search: 'cafe' },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const r = await call<{ before: string; after: string; during: number; textKept: boolean; adjacentTexts: boolean; left: number }>('removal', c.markup, c.search);
        // Without this check a search that found nothing would pass the test, since markup that
        // was never touched equals itself.
        assert.ok(r.during > 0, 'something was highlighted');
        assert.ok(r.textKept, 'the text does not change while highlighted');
        assert.equal(r.after, r.before);
        // Equal markup does not show this: "ca" and "t" as two neighbouring text nodes serialise
        // just like "cat". Text left in pieces would keep a later search from seeing whole words.
        assert.equal(r.adjacentTexts, false, 'neighbouring text runs are merged');
        assert.equal(r.left, 0);
      });
    }
  });

  describe('counts', () => {
    // `partial` counts highlighted words, `full` whole phrases. In the second row the no-break
    // space counts as a space, so the phrase stands there once, while "sat cat" adds two words but
    // no phrase: 1 and 4. In the third row "café" is highlighted for "cafe" but is not counted as
    // the phrase: 1 and 2.
    const cases: { markup: string; text: string; phrase: string; full: number; partial: number }[] = [
      // Words before a full stop or an exclamation mark are no highlights (no word end), but the phrase counts.
      { markup: '<p>The cat sat. The <b>cat</b> sat!</p>', text: 'cat sat', phrase: 'cat sat', full: 2, partial: 2 },
      { markup: '<p>cat&nbsp;sat</p><p>sat cat</p>', text: 'cat sat', phrase: 'cat sat', full: 1, partial: 4 },
      { markup: '<p>café cafe</p>', text: 'cafe', phrase: 'cafe', full: 1, partial: 2 },
      { markup: '<p>nothing here</p>', text: 'cat', phrase: 'cat', full: 0, partial: 0 },
    ];
    for (const c of cases) {
      test(`${c.phrase} in ${c.markup}`, async () => {
        assert.deepEqual(await call('counts', c.markup, c.text, c.phrase), { full: c.full, partial: c.partial });
      });
    }
  });

  describe('scroll to the whole phrase', () => {
    // The margin of 400 pixels sets the paragraphs far apart, so that scrolling to one of them
    // cannot be mistaken for scrolling to its neighbour.
    const tall = (text: string) => `<p style="margin: 0 0 400px">${text}</p>`;
    // `starts` and `results` run in parallel, one call each. All numbers are indexes of
    // highlights, not of paragraphs: `scrolledTo` is the first highlight of the match, or null for
    // none, and `next` is that index plus the number of words in the phrase. In the first case the
    // highlights are cat 0, dog 1, dog 2, cat 3, cat 4, dog 5; from 2 the match begins at 4, so
    // `next` is 6, and from 6 the scan wraps to 0.
    const cases: {
      name: string;
      markup: string;
      text: string;
      phrase: string;
      starts: (number | undefined)[];
      results: { next: number; scrolledTo: number | null }[];
      fontSize?: number;
    }[] = [
      {
        name: 'each match in turn, then from the first again',
        markup: tall('cat dog') + tall('dog cat') + tall('cat dog'),
        text: 'cat dog',
        phrase: 'cat dog',
        starts: [undefined, 2, 6],
        results: [
          { next: 2, scrolledTo: 0 },
          { next: 6, scrolledTo: 4 },
          { next: 2, scrolledTo: 0 },
        ],
      },
      {
        name: 'a match only before the start is found by the second pass',
        markup: tall('cat dog') + tall('dog') + tall('cat'),
        text: 'cat dog',
        phrase: 'cat dog',
        starts: [2],
        results: [{ next: 2, scrolledTo: 0 }],
      },
      {
        name: 'no match: past the end, and the next call begins at the first highlight',
        markup: tall('cat dog') + tall('dog') + tall('cat'),
        text: 'cat dog',
        phrase: 'dog cat dog',
        starts: [0, 7],
        results: [
          { next: 7, scrolledTo: null },
          { next: 7, scrolledTo: null },
        ],
      },
      {
        name: 'the phrase folds accents like the highlights',
        markup: tall('Göthe') + tall('Goethe'),
        text: 'Goethe',
        phrase: 'goethe',
        starts: [0, 1],
        results: [
          { next: 1, scrolledTo: 0 },
          { next: 2, scrolledTo: 1 },
        ],
      },
      {
        name: 'the zoom of the article counts',
        markup: tall('cat') + tall('dog') + tall('cat'),
        text: 'cat',
        phrase: 'cat',
        starts: [1],
        fontSize: 150,
        results: [{ next: 2, scrolledTo: 1 }],
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        // The zoom is a percentage, 100 unless the case sets another. With no match `next` is the
        // count of highlights plus the words of the phrase: four highlights and "dog cat dog" give
        // 7.
        const r = await call<{ results: { next: number; scrolledTo: number | null }[] }>('scrolls', c.markup, c.text, c.phrase, c.starts, c.fontSize ?? 100);
        assert.deepEqual(r.results, c.results);
      });
    }

    test('an article in a frame scrolls the frame, not the page', async () => {
      // The last argument puts the article into the frame. That is 300 pixels high and the first
      // paragraph has a margin of 400 below it, so the match lies out of sight until the frame
      // scrolls.
      const r = await call<{ results: { next: number; scrolledTo: number | null }[]; pageScrolls: number }>(
        'scrolls',
        tall('dog') + tall('cat dog'),
        'cat dog',
        'cat dog',
        [0],
        100,
        true,
      );
      assert.equal(r.pageScrolls, 0);
      // The highlights are dog 0, cat 1, dog 2: the two-word phrase begins at 1, so the next start
      // is 1 + 2 = 3, past the last one.
      assert.equal(r.results[0]!.next, 3);
      assert.equal(r.results[0]!.scrolledTo, 1);
    });
  });
});
