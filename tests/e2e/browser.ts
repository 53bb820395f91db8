// Real Chromium for end-to-end tests: Debian's chromium driven by playwright-core (no browser download).
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export interface LaunchOptions {
  /** Host names mapped to 127.0.0.1 (patterns such as "*.lunvar.test"), so a test server stands for them. */
  mapHostsToLoopback?: string[];
}

/** Chromium's switch that resolves the given host names to 127.0.0.1. */
export function hostResolverRules(hosts: string[]): string {
  return '--host-resolver-rules=' + hosts.map((host) => 'MAP ' + host + ' 127.0.0.1').join(', ');
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium is not installed (apt-get install chromium)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.mapHostsToLoopback?.length ? [hostResolverRules(options.mapHostsToLoopback)] : []),
    ],
  });
}
