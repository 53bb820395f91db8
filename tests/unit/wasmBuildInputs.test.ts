// The digest that tells the set-up whether the WebAssembly build was made from the build files
// as they stand: any change of a file's content or name, or a new file, makes it another.
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { buildInputsDigest } from '../../tools/libzimWasm/buildInputs.mjs';

describe('WebAssembly build inputs', () => {
  it('change with every content, name or file change, and only then', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wasm-inputs-'));
    try {
      writeFileSync(join(dir, 'build.mjs'), 'flags -O3');
      writeFileSync(join(dir, 'glue.cpp'), 'int x;');
      mkdirSync(join(dir, 'sub'));
      // The empty folder "sub" already exists here, so the next check concerns only the file
      // written into it.
      const first = buildInputsDigest(dir);
      assert.equal(buildInputsDigest(dir), first, 'the same files give the same digest');
      writeFileSync(join(dir, 'sub', 'ignored.txt'), 'folders are not build inputs');
      assert.equal(buildInputsDigest(dir), first);

      // Holding every earlier digest, not just the last one, also catches a change that falls back
      // to an older value.
      const seen = new Set([first]);
      // The changes build on one another, so their order matters: the last one works on the flags
      // and on the file name that the first two left behind.
      const changes: [string, () => void][] = [
        ['a flag changed', () => writeFileSync(join(dir, 'build.mjs'), 'flags -O2')],
        ['a file renamed', () => renameSync(join(dir, 'glue.cpp'), join(dir, 'glue2.cpp'))],
        ['a file added', () => writeFileSync(join(dir, 'patch.mjs'), '')],
        ['content moved between files', () => {
          // Joined in name order, the contents read 'flags -O2int x;' both before and after this
          // step. A digest over the bare contents, without marking where a file ends, would not
          // change.
          writeFileSync(join(dir, 'build.mjs'), 'flags -O2int x;');
          writeFileSync(join(dir, 'glue2.cpp'), '');
        }],
      ];
      for (const [what, change] of changes) {
        change();
        const digest = buildInputsDigest(dir);
        assert.ok(!seen.has(digest), what);
        seen.add(digest);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
