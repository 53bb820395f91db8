import { LRUCache } from './lruCache.ts';

/** Small reads go through 4 KiB blocks; larger reads bypass the cache so they don't flush it. */
export const BLOCK_SIZE = 4096;
export const BLOCK_CACHE_CAPACITY = 4000;
export const MAX_CACHED_READ = 8192;

/** The blocks `cachedBlockOf` handed out last: a scan of the directory stays in a few blocks for a while. */
const RECENT = 4;
const recentIds: number[] = new Array<number>(RECENT).fill(-1);
const recentOffsets: number[] = new Array<number>(RECENT).fill(-1);
const recentBlocks: (Uint8Array | undefined)[] = new Array<Uint8Array | undefined>(RECENT);
let recentNext = 0;

class BlockCache extends LRUCache<Uint8Array> {
  override clear(): void {
    super.clear();
    recentIds.fill(-1);
    recentBlocks.fill(undefined);
  }
}

/** One cache for the whole page, shared by every open archive; keys are "<archive id>:<block offset>". */
export const blockCache: LRUCache<Uint8Array> = new BlockCache(BLOCK_CACHE_CAPACITY);

/** Blocks being read: reads that miss the same block at the same time share one file read. */
const inflight = new Map<string, Promise<Uint8Array>>();

export interface SplitReadable {
  readonly id: number;
  _readSplitSlice(begin: number, end: number): Promise<Uint8Array>;
}

/**
 * Bytes [begin, end) of an archive: always end - begin bytes, zero past the end of the archive.
 */
export async function readSliceThroughBlockCache(file: SplitReadable, begin: number, end: number): Promise<Uint8Array> {
  const length = Math.max(0, end - begin);
  if (length > MAX_CACHED_READ) {
    const bytes = await file._readSplitSlice(begin, end);
    if (bytes.length === length) return bytes;
    const padded = new Uint8Array(length);
    padded.set(bytes.subarray(0, length));
    return padded;
  }
  const out = new Uint8Array(length);
  if (length === 0) return out;
  const first = Math.floor(begin / BLOCK_SIZE) * BLOCK_SIZE;
  const pending: Promise<void>[] = [];
  for (let blockOffset = first; blockOffset < end; blockOffset += BLOCK_SIZE) {
    const key = `${file.id}:${blockOffset}`;
    const cached = blockCache.get(key);
    if (cached) {
      copyBlock(out, cached, blockOffset, begin, end);
    } else {
      const at = blockOffset;
      let read = inflight.get(key);
      if (!read) {
        read = file._readSplitSlice(at, at + BLOCK_SIZE).then(
          (block) => {
            inflight.delete(key);
            blockCache.store(key, block);
            return block;
          },
          (err) => {
            inflight.delete(key);
            throw err;
          },
        );
        inflight.set(key, read);
      }
      pending.push(read.then((block) => copyBlock(out, block, at, begin, end)));
    }
  }
  if (pending.length) await Promise.all(pending);
  return out;
}

/**
 * The same bytes for a reader that only looks at them at once (a directory entry, a pointer): when
 * they lie in one cached block the answer is a view of that block, which must be neither changed
 * nor kept. Spares the copy, and above all the allocation: arrays of more than a few dozen bytes
 * live outside the script heap, and one per directory entry read made garbage collection the
 * larger part of a title scan.
 */
export function readSliceViewThroughBlockCache(file: SplitReadable, begin: number, end: number): Promise<Uint8Array> {
  const cached = cachedSliceView(file, begin, end);
  return cached ? Promise.resolve(cached) : readSliceThroughBlockCache(file, begin, end);
}

/**
 * The bytes [begin, end) as a view of one cached block, with no wait, or undefined when they are
 * not in one cached block (the caller then reads them). The same rules as for the view above.
 */
export function cachedSliceView(file: SplitReadable, begin: number, end: number): Uint8Array | undefined {
  const block = cachedBlockOf(file, begin, end);
  return block && block.subarray(begin % BLOCK_SIZE, begin % BLOCK_SIZE + end - begin);
}

/**
 * The cached block that holds all of [begin, end), or undefined; the bytes start at
 * begin % BLOCK_SIZE in it. For readers that look at a few bytes at once: no view is made.
 */
export function cachedBlockOf(file: SplitReadable, begin: number, end: number): Uint8Array | undefined {
  const first = begin - (begin % BLOCK_SIZE);
  if (!(end > begin && end <= first + BLOCK_SIZE)) return undefined;
  let cached: Uint8Array | undefined;
  for (let k = 0; k < RECENT; k++) {
    if (recentOffsets[k] === first && recentIds[k] === file.id) {
      cached = recentBlocks[k];
      break;
    }
  }
  if (!cached) {
    // Cached blocks are the archive's bytes and never change: one that the cache has let go
    // meanwhile is still right, it only costs the memory of one block until it is replaced here.
    cached = blockCache.get(`${file.id}:${first}`);
    if (!cached) return undefined;
    recentIds[recentNext] = file.id;
    recentOffsets[recentNext] = first;
    recentBlocks[recentNext] = cached;
    recentNext = (recentNext + 1) % RECENT;
  }
  return cached.length >= end - first ? cached : undefined;
}

function copyBlock(out: Uint8Array, block: Uint8Array, blockOffset: number, begin: number, end: number): void {
  const from = Math.max(begin, blockOffset);
  const to = Math.min(end, blockOffset + block.length);
  if (to <= from) return;
  out.set(block.subarray(from - blockOffset, to - blockOffset), from - begin);
}
