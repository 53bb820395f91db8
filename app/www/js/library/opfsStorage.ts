/**
 * The storage operations of the origin-private file system (OPFS) and of a picked folder:
 * listing, the quota, import, export, deletion, the persistence request and the direct download
 * of an archive. Every file is written under a temporary name and given its own name only once
 * it is complete, so a failure never leaves a partial archive behind and never touches an
 * archive that was already there.
 */
import { appstate, params } from '../foundations/params.ts';
import { byId } from '../foundations/pageElements.ts';
import { pollOpsPanel } from '../foundations/opsPanel.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { joinUrl } from './catalogText.ts';

/** What the operations need of a writable file and of a folder handle (the OPFS root is one). */
export interface WritableLike {
  write(data: BufferSource | Blob): Promise<void>;
  close(): Promise<void>;
  abort?(reason?: unknown): Promise<void>;
}
export interface StorageFileHandle {
  kind: 'file';
  name: string;
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableLike>;
  move?(name: string): Promise<void>;
}
export interface StorageFolderHandle {
  kind: 'directory';
  name: string;
  values(): AsyncIterable<{ kind: string; name: string }>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StorageFileHandle>;
  removeEntry(name: string): Promise<void>;
  queryPermission?(options: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
  requestPermission?(options: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
}

type StorageWithFs = StorageManager & { getDirectory?: () => Promise<StorageFolderHandle> };

function storage(): StorageWithFs | undefined {
  return typeof navigator !== 'undefined' ? (navigator.storage as StorageWithFs | undefined) : undefined;
}

/** The web view offers the origin-private file system and its storage estimate. */
export function opfsAvailable(): boolean {
  const s = storage();
  return !!s && typeof s.getDirectory === 'function' && typeof s.estimate === 'function';
}

export function opfsRoot(): Promise<StorageFolderHandle> {
  const s = storage();
  if (!s?.getDirectory) return Promise.reject(new Error('The origin-private file system is not available'));
  return s.getDirectory();
}

/** The suffix of a file that is still being written. */
export const partialSuffix = '.lunvar-partial';

const archiveEntry = /\.zim(?:[a-z0-9]{2})?$/;

/** The archive names of a folder (whole archives and first parts). */
export async function archiveNamesIn(folder: StorageFolderHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const entry of folder.values()) {
    if (entry.kind === 'file' && archiveEntry.test(entry.name) && /\.zim(?:aa)?$/.test(entry.name)) names.push(entry.name);
  }
  return names;
}

export async function iterateOPFSEntries(): Promise<string[] | undefined> {
  if (!opfsAvailable()) return undefined;
  try {
    return await archiveNamesIn(await opfsRoot());
  } catch (err) {
    console.error('Unable to iterate OPFS entries', err);
    throw err;
  }
}

/** The quota panel "OPFSQuota" and `appstate.OPFSQuota` (bytes still free), from the storage estimate. */
export async function populateOPFSStorageQuota(): Promise<void> {
  const s = storage();
  if (!s?.estimate) return;
  const { quota = 0, usage = 0 } = await s.estimate();
  const percent = quota ? ((usage / quota) * 100).toFixed(2) : '0.00';
  appstate.OPFSQuota = quota - usage;
  const panel = byId('OPFSQuota');
  if (panel) {
    panel.innerHTML =
      '<b>OPFS storage quota:</b><br />Used:&nbsp;<b>' + percent + '%</b>; Remaining:&nbsp;<b>' + (appstate.OPFSQuota / 1024 / 1024 / 1024).toFixed(2) + '&nbsp;GB</b>';
  }
}

async function exists(folder: StorageFolderHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

/** Whether the folder already holds a file of that name. */
export function folderHolds(folder: StorageFolderHandle, name: string): Promise<boolean> {
  return exists(folder, name);
}

/** Gives a complete temporary file its own name, replacing a file of that name (the user has agreed to that). */
async function finish(folder: StorageFolderHandle, temp: StorageFileHandle, name: string): Promise<void> {
  if (typeof temp.move !== 'function') throw new Error('This browser cannot rename files in the storage');
  if (await exists(folder, name)) await folder.removeEntry(name);
  await temp.move(name);
}

/**
 * Removes a file of ours if it is there. A file whose writer was just aborted can stay locked for
 * a moment (the browser releases it after the abort settles), so a refused removal is tried a few
 * more times before it is given up.
 */
async function removeQuietly(folder: StorageFolderHandle, name: string): Promise<void> {
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      await folder.removeEntry(name);
      return;
    } catch (err) {
      if ((err as { name?: string } | null)?.name === 'NotFoundError') return;
      await new Promise((resolve) => setTimeout(resolve, 50 * 2 ** attempt));
    }
  }
}

const syncIcon = '<i class="bi bi-arrow-repeat spin" aria-hidden="true"></i>';

/**
 * Copies the files into the OPFS root, all at once. Every copy is written under a temporary
 * name; only when all of them are complete do they take their own names. When one fails, the
 * others are still waited for, every temporary file is removed, and the archives the root held
 * before stay as they were.
 */
export async function importOPFSEntries(files: File[], root?: StorageFolderHandle): Promise<void> {
  const folder = root ?? (await opfsRoot());
  const written: { temp: StorageFileHandle | null; name: string }[] = files.map((file) => ({ temp: null, name: file.name }));
  const results = await Promise.allSettled(
    files.map(async (file, i) => {
      const tempName = file.name + partialSuffix;
      const temp = await folder.getFileHandle(tempName, { create: true });
      written[i]!.temp = temp;
      pollOpsPanel(syncIcon + '&emsp;<b>Please wait:</b> Importing ' + escapeHtml(file.name) + '...', true);
      const writable = await temp.createWritable();
      try {
        await writable.write(file);
        await writable.close();
      } catch (err) {
        await writable.abort?.().catch(() => undefined);
        throw err;
      }
      pollOpsPanel(syncIcon + '&emsp;<b>Please wait:</b> Imported ' + escapeHtml(file.name) + '...', true);
    }),
  );
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) {
    await Promise.all(written.map((w) => (w.temp ? removeQuietly(folder, w.name + partialSuffix) : undefined)));
    throw failure.reason;
  }
  for (const w of written) await finish(folder, w.temp!, w.name);
}

