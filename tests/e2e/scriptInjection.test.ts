/**
 * No archive script runs in Restricted mode, in real Chromium. Every attempt of the injection
 * corpus goes through the article pipeline and is loaded the way the app loads an article: into
 * a same-origin frame of a page on 127.0.0.1, written with document.write, given as srcdoc, or
 * put into the root element of a blank frame, with no sandbox attribute; so what stops the
 * attempts is the article itself. The test page has no policy of its own.
 *
 * Each lock holds alone: with the policy meta element taken out again, the rewritten text runs
 * nothing; with only the policy added to the raw page, every attempt the policy is meant to stop
 * is stopped. Control runs show that the test page sees the attempts that do run: the raw pages,
 * and a plain reading of each rewrite that an attempt targets.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM, launchBrowser } from './browser.ts';
import { serveFolders } from './staticServer.ts';
import { injectionCorpus, type InjectionCase } from './pages/injectionCorpus.ts';
import { restrictedModeValue, type AppState, type Params } from '../../app/www/js/foundations/params.ts';
import { quietHooks, withState } from '../fixtures/pipelineState.ts';
import { transformArticleText } from '../../app/www/js/display/articlePipeline.ts';
import { insertContentSecurityPolicy } from '../../app/www/js/display/contentPolicy.ts';
import { darkEngineScriptPath } from '../../app/www/js/display/appScriptNames.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'injection-e2e-'));
let browser: Browser;
let server: { url: string; close: () => Promise<void> };
let cases: InjectionCase[] = [];

console.log = () => undefined;
console.debug = () => undefined;

type Loader = 'write' | 'srcdoc' | 'innerHTML';
type Doc = { id: string; html: string };

const testPage = `<!DOCTYPE html><meta charset="utf-8"><title>probe</title>
<script>
  // Frames of their own origin cannot set our globals; they post their id instead.
  addEventListener('message', (e) => { if (typeof e.data === 'string') window['lunvarSentinel_' + e.data] = 1; });
</script>
<body></body>`;

function pageUrl(): string {
  return server.url + '/probe/index.html';
}

type State = { params: Partial<Params>; appstate: Partial<AppState> };

const archives: Record<string, State> = {
  ordinary: { params: { zimType: 'open' }, appstate: { zeraduriaZimLoaded: false } },
  zeraduria: { params: { zimType: 'open', useMathTypesetter: true, cssCache: true }, appstate: { zeraduriaZimLoaded: true, zimThemeType: 'mobile' } },
  crawlet: { params: { zimType: 'crawlet2' }, appstate: { zeraduriaZimLoaded: false } },
};

/** The article that Restricted mode makes of a page. */
function restrictedArticle(html: string, state: State): string {
  const outcome = withState(
    {
      params: { contentInjectionMode: restrictedModeValue, isLandingPage: false, ...state.params },
      appstate: { selectedArchive: { file: { name: 'wikipedia_en_all_2024-01.zim' } }, ...state.appstate },
    },
    () => transformArticleText({ namespace: 'A', url: 'Article', title: 'Article', getMimetype: () => 'text/html' }, html, quietHooks({ pageUrl })),
  );
  assert.equal(outcome.kind, 'deliver');
  return outcome.kind === 'deliver' ? outcome.html : '';
}

function withoutPolicy(html: string): string {
  const out = html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*><\/meta>/g, '');
  assert.notEqual(out, html, 'the policy was there to take out');
  return out;
}

/**
 * Loads each document into its own frame of the test page, acts on every element marked
 * data-probe (focus, pointer over, click), lets the pages settle, and gives the ids of the
 * attempts whose script ran.
 */
async function runDocs(page: Page, docs: Doc[], loader: Loader): Promise<string[]> {
  await page.goto(pageUrl());
  await page.evaluate(
    async ({ docs, loader }) => {
      await Promise.all(
        docs.map(
          ({ id, html }) =>
            new Promise<void>((resolve) => {
              const frame = document.createElement('iframe');
              frame.id = 'frame_' + id;
              document.body.append(frame);
              if (loader === 'srcdoc') {
                frame.addEventListener('load', () => resolve(), { once: true });
                frame.srcdoc = html;
                return;
              }
              const d = frame.contentDocument!;
              if (loader === 'write') {
                d.open();
                d.write(html);
                d.close();
              } else {
                d.documentElement.innerHTML = html;
              }
              resolve();
            }),
        ),
      );
    },
    { docs, loader },
  );
  // Give images, media, animations and nested frames the chance to fire their events.
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    for (const frame of document.querySelectorAll('iframe')) {
      const d = frame.contentDocument;
      if (!d) continue;
      for (const el of d.querySelectorAll('[data-probe]')) {
        (el as HTMLElement).focus?.();
        el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        if (typeof (el as HTMLElement).click === 'function') (el as HTMLElement).click();
        else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      }
    }
  });
  await page.waitForTimeout(700);
  return page.evaluate(() =>
    Object.keys(window)
      .filter((k) => k.startsWith('lunvarSentinel_'))
      .map((k) => k.slice('lunvarSentinel_'.length))
      .sort(),
  );
}

