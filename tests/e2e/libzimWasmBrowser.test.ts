/**
 * The page's libzim worker in Chromium with the WebAssembly libzim beside it: an archive written
 * by libzim with a full-text index, opened through a file input, gets "fulltext: wasm", and its
 * searches (with snippets) and entries equal native libzim's (python3-libzim) on the same file.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasPyLibzim, NO_PYLIBZIM, pyDump, pyWrite } from '../fixtures/pyLibzim.ts';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { libzimWasmDir, nativeSearch, NO_LIBZIM_WASM } from './libzimWasmBuild.ts';
import { startProbe, type ProbeSite } from './probePage.ts';

const buildDir = libzimWasmDir();
const chromium = findChromium();
/**
 * The first prerequisite that is absent gives the reason shown for the skip, and false lets the
 * suite run. Python is asked last, once the build and the browser are known to be there.
 */
const skip = !buildDir ? NO_LIBZIM_WASM : !chromium ? NO_CHROMIUM : !hasPyLibzim() ? NO_PYLIBZIM : false;

/**
 * The order counts: answers are compared with the native ones position by position, and the first
 * query is the one whose snippets are checked. The last word is meant to find nothing.
 */
const QUERIES = ['word13', 'lorem3', 'zebra', 'nosuchwordanywhere'];
const dir = mkdtempSync(join(tmpdir(), 'libzim-wasm-e2e-'));
let site: ProbeSite;

/**
 * What openAndAsk in the page sends back. The searches follow the order of QUERIES and the entries
 * that of the requested paths, with null for a path the archive does not have.
 */
interface Asked {
  provider: string;
  libzimReady: string | null;
  searches: { results: { path: string; snippet?: string }[] }[];
  entries: ({ content: string; mimetype: string; isRedirect: boolean; redirectPath?: string } | null)[];
  timings: number[];
}

describe('the WebAssembly libzim in the page’s worker (Chromium)', { skip }, () => {
  before(async () => {
    site = await startProbe(dir, join('tests', 'e2e', 'pages', 'libzimWasmProbe.ts'), '<div id="searchProviderStatus"></div>', {
      'dist/libzim-worker.js': join('app', 'www', 'js', 'engine', 'libzimWorker.ts'),
    });
    // The two WebAssembly files go into the same folder as the bundled worker, before any test
    // opens a page, so that the worker finds them beside it.
    const dist = join(dir, 'probe', 'dist');
    mkdirSync(dist, { recursive: true });
    for (const f of ['libzim-wasm.js', 'libzim-wasm.wasm']) copyFileSync(join(buildDir!, f), join(dist, f));
  });
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Opens the files in a new page and puts all QUERIES and the given paths to them in one call. A
  // page per call keeps the state of one archive from reaching the next, and the files are set
  // before the script that reads them runs.
  async function ask(files: string[], paths: string[], numResults = 25, repeat = 0, forceBuild = ''): Promise<Asked> {
    const page = await site.browser.newPage();
    try {
      await page.goto(site.url);
      await page.setInputFiles('#files', files);
      return (await page.evaluate(
        ([q, p, n, r, f]) => (globalThis as unknown as { openAndAsk: (...a: unknown[]) => Promise<Asked> }).openAndAsk(q, p, n, r, f),
        [QUERIES, paths, numResults, repeat, forceBuild] as const,
      )) as Asked;
    } finally {
      await page.close();
    }
  }

  test('full-text search with snippets and entries equal native libzim’s', async () => {
    const zim = pyWrite(join(dir, 'ft.zim'), { articles: 40, redirects: 3, fulltext: true }).path;
    const dump = pyDump(zim);
    const article = dump.find((l) => l.path === 'C/article/5')!;
    const redirect = dump.find((l) => l.redirect)!;
    const got = await ask([zim], [article.path, redirect.path, 'C/no/such/page'], 25, 15);

    assert.equal(got.libzimReady, 'ready');
    assert.equal(got.provider, 'fulltext: wasm');
    const native = nativeSearch(zim, 25, QUERIES);
    // Comparing whole path lists checks the ranking as well as the hits, so both sides use the
    // same limit of 25.
    assert.deepEqual(got.searches.map((s) => s.results.map((r) => r.path)), native.map((n) => n.paths));
    // "word13" is only in article bodies: each result is an article, its snippet marking the word.
    assert.ok(got.searches[0]!.results.length > 0);
    for (const r of got.searches[0]!.results) assert.match(r.snippet ?? '', /<b>word13<\/b>/i, r.path);

    const [entry, redir, missing] = got.entries;
    assert.equal(entry?.mimetype, 'text/html');
    assert.equal(entry?.isRedirect, false);
    assert.match(entry?.content ?? '', /<h1>[^<]*5<\/h1>/);
    // The content is overwritten before the comparison and so is not checked. The target is
    // expected without its namespace: a dump line pointing to C/article/3 must come back as
    // article/3.
    assert.deepEqual({ ...redir, content: '' }, { content: '', mimetype: '', isRedirect: true, redirectPath: redirect.redirect!.replace(/^C\//, '') });
    assert.equal(missing, null);

    // Sorts a copy by number, since the default sort would compare the timings as text. With 15
    // values the median is at index 7. It is logged for information and no limit is asserted.
    const sorted = [...got.timings].sort((a, b) => a - b);
    console.log(`median one-word query in the worker: ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms`);
  });

  test('a split archive picked as parts is read as one', async () => {
    const zim = pyWrite(join(dir, 'whole.zim'), { articles: 40, fulltext: true, clusterSize: 4096 }).path;
    const bytes = readFileSync(zim);
    // Cuts through clusters and the directory; the full-text index stays whole in the last part,
    // as libzim (native too) searches only an index that lies in one part.
    const cuts = [0, 3001, 6001, bytes.length];
    // Dropping the leading 0 pairs each end with its start at the same index: bytes 0 to 3000,
    // 3001 to 6000, and the rest. Character codes from 97 give the endings zimaa, zimab and zimac.
    const parts = cuts.slice(1).map((end, i) => {
      const path = join(dir, `split.zima${String.fromCharCode(97 + i)}`);
      writeFileSync(path, bytes.subarray(cuts[i], end));
      return path;
    });
    const got = await ask(parts, ['C/article/7'], 25, 0, 'wasm');
    assert.equal(got.libzimReady, 'ready');
    assert.equal(got.provider, 'fulltext: wasm');
    // No file named split.zim exists. Native libzim takes this base name and finds the parts by
    // their endings, so the parts must keep these names.
    assert.deepEqual(got.searches.map((s) => s.results.map((r) => r.path)), nativeSearch(join(dir, 'split.zim'), 25, QUERIES).map((n) => n.paths));
    assert.match(got.entries[0]?.content ?? '', /<h1>[^<]*7<\/h1>/);
  });
});
