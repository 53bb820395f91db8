/**
 * Reading one start tag of HTML text the way a browser's tokenizer reads it: where the tag
 * ends and which attributes it has. Regular expressions cannot tell an attribute from text
 * inside another attribute's value (`<script data-x=" type='math/tex' ">`), and a rewrite that
 * decides what to keep from a tag's attributes must see the same attributes as the browser.
 */

export interface ScannedAttribute {
  /** The name, lower-cased as the browser stores it. */
  name: string;
  /** The raw value text (character references not decoded); "" for an attribute without one. */
  value: string;
  /** Offset of the name's first character in the scanned text. */
  start: number;
  /** Offset just after the attribute (after the closing quote of a quoted value). */
  end: number;
}

export interface ScannedStartTag {
  /** The tag name, lower-cased. */
  name: string;
  /** The attributes in source order; a repeated name is kept here but ignored by `attributeOf`. */
  attributes: ScannedAttribute[];
  /** Offset just after the ">" that ends the tag, or -1 when the text ends inside the tag. */
  end: number;
}

/** The white space of the HTML tokenizer (a carriage return counts: the parser makes it a line feed). */
export function isHtmlSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';
}

const asciiLetter = /[A-Za-z]/;

/**
 * The start tag whose "<" stands at `lt`, or null when no start tag begins there (no ASCII
 * letter after the "<"). Follows the tokenizer's tag-name and attribute states: a "/" between
 * attributes is a separator, a quoted value runs to the same quote, an unquoted value to white
 * space or ">".
 */
export function scanStartTag(text: string, lt: number): ScannedStartTag | null {
  if (text[lt] !== '<' || !asciiLetter.test(text[lt + 1] ?? '')) return null;
  return scanTagAt(text, lt + 1);
}

/**
 * The end of the end tag whose "<" stands at `lt` ("</" and a letter), or -1 when the text ends
 * inside it. The browser reads attributes in end tags too (and ignores them), so a quoted ">"
 * does not end the tag.
 */
export function scanEndTagEnd(text: string, lt: number): number {
  if (text[lt] !== '<' || text[lt + 1] !== '/' || !asciiLetter.test(text[lt + 2] ?? '')) return -1;
  return scanTagAt(text, lt + 2).end;
}

/** The tag whose name begins at `nameStart`: its name, attributes and end. */
function scanTagAt(text: string, nameStart: number): ScannedStartTag {
  const n = text.length;
  let i = nameStart;
  while (i < n && !isHtmlSpace(text[i]) && text[i] !== '/' && text[i] !== '>') i++;
  const name = text.slice(nameStart, i).toLowerCase();
  const attributes: ScannedAttribute[] = [];
  for (;;) {
    while (i < n && (isHtmlSpace(text[i]) || text[i] === '/')) i++;
    if (i >= n) return { name, attributes, end: -1 };
    if (text[i] === '>') return { name, attributes, end: i + 1 };
    const start = i;
    i++; // the first character belongs to the name, even an "="
    while (i < n && !isHtmlSpace(text[i]) && text[i] !== '/' && text[i] !== '>' && text[i] !== '=') i++;
    const attrName = text.slice(start, i).toLowerCase();
    let j = i;
    while (j < n && isHtmlSpace(text[j])) j++;
    if (text[j] !== '=') {
      attributes.push({ name: attrName, value: '', start, end: i });
      continue;
    }
    j++;
    while (j < n && isHtmlSpace(text[j])) j++;
    const quote = text[j];
    if (quote === '"' || quote === "'") {
      const close = text.indexOf(quote, j + 1);
      if (close < 0) return { name, attributes, end: -1 };
      attributes.push({ name: attrName, value: text.slice(j + 1, close), start, end: close + 1 });
      i = close + 1;
    } else {
      let k = j;
      while (k < n && !isHtmlSpace(text[k]) && text[k] !== '>') k++;
      attributes.push({ name: attrName, value: text.slice(j, k), start, end: k });
      i = k;
    }
  }
}

/** The raw value of the first attribute of that name (the browser ignores repeats), or null. */
export function attributeOf(tag: ScannedStartTag, name: string): string | null {
  const found = tag.attributes.find((a) => a.name === name);
  return found ? found.value : null;
}
