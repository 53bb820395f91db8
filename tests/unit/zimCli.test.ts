/** The `zim` command line: what it prints, and how it fails. */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildZimDetailed, splitZim, type ZimItem } from '../fixtures/zimWriter.ts';

const dir = mkdtempSync(join(tmpdir(), 'zimcli-'));
after(() => rmSync(dir, { recursive: true, force: true }));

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
    assert.equal(lines.length, layout.entryCount);
    assert.deepEqual(lines.map((l) => l.index), [...lines.keys()]);
    const b = lines.find((l) => l.path === 'C/b');
    assert.deepEqual({ ...b, index: 0 }, { index: 0, path: 'C/b', title: 'b', mimetype: 'text/plain', redirect: null, size: 3, sha256: createHash('sha256').update('bee').digest('hex') });
    assert.deepEqual(lines.find((l) => l.path === 'C/r'), { index: lines.findIndex((l) => l.path === 'C/r'), path: 'C/r', title: 'R', mimetype: null, redirect: 'C/home', size: null, sha256: null });
  });

  test('reads the parts of a split archive given in any order', () => {
    const base = join(dir, 's.zim');
    writeFileSync(base, bytes);
    const parts = splitZim(base, [layout.urlPtrPos + 3, layout.clusterOffsets[0]! + 2]);
    const r = zim('dump', ...[...parts].reverse());
    assert.equal(r.code, 0, r.err);
    assert.equal(r.out, zim('dump', whole).out);
  });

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
      assert.equal(r.err.trim().split('\n').length, 1, r.err);
      assert.match(r.err, message);
    });
  }
});
