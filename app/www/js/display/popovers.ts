/**
 * Link previews of Zeraduria articles: when the pointer rests on a link, the link takes the
 * focus or is touched, a small box above or below it shows the first paragraphs of the linked
 * article (and, in ServiceWorker mode, its first picture), with a close mark and a break-out
 * icon that opens the article in a new window or tab. This module builds, places, fills and
 * removes the previews and gives their stylesheet; the link handling and the served pages
 * decide when one is wanted and reach it through `articleLinkHooks.previews`.
 */
import type { ZIMArchive } from '../engine/zimArchive.ts';
import { appstate, params, type AppState } from '../foundations/params.ts';
import { insertLinkElement } from '../foundations/contentHelpers.ts';
import { articleLinkHooks } from './articleLinkHooks.ts';
import { servedPopoverHooks } from './servedPagePopovers.ts';
import type { MarkedElement } from './articleLinks.ts';
import { getArticleLede } from './popoverLede.ts';
import { arrowHalfWidth, arrowHeight, placePreviewBox, triggerPoint, type LinkBox, type Placement } from './popoverPlacement.ts';

export { getArticleLede, extractArticleLede } from './popoverLede.ts';

/** The pause before a preview is built, and how long it counts as being prepared once filled. */
export const previewDelayMs = 600;
export const previewSettleMs = 900;
/** The removal check: its first run after a new preview starts, and its repeat while a preview is hovered. */
export const removalDelayMs = 400;
export const removalRepeatMs = 250;
/** The fade-out before a preview leaves the document. */
export const fadeOutMs = 200;

export const previewClass = 'lunvartooltip';
export const previewStylesheetId = 'lunvartooltipstylesheet';
export const closeIconId = 'popcloseicon';
export const breakoutIconId = 'popbreakouticon';

/** The landing page of the expedition archives, where previews would only get in the way. */
const travenorHomePage = 'C/Travenor:Offline_reader_Expedition/Home_page';

/** A preview element, with its own mark of being prepared. */
type Preview = HTMLElement & { popoverisloading?: boolean };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isHovered(element: Element): boolean {
  try {
    return element.matches(':hover');
  } catch {
    return false;
  }
}

/** The preview's dark colours, unless the article theme inverts the whole article anyway. */
function darkColours(dark: boolean): boolean {
  return dark && params.cssTheme !== 'invert';
}

/** Whether the web view is Safari (whose zoom reaches previews differently). */
export function isSafari(): boolean {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (!/^((?!chrome|android).)*safari/i.test(agent)) return false;
  try {
    return typeof CSS !== 'undefined' && CSS.supports('-webkit-backdrop-filter', 'blur(1px)');
  } catch {
    return false;
  }
}

/** Web views so old that they build blobs with a BlobBuilder report boxes unzoomed. */
function hasLegacyBlobBuilder(): boolean {
  const g = globalThis as Record<string, unknown>;
  return ['BlobBuilder', 'WebKitBlobBuilder', 'MozBlobBuilder', 'MSBlobBuilder'].some((name) => typeof g[name] !== 'undefined');
}

/** An icon of the app's page, addressed from the app's own folder (served articles live elsewhere). */
function appIconUrl(name: string): string {
  return new URL('img/icons/' + name, window.location.href).href;
}

// ---------------------------------------------------------------------------------------------
// The stylesheet

function previewCss(dark: boolean): string {
  const darkOnes = darkColours(dark);
  const colour = darkOnes ? 'lightgray' : 'black';
  const background = darkOnes ? '#121e1e' : '#ebf4fb';
  // The colours and the border hold against the article's own styles and the app's dark
  // stylesheet, which makes every division transparent: a selector that outranks both.
  return (
    `html body div.${previewClass} { position: absolute; bottom: 1em; padding: 0 5px 5px; color: ${colour} !important; ` +
    `background: ${background} !important; border: 0.1em solid skyblue !important; border-radius: 0.5em; ` +
    'overflow-wrap: break-word; word-wrap: break-word; text-overflow: ellipsis; opacity: 0; transition: opacity 0.3s; z-index: 2; }\n' +
    `.${previewClass} img:not(#${breakoutIconId}) { float: right; margin-left: 5px; max-width: 40%; height: auto; }\n` +
    `#${closeIconId} { font-size: 20px; font-family: sans-serif; padding: 1px 2px 0 0; cursor: pointer; }\n` +
    `#${breakoutIconId} { height: 18px; margin-right: 18px; cursor: pointer; }\n` +
    // The platform's own long-press preview of links would cover ours.
    'body { -webkit-touch-callout: none; }\n'
  );
}

/** Adds the preview stylesheet to an article document (in place of an earlier one). */
export function attachLunvarPopoverCss(doc: Document, dark: boolean): void {
  doc.getElementById(previewStylesheetId)?.remove();
  insertLinkElement(doc, previewCss(dark), previewStylesheetId);
}

