// The set-up's decisions, as pure functions of what the machine has: the next step to take, and
// the report of what is still missing once no step is left. The runner (runner.mjs) probes the
// machine, takes the steps one by one and probes again after each; nothing here touches it.
//
// A machine state:
//   platform        process.platform
//   debian, root, aptGet   a Debian system; running as root; apt-get on PATH
//   aptListsAgeMs   age of the newest package list (Infinity when there is none)
//   packages        Debian package name -> whether what it gives is there
//   namedInEnv      package -> what the environment names in its place, when that is not there
//                   (LUNVAR_CHROMIUM, PYLIBZIM_PYTHON): installing the package would not help
//   npm             'fresh' | 'stale' | 'absent': node_modules against the lock file
//   bindings        'loads' | 'broken' | 'absent': the libzim bindings
//   wasm            'built' | 'none' | 'skipped': the WebAssembly libzim
//   failures        step key -> time of a failed attempt in an earlier run
//   now             the time
import { BUILT_PARTS, givesOf, groupsFor, PACKAGE_GROUPS, packagesFor } from './needs.mjs';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** How long a failed step is left alone before a later run tries it again. */
export const RETRY_AFTER_MS = { apt: DAY, bindings: DAY, wasm: Infinity };

const BINDINGS_ENV = { npm_config_libzim_local: 'true' };
const APT_ENV = { DEBIAN_FRONTEND: 'noninteractive' };
// npm's warnings (engines of dev tools, install scripts) are not the user's to act on; its errors are.
const NPM_CI = ['npm', 'ci', '--no-audit', '--no-fund', '--loglevel=error'];

const needsGroup = (purpose, id) => groupsFor(purpose).some((g) => g.id === id);
const groupPackages = (id) => PACKAGE_GROUPS.find((g) => g.id === id).packages;

/** The groups whose packages are wanted now: a toolchain only while what it builds is not there. */
function wantedGroups(state, purpose) {
  return groupsFor(purpose).filter((g) => !(g.id === 'bindings' && state.bindings === 'loads') && !(g.id === 'wasm' && state.wasm === 'built'));
}

/** The packages a command needs that are not there, in the order of the groups. */
export function missingPackages(state, purpose) {
  const wanted = new Set(wantedGroups(state, purpose).flatMap((g) => g.packages));
  return packagesFor(purpose).filter((pkg) => wanted.has(pkg) && !state.packages[pkg]);
}

/** Missing packages that apt-get can bring: what the environment names in a package's place is the user's own. */
function installable(state, purpose) {
  return missingPackages(state, purpose).filter((pkg) => !state.namedInEnv?.[pkg]);
}

export function canInstallPackages(state) {
  return state.platform === 'linux' && state.debian && state.root && state.aptGet;
}

export const aptKey = (packages) => 'apt:' + [...packages].sort().join(' ');

/** Whether a step failed in an earlier run recently enough to be left alone now. */
export function failedRecently(state, key) {
  const at = state.failures?.[key];
  if (at === undefined) return false;
  const kind = key.split(':')[0];
  return state.now - at < (RETRY_AFTER_MS[kind] ?? DAY);
}

const bindingsReady = (state) => groupPackages('bindings').every((pkg) => state.packages[pkg]);
const toolchainReady = (state) => groupPackages('wasm').every((pkg) => state.packages[pkg]);

function aptStep(state, packages) {
  const install = { argv: ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...packages], env: APT_ENV, output: 'quiet' };
  const update = { argv: ['apt-get', 'update', '-qq'], env: APT_ENV, output: 'quiet' };
  // The package lists are refreshed only when they are old: a list from today is good enough,
  // and when it is not (a package moved on), the install is tried again after a refresh.
  const fresh = state.aptListsAgeMs < DAY;
  return {
    id: 'apt',
    key: aptKey(packages),
    announce: 'installing the Debian packages ' + packages.join(' ') + (fresh ? '' : ' (apt-get update, then apt-get install)'),
    commands: fresh ? [install] : [update, install],
    retry: fresh ? [update, install] : undefined,
  };
}

/**
 * The next step of the set-up for `purpose` ("start", "serve", "test" or "bench") on a machine
 * in `state`, or null when nothing is left to do. `done` holds the ids of the steps already taken
 * in this run: none is taken twice.
 */
