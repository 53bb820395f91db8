/**
 * Decoding speed of the cluster decompressors, each codec and build, on ~1 MB clusters of
 * generated article text, next to the `xz -d` and `zstd -d` command lines on the same data.
 *
 *   npx tsx tools/decodeSpeed.ts [--clusters N] [--rounds R] [--size BYTES]
 *
 * Figures are MB/s of decompressed output (1 MB = 10^6 bytes), from the fastest of R rounds over
 * all clusters. Each read decodes a whole cluster from its start, as a read of a cluster's last
 * blob does. The CLI figures come from one process run over all clusters concatenated (the
 * fastest of R + 1 runs), less the start-up time of a process that decodes a one-byte stream.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSliceThroughBlockCache, type SplitReadable } from '../app/www/js/engine/blockCache.ts';
import type { ClusterDataReader } from '../app/www/js/engine/decompressors/clusterDataReader.ts';
import { Decompressor as XzDecompressor, loadXzDecoder } from '../app/www/js/engine/decompressors/xzDecompressor.ts';
import {
  Decompressor as ZstdDecompressor,
  loadZstdDecoder,
} from '../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { articleText, xzCompress, zstdCompress } from '../tests/fixtures/decompressFixtures.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const clusterCount = option('--clusters', 8);
const rounds = option('--rounds', 5);
const clusterSize = option('--size', 1_000_000);

interface Cluster {
  plain: Uint8Array;
  xz: Uint8Array;
  zstd: Uint8Array;
}

console.log(`Generating ${clusterCount} clusters of ${clusterSize} bytes (xz -9e, zstd -19 --no-content-size)...`);
const clusters: Cluster[] = [];
for (let i = 0; i < clusterCount; i++) {
  const plain = articleText(clusterSize, 100 + i);
  clusters.push({ plain, xz: xzCompress(plain, 'crc32', ['-9e']), zstd: zstdCompress(plain, ['-19']) });
}
const totalPlain = clusters.reduce((sum, c) => sum + c.plain.length, 0);
const ratio = (codec: 'xz' | 'zstd'): string =>
  (totalPlain / clusters.reduce((sum, c) => sum + c[codec].length, 0)).toFixed(2);
console.log(`Compression ratio: xz ${ratio('xz')}, zstd ${ratio('zstd')}`);

const mbps = (bytes: number, ms: number): string => (bytes / 1000 / ms).toFixed(1).padStart(7);

/** A reader over bytes in memory, answering asynchronously like a file would. */
function memoryReader(bytes: Uint8Array): ClusterDataReader {
  return async (offset, length) => bytes.subarray(Math.min(offset, bytes.length), Math.min(offset + length, bytes.length));
}

/**
 * A reader through the page's block cache. Cold: every read is of a new archive, so no block is
 * cached yet; warm: the reads of one cluster share an archive, as the two reads of a blob do.
 */
let archiveId = 90_000;
const warmIds = new Map<Uint8Array, number>();
function blockCacheReader(bytes: Uint8Array, warm: boolean): ClusterDataReader {
  let id = warm ? warmIds.get(bytes) : undefined;
  if (id === undefined) {
    id = archiveId++;
    if (warm) warmIds.set(bytes, id);
  }
  const file: SplitReadable = {
    id,
    _readSplitSlice: async (begin, end) => bytes.slice(Math.min(begin, bytes.length), Math.min(end, bytes.length)),
  };
  return (offset, length) => {
    const end = Math.min(offset + length, bytes.length);
    return end > offset ? readSliceThroughBlockCache(file, offset, end) : Promise.resolve(new Uint8Array(0));
  };
}

/** Milliseconds of the fastest of `rounds` rounds over all clusters, after one round of warm-up. */
async function timeReads(read: (cluster: Cluster) => Promise<Uint8Array>): Promise<number> {
  let best = Infinity;
  for (let r = 0; r <= rounds; r++) {
    const started = performance.now();
    for (const cluster of clusters) {
      const out = await read(cluster);
      if (out.length !== cluster.plain.length || out[out.length - 1] !== cluster.plain[cluster.plain.length - 1]) {
        throw new Error('decoded data differs');
      }
    }
    // Round 0 warms up the JIT and lets WebAssembly memory grow to its working size.
    if (r > 0) best = Math.min(best, performance.now() - started);
  }
  return best;
}

function timeCli(command: string, codec: 'xz' | 'zstd'): number {
  const dir = mkdtempSync(join(tmpdir(), 'decode-speed-'));
  try {
    const all = join(dir, 'all');
    const one = join(dir, 'one');
    writeFileSync(all, Buffer.concat(clusters.map((cluster) => cluster[codec])));
    writeFileSync(one, codec === 'xz' ? xzCompress(new Uint8Array(1)) : zstdCompress(new Uint8Array(1)));
    const args = ['-d', '-c', '-q'];
    const runOnce = (path: string): number => {
      const started = performance.now();
      const result = spawnSync(command, [...args, path], { stdio: ['ignore', 'ignore', 'inherit'] });
      if (result.status !== 0) throw new Error(`${command} failed`);
      return performance.now() - started;
    };
    const fastest = (path: string): number => {
      let best = Infinity;
      for (let r = 0; r <= rounds; r++) best = Math.min(best, runOnce(path));
      return best;
    };
    return Math.max(fastest(all) - fastest(one), 0.001);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const timedBytes = totalPlain;
const rows: [string, string][] = [];
const report = (label: string, ms: number): void => {
  const line: [string, string] = [label, mbps(timedBytes, ms)];
  rows.push(line);
  console.log(`${line[0].padEnd(44)} ${line[1]} MB/s`);
};

// Keep the decoders' own start-up messages out of the table.
const log = console.log;
const quiet = async <T>(task: () => Promise<T>): Promise<T> => {
  console.log = () => undefined;
  try {
    return await task();
  } finally {
    console.log = log;
  }
};

const cliZstd = timeCli('zstd', 'zstd');
const cliXz = timeCli('xz', 'xz');

for (const build of ['WASM', 'ASM'] as const) {
  await quiet(() => loadZstdDecoder(build));
  const ms = await timeReads((c) => new ZstdDecompressor(memoryReader(c.zstd)).readSliceSingleThread(0, c.plain.length));
  report(`zstd ${build}`, ms);
}
report('zstd -d (CLI)', cliZstd);

for (const build of ['WASM', 'ASM'] as const) {
  await quiet(() => loadXzDecoder(build));
  for (const chunk of [5120, 65536]) {
    const ms = await timeReads((c) => new XzDecompressor(memoryReader(c.xz), chunk).readSliceSingleThread(0, c.plain.length));
    report(`xz ${build}, ${chunk}-byte reads from memory`, ms);
  }
  for (const warm of [false, true]) {
    for (const chunk of [5120, 65536]) {
      const ms = await timeReads((c) =>
        new XzDecompressor(blockCacheReader(c.xz, warm), chunk).readSliceSingleThread(0, c.plain.length),
      );
      report(`xz ${build}, ${chunk}-byte reads, ${warm ? 'warm' : 'cold'} block cache`, ms);
    }
  }
}
report('xz -d (CLI)', cliXz);
