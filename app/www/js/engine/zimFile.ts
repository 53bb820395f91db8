import { readFileSlice } from '../foundations/readFileSlice.ts';
import { binarySearch } from '../foundations/binarySearch.ts';
import { leftShift } from '../foundations/leftShift.ts';
import { params } from '../foundations/params.ts';
import {
  isRangeReadablePart,
  isSliceablePart,
  type ArchiveFilePart,
} from '../foundations/archiveFilePart.ts';
import { BLOCK_SIZE, cachedBlockOf, readSliceThroughBlockCache, readSliceViewThroughBlockCache } from './blockCache.ts';
import { DirEntry, REDIRECT_MIME, type DirEntryFields } from './dirEntry.ts';
import { LRUCache } from './lruCache.ts';
import { utf8Codec } from './utf8Codec.ts';
import { compareCodePoints } from './textOrder.ts';
import { readMimeTypeList } from './mimeTypeList.ts';
import { clusterPrefixCache, PREFIX_FLOOR } from './clusterPrefixCache.ts';
import type { ClusterDataReader, SliceReader } from './decompressors/clusterDataReader.ts';
import { Decompressor as XzDecompressor } from './decompressors/xzDecompressor.ts';
import { Decompressor as ZstdDecompressor } from './decompressors/zstdDecompressor.ts';
import { CorruptStreamError } from './decompressors/corruptStream.ts';
import { ArchiveDamagedError } from './archiveDamage.ts';

export const ZIM_MAGIC = 0x044d495a;
export const HEADER_SIZE = 80;
export const DIRENTRY_READ_SIZE = 5120;
/** Most directory entries (fixed fields, url, title) are shorter than this. */
const DIRENT_FIRST_READ = 512;
/**
 * Parsed directory entries by archive and URL index, shared by all archives of the page. The key
 * is a number (`direntKey`): string keys cost a string built and hashed at every lookup.
 */
export const direntCache = new LRUCache<DirEntryFields, number>(16384);
/** URL indexes are 32-bit: the archive's id above them keeps keys exact up to 2^21 archives a page. */
const direntKey = (id: number, index: number): number => id * 0x100000000 + index;

/** One path in this many of the URL list is kept in memory for lookups (a 300,000-entry archive keeps about 4,700). */
export const pathSampleStep = 64;
/** No real blob of a compressed cluster comes near this; a larger one means corrupt offsets. */
const MAX_COMPRESSED_BLOB = 1 << 30;
/** Cluster compressions that were once written but are not read here (libzim dropped them too). */
const RETIRED_COMPRESSIONS: Record<number, string> = { 2: 'zlib', 3: 'bzip2' };

export interface Listing {
  path: string;
  ptrName: 'titlePtrPos' | 'articlePtrPos' | 'fullTextIndex';
  countName: 'entryCount' | 'articleCount' | 'fullTextIndexSize';
}

export interface BlobPointer {
  ptr: number;
  size: number;
}

/** A page-wide map from an archive's identity to the id its cached blocks are stored under. */
const archiveIds = new Map<string, number>();
let nextArchiveId = 1;

function archiveIdFor(parts: ArchiveFilePart[]): number {
  const key = parts.map(partIdentity).join('\n');
  let id = archiveIds.get(key);
  if (id === undefined) {
    id = nextArchiveId++;
    archiveIds.set(key, id);
  }
  return id;
}

/**
 * Two different archives may share a name (the same file name in two folders, or a file
 * replaced by a newer download): the name alone must not pick the cached blocks.
 */
function partIdentity(part: ArchiveFilePart): string {
  if (isRangeReadablePart(part) && part.identity) return `r:${part.identity}`;
  if (isSliceablePart(part)) return `f:${part.name}:${part.size}:${part.lastModified ?? ''}:${part.path ?? ''}`;
  const p = part as { path?: string; name: string; size: number };
  return `p:${p.path ?? p.name}:${p.size}`;
}

/** ".zimaa", ".zimab"... give the archive name ".zim". */
export function archiveNameOf(firstPartName: string): string {
  return firstPartName.replace(/(\.zim)\w\w$/i, '$1');
}

