// Bundles a test page's script with the same esbuild settings as the app's build.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function bundleForBrowser(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['chrome110'],
    logLevel: 'error',
    alias: { 'stream/web': join(root, 'tools/shims/streamWeb.js') },
  });
}
