// Bundles the page's scripts into app/www/dist/ with esbuild (browser targets, ES modules), and
// copies the CSS kit, the icon font, the TeX typesetter and the WebP decoder's module into
// dist/vendor/, so that the page loads nothing from a network address. The dark-mode engine goes
// into the page tree itself (app/www/js/lib/), whatever the output folder: served articles load
// it from the app's files, next to the main page.
// Usage: node tools/build.mjs [--watch] [--out=DIR]  (DIR replaces app/www/dist)
import { build, transform } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const watch = process.argv.includes('--watch');
const outArg = process.argv.find((a) => a.startsWith('--out='));
const out = outArg ? outArg.slice('--out='.length) : 'app/www/dist';
mkdirSync(out, { recursive: true });

/** [source in node_modules, destination under dist/vendor] */
const vendorFiles = [
  ['bootstrap/dist/css/bootstrap.min.css', 'bootstrap/bootstrap.min.css'],
  ['bootstrap/dist/css/bootstrap.min.css.map', 'bootstrap/bootstrap.min.css.map'],
  ['bootstrap/LICENSE', 'bootstrap/LICENSE'],
  ['bootstrap-icons/font/bootstrap-icons.min.css', 'bootstrap-icons/bootstrap-icons.min.css'],
  ['bootstrap-icons/font/fonts', 'bootstrap-icons/fonts'],
  ['bootstrap-icons/LICENSE', 'bootstrap-icons/LICENSE'],
  // The TeX typesetter, loaded into articles that hold math.
  ['katex/dist/katex.min.js', 'katex/katex.min.js'],
  ['katex/dist/katex.min.css', 'katex/katex.min.css'],
  ['katex/dist/fonts', 'katex/fonts'],
  ['katex/dist/contrib/auto-render.min.js', 'katex/contrib/auto-render.min.js'],
  ['katex/dist/contrib/mathtex-script-type.min.js', 'katex/contrib/mathtex-script-type.min.js'],
  ['katex/LICENSE', 'katex/LICENSE'],
  // The WebP fallback decoder's module, fetched only where the web view cannot show WebP.
  ['@jsquash/webp/codec/dec/webp_dec.wasm', 'webp/webp_dec.wasm'],
  ['@jsquash/webp/LICENSE', 'webp/LICENSE'],
];
for (const [from, to] of vendorFiles) {
  const source = join('node_modules', from);
  if (!existsSync(source)) {
    console.error('missing ' + source + ' (run npm install)');
    process.exit(1);
  }
  cpSync(source, join(out, 'vendor', to), { recursive: true });
}

/**
 * Writes a file only when its content changes, and then through a new file renamed into place:
 * builds run side by side in the tests, and a page may be reading the file meanwhile.
 */
function writeWhenChanged(file, content) {
  if (existsSync(file) && readFileSync(file, 'utf8') === content) return;
  mkdirSync(dirname(file), { recursive: true });
  const fresh = file + '.' + process.pid + '.tmp';
  writeFileSync(fresh, content);
  renameSync(fresh, file);
}

// The dark-mode engine (MIT), minified, under the name the article pipeline and the service
// worker know it by (app/www/js/display/appScriptNames.ts), with its licence beside it.
{
  const engine = join('node_modules', 'darkreader', 'darkreader.js');
  if (!existsSync(engine)) {
    console.error('missing ' + engine + ' (run npm install)');
    process.exit(1);
  }
  const { version } = JSON.parse(readFileSync(join('node_modules', 'darkreader', 'package.json'), 'utf8'));
  const minified = await transform(readFileSync(engine, 'utf8'), {
    minify: true,
    target: 'es2019',
    banner: '/*! Dark Reader ' + version + ', MIT licence: darkreader.LICENSE.txt */',
  });
  writeWhenChanged(join('app', 'www', 'js', 'lib', 'darkreader.min.js'), minified.code);
  writeWhenChanged(join('app', 'www', 'js', 'lib', 'darkreader.LICENSE.txt'), readFileSync(join('node_modules', 'darkreader', 'LICENSE'), 'utf8'));
}

// The WebAssembly libzim of the page's libzim worker and the page's own cluster decoders, when
// they have been built (npm run build:libzim); without libzim the worker reports that it cannot
// load, and title search stays; without the decoders, those of the npm packages decode.
for (const file of ['libzim-wasm.js', 'libzim-wasm.wasm', 'zstd-decoder.wasm', 'xz-decoder.wasm']) {
  const built = join('.cache', 'libzim-wasm', 'out', file);
  if (existsSync(built)) cpSync(built, join(out, file));
}

const entryPoints = [
  { in: 'app/www/js/main.ts', out: 'main' },
  { in: 'app/www/js/engine/libzimWorker.ts', out: 'libzim-worker' },
].filter((p) => existsSync(p.in));

const options = {
  entryPoints,
  outdir: out,
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: ['chrome110', 'firefox115', 'safari16'],
  sourcemap: true,
  logLevel: 'warning',
  // Node's stream module is asked for by the XZ decoder's universal wrapper; the page has web streams.
  alias: { 'stream/web': './tools/shims/streamWeb.js' },
  define: { 'process.env.NODE_ENV': '"production"' },
};

// The service worker lies at the root of what the local server serves (app/service-worker.js, with
// the pages under /www/), so that its scope covers the app and the archive URLs; a build into
// another folder puts it one level above that folder, likewise.
const workerOut = outArg ? join(out, '..') : 'app';
const workerOptions = { ...options, entryPoints: [{ in: 'app/service-worker.ts', out: 'service-worker' }], outdir: workerOut };
// The replay engine's script lies beside it: the worker loads it with importScripts, so it is a
// classic script, not a module.
const replayOptions = { ...options, entryPoints: [{ in: 'app/sw/replayWorker.ts', out: 'replayWorker' }], outdir: workerOut, format: 'iife' };
const workerBuilds = [workerOptions, replayOptions].filter((o) => existsSync(o.entryPoints[0].in));

if (watch) {
  const { context } = await import('esbuild');
  const ctx = await context(options);
  await ctx.watch();
  for (const o of workerBuilds) await (await context(o)).watch();
  console.error('watching ' + [...entryPoints, ...workerBuilds.flatMap((o) => o.entryPoints)].map((e) => e.in).join(', '));
} else {
  await build(options);
  for (const o of workerBuilds) await build(o);
}
