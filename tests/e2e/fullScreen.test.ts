/**
 * Full screen and the orientation lock on the real main page in headless Chromium: full screen
 * works there, the orientation lock is refused as on any desktop ("not available on this
 * device"), and the platform's operations are taken away to see what the page does on browsers
 * that lack them (only prefixed full screen, no full screen at all, no orientation lock).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, startMainPage, type MainPageSite } from './layoutPage.ts';

/**
 * Looked up while the module loads, because `describe` takes its `skip` option as it is called,
 * before any `before` hook has run.
 */
const chromium = findChromium();
let site: MainPageSite;

/**
 * Deleting the method from the prototype takes it from every element at once, so a look at
 * `requestFullscreen` on any of them gives undefined, as in a browser without it.
 */
const withoutStandardRequest = 'delete Element.prototype.requestFullscreen;';
/**
 * Joined to the string above without a separator, so that one must keep its closing semicolon.
 * Both prefixed spellings go; deleting a property that does not exist does no harm.
 */
const withoutAnyRequest = withoutStandardRequest + 'delete Element.prototype.webkitRequestFullscreen; delete Element.prototype.webkitRequestFullScreen;';
const withoutOrientationLock = 'delete ScreenOrientation.prototype.lock;';

/**
 * What one step did. A step sets either `result` or `error` with `errorName`, and the keys it does
 * not set stay absent: the strict `deepEqual` compares keys too, so an expectation with only
 * `result` also states that nothing was thrown.
 */
interface Outcome {
  result?: string;
  error?: string;
  errorName?: string;
  fullScreen: boolean;
  element: string | null;
}

/** Runs `lockDisplayOrientation` with each argument in turn; gives each outcome and the full-screen state after it. */
function lockSteps(page: Page, steps: (string | null)[]): Promise<Outcome[]> {
  // All steps run inside one `evaluate`, so each begins in the state the one before it left. The
  // callback runs in the page and sees nothing of this module, which is why `steps` goes in as an
  // argument.
  return page.evaluate(async (steps) => {
    const u = (globalThis as any).lunvarPage.uiUtil;
    const out: Outcome[] = [];
    for (const step of steps) {
      const o: Outcome = { fullScreen: false, element: null };
      try {
        // A null step calls the function with no argument at all, which is not the same as passing
        // null. `String` makes the answer comparable as text: a promise of undefined becomes
        // "undefined" and false becomes "false".
        o.result = String(await (step === null ? u.lockDisplayOrientation() : u.lockDisplayOrientation(step)));
      } catch (err) {
        o.error = (err as Error).message;
        o.errorName = (err as Error).name;
      }
      // Read after the `try`, so a step that failed reports its state too: "portrait" is refused
      // on a desktop, yet the page is in full screen by then.
      o.fullScreen = u.appIsFullScreen();
      // Asks the document itself as a check on `appIsFullScreen`; the prefixed property is the
      // fallback where the standard one is missing or null.
      const el = document.fullscreenElement ?? (document as any).webkitFullscreenElement ?? null;
      o.element = el ? el.tagName : null;
      out.push(o);
    }
    return out;
  }, steps);
}

