// What the WebAssembly build is made of in the checkout: a digest of this folder's files, written
// beside the build's output when it is done, so that the set-up can tell a build of older inputs
// (a pull that changed a flag, a patch or the glue) from a current one and build again.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const INPUTS_STAMP = 'inputs.sha256';
const here = dirname(fileURLToPath(import.meta.url));

/** SHA-256 over the names and contents of the folder's files, in name order. */
export function buildInputsDigest(folder = here) {
  const digest = createHash('sha256');
  for (const name of readdirSync(folder).sort()) {
    const file = join(folder, name);
    if (!statSync(file).isFile()) continue;
    digest.update(name).update('\0').update(readFileSync(file)).update('\0');
  }
  return digest.digest('hex');
}
