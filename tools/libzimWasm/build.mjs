#!/usr/bin/env node
// Builds the WebAssembly libzim of the page's libzim worker from Debian's own sources and
// toolchain: zlib, zstd, xz (liblzma), ICU, Xapian and libzim become static wasm libraries, and
// the glue (libzimGlue.cpp, libzimApi.js) is linked with them into libzim-wasm.js + .wasm. The
// same libzstd and a newer liblzma (trixie's) also give the page's cluster decoders,
// zstd-decoder.wasm and xz-decoder.wasm.
//
//   node tools/libzimWasm/build.mjs [outDir]      (outDir defaults to app/www/dist)
//
// Everything lives under .cache/libzim-wasm/ (git-ignored): src/ (apt-get source), build/,
// prefix/ (the installed static libraries), stamps/ and out/. Each step leaves a stamp holding
// the recipe it was built with, so a second run with nothing changed only copies the output.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WASM_TOOLCHAIN } from './toolchain.mjs';
import { patchZstdSource, ZSTD_DECODER_PATCH } from './zstdDecoderPatch.mjs';
import { buildInputsDigest, INPUTS_STAMP } from './buildInputs.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..');
const cache = join(root, '.cache', 'libzim-wasm');
const srcDir = join(cache, 'src');
const buildDir = join(cache, 'build');
const prefix = join(cache, 'prefix');
const stampDir = join(cache, 'stamps');
const outBuild = join(cache, 'out');
const outDir = resolve(process.argv[2] ?? join(root, 'app', 'www', 'dist'));
const jobs = String(Math.max(1, cpus().length));
const started = Date.now();

// The Debian source packages, taken from the release itself (the security suite carries no sources here).
const SUITE = 'bookworm';
const SOURCES = { zlib: 'zlib', zstd: 'libzstd', xz: 'xz-utils', icu: 'icu', xapian: 'xapian-core', libzim: 'zimlib' };
const TOOLS = WASM_TOOLCHAIN;

// -O3: full-text search with snippets a fifth faster than with -O2 (linked at -O2 alone, a search
// takes half as long again; -O4 gives nothing more). Measured and left out, for no gain beyond the
// noise: -msimd128 and -mbulk-memory (again with WebAssembly exceptions), LTO (-flto, with a link
// five times slower), emmalloc, and a dirent cache of libzim's larger than its default.
const COPT = ['-O3'];
// C++ exceptions are WebAssembly's own (-fwasm-exceptions; Debian's emscripten cache carries the
// system libraries built for them, the "-except" variants). With emscripten's JavaScript
// exceptions every call that may throw out of a frame with a destructor or a catch goes out to a
// JavaScript trampoline and back: a quarter of a search with snippets went there.
const EXCEPTIONS = ['-fwasm-exceptions'];
// em++ predefines `unix`, which is a namespace name inside libzim.
const CXXOPT = ['-O3', ...EXCEPTIONS, '-Uunix'];

// Emscripten's JS steps need Debian's node modules when the node on PATH is not Debian's.
const env = { ...process.env, NODE_PATH: ['/usr/share/nodejs', '/usr/lib/nodejs', process.env.NODE_PATH].filter(Boolean).join(':'), PKG_CONFIG_LIBDIR: join(prefix, 'lib', 'pkgconfig'), PKG_CONFIG_PATH: '' };
delete env.EM_CACHE; // Debian's cache is prebuilt and frozen: emscripten must use it as shipped.

