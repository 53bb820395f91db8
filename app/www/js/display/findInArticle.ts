/**
 * Find in the article: the find field highlights its text in the article (whole phrases and
 * their words), counts the matches and scrolls to them; the bar closes whenever an article opens
 * or the screen changes. The highlighter of the open find bar is the article road's
 * `findHighlighter`. The print of the current article lives in `articlePrint.ts`; it is
 * re-exported here, beside the find bar, where the article display and the shell look for it.
 */
import { byId, isShown } from '../foundations/pageElements.ts';
import { Glimmet } from '../foundations/glimmet.ts';
import { articleRoad } from './articleState.ts';

export { printArticle, restoreAfterPrint, onPrintDesktopCheckClick, onPrintImageCheckClick } from './articlePrint.ts';

let findTimer: ReturnType<typeof setTimeout> | null = null;

function highlighter(): Glimmet | null {
  const current = articleRoad.findHighlighter as unknown;
  return current instanceof Glimmet ? current : null;
}

/** The counter link of whole-phrase matches; a click scrolls to the next one. */
function showCounts(full: number, partial: number): void {
  const matches = byId('matches');
  if (matches) {
    const link = document.createElement('a');
    link.id = 'scrollLink';
    link.href = '#';
    link.textContent = 'Full: ' + full;
    matches.replaceChildren(link);
  }
  const counter = byId('partial');
  if (counter) counter.textContent = 'Partial: ' + partial;
}

/** Highlights the text in the article half a second after the last key (one or two letters wait for more). */
export function scheduleFindHighlight(text: string): void {
  if (findTimer !== null) clearTimeout(findTimer);
  findTimer = setTimeout(() => {
    findTimer = null;
    const marks = highlighter();
    if (!marks || /^\s*[A-Za-z\s]{1,2}$/.test(text)) return;
    marks.scrollFrom = 0;
    marks.lastScrollValue = text;
    marks.setMatchType(/\s/.test(text) && /(?:^|[\s\b])[A-Za-z]+(?=[\s\b]|$)/.test(text) ? 'left' : 'open');
    marks.apply(text);
    if (!text) {
      showCounts(0, 0);
      return;
    }
    const partial = marks.countPartialMatches() ?? 0;
    const full = Math.min(marks.countFullMatches(text) ?? 0, partial);
    showCounts(full, partial);
    marks.scrollFrom = marks.scrollToFullMatch(text, 0);
  }, 500);
}

/** Scrolls to the next whole-phrase match of the find field's text. */
export function scrollToNextMatch(text: string): void {
  const marks = highlighter();
  if (marks && text) marks.scrollFrom = marks.scrollToFullMatch(text, marks.scrollFrom);
}

/** Keys in the find field: Enter goes to the next match, other keys highlight anew. */
export function onFindFieldKeyUp(event: KeyboardEvent): void {
  if ((event.altKey || event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f') return;
  const text = (event.target as HTMLInputElement).value;
  if (text && (event.key === 'Enter' || event.keyCode === 13)) {
    scrollToNextMatch(text);
    return;
  }
  if (text !== highlighter()?.lastScrollValue) scheduleFindHighlight(text);
}

export function closeFindBar(): void {
  const row = byId('row2');
  if (!isShown(row)) return;
  if (findTimer !== null) clearTimeout(findTimer);
  findTimer = null;
  highlighter()?.remove();
  const field = byId<HTMLInputElement>('findInArticle');
  if (field) field.value = '';
  const full = byId('matches');
  if (full) full.textContent = 'Full: 0';
  const partial = byId('partial');
  if (partial) partial.textContent = 'Partial: 0';
  if (row) row.style.display = 'none';
  byId('findText')?.classList.remove('active');
}
