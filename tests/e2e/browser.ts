// Real Chromium for end-to-end tests: Debian's chromium driven by playwright-core (no browser download).
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { needsReason } from '../fixtures/needs.ts';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isProgram(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The host's rule: the program LUNVAR_CHROMIUM (or CHROMIUM_PATH) names, else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.LUNVAR_CHROMIUM || env.CHROMIUM_PATH;
  if (named) return isProgram(named) ? named : null;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (folder && isProgram(candidate)) return candidate;
    }
  }
  return null;
}

/** The skip reason of a browser test on a machine without Chromium. */
const chromiumVariable = process.env.LUNVAR_CHROMIUM ? 'LUNVAR_CHROMIUM' : process.env.CHROMIUM_PATH ? 'CHROMIUM_PATH' : null;
export const NO_CHROMIUM = needsReason(
  'chromium',
  chromiumVariable
    ? `${chromiumVariable}=${process.env[chromiumVariable]} is not a program`
    : 'Chromium is not on PATH (apt-get install chromium, or name it with LUNVAR_CHROMIUM)',
);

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
  if (!executablePath) throw new Error(NO_CHROMIUM);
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
