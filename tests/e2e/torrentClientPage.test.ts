/**
 * The page's BitTorrent road on the real main page in Chromium, over a stand-in host bridge whose
 * answers and reports the test gives: a start still waiting for the host counts as a download in
 * progress, reports that arrive before its answer are not lost, the check of the data on disk and
 * the download show in the status line, completion and a refused start end as the user is told;
 * at start-up the unfinished download is taken up again or offered, and only an explicit
 * "Discard" deletes its partial file.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, startMainPage, type MainPageSite, type OpenedMainPage } from './layoutPage.ts';

const chromium = findChromium();
/**
 * Worked out once for both suites and for the file-level hook, which isn't covered by a suite's
 * own `skip` and so has to test it itself.
 */
const skip = chromium ? false : NO_CHROMIUM;
let site: MainPageSite;

before(async () => {
  if (!skip) site = await startMainPage();
});
after(async () => {
  await site?.close();
});

/**
 * The last part of the path without ".torrent" is the archive's name, the same one the made-up
 * statuses report.
 */
const torrentUrl = 'https://download.lunvar.org/zim/wikipedia/wikipedia_en_x_2024-07.zim.torrent';

/** The stand-in bridge: every call is recorded; starts wait until the test answers them. */
const fakeHost = (statuses: unknown[] = [], record: unknown = null) => `
  window.__torrent = { calls: [], listeners: {}, starts: [] };
  window.__torrent.emit = (event, value) => (window.__torrent.listeners[event] || []).forEach((cb) => cb(value));
  window.hostAPI = {
    torrentSupported: true,
    startTorrentDownload(args) { window.__torrent.calls.push(['start', args]); return new Promise((resolve) => window.__torrent.starts.push(resolve)); },
    stopTorrentDownload(infoHash, deletePartial) { window.__torrent.calls.push(['stop', infoHash, deletePartial]); return Promise.resolve(true); },
    getTorrentStatus(infoHash) { window.__torrent.calls.push(['status', infoHash ?? null]); return Promise.resolve(${JSON.stringify(statuses)}); },
    setTorrentSeeding(value) { window.__torrent.calls.push(['seeding', value]); },
    deletePartialTorrentFile() { window.__torrent.calls.push(['delete']); return Promise.resolve({ ok: true, deleted: true }); },
    on(event, callback) { (window.__torrent.listeners[event] = window.__torrent.listeners[event] || []).push(callback); },
  };
  ${record ? `if (!sessionStorage.getItem('recordWritten')) { sessionStorage.setItem('recordWritten', '1'); localStorage.setItem('lunvar-activeTorrentDownload', ${JSON.stringify(JSON.stringify(record))}); }` : ''}
`;

async function dialog(page: Page, title: string): Promise<string> {
  // The title must match exactly, so another dialog that happens to be open doesn't count. The
  // optional calls let the wait go on while the elements don't exist yet.
  await page.waitForFunction((t) => document.getElementById('alertModal')?.classList.contains('show') && document.getElementById('modalLabel')?.textContent === t, title, { timeout: 15000 });
  return ((await page.textContent('#modalText')) ?? '').trim();
}

async function answer(page: Page, button: 'approveConfirm' | 'declineConfirm' | 'closeMessage' | 'modalCloseBtn'): Promise<void> {
  // Title and text are noted before the click, because a queued dialog may follow at once in the
  // same element, which then keeps its `show` class. The wait below accepts either a closed dialog
  // or changed content; a follow-up with identical words would time out.
  const shown = await page.evaluate(() => document.getElementById('modalLabel')?.textContent + '\n' + document.getElementById('modalText')?.textContent);
  await page.click('#' + button);
  await page.waitForFunction((before) => !document.getElementById('alertModal')?.classList.contains('show') || document.getElementById('modalLabel')?.textContent + '\n' + document.getElementById('modalText')?.textContent !== before, shown, { timeout: 15000 });
}

/**
 * For conditions that live on the Node side, such as the collected `logs`, which `waitForFunction`
 * can't see from inside the page. It checks every 30 ms and gives up after 15 s.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 15000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

const calls = (page: Page) => page.evaluate(() => (window as any).__torrent.calls as unknown[][]);
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('lunvar-activeTorrentDownload'));
/**
 * `fields` is spread last and so overrides the defaults. The total is 10 * 1048576 bytes, which
 * makes 5 * 1048576 received exactly half.
 */