export class ZIMFile {
  readonly _files: ArchiveFilePart[];
  readonly name: string;
  readonly id: number;
  readonly size: number;
  private readonly partStarts: number[];

  majorVersion = 0;
  minorVersion = 0;
  entryCount = 0;
  clusterCount = 0;
  urlPtrPos = 0;
  titlePtrPos = 0;
  clusterPtrPos = 0;
  mimeListPos = 0;
  mainPage = 0;
  layoutPage = 0;
  /** Where the archive's MD5 checksum lies (the end of its last cluster), or 0 when the header gives none. */
  checksumPos = 0;
  /**
   * False when the header's title pointer list lies outside the archive. The list is needed only
   * by title search and random articles, which then use the article listing where the archive
   * has one, and otherwise say that titles cannot be searched.
   */
  titleListReadable = true;
  mimeTypes: Map<number, string> = new Map();

  articlePtrPos: number | null = null;
  articleCount: number | null = null;
  fullTextIndex: number | string | null = null;
  fullTextIndexSize: number | null = null;
  /** Completes when the unawaited search for the article range of an old-scheme archive ends. */
  articleRangeReady: Promise<void> = Promise.resolve();

  constructor(parts: ArchiveFilePart[]) {
    this._files = parts;
    this.name = archiveNameOf(parts[0]?.name ?? '');
    this.id = archiveIdFor(parts);
    this.partStarts = [];
    let total = 0;
    for (const p of parts) {
      this.partStarts.push(total);
      total += p.size;
    }
    this.size = total;
  }

  /** Bytes [begin, end) of the archive, read across its parts. */
  async _readSplitSlice(begin: number, end: number): Promise<Uint8Array> {
    const reads: Promise<Uint8Array>[] = [];
    const at: number[] = [];
    for (let i = 0; i < this._files.length; i++) {
      const part = this._files[i]!;
      const offset = this.partStarts[i]!;
      if (end <= offset || begin >= offset + part.size) continue;
      const from = Math.max(0, begin - offset);
      const to = Math.min(part.size, end - offset);
      reads.push(readFileSlice(part, from, to));
      at.push(offset + from - begin);
    }
    if (reads.length === 0) return new Uint8Array(0);
    const got = await Promise.all(reads);
    if (got.length === 1) return got[0]!;
    const out = new Uint8Array(end - begin);
    got.forEach((bytes, k) => out.set(bytes.subarray(0, out.length - at[k]!), at[k]!));
    return out;
  }

  _readSlice(offset: number, length: number): Promise<Uint8Array> {
    return readSliceThroughBlockCache(this, offset, offset + length);
  }

  /** The same bytes for a reader that only looks at them at once: possibly a view of a cached block, not to be changed or kept. */
  _readSliceView(offset: number, length: number): Promise<Uint8Array> {
    return readSliceViewThroughBlockCache(this, offset, offset + length);
  }

  async _readInteger(offset: number, size: number): Promise<number> {
    return readUInt(await this._readSliceView(offset, size), 0, size);
  }

  async dirEntry(offset: number): Promise<DirEntry> {
    return new DirEntry(this, await this.direntFields(offset));
  }

  private async direntFields(offset: number): Promise<DirEntryFields> {
    if (!(offset >= HEADER_SIZE && offset < this.size)) {
      throw new Error(`Directory entry offset ${offset} lies outside the archive (${this.size} bytes): the archive is corrupt or incomplete`);
    }
    // Nearly every entry fits in a short read; only when its url or title runs past it are the
    // full 5120 bytes read.
    const fields = parseDirent(offset, await this._readSliceView(offset, DIRENT_FIRST_READ), false);
    return fields ?? parseDirent(offset, await this._readSlice(offset, DIRENTRY_READ_SIZE), true)!;
  }

