/**
 * The archive list of the Configuration screen and the opening of the chosen archive. Every
 * picking road and every restore at start ends here: the names of the picked location fill the
 * list, the user's choice (or the stored selection) is opened by name from whatever the
 * location is, and the archive's files go to the archive loader, whose ready callback is the
 * archive-ready step.
 */
import { screenChanges } from './screens.ts';
import { appstate, params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { clearSpinner, pollSpinner } from '../foundations/spinner.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { byId, hideElement, showElement } from '../foundations/pageElements.ts';
import { hasHostBridge } from '../foundations/hostBridge.ts';
import { isPartOfArchive } from '../foundations/archiveNames.ts';
import type { ArchiveFilePart } from '../foundations/archiveFilePart.ts';
import { archiveLoader } from '../engine/archiveLoader.ts';
import type { ZIMArchive } from '../engine/zimArchive.ts';
import { cache } from '../display/assetsCache.ts';
import { onArchiveReady } from './archiveReady.ts';
import { startState } from './appStart.ts';
import {
  archiveDisplayName,
  isArchiveFileName,
  isFirstPart,
  isSplitPart,
  isWholeOrFirstPart,
  partsOfArchive,
  sortArchiveNames,
} from './archiveNameRules.ts';
import {
  archiveListElement,
  directoryPickerAvailable,
  folderInputsSupported,
  handlePickersAvailable,
  inputFiles,
  nameOfPicked,
  openConfigurationIfHidden,
  opfsOn,
  opfsSeam,
  pickedFile,
  pickedFolder,
  setPendingSelection,
  setPickedFile,
  setPickedFolder,
  showFilePickers,
  type DesktopFileRecord,
} from './archivePicking.ts';
import { isDirectoryHandle, isFileHandle, isPermissionHandle, verifyPermission, type HandleLike } from './fileHandles.ts';
import { listArchivesInFolderHandle, openArchiveFromFileHandle } from './archivePickers.ts';
import { desktopFs, joinDesktopPath, readArchiveFolder, readFolderPath, statArchivePath } from './desktopPaths.ts';

const permanent = Infinity;

/** A file the list can open: a picked file, a part with reads of its own, or a desktop record. */
export type OpenableFile = ArchiveFilePart | File | DesktopFileRecord;

/** An entry of a listed folder: a file of a folder input, a handle, or a bare name. */
export type FolderEntry = File | HandleLike | { name: string } | string;

/** Where an opened archive goes; the archive-ready step unless a test puts itself in between. */
export const archiveListHooks: {
  onReady: (archive: ZIMArchive) => void;
} = {
  onReady: onArchiveReady,
};

// ---------------------------------------------------------------------------------------------
// The busy flag of a choice in the list

const selectionBusyMs = 10000;
let selectionBusyTimer: ReturnType<typeof setTimeout> | null = null;

/** A choice is under way: further choices are ignored until it hands over (or 10 s pass). */
export function archiveSelectionBusy(): boolean {
  return selectionBusyTimer !== null;
}

function setSelectionBusy(): void {
  if (selectionBusyTimer !== null) clearTimeout(selectionBusyTimer);
  selectionBusyTimer = setTimeout(clearSelectionBusy, selectionBusyMs);
}

function clearSelectionBusy(): void {
  if (selectionBusyTimer !== null) clearTimeout(selectionBusyTimer);
  selectionBusyTimer = null;
}

/** The opening road has taken the choice over: the rescan controls show and a new choice may start. */
function handOver(): void {
  hideElement(byId('openLocalFiles'));
  showElement(byId('rescanStorage'), 'block');
  hideElement(byId('usage'));
  clearSelectionBusy();
}

// ---------------------------------------------------------------------------------------------
// The list

function entryName(entry: FolderEntry): string {
  return typeof entry === 'string' ? entry : (entry?.name ?? '');
}

function decodeStoredName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * Fills the list with names and, unless noOpen, selects and opens the stored archive. While a
 * rescan runs, nothing is selected.
 */
export function fillArchiveSelector(names: string[], noOpen?: boolean): void {
  names = sortArchiveNames(names);
  const list = archiveListElement();
  showElement(byId('chooseArchiveFromLocalStorage'), 'block');
  if (!params.rescan) {
    showElement(byId('rescanStorage'), 'block');
    hideElement(byId('openLocalFiles'));
  } else {
    hideElement(byId('rescanStorage'));
    showElement(byId('openLocalFiles'), 'block');
  }
  const count = names.length;
  const number = byId('archiveNumber');
  if (number) number.innerHTML = '<b>' + count + '</b> Archive' + (count === 1 ? '' : 's') + ' found in selected location';
  if (list) {
    list.options.length = 0;
    for (const name of names) list.add(new Option(name, name));
  }
  // Names are encoded so that one holding the separator cannot split into two.
  settingsStore.setItem('listOfArchives', names.map(encodeURIComponent).join('|'), permanent);
  if (list && !/Android|iOS/.test(params.appType)) {
    list.size = Math.min(count, 15);
    // A one-entry list shows as a box (not a drop-down) only with "multiple".
    if (count > 1) list.removeAttribute('multiple');
    else if (count === 1) list.setAttribute('multiple', '');
  }
  if (!count) {
    showElement(byId('usage'), 'block');
    setTimeout(() => {
      openConfigurationIfHidden();
      showFilePickers();
    }, 250);
    return;
  }
  const target = params.rescan ? '' : params.storedFile;
  const found = !!target && names.includes(target);
  if (found) {
    if (list) list.value = target;
    settingsStore.setItem('lastSelectedArchive', target, permanent);
  }
  if (noOpen) return;
  if (found) openArchiveByName(target);
  else if (target) {
    openConfigurationIfHidden();
    let message = '<p>We could not find the archive <b>' + escapeHtml(target) + '</b>!</p><p>Please select its location...</p>';
    if (folderInputsSupported() && !hasHostBridge()) {
      message +=
        '<p><i>Note:</i> If you drag-drop ' +
        (handlePickersAvailable() ? 'a <b>split</b>' : 'an') +
        ' archive into this app, then it will have to be dragged again each time you launch the app. Try ' +
        'selecting it using the controls on this page.</p>';
    }
    void systemAlert(message).then(() => showFilePickers());
  }
  hideElement(byId('usage'));
}

/**
 * Keeps the whole-or-first-part names of a folder's entries and fills the list without opening;
 * calls back with the entries and the names when there is at least one.
 */
export function listArchivesInFolder(entries: readonly FolderEntry[], callback?: (entries: readonly FolderEntry[], names: string[]) => void): void {
  const names = entries.map(entryName).filter(isWholeOrFirstPart);
  if (names.length) {
    hideElement(byId('noZIMFound'));
    fillArchiveSelector(names, true);
    callback?.(entries, names);
    return;
  }
  showElement(byId('chooseArchiveFromLocalStorage'), 'block');
  showElement(byId('noZIMFound'), 'block');
  const list = archiveListElement();
  if (list) {
    list.options.length = 0;
    list.size = 0;
  }
  const number = byId('archiveNumber');
  if (number) number.innerHTML = '<b>0</b> Archives found in local storage (tap "Select storage" to select an archive location)';
}

/** The stored list, else the file pickers and the Configuration screen. */
export function restoreArchiveList(noOpen?: boolean): void {
  const stored = settingsStore.getItem('listOfArchives');
  if (stored) {
    fillArchiveSelector(stored.split('|').map(decodeStoredName), noOpen);
    return;
  }
  showFilePickers();
  if (!byId('btnConfigure')?.classList.contains('active')) openConfigurationIfHidden();
}

// ---------------------------------------------------------------------------------------------
// A choice in the list

/** The folder of a desktop path (the separator kept), or empty text. */
function folderOfPath(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? '' : path.slice(0, at + 1);
}

function statExists(path: string): Promise<boolean> {
  const fs = desktopFs();
  if (!fs) return Promise.resolve(false);
  return new Promise((resolve) => fs.stat(path, (err) => resolve(!err)));
}

/** The user's choice in the list; the event target's value is the archive's name. */
export function onArchiveSelected(event: Event | { target: { value?: string } | null }): void {
  const name = (event?.target as { value?: string } | null)?.value ?? '';
  if (archiveSelectionBusy() || !name) return;
  setSelectionBusy();
  params.storedFile = name;
  if (pickedFile() && nameOfPicked(pickedFile()) !== name) setPickedFile('');
  if (params.useOPFS && (params.deleteOPFSEntry || params.exportOPFSEntry) && opfsSeam.takeOverSelection(name)) {
    clearSelectionBusy();
    return;
  }
  pollSpinner('Loading archive...', 9000);

  // A file the legacy input holds opens with the other parts of its archive that it holds.
  const legacyFiles = inputFiles('archiveFilesLegacy');
  const legacyFile = legacyFiles.find((file) => file.name === name);
  if (legacyFile) {
    setPickedFile(legacyFile);
    setTimeout(handOver, 100);
    openArchiveFiles(isSplitPart(name) ? legacyFiles.filter((file) => partsOfArchive(name, [file.name]).length) : [legacyFile], true);
    return;
  }
  void openChoice(name);
}

async function openChoice(name: string): Promise<void> {
  const folder = pickedFolder();
  if (hasHostBridge() && !params.useOPFS && typeof folder === 'string' && folder) {
    if (await statExists(joinDesktopPath(folder, name))) {
      openArchiveByName(name);
      handOver();
      return;
    }
  }
  // Files the folder input picked in this run are fresher than any stored handle.
  const folderInputHoldsIt = !hasHostBridge() && !isDirectoryHandle(folder) && inputFiles('archiveDirLegacy').some((file) => file.name === name);
  if (!folderInputHoldsIt && (handlePickersAvailable() || params.useOPFS)) {
    restorePickedHandle((handle) => void openRestoredHandle(handle, name));
    return;
  }
  if (!hasHostBridge() && folderInputsSupported()) {
    const dirFiles = inputFiles('archiveDirLegacy');
    const legacyFiles = inputFiles('archiveFilesLegacy');
    if (dirFiles.length || legacyFiles.length) {
      setPickedFile(name);
      if (dirFiles.length) {
        setPickedFolder(folderOfPath(dirFiles[0]!.webkitRelativePath || ''));
        setPickedFile('');
      }
      openArchiveByName(name);
    } else {
      // Nothing picked in this run: the user picks the location again, and the pick opens it.
      setPendingSelection(name);
      const list = archiveListElement();
      if (pickedFolder() || (list && list.options.length > 1)) byId('archiveDirLegacy')?.click();
      else byId('archiveFilesLegacy')?.click();
    }
  } else {
    openArchiveByName(name);
  }
  handOver();
}

async function openRestoredHandle(handle: HandleLike | null | undefined, name: string): Promise<void> {
  handOver();
  if (isDirectoryHandle(handle)) {
    setPickedFolder(handle);
    openArchiveByName(params.storedFile);
    return;
  }
  if (isFileHandle(handle)) {
    try {
      setPickedFile(await handle.getFile());
      openArchiveByName(name);
    } catch (err) {
      console.warn('The picked file could not be read', err);
      showElement(byId('openLocalFiles'), 'block');
      hideElement(byId('rescanStorage'));
      clearSpinner();
      void systemAlert('We could not retrieve the previously picked file or folder!<br>Please try picking it again.');
    }
    return;
  }
  if (hasHostBridge() && params.storedFilePath) {
    setPickedFolder(folderOfPath(params.storedFilePath));
    openArchiveByName(name);
    return;
  }
  showElement(byId('openLocalFiles'), 'block');
  hideElement(byId('rescanStorage'));
  clearSpinner();
  void systemAlert(
    'We could not get a handle to the previously picked file or folder!<br>This is probably because the contents of the folder have changed. Please try picking it again.',
  );
}

// ---------------------------------------------------------------------------------------------
// The stored handle

/**
 * Shows the button that reopens the stored archive, in its "Last archive" line; its click is
 * the gesture a permission needs.
 */
function offerOpenButton(): void {
  const button = byId('openCurrentArchive');
  if (!button) return;
  button.dataset.archive = params.storedFile;
  const link = byId('currentArchiveLink');
  if (link && params.storedFile) {
    link.textContent = archiveDisplayName(params.storedFile);
    link.dataset.archive = params.storedFile;
  }
  showElement(byId('currentArchive'), 'block');
  showElement(button, 'inline');
}

/**
 * The stored handle (or the origin-private file system's root): handed to the callback, or,
 * without one, opened.
 */
export function restorePickedHandle(callback?: (handle: HandleLike | null) => void): void {
  void restoreHandle(callback);
}

async function restoreHandle(callback?: (handle: HandleLike | null) => void): Promise<void> {
  const changes = screenChanges.count;
  if (opfsOn()) {
    try {
      const root = await opfsSeam.root();
      if (callback) callback(root);
      else await listArchivesInFolderHandle(root);
    } catch (err) {
      console.warn('Unable to get the OPFS directory entry: ' + String(err));
      callback?.(null);
    }
    return;
  }
  let stored: unknown = await cache.getPickedHandle<unknown>().catch(() => null);
  if (stored && !callback && startState.launchedWithFile) {
    console.log('Ignoring the stored file system handle because the app was launched with a file');
    return;
  }
  if (stored && !isPermissionHandle(stored)) {
    await cache.forgetPickedHandle().catch(() => false);
    stored = null;
  }
  if (isPermissionHandle(stored)) {
    const handle = stored;
    let granted: boolean;
    try {
      granted = await verifyPermission(handle);
    } catch (err) {
      console.error('The permission check failed', err);
      clearSpinner();
      void systemAlert('We could not verify permission for the requested file handle. Please try picking your archive again.', 'Verification failure!');
      return;
    }
    if (granted) {
      hideElement(byId('openCurrentArchive'));
      if (callback) callback(handle);
      else if (isFileHandle(handle)) await openArchiveFromFileHandle(handle).catch((err) => console.error('The stored file could not be opened', err));
      else if (isDirectoryHandle(handle)) await listArchivesInFolderHandle(handle);
      return;
    }
    offerOpenButton();
    if (callback) callback(handle);
    else restoreArchiveList();
    return;
  }
  if (callback) {
    callback(null);
    return;
  }
  if (hasHostBridge()) {
    if (params.storedFile && params.storedFilePath) {
      const folder = folderOfPath(params.storedFilePath);
      setPickedFolder(folder);
      readFolderPath(folder, () => openArchiveByName(params.storedFile));
    }
    return;
  }
  // Configuration opens a moment later, unless the user has gone to another screen meanwhile
  // (the stored handle is read first, which can take a while).
  setTimeout(() => {
    if (screenChanges.count === changes) openConfigurationIfHidden();
  }, 250);
}

// ---------------------------------------------------------------------------------------------
// Opening by name

function openArchiveFirstName(): string {
  const archive = appstate.selectedArchive as ZIMArchive | null;
  return (archive?.file?._files[0] as { name?: string } | undefined)?.name ?? '';
}

/** Opens the named archive (else the list's value) from the picked location. */
export function openArchiveByName(name?: string): void {
  params.rescan = false;
  const chosen = name || archiveListElement()?.value || '';
  if (!chosen) return;
  const file = pickedFile();
  const folder = pickedFolder();

  if (!file && isDirectoryHandle(folder)) {
    verifyPermission(folder).then(
      (granted) => {
        if (!granted) {
          console.log('User denied permission to access the folder');
          offerOpenButton();
          return;
        }
        void listArchivesInFolderHandle(folder, (entries) => openArchiveFromFileEntries(entries, chosen));
      },
      (err) => {
        console.error('The permission check failed', err);
        offerOpenButton();
      },
    );
    return;
  }

  if (hasHostBridge()) {
    if (file) {
      if (typeof file === 'string') statArchivePath(nameOfPicked(file), file, (records) => openArchiveFiles(records, true));
      else if (!isFileHandle(file)) openArchiveFiles([file], true);
    } else if (typeof folder === 'string' && folder) {
      readArchiveFolder(folder, chosen).then(
        ([records]) => {
          if (records[0] && openArchiveFirstName() === records[0].name) byId('btnHome')?.click();
          else openArchiveFiles(records, true);
        },
        (err) => console.error('The archive folder could not be read', err),
      );
    } else {
      openConfigurationIfHidden();
      showFilePickers();
    }
    return;
  }

  const dirFiles = inputFiles('archiveDirLegacy');
  if ((folder && folderInputsSupported()) || dirFiles.length) {
    openArchiveFromFileEntries(dirFiles, chosen);
    return;
  }
  const legacyFiles = inputFiles('archiveFilesLegacy');
  if (file && typeof file !== 'string' && !isFileHandle(file) && handlePickersAvailable()) {
    openArchiveFiles([file], true);
    return;
  }
  if (file && folderInputsSupported()) {
    openArchiveFiles(legacyFiles, true);
    return;
  }
  if (file && typeof file !== 'string' && !isFileHandle(file) && file.name) {
    // The same archive open already shows its main page; another one is opened.
    if (appstate.selectedArchive && openArchiveFirstName() === file.name) byId('btnHome')?.click();
    else openArchiveFiles([file], true);
  } else if (legacyFiles.length) {
    openArchiveFiles(legacyFiles, true);
  } else {
    if (!byId('btnConfigure')?.classList.contains('active')) openConfigurationIfHidden();
    byId('archiveFile')?.click();
  }
}

/** The named archive, with all its parts, out of a folder's entries. */
export function openArchiveFromFileEntries(entries: readonly FolderEntry[], name: string): void {
  if (!entries?.length) {
    console.error('There was an error obtaining the file handle(s).');
    return;
  }
  const named = entries.find((entry) => entryName(entry) === name);
  if (!named) {
    console.warn('The picked file could not be found in the selected folder!');
    fillArchiveSelector(entries.map(entryName).filter(isWholeOrFirstPart));
    openConfigurationIfHidden();
    return;
  }
  const chosen = isSplitPart(name) ? entries.filter((entry) => partsOfArchive(name, [entryName(entry)]).length) : [named];
  Promise.all(chosen.map((entry) => (isFileHandle(entry) ? entry.getFile() : (entry as File)))).then(
    (files) => openArchiveFiles(files, true),
    (err) => {
      clearSpinner();
      void systemAlert(
        '<p>We could not read the archive <b>' + escapeHtml(name) + '</b>!</p><p>[System error message: ' + escapeHtml(err instanceof Error ? err.message : String(err)) + ']</p>',
        'Error!',
      );
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Opening files

interface MaybePathFile {
  name: string;
  path?: unknown;
  readMode?: string;
}

/**
 * Checks the files and hands the chosen archive's files to the archive loader. Unless
 * noListRefresh, the list is filled with the archives among them.
 */
export function openArchiveFiles(files: readonly OpenableFile[], noListRefresh?: boolean): void {
  if (!files?.length) {
    openConfigurationIfHidden();
    showFilePickers();
    return;
  }
  const names: string[] = [];
  let firstPartIndex = -1;
  let storedIndex = -1;
  for (let i = files.length - 1; i >= 0; i--) {
    const file = files[i] as MaybePathFile;
    const name = file.name ?? '';
    if (!isArchiveFileName(name)) {
      void systemAlert('One or more files does not appear to be a ZIM file!');
      return;
    }
    if (isWholeOrFirstPart(name)) names.unshift(name);
    if (isFirstPart(name)) firstPartIndex = i;
    if (name === params.storedFile) storedIndex = i;
    if (hasHostBridge() && typeof file.path === 'string' && file.path) {
      file.readMode = 'byPath';
      console.log('File path is: ' + file.path);
      // The walk runs backwards, so the first such file of the list is the one that stays.
      setPickedFile(file.path);
      settingsStore.setItem('pickedFile', file.path, permanent);
    }
  }
  if (names.length) hideElement(byId('noZIMFound'));
  else showElement(byId('noZIMFound'), 'block');

  let chosenIndex = storedIndex;
  if (firstPartIndex >= 0) chosenIndex = firstPartIndex;
  else if (names.length === 1) chosenIndex = files.findIndex((file) => file.name === names[0]);

  if (!noListRefresh) fillArchiveSelector(names, true);

  if (!names.length) {
    // Only later parts of a split archive: its first part is missing, and nothing can open.
    void systemAlert(
      '<p>The first part of this split archive is missing!</p><p>Please pick <b>all</b> of its parts, from the one ending in ".zimaa" on (for example <b>' +
        escapeHtml(files[0]!.name.slice(0, -2) + 'aa') +
        '</b>).</p>',
    );
    openConfigurationIfHidden();
    showFilePickers();
    return;
  }
  if (files.length === 1 && isFirstPart(files[0]!.name)) {
    void systemAlert(
      '<p>You have picked only part of a split archive!</p><p>Please select its folder in Config, or drag and drop <b>all</b> of its parts into Config.</p>',
    );
    openConfigurationIfHidden();
    showFilePickers();
    return;
  }
  const chosenFile = chosenIndex >= 0 ? files[chosenIndex] : undefined;
  if (!chosenFile) return;
  const list = archiveListElement();
  if (list) list.value = chosenFile.name;
  if (names.length === 1) params.rescan = false;
  // Only the chosen archive's own parts are read, whatever else was picked with them.
  const toLoad = files.filter((file) => isPartOfArchive(chosenFile.name, file.name) && isArchiveFileName(file.name));
  pollSpinner('Loading archive ' + escapeHtml(toLoad[0]!.name) + '...', true);
  archiveLoader.loadArchiveFromFiles(toLoad as ArchiveFilePart[], (archive) => archiveListHooks.onReady(archive), (message, title) => {
    clearSpinner();
    void systemAlert(escapeHtml(message), title);
  });
}

// ---------------------------------------------------------------------------------------------
// Refresh, the packaged edition's selectors and remote archives

/** The refresh button: lists the picked location again. */
export function onRefreshClick(): void {
  params.rescan = true;
  const list = archiveListElement();
  if (list) list.selectedIndex = -1;
  const folder = pickedFolder();
  if (params.storedFile && !folder) {
    console.log('Could not automatically reload ' + nameOfPicked(pickedFile()));
    if (params.packagedFile && params.storedFile.includes(params.packagedFile)) {
      void systemAlert('You need to pick a file or folder before you can rescan it!');
    } else if (list && list.options.length > 1 && (folderInputsSupported() || directoryPickerAvailable())) {
      byId('archiveFiles')?.click();
    } else {
      byId('archiveFile')?.click();
    }
    return;
  }
  if (folder) {
    if (isDirectoryHandle(folder) && (handlePickersAvailable() || params.useOPFS)) {
      void listArchivesInFolderHandle(folder);
      if (params.useOPFS) opfsSeam.showQuota();
    } else if (hasHostBridge() && typeof folder === 'string') {
      readFolderPath(folder);
    } else if (folderInputsSupported()) {
      byId('archiveFiles')?.click();
    }
    return;
  }
  if (params.useOPFS || handlePickersAvailable()) {
    restorePickedHandle((handle) => {
      if (isDirectoryHandle(handle)) {
        if (params.useOPFS) {
          params.rescan = false;
          opfsSeam.showQuota();
        }
        void listArchivesInFolderHandle(handle);
      } else {
        byId('archiveFiles')?.click();
      }
    });
    return;
  }
  void systemAlert('You need to pick a file or folder before you can rescan it!');
}

/** The packaged edition's box "Display hidden ZIM archive selectors". */
export function onDisplayFileSelectorsChange(event?: Event): void {
  const box = ((event?.target as HTMLInputElement | null) ?? byId<HTMLInputElement>('displayFileSelectorsCheck')) as HTMLInputElement | null;
  const on = !!box?.checked;
  params.showFileSelectors = on;
  showElement(byId('rescanStorage'), 'block');
  hideElement(byId('openLocalFiles'));
  if (on) {
    showElement(byId('hideFileSelectors'), 'block');
    hideElement(byId('downloadLinksText'));
    hideElement(byId('usage'));
  } else {
    hideElement(byId('hideFileSelectors'));
    showElement(byId('downloadLinksText'), 'inline');
    showElement(byId('usage'), 'inline');
  }
  if (params.packagedFile && params.storedFile && params.storedFile !== params.packagedFile) {
    const link = byId('currentArchiveLink');
    if (link) {
      link.textContent = archiveDisplayName(params.storedFile);
      link.dataset.archive = params.storedFile;
    }
    const button = byId('openCurrentArchive');
    if (button) button.dataset.archive = params.storedFile;
    if (pickedFile() || pickedFolder()) hideElement(button);
    else showElement(button, 'inline');
    if (on) {
      hideElement(byId('currentArchive'));
      hideElement(byId('downloadLinksText'));
    } else {
      showElement(byId('currentArchive'), 'block');
      showElement(byId('downloadLinksText'), 'block');
    }
  }
  settingsStore.setItem('showFileSelectors', String(on), permanent);
  if (on) byId('configuration')?.scrollIntoView();
}

/** The file name a URL's data is given: its last path segment. */
function nameOfUrl(url: string): string {
  const path = url.replace(/[?#].*$/, '');
  return decodeStoredName(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * Opens an archive from URLs (all the parts of one archive). Exported for tools and tests only:
 * it is deliberately not a global, so that no page shown in the app can make it open archives.
 */
export async function setRemoteArchives(...urls: string[]): Promise<void> {
  try {
    const files = await Promise.all(
      urls.map(async (url) => {
        const response = await fetch(url);
        if (!response.ok && response.status !== 0) throw new Error('HTTP status ' + response.status + ' when reading ' + url);
        return new File([await response.arrayBuffer()], nameOfUrl(url));
      }),
    );
    openArchiveFiles(files);
  } catch (err) {
    console.error('Unable to load remote archive(s)', err);
  }
}