const status = (infoHash: string, fields: Record<string, unknown>) => ({
  infoHash, name: 'wikipedia_en_x_2024-07.zim', received: 0, total: 10 * 1048576, progress: 0, downloadSpeed: 0, uploadSpeed: 0, uploaded: 0, numPeers: 0,
  done: false, verifying: false, seeding: false, checking: false, checkProgress: 0, ...fields,
});

describe('a download from the page', { skip }, () => {
  // One page serves both tests, which therefore depend on their order: the first leaves one entry
  // in the bridge's `starts`, and the second waits for two and answers index 1.
  let opened: OpenedMainPage;
  before(async () => {
    // The folder is stored beforehand, so the offer can name it straight away.
    opened = await openMainPage(site, { init: fakeHost() + `localStorage.setItem('lunvar-torrentDownloadFolder', '/data/zims');` });
  });
  after(async () => opened?.close());

  test('a start waiting for the host counts as in progress, its early reports are kept, and the check and the download show', async () => {
    const { page } = opened;
    // `void` drops the returned promise. Passed back, `evaluate` would wait for it, and the dialog
    // that the next lines answer could hold it open.
    await page.evaluate((url) => void (globalThis as any).lunvarPage.lunvarServe.offerTorrentDownload(url, '1,234.5'), torrentUrl);
    const offer = await dialog(page, 'Download via BitTorrent?');
    assert.match(offer, /1,234\.5 MB/);
    assert.match(offer, /The archive will be downloaded to \/data\/zims\./);
    await answer(page, 'approveConfirm');
    await page.waitForFunction(() => (window as any).__torrent.starts.length === 1);
    assert.deepEqual((await calls(page)).filter((c) => c[0] === 'start'), [['start', { torrentUrl, savePath: '/data/zims' }]]);
    // The record exists while the start is still unanswered, so a download interrupted at this
    // point can be found again. Its name is null because the host hasn't given one yet.
    assert.deepEqual(JSON.parse((await stored(page))!), { torrentUrl, savePath: '/data/zims', name: null });

    // A second click before the host has answered: the stop question, and no second start.
    await page.evaluate((url) => void (globalThis as any).lunvarPage.lunvarServe.offerTorrentDownload(url, '1,234.5'), torrentUrl);
    // No answer and no report has named the archive so far, so the name in the question has to
    // come from the torrent's address.
    assert.match(await dialog(page, 'Stop BitTorrent download?'), /wikipedia_en_x_2024-07\.zim/);
    await answer(page, 'declineConfirm');
    assert.equal((await calls(page)).filter((c) => c[0] === 'start').length, 1);

    // A report that comes before the answer is replayed once the answer names the download.
    await page.evaluate((s) => (window as any).__torrent.emit('torrentProgress', s), status('h1', { checking: true, checkProgress: 0.456 }));
    // The answer itself says `checkProgress` 0 and the earlier report 0.456. Seeing 45% therefore
    // proves that the report was kept and applied after the answer; it also shows that the figure
    // is cut, not rounded to 46.
    await page.evaluate((s) => (window as any).__torrent.starts[0]({ ok: true, status: s }), status('h1', { checking: true }));
    await page.waitForFunction(() => document.getElementById('serverResponse')?.textContent === 'Checking data already on disk… 45%');
    // The footer writes three dots where the status line above has a single ellipsis character, so
    // the two texts can't share one pattern.
    assert.match((await page.textContent('#alertBoxFooter')) ?? '', /Please wait: Checking data already on disk\.\.\. 45%/);
    assert.deepEqual(JSON.parse((await stored(page))!), { torrentUrl, savePath: '/data/zims', name: 'wikipedia_en_x_2024-07.zim' });

    // The figures are in units of 1048576 bytes: 5 * 1048576 received gives "5.00 MB", 524288
    // bytes a second gives "0.50 MB/s", and progress 0.5 gives 50%.
    await page.evaluate((s) => (window as any).__torrent.emit('torrentProgress', s), status('h1', { received: 5 * 1048576, progress: 0.5, numPeers: 2, downloadSpeed: 524288 }));
    await page.waitForFunction(() => document.getElementById('serverResponse')?.textContent === 'Download progress: 5.00 MB | 2 peers | 0.50 MB/s');
    assert.match((await page.textContent('#alertBoxFooter')) ?? '', /Downloading archive\.\.\. 50% \(5\.00 MB\)/);

    await page.evaluate((s) => (window as any).__torrent.emit('torrentDone', s), status('h1', { received: 10 * 1048576, progress: 1, done: true, verified: true }));
    const done = await dialog(page, 'Download complete');
    assert.match(done, /The archive wikipedia_en_x_2024-07\.zim has been downloaded to \/data\/zims and its data has been verified\./);
    // The record must go on completion, or the next start-up would offer to resume a finished
    // download.
    assert.equal(await stored(page), null);
    await answer(page, 'declineConfirm');
  });

  test('a start the host refuses leaves no record to resume', async () => {
    const { page } = opened;
    // Starts directly, without the offer dialog, so the refusal is the first dialog to appear.
    await page.evaluate((url) => void (globalThis as any).lunvarPage.lunvarServe.runTorrentDownload(url, '/data/zims'), torrentUrl);
    await page.waitForFunction(() => (window as any).__torrent.starts.length === 2);
    const refusal = 'There is not enough free space on the destination drive: the download needs about 200 MB more than is available. Free up some space and try again.';
    await page.evaluate((error) => (window as any).__torrent.starts[1]({ ok: false, error }), refusal);
    const failed = await dialog(page, 'Download failed');
    // `textContent` drops the markup between the two parts of the message, which is why no space
    // follows the colon.
    assert.equal(failed, 'Unable to start the BitTorrent download:' + refusal);
    assert.equal(await stored(page), null);
    await answer(page, 'closeMessage');
  });
});

