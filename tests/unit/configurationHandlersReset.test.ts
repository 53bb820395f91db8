/**
 * The app reset under Node with fake stores: a declined reset touches nothing, one store can be
 * cleared without a reload while the app cache is off, and a reload always follows a full reset,
 * whatever fails or hangs on the way (a failing host, a worker that never unregisters).
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { params, createDefaultParams } from '../../app/www/js/foundations/params.ts';
import { appReset, reloadQuery } from '../../app/www/js/shell/appReset.ts';
import { installFakePage, removeFakePage, type FakePage } from './configurationFakePage.ts';

/**
 * An untyped view of the global object, which lets the tests assign partial fakes such as caches
 * without satisfying the full browser types.
 */
const g = globalThis as Record<string, unknown>;
let page: FakePage;
let deletedCaches: string[];
let quiet: Record<'log' | 'warn' | 'error', typeof console.log>;

/**
 * configurable and writable let each test and the afterEach hook set the property again. Passing
 * undefined leaves the property in place with no value, so no service worker is found.
 */
function setNavigator(value: unknown): void {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

beforeEach(() => {
  Object.assign(params, createDefaultParams(), { storeType: 'local_storage' });
  page = installFakePage();
  deletedCaches = [];
  // The comma expression notes the cache name and then yields true, the result that the real
  // delete gives for a cache it removed.
  g.caches = { keys: async () => ['a', 'b'], delete: async (name: string) => (deletedCaches.push(name), true) };
  g.location = { href: 'https://example.test/www/index.html', origin: 'https://example.test', pathname: '/www/index.html' };
  g.sessionStorage = { clear() {} };
  setNavigator(undefined);
  // The real methods must be saved before the next line mutes them; afterEach copies them back.
  quiet = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => {};
});
afterEach(() => {
  Object.assign(console, quiet);
  setNavigator(undefined);
  removeFakePage();
});

/**
 * Polls every 20 ms because the reload may come after the awaited call has finished. On a timeout
 * it simply returns, and the assertion that follows reports the failure.
 */
const waitFor = async (done: () => boolean, ms = 5000) => {
  const start = Date.now();
  while (!done() && Date.now() - start < ms) await new Promise((r) => setTimeout(r, 20));
};

describe('app reset', () => {
  test('a declined full reset changes nothing and does not reload', async () => {
    (g.localStorage as Storage).setItem('lunvar-x', '1');
    // No answer was queued, so the question counts as declined. confirms shows that it was asked
    // once.
    await appReset.reset();
    assert.equal(page.confirms.length, 1);
    assert.equal((g.localStorage as Storage).getItem('lunvar-x'), '1');
    assert.deepEqual(deletedCaches, []);
    // A wrongly planned reload could still be waiting on a timer when reset() resolves. The pause
    // gives it the chance to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(page.navigations, []);
  });

  test('bypassing the app cache deletes the caches without a reload; restoring it reloads', async () => {
    params.appCache = false;
    // Clearing this single store asks nothing, as the confirms check below shows. Whether a reload
    // follows depends on params.appCache alone: false here, true in the second half.
    await appReset.reset('cacheAPI');
    assert.deepEqual(deletedCaches, ['a', 'b']);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(page.navigations, []);
    assert.equal(page.confirms.length, 0);
    params.appCache = true;
    await appReset.reset('cacheAPI');
    await waitFor(() => page.navigations.length > 0);
    assert.deepEqual(page.navigations, ['https://example.test/www/index.html']);
  });

  test('a full reset clears the settings and reloads even when the host fails', async () => {
    // The host call rejects during the reset. Clearing the settings, deleting the caches and
    // reloading must all go ahead regardless.
    g.hostAPI = { resetAllowedFolders: async () => Promise.reject(new Error('host gone')) };
    (g.localStorage as Storage).setItem('lunvar-x', '1');
    page.answers.push(true);
    await appReset.reset();
    await waitFor(() => page.navigations.length > 0);
    assert.equal((g.localStorage as Storage).getItem('lunvar-x'), null);
    assert.deepEqual(deletedCaches, ['a', 'b']);
    assert.equal(page.navigations.length, 1);
    assert.equal(params.interceptBeforeUnload, false);
  });

  test('a worker that never unregisters: the page reloads after the time limit, once', async () => {
    const posted: unknown[] = [];
    setNavigator({
      serviceWorker: {
        controller: { postMessage: (m: unknown) => posted.push(m) },
        // The promise never settles, so waiting for it without a limit would block the reload for
        // good.
        getRegistrations: async () => [{ unregister: () => new Promise(() => {}) }],
      },
    });
    const started = Date.now();
    // reloadApp's own promise may be held up by the stuck worker, so the race stops waiting after
    // 3500 ms. The lower bound of 2900 ms further down shows that the reload was not made at once,
    // with some slack for timer accuracy.
    await Promise.race([appReset.reloadApp(), new Promise((r) => setTimeout(r, 3500))]);
    await waitFor(() => page.navigations.length > 0);
    assert.ok(Date.now() - started >= 2900, 'waited for the limit');
    assert.equal(page.navigations.length, 1);
    assert.deepEqual(posted, [{ action: 'skipWaiting' }]);
  });

  test('the reload keeps an extension-launched PWA in its mode', () => {
    // The address has its own '?' and '&', so it must be encoded: left raw, its '&y' would be read
    // as a separate parameter of the new query.
    params.referrerExtensionURL = 'chrome-extension://abc/www/index.html?x=1&y';
    // A target outside params.PWAServer gets an empty query.
    assert.equal(reloadQuery('https://elsewhere.test/'), '');
    assert.equal(
      reloadQuery(params.PWAServer + 'www/index.html'),
      '?allowInternetAccess=true&contentInjectionMode=serviceworker&referrerExtensionURL=' + encodeURIComponent(params.referrerExtensionURL),
    );
  });
});
