/**
 * Regular-expression tails: where a search text is cut, and the bounded matcher, whose answers
 * must be the platform engine's (the platform is the reference; the matcher only bounds the time).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NATIVE_TEXT_LIMIT, splitSearchText, tailMatcher } from '../../app/www/js/engine/searchPattern.ts';

// A tail starts at ".*", ".+" or a "(?:" group that runs to the end of the text. A lone "." stays
// literal, so "par.is" has no tail, and "a(?:b|c)d" has none because "d" follows the group.
describe('cutting a search text into literal part and tail', () => {
  const cases: [string, string, string | null][] = [
    ['paris', 'paris', null],
    ['par.*is', 'par', '.*is'],
    ['par.+is', 'par', '.+is'],
    ['par.is', 'par.is', null],
    ['a(?:b|c)', 'a', '(?:b|c)'],
    ['a(?:b|c)d', 'a(?:b|c)d', null],
    // The first candidate decides: a "(?:" that does not count means no tail, even with ".*" later.
    ['a(?:b.*c', 'a(?:b.*c', null],
    ['a.*(?:b)', 'a', '.*(?:b)'],
    ['.*x', '', '.*x'],
    ['new\\syork.+c', 'new\\syork', '.+c'],
  ];
  for (const [text, literal, tail] of cases) {
    test(JSON.stringify(text), () => assert.deepEqual(splitSearchText(text), { literal, tail }));
  }
});

/**
 * Without the "u" flag, incomplete forms are literal text, not errors: "\x4" means "x4" and
 * "a{,2}" means those five characters. Under "i", "ß" does not match "SS", nor "ſ" the letter "s".
 */
const PATTERNS = [
  '.*is', 'a+b', '(?:x|y)z', '[a-c]+', '[^a-c]', '\\d{2,3}', '^par', 'is$', '\\bpar', 'par\\b', '\\Bar',
  'é', 'É', 'ß', 'ſ', 's', 'k', '\u212a', '[a-z]', '[^a-z]', 'µ', 'Μ', 'İ', 'ı', 'Ω',
  '\\u0041', '\\x41', '\\x4', '\\u004', '[\\w-]', '[\\d-z]', '[a\\-z]', '[-]', '[\\b]', '[\\]]', '\\cJ', '\\0', '\\t', '\\/', '\\.', '[.]',
  'a{2}', 'a{2,}', 'a{1,3}b{2}', 'a{,2}', 'x{', '}', ']', 'a{0}', '(?:)', '\\u{41}',
  '(a|ab)(c|bcd)(d*)', '(a*)*b', '(a+)+$', '^(?:a|b)+$', 'x*y*z*$', '(|a)b', 'a|', '|a', '^$', '^', '$',
  '.', '\\s', '\\S+\\s', '\\W', '\\w', '[\\s\\S]', '[^]', '[]', '(?<n>ab)', 'a??', 'a+?b', '\ud83d', '.\ude00', '[\ud800-\udbff]',
  '[À-Ö]', '[à-ö]+', 'a.c',
  // Handed to the platform's engine.
  '(a)\\1', '(?=a)a', '(?!b).', '(?<=a)b', '\\8', '\\k',
];
/**
 * Some texts exist for particular patterns: "x4", "u004" and "a{,2}" are what the incomplete forms
 * match when read literally, and the texts with line breaks make the "m" and "s" flags matter.
 */
const TEXTS = [
  '', 'Paris', 'paris', 'PARIS', 'par is', 'Parisis', 'ab', 'aab', 'b', 'xz', 'yz', 'abc', 'abcd', 'ac', 'a.c', 'a-c',
  '12', '123', '1', 'é', 'É', 'e', 'ß', 'SS', 'ss', 'ſ', 's', 'S', 'k', 'K', '\u212a', 'µ', 'Μ', 'μ', 'İ', 'i', 'ı', 'I',
  '\n', '\r\n', 'a\nb', '\t', '\u0000', '\ud83d\ude00', '\u{1F600}x', 'aaaaaaaaaaaaaaaaaaaa!', 'aaaa', 'x{', '}', ']', '[', '-',
  'a{,2}', 'x4', 'u004', '04', 'À', 'à', 'Ö', 'ö', '×', '÷', 'xyz', 'zyx', 'abab', 'ba', '/', '\\', 'k word', 'word\u00a0x', 'Ω', 'ω', 'Ωmega',
];

