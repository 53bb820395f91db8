// This machine, as the set-up's runner sees it: what it has (probed by what each part gives, so
// a ready machine is recognised in a few milliseconds and without the package manager), how a
// step's command is run, and the memory of failed steps between runs (.cache/setup/).
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGE_PROBES, packagesFor } from './needs.mjs';
import { buildInputsDigest, INPUTS_STAMP } from '../libzimWasm/buildInputs.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const failuresFile = join(root, '.cache', 'setup', 'failures.json');
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isProgram(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name, env = process.env) {
  return (env.PATH ?? '').split(delimiter).some((folder) => folder && isProgram(join(folder, name)));
}

/** The Chromium rule of the host and of the tests: the program named in the environment, else one on PATH. */
function hasChromium(env) {
  const named = env.LUNVAR_CHROMIUM || env.CHROMIUM_PATH;
  return named ? isProgram(named) : CHROMIUM_NAMES.some((name) => onPath(name, env));
}

const pythonOf = (env) => env.PYLIBZIM_PYTHON || '/usr/bin/python3';

/** For a missing package, what the environment names in its place, when it does. */
function namedInEnv(packages, env) {
  const named = {};
  const chromiumVariable = env.LUNVAR_CHROMIUM ? 'LUNVAR_CHROMIUM' : env.CHROMIUM_PATH ? 'CHROMIUM_PATH' : null;
  if (packages.chromium === false && chromiumVariable) named.chromium = `${chromiumVariable}=${env[chromiumVariable]} is not a program`;
  if (packages['python3-libzim'] === false && env.PYLIBZIM_PYTHON) named['python3-libzim'] = `PYLIBZIM_PYTHON=${env.PYLIBZIM_PYTHON} cannot import libzim`;
  return named;
}

function probePackage(pkg, env) {
  const probe = PACKAGE_PROBES[pkg] ?? { commands: [pkg] };
  if (probe.chromium) return hasChromium(env);
  if (probe.pythonModule) return spawnSync(pythonOf(env), ['-c', 'import ' + probe.pythonModule], { stdio: 'ignore' }).status === 0;
  if (probe.pkgConfig) {
    if (onPath('pkg-config', env)) return spawnSync('pkg-config', ['--exists', probe.pkgConfig], { stdio: 'ignore' }).status === 0;
    return existsSync(probe.header);
  }
  return probe.commands.every((command) => onPath(command, env));
}

/** Age of the newest package list of apt, or Infinity when there is none. */
function aptListsAge(now) {
  const dir = '/var/lib/apt/lists';
  let newest = -Infinity;
  try {
    for (const name of readdirSync(dir)) {
      if (/_Packages(\.\w+)?$/.test(name)) newest = Math.max(newest, statSync(join(dir, name)).mtimeMs);
    }
  } catch {
    // No lists: apt-get has never been updated here.
  }
  return now - newest;
}

/** node_modules against the lock file: an install older than the lock file is stale. */
function npmState() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker)) return 'absent';
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs ? 'stale' : 'fresh';
}

/** Whether the libzim bindings load, tried in a process of its own (native code may abort). */
function bindingsState() {
  if (!existsSync(join(root, 'node_modules', '@openzim', 'libzim', 'package.json'))) return 'absent';
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', "await import('@openzim/libzim')"], { cwd: root, stdio: 'ignore' });
  return r.status === 0 ? 'loads' : 'broken';
}

/** Built when the build's output is there and was made from the build's files as they are now. */
function wasmState(env) {
  const out = join(root, '.cache', 'libzim-wasm', 'out');
  const current = () => {
    try {
      return readFileSync(join(out, INPUTS_STAMP), 'utf8').trim() === buildInputsDigest();
    } catch {
      return false;
    }
  };
  if (['libzim-wasm.js', 'libzim-wasm.wasm', 'zstd-decoder.wasm', 'xz-decoder.wasm'].every((f) => existsSync(join(out, f))) && current()) return 'built';
  return env.LUNVAR_SKIP_LIBZIM_WASM ? 'skipped' : 'none';
}

function readFailures() {
  try {
    const value = JSON.parse(readFileSync(failuresFile, 'utf8'));
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

function writeFailures(failures) {
  mkdirSync(dirname(failuresFile), { recursive: true });
  writeFileSync(failuresFile, JSON.stringify(failures, null, 1) + '\n');
}

/** The machine this process runs on, probed for what `purpose` needs. */
export function thisMachine(purpose, env = process.env) {
  return {
    probe() {
      const now = Date.now();
      const packages = {};
      for (const pkg of packagesFor(purpose)) packages[pkg] = probePackage(pkg, env);
      const npm = npmState();
      return {
        platform: process.platform,
        debian: existsSync('/etc/debian_version'),
        root: process.getuid?.() === 0,
        aptGet: onPath('apt-get', env),
        aptListsAgeMs: aptListsAge(now),
        packages,
        namedInEnv: namedInEnv(packages, env),
        npm,
        bindings: npm === 'fresh' ? bindingsState() : 'absent',
        wasm: wasmState(env),
        failures: readFailures(),
        now,
      };
    },
    run(command) {
      const [program, ...args] = command.argv;
      const quiet = command.output === 'quiet';
      const executable = program === 'node' ? process.execPath : program === 'npm' && process.platform === 'win32' ? 'npm.cmd' : program;
      const r = spawnSync(executable, args, {
        cwd: root,
        env: { ...env, ...command.env },
        stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['inherit', 2, 2],
        encoding: 'utf8',
        maxBuffer: 1 << 26,
      });
      const output = (r.stdout ?? '') + (r.stderr ?? '') + (r.error ? r.error.message : '');
      return { ok: r.status === 0, output };
    },
    recordFailure(key, time) {
      writeFailures({ ...readFailures(), [key]: time });
    },
    forgetFailure(key) {
      const failures = readFailures();
      if (!(key in failures)) return;
      delete failures[key];
      writeFailures(failures);
    },
    say(line) {
      process.stderr.write(line + '\n');
    },
  };
}
