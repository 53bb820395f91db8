/*
 * Checks how an article page's stylesheet and icon links are found, given new addresses and put
 * back into the head, with fakes for the archive and for object URLs. `setup` ties the fakes
 * together as hooks: a link's path goes to the fake reader, the content becomes a blob held by
 * `CssBlobCache`, and the finished page lands in `delivered`. The mode and style settings in
 * `params` are shared by the whole module, so they are set before each test and put back after it,
 * and a test that needs others changes them before it resolves a page. Later groups cover
 * references inside the sheets, nested and circular imports, and when blob URLs are revoked.
 */
import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { params, restrictedModeValue, serviceWorkerModeValue } from '../../app/www/js/foundations/params.ts';
import { setAppBaseUrl } from '../../app/www/js/display/stylesheetTransforms.ts';
import {
  CssBlobCache,
  decodePercentEscapes,
  detectArchiveStyle,
  findStylesheetLinks,
  resolveArticleStylesheets,
  type AssetContent,
  type StylesheetArchive,
  type StylesheetResolutionHooks,
  maxImportDepth,
} from '../../app/www/js/display/stylesheetResolution.ts';
import { findStylesheetReferences, rewriteStylesheetReferences } from '../../app/www/js/display/stylesheetReferences.ts';

/**
 * Stylesheets that the app supplies itself are expected under this address, which tells them apart
 * from the archive's in the expected links.
 */
const B = 'https://app.example/www/';
/**
 * Read while the module loads, before any `beforeEach` has changed the settings.
 */
const saved = { mode: params.contentInjectionMode, cssCache: params.cssCache, cssSource: params.cssSource, zimType: params.zimType };

// Each test starts in Restricted mode with local copies off and the style on 'auto'; the
// ServiceWorker tests switch the mode themselves.
beforeEach(() => {
  setAppBaseUrl(B);
  params.contentInjectionMode = restrictedModeValue;
  params.cssCache = false;
  params.cssSource = 'auto';
  params.zimType = 'open';
  // Keeps the console quiet during a test; `mock.restoreAll` gives the real methods back.
  for (const name of ['log', 'debug', 'warn', 'error'] as const) mock.method(console, name, () => {});
});
afterEach(() => {
  mock.restoreAll();
  setAppBaseUrl(null);
  params.contentInjectionMode = saved.mode;
  params.cssCache = saved.cssCache;
  params.cssSource = saved.cssSource;
  params.zimType = saved.zimType;
});

// ---------------------------------------------------------------------------------------------
// Fakes

/** Object URLs that record what was made and revoked. */
function fakeUrls() {
  // Raised before use, so the first URL is 'blob:fake/1'. Several tests name URLs by number and so
  // also check how many blobs were made before.
  let n = 0;
  const made: { url: string; type: string; blob: Blob }[] = [];
  const revoked: string[] = [];
  return {
    made,
    revoked,
    api: {
      create(blob: Blob) {
        const url = 'blob:fake/' + ++n;
        // The blob itself is kept, so a test can go from a URL in the page to the content behind
        // it.
        made.push({ url, type: blob.type, blob });
        return url;
      },
      revoke(url: string) {
        // Each call is recorded, even for a URL already revoked, so the list's length shows a
        // double revocation.
        revoked.push(url);
      },
    },
  };
}

/**
 * A read that waits for the test to settle it, which lets a test choose the order in which reads
 * complete.
 */
interface Deferred {
  key: string;
  resolve: (c: AssetContent) => void;
  reject: (e: unknown) => void;
}

/** An assets cache whose reads are answered from files, or held until the test answers them. */
function fakeAssets(files: Record<string, AssetContent | Error> = {}, hold = false) {
  const reads: string[] = [];
  const held: Deferred[] = [];
  const read = (_archive: StylesheetArchive, key: string): Promise<AssetContent> => {
    // Noted at the call, before any answer, so a test can see which reads have started while they
    // are all still open. Keys are the archive's file name, a slash and the path, as in
    // 'wiki.zim/-/mw/site.css'.
    reads.push(key);
    // With `hold` the `files` table is not consulted; the content comes from the test.
    if (hold) return new Promise((resolve, reject) => held.push({ key, resolve, reject }));
    const f = files[key];
    if (f instanceof Error) return Promise.reject(f);
    // A file that is not in the table reads as null, while an empty file stays ''. A plain truth
    // test would merge the two cases.
    return Promise.resolve(f === undefined ? null : f);
  };
  return { reads, held, read };
}

/**
 * Builds a separate set of fakes for one test, so URL numbers start again at 1 and no blob is
 * carried over from another test.
 */
function setup(options: { files?: Record<string, AssetContent | Error>; hold?: boolean; archive?: StylesheetArchive } = {}) {
  const urls = fakeUrls();
  const blobCache = new CssBlobCache(urls.api);
  const archive: StylesheetArchive = options.archive ?? { file: { name: 'wiki.zim' }, zimType: 'open' };
  // Gives the archive its `cssBlobCache` map, which tests read through `s.archive` to see what was
  // kept.
  blobCache.attach(archive);
  const assets = fakeAssets(options.files, options.hold);
  const delivered: { entry: unknown; html: string }[] = [];
  const labels: string[] = [];
  const hooks: Partial<StylesheetResolutionHooks> = {
    // A function and not a value, so a test can put another archive behind the same cache by
    // replacing this one hook.
    archive: () => archive,
    getItemFromCacheOrZIM: assets.read,
    deliverArticleHtml: (entry, html) => delivered.push({ entry, html }),
    showArchiveStyle: (label) => labels.push(label),
    blobCache,
  };
  return { urls, blobCache, archive, assets, delivered, labels, hooks };
}

