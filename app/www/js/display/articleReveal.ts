/**
 * Showing an article body once it is written or served, and the layout fixes of Zeraduria
 * (Wikipedia-like) pages. Article bodies may arrive hidden (the writer hides them until they
 * are wired, so that the reader never sees unstyled or unwired content).
 */
import { appstate, params } from '../foundations/params.ts';
import { articleDocument, articleRoad } from './articleState.ts';
import { shellPort } from './shellPort.ts';

/** Tries left for the reveal poll and the empty-body retry of served pages. */
export const revealTries = { bodyRevealTriesLeft: 12 };

/** Shows the article frame and body, fits the layout and nudges the scroll so lazy content wakes. */
export function revealArticleBody(): void {
  const doc = articleDocument();
  if (!doc) return;
  if (appstate.target === 'iframe' && articleRoad.articleFrame) articleRoad.articleFrame.style.display = '';
  if (doc.body) {
    doc.body.style.display = 'block';
    if (articleRoad.articleFrame) articleRoad.articleFrame.style.height = 'auto';
    shellPort.fitLayoutToWindow();
  }
  setTimeout(() => {
    if (/crawlet/i.test(params.zimType ?? '') || appstate.pureMode) return;
    const win = articleRoad.articleWindow;
    try {
      win?.scrollBy(0, 5);
      setTimeout(() => {
        try {
          win?.scrollBy(0, -5);
        } catch {
          // The window was closed or navigated away.
        }
        revealTries.bodyRevealTriesLeft = 12;
      }, 250);
    } catch {
      // As above.
    }
  }, 100);
}

/** Zeraduria pages with locally cached styles: mobile reference links, and the text direction. */
export function applyZeraduriaLayoutFixes(doc: Document): void {
  if (!appstate.zeraduriaZimLoaded || !params.cssCache) return;
  const head = doc.head;
  if (params.cssSource === 'mobile' && head && /skins\.vector\.styles\.css/.test(head.innerHTML)) {
    const style = doc.createElement('style');
    style.textContent = 'span.mw-reflink-text { display: inline !important;}.mw-ref a:after { display: none !important; }';
    head.appendChild(style);
  }
  const content = doc.getElementById('mw-content-text');
  const direction = content?.style.direction;
  if (direction) {
    doc.documentElement.setAttribute('dir', direction);
    const container = doc.querySelector<HTMLElement>('.mw-content-container');
    if (container) container.style.direction = direction;
  }
}
