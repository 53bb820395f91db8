/**
 * The sliding toolbars on the real main page in Chromium: the page's scroller attached to the
 * article frame's window (as the app shell attaches it), real scrolling of a long article, the
 * real mouse wheel, touch swipes, Ctrl+arrow keys, the search box, a hidden frame, a replay
 * frame inside the article, the header warning and the emulated title bar. The page's timers
 * run on a fake clock, so the 250 ms lock and the 3 s "recently scrolled" window are stepped
 * through exactly; the bars' positions are measured once their CSS slide has ended.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, startMainPage, transitionsDone, type MainPageSite } from './layoutPage.ts';

/**
 * Looked up while the module loads, because the suite's `skip` option below needs the answer
 * before any hook or test runs.
 */
const chromium = findChromium();
/**
 * Set once by the `before` hook and shared by the tests; each test opens and closes a page of its
 * own on it, so no scroller state passes from one test to the next.
 */
let site: MainPageSite;

interface PrepareOptions {
  /**
   * Copied as it is into the page's `params.hideToolbars`. The cases below expect true to move
   * both bars, 'top' to move the top bar alone and false to move neither.
   */
  hideToolbars: boolean | 'top';
  /** The article is a replay frame inside the article frame. */
  replay?: boolean;
  /** A page too short to scroll. */
  short?: boolean;
}

/**
 * Lays out the article view (the scroll box closed, as the screen switch leaves it), writes a
 * long article into the frame and attaches the page's scroller to the watched window, with a
 * counter of the events that window received.
 */
async function prepareArticle(page: Page, options: PrepareOptions): Promise<void> {
  // The callback runs in the browser, so it can use nothing from this module except the serialised
  // `options`. The call ends once the frames have loaded and the listeners are attached, which the
  // helpers below rely on.
  await page.evaluate(async (o) => {
    const g = globalThis as any;
    const lp = g.lunvarPage;
    lp.params.hideToolbars = o.hideToolbars;
    // The start's screen switch has already brought the bars into view (translateY(0)); back to
    // the bare layout, so that any touch of the scroller shows.
    for (const id of ['top', 'footer']) (document.getElementById(id) as HTMLElement).style.transform = '';
    (document.getElementById('scrollbox') as HTMLElement).style.height = '0';
    (document.getElementById('welcomeText') as HTMLElement).style.display = 'none';
    const frame = document.getElementById('articleContent') as HTMLIFrameElement;
    frame.style.display = '';
    // 400 paragraphs give far more height than the largest position the tests scroll to (400 px).
    // The single paragraph leaves nothing to scroll, so touch and key tests see no scroll events
    // mixed in.
    const body = o.short ? '<p>A short article.</p>' : '<p>A line of the article.</p>'.repeat(400);
    await new Promise<void>((resolve) => {
      // Registered before `srcdoc` is set, so that the load can't be missed. The listeners further
      // down must wait for it too: added earlier, they could end up on the window of the document
      // being replaced.
      frame.addEventListener('load', () => resolve(), { once: true });
      // In the replay case the outer document stays empty: the text goes into the inner frame, and
      // the outer window has nothing of its own to scroll.
      frame.srcdoc = '<!DOCTYPE html><html><body>' + (o.replay ? '' : body) + '</body></html>';
    });
    let win: any = frame.contentWindow;
    if (o.replay) {
      const doc = frame.contentDocument as Document;
      // Without the body margin, the inner frame's 90vh fits inside the outer window, so the inner
      // window is the one that scrolls.
      doc.body.style.margin = '0';
      const inner = doc.createElement('iframe');
      inner.id = 'replay_iframe';
      inner.style.cssText = 'display: block; border: 0; width: 100%; height: 90vh;';
      await new Promise<void>((resolve) => {
        inner.addEventListener('load', () => resolve(), { once: true });
        // The content is set before the frame is appended. Appended first, the frame would fire
        // `load` for its blank document, and the promise would resolve before the article is
        // there.
        inner.srcdoc = '<!DOCTYPE html><html><body>' + body + '</body></html>';
        doc.body.appendChild(inner);
      });
      win = inner.contentWindow;
    }
    // Kept on the main page's global, where `scrollTarget`, `sendToTarget`, `bars` and the tests
    // themselves find the watched window again. It's the article frame's window, or the inner
    // frame's in the replay case.
    g.__target = win;
    win.__events = 0;
    for (const type of ['scroll', 'touchstart', 'touchend', 'wheel', 'keydown']) {
      win.addEventListener(type, lp.uiUtil.scroller);
      // Added after the scroller for the same type. Listeners run in the order they were added, so
      // once the count has risen the scroller has already had that event.
      win.addEventListener(type, () => win.__events++);
    }
  }, options);
}