  /**
   * The fields of the entry at URL index `index` when all it takes is in memory (parsed before, or
   * its pointer and bytes in cached blocks), else undefined: then `dirEntryByUrlIndex` reads it,
   * and says what is wrong with an index or an entry that this does not take.
   */
  cachedDirentFields(index: number): DirEntryFields | undefined {
    if (!(Number.isInteger(index) && index >= 0 && index < this.entryCount)) return undefined;
    const key = direntKey(this.id, index);
    const known = direntCache.get(key);
    if (known) return known;
    const at = this.urlPtrPos + 8 * index;
    const pointers = cachedBlockOf(this, at, at + 8);
    if (!pointers) return undefined;
    const offset = readUInt64(pointers, at % BLOCK_SIZE);
    if (!(offset >= HEADER_SIZE && offset < this.size)) return undefined;
    // What of the short read lies in the entry's block: enough for nearly every entry.
    const from = offset % BLOCK_SIZE;
    const end = Math.min(offset + DIRENT_FIRST_READ, offset - from + BLOCK_SIZE);
    const block = cachedBlockOf(this, offset, end);
    const fields = block && parseDirent(offset, block, false, from, from + end - offset);
    if (fields) direntCache.store(key, fields);
    return fields ?? undefined;
  }

  async dirEntryByUrlIndex(index: number): Promise<DirEntry> {
    if (!(Number.isInteger(index) && index >= 0 && index < this.entryCount)) {
      throw new RangeError(`URL index ${index} is outside the archive's ${this.entryCount} entries`);
    }
    // Binary searches all pass through the same first levels of the list: those entries stay
    // parsed. Callers get a fresh object each time, since later stages mark the entries they hold.
    let fields = this.cachedDirentFields(index);
    if (!fields) {
      const key = direntKey(this.id, index);
      const offset = await this._readInteger(this.urlPtrPos + 8 * index, 8);
      fields = await this.direntFields(offset);
      direntCache.store(key, fields);
    }
    return new DirEntry(this, fields);
  }

  async dirEntryByTitleIndex(index: number): Promise<DirEntry> {
    const listed = this.articlePtrPos !== null;
    const count = listed ? (this.articleCount ?? 0) : this.entryCount;
    if (!(Number.isInteger(index) && index >= 0 && index < count)) {
      throw new RangeError(`Title index ${index} is outside the archive's ${count} titles`);
    }
    if (!listed && !this.titleListReadable) {
      throw new Error(`The title list of ${this.name} lies past the end of its data: its titles cannot be searched (the archive is damaged)`);
    }
    const base = listed ? (this.articlePtrPos as number) : this.titlePtrPos;
    const urlIndex = await this._readInteger(base + 4 * index, 4);
    return this.dirEntryByUrlIndex(urlIndex);
  }

  /** Start and end (exclusive) of a cluster in the archive. */
  private async clusterBounds(cluster: number, blob: number): Promise<[number, number]> {
    if (!(Number.isInteger(cluster) && cluster >= 0 && cluster < this.clusterCount)) {
      throw new RangeError(`Cluster ${cluster} is outside the archive's ${this.clusterCount} clusters`);
    }
    const ptrs = await this._readSlice(this.clusterPtrPos + 8 * cluster, 16);
    const start = readUInt(ptrs, 0, 8);
    // The last cluster runs to the archive's checksum (the header says where), else to the end of
    // the archive, whatever follows the pointer list. Stopping before the checksum matters: a
    // decoder that reads streams back to back would take its bytes for the start of another.
    const last = cluster === this.clusterCount - 1;
    const end = last ? (this.checksumPos > start && this.checksumPos <= this.size ? this.checksumPos : this.size) : Math.min(readUInt(ptrs, 8, 8), this.size);
    if (start >= this.size || end < start) {
      throw new ArchiveDamagedError(cluster, blob, 'the cluster lies outside the archive (the archive is cut short, or its pointer is corrupt)');
    }
    return [start, end];
  }

  /** The cluster's data (after its info byte), cut to the cluster's end. */
  private clusterDataReader(start: number, end: number): ClusterDataReader {
    return async (offset, length) => {
      const p = start + 1 + offset;
      if (p >= end) return new Uint8Array(0);
      return this._readSlice(p, Math.min(length, end - p));
    };
  }

