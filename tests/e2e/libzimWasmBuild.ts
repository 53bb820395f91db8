/**
 * Shared helpers of the WebAssembly libzim tests: where the build is (it is made by
 * tools/libzimWasm/build.mjs and not committed, so the tests skip without it), loading it in
 * Node with synchronous file reads in place of a worker's FileReaderSync, native libzim's
 * search (python3-libzim), and an archive moved past the 4 GiB mark in a sparse file.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, fstatSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pythonPath } from '../fixtures/pyLibzim.ts';
import { needsReason } from '../fixtures/needs.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The folder holding libzim-wasm.js and .wasm: LIBZIM_WASM_DIR, the build's own output, or the page's dist folder. */
export function libzimWasmDir(): string | null {
  const chosen = process.env.LIBZIM_WASM_DIR;
  const candidates = chosen ? [chosen] : [join(root, '.cache', 'libzim-wasm', 'out'), join(root, 'app', 'www', 'dist')];
  return candidates.find((d) => existsSync(join(d, 'libzim-wasm.js')) && existsSync(join(d, 'libzim-wasm.wasm'))) ?? null;
}

export const NO_LIBZIM_WASM = needsReason('the WebAssembly libzim', 'it is not built (npm run build:libzim, or name a build with LIBZIM_WASM_DIR)');

export interface EntryReply {
  content: Uint8Array;
  mimetype: string;
  isRedirect: boolean;
  redirectPath?: string;
}
export interface SearchReply {
  results: { path: string; snippet?: string }[];
}
export interface LibzimWasm {
  open(files: unknown[]): Promise<void>;
  getEntryByPath(path: string, follow: boolean): Promise<EntryReply | null>;
  search(text: string, numResults: number, withSnippets: boolean): Promise<SearchReply>;
  getArticleCount(): Promise<number>;
}

/** A byte range of a file on disk, read only when the mount asks for it. */
interface NodeSlice {
  fd: number;
  start: number;
  size: number;
}

/** A picked file's face (name, size, slice) over a file on disk. */
export interface NodeFile {
  name: string;
  size: number;
  slice(begin?: number, end?: number): NodeSlice;
  close(): void;
}

export function nodeFile(path: string, name = path.split('/').pop() ?? path, begin = 0, end?: number): NodeFile {
  const fd = openSync(path, 'r');
  const total = fstatSync(fd).size;
  const to = end ?? total;
  return {
    name,
    size: to - begin,
    slice(b = 0, e = to - begin) {
      const s = begin + Math.max(0, b);
      const t = begin + Math.min(e, to - begin);
      return { fd, start: s, size: Math.max(0, t - s) };
    },
    close: () => closeSync(fd),
  };
}

/** What a worker's FileReaderSync does for the mount, for the slices above. */
class NodeFileReaderSync {
  readAsArrayBuffer(slice: NodeSlice): ArrayBuffer {
    const buf = Buffer.alloc(slice.size);
    let done = 0;
    while (done < slice.size) {
      const n = readSync(slice.fd, buf, done, slice.size - done, slice.start + done);
      if (n === 0) break;
      done += n;
    }
    return buf.buffer.slice(buf.byteOffset, buf.byteOffset + done);
  }
}

/** Loads a fresh instance of the build in Node (each call its own memory and archive). */
export async function loadLibzimWasm(dir: string): Promise<LibzimWasm> {
  (globalThis as { FileReaderSync?: unknown }).FileReaderSync ??= NodeFileReaderSync;
  const mod = (await import(pathToFileURL(join(dir, 'libzim-wasm.js')).href)) as { default: (m: object) => Promise<LibzimWasm> };
  // The build is for the page's worker (no Node branch): given the bytes, it fetches nothing.
  return mod.default({ wasmBinary: readFileSync(join(dir, 'libzim-wasm.wasm')), print: () => {}, printErr: () => {} });
}

export interface NativeSearch {
  query: string;
  estimated: number;
  paths: string[];
}

/** Native libzim's results for each query, through python3-libzim. */
export function nativeSearch(archive: string, count: number, queries: string[]): NativeSearch[] {
  const out = execFileSync(pythonPath(), [join(root, 'tests', 'fixtures', 'py', 'search.py'), archive, String(count), ...queries], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as NativeSearch);
}

/**
 * Copies an archive into a sparse file with every cluster but the first (and all that follows) moved
 * `gap` bytes further, so that article contents and the full-text index lie past that mark; the
 * pointers to them are moved along. The checksum is not recomputed (no reader here checks it).
 */
export function writeSparseCopy(src: string, out: string, gap: number): void {
  const data = readFileSync(src);
  const u32 = (o: number) => data.readUInt32LE(o);
  const u64 = (o: number) => Number(data.readBigUInt64LE(o));
  const clusterCount = u32(28);
  const entryCount = u32(24);
  const urlPtrPos = u64(32);
  const clusterPtrPos = u64(48);
  // The first cluster stays: libzim bounds the MIME type list by it (and by the other sections),
  // as in real archives, whose first cluster follows the list closely.
  const offsets = Array.from({ length: clusterCount }, (_, i) => u64(clusterPtrPos + 8 * i)).sort((a, b) => a - b);
  if (offsets.length < 2) throw new Error('the archive needs at least two clusters to move one');
  const start = offsets[1]!;
  const head = Buffer.from(data.subarray(0, start));
  const tail = Buffer.from(data.subarray(start));
  const moved = (v: number) => (v >= start ? v + gap : v);
  // Writes a 64-bit field wherever it now lies.
  const set64 = (pos: number, value: number) => {
    const target = pos >= start ? tail : head;
    target.writeBigUInt64LE(BigInt(value), pos >= start ? pos - start : pos);
  };
  for (const field of [32, 40, 48, 56, 72]) set64(field, moved(u64(field)));
  for (let i = 0; i < clusterCount; i++) set64(clusterPtrPos + 8 * i, moved(u64(clusterPtrPos + 8 * i)));
  for (let i = 0; i < entryCount; i++) set64(urlPtrPos + 8 * i, moved(u64(urlPtrPos + 8 * i)));
  const fd = openSync(out, 'w');
  try {
    writeSync(fd, head, 0, head.length, 0);
    writeSync(fd, tail, 0, tail.length, start + gap);
  } finally {
    closeSync(fd);
  }
}
