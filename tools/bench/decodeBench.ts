// Cluster decoding on whole clusters of the bench archive: the page's WebAssembly decoders (the
// project's own libzstd and liblzma, and the npm packages' builds that stand in where those are
// not built) next to `zstd -d` and `xz -d`.
//   npx tsx tools/bench/decodeBench.ts [archive.zim] [zstd|xz]    (default: the bench's large archive, both codecs)
// `npm run bench` prints the same lines.
//
// The figure has to stay put from run to run on a shared machine: the clusters are read into
// memory once, every decoder gets the same buffers and readers, a few rounds warm each one up,
// and the rounds interleave the three contenders (ours, npm, the native tool), so that a load
// that comes and goes hits them alike. Rounds are timed in CPU time (user and system), which
// other processes do not add to as they do to wall time, and each figure is that of its best
// round: a busy machine only ever slows a round down. The ratio is that of the two speeds shown.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ZimLayout } from '../../tests/fixtures/zimWriter.ts';
import type { ClusterDataReader } from '../../app/www/js/engine/decompressors/clusterDataReader.ts';
import { Decompressor as XzDecompressor, loadXzDecoder } from '../../app/www/js/engine/decompressors/xzDecompressor.ts';
import { Decompressor as ZstdDecompressor, loadZstdDecoder } from '../../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { loadXzLzma } from '../../app/www/js/engine/decompressors/xzLzma.ts';
import { loadXzWasm } from '../../app/www/js/engine/decompressors/xzWasm.ts';
import { loadZstdLibzstd } from '../../app/www/js/engine/decompressors/zstdLibzstd.ts';
import { loadZstdWasm } from '../../app/www/js/engine/decompressors/zstdWasm.ts';

type Kind = 'zstd' | 'xz';
type Build = 'own' | 'npm';

const CLUSTERS = 12;
const WARMUP_ROUNDS = 3;
const ROUNDS = 25;
/** The native tool decodes the clusters this many times over in one run, so that its start-up weighs little. */
const CLI_REPEAT = 4;

const best = (xs: number[]): number => (xs.length ? Math.min(...xs) : NaN);

/** The first clusters of each codec in the archive, compressed, as they lie in the file. */
function pickClusters(path: string, layout: ZimLayout): Record<Kind, Uint8Array[]> {
  const fd = openSync(path, 'r');
  const picks: Record<Kind, Uint8Array[]> = { zstd: [], xz: [] };
  try {
    for (let c = 0; c < layout.clusterCount; c++) {
      const info = layout.clusterInfoBytes[c]! & 0x0f;
      const kind = info === 5 ? 'zstd' : info === 4 ? 'xz' : null;
      if (!kind || picks[kind].length >= CLUSTERS) continue;
      const start = layout.clusterOffsets[c]! + 1;
      const end = c + 1 < layout.clusterCount ? layout.clusterOffsets[c + 1]! : layout.checksumPos;
      const bytes = new Uint8Array(end - start);
      readSync(fd, bytes, 0, bytes.length, start);
      picks[kind].push(bytes);
    }
  } finally {
    closeSync(fd);
  }
  return picks;
}

/** A cluster's data reader over bytes in memory, as the file reader gives it (asynchronous, at most `length` bytes). */
function memoryReader(bytes: Uint8Array): ClusterDataReader {
  return async (offset, length) => bytes.subarray(Math.min(offset, bytes.length), Math.min(offset + length, bytes.length));
}

function useBuild(kind: Kind, build: Build): Promise<unknown> {
  return kind === 'zstd'
    ? loadZstdDecoder('WASM', build === 'npm' ? { WASM: loadZstdWasm } : undefined)
    : loadXzDecoder('WASM', build === 'npm' ? { WASM: loadXzWasm } : undefined);
}

/** CPU milliseconds (user and system) this process has used so far. */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** CPU milliseconds to decode every cluster whole, one read each, as the page reads a blob's data. */
async function decodeAll(kind: Kind, readers: ClusterDataReader[], sizes: number[]): Promise<number> {
  const t = cpuMs();
  for (let i = 0; i < readers.length; i++) {
    const dec = kind === 'zstd' ? new ZstdDecompressor(readers[i]!) : new XzDecompressor(readers[i]!);
    const bytes = await dec.readSliceSingleThread(0, sizes[i]!);
    if (bytes.length !== sizes[i]) throw new Error(`${kind}: cluster ${i} decoded to ${bytes.length} bytes, not ${sizes[i]}`);
  }
  return cpuMs() - t;
}

/**
 * Runs the native tool from one long-lived shell, started before the rounds: forking this process
 * for every run would leave each page it writes afterwards to fault once more (copy-on-write),
 * which the decoders in this process would pay for and the tool would not.
 */