/**
 * The line break and spaces before "</head>" are deliberate input: the inserted block takes the
 * place of that white space.
 */
const page = (head: string, body = '<p>x</p>') => `<html><head>\n  <title>T</title>\n${head}\n  </head><body>${body}</body></html>`;
/**
 * The form a link has in Restricted mode: the address is in `data-lunvarurl`, so the browser has
 * no `href` to fetch by itself. `served` below is the plain form used for ServiceWorker mode.
 */
const restricted = (url: string, rel = 'stylesheet') => `<link rel="${rel}" data-lunvarurl="${url}">`;
const served = (url: string, rel = 'stylesheet') => `<link rel="${rel}" href="${url}">`;

/** The head's link tags of a delivered page. */
function headLinks(html: string): string[] {
  // Needs a page with a head end, which `page` writes. Cutting there makes a link left behind in
  // the body show up as missing.
  const head = html.slice(0, html.search(/<\/head>/i));
  return head.match(/<link\b[^>]*>/gi) ?? [];
}

// ---------------------------------------------------------------------------------------------

describe('detectArchiveStyle', () => {
  // The input is the page's link tags joined by commas. The last rows with two tags fix which one
  // wins: a vector skin makes the page 'desktop' although a mobile sheet is linked too, and a
  // mobile sheet outweighs the gutenberg one. No known name gives ''.
  const rows: [string, string][] = [
    ['<link href="-/static/main.css">', 'desktop-stx'],
    ['<link href="static/css/stackel.css">', 'desktop-stx'],
    ['<link href="gutenberg.css">', 'desktop-gtb'],
    ['<link href="-/mw/skins.minerva.base.css">', 'mobile'],
    ['<link href="-/mw/Mobile.css">', 'mobile'],
    ['<link href="-/s/style.css">', 'desktop'],
    ['<link href="-/mw/mobile.css">,<link href="-/mw/skins.vector.styles.css">', 'desktop'],
    ['<link href="gutenberg.css">,<link href="mobile.css">', 'mobile'],
    ['<link href="site.css">', ''],
  ];
  for (const [joined, style] of rows) test(joined, () => assert.equal(detectArchiveStyle(joined), style));
});

describe('decodePercentEscapes', () => {
  // Escapes are decoded run by run and what is not valid UTF-8 stays as written. In '%E9t%C3%A9%'
  // the byte E9 has no continuation after it and is kept, '%C3%A9' becomes 'é', and the bare '%'
  // at the end is kept. decodeURIComponent would throw on the whole string.
  const rows: [string, string][] = [
    ['-/mw/a%20b.css', '-/mw/a b.css'],
    ['A/%C3%A9t%C3%A9.css', 'A/été.css'],
    ['100%zz.css', '100%zz.css'],
    ['%E9t%C3%A9%', '%E9té%'],
    ['%C3%A9%C3', 'é%C3'],
    ['%F0%9F%98%80.css', '😀.css'],
    ['plain.css', 'plain.css'],
  ];
  for (const [input, expected] of rows) test(input, () => assert.equal(decodePercentEscapes(input), expected));
});

describe('findStylesheetLinks', () => {
  test('stylesheet and icon links in either attribute order; others, and links in comments or scripts, are left', () => {
    const html = [
      '<link rel="stylesheet" href="a.css">',
      "<link href='b.css' rel='stylesheet alternate'>",
      '<link rel="shortcut icon" data-lunvarurl="I/favicon.ico">',
      '<link rel=stylesheet href="c.css">',
      '<link rel="alternate stylesheet" href="no1.css">',
      '<link rel="preload" href="no2.css">',
      '<!-- <link rel="stylesheet" href="no3.css"> -->',
      '<!-- before <link rel="stylesheet" href="no4.css"> after -->',
      '<script>document.write(\'<link rel="stylesheet" href="no5.css">\')</script>',
      '<link rel="stylesheet" data-href="no6.css">',
    ].join('\n');
    // The result is in page order. 'stylesheet alternate' is taken and 'alternate stylesheet' is
    // not, so the order of the words in `rel` matters, and `data-href` does not pass for `href`.
    assert.deepEqual(
      findStylesheetLinks(html).map((l) => l.value),
      ['a.css', 'b.css', 'I/favicon.ico', 'c.css'],
    );
  });
});

