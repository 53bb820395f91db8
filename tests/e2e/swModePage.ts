// The real main page laid out as the local server serves the app: the service worker at the
// root ("/service-worker.js", with the replay engine's script and its not-found page beside it),
// the page and its files under "/www/", the bundle under "/www/dist/".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { bundleForBrowser } from './bundle.ts';
import { setPageHeaders } from '../../app/host/pagePolicy.ts';
import { returningUser } from './layoutPage.ts';

export interface RootedSite {
  origin: string;
  /** The main page's address. */
  url: string;
  browser: Browser;
  /** Answers the requests for the worker's script, held so far and from now on (see `holdWorker`). */
  releaseWorkerScript(): void;
  /** Answers the requests of the worker's install, held so far and from now on (see `holdWorker`). */
  releasePrecache(): void;
  /** How many requests for the worker's script and of its install have arrived so far. */
  workerRequests(): { script: number; install: number };
  /** How many requests for this path (without query) have arrived so far. */
  requestsFor(path: string): number;
  close(): Promise<void>;
}

export interface RootedSiteOptions {
  /**
   * Holds the requests for the worker's script until `releaseWorkerScript`, and those of its
   * install (the app files it fetches with its version query) until `releasePrecache`: the
   * registration, then the install, last for as long as a test needs.
   */
  holdWorker?: boolean;
  /** Sees each request before the app's files are served (a test's own answers). */
  intercept?: express.RequestHandler;
  /** False: the replay engine's script is not served, so the worker runs without the engine. Default true. */
  replayEngine?: boolean;
}

/** A gate that holds requests until it is opened. */
function gate(closed: boolean): { pass: Promise<void>; open: () => void } {
  let open = () => {};
  const pass = closed ? new Promise<void>((r) => (open = r)) : Promise.resolve();
  return { pass, open: () => open() };
}

/** Builds the app (the page's entry replaced by `entry` when given) and serves it on 127.0.0.1. */
export async function startRootedMainPage(entry?: string, options: RootedSiteOptions = {}): Promise<RootedSite> {
  const dir = mkdtempSync(join(tmpdir(), 'sw-mode-page-'));
  const dist = join(dir, 'dist');
  // The build puts the worker one folder above its output folder: dir/service-worker.js.
  const built = spawnSync(process.execPath, ['tools/build.mjs', '--out=' + dist], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error('build failed: ' + built.stderr);
  if (entry) await bundleForBrowser(entry, join(dist, 'main.js'));
  const app = express();
  const seen = { script: 0, install: 0 };
  const paths = new Map<string, number>();
  const scriptGate = gate(!!options.holdWorker);
  const installGate = gate(!!options.holdWorker);
  app.use((req, _res, next) => {
    paths.set(req.path, (paths.get(req.path) ?? 0) + 1);
    if (req.path === '/service-worker.js') {
      seen.script++;
      void scriptGate.pass.then(() => next());
    } else if (/[?&]v\d/.test(req.url)) {
      seen.install++;
      void installGate.pass.then(() => next());
    } else {
      next();
    }
  });
  if (options.intercept) app.use(options.intercept);
  app.get('/service-worker.js', (_req, res) => res.sendFile(join(dir, 'service-worker.js')));
  if (options.replayEngine !== false) app.get('/replayWorker.js', (_req, res) => res.sendFile(join(dir, 'replayWorker.js')));
  app.get('/404.html', (_req, res) => res.sendFile(join(process.cwd(), 'app', '404.html')));
  app.use('/www/dist', express.static(dist));
  // The app's pages carry the policies the local server sends with them.
  app.use('/www', express.static(join('app', 'www'), { setHeaders: setPageHeaders }));
  const server: Server = createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  return {
    origin,
    url: origin + '/www/index.html',
    browser,
    releaseWorkerScript: scriptGate.open,
    releasePrecache: installGate.open,
    workerRequests: () => ({ ...seen }),
    requestsFor: (path) => paths.get(path) ?? 0,
    async close() {
      scriptGate.open();
      installGate.open();
      await browser.close();
      await new Promise((r) => server.close(() => r(undefined)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A script for every document of a context: the archives are trusted (stored unless the test has
 * stored its own list), so that ServiceWorker mode serves them whatever the default of the
 * trusted-source question.
 */
export function trustArchives(...names: string[]): string {
  const list = JSON.stringify(names.map((n) => n + '|').join(''));
  return `try { if (localStorage.getItem('lunvar-trustedZimFiles') === null) localStorage.setItem('lunvar-trustedZimFiles', ${list}); } catch (e) {}`;
}

export interface RootedPage {
  page: Page;
  context: BrowserContext;
  logs: string[];
  errors: string[];
}

/**
 * Opens the main page of the rooted site in a context of its own, as a returning user who trusts
 * the given archives, and waits until the worker controls it.
 */
export async function openRootedPage(site: RootedSite, trusted: string[], init = ''): Promise<RootedPage> {
  const context = await site.browser.newContext({ viewport: { width: 1000, height: 700 } });
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' + returningUser + trustArchives(...trusted) + init });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(site.url);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller && !!(globalThis as { lunvarPage?: unknown }).lunvarPage, undefined, { timeout: 40000 });
  return { page, context, logs, errors };
}
