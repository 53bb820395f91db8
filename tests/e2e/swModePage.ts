// The real main page laid out as the local server serves the app: the service worker at the
// root ("/service-worker.js"), the page and its files under "/www/", the bundle under "/www/dist/".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { bundleForBrowser } from './bundle.ts';

export interface RootedSite {
  origin: string;
  /** The main page's address. */
  url: string;
  browser: Browser;
  /** Answers the worker's install requests held so far and from now on (see `holdPrecache`). */
  releasePrecache(): void;
  /** Install requests that have arrived and wait for `releasePrecache`. */
  heldPrecacheRequests(): number;
  close(): Promise<void>;
}

export interface RootedSiteOptions {
  /**
   * Holds every request of the worker's install (the app files it fetches with its version
   * query) until `releasePrecache`: the worker stays in its install for as long as a test needs.
   */
  holdPrecache?: boolean;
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
  let held = 0;
  let release: () => void = () => {};
  const released = options.holdPrecache ? new Promise<void>((r) => (release = r)) : Promise.resolve();
  app.use((req, _res, next) => {
    if (!/[?&]v\d/.test(req.url)) return next();
    held++;
    void released.then(() => next());
  });
  app.get('/service-worker.js', (_req, res) => res.sendFile(join(dir, 'service-worker.js')));
  app.use('/www/dist', express.static(dist));
  app.use('/www', express.static(join('app', 'www')));
  const server: Server = createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  return {
    origin,
    url: origin + '/www/index.html',
    browser,
    releasePrecache: () => release(),
    heldPrecacheRequests: () => held,
    async close() {
      release();
      await browser.close();
      await new Promise((r) => server.close(() => r(undefined)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
