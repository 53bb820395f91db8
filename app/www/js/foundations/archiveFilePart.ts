/**
 * One file of an archive. A split archive is several of these, read as one byte range
 * in the order of their upper-cased names.
 */

/** A file the user picked or dropped: the platform reads byte ranges of it itself. */
export interface SliceablePart {
  name: string;
  size: number;
  lastModified?: number;
  slice(begin?: number, end?: number): Blob;
  readMode?: string;
  path?: string;
}

/** A part with byte-range reads of its own (a Node file handle in tools and tests). */
export interface RangeReadablePart {
  name: string;
  size: number;
  /** Stable text that tells this file apart from another file of the same name. */
  identity?: string;
  readRange(begin: number, end: number): Promise<Uint8Array>;
  readMode?: string;
  path?: string;
}

/** A desktop file record, read by its path through the page bridge's `fs`. */
export interface ByPathPart {
  name: string;
  path: string;
  readMode: 'byPath';
  size: number;
}

export type ArchiveFilePart = SliceablePart | RangeReadablePart | ByPathPart;

export function isSliceablePart(part: ArchiveFilePart): part is SliceablePart {
  return typeof (part as SliceablePart).slice === 'function';
}

export function isRangeReadablePart(part: ArchiveFilePart): part is RangeReadablePart {
  return typeof (part as RangeReadablePart).readRange === 'function';
}

/**
 * The page bridge's file access, in the calling style of callback-taking file functions.
 * Present only when the page runs in the desktop host.
 */
export interface BridgeFs {
  open(path: string, flags: string, callback: (err: Error | null, fd?: number) => void): void;
  read(
    fd: number,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number, buffer?: Uint8Array) => void,
  ): void;
  close(fd: number, callback?: (err: Error | null) => void): void;
}

export function bridgeFs(): BridgeFs | undefined {
  return (globalThis as { fs?: BridgeFs }).fs;
}
