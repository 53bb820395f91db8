/**
 * The references a stylesheet makes to other files: its `@import` rules and its `url(…)` values
 * (fonts, pictures). In Restricted mode a stylesheet read from the archive is shown at a blob
 * address, against which its relative references would resolve to nothing; the stylesheet
 * resolution rewrites them with `rewriteStylesheetReferences` to addresses of their own.
 *
 * The scan follows the CSS syntax far enough not to be misled: comments and strings are
 * skipped, `url(` counts only as a function name of its own (not the end of a longer name), and
 * an `@import` takes its address from its string or `url(…)` and keeps its conditions (media
 * queries, layer, supports) up to its ";".
 */

export interface StylesheetReference {
  kind: 'import' | 'resource';
  /** The address as written, with CSS escapes undone. */
  url: string;
  /** What is replaced: the whole rule for an import (through its ";"), the `url(…)` for a resource. */
  start: number;
  end: number;
  /** An import's conditions after its address, as written (may be empty). */
  conditions: string;
}

const isNameChar = (c: string | undefined): boolean => !!c && /[\w\u0080-\uffff-]/.test(c);

function unescapeCss(text: string): string {
  return text.replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n\r\f]?|([^\n\r\f]))/g, (_m, hex: string | undefined, other: string | undefined) => {
    if (hex) {
      const code = parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '\ufffd';
    }
    return other ?? '';
  });
}

/** The end of the comment that starts at i (after its "*\/", or the end of the text). */
function commentEnd(css: string, i: number): number {
  const close = css.indexOf('*/', i + 2);
  return close < 0 ? css.length : close + 2;
}

/** The string that starts with the quote at i: its value and where it ends. */
function readString(css: string, i: number): { value: string; end: number } {
  const quote = css[i];
  let j = i + 1;
  while (j < css.length && css[j] !== quote && css[j] !== '\n') j += css[j] === '\\' ? 2 : 1;
  const raw = css.slice(i + 1, Math.min(j, css.length));
  return { value: unescapeCss(raw), end: Math.min(j + 1, css.length) };
}

function skipBlanksAndComments(css: string, i: number): number {
  for (;;) {
    while (i < css.length && /[ \t\n\r\f]/.test(css[i])) i++;
    if (css.startsWith('/*', i)) i = commentEnd(css, i);
    else return i;
  }
}

/** The `url(…)` whose "(" is at open - 1: its value and where it ends (after its ")"), or null. */
function readUrlFunction(css: string, open: number): { value: string; end: number } | null {
  let i = skipBlanksAndComments(css, open);
  if (css[i] === '"' || css[i] === "'") {
    const s = readString(css, i);
    i = skipBlanksAndComments(css, s.end);
    return css[i] === ')' ? { value: s.value, end: i + 1 } : null;
  }
  let j = i;
  while (j < css.length && css[j] !== ')') j += css[j] === '\\' ? 2 : 1;
  if (j >= css.length) return null;
  return { value: unescapeCss(css.slice(i, j).trim()), end: j + 1 };
}

/** The end of an at-rule's prelude: after its ";" (strings and comments skipped), or the end of the text. */
function ruleEnd(css: string, i: number): number {
  while (i < css.length) {
    const c = css[i];
    if (c === ';') return i + 1;
    if (c === '"' || c === "'") i = readString(css, i).end;
    else if (css.startsWith('/*', i)) i = commentEnd(css, i);
    else i++;
  }
  return css.length;
}

/** The `@import` rules and `url(…)` values of a stylesheet, in text order. */
export function findStylesheetReferences(css: string): StylesheetReference[] {
  const found: StylesheetReference[] = [];
  let i = 0;
  while (i < css.length) {
    const c = css[i];
    if (c === '/' && css[i + 1] === '*') {
      i = commentEnd(css, i);
    } else if (c === '"' || c === "'") {
      i = readString(css, i).end;
    } else if (c === '@' && /^@import(?![\w-])/i.test(css.slice(i, i + 8))) {
      const end = ruleEnd(css, i + 7);
      let at = skipBlanksAndComments(css, i + 7);
      let address: { value: string; end: number } | null = null;
      if (css[at] === '"' || css[at] === "'") address = readString(css, at);
      else if (/^url\(/i.test(css.slice(at, at + 4))) address = readUrlFunction(css, at + 4);
      if (address && address.end <= end) {
        at = address.end;
        const conditions = css.slice(at, css[end - 1] === ';' ? end - 1 : end).replace(/\s+$/, '');
        found.push({ kind: 'import', url: address.value, start: i, end, conditions });
      }
      i = end;
    } else if ((c === 'u' || c === 'U') && /^url\(/i.test(css.slice(i, i + 4)) && !isNameChar(css[i - 1]) && css[i - 1] !== '\\') {
      const address = readUrlFunction(css, i + 4);
      if (address) {
        found.push({ kind: 'resource', url: address.value, start: i, end: address.end, conditions: '' });
        i = address.end;
      } else {
        i += 4;
      }
    } else {
      i++;
    }
  }
  return found;
}

/** A URL in CSS string form: quotes, backslashes and line breaks escaped. */
function cssString(url: string): string {
  return '"' + url.replace(/["\\\n\r\f]/g, (ch) => '\\' + ch.charCodeAt(0).toString(16) + ' ') + '"';
}

/**
 * Whether a reference points into the archive: not an address of its own (a scheme such as
 * data:, blob: or https:, or a "//" address), not empty and not a fragment of the sheet itself.
 */
export function isArchiveReference(url: string): boolean {
  return url !== '' && !url.startsWith('#') && !url.startsWith('//') && !/^[a-z][a-z0-9+.-]*:/i.test(url);
}

/**
 * The stylesheet with each reference that `resolve` answers given that address instead; an
 * import that it answers with null is dropped (its file is missing, or it would import itself
 * again), a resource that it answers with null is left as written. References that do not point
 * into the archive are never asked for.
 */
export async function rewriteStylesheetReferences(
  css: string,
  resolve: (ref: StylesheetReference) => Promise<string | null>,
): Promise<string> {
  const refs = findStylesheetReferences(css).filter((ref) => isArchiveReference(ref.url));
  if (refs.length === 0) return css;
  const answers = await Promise.all(refs.map((ref) => resolve(ref).catch(() => null)));
  let out = '';
  let from = 0;
  refs.forEach((ref, n) => {
    const url = answers[n];
    out += css.slice(from, ref.start);
    if (ref.kind === 'import') out += url ? '@import url(' + cssString(url) + ')' + ref.conditions + ';' : '';
    else out += url ? 'url(' + cssString(url) + ')' : css.slice(ref.start, ref.end);
    from = ref.end;
  });
  return out + css.slice(from);
}