  blob(cluster: number, blob: number): Promise<Uint8Array>;
  blob(cluster: number, blob: number, pointerMode: true): Promise<BlobPointer | null>;
  /**
   * The blob's bytes (in pointer mode its place in the archive, for a plain cluster). Fails with
   * an `ArchiveDamagedError` when the blob's index lies outside its cluster's offset table, its
   * offsets outside the cluster's data, or the cluster cannot be decoded that far; nothing the
   * offsets claim is allocated before it is checked against what the cluster holds.
   */
  async blob(cluster: number, blob: number, pointerMode = false): Promise<Uint8Array | BlobPointer | null> {
    const [start, end] = await this.clusterBounds(cluster, blob);
    const info = (await this._readSlice(start, 1))[0]!;
    // As libzim reads it: the low four bits name the compression and 0x10 the 8-byte offsets;
    // the bits above are reserved and do not change how the cluster is read.
    const compression = info & 0x0f;
    const width = info & 0x10 ? 8 : 4;
    const damaged = (detail: string) => new ArchiveDamagedError(cluster, blob, detail);
    if (!(compression <= 1 || compression === 4 || compression === 5)) {
      if (pointerMode) return null;
      const retired = RETIRED_COMPRESSIONS[compression];
      if (retired) throw new Error(`Cluster ${cluster} is compressed with ${retired}, which this reader does not read`);
      throw damaged(`its info byte 0x${info.toString(16).padStart(2, '0')} names no known compression (${compression})`);
    }
    const reader = this.clusterDataReader(start, end);
    if (compression <= 1) {
      const size = end - start - 1;
      const [b1, b2] = await this.blobBounds(reader, size, width, blob, damaged);
      if (pointerMode) return { ptr: start + 1 + b1, size: b2 - b1 };
      if (b1 === b2) return new Uint8Array(0);
      return reader(b1, b2 - b1);
    }
    if (pointerMode) return null;
    return this.compressedBlob(cluster, compression, width, blob, reader, damaged);
  }

  /**
   * Blob b's offsets in a cluster's data, read through `read` (which gives fewer bytes than
   * asked only at the end of the data, `size` bytes then known) and checked: the index within
   * the offset table, the offsets in order and within the data.
   */
  private async blobBounds(
    read: (offset: number, length: number) => Promise<Uint8Array>,
    size: number | null,
    width: number,
    blob: number,
    damaged: (detail: string) => ArchiveDamagedError,
  ): Promise<[number, number]> {
    const first = await read(0, width);
    if (first.length < width) throw damaged('the cluster is too short to hold its offset table');
    const tableSize = readUInt(first, 0, width);
    const count = Math.floor(tableSize / width) - 1;
    if (tableSize % width !== 0 || count < 0 || (size !== null && tableSize > size)) {
      throw damaged(`its offset table claims ${tableSize} bytes` + (size === null ? '' : ` of the cluster's ${size}`));
    }
    if (!(Number.isSafeInteger(blob) && blob >= 0 && blob < count)) {
      throw damaged(`blob ${blob} lies outside the cluster's ${count} blobs`);
    }
    const offsets = await read(width * blob, 2 * width);
    if (offsets.length < 2 * width) throw damaged('the offset table runs past the end of the cluster');
    const b1 = readUInt(offsets, 0, width);
    const b2 = readUInt(offsets, width, width);
    if (b2 < b1 || b1 < tableSize) throw damaged(`its offsets (${b1} to ${b2}) are out of order`);
    if (size !== null && b2 > size) throw damaged(`the blob ends at byte ${b2}, past the cluster's ${size} bytes of data`);
    return [b1, b2];
  }

