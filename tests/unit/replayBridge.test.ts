/*
 * Runs the replay templates and the WARC source against values and records held in memory. The
 * template tests fill the app's real HTML files with hostile strings and evaluate the resulting
 * script, so they judge the values a browser would see and not the escaping itself. The source
 * tests hand the source a reader over a map of entries and compare its answers as well as the list
 * of reads. Order matters there: a header record is looked up below "H/" first, and the payload
 * below "A/" is read only after a record was found.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { ArchiveRequest, type ArchiveResponse } from '@webrecorder/wabac/swlib';
import { escapeForHtml, fillNotFoundPage, fillTopFrameTemplate } from '../../app/sw/replayTemplates.ts';
import { headerPrefixOf, maxRevisitHops, ZimWarcSource } from '../../app/sw/zimWarcSource.ts';
import { warcHeaderRecord, type Capture } from '../fixtures/crawletArchive.ts';

// Set before any test runs, so what the source or the engine reports about deliberately broken
// records stays out of the output; `console.error` still prints.
console.warn = () => undefined;
console.debug = () => undefined;

/**
 * Each value attacks another boundary: the end of the script element, a quote behind a backslash,
 * line ends including the two Unicode ones, and placeholders inside a value. `<!-- <script>` is
 * the subtle one: it puts an HTML parser in a state where the next closing script tag no longer
 * ends the element.
 */
const hostile = [
  `x'"</script><script>alert(1)</script>`,
  'a\\"; alert(1); //',
  'line\nbreak\u2028and\u2029more',
  '<!-- <script>',
  'holds $TS and $PREFIX',
];

/** The values of the template's script once it has run. */
function scriptValues(page: string): { prefix: string; startUrl: string } {
  // The lazy match stops at the first closing tag, as a browser does, so a value that closed the
  // script early would cut the text and fail the next match.
  const script = /<script>([\s\S]*?)<\/script>/.exec(page)![1]!;
  // Each literal must stay on one line; a raw line break from a value makes the match null and the
  // test throws.
  const values = /var prefix = ("[^\n]*");\s*var startUrl = ("[^\n]*");/.exec(script)!;
  // The literals are evaluated as JavaScript in a context of their own, so escapes are undone just
  // as they would be in the page.
  return { prefix: runInNewContext(values[1]!), startUrl: runInNewContext(values[2]!) };
}