const log = (msg) => console.log(`[libzim-wasm ${((Date.now() - started) / 1000).toFixed(1)}s] ${msg}`);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: opts.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', env, cwd: opts.cwd ?? root, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (r.status !== 0) {
    if (opts.quiet) process.stderr.write((r.stdout ?? '').slice(-20000) + (r.stderr ?? '').slice(-20000));
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.error?.message ?? 'exit ' + r.status}) in ${opts.cwd ?? root}`);
  }
  return r.stdout ?? '';
}

/** Runs a command as a child process and completes when it ends, so independent libraries build side by side. */
function runAsync(cmd, args, opts = {}) {
  return import('node:child_process').then(
    ({ spawn }) =>
      new Promise((ok, fail) => {
        const logFile = opts.log;
        const chunks = [];
        const child = spawn(cmd, args, { env, cwd: opts.cwd ?? root, stdio: ['ignore', 'pipe', 'pipe'] });
        child.stdout.on('data', (d) => chunks.push(d));
        child.stderr.on('data', (d) => chunks.push(d));
        child.on('error', fail);
        child.on('close', (code) => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (logFile) writeFileSync(logFile, text, { flag: 'a' });
          if (code === 0) ok(text);
          else {
            process.stderr.write(text.slice(-20000));
            fail(new Error(`${cmd} ${args.join(' ')} failed (exit ${code}) in ${opts.cwd ?? root}`));
          }
        });
      }),
  );
}

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function aptGet(args) {
  run('apt-get', args, { quiet: true });
}

function ensureToolchain() {
  const missing = Object.keys(TOOLS).filter((t) => !has(t));
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((t) => TOOLS[t]))];
  if (!isRoot()) throw new Error(`Missing tools ${missing.join(', ')}: install the Debian packages ${packages.join(' ')} (as root: apt-get install ${packages.join(' ')})`);
  log(`installing ${packages.join(' ')}`);
  aptGet(['update', '-q']);
  run('apt-get', ['install', '-y', '-q', ...packages], { quiet: true });
}

function hasDebSrc() {
  const files = ['/etc/apt/sources.list', ...(existsSync('/etc/apt/sources.list.d') ? readdirSync('/etc/apt/sources.list.d').map((f) => join('/etc/apt/sources.list.d', f)) : [])];
  return files.some((f) => f.endsWith('.list') || f.endsWith('.sources') ? existsSync(f) && /^\s*(deb-src\s|Types:.*\bdeb-src\b)/m.test(readFileSync(f, 'utf8')) : false);
}

function ensureDebSrc() {
  if (hasDebSrc()) return;
  if (!isRoot()) throw new Error(`No deb-src entry in the apt sources: add one for ${SUITE} main (Types: deb-src) and run apt-get update, or run this script as root`);
  log(`adding a deb-src entry for ${SUITE} main`);
  writeFileSync(
    '/etc/apt/sources.list.d/libzim-wasm-sources.sources',
    `Types: deb-src\nURIs: http://deb.debian.org/debian\nSuites: ${SUITE}\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n`,
  );
  aptGet(['update', '-q']);
}

/** The unpacked source folder of a Debian source package (fetched once). */
function sourceOf(pkg) {
  mkdirSync(srcDir, { recursive: true });
  const find = () => readdirSync(srcDir).find((d) => d.startsWith(pkg + '-') && statSync(join(srcDir, d)).isDirectory() && existsSync(join(srcDir, d, 'debian')));
  let dir = find();
  if (!dir) {
    ensureDebSrc();
    log(`fetching the ${pkg} source`);
    run('apt-get', ['source', '-q', `${pkg}/${SUITE}`], { cwd: srcDir, quiet: true });
    dir = find();
    if (!dir) throw new Error(`apt-get source ${pkg} left no source folder in ${srcDir}`);
  }
  return join(srcDir, dir);
}

const hash = (v) => createHash('sha256').update(typeof v === 'string' ? v : JSON.stringify(v)).digest('hex').slice(0, 16);

/** Runs `make` when the stamp of `name` does not hold `recipe`; the stamp is written only on success. */
async function step(name, recipe, make) {
  mkdirSync(stampDir, { recursive: true });
  const stamp = join(stampDir, name);
  const key = hash(recipe);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === key) return false;
  log(`building ${name}`);
  const t = Date.now();
  await make();
  writeFileSync(stamp, key);
  log(`${name} built in ${((Date.now() - t) / 1000).toFixed(1)}s`);
  return true;
}

