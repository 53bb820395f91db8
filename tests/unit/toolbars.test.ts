/**
 * The sliding toolbars' rules that need no page: when the top bar counts as shown, the styles
 * that slide the bars away and back, and the toolbar scroller's decisions over sequences of
 * events, driven through a fake article window and a fake clock. What they do to the real page
 * is tested in Chromium (tests/e2e/toolbars.test.ts).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hiddenStyles, isZeroTranslation, pixels, shownStyles, type SlideMeasures } from '../../app/www/js/foundations/toolbars.ts';
import { createToolbarScroller, type ScrollerEnvironment } from '../../app/www/js/foundations/scroller.ts';
import { uiUtil } from '../../app/www/js/foundations/uiUtil.ts';
import * as toolbarsModule from '../../app/www/js/foundations/toolbars.ts';
import * as scrollerModule from '../../app/www/js/foundations/scroller.ts';

describe('isZeroTranslation (the toolbars count as shown)', () => {
  // An absent transform counts as zero, as does zero in any of these spellings. "translateY(10px)"
  // guards against accepting a number merely because it contains a 0, and "translateY()" holds no
  // number at all.
  const cases: [string | null | undefined, boolean][] = [
    ['', true],
    [null, true],
    [undefined, true],
    ['none', true],
    ['translateY(0)', true],
    ['translateY(0px)', true],
    [' translateY( 0px ) ', true],
    ['translateY(-0px)', true],
    ['translateY(0.0px)', true],
    ['translateY(-46px)', false],
    ['translateY(45px)', false],
    ['translateY(0.5px)', false],
    ['translateY(10px)', false],
    ['translateY()', false],
  ];
  for (const [transform, expected] of cases) {
    test(JSON.stringify(transform) + ' -> ' + expected, () => assert.equal(isZeroTranslation(transform), expected));
  }
});

describe('pixels', () => {
  // Fractions are kept, and a value without a number, such as "auto", gives 0, so that sums of
  // heights and margins do not become NaN.
  const cases: [string | null | undefined, number][] = [
    ['48px', 48],
    ['47.5px', 47.5],
    ['0px', 0],
    ['auto', 0],
    ['', 0],
    [null, 0],
  ];
  for (const [value, expected] of cases) test(JSON.stringify(value), () => assert.equal(pixels(value), expected));
});

describe('slide styles', () => {
  // Each hide case overrides some of these measures. With them a hidden top bar moves by 48 + 0 -
  // 2 = 46 px and the footer by 47 + 0 - 2 = 45 px, so 2 px of each bar's height is not covered by
  // the slide.
  const base: SlideMeasures = {
    innerHeight: 700,
    topHeight: 48,
    topMarginBottom: 0,
    footerHeight: 47,
    footerMarginTop: 0,
    titleBarHeight: 0,
    titleBarInsideTop: false,
  };
  // Only true moves the footer; for "top" and false the result has no footer key at all, which
  // deepEqual checks. With a 33 px title bar the article moves by -46 + 33 = -13 px and the frame
  // gets 700 - 33 = 667 px. If the top bar carries the title bar, the latter needs +46 px to
  // cancel its parent's move. Bars of height 0 must give 0, not an offset of 2 px the wrong way.
  const hideCases: { name: string; m: Partial<SlideMeasures>; hide: boolean | 'top'; expect: ReturnType<typeof hiddenStyles> }[] = [
    {
      name: 'both bars, no title bar',
      m: {},
      hide: true,
      expect: { top: 'translateY(-46px)', article: 'translateY(-46px)', frameHeight: '700px', footer: 'translateY(45px)' },
    },
    { name: '"top": the footer stays', m: {}, hide: 'top', expect: { top: 'translateY(-46px)', article: 'translateY(-46px)', frameHeight: '700px' } },
    { name: 'false: the footer stays', m: {}, hide: false, expect: { top: 'translateY(-46px)', article: 'translateY(-46px)', frameHeight: '700px' } },
    {
      name: 'margins count',
      m: { topMarginBottom: 4, footerMarginTop: 3 },
      hide: true,
      expect: { top: 'translateY(-50px)', article: 'translateY(-50px)', frameHeight: '700px', footer: 'translateY(48px)' },
    },
    {
      name: 'a title bar of its own stays put; the article stops below it',
      m: { titleBarHeight: 33 },
      hide: true,
      expect: { top: 'translateY(-46px)', article: 'translateY(-13px)', frameHeight: '667px', titleBar: '', footer: 'translateY(45px)' },
    },
    {
      name: 'a title bar carried by the top bar is moved back down',
      m: { titleBarHeight: 33, titleBarInsideTop: true },
      hide: 'top',
      expect: { top: 'translateY(-46px)', article: 'translateY(-13px)', frameHeight: '667px', titleBar: 'translateY(46px)' },
    },
    {
      name: 'no bars at all: nothing moves',
      m: { topHeight: 0, footerHeight: 0 },
      hide: true,
      expect: { top: 'translateY(0px)', article: 'translateY(0px)', frameHeight: '700px', footer: 'translateY(0px)' },
    },
  ];
  for (const c of hideCases) {
    test('hide: ' + c.name, () => assert.deepEqual(hiddenStyles({ ...base, ...c.m }, c.hide), c.expect));
  }

  test('show: bars back at 0, the frame reaches from above the top bar\'s edge to the window\'s bottom', () => {
    // The frame's top ends 2 px above the top bar's bottom (article and frame each moved up by 1 px).
    assert.deepEqual(shownStyles(base), {
      top: 'translateY(0)',
      footer: 'translateY(0)',
      titleBar: '',
      article: 'translateY(-1px)',
      frame: 'translateY(-1px)',
      frameHeight: '654px',
    });
    // The frame's height takes off the top bar and its margin and adds the 2 px overlap: 900 - 48
    // - 6 + 2 = 848, as 700 - 48 + 2 = 654 above.
    assert.equal(shownStyles({ ...base, topMarginBottom: 6, innerHeight: 900 }).frameHeight, '848px');
    // Ties the two functions together: the transform written when the bars come back must be one
    // that isZeroTranslation recognises, or bars just shown would count as hidden.
    assert.ok(isZeroTranslation(shownStyles(base).top));
  });
});

// ---------------------------------------------------------------- the scroller

type Step =
  | { scroll: number }
  | { moveTo: number }
  | { wheel: number }
  | { touchstart: number }
  | { touchend: number }
  | { key: string; ctrl?: boolean; meta?: boolean }
  | { wait: number }
  | { event: string };

/**
 * Starting conditions of a rig. Left out, they mean: hiding enabled, toolbars shown, no focus in
 * the search box, and a frame whose window can be reached.
 */