describe('resolveArticleStylesheets', () => {
  test('a page without stylesheet or icon links is delivered as it is, at once; the style label is untouched', () => {
    const s = setup();
    const html = page('<meta charset="utf-8">');
    // Not awaited on purpose: the assertions follow at once, so the page must have been delivered
    // before the call returned.
    void resolveArticleStylesheets('E', html, s.hooks);
    assert.deepEqual(s.delivered, [{ entry: 'E', html }]);
    assert.deepEqual(s.labels, []);
    assert.deepEqual(s.assets.reads, []);
  });

  test('ServiceWorker mode: an archive stylesheet keeps its decoded address, no query, and the old value', async () => {
    params.contentInjectionMode = serviceWorkerModeValue;
    const s = setup();
    // The address goes through three steps: '#f' and '?v=1' are cut off, '%20' becomes a space,
    // and the text as it was written moves to `data-lunvarhref`.
    await resolveArticleStylesheets('E', page(served('../-/mw/site%20x.css?v=1#f')), s.hooks);
    assert.deepEqual(s.assets.reads, []);
    assert.deepEqual(headLinks(s.delivered[0].html), [
      '<link rel="stylesheet" href="../-/mw/site x.css" data-lunvarhref="../-/mw/site%20x.css?v=1#f">',
    ]);
    assert.deepEqual(s.labels, ['current ZIM style: <b></b>']);
  });

  test('ServiceWorker mode: "%", "#" and "?" of a file name reach the service worker escaped', async () => {
    params.contentInjectionMode = serviceWorkerModeValue;
    const s = setup();
    // Decoding gives a name that itself contains '%25', '#' and '?'. Put into the page bare, '#'
    // would start a fragment, '?' a query, and '%25' would be decoded a second time to '%', so
    // these three have to be escaped again.
    await resolveArticleStylesheets('E', page(served('-/mw/100%2525%23%3F.css')), s.hooks);
    // The file is named "100%25#?.css": its address comes back escaped as it was written.
    assert.match(headLinks(s.delivered[0].html)[0], /href="-\/mw\/100%2525%23%3F\.css"/);
  });

  test('links leave the body and join the head, in order, before "</head>" in place of its white space', async () => {
    params.contentInjectionMode = serviceWorkerModeValue;
    const s = setup();
    const html = '<html><head><title>T</title>\n  ' + served('a.css') + '\n  </head><body>' + served('b.css') + '<p>x</p></body></html>';
    await resolveArticleStylesheets('E', html, s.hooks);
    assert.equal(
      s.delivered[0].html,
      '<html><head><title>T</title>\r\n' +
        '<link rel="stylesheet" href="a.css" data-lunvarhref="a.css">\r\n' +
        '<link rel="stylesheet" href="b.css" data-lunvarhref="b.css">\r\n' +
        '</head><body><p>x</p></body></html>',
    );
  });

  // Order in the head decides which rule wins and what a script finds when it runs, so moving the
  // links must not carry them past a script or style element that followed them.
  describe('the block keeps the page\'s scripts and style elements after its stylesheets', () => {
    const a = '<link rel="stylesheet" href="a.css" data-lunvarhref="a.css">';
    const b = '<link rel="stylesheet" href="b.css" data-lunvarhref="b.css">';
    // Each row is a name, the page as it comes in and the page expected, compared in full so that
    // the white space around the block is checked too.
    const rows: [string, string, string][] = [
      [
        'a head script after the links: the block goes before it',
        '<html><head><title>T</title>\n  ' + served('a.css') + '\n  ' + served('b.css') + '\n  <script src="x.js"></script>\n  <script>y()</script>\n</head><body></body></html>',
        '<html><head><title>T</title>\r\n' + a + '\r\n' + b + '\r\n<script src="x.js"></script>\n  <script>y()</script>\n</head><body></body></html>',
      ],
      [
        'a style element after a link still overrides it',
        '<html><head>' + served('a.css') + '<style>p{}</style></head><body></body></html>',
        '<html><head>\r\n' + a + '\r\n<style>p{}</style></head><body></body></html>',
      ],
      [
        'a script before the first link keeps running before it',
        '<html><head><script>early()</script>' + served('a.css') + '\n</head><body></body></html>',
        '<html><head><script>early()</script>\r\n' + a + '\r\n</head><body></body></html>',
      ],
      [
        'scripts turned into comments do not count',
        '<html><head>' + served('a.css') + '\n<!-- script src="x.js"></script --!>\n</head><body></body></html>',
        '<html><head>\n<!-- script src="x.js"></script --!>\r\n' + a + '\r\n</head><body></body></html>',
      ],
      [
        'a link of the body joins the head before its end, after the head scripts',
        '<html><head><script src="x.js"></script></head><body>' + served('b.css') + '<p>x</p></body></html>',
        '<html><head><script src="x.js"></script>\r\n' + b + '\r\n</head><body><p>x</p></body></html>',
      ],
      [
        'a page without a head end gets the block where its first link stood',
        '<!DOCTYPE html><html><body><p>x</p>' + served('a.css') + '<script src="x.js"></script></body></html>',
        '<!DOCTYPE html><html><body><p>x</p>\r\n' + a + '\r\n<script src="x.js"></script></body></html>',
      ],
    ];
    for (const [name, html, expected] of rows) {
      test(name, async () => {
        params.contentInjectionMode = serviceWorkerModeValue;
        const s = setup();
        await resolveArticleStylesheets('E', html, s.hooks);
        assert.equal(s.delivered[0].html, expected);
      });
    }
  });

  test('a link inside a comment is left where it is', async () => {
    params.contentInjectionMode = serviceWorkerModeValue;
    const s = setup();
    const comment = '<!-- ' + served('old.css') + ' -->';
    await resolveArticleStylesheets('E', page(served('a.css'), comment), s.hooks);
    assert.ok(s.delivered[0].html.includes('<body>' + comment + '</body>'));
    // The page's own link is the one in the head; the commented one was neither moved nor copied
    // there.
    assert.equal(headLinks(s.delivered[0].html).length, 1);
  });

  test('Restricted mode: each link gets the blob of its own file, whatever order the reads complete in', async () => {
    // The second path contains the first: the links must still not swap their blobs.
    const s = setup({ hold: true });
    // Left pending, so the test can look at the state between the two answers.
    const done = resolveArticleStylesheets('E', page(restricted('-/mw/ext.foo.css') + restricted('A/-/mw/ext.foo.css')), s.hooks);
    // Both reads have started before either is answered: the links are read side by side, not one
    // after the other.
    assert.deepEqual(s.assets.reads, ['wiki.zim/-/mw/ext.foo.css', 'wiki.zim/A/-/mw/ext.foo.css']);
    s.assets.held[1].resolve('.b{}');
    await Promise.resolve();
    // One answer is not enough; the page waits for all of its links.
    assert.equal(s.delivered.length, 0);
    s.assets.held[0].resolve('.a{}');
    await done;
    const [first, second] = headLinks(s.delivered[0].html);
    assert.equal(s.urls.made.length, 2);
    // Goes from the tag to its blob by URL, so the check does not rest on which blob was made
    // first. The pattern would also match inside `data-lunvarhref`; it finds the right one because
    // `href` comes earlier in the tag.
    const contentOf = (tag: string) => s.urls.made.find((m) => m.url === /href="([^"]+)"/.exec(tag)![1])!.blob.text();
    assert.equal(await contentOf(first), '.a{}');
    assert.equal(await contentOf(second), '.b{}');
    assert.match(first, /data-lunvarhref="-\/mw\/ext\.foo\.css"/);
    assert.match(second, /data-lunvarhref="A\/-\/mw\/ext\.foo\.css"/);
  });

  test('a second article of the same archive takes the blob from cssBlobCache without a read', async () => {
    const s = setup({ files: { 'wiki.zim/-/mw/site.css': '.s{}' } });
    await resolveArticleStylesheets('E1', page(restricted('-/mw/site.css')), s.hooks);
    await resolveArticleStylesheets('E2', page(restricted('-/mw/site.css')), s.hooks);
    assert.deepEqual(s.assets.reads, ['wiki.zim/-/mw/site.css']);
    assert.equal(s.urls.made.length, 1);
    assert.deepEqual(headLinks(s.delivered[1].html), headLinks(s.delivered[0].html));
    // The map's keys are paths without the archive's name, since each archive has a map of its
    // own.
    assert.equal(s.archive.cssBlobCache?.get('-/mw/site.css'), s.urls.made[0].url);
  });

  test('two links to one file share one read and one blob', async () => {
    const s = setup({ files: { 'wiki.zim/-/mw/site.css': '.s{}' } });
    // The leading './' is removed before the lookup, so both spellings end at the same key. The
    // second link also has to join a read that is still under way, as nothing is cached yet.
    await resolveArticleStylesheets('E', page(restricted('-/mw/site.css') + restricted('./-/mw/site.css')), s.hooks);
    assert.equal(s.assets.reads.length, 1);
    assert.equal(s.urls.made.length, 1);
    const links = headLinks(s.delivered[0].html);
    assert.equal(links.length, 2);
    for (const l of links) assert.ok(l.includes('href="' + s.urls.made[0].url + '"'));
  });

  test('blob types: an icon ending in ".ico" (any case) is an image, anything else a stylesheet', async () => {
    const s = setup({ files: { 'wiki.zim/I/favicon.ICO': new Uint8Array([0, 0, 1, 0]), 'wiki.zim/-/mw/a.css': 'a{}' } });
    await resolveArticleStylesheets('E', page(restricted('I/favicon.ICO', 'icon') + restricted('-/mw/a.css')), s.hooks);
    // The blobs were made in the order of the links, icon first. The capital letters of '.ICO'
    // must not turn it into a stylesheet.
    assert.deepEqual(s.urls.made.map((m) => m.type), ['image', 'text/css']);
    assert.equal(s.urls.made[0].blob.size, 4);
  });

  test('a stylesheet that is missing, empty or unreadable is left out of the head and cached as ""', async () => {
    const s = setup({ files: { 'wiki.zim/-/mw/empty.css': '', 'wiki.zim/-/mw/bad.css': new Error('damaged cluster'), 'wiki.zim/-/mw/ok.css': 'o{}' } });
    const head = restricted('-/mw/missing.css') + restricted('-/mw/empty.css') + restricted('-/mw/bad.css') + restricted('-/mw/ok.css');
    await resolveArticleStylesheets('E', page(head), s.hooks);
    // Number 1 belongs to the last of four links, so no blob was made for the three that gave
    // nothing.
    assert.deepEqual(headLinks(s.delivered[0].html), ['<link rel="stylesheet" href="blob:fake/1" data-lunvarhref="-/mw/ok.css">']);
    // '' is an answer, "nothing to link here", and differs from undefined, which means not read
    // yet. The second page below relies on it: the count stays at four reads.
    for (const p of ['-/mw/missing.css', '-/mw/empty.css', '-/mw/bad.css']) assert.equal(s.archive.cssBlobCache?.get(p), '');
    await resolveArticleStylesheets('E2', page(head), s.hooks);
    assert.equal(s.assets.reads.length, 4);
  });

  test('malformed percent escapes never throw; archive text keeps "$" and pattern characters', async () => {
    // '%zz' is not hexadecimal and '%E9' alone is not UTF-8, so the path reaches the reader
    // unchanged. The brackets and '+' would act as a pattern if the path were made into a regular
    // expression.
    const path = '-/mw/$&(a+)[b]%zz%E9.css';
    const s = setup({ files: { 'wiki.zim/-/mw/$&(a+)[b]%zz%E9.css': 'x{}' } });
    // In a replacement string '$&' inserts the match and '$$' shrinks to '$', so page text passed
    // to `replace` that way would come out changed.
    const html = page(restricted(path), '<p>$1 $& $$</p>');
    await resolveArticleStylesheets('E', html, s.hooks);
    assert.deepEqual(s.assets.reads, ['wiki.zim/' + path]);
    assert.ok(s.delivered[0].html.includes('data-lunvarhref="' + path + '"'));
    assert.ok(s.delivered[0].html.includes('<p>$1 $& $$</p>'));
  });

  test('a voided link is dropped from the head whatever its attribute order', async () => {
    params.contentInjectionMode = serviceWorkerModeValue;
    params.cssSource = 'desktop';
    const s = setup();
    // The last link has `href` before `rel`, unlike the others. All three give way to the app's
    // single desktop stylesheet.
    const head = served('-/mw/skins.minerva.base.css') + served('-/mw/content.parsoid.css') + '<link href="-/mw/mobile.css" rel="stylesheet">';
    await resolveArticleStylesheets('E', page(head), s.hooks);
    assert.deepEqual(headLinks(s.delivered[0].html), [
      '<link href="' + B + '-/s/style.css" data-lunvarhref="-/s/style-mobile.css" rel="stylesheet" type="text/css">',
    ]);
  });

  test('a mobile page shown as desktop: app desktop stylesheet, inserted style dropped, desktop transform applied', async () => {
    params.cssSource = 'desktop';
    const s = setup({ files: { 'wiki.zim/-/mw/site.css': 's{}' } });
    // Each link meets a different fate: the minerva sheet is replaced by the app's desktop one,
    // the inserted style disappears, and site.css is read from the archive as the first blob. The
    // gallery sheet at the end of the expected list is added because the body has a gallery.
    const head = restricted('-/mw/skins.minerva.base.reset.css') + restricted('-/mw/inserted_style.css') + restricted('-/mw/site.css');
    const body = '<h1>T</h1><p>x</p><div class="infobox vcard">i</div><ul class="gallery"></ul>';
    await resolveArticleStylesheets('E', page(head, body), s.hooks);
    const html = s.delivered[0].html;
    assert.deepEqual(headLinks(html), [
      '<link href="' + B + '-/s/style.css" data-lunvarhref="-/s/style-mobile.css" rel="stylesheet" type="text/css">',
      '<link rel="stylesheet" href="blob:fake/1" data-lunvarhref="-/mw/site.css">',
      '<link href="' + B + '-/s/css_modules/mediawiki.page.gallery.styles.css" rel="stylesheet" type="text/css">',
    ]);
    // The desktop transform moves the infobox in front of the first paragraph.
    assert.ok(html.includes('<h1>T</h1><div class="infobox vcard">i</div><p>x</p>'));
    // The label names the style found in the archive, not the one the page is shown in.
    assert.deepEqual(s.labels, ['current ZIM style: <b>mobile</b>']);
  });

  test('a desktop page shown as mobile goes through the mobile transform', async () => {
    params.contentInjectionMode = serviceWorkerModeValue;
    params.cssSource = 'mobile';
    const s = setup();
    await resolveArticleStylesheets('E', page(served('../-/s/style.css')), s.hooks);
    // The page's own sheet stays first and the app's follow it, so where rules are of equal weight
    // the app's mobile ones win.
    assert.deepEqual(
      headLinks(s.delivered[0].html).map((l) => /href="([^"]+)"/.exec(l)![1]),
      ['../-/s/style.css', B + '-/s/css_modules/content.parsoid.css', B + '-/s/style-mobile.css', B + '-/s/css_modules/mobile.css'],
    );
  });

  test('with local copies on, a matching mobile page gets the app mobile stylesheet for its skin', async () => {
    params.cssCache = true;
    params.cssSource = 'mobile';
    const s = setup();
    await resolveArticleStylesheets('E', page(restricted('-/mw/skins.minerva.base.css') + restricted('-/mw/pcs.css')), s.hooks);
    // The app's copies stand in for the archive's sheets, so nothing is read from the archive, not
    // even for the pcs sheet that is dropped.
    assert.deepEqual(s.assets.reads, []);
    assert.deepEqual(headLinks(s.delivered[0].html), [
      '<link href="' + B + '-/s/style-mobile.css" data-lunvarhref="-/s/style-mobile.css" rel="stylesheet" type="text/css">',
    ]);
  });

  test('a page whose only link is dropped is still delivered', async () => {
    params.cssCache = true;
    const s = setup();
    await resolveArticleStylesheets('E', page(restricted('-/mw/pcs.css')), s.hooks);
    // With no link left there is no read whose completion could trigger the delivery, so it must
    // not depend on one.
    assert.equal(s.delivered.length, 1);
    assert.deepEqual(headLinks(s.delivered[0].html), []);
  });

  test('addresses of their own (data:, web) are kept as written and not read', async () => {
    const s = setup();
    // The '&amp;' has to come out as it went in: the tag is passed through whole, not taken apart
    // and written again.
    const head = '<link rel="icon" href="data:,">' + served('https://cdn.example/x.css?a=1&amp;b=2');
    await resolveArticleStylesheets('E', page(head), s.hooks);
    assert.deepEqual(s.assets.reads, []);
    assert.deepEqual(headLinks(s.delivered[0].html), ['<link rel="icon" href="data:,">', served('https://cdn.example/x.css?a=1&amp;b=2')]);
  });

  test('a classic Crawlet page keeps its references undecoded', async () => {
    const archive: StylesheetArchive = { file: { name: 'site.zim' }, zimType: 'crawlet' };
    // `params.zimType` is still 'open' here, so the type of the archive itself is what decides.
    // The key keeps '%20' and '?v=2', where an open archive's path would be decoded and lose its
    // query.
    const s = setup({ archive, files: { 'site.zim/A/x%20y.css?v=2': 'c{}' } });
    await resolveArticleStylesheets('E', page(restricted('A/x%20y.css?v=2')), s.hooks);
    assert.deepEqual(s.assets.reads, ['site.zim/A/x%20y.css?v=2']);
  });

  test('two pages resolving at once keep their own links', async () => {
    const s = setup({ hold: true });
    const one = resolveArticleStylesheets('one', page(restricted('-/mw/one.css')), s.hooks);
    const two = resolveArticleStylesheets('two', page(restricted('-/mw/two.css')), s.hooks);
    // The second page's read is answered first, so the pages finish in the reverse of the order
    // they began; links kept in shared state would end up in the wrong page.
    s.assets.held[1].resolve('two{}');
    await two;
    s.assets.held[0].resolve('one{}');
    await one;
    const byEntry = Object.fromEntries(s.delivered.map((d) => [d.entry, headLinks(d.html)[0]]));
    assert.match(byEntry.one, /data-lunvarhref="-\/mw\/one\.css"/);
    assert.match(byEntry.two, /data-lunvarhref="-\/mw\/two\.css"/);
    assert.equal(s.delivered[0].entry, 'two');
  });

  test('a failing document writer fails the result', async () => {
    params.contentInjectionMode = serviceWorkerModeValue;
    const s = setup();
    s.hooks.deliverArticleHtml = () => {
      throw new Error('writer broke');
    };
    // The writer's error must reach the caller through the promise and not be swallowed on the
    // way.
    await assert.rejects(resolveArticleStylesheets('E', page(served('a.css')), s.hooks), /writer broke/);
  });
});

