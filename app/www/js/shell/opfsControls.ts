/**
 * The origin-private file system as a place to keep archives: the mode switch `useOPFSCheck`,
 * the file controls it changes, the import of picked files, the export and delete modes of the
 * archive list, and the seam through which the archive list and pickers reach it. The file
 * operations themselves are the library's (library/opfsStorage.ts).
 */
import { appstate, params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { pollOpsPanel } from '../foundations/opsPanel.ts';
import { clearSpinner, pollSpinner } from '../foundations/spinner.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { byId, hideElement, showElement } from '../foundations/pageElements.ts';
import { dynamicallySetMaxSearchResults } from '../foundations/resultList.ts';
import { hostDialog } from '../foundations/hostBridge.ts';
import {
  deleteOPFSEntry,
  exportOPFSEntry,
  importOPFSEntries,
  opfsAvailable,
  opfsRoot,
  populateOPFSStorageQuota,
  requestPersistentStorage,
} from '../library/opfsStorage.ts';
import { applyUITheme } from './themes.ts';
import { installShellHooks } from './shellHooks.ts';
import { directoryPickerAvailable, folderInputsSupported, handlePickersAvailable, opfsSeam, setPickedFile, setPickedFolder } from './archivePicking.ts';
import { listArchivesInFolderHandle } from './archivePickers.ts';
import type { DirectoryHandleLike } from './fileHandles.ts';

const permanent = Infinity;

/**
 * Anything can be thrown, so a value that is not an Error is turned into a string. The result is
 * plain text: callers pass it through escapeHtml before placing it in dialog markup.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isSafariOrIOS(): boolean {
  // The lookahead is checked at each character before "safari", so a user agent naming Chrome or
  // Android earlier does not match: "Chrome/… Safari/…" gives false, "Version/… Safari/…" gives
  // true. The answer only selects the wording of the import error.
  return /iOS/.test(params.appType) || /^((?!chrome|android).)*safari/i.test(typeof navigator !== 'undefined' ? navigator.userAgent : '');
}

type Mode = 'opfs' | 'export' | 'delete';

/**
 * Each pair holds the colour for a light interface first and for a dark one second.
 */
const modeColours: Record<Mode, [string, string]> = {
  opfs: ['lightcyan', 'darkslategray'],
  export: ['yellow', 'darkgoldenrod'],
  delete: ['pink', 'firebrick'],
};

/**
 * Null removes the inline background, which hands the list back to the stylesheet.
 */
function colourList(mode: Mode | null): void {
  const list = byId('archiveList');
  if (!list) return;
  if (!mode) {
    list.style.background = '';
    return;
  }
  // The choice rests on what applyUITheme returns, not on the setting itself: 'dark' takes the
  // second colour and anything else the first, so export mode is darkgoldenrod on dark and yellow
  // otherwise.
  const dark = applyUITheme(params.cssUITheme, true) === 'dark';
  list.style.background = modeColours[mode][dark ? 1 : 0];
}

/**
 * Swaps the first col-N class of each column and keeps its other classes; an element without such
 * a class is left unchanged. Callers pass widths that add up to 12 (5 and 7, or 6 and 6), which
 * fills one grid row.
 */
function setColumns(file: number, folder: number): void {
  const fileCol = byId('archiveFileCol');
  const folderCol = byId('archiveFilesCol');
  if (fileCol) fileCol.className = fileCol.className.replace(/\bcol-\d+\b/, 'col-' + file);
  if (folderCol) folderCol.className = folderCol.className.replace(/\bcol-\d+\b/, 'col-' + folder);
}

// The controls are refreshed with every theme applied, that is with every article shown: what
// is already as asked is left alone rather than parsed or rebuilt again.

function setFileButton(label: string, title: string): void {
  const button = byId('archiveFile');
  if (!button) return;
  // The leading space must match the one written below, or the test would never succeed and the
  // button would be rebuilt on each refresh.
  if (button.title === title && button.textContent === ' ' + label) return;
  // The icon is fetched first because assigning textContent removes all child nodes; it is put
  // back in front of the new text afterwards.
  const icon = button.querySelector('i');
  button.textContent = ' ' + label;
  if (icon) button.prepend(icon);
  button.title = title;
}

/** The markup last set into a label. */
const labelMarkup = new WeakMap<Element, string>();

function setFileLabel(markup: string, fullWidth: boolean): void {
  const label = byId('archiveFileLabel');
  if (label) {
    // Compares with the remembered source string, not with innerHTML, because the browser may
    // serialise the same markup differently.
    if (labelMarkup.get(label) !== markup) {
      label.innerHTML = markup;
      labelMarkup.set(label, markup);
    }
    label.style.width = fullWidth ? '100%' : '';
  }
}

/** The file controls for the current `useOPFS`. */
export function refreshOPFSControls(): void {
  const box = byId<HTMLInputElement>('useOPFSCheck');
  if (params.useOPFS) {
    // Only the switched-on branch writes the setting. A caller that wants the switch-off
    // remembered has to store 'false' itself, as onUseOPFSChange does.
    settingsStore.setItem('useOPFS', 'true', permanent);
    if (box) box.checked = true;
    hideElement(byId('archiveFiles'));
    hideElement(byId('archiveFilesLabel'));
    setFileLabel('<p><b>Select file(s) to add to OPFS</b>:</p>', true);
    setFileButton(
      'Add file(s)',
      'Select a single file or multiple files to add to the Origin Private File System. In total, they must not exceed the estimated quota displayed in the OPFS quota panel.',
    );
    setColumns(5, 7);
    colourList('opfs');
    showElement(byId('OPFSQuota'));
    showElement(byId('btnDeleteOPFSEntry'), 'inline');
    if (handlePickersAvailable()) showElement(byId('btnExportOPFSEntry'), 'inline');
    else hideElement(byId('btnExportOPFSEntry'));
    // Not awaited, so the controls are ready before the estimate arrives; a failure is only
    // logged.
    void populateOPFSStorageQuota().catch((err) => console.warn('The storage estimate failed', err));
  } else {
    if (box) box.checked = false;
    setColumns(6, 6);
    colourList(null);
    // Any one way of choosing a folder is enough to offer the separate file and folder buttons.
    // With none of them, a single file control takes the full width and its text invites several
    // files.
    if (directoryPickerAvailable() || hostDialog() || folderInputsSupported()) {
      showElement(byId('archiveFiles'), 'inline-block');
      showElement(byId('archiveFilesLabel'));
      setFileLabel('<p><b>Pick a single unsplit archive</b>:</p>', false);
      setFileButton(
        'Select file',
        'Select a single file from your device\'s storage. For split or multiple files, place the files in a directory and use the "Select folder" button instead.',
      );
    } else {
      setFileLabel('<p><b>Pick ZIM archive(s)</b>:</p>', true);
      setFileButton(
        'Select file(s)',
        "Select one or more files you wish to access during this session from your device's storage. You may load as many files as you wish, and they will be added to the selection list above.",
      );
    }
    hideElement(byId('OPFSQuota'));
    hideElement(byId('btnDeleteOPFSEntry'));
    hideElement(byId('btnExportOPFSEntry'));
  }
  dynamicallySetMaxSearchResults();
}

/** Takes the OPFS root as the picked folder and lists it. */
export async function loadOPFSFolder(): Promise<void> {
  // Without support the switch-off is also stored, so the mode is not remembered as on.
  if (!opfsAvailable()) {
    params.useOPFS = false;
    settingsStore.setItem('useOPFS', 'false', permanent);
    refreshOPFSControls();
    void systemAlert('<p>Your browser does not support the Origin Private File System!</p><p>Please try picking a folder instead.</p>');
    return;
  }
  // A failure to get the root, to list it or to refresh the controls ends in a dialog and the
  // ordinary file controls; it does not reject to the caller.
  try {
    const root = (await opfsRoot()) as unknown as DirectoryHandleLike;
    setPickedFolder(root);
    await listArchivesInFolderHandle(root);
    refreshOPFSControls();
  } catch (err) {
    console.error('Unable to get Origin Private File System!', err);
    void systemAlert(
      '<p>We could not access the Origin Private File System!</p><p>Please try picking a folder instead.</p><p>Reported error: ' + escapeHtml(errorText(err)) + '</p>',
    );
    params.useOPFS = false;
    refreshOPFSControls();
  }
}

export async function onUseOPFSChange(event?: Event): Promise<void> {
  const box = (event?.target as HTMLInputElement | null) ?? byId<HTMLInputElement>('useOPFSCheck');
  // The browser has already flipped the box when "change" fires, so this is the state the user
  // asks for, not yet the one granted.
  const on = !!box?.checked;
  let approved = false;
  if (on) {
    if (/Deskapp/.test(params.appType)) {
      approved =
        (await systemAlert(
          '<p>There is no advantage to using the Origin Private File System for Deskapp or Altdesk apps.</p><p>Do you still want to use it?</p>',
          'Use OPFS?',
          true,
          null,
          'Use OPFS',
        )) === true;
    } else {
      // Outside the desktop apps the mode depends on the storage request: a refusal leads to the
      // same switch-off as unticking the box.
      approved = await requestPersistentStorage();
    }
  }
  if (approved) {
    // Set before the rest because refreshOPFSControls reads it, and because verifyPermission
    // answers true without asking while it is on. The remembered file and folder are then cleared,
    // so that nothing picked earlier outlives the change before loadOPFSFolder sets the new
    // folder.
    params.useOPFS = true;
    refreshOPFSControls();
    params.storedFile = '';
    params.storedFilePath = '';
    setPickedFile(null);
    setPickedFolder(null);
    settingsStore.removeItem('lastSelectedArchive');
    params.rescan = true;
    await loadOPFSFolder();
    return;
  }
  // Reached both when the user unticks the box and when approval is refused. Setting checked from
  // code fires no "change" event, so this handler does not run again.
  if (box) box.checked = false;
  params.useOPFS = false;
  settingsStore.setItem('useOPFS', 'false', permanent);
  refreshOPFSControls();
}

/** The import of picked files into the OPFS (the legacy file input, with the OPFS on). */
export async function importFiles(files: File[]): Promise<void> {
  if (!files.length) return;
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const list = files.map((file) => '<li>' + escapeHtml(file.name) + '</li>').join('');
  // Asked for just before appstate.OPFSQuota is read. If the estimate fails, the check goes on
  // with the value already held there.
  await populateOPFSStorageQuota().catch(() => undefined);
  const free = appstate.OPFSQuota;
  // A total exactly equal to the free space passes. The dialog's figures divide by 1024 three
  // times, so 1610612736 bytes show as 1.50 GB.
  if (total > free) {
    const gb = (bytes: number) => (bytes / 1024 / 1024 / 1024).toFixed(2);
    await systemAlert(
      '<p>The total size of the selected files is <b>' + gb(total) + ' GB</b>, which<br />exceeds the estimated OPFS quota of <b>' + gb(free) + ' GB</b>!',
      'OPFS Quota Exceeded',
      false,
      null,
      null,
      'Cancel',
    );
    return;
  }
  const approved = await systemAlert('<p>Do you want to add these files to the Private File System?<p><ul>' + list + '</ul>', 'Add to OPFS', true, null, 'Add to OPFS');
  // Nothing is written unless the answer is exactly true; any other result ends the import.
  if (approved !== true) return;
  pollOpsPanel('<i class="bi bi-arrow-repeat spin" aria-hidden="true"></i>&emsp;<b>Please wait:</b> Importing files to OPFS...', true);
  try {
    const root = await opfsRoot();
    await importOPFSEntries(files, root);
  } catch (err) {
    console.error('Unable to import files to OPFS!', err);
    const message = isSafariOrIOS()
      ? '<p>Unfortunately, Safari and iOS browsers do not currently support importing files into the OPFS. Please disable the OPFS and use other file selection options.</p><p>Error message: ' +
        escapeHtml(errorText(err)) + '</p>'
      : '<p>We could not import the selected files to the OPFS!</p><p>Reason: ' + escapeHtml(errorText(err)) + '</p>';
    // The progress panel is ended before the dialog opens, as it is on the success path, so that
    // it does not stay up while the user reads.
    pollOpsPanel();
    // The import has already removed what it wrote; the archives stored before stay.
    await systemAlert(message, 'OPFS import error');
    return;
  }
  pollOpsPanel();
  const root = (await opfsRoot()) as unknown as DirectoryHandleLike;
  await listArchivesInFolderHandle(root);
  await populateOPFSStorageQuota().catch(() => undefined);
  await systemAlert(
    '<p>The selected files were successfully added to the OPFS!</p><p><b>We will now reload the app, so that the file(s) can be accessed at full speed.</b></p>',
  );
  // Stored before the reload, which discards everything held in memory. With several files the
  // first becomes the last selected archive; the early return on an empty list guarantees that
  // there is one.
  settingsStore.setItem('lastSelectedArchive', files[0]!.name, permanent);
  location.reload();
}

/**
 * Sets params.rescan and fetches the root afresh, whatever folder is currently picked.
 */
async function relistRoot(): Promise<void> {
  params.rescan = true;
  const root = (await opfsRoot()) as unknown as DirectoryHandleLike;
  await listArchivesInFolderHandle(root);
}

export function toggleOPFSExportMode(): void {
  params.exportOPFSEntry = !params.exportOPFSEntry;
  if (params.exportOPFSEntry) {
    // Export and delete exclude each other: entering one clears the other's flag directly and
    // recolours the list. Leaving a mode goes through refreshOPFSControls, which brings back the
    // ordinary colour.
    params.deleteOPFSEntry = false;
    colourList('export');
  } else refreshOPFSControls();
  // pickedFolder may be something other than a handle, or nothing, so its kind is tested before
  // the list is rebuilt in the background.
  if ((params.pickedFolder as unknown as { kind?: string })?.kind === 'directory') void relistRoot().catch((err) => console.warn(err));
}

export function toggleOPFSDeleteMode(): void {
  params.deleteOPFSEntry = !params.deleteOPFSEntry;
  if (params.deleteOPFSEntry) {
    params.exportOPFSEntry = false;
    colourList('delete');
  } else refreshOPFSControls();
  if ((params.pickedFolder as unknown as { kind?: string })?.kind === 'directory') void relistRoot().catch((err) => console.warn(err));
}

async function deleteChosen(name: string): Promise<void> {
  // A name ending in .zimaa is the first part of a split archive, so the question warns that the
  // other parts go too.
  const parts = /\.zimaa$/i.test(name) ? ' <b>and all its parts</b>' : '';
  const approved = await systemAlert('Are you sure you want to delete the OPFS entry for ' + escapeHtml(name) + parts + '?', 'Delete OPFS entries', true, 'Cancel', 'Delete ZIM');
  if (approved === true) {
    await deleteOPFSEntry(name);
    // Forgotten whichever entry was deleted, without comparing names.
    settingsStore.removeItem('lastSelectedArchive');
    await relistRoot();
  }
  // The mode is on when this function is called, so the click switches it off through
  // toggleOPFSDeleteMode. This also happens when the user declines, so one choice ends the mode.
  byId('btnDeleteOPFSEntry')?.click();
}

async function exportChosen(name: string): Promise<void> {
  if (/\.zimaa$/i.test(name)) {
    void systemAlert(
      'It is unfortunately not possible to export all the parts of a split ZIM archive using this app. For split ZIMs, you are limited to opening or deleting the archive (and its parts).',
    );
    // Returns before the button is clicked, so export mode stays on and another archive can be
    // chosen.
    return;
  }
  pollSpinner('Exporting OPFS entry...', true);
  // Leaves export mode before the export itself starts, so a choice made in the list meanwhile is
  // not taken as a second export.
  byId('btnExportOPFSEntry')?.click();
  const saved = await exportOPFSEntry(name);
  clearSpinner();
  void systemAlert('The OPFS entry for ' + escapeHtml(name) + (saved ? ' was successfully exported to the selected folder.' : ' could not be exported.'));
}

/** In the delete or export mode a choice in the list is the mode's target; true when it took the choice. */
export function takeOverSelection(name: string): boolean {
  if (params.deleteOPFSEntry) {
    void deleteChosen(name);
    return true;
  }
  if (params.exportOPFSEntry) {
    void exportChosen(name);
    return true;
  }
  return false;
}

/** Fills the pickers' seam and the shell hook, and wires the mode switch and the two icons. */
export function wireOPFSControls(): void {
  // Meant to run once: this arrow function is new on each call and would be added again, whereas
  // the two toggles are the same function objects, which addEventListener does not add twice.
  byId('useOPFSCheck')?.addEventListener('change', (event) => void onUseOPFSChange(event));
  byId('btnExportOPFSEntry')?.addEventListener('click', toggleOPFSExportMode);
  byId('btnDeleteOPFSEntry')?.addEventListener('click', toggleOPFSDeleteMode);
}

// Runs when the module is loaded, not inside wireOPFSControls, so importing the module is enough
// to fill the seam. The pickers can then reach these functions without importing this module,
// which itself imports them.
Object.assign(opfsSeam, {
  isAvailable: opfsAvailable,
  root: () => opfsRoot() as unknown as Promise<DirectoryHandleLike>,
  takeOverSelection,
  showQuota: () => void populateOPFSStorageQuota().catch(() => undefined),
  // The promise is dropped, so the pickers do not learn when an import ends; importFiles reports
  // the outcome to the user itself.
  importFiles: (files: File[]) => void importFiles(files),
});
installShellHooks({ refreshOPFSControls });
