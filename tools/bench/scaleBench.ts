// The bench's scale line: the same make of archive at 3,000, 300,000 and 3,000,000 entries, its
// opening and its path lookups, next to libzim on the same files, so that growth with size shows.
// The archives (small articles in Zstandard clusters) are built once and kept under .cache/bench/;
// the largest takes a few minutes the first time. Each is built by a process of its own, with the
// heap that the writer's plan of millions of entries needs:
//   node --max-old-space-size=12288 --import tsx tools/bench/scaleBench.ts build <entries> <path>
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeZim, type ZimItem } from '../../tests/fixtures/zimWriter.ts';
import { seededRandom } from '../../tests/fixtures/decompressFixtures.ts';
import { direntCache, loadZIMFile, type Listing } from '../../app/www/js/engine/zimFile.ts';
import { blockCache } from '../../app/www/js/engine/blockCache.ts';
import { NodeFilePart } from '../nodeFilePart.ts';
import { pathOf, title } from './benchText.ts';

export const SCALE_SIZES = [3_000, 300_000, 3_000_000];
/**
 * Timed lookups per size. The path list is LOOKUPS + WARMUP = 2,200 long, and its first 200 calls
 * go untimed.
 */
const LOOKUPS = 2000;
const WARMUP = 200;
const dir = join('.cache', 'bench');
const PYTHON = process.env.PYLIBZIM_PYTHON ?? '/usr/bin/python3';

const LISTINGS: Listing[] = [
  { path: 'X/listing/titleOrdered/v0', ptrName: 'titlePtrPos', countName: 'entryCount' },
  { path: 'X/listing/titleOrdered/v1', ptrName: 'articlePtrPos', countName: 'articleCount' },
  { path: 'X/fulltext/xapian', ptrName: 'fullTextIndex', countName: 'fullTextIndexSize' },
];

/**
 * ensureArchive reuses whatever file bears this name without looking inside, so a change to what
 * build writes needs a new suffix here, or the old archives go on being measured.
 */
const scalePath = (entries: number) => join(dir, `scale-${entries}-v1.zim`);

async function build(entries: number, path: string): Promise<void> {
  const items: ZimItem[] = [];
  for (let i = 0; i < entries; i++) {
    // The url drops the first two characters of pathOf because ns carries the namespace. measure
    // looks up the full form on our side and the cut form in libzim, so all three must agree. The
    // content is a function, so filling the list does not create millions of page texts.
    items.push({ ns: 'C', url: pathOf(i).slice(2), title: title(i), content: () => `<html><body><p>${title(i)}</p></body></html>` });
  }
  items.push({ ns: 'C', url: 'index', title: 'Main page', content: '<html><body>Scale</body></html>' });
  const tmp = path + '.tmp';
  rmSync(tmp, { force: true });
  await writeZim(tmp, items, { mainPage: 'C/index', metadata: { Title: 'Scale', Language: 'eng' }, compression: 'zstd', clusterSize: 1 << 20 });
  // Only a finished archive gets the final name, which is what lets ensureArchive take mere
  // existence as proof of a complete build.
  renameSync(tmp, path);
}