describe('the bounded matcher answers as the platform engine does', () => {
  for (const flags of ['i', '', 'm', 's', 'gi']) {
    test(`flags "${flags}"`, () => {
      const wrong: string[] = [];
      for (const p of PATTERNS) {
        let re: RegExp;
        try {
          re = new RegExp(p, flags);
        } catch {
          // A pattern the platform rejects has no reference answer to compare with, so it is
          // skipped.
          continue;
        }
        const m = tailMatcher(re);
        // With "g", test() would resume from lastIndex, and the reference's answer would depend on
        // the text tried before.
        const reference = new RegExp(p, flags.replace('g', ''));
        for (const t of TEXTS) {
          if (m.test(t) !== reference.test(t)) wrong.push(`/${p}/${flags} on ${JSON.stringify(t)}`);
        }
      }
      assert.deepEqual(wrong, []);
    });
  }

  test('random patterns over a small alphabet', () => {
    // The fixed seed produces the same patterns and texts on each run, so a reported mismatch can
    // be reproduced.
    let seed = 20240611;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const atoms = ['a', 'b', 'A', 'é', 'É', '.', '\\w', '\\W', '\\d', '\\s', '[ab]', '[^a]', '[a-cÉ]', 'ß', '\\b', '\\B', '^', '$', 'k', '\u212a', '-', '{', '}', ']', '\\n'];
    const quantifiers = ['', '', '', '*', '+', '?', '{2}', '{1,2}', '{0,}', '*?', '{,1}'];
    const gen = (depth: number): string => {
      let s = '';
      for (let i = 1 + rnd(4); i > 0; i--) {
        // Groups stop at depth 3, which bounds the recursion; each may be capturing or not and may
        // get a second alternative.
        const atom =
          rnd(10) < 2 && depth < 3
            ? '(' + (rnd(2) ? '?:' : '') + gen(depth + 1) + (rnd(3) === 0 ? '|' + gen(depth + 1) : '') + ')'
            : atoms[rnd(atoms.length)]!;
        s += atom + quantifiers[rnd(quantifiers.length)]!;
      }
      return s;
    };
    const alphabet = ['a', 'b', 'A', 'B', 'é', 'É', 'x', '1', ' ', '\n', 'ß', 'k', 'K', '-', '{', '}'];
    const wrong: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const p = gen(0);
      const flags = ['i', '', 'm', 's'][rnd(4)]!;
      let re: RegExp;
      try {
        re = new RegExp(p, flags);
      } catch {
        continue;
      }
      const m = tailMatcher(re);
      for (let j = 0; j < 8; j++) {
        let t = '';
        for (let k = rnd(8); k > 0; k--) t += alphabet[rnd(alphabet.length)];
        // None of these flags moves lastIndex, so the expression itself can serve as reference.
        if (m.test(t) !== re.test(t)) wrong.push(`/${p}/${flags} on ${JSON.stringify(t)}`);
      }
    }
    assert.deepEqual(wrong.slice(0, 10), []);
  });
});

describe('which engine tests a tail', () => {
  // The boolean is the expected "linear": true for the bounded matcher, false where a
  // backreference, a lookaround or the "u" flag sends the pattern to the platform's engine.
  const cases: [string, string, boolean][] = [
    ['.*(a+)+$', 'i', true],
    ['(x+x+)+y', 'i', true],
    ['(a|a)*b', '', true],
    ['a{1,40}', 'i', true],
    ['(a)\\1', 'i', false],
    ['(?=a)', 'i', false],
    ['(?<=a)b', 'i', false],
    ['a', 'u', false],
  ];
  for (const [source, flags, linear] of cases) {
    test(`/${source}/${flags} ${linear ? 'bounded' : 'platform'}`, () => assert.equal(tailMatcher(new RegExp(source, flags)).linear, linear));
  }

  test('exponential patterns on long texts answer (and answer right)', () => {
    const long = 'a'.repeat(5000);
    // The final "!" rules out a match, and a backtracking engine would try exponentially many ways
    // of dividing the run of "a" before giving up.
    assert.equal(tailMatcher(/.*(a+)+$/i).test(long + '!'), false);
    assert.equal(tailMatcher(/.*(a+)+$/i).test(long), true);
    assert.equal(tailMatcher(/(x+x+)+y/).test('x'.repeat(3000)), false);
  });

  test('"g" and "y" do not make tests depend on the previous one', () => {
    // A plain expression with these flags would fail the second test, since the first leaves
    // lastIndex at 2.
    const m = tailMatcher(/is/gy);
    assert.equal(m.test('is'), true);
    assert.equal(m.test('is'), true);
    const g = tailMatcher(/is/g);
    assert.equal(g.test('Paris'), true);
    assert.equal(g.test('Paris'), true);
  });

  test('the platform engine sees a bounded length of text', () => {
    // The lookahead forces the platform's engine. In the first text "x" is the last character
    // within the limit; in the second it lies one past it, so the engine sees only "a".
    const m = tailMatcher(/(?=x)x$/);
    assert.equal(m.test('a'.repeat(NATIVE_TEXT_LIMIT - 1) + 'x'), true);
    assert.equal(m.test('a'.repeat(NATIVE_TEXT_LIMIT) + 'x'), false);
  });
});
