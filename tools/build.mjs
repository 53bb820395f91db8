// Bundles the page's scripts into app/www/dist/ with esbuild (browser targets, ES modules).
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';

const watch = process.argv.includes('--watch');
const out = 'app/www/dist';
mkdirSync(out, { recursive: true });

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

if (watch) {
  const { context } = await import('esbuild');
  const ctx = await context(options);
  await ctx.watch();
  console.error('watching ' + entryPoints.map((e) => e.in).join(', '));
} else {
  await build(options);
}
