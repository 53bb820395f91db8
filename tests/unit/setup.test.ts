/**
 * The set-up's decisions over a table of machine states: what it installs and builds (the
 * commands it would run, recorded here instead of run, on a model of the machine that each
 * command changes as the real one would), what it says, and what it leaves out. A second run on
 * the machine the first one left runs nothing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { packagesFor } from '../../tools/setup/needs.mjs';
import { runSetup } from '../../tools/setup/runner.mjs';

type Purpose = 'start' | 'serve' | 'test' | 'bench';

/**
 * The state of one imaginary machine. `probe` hands a copy of it to the set-up and the commands of
 * `fakeMachine` read and change it, so it is both what the set-up sees and what decides whether a
 * command succeeds.
 */
interface Model {
  platform: string;
  debian: boolean;
  root: boolean;
  aptGet: boolean;
  /**
   * Infinity stands for no lists at all: an install then fails until `apt-get update` sets the age
   * to 0. At the default of three hours the rows expect an install with no update before it.
   */
  aptListsAgeMs: number;
  packages: Record<string, boolean>;
  /**
   * Package name to the complaint about the variable that names a substitute for it. The set-up is
   * expected to print that text in parentheses after the package and to run no install for it.
   */
  namedInEnv: Record<string, string>;
  npm: 'fresh' | 'stale' | 'absent';
  /**
   * With the npm packages fresh, 'absent' and 'broken' call for different commands: `npm install
   * --no-save` for the first, `npm rebuild` for the second.
   */
  bindings: 'loads' | 'broken' | 'absent';
  wasm: 'built' | 'none' | 'skipped';
  /**
   * What failed before, with its time on the same millisecond clock as `now`. An 'apt:xvfb' entry
   * two hours old keeps the install from running and one thirty hours old does not. The 'wasm'
   * entry of 1 is nearly a thousand hours old and still holds the build back, so the one-day wait
   * does not apply to it.
   */
  failures: Record<string, number>;
  now: number;
  /** What the model's commands meet. */
  network: boolean;
  /** apt-get install fails until the lists are refreshed (they name versions gone from the mirror). */
  listsOutdated: boolean;
  bindingsBuild: boolean;
  wasmBuild: boolean;
  npmWorks: boolean;
}

const HOUR = 3600_000;
/**
 * The Set drops packages that both purposes ask for. The helpers below take their keys from this
 * list, so each package in it gets an explicit true or false.
 */
const ALL = [...new Set([...packagesFor('test'), ...packagesFor('serve')])];
/**
 * The result is built from `ALL`, not from the arguments, so a name that `ALL` lacks is left out
 * of it without an error.
 */
const have = (...names: string[]) => Object.fromEntries(ALL.map((p) => [p, names.includes(p)]));
const everything = () => have(...ALL);
const without = (...names: string[]) => Object.fromEntries(ALL.map((p) => [p, !names.includes(p)]));

/**
 * A ready machine with the given fields laid over it. The overlay is shallow: a row that gives
 * `packages` replaces the whole record, which is why rows build it with `have` or `without`.
 * Objects in `over` are taken by reference, so the commands change the row's own records; that
 * holds up because each row is used by one test.
 */
function model(over: Partial<Model> = {}): Model {
  return {
    platform: 'linux',
    debian: true,
    root: true,
    aptGet: true,
    aptListsAgeMs: 3 * HOUR,
    packages: everything(),
    namedInEnv: {},
    npm: 'fresh',
    bindings: 'loads',
    wasm: 'built',
    failures: {},
    now: 1_000 * HOUR,
    network: true,
    listsOutdated: false,
    bindingsBuild: true,
    wasmBuild: true,
    npmWorks: true,
    ...over,
  };
}

/**
 * All of these must be present for the bindings to build; `python3` counts too, so the
 * fresh-machine rows start with it and the installs they expect leave it out.
 */
const bindingsPackages = ['libzim-dev', 'g++', 'make', 'pkg-config', 'python3'];