function freshCopy(src, name) {
  const dir = join(buildDir, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(buildDir, { recursive: true });
  run('cp', ['-a', src, dir]);
  // Debian's patches leave some autotools inputs newer than what was generated from them; make
  // would then want to regenerate with tools that are not needed (nor installed) here.
  let t = Date.now() / 1000 - 60;
  for (const name of ['aclocal.m4', 'configure', 'config.h.in', 'Makefile.in']) {
    run('find', [dir, '-name', name, '-exec', 'touch', '-d', '@' + Math.floor(t), '{}', '+']);
    t += 2;
  }
  return dir;
}

function writePc(name, { version, libs, cflags = '', requires = '' }) {
  const dir = join(prefix, 'lib', 'pkgconfig');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, name + '.pc'),
    `prefix=${prefix}\nlibdir=\${prefix}/lib\nincludedir=\${prefix}/include\n\nName: ${name}\nDescription: ${name} (wasm)\nVersion: ${version}\n` +
      (requires ? `Requires: ${requires}\n` : '') +
      `Libs: -L\${libdir} ${libs}\nCflags: -I\${includedir} ${cflags}\n`,
  );
}

/** Compiles a list of sources into a static library through a generated ninja file (parallel, no configure). */
async function ninjaLibrary(dir, lib, units) {
  const rules = [
    'rule cc',
    '  command = emcc $flags -c $in -o $out',
    'rule cxx',
    '  command = em++ $flags -c $in -o $out',
    'rule ar',
    '  command = rm -f $out && emar rcs $out $in',
  ];
  const objs = [];
  units.forEach(({ file, flags }, i) => {
    const obj = `obj/${i}.o`;
    objs.push(obj);
    rules.push(`build ${obj}: ${file.endsWith('.c') ? 'cc' : 'cxx'} ${file}`, `  flags = ${flags.join(' ')}`);
  });
  rules.push(`build ${lib}: ar ${objs.join(' ')}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'build.ninja'), rules.join('\n') + '\n');
  await runAsync('ninja', ['-j', jobs], { cwd: dir, log: join(dir, 'ninja.log.txt') });
}

const listSources = (dir, ext = /\.(c|cpp)$/) => readdirSync(dir).filter((f) => ext.test(f)).sort().map((f) => join(dir, f));

async function buildZlib() {
  const src = sourceOf(SOURCES.zlib);
  const files = ['adler32', 'compress', 'crc32', 'deflate', 'gzclose', 'gzlib', 'gzread', 'gzwrite', 'infback', 'inffast', 'inflate', 'inftrees', 'trees', 'uncompr', 'zutil'];
  await step('zlib', { src, files, COPT }, async () => {
    const dir = join(buildDir, 'zlib');
    rmSync(dir, { recursive: true, force: true });
    const flags = [...COPT, '-DHAVE_UNISTD_H', '-DHAVE_STDARG_H'];
    await ninjaLibrary(dir, 'libz.a', files.map((f) => ({ file: join(src, f + '.c'), flags })));
    mkdirSync(join(prefix, 'lib'), { recursive: true });
    mkdirSync(join(prefix, 'include'), { recursive: true });
    copyFileSync(join(dir, 'libz.a'), join(prefix, 'lib', 'libz.a'));
    for (const h of ['zlib.h', 'zconf.h']) copyFileSync(join(src, h), join(prefix, 'include', h));
    writePc('zlib', { version: '1.2.13', libs: '-lz' });
  });
}

async function buildZstd() {
  const src = sourceOf(SOURCES.zstd);
  await step('zstd', { src, COPT, v: 2 }, async () => {
    const lib = join(src, 'lib');
    const dir = join(buildDir, 'zstd');
    rmSync(dir, { recursive: true, force: true });
    const flags = [...COPT, '-DZSTD_DISABLE_ASM', '-DZSTD_MULTITHREAD=0', `-I${lib}`, `-I${join(lib, 'common')}`];
    const units = ['common', 'compress', 'decompress'].flatMap((d) => listSources(join(lib, d), /\.c$/)).map((file) => ({ file, flags }));
    await ninjaLibrary(dir, 'libzstd.a', units);
    mkdirSync(join(prefix, 'lib'), { recursive: true });
    mkdirSync(join(prefix, 'include'), { recursive: true });
    copyFileSync(join(dir, 'libzstd.a'), join(prefix, 'lib', 'libzstd.a'));
    for (const h of ['zstd.h', 'zdict.h', 'zstd_errors.h']) copyFileSync(join(lib, h), join(prefix, 'include', h));
    writePc('libzstd', { version: '1.5.4', libs: '-lzstd' });
  });
}

/**
 * libzstd's decoder for the page's Zstandard decoder: the same sources as libzim's libzstd, with
 * the 64-bit bit register of libzstd's 64-bit builds (zstdDecoderPatch.mjs), which decodes a
 * fifth faster in WebAssembly, to the same bytes. Measured on top of it and left out, for no
 * gain beyond the noise: -mbulk-memory, -msimd128, HUF_FORCE_DECOMPRESS_X1 or _X2,
 * ZSTD_FORCE_DECOMPRESS_SEQUENCES_SHORT (and _LONG, a fifth slower), linking at -O2 or -O1,
 * compiling at -O2.
 */
async function buildZstdDecoderLib() {
  const src = sourceOf(SOURCES.zstd);
  const dir = join(buildDir, 'zstd-decoder');
  const flags = [...COPT, '-DZSTD_DISABLE_ASM', '-DZSTD_MULTITHREAD=0'];
  await step('zstd-decoder-lib', { src, flags, patch: ZSTD_DECODER_PATCH }, async () => {
    rmSync(dir, { recursive: true, force: true });
    const lib = join(dir, 'lib');
    mkdirSync(dir, { recursive: true });
    cpSync(join(src, 'lib'), lib, { recursive: true });
    for (const { file } of ZSTD_DECODER_PATCH) writeFileSync(join(lib, file), patchZstdSource(file, readFileSync(join(lib, file), 'utf8')));
    const own = [...flags, `-I${lib}`, `-I${join(lib, 'common')}`];
    const units = ['common', 'decompress'].flatMap((d) => listSources(join(lib, d), /\.c$/)).map((file) => ({ file, flags: own }));
    await ninjaLibrary(dir, 'libzstd.a', units);
  });
}

async function buildXz() {
  const src = sourceOf(SOURCES.xz);
  const configure = ['--prefix=' + prefix, '--host=wasm32-unknown-linux-gnu', '--disable-shared', '--enable-static', '--disable-xz', '--disable-xzdec', '--disable-lzmadec', '--disable-lzmainfo', '--disable-lzma-links', '--disable-scripts', '--disable-doc', '--disable-threads', '--disable-nls', '--disable-assembler'];
  await step('xz', { src, configure, COPT }, async () => {
    const dir = freshCopy(src, 'xz');
    const logFile = join(dir, 'build.log.txt');
    await runAsync('emconfigure', ['./configure', ...configure, `CFLAGS=${COPT.join(' ')}`], { cwd: dir, log: logFile });
    await runAsync('emmake', ['make', '-j', jobs, '-C', 'src/liblzma'], { cwd: dir, log: logFile });
    await runAsync('emmake', ['make', '-C', 'src/liblzma', 'install'], { cwd: dir, log: logFile });
  });
}

/**
 * ICU's own build needs a native ICU beside a cross one and its data tools; libzim only needs the
 * code (case mapping, normalization and the accent-folding transliterator are compiled in), so
 * common and i18n are compiled directly, with the stub data library.
 */
async function buildIcu() {
  const src = join(sourceOf(SOURCES.icu), 'source');
  await step('icu', { src, CXXOPT, v: 2 }, async () => {
    const dir = join(buildDir, 'icu');
    rmSync(dir, { recursive: true, force: true });
    const base = [...CXXOPT, '-std=c++17', '-DU_STATIC_IMPLEMENTATION', '-DU_ATTRIBUTE_DEPRECATED=', '-DU_HAVE_STRTOD_L=0', '-DUCONFIG_NO_SERVICE=0', `-I${join(src, 'common')}`, `-I${join(src, 'i18n')}`];
    const units = [
      ...listSources(join(src, 'common')).map((file) => ({ file, flags: [...base, '-DU_COMMON_IMPLEMENTATION'] })),
      ...listSources(join(src, 'i18n')).map((file) => ({ file, flags: [...base, '-DU_I18N_IMPLEMENTATION'] })),
    ];
    await ninjaLibrary(join(dir, 'uc'), 'libicuuc.a', units.filter((u) => u.file.includes('/common/')));
    await ninjaLibrary(join(dir, 'i18n'), 'libicui18n.a', units.filter((u) => u.file.includes('/i18n/')));
    await ninjaLibrary(join(dir, 'data'), 'libicudata.a', [{ file: join(src, 'stubdata', 'stubdata.cpp'), flags: [...base, '-DU_COMMON_IMPLEMENTATION'] }]);
    const libDir = join(prefix, 'lib');
    mkdirSync(libDir, { recursive: true });
    copyFileSync(join(dir, 'uc', 'libicuuc.a'), join(libDir, 'libicuuc.a'));
    copyFileSync(join(dir, 'i18n', 'libicui18n.a'), join(libDir, 'libicui18n.a'));
    copyFileSync(join(dir, 'data', 'libicudata.a'), join(libDir, 'libicudata.a'));
    const inc = join(prefix, 'include', 'unicode');
    mkdirSync(inc, { recursive: true });
    for (const d of ['common', 'i18n']) cpSync(join(src, d, 'unicode'), inc, { recursive: true });
    writePc('icu-uc', { version: '72.1', libs: '-licuuc -licudata', cflags: '-DU_STATIC_IMPLEMENTATION' });
    writePc('icu-i18n', { version: '72.1', libs: '-licui18n', requires: 'icu-uc', cflags: '-DU_STATIC_IMPLEMENTATION' });
  });
}

async function buildXapian() {
  const src = sourceOf(SOURCES.xapian);
  const configure = ['--prefix=' + prefix, '--host=wasm32-unknown-linux-gnu', '--disable-shared', '--enable-static', '--disable-backend-remote', '--disable-backend-inmemory', '--disable-backend-chert', '--disable-documentation', '--disable-sse', '--without-libuuid'];
  await step('xapian', { src, configure, CXXOPT, v: 2 }, async () => {
    const dir = freshCopy(src, 'xapian');
    const logFile = join(dir, 'build.log.txt');
    const inc = join(prefix, 'include');
    const lib = join(prefix, 'lib');
    await runAsync('emconfigure', ['./configure', ...configure, `CXXFLAGS=${CXXOPT.join(' ')}`, `CFLAGS=${COPT.join(' ')}`, `CPPFLAGS=-I${inc}`, `LDFLAGS=-L${lib}`], { cwd: dir, log: logFile });
    await runAsync('emmake', ['make', '-j', jobs, 'libxapian.la'], { cwd: dir, log: logFile });
    // Only the library, its headers and its pkg-config file: a full install would build the tools too.
    await runAsync('emmake', ['make', 'install-libLTLIBRARIES', 'install-incHEADERS', 'install-nodist_xapianincludeHEADERS', 'install-xapianincludeHEADERS', 'install-nodist_pkgconfigDATA'], { cwd: dir, log: logFile });
  });
}

/**
 * libzim finds the parts a read spans with std::map::equal_range, which libc++ (emscripten's, as
 * on macOS, where libzim already works around it) answers wrongly for its overlapping ranges:
 * reads across two parts of a split archive then get the wrong bytes. libzim's own workaround
 * is used for every libc++.
 */
const LIBZIM_PATCH = {
  file: 'src/file_compound.h',
  from: '#if ! defined(__APPLE__)\n        return equal_range(',
  to: '#if ! defined(__APPLE__) && ! defined(_LIBCPP_VERSION)\n        return equal_range(',
};

async function buildLibzim() {
  const src = sourceOf(SOURCES.libzim);
  const cross = [
    '[binaries]',
    "c = 'emcc'",
    "cpp = 'em++'",
    "ar = 'emar'",
    "ranlib = 'emranlib'",
    "pkgconfig = 'pkg-config'",
    '[built-in options]',
    `cpp_args = [${CXXOPT.map((f) => `'${f}'`).join(', ')}]`,
    `cpp_link_args = [${EXCEPTIONS.map((f) => `'${f}'`).join(', ')}]`,
    '[properties]',
    'needs_exe_wrapper = true',
    '[host_machine]',
    "system = 'emscripten'",
    "cpu_family = 'wasm32'",
    "cpu = 'wasm32'",
    "endian = 'little'",
  ].join('\n');
  const options = ['--default-library=static', '--buildtype=release', '--wrap-mode=nodownload', '-DUSE_MMAP=false', '-Dexamples=false', '-Ddoc=false', '-Dstatic-linkage=true', '-Dtest_data_dir=none', '--prefix=' + prefix, '--libdir=lib'];
  await step('libzim', { src, cross, options, patch: LIBZIM_PATCH, deps: ['zlib', 'zstd', 'xz', 'icu', 'xapian'].map((n) => readFileSync(join(stampDir, n), 'utf8')) }, async () => {
    const dir = join(buildDir, 'libzim');
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const tree = join(dir, 'src');
    run('cp', ['-a', src, tree]);
    const file = join(tree, LIBZIM_PATCH.file);
    const text = readFileSync(file, 'utf8');
    if (!text.includes(LIBZIM_PATCH.from)) throw new Error(`libzim's ${LIBZIM_PATCH.file} has changed: the split-archive fix no longer applies`);
    writeFileSync(file, text.replace(LIBZIM_PATCH.from, LIBZIM_PATCH.to));
    writeFileSync(join(dir, 'cross.ini'), cross + '\n');
    const logFile = join(dir, 'build.log.txt');
    await runAsync('meson', ['setup', '--cross-file', join(dir, 'cross.ini'), ...options, join(dir, 'b'), tree], { log: logFile });
    await runAsync('ninja', ['-j', jobs, '-C', join(dir, 'b'), 'src/libzim.a'], { log: logFile });
    await runAsync('meson', ['install', '-C', join(dir, 'b'), '--no-rebuild', '--quiet'], { log: logFile }).catch(async () => {
      // Without the tests and their data the install may trip over test targets: copy by hand.
      copyFileSync(join(dir, 'b', 'src', 'libzim.a'), join(prefix, 'lib', 'libzim.a'));
      cpSync(join(tree, 'include', 'zim'), join(prefix, 'include', 'zim'), { recursive: true });
      cpSync(join(dir, 'b', 'include', 'zim'), join(prefix, 'include', 'zim'), { recursive: true });
    });
  });
}

