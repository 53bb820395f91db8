// The archive engine's figures on a large synthetic archive, next to native baselines.
//   npm run bench [-- --entries N] [--lookups N] [--only article-load|lookups]
// --only article-load prints the article-load section alone (its archive is built first when missing);
// --only lookups the path lookups, title search and search box sections alone.
// The archives are built once and kept under .cache/bench/ (git-ignored).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeZim, type ZimItem, type ZimLayout } from '../tests/fixtures/zimWriter.ts';
import { seededRandom } from '../tests/fixtures/decompressFixtures.ts';
import { direntCache, loadZIMFile } from '../app/www/js/engine/zimFile.ts';
import { blockCache } from '../app/www/js/engine/blockCache.ts';
import { loadXzDecoder } from '../app/www/js/engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from '../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { NodeFilePart } from './nodeFilePart.ts';
import { archiveLoader } from '../app/www/js/engine/archiveLoader.ts';
import type { ZIMArchive } from '../app/www/js/engine/zimArchive.ts';
import { createSearchRequest } from '../app/www/js/engine/titleSearch.ts';
import { benchArticlePath, benchPicturePaths } from './bench/articleLoadBench.ts';
import { tinyPng } from '../tests/fixtures/articleArchive.ts';
import { searchBoxFigures } from './bench/searchBoxBench.ts';
import { article, pathOf, title } from './bench/benchText.ts';
import { scaleFigures } from './bench/scaleBench.ts';
import { decodeFigures } from './bench/decodeBench.ts';
import { inTurns, startLibzim, type LibzimOp } from './bench/libzimTurns.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const ENTRIES = option('--entries', 300_000);
const LOOKUPS = option('--lookups', 2000);
const WARMUP = 200;
/**
 * Calls of one side in a row when ours and libzim's are timed in turns: each turn of a few
 * milliseconds at least (a change of load is far slower), since the side that runs after the other
 * finds its caches less warm, a cost that back-to-back calls do not pay and that weighs most on
 * the shortest calls.
 */
const READ_BLOCK = 50;
const PATH_BLOCK = 200;
const SEARCH_BLOCK = 50;
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
if (ONLY !== undefined && ONLY !== 'article-load' && ONLY !== 'lookups') throw new Error('--only takes article-load or lookups');
const LOOKUPS_ONLY = ONLY === 'lookups';
const PYTHON = process.env.PYLIBZIM_PYTHON ?? '/usr/bin/python3';
const dir = join('.cache', 'bench');

// The engine's own progress lines are not figures.
const log = console.log;
console.log = console.info = console.debug = console.warn = () => undefined;
const say = (...a: unknown[]) => log(...a);

// ---- the archive -------------------------------------------------------------------------

/** An article of about 200 KB with 20 pictures (a few KB each), for the article-load figure. */
function benchArticleItems(): ZimItem[] {
  const pictures = benchPicturePaths.map((path, i): ZimItem => {
    // Bytes after the PNG's end are ignored by decoders; they make each picture a few KB.
    const bytes = new Uint8Array(tinyPng.length + 4000 + i);
    bytes.set(tinyPng);
    return { ns: 'C', url: path.slice(2), title: path.slice(2), mimeType: 'image/png', content: bytes, compression: 'none' };
  });
  let body = '<h1 id="benchArticle">Bench article</h1>';
  for (let i = 0; body.length < 200_000; i++) {
    if (i % 10 === 0 && i / 10 < pictures.length) body += `<p><img src="picture${i / 10}.png" width="40" height="40" alt=""></p>`;
    body += `<p>${article(i).replace(/<[^>]*>/g, '')}</p>`;
  }
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Bench article</title></head><body>${body}</body></html>`;
  return [{ ns: 'C', url: benchArticlePath.slice(2), title: 'Bench article', content: html }, ...pictures];
}

async function benchArchive(entries: number): Promise<{ path: string; layout: ZimLayout }> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `bench-${entries}-v2.zim`);
  const layoutPath = path + '.layout.json';
  if (existsSync(path) && existsSync(layoutPath)) return { path, layout: JSON.parse(readFileSync(layoutPath, 'utf8')) };
  say(`Building the bench archive (${entries} entries, Zstandard and XZ clusters of about 1 MB)...`);
  const started = performance.now();
  const items: ZimItem[] = [];
  for (let i = 0; i < entries; i++) {
    items.push({
      ns: 'C',
      url: pathOf(i).slice(2),
      title: title(i),
      content: () => article(i),
      // The first half in Zstandard clusters, the rest in XZ.
      compression: i < entries / 2 ? 'zstd' : 'xz',
    });
  }
  items.push({ ns: 'C', url: 'index', title: 'Main page', content: '<html><body>Bench</body></html>' });
  items.push(...benchArticleItems());
  const tmp = path + '.tmp';
  const layout = await writeZim(tmp, items, {
    mainPage: 'C/index',
    metadata: { Title: 'Bench', Language: 'eng', Creator: 'bench', Publisher: 'bench' },
    clusterSize: 1 << 20,
  });
  renameSync(tmp, path);
  // Keep only what the bench reads back of the layout.
  writeFileSync(layoutPath, JSON.stringify({ ...layout, direntOffsets: [], titleOrder: [], frontArticles: [], blobOf: [] }));
  say(`  built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { path, layout };
}

