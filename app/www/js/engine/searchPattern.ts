/**
 * Regular-expression tails of search texts ("par.*is"): how a search text is cut into its literal
 * part and its tail, and how a tail is tested against the titles a scan reads.
 *
 * A tail is typed by the user and tested against up to hundreds of thousands of titles. The
 * platform's engine backtracks, so a tail such as "(a+)+$" takes time exponential in the length of
 * a title that almost matches, and one such test freezes the page for good: no yield between
 * entries helps while a single test runs. Tails are therefore tested by a matcher of our own that
 * simulates all paths of the pattern at once (time proportional to text length times pattern
 * size, whatever the pattern). It covers the syntax people type in a search box, with the
 * platform's meaning (the web-compatible grammar without the "u" flag, case-insensitive matching
 * by the language's canonical upper case). Back-references and look-around have no such
 * simulation; tails that use them go to the platform's engine, with the text cut to a bound length.
 */

/** The literal part of a search text and its regular-expression tail (null when there is none). */
export interface SplitSearchText {
  literal: string;
  tail: string | null;
}

/**
 * The tail starts at the first "(?:" or at the first "." followed by "*" or "+". A "(?:" counts only
 * when the text ends in ")"; when the first candidate does not count there is no tail at all.
 */
export function splitSearchText(text: string): SplitSearchText {
  const m = /\(\?:|\.[*+]/.exec(text);
  if (!m) return { literal: text, tail: null };
  if (m[0] === '(?:' && !text.endsWith(')')) return { literal: text, tail: null };
  return { literal: text.slice(0, m.index), tail: text.slice(m.index) };
}

/** Tests a text against a tail; `linear` tells whether the time is bounded by our own matcher. */
export interface TailMatcher {
  readonly linear: boolean;
  test(text: string): boolean;
}

/** Texts tested by the platform's engine (back-references, look-around) are cut to this length. */
export const NATIVE_TEXT_LIMIT = 512;
/** Patterns whose expansion (counted repetitions) passes this size go to the platform's engine. */
const MAX_PROGRAM = 5000;

const matchers = new WeakMap<RegExp, TailMatcher>();

/**
 * The matcher for a compiled tail. The expression must already compile on the platform: validity
 * and its error message are the platform's. The "g" and "y" flags are ignored (a tail is tested
 * from the start of each title, never from where the last test ended).
 */
export function tailMatcher(rgx: RegExp): TailMatcher {
  let m = matchers.get(rgx);
  if (!m) {
    m = buildMatcher(rgx);
    matchers.set(rgx, m);
  }
  return m;
}

function buildMatcher(rgx: RegExp): TailMatcher {
  const flags = rgx.flags;
  if (!/[uv]/.test(flags)) {
    try {
      const ast = new Parser(rgx.source).parse();
      return new PikeMatcher(ast, flags.includes('i'), flags.includes('m'), flags.includes('s'));
    } catch (err) {
      if (!(err instanceof Unsupported)) throw err;
    }
  }
  const native = new RegExp(rgx.source, flags.replace(/[gy]/g, ''));
  return {
    linear: false,
    test: (text) => native.test(text.length > NATIVE_TEXT_LIMIT ? text.slice(0, NATIVE_TEXT_LIMIT) : text),
  };
}

// Character sets over UTF-16 code units (without "u" a pattern sees code units, as here).

type Ranges = readonly (readonly [number, number])[];

interface CharSet {
  ranges: Ranges;
  negate: boolean;
}

const DIGIT: Ranges = [[0x30, 0x39]];
const WORD: Ranges = [[0x30, 0x39], [0x41, 0x5a], [0x5f, 0x5f], [0x61, 0x7a]];
const SPACE: Ranges = [
  [0x09, 0x0d], [0x20, 0x20], [0xa0, 0xa0], [0x1680, 0x1680], [0x2000, 0x200a], [0x2028, 0x2029],
  [0x202f, 0x202f], [0x205f, 0x205f], [0x3000, 0x3000], [0xfeff, 0xfeff],
];
const LINE_TERMINATORS: Ranges = [[0x0a, 0x0a], [0x0d, 0x0d], [0x2028, 0x2029]];

function complement(r: Ranges): Ranges {
  const out: [number, number][] = [];
  let next = 0;
  for (const [lo, hi] of [...r].sort((a, b) => a[0] - b[0])) {
    if (lo > next) out.push([next, lo - 1]);
    next = Math.max(next, hi + 1);
  }
  if (next <= 0xffff) out.push([next, 0xffff]);
  return out;
}

const NOT_DIGIT = complement(DIGIT);
const NOT_WORD = complement(WORD);
const NOT_SPACE = complement(SPACE);
const NOT_LINE_TERMINATOR = complement(LINE_TERMINATORS);

function inRanges(r: Ranges, c: number): boolean {
  for (const [lo, hi] of r) if (c >= lo && c <= hi) return true;
  return false;
}

const isWordChar = (c: number) => inRanges(WORD, c);
const isLineTerminator = (c: number) => c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;

/**
 * Case-insensitive matching compares canonical forms: the code unit's upper case when that is one
 * code unit and does not turn a non-ASCII unit into an ASCII one; else the unit itself. A set
 * matches a unit when any unit of the same canonical form is in the set, so the units are grouped
 * by canonical form once.
 */
let canonTable: Uint16Array | null = null;
let groupStart: Uint32Array | null = null;
let groupMembers: Uint16Array | null = null;

function canonicalForms(): Uint16Array {
  if (canonTable) return canonTable;
  const table = new Uint16Array(0x10000);
  for (let u = 0; u <= 0xffff; u++) {
    const up = String.fromCharCode(u).toUpperCase();
    const cu = up.charCodeAt(0);
    table[u] = up.length === 1 && !(u >= 128 && cu < 128) ? cu : u;
  }
  const counts = new Uint32Array(0x10001);
  for (let u = 0; u <= 0xffff; u++) counts[table[u]! + 1]!++;
  for (let c = 1; c <= 0x10000; c++) counts[c]! += counts[c - 1]!;
  const fill = counts.slice(0, 0x10000);
  const members = new Uint16Array(0x10000);
  for (let u = 0; u <= 0xffff; u++) members[fill[table[u]!]!++] = u;
  canonTable = table;
  groupStart = counts;
  groupMembers = members;
  return table;
}

function setMatches(set: CharSet, c: number, ignoreCase: boolean): boolean {
  let found: boolean;
  if (!ignoreCase) found = inRanges(set.ranges, c);
  else {
    const canon = canonicalForms()[c]!;
    found = false;
    for (let k = groupStart![canon]!, end = groupStart![canon + 1]!; k < end && !found; k++) {
      found = inRanges(set.ranges, groupMembers![k]!);
    }
  }
  return found !== set.negate;
}

// Syntax.

type Node =
  | { t: 'empty' }
  | { t: 'char'; c: number }
  | { t: 'set'; set: CharSet }
  | { t: 'dot' }
  | { t: 'assert'; k: 'bol' | 'eol' | 'wordBoundary' | 'notWordBoundary' }
  | { t: 'cat'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; node: Node; min: number; max: number };

/** Raised for what the matcher does not cover; the platform's engine then tests the tail. */
class Unsupported extends Error {}

const isDigit = (ch: string | undefined) => ch !== undefined && ch >= '0' && ch <= '9';
const isHex = (ch: string | undefined) => ch !== undefined && /^[0-9a-fA-F]$/.test(ch);
const isAsciiLetter = (ch: string | undefined) => ch !== undefined && /^[a-zA-Z]$/.test(ch);

/** A class atom: one code unit, or a class escape (\d, \w...). */
type ClassAtom = { c: number } | { ranges: Ranges };

/**
 * Parses the source of an expression the platform accepted (without "u"), by its web-compatible
 * grammar: "{", "}" and "]" that begin no quantifier or class are literal, unknown escapes stand
 * for their character, "\x" and "\u" without their digits stand for "x" and "u".
 */
class Parser {
  private pos = 0;
  constructor(private readonly src: string) {}

  parse(): Node {
    const node = this.disjunction();
    if (this.pos < this.src.length) throw new Unsupported('unexpected ' + this.src[this.pos]);
    return node;
  }

  private peek(offset = 0): string | undefined {
    return this.src[this.pos + offset];
  }

  private disjunction(): Node {
    const alts = [this.alternative()];
    while (this.peek() === '|') {
      this.pos++;
      alts.push(this.alternative());
    }
    return alts.length === 1 ? alts[0]! : { t: 'alt', items: alts };
  }

  private alternative(): Node {
    const items: Node[] = [];
    while (this.pos < this.src.length && this.peek() !== '|' && this.peek() !== ')') items.push(this.term());
    return items.length === 0 ? { t: 'empty' } : items.length === 1 ? items[0]! : { t: 'cat', items };
  }

  private term(): Node {
    const ch = this.peek()!;
    if (ch === '^' || ch === '$') {
      this.pos++;
      return this.noQuantifier({ t: 'assert', k: ch === '^' ? 'bol' : 'eol' });
    }
    if (ch === '\\' && (this.peek(1) === 'b' || this.peek(1) === 'B')) {
      this.pos += 2;
      return this.noQuantifier({ t: 'assert', k: this.src[this.pos - 1] === 'b' ? 'wordBoundary' : 'notWordBoundary' });
    }
    return this.quantified(this.atom());
  }

  /** An assertion cannot be repeated: the platform rejects it, so it cannot come here. */
  private noQuantifier(node: Node): Node {
    if (this.readQuantifier(false)) throw new Unsupported('quantified assertion');
    return node;
  }

  private atom(): Node {
    const ch = this.peek()!;
    switch (ch) {
      case '.':
        this.pos++;
        return { t: 'dot' };
      case '(':
        return this.group();
      case '[':
        return this.characterClass();
      case '\\':
        return this.atomEscape();
      case '*':
      case '+':
      case '?':
        throw new Unsupported('nothing to repeat');
      case '{':
        if (this.readQuantifier(false)) throw new Unsupported('nothing to repeat');
        this.pos++;
        return { t: 'char', c: 0x7b };
      default:
        this.pos++;
        return { t: 'char', c: ch.charCodeAt(0) };
    }
  }

  private group(): Node {
    this.pos++;
    if (this.peek() === '?') {
      const next = this.peek(1);
      if (next === ':') this.pos += 2;
      else if (next === '<' && this.peek(2) !== '=' && this.peek(2) !== '!') {
        const close = this.src.indexOf('>', this.pos);
        if (close < 0) throw new Unsupported('group name');
        this.pos = close + 1;
      } else throw new Unsupported('look-around or group modifier');
    }
    const inner = this.disjunction();
    if (this.peek() !== ')') throw new Unsupported('unclosed group');
    this.pos++;
    return inner;
  }

  /** Reads a quantifier at the current place when there is one (moving past it only when `consume`). */
  private readQuantifier(consume: boolean): { min: number; max: number } | null {
    const ch = this.peek();
    let q: { min: number; max: number } | null = null;
    let end = this.pos + 1;
    if (ch === '*') q = { min: 0, max: Infinity };
    else if (ch === '+') q = { min: 1, max: Infinity };
    else if (ch === '?') q = { min: 0, max: 1 };
    else if (ch === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.pos));
      if (m) {
        const min = Number(m[1]);
        const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
        q = { min, max };
        end = this.pos + m[0].length;
      }
    }
    if (q && consume) {
      this.pos = end;
      // Laziness changes which match is found, never whether one is.
      if (this.peek() === '?') this.pos++;
    }
    return q;
  }

  private quantified(node: Node): Node {
    const q = this.readQuantifier(true);
    if (!q) return node;
    if (q.min > q.max) throw new Unsupported('numbers out of order');
    return { t: 'rep', node, min: q.min, max: q.max };
  }

  private atomEscape(): Node {
    const e = this.escape(false);
    return 'c' in e ? { t: 'char', c: e.c } : { t: 'set', set: { ranges: e.ranges, negate: false } };
  }

  /** The escape at the current "\": a character or a class escape. */
  private escape(inClass: boolean): ClassAtom {
    this.pos++;
    const ch = this.peek();
    if (ch === undefined) throw new Unsupported('\\ at end of pattern');
    this.pos++;
    switch (ch) {
      case 'd':
        return { ranges: DIGIT };
      case 'D':
        return { ranges: NOT_DIGIT };
      case 'w':
        return { ranges: WORD };
      case 'W':
        return { ranges: NOT_WORD };
      case 's':
        return { ranges: SPACE };
      case 'S':
        return { ranges: NOT_SPACE };
      case 'f':
        return { c: 0x0c };
      case 'n':
        return { c: 0x0a };
      case 'r':
        return { c: 0x0d };
      case 't':
        return { c: 0x09 };
      case 'v':
        return { c: 0x0b };
      case 'b':
        if (inClass) return { c: 0x08 };
        throw new Unsupported('word boundary as atom');
      case 'c': {
        const letter = this.peek();
        if (isAsciiLetter(letter)) {
          this.pos++;
          return { c: letter!.charCodeAt(0) % 32 };
        }
        throw new Unsupported('\\c without a letter');
      }
      case '0':
        if (isDigit(this.peek())) throw new Unsupported('octal escape');
        return { c: 0 };
      case 'x':
        if (isHex(this.peek()) && isHex(this.peek(1))) {
          this.pos += 2;
          return { c: parseInt(this.src.slice(this.pos - 2, this.pos), 16) };
        }
        return { c: 0x78 };
      case 'u': {
        const hex = this.src.slice(this.pos, this.pos + 4);
        if (/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.pos += 4;
          return { c: parseInt(hex, 16) };
        }
        return { c: 0x75 };
      }
      case 'k':
        // A back-reference by name where the pattern names groups; treated as a whole by the platform.
        throw new Unsupported('\\k');
      default:
        if (isDigit(ch)) throw new Unsupported('back-reference or octal escape');
        return { c: ch.charCodeAt(0) };
    }
  }

  private characterClass(): Node {
    this.pos++;
    let negate = false;
    if (this.peek() === '^') {
      negate = true;
      this.pos++;
    }
    const ranges: (readonly [number, number])[] = [];
    const add = (a: ClassAtom) => {
      if ('c' in a) ranges.push([a.c, a.c]);
      else ranges.push(...a.ranges);
    };
    while (this.peek() !== ']') {
      if (this.pos >= this.src.length) throw new Unsupported('unclosed class');
      const a = this.classAtom();
      if (this.peek() === '-' && this.peek(1) !== ']' && this.peek(1) !== undefined) {
        this.pos++;
        const b = this.classAtom();
        if ('c' in a && 'c' in b) {
          if (a.c > b.c) throw new Unsupported('range out of order');
          ranges.push([a.c, b.c]);
        } else {
          // A class escape at either end makes the dash a character of its own.
          add(a);
          ranges.push([0x2d, 0x2d]);
          add(b);
        }
      } else add(a);
    }
    this.pos++;
    return { t: 'set', set: { ranges, negate } };
  }

  private classAtom(): ClassAtom {
    const ch = this.peek()!;
    if (ch !== '\\') {
      this.pos++;
      return { c: ch.charCodeAt(0) };
    }
    const next = this.peek(1);
    if (next === 'c' && (isDigit(this.peek(2)) || this.peek(2) === '_')) {
      this.pos += 3;
      return { c: this.src.charCodeAt(this.pos - 1) % 32 };
    }
    if (next === '-') {
      this.pos += 2;
      return { c: 0x2d };
    }
    return this.escape(true);
  }
}

