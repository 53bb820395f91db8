// The bench archives' titles, paths and article texts: made from a seeded vocabulary, so that
// every run (and every archive size) gets the same ones.
import { seededRandom } from '../../tests/fixtures/decompressFixtures.ts';

const VOCABULARY = (() => {
  const r = seededRandom(7);
  const letters = 'etaoinshrdlucmfwypvbgkqjxz';
  return Array.from({ length: 5000 }, () => {
    let w = '';
    const n = 2 + Math.floor(r() * 9);
    for (let k = 0; k < n; k++) w += letters[Math.floor(r() ** 1.7 * letters.length)];
    return w;
  });
})();

/** The title of entry i: two words of the vocabulary (common words more often) and i. */
export function title(i: number): string {
  const r = seededRandom(i + 1);
  const w = () => VOCABULARY[Math.floor(r() ** 2 * VOCABULARY.length)]!;
  const cap = (s: string) => s[0]!.toUpperCase() + s.slice(1);
  return `${cap(w())} ${w()} ${i}`;
}

/** The path of entry i. */
export const pathOf = (i: number): string => `C/${title(i).replace(/ /g, '_')}`;

/** An article of 600 to 1500 bytes of text. */
export function article(i: number): string {
  const r = seededRandom(1_000_003 + i);
  const words: string[] = [];
  const target = 600 + Math.floor(r() * 900);
  let size = 0;
  while (size < target) {
    const w = VOCABULARY[Math.floor(r() ** 3 * VOCABULARY.length)]!;
    words.push(w);
    size += w.length + 1;
  }
  return `<html><head><title>${title(i)}</title></head><body><h1>${title(i)}</h1><p>${words.join(' ')}</p></body></html>`;
}