  private async compressedBlob(
    cluster: number,
    compression: number,
    width: number,
    blob: number,
    reader: ClusterDataReader,
    damaged: (detail: string) => ArchiveDamagedError,
  ): Promise<Uint8Array> {
    const key = `${this.id}:${cluster}`;
    const decode = (length: number): Promise<Uint8Array> => {
      const dec: SliceReader = compression === 4 ? new XzDecompressor(reader) : new ZstdDecompressor(reader);
      return dec.readSliceSingleThread(0, length);
    };
    try {
      // The decoded prefix grows only as far as each step needs: the offset table's first entry
      // and the blob's offsets (one decode, no further than them: the blob usually lies further
      // on, and a decode that reaches it starts again from the frame's start), then the blob,
      // each checked before the next is decoded.
      const tableEnd = Math.min(width * (blob + 2), PREFIX_FLOOR);
      const prefix = (offset: number, length: number) =>
        clusterPrefixCache.ensure(key, Math.max(offset + length, tableEnd), decode, 0).then((data) => data.subarray(offset, offset + length));
      const [b1, b2] = await this.blobBounds(prefix, null, width, blob, damaged);
      if (b1 === b2) return new Uint8Array(0);
      if (b2 - b1 > MAX_COMPRESSED_BLOB) throw damaged(`the blob claims ${b2 - b1} bytes`);
      // A byte past the blob: a blob that ends the cluster's data takes the decoder on to the
      // stream's end, where its check value is verified.
      const data = await clusterPrefixCache.ensure(key, b2 + 1, decode);
      if (data.length < b2) throw damaged(`the blob ends at byte ${b2}, past the ${data.length} bytes of its cluster's decoded data`);
      return data.slice(b1, b2);
    } catch (err) {
      if (err instanceof CorruptStreamError) {
        const codec = err.codec === 'XZ' ? 'XZ stream' : 'Zstandard frame';
        throw new ArchiveDamagedError(cluster, blob, `its ${codec} is damaged (${err.reason})`, null, { cause: err });
      }
      throw err;
    }
  }

  /**
   * Reads the listings the archive carries (title list of articles, full-text index).
   * Never fails: a listing that cannot be read leaves its fields unset.
   */
  async setListings(listings: Listing[]): Promise<void> {
    if (this.minorVersion === 0 && this.titleListReadable) this.articleRangeReady = this.findArticleRange();
    let version = 0;
    try {
      for (let i = listings.length - 1; i >= 0; i--) {
        const listing = listings[i]!;
        const digit = lastDigit(listing.path);
        if (this[listing.ptrName] && this[listing.countName]) {
          version = Math.max(version, digit);
          continue;
        }
        const index = await this.findUrlIndex(listing.path);
        if (index === null) continue;
        const entry = await this.dirEntryByUrlIndex(index);
        if (entry.url.includes('fulltext/')) this.fullTextIndex = entry.path;
        if (entry.redirect || entry.cluster === undefined || entry.blob === undefined) continue;
        const ptr = await this.blob(entry.cluster, entry.blob, true);
        if (ptr && ptr.size) {
          (this as Record<string, unknown>)[listing.ptrName] = ptr.ptr;
          (this as Record<string, unknown>)[listing.countName] = Math.floor(ptr.size / 4);
          version = Math.max(version, digit);
        }
      }
    } catch (err) {
      console.error('There was an error accessing a Directory Listing', err);
    }
    console.log('ZIM DirListing version: ' + version + (version === 0 ? ' (legacy)' : ''));
    console.log('Article count is: ' + (this.articleCount ?? this.entryCount));
    if (this.fullTextIndex) console.log('ZIM has fullTextIndex with listed size: ' + this.fullTextIndexSize);
  }

  /** For old-scheme archives: the stretch of the title list that holds namespace "A". */
  private async findArticleRange(): Promise<void> {
    try {
      const firstNotBelow = (ns: string) =>
        binarySearch(
          0,
          this.entryCount,
          async (i) => ((await this.dirEntryByTitleIndexRaw(i)).namespace < ns ? 1 : -1),
          true,
        ) as Promise<number>;
      const first = await firstNotBelow('A');
      const second = await firstNotBelow('B');
      // A v1 listing found meanwhile takes precedence over the computed range.
      if (this.articlePtrPos !== null) return;
      this.articlePtrPos = this.titlePtrPos + 4 * first;
      this.articleCount = second - first;
      console.log('Calculated article count is: ' + this.articleCount);
    } catch (err) {
      console.error('Could not find the article range of the title list', err);
    }
  }

