import { open, stat, type FileHandle } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { RangeReadablePart } from '../app/www/js/foundations/archiveFilePart.ts';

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
    while (done < out.length) {
      const { bytesRead } = await fh.read(out, done, out.length - done, from + done);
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
