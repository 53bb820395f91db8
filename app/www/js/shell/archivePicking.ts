/**
 * What the archive list and the pickers share: the platform's picking facts, the selection
 * fields of `params` in their run-time forms, the screen steps every picking road ends in, and
 * the seam through which the origin-private file system takes part.
 */
import { appstate, params } from '../foundations/params.ts';
import { byId, hideElement, isShown, showElement } from '../foundations/pageElements.ts';
import type { ArchiveFilePart } from '../foundations/archiveFilePart.ts';
import type { DirectoryHandleLike, FileHandleLike } from './fileHandles.ts';

/** A desktop file record: read by its path through the page bridge; no size when it cannot be found. */
export interface DesktopFileRecord {
  name: string;
  path: string;
  readMode: 'byPath';
  size: number | null;
}

/** What `params.pickedFile` holds while the app runs: a file, a desktop record or path, a name, or nothing. */
export type PickedFile = ArchiveFilePart | File | DesktopFileRecord | FileHandleLike | string;
export type PickedFolder = DirectoryHandleLike | string;

/** The picked file (the restored value is a desktop path). */
export function pickedFile(): PickedFile {
  return (params.pickedFile as unknown as PickedFile) || '';
}

export function setPickedFile(value: PickedFile | null): void {
  params.pickedFile = (value ?? '') as never;
}

export function pickedFolder(): PickedFolder {
  return (params.pickedFolder as unknown as PickedFolder) || '';
}

export function setPickedFolder(value: PickedFolder | null): void {
  params.pickedFolder = (value ?? '') as never;
}

/** The file name of a picked file, record, handle or path. */
export function nameOfPicked(picked: PickedFile | null | undefined): string {
  if (!picked) return '';
  if (typeof picked === 'string') return picked.replace(/^.*[\\/]/, '');
  return picked.name ?? '';
}

/** The name that the next completed pick through a folder or file input is to open (or null). */
export function pendingSelection(): string | null {
  const value = appstate.waitForFileSelect as unknown;
  return typeof value === 'string' && value ? value : null;
}

export function setPendingSelection(name: string | null): void {
  (appstate as unknown as { waitForFileSelect: string | null }).waitForFileSelect = name;
}

interface PickerGlobals {
  showOpenFilePicker?: (options?: object) => Promise<FileHandleLike[]>;
  showDirectoryPicker?: (options?: object) => Promise<DirectoryHandleLike>;
}

function pickerGlobals(): PickerGlobals {
  return globalThis as unknown as PickerGlobals;
}

/** The web view offers file-handle pickers (its files can be reopened in a later run). */
export function handlePickersAvailable(): boolean {
  return typeof pickerGlobals().showOpenFilePicker === 'function';
}

export function directoryPickerAvailable(): boolean {
  return typeof pickerGlobals().showDirectoryPicker === 'function';
}

export function showOpenFilePicker(): Promise<FileHandleLike[]> {
  return pickerGlobals().showOpenFilePicker!({ multiple: false });
}

export function showDirectoryPicker(): Promise<DirectoryHandleLike> {
  return pickerGlobals().showDirectoryPicker!();
}

/** The page's file input can pick whole folders (decided at start-up). */
export function folderInputsSupported(): boolean {
  return !!params.webkitdirectory;
}

/** The files an input of the page holds (none when it is missing). */
export function inputFiles(id: string): File[] {
  return Array.from(byId<HTMLInputElement>(id)?.files ?? []);
}

export function archiveListElement(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('archiveList');
}

/** Shows the Configuration screen; never closes it when it already shows. */
export function openConfigurationIfHidden(): void {
  if (!isShown(byId('configuration'))) byId('btnConfigure')?.click();
}

/** Shows the file and folder pickers in place of the rescan controls. */
export function showFilePickers(): void {
  showElement(byId('openLocalFiles'), 'block');
  hideElement(byId('rescanStorage'));
}

/**
 * The origin-private file system's part in picking. Its own module fills these in; until then
 * the file system counts as unavailable and nothing is imported.
 */
export const opfsSeam: {
  isAvailable(): boolean;
  root(): Promise<DirectoryHandleLike>;
  /** In its delete or export mode the file system takes over a choice in the list; true when it did. */
  takeOverSelection(name: string): boolean;
  showQuota(): void;
  importFiles(files: File[]): void;
} = {
  isAvailable: () => false,
  root: () => Promise.reject(new Error('The origin-private file system is not available')),
  takeOverSelection: () => false,
  showQuota: () => {},
  importFiles: () => {},
};

/** The origin-private file system is on and can be used. */
export function opfsOn(): boolean {
  return !!params.useOPFS && opfsSeam.isAvailable();
}
