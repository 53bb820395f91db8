/**
 * ServiceWorker mode with the default settings, on the real main page in Chromium served as the
 * local server lays the app out, each case in a fresh browser profile (no worker, no caches, no
 * stored settings but those that skip the welcome dialog):
 * - an archive of script attempts, picked through the file input at once after the first load,
 *   is asked about (the trusted-source question) before any of its pages is served: no script of
 *   it runs while the question is open; on "Trust source" its main page runs its scripts at its
 *   archive URL, on "Open in Restricted mode" the page written by the app shows and none runs;
 * - the pick is not lost to the worker's start: the page comes under its worker without
 *   reloading itself, also when the worker's registration and then its install are held for
 *   longer than the page's own retries (the test server holds the worker's script and its
 *   install's requests until the test releases them).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { returningUser } from './layoutPage.ts';
import { injectionCorpus } from './pages/injectionCorpus.ts';
import { startRootedMainPage, type RootedSite } from './swModePage.ts';
import { buildZim, type ZimItem } from '../fixtures/zimWriter.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'sw-defaults-'));
const zimName = 'attempts.zim';
const zimPath = join(dir, zimName);

// Attempts that run by themselves as the page loads: a script in the head, an inline handler of
// a picture that fails, one of an SVG that loads.
const MAIN =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Attempts</title><script>top.lunvarSentinel_head = 1;</script></head>' +
  '<body><h1 id="home">Attempts main page</h1><img src="data:," onerror="top.lunvarSentinel_imgerr = 1"><svg onload="top.lunvarSentinel_svgload = 1"></svg></body></html>';
const mainSentinels = ['head', 'imgerr', 'svgload'];

// Every answer the page posts on the worker's ports is recorded: none may leave before the answer.
const init =
  'globalThis.__name = globalThis.__name || ((f) => f);' +
  returningUser +
  `globalThis.answered = [];
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (message, ...rest) {
    if (message && (message.action === 'giveContent' || message.action === 'sendRedirect')) globalThis.answered.push(message.title);
    return post.call(this, message, ...rest);
  };`;

interface Seen {
  origin: number;
  controlled: boolean;
  path: string;
  home: boolean;
  ran: string[];
  answered: string[];
  archive: string | null;
  mode: string;
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const frame = document.getElementById('articleContent') as HTMLIFrameElement;
    const lp = (globalThis as any).lunvarPage;
    return {
      origin: performance.timeOrigin,
      controlled: !!navigator.serviceWorker.controller,
      path: frame.contentWindow?.location.pathname ?? '',
      home: !!frame.contentDocument?.getElementById('home'),
      ran: Object.keys(window)
        .filter((k) => k.startsWith('lunvarSentinel_'))
        .map((k) => k.slice('lunvarSentinel_'.length))
        .sort(),
      answered: [...(globalThis as any).answered],
      archive: lp?.appstate.selectedArchive?.file?.name ?? null,
      mode: lp?.params.contentInjectionMode,
    };
  });
}

async function waitUntil(page: Page, holds: (s: Seen) => boolean, label: string, timeoutMs = 30000): Promise<Seen> {
  const end = Date.now() + timeoutMs;
  let state = await seen(page);
  while (!holds(state) && Date.now() < end) {
    await page.waitForTimeout(100);
    state = await seen(page);
  }
  assert.ok(holds(state), label + ': ' + JSON.stringify(state));
  return state;
}

const cases = [
  { answer: 'trust', install: 'free' },
  { answer: 'decline', install: 'free' },
  { answer: 'trust', install: 'held' },
] as const;

describe('ServiceWorker mode with the defaults, on a first visit', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(() => {
    const items: ZimItem[] = [{ ns: 'C', url: 'index.html', title: 'Attempts', content: MAIN }];
    // The rest of the injection corpus stands in the archive too, as pages of their own.
    for (const c of injectionCorpus({ origin: 'http://127.0.0.1', folder: '/' })) {
      items.push({ ns: 'C', url: `case_${c.id}.html`, title: 'Case ' + c.id, content: c.html });
    }
    writeFileSync(zimPath, buildZim(items, { mainPage: 'C/index.html' }));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  for (const { answer, install } of cases) {
    test(`an archive picked at once, install ${install}: the question comes first; ${answer}`, async () => {
      const site: RootedSite = await startRootedMainPage(undefined, { holdWorker: install === 'held' });
      const context = await site.browser.newContext();
      const logs: string[] = [];
      const errors: string[] = [];
      try {
        await context.addInitScript({ content: init });
        const page = await context.newPage();
        page.on('console', (m) => logs.push(m.text()));
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(site.url);
        await page.waitForFunction(() => !!(globalThis as any).lunvarPage);
        const loaded = await page.evaluate(() => performance.timeOrigin);
        assert.equal(await page.evaluate(() => (globalThis as any).lunvarPage.params.sourceVerification), true, 'the default asks');
        assert.equal(await page.isChecked('#enableSourceVerificationCheck'), true, 'the box shows the setting');
        await page.setInputFiles('#archiveFilesLegacy', zimPath);

        await page.waitForSelector('#alertModal.show', { timeout: 15000 });
        assert.equal(await page.textContent('#modalLabel'), 'Security alert!');
        assert.match((await page.textContent('#modalText')) ?? '', /Name:\s*attempts\.zim/);
        if (install === 'held') {
          // The worker's registration, then its install, last past the page's retries (3 s
          // apart), which once made the page reload itself and lose the pick.
          const retries = () => logs.filter((l) => l.startsWith('The Service Worker needs more time to load')).length;
          await waitUntil(page, () => retries() >= 2, 'the page retried while the worker is registered');
          assert.deepEqual(site.workerRequests(), { script: 1, install: 0 }, 'the script is held');
          site.releaseWorkerScript();
          const before = retries();
          await waitUntil(page, () => retries() > before && site.workerRequests().install > 0, 'the page retried while the worker installs');
          assert.equal((await seen(page)).controlled, false);
        } else {
          // The worker comes to control the page and hears "init" while the question is open.
          await waitUntil(page, (s) => s.controlled, 'the worker controls the page');
          await waitUntil(page, () => logs.includes('SW acknowledged init message'), 'init acknowledged');
        }
        const asking = await seen(page);
        assert.deepEqual([asking.ran, asking.answered, asking.home], [[], [], false], 'nothing of the archive was served while the question is open');
        assert.equal(asking.origin, loaded, 'no reload');
        assert.equal(await page.isVisible('#alertModal'), true, 'the question is still open');

        await page.click(answer === 'trust' ? '#approveConfirm' : '#declineConfirm');
        await page.waitForSelector('#alertModal', { state: 'hidden' });
        if (install === 'held') {
          // Still installing: nothing is served until the worker controls the page.
          assert.deepEqual((await seen(page)).answered, []);
          site.releasePrecache();
        }

        const shown = await waitUntil(page, (s) => s.home, 'the main page shows');
        assert.equal(shown.origin, loaded, 'the same document: the pick was not lost to a reload');
        assert.equal(shown.archive, zimName);
        if (answer === 'trust') {
          const ran = await waitUntil(page, (s) => mainSentinels.every((id) => s.ran.includes(id)), 'its scripts run');
          assert.equal(ran.path, '/' + zimName + '/C/index.html', 'served at its archive URL');
          assert.equal(ran.mode, 'serviceworker');
          assert.equal(ran.controlled, true);
          assert.equal(await page.evaluate(() => localStorage.getItem('lunvar-trustedZimFiles')), zimName + '|');
        } else {
          await page.waitForFunction(() => localStorage.getItem('lunvar-lastPageLoad') === 'OK', undefined, { timeout: 15000 });
          await page.waitForTimeout(300);
          const after = await seen(page);
          assert.deepEqual([after.ran, after.mode, after.path.includes('.zim')], [[], 'restricted', false], 'written by the app, no script ran');
          assert.equal(await page.evaluate(() => localStorage.getItem('lunvar-trustedZimFiles')), '');
        }
        assert.equal((await seen(page)).origin, loaded);
        assert.equal(
          logs.filter((l) => l.includes('We have to reload')).length,
          0,
          'the page never meant to reload itself',
        );
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
        await site.close();
      }
    });
  }
});