/** Offers an OPFS archive to the save-file picker; true when it was saved. */
export async function exportOPFSEntry(name: string): Promise<boolean> {
  let folder: StorageFolderHandle;
  try {
    folder = await opfsRoot();
  } catch (err) {
    console.error('Unable to get directory from OPFS', err);
    return false;
  }
  const picker = (globalThis as { showSaveFilePicker?: (o: object) => Promise<{ createWritable(): Promise<WritableLike> }> }).showSaveFilePicker;
  if (typeof picker !== 'function') {
    console.error('NotSupportedError: the save-file picker is not available');
    return false;
  }
  try {
    const file = await (await folder.getFileHandle(name)).getFile();
    const target = await picker({ suggestedName: name });
    const writable = await target.createWritable();
    await writable.write(file);
    await writable.close();
    return true;
  } catch (err) {
    console.error('Unable to get file handle from OPFS', err);
    return false;
  }
}

/** Removes an archive's own files from the OPFS root: the file of that name, or every part of a split archive. */
export async function deleteOPFSEntry(name: string): Promise<void> {
  let folder: StorageFolderHandle;
  try {
    folder = await opfsRoot();
  } catch (err) {
    console.error('Unable to get directory from OPFS', err);
    return;
  }
  let targets = [name];
  if (/\.zimaa$/i.test(name)) {
    const base = name.slice(0, -6);
    targets = [];
    for await (const entry of folder.values()) {
      if (entry.name.length === base.length + 6 && entry.name.startsWith(base) && /^\.zim[a-z]{2}$/.test(entry.name.slice(base.length))) targets.push(entry.name);
    }
  }
  for (const target of targets) {
    try {
      await folder.removeEntry(target);
      console.log('Deleted ' + target + ' from OPFS');
      await populateOPFSStorageQuota().catch(() => undefined);
    } catch (err) {
      console.error('Unable to delete ' + target + ' from OPFS', err);
    }
  }
}

/** Asks for persistent storage: true when granted or refused, false only where the web view has no such request. */
export async function requestPersistentStorage(): Promise<boolean> {
  const s = storage();
  if (!s || typeof s.persist !== 'function') {
    console.warn('Persistent Storage API not supported!');
    return false;
  }
  if (typeof s.persisted === 'function' && (await s.persisted())) {
    console.log('Persistent Storage already granted.');
    return true;
  }
  if (await s.persist()) console.log('Persistent Storage granted.');
  else console.warn('Persistent Storage denied (this is normal in Chromium browsers).');
  return true;
}

/** Whether the handle may be written: at once with the OPFS; otherwise the web view is asked. */
export async function verifyWritePermission(folder: StorageFolderHandle): Promise<boolean> {
  if (params.useOPFS) return true;
  const options = { mode: 'readwrite' as const };
  if ((await folder.queryPermission?.(options)) === 'granted') return true;
  try {
    return (await folder.requestPermission?.(options)) === 'granted';
  } catch (err) {
    console.log('Cannot use previously picked file handle programmatically (this is normal) ' + folder.name, err);
    return false;
  }
}

export type ProgressReport = (value: number | string, total?: number) => void;

function isWritableFolder(value: unknown): value is StorageFolderHandle {
  const folder = value as Partial<StorageFolderHandle> | null;
  return !!folder && typeof folder === 'object' && folder.kind === 'directory' && typeof folder.getFileHandle === 'function';
}

/**
 * Downloads an archive into the picked folder (the OPFS root with the OPFS on). The body is
 * written under a temporary name; a body that breaks off, an answer other than 2xx, or a byte
 * count that differs from `expectedBytes` fails the download and removes the temporary file.
 * Only a complete download takes the archive's name (replacing a file of that name, which the
 * caller has had the user agree to).
 */
export async function downloadArchiveToPickedFolder(name: string, url?: string, progress?: ProgressReport, expectedBytes?: number | null): Promise<boolean> {
  const source = url || joinUrl(params.lunvarDownloadServer, name);
  const folder = params.pickedFolder as unknown;
  if (!isWritableFolder(folder)) throw new Error('No picked folder available!');
  if (!(await verifyWritePermission(folder))) throw new Error('Write permission not granted!');
  const tempName = name + partialSuffix;
  const temp = await folder.getFileHandle(tempName, { create: true });
  const writable = await temp.createWritable();
  const report: ProgressReport = progress ?? ((value) => console.debug('Downloaded ' + String(value) + ' bytes so far...'));
  try {
    const response = await fetch(source);
    if (!response.ok) throw new Error('HTTP error, status = ' + response.status);
    if (!response.body) throw new Error('The answer has no body');
    const reader = response.body.getReader();
    let received = 0;
    let reported = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writable.write(value);
      received += value.length;
      if (received - reported >= 1048576) {
        reported = received;
        report(received);
      }
    }
    if (typeof expectedBytes === 'number' && received !== expectedBytes) {
      throw new Error('the download has ' + received + ' bytes, but the archive has ' + expectedBytes);
    }
    await writable.close();
    await finish(folder, temp, name);
  } catch (err) {
    console.error('Error downloading archive', err);
    await writable.abort?.().catch(() => undefined);
    await removeQuietly(folder, tempName);
    report('error');
    throw err;
  }
  report('completed');
  return true;
}
