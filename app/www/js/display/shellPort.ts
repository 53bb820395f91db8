/**
 * What the article display needs of the screen around it: fitting the layout, switching screens,
 * the zoom and the display lock, the toolbar scroller, the themes, the register of article
 * windows, starting a search, the trusted-source question and the status panels. The display
 * never imports the app shell; the shell hands these operations down once, at start-up
 * (`installShellPort`). Until then each one does the least that keeps an article readable, so
 * the display also runs on a page of its own (a test page, a served article).
 */
import type { ArticleFrame, ArticleWindow } from './articleState.ts';
import type { ZIMArchive } from '../engine/zimArchive.ts';

export type ColourScheme = 'light' | 'dark';

/** The screens a button of the page leads to; none means the article view. */
export type ScreenButton = 'btnHome' | 'btnRandomArticle' | 'btnConfigure' | 'btnAbout' | 'findText';

export interface ShellPort {
  /** Fits the article region to the window; reloadAllowed lets a changed layout reopen the article. */
  fitLayoutToWindow(reloadAllowed?: boolean): void;
  /**
   * Runs `work` with the layout fits asked for meanwhile held back, then fits once if any was
   * asked for: every fit measures the toolbars, which lays the page out anew after each change.
   */
  holdLayoutFits(work: () => void): void;
  /** Fits after `ms` unless a fit has run meanwhile. */
  fitLayoutUnlessFitted(ms: number): void;
  /** Shows the button's screen, or the article view without one. */
  switchScreen(button?: ScreenButton): void;
  /** The article's zoom in percent. */
  setArticleZoom(percent: number, byUser?: boolean): void;
  /** Widens the page of a Zeraduria archive as the setting asks. */
  widenZeraduriaPage(): void;
  /** Lets the article's scrolling slide the toolbars. */
  attachToolbarScroller(): void;
  /** Locks the display orientation again after a gesture in the article. */
  reapplyDisplayLock(event?: Event): void;
  /** Applies the article theme to a frame or window (default: the current container). */
  applyArticleTheme(container?: ArticleFrame | ArticleWindow | HTMLIFrameElement | Window | null): void;
  /** Resolves "auto" through the system scheme; unless justResolve, applies the result to the page. */
  applyUITheme(theme: string, justResolve?: boolean): ColourScheme;
  /** Keeps an article window in the register, so that themes and zoom reach it. */
  registerArticleWindow(win: Window | null): void;
  /** Runs a title search, as typing it into the search box would. */
  startArticleSearch(prefix: string, searchTitleIndex?: boolean, size?: number): void;
  /** Whether the archive must be asked about before its scripts may run. */
  needsTrustQuestion(archive: ZIMArchive): boolean;
  /** Asks the trusted-source question; settles when the user has answered. */
  confirmTrustedSource(archive: ZIMArchive): Promise<void>;
  /** The API status panel of Configuration. */
  updateApiStatusPanel(): void;
  /** The cache status panel of Configuration. */
  updateCacheStatusPanel(): void;
}

/** The system's scheme, for the default theme resolution. */
function systemScheme(): ColourScheme {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

const defaults: ShellPort = {
  fitLayoutToWindow: () => {},
  holdLayoutFits: (work) => work(),
  fitLayoutUnlessFitted: () => {},
  switchScreen: () => {},
  setArticleZoom: () => {},
  widenZeraduriaPage: () => {},
  attachToolbarScroller: () => {},
  reapplyDisplayLock: () => {},
  applyArticleTheme: () => {},
  applyUITheme: (theme) => (theme === 'auto' ? systemScheme() : theme === 'dark' ? 'dark' : 'light'),
  registerArticleWindow: () => {},
  startArticleSearch: () => {},
  needsTrustQuestion: () => false,
  confirmTrustedSource: () => Promise.resolve(),
  updateApiStatusPanel: () => {},
  updateCacheStatusPanel: () => {},
};

export const shellPort: ShellPort = { ...defaults };

/** Installs the shell's operations (any subset); the others keep what they had. */
export function installShellPort(ops: Partial<ShellPort>): void {
  Object.assign(shellPort, ops);
}

/** Puts every default back (tests). */
export function resetShellPort(): void {
  Object.assign(shellPort, defaults);
}
