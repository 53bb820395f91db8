/**
 * Link previews on the real main page in Chromium, in Restricted mode and in ServiceWorker mode,
 * over a Zeraduria archive picked through the page's file input: resting the pointer on a link
 * shows a preview with "Loading ..." while the linked article is read, then its lede, with the
 * close mark and the break-out icon; the preview stands above the link, or below it near the top
 * of the window, with its arrow pointing at the link; a lede made of hostile markup runs nothing
 * and shows its text as text; an article without a lede gives no preview; the break-out icon
 * opens the article in a new tab; a dark interface gives dark previews. ServiceWorker mode adds
 * the lede's links and first picture.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, startMainPage, type MainPageSite, type OpenedMainPage } from './layoutPage.ts';
import { openRootedPage, startRootedMainPage, type RootedSite } from './swModePage.ts';
import { buildZeraduriaArchive, hostileText, lookupGate, targetLede, zeraduriaArchiveName } from './zeraduriaArchive.ts';
import { articleFrame, waitFor } from './pageWaits.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'link-previews-'));
const zimPath = join(dir, zeraduriaArchiveName);

interface PreviewState {
  text: string;
  width: string;
  above: boolean;
  below: boolean;
  arrowDown: boolean;
  arrowUp: boolean;
  close: string | null;
  breakout: { src: string; loaded: boolean } | null;
  paragraphs: number;
  pictures: { src: string; loaded: boolean; handlers: boolean }[];
  links: string[];
  scripts: number;
}

/** The preview of the link with this href, as the article document holds it; null when there is none. */
async function preview(page: Page, href: string): Promise<PreviewState | null> {
  const frame = await articleFrame(page);
  return frame.evaluate((h) => {
    const box = document.querySelector<HTMLElement>(`.lunvartooltip[data-href="${h}"]`);
    const link = document.querySelector(`a[href="${h}"]`);
    if (!box || !link) return null;
    const b = box.getBoundingClientRect();
    const l = link.getBoundingClientRect();
    const arrow = box.lastElementChild as HTMLElement | null;
    const arrowStyle = arrow && arrow.localName === 'div' ? getComputedStyle(arrow) : null;
    const icon = box.querySelector<HTMLImageElement>('#popbreakouticon');
    const content = Array.from(box.querySelectorAll<HTMLImageElement>('img')).filter((i) => i.id !== 'popbreakouticon');
    return {
      text: box.textContent ?? '',
      width: box.style.width,
      above: b.bottom <= l.top,
      below: b.top >= l.bottom,
      arrowDown: arrowStyle?.borderTopWidth === '16px',
      arrowUp: arrowStyle?.borderBottomWidth === '16px',
      close: box.querySelector('#popcloseicon')?.textContent ?? null,
      breakout: icon ? { src: icon.src, loaded: icon.complete && icon.naturalWidth > 0 } : null,
      paragraphs: box.querySelectorAll('p').length,
      pictures: content.map((i) => ({ src: i.src, loaded: i.complete && i.naturalWidth > 0, handlers: Array.from(i.attributes).some((a) => /^on/i.test(a.name)) })),
      links: Array.from(box.querySelectorAll('a')).map((a) => a.href),
      scripts: box.querySelectorAll('script, [onmouseover], [onerror]').length,
    };
  }, href);
}

async function waitForPreview(page: Page, href: string, holds: (s: PreviewState) => boolean, label: string): Promise<PreviewState> {
  let state = await preview(page, href);
  for (let i = 0; i < 300 && !(state && holds(state)); i++) {
    await page.waitForTimeout(50);
    state = await preview(page, href);
  }
  assert.ok(state && holds(state), label + ': ' + JSON.stringify(state));
  return state;
}

async function hover(page: Page, selector: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.frameLocator('#articleContent').locator(selector).hover();
}

interface Opened {
  page: Page;
  context: BrowserContext;
  logs: string[];
  errors: string[];
  serviceWorker: boolean;
}

