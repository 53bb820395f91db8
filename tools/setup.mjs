// Installs the npm dependencies when they are missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone with no other step.
import { existsSync, statSync } from 'node:fs';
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
