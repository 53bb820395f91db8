/**
 * The library on the real main page in Chromium, against the tests' own catalogue server: the
 * Internet-access guard, the category index, an archive list with its selects, count and
 * filter, feed texts that stay text, an archive's download page with its sizes, mirrors and
 * magnet link, and the legacy directory listing rebuilt without the server's markup.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { openMainPage, startMainPage, type MainPageSite, type OpenedMainPage } from './layoutPage.ts';
import { catalogDomain, startCatalogServer, type CatalogArchive, type CatalogServer } from './catalogServer.ts';

const chromium = findChromium();
const MB = 1048576;

/**
 * The expected texts and orders below are tied to this table. The first three rows are the
 * wikipedia category, newest first; the lost archive has wikipedia in its file name but belongs to
 * gutenberg, which shows in its path. The French row carries markup that would set window.__pwned
 * if it ran, and its mirrors have the second values 2, 1 and x, so that a sort by them would be
 * noticed.
 */
const archives: CatalogArchive[] = [
  {
    file: 'wikipedia_en_medicine_2024-02.zim', title: 'Medicine', summary: 'Medical articles for everyone', language: 'eng', name: 'wikipedia_en_medicine',
    category: 'wikipedia', tags: 'wikipedia;_category:wikipedia;medicine', issued: '2024-02-10T00:00:00Z', size: 1294467, body: { status: 404 },
  },
  {
    file: 'wikipedia_fr_all_maxi_2024-01.zim', title: '<img src=x onerror="window.__pwned=1">Tout', summary: '<script>window.__pwned=2</script>Encyclopédie',
    language: 'fra', name: 'wikipedia_fr_all', category: 'wikipedia', tags: 'wikipedia;_pictures:yes', issued: '2024-01-05T00:00:00Z', size: 5000 * MB, body: { status: 404 },
    mirrors: [['ftp.mirror', '2'], ['mirror.download', '1'], ['evil', 'x']],
  },
  {
    file: 'wikipedia_de_all_nopic_2023-12.zim', title: 'Alles', summary: 'Deutsche Enzyklopädie', language: 'deu', name: 'wikipedia_de_all',
    category: 'wikipedia', tags: 'wikipedia', issued: '2023-12-01T00:00:00Z', size: 1500 * MB, body: { status: 404 },
  },
  {
    file: 'gutenberg_en_all_2024-03.zim', title: 'Books', summary: 'Public-domain books', language: 'eng', name: 'gutenberg_en_all',
    category: 'gutenberg', tags: 'gutenberg', issued: '2024-03-01T00:00:00Z', size: 3000 * MB, body: { status: 404 },
  },
  {
    file: 'wikipedia_en_lost_2024-04.zim', title: 'Lost', summary: 'Its descriptor is missing', language: 'eng', name: 'wikipedia_en_lost',
    category: 'gutenberg', tags: 'gutenberg', issued: '2024-04-01T00:00:00Z', size: 10 * MB, body: { status: 404 }, noDescriptor: true,
  },
];

let site: MainPageSite;
/**
 * Shared by the tests, and it remembers: its list of requests grows through the run, so a test
 * compares against a count taken just before its own action, and a delay set by one test has to be
 * cleared by it.
 */
let catalog: CatalogServer;

/**
 * Opens a page with Configuration left open, points it at the catalogue server and, unless told
 * otherwise, turns Internet access on. The caller owns the page and has to close it.
 */
async function openLibraryPage(internet = true): Promise<OpenedMainPage> {
  const opened = await openMainPage(site, { asStarted: true });
  const p = opened.page;
  await p.waitForSelector('#configuration', { state: 'visible' });
  // Must come before the first click on the library, so that its requests go to the catalogue
  // server. The values are sent along as an argument because the callback can't see this module's
  // variables.
  await p.evaluate((values) => Object.assign((globalThis as any).lunvarPage.params, values), catalog.pageParams());
  // A click flips the checkbox, so this relies on it starting unticked. The browser context is
  // new, so no earlier test can have ticked it.
  if (internet) await p.click('#allowInternetAccessCheck');
  return opened;
}

const text = (p: Page, selector: string) => p.textContent(selector).then((t) => (t ?? '').trim());

async function openCategory(p: Page, title: string): Promise<void> {
  await p.click('#downloadTrigger');
  // Quotes in a text selector ask for the exact text, so "wikipedia/" can't match a longer link
  // text. The click waits for the index to arrive, but nothing here waits for the category's own
  // answer: callers do that.
  await p.click(`#downloadLinks a.lunvar-opds-link >> text="${title}"`);
}

