/**
 * A damaged article opened through the real main page in Chromium: a click on its link shows an
 * alert that names the page and says the archive is damaged, in place of a blank article; the
 * article shown before stays.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, startMainPage, type MainPageSite, type OpenedMainPage } from './layoutPage.ts';
import { buildZimDetailed, damage, type ZimItem } from '../fixtures/zimWriter.ts';

/**
 * Writes an archive with a sound start page and a second article whose directory entry points to a
 * blob that is not there, then opens it in the real main page. The test waits for the start page,
 * clicks the link inside the article frame, and reads the alert. The site and page are opened
 * once, before the test, and closed before the folder is removed.
 */
const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'damaged-article-'));
const archivePath = join(dir, 'damaged_test.zim');

describe('a damaged article in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  let site: MainPageSite;
  let opened: OpenedMainPage;
  before(async () => {
    const items: ZimItem[] = [
      { ns: 'C', url: 'index.html', title: 'Home', content: '<html><body><h1 id="home">Home</h1><p><a id="toHurt" href="hurt.html">Hurt</a></p></body></html>', compression: 'none' },
      { ns: 'C', url: 'hurt.html', title: 'Hurt', content: '<html><body><h1 id="hurt">Hurt</h1></body></html>', compression: 'zstd', clusterGroup: 'hurt' },
    ];
    const { bytes, layout } = buildZimDetailed(items, { mainPage: 'C/index.html', metadata: { Title: 'Damaged', Language: 'eng' } });
    // 0x3fffffff is 1073741823, the blob number the alert has to name. It lies far beyond the
    // blobs of so small an archive, so reading the article fails while its directory entry can
    // still be found.
    writeFileSync(archivePath, damage.setDirentBlob(bytes, layout, layout.paths.indexOf('C/hurt.html'), 0x3fffffff));
    site = await startMainPage();
    opened = await openMainPage(site);
  });
  after(async () => {
    await opened?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the link to it shows the damage, not a blank page', async () => {
    const { page } = opened;
    await page.setInputFiles('#archiveFilesLegacy', archivePath);
    // Runs inside the page and is used twice: to wait for the start page, and after the alert to
    // check that this page is still there.
    const homeShown = () => !!(document.getElementById('articleContent') as HTMLIFrameElement).contentDocument?.getElementById('home');
    await page.waitForFunction(homeShown, undefined, { timeout: 15000 });
    // Looked up once the start page is showing, when the article frame has its address; the link
    // exists only in that frame, not in the main page.
    const frame = page.frame({ url: /article\.html$/ })!;
    await frame.click('#toHurt');
    await page.waitForSelector('#alertModal.show', { timeout: 10000 });
    const text = (await page.textContent('#modalText')) ?? '';
    assert.match(text, /The requested page C\/hurt\.html cannot be shown:/);
    assert.match(text, /The archive is damaged: C\/hurt\.html \(cluster \d+, blob 1073741823\) cannot be read/);
    assert.doesNotMatch(text, /does not appear to be an article/);
    // The article shown before is still there: nothing blank was written over it.
    assert.ok(await page.evaluate(homeShown));
    await page.click('#closeMessage');
    await page.waitForSelector('#alertModal', { state: 'hidden' });
  });
});
