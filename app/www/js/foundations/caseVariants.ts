/**
 * Case variants of a search text. Titles are listed case-sensitively, so a title search tries
 * the text with each word's first letter lower or upper case (and, in "full" mode, each word
 * wholly upper case).
 */

/** Code points and ranges that separate words: white space, punctuation and currency signs. */
const separatorRanges: readonly (number | readonly [number, number])[] = [
  // White space.
  [0x0009, 0x000d], 0x0020, 0x00a0, 0x1680, [0x2000, 0x200a], 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
  // Printable ASCII that is neither letter nor digit.
  [0x0021, 0x002f], [0x003a, 0x0040], [0x005b, 0x0060], [0x007b, 0x007e],
  // Currency signs and the CJK symbols and punctuation block.
  0x00a3, 0x20ac, 0xffe5, [0x3000, 0x303f],
  // Punctuation of other scripts.
  0x00a1, 0x00a7, 0x00ab, 0x00b6, 0x00b7, 0x00bb, 0x00bf, 0x037e, 0x0387, [0x055a, 0x055f], 0x0589, 0x058a,
  0x05be, 0x05c0, 0x05c3, 0x05c6, 0x05f3, 0x05f4, 0x0609, 0x060a, 0x060c, 0x060d, 0x061b, 0x061e, 0x061f,
  [0x066a, 0x066d], 0x06d4, [0x0700, 0x070d], [0x07f7, 0x07f9], [0x0830, 0x083e], 0x085e, 0x0964, 0x0965,
  0x0970, 0x0af0, 0x0df4, 0x0e4f, 0x0e5a, 0x0e5b, [0x0f04, 0x0f12], 0x0f14, [0x0f3a, 0x0f3d], 0x0f85,
  [0x0fd0, 0x0fd4], 0x0fd9, 0x0fda, [0x104a, 0x104f], 0x10fb, [0x1360, 0x1368], 0x1400, 0x166d, 0x166e,
  0x169b, 0x169c, [0x16eb, 0x16ed], 0x1735, 0x1736, [0x17d4, 0x17d6], [0x17d8, 0x17da], [0x1800, 0x180a],
  0x1944, 0x1945, 0x1a1e, 0x1a1f, [0x1aa0, 0x1aa6], [0x1aa8, 0x1aad], [0x1b5a, 0x1b60], [0x1bfc, 0x1bff],
  [0x1c3b, 0x1c3f], 0x1c7e, 0x1c7f, [0x1cc0, 0x1cc7], 0x1cd3, [0x2010, 0x2027], [0x2030, 0x2043],
  [0x2045, 0x2051], [0x2053, 0x205e], 0x207d, 0x207e, 0x208d, 0x208e, 0x2329, 0x232a, [0x2768, 0x2775],
  0x27c5, 0x27c6, [0x27e6, 0x27ef], [0x2983, 0x2998], [0x29d8, 0x29db], 0x29fc, 0x29fd, [0x2cf9, 0x2cfc],
  0x2cfe, 0x2cff, 0x2d70, [0x2e00, 0x2e2e], [0x2e30, 0x2e3b], 0x30a0, 0x30fb, 0xa4fe, 0xa4ff,
  [0xa60d, 0xa60f], 0xa673, 0xa67e, [0xa6f2, 0xa6f7], [0xa874, 0xa877], 0xa8ce, 0xa8cf, [0xa8f8, 0xa8fa],
  0xa92e, 0xa92f, 0xa95f, [0xa9c1, 0xa9cd], 0xa9de, 0xa9df, [0xaa5c, 0xaa5f], 0xaade, 0xaadf, 0xaaf0, 0xaaf1,
  0xabeb, 0xfd3e, 0xfd3f, [0xfe10, 0xfe19], [0xfe30, 0xfe52], [0xfe54, 0xfe61], 0xfe63, 0xfe68, 0xfe6a,
  0xfe6b, [0xff01, 0xff03], [0xff05, 0xff0a], [0xff0c, 0xff0f], 0xff1a, 0xff1b, 0xff1f, 0xff20,
  [0xff3b, 0xff3d], 0xff3f, 0xff5b, 0xff5d, [0xff5f, 0xff65],
];

const hex = (cp: number) => '\\u' + cp.toString(16).padStart(4, '0');

/** The separator set as the body of a character class. */
const separatorClass = separatorRanges
  .map((r) => (typeof r === 'number' ? hex(r) : hex(r[0]) + '-' + hex(r[1])))
  .join('');

/** One word separator. */
export const regexpWordSeparators = new RegExp('[' + separatorClass + ']');

/**
 * A word: as few characters as possible followed by its separators or the end of the text;
 * separators at the very start form a word of their own, so that the first real word still
 * begins with its letter.
 */
const wordPattern = new RegExp('^[' + separatorClass + ']+|[\\s\\S]+?(?:[' + separatorClass + ']+|$)', 'g');

/** The words of text, each with its trailing separators; joined they give the text back. */
export function splitWords(text: string): string[] {
  return text.match(wordPattern) ?? [];
}

/** Beyond this many variants a search would take too long; later words keep a lower-case start. */
export const maxCaseVariants = 1024;
/** Beyond this many words the whole-word upper-case state is dropped. */
const maxWordsForFullMode = 6;

function firstCharTo(word: string, upper: boolean): string {
  const first = String.fromCodePoint(word.codePointAt(0)!);
  const rest = word.slice(first.length);
  return (upper ? first.toLocaleUpperCase() : first.toLocaleLowerCase()) + rest;
}

/**
 * Every combination of first-letter case over the words of text, from all words capitalised
 * (basic mode) or wholly upper case ("full" mode) down to all first letters lower case.
 * The list may hold duplicates.
 */
export function allCaseFirstLetters(text: string, mode?: string): string[] {
  if (!text) return [text];
  const words = splitWords(text);
  const states = mode === 'full' && words.length <= maxWordsForFullMode ? 3 : 2;
  const count = Math.min(states ** words.length, maxCaseVariants);
  const forms = words.map((w) => [firstCharTo(w, false), firstCharTo(w, true), w.toLocaleUpperCase()]);
  const variants: string[] = [];
  for (let c = count - 1; c >= 0; c--) {
    let variant = '';
    let rest = c;
    for (const form of forms) {
      variant += form[rest % states];
      rest = Math.floor(rest / states);
    }
    variants.push(variant);
  }
  return variants;
}

/** A new list with the first occurrence of each text, in order. */
export function removeDuplicateStringsInSmallArray(list: readonly string[]): string[] {
  return [...new Set(list)];
}
