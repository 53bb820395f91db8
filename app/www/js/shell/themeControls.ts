/**
 * The theme controls of Configuration: the UI and article tri-states and the three check boxes
 * of the dark article themes (inverted, the app's own "legacy" dark theme, the dark-mode
 * engine). They keep one another in step; a change to or from the dark-mode engine needs the
 * article prepared anew, so it sends the next return to the article view to the main page.
 */
import { appstate, params, serviceWorkerModeValue } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { byId } from '../foundations/pageElements.ts';
import { cycleTriState, triStateValue, type TriStateBox } from './triState.ts';
import { darkEngineTheme, darkEngineToggled } from './themeRules.ts';
import { applyUITheme, watchSystemColourScheme } from './themes.ts';
import { shellHooks } from './shellHooks.ts';

const schemeValues = { on: 'dark', off: 'light', third: 'auto' } as const;
type SchemeSetting = (typeof schemeValues)[keyof typeof schemeValues];

const missingBox: TriStateBox & { click?: () => void } = { checked: false, indeterminate: false, readOnly: false };

function box(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function articleTriStateValue(): SchemeSetting {
  return triStateValue(box('cssWikiDarkThemeCheck') ?? missingBox, schemeValues);
}

/** Shows the article theme in its label and stores it. */
export function showThemeState(): void {
  const label = byId('cssWikiDarkThemeState');
  if (label) label.textContent = params.cssTheme;
  settingsStore.setItem('cssTheme', params.cssTheme, Infinity);
}

function markArticleForRebuild(before: string | null): void {
  if (!darkEngineToggled(before, params.cssTheme)) return;
  params.themeChanged = true;
  params.lastPageVisit = '';
}

function isCrawletArchive(): boolean {
  const zimType = (appstate.selectedArchive as { zimType?: string } | null)?.zimType ?? params.zimType ?? '';
  return /crawlet/.test(zimType);
}

/** Unticks the legacy box through its handler, which gives the article theme back to the tri-state. */
function untickLegacy(): void {
  const legacy = box('cssWikiDarkThemeLegacyCheck');
  if (legacy?.checked) {
    legacy.checked = false;
    onLegacyDarkThemeChange();
  }
}

/** Emulates a click on a tri-state (the platform's toggle, then its cycle) without any other click listener. */
function clickTriState(target: HTMLInputElement | null): void {
  if (!target) return;
  target.checked = !target.checked;
  target.indeterminate = false;
}

export function onUIThemeClick(): void {
  const original = params.cssTheme;
  params.cssThemeOriginal = original;
  const uiBox = box('cssUIDarkThemeCheck') ?? missingBox;
  cycleTriState(uiBox);
  params.cssUITheme = triStateValue(uiBox, schemeValues);
  watchSystemColourScheme();
  settingsStore.setItem('cssUITheme', params.cssUITheme, Infinity);
  const label = byId('cssUIDarkThemeState');
  if (label) label.textContent = params.cssUITheme;
  applyUITheme(params.cssUITheme);
  if (params.cssUITheme !== params.cssTheme) {
    // One step of the article tri-state, as a click of it would take, so the article follows.
    clickTriState(box('cssWikiDarkThemeCheck'));
    onArticleThemeClick();
  }
  // Compared with the theme before this click: the article handler has cleared the field.
  markArticleForRebuild(original);
  params.cssThemeOriginal = '';
}

export function onArticleThemeClick(): void {
  const articleBox = box('cssWikiDarkThemeCheck') ?? missingBox;
  cycleTriState(articleBox);
  params.cssTheme = triStateValue(articleBox, schemeValues);
  watchSystemColourScheme();
  const e = params.cssTheme === 'auto' ? applyUITheme('auto', true) : params.cssTheme;
  byId('footer')?.classList.toggle('darkfooter', e === 'dark');
  const rows = e !== 'light';
  for (const id of ['darkInvert', 'darkLegacy']) {
    const row = byId(id);
    if (row) row.style.display = rows ? 'block' : 'none';
  }
  const engineRow = byId('darkDarkEngine');
  const serviceWorker = params.contentInjectionMode === serviceWorkerModeValue;
  if (engineRow) engineRow.style.display = rows && serviceWorker ? 'block' : 'none';
  if (box('cssWikiDarkThemeInvertCheck')?.checked && e === 'dark') params.cssTheme = 'invert';
  const engine = e === 'dark' && serviceWorker && isCrawletArchive();
  const engineBox = box('cssWikiDarkThemeDarkEngineCheck');
  if (engineBox) engineBox.checked = engine;
  if (engine) params.cssTheme = darkEngineTheme;
  showThemeState();
  shellHooks.applyThemeToArticleWindows();
  params.cssThemeOriginal = '';
}

export function onInvertThemeChange(): void {
  if (box('cssWikiDarkThemeInvertCheck')?.checked) {
    const engineBox = box('cssWikiDarkThemeDarkEngineCheck');
    if (engineBox) engineBox.checked = false;
    untickLegacy();
    params.cssTheme = 'invert';
  } else {
    params.cssTheme = articleTriStateValue();
  }
  showThemeState();
  shellHooks.applyThemeToArticleWindows();
  params.cssThemeOriginal = '';
}

export function onLegacyDarkThemeChange(): void {
  if (box('cssWikiDarkThemeLegacyCheck')?.checked) {
    params.cssTheme = 'dark';
    params.customDarkTheme = true;
    for (const id of ['cssWikiDarkThemeDarkEngineCheck', 'cssWikiDarkThemeInvertCheck']) {
      const other = box(id);
      if (other) other.checked = false;
    }
  } else {
    params.customDarkTheme = false;
    params.cssTheme = articleTriStateValue();
  }
  settingsStore.setItem('customDarkTheme', params.customDarkTheme, Infinity);
  showThemeState();
  shellHooks.applyThemeToArticleWindows();
  params.cssThemeOriginal = '';
}

export function onDarkEngineChange(): void {
  const original = params.cssTheme;
  params.cssThemeOriginal = original;
  if (box('cssWikiDarkThemeDarkEngineCheck')?.checked) {
    const invert = box('cssWikiDarkThemeInvertCheck');
    if (invert) invert.checked = false;
    untickLegacy();
    params.cssTheme = darkEngineTheme;
  } else {
    params.cssTheme = articleTriStateValue();
  }
  showThemeState();
  shellHooks.applyThemeToArticleWindows();
  markArticleForRebuild(original);
  params.cssThemeOriginal = '';
}