describe('the download the last run left', { skip }, () => {
  // What a run that was cut short would have stored. `fakeHost` writes it once per tab session, so
  // after a reload the test sees what the page itself has kept or removed.
  const record = { torrentUrl, savePath: '/data/zims', name: 'wikipedia_en_x_2024-07.zim' };

  test('still running in the host: taken up again without a question', async () => {
    // The host reports this download as running, with 1 MiB received, which is what separates this
    // case from the next one with its empty status list.
    const opened = await openMainPage(site, { init: fakeHost([status('h1', { received: 1048576 })], record), asStarted: true });
    try {
      await opened.page.waitForFunction(() => (window as any).__torrent.calls.some((c: unknown[]) => c[0] === 'start'), undefined, { timeout: 15000 });
      // Taking it up again goes through the ordinary start call, once, with the address and folder
      // from the record.
      assert.deepEqual((await calls(opened.page)).filter((c) => c[0] === 'start'), [['start', { torrentUrl, savePath: '/data/zims' }]]);
    } finally {
      await opened.close();
    }
  });

  test('closed without an answer it is kept and asked again; never shown it is kept; only "Discard" deletes it', async () => {
    const opened = await openMainPage(site, { init: fakeHost([], record), asStarted: true });
    const { page } = opened;
    try {
      const question = await dialog(page, 'Resume BitTorrent download?');
      assert.match(question, /A BitTorrent download of wikipedia_en_x_2024-07\.zim did not finish because the app was closed\./);
      // The close button is neither answer, so it must not be taken for "Discard".
      await answer(page, 'modalCloseBtn');
      // There is no event to wait for when nothing should happen; the pause gives a wrong delete
      // call time to show up before the checks.
      await page.waitForTimeout(300);
      assert.ok(await stored(page));
      assert.deepEqual((await calls(page)).filter((c) => c[0] === 'delete'), []);

      // The queue is full when the question comes: it is never shown, and nothing is deleted.
      await page.reload();
      await page.waitForFunction(() => !!(globalThis as any).lunvarPage);
      await page.evaluate(() => {
        // The alerts go out as soon as the page object exists, to take up the queue before the
        // start-up question asks for a place in it.
        for (let i = 0; i < 5; i++) void (globalThis as any).lunvarPage.uiUtil.systemAlert('Busy ' + i, 'Busy');
      });
      // The status request shows that start-up has reached the unfinished download. The logged
      // refusal awaited next shows that its question was turned away, so the checks after it don't
      // run too early.
      await page.waitForFunction(() => (window as any).__torrent.calls.some((c: unknown[]) => c[0] === 'status'), undefined, { timeout: 15000 });
      await until(() => opened.logs.some((l) => /^warning: systemAlert: .*queue/i.test(l)), 'the refusal of the question');
      assert.ok(await stored(page));
      assert.deepEqual((await calls(page)).filter((c) => c[0] === 'delete'), []);

      await page.reload();
      await dialog(page, 'Resume BitTorrent download?');
      await answer(page, 'declineConfirm');
      // The delete request is the counterpart of the two empty lists above: of the three ways the
      // question ended in this test, declining it is the one that reaches the host and clears the
      // record.
      await page.waitForFunction(() => (window as any).__torrent.calls.some((c: unknown[]) => c[0] === 'delete'));
      assert.equal(await stored(page), null);
    } finally {
      await opened.close();
    }
  });
});
