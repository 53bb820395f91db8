/**
 * The project's own WebAssembly builds of the cluster decoders (libzstd and liblzma, built with
 * the WebAssembly libzim from the same Debian sources: tools/libzimWasm/build.mjs). They are
 * standalone modules beside the page's bundle; where they have not been built, loading one fails
 * and the codec falls back to the decoder of its npm package.
 */

export type DecoderModuleName = 'zstd-decoder' | 'xz-decoder';

/** Where a module may lie: beside the bundle (the page), or in the page's build folder (scripts run from the sources). */
function candidates(name: DecoderModuleName): URL[] {
  return [new URL(`./${name}.wasm`, import.meta.url), new URL(`../../../dist/${name}.wasm`, import.meta.url)];
}

async function bytesAt(url: URL): Promise<ArrayBuffer | null> {
  try {
    if (url.protocol === 'file:') {
      // Node (the command line, the bench, the tests): the file system, not fetch. The module
      // name is a variable so that the page's bundle does not take Node's module in.
      const fsModule = 'node:fs/promises';
      const { readFile } = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises');
      const data = await readFile(url);
      return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
    }
    const answer = await fetch(url);
    return answer.ok ? await answer.arrayBuffer() : null;
  } catch {
    return null;
  }
}

/** Instantiates a decoder module and returns its exports; fails when it is not there or does not load. */
export async function instantiateDecoderModule(name: DecoderModuleName): Promise<Record<string, unknown>> {
  let bytes: ArrayBuffer | null = null;
  for (const url of candidates(name)) {
    bytes = await bytesAt(url);
    if (bytes) break;
  }
  if (!bytes) throw new Error(`${name}.wasm has not been built (npm run build:libzim)`);
  const { instance } = await WebAssembly.instantiate(bytes, {
    // Memory growth needs nothing of the page: views over the memory are refreshed after each call.
    env: { emscripten_notify_memory_growth: () => undefined },
  });
  const exports = instance.exports as Record<string, unknown>;
  if (typeof exports._initialize === 'function') (exports._initialize as () => void)();
  if (!(exports.memory instanceof WebAssembly.Memory)) throw new Error(`${name}.wasm exports no memory`);
  return exports;
}

/** Checks that every named export is a function. */
export function requireFunctions(name: string, exports: Record<string, unknown>, names: readonly string[]): void {
  for (const n of names) {
    if (typeof exports[n] !== 'function') throw new Error(`${name}.wasm lacks ${n}`);
  }
}