/** A machine over the model: every command is recorded and changes the model as it would the machine. */
function fakeMachine(m: Model) {
  const commands: string[] = [];
  const said: string[] = [];
  // Worked out at each call rather than once, because an `apt-get install` earlier in the same run
  // can add the packages that a later npm command needs.
  const canBuildBindings = () => m.bindingsBuild && bindingsPackages.every((p) => m.packages[p]);
  const fail = (output: string) => ({ ok: false, output });
  const machine = {
    // A copy, so the set-up cannot change the model except through commands and failure records,
    // and a probe taken before a command does not show its effect. structuredClone keeps Infinity,
    // which a trip through JSON would turn into null.
    probe: () => structuredClone(m),
    run(command: { argv: string[]; env?: Record<string, string> }) {
      // Variables are written before the program as a shell would take them: `{
      // npm_config_libzim_local: 'true' }` becomes `npm_config_libzim_local=true ` in front of
      // `npm ci`. Without variables the prefix is empty.
      const env = Object.entries(command.env ?? {}).map(([k, v]) => `${k}=${v} `).join('');
      // Recorded before the outcome is known, so a failing command counts as run; the row without
      // a network expects its one failed update here.
      commands.push(env + command.argv.join(' '));
      const [program, verb, ...rest] = command.argv;
      if (program === 'apt-get' && verb === 'update') {
        if (!m.network) return fail("E: Failed to fetch http://deb.debian.org/debian/dists/bookworm/InRelease  Temporary failure resolving 'deb.debian.org'");
        m.aptListsAgeMs = 0;
        m.listsOutdated = false;
        return { ok: true };
      }
      if (program === 'apt-get' && verb === 'install') {
        if (m.aptListsAgeMs === Infinity) return fail('E: Unable to locate package chromium');
        // Outdated lists fail the install even with a network. In the row for it the first install
        // stops here, the update clears `listsOutdated`, and the same install then succeeds.
        if (!m.network || m.listsOutdated) return fail('E: Failed to fetch http://deb.debian.org/debian/pool/main/c/chromium/chromium.deb  404  Not Found');
        // Arguments that start with a dash are options such as `-y`; what remains are package
        // names.
        for (const pkg of rest.filter((a) => !a.startsWith('-'))) m.packages[pkg] = true;
        return { ok: true };
      }
      if (program === 'npm' && verb === 'ci') {
        if (!m.npmWorks) return fail('npm error network request to https://registry.npmjs.org/esbuild failed');
        m.npm = 'fresh';
        // The bindings do not decide the result of `npm ci`: it reports success either way, and
        // they load only if the build packages are there and the variable asks for the system
        // libzim. The set-up has to look at the bindings separately.
        m.bindings = canBuildBindings() && command.env?.npm_config_libzim_local === 'true' ? 'loads' : 'absent';
        return { ok: true };
      }
      if (program === 'npm' && verb === 'install') {
        if (!m.npmWorks) return fail('npm error network request to https://registry.npmjs.org/@openzim%2flibzim failed');
        m.bindings = canBuildBindings() && command.env?.npm_config_libzim_local === 'true' ? 'loads' : 'absent';
        // Unlike `npm ci`, this reports failure when the bindings cannot be built. The result
        // follows the build packages alone, while the line above also needs the variable before
        // the bindings load.
        return { ok: !!canBuildBindings(), output: canBuildBindings() ? '' : 'gyp ERR! build error' };
      }
      if (program === 'npm' && verb === 'rebuild') {
        // A failed rebuild leaves the bindings as they were, 'broken' and not 'absent'.
        if (!canBuildBindings()) return fail('gyp ERR! build error');
        m.bindings = 'loads';
        return { ok: true };
      }
      if (program === 'node' && verb === 'tools/libzimWasm/build.mjs') {
        if (!m.wasmBuild) return fail('[libzim-wasm] apt-get source zimlib/bookworm failed');
        m.wasm = 'built';
        return { ok: true };
      }
      // A command the model has no answer for must not pass as a success. A new command in the
      // set-up needs a branch above, with its effect on the model.
      throw new Error('unexpected command ' + command.argv.join(' '));
    },
    // Failures are kept in the model, not in this machine, so a second machine over the same model
    // still knows them.
    recordFailure: (key: string, time: number) => void (m.failures[key] = time),
    forgetFailure: (key: string) => void delete m.failures[key],
    say: (line: string) => void said.push(line),
  };
  return { machine, commands, said };
}

/**
 * Commands are compared as whole strings, so the order of flags and of packages is part of what
 * the rows check.
 */
const NPM_CI = 'npm_config_libzim_local=true npm ci --no-audit --no-fund --loglevel=error';
const APT = 'DEBIAN_FRONTEND=noninteractive apt-get';
const install = (...pkgs: string[]) => `${APT} install -y -qq --no-install-recommends ${pkgs.join(' ')}`;
const UPDATE = `${APT} update -qq`;
const WASM = 'node tools/libzimWasm/build.mjs';

interface Row {
  name: string;
  purpose: Purpose;
  /**
   * What differs from the ready machine of `model`; an empty object is the ready machine itself.
   */
  machine: Partial<Model>;
  commands: string[];
  /** Lines said, each matched by its pattern, in order; an empty list means nothing is said. */
  said: RegExp[];
  /**
   * The expected result of `runSetup`, 0 when left out. A row that ends with another status is not
   * run a second time.
   */
  status?: number;
}

