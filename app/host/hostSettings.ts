// The host's own settings: a small JSON file beside the desktop shell's other user data.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { HostLog } from './hostLog.ts';

/** The keys of the host's store. Values are read back as `unknown`: each reader checks its own. */
export type HostSettingKey = 'localServerPort' | 'fsAllowedFolders' | 'torrentInProgress';

/** The one download whose partial file the page may later ask the host to delete. */
export interface TorrentInProgressRecord {
  infoHash: string;
  savePath: string;
  name: string;
}

let tempCounter = 0;

/**
 * A key-value store kept as one JSON object. Every change rewrites the whole file through a
 * temporary file in the same folder and a rename, so a crash or a full disk mid-write leaves the
 * previous file whole instead of a truncated one. Writes are synchronous: the store is tiny, and
 * a handler that stored a value can rely on it being on disk before it answers the page.
 * With no file the store lives in memory only (the browser-only server keeps nothing).
 */
export class HostSettingsStore {
  private values: Record<string, unknown>;

  private constructor(
    private readonly file: string | null,
    values: Record<string, unknown>,
    private readonly log: HostLog,
  ) {
    this.values = values;
  }

  /** Opens the store at `file` (or in memory for null); a missing or unreadable file starts empty. */
  static open(file: string | null, log: HostLog = console): HostSettingsStore {
    return new HostSettingsStore(file, file ? readValues(file, log) : {}, log);
  }

  get(key: HostSettingKey): unknown {
    return this.values[key];
  }

  has(key: HostSettingKey): boolean {
    return Object.hasOwn(this.values, key);
  }

  set(key: HostSettingKey, value: unknown): void {
    // undefined has no JSON form: storing it would silently delete the key on the next start.
    if (value === undefined) return this.delete(key);
    this.values = { ...this.values, [key]: value };
    this.save();
  }

  delete(key: HostSettingKey): void {
    if (!this.has(key)) return;
    const { [key]: _dropped, ...rest } = this.values;
    this.values = rest;
    this.save();
  }

  private save(): void {
    if (!this.file) return;
    try {
      writeFileAtomically(this.file, JSON.stringify(this.values, null, 2) + '\n');
    } catch (err) {
      // The values stay in memory for this run; the file keeps its last whole version.
      this.log.error('Could not write the host settings file ' + this.file + ':', err);
    }
  }
}

function readValues(file: string, log: HostLog): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error('Could not read the host settings file ' + file + ':', err);
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // Reported below, as for any other shape that is not an object.
  }
  log.error('The host settings file ' + file + ' is not a JSON object: starting with empty settings');
  return {};
}

/** Writes `text` to `file` so that readers see either the old or the new content, never a mix. */
export function writeFileAtomically(file: string, text: string): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temp = join(folder, `.${basename(file)}.${process.pid}.${++tempCounter}.tmp`);
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, text);
      // Flushed before the rename, or a crash could leave the new name pointing at empty data.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
