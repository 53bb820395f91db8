/**
 * The WebAssembly libzim (tools/libzimWasm) in Node, judged by native libzim (python3-libzim)
 * on archives libzim itself wrote: full-text results in libzim's order, snippets, every entry,
 * split archives read as one, and an archive whose contents and index lie past 4 GiB.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasPyLibzim, NO_PYLIBZIM, pyDump, pyWrite, type DumpLine } from '../fixtures/pyLibzim.ts';
import { libzimWasmDir, loadLibzimWasm, nativeSearch, nodeFile, NO_LIBZIM_WASM, writeSparseCopy, type LibzimWasm, type NodeFile } from './libzimWasmBuild.ts';

const buildDir = libzimWasmDir();
const skip = !buildDir ? NO_LIBZIM_WASM : !hasPyLibzim() ? NO_PYLIBZIM : false;

const QUERIES = ['word13', 'lorem3', 'article', 'zebra', 'café', 'word13 lorem4', 'nosuchwordanywhere'];
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

const dir = mkdtempSync(join(tmpdir(), 'libzim-wasm-'));
const opened: NodeFile[] = [];
const file = (path: string, name?: string, begin?: number, end?: number) => {
  const f = nodeFile(path, name, begin, end);
  opened.push(f);
  return f;
};

async function openWasm(files: NodeFile[]): Promise<LibzimWasm> {
  const lib = await loadLibzimWasm(buildDir!);
  await lib.open(files);
  return lib;
}

/** Each query's paths as the build gives them, for the comparison with native libzim. */
async function wasmPaths(lib: LibzimWasm, count: number): Promise<string[][]> {
  const out: string[][] = [];
  for (const q of QUERIES) out.push((await lib.search(q, count, false)).results.map((r) => r.path));
  return out;
}

/** Every entry's reply against what native libzim read (content digest, MIME type, redirect target). */
async function checkEntries(lib: LibzimWasm, dump: DumpLine[]): Promise<void> {
  for (const line of dump) {
    const plain = await lib.getEntryByPath(line.path, false);
    assert.ok(plain, line.path);
    if (line.redirect) {
      assert.deepEqual({ ...plain, content: plain.content.length }, { content: 0, mimetype: '', isRedirect: true, redirectPath: line.redirect.replace(/^C\//, '') }, line.path);
      const followed = await lib.getEntryByPath(line.path, true);
      assert.equal(followed?.isRedirect, false, line.path);
    } else {
      assert.equal(plain.isRedirect, false, line.path);
      assert.equal(plain.mimetype, line.mimetype, line.path);
      assert.equal(sha(plain.content), line.sha256, line.path);
    }
  }
}

describe('the WebAssembly libzim in Node', { skip }, () => {
  let zim: string;
  let dump: DumpLine[];
  let lib: LibzimWasm;

  before(async () => {
    // Small clusters, so that articles lie in several of them (some moved past 4 GiB below).
    zim = pyWrite(join(dir, 'ft.zim'), { articles: 60, redirects: 5, fulltext: true, clusterSize: 4096 }).path;
    // libzim finds only content entries by path in archives of the new scheme.
    dump = pyDump(zim).filter((l) => l.path.startsWith('C/'));
    lib = await openWasm([file(zim)]);
  });
  after(() => {
    for (const f of opened) f.close();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const count of [25, 3]) {
    test(`full-text results (first ${count}) are native libzim's, in its order`, async () => {
      const native = nativeSearch(zim, count, QUERIES).map((r) => r.paths);
      assert.deepEqual(await wasmPaths(lib, count), native);
      assert.ok(native[0]!.length > 0 && native.at(-1)!.length === 0, 'the queries include hits and a miss');
    });
  }

  test('a word only in article bodies finds them, each snippet marking it', async () => {
    const reply = await lib.search('word13', 25, true);
    assert.ok(reply.results.length > 0);
    for (const r of reply.results) {
      assert.match(r.path, /^article\/\d+$/);
      assert.match(r.snippet ?? '', /<b>word13<\/b>/i, r.path);
    }
    for (const r of (await lib.search('word13', 25, false)).results) assert.equal(r.snippet, undefined);
  });

  test('"getEntryByPath" gives every entry as native libzim reads it, redirects with their target', async () => {
    await checkEntries(lib, dump);
    assert.equal(await lib.getEntryByPath('C/no/such/page', false), null);
    const short = await lib.getEntryByPath('article/3', false);
    assert.equal(sha(short!.content), dump.find((l) => l.path === 'C/article/3')!.sha256, 'a path without its namespace names the content entry');
  });

  test('a split archive’s parts, whatever their names, read as one', async () => {
    const bytes = readFileSync(zim);
    // Cuts through the header's neighbourhood and the directory, as native libzim's judge of the
    // parts (it needs them under its own names) must also keep the full-text index in one part.
    const cuts = [0, 4097, 9001, bytes.length];
    const named = cuts.slice(1).map((end, i) => {
      const path = join(dir, `split.zima${String.fromCharCode(97 + i)}`);
      writeFileSync(path, bytes.subarray(cuts[i], end));
      return path;
    });
    const native = nativeSearch(join(dir, 'split.zim'), 25, QUERIES).map((r) => r.paths);
    assert.deepEqual(native, nativeSearch(zim, 25, QUERIES).map((r) => r.paths));
    const split = await openWasm(named.map((p, i) => file(p, `picked-${i}.bin`)));
    assert.deepEqual(await wasmPaths(split, 25), native);
    await checkEntries(split, dump);
  });

  test('requests without an archive, or with none given, fail with a clear text', async () => {
    const fresh = await loadLibzimWasm(buildDir!);
    await assert.rejects(fresh.search('word13', 5, true), /not been initialized/);
    await assert.rejects(fresh.open([]), /No archive was given/);
    writeFileSync(join(dir, 'junk.zim'), Buffer.alloc(4096, 7));
    await assert.rejects(fresh.open([file(join(dir, 'junk.zim'))]), (err: unknown) => err instanceof Error && err.message.length > 0);
  });

  test('an archive whose contents and index lie past 4 GiB reads and searches as native libzim', async () => {
    const big = join(dir, 'big.zim');
    writeSparseCopy(zim, big, 4.5 * 2 ** 30);
    const native = nativeSearch(big, 25, QUERIES).map((r) => r.paths);
    assert.deepEqual(native, nativeSearch(zim, 25, QUERIES).map((r) => r.paths), 'native libzim reads the moved copy as the original');
    const far = await openWasm([file(big)]);
    assert.deepEqual(await wasmPaths(far, 25), native);
    await checkEntries(far, dump);
  });
});
