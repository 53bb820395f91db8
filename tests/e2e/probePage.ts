// A test page served on 127.0.0.1: a bundled probe script, a file input, and whatever else the
// test's markup adds; with a browser to load it in.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { bundleForBrowser } from './bundle.ts';
import { serveFolders } from './staticServer.ts';

export interface ProbeSite {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Bundles `entry` as probe/probe.js beside a page holding `markup`, and starts a server and a browser. */
export async function startProbe(dir: string, entry: string, markup = '', extra: Record<string, string> = {}): Promise<ProbeSite> {
  const probe = join(dir, 'probe');
  mkdirSync(probe, { recursive: true });
  await bundleForBrowser(entry, join(probe, 'probe.js'));
  for (const [out, source] of Object.entries(extra)) await bundleForBrowser(source, join(probe, out));
  writeFileSync(
    join(probe, 'index.html'),
    `<!DOCTYPE html><meta charset="utf-8"><input type="file" id="files" multiple>${markup}<script type="module" src="probe.js"></script>`,
  );
  const server = await serveFolders({ '/probe': probe });
  const browser = await launchBrowser();
  return {
    url: server.url + '/probe/index.html',
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
