// Installs the npm dependencies when they are missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone with no other step.
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';
const stale =
  !existsSync(marker) ||
  (existsSync('package-lock.json') && statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs);
if (stale) {
  console.error('Installing dependencies...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const args = existsSync('package-lock.json') ? ['ci', '--no-audit', '--no-fund', '--loglevel=warn'] : ['install', '--no-audit', '--no-fund', '--loglevel=warn'];
  // npm's own output goes to stderr so that a command's first line of output stays its own.
  // The libzim bindings build against the system's libzim (libzim-dev) instead of downloading one;
  // they are optional, so a machine without libzim-dev still installs and runs without full-text search.
  const env = { ...process.env, npm_config_libzim_local: 'true' };
  const res = spawnSync(npm, args, { stdio: ['inherit', 2, 'inherit'], env });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

// The WebAssembly libzim (full-text search in the browser) is built once where its toolchain is
// at hand or can be installed (as root, through apt-get); a failed attempt is not repeated on
// every start (delete .cache/libzim-wasm/attempted, or run `npm run build:libzim`, to try again).
const wasmOut = '.cache/libzim-wasm/out/libzim-wasm.js';
const attempted = '.cache/libzim-wasm/attempted';
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const canBuild = has('emcc') || (process.getuid?.() === 0 && has('apt-get'));
if (!existsSync(wasmOut) && !existsSync(attempted) && canBuild && !process.env.LUNVAR_SKIP_LIBZIM_WASM) {
  console.error('Building the WebAssembly libzim for full-text search in the browser (a few minutes, once)...');
  const res = spawnSync(process.execPath, ['tools/libzimWasm/build.mjs'], { stdio: ['inherit', 2, 'inherit'] });
  if (res.status !== 0) {
    mkdirSync('.cache/libzim-wasm', { recursive: true });
    writeFileSync(attempted, new Date().toISOString() + '\n');
    console.error('The WebAssembly libzim could not be built: the page keeps title search (npm run build:libzim to try again).');
  }
}
