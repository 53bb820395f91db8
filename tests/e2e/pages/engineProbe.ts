// Test page script: opens the archive picked in the page's file input with the archive engine
// and lists every entry as the command-line dump does.
import { loadZIMFile } from '../../../app/www/js/engine/zimFile.ts';
import { loadXzDecoder } from '../../../app/www/js/engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from '../../../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { params } from '../../../app/www/js/foundations/params.ts';

/**
 * Each byte becomes two hex digits, giving 64 in all. Without the padding, a byte such as 10 would
 * give "a" instead of "0a" and shorten the text. crypto.subtle exists only in secure contexts,
 * such as https or localhost.
 */
async function sha256(data: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function dumpPicked(): Promise<unknown[]> {
  const input = document.getElementById('files') as HTMLInputElement;
  const parts = Array.from(input.files ?? []);
  // Both decoders are awaited before the archive is opened, so that they are ready when an entry's
  // data is read.
  await Promise.all([loadXzDecoder(), loadZstdDecoder()]);
  const file = await loadZIMFile(parts);
  const lines: unknown[] = [];
  for (let index = 0; index < file.entryCount; index++) {
    const e = await file.dirEntryByUrlIndex(index);
    if (e.isRedirect()) {
      // Follows a single step: the path noted is that of the direct target, even if that entry is
      // itself a redirect.
      const target = await file.dirEntryByUrlIndex(Number(e.redirectTarget));
      lines.push({ index, path: e.path, title: e.getTitleOrUrl(), mimetype: null, redirect: target.path, size: null, sha256: null });
    } else {
      const data = await e.readData();
      lines.push({ index, path: e.path, title: e.getTitleOrUrl(), mimetype: e.getMimetype() ?? null, redirect: null, size: data.length, sha256: await sha256(data) });
    }
  }
  return lines;
}

// decoderBuild is a function, so the value is read when asked for and not when the page loads.
Object.assign(globalThis, { dumpPicked, decoderBuild: () => params.decompressorAPI.assemblerMachineType });