interface RigOptions {
  hideToolbars?: boolean | 'top';
  shown?: boolean;
  focused?: boolean;
  frameHidden?: boolean;
}

/**
 * Builds a scroller on a fake environment, with its own window, clock and timers, so nothing waits
 * in real time and no state passes between rigs. The scroller reads the offset from "win" and acts
 * through "env"; the tests then look at "calls", at shown() and at the scroller's own state().
 */
function rig(options: RigOptions = {}) {
  const win = { scrollY: 0, scrollFired: false };
  let shown = options.shown ?? true;
  const calls: string[] = [];
  let now = 0;
  interface Timer {
    run: () => void;
    at: number;
    seq: number;
  }
  // Numbers the timers in order of creation, to settle which runs first when two are due at the
  // same moment.
  let seq = 0;
  const timers = new Set<Timer>();
  const env: ScrollerEnvironment = {
    // Uses "??" so that an explicit false stays false; "||" would turn it into true and the
    // switched-off setting would go untested.
    hideToolbars: () => options.hideToolbars ?? true,
    targetWindow: () => (options.frameHidden ? null : win),
    searchBoxFocused: () => !!options.focused,
    toolbarsShown: () => shown,
    // show and hide change what toolbarsShown() answers next, as the real slide would, so a later
    // event in the same sequence is decided on the new state. The record in "calls" also reveals a
    // repeated call that the final state would not.
    show: () => {
      shown = true;
      calls.push('show');
    },
    hide: () => {
      shown = false;
      calls.push('hide');
    },
    hideWarning: () => calls.push('warning'),
    setTimer: (run, ms) => {
      const t = { run, at: now + ms, seq: seq++ };
      timers.add(t);
      return t;
    },
    clearTimer: (t) => {
      timers.delete(t as Timer);
    },
  };
  const scroller = createToolbarScroller(env);
  // Moves the clock forward and runs the timers due on the way, the end included: a 250 ms lock
  // still holds after a wait of 249 and is gone after 250.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The list is built anew on each round because a timer that has run may have set or cleared
      // others. The earliest goes first, then the one created first.
      const due = [...timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      // Removed before it runs, since a timer fires once; left in the set it would be found due
      // again and the loop would not end.
      timers.delete(due);
      // The clock stands at the timer's own time while it runs, so a timer set from inside it
      // counts from that moment and not from the end of the wait.
      now = due.at;
      due.run();
    }
    now = end;
  };
  // On touchend the lifted finger is no longer in "touches" and appears only in "changedTouches",
  // as in a browser, so code reading the wrong list finds nothing there.
  const touch = (type: string, screenY: number) =>
    ({ type, changedTouches: [{ screenY }], touches: type === 'touchend' ? [] : [{ screenY }] }) as unknown as Event;
  const run = (steps: Step[]) => {
    for (const s of steps) {
      if ('scroll' in s) {
        // The offset changes before the event is sent, since a scroll event reports a move already
        // made.
        win.scrollY = s.scroll;
        scroller({ type: 'scroll' } as Event);
      } else if ('moveTo' in s) win.scrollY = s.moveTo;
      else if ('wheel' in s) scroller({ type: 'wheel', deltaY: s.wheel } as unknown as Event);
      else if ('touchstart' in s) scroller(touch('touchstart', s.touchstart));
      else if ('touchend' in s) scroller(touch('touchend', s.touchend));
      else if ('key' in s) scroller({ type: 'keydown', key: s.key, ctrlKey: !!s.ctrl, metaKey: !!s.meta } as unknown as Event);
      else if ('wait' in s) advance(s.wait);
      else scroller({ type: s.event } as Event);
    }
  };
  return { win, scroller, calls, run, shown: () => shown, advance };
}