  private async dirEntryByTitleIndexRaw(index: number): Promise<DirEntry> {
    return this.dirEntryByUrlIndex(await this._readInteger(this.titlePtrPos + 4 * index, 4));
  }

  /**
   * The paths of every `pathSampleStep`-th entry of the URL list, filled as lookups pass them.
   * A lookup bisects these in memory first (no read, no wait once they are known) and reads
   * only the last few levels inside one step of the list.
   */
  private sampledPaths: (string | undefined)[] | null = null;

  private async sampledPath(j: number): Promise<string> {
    const paths = (this.sampledPaths ??= new Array<string | undefined>(Math.ceil(this.entryCount / pathSampleStep)));
    const known = paths[j];
    if (known !== undefined) return known;
    const path = (await this.dirEntryByUrlIndex(j * pathSampleStep)).path;
    paths[j] = path;
    return path;
  }

  /** The entry at a full path ("C/foo"), by exact binary search of the URL list; null when absent. */
  async dirEntryByExactPath(path: string): Promise<DirEntry | null> {
    const n = this.entryCount;
    if (!n) return null;
    // The first sample whose path is past the one looked for.
    let lo = 0;
    let hi = Math.ceil(n / pathSampleStep);
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = compareCodePoints(path, this.sampledPaths?.[mid] ?? (await this.sampledPath(mid)));
      if (c === 0) return this.dirEntryByUrlIndex(mid * pathSampleStep);
      if (c < 0) hi = mid;
      else lo = mid + 1;
    }
    if (lo === 0) return null;
    let hit: DirEntry | null = null;
    const index = await binarySearch((lo - 1) * pathSampleStep + 1, Math.min(lo * pathSampleStep, n), async (i) => {
      const entry = await this.dirEntryByUrlIndex(i);
      const c = compareCodePoints(path, entry.path);
      if (c === 0) hit = entry;
      return c;
    });
    return index === null ? null : hit;
  }

  /**
   * Exact search of the URL list for a listing's full path ("X/listing/titleOrdered/v1").
   * Listings sit in the last namespace, so the tail of the list is probed first: opening
   * an archive then costs the same few reads whatever its size.
   */
  async findUrlIndex(path: string): Promise<number | null> {
    const n = this.entryCount;
    const TAIL = 8;
    for (let i = n - 1; i >= Math.max(0, n - TAIL); i--) {
      const c = compareCodePoints(path, (await this.dirEntryByUrlIndex(i)).path);
      if (c === 0) return i;
      if (c > 0) return null;
    }
    if (n <= TAIL) return null;
    return binarySearch(0, n - TAIL, async (i) => compareCodePoints(path, (await this.dirEntryByUrlIndex(i)).path));
  }
}

/**
 * A directory entry from its first bytes, data[from, to) (the whole array by default). Null when
 * its url and title do not both end within them and more can be read (`whole` false); with
 * `whole` set, whatever they hold is taken.
 */
function parseDirent(offset: number, data: Uint8Array, whole: boolean, from = 0, to = data.length): DirEntryFields | null {
  const mimetypeInteger = readUInt16(data, from);
  const redirect = mimetypeInteger === REDIRECT_MIME;
  const urlStart = from + (redirect ? 12 : 16);
  const urlEnd = indexOfNul(data, urlStart, to);
  const titleEnd = urlEnd < 0 ? -1 : indexOfNul(data, urlEnd + 1, to);
  if (titleEnd < 0 && !whole) return null;
  const namespace = String.fromCharCode(data[from + 3]!);
  let url: string;
  let title = '';
  if (urlEnd < 0) {
    url = utf8Codec.parse(data, true, Math.min(urlStart, to), to);
    console.warn(
      'WARNING! A Directory Entry URL larger than 5120 bytes was encountered! The dirEntry.url is likely to be invalid.',
      url,
    );
  } else {
    url = utf8Codec.parse(data, false, urlStart, urlEnd);
    title = utf8Codec.parse(data, false, urlEnd + 1, titleEnd < 0 ? to : titleEnd);
  }
  return {
    offset,
    mimetypeInteger,
    namespace,
    redirect,
    redirectTarget: redirect ? readUInt32(data, from + 8) : undefined,
    cluster: redirect ? undefined : readUInt32(data, from + 8),
    blob: redirect ? undefined : readUInt32(data, from + 12),
    url,
    title,
  };
}

