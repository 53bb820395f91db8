// Runs every test file under tests/ with Node's test runner, TypeScript loaded through tsx.
// Usage: node tools/test.mjs [filter...]  (a filter keeps the files whose path contains it)
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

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
const res = spawnSync(
  process.execPath,
  // A test that hangs fails after its time-out instead of holding the run; --test-force-exit
  // ends a file whose tests are done even if something (a port, a timer) keeps it alive.
  ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=240000', '--test-force-exit', '--test-reporter=spec', ...files],
  { stdio: 'inherit', timeout: 20 * 60 * 1000, killSignal: 'SIGKILL' },
);
if (res.error) console.error('test run stopped: ' + res.error.message);
process.exit(res.status ?? 1);
