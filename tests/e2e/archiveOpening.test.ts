/**
 * Picking and opening archives in Chromium, over the main page's own archive panel: a picked
 * folder lists its archives and a choice opens a split archive with all its parts; files that
 * are no archive, or only part of one, are refused with a message; a stored handle that needs
 * a user gesture shows the button whose click reopens it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildZimDetailed, buildZim, type ZimItem } from '../fixtures/zimWriter.ts';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { startProbe, type ProbeSite } from './probePage.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'archive-opening-'));
let site: ProbeSite;

/**
 * What the probe reports for an opened archive; parts holds the names of its files.
 */
interface Opened {
  name: string;
  parts: string[];
  title: string;
}

/**
 * Describes the object that the probe page puts on its globalThis. The tests reach it through
 * casts, so a change on either side is not caught by the type checker.
 */
interface Probe {
  opened(): Opened[];
  options(): string[];
  alertText(): string;
  storeHandleNeedingGesture(url: string): Promise<void>;
  drop(urls: string[], legacyInputRefuses?: boolean): Promise<void>;
}

function items(title: string): ZimItem[] {
  const list: ZimItem[] = [
    { ns: 'C', url: 'home', title: 'Home', content: '<html>' + 'home text '.repeat(300) + '</html>' },
    { ns: 'M', url: 'Title', title: 'Title', content: title, compression: 'none' },
  ];
  // These pages are stored uncompressed and grow from 200 to 580 repeats of a five-character word,
  // about 39,000 characters together. That keeps the archive large enough for a cut in the middle
  // to leave two substantial parts.
  for (let i = 0; i < 20; i++) list.push({ ns: 'C', url: `p${i}`, title: `Page ${i}`, content: `<html>${'word '.repeat(200 + i * 20)}</html>`, compression: 'none' });
  return list;
}

/** The main page's archive panel and alert dialog, as the probe's markup. */
function panelMarkup(): string {
  // The path is relative, so the tests must run from the repository root. The markers cut out
  // below, and the text replaced in them, must match index.html exactly: a marker that is not
  // found raises no error here.
  const page = readFileSync(join('app', 'www', 'index.html'), 'utf8');
  // Takes the text from the first marker up to, but not including, the second. The second is
  // searched for from the first onwards, so an earlier occurrence is passed over.
  const cut = (from: string, to: string) => page.slice(page.indexOf(from), page.indexOf(to, page.indexOf(from)));
  return (
    '<button id="btnConfigure"></button><button id="btnHome"></button><section id="search-article">' +
    '<div id="configuration">' +
    // The Open button lives in the packaged edition's block, shown here as that edition shows it.
    cut('<div id="archiveSelectionDiv"', '<!-- Library -->').replace('id="packagedAppFileSelectors" style="display: none;"', 'id="packagedAppFileSelectors"') +
    '</div></section>' +
    cut('<div id="alertModal"', '<!-- Welcome')
  );
}

/**
 * A page made directly from the browser has a context of its own, so handles and settings stored
 * by one test do not reach the next.
 */
async function openPage(): Promise<Page> {
  const page = await site.browser.newPage();
  page.on('pageerror', (err) => console.error('page error: ' + err.message));
  if (process.env.PROBE_LOG) page.on('console', (m) => console.error('page: ' + m.text()));
  await page.goto(site.url);
  // The probe script sets this global, and calls made before it exists would receive undefined.
  await page.waitForFunction(() => 'probe' in globalThis);
  return page;
}

/**
 * The function travels as source text and is called in the page with the probe, so "(p) =>
 * p.options()" works there but a variable from the surrounding test would not. A returned promise
 * is awaited before the value comes back.
 */
