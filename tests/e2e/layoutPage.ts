// The real main page for the layout tests: built into a temporary folder, served on 127.0.0.1
// and opened in headless Chromium, with the console kept and an optional fake clock.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type LaunchOptions } from './browser.ts';
import { serveFolders } from './staticServer.ts';
import { setPageHeaders } from '../../app/host/pagePolicy.ts';
import { createDefaultParams } from '../../app/www/js/foundations/params.ts';

export interface MainPageSite {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startMainPage(launch: LaunchOptions = {}): Promise<MainPageSite> {
  const dir = mkdtempSync(join(tmpdir(), 'layout-page-'));
  const built = spawnSync(process.execPath, ['tools/build.mjs', '--out=' + join(dir, 'dist')], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error('build failed: ' + built.stderr);
  // The app's pages carry the policies the local server sends with them.
  const server = await serveFolders({ '/dist': join(dir, 'dist'), '/': join('app', 'www') }, { setHeaders: setPageHeaders });
  const browser = await launchBrowser(launch);
  return {
    url: server.url + '/index.html',
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface OpenedMainPage {
  page: Page;
  /** Console messages as "type: text". */
  logs: string[];
  errors: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  clock?: boolean;
  width?: number;
  height?: number;
  hasTouch?: boolean;
  /** Script run in every document before the page's own (platform stubs). */
  init?: string;
  /** Open as on the first start of this version (the welcome dialog follows); default false. */
  firstRun?: boolean;
  /**
   * Leave the page as its start leaves it. By default the Configuration screen that the start
   * opens (nothing is stored, so the file pickers show) is closed again, which leaves the
   * welcome text of a page without an archive.
   */
  asStarted?: boolean;
  /** The browser's user agent text, where a test stands for another browser. */
  userAgent?: string;
}

// tsx compiles the functions given to the page with a name helper the page lacks.
const nameHelper = 'globalThis.__name = globalThis.__name || ((f) => f);';

/**
 * Restricted mode as the stored choice: this page is served without the service worker at the
 * app root, so ServiceWorker mode could not start (tests/e2e/swModePage.ts serves it).
 */
export const restrictedMode = `try {
  if (!localStorage.getItem('lunvar-contentInjectionMode')) localStorage.setItem('lunvar-contentInjectionMode', 'restricted');
} catch (e) {}`;

/**
 * The settings of a returning user of this version (no welcome dialog), written once per
 * browser context so that a test's own settings and a reload keep what the page stored.
 */
export const returningUser = `try {
  if (!localStorage.getItem('lunvar-appVersion')) {
    localStorage.setItem('lunvar-appVersion', ${JSON.stringify(createDefaultParams().appVersion)});
    localStorage.setItem('lunvar-splashScreenDismissed', 'true');
  }
} catch (e) {}`;

export async function openMainPage(site: MainPageSite, options: OpenOptions = {}): Promise<OpenedMainPage> {
  const context = await site.browser.newContext({
    viewport: { width: options.width ?? 1000, height: options.height ?? 700 },
    hasTouch: !!options.hasTouch,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  await context.addInitScript({ content: nameHelper + restrictedMode + (options.firstRun ? '' : returningUser) + (options.init ?? '') });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    logs.push(m.type() + ': ' + m.text());
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  if (options.clock) await page.clock.install();
  await page.goto(site.url);
  await page.waitForFunction(() => !!(globalThis as { lunvarPage?: unknown }).lunvarPage, undefined, { timeout: 15000 });
  if (!options.asStarted && !options.firstRun) await closeStartConfiguration(page);
  if (options.clock) {
    // The installed clock follows real time until paused; from here on only runFor moves it.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
  }
  return { page, logs, errors, close: () => context.close() };
}

/**
 * Closes the Configuration screen that the page's start opens when nothing is stored. The start
 * looks for a stored file handle too and, finding none, opens Configuration again 250 ms later:
 * the close waits for that. The screen switch fits the layout once more 100 ms after the close;
 * the close waits for that too, so that a test's own layout is not undone under it.
 */
export async function closeStartConfiguration(page: Page): Promise<void> {
  await page.waitForSelector('#configuration', { state: 'visible', timeout: 15000 });
  await page.waitForTimeout(400);
  await page.click('#btnConfigure');
  await page.waitForSelector('#configuration', { state: 'hidden', timeout: 15000 });
  await page.waitForTimeout(150);
}

/** Waits until no CSS transition of the page is running (the bars slide for 0.3 s). */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { polling: 20, timeout: 10000 });
}

/** Shows the article frame as the article view does once an article is written (tests write their own). */
export async function showArticleFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('articleContent')!.style.display = '';
    document.getElementById('welcomeText')!.style.display = 'none';
  });
}
