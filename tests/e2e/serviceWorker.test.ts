/**
 * The service worker in Chromium, on http://127.0.0.1, with an archive made for the test and a
 * stand-in page that answers "askForContent" from the archive through the engine: the worker
 * controls the page and keeps only its own cache; the article frame shows an entry at its
 * archive URL; answers carry the sandbox policy, "no-referrer", the type and the UTF-8 length;
 * stylesheets and scripts come from the assets cache the second time; byte ranges, missing
 * entries, redirects and pages that never answer get their answers; "disable" holds across a
 * restart of the worker; windows that show archive pages can neither steer the worker nor are
 * asked by it; only whole GET answers are cached; another origin's request stays its own.
 * Each test runs in a browser context of its own, so it starts without a worker or caches.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import express from 'express';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildZim, type ZimItem } from '../fixtures/zimWriter.ts';
import { findChromium, NO_CHROMIUM, launchBrowser } from './browser.ts';
import { bundleForBrowser } from './bundle.ts';
import { APP_CACHE, ASSETS_CACHE, archiveContentSecurityPolicy } from '../../app/sw/swConfig.ts';
import type { Fetched as ProbeFetched } from './pages/swProbe.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'service-worker-e2e-'));
const zimPath = join(dir, 'probe.zim');
/** How long the test build of the worker waits for the page (the app's build waits longer). */
const PAGE_LIMIT_MS = 4000;

let browser: Browser;
let origin = '';
let otherOrigin = '';
const servers: Server[] = [];

