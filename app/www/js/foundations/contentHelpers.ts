/**
 * Small helpers of the article display: a style sheet put into an article's head, the test of
 * whether an entry must open in a container of its own, and the link that encloses a clicked
 * element.
 */

import { appstate } from './params.ts';

/**
 * Appends a style element holding the CSS text (as text) to the document's head. A document
 * that has no element yet (a frame between two pages) gets nothing: its next page is styled
 * when it is written.
 */
export function insertLinkElement(doc: Document, css: string, id?: string | null): void {
  const parent = doc.head ?? doc.documentElement;
  if (!parent) return;
  const style = doc.createElement('style');
  if (id) style.id = id;
  style.textContent = css;
  parent.appendChild(style);
}

/** What `entryRequiresNewContainer` needs of a directory entry. */
export interface RedirectTestable {
  isRedirect(): boolean;
}

/**
 * Whether an entry of this type must open in a new container: in pure mode, with articles in
 * the frame, for content that is not an HTML or XHTML page (a PDF, say, that the frame of a
 * pure-mode archive cannot show).
 */
export function entryRequiresNewContainer(dirEntry: RedirectTestable | null | undefined, type: string | null | undefined): boolean {
  return (
    appstate.pureMode &&
    appstate.target !== 'window' &&
    !!type &&
    !!dirEntry &&
    !dirEntry.isRedirect() &&
    !/\b(?:html|xhtml)\b/i.test(type)
  );
}

/** The nearest "a" or "area" element at or above the node (a text node starts at its parent); null when none. */
export function closestAnchorEnclosingElement(node: Node | null | undefined): Element | null {
  let el: Node | null = node ?? null;
  if (el && el.nodeType !== 1) el = el.parentNode;
  for (; el && el.nodeType === 1; el = el.parentNode) {
    const name = ((el as Element).localName || '').toLowerCase();
    if (name === 'a' || name === 'area') return el as Element;
  }
  return null;
}