describe('findStylesheetReferences', () => {
  // Each row is a name, the sheet and the expected kind, address and conditions. The conditions
  // keep their leading space, so they can follow a new address directly.
  const rows: [string, string, [string, string, string][]][] = [
    ['imports by string and by url(), with their conditions', '@import "a.css";\n@import url( \'b.css\' ) screen and (min-width: 1px);@IMPORT url(c.css) layer(x)', [
      ['import', 'a.css', ''],
      ['import', 'b.css', ' screen and (min-width: 1px)'],
      ['import', 'c.css', ' layer(x)'],
    ]],
    ['url() values bare and quoted, escapes undone', 'a{background:url( img/a.png )} @font-face{src:url("f\\ 1.woff2") format("woff2"), url(\'g.ttf\')}', [
      ['resource', 'img/a.png', ''],
      ['resource', 'f 1.woff2', ''],
      ['resource', 'g.ttf', ''],
    ]],
    ['comments, strings and longer function names are not references', '/* @import "no1.css"; url(no2.png) */ a{content:"url(no3.png)";b:myurl(no4.png);c:\\url(no5.png)} d{e:url(yes.png)}', [
      ['resource', 'yes.png', ''],
    ]],
    ['an unfinished url() or comment ends the scan quietly', 'a{b:url(x.png} /* open', []],
  ];
  for (const [name, css, expected] of rows) {
    test(name, () => assert.deepEqual(findStylesheetReferences(css).map((r) => [r.kind, r.url, r.conditions]), expected));
  }

  test('rewriting: answered references get the new address, dropped imports go, others stay', async () => {
    const css = '@import "gone.css" print;\n@import url(kept.css) screen;\na{b:url(pic.png)} c{d:url(data:,x)} e{f:url(#frag)} g{h:url(lost.png)}';
    const asked: string[] = [];
    // The three outcomes side by side: a new address replaces the old one, null removes an import
    // together with its semicolon, and null leaves any other reference as it was written.
    const out = await rewriteStylesheetReferences(css, async (ref) => {
      asked.push(ref.url);
      return ref.url === 'kept.css' ? 'blob:k' : ref.url === 'pic.png' ? 'blob:"p"' : null;
    });
    // The `data:` address and the bare '#frag' are not offered to the callback, since neither
    // names a file to look up.
    assert.deepEqual(asked, ['gone.css', 'kept.css', 'pic.png', 'lost.png']);
    // A quote inside a new address would end the CSS string early, so it is written as the escape
    // '\22 ', whose space closes the hexadecimal digits.
    assert.equal(out, '\n@import url("blob:k") screen;\na{b:url("blob:\\22 p\\22 ")} c{d:url(data:,x)} e{f:url(#frag)} g{h:url(lost.png)}');
  });
});

