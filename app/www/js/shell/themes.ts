/**
 * The interface theme and the system colour scheme. The page's dark theme is the class `dark`
 * on the body and a few controls (css/app.css maps it onto the CSS kit's colours) together with
 * the kit's own `data-bs-theme` on the root element, so that the kit's components follow too.
 * The article theme is applied by articleTheme.ts and chosen by the controls of themeControls.ts.
 */
import { params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { byId } from '../foundations/pageElements.ts';
import { setThemeColorFromNavbar } from '../foundations/layoutTitleBar.ts';
import { headerIconsFor, isDarkBackground, screenThemeFor, type Scheme } from './themeRules.ts';
import { shellHooks } from './shellHooks.ts';

export { applyArticleTheme } from './articleTheme.ts';
export { onUIThemeClick, onArticleThemeClick, onInvertThemeChange, onLegacyDarkThemeChange, onDarkEngineChange, showThemeState } from './themeControls.ts';
export { darkEngineTheme, screenThemeFor } from './themeRules.ts';

/** A platform that reports its colours (an app shell's UI settings object). */
interface ColourValueSettings {
  getColorValue(kind: number): { r: number; g: number; b: number };
  addEventListener?(type: string, listener: () => void): void;
}

type Watcher = { kind: 'media'; list: MediaQueryList } | { kind: 'colours'; settings: ColourValueSettings };

/** The system scheme followed while a theme is automatic; null until first needed. */
let colourSchemeWatcher: Watcher | null = null;

const darkQuery = '(prefers-color-scheme:dark)';

function mediaQueryList(query: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
}

/** A colour-value platform's settings object, where the page runs in such a shell. */
function colourValueSettings(): ColourValueSettings | null {
  const w = globalThis as { Windows?: { UI?: { ViewManagement?: { UISettings?: new () => ColourValueSettings } } } };
  const ctor = w.Windows?.UI?.ViewManagement?.UISettings;
  try {
    return ctor ? new ctor() : null;
  } catch {
    return null;
  }
}

function systemScheme(): Scheme {
  const watcher = colourSchemeWatcher;
  if (watcher?.kind === 'colours') {
    // Kind 0 is the background colour.
    const { r, g, b } = watcher.settings.getColorValue(0);
    return isDarkBackground(r, g, b) ? 'dark' : 'light';
  }
  // Before the watcher exists the scheme is read once: an automatic theme must not show light
  // on a dark system only because nothing follows the scheme yet.
  const list = watcher?.list ?? mediaQueryList(darkQuery);
  return list?.matches ? 'dark' : 'light';
}

function toggleClass(id: string, name: string, on: boolean): void {
  byId(id)?.classList.toggle(name, on);
}

/**
 * Resolves "auto" through the system scheme; unless justResolve, applies the result to the
 * page. Returns the theme in effect.
 */
export function applyUITheme(theme: string, justResolve = false): Scheme {
  const resolved: Scheme = theme === 'auto' ? systemScheme() : theme === 'dark' ? 'dark' : 'light';
  if (justResolve || typeof document === 'undefined') return resolved;
  const dark = resolved === 'dark';
  document.documentElement.setAttribute('data-bs-theme', resolved);
  document.body?.classList.toggle('dark', dark);
  if (!dark) toggleClass('search-article', 'dark', false);
  const legacyInput = byId('archiveFilesLegacy');
  if (legacyInput) {
    legacyInput.classList.toggle('dark', dark);
    legacyInput.classList.toggle('btn', !dark);
  }
  toggleClass('footer', 'darkfooter', dark);
  for (const id of ['findInArticle', 'prefix', 'modalTheme', 'print-modal-content']) toggleClass(id, 'dark', dark);
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.settings'))) el.style.border = dark ? '1px solid darkgray' : '1px solid black';
  const icons = headerIconsFor(resolved, params.storedFile, params.packagedFile);
  const header = byId<HTMLImageElement>('lunvarIcon');
  if (header) header.src = icons.header;
  const about = byId<HTMLImageElement>('lunvarIconAbout');
  if (about && icons.about) about.src = icons.about;
  setThemeColorFromNavbar();
  shellHooks.updateCacheStatusPanel();
  shellHooks.refreshOPFSControls();
  return resolved;
}

/** Applies the UI theme that the screen of the button shows (the article view matches the article). */
export function applyScreenTheme(button?: string): Scheme {
  const u = applyUITheme(params.cssUITheme, true);
  return applyUITheme(screenThemeFor(button, u, params.cssTheme));
}

function onSystemSchemeChange(): void {
  const stored = settingsStore.getItem('cssTheme');
  if (stored) params.cssTheme = stored;
  if (params.cssUITheme === 'auto') applyUITheme('auto');
  if (params.cssTheme === 'auto') shellHooks.applyThemeToArticleWindows();
}

/** Starts following the system scheme while a theme is automatic (once). */
export function watchSystemColourScheme(): void {
  if (colourSchemeWatcher) return;
  if (params.cssUITheme !== 'auto' && params.cssTheme !== 'auto') return;
  const settings = colourValueSettings();
  if (settings) {
    colourSchemeWatcher = { kind: 'colours', settings };
    settings.addEventListener?.('colorvalueschanged', onSystemSchemeChange);
    return;
  }
  const feature = mediaQueryList('(prefers-color-scheme)');
  if (!feature || feature.media === 'not all') return;
  const list = mediaQueryList(darkQuery);
  if (!list) return;
  colourSchemeWatcher = { kind: 'media', list };
  list.addEventListener('change', onSystemSchemeChange);
}

/** Whether the system scheme is being followed. */
export function isWatchingColourScheme(): boolean {
  return colourSchemeWatcher !== null;
}
