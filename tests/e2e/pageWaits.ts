// Reaching the real page's article frame, and waiting for a condition of the page.
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';

/** The page's article frame (its iframe "#articleContent"). */
export async function articleFrame(page: Page): Promise<Frame> {
  const frame = await (await page.$('#articleContent'))?.contentFrame();
  assert.ok(frame, 'the article frame exists');
  return frame;
}

/** A read of a frame that navigated (or went away) while it was being read. */
function readCutByNavigation(error: unknown): boolean {
  return error instanceof Error && /Execution context was destroyed|Frame was detached/.test(error.message);
}

/**
 * Waits for a condition of the page (15 s at most), giving its state when it does not come. A
 * read cut short by the frame's navigation is read again: the page is on its way somewhere.
 */
export async function waitFor<T>(page: Page, read: () => Promise<T>, holds: (v: T) => boolean, label: string): Promise<T> {
  let cut = false;
  const attempt = async (): Promise<T | undefined> => {
    try {
      cut = false;
      return await read();
    } catch (error) {
      if (!readCutByNavigation(error)) throw error;
      cut = true;
      return undefined;
    }
  };
  let value = await attempt();
  for (let i = 0; i < 300 && (cut || !holds(value as T)); i++) {
    await page.waitForTimeout(50);
    value = await attempt();
  }
  if (cut) value = await read();
  assert.ok(holds(value as T), label + ': ' + JSON.stringify(value));
  return value as T;
}
