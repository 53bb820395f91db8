/**
 * ServiceWorker mode on the real main page in Chromium, served as the local server lays the app
 * out (worker at the root, page under /www/): the page registers the worker and comes under its
 * control without a reload; an archive opened through the file input is shown at its archive URL with its own
 * scripts running; answers carry the sandbox policy and "no-referrer"; stylesheets come from the
 * assets cache the second time; byte ranges, missing entries and redirects get their answers;
 * switching to Restricted mode stores the mode, reopens the page written by the app with no
 * archive script running, and stops the worker from serving archive URLs; switching back
 * reopens it at its archive URL; a page the reader opens in an ordinary archive reaches the worker
 * with the frame's navigation, and a worker without it asks the page as before.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { buildZim, type ZimItem } from '../fixtures/zimWriter.ts';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { returningUser } from './layoutPage.ts';
import { startRootedMainPage, trustArchives, type RootedSite } from './swModePage.ts';
import { ASSETS_CACHE, archiveContentSecurityPolicy } from '../../app/sw/swConfig.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'sw-mode-e2e-'));
// "gutenberg" in the name: the archive's pages are served as stored (no page-side rewriting).
const zimName = 'gutenberg_probe.zim';
const zimPath = join(dir, zimName);
// An ordinary archive, whose pages the page prepares before the worker serves them.
const otherName = 'probe_pages.zim';
const otherPath = join(dir, otherName);
const page_ = (id: string) => `<!DOCTYPE html><html><head><title>${id}</title></head><body><h1 id="${id}">${id} page</h1></body></html>`;
const otherItems: ZimItem[] = [
  { ns: 'C', url: 'Start', title: 'Start', content: page_('start') },
  { ns: 'C', url: 'Other', title: 'Other', content: page_('other') },
];
const CLIP = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);

const HOME =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Home</title><link rel="stylesheet" href="s.css"><script src="app.js"></script></head>' +
  '<body><h1 id="home">Home page</h1><script>document.body.dataset.ran = "inline";</script></body></html>';

function items(): ZimItem[] {
  return [
    { ns: 'C', url: 'Home', title: 'Home', content: HOME },
    { ns: 'C', url: 's.css', mimeType: 'text/css', content: 'h1 { color: rgb(1, 2, 3) }' },
    { ns: 'C', url: 'app.js', mimeType: 'application/javascript', content: 'window.archiveScriptRan = true;' },
    { ns: 'C', url: 'clip.webm', mimeType: 'video/webm', content: CLIP },
    { ns: 'C', url: 'Old', title: 'Old', redirect: 'C/Home' },
  ];
}

// tsx compiles the functions given to the page with a name helper the page lacks; the answers
// the page posts on the worker's ports are recorded, to tell cached answers from asked ones. The
// archive is a trusted one: the trusted-source question is tests/e2e/serviceWorkerDefaults.test.ts's.
const init =
  'globalThis.__name = globalThis.__name || ((f) => f);' +
  returningUser +
  trustArchives(zimName, otherName) +
  `
  globalThis.answered = [];
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (message, ...rest) {
    if (message && (message.action === 'giveContent' || message.action === 'sendRedirect')) globalThis.answered.push(message.title);
    return post.call(this, message, ...rest);
  };`;

let site: RootedSite;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];
const logs: string[] = [];

async function articleFrame(): Promise<Frame> {
  const frame = await (await page.$('#articleContent'))?.contentFrame();
  assert.ok(frame, 'the article frame exists');
  return frame;
}

/** The article frame's address and what ran in it. */
function frameState(): Promise<{ path: string; home: boolean; script: boolean; inline: string | null }> {
  return page.evaluate(() => {
    const frame = document.getElementById('articleContent') as HTMLIFrameElement;
    const win = frame.contentWindow as (Window & { archiveScriptRan?: boolean }) | null;
    const doc = frame.contentDocument;
    return {
      path: win?.location.pathname ?? '',
      home: !!doc?.getElementById('home'),
      script: !!win?.archiveScriptRan,
      inline: doc?.body?.dataset.ran ?? null,
    };
  });
}

