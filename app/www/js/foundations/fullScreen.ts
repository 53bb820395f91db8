/**
 * Full-screen mode and the screen-orientation lock. Browsers differ: the standard full-screen
 * operations, or only vendor-prefixed ones (older Safari), or none; an orientation lock only
 * where the platform has one (mostly phones, and only in full screen).
 */

/** The parts of a document that full screen uses, standard and vendor-prefixed. */
export interface FullScreenDocument {
  documentElement: FullScreenElement;
  fullscreenElement?: Element | null;
  webkitFullscreenElement?: Element | null;
  webkitCurrentFullScreenElement?: Element | null;
  mozFullScreenElement?: Element | null;
  msFullscreenElement?: Element | null;
  exitFullscreen?: () => Promise<void> | void;
  webkitExitFullscreen?: () => Promise<void> | void;
  webkitCancelFullScreen?: () => Promise<void> | void;
  mozCancelFullScreen?: () => Promise<void> | void;
  msExitFullscreen?: () => Promise<void> | void;
}

export interface FullScreenElement {
  requestFullscreen?: (options?: unknown) => Promise<void> | void;
  webkitRequestFullscreen?: () => Promise<void> | void;
  webkitRequestFullScreen?: () => Promise<void> | void;
  mozRequestFullScreen?: () => Promise<void> | void;
  msRequestFullscreen?: () => Promise<void> | void;
}

export interface OrientationScreen {
  orientation?: {
    lock?: (orientation: string) => Promise<void>;
    unlock?: () => void;
  };
}

/** What the full-screen operations work on; the page's own document and screen unless given. */
export interface FullScreenEnvironment {
  document: FullScreenDocument;
  screen: OrientationScreen | undefined;
  console: Pick<Console, 'debug' | 'log' | 'warn' | 'error'>;
}

function pageEnvironment(): FullScreenEnvironment {
  return {
    document: document as unknown as FullScreenDocument,
    screen: typeof screen === 'undefined' ? undefined : (screen as unknown as OrientationScreen),
    console,
  };
}

/** The orientations the lock drop-down offers besides Normal. */
export type DisplayLock = 'fullscreen' | 'natural' | 'portrait' | 'landscape' | string;

export const noFullScreenApi = 'No full-screen mode API available';

export function appIsFullScreen(doc: FullScreenDocument = document as unknown as FullScreenDocument): boolean {
  return !!(
    doc.fullscreenElement ||
    doc.webkitFullscreenElement ||
    doc.webkitCurrentFullScreenElement ||
    doc.mozFullScreenElement ||
    doc.msFullscreenElement
  );
}

const requestNames = ['webkitRequestFullscreen', 'webkitRequestFullScreen', 'mozRequestFullScreen', 'msRequestFullscreen'] as const;
const exitNames = ['webkitExitFullscreen', 'webkitCancelFullScreen', 'mozCancelFullScreen', 'msExitFullscreen'] as const;

/** The vendor-prefixed request of an element, when it has one. */
function prefixedRequest(element: FullScreenElement): (() => Promise<void> | void) | null {
  for (const name of requestNames) {
    const fn = element[name];
    if (typeof fn === 'function') return fn.bind(element);
  }
  return null;
}

/**
 * Enters full screen on the element, or leaves full screen without one. Completes with true
 * when the display is (now) full screen, false when it is not; fails with the platform's error,
 * or with `noFullScreenApi` when the platform has no full-screen operation at all.
 */
export async function setFullScreen(element?: FullScreenElement | null, env: FullScreenEnvironment = pageEnvironment()): Promise<boolean> {
  const { document: doc, console: log } = env;
  const entering = !!element;
  if (entering && appIsFullScreen(doc)) {
    log.debug('Display is already full screen');
    return true;
  }
  if (!entering && !appIsFullScreen(doc)) {
    log.debug('Display is already not full screen');
    return false;
  }
  let operation: (() => Promise<void> | void) | null = null;
  if (element) {
    operation = typeof element.requestFullscreen === 'function' ? element.requestFullscreen.bind(element) : prefixedRequest(element);
  } else if (typeof doc.exitFullscreen === 'function') {
    operation = doc.exitFullscreen.bind(doc);
  } else {
    for (const name of exitNames) {
      const fn = doc[name];
      if (typeof fn === 'function') {
        operation = fn.bind(doc);
        break;
      }
    }
  }
  if (!operation) throw new Error(noFullScreenApi);
  try {
    // The prefixed operations answer nothing: they are done when they return.
    await operation();
  } catch (err) {
    log.error(entering ? 'Error enabling full-screen mode' : 'Error disabling full-screen mode', err);
    throw err;
  }
  log.log(entering ? 'Full-screen mode enabled' : 'Full-screen mode disabled');
  return entering;
}

/**
 * Locks the display: "fullscreen" enters full screen only; another orientation enters full
 * screen and locks the screen to it. Without an orientation the lock is released and full
 * screen left (completing with false).
 *
 * Completes with "click" when only a prefixed full-screen request exists (such a browser wants
 * the user to press the expand button), with "unsupported" when the platform has no orientation
 * lock, else with nothing; fails with the platform's error.
 */
export async function lockDisplayOrientation(
  orientation?: DisplayLock | null,
  env: FullScreenEnvironment = pageEnvironment(),
): Promise<'click' | 'unsupported' | boolean | undefined> {
  const { document: doc, screen: scr, console: log } = env;
  if (!orientation) {
    const unlock = scr?.orientation?.unlock;
    if (typeof unlock === 'function') {
      try {
        unlock.call(scr!.orientation);
      } catch (err) {
        // Nothing was locked, or the platform cannot unlock: leaving full screen still matters.
        log.debug('Could not unlock the display orientation', err);
      }
    }
    return setFullScreen(null, env);
  }
  const root = doc.documentElement;
  await setFullScreen(root, env);
  if (orientation === 'fullscreen') {
    return typeof root.requestFullscreen !== 'function' && prefixedRequest(root) ? 'click' : undefined;
  }
  const orientationApi = scr?.orientation;
  if (!orientationApi || typeof orientationApi.lock !== 'function') {
    log.warn('The screen.orientation.lock API is not supported on this device!');
    return 'unsupported';
  }
  try {
    await orientationApi.lock(orientation);
  } catch (err) {
    log.error('Error locking display orientation (but in some contexts, it may have worked anyway)', err);
    throw err;
  }
  log.log('Display orientation locked to ' + orientation);
  return undefined;
}
