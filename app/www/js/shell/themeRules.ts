/**
 * The decisions of the theme code that need no page: which UI theme a screen shows, which
 * header icons a theme takes, and how the article theme's controls read.
 */

export type Scheme = 'light' | 'dark';

/** The article theme that the dark-mode engine restyles. */
export const darkEngineTheme = 'darkEngine';

/** A screen button that stands for the article view (none: the article view itself). */
export function isArticleViewScreen(button: string | undefined): boolean {
  return !button || button === 'btnHome' || button === 'findText';
}

/**
 * The UI theme a screen shows, from the resolved UI theme u and the article theme. The article
 * view matches the article; other screens keep the UI theme; an article theme that no UI theme
 * matches (the dark-mode engine) makes every screen dark.
 */
export function screenThemeFor(button: string | undefined, u: Scheme, cssTheme: string): Scheme {
  const a = cssTheme === 'auto' ? u : cssTheme === 'invert' ? 'dark' : cssTheme;
  if (a === u) return u;
  if (isArticleViewScreen(button)) return a === 'light' ? 'light' : 'dark';
  return a === 'dark' ? 'light' : 'dark';
}

/** Whether the background colour (r, g, b of a colour-value platform) counts as dark. */
export function isDarkBackground(r: number, g: number, b: number): boolean {
  return r + g + b <= 382;
}

export interface HeaderIcons {
  header: string;
  /** The About icon, when the theme changes it. */
  about: string | null;
}

/**
 * The icons for a theme. The header icon follows the stored archive's edition; the About icon
 * changes only for the travel edition (by the stored archive in dark, the packaged one in light).
 */
export function headerIconsFor(scheme: Scheme, storedFile: string, packagedFile: string): HeaderIcons {
  const travel = /travenor/i.test(storedFile);
  const medical = /medicine|mdwiki/i.test(storedFile);
  if (scheme === 'dark') {
    return {
      header: travel ? 'img/icons/travenor-white-32.png' : medical ? 'img/icons/halvane-lightblue-32.png' : 'img/icons/lunvar-white.svg',
      about: travel ? 'img/icons/travenor-90-white.png' : null,
    };
  }
  return {
    header: travel ? 'img/icons/travenor-black-32.png' : medical ? 'img/icons/halvane-blue-32.png' : 'img/icons/lunvar-blue.svg',
    about: /travenor/i.test(packagedFile) ? 'img/icons/travenor-90.png' : null,
  };
}

/** Whether a change of the article theme turns the dark-mode engine on or off. */
export function darkEngineToggled(before: string | null | undefined, after: string): boolean {
  return (before === darkEngineTheme) !== (after === darkEngineTheme);
}