/** Scrolls the watched window to y and waits until it has had its scroll event. */
async function scrollTarget(page: Page, y: number): Promise<void> {
  // The count is read in the same call that scrolls. The browser sends the scroll event later, so
  // the event can't already be in `n`. The target must differ from the present position and be
  // within reach: otherwise no event comes and the wait below times out after 5 s.
  const before = await page.evaluate((y) => {
    const w = (globalThis as any).__target;
    const n = w.__events;
    w.scrollTo(0, y);
    return n;
  }, y);
  await page.waitForFunction((n) => (globalThis as any).__target.__events > n, before, { polling: 20, timeout: 5000 });
}

/** Sends a synthetic event to the watched window (dispatch is synchronous). */
async function sendToTarget(page: Page, kind: 'wheel' | 'scroll' | 'touchstart' | 'touchend', value = 0): Promise<void> {
  // `evaluate` passes a single argument, hence the pair. `value` is the wheel's `deltaY` or the
  // finger's vertical position; a 'scroll' ignores it.
  await page.evaluate(
    ([kind, value]) => {
      const w = (globalThis as any).__target;
      // The event classes come from the watched window, so the event belongs to the same realm as
      // its target. A wheel event made by script doesn't scroll the page, so any movement of the
      // bars comes from the handler alone.
      if (kind === 'wheel') w.dispatchEvent(new w.WheelEvent('wheel', { deltaY: value as number }));
      else if (kind === 'scroll') w.dispatchEvent(new w.Event('scroll'));
      else {
        // Both coordinates carry the same value, so a swipe from 400 to 300 measures 100 px
        // whichever of the two is read.
        const touch = new w.Touch({ identifier: 1, target: w.document.body, screenY: value as number, clientY: value as number });
        // As with a real finger, `touches` is empty once it has lifted, and the end position is
        // found in `changedTouches`.
        const list = kind === 'touchend' ? { touches: [], changedTouches: [touch] } : { touches: [touch], changedTouches: [touch] };
        w.dispatchEvent(new w.TouchEvent(kind as string, list));
      }
    },
    [kind, value] as const,
  );
}

/**
 * `top` and `footer` are the inline transforms, empty while nothing has set them. The numbers are
 * pixels in the main window's viewport, and `scrollFired` is the mark on the watched window,
 * undefined until something sets it.
 */
interface Bars {
  top: string;
  footer: string;
  topTop: number;
  topBottom: number;
  footerTop: number;
  footerBottom: number;
  frameTop: number;
  frameBottom: number;
  innerHeight: number;
  scrollFired: unknown;
}

async function bars(page: Page): Promise<Bars> {
  await transitionsDone(page);
  return page.evaluate(() => {
    // The rectangle includes CSS transforms, so a bar that has slid away reports where it is seen
    // and not where it was laid out.
    const rect = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
    const top = document.getElementById('top') as HTMLElement;
    const footer = document.getElementById('footer') as HTMLElement;
    return {
      top: top.style.transform,
      footer: footer.style.transform,
      topTop: rect('top').top,
      topBottom: rect('top').bottom,
      footerTop: rect('footer').top,
      footerBottom: rect('footer').bottom,
      frameTop: rect('articleContent').top,
      frameBottom: rect('articleContent').bottom,
      innerHeight: window.innerHeight,
      scrollFired: (globalThis as any).__target?.scrollFired,
    };
  });
}

