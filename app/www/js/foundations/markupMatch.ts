/**
 * Element matching in markup text, for rewriting article HTML before it is parsed: whole
 * elements with their nested elements of the same kind (`matchOuter`), and innermost elements
 * (`matchInner`). Patterns are regular-expression sources; flags apply to all of them.
 */

function compile(source: string, flags: string): RegExp | null {
  try {
    return new RegExp(source, flags);
  } catch {
    return null;
  }
}

/**
 * The pattern that counts as a nested opener. A left pattern such as `<table\b[^>]+class="x"`
 * picks out particular elements, yet every start tag of that element nests; so when left
 * begins with "<" and has a backslash escape after the tag part, the tag part followed by a
 * word boundary and the rest of the tag is the opener. Otherwise left itself is.
 */
function nestingOpenerSource(left: string, flags: string): string {
  if (left.startsWith('<')) {
    const backslash = left.indexOf('\\');
    if (backslash > 1) {
      const opener = left.slice(0, backslash) + '\\b[^>]*>';
      // A tag part that cuts a group in two cannot stand alone; left is the safe choice then.
      if (compile(opener, flags)) return opener;
    }
  }
  return left;
}

interface Token {
  start: number;
  end: number;
  opens: boolean;
}

function nextMatch(re: RegExp, text: string, from: number): RegExpExecArray | null {
  re.lastIndex = from;
  return re.exec(text);
}

/** Openers and closers in text order, without overlaps; where both match at one place the opener wins. */
function scanTokens(text: string, opener: RegExp, closer: RegExp): Token[] {
  const tokens: Token[] = [];
  let pos = 0;
  let o = nextMatch(opener, text, pos);
  let c = nextMatch(closer, text, pos);
  while (o || c) {
    const opens = !!o && (!c || o.index <= c.index);
    const m = (opens ? o : c)!;
    const end = m.index + m[0].length;
    tokens.push({ start: m.index, end, opens });
    // An empty match must still move the scan on.
    pos = m[0].length > 0 ? end : m.index + 1;
    if (pos > text.length) break;
    if (o && o.index < pos) o = nextMatch(opener, text, pos);
    if (c && c.index < pos) c = nextMatch(closer, text, pos);
  }
  return tokens;
}

/**
 * The whole elements whose start tag matches left, each running to the right match that closes
 * it with nested openers balanced. With "g" in flags every outer element is returned, else the
 * first. An opener that the text never closes is skipped and the scan goes on after it, so that
 * one unbalanced tag does not hide the well-formed elements that follow.
 */
export function matchOuter(text: string, left: string, right: string, flags = ''): string[] {
  const global = flags.includes('g');
  const baseFlags = flags.replace(/[gy]/g, '');
  const opener = new RegExp(nestingOpenerSource(left, baseFlags + 'g'), baseFlags + 'g');
  const closer = new RegExp(right, baseFlags + 'g');
  const leftHere = new RegExp(left, baseFlags + 'y');

  const tokens = scanTokens(text, opener, closer);
  // Pair each opener with the closer that brings the depth counted from it back to zero.
  const closerOf = new Map<number, number>();
  const open: number[] = [];
  tokens.forEach((token, i) => {
    if (token.opens) open.push(i);
    else if (open.length) closerOf.set(open.pop()!, i);
  });

  const results: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (!token.opens) continue;
    leftHere.lastIndex = token.start;
    if (!leftHere.test(text)) continue;
    const close = closerOf.get(i);
    if (close === undefined) continue;
    results.push(text.slice(token.start, tokens[close].end));
    if (!global) break;
    i = close;
  }
  return results;
}

/**
 * The elements matching left ... right that hold no further opener of their own kind: left,
 * then as few characters as possible containing no "<" followed by left less its leading "<",
 * then right. With "g" every such element, else the first; null when there is none.
 */
export function matchInner(text: string, left: string, right: string, flags = ''): string[] | null {
  const sameKindOpener = '<(?:' + (left.startsWith('<') ? left.slice(1) : left) + ')';
  const re = new RegExp('(?:' + left + ')(?:(?!' + sameKindOpener + ')[\\s\\S])*?(?:' + right + ')', flags);
  if (re.global) return text.match(re);
  const m = re.exec(text);
  return m ? [m[0]] : null;
}
