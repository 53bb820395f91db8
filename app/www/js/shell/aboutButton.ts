/**
 * The face of the About button. It doubles as the print button on the article view and as the
 * full-screen button while a display lock is set; its click acts by the face it shows, which
 * it carries in `data-face`.
 */
import { params } from '../foundations/params.ts';
import { byId, isShown } from '../foundations/pageElements.ts';
import { appIsFullScreen } from '../foundations/fullScreen.ts';

export type AboutButtonFace = 'exitFullscreen' | 'fullscreen' | 'print' | 'about';

const faces: Record<AboutButtonFace, { icon: string; title: string }> = {
  exitFullscreen: { icon: 'bi-fullscreen-exit', title: 'Exit fullscreen' },
  fullscreen: { icon: 'bi-fullscreen', title: 'Return to fullscreen' },
  print: { icon: 'bi-printer', title: 'Ctrl-P: Print' },
  about: { icon: 'bi-info-circle', title: 'About' },
};

/** Whether a screen button names the article view (none counts only while no screen shows). */
export function isArticleViewButton(button: string | undefined, screenShows: boolean): boolean {
  if (!button) return !screenShows;
  return button === 'btnHome' || button === 'findText';
}

export function aboutButtonFaceFor(lockSet: boolean, fullScreen: boolean, articleView: boolean): AboutButtonFace {
  if (lockSet) return fullScreen ? 'exitFullscreen' : 'fullscreen';
  return articleView ? 'print' : 'about';
}

export function setAboutButtonFace(button?: string): void {
  const btn = byId('btnAbout');
  if (!btn) return;
  const screenShows = isShown(byId('configuration')) || isShown(byId('about'));
  const face = aboutButtonFaceFor(!!params.lockDisplayOrientation, appIsFullScreen(), isArticleViewButton(button, screenShows));
  const { icon, title } = faces[face];
  const glyph = document.createElement('i');
  glyph.className = 'bi ' + icon;
  glyph.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'visually-hidden';
  text.textContent = title;
  btn.replaceChildren(glyph, text);
  btn.title = title;
  btn.dataset.face = face;
}

/** The face the button shows now. */
export function currentAboutButtonFace(): AboutButtonFace {
  return (byId('btnAbout')?.dataset.face as AboutButtonFace | undefined) ?? 'about';
}
