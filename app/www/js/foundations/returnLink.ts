/**
 * The "<< Return to ..." links of the About and Configuration screens, naming the article the
 * user came from. The app shell's click handler on each "returntoArticle" element takes the
 * user back to the article view.
 */

import { params } from './params.ts';

/** How much of a title the link shows. */
export const returnTitleLength = 25;

/**
 * The title as the link shows it: its first 25 characters, and "..." when it is longer.
 * Characters are counted whole, so a character outside the basic plane is never cut in two.
 */
export function shownReturnTitle(title: string | null | undefined): string {
  const chars = Array.from(title ?? '');
  return chars.length > returnTitleLength ? chars.slice(0, returnTitleLength).join('') + '...' : chars.join('');
}

/** The link's font size in pixels, following the interface font size (percent). */
export function returnLinkFontSize(relativeUIFontSize: number): number {
  return Math.floor(1.4 * relativeUIFontSize * 0.14);
}

/** Writes the return link naming `title` into every "returntoArticle" element, in place of what was there. */
export function makeReturnLink(title: string | null | undefined): void {
  if (typeof document === 'undefined') return;
  const shown = shownReturnTitle(title);
  const size = returnLinkFontSize(Number(params.relativeUIFontSize) || 100) + 'px';
  for (const holder of Array.from(document.getElementsByClassName('returntoArticle'))) {
    const heading = document.createElement('h4');
    heading.style.fontSize = size;
    const link = document.createElement('a');
    link.href = '#';
    // The title comes from the archive: it goes in as text.
    link.textContent = '<< Return to ' + shown;
    // The click goes on to the holder's handler; following "#" would add a history entry
    // that the article history would then meet.
    link.addEventListener('click', (event) => event.preventDefault());
    heading.appendChild(link);
    holder.replaceChildren(heading);
  }
}
