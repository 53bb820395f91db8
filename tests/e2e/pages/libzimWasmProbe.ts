// Test page script: opens the picked archive as the app does, waits for its libzim worker, and
// asks it the given searches and entries through the archive's own protocol calls.
import { archiveLoader } from '../../../app/www/js/engine/archiveLoader.ts';
import { params } from '../../../app/www/js/foundations/params.ts';
import type { ZIMArchive } from '../../../app/www/js/engine/zimArchive.ts';

interface Asked {
  provider: string;
  libzimReady: string | null;
  searches: unknown[];
  entries: unknown[];
  timings: number[];
}

async function openAndAsk(queries: string[], paths: string[], numResults: number, repeat = 0, forceBuild = ''): Promise<Asked> {
  // The page starts libzim on split archives only when a build is named.
  if (forceBuild) params.debugLibzimASM = forceBuild;
  const input = document.getElementById('files') as HTMLInputElement;
  const archive = await new Promise<ZIMArchive>((resolve, reject) =>
    archiveLoader.loadArchiveFromFiles(Array.from(input.files ?? []), resolve, (m) => reject(new Error(m))),
  );
  for (let i = 0; i < 600 && archive.libzimReady !== 'ready' && archive.libzimReady !== 'error'; i++) await new Promise((r) => setTimeout(r, 50));
  const searches: unknown[] = [];
  const entries: unknown[] = [];
  const timings: number[] = [];
  if (archive.libzimReady === 'ready') {
    for (const text of queries) searches.push(await archive.callLibzimWorker({ action: 'searchWithSnippets', text, numResults }));
    for (const path of paths) {
      const reply = (await archive.callLibzimWorker({ action: 'getEntryByPath', path, follow: false })) as { content?: Uint8Array } | null;
      // Bytes do not cross back to the test as they are: hand over their text.
      entries.push(reply && reply.content instanceof Uint8Array ? { ...reply, content: new TextDecoder().decode(reply.content) } : reply);
    }
    for (let i = 0; i < repeat; i++) {
      const t = performance.now();
      await archive.callLibzimWorker({ action: 'search', text: queries[i % queries.length]!, numResults });
      timings.push(performance.now() - t);
    }
  }
  return { provider: params.searchProvider, libzimReady: archive.libzimReady, searches, entries, timings };
}

Object.assign(globalThis, { openAndAsk });
