/**
 * `Glimmet`, the find-in-article highlighter: it wraps every occurrence of the words of a search
 * text inside a part of a document in a coloured highlight element, counts them, and scrolls
 * the article to the next place where the whole phrase occurs.
 *
 * Matching ignores letter case and, for the common Latin letters, accents: a plain letter in the
 * search text also finds its accented forms, while an accented letter typed by the user finds
 * only itself. Highlights are recognised by their class, never by their tag alone, so that text
 * inside the article's own `<em>` elements is searched like any other.
 */

import { params, appstate } from './params.ts';

/** The class that marks this highlighter's own elements. */
export const glimmetClass = 'glimmet';

/** Background colours handed out to the distinct words, in this order. */
export const glimmetColours: readonly string[] = ['#ff6', '#a0ffff', '#9f9', '#f99', '#f6f'];

/**
 * Elements whose text is never searched: scripts and forms, and the elements whose text is not
 * shown as text (a highlight put into a style sheet or a text area would damage it).
 */
const skippedElements = new Set(['SCRIPT', 'FORM', 'STYLE', 'NOSCRIPT', 'TEXTAREA', 'TEMPLATE']);

/**
 * The characters that may stand before a word: quotation marks and brackets that open, the
 * Spanish inverted marks, "!", "*" and "-"; written for a character class.
 */
const wordStartClass = "\\u2018'\"\\u201C(\\[\\u00AB\\u00BF\\u00A1!*\\-";

/** Every character of the text taken literally; "|" as a class so that it never separates words. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()[\]\\]/g, '\\$&').replace(/\|/g, '[|]');
}

/**
 * Lets each plain Latin letter of an escaped search text stand for its accented forms. The
 * steps run in this order so that no step rewrites what an earlier one wrote: the pairs "ae"
 * and "oe" first become single letters (they are offered again as alternatives of "a" and "o"),
 * and "s" comes last because its alternatives contain "s".
 */
export function expandDiacritics(text: string): string {
  return text
    .replace(/ae/gi, 'a')
    .replace(/oe/gi, 'o')
    .replace(/'/g, "['\u2019\u2018]")
    .replace(/c/gi, '[c\u00e7]')
    .replace(/e/gi, '[e\u00e8\u00e9\u00ea\u00eb]')
    .replace(/a/gi, '(?:[a\u00e0\u00e2\u00e4\u00e1]|ae)')
    .replace(/i/gi, '[i\u00ee\u00ef\u00ed\u00ec]')
    .replace(/n/gi, '[n\u00f1]')
    .replace(/o/gi, '(?:[o\u00f4\u00f6\u00f3]|oe)')
    .replace(/u/gi, '[u\u00f9\u00fb\u00fc\u00fa]')
    .replace(/y/gi, '[y\u00ff]')
    .replace(/s/gi, '(?:ss|s|\u00df)');
}

/**
 * The pattern of an escaped and expanded search text: its words as alternatives of group 2,
 * group 1 holding the character before the word (empty at the start of the text or when the
 * left side is open). Null when the text holds no word.
 */
export function glimmetPattern(text: string, openLeft = false, openRight = false): RegExp | null {
  const alternatives = text.replace(/\s+/g, '|').replace(/^\||\|$/g, '');
  if (!alternatives) return null;
  const before = openLeft ? '()' : '(?:^|([\\s\\b' + wordStartClass + ']))';
  // The character after the word is looked at but not taken: it may begin the next word.
  const after = openRight ? '' : '(?=[\\s\\b]|$)';
  return new RegExp(before + '(' + alternatives + ')' + after, 'i');
}

/** The whole-phrase pattern of `scrollToFullMatch`: no word boundaries, spaces literal. */
export function glimmetPhrasePattern(phrase: string): RegExp {
  return new RegExp(expandDiacritics(escapeRegExp(phrase.replace(/\s+/g, ' ').trim())), 'i');
}

/** Visible text of markup, with punctuation and blanks reduced to single spaces. */
export function fullMatchText(markup: string): string {
  const text = markup
    // Code and style sheets are never shown, so their text is no match.
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>\s*/g, ' ')
    // The entities that serialised text holds, decoded before the ";" of one counts as punctuation.
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/[\r\n.,;:?!\u00bf\u00a1-]+/g, ' ')
    .replace(/\s+/g, ' ');
  return text.trim() ? text : '';
}

