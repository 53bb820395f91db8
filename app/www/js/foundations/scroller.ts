/**
 * The toolbar scroller: a handler for the scroll, touchstart, touchend, wheel and keydown events
 * of the article window that slides the toolbars away while the user reads down an article and
 * back when the user goes up.
 *
 * Scroll events decide by the distance scrolled since the last handled event; touch, wheel and
 * key events decide by the gesture's direction while the window has not moved since then, and
 * otherwise by the distance it moved. A handled event
 * locks the handler for a moment (at once released for touch and keys), so that the distance is
 * measured between events at least 250 ms apart and one gesture acts once.
 */

import { params } from './params.ts';
import { hideActiveContentWarning } from './activeContentWarning.ts';
import { hideSlidingUIElements, pageElement, showSlidingUIElements, toolbarsShown } from './toolbars.ts';

/** The window whose scrolling is watched; `scrollFired` is read by the replay display. */
export interface ScrolledWindow {
  scrollY: number;
  scrollFired?: boolean;
}

/** What the scroller reads and does; the page's own is `pageScrollerEnvironment`. */
export interface ScrollerEnvironment {
  hideToolbars(): boolean | 'top';
  /** The watched window, or null when its frame is absent or hidden. */
  targetWindow(): ScrolledWindow | null;
  searchBoxFocused(): boolean;
  toolbarsShown(): boolean;
  show(): void;
  hide(): void;
  hideWarning(): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/** Timings and distances of the scroller (milliseconds, pixels). */
export const scrollerTimings = {
  /** The lock after a handled scroll (or a small wheel turn). */
  lockMs: 250,
  /** The lock after a wheel turn that acted: the scroll it starts is left alone meanwhile. */
  wheelLockMs: 1200,
  /** How long a handled scroll event counts as recent. */
  recentScrollMs: 3000,
  /** A scroll down by more than this hides the toolbars. */
  hideDistance: 30,
  /** A swipe longer than this acts. */
  swipeDistance: 50,
  /** A wheel turn larger than this acts. */
  wheelDelta: 6,
} as const;

const arrowKeys = new Set(['Up', 'Down', 'ArrowUp', 'ArrowDown']);

/** The state of one scroller; readable for tests and diagnosis. */
export interface ScrollerState {
  lock: boolean;
  lastOffset: number;
  touchStart: number;
  recentlyScrolled: boolean;
}

interface EventFacts {
  type: string;
  deltaY: number;
  ctrlOrMeta: boolean;
  key: string;
  screenY: number | null;
}

function factsOf(event: Event): EventFacts {
  const e = event as Partial<WheelEvent & KeyboardEvent & TouchEvent>;
  const touch = (e.changedTouches && e.changedTouches[0]) || (e.touches && e.touches[0]);
  return {
    type: event.type,
    deltaY: typeof e.deltaY === 'number' ? e.deltaY : 0,
    ctrlOrMeta: !!(e.ctrlKey || e.metaKey),
    key: typeof e.key === 'string' ? e.key : '',
    screenY: touch && typeof touch.screenY === 'number' ? touch.screenY : null,
  };
}

export interface ToolbarScroller {
  (event?: Event | null): void;
  state(): ScrollerState;
}

/** Builds a scroller over an environment; every scroller has its own state. */
export function createToolbarScroller(env: ScrollerEnvironment): ToolbarScroller {
  let lock = false;
  let lastOffset = 0;
  let touchStart = 0;
  let recentlyScrolled = false;
  let scrollTimer: unknown = null;

  const show = () => {
    if (!env.toolbarsShown()) env.show();
  };
  const hide = () => {
    if (env.toolbarsShown()) env.hide();
  };
  const markRecentScroll = () => {
    recentlyScrolled = true;
    // Every handled scroll restarts the timer, so the flag never outlives its 3 s.
    if (scrollTimer !== null) env.clearTimer(scrollTimer);
    scrollTimer = env.setTimer(() => {
      scrollTimer = null;
      recentlyScrolled = false;
    }, scrollerTimings.recentScrollMs);
  };

  const handler = ((event?: Event | null) => {
    if (!event || lock || env.hideToolbars() === false) return;
    const win = env.targetWindow();
    if (!win) return;
    const f = factsOf(event);
    const isScroll = f.type === 'scroll';
    const isTouch = f.type === 'touchstart' || f.type === 'touchend';
    const isWheel = f.type === 'wheel';
    const isKey = f.type === 'keydown';
    if (!isScroll && !isTouch && !isWheel && !isKey) return;
    if (isWheel && recentlyScrolled) return;
    const y = win.scrollY;
    // A gesture's start is always its start, even when the window had moved since the last
    // handled event; otherwise the swipe would be measured from an older touch.
    if (f.type === 'touchstart' && f.screenY !== null) touchStart = f.screenY;
    if (!isScroll && y !== lastOffset) {
      // The window moved with no scroll event handled for it: the gesture's own scroll (a
      // browser may scroll before it dispatches the wheel or touch event), or scroll events
      // that came under the lock. The distance counts as a scroll's would, and the offset is
      // brought up to date; the scroll events that follow measure from here.
      win.scrollFired = true;
      if (env.searchBoxFocused() || y < lastOffset) show();
      else if (y > lastOffset + scrollerTimings.hideDistance) hide();
      lastOffset = y;
      return;
    }
    if (f.type === 'touchstart') return;

    win.scrollFired = true;
    lock = true;
    env.hideWarning();
    let lockMs: number = scrollerTimings.lockMs;

    if (isScroll) {
      markRecentScroll();
      if (env.searchBoxFocused()) {
        // The search box is in the top bar: it stays in view while the user types.
        show();
        lastOffset = y;
      } else if (y < lastOffset) {
        show();
        lastOffset = y;
      } else if (y > lastOffset + scrollerTimings.hideDistance) {
        hide();
        lastOffset = y;
      }
    } else {
      // Which way the gesture goes: true when the user reads on down the article, false when
      // going back up, null when it is too small to count.
      let down: boolean | null = null;
      if (f.type === 'touchend') {
        if (f.screenY !== null && Math.abs(f.screenY - touchStart) > scrollerTimings.swipeDistance) down = f.screenY < touchStart;
      } else if (isWheel) {
        if (Math.abs(f.deltaY) > scrollerTimings.wheelDelta) {
          down = f.deltaY > 0;
          lockMs = scrollerTimings.wheelLockMs;
        }
      } else if (f.ctrlOrMeta && arrowKeys.has(f.key)) {
        down = f.key.endsWith('Down');
      }
      if (env.searchBoxFocused()) show();
      else if (down !== null) {
        if ((y === 0 && recentlyScrolled) || !down) show();
        else hide();
      }
    }

    if (isTouch || isKey) lock = false;
    else
      env.setTimer(() => {
        lock = false;
      }, lockMs);
  }) as ToolbarScroller;
  handler.state = () => ({ lock, lastOffset, touchStart, recentlyScrolled });
  return handler;
}

function frameShown(frame: HTMLElement): boolean {
  if (!frame.isConnected || frame.style.display === 'none') return false;
  const view = frame.ownerDocument.defaultView;
  if (view && view.getComputedStyle(frame).display === 'none') return false;
  return frame.getClientRects().length > 0;
}

/** The window the scroller watches: the replay frame's inside the article frame, else the article frame's. */
export function scrollerTargetWindow(): ScrolledWindow | null {
  const frame = pageElement<HTMLIFrameElement>('articleContent');
  if (!frame || !frameShown(frame)) return null;
  let replay: HTMLIFrameElement | null = null;
  try {
    replay = (frame.contentDocument?.getElementById('replay_iframe') as HTMLIFrameElement | null) ?? null;
  } catch {
    // A document of another origin keeps its frames to itself.
  }
  if (replay) return frameShown(replay) ? (replay.contentWindow as ScrolledWindow | null) : null;
  return frame.contentWindow as ScrolledWindow | null;
}

export const pageScrollerEnvironment: ScrollerEnvironment = {
  hideToolbars: () => params.hideToolbars,
  targetWindow: scrollerTargetWindow,
  searchBoxFocused: () => {
    const box = pageElement('prefix');
    return !!box && document.activeElement === box;
  },
  toolbarsShown,
  show: showSlidingUIElements,
  hide: hideSlidingUIElements,
  hideWarning: hideActiveContentWarning,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * The page's scroller, attached by the app shell to the article window's scroll, touchstart,
 * touchend, wheel and keydown events. It is one function for the page's life, so that it can be
 * detached before it is attached again.
 */
export const scroller: ToolbarScroller = createToolbarScroller(pageScrollerEnvironment);
