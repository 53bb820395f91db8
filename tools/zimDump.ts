import { createHash } from 'node:crypto';
import type { ZIMFile } from '../app/www/js/engine/zimFile.ts';

/**
 * One directory entry as the dump prints it; size and sha256 are of the content, null for
 * redirects and for an entry whose content cannot be read, which has `error` instead.
 */
export interface DumpLine {
  index: number;
  path: string;
  title: string;
  mimetype: string | null;
  redirect: string | null;
  size: number | null;
  sha256: string | null;
  error?: string;
}

/** Every directory entry in URL order; one whose content cannot be read (a damaged archive) says why, and the rest follow. */
export async function* dumpEntries(file: ZIMFile): AsyncGenerator<DumpLine> {
  for (let index = 0; index < file.entryCount; index++) {
    const entry = await file.dirEntryByUrlIndex(index);
    if (entry.isRedirect()) {
      const target = await file.dirEntryByUrlIndex(Number(entry.redirectTarget));
      yield { index, path: entry.path, title: entry.getTitleOrUrl(), mimetype: null, redirect: target.path, size: null, sha256: null };
    } else {
      let data: Uint8Array;
      try {
        data = await entry.readData();
      } catch (err) {
        const error = err instanceof Error ? err.message : String(err);
        yield { index, path: entry.path, title: entry.getTitleOrUrl(), mimetype: entry.getMimetype() ?? null, redirect: null, size: null, sha256: null, error };
        continue;
      }
      yield {
        index,
        path: entry.path,
        title: entry.getTitleOrUrl(),
        mimetype: entry.getMimetype() ?? null,
        redirect: null,
        size: data.length,
        sha256: createHash('sha256').update(data).digest('hex'),
      };
    }
  }
}