/**
 * One sequence of steps and the state expected after the last of them. The optional expectations
 * are checked only where a case gives them.
 */
interface ScrollCase {
  name: string;
  options?: RigOptions;
  steps: Step[];
  shown: boolean;
  /**
   * Compared whole and in order. An event that gets past the early checks usually leaves
   * "warning", so an empty list says that the event was dropped before that.
   */
  calls?: string[];
  locked?: boolean;
  scrollFired?: boolean;
}

/**
 * The cases bracket each threshold from both sides: a scroll of 30 px or a wheel of 6 does not
 * act, 35 px or 7 does. A small scroll leaves the recorded offset alone, so 20 and then 40 count
 * as 40 px from 0 and hide the bars. A wheel that finds the window moved by a little does record
 * it: after 20 px, a scroll to 45 is only 25 px and the bars stay. This is also why some cases
 * send two wheels: the first takes up the 10 px left by the scroll, the second acts.
 */
const scrollCases: ScrollCase[] = [
  // Scroll events: distances between handled events.
  { name: 'a scroll down by 20 px does not hide', steps: [{ scroll: 20 }], shown: true, calls: ['warning'] },
  { name: 'a scroll down by 30 px does not hide', steps: [{ scroll: 30 }], shown: true },
  { name: 'a scroll down by 35 px hides', steps: [{ scroll: 35 }], shown: false, calls: ['warning', 'hide'] },
  { name: 'two handled steps of 20 px add up (40 px from the last recorded offset)', steps: [{ scroll: 20 }, { wait: 250 }, { scroll: 40 }], shown: false },
  { name: 'any scroll up shows', steps: [{ scroll: 100 }, { wait: 250 }, { scroll: 99 }], shown: true, calls: ['warning', 'hide', 'warning', 'show'] },
  { name: 'a scroll up while shown changes nothing', steps: [{ scroll: 20 }, { wait: 250 }, { scroll: 10 }], shown: true, calls: ['warning', 'warning'] },
  { name: 'no movement: nothing more', steps: [{ scroll: 0 }], shown: true, calls: ['warning'] },
  { name: 'a scroll under the lock is ignored', steps: [{ scroll: 100 }, { scroll: 10 }], shown: false, calls: ['warning', 'hide'], locked: true },
  { name: 'the lock holds 249 ms', steps: [{ scroll: 100 }, { wait: 249 }, { scroll: 10 }], shown: false, locked: true },
  { name: 'the lock is released after 250 ms', steps: [{ scroll: 100 }, { wait: 250 }, { scroll: 10 }], shown: true },
  // Settings and the frame.
  { name: 'hideToolbars false: the scroller does nothing', options: { hideToolbars: false }, steps: [{ scroll: 100 }], shown: true, calls: [], scrollFired: false },
  { name: 'hideToolbars "top": it hides (the footer is left by the slide)', options: { hideToolbars: 'top' }, steps: [{ scroll: 100 }], shown: false },
  { name: 'a hidden frame: ignored', options: { frameHidden: true }, steps: [{ scroll: 100 }, { wheel: 100 }], shown: true, calls: [], scrollFired: false },
  { name: 'other event types: ignored', steps: [{ event: 'click' }, { event: 'mousedown' }], shown: true, calls: [], scrollFired: false },
  // Search box.
  { name: 'the search box has the focus: a scroll down keeps the toolbars', options: { focused: true }, steps: [{ scroll: 100 }], shown: true, calls: ['warning'] },
  { name: 'the search box has the focus: the toolbars come back', options: { focused: true, shown: false }, steps: [{ scroll: 100 }], shown: true, calls: ['warning', 'show'] },
  { name: 'the search box has the focus: a wheel down keeps them', options: { focused: true }, steps: [{ wheel: 100 }], shown: true },
  // Wheel.
  { name: 'a wheel 1 s after a scroll is ignored', steps: [{ scroll: 10 }, { wait: 1000 }, { wheel: 100 }], shown: true, calls: ['warning'] },
  { name: 'a wheel 3 s after a small scroll acts (the flag does not outlive its timer)', steps: [{ scroll: 10 }, { wait: 3000 }, { wheel: 100 }, { wheel: 100 }], shown: false },
  { name: 'each handled scroll restarts the 3 s', steps: [{ scroll: 10 }, { wait: 250 }, { scroll: 15 }, { wait: 2900 }, { wheel: 100 }, { wheel: 100 }], shown: true },
  { name: 'a wheel down on a still page hides', steps: [{ wheel: 100 }], shown: false, calls: ['warning', 'hide'] },
  { name: 'a wheel up on a still page shows', options: { shown: false }, steps: [{ wheel: -100 }], shown: true, calls: ['warning', 'show'] },
  { name: 'a wheel down while hidden leaves them hidden', options: { shown: false }, steps: [{ wheel: 100 }], shown: false, calls: ['warning'] },
  { name: 'a wheel of 6 does not act', steps: [{ wheel: 6 }], shown: true, calls: ['warning'] },
  { name: 'a small wheel locks for 250 ms', steps: [{ wheel: 6 }, { wait: 249 }], shown: true, locked: true },
  { name: 'a small wheel: free after 250 ms', steps: [{ wheel: 6 }, { wait: 250 }], shown: true, locked: false },
  { name: 'a wheel that acted locks for 1200 ms', steps: [{ wheel: 7 }, { wait: 1199 }], shown: false, locked: true },
  { name: 'a wheel that acted: free after 1200 ms', steps: [{ wheel: -7 }, { wait: 1200 }], shown: true, locked: false },
  { name: 'a wheel after the window moved by 20 px only records the offset', steps: [{ moveTo: 20 }, { wheel: 100 }], shown: true, calls: [], locked: false },
  { name: 'the offset the wheel recorded counts for the next scroll', steps: [{ moveTo: 20 }, { wheel: 100 }, { scroll: 45 }], shown: true, calls: ['warning'] },
  {
    name: 'a wheel event that comes after its scroll: the distance counts (hides)',
    steps: [{ moveTo: 400 }, { wheel: 100 }, { scroll: 400 }],
    shown: false,
    calls: ['hide', 'warning'],
    scrollFired: true,
  },
  {
    name: 'a wheel event after the window moved up: the move decides (shows)',
    steps: [{ scroll: 300 }, { wait: 3000 }, { moveTo: 100 }, { wheel: 100 }],
    shown: true,
    calls: ['warning', 'hide', 'show'],
  },
  { name: 'a touch after scroll events missed under the lock: shows for a move up', options: { shown: false }, steps: [{ scroll: 500 }, { moveTo: 200 }, { wait: 250 }, { touchstart: 300 }], shown: true, calls: ['warning', 'show'] },
  { name: 'a key after scroll events missed under the lock: hides for a move down', steps: [{ scroll: 20 }, { moveTo: 200 }, { wait: 250 }, { key: 'a' }], shown: false, calls: ['warning', 'hide'] },
  // Touch.
  { name: 'a swipe up by 60 px (reading on) hides', steps: [{ touchstart: 400 }, { touchend: 340 }], shown: false, calls: ['warning', 'hide'], locked: false },
  { name: 'a swipe of 40 px does nothing', steps: [{ touchstart: 400 }, { touchend: 360 }], shown: true, calls: ['warning'] },
  { name: 'a swipe down by 100 px shows', options: { shown: false }, steps: [{ touchstart: 300 }, { touchend: 400 }], shown: true },
  { name: 'a touchstart alone does nothing', steps: [{ touchstart: 300 }], shown: true, calls: [], scrollFired: false },
  {
    name: 'a touchstart after the window moved still starts the swipe',
    steps: [{ moveTo: 20 }, { touchstart: 400 }, { touchend: 390 }],
    shown: true,
    calls: ['warning'],
  },
  {
    name: 'at the top just after a scroll, a swipe on down keeps the bars',
    steps: [{ scroll: 100 }, { wait: 250 }, { scroll: 0 }, { wait: 250 }, { touchstart: 400 }, { touchend: 300 }],
    shown: true,
    calls: ['warning', 'hide', 'warning', 'show', 'warning'],
  },
  {
    name: 'at the top 3 s after the last scroll, a swipe on down hides',
    steps: [{ scroll: 100 }, { wait: 250 }, { scroll: 0 }, { wait: 3000 }, { touchstart: 400 }, { touchend: 300 }],
    shown: false,
  },
  {
    name: 'at the top just after a scroll, Ctrl+Down keeps the bars',
    steps: [{ scroll: 100 }, { wait: 250 }, { scroll: 0 }, { wait: 250 }, { key: 'ArrowDown', ctrl: true }],
    shown: true,
  },
  { name: 'touch events never lock', steps: [{ touchstart: 400 }, { touchend: 300 }, { touchstart: 300 }, { touchend: 400 }], shown: true, calls: ['warning', 'hide', 'warning', 'show'] },
  // Keys.
  { name: 'Ctrl+ArrowDown hides', steps: [{ key: 'ArrowDown', ctrl: true }], shown: false, locked: false },
  { name: 'Meta+Down hides', steps: [{ key: 'Down', meta: true }], shown: false },
  { name: 'Ctrl+ArrowUp shows', options: { shown: false }, steps: [{ key: 'ArrowUp', ctrl: true }], shown: true },
  { name: 'Meta+Up shows', options: { shown: false }, steps: [{ key: 'Up', meta: true }], shown: true },
  { name: 'ArrowDown alone does not act', steps: [{ key: 'ArrowDown' }], shown: true, calls: ['warning'], scrollFired: true },
  { name: 'Ctrl+PageDown does not act', steps: [{ key: 'PageDown', ctrl: true }], shown: true },
];

