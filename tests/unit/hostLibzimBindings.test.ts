/**
 * The host's check of its libzim bindings, which tells the page why full-text search is off: a
 * package that is not there, one that does not load (its reason), and the project's own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bindingsFailure, checkLibzimBindings } from '../../app/host/libzimBindings.ts';
import { NO_LIBZIM_BINDINGS } from '../fixtures/libzimBindings.ts';

const root = mkdtempSync(join(tmpdir(), 'lunvar-bindings-'));
test.after(() => rmSync(root, { recursive: true, force: true }));

test('the reasons read from a failed load', () => {
  const cases: [string, string][] = [
    ["Error [ERR_MODULE_NOT_FOUND]: Cannot find package '@openzim/libzim' imported from /x/[eval1]", 'the libzim bindings are not installed'],
    [
      'node:internal/modules/cjs/loader:1\nError: libzim.so.8: cannot open shared object file: No such file or directory\n    at Module._extensions..node',
      'the libzim bindings do not load (libzim.so.8: cannot open shared object file: No such file or directory)',
    ],
    ['killed', 'the libzim bindings do not load'],
  ];
  for (const [stderr, reason] of cases) assert.equal(bindingsFailure(stderr), reason);
});

test('a project without the package, one whose package does not load, and this project', async () => {
  const empty = join(root, 'empty');
  mkdirSync(empty);
  assert.equal(await checkLibzimBindings(empty), 'the libzim bindings are not installed');

  const broken = join(root, 'broken');
  const pkg = join(broken, 'node_modules', '@openzim', 'libzim');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: '@openzim/libzim', type: 'module', main: 'index.js' }));
  writeFileSync(join(pkg, 'index.js'), "throw new Error('Could not locate the bindings file');\n");
  assert.equal(await checkLibzimBindings(broken), 'the libzim bindings do not load (Could not locate the bindings file)');

  // The project's own: the same answer as the tests' own check.
  assert.equal((await checkLibzimBindings()) === null, NO_LIBZIM_BINDINGS === null);
});