const rows: Row[] = [
  { name: 'a ready machine: nothing runs, nothing is said', purpose: 'test', machine: {}, commands: [], said: [] },
  {
    name: 'a fresh Debian machine, as root, for the tests: every package in one apt-get, then npm, then the WebAssembly libzim',
    purpose: 'test',
    machine: { packages: have('python3'), npm: 'absent', bindings: 'absent', wasm: 'none', aptListsAgeMs: Infinity },
    commands: [
      UPDATE,
      install('chromium', 'libzim-dev', 'g++', 'make', 'pkg-config', 'xvfb', 'python3-libzim', 'zim-tools', 'zstd', 'xz-utils', 'emscripten', 'meson', 'ninja-build', 'dpkg-dev'),
      NPM_CI,
      WASM,
    ],
    said: [/^setup: installing the Debian packages chromium libzim-dev .* dpkg-dev \(apt-get update, then apt-get install\)$/, /^setup: installing the npm packages \(npm ci\)$/, /^setup: building the WebAssembly libzim/],
  },
  {
    name: 'the same machine for npm start: the window and the bindings only, no toolchain and no WebAssembly build',
    purpose: 'start',
    machine: { packages: have('python3'), npm: 'absent', bindings: 'absent', wasm: 'none', aptListsAgeMs: Infinity },
    commands: [UPDATE, install('chromium', 'libzim-dev', 'g++', 'make', 'pkg-config'), NPM_CI],
    said: [/^setup: installing the Debian packages chromium libzim-dev g\+\+ make pkg-config /, /npm ci/],
  },
  {
    name: 'npm run serve: the toolchain and the WebAssembly libzim, no Chromium',
    purpose: 'serve',
    machine: { packages: have('python3', 'make'), wasm: 'none' },
    commands: [install('emscripten', 'meson', 'ninja-build', 'pkg-config', 'dpkg-dev'), WASM],
    said: [/^setup: installing the Debian packages emscripten meson ninja-build pkg-config dpkg-dev$/, /WebAssembly/],
  },
  {
    name: 'not root: nothing is installed; the missing packages are listed with what each gives, and the command to run',
    purpose: 'test',
    machine: { root: false, packages: without('chromium', 'python3-libzim') },
    commands: [],
    said: [
      /^setup: Not on this machine/,
      /^setup: {3}chromium {8}the window of the desktop reader \(npm start\), and the browser tests$/,
      /^setup: {3}python3-libzim {2}libzim itself, which the tests compare the reader with/,
      /^setup: Run the command again as root to install them, or install them yourself: sudo apt-get install -y chromium python3-libzim$/,
    ],
  },
  {
    name: 'the toolchains of what is built already are not asked for',
    purpose: 'test',
    machine: { root: false, packages: without('emscripten', 'meson', 'g++', 'libzim-dev') },
    commands: [],
    said: [],
  },
  {
    name: 'not Debian: the list, by Debian names, and no apt-get',
    purpose: 'start',
    machine: { debian: false, aptGet: false, packages: without('libzim-dev'), bindings: 'absent' },
    commands: [],
    said: [/Not on this machine/, /^setup: {3}libzim-dev {2}the libzim bindings, built against the system libzim/, /the libzim bindings \(@openzim\/libzim\): full-text search in the desktop reader; they are built with the packages above/, /^setup: Not a Debian system/],
  },
  {
    name: 'no network: apt-get fails, its reason is shown, the rest goes on, and the failure is remembered',
    purpose: 'test',
    machine: { network: false, aptListsAgeMs: Infinity, packages: without('xvfb') },
    commands: [UPDATE],
    said: [/installing the Debian packages xvfb/, /^setup: apt-get update -qq failed:$/, /Temporary failure resolving/, /Not on this machine/, /xvfb +a virtual display/, /^setup: apt-get could not install them \(see above; no network\?\): apt-get install -y xvfb to try again\.$/],
  },
  {
    name: 'a failure of an earlier run is not tried again within a day: the list only',
    purpose: 'test',
    machine: { network: false, packages: without('xvfb'), failures: { 'apt:xvfb': 1_000 * HOUR - 2 * HOUR } },
    commands: [],
    said: [/Not on this machine/, /xvfb/, /in an earlier run, and tries again after a day: apt-get install -y xvfb to try now\.$/],
  },
  {
    name: 'a failure of an earlier run is tried again after a day',
    purpose: 'test',
    machine: { packages: without('xvfb'), failures: { 'apt:xvfb': 1_000 * HOUR - 30 * HOUR } },
    commands: [install('xvfb')],
    said: [/installing the Debian packages xvfb$/],
  },
  {
    name: 'package lists from today that name versions gone from the mirror: refreshed, and the install tried again',
    purpose: 'start',
    machine: { packages: without('chromium'), listsOutdated: true },
    commands: [install('chromium'), UPDATE, install('chromium')],
    said: [/installing the Debian packages chromium$/],
  },
  {
    name: 'libzim-dev came after node_modules (npm dropped the bindings): they are installed again, against the system libzim',
    purpose: 'start',
    machine: { bindings: 'absent' },
    commands: ['npm_config_libzim_local=true npm install --no-save --no-audit --no-fund --loglevel=error'],
    said: [/^setup: building the libzim bindings against the system libzim \(npm install --no-save\)$/],
  },
  {
    name: 'bindings that are there but do not load are built again in place',
    purpose: 'test',
    machine: { bindings: 'broken' },
    commands: ['npm_config_libzim_local=true npm rebuild @openzim/libzim'],
    said: [/npm rebuild @openzim\/libzim\)$/],
  },
  {
    name: 'bindings whose build fails: the reason and the report, and no second try in the next run',
    purpose: 'start',
    machine: { bindings: 'broken', bindingsBuild: false },
    commands: ['npm_config_libzim_local=true npm rebuild @openzim/libzim'],
    said: [/npm rebuild/, /failed:$/, /gyp ERR! build error/, /Not on this machine/, /the libzim bindings \(@openzim\/libzim\): full-text search in the desktop reader; their build failed/],
  },
  {
    name: 'without libzim-dev and not root, the bindings are not tried; the list says what they need',
    purpose: 'start',
    machine: { root: false, packages: without('libzim-dev'), bindings: 'absent' },
    commands: [],
    said: [/Not on this machine/, /libzim-dev/, /they are built with the packages above/, /sudo apt-get install -y libzim-dev$/],
  },
  {
    name: 'what the environment names in place of a package (LUNVAR_CHROMIUM, PYLIBZIM_PYTHON) is not installed over: it is reported',
    purpose: 'test',
    machine: {
      packages: without('chromium', 'python3-libzim'),
      namedInEnv: { chromium: 'LUNVAR_CHROMIUM=/nonexistent is not a program', 'python3-libzim': 'PYLIBZIM_PYTHON=/opt/py cannot import libzim' },
    },
    commands: [],
    said: [/Not on this machine/, /chromium .*\(LUNVAR_CHROMIUM=\/nonexistent is not a program\)$/, /python3-libzim .*\(PYLIBZIM_PYTHON=\/opt\/py cannot import libzim\)$/],
  },
  {
    name: 'a WebAssembly build that failed before is left alone (it takes minutes) and reported',
    purpose: 'serve',
    machine: { wasm: 'none', failures: { wasm: 1 } },
    commands: [],
    said: [/Not on this machine/, /the WebAssembly libzim: .*its build failed \(npm run build:libzim to try again\)$/],
  },
  {
    name: 'node_modules older than the lock file: installed again',
    purpose: 'bench',
    machine: { npm: 'stale' },
    commands: [NPM_CI],
    said: [/npm ci/],
  },
  {
    name: 'npm packages that cannot be installed end the set-up with a failure',
    purpose: 'start',
    machine: { npm: 'absent', bindings: 'absent', npmWorks: false },
    commands: [NPM_CI],
    said: [/npm ci/, /failed:$/, /registry\.npmjs\.org/],
    status: 1,
  },
];

