// Full-text search through the host's libzim thread, next to zim-tools' `zimsearch` on the same
// archive.
//   npx tsx tools/bench/fulltextBench.ts [--articles N] [--runs N]
// The archive (python3-libzim's test archive with its full-text index) is built once and kept
// under .cache/bench/ (git-ignored).
//
// `zimsearch` prints every match, so the host is asked for as many results as it printed; its
// time is a whole process (start, archive and index opening, search), so the time of a run that
// matches nothing is shown too. The host's time is one call: the request to the thread, libzim's
// search, and the reply.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { isAllowedZimFileIn } from '../../app/host/allowedFolderRule.ts';
import { createLibzimHost } from '../../app/host/libzimHost.ts';
import { hasPyLibzim, NO_PYLIBZIM, pyWrite } from '../../tests/fixtures/pyLibzim.ts';
import { libzimWasmDir, loadLibzimWasm, nodeFile } from '../../tests/e2e/libzimWasmBuild.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const ARTICLES = Math.max(5000, option('--articles', 5000));
const RUNS = Math.max(3, option('--runs', 15));
const CLI_RUNS = Math.max(3, Math.ceil(RUNS / 3));
const dir = path.resolve('.cache', 'bench');
/** One word each: words of the article texts (common and rarer) and of the titles. */
const QUERIES = ['word5', 'word42', 'lorem3', 'zebra', 'gothic', 'pipe', 'emoji'];
const NO_MATCH = 'qqxqqnomatch';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const ms = (x: number) => (Number.isFinite(x) ? (x < 1 ? x.toFixed(3) : x.toFixed(2)) : '-').padStart(8) + ' ms';