type Probe = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** The outcome of a browser step, or a failure after 30 s instead of waiting for ever. */
async function bounded<T>(step: Promise<T>, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(label + ' did not finish')), 30000);
  });
  try {
    return await Promise.race([step, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Calls one function of the probe page. */
function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return bounded(
    page.evaluate(([n, a]) => (globalThis as unknown as { probe: Probe }).probe[n as string]!(...(a as unknown[])), [name, args] as const) as Promise<T>,
    'probe call ' + name,
  );
}

/** Checks a condition again until it holds, within a bound (for writes the worker finishes after its answer). */
async function eventually<T>(read: () => Promise<T>, holds: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 100 && !holds(value); i++) {
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  return value;
}

type Fetched = ProbeFetched & { error?: string };

const fetchInfo = (page: Page, url: string, init: Record<string, unknown> = {}) => call<Fetched>(page, 'fetchInfo', url, init);

const CLIP = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
const HOME = '<html><head><link rel="stylesheet" href="s.css"><script src="app.js"></script></head><body>Home page é € <img src="pic.png"></body></html>';

function items(): ZimItem[] {
  return [
    { ns: 'C', url: 'Home', title: 'Home', content: HOME },
    { ns: 'C', url: 's.css', mimeType: 'text/css', content: 'body { color: rgb(1, 2, 3) }' },
    { ns: 'C', url: 'app.js', mimeType: 'application/javascript', content: 'window.archiveScriptRan = true;' },
    { ns: 'C', url: 'pic.png', mimeType: 'image/png', content: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) },
    { ns: 'C', url: 'clip.webm', mimeType: 'video/webm', content: CLIP },
    { ns: 'C', url: 'empty.webm', mimeType: 'video/webm', content: '' },
    { ns: 'C', url: 'post.css', mimeType: 'text/css', content: 'p { margin: 0 }' },
    { ns: 'C', url: 'range.css', mimeType: 'text/css', content: 'a { margin: 0 }' },
    { ns: 'C', url: 'was404.css', mimeType: 'text/css', content: 'b { margin: 0 }' },
    { ns: 'C', url: 'Two words', title: 'Two words', content: '<html><body>Two words page</body></html>' },
    { ns: 'C', url: 'Old', title: 'Old', redirect: 'C/Home' },
    { ns: 'C', url: 'ToTwo', title: 'ToTwo', redirect: 'C/Two words' },
    {
      ns: 'C',
      url: 'talker',
      title: 'talker',
      content:
        '<html><body>talker<script>navigator.serviceWorker.controller.postMessage({ action: "disable" });' +
        'navigator.serviceWorker.controller.postMessage({ action: { assetsCache: "disable" } });' +
        'document.title = "sent";</script></body></html>',
    },
    {
      ns: 'C',
      url: 'listener',
      title: 'listener',
      content:
        '<html><body>listener<script>window.heard = [];' +
        'navigator.serviceWorker.addEventListener("message", (e) => window.heard.push(String(e.data && e.data.action)));' +
        'navigator.serviceWorker.startMessages();</script></body></html>',
    },
  ];
}

function listen(app: express.Express): Promise<string> {
  const server = createServer(app);
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

/** A fresh context whose page is controlled by the worker, has the archive open and has sent init. */
async function withApp(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext();
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(origin + '/www/swProbe.html');
    await call(page, 'register');
    await page.reload();
    assert.equal(await call(page, 'controller'), origin + '/service-worker.js');
    await page.setInputFiles('#files', [zimPath]);
    assert.equal(await call(page, 'openPicked'), 'probe.zim');
    assert.equal(await call(page, 'init'), true, 'init is acknowledged');
    await call(page, 'takeAsked');
    await run(page, context);
    assert.deepEqual(errors, [], 'uncaught errors in the page');
  } finally {
    await context.close();
  }
}

describe('the service worker in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    writeFileSync(zimPath, buildZim(items(), { mainPage: 'C/Home' }));
    const root = join(dir, 'root');
    mkdirSync(join(root, 'www'), { recursive: true });
    await build({
      entryPoints: [join('app', 'service-worker.ts')],
      outfile: join(root, 'service-worker.js'),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: ['chrome110'],
      logLevel: 'error',
      define: { LUNVAR_SW_PAGE_ANSWER_LIMIT_MS: String(PAGE_LIMIT_MS) },
    });
    await bundleForBrowser(join('tests', 'e2e', 'pages', 'swProbe.ts'), join(root, 'www', 'swProbe.js'));
    writeFileSync(
      join(root, 'www', 'swProbe.html'),
      '<!DOCTYPE html><meta charset="utf-8"><input type="file" id="files"><iframe id="articleFrame"></iframe><script type="module" src="swProbe.js"></script>',
    );
    // The app's tree as the local server lays it out: the worker at the root, the app's own
    // files below /www (the stand-in page first, then the real files that install caches).
    const app = express();
    app.get('/', (_req, res) => res.redirect(302, '/www/swProbe.html'));
    app.use('/', express.static(root, { index: false }));
    app.use('/www', express.static(join('app', 'www'), { index: false }));
    origin = await listen(app);
    // Another origin that answers every path with a text of its own.
    const other = express();
    other.use((req, res) => res.set('Access-Control-Allow-Origin', '*').type('text/plain').send('other origin ' + req.path));
    otherOrigin = await listen(other);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    rmSync(dir, { recursive: true, force: true });
  });

  test('controls the page, acknowledges init, keeps only its own cache and fills it with the app files', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(origin + '/www/swProbe.html');
      await page.evaluate(async () => {
        for (const name of ['lunvar-appCache-older', 'ambrel-assetsCache', 'leftover']) await (await caches.open(name)).put('/x', new Response('x'));
      });
      assert.equal(await call(page, 'controller'), null);
      assert.equal(await call(page, 'register'), origin + '/');
      await page.reload();
      assert.equal(await call(page, 'controller'), origin + '/service-worker.js');
      assert.equal(await call(page, 'init'), true);
      assert.deepEqual(await call(page, 'cacheNames'), [APP_CACHE]);
      const keys = await call<string[]>(page, 'cacheKeys', APP_CACHE);
      for (const file of ['/', '/service-worker.js', '/www/index.html', '/www/css/app.css', '/www/-/s/style.css', '/www/-/mw/mobile.css']) {
        assert.ok(keys.includes(origin + file), file + ' is precached');
      }
      assert.deepEqual(keys.filter((k) => k.includes('?')), [], 'keys carry no version query');
      // The app root is kept as the redirect the server gave, so that a navigation can use it.
      const rootAnswer = await call<{ status: number; headers: Record<string, string> }>(page, 'cached', APP_CACHE, origin + '/');
      assert.equal(rootAnswer.status, 302);
      assert.equal(rootAnswer.headers.location, origin + '/www/swProbe.html');
    } finally {
      await context.close();
    }
  });

  test('the article frame shows the entry at its archive URL, asked of the page as a nested read', async () => {
    await withApp(async (page) => {
      const shown = await call<{ href: string; text: string }>(page, 'loadFrame', '../probe.zim/C/Home');
      assert.equal(shown.href, origin + '/probe.zim/C/Home');
      assert.match(shown.text, /Home page é €/);
      const asked = await call<Record<string, unknown>[]>(page, 'takeAsked');
      assert.deepEqual(asked[0], { title: 'C/Home', search: '', anchorTarget: '', zimFileName: 'probe.zim', requestingFrameType: 'nested' });
      // The archive's script ran inside the sandbox (which allows scripts).
      assert.equal(await page.frames()[1]!.evaluate(() => (window as unknown as { archiveScriptRan?: boolean }).archiveScriptRan), true);
    });
  });

  test('answers carry the sandbox policy, "no-referrer", the type and the UTF-8 length; the page is asked with decoded paths', async () => {
    await withApp(async (page) => {
      const got = await fetchInfo(page, '/probe.zim/C/Home');
      assert.equal(got.status, 200);
      assert.equal(got.headers['content-security-policy'], archiveContentSecurityPolicy);
      assert.equal(got.headers['referrer-policy'], 'no-referrer');
      assert.equal(got.headers['content-type'], 'text/html');
      assert.equal(got.headers['content-length'], String(new TextEncoder().encode(HOME).length));
      assert.equal(got.headers['accept-ranges'], undefined);
      assert.equal(got.text, HOME);
      await call(page, 'takeAsked');
      const cases: [string, Record<string, unknown>][] = [
        ['/probe.zim/C/Home?a=1&b', { title: 'C/Home', search: '?a=1&b' }],
        ['/probe.zim/C/pic.png?lunvar-display', { title: 'C/pic.png', search: '' }],
        ['/probe.zim/C/Two%20words', { title: 'C/Two words', search: '' }],
      ];
      for (const [url, want] of cases) {
        assert.equal((await fetchInfo(page, url)).status, 200, url);
        const [asked] = await call<Record<string, unknown>[]>(page, 'takeAsked');
        assert.deepEqual(asked, { ...want, anchorTarget: '', zimFileName: 'probe.zim', requestingFrameType: 'top-level' }, url);
      }
    });
  });

  test('a stylesheet and a script land in the assets cache, and a second load asks the page only for the rest', async () => {
    await withApp(async (page) => {
      await call(page, 'loadFrame', '/probe.zim/C/Home');
      const css = origin + '/probe.zim/C/s.css';
      const js = origin + '/probe.zim/C/app.js';
      const keys = await eventually(
        () => call<string[]>(page, 'cacheKeys', ASSETS_CACHE),
        (k) => k.includes(css) && k.includes(js),
      );
      assert.deepEqual(keys, [js, css]);
      const stored = await call<{ status: number; headers: Record<string, string> }>(page, 'cached', ASSETS_CACHE, css);
      assert.equal(stored.headers['content-security-policy'], archiveContentSecurityPolicy);
      assert.equal(stored.headers['content-type'], 'text/css');
      const first = (await call<{ title: string }[]>(page, 'takeAsked')).map((a) => a.title).sort();
      assert.deepEqual(first, ['C/Home', 'C/app.js', 'C/pic.png', 'C/s.css']);
      const shown = await call<{ text: string }>(page, 'loadFrame', '/probe.zim/C/Two%20words');
      assert.match(shown.text, /Two words page/);
      await call(page, 'takeAsked');
      await call(page, 'loadFrame', '/probe.zim/C/Home');
      const again = (await call<{ title: string }[]>(page, 'takeAsked')).map((a) => a.title);
      assert.ok(again.includes('C/Home'), 'pages are asked again');
      assert.ok(!again.includes('C/s.css') && !again.includes('C/app.js'), 'cached assets are not asked again: ' + again.join(', '));
      const fromCache = await fetchInfo(page, css);
      assert.equal(fromCache.text, 'body { color: rgb(1, 2, 3) }');
      assert.deepEqual(await call(page, 'takeAsked'), []);
    });
  });

  test('byte ranges of a 1000-byte video entry', async () => {
    await withApp(async (page) => {
      const url = '/probe.zim/C/clip.webm';
      // [Range value or null, status, Content-Range, Content-Length, first byte offset of the body]
      const cases: [string | null, number, string | undefined, string, number][] = [
        [null, 200, undefined, '1000', 0],
        ['bytes=100-', 206, 'bytes 100-999/1000', '900', 100],
        ['bytes=0-', 206, 'bytes 0-999/1000', '1000', 0],
        ['bytes=999-', 206, 'bytes 999-999/1000', '1', 999],
        // An end offset is not cut: the answer runs to the end, as its Content-Range says.
        ['bytes=100-199', 206, 'bytes 100-999/1000', '900', 100],
        ['bytes=1000-', 416, 'bytes */1000', '0', -1],
        ['bytes=5000-', 416, 'bytes */1000', '0', -1],
        ['bytes=-100', 416, 'bytes */1000', '0', -1],
        // Not a byte range at all: the whole entry.
        ['items=0-5', 200, undefined, '1000', 0],
      ];
      for (const [range, status, contentRange, length, from] of cases) {
        const got = await fetchInfo(page, url, range ? { headers: { Range: range } } : {});
        const label = String(range);
        assert.equal(got.status, status, label);
        assert.equal(got.headers['content-range'], contentRange, label);
        assert.equal(got.headers['content-length'], length, label);
        assert.equal(got.headers['content-security-policy'], archiveContentSecurityPolicy, label);
        if (from >= 0) {
          assert.deepEqual(got.bytes, Array.from(CLIP.subarray(from)), label);
          assert.equal(got.headers['accept-ranges'], 'bytes', label);
          assert.equal(got.headers['content-type'], 'video/webm', label);
        } else {
          assert.equal(got.bytes.length, 0, label);
        }
      }
      const empty = await fetchInfo(page, '/probe.zim/C/empty.webm');
      assert.equal(empty.status, 200);
      assert.equal(empty.headers['content-length'], '0');
      assert.equal(empty.headers['accept-ranges'], undefined);
    });
  });

  test('a missing entry gives an empty 404, also for a range', async () => {
    await withApp(async (page) => {
      for (const init of [{}, { headers: { Range: 'bytes=10-' } }]) {
        const got = await fetchInfo(page, '/probe.zim/C/Nowhere', init);
        assert.equal(got.status, 404);
        assert.equal(got.statusText, 'Not Found');
        assert.equal(got.bytes.length, 0);
        assert.equal(got.headers['content-range'], undefined);
        assert.equal(got.headers['content-security-policy'], archiveContentSecurityPolicy);
      }
    });
  });

  test('a redirect gives a 302 to the target archive URL, which the frame follows', async () => {
    await withApp(async (page) => {
      const statuses: Record<string, number> = {};
      page.on('response', (r) => void (statuses[r.url()] = r.status()));
      const shown = await call<{ href: string; text: string }>(page, 'loadFrame', '/probe.zim/C/Old');
      assert.equal(shown.href, origin + '/probe.zim/C/Home');
      assert.match(shown.text, /Home page/);
      assert.equal(statuses[origin + '/probe.zim/C/Old'], 302);
      const manual = await fetchInfo(page, '/probe.zim/C/ToTwo', { redirect: 'manual' });
      assert.equal(manual.type, 'opaqueredirect');
      const followed = await fetchInfo(page, '/probe.zim/C/ToTwo');
      assert.equal(followed.status, 200);
      assert.equal(followed.redirected, true);
      assert.equal(followed.url, origin + '/probe.zim/C/Two%20words');
    });
  });

  test('a page that never answers gives a 504 (the frame loads it), and a wrong answer a network error', async () => {
    await withApp(async (page) => {
      await call(page, 'setMode', 'silent');
      const got = await fetchInfo(page, '/probe.zim/C/Home');
      assert.equal(got.status, 504);
      assert.match(got.text, /did not answer in time/);
      const shown = await call<{ href: string; text: string }>(page, 'loadFrame', '/probe.zim/C/Two%20words');
      assert.equal(shown.href, origin + '/probe.zim/C/Two%20words');
      assert.match(shown.text, /did not answer in time/);
      await call(page, 'setMode', 'invalid');
      const wrong = await fetchInfo(page, '/probe.zim/C/Home');
      assert.match(String(wrong.error), /TypeError/);
      // Neither answer is cached: with the page answering again, the entry comes from it.
      await call(page, 'setMode', 'answer');
      assert.equal((await fetchInfo(page, '/probe.zim/C/s.css')).status, 200);
    });
  });

  test('"disable" stops the archive road, also after the worker restarts, until "init"', async () => {
    await withApp(async (page, context) => {
      await call(page, 'loadFrame', '/probe.zim/C/Home');
      await eventually(
        () => call<string[]>(page, 'cacheKeys', ASSETS_CACHE),
        (k) => k.length === 2,
      );
      await call(page, 'post', { action: 'disable' });
      const off = async () => {
        await call(page, 'takeAsked');
        for (const path of ['/probe.zim/C/Home', '/probe.zim/C/s.css']) {
          // The server answers, which has no archive: the worker neither asked nor used its cache.
          const got = await fetchInfo(page, path);
          assert.equal(got.status, 404, path);
          assert.match(got.text, /Cannot GET/, path);
        }
        assert.deepEqual(await call(page, 'takeAsked'), []);
      };
      await eventually(
        () => fetchInfo(page, '/probe.zim/C/Home'),
        (got) => got.status === 404,
      );
      await off();
      const cdp = await context.newCDPSession(page);
      const stopped = new Promise<void>((resolve) =>
        cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { runningStatus: string }[] }) => {
          if (e.versions.some((v) => v.runningStatus === 'stopped')) resolve();
        }),
      );
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
      await bounded(stopped, 'stopping the worker');
      await off();
      assert.equal(await call(page, 'init'), true);
      const on = await fetchInfo(page, '/probe.zim/C/Home');
      assert.equal(on.status, 200);
      assert.equal(on.headers['content-security-policy'], archiveContentSecurityPolicy);
    });
  });

  test('archive pages can neither steer the worker nor are asked by it; without an app page a read gets a 504 at once', async () => {
    await withApp(async (page, context) => {
      // An archive page in the frame posts "disable" and switches the assets cache off.
      await call(page, 'loadFrame', '/probe.zim/C/talker');
      assert.equal(await page.frames()[1]!.title(), 'sent');
      const answered = await fetchInfo(page, '/probe.zim/C/Home');
      assert.equal(answered.status, 200);
      assert.equal(answered.headers['content-security-policy'], archiveContentSecurityPolicy);
      await call(page, 'loadFrame', '/probe.zim/C/Home');
      await eventually(
        () => call<string[]>(page, 'cacheKeys', ASSETS_CACHE),
        (k) => k.length === 2,
      );
      assert.deepEqual(await call(page, 'ask', { action: { checkCache: origin + '/www/swProbe.html' } }), {
        type: 'cacheAPI',
        name: ASSETS_CACHE,
        description: 'Cache API',
        count: 2,
      });
      // An archive page in a window of its own is not asked for entries, nor acknowledged.
      const archiveWindow = await context.newPage();
      await archiveWindow.goto(origin + '/probe.zim/C/listener');
      assert.match(await archiveWindow.textContent('body') ?? '', /listener/);
      await call(page, 'takeAsked');
      assert.equal(await call(page, 'init'), true);
      assert.equal((await fetchInfo(page, '/probe.zim/C/Two%20words')).status, 200);
      assert.deepEqual((await call<{ title: string }[]>(page, 'takeAsked')).map((a) => a.title), ['C/Two words']);
      assert.deepEqual(await archiveWindow.evaluate(() => (window as unknown as { heard: string[] }).heard), []);
      // With the app's page gone, nobody can answer: the archive window's read ends at once.
      await page.close();
      const alone = await bounded(
        archiveWindow.evaluate(async () => {
          const r = await fetch('/probe.zim/C/pic.png');
          return { status: r.status, text: await r.text() };
        }),
        'a read without an app page',
      );
      assert.equal(alone.status, 504);
      assert.match(alone.text, /No page of the app/);
    });
  });

  test('only whole GET answers of this origin are cached, a stored 404 is absent, another origin stays its own', async () => {
    await withApp(async (page) => {
      // A POST is answered from the archive but never stored; nor is a range answer.
      const posted = await fetchInfo(page, '/probe.zim/C/post.css', { method: 'POST', body: 'x' });
      assert.equal(posted.status, 200);
      assert.equal(posted.text, 'p { margin: 0 }');
      const ranged = await fetchInfo(page, '/probe.zim/C/range.css', { headers: { Range: 'bytes=2-' } });
      assert.equal(ranged.status, 206);
      assert.equal(ranged.text, '{ margin: 0 }');
      // A stored 404 is read as absent: the page is asked.
      await call(page, 'putInCache', ASSETS_CACHE, origin + '/probe.zim/C/was404.css', 404, '');
      await call(page, 'takeAsked');
      const was404 = await fetchInfo(page, '/probe.zim/C/was404.css');
      assert.equal(was404.status, 200);
      assert.deepEqual((await call<{ title: string }[]>(page, 'takeAsked')).map((a) => a.title), ['C/was404.css']);
      // The GET answer is stored (after it was sent); by then the earlier ones would be too.
      const assets = await eventually(
        () => call<string[]>(page, 'cacheKeys', ASSETS_CACHE),
        (k) => k.includes(origin + '/probe.zim/C/was404.css'),
      );
      assert.ok(assets.includes(origin + '/probe.zim/C/was404.css'));
      assert.ok(!assets.includes(origin + '/probe.zim/C/post.css'), 'no POST answer in the cache');
      assert.ok(!assets.includes(origin + '/probe.zim/C/range.css'), 'no range answer in the cache');
      // The server's 404 for an app path is not stored; the stand-in page's script, fetched
      // through the worker, is (under its path alone).
      assert.equal((await fetchInfo(page, '/www/missing.css')).status, 404);
      const appKeys = await eventually(
        () => call<string[]>(page, 'cacheKeys', APP_CACHE),
        (k) => k.includes(origin + '/www/swProbe.js'),
      );
      assert.ok(appKeys.includes(origin + '/www/swProbe.js'));
      assert.ok(!appKeys.includes(origin + '/www/missing.css'));
      // Another origin's request with a path of an app file, or of an archive, reaches that origin.
      const own = await fetchInfo(page, '/www/css/app.css');
      for (const path of ['/www/css/app.css', '/probe.zim/C/s.css']) {
        const got = await fetchInfo(page, otherOrigin + path);
        assert.equal(got.text, 'other origin ' + path, path);
      }
      assert.notEqual(own.text, 'other origin /www/css/app.css');
      assert.deepEqual(await call(page, 'takeAsked'), []);
      const all = [...(await call<string[]>(page, 'cacheKeys', APP_CACHE)), ...(await call<string[]>(page, 'cacheKeys', ASSETS_CACHE))];
      assert.deepEqual(all.filter((k) => k.startsWith(otherOrigin)), []);
    });
  });

  test('cache switches with their report, the cache names, and the replay set-up without an engine', async () => {
    await withApp(async (page) => {
      const here = origin + '/www/swProbe.html';
      assert.deepEqual(await call(page, 'ask', { action: 'getCacheNames' }), { app: APP_CACHE, assets: ASSETS_CACHE });
      assert.deepEqual(await call(page, 'ask', { action: { assetsCache: 'disable', checkCache: here } }), { type: 'none', name: 'none', description: 'None', count: 0 });
      // With the assets cache off, a stylesheet is read from the archive each time and not stored.
      await call(page, 'takeAsked');
      await fetchInfo(page, '/probe.zim/C/s.css');
      await fetchInfo(page, '/probe.zim/C/s.css');
      assert.deepEqual((await call<{ title: string }[]>(page, 'takeAsked')).map((a) => a.title), ['C/s.css', 'C/s.css']);
      assert.deepEqual(await call(page, 'ask', { action: { assetsCache: 'enable', checkCache: here } }), {
        type: 'cacheAPI',
        name: ASSETS_CACHE,
        description: 'Cache API',
        count: 0,
      });
      assert.deepEqual(await call(page, 'ask', { action: { checkCache: 'file:///tmp/index.html' } }), { type: 'custom', name: 'custom', description: 'Custom', count: '-' });
      await call(page, 'post', { action: 'enableReplayWorker' });
      assert.deepEqual(await call(page, 'ask', { msg_type: 'addColl', name: 'probe', prefix: origin + '/probe.zim/C/A/' }), { error: 'ReplayWorker is unsupported!' });
    });
  });
});
