// Test page script: the find-in-article highlighter over real documents. Each function takes
// article markup, works on it in the page's "article" element (or in a frame), and answers plain
// JSON: the highlighted words, their colours, the markup and text before and after.
import { Glimmet } from '../../../app/www/js/foundations/glimmet.ts';
import { params } from '../../../app/www/js/foundations/params.ts';

function article(markup: string): HTMLElement {
  const root = document.getElementById('article')!;
  root.innerHTML = markup;
  return root;
}

function highlights(root: ParentNode) {
  return Array.from(root.querySelectorAll<HTMLElement>('.glimmet')).map((el) => ({
    word: el.textContent ?? '',
    colour: el.style.getPropertyValue('background-color'),
    priority: el.style.getPropertyPriority('background-color'),
    tag: el.nodeName,
    inside: el.parentElement?.nodeName ?? '',
  }));
}

/** Highlights each search text in turn with one highlighter; answers what each search highlighted. */
function searches(markup: string, texts: string[], matchType = '') {
  const root = article(markup);
  const g = new Glimmet(root);
  g.setMatchType(matchType);
  return texts.map((text) => {
    g.apply(text);
    return { found: highlights(root), partial: g.countPartialMatches() };
  });
}

/** Highlights, then removes, and tells whether the text and its runs are back as before. */
function removal(markup: string, text: string) {
  const root = article(markup);
  const before = root.innerHTML;
  const g = new Glimmet(root);
  g.apply(text);
  const during = highlights(root).length;
  const textDuring = root.textContent;
  g.remove();
  const adjacentTexts = Array.from(root.querySelectorAll('*'))
    .concat(root)
    .some((el) => Array.from(el.childNodes).some((n, i, all) => n.nodeType === 3 && all[i + 1]?.nodeType === 3));
  return { before, after: root.innerHTML, during, textKept: textDuring === root.textContent, adjacentTexts, left: highlights(root).length };
}

/** window.scrollTo of win records its target instead of scrolling. */
function recordScrolls(win: Window): number[] {
  const tops: number[] = [];
  win.scrollTo = ((a: number | ScrollToOptions, b?: number) => {
    tops.push(typeof a === 'number' ? (b ?? 0) : (a.top ?? 0));
  }) as typeof win.scrollTo;
  return tops;
}

function offsetTop(el: HTMLElement): number {
  let top = 0;
  for (let e: HTMLElement | null = el; e; e = e.offsetParent as HTMLElement | null) top += e.offsetTop;
  return top;
}

/** Highlights text, then scans for the phrase from each start in turn; answers the indices returned and the highlight scrolled to. */
function scrolls(markup: string, text: string, phrase: string, starts: (number | undefined)[], fontSize = 100, inFrame = false) {
  params.relativeFontSize = fontSize;
  let root: HTMLElement;
  let win: Window;
  if (inFrame) {
    const frame = document.getElementById('frame') as HTMLIFrameElement;
    root = frame.contentDocument!.body;
    root.innerHTML = markup;
    win = frame.contentWindow!;
  } else {
    root = article(markup);
    win = window;
  }
  const tops = recordScrolls(win);
  const pageTops = inFrame ? recordScrolls(window) : tops;
  const g = new Glimmet(root);
  g.apply(text);
  const all = Array.from(root.querySelectorAll<HTMLElement>('.glimmet'));
  const factor = fontSize / 100;
  const results = starts.map((start) => {
    const count = tops.length;
    const next = g.scrollToFullMatch(phrase, start);
    const top = tops.length > count ? tops[tops.length - 1]! : null;
    const index = top === null ? null : all.findIndex((el) => Math.abs(offsetTop(el) * factor - window.innerHeight / 4 - top) < 0.5);
    return { next, scrolledTo: index };
  });
  params.relativeFontSize = 100;
  return { results, pageScrolls: inFrame ? pageTops.length : 0, count: all.length };
}

/** Counts of the whole phrase and of the highlights. */
function counts(markup: string, text: string, phrase: string) {
  const root = article(markup);
  const g = new Glimmet(root);
  g.apply(text);
  return { full: g.countFullMatches(phrase), partial: g.countPartialMatches() };
}

(globalThis as unknown as { probe: unknown }).probe = { searches, removal, scrolls, counts };
(globalThis as unknown as { __name: unknown }).__name ??= (f: unknown) => f;
document.documentElement.dataset.ready = 'true';
