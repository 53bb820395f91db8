/**
 * Archives kept in the origin-private file system, and direct downloads into it, on the real
 * main page in Chromium: an import of a split and a whole archive reopens after a reload with
 * no question, export and delete (all parts of a split archive), an import that fails leaves
 * the archive already stored; a download from the tests' own catalogue server moves the
 * progress bar to "Download complete" and the archive then opens; a body that breaks off, a 500
 * answer and a body of the wrong length end with the error report and leave no file; a large
 * archive asks first and an archive beyond the quota is refused before anything is fetched.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, startMainPage, type MainPageSite, type OpenedMainPage } from './layoutPage.ts';
import { catalogDomain, startCatalogServer, type CatalogArchive, type CatalogServer } from './catalogServer.ts';
import { buildZim, buildZimDetailed, type ZimItem } from '../fixtures/zimWriter.ts';

/**
 * A falsy result means no browser was found: both suites then skip with NO_CHROMIUM, and the
 * before hook returns without starting a server.
 */
const chromium = findChromium();
const MB = 1048576;
const dir = mkdtempSync(join(tmpdir(), 'library-downloads-'));

const html = (title: string, body: string) => `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
/**
 * Builds the items of a tiny archive whose home page reads "<label> main page", the text frameHas
 * later waits for to prove which archive opened. A non-zero padding adds a binary entry of that
 * many bytes, so a caller can set a lower bound on the file's size.
 */
function archive(label: string, padding = 0): ZimItem[] {
  const items: ZimItem[] = [{ ns: 'C', url: 'index.html', title: label + ' home', content: html(label, `<h1 id="home">${label} main page</h1>`) }];
  if (padding) {
    const bytes = new Uint8Array(padding);
    // 7919 is odd, so the low byte runs through all 256 values before repeating: 0, 239, 222 and
    // so on. The products for 3 MB of padding exceed 32 bits, but they stay exact as doubles and
    // the mask keeps the right low byte.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    // A pattern that repeats every 256 bytes would compress to almost nothing, so the entry is
    // stored uncompressed to keep the download about 3 MB long.
    items.push({ ns: 'C', url: 'pad.bin', mimeType: 'application/octet-stream', content: bytes, compression: 'none' });
  }
  return items;
}

/**
 * Just over 3 MB: large enough to show progress between start and end, and small enough that the
 * megabytes in the progress text keep one digit before the point, as the test's pattern expects.
 */
const downloaded = buildZim(archive('Downloaded', 3 * MB + 1000), { mainPage: 'C/index.html' });
/**
 * Describes one archive for the catalogue server. The name is the file name without its date, so
 * wikipedia_en_good_2024-05.zim becomes wikipedia_en_good. The size is what the catalogue
 * announces and is independent of the body, which lets an entry announce a length it does not
 * deliver. The category matches the "downloads/" link that openDownloads follows.
 */
const entry = (file: string, size: number, body: CatalogArchive['body']): CatalogArchive => ({
  file, title: file, summary: 'An archive to download', language: 'eng', name: file.replace(/_\d{4}-\d{2}\.zim$/, ''), category: 'downloads',
  tags: 'downloads', issued: '2024-05-01T00:00:00Z', size, body,
});
/**
 * One entry for each outcome. The "wrong" entry announces 7 bytes more than its body holds. The
 * "big" and "huge" entries announce 1500 MB and 52,428,800 MB over the same 3 MB body, because
 * their tests must stop before a request for the body is made.
 */
const catalogArchives: CatalogArchive[] = [
  entry('wikipedia_en_good_2024-05.zim', downloaded.length, { bytes: downloaded }),
  entry('wikipedia_en_cut_2024-05.zim', downloaded.length, { cut: downloaded }),
  entry('wikipedia_en_fail_2024-05.zim', downloaded.length, { status: 500 }),
  entry('wikipedia_en_wrong_2024-05.zim', downloaded.length + 7, { bytes: downloaded }),
  entry('wikipedia_en_big_2024-05.zim', 1500 * MB, { bytes: downloaded }),
  entry('wikipedia_en_huge_2024-05.zim', 50 * 1024 * 1024 * MB, { bytes: downloaded }),
];

let site: MainPageSite;
let catalog: CatalogServer;
/**
 * The base names matter: the dialogs, the archive list and the stored file names are all checked
 * against them, and the endings aa and ab mark x as one archive in two parts.
 */
const files = { xaa: join(dir, 'x.zimaa'), xab: join(dir, 'x.zimab'), y: join(dir, 'y.zim'), y2: join(dir, 'y2', 'y.zim') };

// Writes the archives to disk before any page opens. On the early return site and catalog stay
// undefined, which is why the after hook closes them with optional calls.
before(async () => {
  if (!chromium) return;
  const split = buildZimDetailed(archive('Split X', 2000), { mainPage: 'C/index.html' }).bytes;
  // The shift halves and rounds down, and the second part takes everything from the cut on, so an
  // odd length loses no byte: 2501 bytes would give parts of 1250 and 1251.
  const cut = split.length >> 1;
  writeFileSync(files.xaa, split.subarray(0, cut));
  writeFileSync(files.xab, split.subarray(cut));
  writeFileSync(files.y, buildZim(archive('Whole Y'), { mainPage: 'C/index.html' }));
  catalog = await startCatalogServer(catalogArchives);
  // Hosts under catalogDomain are mapped to loopback, so requests the page makes to the
  // catalogue's host names stay on this machine.
  site = await startMainPage({ mapHostsToLoopback: ['*.' + catalogDomain] });
});
after(async () => {
  await site?.close();
  await catalog?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The dialog's title and text once it shows. */
async function dialog(p: Page, title: string): Promise<string> {
  // All dialogs share one modal element, so the title is checked together with the "show" class;
  // otherwise the text of an earlier dialog could be read. A dialog that does not appear within 15
  // seconds fails the test here.
  await p.waitForFunction((t) => document.getElementById('alertModal')?.classList.contains('show') && document.getElementById('modalLabel')?.textContent === t, title, { timeout: 15000 });
  return ((await p.textContent('#modalText')) ?? '').trim();
}

/**
 * Presses a button of the dialog now showing and returns once that dialog is gone. Use it after
 * dialog() has seen the expected title. Where closing the message reloads the page, the tests
 * click directly and wait for the load event instead.
 */
async function answer(p: Page, button: 'approveConfirm' | 'declineConfirm' | 'closeMessage'): Promise<void> {
  // Taken before the click, since this is what the wait below compares with. Two dialogs in a row
  // must therefore differ in title or text, or the second would look like the first still open.
  const shown = await p.evaluate(() => document.getElementById('modalLabel')?.textContent + '\n' + document.getElementById('modalText')?.textContent);
  await p.click('#' + button);
  // The dialog closes, or the next one in the queue takes its place at once.
  await p.waitForFunction(
    (was) => !document.getElementById('alertModal')?.classList.contains('show') || document.getElementById('modalLabel')?.textContent + '\n' + document.getElementById('modalText')?.textContent !== was,
    shown,
  );
}

/**
 * Lists the entries at the root of the page's private file system. The names are sorted so that
 * the comparisons do not depend on the order in which the directory yields them.
 */
const opfsNames = (p: Page) =>
  p.evaluate(async () => {
    const names: string[] = [];
    for await (const handle of ((await navigator.storage.getDirectory()) as any).values()) names.push(handle.name);
    return names.sort();
  });

/**
 * Polls the article frame until its text contains the given string. While the frame, its document
 * or its body does not exist yet, the optional chain gives undefined and the wait goes on, so it
 * can be called right after a reload.
 */
const frameHas = (p: Page, text: string) =>
  p.waitForFunction((t) => (document.getElementById('articleContent') as HTMLIFrameElement | null)?.contentDocument?.body?.textContent?.includes(t), text, { timeout: 20000 });

/**
 * Opens the main page and turns the private file system on through its checkbox, as a user would.
 * The caller owns the returned page and must close it.
 */
async function openWithOPFS(): Promise<OpenedMainPage> {
  const opened = await openMainPage(site, { asStarted: true });
  const p = opened.page;
  await p.waitForSelector('#useOPFSCheck', { state: 'visible' });
  await p.click('#useOPFSCheck');
  await p.waitForSelector('#OPFSQuota', { state: 'visible' });
  // The quota panel can be visible before its figures are filled in. Waiting for "Remaining" makes
  // sure the estimate has arrived before a test imports files or replaces the estimate function.
  await p.waitForFunction(() => /Remaining/.test(document.getElementById('OPFSQuota')?.textContent ?? ''));
  return opened;
}

describe('archives in the origin-private file system', { skip: chromium ? false : NO_CHROMIUM }, () => {
  test('import, reopen after a reload with no question, export, and delete of a split archive with its parts', async () => {
    const opened = await openWithOPFS();
    const p = opened.page;
    try {
      assert.equal((await p.textContent('#archiveFile'))?.trim(), 'Add file(s)');
      // The parts of x come first on purpose: the reload is expected to open the first imported
      // archive, so the split one is put to the test.
      await p.setInputFiles('#archiveFilesLegacy', [files.xaa, files.xab, files.y]);
      assert.match(await dialog(p, 'Add to OPFS'), /Do you want to add these files to the Private File System\?\s*x\.zimaa\s*x\.zimab\s*y\.zim/);
      await answer(p, 'approveConfirm');
      assert.match(await dialog(p, 'Message'), /successfully added to the OPFS/);
      // Closing this message reloads the page. The wait for the load event is set up together with
      // the click, because a fast reload could otherwise finish before anyone listens.
      await Promise.all([p.waitForEvent('load'), p.click('#closeMessage')]);
      // The start reopens the first imported archive from the file system, with all its parts.
      await frameHas(p, 'Split X main page');
      assert.deepEqual(await opfsNames(p), ['x.zimaa', 'x.zimab', 'y.zim']);
      // Looks into the page's own state, since the main page alone could be served from the first
      // part; both names in order show that the archive was put together from all its parts.
      const parts = await p.evaluate(() => (globalThis as any).lunvarPage.appstate.selectedArchive.file._files.map((f: File) => f.name));
      assert.deepEqual(parts, ['x.zimaa', 'x.zimab']);
      assert.equal(await p.isVisible('#alertModal.show'), false);

      // Export: the save-file picker is the test's, and receives the archive's bytes.
      await p.evaluate(() => {
        // Stands in for the browser's native picker, which a page script cannot operate. The
        // result is published in close(), so the later check also proves that the page closed the
        // stream.
        (window as any).showSaveFilePicker = async (options: { suggestedName: string }) => ({
          createWritable: async () => {
            const parts: Uint8Array[] = [];
            return {
              // Takes Blob data, counting the bytes that were really read from it and not a size
              // the page reports. The void makes the callback resolve to undefined, as a real
              // stream's write does.
              write: async (data: Blob) => void parts.push(new Uint8Array(await data.arrayBuffer())),
              close: async () => void ((window as any).exported = { name: options.suggestedName, size: parts.reduce((n, b) => n + b.length, 0) }),
            };
          },
        });
      });
      await p.click('#btnConfigure');
      // The open archive put the pickers away: "Select storage" brings them back.
      await p.click('#btnRescanDeviceStorage');
      await p.waitForSelector('#btnExportOPFSEntry', { state: 'visible' });
      // The button comes first and changes what the list does: the next choice in it exports that
      // archive instead of opening it. The delete button below works the same way.
      await p.click('#btnExportOPFSEntry');
      await p.selectOption('#archiveList', 'y.zim');
      assert.match(await dialog(p, 'Message'), /^The OPFS entry for y\.zim was successfully exported to the selected folder\.$/);
      await answer(p, 'closeMessage');
      // Compares the suggested name and the total length with the file on disk; the content itself
      // is not compared.
      assert.deepEqual(await p.evaluate(() => (window as any).exported), { name: 'y.zim', size: (await import('node:fs')).statSync(files.y).size });

      await p.click('#btnDeleteOPFSEntry');
      // Choosing the first part is enough: the question names all parts, and x.zimab must
      // disappear along with x.zimaa.
      await p.selectOption('#archiveList', 'x.zimaa');
      assert.match(await dialog(p, 'Delete OPFS entries'), /delete the OPFS entry for x\.zimaa and all its parts\?/);
      await answer(p, 'approveConfirm');
      // answer() returns when the dialog closes, which can be before the deletion has ended. The
      // list shrinking to one entry is the sign that storage can be read.
      await p.waitForFunction(() => (document.getElementById('archiveList') as HTMLSelectElement).options.length === 1);
      assert.deepEqual(await opfsNames(p), ['y.zim']);
    } finally {
      await opened.close();
    }
  });

  test('an import that fails leaves the archive already stored, and no partial file', async () => {
    const opened = await openWithOPFS();
    const p = opened.page;
    try {
      // A normal import first, so that there is a stored y.zim which the failing import could
      // damage.
      await p.setInputFiles('#archiveFilesLegacy', [files.y]);
      await dialog(p, 'Add to OPFS');
      await answer(p, 'approveConfirm');
      await dialog(p, 'Message');
      await Promise.all([p.waitForEvent('load'), p.click('#closeMessage')]);
      await frameHas(p, 'Whole Y main page');
      // A second y.zim whose file is gone from the disk by the time it is read.
      const gone = join(dir, 'gone');
      (await import('node:fs')).mkdirSync(gone, { recursive: true });
      // The name is the same as the stored archive's but the content is only 27 bytes long, so a
      // replacement or a leftover would show in the size check at the end.
      writeFileSync(join(gone, 'y.zim'), 'new bytes that never arrive');
      await p.click('#btnConfigure');
      await p.click('#btnRescanDeviceStorage');
      await p.setInputFiles('#archiveFilesLegacy', [join(gone, 'y.zim')]);
      await dialog(p, 'Add to OPFS');
      // The order is essential. The file must exist when it is picked, so that the page gets a
      // File and asks its question; deleting it before the approval makes the later read fail.
      unlinkSync(join(gone, 'y.zim'));
      await answer(p, 'approveConfirm');
      assert.match(await dialog(p, 'OPFS import error'), /We could not import the selected files to the OPFS!/);
      await answer(p, 'closeMessage');
      assert.deepEqual(await opfsNames(p), ['y.zim']);
      // The name list would look the same if y.zim had been emptied or cut short, so the stored
      // length is compared with the original's too.
      const size = await p.evaluate(async () => (await (await (await navigator.storage.getDirectory()).getFileHandle('y.zim')).getFile()).size);
      assert.equal(size, (await import('node:fs')).statSync(files.y).size);
    } finally {
      await opened.close();
    }
  });

  test('an import beyond the quota says so and writes nothing', async () => {
    const opened = await openWithOPFS();
    const p = opened.page;
    try {
      await p.evaluate(() => {
        // Fixes the quota at 2 GB with nothing used, so the outcome does not depend on the free
        // space of the machine.
        (navigator.storage as any).estimate = async () => ({ quota: 2 * 1024 ** 3, usage: 0 });
      });
      // Makes each picked file claim 3 GB without writing one. The size getter belongs to Blob,
      // and a property on File.prototype hides it for files while plain blobs keep their real
      // size. Both replacements must be in place before the files are picked.
      await p.evaluate(() => Object.defineProperty(File.prototype, 'size', { get: () => 3 * 1024 ** 3 }));
      await p.setInputFiles('#archiveFilesLegacy', [files.y]);
      assert.match(await dialog(p, 'OPFS Quota Exceeded'), /3\.00 GB, which\s*exceeds the estimated OPFS quota of 2\.00 GB!/);
      assert.equal((await p.textContent('#closeMessage'))?.trim(), 'Cancel');
      assert.deepEqual(await opfsNames(p), []);
    } finally {
      await opened.close();
    }
  });

  test('in Firefox the storage button offers the origin-private file system once: approval turns it on, a decline keeps the pickers', async () => {
    // Only the user agent changes; the engine is still Chromium, so this covers the page's choice
    // by browser name and not Firefox's own storage.
    const firefox = 'Mozilla/5.0 (X11; Linux x86_64; rv:130.0) Gecko/20100101 Firefox/130.0';
    const approving = await openMainPage(site, { asStarted: true, userAgent: firefox });
    try {
      // Nothing stored: the start clicks the storage button, and the offer follows.
      const p = approving.page;
      assert.match(await dialog(p, 'Switching to OPFS'), /We are switching to the Private File System \(OPFS\)\./);
      assert.equal(await p.textContent('#declineConfirm'), 'Use classic file picker');
      await answer(p, 'approveConfirm');
      await p.waitForSelector('#OPFSQuota', { state: 'visible' });
      assert.equal(await p.evaluate(() => localStorage.getItem('lunvar-useOPFS')), 'true');
    } finally {
      await approving.close();
    }
    // The second half needs a fresh opening with no stored answer, since the value "true" saved by
    // the first would suppress the offer.
    const declining = await openMainPage(site, { asStarted: true, userAgent: firefox });
    try {
      const p = declining.page;
      await dialog(p, 'Switching to OPFS');
      await answer(p, 'declineConfirm');
      assert.equal(await p.evaluate(() => localStorage.getItem('lunvar-useOPFS')), 'false');
      assert.equal(await p.isChecked('#useOPFSCheck'), false);
      // Answered once: the storage button's next run (the pickers show now, so the start's own
      // click stands for it) asks nothing.
      await p.evaluate(() => document.getElementById('btnRescanDeviceStorage')!.click());
      // The absence of a dialog cannot be waited for, so the test allows three seconds in which an
      // offer would have appeared.
      await p.waitForTimeout(3000);
      // The title may remain in the hidden modal after the decline, so it counts only together
      // with the "show" class.
      assert.equal(await p.evaluate(() => document.getElementById('modalLabel')?.textContent === 'Switching to OPFS' && document.getElementById('alertModal')?.classList.contains('show')), false);
    } finally {
      await declining.close();
    }
  });
});

describe('direct downloads into the origin-private file system', { skip: chromium ? false : NO_CHROMIUM }, () => {
  // Leads a page with private storage turned on to the archive list of the "downloads" category in
  // the tests' catalogue. The filter box appearing tells that the list is there, which
  // openArchivePage relies on.
  async function openDownloads(): Promise<OpenedMainPage> {
    const opened = await openWithOPFS();
    const p = opened.page;
    // Points the page at the local catalogue. This has to happen before the library is opened, so
    // that its first request already goes to the test server.
    await p.evaluate((values) => Object.assign((globalThis as any).lunvarPage.params, values), catalog.pageParams());
    await p.click('#allowInternetAccessCheck');
    await p.click('#downloadTrigger');
    await p.click('#downloadLinks a.lunvar-opds-link >> text="downloads/"');
    await p.waitForSelector('#lunvarFilter');
    return opened;
  }

  // Follows an archive's link from the category list and waits for the download button. The quoted
  // text selector matches the whole name, and the list must be showing.
  async function openArchivePage(p: Page, file: string): Promise<void> {
    await p.click(`#dl-panel-body a.lunvar-opds-link >> text="${file}"`);
    await p.waitForSelector('#dl-panel-body a.download.btn');
  }

  // Counts the requests for the archive's file that the server has recorded so far. The server is
  // shared by all tests here, so a test that expects a download compares with a count taken
  // earlier.
  const mirrorRequests = (file: string) => catalog.requests.filter((r) => r.path.endsWith('/mirror/zim/downloads/' + file)).length;

  test('a download moves the progress bar to "Download complete"; after the reload the archive shows its main page', async () => {
    const opened = await openDownloads();
    const p = opened.page;
    try {
      const file = 'wikipedia_en_good_2024-05.zim';
      await openArchivePage(p, file);
      assert.match((await p.textContent('#dl-panel-body')) ?? '', /Direct download to Origin Private File System, for smaller archives:/);
      await p.evaluate(() => {
        // The progress text is overwritten in place, and polling could miss the steps between. The
        // observer collects each state, and it must be attached before the download starts.
        const seen: string[] = ((window as any).opsPanelTexts = []);
        new MutationObserver(() => seen.push(document.getElementById('alertBoxFooter')?.textContent ?? '')).observe(document.getElementById('alertBoxFooter')!, { childList: true, subtree: true });
      });
      // Slows the answer for this path so that the second click meets a download still running.
      // The finally block clears the delays, as the server outlives this test.
      catalog.delays.set('/mirror/zim/downloads/' + file, 300);
      // Within this test the name stands for a count and hides the imported before hook.
      const before = mirrorRequests(file);
      await p.click('#dl-panel-body a.download.btn');
      // A second click while the first download runs does nothing.
      await p.click('#dl-panel-body a.download.btn');
      assert.match(await dialog(p, 'Download complete'), new RegExp('The archive ' + file + ' has been downloaded to your device\\. Reloading to activate new ZIM\\.\\.\\.'));
      assert.equal(mirrorRequests(file) - before, 1);
      const texts = (await p.evaluate(() => (window as any).opsPanelTexts)) as string[];
      // Asks for at least one state between start and end: a text such as "Downloading archive...
      // 50% (1.50 MB)" fits, while 100% with its three digits does not.
      assert.ok(texts.some((t) => /Downloading archive\.\.\. \d{2}% \(\d\.\d\d MB\)/.test(t)), texts.join(' | '));
      assert.match(await p.textContent('#alertBoxFooter') ?? '', /Download complete! 100%/);
      assert.equal(await p.getAttribute('#alertBoxFooter .progress-bar', 'style'), 'width: 100%');
      assert.equal(await p.textContent('#serverResponse'), 'Download progress: completed');
      await Promise.all([p.waitForEvent('load'), p.click('#closeMessage')]);
      await frameHas(p, 'Downloaded main page');
      assert.deepEqual(await opfsNames(p), [file]);

      // The same archive again: it is replaced only when the user agrees.
      await p.click('#btnConfigure');
      // The reload discarded the values openDownloads had put into the page's params, so they are
      // set again before the library is reopened.
      await p.evaluate((values) => Object.assign((globalThis as any).lunvarPage.params, values), catalog.pageParams());
      await p.click('#downloadTrigger');
      await p.click('#downloadLinks a.lunvar-opds-link >> text="downloads/"');
      await p.waitForSelector('#lunvarFilter');
      await openArchivePage(p, file);
      const requests = mirrorRequests(file);
      await p.click('#dl-panel-body a.download.btn');
      assert.match(await dialog(p, 'Replace archive?'), /is already in the Origin Private File System/);
      await answer(p, 'declineConfirm');
      // Gives a request sent despite the decline time to reach the server, so that the unchanged
      // count means something.
      await p.waitForTimeout(300);
      assert.equal(mirrorRequests(file), requests);
      assert.deepEqual(await opfsNames(p), [file]);
    } finally {
      catalog.delays.clear();
      await opened.close();
    }
  });

  // Each case differs only in how the server answers: a cut body, an error status, or a full body
  // 7 bytes shorter than announced. The page must end in the same state after all three.
  for (const [label, file] of [
    ['a body that breaks off', 'wikipedia_en_cut_2024-05.zim'],
    ['a 500 answer', 'wikipedia_en_fail_2024-05.zim'],
    ['a body of the wrong length', 'wikipedia_en_wrong_2024-05.zim'],
  ] as const) {
    test(`${label} ends with the error report and leaves no file`, async () => {
      const opened = await openDownloads();
      const p = opened.page;
      try {
        await openArchivePage(p, file);
        await p.click('#dl-panel-body a.download.btn');
        // The closing .+ demands a reason after the colon but leaves its wording open, as it
        // differs between the cases.
        assert.match(await dialog(p, 'Download failed'), new RegExp('^Unable to download the archive ' + file + ' to your device: .+'));
        assert.equal(await p.textContent('#serverResponse'), 'Download progress: error');
        assert.deepEqual(await opfsNames(p), []);
        assert.equal(await p.isVisible('#alertBoxFooter'), false);
      } finally {
        await opened.close();
      }
    });
  }

  test('above 1000 MB the download asks first, and "Cancel" fetches nothing; beyond the quota it is refused before anything is fetched', async () => {
    const opened = await openDownloads();
    const p = opened.page;
    try {
      await openArchivePage(p, 'wikipedia_en_big_2024-05.zim');
      await p.click('#dl-panel-body a.download.btn');
      // The announced 1500 * 1048576 bytes must be shown as 1,500 MB, which also checks the unit
      // and the grouping of digits.
      assert.match(await dialog(p, 'Download large archive to OPFS?'), /Do you wish to download the following large archive directly into the Origin Private File System\?\s*wikipedia_en_big_2024-05\.zim \(1,500 MB\)/);
      await answer(p, 'declineConfirm');
      await p.waitForTimeout(300);
      // Zero can be checked directly, without an earlier count, because no test downloads this
      // archive.
      assert.equal(mirrorRequests('wikipedia_en_big_2024-05.zim'), 0);

      // Back to the category list, where openArchivePage looks for its link.
      await p.click('#returnLink');
      await openArchivePage(p, 'wikipedia_en_huge_2024-05.zim');
      await p.click('#dl-panel-body a.download.btn');
      // 50 * 1024 * 1024 MB gives the 52,428,800 in the message. The quota depends on the machine,
      // so any number is accepted there.
      assert.match(await dialog(p, 'File too large'), /too large to download to your Origin Private File System\.\s*It is 52,428,800 MB, but your quota is only [\d.]+ MB\./);
      await answer(p, 'closeMessage');
      assert.equal(mirrorRequests('wikipedia_en_huge_2024-05.zim'), 0);
      assert.deepEqual(await opfsNames(p), []);
    } finally {
      await opened.close();
    }
  });
});
