/**
 * The article zoom and the interface font size. The zoom is the article document's root font
 * size (and its CSS zoom where the platform has one); the interface size scales the page's own
 * controls, headings and the navigation bar.
 */
import { params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { byId } from '../foundations/pageElements.ts';
import { articleDocument, articleRoad } from '../display/articleState.ts';
import { setNavbarHeight } from './navbarHeight.ts';

export const minArticleZoom = 50;
export const maxArticleZoom = 200;
export const articleZoomStep = 5;
export const minUIFontSize = 60;
export const maxUIFontSize = 200;
/** How long the zoom label stays after the last change. */
export const zoomLabelMs = 2500;

/** A zoom in range: a value outside 50 to 200 is held at the nearer end; a non-number gives 100. */
export function clampArticleZoom(percent: number): number {
  if (!Number.isFinite(percent)) return 100;
  return Math.min(maxArticleZoom, Math.max(minArticleZoom, percent));
}

let zoomLabelTimer: ReturnType<typeof setTimeout> | null = null;

function articleRoot(): HTMLElement | null {
  const root = articleRoad.articleDocumentElement;
  if (root && root.isConnected) return root;
  return articleDocument()?.documentElement ?? root ?? null;
}

/**
 * Sets the article zoom. By the user, the value shows for a moment in the zoom label, is stored
 * and the article takes the focus back from the button.
 */
export function setArticleZoom(percent: number, byUser = false): void {
  const value = clampArticleZoom(percent);
  const root = articleRoot();
  if (root) {
    root.style.fontSize = value + '%';
    if ('zoom' in root.style) (root.style as CSSStyleDeclaration & { zoom: string }).zoom = value + '%';
  }
  if (!byUser) return;
  params.relativeFontSize = value;
  const label = byId('lblZoom');
  if (label) {
    label.textContent = value + '%';
    label.style.position = 'absolute';
    label.style.right = window.innerWidth / 4 + 'px';
    label.style.bottom = '50px';
    label.style.zIndex = '50';
    if (zoomLabelTimer !== null) clearTimeout(zoomLabelTimer);
    zoomLabelTimer = setTimeout(() => {
      zoomLabelTimer = null;
      label.textContent = '';
    }, zoomLabelMs);
  }
  settingsStore.setItem('relativeFontSize', value, Infinity);
  try {
    articleRoad.articleFrame?.contentWindow?.focus();
  } catch {
    // A served page of another origin cannot be focused from here.
  }
}

/** The zoom buttons: one step of 5 within 50 to 200, by the user. */
export function stepArticleZoom(direction: 1 | -1): void {
  setArticleZoom(clampArticleZoom(params.relativeFontSize + direction * articleZoomStep), true);
}

export function onZoomInClick(): void {
  stepArticleZoom(1);
}

export function onZoomOutClick(): void {
  stepArticleZoom(-1);
}

/** The pixel sizes of the page's text at an interface size of p percent. */
export interface UIFontSizes {
  formControl: number;
  /** Buttons of the archive, reload and reset rows, which sit in tight rows. */
  smallButton: number;
  button: number;
  /** h1 to h4. */
  headings: [number, number, number, number];
}

const headingFactors = [2.8, 2.3, 1.9, 1.4] as const;

export function uiFontSizesFor(p: number): UIFontSizes {
  return {
    formControl: Math.floor((14 * p) / 100),
    smallButton: Math.floor((10 * p) / 100),
    button: Math.floor((14 * p) / 100),
    headings: headingFactors.map((k) => Math.floor(0.14 * p * k)) as UIFontSizes['headings'],
  };
}

/** An interface size in range as a whole number (a non-number gives 100). */
export function normaliseUIFontSize(percent: number): number {
  if (!Number.isFinite(percent)) return 100;
  return Math.min(maxUIFontSize, Math.max(minUIFontSize, Math.trunc(percent)));
}

const regexpSmallButton = /Archive|RefreshApp|Reset2/;

/** Sets the interface font size in percent (the slider, and the start-up with the stored value). */
export function setUIFontSize(percent: number): void {
  const p = normaliseUIFontSize(percent);
  const sizes = uiFontSizesFor(p);
  const label = byId('spinnerVal');
  if (label) label.textContent = p + '%';
  const area = byId('search-article');
  if (area) area.style.fontSize = p + '%';
  const slider = byId<HTMLInputElement>('relativeUIFontSizeSlider');
  if (slider) slider.value = String(p);
  setNavbarHeight(params.navbarHeight, p);
  if (typeof document !== 'undefined') {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.form-control'))) el.style.fontSize = sizes.formControl + 'px';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.btn'))) {
      el.style.fontSize = (regexpSmallButton.test(el.id) ? sizes.smallButton : sizes.button) + 'px';
    }
    (['h1', 'h2', 'h3', 'h4'] as const).forEach((tag, i) => {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(tag))) el.style.fontSize = sizes.headings[i] + 'px';
    });
  }
  byId('displaySettingsDiv')?.scrollIntoView();
  if (p !== params.relativeUIFontSize) {
    params.relativeUIFontSize = p;
    settingsStore.setItem('relativeUIFontSize', p, Infinity);
  }
}

/** The slider's change. */
export function onUIFontSizeSliderChange(event?: Event): void {
  const slider = (event?.target as HTMLInputElement | null) ?? byId<HTMLInputElement>('relativeUIFontSizeSlider');
  if (slider) setUIFontSize(Number(slider.value));
}
