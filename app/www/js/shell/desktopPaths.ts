/**
 * Archives known by their desktop path. In the desktop host the page reads archives through the
 * bridge's `fs` (inside the folders the host allows); this module turns paths into desktop file
 * records, lists folders and opens the file that the host's dialog picked.
 */
import { params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { byId, showElement } from '../foundations/pageElements.ts';
import { cache } from '../display/assetsCache.ts';
import { fillArchiveSelector, listArchivesInFolder, openArchiveByName, openArchiveFiles } from './archiveList.ts';
import { isArchiveFileName, isWholeOrFirstPart, partsOfArchive } from './archiveNameRules.ts';
import {
  handlePickersAvailable,
  openConfigurationIfHidden,
  setPickedFile,
  setPickedFolder,
  type DesktopFileRecord,
} from './archivePicking.ts';

export type { DesktopFileRecord };

const permanent = Infinity;

/** The part of the bridge's `fs` that lists folders and measures files. */
export interface DesktopFs {
  stat(path: string, callback: (err: Error | null, stats?: { size: number }) => void): void;
  readdir(folder: string, callback: (err: Error | null, names?: string[]) => void): void;
}

/** The bridge's `fs`, or null in a plain browser. */
export function desktopFs(): DesktopFs | null {
  const fs = (globalThis as { fs?: Partial<DesktopFs> }).fs;
  return fs && typeof fs.stat === 'function' && typeof fs.readdir === 'function' ? (fs as DesktopFs) : null;
}

function pageUrl(): string {
  try {
    return globalThis.location?.href ?? '';
  } catch {
    return '';
  }
}

function decodeUri(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

/**
 * A path as the bridge reads it. On a page loaded from a "file:" URL, the app's own archive
 * folder (given relative) is placed beside the page's "www" folder; then a "file:" URL becomes
 * a plain path (file:///C:/x becomes C:/x, file:///opt/x becomes /opt/x).
 */
export function normaliseDesktopPath(path: string, name = '', page = pageUrl(), archivePath = params.archivePath): string {
  let result = path;
  const isArchiveFolder = !!archivePath && (result === archivePath || (!!name && result === archivePath + '/' + name));
  if (/^file:/i.test(page) && isArchiveFolder) {
    const base = page.replace(/[?#].*$/, '').replace(/[^/]*$/, '').replace(/www\/$/, '');
    result = decodeUri(base + result);
  }
  if (/^file:/i.test(result)) result = /^file:\/*[a-z]:/i.test(result) ? result.replace(/^file:\/*/i, '') : result.replace(/^file:\/\//i, '');
  return result;
}

/**
 * folder + separator + name: a run of separators at the folder's end counts as one (its first is
 * kept), else "/" joins; a bare drive ("C:") gets its root separator, so that the name lands in
 * the drive's root, not in its current folder.
 */
export function joinDesktopPath(folder: string, name: string): string {
  const run = /[\\/]+$/.exec(folder);
  const base = run ? folder.slice(0, run.index) : folder;
  return base + (run ? run[0][0] : '/') + name;
}

/** Builds the desktop file record of the archive at path and calls back with it (one record). */
export function statArchivePath(name: string, path: string, callback: (records: DesktopFileRecord[]) => void): void {
  const normal = normaliseDesktopPath(path, name);
  const record: DesktopFileRecord = { name, path: normal, readMode: 'byPath', size: null };
  const fail = (err: unknown): void => {
    console.error('File cannot be found!', err);
    void systemAlert('The archive you are attempting to load (' + escapeHtml(normal) + ') cannot be found. Perhaps it has moved?');
    openConfigurationIfHidden();
    callback([record]);
  };
  const fs = desktopFs();
  if (!fs) {
    fail(new Error('No file access in this page'));
    return;
  }
  fs.stat(normal, (err, stats) => {
    if (err || !stats || !Number.isFinite(stats.size)) {
      fail(err);
      return;
    }
    record.size = stats.size;
    console.log('Stored file size is: ' + stats.size);
    callback([record]);
  });
}

function listFolder(folder: string): Promise<string[] | undefined> {
  const fs = desktopFs();
  if (!fs) return Promise.reject(new Error('No file access in this page'));
  return new Promise((resolve, reject) => fs.readdir(folder, (err, names) => (err ? reject(err) : resolve(names))));
}

/**
 * The desktop file records of the named archive (all its parts, in arrival order) and the
 * archive names of the folder. Without the named archive the folder's first archive is given.
 */
export async function readArchiveFolder(folder: string, name: string | string[]): Promise<[DesktopFileRecord[], string[]]> {
  const requested = (Array.isArray(name) ? name[0] : name) ?? '';
  const normal = normaliseDesktopPath(folder, requested);
  const entries = await listFolder(normal);
  if (!entries?.length) throw new Error('No files were found in the folder!');
  if (!isArchiveFileName(requested)) throw new Error('The requested archive does not appear to be a ZIM file!');
  const names = entries.filter(isWholeOrFirstPart);
  const parts = partsOfArchive(requested, entries);
  if (parts.length) {
    const records = await new Promise<DesktopFileRecord[]>((resolve) => {
      const arrived: DesktopFileRecord[] = [];
      for (const part of parts) {
        statArchivePath(part, joinDesktopPath(normal, part), ([record]) => {
          arrived.push(record!);
          if (arrived.length === parts.length) resolve(arrived);
        });
      }
    });
    return [records, names];
  }
  if (names.length) {
    const records = await new Promise<DesktopFileRecord[]>((resolve) => statArchivePath(names[0]!, joinDesktopPath(normal, names[0]!), resolve));
    return [records, names];
  }
  throw new Error('The requested archive is not in the archive folder ' + normal + '!');
}

/** Lists a desktop folder into the archive list; the callback runs only when archives were found. */
export function readFolderPath(folder: string, callback?: (entries: readonly unknown[], names: string[]) => void): void {
  if (!folder) {
    console.log('User closed folder picker without picking a file');
    return;
  }
  listFolder(folder).then(
    (names) => {
      setPickedFolder(folder);
      settingsStore.setItem('pickedFolder', folder, permanent);
      setPickedFile('');
      listArchivesInFolder(names ?? [], callback);
    },
    (err) => console.error('There was an error reading files in the folder: ' + (err instanceof Error ? err.message : String(err))),
  );
}

/** Lists a desktop folder (the host's folder dialog, a finished download) and opens name when given. */
export function openFolderPath(path: string, name?: string): void {
  const folder = path.replace(/\\/g, '/');
  void cache.forgetPickedHandle().catch(() => false);
  readFolderPath(folder, name ? () => openArchiveByName(name) : undefined);
}

function packagedFileAlert(): string {
  return (
    '<p>The packaged file cannot be loaded!</p><p>Please check that it is in the "' + escapeHtml(params.archivePath) + '" folder</p><p>or pick a new ZIM file.</p>'
  );
}

/** The file chosen in the host's open-file dialog, as `statArchivePath` gives it. */
export function openArchiveFromDialogFile(records: DesktopFileRecord[]): void {
  const record = records[0];
  if (record?.size) {
    setPickedFile(record);
    params.storedFile = record.name;
    params.storedFilePath = record.path;
    settingsStore.removeItem('pickedFolder');
    setPickedFolder('');
    if (params.isAltShell && handlePickersAvailable()) {
      fillArchiveSelector([record.name]);
    } else {
      fillArchiveSelector([record.name], true);
      if (!params.rescan) openArchiveFiles([record as DesktopFileRecord & { size: number }]);
    }
    return;
  }
  params.showFileSelectors = true;
  showElement(byId('hideFileSelectors'), 'inline');
  openConfigurationIfHidden();
  setTimeout(() => void systemAlert(packagedFileAlert()), 10);
}