/** The phrase reduced like the text it is counted in. */
export function fullMatchPhrase(phrase: string): string {
  return phrase.replace(/[\s.,;:?!\u00bf\u00a1-]+/g, ' ').trim();
}

/** Number of non-overlapping occurrences of phrase in markup's visible text, letter case ignored. */
export function countPhraseInMarkup(markup: string, phrase: string): number {
  const text = fullMatchText(markup);
  const wanted = fullMatchPhrase(phrase);
  if (!text || !wanted) return 0;
  return text.match(new RegExp(escapeRegExp(wanted), 'gi'))?.length ?? 0;
}

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

export type GlimmetMatchType = 'left' | 'right' | 'open' | string;

export class Glimmet {
  /** The element searched. */
  readonly root: HTMLElement | null;
  /** Whether a root was given; the counts and the scroll need one. */
  private readonly rootGiven: boolean;
  /** Name of the highlight element, upper case. */
  readonly tag: string;
  private readonly colourOfWord = new Map<string, string>();
  private colourCount = 0;
  private pattern: RegExp | null = null;
  openLeft = false;
  openRight = false;
  /** Where the next search for a full match begins; kept by the caller. */
  scrollFrom = 0;
  /** The text last highlighted; kept by the caller. */
  lastScrollValue = '';

  constructor(root?: HTMLElement | null, tag?: string | null) {
    this.rootGiven = !!root;
    this.root = root ?? (typeof document !== 'undefined' ? document.body : null);
    this.tag = (tag || 'EM').toUpperCase();
  }

  /** "left": a word must start at a word start but may end inside a word; "right" the reverse; "open" both. */
  setMatchType(type: GlimmetMatchType): void {
    this.openLeft = type === 'right' || type === 'open';
    this.openRight = type === 'left' || type === 'open';
  }

  /** Sets the pattern of an escaped and expanded text; false (the old pattern kept) when it holds no word. */
  setRegex(text: string): boolean {
    const pattern = glimmetPattern(text, this.openLeft, this.openRight);
    if (!pattern) return false;
    this.pattern = pattern;
    return true;
  }

  /** Removes every highlight, then highlights the words of text. */
  apply(text: string): void {
    this.remove();
    const trimmed = (text ?? '').trim();
    if (!trimmed) return;
    if (this.setRegex(expandDiacritics(escapeRegExp(trimmed))) && this.root) this.hiliteWords(this.root);
  }

  /** The colour of a word, handing out the next one to a word seen for the first time. */
  private colourFor(word: string): string {
    const key = word.toLowerCase();
    let colour = this.colourOfWord.get(key);
    if (!colour) {
      colour = glimmetColours[this.colourCount++ % glimmetColours.length]!;
      this.colourOfWord.set(key, colour);
    }
    return colour;
  }

  private isSkipped(node: Node): boolean {
    if (node.nodeType !== ELEMENT_NODE) return false;
    const element = node as Element;
    if (element.classList?.contains(glimmetClass)) return true;
    return skippedElements.has((element.localName || element.nodeName).toUpperCase());
  }

  /** Highlights every match in item and the items below it, left to right. */
  hiliteWords(item: Node | null | undefined): void {
    if (!item || !this.pattern || this.isSkipped(item)) return;
    // By position: the text that follows a highlight is a new child, visited next.
    for (let i = 0; i < item.childNodes.length; i++) this.hiliteWords(item.childNodes[i]);
    if (item.nodeType !== TEXT_NODE || !item.parentNode) return;
    const text = item as Text;
    const match = this.pattern.exec(text.data);
    if (!match) return;
    const word = match[2]!;
    const doc = text.ownerDocument;
    const highlight = doc.createElementNS(doc.documentElement?.namespaceURI || 'http://www.w3.org/1999/xhtml', this.tag.toLowerCase()) as HTMLElement;
    highlight.className = glimmetClass;
    highlight.style.setProperty('background-color', this.colourFor(word), 'important');
    highlight.style.fontStyle = 'inherit';
    highlight.style.color = '#000';
    highlight.appendChild(doc.createTextNode(word));
    const after = text.splitText(match.index + (match[1] ?? '').length);
    after.data = after.data.substring(word.length);
    text.parentNode!.insertBefore(highlight, after);
  }