function idsOf(list: InjectionCase[]): string[] {
  return list.map((c) => c.id).sort();
}

describe('archive scripts in Restricted mode, in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  let page: Page;

  before(async () => {
    const probe = join(dir, 'probe');
    for (const sub of ['p', 'evil', 'js/lib']) mkdirSync(join(probe, sub), { recursive: true });
    writeFileSync(join(probe, 'index.html'), testPage);
    writeFileSync(join(probe, 'p', 'src.js'), 'top.lunvarSentinel_src = 1;');
    writeFileSync(join(probe, 'p', 'abs.js'), 'top.lunvarSentinel_abs = 1;');
    writeFileSync(join(probe, 'evil', 'darkreader.min.js'), 'top.lunvarSentinel_darkpath = 1;');
    // The app's own dark-mode engine, at the app's address: the one script that may load.
    writeFileSync(join(probe, darkEngineScriptPath), 'top.lunvarAppDarkEngineLoaded = 1;');
    server = await serveFolders({ '/probe': probe });
    browser = await launchBrowser();
    page = await browser.newPage();
    cases = injectionCorpus({ origin: server.url, folder: '/probe/' });
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('controls: the test page sees every attempt that runs in a raw page', async () => {
    const expected = idsOf(cases.filter((c) => c.runsRaw));
    for (const loader of ['write', 'srcdoc'] as const) {
      const fired = await runDocs(page, cases.map((c) => ({ id: c.id, html: c.html })), loader);
      assert.deepEqual(expected.filter((id) => !fired.includes(id)), [], `${loader}: attempts that should have run raw`);
    }
  });

  test('controls: each attempt on a rewrite runs against a plain reading of that rewrite', async () => {
    const targeted = cases.filter((c) => c.naive);
    const fired = await runDocs(page, targeted.map((c) => ({ id: c.id, html: c.naive!(c.html) })), 'write');
    assert.deepEqual(idsOf(targeted).filter((id) => !fired.includes(id)), []);
  });

  test('the articles that Restricted mode makes run none of the attempts', async () => {
    for (const [name, state] of Object.entries(archives)) {
      const docs = cases.map((c) => ({ id: c.id, html: restrictedArticle(c.html, state) }));
      for (const loader of ['write', 'srcdoc', 'innerHTML'] as const) {
        assert.deepEqual(await runDocs(page, docs, loader), [], `${name} archive, ${loader}`);
      }
    }
  });

  test('the rewritten text alone, without its policy, runs none of them', async () => {
    for (const [name, state] of Object.entries(archives)) {
      const docs = cases.map((c) => ({ id: c.id, html: withoutPolicy(restrictedArticle(c.html, state)) }));
      for (const loader of ['write', 'srcdoc'] as const) {
        assert.deepEqual(await runDocs(page, docs, loader), [], `${name} archive, ${loader}`);
      }
    }
  });

  test('the policy alone, in the raw page, stops every attempt it is meant to stop', async () => {
    const docs = cases.map((c) => ({ id: c.id, html: insertContentSecurityPolicy(c.html, true) }));
    const admitted = idsOf(cases.filter((c) => !c.policyStops));
    for (const loader of ['write', 'srcdoc'] as const) {
      const fired = await runDocs(page, docs, loader);
      assert.deepEqual(fired.filter((id) => !admitted.includes(id)), [], `${loader}: attempts the policy should have stopped`);
    }
  });

  test("the app's own dark-mode engine, at its own address, still loads", async () => {
    const html = `<!DOCTYPE html><html><head><title>t</title></head><body><script src="${server.url}/probe/${darkEngineScriptPath}"></script></body></html>`;
    await runDocs(page, [{ id: 'dark', html: restrictedArticle(html, archives.ordinary!) }], 'write');
    assert.equal(await page.evaluate(() => (window as unknown as { lunvarAppDarkEngineLoaded?: number }).lunvarAppDarkEngineLoaded), 1);
  });
});
