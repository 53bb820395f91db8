/**
 * File-system handles as the archive pickers use them: permission checks and folder listings.
 * Typed by shape, so that the origin-private file system's root, a picked folder and a test's
 * stand-in all serve.
 */

import { params } from '../foundations/params.ts';

export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

interface PermissionHolder {
  queryPermission?(options: { mode: 'read' | 'readwrite' }): Promise<PermissionAnswer>;
  requestPermission?(options: { mode: 'read' | 'readwrite' }): Promise<PermissionAnswer>;
}

export interface FileHandleLike extends PermissionHolder {
  kind: 'file';
  name: string;
  getFile(): Promise<File>;
}

export interface DirectoryHandleLike extends PermissionHolder {
  kind: 'directory';
  name: string;
  values(): AsyncIterable<FileHandleLike | DirectoryHandleLike>;
}

export type HandleLike = FileHandleLike | DirectoryHandleLike;

/** Whether value is a handle that can be asked for permission (a stored record might be anything). */
export function isPermissionHandle(value: unknown): value is HandleLike {
  return typeof value === 'object' && value !== null && typeof (value as PermissionHolder).queryPermission === 'function';
}

export function isDirectoryHandle(value: unknown): value is DirectoryHandleLike {
  return typeof value === 'object' && value !== null && (value as HandleLike).kind === 'directory';
}

export function isFileHandle(value: unknown): value is FileHandleLike {
  return typeof value === 'object' && value !== null && (value as HandleLike).kind === 'file' && typeof (value as FileHandleLike).getFile === 'function';
}

/**
 * Whether the handle may be read (or written). Where permission is not yet granted the user is
 * asked; a web view that refuses to ask outside a user gesture counts as "not granted", so that
 * the caller can offer a button whose click is such a gesture. Other failures reject.
 */
export async function verifyPermission(handle: HandleLike, readWrite = false): Promise<boolean> {
  // The origin-private file system belongs to the app: nothing to ask.
  if (params.useOPFS) return true;
  const options = { mode: readWrite ? ('readwrite' as const) : ('read' as const) };
  if (typeof handle.queryPermission === 'function' && (await handle.queryPermission(options)) === 'granted') return true;
  if (typeof handle.requestPermission !== 'function') return false;
  try {
    return (await handle.requestPermission(options)) === 'granted';
  } catch (err) {
    const name = (err as { name?: string })?.name;
    if (name === 'SecurityError' || name === 'NotAllowedError') return false;
    throw err;
  }
}

/** The entries of a folder handle, in the order the web view gives them. */
export async function iterateAsyncDirEntries(directory: DirectoryHandleLike): Promise<HandleLike[]> {
  const entries: HandleLike[] = [];
  for await (const entry of directory.values()) entries.push(entry);
  return entries;
}

/** The first entry of a folder handle (reading it proves that the folder can be read), or null. */
export async function firstDirEntry(directory: DirectoryHandleLike): Promise<HandleLike | null> {
  for await (const entry of directory.values()) return entry;
  return null;
}