  /** Puts back the text of every highlight, merging it with the text around it. */
  remove(): void {
    if (!this.root) return;
    const parents = new Set<Node>();
    for (const highlight of Array.from(this.root.querySelectorAll('.' + glimmetClass))) {
      const parent = highlight.parentNode;
      if (!parent) continue;
      parent.replaceChild(highlight.ownerDocument.createTextNode(highlight.textContent ?? ''), highlight);
      parents.add(parent);
    }
    for (const parent of parents) parent.normalize();
  }

  /** Occurrences of the whole phrase in the root's text (no accent folding). */
  countFullMatches(phrase: string): number | undefined {
    if (!this.rootGiven || !this.root) return undefined;
    return countPhraseInMarkup(this.root.innerHTML, phrase);
  }

  /** Number of highlights in the root. */
  countPartialMatches(): number | undefined {
    if (!this.rootGiven || !this.root) return undefined;
    return this.highlights().length;
  }

  private highlights(): HTMLElement[] {
    if (!this.root) return [];
    return Array.from(this.root.querySelectorAll<HTMLElement>('.' + glimmetClass)).filter(
      (el) => el.nodeName.toUpperCase() === this.tag,
    );
  }

  /**
   * Scrolls to the first run of consecutive highlights, from start on, whose texts joined by
   * spaces hold the phrase; gives the index to start the next search from (past the end when
   * nothing matched, so that the next call begins again at the first highlight).
   */
  scrollToFullMatch(phrase: string, start?: number): number {
    const words = phrase.replace(/\s+/g, ' ').trim().split(' ').filter(Boolean);
    const size = Math.max(words.length, 1);
    const highlights = this.highlights();
    if (!words.length) return highlights.length + size;
    const pattern = glimmetPhrasePattern(phrase);
    let from = Number.isInteger(start) && start! > 0 ? start! : 0;
    if (from >= highlights.length) from = 0;
    const scan = (begin: number): number => {
      for (let pos = begin; pos < highlights.length; pos++) {
        const joined = highlights
          .slice(pos, pos + size)
          .map((el) => el.textContent ?? '')
          .join(' ');
        if (pattern.test(joined)) return pos;
      }
      return -1;
    };
    let found = scan(from);
    if (found < 0 && from > 0) found = scan(0);
    if (found < 0) return highlights.length + size;
    scrollToHighlight(highlights[found]!);
    return found + size;
  }
}

/** The window that shows the article: the replay frame's inside the article frame when replay serves it. */
function articleViewWindow(): Window | null {
  const frame = typeof document !== 'undefined' ? (document.getElementById('articleContent') as HTMLIFrameElement | null) : null;
  const win = frame?.contentWindow ?? null;
  if (win && appstate.isReplayWorkerAvailable) {
    try {
      const replay = win.document.getElementById('replay_iframe') as HTMLIFrameElement | null;
      if (replay?.contentWindow) return replay.contentWindow;
    } catch {
      // A document of another origin: scroll the frame itself.
    }
  }
  return win;
}

/** Distance of an element from the top of its document, in layout pixels. */
function offsetFromTop(element: HTMLElement): number {
  let top = 0;
  for (let el: HTMLElement | null = element; el; el = el.offsetParent as HTMLElement | null) top += el.offsetTop;
  return top;
}

/**
 * Scrolls the window that holds the highlight so that it stands a quarter of the page's height
 * below the top. The highlight's own window is the article's (or the replay frame's) window
 * whatever container shows the article; the article frame is the fallback.
 */
function scrollToHighlight(highlight: HTMLElement): void {
  const win = highlight.ownerDocument.defaultView ?? articleViewWindow();
  if (!win) return;
  const rootStyle = highlight.ownerDocument.documentElement?.style as (CSSStyleDeclaration & { zoom?: string }) | undefined;
  const factor = rootStyle && 'zoom' in rootStyle && params.relativeFontSize ? params.relativeFontSize / 100 : 1;
  const pageHeight = typeof window !== 'undefined' ? window.innerHeight : win.innerHeight;
  const top = offsetFromTop(highlight) * factor - pageHeight / 4;
  const smooth = typeof document !== 'undefined' && 'scrollBehavior' in document.documentElement.style;
  if (smooth) win.scrollTo({ top, behavior: 'smooth' });
  else win.scrollTo(0, top);
}