// Program: the pattern as instructions of a Thompson machine.

const Op = { Char: 0, Set: 1, Any: 2, Split: 3, Jump: 4, Assert: 5, Match: 6 } as const;
type Op = (typeof Op)[keyof typeof Op];

const Assertion = { Bol: 0, Eol: 1, WordBoundary: 2, NotWordBoundary: 3 } as const;

interface Instruction {
  op: Op;
  /** Char: the unit (canonical when ignoring case); Set: the set's index; Split/Jump: a target; Assert: the kind. */
  a: number;
  /** Split: the second target. */
  b: number;
}

class PikeMatcher implements TailMatcher {
  readonly linear = true;
  private readonly prog: Instruction[] = [];
  private readonly sets: CharSet[] = [];
  private readonly marks: Int32Array;
  private current: Int32Array;
  private next: Int32Array;
  private readonly stack: Int32Array;

  constructor(
    ast: Node,
    private readonly ignoreCase: boolean,
    private readonly multiline: boolean,
    dotAll: boolean,
  ) {
    this.emit(ast, dotAll);
    this.push({ op: Op.Match, a: 0, b: 0 });
    const n = this.prog.length;
    this.marks = new Int32Array(n);
    this.current = new Int32Array(n);
    this.next = new Int32Array(n);
    this.stack = new Int32Array(2 * n + 2);
  }

