// What each command of the project needs from the machine, and what each part gives: the one list
// that the set-up of `npm start`, `npm run serve`, `npm test` and `npm run bench` (and so CI,
// which runs `npm test`) installs from and reports against.
import { WASM_TOOLCHAIN } from '../libzimWasm/toolchain.mjs';

/** The commands whose set-up this is, by the name the set-up is called with. */
export const PURPOSES = ['start', 'serve', 'test', 'bench'];

/**
 * Groups of Debian packages, each with what it gives and the commands that need it. A package
 * may stand in several groups (make, for instance): it is needed when one of them is.
 */
export const PACKAGE_GROUPS = [
  {
    id: 'window',
    packages: ['chromium'],
    gives: 'the window of the desktop reader (npm start), and the browser tests',
    for: ['start', 'test', 'bench'],
  },
  {
    id: 'bindings',
    packages: ['libzim-dev', 'g++', 'make', 'pkg-config', 'python3'],
    gives: 'the libzim bindings, built against the system libzim: full-text search in the desktop reader',
    for: ['start', 'test', 'bench'],
  },
  { id: 'display', packages: ['xvfb'], gives: 'a virtual display for the tests of the desktop window', for: ['test'] },
  {
    id: 'pylibzim',
    packages: ['python3-libzim'],
    gives: 'libzim itself, which the tests compare the reader with and write archives with',
    for: ['test', 'bench'],
  },
  { id: 'zimtools', packages: ['zim-tools'], gives: 'zimwriterfs and zimsearch, archives and answers of libzim’s own tools', for: ['test', 'bench'] },
  { id: 'zstd', packages: ['zstd'], gives: 'the zstd program, which makes the Zstandard test data', for: ['test', 'bench'] },
  { id: 'xz', packages: ['xz-utils'], gives: 'the xz program, which makes the XZ test data', for: ['test', 'bench'] },
  {
    id: 'wasm',
    packages: [...new Set(Object.values(WASM_TOOLCHAIN))],
    gives: 'the toolchain of the WebAssembly libzim: full-text search in the page in any browser',
    for: ['serve', 'test', 'bench'],
  },
];

/** How the set-up tells whether a package is there: by what it gives, not by the package manager. */
export const PACKAGE_PROBES = {
  chromium: { chromium: true },
  'libzim-dev': { pkgConfig: 'libzim', header: '/usr/include/zim/archive.h' },
  'g++': { commands: ['g++'] },
  xvfb: { commands: ['Xvfb', 'xvfb-run'] },
  'python3-libzim': { pythonModule: 'libzim' },
  'zim-tools': { commands: ['zimwriterfs', 'zimdump', 'zimsearch'] },
  'xz-utils': { commands: ['xz'] },
  zstd: { commands: ['zstd'] },
  'ninja-build': { commands: ['ninja'] },
};
// The toolchain's packages are there when every program the build runs from them is.
for (const [program, pkg] of Object.entries(WASM_TOOLCHAIN)) {
  const probe = (PACKAGE_PROBES[pkg] ??= { commands: [] });
  if (probe.commands && !probe.commands.includes(program)) probe.commands.push(program);
}

/** What the parts that the set-up builds (rather than installs) give. */
export const BUILT_PARTS = {
  bindings: {
    name: 'the libzim bindings (@openzim/libzim)',
    gives: 'full-text search in the desktop reader',
    for: ['start', 'test', 'bench'],
  },
  wasm: {
    name: 'the WebAssembly libzim',
    gives: 'full-text search in the page in any browser (npm run build:libzim)',
    for: ['serve', 'test', 'bench'],
  },
};

/** The groups a command needs. */
export function groupsFor(purpose) {
  return PACKAGE_GROUPS.filter((g) => g.for.includes(purpose));
}

/** The packages a command needs, in the order of the groups. */
export function packagesFor(purpose) {
  return [...new Set(groupsFor(purpose).flatMap((g) => g.packages))];
}

/** What a package gives to a command: the gifts of every group of that command it stands in. */
export function givesOf(pkg, purpose) {
  return groupsFor(purpose)
    .filter((g) => g.packages.includes(pkg))
    .map((g) => g.gives)
    .join('; ');
}
