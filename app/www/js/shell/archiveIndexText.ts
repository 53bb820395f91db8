/**
 * The rules of the archive index apart from the page: which list a prefix browses, where a page's
 * scan starts, the alphabet selectors and the Previous and Next links.
 */

/** The namespace letters an archive path may begin with. */
export const namespaceLetters = '-ABCHIJMUVWX';

const regexpUrlIndexPrefix = /^(?:\/|[-ABCHIJMUVWX]\/)/;

/** Whether a prefix browses the URL list ("/" or a namespace letter and "/") rather than the titles. */
export function isUrlIndexPrefix(prefix: string): boolean {
  return regexpUrlIndexPrefix.test(prefix);
}

/**
 * The index prefix of a search text that begins with white space (or is empty): its first
 * character dropped, only one, and the next one upper-cased (" b" shows the titles from "B",
 * " a/" the URL index from namespace A, "  b" keeps the second space).
 */
export function indexPrefixOf(text: string): string {
  const rest = text.slice(1);
  const first = rest.codePointAt(0);
  if (first === undefined) return '';
  const ch = String.fromCodePoint(first);
  return ch.toUpperCase() + rest.slice(ch.length);
}

/** What one index page scans for: the prefix handed to the scan and its start (null: from the prefix). */
export interface IndexScan {
  urlIndex: boolean;
  prefix: string;
  start: number | null;
}

/**
 * A page found by position (a start, from a Previous or Next link) takes every entry from there,
 * so its prefix is dropped; a start below 0 is the list's start. A null start lists from where
 * the prefix would sort. The URL index's own prefix "/" sorts after the "-" namespace, so it is
 * taken as the list's very start: the first page, and a Previous link back to 0, list the same
 * entries (a start of 0 with the prefix "/" would list nothing, no path beginning with "/").
 */
export function indexScan(start: number | null, prefix: string): IndexScan {
  const urlIndex = isUrlIndexPrefix(prefix);
  if (start !== null) return { urlIndex, prefix: '', start: Math.max(0, Number.isFinite(start) ? Math.floor(start) : 0) };
  return { urlIndex, prefix: urlIndex && prefix === '/' ? '' : prefix, start: null };
}

/** One alphabet selector: its label and the prefix it browses (`data-sel`). */
export interface IndexSelector {
  label: string;
  sel: string;
}

export const invalidAlphabetMessage = 'PLEASE SELECT VALID START AND END ALPHABET CHARACTERS IN CONFIGURATION';

const greekAlpha = '\u0391';
const greekOmega = '\u03a9';

function singleCodePoint(text: string): number | null {
  const chars = Array.from(text ?? '');
  return chars.length === 1 ? chars[0]!.codePointAt(0)! : null;
}

/**
 * The selector bar: one selector per character from `alphaChar` to `omegaChar` in code order,
 * with the extras of the Latin and Greek alphabets; the URL index offers its namespaces. A range
 * that is reversed, empty, or whose ends are not single characters gives the one selector that
 * asks for a valid range (its ends could otherwise not be walked at all).
 */
export function indexSelectors(alphaChar: string, omegaChar: string, urlIndex: boolean): IndexSelector[] {
  if (urlIndex) return Array.from(namespaceLetters, (letter) => ({ label: letter + '/', sel: letter + '/' }));
  const first = singleCodePoint(alphaChar);
  const last = singleCodePoint(omegaChar);
  if (first === null || last === null || last <= first) return [{ label: invalidAlphabetMessage, sel: 'A' }];
  const selectors: IndexSelector[] = [];
  for (let code = first; code <= last; code++) {
    // Surrogate halves are no characters of their own.
    if (code >= 0xd800 && code <= 0xdfff) continue;
    const ch = String.fromCodePoint(code);
    selectors.push({ label: ch, sel: ch });
  }
  if (alphaChar === 'A' && omegaChar === 'Z') {
    selectors.unshift({ label: '!#123', sel: '!' });
    selectors.push({ label: '\u00a1\u00bf\u00c0\u00d1', sel: '\u00a1' });
  } else if (alphaChar === greekAlpha && omegaChar === greekOmega) {
    selectors.unshift({ label: '\u0386\u0388\u0389', sel: '\u0384' });
    selectors.push({ label: '\u03aa\u03ab\u03ac', sel: '\u03aa' });
  }
  return selectors;
}

/** One Previous or Next link of an index page. */
export interface IndexPageLink {
  label: string;
  start: number;
}

/**
 * The page links: Previous when the page was found by a start above 0 (a page listed from a
 * prefix, start null, is a first page), never to a start below 0; Next when the page is full.
 */
export function indexPageLinks(start: number | null, count: number, pageSize: number, nextStart: number): IndexPageLink[] {
  const links: IndexPageLink[] = [];
  if (start !== null && start > 0) links.push({ label: '<< Previous ' + pageSize, start: Math.max(0, start - pageSize) });
  if (count === pageSize) links.push({ label: 'Next ' + pageSize + ' >>', start: nextStart });
  return links;
}
