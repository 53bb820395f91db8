import type { ArchiveFilePart } from '../foundations/archiveFilePart.ts';
import { utf8Codec } from './utf8Codec.ts';

interface MimeListSource {
  mimeListPos: number;
  urlPtrPos: number;
  titlePtrPos: number;
  clusterPtrPos: number;
  size: number;
  _readSplitSlice(begin: number, end: number): Promise<Uint8Array>;
}

const CHUNK = 4096;

/**
 * The MIME type list: NUL-terminated texts numbered from 0, ended by an empty text.
 * It is read up to that empty text, in chunks, never past the next section of the archive,
 * so a long list keeps all its types and a damaged one cannot make us read the whole file.
 */
export async function readMimeTypeList(_first: ArchiveFilePart, f: MimeListSource): Promise<Map<number, string>> {
  const start = f.mimeListPos;
  const following = [f.urlPtrPos, f.titlePtrPos, f.clusterPtrPos].filter((p) => p > start);
  const limit = Math.min(f.size, following.length ? Math.min(...following) : f.size);
  const types = new Map<number, string>();
  let pending = new Uint8Array(0);
  let pos = start;
  while (pos < limit) {
    const chunk = await f._readSplitSlice(pos, Math.min(limit, pos + CHUNK));
    if (chunk.length === 0) break;
    pos += chunk.length;
    const data = concat(pending, chunk);
    let from = 0;
    for (;;) {
      const nul = data.indexOf(0, from);
      if (nul < 0) break;
      if (nul === from) return types;
      types.set(types.size, utf8Codec.parse(data.subarray(from, nul)));
      from = nul + 1;
    }
    pending = data.slice(from);
  }
  // A list cut off by the next section keeps the text it was cut in.
  if (pending.length) types.set(types.size, utf8Codec.parse(pending));
  return types;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