describe('full screen and orientation lock on the main page in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    site = await startMainPage();
  });
  after(async () => {
    // The site is undefined when `startMainPage` failed; the optional call keeps that first error
    // from being followed by a second one here.
    await site?.close();
  });

  // `expect` holds one outcome per step, in order. `logs` holds beginnings of lines that must turn
  // up somewhere in the log; their order and further lines are not checked, and an empty list
  // checks nothing.
  const cases: { name: string; init?: string; steps: (string | null)[]; expect: Outcome[]; logs: string[] }[] = [
    {
      name: '"fullscreen" enters full screen on the root element; none leaves it',
      steps: ['fullscreen', null],
      expect: [
        { result: 'undefined', fullScreen: true, element: 'HTML' },
        { result: 'false', fullScreen: false, element: null },
      ],
      logs: ['log: Full-screen mode enabled', 'log: Full-screen mode disabled'],
    },
    {
      name: 'entering twice and leaving twice: the second of each is already done',
      steps: ['fullscreen', 'fullscreen', null, null],
      expect: [
        { result: 'undefined', fullScreen: true, element: 'HTML' },
        { result: 'undefined', fullScreen: true, element: 'HTML' },
        { result: 'false', fullScreen: false, element: null },
        { result: 'false', fullScreen: false, element: null },
      ],
      logs: ['debug: Display is already full screen', 'debug: Display is already not full screen'],
    },
    {
      name: '"portrait" on a desktop: full screen, then the platform\'s refusal of the lock',
      steps: ['portrait'],
      expect: [{ error: 'screen.orientation.lock() is not available on this device.', errorName: 'NotSupportedError', fullScreen: true, element: 'HTML' }],
      logs: ['error: Error locking display orientation (but in some contexts, it may have worked anyway)'],
    },
    {
      name: 'no orientation lock: "unsupported"',
      init: withoutOrientationLock,
      steps: ['landscape', null],
      expect: [
        { result: 'unsupported', fullScreen: true, element: 'HTML' },
        { result: 'false', fullScreen: false, element: null },
      ],
      logs: ['warning: The screen.orientation.lock API is not supported on this device!'],
    },
    {
      name: 'no full screen at all: the lock fails with "No full-screen mode API available"',
      init: withoutAnyRequest,
      steps: ['fullscreen', 'portrait', null],
      expect: [
        { error: 'No full-screen mode API available', errorName: 'Error', fullScreen: false, element: null },
        { error: 'No full-screen mode API available', errorName: 'Error', fullScreen: false, element: null },
        { result: 'false', fullScreen: false, element: null },
      ],
      logs: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // A page for each case, so a deleted method or a display left in full screen, as after
      // "portrait", does not reach the next case.
      const { page, logs, close } = await openMainPage(site, { init: c.init });
      try {
        assert.deepEqual(await lockSteps(page, c.steps), c.expect);
        for (const line of c.logs) assert.ok(logs.some((l) => l.startsWith(line)), 'logged "' + line + '" in ' + JSON.stringify(logs));
      } finally {
        await close();
      }
    });
  }

  test('only the prefixed full screen: "click", and the display goes full screen once the browser has done it', async () => {
    const { page, logs, close } = await openMainPage(site, { init: withoutStandardRequest });
    try {
      // Only the result is checked at this point. The state recorded with it may be from before or
      // after the change, so it is left out of the assertion.
      const [first] = await lockSteps(page, ['fullscreen']);
      assert.equal(first!.result, 'click');
      assert.ok(logs.some((l) => l === 'log: Full-screen mode enabled'));
      // The prefixed request answers nothing; the change follows it.
      await page.waitForFunction(() => (globalThis as any).lunvarPage.uiUtil.appIsFullScreen(), undefined, { polling: 20, timeout: 5000 });
      // Leaving is tried only after the wait above has seen full screen; before that there might
      // be nothing to leave, and the expected outcome would prove little.
      assert.deepEqual(await lockSteps(page, [null]), [{ result: 'false', fullScreen: false, element: null }]);
    } finally {
      await close();
    }
  });

  test('appIsFullScreen follows the platform: full screen left by the browser itself', async () => {
    const { page, close } = await openMainPage(site);
    try {
      const states = await page.evaluate(async () => {
        const u = (globalThis as any).lunvarPage.uiUtil;
        const before = u.appIsFullScreen();
        await u.lockDisplayOrientation('fullscreen');
        const during = u.appIsFullScreen();
        // Leaves through the document and not through `lockDisplayOrientation`, so a state that
        // the page only remembered from its own calls would still say true afterwards.
        await document.exitFullscreen();
        return [before, during, u.appIsFullScreen()];
      });
      assert.deepEqual(states, [false, true, false]);
    } finally {
      await close();
    }
  });
});
