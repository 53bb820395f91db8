import {
  bridgeFs,
  isRangeReadablePart,
  isSliceablePart,
  type ArchiveFilePart,
} from './archiveFilePart.ts';

/**
 * Bytes [begin, end) of one archive part.
 * A part the platform reads by range itself yields only the bytes that exist; a desktop
 * record read through the bridge yields end - begin bytes, zero past the end of the file.
 */
export async function readFileSlice(part: ArchiveFilePart, begin: number, end: number): Promise<Uint8Array> {
  if (isSliceablePart(part)) {
    const buf = await part.slice(begin, end).arrayBuffer();
    return new Uint8Array(buf);
  }
  if (isRangeReadablePart(part)) return part.readRange(begin, end);
  if (part.readMode === 'byPath') return readByPath(part.path, begin, end);
  throw new Error(`Cannot read archive part ${String((part as { name?: string }).name)}`);
}

function readByPath(path: string, begin: number, end: number): Promise<Uint8Array> {
  const fs = bridgeFs();
  if (!fs) return Promise.reject(new Error('No file access for ' + path));
  const length = Math.max(0, end - begin);
  return new Promise((resolve, reject) => {
    fs.open(path, 'r', (openErr, fd) => {
      if (openErr || fd === undefined) {
        reject(openErr ?? new Error('Could not open ' + path));
        return;
      }
      const buffer = new Uint8Array(length);
      // The descriptor is closed whatever the read reported; a read error outranks a close error.
      const finish = (readErr: unknown) => {
        try {
          fs.close(fd, (closeErr) => {
            if (readErr) reject(readErr);
            else if (closeErr) reject(closeErr);
            else resolve(buffer);
          });
        } catch (closeThrown) {
          reject(readErr ?? closeThrown);
        }
      };
      try {
        fs.read(fd, buffer, 0, length, begin, (readErr, bytesRead, filled) => {
          // Across the bridge the buffer comes back as a copy: that copy, not ours, holds the bytes.
          if (!readErr && filled && filled !== buffer) {
            buffer.set(filled.subarray(0, Math.min(length, bytesRead ?? filled.length)));
          }
          finish(readErr);
        });
      } catch (readThrown) {
        finish(readThrown);
      }
    });
  });
}
