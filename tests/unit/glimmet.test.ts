/**
 * The find-in-article highlighter's text rules, without a page: the escaping, the accent
 * expansion, the word pattern with its word starts and ends, and the whole-phrase count. What it
 * does to a document (highlights, colours, removal, scrolling) is tested in Chromium
 * (tests/e2e/glimmet.test.ts).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  Glimmet,
  countPhraseInMarkup,
  escapeRegExp,
  expandDiacritics,
  fullMatchPhrase,
  fullMatchText,
  glimmetPattern,
  glimmetPhrasePattern,
} from '../../app/www/js/foundations/glimmet.ts';
import { generalUtils } from '../../app/www/js/foundations/generalUtils.ts';

/** The words the pattern of a search text picks out of a text, left to right, as the highlighter walks it. */
function wordsFound(search: string, text: string, openLeft = false, openRight = false): string[] {
  // The order matters here: escaping comes first because the expansion writes groups and brackets
  // of its own, such as '(?:ss|s|ß)' for s, and escaping afterwards would make those match as
  // literal text.
  const pattern = glimmetPattern(expandDiacritics(escapeRegExp(search.trim())), openLeft, openRight);
  if (!pattern) return [];
  const found: string[] = [];
  let rest = text;
  // Each round searches the shortened rest, so m.index counts from the start of rest and not of
  // text.
  for (let m = pattern.exec(rest); m; m = pattern.exec(rest)) {
    found.push(m[2]!);
    // Group 1 is what the match took before the word and counts as length 0 when it is absent;
    // group 2 is the word. The cut falls right after the word, so the character behind it stays in
    // rest and can introduce the next word: in '«cat »cat' the first cut is at 4 and leaves '
    // »cat'.
    rest = rest.slice(m.index + (m[1] ?? '').length + m[2]!.length);
  }
  return found;
}

describe('escapeRegExp', () => {
  // Special characters get a backslash, except the pipe, which becomes the one-character class
  // [|]. Apostrophe, blank and hyphen stay as they are.
  const cases: [string, string][] = [
    ['plain', 'plain'],
    ['a.b*c+d?', 'a\\.b\\*c\\+d\\?'],
    ['^$', '\\^\\$'],
    ['{x}(y)[z]', '\\{x\\}\\(y\\)\\[z\\]'],
    ['back\\slash', 'back\\\\slash'],
    ['a|b', 'a[|]b'],
    ["it's - ok", "it's - ok"],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => {
      assert.equal(escapeRegExp(input), expected);
      // Every character is taken literally.
      assert.ok(new RegExp('^' + escapeRegExp(input) + '$').test(input));
    });
  }
});

describe('search text to highlighted words (pattern only)', () => {
  // Without a type both ends of a word are bound. Folding goes one way: a plain letter also finds
  // its accented forms, but 'café' passes over 'Cafe' and 'cafe'. An s may stand for ss or ß, so
  // 'strase' finds all three spellings while 'strasse' finds itself alone. Several search words
  // are alternatives and come back in the order of the text, so 'Lyon dog' gives 'dog' first.
  const cases: { search: string; text: string; words: string[]; type?: 'left' | 'right' | 'open' }[] = [
    { search: 'cafe', text: 'café Cafe CAFÉ cafe', words: ['café', 'Cafe', 'CAFÉ', 'cafe'] },
    { search: 'café', text: 'café Cafe CAFÉ cafe', words: ['café', 'CAFÉ'] },
    { search: 'Goethe', text: 'Goethe Göthe Gothe Gathe', words: ['Goethe', 'Göthe', 'Gothe'] },
    { search: 'strase', text: 'strasse straße strase', words: ['strasse', 'straße', 'strase'] },
    { search: 'strasse', text: 'strasse straße', words: ['strasse'] },
    { search: 'cat', text: 'concatenate cat, (cat and cat', words: ['cat', 'cat'] },
    { search: 'cat', text: '«cat »cat ¿cat !cat *cat -cat "cat', words: ['cat', 'cat', 'cat', 'cat', 'cat', 'cat'] },
    { search: 'cat', text: 'cats', words: [] },
    { search: 'cat', text: 'cats', words: ['cat'], type: 'left' },
    { search: 'cat', text: 'bobcat', words: ['cat'], type: 'right' },
    { search: 'cat', text: 'concatenate', words: ['cat'], type: 'open' },
    { search: 'naive', text: 'naïve naive', words: ['naïve', 'naive'] },
    { search: 'manana', text: 'mañana', words: ['mañana'] },
    { search: 'facade', text: 'façade', words: ['façade'] },
    { search: 'dont', text: 'dont', words: ['dont'] },
    { search: "don't", text: 'don’t don‘t don\'t', words: ['don’t', 'don‘t', "don't"] },
    { search: 'Zurich', text: 'Zürich', words: ['Zürich'] },
    { search: 'Lyon dog', text: 'a dog in Lyon', words: ['dog', 'Lyon'] },
    { search: 'a|b', text: 'a|b a b', words: ['a|b'] },
    { search: '(cat', text: '(cat cat', words: ['(cat'] },
    { search: 'c.t', text: 'cat c.t', words: ['c.t'] },
    { search: 'Ωμέγα', text: 'ωμέγα Ωμέγα', words: ['ωμέγα', 'Ωμέγα'] },
  ];
  for (const c of cases) {
    test(`${c.search}${c.type ? ' (' + c.type + ')' : ''} in ${JSON.stringify(c.text)}`, () => {
      const g = new Glimmet();
      g.setMatchType(c.type ?? '');
      assert.deepEqual(wordsFound(c.search, c.text, g.openLeft, g.openRight), c.words);
    });
  }
});

