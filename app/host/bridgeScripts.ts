// The two page scripts of the bridge, bundled from their modules once per run of the host. Each
// one is wrapped in a function of its own, so that the bundle leaves no global behind in the
// world it runs in, and is given the values of the current load as JSON.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { BridgeBoot } from './pageBridgeProtocol.ts';

const GLOBAL_NAME = 'lunvarBridgeModule';

let bundles: { isolated: string; main: string } | null = null;

function bundle(entry: string, exportName: string): string {
  const result = buildSync({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: GLOBAL_NAME,
    platform: 'browser',
    target: ['chrome110'],
    minify: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text;
  if (!code) throw new Error('The page bridge script ' + entry + ' could not be built');
  return `${code}\n${GLOBAL_NAME}.${exportName}(BOOT);`;
}

function bundled(): { isolated: string; main: string } {
  bundles ??= { isolated: bundle('./pageBridge.ts', 'installIsolatedBridge'), main: bundle('./pageBridgeShim.ts', 'installPageGlobals') };
  return bundles;
}

function wrap(code: string, boot: BridgeBoot): string {
  return `(function () {\n'use strict';\nconst BOOT = ${JSON.stringify(boot)};\n${code}\n})();`;
}

/** The isolated world's script and the main world's shim, for a load of the page with `boot`. */
export function bridgeScripts(boot: BridgeBoot): { isolated: string; main: string } {
  const { isolated, main } = bundled();
  return { isolated: wrap(isolated, boot), main: wrap(main, boot) };
}
