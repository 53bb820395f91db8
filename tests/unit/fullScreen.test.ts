/**
 * Full screen and the orientation lock over fake platforms: standard, vendor-prefixed only,
 * none; orientation lock present, absent, refusing. Real Chromium is tested in
 * tests/e2e/fullScreen.test.ts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appIsFullScreen,
  lockDisplayOrientation,
  noFullScreenApi,
  setFullScreen,
  type FullScreenDocument,
  type FullScreenElement,
  type FullScreenEnvironment,
} from '../../app/www/js/foundations/fullScreen.ts';

type Flavour = 'standard' | 'webkit' | 'webkitOld' | 'moz' | 'ms' | 'none';

/**
 * Settings for one fake platform. Everything left out means the good case: the standard API, not
 * full screen, requests and exits that succeed, and an orientation object that can lock and
 * unlock.
 */
interface FakeOptions {
  flavour?: Flavour;
  fullScreen?: boolean;
  /**
   * How this error arrives depends on the flavour: the standard method returns a rejected promise,
   * a prefixed one throws it straight from the call. The same goes for exitFails.
   */
  requestFails?: Error;
  exitFails?: Error;
  /**
   * An Error here means that the lock method exists but rejects with that very object; 'none'
   * means that the method is absent.
   */
  lock?: 'none' | 'ok' | Error;
  unlock?: 'none' | 'ok' | 'throws';
}

/**
 * Builds a document, screen and console that behave like one browser flavour. All fake methods
 * append to one calls list, so a test can check the order across full screen and orientation as
 * well as which methods ran.
 */
function fake(options: FakeOptions = {}) {
  const flavour = options.flavour ?? 'standard';
  const calls: string[] = [];
  const logs: [string, string][] = [];
  const doc: FullScreenDocument = { documentElement: {} };
  const root = doc.documentElement as FullScreenElement & Record<string, unknown>;
  const element = { id: 'root' } as unknown as Element;
  // Only the property belonging to the flavour is written, which forces the code under test to
  // look under the right name. With 'none' nothing is written, so such a document can never report
  // full screen.
  const setFull = (on: boolean) => {
    const value = on ? element : null;
    if (flavour === 'standard') doc.fullscreenElement = value;
    else if (flavour === 'webkit' || flavour === 'webkitOld') doc.webkitFullscreenElement = value;
    else if (flavour === 'moz') doc.mozFullScreenElement = value;
    else if (flavour === 'ms') doc.msFullscreenElement = value;
  };
  // The starting state is set directly and not through a request, so calls is still empty when the
  // test begins.
  setFull(!!options.fullScreen);
  // Returns the method to install. The name is logged before the failure check, so a refused
  // attempt still shows up in calls, while the full-screen state changes only on success. With
  // promise false the method returns undefined, as prefixed methods do, and the code under test
  // has nothing to wait for.
  const request = (name: string, promise: boolean) => () => {
    calls.push(name);
    if (options.requestFails) {
      if (promise) return Promise.reject(options.requestFails);
      throw options.requestFails;
    }
    setFull(true);
    return promise ? Promise.resolve() : undefined;
  };
  // Mirror of request for leaving: a failed exit is logged but leaves the document full screen,
  // which the "a refused exit" case checks through fullAfter.
  const exit = (name: string, promise: boolean) => () => {
    calls.push(name);
    if (options.exitFails) {
      if (promise) return Promise.reject(options.exitFails);
      throw options.exitFails;
    }
    setFull(false);
    return promise ? Promise.resolve() : undefined;
  };
  // Request name, exit name, and whether the pair returns promises. The spelling is significant:
  // the two webkit rows differ in "Fullscreen" against "FullScreen" and in "Exit" against
  // "Cancel", so a lookup that knows only one spelling fails the other row.
  const names: Record<Exclude<Flavour, 'none'>, [string, string, boolean]> = {
    standard: ['requestFullscreen', 'exitFullscreen', true],
    webkit: ['webkitRequestFullscreen', 'webkitExitFullscreen', false],
    webkitOld: ['webkitRequestFullScreen', 'webkitCancelFullScreen', false],
    moz: ['mozRequestFullScreen', 'mozCancelFullScreen', false],
    ms: ['msRequestFullscreen', 'msExitFullscreen', false],
  };
  // For 'none' neither method is installed, so the code under test finds nothing to call and calls
  // stays empty.
  if (flavour !== 'none') {
    const [req, ex, promise] = names[flavour];
    // The request method belongs to the element and the exit method to the document, as on the
    // real platform.
    root[req] = request(req, promise);
    (doc as unknown as Record<string, unknown>)[ex] = exit(ex, promise);
  }
  const orientation: { lock?: (o: string) => Promise<void>; unlock?: () => void } = {};
  const lock = options.lock ?? 'ok';
  // Leaving out the method still leaves an orientation object behind, which is a different
  // situation from having no screen at all; that one has its own test at the end.
  if (lock !== 'none') {
    orientation.lock = (o: string) => {
      calls.push('lock:' + o);
      return lock === 'ok' ? Promise.resolve() : Promise.reject(lock);
    };
  }
  const unlock = options.unlock ?? 'ok';
  if (unlock !== 'none') {
    orientation.unlock = () => {
      calls.push('unlock');
      // Thrown after logging, so a case can show both that unlock was tried and that leaving full
      // screen went on regardless.
      if (unlock === 'throws') throw new Error('cannot unlock');
    };
  }
  // Keeps the console level and the first argument only; further arguments, such as an error
  // object passed after the message, are dropped, so log expectations name just the message.
  const log = (kind: string) => (message: unknown) => logs.push([kind, String(message)]);
  const env: FullScreenEnvironment = {
    document: doc,
    screen: { orientation },
    console: { debug: log('debug'), log: log('log'), warn: log('warn'), error: log('error') },
  };
  // isFull asks the tested appIsFullScreen about this document, so the later groups rely on the
  // first group holding.
  return { env, doc, calls, logs, isFull: () => appIsFullScreen(doc) };
}