describe('Restricted mode: stylesheets that import others, and what they refer to', () => {
  // A chain of sheets across folders: theme, default, sub/classic, then basic one level up again.
  // It mixes relative addresses, one from the root ('/C/fonts/f.woff2') and an escaped name,
  // 'bar%20x.png', whose file is stored as 'bar x.png'.
  const theme = {
    'wiki.zim/C/_static/theme.css?1': '@import url("default.css");\n.theme{}',
    'wiki.zim/C/_static/theme.css': '@import url("default.css");\n.theme{}',
    'wiki.zim/C/_static/default.css': '@import url("sub/classic.css") screen;',
    'wiki.zim/C/_static/sub/classic.css': '@import "../basic.css";\n.c{background:url(../img/bar%20x.png) no-repeat}\n@font-face{src:url(/C/fonts/f.woff2)}',
    'wiki.zim/C/_static/basic.css': '.basic{background:url(data:image/png;base64,AA==)}',
    'wiki.zim/C/_static/img/bar x.png': new Uint8Array([137, 80, 78, 71]),
    'wiki.zim/C/fonts/f.woff2': new Uint8Array([119, 79, 70, 50]),
  };

  /** The text of the blob behind a URL, and the blobs it names, depth first. */
  async function chain(s: ReturnType<typeof setup>, url: string, seen = new Set<string>()): Promise<string[]> {
    const made = s.urls.made.find((m) => m.url === url);
    assert.ok(made, 'a blob URL: ' + url);
    // Sheets are returned as text so their imports can be followed; other blobs are reduced to
    // type and size.
    const text = made.type === 'text/css' ? await made.blob.text() : '<' + made.type + ' ' + made.blob.size + '>';
    const out = [text];
    // A URL met before still adds its text but is not followed again, which ends the walk if blobs
    // should refer to each other.
    if (seen.has(url)) return out;
    seen.add(url);
    for (const m of text.matchAll(/url\("(blob:[^"]+)"\)/g)) out.push(...(await chain(s, m[1], seen)));
    return out;
  }

  test('imports and url() values resolve against the importing sheet\'s path, each file read once', async () => {
    const s = setup({ files: theme });
    await resolveArticleStylesheets('E', page(restricted('C/_static/theme.css')), s.hooks);
    const href = /href="([^"]+)"/.exec(headLinks(s.delivered[0].html)[0])![1];
    const texts = await chain(s, href);
    // The URL numbers depend on the order in which the reads finish, so they are replaced by 'B'
    // and the structure alone is compared.
    assert.deepEqual(texts.map((t) => t.replace(/blob:fake\/\d+/g, 'B')), [
      '@import url("B");\n.theme{}',
      '@import url("B") screen;',
      '@import url("B");\n.c{background:url("B") no-repeat}\n@font-face{src:url("B")}',
      '.basic{background:url(data:image/png;base64,AA==)}',
      '<image/png 4>',
      '<font/woff2 4>',
    ]);
    // Sorted because an image, a font and a sheet are read side by side, with no fixed order among
    // them. Classic.css lies in 'sub', so its '../img/' leads to 'C/_static/img/'.
    assert.deepEqual(s.assets.reads.sort(), [
      'wiki.zim/C/_static/basic.css',
      'wiki.zim/C/_static/default.css',
      'wiki.zim/C/_static/img/bar x.png',
      'wiki.zim/C/_static/sub/classic.css',
      'wiki.zim/C/_static/theme.css',
      'wiki.zim/C/fonts/f.woff2',
    ]);
    // A second page that links an imported sheet directly takes it from cssBlobCache.
    await resolveArticleStylesheets('E2', page(restricted('C/_static/default.css')), s.hooks);
    // Still the six reads of the first page.
    assert.equal(s.assets.reads.length, 6);
  });

  test('sheets that import each other, or themselves, are read once and never wait for ever', async () => {
    const s = setup({
      files: {
        'wiki.zim/C/a.css': '@import "b.css";\n@import "a.css";\n.a{}',
        'wiki.zim/C/b.css': '@import "a.css";\n.b{}',
      },
    });
    await resolveArticleStylesheets('E', page(restricted('C/a.css')), s.hooks);
    const href = /href="([^"]+)"/.exec(headLinks(s.delivered[0].html)[0])![1];
    // A blob's content is fixed when it is made and its URL exists only afterwards, so two blobs
    // cannot name each other. The import that would close the circle is dropped: a's import of
    // itself leaves an empty line, and b's import of a leaves the line break before '.b{}'.
    assert.deepEqual((await chain(s, href)).map((t) => t.replace(/blob:fake\/\d+/g, 'B')), ['@import url("B");\n\n.a{}', '\n.b{}']);
    assert.deepEqual(s.assets.reads.sort(), ['wiki.zim/C/a.css', 'wiki.zim/C/b.css']);
  });

  test('two pages at once whose sheets import each other both get delivered', async () => {
    const s = setup({
      hold: true,
    });
    const one = resolveArticleStylesheets('one', page(restricted('C/a.css')), s.hooks);
    const two = resolveArticleStylesheets('two', page(restricted('C/b.css')), s.hooks);
    // Waits up to twenty timer turns for the read to be asked for, then settles the first one with
    // that key. If it never comes, the lookup gives undefined and the test fails instead of
    // hanging.
    const answer = async (key: string, text: string) => {
      for (let i = 0; i < 20 && !s.assets.held.some((h) => h.key === key); i++) await new Promise((r) => setTimeout(r, 0));
      s.assets.held.find((h) => h.key === key)!.resolve(text);
    };
    await answer('wiki.zim/C/b.css', '@import "a.css";.b{}');
    await answer('wiki.zim/C/a.css', '@import "b.css";.a{}');
    // Each page's sheet needs the sheet the other page is loading. If each waited for the other to
    // finish, this line would not be passed.
    await Promise.all([one, two]);
    assert.equal(s.delivered.length, 2);
  });

  test('imports nested deeper than the cap are left out; a missing import is dropped', async () => {
    const files: Record<string, string> = {};
    // The files go one level past the cap, so the deepest one is left out because of the limit and
    // not because it is missing. Each sheet also imports a file that does not exist.
    for (let n = 0; n <= maxImportDepth + 1; n++) files['wiki.zim/C/d' + n + '.css'] = '@import "d' + (n + 1) + '.css";\n@import "missing.css";\n.d' + n + '{}';
    const s = setup({ files });
    await resolveArticleStylesheets('E', page(restricted('C/d0.css')), s.hooks);
    const href = /href="([^"]+)"/.exec(headLinks(s.delivered[0].html)[0])![1];
    const texts = await chain(s, href);
    // The linked sheet d0 counts as depth 0, so depths 0 to `maxImportDepth` give one sheet more
    // than the cap.
    assert.equal(texts.length, maxImportDepth + 1);
    // Both imports of the deepest sheet are gone, one for the cap and one for the missing file;
    // the two line breaks are what is left of them.
    assert.equal(texts.at(-1), '\n\n.d' + maxImportDepth + '{}');
    assert.ok(!s.assets.reads.includes('wiki.zim/C/d' + (maxImportDepth + 1) + '.css'));
  });

  test('ServiceWorker mode reads nothing: the worker serves the sheets at their own addresses', async () => {
    params.contentInjectionMode = serviceWorkerModeValue;
    const s = setup({ files: theme });
    await resolveArticleStylesheets('E', page(served('_static/theme.css?1')), s.hooks);
    assert.deepEqual(s.assets.reads, []);
  });
});

