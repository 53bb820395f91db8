// Reaching the real page's article frame, and waiting for a condition of the page.
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';

/** The page's article frame (its iframe "#articleContent"). */
export async function articleFrame(page: Page): Promise<Frame> {
  const frame = await (await page.$('#articleContent'))?.contentFrame();
  assert.ok(frame, 'the article frame exists');
  return frame;
}

/** Waits for a condition of the page (15 s at most), giving its state when it does not come. */
export async function waitFor<T>(page: Page, read: () => Promise<T>, holds: (v: T) => boolean, label: string): Promise<T> {
  let value = await read();
  for (let i = 0; i < 300 && !holds(value); i++) {
    await page.waitForTimeout(50);
    value = await read();
  }
  assert.ok(holds(value), label + ': ' + JSON.stringify(value));
  return value;
}
