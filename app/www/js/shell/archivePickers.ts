/**
 * The roads by which the user hands the reader an archive in the page: the "Select file" and
 * "Select folder" buttons (the web view's handle pickers, the desktop host's dialogs, or plain
 * file and folder inputs), the inputs' own changes, dropped files and folders, a file handle
 * from the launch queue and the packaged edition's reload button. Each ends in the archive list.
 */
import { appstate, params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { clearSpinner, pollSpinner } from '../foundations/spinner.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { byId, hideElement, showElement } from '../foundations/pageElements.ts';
import { appFolderOf, hasHostBridge, hostApi, hostDialog } from '../foundations/hostBridge.ts';
import { cache } from '../display/assetsCache.ts';
import { fillArchiveSelector, listArchivesInFolder, openArchiveByName, openArchiveFiles } from './archiveList.ts';
import { isArchiveFileName, isSplitPart, firstPartName, isWholeOrFirstPart } from './archiveNameRules.ts';
import {
  archiveListElement,
  directoryPickerAvailable,
  folderInputsSupported,
  handlePickersAvailable,
  inputFiles,
  opfsSeam,
  pendingSelection,
  pickedFolder,
  setPendingSelection,
  setPickedFile,
  setPickedFolder,
  showDirectoryPicker,
  showFilePickers,
  showOpenFilePicker,
} from './archivePicking.ts';
import { firstDirEntry, iterateAsyncDirEntries, type DirectoryHandleLike, type FileHandleLike, type HandleLike } from './fileHandles.ts';
import { desktopFs, readArchiveFolder } from './desktopPaths.ts';

export { showFilePickers };

const permanent = Infinity;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---------------------------------------------------------------------------------------------
// The picker buttons

/** "Select file". */
export async function onSelectFileClick(): Promise<void> {
  if (handlePickersAvailable() || params.useOPFS) {
    // The origin-private file system imports what the legacy input picks.
    if (params.useOPFS) {
      byId('archiveFilesLegacy')?.click();
      return;
    }
    let handles: FileHandleLike[];
    try {
      handles = await showOpenFilePicker();
    } catch {
      console.log('User cancelled file picker, or else it is not possible to access the file system programmatically');
      return;
    }
    if (!handles?.[0]) return;
    await openArchiveFromFileHandle(handles[0]).catch((err) => {
      clearSpinner();
      void systemAlert('<p>We could not read the picked file!</p><p>[System error message: ' + escapeHtml(errorText(err)) + ']</p>', 'Error!');
    });
    return;
  }
  const dialog = hostDialog();
  if (desktopFs() && dialog) {
    dialog.openFile();
    return;
  }
  byId('archiveFilesLegacy')?.click();
}

/** "Select folder". */
export async function onSelectFolderClick(): Promise<void> {
  if (directoryPickerAvailable()) {
    let handle: DirectoryHandleLike;
    try {
      handle = await showDirectoryPicker();
    } catch (err) {
      console.error('Error reading directory', err);
      return;
    }
    // The folder's list shows without opening anything (the origin-private one opens at once).
    params.rescan = !params.useOPFS;
    await listArchivesInFolderHandle(handle);
    return;
  }
  const dialog = hostDialog();
  if (desktopFs() && dialog) {
    appstate.dirDialogPurpose = 'archives';
    dialog.openDirectory();
    return;
  }
  if (folderInputsSupported()) byId('archiveDirLegacy')?.click();
}

// ---------------------------------------------------------------------------------------------
// The inputs

/** The name a pick is to open: a waiting choice wins over the stored one. */
function nameToOpen(): string {
  const waiting = pendingSelection();
  if (!waiting) return params.storedFile;
  setPendingSelection(null);
  const list = archiveListElement();
  if (list) list.value = waiting;
  console.log('Files are set, attempting to select ' + waiting);
  return waiting;
}

/** The legacy file input "archiveFilesLegacy" has changed. */
export function onArchiveFilesLegacyChange(event: Event): void {
  const files = Array.from((event?.target as HTMLInputElement | null)?.files ?? []);
  if (params.useOPFS) {
    opfsSeam.importFiles(files);
    return;
  }
  if (!files.length) return;
  pollSpinner('Loading archive...', 9000);
  setPickedFolder(null);
  setPickedFile(null);
  if (params.packagedFile && params.storedFile === params.packagedFile) {
    params.storedFile = '';
    params.storedFilePath = '';
  }
  if (files.length === 1) {
    setPickedFile(files[0]!);
    params.storedFile = firstPartName(files[0]!.name);
  }
  if (folderInputsSupported()) {
    settingsStore.setItem('pickedFolder', '', permanent);
    listArchivesInFolder(files);
  }
  const name = nameToOpen();
  if (hasHostBridge() || !folderInputsSupported()) openArchiveFiles(files);
  else openArchiveByName(name);
}

/** The folder input "archiveDirLegacy" has changed. */
export function onArchiveDirLegacyChange(event: Event): void {
  const files = Array.from((event?.target as HTMLInputElement | null)?.files ?? []);
  if (!files.length) {
    setPendingSelection(null);
    console.log('User cancelled directory picker, or chose a directory with no files');
    return;
  }
  const first = files[0] as File & { path?: unknown };
  const full = hasHostBridge() && typeof first.path === 'string' && first.path ? first.path : first.webkitRelativePath || '';
  const folder = full.replace(/[^\\/]*$/, '');
  setPickedFile(null);
  if (folder !== pickedFolder()) {
    params.storedFile = '';
    params.storedFilePath = '';
  }
  setPickedFolder(folder);
  settingsStore.setItem('pickedFolder', folder, permanent);
  if (!archiveListElement()?.options.length) params.storedFile = '';
  listArchivesInFolder(files);
  if (pendingSelection()) openArchiveByName(nameToOpen());
}

/** The legacy input's files, opened; used at start when the web view kept them across a reload. */
export function openLegacyPickedFiles(): void {
  openArchiveFiles(inputFiles('archiveFilesLegacy'));
  params.rescan = false;
}

// ---------------------------------------------------------------------------------------------
// Handles

/** Opens the file of a handle (and keeps the handle for the next run). Rejects when it cannot be read. */
export async function openArchiveFromFileHandle(fileHandle: FileHandleLike): Promise<void> {
  if (fileHandle.kind === 'file') {
    const result = await cache.storePickedHandle(fileHandle as never).catch(() => false);
    console.log('IndexedDB responded with ' + String(result));
  }
  settingsStore.setItem('lastSelectedArchive', fileHandle.name, permanent);
  params.storedFile = fileHandle.name;
  setPickedFolder(null);
  const file = await fileHandle.getFile();
  setPickedFile(file);
  params.rescan = false;
  fillArchiveSelector([file.name]);
}

/**
 * Lists a folder handle (and keeps it for the next run). With a callback, the handles of every
 * archive file in it are handed over instead of filling the list.
 */
export async function listArchivesInFolderHandle(directoryHandle: DirectoryHandleLike, callback?: (entries: HandleLike[]) => void): Promise<void> {
  if (directoryHandle.kind === 'directory') await cache.storePickedHandle(directoryHandle as never).catch(() => false);
  setPickedFolder(directoryHandle);
  setPickedFile('');
  showElement(byId('chooseArchiveFromLocalStorage'), 'block');
  let entries: HandleLike[];
  try {
    entries = await iterateAsyncDirEntries(directoryHandle);
  } catch (err) {
    clearSpinner();
    void systemAlert(
      '<p>We could not find your archive! Is the location or file still available? Try picking the file or folder again.</p><p>[System error message: ' +
        escapeHtml(errorText(err)) +
        ']</p>',
      'Error!',
    );
    return;
  }
  const archives = entries.filter((entry) => entry.kind === 'file' && isArchiveFileName(entry.name));
  const names = archives.map((entry) => entry.name).filter(isWholeOrFirstPart);
  if (!names.length) console.warn('No archives found in directory ' + directoryHandle.name);
  if (callback) {
    callback(archives);
    return;
  }
  if (names.length) hideElement(byId('noZIMFound'));
  else showElement(byId('noZIMFound'), 'block');
  fillArchiveSelector(names, !names.length);
}

// ---------------------------------------------------------------------------------------------
// Drops

interface DroppedItem {
  kind: string;
  webkitGetAsEntry?(): { isDirectory: boolean } | null;
  getAsFileSystemHandle?(): Promise<HandleLike | null>;
}

const droppedFolderMessage =
  '<p>This browser will not allow the app to read a dropped folder in the current context.</p><p>Please drop the ZIM file itself instead of the folder, or, if the archive is split, drop all of its parts together.</p>';

/** A drop on the page's section "search-article". */
export async function onFilesDropped(event: DragEvent): Promise<void> {
  appstate.filesDropped = true;
  event.stopPropagation();
  event.preventDefault();
  const section = byId('search-article');
  if (section) {
    section.style.border = '';
    section.classList.remove('dragging-over');
  }
  if (params.useOPFS) {
    // A drop is read where it lies: the private storage is turned off first.
    byId('useOPFSCheck')?.click();
    setPickedFolder('');
    params.storedFile = '';
  }
  // A drop's items and files can be read only while its event runs.
  const transfer = event.dataTransfer;
  const files = Array.from(transfer?.files ?? []);
  const items = Array.from((transfer?.items ?? []) as ArrayLike<DroppedItem>);
  const single = items.length === 1 ? items[0]! : null;
  const isFolder = !!single?.webkitGetAsEntry?.()?.isDirectory;
  if (single && single.kind === 'file' && typeof single.getAsFileSystemHandle === 'function') {
    const pending = single.getAsFileSystemHandle();
    try {
      const handle = await pending;
      if (handle?.kind === 'file') await openArchiveFromFileHandle(handle);
      else if (handle?.kind === 'directory') {
        await firstDirEntry(handle);
        await listArchivesInFolderHandle(handle);
      } else throw new Error('The drop gave no file system handle');
    } catch (err) {
      console.warn('Unable to process the dropped file system handle', err);
      if (isFolder) void systemAlert(droppedFolderMessage, 'Cannot read dropped folder');
      else {
        console.log('Falling back to the legacy file drop');
        openDroppedFilesLegacy(files);
      }
    }
    return;
  }
  // Without handles a dropped folder arrives as one file that cannot be read.
  if (isFolder) {
    void systemAlert(droppedFolderMessage, 'Cannot read dropped folder');
    return;
  }
  openDroppedFilesLegacy(files);
}

/** Dropped files, kept in the legacy file input (so that a choice in the list finds them) and opened. */
export function openDroppedFilesLegacy(dropped: File[]): void {
  let files = Array.from(dropped);
  const input = byId<HTMLInputElement>('archiveFilesLegacy');
  if (input) {
    try {
      const transfer = new DataTransfer();
      for (const file of files) transfer.items.add(file);
      input.files = transfer.files;
    } catch (err) {
      console.warn('Unable to store dropped files in legacy file picker, so selecting first file if not split', err);
      if (files.length > 1 && !isSplitPart(files[0]!.name)) {
        void systemAlert(
          'You have dropped multiple files, but in older browsers only the first can be loaded. Please drop only one file at a time in this browser, or use the file picker to pick more.',
        );
        files = [files[0]!];
      }
    }
  }
  hideElement(byId('openLocalFiles'));
  showElement(byId('rescanStorage'), 'block');
  hideElement(byId('usage'));
  setPickedFolder(null);
  settingsStore.setItem('pickedFolder', '', permanent);
  setPickedFile(null);
  params.storedFile = '';
  params.rescan = false;
  openArchiveFiles(files);
  void cache.forgetPickedHandle().catch(() => false);
}

// ---------------------------------------------------------------------------------------------
// The packaged archive

/** The folder of the host's application files, without its application-package segment. */
function appRoot(): string {
  const dir = hostApi()?.appDirectory ?? '';
  if (dir) return appFolderOf(dir);
  return (params.storedFilePath ?? '').replace(/[\\/][^\\/]*$/, '');
}

/** The button "reloadPackagedArchive": the packaged archive opens again in place of the picked one. */
export function onReloadPackagedArchiveClick(): void {
  params.packagedFile = params.originalPackagedFile;
  setPickedFile('');
  settingsStore.removeItem('pickedFolder');
  if (!hasHostBridge()) return;
  settingsStore.removeItem('lastSelectedArchive');
  settingsStore.removeItem('lastSelectedArchivePath');
  params.lastPageVisit = '';
  if (!params.packagedFile || params.packagedFile === params.storedFile) return;
  const packaged = params.packagedFile;
  readArchiveFolder(appRoot() + '/' + params.archivePath, packaged).then(
    ([records, names]) => {
      setPickedFolder(params.archivePath);
      settingsStore.setItem('pickedFolder', params.archivePath, permanent);
      params.storedFile = packaged;
      openArchiveFiles(records);
      fillArchiveSelector(names, true);
    },
    (err) => console.error('The packaged archive could not be read', err),
  );
}