/** Gives an article document's previews the colours of a new theme. */
export function updateTooltipStyles(doc: Document, dark: boolean): void {
  const old = doc.getElementById(previewStylesheetId) as HTMLStyleElement | null;
  if (old) {
    old.disabled = true;
    old.remove();
  }
  attachLunvarPopoverCss(doc, dark);
}

// ---------------------------------------------------------------------------------------------
// Removal

/** Fades a preview out and takes it out of its document. */
export function closePopover(preview: HTMLElement): void {
  preview.style.opacity = '0';
  setTimeout(() => preview.parentNode?.removeChild(preview), fadeOutMs);
}

/** Fades out the document's previews that are not being prepared, once the pointer is off them. */
export function removeLunvarPopoverDivs(doc: Document): void {
  setTimeout(() => {
    for (const preview of Array.from(doc.querySelectorAll<Preview>('.' + previewClass))) {
      if (preview.popoverisloading) continue;
      const check = (): void => {
        if (!preview.isConnected) return;
        if (isHovered(preview)) setTimeout(check, removalRepeatMs);
        else closePopover(preview);
      };
      check();
    }
  }, removalDelayMs);
}

// ---------------------------------------------------------------------------------------------
// Building a preview

interface PlacedPreview {
  element: Preview;
  placement: Placement;
}

/** The article's zoom as it reaches a preview: 1 where the document has no zoom style, or on Safari. */
function articleZoom(doc: Document): number {
  const zoomable = !!doc.documentElement && 'zoom' in doc.documentElement.style;
  return zoomable && !isSafari() ? params.relativeFontSize / 100 : 1;
}

function linkBox(link: HTMLElement, zoom: number): LinkBox {
  const rect = link.getBoundingClientRect();
  const reportsOwnZoom = typeof (link as HTMLElement & { currentCSSZoom?: unknown }).currentCSSZoom === 'number';
  const divisor = hasLegacyBlobBuilder() || reportsOwnZoom || isSafari() ? zoom : 1;
  return { top: rect.top / divisor, bottom: rect.bottom / divisor, left: rect.left / divisor, width: rect.width / divisor };
}

/** The x of the triggering event: a touch point, the middle of a focused link, or the pointer. */
function eventPoint(event: Event, box: LinkBox, zoom: number): number {
  const touch = (event as TouchEvent).touches?.[0] ?? (event as TouchEvent).changedTouches?.[0];
  if (event.type.startsWith('touch') && touch) return triggerPoint('touch', box, zoom, touch.clientX);
  const clientX = (event as MouseEvent).clientX;
  if (event.type === 'focus' || typeof clientX !== 'number') return triggerPoint('focus', box, zoom, 0);
  return triggerPoint('pointer', box, zoom, clientX);
}

/** Creates the preview with "Loading ..." in it, and places it by the link. */
function placePreview(win: Window, doc: Document & { body: HTMLElement }, link: HTMLElement, event: Event, href: string): PlacedPreview {
  const zoom = articleZoom(doc);
  const preview = doc.createElement('div') as Preview;
  preview.className = previewClass;
  preview.dataset.href = href;
  preview.popoverisloading = true;
  preview.style.display = 'flex';
  preview.style.justifyContent = 'center';
  preview.style.alignItems = 'center';
  const loading = doc.createElement('p');
  loading.textContent = 'Loading ...';
  preview.appendChild(loading);
  doc.body.appendChild(preview);

  const box = linkBox(link, zoom);
  const placement = placePreviewBox({
    innerWidth: win.innerWidth,
    mainDocumentHeight: document.documentElement.clientHeight,
    zoom,
    link: box,
    x: eventPoint(event, box, zoom),
    scrollY: win.scrollY,
    safariZoom: isSafari() ? params.relativeFontSize / 100 : null,
  });
  preview.style.width = placement.width + 'px';
  preview.style.height = placement.height + 'px';
  preview.style.top = placement.top + 'px';
  preview.style.left = placement.left + 'px';
  // The style is read once before the opacity changes, so that the stylesheet's transition fades it in.
  void win.getComputedStyle(preview).opacity;
  preview.style.opacity = '1';
  return { element: preview, placement };
}

/** The arrow between preview and link: a border triangle in the preview's own border colour. */
function addArrow(win: Window, doc: Document, placed: PlacedPreview): void {
  const { element, placement } = placed;
  const arrow = doc.createElement('div');
  const colour = win.getComputedStyle(element).borderBottomColor;
  arrow.style.position = 'absolute';
  arrow.style.width = '0';
  arrow.style.height = '0';
  arrow.style.left = placement.arrowLeft + 'px';
  // Important, as the app's dark stylesheet recolours the borders of every division.
  arrow.style.setProperty('border-left', arrowHalfWidth + 'px solid transparent', 'important');
  arrow.style.setProperty('border-right', arrowHalfWidth + 'px solid transparent', 'important');
  if (placement.above) {
    arrow.style.top = placement.height + 6 + 'px';
    arrow.style.setProperty('border-top', arrowHeight + 'px solid ' + colour, 'important');
  } else {
    arrow.style.top = -arrowHeight + 'px';
    arrow.style.setProperty('border-bottom', arrowHeight + 'px solid ' + colour, 'important');
  }
  element.appendChild(arrow);
}

