/**
 * Attaches the page's toolbar scroller to the window that shows the article: the article
 * window, or the replay frame's window inside it. The scroller is one function for the page's
 * life, so detaching it first keeps any window from carrying it twice.
 */
import { params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { byId, isShown } from '../foundations/pageElements.ts';
import { scroller } from '../foundations/scroller.ts';
import { articleRoad } from '../display/articleState.ts';

export const scrollerEvents = ['scroll', 'touchstart', 'touchend', 'wheel', 'keydown'] as const;

/** The stored text of the setting as its value: absent or "true" is true, "false" false, else the text. */
export function hideToolbarsFromStore(text: string | null): boolean | 'top' {
  if (text === null || text === 'true') return true;
  if (text === 'false') return false;
  return text as 'top';
}

let attachedTo: Window | null = null;

function targetWindow(): Window | null {
  const win = articleRoad.articleWindow;
  if (!win) return null;
  try {
    const replay = win.document?.getElementById('replay_iframe') as HTMLIFrameElement | null;
    if (replay?.contentWindow) return replay.contentWindow;
  } catch {
    // A window of another origin keeps its frames to itself: watch the window itself.
  }
  return win;
}

function detach(win: Window | null): void {
  if (!win) return;
  try {
    for (const type of scrollerEvents) win.removeEventListener(type, scroller);
  } catch {
    // A closed window has nothing left to detach.
  }
}

export function attachToolbarScroller(): void {
  // While the find row shows, the toolbars are held in view (its handler sets the value).
  if (!isShown(byId('row2'))) params.hideToolbars = hideToolbarsFromStore(settingsStore.getItem('hideToolbars'));
  const win = targetWindow();
  if (attachedTo && attachedTo !== win) detach(attachedTo);
  detach(win);
  attachedTo = null;
  if (!win || params.hideToolbars === false) return;
  try {
    for (const type of scrollerEvents) win.addEventListener(type, scroller);
    attachedTo = win;
  } catch {
    console.warn('The toolbar scroller could not be attached to the article window');
  }
}