/** The first NUL byte of data[from, to), or -1. */
function indexOfNul(data: Uint8Array, from: number, to: number): number {
  for (let i = from; i < to; i++) if (data[i] === 0) return i;
  return -1;
}

function lastDigit(path: string): number {
  const d = parseInt(path.charAt(path.length - 1), 10);
  return Number.isNaN(d) ? 0 : d;
}

/** Unsigned little-endian integer of up to 8 bytes, exact up to 2^53. */
/** Unsigned little-endian 16- and 32-bit and (exact up to 2^53) 64-bit integers. */
function readUInt16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}
function readUInt32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}
function readUInt64(b: Uint8Array, at: number): number {
  return readUInt32(b, at) + readUInt32(b, at + 4) * 0x100000000;
}

export function readUInt(bytes: Uint8Array, at: number, size: number): number {
  let v = 0;
  for (let k = size - 1; k >= 0; k--) v = leftShift(v, 8) + (bytes[at + k] ?? 0);
  return v;
}

/**
 * Opens an archive from its part files. Fails with a clear message when the first part is no
 * ZIM archive or a section that every read needs (URL and cluster pointer lists, MIME list) lies
 * past the end of the parts; the title pointer list is not among them (see `titleListReadable`).
 */
export async function loadZIMFile(parts: ArchiveFilePart[]): Promise<ZIMFile> {
  if (!parts.length) throw new Error('No archive file was given');
  const sorted = [...parts].sort((a, b) => {
    const x = a.name.toUpperCase();
    const y = b.name.toUpperCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const header = await readFileSlice(sorted[0]!, 0, HEADER_SIZE);
  if (header.length < HEADER_SIZE) throw new Error(`${sorted[0]!.name} is too short to be a ZIM archive`);
  if (readUInt(header, 0, 4) !== ZIM_MAGIC) throw new Error(`${sorted[0]!.name} is not a ZIM archive (wrong magic number)`);
  const file = new ZIMFile(sorted);
  file.majorVersion = readUInt(header, 4, 2);
  file.minorVersion = readUInt(header, 6, 2);
  file.entryCount = readUInt(header, 24, 4);
  file.clusterCount = readUInt(header, 28, 4);
  file.urlPtrPos = readUInt(header, 32, 8);
  file.titlePtrPos = readUInt(header, 40, 8);
  file.clusterPtrPos = readUInt(header, 48, 8);
  file.mimeListPos = readUInt(header, 56, 8);
  file.mainPage = readUInt(header, 64, 4);
  file.layoutPage = readUInt(header, 68, 4);
  file.checksumPos = readUInt(header, 72, 8);
  checkSections(file);
  file.titleListReadable = file.titlePtrPos >= HEADER_SIZE && file.titlePtrPos + 4 * file.entryCount <= file.size;
  if (!file.titleListReadable) console.warn(`The title pointer list of ${file.name} lies past the end of its data: title search will use the article listing, or is not available`);
  try {
    file.mimeTypes = await readMimeTypeList(sorted[0]!, file);
  } catch (err) {
    console.error('Unable to read MIME type list', err);
  }
  return file;
}

function checkSections(f: ZIMFile): void {
  const sections: [string, number, number][] = [
    ['URL pointer list', f.urlPtrPos, 8 * f.entryCount],
    ['cluster pointer list', f.clusterPtrPos, 8 * f.clusterCount],
    ['MIME type list', f.mimeListPos, 1],
  ];
  for (const [what, pos, len] of sections) {
    if (pos < HEADER_SIZE || pos + len > f.size) {
      throw new Error(
        `The ${what} of ${f.name} lies past the end of its data (${f.size} bytes): the archive is incomplete or corrupt (a missing part of a split archive?)`,
      );
    }
  }
}

export { DirEntry };
