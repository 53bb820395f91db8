// Runs every test file under tests/ with Node's test runner, TypeScript loaded through tsx, and
// ends with a summary of every test or suite skipped and why. With CI set, a suite skipped for a
// missing package or tool fails the run (see tools/testSkips.mjs).
// Usage: node tools/test.mjs [filter...]  (a filter keeps the files whose path contains it)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isCi, skipSummary } from './testSkips.mjs';

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const filters = process.argv.slice(2);
const files = walk('tests')
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
const scratch = mkdtempSync(join(tmpdir(), 'lunvar-test-run-'));
const skipsFile = join(scratch, 'skips.jsonl');
const res = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=4',
    // A test that hangs fails after its time-out instead of holding the run; --test-force-exit
    // ends a file whose tests are done even if something (a port, a timer) keeps it alive.
    '--test-timeout=240000',
    '--test-force-exit',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=' + fileURLToPath(new URL('./skipReporter.mjs', import.meta.url)),
    '--test-reporter-destination=stderr',
    ...files,
  ],
  { stdio: 'inherit', timeout: 20 * 60 * 1000, killSignal: 'SIGKILL', env: { ...process.env, LUNVAR_TEST_SKIPS_FILE: skipsFile } },
);
if (res.error) console.error('test run stopped: ' + res.error.message);

const records = existsSync(skipsFile)
  ? readFileSync(skipsFile, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line))
  : [];
rmSync(scratch, { recursive: true, force: true });
const summary = skipSummary(records, { ci: isCi() });
for (const line of summary.lines) console.log(line);
process.exit(summary.fail ? 1 : (res.status ?? 1));
