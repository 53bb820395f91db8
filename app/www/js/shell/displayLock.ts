/**
 * Full screen and the orientation lock. Full screen needs a user gesture, so a lock the user
 * chose is requested again on presses in the page; the About button (in its full-screen face)
 * is the way out of full screen, and leaving that way clears the lock.
 */
import { params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { byId } from '../foundations/pageElements.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { appIsFullScreen, lockDisplayOrientation } from '../foundations/fullScreen.ts';
import { setAboutButtonFace } from './aboutButton.ts';
import { fitLayoutToWindow } from './layoutFit.ts';

type LockValue = typeof params.lockDisplayOrientation;

export const unsupportedLockMessage = 'The Screen Orientation Lock API is not supported on this device!';
const expandGlyph = '<i class="bi bi-fullscreen" aria-hidden="true"></i>';
export const clickForFullScreenMessage = '<p>Please click the &nbsp;' + expandGlyph + '&nbsp; button top-right to enter full-screen mode.</p>';
const iOSHomeScreenTip =
  '<p>In Safari on iOS, consider adding this app to your homescreen (Share --&gt Add to Home), which will give a better experience than full-screen mode.</p>';
const iOSHomeScreenInstead = '<p>In Safari on iOS, consider adding this app to your homescreen (Share --&gt Add to Home) isntead.</p>';

/**
 * Decides whether the lock messages add the advice about the home screen; an installed app does
 * not need it.
 */
function isUninstalledIOS(): boolean {
  return /iOS/i.test(params.appType) && !params.PWAInstalled;
}

function lockDrop(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('lockDisplayOrientationDrop');
}

/**
 * Keeps the setting in memory and the saved one equal; an empty string means that no lock is
 * chosen.
 */
function storeLock(value: LockValue): void {
  params.lockDisplayOrientation = value;
  settingsStore.setItem('lockDisplayOrientation', value, Infinity);
}

/**
 * Escaped because the result is placed inside the HTML of an alert.
 */
function errorText(err: unknown): string {
  return escapeHtml(err instanceof Error ? err.name + ': ' + err.message : String(err));
}

/**
 * Gives the element that was pressed. A text node yields its parent element, and a document, which
 * has none, yields null.
 */
function eventTarget(event?: Event): Element | null {
  const t = event?.target as Node | null | undefined;
  if (!t) return null;
  return (t.nodeType === 1 ? (t as Element) : t.parentElement) ?? null;
}

/** Mouse presses in the page: requests the chosen lock again, or leaves full screen from the About button. */
export function reapplyDisplayLock(event?: Event): void {
  const target = eventTarget(event);
  const id = target?.id ?? '';
  // The lock list has its own change handler, and the file input needs its press for itself, so
  // neither triggers a request here.
  if (/archiveFilesLegacy|lockDisplayOrientationDrop/.test(id)) return;
  if (target?.tagName === 'OPTION' && target.closest('#archiveList') && typeof (window as { showDirectoryPicker?: unknown }).showDirectoryPicker === 'function') return;
  const lock = params.lockDisplayOrientation;
  if (!lock) return;
  // `closest` also catches a press on the icon inside the button.
  if (target?.closest('#btnAbout')) {
    if (appIsFullScreen()) {
      // The catch stands before the then, so the button's face is refreshed whether or not leaving
      // succeeded. The lock is cleared below without waiting for the outcome; if it stayed set,
      // the next press would ask for full screen again.
      void lockDisplayOrientation()
        .catch((err: unknown) => console.error('Error leaving full-screen mode', err))
        .then(() => setAboutButtonFace());
      storeLock('');
      const drop = lockDrop();
      if (drop) drop.value = '';
    } else {
      void lockDisplayOrientation(lock)
        .catch(() => undefined)
        .then(() => {
          setAboutButtonFace();
          fitLayoutToWindow();
        });
    }
    // Keeps a press on this button from reaching the general request below, which would undo the
    // exit from full screen.
    return;
  }
  // The press is the gesture that full screen needs; a refusal changes nothing.
  void lockDisplayOrientation(lock).catch(() => undefined);
}

/** The lock drop-down's change. */
export async function onLockDisplayOrientationChange(event?: Event): Promise<void> {
  const drop = (event?.target as HTMLSelectElement | null) ?? lockDrop();
  const value = (drop?.value ?? '') as LockValue;
  if (!value) {
    // Cleared before the attempt to unlock, so the choice holds even if that attempt fails.
    storeLock('');
    try {
      await lockDisplayOrientation();
    } catch (err) {
      console.error('Error locking screen orientation', err);
    }
    setAboutButtonFace();
    return;
  }
  try {
    const result = await lockDisplayOrientation(value);
    // Three kinds of result are told apart: 'unsupported' keeps the old setting and turns the list
    // back to it, 'click' saves the lock and asks for a further press, and other results save it
    // silently.
    if (result === 'unsupported') {
      void systemAlert(unsupportedLockMessage);
      if (drop) drop.value = params.lockDisplayOrientation;
    } else {
      storeLock(value);
      if (result === 'click') void systemAlert((isUninstalledIOS() ? iOSHomeScreenTip : '') + clickForFullScreenMessage);
    }
  } catch (err) {
    if ((err as { name?: string } | null)?.name === 'NotSupportedError') {
      // A desktop browser may refuse the orientation part in this way, so the choice is kept and
      // the error is only shown. Other errors leave the saved lock unchanged, and the list goes
      // back to it.
      storeLock(value);
      if (drop) drop.value = value;
      void systemAlert(
        '<p>The following error was received (this is expected on Desktop devices):</p><blockquote><code>' +
          errorText(err) +
          "</code></blockquote><p>If screen lock doesn't work, please change setting back to 'Normal' or try a different option.</p>",
      );
    } else {
      void systemAlert(
        (isUninstalledIOS() ? iOSHomeScreenInstead : '') + '<p>There was an error setting the requested screen state:</p><blockquote><code>' + errorText(err) + '</code></blockquote>',
      );
      if (drop) drop.value = params.lockDisplayOrientation;
    }
  }
  // Reached after success and failure alike, since either may have changed the full-screen state;
  // the empty choice returned earlier and refreshed the button itself.
  setAboutButtonFace();
}