const GLUE = ['libzimGlue.cpp', 'libzimApi.js', 'fdPread.js'];

async function link() {
  const libs = ['libzim', 'libxapian', 'libicui18n', 'libicuuc', 'libicudata', 'liblzma', 'libzstd', 'libz'].map((l) => join(prefix, 'lib', l + '.a'));
  const flags = [
    ...CXXOPT,
    '-std=c++17',
    `-I${join(prefix, 'include')}`,
    '-DU_STATIC_IMPLEMENTATION',
    '--bind',
    '-lworkerfs.js',
    '--js-library',
    join(here, 'fdPread.js'),
    '--post-js',
    join(here, 'libzimApi.js'),
    '-sMODULARIZE=1',
    '-sEXPORT_ES6=1',
    '-sEXPORT_NAME=createLibzimWasm',
    '-sALLOW_MEMORY_GROWTH=1',
    '-sINITIAL_MEMORY=33554432',
    '-sENVIRONMENT=web,worker',
    '-sFORCE_FILESYSTEM=1',
    '-sEXPORTED_RUNTIME_METHODS=FS,stackSave,stackRestore',
    "-sDEFAULT_LIBRARY_FUNCS_TO_INCLUDE=['$WORKERFS','$FS']",
  ];
  const recipe = { flags, libs: ['zlib', 'zstd', 'xz', 'icu', 'xapian', 'libzim'].map((n) => readFileSync(join(stampDir, n), 'utf8')), glue: GLUE.map((f) => hash(readFileSync(join(here, f), 'utf8'))) };
  await step('link', recipe, async () => {
    mkdirSync(outBuild, { recursive: true });
    await runAsync('em++', [join(here, 'libzimGlue.cpp'), ...libs, ...flags, '-o', join(outBuild, 'libzim-wasm.js')], { log: join(outBuild, 'link.log.txt') });
  });
}