before(async () => {
  // These hooks belong to the file and not to the suites, so the skip on the suites doesn't hold
  // them back; without this return they would try to launch a browser where none was found.
  if (!chromium) return;
  catalog = await startCatalogServer(archives);
  // The catalogue goes by several host names under one domain; the wildcard sends these to this
  // machine, so no name look-up on a network is needed.
  site = await startMainPage({ mapHostsToLoopback: ['*.' + catalogDomain] });
});
after(async () => {
  // Both are undefined when the before hook returned early. The browser goes first, so no page is
  // left that could still ask the catalogue.
  await site?.close();
  await catalog?.close();
});

describe('the library in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {

  test('without Internet access "Open library" says so and sends nothing', async () => {
    const opened = await openLibraryPage(false);
    try {
      // A count and not a check for an empty list, because the server is shared. Within this block
      // the name before hides the imported hook.
      const before = catalog.requests.length;
      await opened.page.click('#downloadTrigger');
      assert.equal(await text(opened.page, '#serverResponse'), "Blocked: select 'Allow Internet access'");
      // A request that isn't sent can't be waited for, so a late one gets 300 ms to show up before
      // the counts are compared.
      await opened.page.waitForTimeout(300);
      assert.equal(catalog.requests.length, before);
      assert.equal(await opened.page.isVisible('#downloadLinks'), false);
    } finally {
      await opened.close();
    }
  });

  test('the categories, an archive list with its selects and count, the filter and Escape; feed texts stay text', async () => {
    const opened = await openLibraryPage();
    const p = opened.page;
    try {
      await p.click('#downloadTrigger');
      await p.waitForSelector('#downloadLinks a.lunvar-opds-link');
      const categories = await p.$$eval('#downloadLinks .lunvar-opds-link', (links) => links.map((l) => l.textContent));
      assert.deepEqual(categories, ['All entries (whole catalogue)', 'wikipedia/', 'gutenberg/', 'legacy/', 'xhtml/']);
      assert.match(await text(p, '#serverResponse'), /^Server response: 200 .*\(data received\)$/);

      await p.click('#downloadLinks a.lunvar-opds-link >> text="wikipedia/"');
      await p.waitForSelector('#lunvarFilter');
      assert.equal(await text(p, '#indexHeader'), 'Index of /zim/wikipedia');
      assert.equal(await text(p, '#lunvarFilterCount'), '3 archives');
      const options = (id: string) => p.$$eval(`#${id} option`, (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
      // The languages come sorted by code and not in the archives' order, which is en, fr, de. The
      // feed's three-letter eng becomes en in value and label.
      assert.deepEqual(await options('langs'), [['All', 'All'], ['de', 'de :  Deutsch (German)'], ['en', 'en :  English (English)'], ['fr', 'fr :  Français (French)']]);
      assert.deepEqual(await options('subjects'), [['All', 'All'], ['medicine', 'medicine']]);
      assert.deepEqual(await options('dates'), [['All', 'All'], ['2024-02', '2024-02'], ['2024-01', '2024-01'], ['2023-12', '2023-12']]);
      const names = await p.$$eval('#dl-panel-body .wikiLang .dl-name a', (as) => as.map((a) => a.textContent));
      assert.deepEqual(names, archives.slice(0, 3).map((a) => a.file));
      // Units of 1024 with one decimal: 1,294,467 / 1,048,576 = 1.23 gives 1.2M, 5000 / 1024 =
      // 4.88 gives 4.9G and 1500 / 1024 = 1.46 gives 1.5G.
      assert.deepEqual(await p.$$eval('#dl-panel-body .wikiLang .dl-size', (s) => s.map((x) => x.textContent)), ['1.2M', '4.9G', '1.5G']);

      // A hostile title and summary show as text, and nothing of them runs.
      const hostile = await p.$eval('#dl-panel-body .wikiLang:nth-of-type(3) .dl-desc', (d) => d.textContent);
      // The selector's nth-of-type counts siblings by tag and not by class, so the row numbered 3
      // there is the second archive's, the French one.
      assert.equal(hostile, '<script>window.__pwned=2</script>Encyclopédie');
      // The text check covers one summary; this one covers the whole panel. The flag is tested as
      // well, since an img handler can run without leaving its element behind, while a script set
      // through innerHTML stays in place without running.
      assert.equal(await p.$$eval('#downloadLinks img, #downloadLinks script', (els) => els.length), 0);
      assert.equal(await p.evaluate(() => (globalThis as any).__pwned), undefined);

      await p.selectOption('#langs', 'de');
      assert.equal(await text(p, '#lunvarFilterCount'), 'showing 1 of 3 archives');
      await p.selectOption('#langs', 'All');
      await p.fill('#lunvarFilter', 'medic');
      assert.equal(await text(p, '#lunvarFilterCount'), 'showing 1 of 3 archives');
      // Filtered rows stay in the document with an inline display of none; a row that shows has an
      // empty value.
      assert.deepEqual(await p.$$eval('#dl-panel-body .wikiLang', (rows) => rows.map((r) => (r as HTMLElement).style.display)), ['', 'none', 'none']);
      await p.press('#lunvarFilter', 'Escape');
      assert.equal(await text(p, '#lunvarFilterCount'), '3 archives');
      assert.equal(await p.inputValue('#lunvarFilter'), '');
    } finally {
      await opened.close();
    }
  });
});

describe('archive pages and listings in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {

  test('an archive page: size texts, mirrors in the descriptor\'s order, the magnet link above 1000 MB; back keeps the filter', async () => {
    const opened = await openLibraryPage();
    const p = opened.page;
    try {
      await openCategory(p, 'wikipedia/');
      await p.fill('#lunvarFilter', 'maxi');
      assert.equal(await text(p, '#lunvarFilterCount'), 'showing 1 of 3 archives');
      await p.click('#dl-panel-body a.lunvar-opds-link >> text="wikipedia_fr_all_maxi_2024-01.zim"');
      await p.waitForSelector('#returnLink');
      assert.equal(await text(p, '#dl-panel-heading'), 'We found the following links to your file:');
      assert.equal(await text(p, '#indexHeader'), 'File in /zim/wikipedia');
      const body = await text(p, '#dl-panel-body');
      assert.match(body, / WARNING: File size is 5,000MB \(5,242,880,000 bytes\)/);
      // FAT32 holds files of less than 4 GB, and 5000 MB is more than 4096 MB, so the page has to
      // mention it.
      assert.match(body, /FAT32/);
      assert.doesNotMatch(body, /Direct download/);
      assert.match(body, /Browser-managed download from mirrors: \(links open in a new browser window\)/);
      assert.match(await p.getAttribute('#dl-panel-heading', 'class') ?? '', /dl-heading-danger/);
      const mirrors = await p.$$eval('#dl-panel-body ol a', (as) => as.map((a) => [a.getAttribute('href'), a.getAttribute('target')]));
      const file = '/mirror/zim/wikipedia/wikipedia_fr_all_maxi_2024-01.zim';
      assert.deepEqual(mirrors, [[catalog.origin('ftp.mirror') + file, '_blank'], [catalog.origin('mirror.download') + file, '_blank'], [catalog.origin('evil') + file, '_blank']]);
      assert.equal(await p.getAttribute('#preview', 'href'), catalog.origin('browse.library') + '/content/wikipedia_fr_all_maxi_2024-01');
      // The magnet text arrives after the page is drawn.
      await p.waitForFunction(() => document.getElementById('magnet')?.textContent === 'tap to launch link');
      assert.equal(await p.getAttribute('#magnet', 'href'), 'magnet:?xt=urn:btih:0123456789abcdef&dn=wikipedia_fr_all_maxi_2024-01.zim');
      assert.equal(await p.getAttribute('#magnet', 'target'), null);
      assert.equal(await p.getAttribute('#magnetAlt', 'href'), catalog.origin('download') + '/zim/wikipedia/wikipedia_fr_all_maxi_2024-01.zim.magnet');
      // The filter box above the page keeps its text; the way back shows the list with it.
      assert.equal(await p.inputValue('#lunvarFilter'), 'maxi');
      await p.click('#returnLink');
      // Attached, not visible: waitForSelector looks at the first matching row, the medicine one,
      // which the filter maxi keeps hidden. Waiting for it to show would run into the time-out.
      await p.waitForSelector('#dl-panel-body .wikiLang', { state: 'attached' });
      assert.equal(await p.inputValue('#lunvarFilter'), 'maxi');
      assert.equal(await text(p, '#lunvarFilterCount'), 'showing 1 of 3 archives');
      assert.equal(await text(p, '#indexHeader'), 'Index of /zim/wikipedia');

      // A small archive: no BitTorrent section, no magnet request, the success style.
      const magnets = catalog.requests.filter((r) => r.path.endsWith('.magnet')).length;
      // The maxi filter hides the medicine row, and a hidden link can't be clicked, so the filter
      // is cleared first.
      await p.press('#lunvarFilter', 'Escape');
      await p.click('#dl-panel-body a.lunvar-opds-link >> text="wikipedia_en_medicine_2024-02.zim"');
      await p.waitForSelector('#returnLink');
      assert.match(await text(p, '#dl-panel-body'), /^<< Back to list of files.*File size is 1.2MB \(1,294,467 bytes\)/);
      assert.equal(await p.$('#magnet'), null);
      assert.match(await p.getAttribute('#dl-panel-heading', 'class') ?? '', /dl-heading-success/);
      await p.waitForTimeout(200);
      assert.equal(catalog.requests.filter((r) => r.path.endsWith('.magnet')).length, magnets);
    } finally {
      await opened.close();
    }
  });

  test('a request superseded by a newer one is dropped: the panel shows the newer answer', async () => {
    const opened = await openLibraryPage();
    const p = opened.page;
    try {
      await p.click('#downloadTrigger');
      await p.waitForSelector('#downloadLinks a.lunvar-opds-link');
      // The key is the exact path with its query. The first answer takes 700 ms, so the click on
      // the whole catalogue follows while it is still pending.
      catalog.delays.set('/catalog/v2/entries?category=wikipedia&count=-1', 700);
      await p.click('#downloadLinks a.lunvar-opds-link >> text="wikipedia/"');
      await p.click('#downloadLinks a.lunvar-opds-link >> text="All entries (whole catalogue)"');
      await p.waitForSelector('#lunvarFilter');
      // The wait is longer than the 700 ms delay, so the late wikipedia answer has come in by the
      // time the panel is checked. Without it the test could pass even if that answer replaced the
      // list afterwards.
      await p.waitForTimeout(1200);
      assert.equal(await text(p, '#indexHeader'), 'Index of /zim (all entries)');
      assert.equal(await text(p, '#lunvarFilterCount'), '5 archives');
      // The whole catalogue shares no category: no subject select.
      assert.equal(await p.$('#subjects'), null);
    } finally {
      // Cleared in finally, since the server is shared: after a failure the delay would otherwise
      // slow the same request in later tests.
      catalog.delays.clear();
      await opened.close();
    }
  });

  test('the legacy listing: rebuilt from its text and links, selects and links work, nothing of the server\'s markup survives', async () => {
    const opened = await openLibraryPage();
    const p = opened.page;
    try {
      await openCategory(p, 'legacy/');
      await p.waitForSelector('#dl-panel-body .wikiLang');
      assert.equal(await text(p, '#indexHeader'), 'Index of /zim/wikipedia');
      const markup = await p.$eval('#downloadLinks', (panel) => panel.innerHTML);
      // The markup of the whole panel is searched for tags, event attributes, inline styles and
      // script links. It has to be read before a select is used, since filtering writes style
      // attributes itself.
      assert.doesNotMatch(markup, /<img|onerror|onmouseover|onload|<script|style=|hidden_en|href="javascript:/i);
      assert.equal(await p.evaluate(() => (globalThis as any).__pwned), undefined);
      const options = (id: string) => p.$$eval(`#${id} option`, (os) => os.map((o) => (o as HTMLOptionElement).value));
      assert.deepEqual(await options('langs'), ['All', 'de', 'en', 'fr']);
      assert.deepEqual(await options('subjects'), ['All', 'medicine']);
      assert.deepEqual(await options('dates'), ['All', '2024-02', '2024-01', '2023-12']);
      assert.equal(await p.$$eval('#dl-panel-body .wikiLang', (rows) => rows.length), 3);
      // The Size column stands before Last modified; the README line is gone; links show "#", sort links their query.
      assert.match(await text(p, '#dl-panel-heading'), /^Name\s+Size    Last modified\s+Description$/);
      assert.doesNotMatch(await text(p, '#dl-panel-body'), /README/);
      assert.match(await text(p, '#dl-panel-body'), /wikipedia_de_all_nopic_2023-12\.zim\s+1\.4G\s+2023-12-01 10:00/);
      assert.equal(await p.getAttribute('#dl-panel-heading a >> nth=0', 'href'), '?C=N;O=D');
      assert.equal(await p.getAttribute('#dl-panel-body a >> text="Parent Directory"', 'href'), '#');

      await p.selectOption('#langs', 'de');
      assert.deepEqual(await p.$$eval('#dl-panel-body .wikiLang', (rows) => rows.map((r) => (r as HTMLElement).style.display)), ['none', 'none', '']);
      // Choosing a language narrows the dates to those of its rows, while the language list stays
      // complete so that another one can be picked.
      assert.deepEqual(await options('dates'), ['All', '2023-12']);
      assert.deepEqual(await options('langs'), ['All', 'de', 'en', 'fr']);

      const listing = catalog.origin('download') + '/zim/wikipedia/';
      // Runs the click and returns the path of the first request that reaches the catalogue after
      // it, so nothing else may be on its way at that moment. It looks again after 50 ms pauses
      // for up to 5 s; when no request comes it gives undefined, which fails the caller's
      // comparison.
      const requested = async (click: () => Promise<void>) => {
        const from = catalog.requests.length;
        await click();
        const end = Date.now() + 5000;
        while (catalog.requests.length === from && Date.now() < end) await p.waitForTimeout(50);
        return catalog.requests[from]?.path;
      };
      // A sort link: the listing's URL (its count query dropped) and the sort query with "&".
      assert.equal(await requested(() => p.click('#dl-panel-heading a >> text="Name"')), '/zim/wikipedia/?C=N&O=D');
      await p.waitForSelector('#dl-panel-body .wikiLang', { state: 'attached' });
      // The choice travels with the request: the new listing opens on it.
      assert.equal(await p.inputValue('#langs'), 'de');
      // A click on a file asks for its descriptor, the name with .meta4 added, and not for the
      // archive itself.
      assert.equal(await requested(() => p.click('#dl-panel-body a >> text="wikipedia_de_all_nopic_2023-12.zim"')), '/zim/wikipedia/wikipedia_de_all_nopic_2023-12.zim.meta4');
      await p.waitForSelector('#returnLink');
      assert.equal(await text(p, '#indexHeader'), 'File in /zim/wikipedia');
      assert.ok(listing);
    } finally {
      await opened.close();
    }
  });

  test('a missing descriptor waits for the time-out, then says so and shows the fallback page', async () => {
    const opened = await openLibraryPage();
    const p = opened.page;
    try {
      await openCategory(p, 'gutenberg/');
      await p.waitForSelector('#lunvarFilter');
      await p.click('#dl-panel-body a.lunvar-opds-link >> text="wikipedia_en_lost_2024-04.zim"');
      // The two messages come one after the other in the same element. This one has to be awaited
      // first, as the next one takes its place.
      await p.waitForFunction(() => document.getElementById('serverResponse')?.textContent === 'Server response: 404 Not Found Waiting....');
      await p.waitForFunction(() => document.getElementById('serverResponse')?.textContent === 'Archive descriptor xml file (meta4) is missing!', undefined, { timeout: 10000 });
      assert.equal(await text(p, '#dl-panel-heading'), 'There is a server issue, but please try the following links to your file:');
      const fileUrl = catalog.origin('download') + '/zim/gutenberg/wikipedia_en_lost_2024-04.zim';
      const links = await p.$$eval('#dl-panel-body a', (as) => as.map((a) => a.getAttribute('href')));
      // The name holds "wikipedia" and the file lies on the download host: the possible mirror comes too.
      assert.deepEqual(links.slice(2), [fileUrl, catalog.origin('ftp.mirror') + '/mirror/zim/gutenberg/wikipedia_en_lost_2024-04.zim', fileUrl + '.torrent']);
      assert.match(await p.getAttribute('#dl-panel-heading', 'class') ?? '', /dl-heading-warning/);
      await p.click('#returnLink');
      await p.waitForSelector('#dl-panel-body .wikiLang', { state: 'attached' });
      assert.equal(await text(p, '#indexHeader'), 'Index of /zim/gutenberg');
    } finally {
      await opened.close();
    }
  });

  test('a well-formed XML answer whose root is no feed is shown as a listing', async () => {
    const opened = await openLibraryPage();
    const p = opened.page;
    try {
      await openCategory(p, 'xhtml/');
      await p.waitForSelector('#dl-panel-body .wikiLang', { state: 'attached' });
      assert.equal(await text(p, '#indexHeader'), 'Index of /xhtml');
      // Feed lists bring the filter box, so its absence shows that the answer went the way of a
      // listing.
      assert.equal(await p.$('#lunvarFilter'), null);
    } finally {
      await opened.close();
    }
  });
});