  private push(ins: Instruction): number {
    if (this.prog.length >= MAX_PROGRAM) throw new Unsupported('pattern too large');
    this.prog.push(ins);
    return this.prog.length - 1;
  }

  private emit(node: Node, dotAll: boolean): void {
    switch (node.t) {
      case 'empty':
        return;
      case 'char':
        this.push({ op: Op.Char, a: this.ignoreCase ? canonicalForms()[node.c]! : node.c, b: 0 });
        return;
      case 'dot':
        if (dotAll) this.push({ op: Op.Any, a: 0, b: 0 });
        else {
          this.sets.push({ ranges: NOT_LINE_TERMINATOR, negate: false });
          this.push({ op: Op.Set, a: this.sets.length - 1, b: 0 });
        }
        return;
      case 'set':
        this.sets.push(node.set);
        this.push({ op: Op.Set, a: this.sets.length - 1, b: 0 });
        return;
      case 'assert': {
        const k = { bol: Assertion.Bol, eol: Assertion.Eol, wordBoundary: Assertion.WordBoundary, notWordBoundary: Assertion.NotWordBoundary }[node.k];
        this.push({ op: Op.Assert, a: k, b: 0 });
        return;
      }
      case 'cat':
        for (const item of node.items) this.emit(item, dotAll);
        return;
      case 'alt': {
        // split L1, next; L1: first; jump end; next: split L2, ...; last alternative falls through.
        const jumps: number[] = [];
        node.items.forEach((item, i) => {
          if (i < node.items.length - 1) {
            const split = this.push({ op: Op.Split, a: 0, b: 0 });
            this.prog[split]!.a = this.prog.length;
            this.emit(item, dotAll);
            jumps.push(this.push({ op: Op.Jump, a: 0, b: 0 }));
            this.prog[split]!.b = this.prog.length;
          } else this.emit(item, dotAll);
        });
        for (const j of jumps) this.prog[j]!.a = this.prog.length;
        return;
      }
      case 'rep': {
        const { node: body, min, max } = node;
        if (min > MAX_PROGRAM || (max !== Infinity && max > MAX_PROGRAM)) throw new Unsupported('repetition too large');
        for (let i = 0; i < min; i++) this.emit(body, dotAll);
        if (max === Infinity) {
          const split = this.push({ op: Op.Split, a: 0, b: 0 });
          this.prog[split]!.a = this.prog.length;
          this.emit(body, dotAll);
          this.push({ op: Op.Jump, a: split, b: 0 });
          this.prog[split]!.b = this.prog.length;
        } else {
          const splits: number[] = [];
          for (let i = min; i < max; i++) {
            const split = this.push({ op: Op.Split, a: 0, b: 0 });
            this.prog[split]!.a = this.prog.length;
            splits.push(split);
            this.emit(body, dotAll);
          }
          for (const s of splits) this.prog[s]!.b = this.prog.length;
        }
        return;
      }
    }
  }

