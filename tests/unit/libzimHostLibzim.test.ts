// The host's libzim worker with the real libzim bindings, on archives written at test time by
// python3-libzim and by zim-tools' zimwriterfs. What python3-libzim reads from the same archive
// (its own search order, entry contents) is the reference; for the zimwriterfs archive, the
// pages written here are.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { deflateSync } from 'node:zlib';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isAllowedZimFileIn } from '../../app/host/allowedFolderRule.ts';
import { createLibzimHost, type LibzimHost } from '../../app/host/libzimHost.ts';
import type { LibzimEntryReply, LibzimSearchReply } from '../../app/www/js/engine/libzimProtocol.ts';
import { hasPyLibzim, NO_PYLIBZIM, pyDump, pyInfo, pythonPath, pyWrite } from '../fixtures/pyLibzim.ts';
import { setBlobNumber } from '../fixtures/zimDamage.ts';
import { buildZim, splitZim } from '../fixtures/zimWriter.ts';
import { needsReason } from '../fixtures/needs.ts';
import { NO_LIBZIM_BINDINGS } from '../fixtures/libzimBindings.ts';

/**
 * Used as the start of the skip conditions below: a reason here skips a suite before its own
 * requirement is considered.
 */
const bindings = NO_LIBZIM_BINDINGS;
// The bindings' package name, for the child processes that load them on their own.
const bindingsName = '@openzim/libzim';
/**
 * A program that is not installed makes spawnSync return a null status instead of throwing, so the
 * check then gives false.
 */
const hasZimwriterfs = spawnSync('zimwriterfs', ['--version'], { stdio: 'ignore' }).status === 0;
const NO_ZIMWRITERFS = needsReason('zim-tools', 'zimwriterfs is not installed');

const root = mkdtempSync(path.join(tmpdir(), 'libzim-host-real-'));
after(() => rmSync(root, { recursive: true, force: true }));
const isAllowedZimFile = (file: unknown) => isAllowedZimFileIn([root], file);

const NO_ANSWER = Symbol('no answer');
/** The call's reply; a call still open after 60 s fails the test instead of holding the run. */
async function answered<T>(promise: Promise<unknown>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<typeof NO_ANSWER>((resolve) => (timer = setTimeout(() => resolve(NO_ANSWER), 60_000)));
  const reply = await Promise.race([promise, bound]).finally(() => clearTimeout(timer));
  if (reply === NO_ANSWER) assert.fail('libzim did not answer');
  return reply as T;
}
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    // A call that hangs also ends up as text, 'libzim did not answer', so a comparison with the
    // expected failure shows what really happened.
    await answered(promise);
  } catch (err) {
    return (err as Error).message;
  }
  return 'no failure';
}

/**
 * Computes the CRC-32 that PNG chunks carry, bit by bit and without a table, which is fast enough
 * for one small image.
 */
function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) is a mask: a low bit of 1 gives -1, all bits set, and the polynomial is mixed in;
    // a low bit of 0 gives 0 and the step is a plain shift.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The inversion yields a signed number, and >>> 0 makes it unsigned; writeUInt32BE refuses
  // negative values. For no bytes at all the result is 0.
  return ~crc >>> 0;
}

