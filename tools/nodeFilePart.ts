import { open, stat, type FileHandle } from 'node:fs/promises';
import { readSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { RangeReadablePart } from '../app/www/js/foundations/archiveFilePart.ts';

const SMALL_READ = 64 * 1024;

/**
 * An archive part over a Node file handle, for tools, tests and the bench.
 * The handle opens on first read and stays open until `close`.
 */
export class NodeFilePart implements RangeReadablePart {
  readonly name: string;
  readonly size: number;
  readonly path: string;
  readonly identity: string;
  private handle: Promise<FileHandle> | null = null;

  private constructor(path: string, size: number, mtimeMs: number, ino: number) {
    this.path = path;
    this.name = basename(path);
    this.size = size;
    this.identity = `${path}:${ino}:${size}:${mtimeMs}`;
  }

  static async fromPath(path: string): Promise<NodeFilePart> {
    const full = resolve(path);
    const info = await stat(full);
    if (!info.isFile()) throw new Error(`not a file: ${path}`);
    return new NodeFilePart(full, info.size, info.mtimeMs, info.ino);
  }

  async readRange(begin: number, end: number): Promise<Uint8Array> {
    const from = Math.max(0, Math.min(begin, this.size));
    const to = Math.max(from, Math.min(end, this.size));
    if (to === from) return new Uint8Array(0);
    this.handle ??= open(this.path, 'r');
    const fh = await this.handle;
    const out = new Uint8Array(to - from);
    let done = 0;
    // A block read from the page cache takes a few microseconds; the thread-pool round trip of an
    // asynchronous read costs ten times that. Small reads are done in place, large ones are not
    // allowed to hold the event loop.
    const inPlace = out.length <= SMALL_READ;
    while (done < out.length) {
      const bytesRead = inPlace
        ? readSync(fh.fd, out, done, out.length - done, from + done)
        : (await fh.read(out, done, out.length - done, from + done)).bytesRead;
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === out.length ? out : out.subarray(0, done);
  }

  async close(): Promise<void> {
    const h = this.handle;
    this.handle = null;
    if (h) await (await h).close();
  }
}

export async function openNodeParts(paths: string[]): Promise<NodeFilePart[]> {
  return Promise.all(paths.map((p) => NodeFilePart.fromPath(p)));
}
