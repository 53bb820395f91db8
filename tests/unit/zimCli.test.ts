/** The `zim` command line: what it prints, and how it fails. */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildZimDetailed, splitZim, type ZimItem } from '../fixtures/zimWriter.ts';

/**
 * Runs the command-line tool as a child process against small archives built on the spot, and
 * checks exit code, standard output and standard error. Archives come from the fixture writer and
 * are saved into one temporary directory, which both groups share and which goes away after the
 * last test. The shared archives are written in the describe bodies, outside the tests, so tests
 * can use them in whatever order they run. Output is parsed as one JSON object per line, except
 * for the content that get writes raw.
 */
const dir = mkdtempSync(join(tmpdir(), 'zimcli-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Blocks until the child ends. The script path is relative, so the tests must start from the
 * directory that holds tools. The code is null, not a number, if the child was ended by a signal
 * or could not start.
 */
function zim(...args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('tools', 'zim.ts'), ...args], { encoding: 'utf8' });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

const items: ZimItem[] = [
  { ns: 'C', url: 'home', title: 'Home', content: '<html>home</html>' },
  { ns: 'C', url: 'b', title: '', content: 'bee', mimeType: 'text/plain' },
  { ns: 'C', url: 'r', title: 'R', redirect: 'C/home' },
];

describe('zim dump', () => {
  const { bytes, layout } = buildZimDetailed(items, { mainPage: 'C/home', metadata: { Title: 'T' } });
  const whole = join(dir, 'w.zim');
  writeFileSync(whole, bytes);

  test('prints one JSON line per entry in URL order', () => {
    const r = zim('dump', whole);
    assert.equal(r.code, 0, r.err);
    const lines = r.out.trim().split('\n').map((l) => JSON.parse(l));
    // Compared with the writer's own count, so entries it adds beside the three items do not upset
    // the test.
    assert.equal(lines.length, layout.entryCount);
    assert.deepEqual(lines.map((l) => l.index), [...lines.keys()]);
    const b = lines.find((l) => l.path === 'C/b');
    // The index is overwritten with 0 because it depends on what else is in the archive. The
    // comparison is strict on the whole object, so an additional field fails it too. The empty
    // title comes out as the URL, "b".
    assert.deepEqual({ ...b, index: 0 }, { index: 0, path: 'C/b', title: 'b', mimetype: 'text/plain', redirect: null, size: 3, sha256: createHash('sha256').update('bee').digest('hex') });
    assert.deepEqual(lines.find((l) => l.path === 'C/r'), { index: lines.findIndex((l) => l.path === 'C/r'), path: 'C/r', title: 'R', mimetype: null, redirect: 'C/home', size: null, sha256: null });
  });

  test('reads the parts of a split archive given in any order', () => {
    const base = join(dir, 's.zim');
    writeFileSync(base, bytes);
    // The first cut falls 3 bytes into an 8-byte URL pointer, so one number has to be put together
    // from two parts; the second falls just inside the first cluster.
    const parts = splitZim(base, [layout.urlPtrPos + 3, layout.clusterOffsets[0]! + 2]);
    const r = zim('dump', ...[...parts].reverse());
    assert.equal(r.code, 0, r.err);
    assert.equal(r.out, zim('dump', whole).out);
  });

  // Arguments are functions so that x.zim is written when its test runs. Its 220 bytes are more
  // than a header needs, so it is refused for what it holds and not for its length.
  const failures: [string, () => string[], RegExp][] = [
    ['a file that is no archive', () => { const p = join(dir, 'x.zim'); writeFileSync(p, 'hello world'.repeat(20)); return [p]; }, /not a ZIM archive/],
    ['a missing file', () => [join(dir, 'missing.zim')], /no such file/i],
    ['no file at all', () => [], /give the archive file/],
  ];
  for (const [name, args, message] of failures) {
    test(`${name}: one error line and a non-zero exit`, () => {
      const r = zim('dump', ...args());
      assert.notEqual(r.code, 0);
      assert.equal(r.out, '');
      // Splitting an empty string also gives one element, so this check alone would accept
      // silence; the match on the next line rules that out.
      assert.equal(r.err.trim().split('\n').length, 1, r.err);
      assert.match(r.err, message);
    });
  }
});

describe('zim find and zim get', () => {
  const list: ZimItem[] = [
    { ns: 'C', url: 'Paris', title: 'Paris', content: '<html>Paris</html>' },
    { ns: 'C', url: 'Parisian', title: 'Parisian', content: '<html>Parisian</html>' },
    { ns: 'C', url: 'paris_(band)', title: 'paris (band)', content: '<html>band</html>' },
    { ns: 'C', url: 'Lyon', title: 'Lyon', content: '<html>Lyon</html>' },
    { ns: 'C', url: 'City_of_light', title: 'City of light', redirect: 'C/Paris' },
    { ns: 'C', url: 'loop/a', title: 'Loop a', redirect: 'C/loop/b' },
    { ns: 'C', url: 'loop/b', title: 'Loop b', redirect: 'C/loop/a' },
  ];
  const path = join(dir, 'find.zim');
  writeFileSync(path, buildZimDetailed(list, { mainPage: 'C/Paris' }).bytes);

  test('find prints the results in order, then the final status', () => {
    const r = zim('find', path, '--prefix', 'paris');
    assert.equal(r.code, 0, r.err);
    const lines = r.out.trim().split('\n').map((l) => JSON.parse(l));
    assert.deepEqual(lines.at(-1), { status: 'complete' });
    // The typed case comes first: "paris" puts the band ahead of "Paris", though a capital P sorts
    // before a small one by bytes.
    assert.deepEqual(lines.slice(0, -1).map((l) => l.path), ['C/paris_(band)', 'C/Paris', 'C/Parisian']);
  });
  test('find stops at --size', () => {
    const r = zim('find', path, '--prefix', 'Paris', '--size', '1');
    const lines = r.out.trim().split('\n').map((l) => JSON.parse(l));
    // Parisian matches too but is cut off by the limit. The status line does not count towards
    // --size and still says complete.
    assert.deepEqual(lines, [{ path: 'C/Paris', title: 'Paris' }, { status: 'complete' }]);
  });
  test('get writes the content, following redirects', () => {
    assert.equal(zim('get', path, 'C/City_of_light').out, '<html>Paris</html>');
    assert.equal(zim('get', path, 'C/Lyon').out, '<html>Lyon</html>');
  });
  const missing: [string, string][] = [
    ['an absent path', 'C/Marseille'],
    ['a redirect loop', 'C/loop/a'],
  ];
  for (const [name, p] of missing) {
    test(`get of ${name}: "not found" and exit 1`, () => {
      const r = zim('get', path, p);
      assert.equal(r.code, 1);
      assert.equal(r.out, '');
      // The loop is reported like an absent path, and the message names the path asked for, not
      // the last one followed.
      assert.equal(r.err.trim(), `not found: ${p}`);
    });
  }
  test('an unreadable archive: a clear message and a non-zero exit', () => {
    const r = zim('find', join(dir, 'nothing.zim'), '--prefix', 'x');
    assert.notEqual(r.code, 0);
    assert.match(r.err, /no such file/i);
  });
});
