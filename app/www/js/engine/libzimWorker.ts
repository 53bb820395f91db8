/// <reference lib="webworker" />
// The page's libzim worker: runs the libzim build named in its address (?build=wasm) for
// archives the page reads itself, and answers one request per message channel.
import type { ArchiveFilePart } from '../foundations/archiveFilePart.ts';
import type { LibzimFailure, LibzimRequest } from './libzimProtocol.ts';

/** What a libzim build module gives the worker (its default export makes one). */
export interface LibzimBuild {
  open(files: ArchiveFilePart[]): Promise<void>;
  getEntryByPath(path: string, follow: boolean): Promise<unknown>;
  search(text: string, numResults: number, withSnippets: boolean): Promise<unknown>;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const build = new URLSearchParams(scope.location.search).get('build') ?? 'wasm';
let libzim: Promise<LibzimBuild> | null = null;

/** Loads the build file once; a missing or broken file fails every request with a clear text. */
function loadBuild(): Promise<LibzimBuild> {
  libzim ??= (async () => {
    const file = new URL(`libzim-${build}.js`, scope.location.href).href;
    let mod: { default?: () => Promise<LibzimBuild> };
    try {
      mod = (await import(/* @vite-ignore */ file)) as { default?: () => Promise<LibzimBuild> };
    } catch (err) {
      throw new Error(`The libzim ${build} build could not be loaded (${file}): ${err instanceof Error ? err.message : String(err)}`);
    }
    if (typeof mod.default !== 'function') throw new Error(`The libzim ${build} build (${file}) has no entry point`);
    return mod.default();
  })();
  return libzim;
}

async function answer(request: LibzimRequest): Promise<unknown> {
  const lib = await loadBuild();
  switch (request.action) {
    case 'init':
      await lib.open(request.files);
      return true;
    case 'getEntryByPath':
      return lib.getEntryByPath(request.path, !!request.follow);
    case 'search':
    case 'searchWithSnippets':
      return lib.search(request.text, request.numResults, request.action === 'searchWithSnippets');
    default:
      throw new Error('Unknown libzim action: ' + String((request as { action?: unknown }).action));
  }
}

scope.addEventListener('message', (ev: MessageEvent) => {
  const port = ev.ports[0];
  if (!port) return;
  answer(ev.data as LibzimRequest).then(
    (reply) => port.postMessage(reply ?? null),
    (err) => {
      const failure: LibzimFailure = { error: err instanceof Error ? err.message : String(err) };
      port.postMessage(failure);
    },
  );
});