const probe = <T>(page: Page, fn: (p: Probe) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(globalThis.probe)`) as Promise<T>;

describe('picking and opening archives in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  const folder = join(dir, 'picked');
  const fixtures = join(dir, 'probe', 'fx');
  before(async () => {
    site = await startProbe(dir, join('tests', 'e2e', 'pages', 'archiveOpeningProbe.ts'), panelMarkup());
    mkdirSync(folder, { recursive: true });
    mkdirSync(fixtures, { recursive: true });
    const { bytes } = buildZimDetailed(items('Split X'), { mainPage: 'C/home' });
    // The two subarrays meet at this offset, so no byte is lost or doubled: 1001 bytes would give
    // parts of 500 and 501.
    const cut = Math.floor(bytes.length / 2);
    const whole = buildZim(items('Whole Y'), { mainPage: 'C/home' });
    for (const place of [folder, fixtures]) {
      writeFileSync(join(place, 'x.zimaa'), bytes.subarray(0, cut));
      writeFileSync(join(place, 'x.zimab'), bytes.subarray(cut));
      writeFileSync(join(place, 'y.zim'), whole);
    }
    // Only the fixtures directory gets these two, which keeps the picked folder at two archives.
    // z.zim has the same bytes as y.zim, so just the file name tells them apart.
    writeFileSync(join(fixtures, 'z.zim'), whole);
    writeFileSync(join(fixtures, 'readme.txt'), 'not an archive');
  });
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a picked folder lists two archives, and choosing the split one opens both its parts', async () => {
    const page = await openPage();
    try {
      await page.setInputFiles('#archiveDirLegacy', folder);
      // Compared without sorting, so the order of the list is part of what is expected.
      assert.deepEqual(await probe(page, (p) => p.options()), ['x.zimaa', 'y.zim']);
      assert.match(await page.textContent('#archiveNumber') ?? '', /^2 Archives found in selected location$/);
      await page.selectOption('#archiveList', 'x.zimaa');
      // The null fills the argument slot of waitForFunction; without it the timeout would be
      // passed to the function as its argument.
      await page.waitForFunction(() => (globalThis as unknown as { probe: Probe }).probe.opened().length > 0, null, { timeout: 10000 });
      const [opened] = await probe(page, (p) => p.opened());
      assert.deepEqual([...opened!.parts].sort(), ['x.zimaa', 'x.zimab']);
    } finally {
      await page.close();
    }
  });

  // Each row gives the test's label, the files picked and the expected message. The last pattern
  // also requires the message to name the missing first part.
  const refusals: [string, string[], RegExp][] = [
    ['a file that is no archive', ['readme.txt'], /^One or more files does not appear to be a ZIM file!$/],
    ['the first part alone', ['x.zimaa'], /^You have picked only part of a split archive!/],
    ['a later part alone', ['x.zimab'], /^The first part of this split archive is missing!.*x\.zimaa/],
  ];
  for (const [label, names, message] of refusals) {
    test(`picking ${label} is refused with a message and opens nothing`, async () => {
      const page = await openPage();
      try {
        await page.setInputFiles('#archiveFilesLegacy', names.map((n) => join(fixtures, n)));
        await page.waitForFunction(() => (globalThis as unknown as { probe: Probe }).probe.alertText() !== '', null, { timeout: 5000 });
        assert.match(await probe(page, (p) => p.alertText()), message);
        // Checked after the message has appeared, so a warning shown alongside an opened archive
        // would fail.
        assert.deepEqual(await probe(page, (p) => p.opened()), []);
      } finally {
        await page.close();
      }
    });
  }

  test('dropping a file that is no archive together with an archive opens nothing', async () => {
    const page = await openPage();
    try {
      // y.zim would open by itself, so an empty result shows that one wrong file turns away the
      // whole drop.
      await probe(page, (p) => p.drop(['fx/y.zim', 'fx/readme.txt']));
      await page.waitForFunction(() => (globalThis as unknown as { probe: Probe }).probe.alertText() !== '', null, { timeout: 5000 });
      assert.equal(await probe(page, (p) => p.alertText()), 'One or more files does not appear to be a ZIM file!');
      assert.deepEqual(await probe(page, (p) => p.opened()), []);
    } finally {
      await page.close();
    }
  });

  test('two archives dropped where the file input refuses a list: the older-browsers message, and the first opens', async () => {
    const page = await openPage();
    try {
      // The last argument selects the case where the file input does not accept a list of files.
      await probe(page, (p) => p.drop(['fx/y.zim', 'fx/z.zim'], true));
      await page.waitForFunction(() => (globalThis as unknown as { probe: Probe }).probe.opened().length > 0, null, { timeout: 10000 });
      assert.match(await probe(page, (p) => p.alertText()), /^You have dropped multiple files, but in older browsers only the first can be loaded\./);
      // Here the message does not stop the opening: exactly one archive opens, and its name shows
      // that it was the first dropped.
      assert.deepEqual(await probe(page, (p) => p.opened().map((o) => o.parts)), [['y.zim']]);
    } finally {
      await page.close();
    }
  });

  test('a stored handle that needs a gesture shows the Open button, whose click opens the archive', async () => {
    const page = await openPage();
    try {
      await probe(page, (p) => p.storeHandleNeedingGesture('fx/y.zim'));
      await page.waitForSelector('#openCurrentArchive', { state: 'visible', timeout: 5000 });
      // The button is already visible at this point, so an empty list shows that the archive waits
      // for the click.
      assert.deepEqual(await probe(page, (p) => p.opened()), []);
      await page.click('#openCurrentArchive');
      await page.waitForFunction(() => (globalThis as unknown as { probe: Probe }).probe.opened().length > 0, null, { timeout: 10000 });
      assert.deepEqual(await probe(page, (p) => p.opened().map((o) => o.parts)), [['y.zim']]);
      // isVisible answers at once without waiting, so the button must already be hidden when the
      // archive is reported as opened.
      assert.equal(await page.isVisible('#openCurrentArchive'), false);
    } finally {
      await page.close();
    }
  });
});