describe('scroller', () => {
  for (const c of scrollCases) {
    test(c.name, () => {
      // A new rig for each case, because the lock, the timers and the recorded offset would
      // otherwise carry over into the next one.
      const r = rig(c.options);
      r.run(c.steps);
      assert.equal(r.shown(), c.shown, 'shown');
      // An empty array is truthy, so "calls: []" is checked too. The two booleans below need the
      // comparison with undefined, as false is a real expectation for them.
      if (c.calls) assert.deepEqual(r.calls, c.calls, 'calls');
      if (c.locked !== undefined) assert.equal(r.scroller.state().lock, c.locked, 'lock');
      if (c.scrollFired !== undefined) assert.equal(r.win.scrollFired, c.scrollFired, 'scrollFired');
    });
  }

  test('a missing event does nothing', () => {
    const r = rig();
    r.scroller(undefined);
    r.scroller(null);
    assert.deepEqual(r.calls, []);
  });

  test('a handled event marks the window as scrolled', () => {
    const r = rig();
    r.run([{ scroll: 5 }]);
    assert.equal(r.win.scrollFired, true);
  });

  test('state: offsets and touch start recorded', () => {
    const r = rig();
    // The wait releases the lock set by the scroll; without it the state would still report "lock:
    // true" when the touch arrives. The scroll of 100 px is large enough to be recorded as the
    // last offset.
    r.run([{ scroll: 100 }, { wait: 250 }, { touchstart: 321 }]);
    assert.deepEqual(r.scroller.state(), { lock: false, lastOffset: 100, touchStart: 321, recentlyScrolled: true });
    // The clock now stands 3250 ms after the scroll, past the 3 s for which it counts as recent.
    r.advance(3000);
    assert.equal(r.scroller.state().recentlyScrolled, false);
  });

  test('uiUtil carries the page\'s scroller and slide operations', () => {
    // Strict equality asks for the very same function. A wrapper or a second scroller would fail
    // here, and a second one would keep a lock and offsets of its own.
    assert.equal(uiUtil.scroller, scrollerModule.scroller);
    assert.equal(uiUtil.hideSlidingUIElements, toolbarsModule.hideSlidingUIElements);
    assert.equal(uiUtil.showSlidingUIElements, toolbarsModule.showSlidingUIElements);
    // Outside a page they do nothing rather than fail.
    uiUtil.scroller({ type: 'scroll' } as Event);
    // No assertion follows these calls: the test passes if none of them throws where there is no
    // document to work on.
    uiUtil.hideSlidingUIElements();
    uiUtil.showSlidingUIElements();
  });
});
