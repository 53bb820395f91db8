/**
 * The skips of a test run: the reporter records every skipped suite and test with its reason
 * (also when --test-force-exit ends the run), and the summary names them, grouped by reason; with
 * CI set, a skip for a missing package or tool fails the run, a skip for another reason does not.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isCi, missingOf, needsReason, skipSummary } from '../../tools/testSkips.mjs';

const reporter = fileURLToPath(new URL('../../tools/skipReporter.mjs', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'lunvar-skips-'));
test.after(() => rmSync(dir, { recursive: true, force: true }));

interface SkipRecord {
  file: string | null;
  name: string;
  reason: string;
}

/** Runs a test file of plain JavaScript with the skip reporter and completes with its records. */
function skipsOf(source: string): SkipRecord[] {
  const file = join(dir, 'sample.test.mjs');
  const records = join(dir, 'skips.jsonl');
  writeFileSync(file, source);
  writeFileSync(records, '');
  const r = spawnSync(process.execPath, ['--test', '--test-force-exit', '--test-reporter=' + reporter, '--test-reporter-destination=stderr', file], {
    // Without the mark of a test file's process, which would make this run report to its parent.
    env: { ...process.env, NODE_TEST_CONTEXT: undefined, LUNVAR_TEST_SKIPS_FILE: records },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stderr);
  return readFileSync(records, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as SkipRecord);
}

test('the reporter records skipped suites, skipped tests and tests that skip themselves, with their reasons', () => {
  const chromium = needsReason('chromium', 'Chromium is not on PATH');
  const records = skipsOf(`
    import { describe, test } from 'node:test';
    describe('a browser suite', { skip: ${JSON.stringify(chromium)} }, () => { test('inner', () => {}); });
    test('a platform test', { skip: true }, () => {});
    test('a test that finds out', (t) => t.skip(${JSON.stringify(needsReason('python3-libzim', 'no module'))}));
    test('a test that runs', () => {});
    // Something that keeps the process alive: the run ends it with --test-force-exit.
    setInterval(() => {}, 1000);
  `);
  assert.deepEqual(
    records.map((r) => [r.name, r.reason]),
    [
      ['a browser suite', chromium],
      ['a platform test', ''],
      ['a test that finds out', 'needs python3-libzim: no module'],
    ],
  );
  assert.ok(records.every((r) => r.file === join(dir, 'sample.test.mjs')));
});

test('the summary groups by reason and file; CI fails only for what is missing', () => {
  const chromium = needsReason('chromium', 'Chromium is not on PATH');
  const records = [
    { file: '/repo/tests/e2e/a.test.ts', name: 'suite A', reason: chromium },
    { file: '/repo/tests/e2e/b.test.ts', name: 'suite B', reason: chromium },
    ...['one', 'two', 'three', 'four'].map((name) => ({ file: '/repo/tests/e2e/c.test.ts', name, reason: chromium })),
    { file: '/repo/tests/unit/d.test.ts', name: 'links', reason: 'links and pipes' },
  ];
  const { lines, fail } = skipSummary(records, { ci: true, cwd: '/repo' });
  assert.equal(fail, true);
  assert.deepEqual(lines, [
    '',
    'Skipped (7), and why:',
    '  needs chromium: Chromium is not on PATH (6)',
    '    tests/e2e/a.test.ts: suite A',
    '    tests/e2e/b.test.ts: suite B',
    '    tests/e2e/c.test.ts: one; two; and 2 more',
    '  links and pipes (1)',
    '    tests/unit/d.test.ts: links',
    'CI is set, and 6 tests or suites were skipped for a missing package or tool: the run fails (CI runs everything).',
  ]);
  assert.equal(skipSummary(records, { ci: false, cwd: '/repo' }).fail, false);
  assert.equal(skipSummary(records.slice(-1), { ci: true, cwd: '/repo' }).fail, false);
  assert.deepEqual(skipSummary([], { ci: true }), { lines: [], fail: false });
});

test('the form of a reason, and what counts as CI', () => {
  assert.deepEqual(missingOf(needsReason('the WebAssembly libzim', 'it is not built: run it')), { what: 'the WebAssembly libzim', why: 'it is not built: run it' });
  assert.equal(missingOf('links and pipes'), null);
  assert.equal(missingOf(true), null);
  for (const [value, expected] of [['true', true], ['1', true], ['yes', true], ['false', false], ['0', false], ['', false], [undefined, false]] as const) {
    assert.equal(isCi({ CI: value }), expected, String(value));
  }
});