/**
 * liblzma for the page's XZ decoder: xz-utils of the next Debian release (trixie's 5.8), whose
 * LZMA decoder decodes about a sixth faster in V8 than bookworm's 5.4, which the WebAssembly
 * libzim keeps. Its dictionary copies use SSE2 (liblzma's own variant for x86, through
 * emscripten's SSE2 headers over wasm SIMD): 32 bytes a step inside the dictionary's spare room,
 * where memcpy became one call out of the module per match. Bulk memory turns the copies of the
 * dictionary into the output into memory.copy. Of the range decoder's branchless C variants
 * (liblzma leaves them all off outside x86-64, where its assembly takes over), that of the
 * fixed-size reverse bit trees (0x02) decodes a tenth faster in V8; the others (0x01, 0x04,
 * 0x08) gain nothing or lose.
 */
const DECODER_XZ_SUITE = 'trixie';
const DECODER_XZ_OPT = ['-mbulk-memory', '-msimd128'];
const DECODER_XZ_CFLAGS = [...COPT, ...DECODER_XZ_OPT, '-msse2', '-DLZMA_LZ_DECODER_CONFIG=2', '-DLZMA_RANGE_DECODER_CONFIG=0x02', '-fvisibility=hidden'];
/** The decoder needs no encoder; unaligned loads cost WebAssembly nothing more than aligned ones. */
const DECODER_XZ_CONFIGURE = ['--host=wasm32-unknown-linux-gnu', '--disable-shared', '--enable-static', '--disable-encoders', '--enable-unaligned-access', '--disable-xz', '--disable-xzdec', '--disable-lzmadec', '--disable-lzmainfo', '--disable-lzma-links', '--disable-scripts', '--disable-doc', '--disable-threads', '--disable-nls', '--disable-assembler'];
const decoderXzTree = join(buildDir, 'xz-decoder');

