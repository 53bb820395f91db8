/**
 * The sliding toolbars: the top bar "top" (with the emulated title bar "wcoTitleBar" where it
 * rides on it) and the footer slide out of the way while the user reads, and back again.
 * The article region "article" and its frame "articleContent" follow, so that the frame always
 * reaches the bottom of the window.
 */

import { params } from './params.ts';
import { byId } from './pageElements.ts';

const cache = new Map<string, HTMLElement | null>();

/** The element with the id, looked up once and again only when the one found has left the page. */
export function pageElement<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const known = cache.get(id);
  if (known && known.isConnected) return known as T;
  const found = byId<T>(id);
  cache.set(id, found);
  return found;
}

/**
 * Whether an inline transform leaves the element at vertical translation 0: no transform at
 * all (the bar as laid out), "none", or a translation by 0 with or without a unit.
 */
export function isZeroTranslation(transform: string | null | undefined): boolean {
  const t = (transform ?? '').trim();
  if (t === '' || t === 'none') return true;
  return /^translateY\(\s*[-+]?(?:0+(?:\.0*)?|\.0+)(?:px)?\s*\)$/.test(t);
}

/** Whether the toolbars are in view: the top bar is not slid away (a page without one counts as shown). */
export function toolbarsShown(): boolean {
  const top = pageElement('top');
  return !top || isZeroTranslation(top.style.transform);
}

/** A computed length in pixels; a missing or unresolved one ("auto" of a hidden element) counts 0. */
export function pixels(value: string | null | undefined): number {
  const n = parseFloat(value ?? '');
  return Number.isFinite(n) ? n : 0;
}

function translateY(px: number): string {
  return 'translateY(' + (px === 0 ? 0 : px) + 'px)';
}

/** The sizes the slide is computed from (pixels, as laid out at the time). */
export interface SlideMeasures {
  innerHeight: number;
  topHeight: number;
  topMarginBottom: number;
  footerHeight: number;
  footerMarginTop: number;
  /** Height of the emulated title bar; 0 when it is absent or not shown. */
  titleBarHeight: number;
  /** Whether the title bar sits inside the top bar, and so moves with it unless held back. */
  titleBarInsideTop: boolean;
}

/** The inline styles of one slide; a field left out is not touched. */
export interface SlideStyles {
  top: string;
  footer?: string;
  titleBar?: string;
  article: string;
  frame?: string;
  frameHeight: string;
}

/**
 * The styles that slide the toolbars away. The bars keep 2 px in view (their edge), the article
 * region moves up to just below the title bar and the frame fills the rest of the window.
 */
export function hiddenStyles(m: SlideMeasures, hideToolbars: boolean | 'top'): SlideStyles {
  const headerOffset = Math.max(0, m.topHeight + m.topMarginBottom - 2);
  const footerOffset = Math.max(0, m.footerHeight + m.footerMarginTop - 2);
  const styles: SlideStyles = {
    top: translateY(-headerOffset),
    article: translateY(m.titleBarHeight - headerOffset),
    frameHeight: m.innerHeight - m.titleBarHeight + 'px',
  };
  // A title bar carried by the top bar is moved back down by as much, so that it stays in
  // place; one that stands on its own stays where it is by itself.
  if (m.titleBarHeight) styles.titleBar = m.titleBarInsideTop ? translateY(headerOffset) : '';
  if (hideToolbars === true) styles.footer = translateY(footerOffset);
  return styles;
}

/**
 * The styles that bring the toolbars back. The article region and the frame move up by a
 * pixel each (over the top bar's lower edge), and the frame's height is what reaches from
 * there to the bottom of the window.
 */
export function shownStyles(m: SlideMeasures): SlideStyles {
  return {
    top: 'translateY(0)',
    footer: 'translateY(0)',
    titleBar: '',
    article: 'translateY(-1px)',
    frame: 'translateY(-1px)',
    frameHeight: m.innerHeight - (m.topHeight + m.topMarginBottom) + 2 + 'px',
  };
}

function measure(): SlideMeasures {
  const top = pageElement('top');
  const footer = pageElement('footer');
  const titleBar = pageElement('wcoTitleBar');
  const topStyle = top ? getComputedStyle(top) : null;
  const footerStyle = footer ? getComputedStyle(footer) : null;
  // A title bar that is not shown (no overlay) has no laid-out height.
  const titleBarHeight = titleBar && titleBar.getClientRects().length ? pixels(getComputedStyle(titleBar).height) : 0;
  return {
    innerHeight: window.innerHeight,
    topHeight: pixels(topStyle?.height),
    topMarginBottom: pixels(topStyle?.marginBottom),
    footerHeight: pixels(footerStyle?.height),
    footerMarginTop: pixels(footerStyle?.marginTop),
    titleBarHeight,
    titleBarInsideTop: !!(top && titleBar && top.contains(titleBar)),
  };
}

function apply(styles: SlideStyles): void {
  const top = pageElement('top');
  const footer = pageElement('footer');
  const titleBar = pageElement('wcoTitleBar');
  const article = pageElement('article');
  const frame = pageElement('articleContent');
  if (top) top.style.transform = styles.top;
  if (footer && styles.footer !== undefined) footer.style.transform = styles.footer;
  if (titleBar && styles.titleBar !== undefined) titleBar.style.transform = styles.titleBar;
  if (article) article.style.transform = styles.article;
  if (frame) {
    if (styles.frame !== undefined) frame.style.transform = styles.frame;
    frame.style.height = styles.frameHeight;
  }
}

/** Slides the top bar away, and the footer too when `params.hideToolbars` is true (not "top"). */
export function hideSlidingUIElements(): void {
  if (typeof document === 'undefined') return;
  apply(hiddenStyles(measure(), params.hideToolbars));
}

/** Slides the top bar and the footer back into view. */
export function showSlidingUIElements(): void {
  if (typeof document === 'undefined') return;
  apply(shownStyles(measure()));
}
