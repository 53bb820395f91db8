/**
 * The app as the host's local server serves it, in Chromium: the main page and the article
 * document come with their policies, and the page works under them: it starts, comes under its
 * service worker, shows a picked archive's page at its archive URL in the article frame with the
 * archive's scripts running, and in Restricted mode writes it into the article document, with no
 * breach of the main page's policy on the way. A page of another origin cannot frame the app.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildZim } from '../fixtures/zimWriter.ts';
import { findChromium, NO_CHROMIUM, launchBrowser } from './browser.ts';
import { returningUser } from './layoutPage.ts';
import { appFolder } from '../../app/host/hostPaths.ts';
import { HostSettingsStore } from '../../app/host/hostSettings.ts';
import { createLocalServer, type LocalServer } from '../../app/host/localServer.ts';
import { APP_PAGE_POLICY, ARTICLE_PAGE_POLICY } from '../../app/host/pagePolicy.ts';

/**
 * The tests run the built page, not its sources, so both the main script and the service worker
 * must have been built beforehand.
 */
const built = existsSync(join(appFolder, 'www', 'dist', 'main.js')) && existsSync(join(appFolder, 'service-worker.js'));
/**
 * The first reason that applies is the one reported; false lets the tests run.
 */
const skip = !findChromium() ? NO_CHROMIUM : !built ? 'the page is not built (npm run build)' : false;

const dir = mkdtempSync(join(tmpdir(), 'host-served-page-'));
/**
 * The name matters twice: it is the first part of the archive's URL, and the same name is stored
 * as trusted before the page starts.
 */
const zimName = 'gutenberg_served.zim';
const zimPath = join(dir, zimName);
/**
 * Each part gives the tests something to look for: the heading's id shows that the page arrived,
 * `app.js` sets a flag if scripts run, and the paragraph's unusual colour shows that inline styles
 * were applied.
 */
const HOME =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Home</title><script src="app.js"></script></head>' +
  '<body><h1 id="home">Home page</h1><p style="color: rgb(1, 2, 3)">styled</p><img src="dot.png"></body></html>';
const DOT = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

let server: LocalServer;
let origin = '';
let foreign: Server;
let foreignOrigin = '';
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** Every breach of a policy in any document of the context, with the policy it breached. */
const watchPolicies = `globalThis.__name = globalThis.__name || ((f) => f);
document.addEventListener('securitypolicyviolation', (e) => {
  const top = window.top || window;
  (top.policyBreaches = top.policyBreaches || []).push({ policy: e.originalPolicy, directive: e.effectiveDirective, blocked: e.blockedURI, in: location.pathname });
});`;

/**
 * The list lives on the top window, so it gathers from the main page and its frames, and a new
 * load of the main page begins an empty one.
 */
const breaches = (): Promise<{ policy: string; directive: string; blocked: string; in: string }[]> =>
  page.evaluate(() => (globalThis as unknown as { policyBreaches?: [] }).policyBreaches ?? []);

/**
 * Reads the article frame from the main page, which works only while both have the same origin.
 * Whatever is missing, as during a navigation, gives an empty, false or null value instead of an
 * error.
 */
function frameState(): Promise<{ path: string; home: boolean; script: boolean; color: string | null }> {
  return page.evaluate(() => {
    const frame = document.getElementById('articleContent') as HTMLIFrameElement;
    const win = frame.contentWindow as (Window & { archiveScriptRan?: boolean }) | null;
    const doc = frame.contentDocument;
    const p = doc?.querySelector('p');
    return { path: win?.location.pathname ?? '', home: !!doc?.getElementById('home'), script: !!win?.archiveScriptRan, color: p ? getComputedStyle(p).color : null };
  });
}

/**
 * Polls until the state holds or 30 seconds are over. The final assertion looks at the last state
 * read, so a failure names what the frame really showed.
 */
async function waitForFrame(holds: (s: Awaited<ReturnType<typeof frameState>>) => boolean, label: string): Promise<void> {
  const end = Date.now() + 30_000;
  let state = await frameState();
  while (!holds(state) && Date.now() < end) {
    await page.waitForTimeout(100);
    state = await frameState();
  }
  assert.ok(holds(state), label + ': ' + JSON.stringify(state));
}