/**
 * Allows half a pixel for fractional layout: 699.6 passes for 700, 699.4 fails.
 */
function near(actual: number, expected: number, why: string): void {
  assert.ok(Math.abs(actual - expected) <= 0.5, why + ': ' + actual + ' is not ' + expected);
}

/** The top bar and footer where they are laid out, or slid away with 2 px of their edge left. */
function assertBars(b: Bars, top: 'shown' | 'hidden', footer: 'shown' | 'hidden'): void {
  // A shown bar is judged by its top edge, a hidden one by its bottom edge, which must still be
  // inside the window: a bottom of 2 passes, while 0 (gone altogether) fails.
  if (top === 'shown') near(b.topTop, 0, 'top bar at the top');
  else assert.ok(b.topBottom > 0 && b.topBottom <= 2.5, 'top bar slid away, its edge left: bottom ' + b.topBottom);
  // In a window 700 px high, a hidden footer must start at 697.5 or lower.
  if (footer === 'shown') near(b.footerBottom, b.innerHeight, 'footer at the bottom');
  else assert.ok(b.footerTop >= b.innerHeight - 2.5, 'footer slid away: top ' + b.footerTop);
  // Checked whatever the bars do: the frame may run past the window's bottom, but it may not leave
  // a gap there.
  assert.ok(b.frameBottom >= b.innerHeight - 0.5, 'the frame reaches the window\'s bottom: ' + b.frameBottom);
}

