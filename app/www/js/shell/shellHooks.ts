/**
 * Operations of other parts of the app that the screens and themes call but do not own: the
 * status panels, the library's seeding line, the installed page's upgrade check, the OPFS
 * controls, the link previews' tooltip colours and the re-theming of every article window.
 * Their owners install them here when the page starts (`installShellHooks`); until then each
 * one does nothing, or the least that keeps the display right, so the screens work on their own.
 */
import { applyArticleTheme } from './themes.ts';
import { params } from '../foundations/params.ts';
import { byId } from '../foundations/pageElements.ts';

export interface ShellHooks {
  /** The library's seeding status line. */
  showSeedingStatus(): void;
  /** The API status panel of Configuration. */
  updateApiStatusPanel(): void;
  /** The cache status panel of Configuration. */
  updateCacheStatusPanel(): void;
  /** The controls of the origin-private file system. */
  refreshOPFSControls(): void;
  /** The upgrade check of the installed page, asked for from Configuration. */
  checkPWAUpgrade(): void;
  /** The link previews' colours in an article document. */
  updateTooltipStyles(doc: Document, dark: boolean): void;
  /** Re-applies the article theme to the article frame and every article window. */
  applyThemeToArticleWindows(): void;
  /** Shows the top bar's random-article and theme buttons as the setting asks. */
  showThemeOrRandomButton(): void;
}

/** Shows both top-bar buttons, then hides the one the setting leaves out. */
function showThemeOrRandomButton(): void {
  const theme = byId('btnToggleTheme');
  const random = byId('btnRandomArticle');
  if (theme) theme.style.display = params.displayThemeOrRandomButtons === 'random' ? 'none' : 'inline';
  if (random) random.style.display = params.displayThemeOrRandomButtons === 'theme' ? 'none' : 'inline';
}

const defaults: ShellHooks = {
  showSeedingStatus: () => {},
  updateApiStatusPanel: () => {},
  updateCacheStatusPanel: () => {},
  refreshOPFSControls: () => {},
  checkPWAUpgrade: () => {},
  updateTooltipStyles: () => {},
  applyThemeToArticleWindows: () => applyArticleTheme(),
  showThemeOrRandomButton,
};

export const shellHooks: ShellHooks = { ...defaults };

/** Installs the real operations (any subset); the others keep what they had. */
export function installShellHooks(hooks: Partial<ShellHooks>): void {
  Object.assign(shellHooks, hooks);
}

/** Puts every default back (tests). */
export function resetShellHooks(): void {
  Object.assign(shellHooks, defaults);
}