describe('appIsFullScreen', () => {
  // 'webkitOld' needs no row of its own, because the fake stores its state in the same property as
  // 'webkit'.
  for (const flavour of ['standard', 'webkit', 'moz', 'ms'] as const) {
    test(flavour + ' full-screen element', () => {
      assert.equal(fake({ flavour, fullScreen: true }).isFull(), true);
      assert.equal(fake({ flavour, fullScreen: false }).isFull(), false);
    });
  }
});

describe('setFullScreen', () => {
  // A case sets either result or error: with error the call must reject with that message,
  // otherwise it must resolve to result. The log entry is optional, and fullAfter is the state
  // once the call has settled.
  const cases: {
    name: string;
    options: FakeOptions;
    enter: boolean;
    result?: boolean;
    error?: string;
    calls: string[];
    log?: [string, string];
    fullAfter: boolean;
  }[] = [
    { name: 'enter (standard)', options: {}, enter: true, result: true, calls: ['requestFullscreen'], log: ['log', 'Full-screen mode enabled'], fullAfter: true },
    { name: 'leave (standard)', options: { fullScreen: true }, enter: false, result: false, calls: ['exitFullscreen'], log: ['log', 'Full-screen mode disabled'], fullAfter: false },
    { name: 'enter while full screen', options: { fullScreen: true }, enter: true, result: true, calls: [], log: ['debug', 'Display is already full screen'], fullAfter: true },
    { name: 'leave while not full screen', options: {}, enter: false, result: false, calls: [], log: ['debug', 'Display is already not full screen'], fullAfter: false },
    { name: 'enter (webkit prefix)', options: { flavour: 'webkit' }, enter: true, result: true, calls: ['webkitRequestFullscreen'], fullAfter: true },
    { name: 'leave (webkit prefix)', options: { flavour: 'webkit', fullScreen: true }, enter: false, result: false, calls: ['webkitExitFullscreen'], fullAfter: false },
    { name: 'enter (older webkit)', options: { flavour: 'webkitOld' }, enter: true, result: true, calls: ['webkitRequestFullScreen'], fullAfter: true },
    { name: 'leave (older webkit)', options: { flavour: 'webkitOld', fullScreen: true }, enter: false, result: false, calls: ['webkitCancelFullScreen'], fullAfter: false },
    { name: 'enter (moz prefix)', options: { flavour: 'moz' }, enter: true, result: true, calls: ['mozRequestFullScreen'], fullAfter: true },
    { name: 'leave (ms prefix)', options: { flavour: 'ms', fullScreen: true }, enter: false, result: false, calls: ['msExitFullscreen'], fullAfter: false },
    { name: 'enter without any API', options: { flavour: 'none' }, enter: true, error: noFullScreenApi, calls: [], fullAfter: false },
    {
      name: 'a refused request',
      options: { requestFails: new TypeError('Permissions check failed') },
      enter: true,
      error: 'Permissions check failed',
      calls: ['requestFullscreen'],
      log: ['error', 'Error enabling full-screen mode'],
      fullAfter: false,
    },
    {
      name: 'a prefixed request that throws',
      options: { flavour: 'webkit', requestFails: new Error('denied') },
      enter: true,
      error: 'denied',
      calls: ['webkitRequestFullscreen'],
      log: ['error', 'Error enabling full-screen mode'],
      fullAfter: false,
    },
    {
      name: 'a refused exit',
      options: { fullScreen: true, exitFails: new Error('stuck') },
      enter: false,
      error: 'stuck',
      calls: ['exitFullscreen'],
      log: ['error', 'Error disabling full-screen mode'],
      fullAfter: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const f = fake(c.options);
      // Passing the root element asks to enter full screen, passing null asks to leave it.
      const run = setFullScreen(c.enter ? f.doc.documentElement : null, f.env);
      if (c.error !== undefined) await assert.rejects(run, { message: c.error });
      else assert.equal(await run, c.result);
      assert.deepEqual(f.calls, c.calls);
      // Only the last logged line is compared, so earlier messages do not matter; cases without a
      // log entry leave logging unchecked.
      if (c.log) assert.deepEqual(f.logs.at(-1), c.log);
      assert.equal(f.isFull(), c.fullAfter);
    });
  }
});