function benchArchive(): string {
  const file = path.join(dir, `fulltext-${ARTICLES}-v1.zim`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  console.log(`Building the full-text bench archive (${ARTICLES} articles, python3-libzim)...`);
  const started = performance.now();
  const tmp = file + '.tmp.zim';
  rmSync(tmp, { force: true });
  pyWrite(tmp, { articles: ARTICLES, fulltext: true });
  renameSync(tmp, file);
  console.log(`  built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return file;
}

/** One `zimsearch` run: its wall time and how many results it printed (two lines each). */
function zimsearch(archive: string, query: string): { ms: number; results: number } | null {
  const t = performance.now();
  const r = spawnSync('zimsearch', [archive, query], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const elapsed = performance.now() - t;
  if (r.status !== 0 || r.error) return null;
  return { ms: elapsed, results: r.stdout.split('\n').filter((l) => l.startsWith('score ')).length };
}

async function main(): Promise<void> {
  if (!hasPyLibzim()) {
    console.log(`Skipped: ${NO_PYLIBZIM}`);
    return;
  }
  const archive = benchArchive();
  const host = createLibzimHost({ isAllowedZimFile: (f) => isAllowedZimFileIn([dir], f) });
  const init = { action: 'init', files: [{ path: archive, name: path.basename(archive), size: 0 }] };
  try {
    const initMs: number[] = [];
    for (let k = 0; k < 3; k++) {
      const t = performance.now();
      await host.call(init);
      initMs.push(performance.now() - t);
    }
    const count = (await host.call({ action: 'getArticleCount' })) as number;
    console.log(`\nArchive: ${archive} (${count} articles)`);
    console.log(`Host thread start and archive opening (init): ${ms(median(initMs))} median of ${initMs.length}`);

    const hasCli = zimsearch(archive, NO_MATCH) !== null;
    if (!hasCli) console.log('(zimsearch of zim-tools is not available: host figures only)');
    const cliStart = hasCli ? median(Array.from({ length: CLI_RUNS }, () => zimsearch(archive, NO_MATCH)!.ms)) : NaN;

    const time = async (request: object): Promise<number[]> => {
      const out: number[] = [];
      for (let k = 0; k < RUNS + 3; k++) {
        const t = performance.now();
        await host.call(request);
        if (k >= 3) out.push(performance.now() - t);
      }
      return out;
    };

    console.log(`\nOne-word queries, median of ${RUNS} host calls and ${CLI_RUNS} zimsearch runs:`);
    console.log(`  ${'query'.padEnd(8)} ${'matches'.padStart(7)}   host, all matches   host, 25 + snippets   zimsearch (process)`);
    const hostAll: number[] = [];
    const host25: number[] = [];
    const cliAll: number[] = [];
    for (const query of QUERIES) {
      const cli = hasCli ? Array.from({ length: CLI_RUNS }, () => zimsearch(archive, query)!) : [];
      const matches = cli[0]?.results ?? (((await host.call({ action: 'search', text: query, numResults: 1e6 })) as { results: unknown[] }).results.length);
      const all = median(await time({ action: 'search', text: query, numResults: Math.max(1, matches) }));
      const top = median(await time({ action: 'searchWithSnippets', text: query, numResults: 25 }));
      const c = hasCli ? median(cli.map((r) => r.ms)) : NaN;
      hostAll.push(all);
      host25.push(top);
      cliAll.push(c);
      console.log(`  ${query.padEnd(8)} ${String(matches).padStart(7)}   ${ms(all)}         ${ms(top)}           ${ms(c)}`);
    }
    console.log(`  ${'median'.padEnd(8)} ${''.padStart(7)}   ${ms(median(hostAll))}         ${ms(median(host25))}           ${ms(median(cliAll))}`);
    if (hasCli) {
      console.log(`\nzimsearch of a word that matches nothing (process start, archive and index opening): ${ms(cliStart)}`);
      const ratio = median(hostAll) / Math.max(0.001, median(cliAll) - cliStart);
      console.log(`host / (zimsearch less that), all matches: ${ratio.toFixed(2)}x`);
    }
    await wasmFigures(archive, host);
  } finally {
    host.terminate();
  }
}

/** Calls of one side in a row, in the turns of the wasm figures. */
const BLOCK = 5;
const timedRuns = (runs: number) => Math.ceil(runs / BLOCK) * BLOCK;

/**
 * The WebAssembly libzim of the page's worker (run here in Node over the same file, as the
 * worker's mount reads it), next to the native libzim of the host, for 25 results with snippets.
 * The two are timed in turns, a few calls of one, then of the other, so that a busy machine
 * weighs on both alike. Both are warmed first with a few passes over every query (the host
 * has served them all above; V8 compiles hot wasm functions again, optimized, after some runs).
 */
async function wasmFigures(archive: string, host: ReturnType<typeof createLibzimHost>): Promise<void> {
  const built = libzimWasmDir();
  if (!built) {
    console.log('\n(the WebAssembly libzim is not built: npm run build:libzim)');
    return;
  }
  const wasm = await loadLibzimWasm(built);
  const file = nodeFile(archive);
  try {
    await wasm.open([file]);
    const native = (query: string) => host.call({ action: 'searchWithSnippets', text: query, numResults: 25 });
    const own = (query: string) => wasm.search(query, 25, true);
    for (let pass = 0; pass < 5; pass++) {
      for (const query of QUERIES) {
        await native(query);
        await own(query);
      }
    }
    const rows: { wasm: number; native: number }[] = [];
    console.log(`\nWebAssembly libzim (the page's worker build, in Node) and native libzim (the host), 25 + snippets, in turns, median of ${timedRuns(RUNS)}:`);
    for (const query of QUERIES) {
      const times = { wasm: [] as number[], native: [] as number[] };
      // Blocks of calls in turns, the first call of each block left out: each side is timed as
      // the host's thread and the wasm code run hot, yet under the same load.
      for (let block = 0; block * BLOCK < RUNS; block++) {
        for (const side of block % 2 ? (['wasm', 'native'] as const) : (['native', 'wasm'] as const)) {
          for (let k = 0; k <= BLOCK; k++) {
            const t = performance.now();
            await (side === 'wasm' ? own(query) : native(query));
            if (k > 0) times[side].push(performance.now() - t);
          }
        }
      }
      const row = { wasm: median(times.wasm), native: median(times.native) };
      rows.push(row);
      console.log(`  ${query.padEnd(8)} wasm ${ms(row.wasm)} | native ${ms(row.native)} | ratio ${(row.wasm / row.native).toFixed(2)}x`);
    }
    const [w, n] = [median(rows.map((r) => r.wasm)), median(rows.map((r) => r.native))];
    console.log(`  ${'median'.padEnd(8)} wasm ${ms(w)} | native ${ms(n)} | ratio ${(w / Math.max(0.001, n)).toFixed(2)}x`);
  } finally {
    file.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