describe('CssBlobCache', () => {
  test('opening the next archive revokes the blob URLs of the previous one, and only those', async () => {
    const s = setup({ files: { 'wiki.zim/-/mw/a.css': 'a{}', 'wiki.zim/-/mw/b.css': 'b{}' } });
    await resolveArticleStylesheets('E', page(restricted('-/mw/a.css') + restricted('-/mw/b.css')), s.hooks);
    assert.deepEqual(s.urls.revoked, []);
    const next: StylesheetArchive = { file: { name: 'next.zim' } };
    const map = s.blobCache.attach(next);
    // `attach` returns the very map it puts on the archive, so the two cannot drift apart.
    assert.equal(next.cssBlobCache, map);
    assert.equal(map.size, 0);
    assert.deepEqual(s.urls.revoked.sort(), ['blob:fake/1', 'blob:fake/2']);
    s.blobCache.attach({ file: { name: 'third.zim' } });
    // The count stays at two: the second archive made no blobs, and those of the first are not
    // revoked again.
    assert.equal(s.urls.revoked.length, 2);
  });

  test('a page of another archive switches the cache even when the archive-ready step did not', async () => {
    const s = setup({ files: { 'wiki.zim/-/mw/a.css': 'a{}', 'other.zim/-/mw/a.css': 'A{}' } });
    await resolveArticleStylesheets('E', page(restricted('-/mw/a.css')), s.hooks);
    const other: StylesheetArchive = { file: { name: 'other.zim' } };
    // Nobody calls `attach` for this archive; the resolver must notice that the cache belongs to
    // another one. The path is the same in both, so without the switch the page would get the
    // first archive's sheet.
    await resolveArticleStylesheets('E', page(restricted('-/mw/a.css')), { ...s.hooks, archive: () => other });
    assert.deepEqual(s.urls.revoked, ['blob:fake/1']);
    assert.deepEqual(s.assets.reads, ['wiki.zim/-/mw/a.css', 'other.zim/-/mw/a.css']);
    assert.equal(other.cssBlobCache?.get('-/mw/a.css'), 'blob:fake/2');
  });

  test('a read of the previous archive that completes after the switch is revoked at the next switch', async () => {
    const s = setup({ hold: true });
    const done = resolveArticleStylesheets('E', page(restricted('-/mw/late.css')), s.hooks);
    const next: StylesheetArchive = { file: { name: 'next.zim' } };
    // The switch happens while the read is open, so the blob is made when its archive is no longer
    // the current one.
    s.blobCache.attach(next);
    s.assets.held[0].resolve('late{}');
    await done;
    assert.match(s.delivered[0].html, /href="blob:fake\/1"/);
    // The late page has just been delivered with this URL, so revoking it now would leave that
    // page without its stylesheet.
    assert.deepEqual(s.urls.revoked, []);
    // The late blob must not enter the new archive's map, where the same path could mean a
    // different file.
    assert.equal(next.cssBlobCache?.size, 0);
    s.blobCache.attach({ file: { name: 'third.zim' } });
    assert.deepEqual(s.urls.revoked, ['blob:fake/1']);
  });

  test('revokeAll revokes the open archive\'s URLs too', async () => {
    const s = setup({ files: { 'wiki.zim/-/mw/a.css': 'a{}' } });
    await resolveArticleStylesheets('E', page(restricted('-/mw/a.css')), s.hooks);
    // No other archive is attached first, so this covers the current map, which `attach` would
    // revoke only at the next switch.
    s.blobCache.revokeAll();
    assert.deepEqual(s.urls.revoked, ['blob:fake/1']);
  });
});
