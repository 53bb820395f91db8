/**
 * The wiring that an article in the article frame gets on both roads: the document the page
 * writes itself (Restricted mode) and the page the service worker serves. The two roads call
 * these steps in their own order around their other work; the steps do not depend on each other.
 */
import { params } from '../foundations/params.ts';
import type { ArticleWindow } from './articleState.ts';
import { attachFrameKeyboardShortcuts, buildTableOfContents, cancelFrameDrop, onFrameDragOver } from './articleLinks.ts';
import { articleRoad } from './articleState.ts';
import { shellPort } from './shellPort.ts';

/** How long after the article shows the pending anchor is scrolled to (images and layout settle first). */
export const anchorScrollMs = 1000;

/** One listener for every article document (the same function is added once). */
const reapplyLockOnGesture = (event: Event): void => shellPort.reapplyDisplayLock(event);

/**
 * Drops onto the article, its keyboard shortcuts and its table of contents; with lockOrientation,
 * a gesture in the article locks the display orientation again (the written document only: a
 * served page keeps the lock the window's own gestures apply).
 */
export function wireFrameDocument(win: ArticleWindow, doc: Document, lockOrientation: boolean): void {
  if (!params.disableDragAndDrop && doc.body) {
    doc.body.addEventListener('dragover', onFrameDragOver);
    doc.body.addEventListener('drop', cancelFrameDrop);
  }
  attachFrameKeyboardShortcuts(win);
  if (lockOrientation && params.lockDisplayOrientation) win.addEventListener('mousedown', reapplyLockOnGesture, true);
  buildTableOfContents();
}

/** Scrolls the article to the anchor its link named, once it has settled, and clears it. */
export function scrollToPendingAnchor(doc: Document): void {
  const anchor = articleRoad.pendingAnchorTarget;
  if (!anchor) return;
  setTimeout(() => doc.getElementById(anchor)?.scrollIntoView(), anchorScrollMs);
  articleRoad.pendingAnchorTarget = '';
}
