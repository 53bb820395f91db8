/**
 * What the end-to-end tests of the desktop host share: whether they can run here (Chromium, and
 * an X display or Xvfb to give it one), the display they run on, and the wait for the page to
 * settle under its service worker.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { needsReason } from '../fixtures/needs.ts';

export const chromiumPath = findChromium();
const hasXvfb = existsSync('/usr/bin/Xvfb');

/** The skip reason of a desktop test on this machine, or false where it can run. */
export const desktopSkip: string | false = !chromiumPath ? NO_CHROMIUM : !process.env.DISPLAY && !hasXvfb ? needsReason('xvfb', 'no X display (DISPLAY) and no Xvfb') : false;

let xvfb: ChildProcess | null = null;

/** The X display to run on: DISPLAY, or an Xvfb started on a free display (as `xvfb-run -a` does). */
export function xDisplay(): Promise<string> {
  if (process.env.DISPLAY) return Promise.resolve(process.env.DISPLAY);
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    xvfb = child;
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(':' + text.trim());
      }
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** Stops the Xvfb that `xDisplay` started, if any. */
export function stopXDisplay(): void {
  xvfb?.kill('SIGTERM');
  xvfb = null;
}

/**
 * Waits until the page runs under its service worker. A reload (a page of another version than
 * its worker) would come a moment after the controller appears: the page counts as settled once
 * its document stays the same for a second.
 */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  const end = Date.now() + 60_000;
  for (;;) {
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller && !!(globalThis as { lunvarPage?: unknown }).lunvarPage, undefined, { timeout: 60_000 });
    await page.waitForLoadState('load');
    const origin = await page.evaluate(() => performance.timeOrigin).catch(() => -1);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const still = await page.evaluate(() => performance.timeOrigin).catch(() => -2);
    if (origin === still) return;
    if (Date.now() > end) throw new Error('The page did not settle under its service worker');
  }
}
