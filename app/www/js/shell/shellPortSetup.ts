/**
 * Hands the app shell's screen operations down to the article display (`shellPort`), once, when
 * the page starts: the display calls them without importing the shell.
 */
import { installShellPort } from '../display/shellPort.ts';
import { attachToolbarScroller, fitLayoutToWindow, fitLayoutUnlessFitted, holdLayoutFits, reapplyDisplayLock, setArticleZoom, switchScreen, widenZeraduriaPage } from './screens.ts';
import { applyArticleTheme, applyUITheme } from './themes.ts';
import { registerArticleWindow } from './articleWindows.ts';
import { startArticleSearch } from './searchBox.ts';
import { confirmTrustedSource, needsTrustQuestion } from './archiveReady.ts';
import { shellHooks } from './shellHooks.ts';

export function installShellOperations(): void {
  installShellPort({
    fitLayoutToWindow,
    fitLayoutUnlessFitted,
    holdLayoutFits,
    switchScreen,
    setArticleZoom,
    widenZeraduriaPage,
    attachToolbarScroller,
    reapplyDisplayLock,
    applyArticleTheme,
    applyUITheme,
    registerArticleWindow,
    startArticleSearch,
    // needsTrustQuestion's second parameter is the stored list, read when it is left out.
    needsTrustQuestion: (archive) => needsTrustQuestion(archive),
    confirmTrustedSource,
    // Through the hooks, so that the status panels' own installation reaches the display too.
    updateApiStatusPanel: () => shellHooks.updateApiStatusPanel(),
    updateCacheStatusPanel: () => shellHooks.updateCacheStatusPanel(),
  });
}