function ensureArchive(entries: number, say: (...a: unknown[]) => void): string | null {
  const path = scalePath(entries);
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  say(`  building the ${entries.toLocaleString('en')}-entry archive (once; kept as ${path})...`);
  const started = performance.now();
  // Blocks until the child ends. The script path is relative, so the bench must run from the
  // repository root.
  const r = spawnSync(process.execPath, ['--max-old-space-size=12288', '--import', 'tsx', join('tools', 'bench', 'scaleBench.ts'), 'build', String(entries), path], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0 || !existsSync(path)) {
    say(`  (could not build it: ${r.error?.message ?? 'exit ' + r.status})`);
    return null;
  }
  say(`  built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return path;
}

/**
 * Sorts a copy, leaving the caller's order alone. Seven opens give index 3; 2,000 lookups give
 * index 1,000, the upper of the two middle values. An empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * Both caches are shared by the whole module graph, so they are emptied or an earlier open would
 * speed up this one. Opening the file itself is outside the timing, while setting the listings is
 * inside. The caller must close the returned part.
 */
async function openFresh(path: string) {
  blockCache.clear();
  direntCache.clear();
  const part = await NodeFilePart.fromPath(path);
  const t = performance.now();
  const file = await loadZIMFile([part]);
  await file.setListings(LISTINGS);
  return { part, file, ms: performance.now() - t };
}

interface ScaleRow {
  entries: number;
  openMs: number;
  lookupMs: number;
  native?: { openMs: number; lookupMs: number };
}

async function measure(entries: number, path: string): Promise<ScaleRow> {
  const opens: number[] = [];
  for (let k = 0; k < 7; k++) {
    const { part, ms } = await openFresh(path);
    opens.push(ms);
    await part.close();
  }
  // Lookups on a freshly opened archive, each of a different random path: what a reader meets.
  const r = seededRandom(entries);
  // Indexes stay within 0 to entries - 1, the range build wrote: a draw of 0.5 at 3,000 entries
  // asks for pathOf(1500).
  const paths = Array.from({ length: LOOKUPS + WARMUP }, () => pathOf(Math.floor(r() * entries)));
  const { part, file } = await openFresh(path);
  const times: number[] = [];
  for (let k = 0; k < paths.length; k++) {
    const t = performance.now();
    const entry = await file.dirEntryByExactPath(paths[k]!);
    // The time is taken before the check below, so the check costs nothing in the figures. A path
    // not found ends the run, as a miss is no fair lookup time.
    if (k >= WARMUP) times.push(performance.now() - t);
    if (!entry) throw new Error('scale path not found: ' + paths[k]);
  }
  await part.close();
  const row: ScaleRow = { entries, openMs: median(opens), lookupMs: median(times) };
  const res = spawnSync(PYTHON, [join('tools', 'bench', 'libzimLookup.py')], {
    input: JSON.stringify({ archive: path, paths: paths.map((p) => p.slice(2)), warmup: WARMUP, pathsOnly: true }),
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  // When libzim cannot run, native stays unset and scaleFigures prints dashes in its columns.
  if (res.status === 0) {
    const native = JSON.parse(res.stdout) as { openMs: number; pathMs: number[] };
    row.native = { openMs: native.openMs, lookupMs: median(native.pathMs) };
  }
  return row;
}

/** Prints the scale line: one row per size, ours and libzim's. */
export async function scaleFigures(say: (...a: unknown[]) => void): Promise<void> {
  const rows: ScaleRow[] = [];
  for (const entries of SCALE_SIZES) {
    const path = ensureArchive(entries, say);
    if (path) rows.push(await measure(entries, path));
  }
  const f = (x: number) => (x < 1 ? x.toFixed(3) : x.toFixed(2)).padStart(7) + ' ms';
  say(`  ${'entries'.padStart(10)}   open (ours | libzim)      median lookup (ours | libzim)`);
  for (const row of rows) {
    const n = row.native;
    // The ratio is ours over libzim's: 0.030 ms against 0.020 ms prints 1.50x, so above 1 we are
    // slower.
    say(
      `  ${row.entries.toLocaleString('en').padStart(10)}   ${f(row.openMs)} | ${n ? f(n.openMs) : '      -'}     ${f(row.lookupMs)} | ${n ? f(n.lookupMs) : '      -'}` +
        (n ? `   ratio ${(row.lookupMs / n.lookupMs).toFixed(2)}x` : ''),
    );
  }
}

// Holds only in the child that ensureArchive starts; a plain import of scaleFigures builds
// nothing. The exit code set below is the status ensureArchive reads.
if (process.argv[2] === 'build' && process.argv[1]?.endsWith('scaleBench.ts')) {
  console.log = () => undefined;
  build(Number(process.argv[3]), process.argv[4]!).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
