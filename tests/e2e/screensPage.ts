// The real main page with the screens probe as its only script: the CSS kit and the icon font
// are copied where the page loads them, and the probe bundle takes the place of the app's entry
// script, so the page runs these modules without the rest of the shell.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { bundleForBrowser } from './bundle.ts';
import { serveFolders } from './staticServer.ts';

/** The kit's files, where index.html links them (as tools/build.mjs copies them). */
const vendorFiles = [
  ['bootstrap/dist/css/bootstrap.min.css', 'bootstrap/bootstrap.min.css'],
  ['bootstrap-icons/font/bootstrap-icons.min.css', 'bootstrap-icons/bootstrap-icons.min.css'],
  ['bootstrap-icons/font/fonts', 'bootstrap-icons/fonts'],
];

export interface ScreensSite {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startScreensPage(): Promise<ScreensSite> {
  const dir = mkdtempSync(join(tmpdir(), 'screens-page-'));
  const dist = join(dir, 'dist');
  for (const [from, to] of vendorFiles) cpSync(join('node_modules', from), join(dist, 'vendor', to), { recursive: true });
  await bundleForBrowser('tests/e2e/pages/screensProbe.ts', join(dist, 'main.js'));
  const server = await serveFolders({ '/dist': dist, '/': join('app', 'www') });
  const browser = await launchBrowser();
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

export interface OpenOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  /** Script run before the page's own (platform stubs). */
  init?: string;
  /** Settings stored before the page starts (unprefixed keys). */
  stored?: Record<string, string>;
}

const nameHelper = 'globalThis.__name = globalThis.__name || ((f) => f);';

export async function openScreensPage(site: ScreensSite, options: OpenOptions = {}): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await site.browser.newContext({
    viewport: { width: options.width ?? 1000, height: options.height ?? 700 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const stored = Object.entries(options.stored ?? {})
    .map(([k, v]) => `localStorage.setItem(${JSON.stringify('lunvar-' + k)}, ${JSON.stringify(v)});`)
    .join('');
  await context.addInitScript({ content: nameHelper + (stored ? `if (location.pathname.endsWith('index.html')) { ${stored} }` : '') + (options.init ?? '') });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(site.url);
  await page.waitForFunction(() => !!(globalThis as { screensProbe?: unknown }).screensProbe, undefined, { timeout: 15000 });
  return { page, errors, close: () => context.close() };
}

/** Runs `run` on a fresh page and fails when the page logged an error; the page closes after. */
export async function withScreensPage(site: ScreensSite, options: OpenOptions, run: (page: Page) => Promise<void>): Promise<void> {
  const opened = await openScreensPage(site, options);
  opened.page.setDefaultTimeout(5000);
  try {
    await run(opened.page);
    assert.deepEqual(opened.errors, []);
  } finally {
    await opened.close();
  }
}
