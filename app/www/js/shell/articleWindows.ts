/**
 * The windows the app opened for articles, remembered with the archive they showed so that a
 * theme change reaches the ones of the current archive; and the mouse's back and forward keys
 * inside article documents.
 */
import { appstate } from '../foundations/params.ts';
import { byId } from '../foundations/pageElements.ts';
import { articleRoad } from '../display/articleState.ts';
import { applyArticleTheme } from './themes.ts';

interface OpenedArticleWindow {
  window: Window;
  archiveName: string;
}

export const openedArticleWindows: OpenedArticleWindow[] = [];

/** The file name of the selected archive, or "". */
export function currentArchiveFileName(): string {
  const archive = appstate.selectedArchive as { file?: { name?: string } | null } | null;
  return archive?.file?.name ?? '';
}

export function registerArticleWindow(win: Window | null): void {
  if (!win) return;
  const known = openedArticleWindows.find((entry) => entry.window === win);
  if (known) known.archiveName = currentArchiveFileName();
  else openedArticleWindows.push({ window: win, archiveName: currentArchiveFileName() });
}

/** The theme goes to the article frame and to the open windows of the current archive. */
export function applyThemeToArticleWindows(): void {
  applyArticleTheme(articleRoad.articleFrame ?? undefined);
  const name = currentArchiveFileName();
  for (let i = openedArticleWindows.length - 1; i >= 0; i--) {
    const entry = openedArticleWindows[i];
    if (entry.window.closed) {
      openedArticleWindows.splice(i, 1);
      continue;
    }
    if (entry.archiveName !== name) continue;
    try {
      applyArticleTheme(entry.window);
    } catch (err) {
      console.error('Unable to apply the theme to an article window', err);
    }
  }
}

/** Mouse buttons 3 and 4 (back and forward) inside an article document. */
export function onMouseBackForward(event: PointerEvent | MouseEvent): void {
  if (event.button === 3) byId('btnBack')?.click();
  else if (event.button === 4) byId('btnForward')?.click();
}