// ---- helpers -----------------------------------------------------------------------------

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const median = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
const p95 = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.95);
const ms = (x: number) => (x < 1 ? x.toFixed(3) : x.toFixed(2)).padStart(8) + ' ms';
const ratio = (ours: number, theirs: number) => (ours / theirs).toFixed(2) + 'x';

async function openCounting(path: string) {
  const part = await NodeFilePart.fromPath(path);
  let reads = 0;
  let bytes = 0;
  const readRange = part.readRange.bind(part);
  part.readRange = async (b: number, e: number) => {
    reads++;
    bytes += Math.max(0, e - b);
    return readRange(b, e);
  };
  return { part, counts: () => ({ reads, bytes }) };
}

// ---- the figures -------------------------------------------------------------------------

async function main(): Promise<void> {
  await Promise.all([loadZstdDecoder(), loadXzDecoder()]);
  const small = await benchArchive(3000);
  const big = await benchArchive(ENTRIES);
  if (ONLY === 'article-load') {
    say('\nArticle load in Chromium:');
    spawnSync(process.execPath, ['--import', 'tsx', join('tools', 'bench', 'articleLoadBench.ts'), big.path], { stdio: 'inherit' });
    process.exit(0);
  }
  const sizeMb = (big.layout.size / 1e6).toFixed(0);
  say(`\nArchive: ${big.path} (${big.layout.entryCount} entries, ${big.layout.clusterCount} clusters, ${sizeMb} MB)`);

  if (!LOOKUPS_ONLY) say('\nOpening (header, MIME list, listings), caches emptied first:');
  for (const a of LOOKUPS_ONLY ? [] : [small, big]) {
    const times: number[] = [];
    let counts = { reads: 0, bytes: 0 };
    for (let k = 0; k < 7; k++) {
      blockCache.clear();
      direntCache.clear();
      const { part, counts: c } = await openCounting(a.path);
      const t = performance.now();
      const f = await loadZIMFile([part]);
      await f.setListings([
        { path: 'X/listing/titleOrdered/v0', ptrName: 'titlePtrPos', countName: 'entryCount' },
        { path: 'X/listing/titleOrdered/v1', ptrName: 'articlePtrPos', countName: 'articleCount' },
        { path: 'X/fulltext/xapian', ptrName: 'fullTextIndex', countName: 'fullTextIndexSize' },
      ]);
      times.push(performance.now() - t);
      counts = c();
      await part.close();
    }
    say(`  ${String(a.layout.entryCount).padStart(7)} entries: ${ms(median(times))} median, ${counts.reads} reads, ${counts.bytes} bytes`);
  }

  if (!LOOKUPS_ONLY) say('\nScale: the same make of archive at three sizes; opening with caches emptied, then random path lookups (URL list) on it, median of 2000 after 200:');
  if (!LOOKUPS_ONLY) await scaleFigures(say);

  say(`\nRandom path lookup with content read (${LOOKUPS} lookups after ${WARMUP} warm-up; ours and libzim's in turns, blocks of ${READ_BLOCK}, of ${PATH_BLOCK} for getDirEntryByPath):`);
  const r = seededRandom(42);
  const indices = Array.from({ length: LOOKUPS + WARMUP }, () => Math.floor(r() * ENTRIES));
  const paths = indices.map(pathOf);
  const part = await NodeFilePart.fromPath(big.path);
  const archive = await new Promise<ZIMArchive>((resolve, reject) =>
    archiveLoader.loadArchiveFromFiles([part], resolve, (m) => reject(new Error(m))),
  );
  const file = archive.file!;
  // libzim in a process of its own, timed in turns with ours over the same paths and prefixes.
  const server = await startLibzim(PYTHON, big.path);
  const native = 'error' in server ? null : server;
  if (!native) say('  (python3-libzim not available: ' + (server as { error: string }).error.trim().split('\n').pop() + ')');
  // libzim names the paths of new-scheme archives without their "C/".
  const theirs = (op: LibzimOp) =>
    native ? (items: readonly string[]) => native.run(op, op === 'suggest' ? items : items.map((p) => p.slice(2)), 25) : null;
  const withRead: number[] = [];
  const lookupOnly: number[] = [];
  const nativeRead = await inTurns(
    paths,
    { block: READ_BLOCK, warmup: WARMUP },
    async (path, kept) => {
      const t = performance.now();
      const entry = await file.dirEntryByExactPath(path);
      const t1 = performance.now();
      if (!entry) throw new Error('bench path not found: ' + path);
      await entry.readData();
      if (kept) {
        withRead.push(performance.now() - t);
        lookupOnly.push(t1 - t);
      }
    },
    theirs('read'),
  );
  // The archive object's lookup, with its fallbacks (all paths exist, so none runs).
  const byPath: number[] = [];
  const nativePath = await inTurns(
    paths,
    { block: PATH_BLOCK, warmup: WARMUP },
    async (path, kept) => {
      const t = performance.now();
      await archive.getDirEntryByPath(path);
      if (kept) byPath.push(performance.now() - t);
    },
    theirs('path'),
  );
  // Title search: the first 25 results for 3-letter prefixes taken from real titles.
  const prefixes = indices.slice(0, 220).map((i) => title(i).slice(0, 3));
  const firstResults: number[] = [];
  const nativeSuggest = await inTurns(
    prefixes,
    { block: SEARCH_BLOCK, warmup: 20 },
    async (prefix, kept) => {
      const request = createSearchRequest(prefix, 25, true);
      const t = performance.now();
      let got = 0;
      await archive.findDirEntriesWithPrefix(request, (entries) => (got = entries.length), true);
      if (kept) firstResults.push(performance.now() - t);
      if (!got) throw new Error('no title found for ' + prefix);
    },
    theirs('suggest'),
  );
  native?.close();
  const row = (label: string, ours: number[], theirs?: number[] | null) => {
    let line = `  ${label.padEnd(26)} ours ${ms(median(ours))} median ${ms(p95(ours))} p95`;
    if (theirs) line += ` | libzim ${ms(median(theirs))} median ${ms(p95(theirs))} p95 | ratio ${ratio(median(ours), median(theirs))}`;
    say(line);
  };
  row('lookup + content read', withRead, native && nativeRead);
  row('lookup only (URL list)', lookupOnly);
  row('getDirEntryByPath', byPath, native && nativePath);
  say(`\nTitle search, first 25 results for a 3-letter prefix (${firstResults.length} prefixes after 20; in turns, blocks of ${SEARCH_BLOCK}):`);
  row('findDirEntriesWithPrefix', firstResults, native && nativeSuggest);
  const box = await searchBoxFigures(archive, prefixes);
  say(`\nSearch box, end of the typing pause to the final result list (3-letter prefix, interim reports on, no page writes; ${box.reports.toFixed(1)} reports each):`);
  row('pause end to result list', box.times);
  if (LOOKUPS_ONLY) process.exit(0);

  say('\nCluster decoding, whole clusters of the bench archive (CPU time, best round; the ratio is that of the build the page uses):');
  await decodeFigures(big.path, big.layout, dir, say);
  await part.close();

  say('\nArticle load in Chromium:');
  spawnSync(process.execPath, ['--import', 'tsx', join('tools', 'bench', 'articleLoadBench.ts'), big.path], { stdio: 'inherit' });

  say('\nFull-text search through the host\'s libzim worker thread:');
  // Its own process: it starts a worker thread and a python3-libzim writer of its own.
  spawnSync(process.execPath, ['--import', 'tsx', join('tools', 'bench', 'fulltextBench.ts')], { stdio: 'inherit' });
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