describe('the set-up over machine states', () => {
  for (const row of rows) {
    test(row.name, async () => {
      // Shared by both runs: what the first one installs, builds or records as failed is the
      // starting state of the second.
      const m = model(row.machine);
      const first = fakeMachine(m);
      const status = await runSetup(first.machine, row.purpose);
      assert.equal(status, row.status ?? 0);
      assert.deepEqual(first.commands, row.commands);
      // Checked before the patterns, so that an extra or missing line shows the whole output, and
      // so that the index below stays inside the array.
      assert.equal(first.said.length, row.said.length, 'said:\n' + first.said.join('\n'));
      row.said.forEach((pattern, i) => assert.match(first.said[i]!, pattern));
      // After a failed set-up a repeat is allowed: in the npm row the packages are still absent
      // from the model.
      if (status !== 0) return;
      // What the first run did, or failed to do, is not done again.
      const second = fakeMachine(m);
      // New recorders over the same model, whose clock has not moved.
      await runSetup(second.machine, row.purpose);
      assert.deepEqual(second.commands, []);
      // The report of what is missing has to come back, but its wording may change between the
      // runs: a failure just met is "see above", a remembered one is "in an earlier run". So its
      // presence is checked and not its lines.
      if (first.said.some((l) => l.includes('Not on this machine'))) assert.ok(second.said.some((l) => l.includes('Not on this machine')));
      else assert.deepEqual(second.said, []);
    });
  }
});
