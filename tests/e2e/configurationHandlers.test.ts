/**
 * The Configuration handlers on the main page's markup in Chromium: the real dialogs answer the
 * reset question and the port refusal, the status panel reads the real platform, and an approved
 * reset empties the page's storage and reloads it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { startProbe, type ProbeSite } from './probePage.ts';

/**
 * Runs the Configuration handlers on a probe page that carries the main page's body markup. One
 * site serves the whole suite, while `open` gives each test its own page; browser.newPage also
 * makes a new context, so stored settings do not pass between tests. The tests work the controls
 * by script, read the answer from the alert dialog, and compare what is left in the fields, in
 * localStorage and in the `__probe` global.
 */
const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'configuration-handlers-'));
let site: ProbeSite;

const indexHtml = readFileSync(join('app', 'www', 'index.html'), 'utf8');
/**
 * Only markup is passed on, without its script elements. [\s\S] spans line breaks, which a dot
 * would not, and an index.html without a body element throws here, at load.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)![1].replace(/<script[\s\S]*?<\/script>/g, '');

interface Probe {
  params: Record<string, unknown>;
  stored: [string, unknown][];
  shellHooks: { updateApiStatusPanel(): void };
}

/** Sets a control as the user would (its Configuration section is hidden in this page) and lets its events run. */
async function change(page: Page, id: string, value: string): Promise<void> {
  await page.evaluate(([id, value]) => {
    const input = document.getElementById(id) as HTMLInputElement;
    input.value = value;
    // Assigning `value` from a script fires no event, so the change event is sent by hand; it
    // bubbles so that a listener on an ancestor hears it too.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, [id, value]);
}
/**
 * element.click() works on a hidden element, where page.click would wait for it to become visible
 * until it timed out.
 */
const clickHidden = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)!.click(), id);

async function open(): Promise<Page> {
  const page = await site.browser.newPage();
  // Functions given to page.evaluate run in the page, so a `__name` helper they call has to exist
  // there. An init script runs before the page's own scripts, and again after a reload.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await page.goto(site.url);
  await page.waitForFunction(() => !!(globalThis as { __probe?: unknown }).__probe);
  return page;
}

async function dialogText(page: Page): Promise<string> {
  await page.waitForSelector('#alertModal .modal-body', { state: 'visible' });
  return (await page.textContent('#alertModal .modal-body')) ?? '';
}

describe('configuration handlers in Chromium', { skip: !chromium && NO_CHROMIUM }, () => {
  before(async () => {
    site = await startProbe(dir, 'tests/e2e/pages/configurationProbe.ts', body);
  });
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the reset asks first: declined keeps everything, approved empties storage and reloads', async () => {
    const page = await open();
    await page.evaluate(() => {
      localStorage.setItem('lunvar-someSetting', 'kept');
      // A marker on the global object lives as long as its document: still true means no reload
      // took place, undefined means a new document was loaded.
      (globalThis as Record<string, unknown>).__sameDocument = true;
    });
    await clickHidden(page, 'btnReset');
    assert.match(await dialogText(page), /freshly installed state/);
    await page.click('#declineConfirm');
    // A reset that must not happen has no event to wait for, so a wrong one gets 300 ms to show
    // itself.
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => localStorage.getItem('lunvar-someSetting')), 'kept');
    assert.equal(await page.evaluate(() => (globalThis as Record<string, unknown>).__sameDocument), true);

    await clickHidden(page, 'btnReset2');
    await dialogText(page);
    // The wait for `load` is set up before the click, since a fast reload could otherwise finish
    // unheard.
    await Promise.all([page.waitForEvent('load', { timeout: 10000 }), page.click('#approveConfirm')]);
    await page.waitForFunction(() => !!(globalThis as { __probe?: unknown }).__probe);
    assert.equal(await page.evaluate(() => localStorage.getItem('lunvar-someSetting')), null);
    assert.equal(await page.evaluate(() => (globalThis as Record<string, unknown>).__sameDocument), undefined);
    await page.close();
  });

  test('the port field refuses a low port and hands a valid one to the host', async () => {
    const page = await open();
    await change(page, 'localServerPortInput', '80');
    assert.match(await dialogText(page), /between 1024 and 65535/);
    assert.equal(await page.evaluate(() => (document.getElementById('localServerPortInput') as HTMLInputElement).value), '3000');
    await page.click('#closeMessage');
    await change(page, 'localServerPortInput', '8080');
    assert.match(await dialogText(page), /after restarting the app/);
    // Exactly one entry shows that the refused 80 was not handed on. The strict comparison also
    // wants the number 8080, not the string the field holds.
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { __probe: Probe }).__probe.stored), [['localServerPort', 8080]]);
    await page.close();
  });

  test('the libzim reader is refused while the drop-down disables it', async () => {
    const page = await open();
    await page.evaluate(() => ((globalThis as unknown as { __probe: Probe }).__probe.params.debugLibzimASM = 'disable'));
    await clickHidden(page, 'useLibzimReaderCheck');
    assert.match(await dialogText(page), /disabled it in the dropdown/);
    assert.equal(await page.evaluate(() => (document.getElementById('useLibzimReaderCheck') as HTMLInputElement).checked), false);
    assert.equal(await page.evaluate(() => localStorage.getItem('lunvar-useLibzim')), 'false');
    await page.close();
  });

  test('the API status panel reads the platform', async () => {
    const page = await open();
    const lines = await page.evaluate(() => {
      // The update and the reading share one synchronous evaluate, so the lines come from the same
      // state; each is a pair of text and class names.
      (globalThis as unknown as { __probe: Probe }).__probe.shellHooks.updateApiStatusPanel();
      const line = (id: string) => [document.getElementById(id)!.textContent, document.getElementById(id)!.className];
      return {
        channel: line('messageChannelStatus'),
        worker: line('serviceWorkerStatus'),
        store: line('settingsStoreStatus'),
        origin: line('pwaOriginStatus'),
        card: document.getElementById('apiStatusDiv')!.className,
        mode: document.getElementById('contentInjectionModeDiv')!.className,
      };
    });
    assert.equal(lines.channel[0], 'MessageChannel API available');
    assert.match(lines.channel[1]!, /apiAvailable/);
    assert.equal(lines.worker[0], 'ServiceWorker API available, but not registered');
    assert.equal(lines.store[0], 'Settings Storage API in use: Local Storage');
    assert.match(lines.origin[0]!, /^PWA Origin: http:\/\/127\.0\.0\.1:/);
    assert.match(lines.card, /border-warning/);
    assert.match(lines.mode, /border-danger/);
    await page.close();
  });
});