describe('setMatchType and setRegex', () => {
  test('match types', () => {
    const g = new Glimmet();
    // Each row is type, openLeft, openRight. The type names the side that stays bound: 'left'
    // keeps the word start and opens the end. An unknown or empty type binds both.
    const cases: [string, boolean, boolean][] = [
      ['left', false, true],
      ['right', true, false],
      ['open', true, true],
      ['other', false, false],
      ['', false, false],
    ];
    for (const [type, left, right] of cases) {
      // One instance goes through all rows, so 'other' right after 'open' also shows that both
      // flags are set back to false.
      g.setMatchType(type);
      assert.deepEqual([g.openLeft, g.openRight], [left, right], type);
    }
  });

  test('a text without a word keeps the previous pattern', () => {
    const g = new Glimmet();
    // The return value tells whether the text held a word; blanks and tabs alone give false,
    // before a pattern was set as well as after.
    assert.equal(g.setRegex('   '), false);
    assert.equal(g.setRegex('cat'), true);
    assert.equal(g.setRegex(' \t '), false);
    assert.equal(glimmetPattern(''), null);
    assert.equal(glimmetPattern('  \n '), null);
  });

  test('the expansion rewrites pairs first and s last', () => {
    // The pair becomes one group offering an accented a or the two plain letters. The a and e
    // inside that result are not expanded a second time, which rewriting single letters before
    // pairs would break.
    assert.equal(expandDiacritics('ae'), '(?:[aàâäá]|ae)');
    assert.equal(expandDiacritics('s'), '(?:ss|s|ß)');
    assert.equal(expandDiacritics('é'), 'é');
    assert.equal(expandDiacritics('xyz'), 'x[yÿ]z');
  });

  test('without a page there is no root and no count', () => {
    const g = new Glimmet();
    // Without a page the counts are undefined and not 0, so a caller can tell a missing root from
    // a text without matches.
    assert.equal(g.countFullMatches('cat'), undefined);
    assert.equal(g.countPartialMatches(), undefined);
    assert.equal(g.scrollToFullMatch('cat'), 1, 'nothing to scan: past the end');
    assert.equal(g.tag, 'EM');
    assert.equal(new Glimmet(null, 'mark').tag, 'MARK');
  });

  test('is a member of generalUtils', () => {
    assert.equal(generalUtils.Glimmet, Glimmet);
  });
});

describe('whole-phrase count', () => {
  // The markup is reduced to text before counting, so tags, entities, punctuation, line breaks and
  // case do not separate a phrase from its match, and the contents of script and style do not
  // count. Unlike the word pattern, accents are not folded. Matches do not overlap and need no
  // word ends: 'aa' counts once in 'aaa'. A blank phrase gives 0.
  const cases: { markup: string; phrase: string; count: number }[] = [
    { markup: '<p>The cat sat. The <b>cat</b> sat!</p>', phrase: 'cat sat', count: 2 },
    { markup: '<p>cat&nbsp;sat</p>', phrase: 'cat sat', count: 1 },
    { markup: '<p>cat,\nsat</p>', phrase: 'cat sat', count: 1 },
    { markup: '<p>Cat Sat</p>', phrase: 'cat   sat', count: 1 },
    { markup: '<p>cat sat</p>', phrase: 'cat, sat?', count: 1 },
    { markup: '<p>café</p>', phrase: 'cafe', count: 0 },
    { markup: '<p>Tom &amp; Jerry</p>', phrase: 'Tom & Jerry', count: 1 },
    { markup: '<p>a(b) a(b)</p>', phrase: 'a(b)', count: 2 },
    { markup: '<p>x</p><script>var cat = "sat"; cat sat</script><style>.cat sat{}</style>', phrase: 'cat sat', count: 0 },
    { markup: '<br><br>', phrase: 'cat', count: 0 },
    { markup: '<p>aaa</p>', phrase: 'aa', count: 1 },
    { markup: '<p>cat</p>', phrase: '  ', count: 0 },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.phrase)} in ${c.markup}`, () => assert.equal(countPhraseInMarkup(c.markup, c.phrase), c.count));
  }

  test('text and phrase reductions', () => {
    assert.equal(fullMatchText('<br>\n'), '');
    // Tags and the white space between them shrink to single blanks, kept at both ends of the
    // text, whereas the phrase below is trimmed.
    assert.equal(fullMatchText('<p>a</p>\n  <p>b</p>'), ' a b ');
    assert.equal(fullMatchPhrase(' ¿que? - ¡si! '), 'que si');
  });

  test('the phrase pattern of the scroll folds accents and keeps spaces literal', () => {
    // The two blanks in the phrase match the single one in the text, but a blank must be there:
    // 'aulait' does not match 'au lait'.
    const p = glimmetPhrasePattern('cafe  au lait');
    assert.ok(p.test('CAFÉ au lait'));
    assert.ok(!p.test('cafe aulait'));
  });
});
