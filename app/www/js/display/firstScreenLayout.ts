/**
 * The first screen of a long article is laid out first. A browser lays a document out whole before
 * it paints any of it, and for an article of a few hundred kilobytes of text that layout is most of
 * the time between choosing the article and seeing it. So, for the first frame only, the blocks
 * that come after a first screen's worth of text are rendered with `content-visibility: auto`
 * (skipped while off screen, rendered as soon as they come into view); right after that frame the
 * mark is taken off and the page is laid out as it always is, so that nothing of the archive's
 * own layout changes (the containment that the property brings lasts one frame, below the fold).
 */

/** The attribute that marks a block laid out after the first frame. */
export const laterBlockAttribute = 'data-lunvar-later';
const styleId = 'lunvarFirstScreenLayout';
/** A screen's worth of text: characters per square pixel of the window, and the least of it. */
const CHARS_PER_PIXEL = 1 / 100;
const MIN_FIRST_SCREEN_CHARS = 4000;
/** Below this many screens' worth of text the whole layout is cheap: nothing is deferred. */
const MIN_SCREENS = 3;
/** The mark comes off after the first paint, or after this long where none comes (a hidden page). */
const RELEASE_FALLBACK_MS = 500;

const skipped = new Set(['SCRIPT', 'STYLE', 'LINK', 'META', 'TEMPLATE', 'NOSCRIPT', 'TITLE', 'BASE']);

/**
 * Marks the blocks of `doc` beyond its first screen's worth of text and takes the mark off again
 * once a frame has been rendered. Returns the number of blocks marked (0 for a short article).
 * To be called before anything lays the new document out. `viewport` is the window's size where
 * the caller read it already: a frame's window size is read from the laid-out page around it, so
 * asking it after the page was changed lays that page out once more.
 */
export function layOutFirstScreenFirst(doc: Document, viewport?: { width: number; height: number }): number {
  const win = doc.defaultView;
  const body = doc.body;
  if (!win || !body) return 0;
  const width = viewport?.width ?? win.innerWidth;
  const height = viewport?.height ?? win.innerHeight;
  const budget = Math.max(MIN_FIRST_SCREEN_CHARS, Math.round((width || 1000) * (height || 800) * CHARS_PER_PIXEL));
  if (textLengthUpTo(body, MIN_SCREENS * budget) < MIN_SCREENS * budget) return 0;
  const marked: Element[] = [];
  markBeyond(body, budget, marked);
  if (!marked.length) return 0;
  for (const block of marked) block.setAttribute(laterBlockAttribute, '');
  const style = doc.createElement('style');
  style.id = styleId;
  // The intrinsic size only shapes the scroll bar until the real layout comes a frame later.
  style.textContent = `[${laterBlockAttribute}] { content-visibility: auto; contain-intrinsic-size: auto 400px; }`;
  (doc.head ?? doc.documentElement).appendChild(style);
  let released = false;
  let observer: PerformanceObserver | undefined;
  const release = (): void => {
    if (released) return;
    released = true;
    observer?.disconnect();
    style.remove();
    for (const block of marked) block.removeAttribute(laterBlockAttribute);
  };
  // Released once the first frame has been painted: the layout of the whole page that follows
  // must not hold back the frame that shows the first screen.
  try {
    const PaintObserver = (win as Window & typeof globalThis).PerformanceObserver;
    if (PaintObserver?.supportedEntryTypes?.includes('paint')) {
      observer = new PaintObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length) win.setTimeout(release, 0);
      });
      observer.observe({ type: 'paint', buffered: true });
    } else {
      win.requestAnimationFrame(() => win.requestAnimationFrame(() => win.setTimeout(release, 0)));
    }
  } catch {
    // A window that takes no callbacks any more has been replaced: nothing is left to release.
  }
  setTimeout(release, RELEASE_FALLBACK_MS);
  return marked.length;
}

/**
 * Walks the children of `container` in order, spending the budget on their text; a child that
 * the budget runs out in is walked in turn, and every child after that is marked. Returns what
 * is left of the budget (zero or less once it has run out).
 */
function markBeyond(container: Element, budget: number, marked: Element[]): number {
  for (const child of Array.from(container.children)) {
    if (skipped.has(child.tagName)) continue;
    if (budget <= 0) {
      marked.push(child);
      continue;
    }
    // Only whether the child's text fits matters beyond the budget: its length is counted up to
    // one more character than is left.
    const length = textLengthUpTo(child, budget + 1);
    if (length <= budget) {
      budget -= length;
      continue;
    }
    // The budget runs out in this child: its own blocks are walked, and whatever text it holds
    // outside them, the blocks after it lie beyond the first screen.
    budget = Math.min(child.children.length ? markBeyond(child, budget, marked) : 0, budget - length);
  }
  return budget;
}

/**
 * The length of the text of `node` (that of its `textContent`), counted up to `cap` characters
 * at most: the walk stops there, instead of joining the text of a whole article into a string
 * (twice: once for the body, once more for its blocks) before anything is shown.
 */
function textLengthUpTo(node: Node, cap: number): number {
  const doc = node.ownerDocument;
  if (!doc) return 0;
  // NodeFilter.SHOW_TEXT | NodeFilter.SHOW_CDATA_SECTION: the nodes that textContent joins.
  const walker = doc.createTreeWalker(node, 0x4 | 0x8);
  let length = 0;
  for (let text = walker.nextNode(); text && length < cap; text = walker.nextNode()) length += (text as CharacterData).length;
  return length;
}
