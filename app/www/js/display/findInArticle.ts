/**
 * The find bar's close, used whenever an article opens or the screen changes, and the print of
 * the current article. The highlighter of the open find bar is the article road's
 * `findHighlighter`; closing removes its highlights.
 */
import { byId, isShown } from '../foundations/pageElements.ts';
import { Glimmet } from '../foundations/glimmet.ts';
import { articleRoad } from './articleState.ts';

export function closeFindBar(): void {
  const row = byId('row2');
  if (!isShown(row)) return;
  const highlighter = articleRoad.findHighlighter as unknown;
  if (highlighter instanceof Glimmet) highlighter.remove();
  const field = byId<HTMLInputElement>('findInArticle');
  if (field) field.value = '';
  const full = byId('matches');
  if (full) full.textContent = 'Full: 0';
  const partial = byId('partial');
  if (partial) partial.textContent = 'Partial: 0';
  if (row) row.style.display = 'none';
  byId('findText')?.classList.remove('active');
}

/** Prints the article shown in the article frame or window, through the browser's own print. */
export function printArticle(): void {
  try {
    articleRoad.articleWindow?.focus();
    articleRoad.articleWindow?.print();
  } catch (err) {
    console.error('The article could not be printed', err);
  }
}