describe('lockDisplayOrientation', () => {
  // One shared error object, used by a table case that compares its message and by a later test
  // that compares its identity.
  const refusal = Object.assign(new Error('screen.orientation.lock() is not available on this device.'), { name: 'NotSupportedError' });
  // Here result is unknown because the answers vary in type: undefined when the lock or plain full
  // screen worked, 'click' or 'unsupported' as hints to the caller, and false after leaving full
  // screen.
  const cases: {
    name: string;
    options: FakeOptions;
    orientation?: string;
    result?: unknown;
    error?: string;
    calls: string[];
    log?: [string, string];
    fullAfter: boolean;
  }[] = [
    { name: '"fullscreen" (standard): nothing', options: {}, orientation: 'fullscreen', result: undefined, calls: ['requestFullscreen'], fullAfter: true },
    { name: '"fullscreen" with only a prefixed request: "click"', options: { flavour: 'webkit' }, orientation: 'fullscreen', result: 'click', calls: ['webkitRequestFullscreen'], fullAfter: true },
    { name: '"fullscreen" without any API fails', options: { flavour: 'none' }, orientation: 'fullscreen', error: noFullScreenApi, calls: [], fullAfter: false },
    {
      name: '"portrait" locks after entering full screen',
      options: {},
      orientation: 'portrait',
      result: undefined,
      calls: ['requestFullscreen', 'lock:portrait'],
      log: ['log', 'Display orientation locked to portrait'],
      fullAfter: true,
    },
    {
      name: '"landscape" while already full screen',
      options: { fullScreen: true },
      orientation: 'landscape',
      result: undefined,
      calls: ['lock:landscape'],
      fullAfter: true,
    },
    {
      name: '"portrait" without an orientation lock: "unsupported"',
      options: { lock: 'none' },
      orientation: 'portrait',
      result: 'unsupported',
      calls: ['requestFullscreen'],
      log: ['warn', 'The screen.orientation.lock API is not supported on this device!'],
      fullAfter: true,
    },
    {
      name: '"natural" refused by the platform fails with its error',
      options: { lock: refusal },
      orientation: 'natural',
      error: refusal.message,
      calls: ['requestFullscreen', 'lock:natural'],
      log: ['error', 'Error locking display orientation (but in some contexts, it may have worked anyway)'],
      fullAfter: true,
    },
    {
      name: 'a refused full screen fails before any lock',
      options: { requestFails: new TypeError('Permissions check failed') },
      orientation: 'portrait',
      error: 'Permissions check failed',
      calls: ['requestFullscreen'],
      fullAfter: false,
    },
    { name: 'none: unlock and leave', options: { fullScreen: true }, result: false, calls: ['unlock', 'exitFullscreen'], fullAfter: false },
    { name: 'none while not full screen', options: {}, result: false, calls: ['unlock'], fullAfter: false },
    { name: 'none, and an unlock that throws still leaves', options: { fullScreen: true, unlock: 'throws' }, result: false, calls: ['unlock', 'exitFullscreen'], fullAfter: false },
    { name: 'none, without any unlock', options: { fullScreen: true, unlock: 'none' }, result: false, calls: ['exitFullscreen'], fullAfter: false },
    { name: 'an empty orientation is none', options: { fullScreen: true }, orientation: '', result: false, calls: ['unlock', 'exitFullscreen'], fullAfter: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const f = fake(c.options);
      // Cases without an orientation pass undefined, which must act like the empty string: unlock
      // first, then leave full screen if it is on.
      const run = lockDisplayOrientation(c.orientation, f.env);
      // A case listing result as undefined is still a real check, since the resolved value is
      // compared with undefined; only the error field selects the rejection branch.
      if (c.error !== undefined) await assert.rejects(run, { message: c.error });
      else assert.equal(await run, c.result);
      // The comparison includes order: 'portrait' must give the full-screen request first and
      // 'lock:portrait' second, and a refused request must leave no lock entry at all.
      assert.deepEqual(f.calls, c.calls);
      if (c.log) assert.deepEqual(f.logs.at(-1), c.log);
      assert.equal(f.isFull(), c.fullAfter);
    });
  }

  test('the refusal is passed through as the platform gave it', async () => {
    const f = fake({ lock: refusal });
    // Compares identity, which the message check in the table cannot do: a new error wrapped
    // around the same text would pass there and fail here.
    await assert.rejects(lockDisplayOrientation('portrait', f.env), (err) => err === refusal);
  });

  test('no screen object: "unsupported"', async () => {
    const f = fake();
    // The environment is a plain object read when the call is made, so removing the screen after
    // building the fake is enough.
    f.env.screen = undefined;
    assert.equal(await lockDisplayOrientation('portrait', f.env), 'unsupported');
  });
});