async function waitForFrame(holds: (s: Awaited<ReturnType<typeof frameState>>) => boolean, label: string): Promise<Awaited<ReturnType<typeof frameState>>> {
  let state = await frameState();
  for (let i = 0; i < 300 && !holds(state); i++) {
    await page.waitForTimeout(50);
    state = await frameState();
  }
  assert.ok(holds(state), label + ': ' + JSON.stringify(state));
  return state;
}

interface Fetched {
  status: number;
  type: string;
  url: string;
  redirected: boolean;
  headers: Record<string, string>;
  length: number;
  first: number;
}

function fetchInfo(path: string, init: { headers?: Record<string, string>; redirect?: RequestRedirect } = {}): Promise<Fetched> {
  return page.evaluate(
    async ([p, i]) => {
      const answer = await fetch(p, i);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      const headers: Record<string, string> = {};
      answer.headers.forEach((v, k) => (headers[k] = v));
      return { status: answer.status, type: answer.type, url: answer.url, redirected: answer.redirected, headers, length: bytes.length, first: bytes[0] ?? -1 };
    },
    [path, init] as const,
  );
}

function switchMode(value: 'restricted' | 'serviceworker'): Promise<void> {
  return page.evaluate((v) => {
    const radio = document.querySelector<HTMLInputElement>(`input[name="contentInjectionMode"][value="${v}"]`)!;
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

const storedMode = () => page.evaluate(() => localStorage.getItem('lunvar-contentInjectionMode'));
const answered = () => page.evaluate(() => (globalThis as unknown as { answered: string[] }).answered.splice(0));
const archiveUrl = (entry: string) => '../' + zimName + '/' + entry;

describe('ServiceWorker mode on the main page', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    writeFileSync(zimPath, buildZim(items(), { mainPage: 'C/Home' }));
    site = await startRootedMainPage();
    context = await site.browser.newContext();
    await context.addInitScript({ content: init });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => logs.push(m.text()));
  });
  after(async () => {
    await context?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the page registers the worker at the app root and comes under its control without reloading itself', async () => {
    await page.goto(site.url);
    await page.waitForFunction(() => !!(globalThis as { lunvarPage?: unknown }).lunvarPage);
    const loaded = await page.evaluate(() => performance.timeOrigin);
    // First run: the worker installs, activates and claims the page.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 40000 });
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL), site.origin + '/service-worker.js');
    // The page goes on under it: it sends "init" and hears the worker's answer.
    for (let i = 0; i < 200 && !logs.includes('SW acknowledged init message'); i++) await page.waitForTimeout(50);
    assert.ok(logs.includes('SW acknowledged init message'), 'init acknowledged');
    assert.equal(await page.evaluate(() => performance.timeOrigin), loaded, 'the same document: no reload');
    assert.equal(await page.evaluate(() => localStorage.getItem('lunvar-lastPageLoad')), null, 'no reload was prepared');
    assert.equal(await page.evaluate(() => sessionStorage.getItem('lunvar-swAutoReboots')), null, 'the reboot count is cleared under control');
    assert.equal(await page.isChecked('#serviceworkerModeRadio'), true);
  });

  test('an opened archive is shown at its archive URL with its scripts running', async () => {
    await page.setInputFiles('#archiveFilesLegacy', zimPath);
    const state = await waitForFrame((s) => s.home && s.script, 'the archive page with its scripts');
    assert.equal(state.path, '/' + zimName + '/C/Home');
    assert.equal(state.inline, 'inline');
    const color = await (await articleFrame()).evaluate(() => getComputedStyle(document.getElementById('home')!).color);
    assert.equal(color, 'rgb(1, 2, 3)');
  });

  test('answers carry the sandbox policy and no-referrer; ranges, missing entries and redirects', async () => {
    const home = await fetchInfo(archiveUrl('C/Home'));
    assert.equal(home.status, 200);
    assert.equal(home.headers['content-security-policy'], archiveContentSecurityPolicy);
    assert.equal(home.headers['referrer-policy'], 'no-referrer');

    const range = await fetchInfo(archiveUrl('C/clip.webm'), { headers: { Range: 'bytes=100-' } });
    assert.deepEqual(
      [range.status, range.headers['content-range'], range.headers['content-length'], range.length, range.first],
      [206, 'bytes 100-999/1000', '900', 900, CLIP[100]],
    );

    const missing = await fetchInfo(archiveUrl('C/nothing.css'));
    assert.deepEqual([missing.status, missing.length], [404, 0]);

    const manual = await fetchInfo(archiveUrl('C/Old'), { redirect: 'manual' });
    assert.equal(manual.type, 'opaqueredirect', 'a redirect answer (302)');
    const followed = await fetchInfo(archiveUrl('C/Old'));
    assert.deepEqual([followed.status, followed.redirected, new URL(followed.url).pathname], [200, true, '/' + zimName + '/C/Home']);
  });

  test('the stylesheet lands in the assets cache, and a second load does not ask the page for it', async () => {
    const keys = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), ASSETS_CACHE);
    assert.ok(keys.includes('/' + zimName + '/C/s.css'), 'cached: ' + keys.join(', '));
    await answered();
    await page.evaluate(() => (document.getElementById('articleContent') as HTMLIFrameElement).contentWindow!.location.reload());
    await page.waitForTimeout(300);
    await waitForFrame((s) => s.home && s.script, 'the reloaded page');
    const asked = await answered();
    assert.ok(asked.includes('C/Home'), 'the page itself is asked: ' + asked.join(', '));
    assert.ok(!asked.includes('C/s.css') && !asked.includes('C/app.js'), 'stylesheet and script come from the cache: ' + asked.join(', '));
  });

  test('Restricted mode is stored, reopens the page without archive scripts, and the worker serves no archive URL', async () => {
    await switchMode('restricted');
    assert.equal(await storedMode(), 'restricted');
    const state = await waitForFrame((s) => s.home && !s.path.includes('.zim'), 'the page written by the app');
    assert.equal(state.script, false, 'no archive script ran');
    assert.equal(state.inline, null, 'no inline archive script ran');
    await answered();
    const home = await fetchInfo(archiveUrl('C/Home'));
    assert.equal(home.status, 404, 'the worker leaves archive URLs alone');
    assert.deepEqual(await answered(), [], 'the page serves nothing in Restricted mode');
  });

  test('switching back reopens the page at its archive URL, with its scripts', async () => {
    await switchMode('serviceworker');
    assert.equal(await storedMode(), 'serviceworker');
    const state = await waitForFrame((s) => s.home && s.script && s.path.includes('.zim'), 'the archive page again');
    assert.equal(state.path, '/' + zimName + '/C/Home');
    assert.deepEqual(errors, [], 'uncaught errors in the page');
  });

  test('with the network off the app still starts, from the app cache', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      await page.waitForFunction(() => !!(globalThis as { lunvarPage?: unknown }).lunvarPage && document.documentElement.dataset.decoders === 'ready', undefined, { timeout: 15000 });
      assert.ok(await page.evaluate(() => !!navigator.serviceWorker.controller), 'the worker serves the page');
      assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('top')!).display !== 'none' && !!document.querySelector('link[href*="bootstrap"]')), true);
      // The app's own stylesheet kit came from the cache: the search box has its rounded style.
      assert.notEqual(await page.evaluate(() => getComputedStyle(document.getElementById('prefix')!).borderRadius), '0px');
    } finally {
      await context.setOffline(false);
    }
  });

  test('a page the reader opens goes to the worker with the navigation, which it answers once; without it the worker asks the page', async () => {
    writeFileSync(otherPath, buildZim(otherItems, { mainPage: 'C/Start' }));
    const open = (path: string) => page.evaluate((p) => (globalThis as unknown as { lunvarPage: { openArticleByPath(p: string): void } }).lunvarPage.openArticleByPath(p), path);
    const frameShows = (id: string) =>
      page.waitForFunction((i) => !!(document.getElementById('articleContent') as HTMLIFrameElement).contentDocument?.getElementById(i), id, { timeout: 15000 });
    const shown = async (id: string) => {
      await frameShows(id);
      await page.waitForFunction(() => localStorage.getItem('lunvar-lastPageLoad') === 'OK', undefined, { timeout: 15000 });
    };
    await page.setInputFiles('#archiveFilesLegacy', otherPath);
    await shown('start');
    // The page posts the prepared page, for the frame's address, as it sends the frame there
    // (whether the worker has it before the frame's request is a race the page may lose).
    await page.evaluate(() => {
      const post = ServiceWorker.prototype.postMessage;
      const g = globalThis as unknown as { offered: string[]; dropOffers: boolean; restorePost: () => void };
      g.offered = [];
      g.dropOffers = false;
      g.restorePost = () => (ServiceWorker.prototype.postMessage = post);
      ServiceWorker.prototype.postMessage = function (this: ServiceWorker, message: unknown, ...rest: unknown[]) {
        const m = message as { action?: string; url?: string } | null;
        if (m?.action === 'offerContent') {
          g.offered.push(m.url ?? '');
          if (g.dropOffers) return;
        }
        return (post as (...a: unknown[]) => void).call(this, message, ...rest);
      } as typeof post;
    });
    try {
      await page.evaluate(() => localStorage.setItem('lunvar-lastPageLoad', 'pending'));
      await open('C/Other');
      await shown('other');
      assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { offered: string[] }).offered), [site.origin + '/' + otherName + '/C/Other']);

      // The worker answers one navigation to an offered address from the offer: an offer of a
      // page of its own, once the worker has it (a reply on the same way in comes after it).
      await page.evaluate(async (address) => {
        const worker = navigator.serviceWorker.controller!;
        worker.postMessage({ action: 'offerContent', url: address, content: '<!DOCTYPE html><h1 id="offered">Offered</h1>', mimetype: 'text/html' }, [new MessageChannel().port2]);
        const channel = new MessageChannel();
        const replied = new Promise((resolve) => (channel.port1.onmessage = resolve));
        worker.postMessage({ action: 'getCacheNames' }, [channel.port2]);
        await replied;
      }, site.origin + '/' + otherName + '/C/Start');
      const fetched = await page.evaluate(async (p) => (await (await fetch(p)).text()).includes('id="start"'), archiveUrl('C/Start').replace(zimName, otherName));
      assert.equal(fetched, true, 'a read that is no navigation gets the archive page');
      await page.evaluate((p) => (document.getElementById('articleContent') as HTMLIFrameElement).contentWindow!.location.assign(p), archiveUrl('C/Start').replace(zimName, otherName));
      await frameShows('offered');
      await page.evaluate(() => (document.getElementById('articleContent') as HTMLIFrameElement).contentWindow!.location.reload());
      await frameShows('start');

      // A navigation to an address the page said it will offer ("offerComing") waits in the worker
      // for an offer that comes after it, and is answered from it.
      const startAddress = site.origin + '/' + otherName + '/C/Start';
      await page.evaluate(async (address) => {
        const worker = navigator.serviceWorker.controller!;
        worker.postMessage({ action: 'offerComing', url: address });
        const channel = new MessageChannel();
        const replied = new Promise((resolve) => (channel.port1.onmessage = resolve));
        worker.postMessage({ action: 'getCacheNames' }, [channel.port2]);
        await replied;
        (document.getElementById('articleContent') as HTMLIFrameElement).contentWindow!.location.assign(address);
      }, startAddress);
      await page.waitForTimeout(100);
      await page.evaluate((address) => {
        const offer = { action: 'offerContent', url: address, content: '<!DOCTYPE html><h1 id="held">Held</h1>', mimetype: 'text/html' };
        navigator.serviceWorker.controller!.postMessage(offer, [new MessageChannel().port2]);
      }, startAddress);
      await frameShows('held');
      await page.evaluate(() => (document.getElementById('articleContent') as HTMLIFrameElement).contentWindow!.location.reload());
      await frameShows('start');

      // A worker that has no offer for the page (one started anew, or an older version, or one
      // told of an offer that does not come) asks for it.
      await answered();
      await page.evaluate(() => {
        (globalThis as unknown as { dropOffers: boolean }).dropOffers = true;
        localStorage.setItem('lunvar-lastPageLoad', 'pending');
      });
      await open('C/Other');
      await shown('other');
      assert.ok((await answered()).includes('C/Other'), 'the page answered the worker');
    } finally {
      await page.evaluate(() => (globalThis as unknown as { restorePost: () => void }).restorePost());
    }
    assert.deepEqual(errors, [], 'uncaught errors in the page');
  });
});
