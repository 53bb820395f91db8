/**
 * Keyboard shortcuts of the main window and of article windows (find, search box, history,
 * print), and files dragged over the article, which go to Configuration to be opened there.
 */
import { appstate, params } from '../foundations/params.ts';
import { byId, isShown } from '../foundations/pageElements.ts';
import { showSlidingUIElements } from '../foundations/toolbars.ts';
import { articleLinkHooks as hooks } from './articleLinkHooks.ts';
import { dragCarriesArchiveFiles, keyDownShortcut, keyFactsOf, keyUpShortcut, type ShortcutAction } from './linkRules.ts';

interface AttachedPair {
  keyup: (event: KeyboardEvent) => void;
  keydown: (event: KeyboardEvent) => void;
}

/** The pair attached to each window, so that attaching again replaces it. */
const attached = new WeakMap<Window, AttachedPair>();

/** Slides the toolbars in and puts the caret at the end of the search box. */
function focusSearchBox(): void {
  showSlidingUIElements();
  const prefix = byId<HTMLInputElement>('prefix');
  if (!prefix) return;
  prefix.focus();
  const end = prefix.value.length;
  try {
    prefix.setSelectionRange(end, end);
  } catch {
    // Inputs of some types refuse a selection; the focus is what matters.
  }
}

function scrollToTop(win: Window): void {
  try {
    win.scrollTo({ top: 0, behavior: 'instant' });
  } catch {
    // A window of another origin scrolls itself.
  }
}

function runShortcut(action: ShortcutAction, event: KeyboardEvent, win: Window): void {
  switch (action) {
    case 'find':
      event.stopPropagation();
      byId('findText')?.click();
      return;
    case 'search':
      if (event.type === 'keydown') event.preventDefault();
      event.stopPropagation();
      // Home in an article also does what Home does in any page, which the prevented default
      // would have done: the article goes back to its top.
      if (event.type === 'keydown' && (event.key ?? '').toLowerCase() === 'home' && win !== window) scrollToTop(win);
      focusSearchBox();
      return;
    case 'back':
    case 'forward':
      event.preventDefault();
      event.stopPropagation();
      if (action === 'back') win.history.back();
      else win.history.forward();
      return;
    case 'print':
      event.preventDefault();
      event.stopPropagation();
      hooks.printArticle();
      return;
  }
}

/** The window that takes the keys: the replay frame's, when the replay engine shows the page in one. */
function shortcutWindow(win: Window): Window {
  if (params.zimType !== 'crawlet' || appstate.isReplayWorkerAvailable !== true) return win;
  try {
    const frame = win.document.getElementById('replay_iframe') as HTMLIFrameElement | null;
    return frame?.contentWindow ?? win;
  } catch {
    return win;
  }
}

/** Attaches the shortcut handlers to the window (again: the earlier pair goes). */
export function attachFrameKeyboardShortcuts(win: Window): void {
  const target = shortcutWindow(win);
  const earlier = attached.get(target);
  if (earlier) {
    target.removeEventListener('keyup', earlier.keyup);
    target.removeEventListener('keydown', earlier.keydown, true);
  }
  const pair: AttachedPair = {
    keyup: (event) => {
      const action = keyUpShortcut(keyFactsOf(event));
      if (action) runShortcut(action, event, target);
    },
    keydown: (event) => {
      const action = keyDownShortcut(keyFactsOf(event));
      if (action) runShortcut(action, event, target);
    },
  };
  target.addEventListener('keyup', pair.keyup);
  target.addEventListener('keydown', pair.keydown, true);
  attached.set(target, pair);
}

/** A drag of archive files over the article opens Configuration, which takes the drop. */
export function onFrameDragOver(event: DragEvent): void {
  event.preventDefault();
  const transfer = event.dataTransfer;
  if (!transfer || !dragCarriesArchiveFiles(Array.from(transfer.types ?? []))) return;
  byId('search-article')?.classList.add('dragging-over');
  transfer.dropEffect = 'link';
  // The button toggles Configuration, and a drag reports itself many times a second.
  if (!isShown(byId('configuration'))) byId('btnConfigure')?.click();
}

/** A drop on the article itself does nothing. */
export function cancelFrameDrop(event: DragEvent): void {
  event.preventDefault();
  event.stopPropagation();
}