export function nextStep(state, purpose, done = new Set()) {
  // The Debian packages first, all in one apt-get run: the npm install that follows can then
  // build the libzim bindings against the libzim they bring.
  const packages = installable(state, purpose);
  if (packages.length > 0 && !done.has('apt') && canInstallPackages(state) && !failedRecently(state, aptKey(packages))) {
    return aptStep(state, packages);
  }

  if (state.npm !== 'fresh' && !done.has('npm')) {
    return {
      id: 'npm',
      key: 'npm',
      announce: 'installing the npm packages (npm ci)',
      // npm's output goes to standard error, so that a command's first line of output stays its own.
      commands: [{ argv: NPM_CI, env: BINDINGS_ENV, output: 'stderr' }],
      fatal: true,
    };
  }

  const bindingsWanted = needsGroup(purpose, 'bindings') && state.npm === 'fresh' && state.bindings !== 'loads';
  if (bindingsWanted && bindingsReady(state) && !done.has('bindings') && !done.has('npm') && !failedRecently(state, 'bindings')) {
    // npm drops an optional package whose build failed, so a missing one is installed again
    // (an install that adds what the lock file lists and node_modules lacks, and writes nothing
    // else); one that is there but does not load (its libzim changed) is built again in place.
    const absent = state.bindings === 'absent';
    return {
      id: 'bindings',
      key: 'bindings',
      announce: absent
        ? 'building the libzim bindings against the system libzim (npm install --no-save)'
        : 'building the libzim bindings again against the system libzim (npm rebuild @openzim/libzim)',
      commands: [
        absent
          ? { argv: ['npm', 'install', '--no-save', '--no-audit', '--no-fund', '--loglevel=error'], env: BINDINGS_ENV, output: 'quiet' }
          : { argv: ['npm', 'rebuild', '@openzim/libzim'], env: BINDINGS_ENV, output: 'quiet' },
      ],
    };
  }

  if (needsGroup(purpose, 'wasm') && state.wasm === 'none' && toolchainReady(state) && !done.has('wasm') && !failedRecently(state, 'wasm')) {
    return {
      id: 'wasm',
      key: 'wasm',
      announce: 'building the WebAssembly libzim for full-text search in the browser (a few minutes, once)',
      commands: [{ argv: ['node', 'tools/libzimWasm/build.mjs'], output: 'stderr' }],
    };
  }
  return null;
}

/**
 * What is still missing for `purpose`, one line each with what it would give, and what to do.
 * `outcomes` maps the ids of the steps taken in this run to "ok" or "failed". Empty when the
 * machine has everything.
 */
export function missingReport(state, purpose, outcomes = {}) {
  const lines = [];
  const packages = missingPackages(state, purpose);
  const width = Math.max(0, ...packages.map((p) => p.length));
  for (const pkg of packages) {
    const named = state.namedInEnv?.[pkg] ? ` (${state.namedInEnv[pkg]})` : '';
    lines.push(`  ${pkg.padEnd(width)}  ${givesOf(pkg, purpose)}${named}`);
  }

  const parts = [];
  if (needsGroup(purpose, 'bindings') && state.bindings !== 'loads') {
    const why = !bindingsReady(state)
      ? 'they are built with the packages above'
      : outcomes.bindings === 'failed' || failedRecently(state, 'bindings') || outcomes.npm
        ? 'their build failed (see `npm_config_libzim_local=true npm rebuild @openzim/libzim --foreground-scripts`)'
        : 'they are not built';
    parts.push(`  ${BUILT_PARTS.bindings.name}: ${BUILT_PARTS.bindings.gives}; ${why}`);
  }
  if (needsGroup(purpose, 'wasm') && state.wasm !== 'built') {
    const why =
      state.wasm === 'skipped'
        ? 'LUNVAR_SKIP_LIBZIM_WASM is set'
        : !toolchainReady(state)
          ? 'it is built with the toolchain above'
          : 'its build failed (npm run build:libzim to try again)';
    parts.push(`  ${BUILT_PARTS.wasm.name}: ${BUILT_PARTS.wasm.gives}; ${why}`);
  }
  if (lines.length === 0 && parts.length === 0) return [];

  const out = ['Not on this machine, so the program runs without what they give:', ...lines, ...parts];
  const apt = installable(state, purpose);
  if (apt.length > 0) {
    const command = 'apt-get install -y ' + apt.join(' ');
    if (state.platform !== 'linux' || !state.debian || !state.aptGet) {
      out.push('Not a Debian system: install what these Debian packages give with the system’s own tools.');
    } else if (!state.root) {
      out.push('Run the command again as root to install them, or install them yourself: sudo ' + command);
    } else if (outcomes.apt === 'failed') {
      out.push('apt-get could not install them (see above; no network?): ' + command + ' to try again.');
    } else if (failedRecently(state, aptKey(apt))) {
      out.push('apt-get could not install them in an earlier run, and tries again after a day: ' + command + ' to try now.');
    }
  }
  return out;
}