describe('sliding toolbars on the main page in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    site = await startMainPage();
  });
  after(async () => {
    // If the site failed to start, `site` is still undefined, and the optional call keeps a second
    // error from covering the first.
    await site?.close();
  });

  // `steps` are absolute positions, not distances. [20, 40] is two moves of 20 px, which count
  // together and pass the limit that a single 20 px move doesn't reach. [300, 290] goes up by just
  // 10 px, and that is enough to bring the bars back.
  const scrollCases: { name: string; hide: boolean | 'top'; steps: number[]; top: 'shown' | 'hidden'; footer: 'shown' | 'hidden'; untouched?: boolean; backUp?: boolean }[] = [
    { name: 'a scroll down by 20 px keeps the toolbars', hide: true, steps: [20], top: 'shown', footer: 'shown' },
    { name: 'a scroll down by 35 px slides both bars away', hide: true, steps: [35], top: 'hidden', footer: 'hidden' },
    { name: 'two handled steps of 20 px slide them away (40 px in all)', hide: true, steps: [20, 40], top: 'hidden', footer: 'hidden' },
    { name: 'a scroll back up brings them back', hide: true, steps: [300, 290], top: 'shown', footer: 'shown', backUp: true },
    { name: 'down, up, down again', hide: true, steps: [300, 200, 400], top: 'hidden', footer: 'hidden' },
    { name: '"top": only the top bar slides away', hide: 'top', steps: [300], top: 'hidden', footer: 'shown' },
    { name: '"top": and comes back', hide: 'top', steps: [300, 100], top: 'shown', footer: 'shown', backUp: true },
    { name: 'never: the scroller leaves the bars alone', hide: false, steps: [300], top: 'shown', footer: 'shown', untouched: true },
  ];
  for (const c of scrollCases) {
    test(c.name, async () => {
      const { page, errors, close } = await openMainPage(site, { clock: true });
      try {
        await prepareArticle(page, { hideToolbars: c.hide });
        for (const y of c.steps) {
          await scrollTarget(page, y);
          // The lock of a handled scroll lasts 250 ms.
          await page.clock.runFor(250);
        }
        const b = await bars(page);
        assertBars(b, c.top, c.footer);
        if (c.untouched) {
          // `prepareArticle` cleared the transforms, so empty strings here show that the scroller
          // wrote nothing, not even a translateY(0), and an undefined mark shows that it didn't
          // handle the event at all.
          assert.deepEqual([b.top, b.footer, b.scrollFired], ['', '', undefined]);
        } else {
          // Holds for the 20 px case as well: the mark says that a scroll was handled, not that
          // the bars moved.
          assert.equal(b.scrollFired, true, 'the window is marked as scrolled');
        }
        if (c.backUp) {
          // Back in view: the frame starts 2 px above the top bar's bottom edge and ends at the window's bottom.
          near(b.frameTop, b.topBottom - 2, 'frame top');
          // Stricter than `assertBars`, which accepts a frame reaching below the window; with the
          // bars back, the frame must end exactly at the edge.
          near(b.frameBottom, b.innerHeight, 'frame bottom');
        }
        if (c.top === 'hidden') assert.ok(b.frameTop <= 2.5, 'the article moves up with the top bar: ' + b.frameTop);
        assert.deepEqual(errors, []);
      } finally {
        await close();
      }
    });
  }

  // The first scroll, to 300, hides the bars and starts the lock. The moves to 100 and 50 go up
  // and would bring the bars back if they counted.
  test('scroll events under the lock are ignored: the next one after 250 ms counts', async () => {
    const { page, close } = await openMainPage(site, { clock: true });
    try {
      await prepareArticle(page, { hideToolbars: true });
      await scrollTarget(page, 300);
      await scrollTarget(page, 100);
      assertBars(await bars(page), 'hidden', 'hidden');
      // One millisecond short of the lock's end, so the scroll to 50 still falls under it.
      await page.clock.runFor(249);
      await scrollTarget(page, 50);
      assertBars(await bars(page), 'hidden', 'hidden');
      // Completes the 250 ms counted from the first scroll. The ignored scrolls haven't extended
      // the lock, so the small move from 50 to 40 counts and shows the bars.
      await page.clock.runFor(1);
      await scrollTarget(page, 40);
      assertBars(await bars(page), 'shown', 'shown');
    } finally {
      await close();
    }
  });

  test('a wheel turn 1 s after a scroll is ignored; 3 s after, it acts', async () => {
    const { page, close } = await openMainPage(site, { clock: true });
    try {
      await prepareArticle(page, { hideToolbars: true });
      await scrollTarget(page, 300);
      await page.clock.runFor(250);
      // Going down and a little up again leaves the bars in view with a scroll just handled; a
      // downward wheel turn that acted would then be visible as hidden bars.
      await scrollTarget(page, 290);
      assertBars(await bars(page), 'shown', 'shown');
      await page.clock.runFor(1000);
      await sendToTarget(page, 'wheel', 120);
      assertBars(await bars(page), 'shown', 'shown');
      // 1000 + 2000 ms makes 3 s since the last scroll. The ignored wheel turn in between didn't
      // start the wait again.
      await page.clock.runFor(2000);
      await sendToTarget(page, 'wheel', 120);
      assertBars(await bars(page), 'hidden', 'hidden');
    } finally {
      await close();
    }
  });

  test('the real mouse wheel over the article slides the bars away, and back up brings them back', async () => {
    const { page, close } = await openMainPage(site, { clock: true });
    try {
      await prepareArticle(page, { hideToolbars: true });
      // The browser sends a wheel turn to whatever lies under the pointer, so the pointer has to
      // be over the article frame first.
      await page.mouse.move(500, 400);
      await page.mouse.wheel(0, 400);
      // `mouse.wheel` returns without waiting for the scrolling it causes, so the test waits for
      // the position to change.
      await page.waitForFunction(() => (globalThis as any).__target.scrollY > 0, undefined, { polling: 20, timeout: 5000 });
      assertBars(await bars(page), 'hidden', 'hidden');
      // A wheel turn that acted locks the scroller for 1200 ms.
      await page.clock.runFor(1200);
      const y = await page.evaluate(() => (globalThis as any).__target.scrollY as number);
      await page.mouse.wheel(0, -200);
      await page.waitForFunction((y) => (globalThis as any).__target.scrollY < y, y, { polling: 20, timeout: 5000 });
      await transitionsDone(page);
      // The falling scroll position doesn't prove that the top bar has finished its way back, so
      // its final place is awaited before everything is measured.
      await page.waitForFunction(() => (document.getElementById('top') as HTMLElement).getBoundingClientRect().top === 0, undefined, { polling: 20, timeout: 5000 });
      assertBars(await bars(page), 'shown', 'shown');
    } finally {
      await close();
    }
  });

  // Each swipe is [start, end] in vertical pixels: [400, 300] is a finger moving up by 100, [300,
  // 420] one moving down by 120. `top` is the state expected of both bars.
  const swipeCases: { name: string; swipes: [number, number][]; top: 'shown' | 'hidden' }[] = [
    { name: 'a swipe up by 100 px (reading on) slides the bars away', swipes: [[400, 300]], top: 'hidden' },
    { name: 'a swipe back down brings them back', swipes: [[400, 300], [300, 420]], top: 'shown' },
    { name: 'a tap-like swipe of 30 px does nothing', swipes: [[400, 370]], top: 'shown' },
  ];
  for (const c of swipeCases) {
    test('touch on a page that does not scroll: ' + c.name, async () => {
      const { page, close } = await openMainPage(site, { clock: true, hasTouch: true });
      try {
        await prepareArticle(page, { hideToolbars: true, short: true });
        // The clock isn't stepped between the swipes, so the second one has to act directly after
        // the first.
        for (const [from, to] of c.swipes) {
          await sendToTarget(page, 'touchstart', from);
          await sendToTarget(page, 'touchend', to);
        }
        assertBars(await bars(page), c.top, c.top);
      } finally {
        await close();
      }
    });
  }

  test('Ctrl+Down and Ctrl+Up in the article window slide the bars away and back; a plain arrow does not', async () => {
    const { page, close } = await openMainPage(site, { clock: true });
    try {
      // On a long article the arrow keys would scroll, and the scroll events could move the bars.
      // The short one leaves the keys as the sole cause.
      await prepareArticle(page, { hideToolbars: true, short: true });
      // Key presses go to the focused window; without this they would reach the main page instead
      // of the watched one.
      await page.evaluate(() => (globalThis as any).__target.focus());
      await page.keyboard.press('ArrowDown');
      assertBars(await bars(page), 'shown', 'shown');
      await page.keyboard.press('Control+ArrowDown');
      assertBars(await bars(page), 'hidden', 'hidden');
      // The plain arrow is tried in both states: down while the bars show, up while they are
      // hidden.
      await page.keyboard.press('ArrowUp');
      assertBars(await bars(page), 'hidden', 'hidden');
      await page.keyboard.press('Control+ArrowUp');
      assertBars(await bars(page), 'shown', 'shown');
    } finally {
      await close();
    }
  });

  test('while the search box has the focus, scrolling down keeps the bars', async () => {
    const { page, close } = await openMainPage(site, { clock: true });
    try {
      await prepareArticle(page, { hideToolbars: true });
      await page.focus('#prefix');
      await scrollTarget(page, 300);
      const b = await bars(page);
      assertBars(b, 'shown', 'shown');
      // The scroll was handled, so the bars stayed because of the focus and not because the event
      // was missed.
      assert.equal(b.scrollFired, true);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'prefix');
    } finally {
      await close();
    }
  });

  test('events of a hidden article frame are ignored', async () => {
    const { page, close } = await openMainPage(site, { clock: true });
    try {
      await prepareArticle(page, { hideToolbars: true });
      await page.evaluate(() => {
        (document.getElementById('articleContent') as HTMLElement).style.display = 'none';
      });
      // Synthetic events are needed here because a frame that isn't displayed can't be scrolled or
      // pointed at.
      await sendToTarget(page, 'wheel', 120);
      await sendToTarget(page, 'scroll');
      // Read directly instead of through `assertBars`: a hidden frame has an empty rectangle and
      // would fail the check of its bottom edge.
      const b = await page.evaluate(() => ({ top: (document.getElementById('top') as HTMLElement).style.transform, fired: (globalThis as any).__target.scrollFired }));
      assert.deepEqual(b, { top: '', fired: undefined });
    } finally {
      await close();
    }
  });

  test('with a replay frame inside the article, its window is the one watched', async () => {
    const { page, close } = await openMainPage(site, { clock: true });
    try {
      await prepareArticle(page, { hideToolbars: true, replay: true });
      await scrollTarget(page, 300);
      const b = await bars(page);
      assertBars(b, 'hidden', 'hidden');
      assert.equal(b.scrollFired, true, 'the replay window is marked as scrolled');
      // Lets the lock run out, so that the event below can't be ignored merely for coming too
      // early.
      await page.clock.runFor(250);
      // A hidden replay frame (before the replay display reveals it) is not watched.
      const fired = await page.evaluate(() => {
        const g = globalThis as any;
        // Reset by hand. Dispatch is synchronous, so the value returned already tells whether the
        // scroller marked the window again.
        g.__target.scrollFired = false;
        const frame = document.getElementById('articleContent') as HTMLIFrameElement;
        ((frame.contentDocument as Document).getElementById('replay_iframe') as HTMLElement).style.display = 'none';
        g.__target.dispatchEvent(new g.__target.Event('scroll'));
        return g.__target.scrollFired;
      });
      assert.equal(fired, false);
    } finally {
      await close();
    }
  });

  test('a handled scroll fades the header warning out', async () => {
    const { page, close } = await openMainPage(site, { clock: true });
    try {
      await prepareArticle(page, { hideToolbars: true });
      await page.evaluate(() => (globalThis as any).lunvarPage.uiUtil.displayActiveContentWarning('legacy'));
      // Makes sure the warning was visible first; otherwise the 'none' at the end would prove
      // nothing.
      assert.equal(await page.evaluate(() => (document.getElementById('alertBoxHeader') as HTMLElement).style.display), 'block');
      // 20 px is too little to slide the bars away, yet the handled scroll is enough to dismiss
      // the warning. The 500 ms that follow let the fade's timers finish.
      await scrollTarget(page, 20);
      await page.clock.runFor(500);
      assert.equal(await page.evaluate(() => (document.getElementById('alertBoxHeader') as HTMLElement).style.display), 'none');
    } finally {
      await close();
    }
  });

  test('under a window-controls overlay with the title bar on, the title bar stays and the article stops below it', async () => {
    // The platform's overlay, as an installed app on the desktop has it.
    const init = `Object.defineProperty(Navigator.prototype, 'windowControlsOverlay', { configurable: true, get() {
      return { visible: true, getTitlebarAreaRect: () => new DOMRect(0, 0, 800, 33), addEventListener() {}, removeEventListener() {} };
    } });`;
    const { page, close } = await openMainPage(site, { clock: true, init });
    try {
      await prepareArticle(page, { hideToolbars: true });
      await page.evaluate(() => {
        const lp = (globalThis as any).lunvarPage;
        lp.params.useWindowControlsOverlay = true;
        lp.params.showTitleBar = true;
        // Both parameters must be set before this call, which applies them to the page.
        lp.uiUtil.setTitleBarState();
      });
      // `toJSON` turns the rectangle into a plain object, which survives the trip out of the
      // browser and can be compared whole with `deepEqual`.
      const titleBar = () => page.evaluate(() => (document.getElementById('wcoTitleBar') as HTMLElement).getBoundingClientRect().toJSON() as DOMRect);
      const shownBar = await titleBar();
      assert.ok(shownBar.height > 0, 'the title bar shows');
      await scrollTarget(page, 300);
      const b = await bars(page);
      assertBars(b, 'hidden', 'hidden');
      assert.deepEqual(await titleBar(), shownBar, 'the title bar stays where it was');
      // With a title bar ending at 33, the frame may start between 33 and 35.5: never beneath the
      // title bar, and with at most the top bar's leftover edge between them.
      assert.ok(b.frameTop >= shownBar.bottom && b.frameTop <= shownBar.bottom + 2.5, 'the article starts below the title bar: ' + b.frameTop);
      await page.clock.runFor(250);
      await scrollTarget(page, 100);
      assertBars(await bars(page), 'shown', 'shown');
      assert.deepEqual(await titleBar(), shownBar);
    } finally {
      await close();
    }
  });
});
