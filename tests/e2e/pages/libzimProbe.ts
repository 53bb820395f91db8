// Test page script: opens the picked archive with the archive object, as the app does, and
// reports what became of libzim.
import { archiveLoader } from '../../../app/www/js/engine/archiveLoader.ts';
import { params } from '../../../app/www/js/foundations/params.ts';
import type { ZIMArchive } from '../../../app/www/js/engine/zimArchive.ts';

async function openPicked(): Promise<{ provider: string; libzimReady: string | null; panel: string; panelClass: string; errors: string[] }> {
  const errors: string[] = [];
  const error = console.error;
  console.error = (...a: unknown[]) => {
    errors.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
    error(...a);
  };
  const input = document.getElementById('files') as HTMLInputElement;
  const archive = await new Promise<ZIMArchive>((resolve, reject) =>
    archiveLoader.loadArchiveFromFiles(Array.from(input.files ?? []), resolve, (m) => reject(new Error(m))),
  );
  // The archive is handed on without waiting for libzim: wait for its start to settle.
  for (let i = 0; i < 100 && archive.libzimReady === 'loading'; i++) await new Promise((r) => setTimeout(r, 50));
  const panel = document.getElementById('searchProviderStatus')!;
  return { provider: params.searchProvider, libzimReady: archive.libzimReady, panel: panel.textContent ?? '', panelClass: panel.className, errors };
}

Object.assign(globalThis, { openPicked });