class CliRunner {
  private readonly shell = spawn('bash', ['-s'], { stdio: ['pipe', 'pipe', 'inherit'] });
  private buffered = '';
  private waiting: ((line: string) => void) | null = null;
  constructor() {
    this.shell.stdout.setEncoding('utf8');
    this.shell.stdout.on('data', (d: string) => {
      this.buffered += d;
      const nl = this.buffered.indexOf('\n');
      if (nl >= 0 && this.waiting) {
        const line = this.buffered.slice(0, nl);
        this.buffered = this.buffered.slice(nl + 1);
        const w = this.waiting;
        this.waiting = null;
        w(line);
      }
    });
  }
  /** CPU milliseconds (user and system) the tool takes for one run over `file`, output discarded. */
  run(kind: Kind, file: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.waiting = (line) => {
        const times = /^(\d+\.\d+) (\d+\.\d+) (\d+)$/.exec(line);
        if (!times || times[3] !== '0') reject(new Error(`${kind} -d failed on ${file}: ${line}`));
        else resolve((Number(times[1]) + Number(times[2])) * 1000);
      };
      this.shell.stdin.write(`TIMEFORMAT='%3U %3S'; t=$( { time ${kind} -d -c -q ${JSON.stringify(file)} > /dev/null; } 2>&1 ); echo "$t $?"\n`);
    });
  }
  close(): void {
    this.shell.stdin.end();
  }
}

export async function decodeFigures(path: string, layout: ZimLayout, tmpDir: string, say: (line: string) => void, kinds: readonly Kind[] = ['zstd', 'xz']): Promise<void> {
  const picks = pickClusters(path, layout);
  const tmp = join(tmpDir, 'decode');
  mkdirSync(tmp, { recursive: true });
  try {
    for (const kind of kinds) {
      const frames = picks[kind];
      if (!frames.length) continue;
      const joined = join(tmp, `frames.${kind}`);
      writeFileSync(joined, Buffer.concat(Array.from({ length: CLI_REPEAT }, () => frames).flat()));
      const tiny = join(tmp, `tiny.${kind}`);
      writeFileSync(tiny, spawnSync(kind, ['-c', '-q'], { input: Buffer.from('x') }).stdout);
      const sizes = frames.map((f) => spawnSync(kind, ['-d', '-c', '-q'], { input: f, maxBuffer: 1 << 28 }).stdout.length);
      const total = sizes.reduce((a, b) => a + b, 0);
      const readers = frames.map(memoryReader);

      const runner = new CliRunner();
      const own = await (kind === 'zstd' ? loadZstdLibzstd() : loadXzLzma()).then(() => true, () => false);
      const builds: Build[] = own ? ['own', 'npm'] : ['npm'];
      const times: Record<Build | 'cli' | 'startup', number[]> = { own: [], npm: [], cli: [], startup: [] };
      try {
        for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
          const t: Partial<Record<Build, number>> = {};
          for (const build of builds) {
            await useBuild(kind, build);
            t[build] = await decodeAll(kind, readers, sizes);
          }
          const cli = await runner.run(kind, joined);
          const startup = await runner.run(kind, tiny);
          if (round < WARMUP_ROUNDS) continue;
          for (const build of builds) times[build].push(t[build]!);
          times.cli.push(cli);
          times.startup.push(startup);
        }
        await useBuild(kind, own ? 'own' : 'npm');
      } finally {
        runner.close();
      }

      // The tool's own start-up (a one-byte stream) is not decoding.
      const cliMs = Math.max(0.001, best(times.cli) - best(times.startup)) / CLI_REPEAT;
      const ms = (key: Build | 'cli') => (key === 'cli' ? cliMs : best(times[key]));
      const mbs = (key: Build | 'cli') => (total / 1e3 / ms(key)).toFixed(0).padStart(5);
      const library = kind === 'zstd' ? 'libzstd' : 'liblzma';
      const npmName = kind === 'zstd' ? 'zstddec' : 'xz-decompress';
      const ownText = own ? `ours (${library}) ${mbs('own')} MB/s | ` : `ours (${library}: not built) | `;
      say(`  ${kind.padEnd(5)} ${frames.length} clusters, ${(total / 1e6).toFixed(1)} MB: ${ownText}npm ${npmName} ${mbs('npm')} MB/s | ${kind} -d ${mbs('cli')} MB/s | ratio ${(cliMs / ms(own ? 'own' : 'npm')).toFixed(2)}x`);
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('decodeBench.ts')) {
  const path = process.argv[2] || join('.cache', 'bench', 'bench-300000-v2.zim');
  const kinds: Kind[] = process.argv[3] === 'zstd' || process.argv[3] === 'xz' ? [process.argv[3]] : ['zstd', 'xz'];
  if (!existsSync(path) || !existsSync(path + '.layout.json')) {
    console.error(`${path} (and its .layout.json) not found: npm run bench builds it`);
    process.exit(1);
  }
  const say = console.log;
  console.log = console.info = console.debug = console.warn = () => undefined;
  await Promise.all([loadZstdDecoder(), loadXzDecoder()]);
  say(`Cluster decoding, whole clusters of ${path} (CPU time, best of ${ROUNDS} rounds after ${WARMUP_ROUNDS} of warm-up; the ratio is that of the build the page uses):`);
  await decodeFigures(path, JSON.parse(readFileSync(path + '.layout.json', 'utf8')) as ZimLayout, join('.cache', 'bench'), say, kinds);
}
