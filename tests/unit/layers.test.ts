/** The import rule of app/: the page's layers run one way, the worker and the host stand apart. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { checkLayers, importSpecifiers } from '../../tools/checkLayers.mjs';

/**
 * Pins the result of the .mjs function to a list of fault texts, so the callbacks below can treat
 * each fault as a string.
 */
const check = (root: string): string[] => checkLayers(root);

// The path '.' is the working directory, so the run has to start in the folder that holds app/. An
// empty list means no fault; otherwise deepEqual prints the faults themselves.
test('the tree keeps the rule', () => {
  assert.deepEqual(check('.'), []);
});

describe('a planted import is found', () => {
  // Each line is put on top of the named file in a copy of app/. In the loop case the planted
  // imports only lead from decompressors up to engine; the opposite step, engine to decompressors,
  // has to come from the copied tree, or no loop would close.
  const cases: { name: string; file: string; line: string; fault: RegExp }[] = [
    { name: 'engine imports the display', file: 'app/www/js/engine/zimFile.ts', line: "import { articleRoad } from '../display/articleState.ts';", fault: /engine may not import display/ },
    { name: 'display imports the shell', file: 'app/www/js/display/articleLoad.ts', line: "import { switchScreen } from '../shell/screens.ts';", fault: /display may not import shell/ },
    { name: 'foundations import the engine, type only', file: 'app/www/js/foundations/params.ts', line: "import type { ZIMArchive } from '../engine/zimArchive.ts';", fault: /foundations may not import engine/ },
    { name: 'a re-export from above', file: 'app/www/js/engine/dirEntry.ts', line: "export { shellHooks } from '../shell/shellHooks.ts';", fault: /engine may not import shell/ },
    { name: 'a dynamic import from above', file: 'app/www/js/display/articleImages.ts', line: "void import('../shell/themes.ts');", fault: /display may not import shell/ },
    { name: 'the page imports the host', file: 'app/www/js/foundations/hostBridge.ts', line: "import '../../../host/hostLog.ts';", fault: /page may not import the host/ },
    { name: 'the worker imports the host', file: 'app/sw/fetchRoad.ts', line: "import { hostLog } from '../host/hostLog.ts';", fault: /stand apart/ },
    { name: 'the host imports a page module that is no protocol', file: 'app/host/libzimHost.ts', line: "import { params } from '../www/js/foundations/params.ts';", fault: /only the shared protocol modules/ },
    { name: 'a folder no layer knows', file: 'app/www/js/extras/helper.ts', line: "export const x = 1;", fault: /"extras" is not one of the page's layers/ },
    { name: 'two folders in a loop', file: 'app/www/js/engine/decompressors/codecSlot.ts', line: "import '../blockCache.ts';\nimport '../../engine/zimFile.ts';", fault: /folders import each other in a loop: app\/www\/js\/engine -> app\/www\/js\/engine\/decompressors -> app\/www\/js\/engine/ },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const root = mkdtempSync(join(tmpdir(), 'layers-'));
      try {
        // The filter leaves out paths with node_modules in them and entries named exactly dist:
        // "app/dist" is skipped, "app/distance.ts" is copied. A skipped folder is not descended
        // into.
        cpSync('app', join(root, 'app'), { recursive: true, filter: (src) => !/node_modules|[\\/]dist$/.test(src) });
        const file = join(root, c.file);
        // A case may name a file the tree does not have, such as the one in "extras". It then
        // starts empty and its folder is created.
        const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, c.line + '\n' + text);
        const faults = check(root);
        // One matching fault is enough, since a planted line may break more than one rule. On
        // failure the message lists what was reported instead.
        assert.ok(faults.some((f) => c.fault.test(f)), faults.join('\n') || 'no fault found');
      } finally {
        // Removes the copy even when the assertion throws, so failed runs leave no trees in the
        // temp folder.
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
});

test('imports in comments and strings of code do not count; every import form does', () => {
  const text = [
    "import { a } from './a.ts';",
    "import type { B } from '../b.ts';",
    "import {\n  c,\n  d,\n} from './cd.ts';",
    "export { e } from './e.ts';",
    "export * from './f.ts';",
    "import './g.ts';",
    "const h = await import('./h.ts');",
    "// import { x } from '../shell/x.ts';",
    "/* import { y } from '../shell/y.ts'; */",
    "import { z } from 'node:fs';",
    "const url = 'http://example.org/a'; // import { w } from './w.ts';",
  ].join('\n');
  // Sorting makes the check independent of the order in which the import forms are collected;
  // '../b.ts' comes first because '.' sorts before '/'. 'node:fs' is absent because only relative
  // specifiers are expected. The "//" inside the URL string must not be taken for a comment, while
  // the real comment after it must be.
  assert.deepEqual(importSpecifiers(text).sort(), ['../b.ts', './a.ts', './cd.ts', './e.ts', './f.ts', './g.ts', './h.ts']);
});