/** Puts the content into the preview, under the bar with the break-out icon and the close mark. */
function fillPreview(win: Window, doc: Document, placed: PlacedPreview, content: DocumentFragment, link: MarkedElement, dark: boolean): void {
  const preview = placed.element;
  preview.replaceChildren();
  preview.style.display = 'block';
  preview.style.justifyContent = '';
  preview.style.alignItems = '';

  const box = doc.createElement('div');
  box.style.position = 'relative';
  box.style.height = placed.placement.height + 'px';
  box.style.overflow = 'hidden';
  const bar = doc.createElement('div');
  bar.style.position = 'absolute';
  bar.style.top = '0';
  bar.style.right = '0';
  bar.style.zIndex = '1';
  bar.style.opacity = '0.7';
  bar.style.display = 'flex';
  bar.style.alignItems = 'center';
  bar.style.setProperty('background', darkColours(dark) ? 'black' : '#ebf4fb', 'important');
  const breakout = doc.createElement('img');
  breakout.id = breakoutIconId;
  breakout.src = appIconUrl(dark ? 'new_window_white.svg' : 'new_window_black.svg');
  breakout.alt = 'Open in a new tab or window';
  breakout.title = 'Open in a new tab or window';
  const close = doc.createElement('span');
  close.id = closeIconId;
  close.title = 'Close';
  close.textContent = 'X';
  bar.append(breakout, close);
  const text = doc.createElement('div');
  text.style.paddingTop = '3px';
  text.appendChild(content);
  box.append(bar, text);
  preview.appendChild(box);
  addArrow(win, doc, placed);

  const closeIcon = preview.querySelector('#' + closeIconId);
  const breakoutIcon = preview.querySelector('#' + breakoutIconId);
  if (!closeIcon || !breakoutIcon) {
    console.warn('Popover icons not found in the document');
  } else {
    closeIcon.addEventListener('click', () => closePopover(preview));
    breakoutIcon.addEventListener('click', () => {
      link.newcontainer = true;
      link.click();
      closePopover(preview);
    });
  }
  setTimeout(() => {
    preview.popoverisloading = false;
  }, previewSettleMs);
}

function isTravenorHome(state: AppState, archive: ZIMArchive | null): boolean {
  const name = archive?.file?.name ?? '';
  if (!/^travenor/i.test(name)) return false;
  const shown = state.expectedArticleURLToBeDisplayed;
  return (!!archive?.landingPageUrl && shown === archive.landingPageUrl) || shown === travenorHomePage;
}

/**
 * Shows the preview of a link: after a short pause, while the link is still hovered, touched or
 * focused, a preview with "Loading ..." by the link, then filled with the lede of the linked
 * article, or removed when there is none. Completes when the preview is built, filled or given up.
 */
export async function populateLunvarPopoverDiv(event: Event, link: HTMLElement, state: AppState, dark: boolean, archive: ZIMArchive | null): Promise<void> {
  const marked = link as MarkedElement;
  const href = link.getAttribute('href');
  if (marked.articleisloading || marked.popoverisloading || !href) return;
  if (isTravenorHome(state, archive)) return;
  marked.popoverisloading = true;
  const doc = link.ownerDocument;
  const first = doc.querySelector<HTMLElement>('.' + previewClass);
  if (first && first.dataset.href === href) return;
  removeLunvarPopoverDivs(doc);

  await delay(previewDelayMs);
  const win = doc.defaultView;
  const stillWanted = isHovered(link) || !!marked.touched || doc.activeElement === link;
  if (marked.articleisloading || !stillWanted || !win || !doc.body) {
    marked.popoverisloading = false;
    return;
  }
  const placed = placePreview(win, doc as Document & { body: HTMLElement }, link, event, href);
  try {
    const content = await getArticleLede(href, state.baseUrl, doc, archive);
    fillPreview(win, doc, placed, content, marked, dark);
  } catch (err) {
    console.warn('No preview for ' + href + ':', err);
    placed.element.style.display = 'none';
    placed.element.remove();
    link.dataset.touchevoked = 'false';
    marked.popoverisloading = false;
  }
}

/** Plugs the previews into the link handling and the served pages. */
export function installLinkPreviews(): void {
  articleLinkHooks.previews = {
    show: (event, link, dark) => void populateLunvarPopoverDiv(event, link, appstate, dark, (appstate.selectedArchive as ZIMArchive | null) ?? null),
    removeAll: (doc) => removeLunvarPopoverDivs(doc),
    exists: (doc) => !!doc.querySelector('.' + previewClass),
  };
  servedPopoverHooks.attachCss = attachLunvarPopoverCss;
}