describe('the app served by the host’s local server, in Chromium', { skip }, () => {
  before(async () => {
    writeFileSync(
      zimPath,
      buildZim(
        [
          { ns: 'C', url: 'Home', title: 'Home', content: HOME },
          { ns: 'C', url: 'app.js', mimeType: 'application/javascript', content: 'window.archiveScriptRan = true;' },
          { ns: 'C', url: 'dot.png', mimeType: 'image/png', content: DOT, compression: 'none' },
        ],
        { mainPage: 'C/Home' },
      ),
    );
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    // Settings are opened with null and not with a path, the log is silent, and a request to quit
    // fails the run, since no test here asks for one.
    server = createLocalServer({ appFolder, settings: HostSettingsStore.open(null), quit: () => assert.fail('the server quit'), range: { first: 0, last: 0, step: 10 }, log: quiet });
    // Port 0 lets the system pick a free port, so the real number has to be read from the server's
    // address once it listens.
    await new Promise<void>((resolve) => server.startServer(0, '127.0.0.1', resolve));
    origin = 'http://localhost:' + (server.localServer!.address() as { port: number }).port;
    // Another site, which frames the app.
    foreign = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<!DOCTYPE html><title>Other site</title><iframe id="app" src="${origin}/www/index.html"></iframe>`);
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    // Host name and port both differ from those of the app, so to the browser this is another
    // origin although both servers run on the same machine.
    foreignOrigin = 'http://127.0.0.1:' + (foreign.address() as { port: number }).port;
    browser = await launchBrowser();
    context = await browser.newContext();
    // The archive is trusted, so that ServiceWorker mode serves it without the trusted-source question.
    const trusted = `try { localStorage.setItem('lunvar-trustedZimFiles', ${JSON.stringify(zimName + '|')}); } catch (e) {}`;
    // Set on the context, so it runs in each new document, frames included, before that document's
    // own scripts. Breaches during loading are caught that way, and the stored settings are there
    // when the app first reads them.
    await context.addInitScript({ content: watchPolicies + returningUser + trusted });
    page = await context.newPage();
  });
  after(async () => {
    await context?.close();
    await browser?.close();
    foreign?.close();
    await server?.stopServer();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the main page and the article document come with their policies and X-XSS-Protection 0', async () => {
    // This load also serves the next two tests, which go on with the same page, so the order of
    // the tests matters.
    await page.goto(origin + '/www/index.html');
    const headers = await page.evaluate(async () => {
      // The paths are relative to `/www/`, where the page stands. "no-store" goes past the
      // browser's HTTP cache, so the headers are those of a fresh answer.
      const of = async (p: string) => {
        const answer = await fetch(p, { cache: 'no-store' });
        return { policy: answer.headers.get('content-security-policy'), xss: answer.headers.get('x-xss-protection'), sniff: answer.headers.get('x-content-type-options') };
      };
      return { index: await of('index.html'), article: await of('article.html'), script: await of('dist/main.js') };
    });
    // Only the two documents carry a policy; the script has none, but the other two headers come
    // with all three.
    assert.deepEqual(headers, {
      index: { policy: APP_PAGE_POLICY, xss: '0', sniff: 'nosniff' },
      article: { policy: ARTICLE_PAGE_POLICY, xss: '0', sniff: 'nosniff' },
      script: { policy: null, xss: '0', sniff: 'nosniff' },
    });
  });

  test('the page comes under its worker and shows a picked archive at its archive URL, its scripts running', async () => {
    // The archive URL is answered by the service worker, so the file is picked only once a worker
    // controls the page and the app has put its `lunvarPage` object in place.
    await page.waitForFunction(() => !!navigator.serviceWorker.controller && !!(globalThis as { lunvarPage?: unknown }).lunvarPage, undefined, { timeout: 60_000 });
    await page.setInputFiles('#archiveFilesLegacy', zimPath);
    // The path must be "/gutenberg_served.zim/C/Home". Heading, flag and path are asked for
    // together, since the script may run later than the first sight of the page.
    await waitForFrame((s) => s.home && s.script && s.path === '/' + zimName + '/C/Home', 'the archive page with its scripts');
    // Only breaches of the main page's own policy count; those of another document's policy, such
    // as the article document's, are left out.
    const ours = (await breaches()).filter((b) => b.policy === APP_PAGE_POLICY);
    assert.deepEqual(ours, [], 'the main page runs within its policy');
  });

  test('in Restricted mode the article document shows the page with its styles, without its scripts', async () => {
    await page.evaluate(() => {
      const radio = document.querySelector<HTMLInputElement>('input[name="contentInjectionMode"][value="restricted"]')!;
      radio.checked = true;
      // Setting `checked` from a script fires no event, so the change is announced by hand; it
      // bubbles, as a real one does, to reach listeners on enclosing elements too.
      radio.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await waitForFrame((s) => s.home && s.path.endsWith('/www/article.html') && s.color === 'rgb(1, 2, 3)', 'the page written by the app');
    // The flag belongs to the window of the document now in the frame. It is read after the
    // heading and the colour have appeared, so false does not merely mean that nothing was written
    // yet.
    assert.equal((await frameState()).script, false);
    const ours = (await breaches()).filter((b) => b.policy === APP_PAGE_POLICY);
    assert.deepEqual(ours, [], 'the main page runs within its policy');
  });

  test('another site cannot frame the app', async () => {
    const other = await context.newPage();
    try {
      // The wait is set up before the navigation, because the message may be logged while `goto`
      // is still running.
      const refused = other.waitForEvent('console', { predicate: (m) => /frame-ancestors/.test(m.text()), timeout: 20_000 });
      await other.goto(foreignOrigin + '/');
      assert.match((await refused).text(), /frame-ancestors 'self'.*blocked/);
      // The frame exists even though its content was refused, so finding it proves nothing by
      // itself; the title below tells whether the app is in it.
      const framed = other.frames().find((f) => f !== other.mainFrame());
      assert.ok(framed);
      // If the frame's document cannot be read, the catch supplies a text that differs from the
      // app's title, so both a different title and an unreadable one pass.
      assert.notEqual(await framed.evaluate(() => document.title).catch(() => 'not readable'), 'Lunvar');
    } finally {
      await other.close();
    }
  });
});