function previewTests(mode: 'Restricted' | 'ServiceWorker', open: () => Promise<Opened>, close: () => Promise<void>): void {
  describe('link previews in ' + mode + ' mode', { skip: chromium ? false : NO_CHROMIUM }, () => {
    let o: Opened;
    before(async () => {
      o = await open();
      await o.page.setInputFiles('#archiveFilesLegacy', zimPath);
      await o.page.waitForFunction(
        () => !!(document.getElementById('articleContent') as HTMLIFrameElement).contentDocument?.getElementById('lowLink'),
        undefined,
        { timeout: 30000 },
      );
      // The links are wired (at once in Restricted mode, a moment after the load in ServiceWorker mode).
      await o.page.waitForFunction(() => (globalThis as any).lunvarPage.appstate.baseUrl === 'C/', undefined, { timeout: 15000 });
      await o.page.evaluate(lookupGate);
    });
    after(close);

    test('a resting pointer shows "Loading ...", then the lede with its icons, above the link', async () => {
      const { page } = o;
      await page.evaluate(() => ((globalThis as any).lookupGate.hold = 'C/Target'));
      await hover(page, '#lowLink');
      const loading = await waitForPreview(page, 'Target', (s) => s.text === 'Loading ...', 'the preview while the article is read');
      assert.equal(loading.above, true, 'above the link');
      assert.equal(loading.width, '512px');
      await page.evaluate(() => (globalThis as any).lookupGate.release());
      const shown = await waitForPreview(page, 'Target', (s) => s.text.includes(targetLede) && (!!s.breakout?.loaded || !o.serviceWorker), 'the lede');
      assert.deepEqual([shown.above, shown.arrowDown], [true, true], 'above, its arrow pointing down at the link');
      assert.equal(shown.close, 'X');
      assert.match(shown.breakout?.src ?? '', /\/img\/icons\/new_window_black\.svg$/);
      await waitForPreview(page, 'Target', (s) => !!s.breakout?.loaded, 'the break-out icon loads');
      for (const left of ['Too short', 'edit-section description', 'excluded paragraph']) assert.ok(!shown.text.includes(left), 'left out: ' + left);
      if (o.serviceWorker) {
        const pictured = await waitForPreview(page, 'Target', (s) => s.pictures.length === 1 && s.pictures[0]!.loaded, 'the lede picture');
        assert.match(pictured.pictures[0]!.src, new RegExp('/' + zeraduriaArchiveName + '/C/pic\\.png$'), 'the first picture wider than 50 px');
        assert.deepEqual(pictured.links.map((l) => new URL(l).pathname), ['/' + zeraduriaArchiveName + '/C/Other']);
      } else {
        assert.deepEqual([shown.pictures.length, shown.links.length], [0, 0], 'text only');
      }
    });

    test('near the top of the window the preview is below the link; the close mark closes it', async () => {
      const { page } = o;
      await hover(page, '#topLink');
      const shown = await waitForPreview(page, './Target', (s) => s.text.includes(targetLede), 'the lede');
      assert.deepEqual([shown.below, shown.arrowUp], [true, true], 'below, its arrow pointing up at the link');
      await page.frameLocator('#articleContent').locator('.lunvartooltip[data-href="./Target"] #popcloseicon').click();
      for (let i = 0; i < 100 && (await preview(page, './Target')); i++) await page.waitForTimeout(50);
      assert.equal(await preview(page, './Target'), null, 'closed');
    });

    test('a hostile lede runs nothing, and its text stays text', async () => {
      const { page } = o;
      await hover(page, '#hostileLink');
      const shown = await waitForPreview(page, 'Hostile', (s) => s.text.includes('A hostile paragraph'), 'the hostile lede');
      assert.ok(shown.text.includes(hostileText), 'the escaped markup shows as text: ' + shown.text);
      assert.equal(shown.scripts, 0, 'no script and no handler reached the document');
      for (const picture of shown.pictures) assert.equal(picture.handlers, false);
      for (const link of shown.links) assert.match(link, /^http:\/\/127\.0\.0\.1:\d+\//, 'links lead into the archive: ' + link);
      // Let any picture fail to load, as it would before its handler ran.
      await page.waitForTimeout(500);
      const frame = await articleFrame(page);
      assert.equal(await page.evaluate(() => (globalThis as any).pwned), undefined);
      assert.equal(await frame.evaluate(() => (globalThis as any).pwned), undefined);
    });

    test('an article without a lede gives no preview; a long one gives three paragraphs', async () => {
      const { page, logs } = o;
      await hover(page, '#shortLink');
      for (let i = 0; i < 200 && !logs.some((l) => l.includes('No preview for Short')); i++) await page.waitForTimeout(50);
      assert.ok(logs.some((l) => l.includes('No preview for Short')), 'the warning');
      assert.equal(await preview(page, 'Short'), null, 'no preview');
      await hover(page, '#longLink');
      const long = await waitForPreview(page, 'Long', (s) => s.text.includes('para1'), 'the long lede');
      assert.equal(long.paragraphs, 3, '400, 800, then 1200 characters reach 850');
      assert.ok(!long.text.includes('para4'));
    });

    test('the break-out icon opens the article (through its redirect) in a new tab', async () => {
      const { page, context } = o;
      await hover(page, '#redirectLink');
      await waitForPreview(page, 'Old', (s) => s.text.includes(targetLede), 'the lede of the redirect target');
      const opened = context.waitForEvent('page');
      await page.frameLocator('#articleContent').locator('.lunvartooltip[data-href="Old"] #popbreakouticon').click();
      const tab = await opened;
      await tab.waitForFunction((text) => !!document.body?.textContent?.includes(text), targetLede, { timeout: 15000 });
      await tab.close();
    });

    test('a dark interface gives dark previews, and a theme change restyles the article\'s previews', async () => {
      const { page } = o;
      await page.evaluate(() => document.getElementById('cssUIDarkThemeCheck')!.click());
      const frame = await articleFrame(page);
      await waitFor(page, () => frame.evaluate(() => document.getElementById('lunvartooltipstylesheet')?.textContent ?? ''), (css) => css.includes('#121e1e'), 'the dark stylesheet');
      assert.equal(await frame.evaluate(() => document.querySelectorAll('#lunvartooltipstylesheet').length), 1, 'one stylesheet');
      await hover(page, '#topLink');
      const shown = await waitForPreview(page, './Target', (s) => s.text.includes(targetLede), 'the lede');
      assert.match(shown.breakout?.src ?? '', /\/img\/icons\/new_window_white\.svg$/);
      const colours = await frame.evaluate(() => {
        const box = document.querySelector('.lunvartooltip[data-href="./Target"]')!;
        const arrow = getComputedStyle(box.lastElementChild!);
        const bar = box.querySelector('#popcloseicon')!.parentElement!;
        return [getComputedStyle(box).backgroundColor, getComputedStyle(box).color, getComputedStyle(bar).backgroundColor, arrow.borderBottomColor, arrow.borderLeftColor];
      });
      // The app's dark stylesheet of the article leaves the preview its own colours.
      assert.deepEqual(colours, ['rgb(18, 30, 30)', 'rgb(211, 211, 211)', 'rgb(0, 0, 0)', 'rgb(135, 206, 235)', 'rgba(0, 0, 0, 0)']);
      await page.evaluate(() => document.getElementById('cssUIDarkThemeCheck')!.click());
    });

    // The libzim reader serves pages only in ServiceWorker mode; here it is stood in for by the
    // archive's own reads, so that the libzim road of the preview is what is tested.
    if (mode === 'ServiceWorker') {
      test('with the libzim reader, the lede comes through it; a redirect\'s bare target takes the namespace of the path', async () => {
        const { page } = o;
        await page.evaluate(() => {
          const p = (globalThis as any).lunvarPage;
          const zim = p.appstate.selectedArchive;
          const asked: string[] = ((globalThis as any).libzimAsked = []);
          zim.callLibzimWorker = async (request: { action: string; path: string }) => {
            asked.push(request.path);
            const entry = await zim.getDirEntryByPath(request.path);
            if (!entry) return null;
            if (entry.isRedirect()) return { content: '', mimetype: '', isRedirect: true, redirectPath: 'Target' };
            const bytes = await new Promise((resolve) => zim.readBinaryFile(entry, (_e: unknown, data: unknown) => resolve(data)));
            return { content: bytes, mimetype: entry.getMimetype(), isRedirect: false };
          };
          p.params.useLibzim = true;
        });
        try {
          await page.mouse.move(1, 1);
          // This link's earlier preview closed with the break-out click, and its marks were reset since.
          await hover(page, '#redirectLink');
          await waitForPreview(page, 'Old', (s) => s.text.includes(targetLede), 'the lede through libzim');
          assert.deepEqual((await page.evaluate(() => (globalThis as any).libzimAsked)).slice(0, 2), ['C/Old', 'C/Target']);
        } finally {
          await page.evaluate(() => ((globalThis as any).lunvarPage.params.useLibzim = false));
        }
      });
    }

    // Parsing the hostile article (in a detached document, where nothing runs) makes the browser
    // report each handler attribute against the page's policy; any other error is a fault.
    test('no uncaught errors', () => assert.deepEqual(o.errors.filter((e) => !/^Executing inline event handler violates/.test(e)), []));
  });
}

// Restricted mode: the page as the static server gives it.
let restrictedSite: MainPageSite;
let restrictedPage: OpenedMainPage;
previewTests(
  'Restricted',
  async () => {
    writeFileSync(zimPath, buildZeraduriaArchive());
    restrictedSite = await startMainPage();
    restrictedPage = await openMainPage(restrictedSite);
    const { page, logs, errors } = restrictedPage;
    return { page, context: page.context(), logs, errors, serviceWorker: false };
  },
  async () => {
    await restrictedPage?.close();
    await restrictedSite?.close();
  },
);

// ServiceWorker mode: the worker at the app root; the archive is a trusted one.
let rootedSite: RootedSite;
previewTests(
  'ServiceWorker',
  async () => {
    writeFileSync(zimPath, buildZeraduriaArchive());
    rootedSite = await startRootedMainPage();
    const { page, context, logs, errors } = await openRootedPage(rootedSite, [zeraduriaArchiveName]);
    return { page, context, logs, errors, serviceWorker: true };
  },
  async () => {
    await rootedSite?.close();
    rmSync(dir, { recursive: true, force: true });
  },
);