/**
 * The unpacked source folder of a source package of another Debian release, fetched once through
 * an apt configuration of its own under the cache (its sources list, lists and archives), so the
 * machine's apt sources stay as they are. Signatures are checked against Debian's archive keyring.
 */
function suiteSourceOf(pkg, suite) {
  const dir = join(srcDir, suite);
  const find = () => (existsSync(dir) ? readdirSync(dir).find((d) => d.startsWith(pkg + '-') && statSync(join(dir, d)).isDirectory() && existsSync(join(dir, d, 'debian'))) : undefined);
  let found = find();
  if (!found) {
    const apt = join(cache, 'apt', suite);
    for (const d of ['lists/partial', 'archives/partial']) mkdirSync(join(apt, d), { recursive: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(apt, 'sources.list'), `deb-src [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://deb.debian.org/debian ${suite} main\n`);
    const options = [
      `Dir::Etc::SourceList=${join(apt, 'sources.list')}`,
      `Dir::Etc::SourceParts=${join(apt, 'none')}`,
      `Dir::State::Lists=${join(apt, 'lists')}`,
      `Dir::Cache=${apt}`,
      `Dir::Cache::Archives=${join(apt, 'archives')}`,
      ...(isRoot() ? ['APT::Sandbox::User=root'] : []),
    ].flatMap((o) => ['-o', o]);
    log(`fetching the ${pkg} source of ${suite}`);
    run('apt-get', [...options, 'update', '-q'], { quiet: true });
    run('apt-get', [...options, 'source', '-q', `${pkg}/${suite}`], { cwd: dir, quiet: true });
    found = find();
    if (!found) throw new Error(`apt-get source ${pkg}/${suite} left no source folder in ${dir}`);
  }
  return join(dir, found);
}

async function buildXzDecoderLib() {
  const src = suiteSourceOf(SOURCES.xz, DECODER_XZ_SUITE);
  const version = /^xz-utils-(\d+)\.(\d+)\.(\d+)/.exec(src.split('/').pop()) ?? [];
  // 5.6.0 and 5.6.1 are the releases that carried a backdoor: never build from them.
  const [major, minor] = [Number(version[1]), Number(version[2])];
  if (!(major > 5 || (major === 5 && minor >= 8))) throw new Error(`${src} is not xz-utils 5.8 or later`);
  // A stamp without its library (a cleaned build folder) builds again.
  if (!existsSync(DECODERS['xz-decoder'].lib)) rmSync(join(stampDir, 'xz-decoder-lib'), { force: true });
  await step('xz-decoder-lib', { src, configure: DECODER_XZ_CONFIGURE, cflags: DECODER_XZ_CFLAGS }, async () => {
    const dir = freshCopy(src, 'xz-decoder');
    const logFile = join(dir, 'build.log.txt');
    await runAsync('emconfigure', ['./configure', ...DECODER_XZ_CONFIGURE, `CFLAGS=${DECODER_XZ_CFLAGS.join(' ')}`], { cwd: dir, log: logFile });
    await runAsync('emmake', ['make', '-j', jobs, '-C', 'src/liblzma', 'liblzma.la'], { cwd: dir, log: logFile });
  });
}

/**
 * The page's cluster decoders, from the same libzstd sources as libzim's and trixie's liblzma: two small standalone
 * modules (no JavaScript runtime of their own) that export the streaming calls the page drives.
 * libzstd's functions are exported as they are; liblzma sits behind the handle of xzDecoder.c.
 */
const DECODERS = {
  'zstd-decoder': {
    sources: [],
    lib: join(buildDir, 'zstd-decoder', 'libzstd.a'),
    stamp: 'zstd-decoder-lib',
    flags: [],
    exports: ['ZSTD_createDCtx', 'ZSTD_freeDCtx', 'ZSTD_decompressStream', 'ZSTD_DCtx_setParameter', 'ZSTD_DStreamInSize', 'ZSTD_DStreamOutSize', 'ZSTD_isError', 'ZSTD_getErrorName', 'malloc', 'free'],
  },
  'xz-decoder': {
    sources: ['xzDecoder.c'],
    lib: join(decoderXzTree, 'src', 'liblzma', '.libs', 'liblzma.a'),
    stamp: 'xz-decoder-lib',
    // Linked at -O1: Binaryen's -O2 and -O3 passes make liblzma's big decoding function slower
    // in V8 than the code as LLVM left it (a tenth with 5.4, nothing gained with 5.8). The
    // headers are those of the liblzma it links.
    flags: [...DECODER_XZ_OPT, '-O1', `-I${join(decoderXzTree, 'src', 'liblzma', 'api')}`],
    exports: ['create_context', 'destroy_context', 'supply_input', 'decode_step', 'malloc', 'free'],
  },
};
const DECODER_FLAGS = [...COPT, '--no-entry', '-sSTANDALONE_WASM=1', '-sFILESYSTEM=0', '-sALLOW_MEMORY_GROWTH=1', '-sINITIAL_MEMORY=1048576', '-sTOTAL_STACK=65536'];

async function linkDecoders() {
  await buildZstdDecoderLib();
  await buildXzDecoderLib();
  for (const [name, { sources, lib, stamp, flags: own, exports }] of Object.entries(DECODERS)) {
    const flags = [...DECODER_FLAGS, ...own, `-I${join(prefix, 'include')}`, `-sEXPORTED_FUNCTIONS=${exports.map((e) => '_' + e).join(',')}`];
    const recipe = { flags, lib: readFileSync(join(stampDir, stamp), 'utf8'), sources: sources.map((f) => hash(readFileSync(join(here, f), 'utf8'))) };
    await step(name, recipe, async () => {
      mkdirSync(outBuild, { recursive: true });
      await runAsync('emcc', [...sources.map((f) => join(here, f)), lib, ...flags, '-o', join(outBuild, name + '.wasm')], { log: join(outBuild, 'link.log.txt') });
    });
  }
}

async function main() {
  ensureToolchain();
  mkdirSync(prefix, { recursive: true });
  // The libraries that need nothing but the toolchain build side by side; Xapian needs zlib.
  await Promise.all([buildZlib().then(buildXapian), buildZstd(), buildXz(), buildIcu()]);
  await buildLibzim();
  await link();
  await linkDecoders();
  writeFileSync(join(outBuild, INPUTS_STAMP), buildInputsDigest() + '\n');
  mkdirSync(outDir, { recursive: true });
  for (const f of ['libzim-wasm.js', 'libzim-wasm.wasm', ...Object.keys(DECODERS).map((d) => d + '.wasm')]) copyFileSync(join(outBuild, f), join(outDir, f));
  const size = (f) => (statSync(join(outDir, f)).size / 1024).toFixed(0) + ' KiB';
  log(`libzim-wasm.js (${size('libzim-wasm.js')}) and libzim-wasm.wasm (${size('libzim-wasm.wasm')}) are in ${outDir}`);
}

main().catch((err) => {
  console.error(`[libzim-wasm] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