describe('the top-frame template and the not-found page', () => {
  // The path is relative to the working directory, so the tests have to be started from the
  // project's root.
  const template = readFileSync('app/www/topFrame.html', 'utf8');

  test('a hostile URL or prefix is written as script text: the script holds exactly the values, and one script element', () => {
    for (const value of hostile) {
      // The prefix gets a trailing slash that the URL lacks, so swapping the two values would be
      // noticed.
      const page = fillTopFrameTemplate(template, value, '2024', value + '/');
      assert.equal(page.match(/<\/script/gi)?.length, 1, value);
      assert.equal(page.match(/<script/gi)?.length, 1, value);
      assert.deepEqual(scriptValues(page), { prefix: value + '/', startUrl: value }, value);
    }
  });

  test('only the first place of each placeholder is filled, never a placeholder inside a value', () => {
    const cases: [string, string][] = [
      ['$URL $URL $TS $TS $PREFIX $PREFIX', 'u $URL t $TS p $PREFIX'],
      ['$PREFIX$URL', 'pu'],
      ['none', 'none'],
    ];
    for (const [page, want] of cases) assert.equal(fillTopFrameTemplate(page, 'u', 't', 'p'), want, page);
    // The `$TS` that came in with the URL stays, and the template's own one is filled. Replacing
    // one placeholder after another over the whole text would fill the wrong one, as the URL
    // stands first.
    assert.equal(fillTopFrameTemplate('"$URL" "$TS"', 'holds $TS', '1', 'p'), '"holds $TS" "1"');
  });

  test('the not-found page gets the URL as HTML text, in its first place only', () => {
    const page = readFileSync('app/404.html', 'utf8');
    for (const value of hostile) {
      const filled = fillNotFoundPage(page, value);
      assert.ok(filled.includes('<code id="notFoundUrl">' + escapeForHtml(value) + '</code>'), value);
      assert.ok(!/[<>"]/.test(escapeForHtml(value)), value);
      // The page has no script of its own, so any match could only come from the value.
      assert.equal(filled.match(/<script/gi), null, value);
    }
    assert.equal(fillNotFoundPage('$URL $URL', 'a&b'), 'a&#38;b $URL');
  });
});

/**
 * The two prefixes differ in one letter: payloads lie below `A/` and header records below `H/`,
 * under the same encoded name.
 */
const PREFIX = 'http://127.0.0.1:3000/site.zim/C/A/';
const HEADERS = 'http://127.0.0.1:3000/site.zim/C/H/';
const utf8 = new TextEncoder();

/** A source over an archive held as a map from the read URL to the entry's bytes. */
function source(entries: Record<string, string | Uint8Array>, notFoundPage: string | null = null) {
  const reads: string[] = [];
  const read = async (path: string) => {
    // Noted before the look-up, so reads that find nothing are listed too; the tests on fallback
    // and loops depend on that.
    reads.push(path);
    const entry = entries[path];
    // Compared with `undefined` and not by truth, so an entry that is present but empty still
    // answers 200 and differs from an absent one.
    return entry === undefined ? new Response(null, { status: 404 }) : new Response((typeof entry === 'string' ? utf8.encode(entry) : entry) as BodyInit, { status: 200 });
  };
  const pages: string[] = [];
  // The not-found page comes through its own loader and is logged apart, so it does not show up
  // among the archive reads.
  const src = new ZimWarcSource({ extraConfig: { prefix: PREFIX, sourceType: 'lunvar', notFoundPageUrl: './404.html' } }, read, async (url) => {
    pages.push(url);
    return notFoundPage;
  });
  return { src, reads, pages };
}

/**
 * The scheme is cut off and the rest encoded as one component, so slashes turn into `%2F` and http
 * and https share a key.
 */
const headerKey = (url: string) => HEADERS + encodeURIComponent(url.replace(/^https?:\/\//, ''));
const payloadKey = (url: string) => PREFIX + encodeURIComponent(url.replace(/^https?:\/\//, ''));
/**
 * Gives a map with a single entry, so several records can be spread into one archive.
 */
const record = (capture: Capture) => ({ [headerKey(capture.url)]: warcHeaderRecord(capture) });

/** An engine request for a captured URL, as the replay frame makes it. */
function replayRequest(url: string, mode = 'no-cors', range?: string): ArchiveRequest {
  const headers = new Headers(range ? { Range: range } : {});
  // A plain object with a cast, because the Request constructor refuses the mode `navigate` that
  // some tests need.
  const request = { url: PREFIX + 'mp_/' + url, method: 'GET', mode, headers, referrer: '', credentials: 'omit' } as unknown as Request;
  return new ArchiveRequest('mp_/' + url, request, { isRoot: true, defaultReplayMode: true });
}

describe('ZimWarcSource: header records', () => {
  test('the header record of a captured URL is read below "H/", the URL without its scheme as one encoded component', async () => {
    assert.equal(headerPrefixOf('http://h/a.zim/A/'), 'http://h/a.zim/H/');
    // Only the last `A/` is exchanged; a folder named `A` earlier in the address must stay.
    assert.equal(headerPrefixOf('http://h/A/a.zim/C/A/'), 'http://h/A/a.zim/C/H/');
    const url = 'https://site.example/search?q=zim&page=2';
    const { src, reads } = source(record({ kind: 'response', url, headers: { 'Content-Type': 'text/html' }, payload: 'x' }));
    const got = await src.resolveHeaders(url);
    assert.deepEqual(reads, [HEADERS + 'site.example%2Fsearch%3Fq%3Dzim%26page%3D2']);
    assert.equal(got?.encodedUrl, 'site.example%2Fsearch%3Fq%3Dzim%26page%3D2');
  });

  test('each kind of record gives its headers, status and payload flag', async () => {
    const url = 'https://site.example/x';
    const cases: { name: string; capture: Capture; status: number; type: string | null; payload: boolean; date: string | null }[] = [
      { name: 'response', capture: { kind: 'response', url, headers: { 'Content-Type': 'text/css' }, payload: 'h1{}', date: '2023-01-02T03:04:05Z' }, status: 200, type: 'text/css', payload: true, date: '2023-01-02T03:04:05.000Z' },
      { name: 'redirect without a body', capture: { kind: 'response', url, status: 302, headers: { Location: 'https://site.example/y', 'Content-Length': '0' } }, status: 302, type: null, payload: false, date: '2024-05-06T07:08:09.000Z' },
      { name: 'resource', capture: { kind: 'resource', url, contentType: 'image/png', payload: new Uint8Array(5) }, status: 200, type: 'image/png', payload: true, date: '2024-05-06T07:08:09.000Z' },
      { name: 'empty resource', capture: { kind: 'resource', url, contentType: 'text/plain', payload: '' }, status: 200, type: 'text/plain', payload: false, date: '2024-05-06T07:08:09.000Z' },
      { name: 'no WARC record', capture: { kind: 'raw', url, record: 'not a record at all' }, status: 200, type: null, payload: false, date: null },
    ];
    for (const c of cases) {
      // The archive holds the header record and no payload entry, so the payload flag can come
      // from the record alone. A record that cannot be parsed still counts as captured, with
      // status 200 and neither type nor date.
      const got = await source(record(c.capture)).src.resolveHeaders(url);
      assert.ok(got, c.name);
      assert.deepEqual(
        [got.status, got.headers?.get('Content-Type') ?? null, got.hasPayload, got.date?.toISOString() ?? null],
        [c.status, c.type, c.payload, c.date],
        c.name,
      );
    }
    assert.equal(await source({}).src.resolveHeaders(url), null, 'a URL without a header record');
  });

  test('a revisit record takes the headers of its target; one naming itself keeps its own; a loop or an over-long chain is not captured', async () => {
    const at = (n: number | string) => 'https://site.example/' + n;
    const target: Capture = { kind: 'response', url: at('orig'), headers: { 'Content-Type': 'text/html', 'Content-Language': 'fr' }, payload: 'x' };
    // Builds a chain of revisits that ends at `orig`: with length 2, 0 refers to 1 and 1 to
    // `orig`, which makes two hops.
    const chain = (length: number): Record<string, string> =>
      Object.assign({}, record(target), ...Array.from({ length }, (_, i) => record({ kind: 'revisit', url: at(i), refersTo: i + 1 < length ? at(i + 1) : at('orig') })));
    const viaTwo = await source(chain(2)).src.resolveHeaders(at(0));
    // The encoded URL is the target's and not that of the address asked for, because the payload
    // has to be fetched under that name.
    assert.deepEqual([viaTwo?.headers?.get('Content-Language'), viaTwo?.encodedUrl], ['fr', 'site.example%2Forig']);
    assert.ok(await source(chain(maxRevisitHops)).src.resolveHeaders(at(0)), 'a chain at the cap');
    // One hop more than the case above, which pins the limit to exactly `maxRevisitHops`.
    assert.equal(await source(chain(maxRevisitHops + 1)).src.resolveHeaders(at(0)), null, 'a chain past the cap');

    const self = await source(record({ kind: 'revisit', url: at('self'), refersTo: at('self') })).src.resolveHeaders(at('self'));
    // A record that names itself is taken as the end of the chain: status 200 with no headers, and
    // not treated as a loop.
    assert.deepEqual([self?.status, self?.headers, self?.encodedUrl], [200, null, 'site.example%2Fself']);

    const loop = source({ ...record({ kind: 'revisit', url: at('a'), refersTo: at('b') }), ...record({ kind: 'revisit', url: at('b'), refersTo: at('a') }) });
    assert.equal(await loop.src.resolveHeaders(at('a')), null);
    // Coming back to the first address is noticed before it is read again, hence two reads and not
    // a run up to the cap.
    assert.equal(loop.reads.length, 2, 'each record of the loop read once');
  });
});

describe('ZimWarcSource: archived responses', () => {
  const url = 'https://site.example/page.html';
  const page: Capture = { kind: 'response', url, headers: { 'Content-Type': 'text/html' }, payload: '<p>page</p>' };

  test('the payload is read whole from "A/", whatever range the request asks for', async () => {
    const { src, reads } = source({ ...record(page), [payloadKey(url)]: '<p>page</p>' });
    // The range would leave out the first three bytes, yet the whole payload and status 200 are
    // expected, not a partial answer.
    const got = (await src.getResource(replayRequest(url, 'no-cors', 'bytes=3-'), PREFIX)) as ArchiveResponse;
    assert.deepEqual(reads, [headerKey(url), payloadKey(url)]);
    assert.equal(new TextDecoder().decode(got.buffer!), '<p>page</p>');
    assert.deepEqual([got.status, got.url, got.headers.get('Content-Type'), got.date.toISOString(), got.noRW, got.isLive], [200, url, 'text/html', '2024-05-06T07:08:09.000Z', false, false]);
  });

  test('a missing payload entry gives an empty payload with the header record status', async () => {
    const got = (await source(record({ ...page, status: 203, statusText: 'Partial' })).src.getResource(replayRequest(url), PREFIX)) as ArchiveResponse;
    // The record proves that the URL was captured, so its status 203 is kept and an absent payload
    // is not turned into a 404.
    assert.deepEqual([got.status, got.buffer?.length], [203, 0]);
  });

  test("a URL without a record: the engine's fuzzy variants are tried, then the app's not-found page for a navigation, else nothing", async () => {
    const busted = 'https://site.example/page.html?_=12345';
    const variant = 'https://site.example/page.html?';
    const fuzzy = source({ ...record({ ...page, url: variant }), [payloadKey(variant)]: 'found' });
    const got = (await fuzzy.src.getResource(replayRequest(busted), PREFIX)) as ArchiveResponse;
    // The address as asked is tried first and misses, so no payload is read for it; then the
    // variant without the query's content is found and supplies both parts.
    assert.deepEqual(fuzzy.reads, [headerKey(busted), headerKey(variant), payloadKey(variant)]);
    assert.equal(new TextDecoder().decode(got.buffer!), 'found', "a cache-busting query falls back to the engine's canonical form");

    // The quote and the tag in the address show that it is escaped on its way into the page.
    const missing = 'https://site.example/nothing"<b>.html';
    const withPage = source({}, '<p>$URL</p>');
    // The mode `navigate` decides: a page load gets the readable 404, while a sub-resource gets
    // null, since an HTML page would be of no use as an image or script.
    const notFound = (await withPage.src.getResource(replayRequest(missing, 'navigate'), PREFIX)) as Response;
    assert.deepEqual([notFound.status, notFound.headers.get('Content-Type')], [404, 'text/html']);
    assert.equal(await notFound.text(), '<p>' + escapeForHtml(missing) + '</p>');
    assert.deepEqual(withPage.pages, ['./404.html']);
    assert.equal(await withPage.src.getResource(replayRequest(missing), PREFIX), null, 'not for a sub-resource');
    assert.equal(await source({}, null).src.getResource(replayRequest(missing, 'navigate'), PREFIX), null, 'nor without the page');
  });

  test('a source of another type answers nothing', async () => {
    // This reader answers any path with `x`, so the null below comes from the source's type and
    // not from an entry that was not found.
    const other = new ZimWarcSource({ extraConfig: { prefix: PREFIX, sourceType: 'remote' } }, async () => new Response('x'), async () => null);
    assert.equal(await other.getResource(replayRequest(url), PREFIX), null);
    // Without a `sourceType` in the configuration the type falls back to `lunvar`.
    assert.equal(new ZimWarcSource({ extraConfig: { prefix: PREFIX } }, async () => new Response(), async () => null).type, 'lunvar');
    assert.deepEqual(await other.getAllPages(), []);
  });
});