/** A plain RGB PNG of `side` by `side` pixels (zimwriterfs wants a 48x48 illustration). */
function pngOf(side: number): Buffer {
  // The length field counts the data alone, while the checksum covers the chunk's kind as well.
  // Even the empty IEND chunk therefore has a length of 0 but a checksum over four bytes.
  const chunk = (kind: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(kind, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // After width and height come 8 bits per channel, colour type 2 for RGB, and zeros for the
  // default compression and filtering and for no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a 0 byte, meaning that no filter is applied, followed by three bytes per
  // pixel. For side 48 that is 145 bytes a row and 6960 in all. The red value y * 5 reaches 235 in
  // the last row, so it fits into a byte.
  const rows = Buffer.concat(Array.from({ length: side }, (_, y) => Buffer.from([0, ...Array.from({ length: side }, () => [y * 5, 128, 200]).flat()])));
  // deflateSync writes the zlib format, with header and checksum, which the image data of a PNG
  // needs; raw deflate output would not be readable there.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The parts keep the order of the arguments. The size of 0 is harmless, as the host takes the path
 * and works out the rest.
 */
const initOf = (...files: string[]) => ({ action: 'init', files: files.map((p) => ({ path: p, name: path.basename(p), size: 0, readMode: 'byPath' })) });
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const paths = (reply: unknown) => (reply as LibzimSearchReply).results.map((r) => r.path);

/** What python3-libzim finds for each query: full-text paths and suggestion paths, in its order. */
function pyFind(archive: string, queries: string[], count: number): Record<string, { search: string[]; suggest: string[] }> {
  // Archive, queries and count travel as arguments instead of being pasted into the code, so
  // quotes and non-Latin letters in a query need no escaping. With -c, sys.argv[0] is '-c' itself
  // and the first real argument is sys.argv[1].
  const code = `
import json, sys
from libzim.reader import Archive
from libzim.search import Query, Searcher
from libzim.suggestion import SuggestionSearcher
archive = Archive(sys.argv[1])
count = int(sys.argv[3])
out = {}
for q in json.loads(sys.argv[2]):
    out[q] = {
        'search': list(Searcher(archive).search(Query().set_query(q)).getResults(0, count)),
        'suggest': list(SuggestionSearcher(archive).suggest(q).getResults(0, count)),
    }
print(json.dumps(out))
`;
  const r = spawnSync(pythonPath(), ['-c', code, archive, JSON.stringify(queries), String(count)], { encoding: 'utf8' });
  // Throws with Python's own error output; without this check the failure would surface as a
  // confusing JSON error on empty output.
  if (r.status !== 0) throw new Error('python3-libzim search failed: ' + r.stderr);
  return JSON.parse(r.stdout);
}

// The skip value is the first reason that applies: missing bindings, then a missing
// python3-libzim. When both are there the expression ends as false and the suite runs.
describe('the host’s libzim on an archive written by python3-libzim', { skip: bindings ?? (!hasPyLibzim() && NO_PYLIBZIM) }, () => {
  const archive = path.join(root, 'py.zim');
  let host: LibzimHost;
  before(async () => {
    pyWrite(archive, { articles: 80, redirects: 4, fulltext: true });
    host = createLibzimHost({ isAllowedZimFile });
    // Awaited here, so every test below starts with the archive open and none has to send its own
    // init to this host.
    await answered(host.call(initOf(archive)));
  });
  // The host stays undefined when writing the archive already failed, hence the optional call.
  after(() => host?.terminate());

  // Covers single words, a pair of words, accented and Japanese letters and a word made up to
  // match nothing. When a reply is empty the path lists are still compared, and the loops over the
  // results have nothing to check.
  const queries = ['word5', 'lorem3', 'word17 lorem2', 'zebra', 'número', 'café', '東京', 'nosuchword'];
  const COUNT = 10;
  let expected: ReturnType<typeof pyFind>;
  // Hooks of one suite run in the order they are registered, so the archive has been written by
  // the time Python reads it.
  before(() => (expected = pyFind(archive, queries, COUNT)));

  // The loop runs while the tests are being registered, before any hook. `expected` is therefore
  // read inside the test bodies and not here.
  for (const q of queries) {
    test(`"search" for ${q} gives libzim's paths in libzim's order`, async () => {
      const reply = await answered<LibzimSearchReply>(host.call({ action: 'search', text: q, numResults: COUNT }));
      // Compared without sorting, because the ranking is part of what must match.
      assert.deepEqual(paths(reply), expected[q]!.search);
      for (const r of reply.results) assert.equal(r.snippet, undefined, 'no snippet is made for "search"');
    });

    test(`"searchWithSnippets" for ${q} gives the same paths, each with a snippet that marks a match`, async () => {
      const reply = await answered<LibzimSearchReply>(host.call({ action: 'searchWithSnippets', text: q, numResults: COUNT }));
      assert.deepEqual(paths(reply), expected[q]!.search);
      const words = q.toLowerCase().split(' ');
      for (const r of reply.results) {
        // Collects the text inside each <b> pair. A missing snippet becomes an empty text, gives
        // no marks and so fails the check below.
        const marked = [...(r.snippet ?? '').matchAll(/<b>([^<]*)<\/b>/g)].map((m) => m[1]!.toLowerCase());
        // At least one mark is needed, and no mark may be another word. For 'word17 lorem2' either
        // word will do, since a result's snippet need not show both.
        assert.ok(marked.length > 0 && marked.every((m) => words.includes(m)), `${r.path}: ${r.snippet}`);
      }
    });

    test(`"suggest" for ${q} gives libzim's title suggestions`, async () => {
      const reply = await answered<{ results: { path: string; title: string }[] }>(host.call({ action: 'suggest', text: q, numResults: COUNT }));
      assert.deepEqual(paths(reply), expected[q]!.suggest);
    });
  }

  test('the number of results follows numResults, and defaults to 25', async () => {
    const all = pyFind(archive, ['lorem3'], 1000)['lorem3']!.search;
    // Without more than 25 matches, the default limit could not be told apart from no limit at
    // all.
    assert.ok(all.length > 25, 'the query matches more than the default');
    // Pairs of requested and expected count: 0 and 2.5 are not positive whole numbers, so the host
    // drops them and the default of 25 applies, while 1000 exceeds the matches and gives all of
    // them.
    for (const [numResults, length] of [[1, 1], [3, 3], [0, 25], [2.5, 25], [1000, all.length]] as const) {
      const reply = await answered(host.call({ action: 'search', text: 'lorem3', numResults }));
      assert.deepEqual(paths(reply), all.slice(0, length), `numResults ${numResults}`);
    }
  });

  test('"getEntryByPath" gives each entry’s content and MIME type, and redirects with their target', async () => {
    const lines = pyDump(archive).filter((l) => l.path.startsWith('C/'));
    // Makes sure the archive holds both a redirect and a binary entry; without them the loop below
    // would pass without testing those branches.
    assert.ok(lines.some((l) => l.redirect) && lines.some((l) => l.mimetype === 'image/png'));
    const byPath = new Map(lines.map((l) => [l.path, l]));
    for (const line of lines) {
      const plain = await answered<LibzimEntryReply>(host.call({ action: 'getEntryByPath', path: line.path, follow: false }));
      const followed = await answered<LibzimEntryReply>(host.call({ action: 'getEntryByPath', path: line.path, follow: true }));
      // The reference is found in one step, so the redirects in this archive must point straight
      // at content entries, which the isRedirect check on the followed reply confirms.
      const target = line.redirect ? byPath.get(line.redirect)! : line;
      if (line.redirect) {
        assert.equal(plain.isRedirect, true, line.path);
        // The target lacks the content namespace, as libzim names entries of the new scheme.
        assert.equal('C/' + plain.redirectPath, line.redirect);
      } else {
        assert.equal(plain.isRedirect, false);
        assert.equal(plain.mimetype, line.mimetype);
        // The Python dump gives a hash of the content and not the content itself, so hashes are
        // compared; this covers binary entries too.
        assert.equal(sha256(plain.content as Uint8Array), line.sha256, line.path);
      }
      assert.equal(followed.isRedirect, false);
      assert.equal(followed.mimetype, target.mimetype);
      assert.ok(followed.content instanceof Uint8Array);
      assert.equal(sha256(followed.content), target.sha256, line.path + ' followed');
    }
  });

  // An entry that cannot be found is an answer, null, and not a failure of the call.
  const missing: [string, string][] = [
    ['a path that is not there', 'C/article/nope'],
    ['an empty path', ''],
    ['a listing libzim keeps to itself', 'X/fulltext/xapian'],
  ];
  for (const [name, entryPath] of missing) {
    test(`"getEntryByPath" of ${name} gives null`, async () => {
      assert.equal(await answered(host.call({ action: 'getEntryByPath', path: entryPath, follow: true })), null);
    });
  }

  test('the path may come with or without the content namespace', async () => {
    const a = await answered<LibzimEntryReply>(host.call({ action: 'getEntryByPath', path: 'C/article/3', follow: false }));
    const b = await answered<LibzimEntryReply>(host.call({ action: 'getEntryByPath', path: 'article/3', follow: false }));
    assert.deepEqual(a, b);
    // Two equal replies could both be wrong or empty, so the text itself is checked as well.
    assert.match(new TextDecoder().decode(a.content as Uint8Array), /<p>Article 3\. /);
  });

  test('"getArticleCount" gives libzim’s article count', async () => {
    assert.equal(await answered(host.call({ action: 'getArticleCount' })), pyInfo(archive).articleCount);
  });

  test('the same archive cut into parts reads and searches the same', async () => {
    const cut = path.join(root, 'split.zim');
    // A copy is cut up, because the tests in this suite go on reading the whole archive.
    copyFileSync(archive, cut);
    // libzim searches an index only when it lies whole in one part; it is written last, so the
    // cuts go near the start.
    const parts = splitZim(cut, [1000, 3000]);
    // A second host is used, since an init on the shared one would replace the archive that the
    // other tests expect to be open.
    const other = createLibzimHost({ isAllowedZimFile });
    try {
      await answered(other.call(initOf(...parts)));
      const reply = await answered(other.call({ action: 'search', text: 'word5', numResults: COUNT }));
      assert.deepEqual(paths(reply), expected['word5']!.search);
      const entry = await answered<LibzimEntryReply>(other.call({ action: 'getEntryByPath', path: 'C/article/7', follow: false }));
      // The reference comes from the uncut archive, so a read that went wrong at a cut would show
      // as a different hash.
      const line = pyDump(archive).find((l) => l.path === 'C/article/7')!;
      assert.equal(sha256(entry.content as Uint8Array), line.sha256);
    } finally {
      other.terminate();
    }
  });

  test('libzim’s own failures fail the call, and the worker answers on', async () => {
    const other = createLibzimHost({ isAllowedZimFile });
    try {
      const noIndex = path.join(root, 'noindex.zim');
      // Written without the full-text option, so opening and counting work but a search has no
      // index to use.
      pyWrite(noIndex, { articles: 3 });
      await answered(other.call(initOf(noIndex)));
      // The wording is libzim's own, so the check asks just for the word "index" in it.
      assert.match(await failure(other.call({ action: 'search', text: 'word5' })), /index/i);
      // Shows that the failed search left the worker and its open archive intact.
      assert.equal(await answered(other.call({ action: 'getArticleCount' })), pyInfo(noIndex).articleCount);
      const notAnArchive = path.join(root, 'garbage.zim');
      // The name ends in .zim and the folder is allowed, so the host's file check passes and the
      // failure comes from opening the contents.
      writeFileSync(notAnArchive, 'not an archive at all');
      assert.notEqual(await failure(other.call(initOf(notAnArchive))), 'no failure');
      // The failed init left a worker without an archive.
      assert.equal(await failure(other.call({ action: 'getArticleCount' })), 'libzim has not been initialized with an archive');
    } finally {
      other.terminate();
    }
  });
});

describe('the host’s libzim on an archive written by zimwriterfs', { skip: bindings ?? (!hasZimwriterfs && NO_ZIMWRITERFS) }, () => {
  const site = path.join(root, 'site');
  const archive = path.join(root, 'fs.zim');
  const png = pngOf(48);
  /** Page name, and how often it says "aardvark". */
  const pages: [string, number][] = [
    ['index.html', 0],
    ['animals/aardvark.html', 6],
    ['animals/anteater.html', 2],
    ['animals/zebra.html', 0],
    ['notes.html', 1],
  ];
  let host: LibzimHost;
  before(async () => {
    mkdirSync(path.join(site, 'animals'), { recursive: true });
    for (const [name, times] of pages) {
      const title = path.basename(name, '.html');
      // The word count sets the ranking. For anteater.html the text reads "aardvark burrows
      // aardvark burrows savanna burrows anteater burrows grassland"; pages with a count of 0 do
      // not contain the word at all.
      const text = [...Array(times).fill('aardvark'), 'savanna', title, 'grassland'].join(' burrows ');
      writeFileSync(path.join(site, name), `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p></body></html>`);
    }
    writeFileSync(path.join(site, 'illustration.png'), png);
    // zimwriterfs stores a page that only refreshes to another as a redirect to it.
    writeFileSync(path.join(site, 'orycteropus.html'), '<html><head><meta http-equiv="refresh" content="0;url=animals/aardvark.html"><title>Orycteropus afer</title></head><body></body></html>');
    const r = spawnSync(
      'zimwriterfs',
      ['-w', 'index.html', '-I', 'illustration.png', '-l', 'eng', '-t', 'Animals', '-d', 'Test pages', '-c', 'tests', '-p', 'tests', '-n', 'animals', site, archive],
      { encoding: 'utf8' },
    );
    // A failed build stops the suite here, with the output of zimwriterfs as the message.
    assert.equal(r.status, 0, r.stderr);
    host = createLibzimHost({ isAllowedZimFile });
    await answered(host.call(initOf(archive)));
  });
  after(() => host?.terminate());

  test('a word is found in exactly the pages that hold it, each snippet marking it', async () => {
    // The limit of 20 is above the number of pages, so no match can be cut off.
    const reply = await answered<LibzimSearchReply>(host.call({ action: 'searchWithSnippets', text: 'aardvark', numResults: 20 }));
    const holding = pages.filter(([, times]) => times > 0).map(([name]) => name);
    // Both sides are sorted because this check is about which pages match. paths() builds a new
    // array, so sorting it leaves the ranking in reply.results untouched for the check further
    // down.
    assert.deepEqual(paths(reply).sort(), holding.sort());
    for (const r of reply.results) assert.match(r.snippet ?? '', /<b>aardvark<\/b>/i, r.path);
    // The page that says it most comes first.
    assert.equal(reply.results[0]!.path, 'animals/aardvark.html');
  });

  // Each row brings its own check, since the replies differ in kind. The redirect row sets content
  // to undefined before comparing, so the test does not depend on what a redirect carries there.
  const entries: [string, string, (reply: LibzimEntryReply | null) => void][] = [
    ['a page', 'C/animals/zebra.html', (r) => {
      assert.equal(r?.mimetype, 'text/html');
      assert.match(new TextDecoder().decode(r!.content as Uint8Array), /<h1>zebra<\/h1>/);
    }],
    ['an image, byte for byte', 'C/illustration.png', (r) => {
      assert.equal(r?.mimetype, 'image/png');
      assert.deepEqual(Buffer.from(r!.content as Uint8Array), png);
    }],
    ['a redirect', 'C/orycteropus.html', (r) => assert.deepEqual({ ...r, content: undefined }, { content: undefined, mimetype: '', isRedirect: true, redirectPath: 'animals/aardvark.html' })],
    ['a missing page', 'C/animals/lion.html', (r) => assert.equal(r, null)],
  ];
  for (const [name, entryPath, check] of entries) {
    test(`"getEntryByPath" of ${name}`, async () => {
      // Asked without following, so that the redirect itself is returned and not its target.
      check(await answered<LibzimEntryReply | null>(host.call({ action: 'getEntryByPath', path: entryPath, follow: false })));
    });
  }
});

/** How a plain Node process that reads `entryPath` of `archive` through the bindings ends. */
function readInChild(archive: string, entryPath: string): { status: number | null; signal: NodeJS.Signals | null } {
  // With -e there is no script path in process.argv, so the archive is argv[1] and the entry
  // argv[2]. Reading .data at the end is needed, as it is what fetches the content.
  const code = `import { Archive } from ${JSON.stringify(bindingsName)};
new Archive(process.argv[1]).getEntryByPath(process.argv[2]).getItem(true).data;`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code, archive, entryPath], { stdio: 'ignore' });
  // A process ended by a signal has a null status and the signal's name; one that ended by itself
  // has a status and a null signal.
  return { status: r.status, signal: r.signal };
}

describe('the host’s libzim on archives whose entries crash libzim', { skip: bindings ?? false }, () => {
  // Written out instead of taken from the host's own message helpers, so a change of the wording
  // shows up here.
  const SEGV = 'The libzim worker stopped (signal SIGSEGV)';
  // A blob number far past its cluster's blob count: libzim reads outside the cluster with it.
  const BAD_BLOB = 0xffffffff;

  test('an entry read that crashes fails alone; the next read is answered by a fresh worker', async () => {
    const archive = path.join(root, 'crashing.zim');
    writeFileSync(
      archive,
      buildZim(
        [
          { ns: 'C', url: 'Main', title: 'Main', content: '<html><body><p>Main page</p></body></html>' },
          { ns: 'C', url: 'Broken', title: 'Broken', content: '<html><body><p>never read</p></body></html>' },
        ],
        { mainPage: 'C/Main' },
      ),
    );
    // Damages one finished entry in the file and leaves the main page readable, so both a crash
    // and a good read can come from the same archive.
    setBlobNumber(archive, 'C/Broken', BAD_BLOB);
    // Confirms first, without the host, that this entry really ends its process. If the bindings
    // handled it some other way, the test would fail here with a clear reason.
    assert.deepEqual(readInChild(archive, 'Broken'), { status: null, signal: 'SIGSEGV' }, 'the bindings end their process on this entry');
    // The crashes are expected, so the log is silenced to keep their reports out of the test
    // output.
    const host = createLibzimHost({ isAllowedZimFile, log: { log: () => undefined, warn: () => undefined, error: () => undefined } });
    try {
      assert.equal(await answered(host.call(initOf(archive))), true);
      assert.equal(await failure(host.call({ action: 'getEntryByPath', path: 'C/Broken', follow: true })), SEGV);
      const main = await answered<LibzimEntryReply>(host.call({ action: 'getEntryByPath', path: 'C/Main', follow: true }));
      assert.match(new TextDecoder().decode(main.content as Uint8Array), /Main page/);
      // A second crash after a good read shows that the recovery works more than once, and that it
      // does not depend on `follow`.
      assert.equal(await failure(host.call({ action: 'getEntryByPath', path: 'C/Broken', follow: false })), SEGV);
      // Counts both entries, the damaged one included, because counting does not read their
      // content.
      assert.equal(await answered(host.call({ action: 'getArticleCount' })), 2);
    } finally {
      host.terminate();
    }
  });

  test('a full-text search whose snippets crash fails alone; the next search works', { skip: !hasPyLibzim() && NO_PYLIBZIM }, async () => {
    const archive = path.join(root, 'crashing-index.zim');
    pyWrite(archive, { articles: 20, fulltext: true });
    // "word21" stands in article 3 (and others), "word5" not in article 3.
    setBlobNumber(archive, 'C/article/3', BAD_BLOB);
    // Python searches the archive after it was damaged, which works because it asks for paths
    // alone. The limit of 30 is above the 20 articles, so no match is cut off.
    const expected = pyFind(archive, ['word21', 'word5'], 30);
    // The test rests on this: the first query must meet the damaged article and the second must
    // not.
    assert.ok(expected['word21']!.search.includes('article/3') && !expected['word5']!.search.includes('article/3'));
    const host = createLibzimHost({ isAllowedZimFile, log: { log: () => undefined, warn: () => undefined, error: () => undefined } });
    try {
      await answered(host.call(initOf(archive)));
      // A snippet is made from the entry's content, which libzim reads with the bad blob number.
      assert.equal(await failure(host.call({ action: 'searchWithSnippets', text: 'word21', numResults: 30 })), SEGV);
      const after = await answered<LibzimSearchReply>(host.call({ action: 'searchWithSnippets', text: 'word5', numResults: 30 }));
      assert.deepEqual(paths(after), expected['word5']!.search);
      for (const r of after.results) assert.match(r.snippet ?? '', /<b>word5<\/b>/, r.path);
      // Paths alone need no content: the same search without snippets is answered.
      assert.deepEqual(paths(await answered(host.call({ action: 'search', text: 'word21', numResults: 30 }))), expected['word21']!.search);
    } finally {
      host.terminate();
    }
  });
});

describe('a host whose libzim bindings cannot be loaded', () => {
  test('starts its worker anyway and fails each call with the reason', async () => {
    // A copy of the worker script where the bindings cannot be resolved from.
    const lonely = path.join(root, 'lonely');
    mkdirSync(lonely, { recursive: true });
    const script = path.join(lonely, 'libzimWorkerScript.ts');
    // Marks the folder's files as ES modules, so that the copied .ts script is loaded as one.
    writeFileSync(path.join(lonely, 'package.json'), '{ "type": "module" }');
    copyFileSync(path.join(import.meta.dirname, '../../app/host/libzimWorkerScript.ts'), script);
    const archive = path.join(root, 'any.zim');
    // The file has to exist in an allowed folder, or the host would refuse the init before
    // starting a worker. Its contents do not matter, as the bindings fail before anything is
    // opened.
    writeFileSync(archive, 'never opened');
    const host = createLibzimHost({ isAllowedZimFile, findScript: () => script });
    try {
      const reason = await failure(host.call(initOf(archive)));
      // The loader's own message varies, so the pattern fixes the opening words and asks for the
      // package name somewhere after them.
      assert.match(reason, /^libzim is not available in this installation: .*@openzim\/libzim/);
      // A later call gets the same reason and not a complaint about a missing init, which would
      // hide the real cause.
      assert.equal(await failure(host.call({ action: 'search', text: 'x' })), reason);
    } finally {
      host.terminate();
    }
  });
});