  private holds(k: number, text: string, p: number): boolean {
    const n = text.length;
    switch (k) {
      case Assertion.Bol:
        return p === 0 || (this.multiline && isLineTerminator(text.charCodeAt(p - 1)));
      case Assertion.Eol:
        return p === n || (this.multiline && isLineTerminator(text.charCodeAt(p)));
      default: {
        const before = p > 0 && isWordChar(text.charCodeAt(p - 1));
        const after = p < n && isWordChar(text.charCodeAt(p));
        return (before !== after) === (k === Assertion.WordBoundary);
      }
    }
  }

  /**
   * Adds the thread at pc for position p to a list, following jumps, splits and assertions.
   * Answers true when it reaches the end of the pattern.
   */
  private add(list: Int32Array, count: { n: number }, pc0: number, text: string, p: number): boolean {
    const stack = this.stack;
    const marks = this.marks;
    const stamp = p + 1;
    let top = 0;
    stack[top++] = pc0;
    while (top > 0) {
      const pc = stack[--top]!;
      if (marks[pc] === stamp) continue;
      marks[pc] = stamp;
      const ins = this.prog[pc]!;
      switch (ins.op) {
        case Op.Match:
          return true;
        case Op.Jump:
          stack[top++] = ins.a;
          break;
        case Op.Split:
          stack[top++] = ins.b;
          stack[top++] = ins.a;
          break;
        case Op.Assert:
          if (this.holds(ins.a, text, p)) stack[top++] = pc + 1;
          break;
        default:
          list[count.n++] = pc;
      }
    }
    return false;
  }

  test(text: string): boolean {
    this.marks.fill(0);
    const n = text.length;
    const table = this.ignoreCase ? canonicalForms() : null;
    let current = this.current;
    let next = this.next;
    const cur = { n: 0 };
    const nxt = { n: 0 };
    for (let p = 0; p <= n; p++) {
      // A match may begin anywhere: a new thread starts at every position.
      if (this.add(current, cur, 0, text, p)) return true;
      if (p === n) break;
      const c = text.charCodeAt(p);
      const folded = table ? table[c]! : c;
      nxt.n = 0;
      for (let k = 0; k < cur.n; k++) {
        const pc = current[k]!;
        const ins = this.prog[pc]!;
        let ok: boolean;
        if (ins.op === Op.Char) ok = ins.a === folded;
        else if (ins.op === Op.Any) ok = true;
        else ok = setMatches(this.sets[ins.a]!, c, this.ignoreCase);
        if (ok && this.add(next, nxt, pc + 1, text, p + 1)) return true;
      }
      [current, next] = [next, current];
      cur.n = nxt.n;
    }
    return false;
  }
}
