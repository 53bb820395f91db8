// The rule that decides which archive files the page may read by path: a file directly inside
// one of the allowed folders (never in a sub-folder of one), named like an archive, and really
// there once links are followed. It works against any copy of the folder list, so that the page
// bridge can apply it to its own copy without asking the host first.
import { constants, realpathSync, statSync } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { regexpZimFile } from './zimNames.ts';

export interface FolderRuleOptions {
  /** The platform whose path rules apply; Windows folders compare without case. */
  platform?: NodeJS.Platform;
  /** The archive name test applied to the base names (the bridge uses a stricter one). */
  namePattern?: RegExp;
}

function pathsOf(platform: NodeJS.Platform): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The form in which folders are compared: absolute, and lower-cased on Windows. */
export function normalizeFolder(folder: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = pathsOf(platform).resolve(folder);
  return platform === 'win32' ? absolute.toLowerCase() : absolute;
}

/**
 * True when `folder` is one of `allowed`, compared as whole normalised paths, so that
 * "archivesX" never counts as "archives" and a sub-folder is not its parent.
 */
export function isAllowedFolderIn(allowed: readonly string[], folder: unknown, options: FolderRuleOptions = {}): boolean {
  if (typeof folder !== 'string' || folder === '') return false;
  const platform = options.platform ?? process.platform;
  const wanted = normalizeFolder(folder, platform);
  return allowed.some((entry) => typeof entry === 'string' && entry !== '' && normalizeFolder(entry, platform) === wanted);
}

/** The absolute path of an archive that passes the test by its name and folder, else null. */
function nominalArchivePath(allowed: readonly string[], file: unknown, options: FolderRuleOptions): string | null {
  if (typeof file !== 'string' || file === '') return null;
  const paths = pathsOf(options.platform ?? process.platform);
  // Absolute without following links: the folder the page named must be an allowed one.
  const absolute = paths.resolve(file);
  const pattern = options.namePattern ?? regexpZimFile;
  if (!pattern.test(paths.basename(absolute))) return null;
  return isAllowedFolderIn(allowed, paths.dirname(absolute), options) ? absolute : null;
}

/**
 * True when `realFile` (links followed) is still an archive directly inside `realFolder`, the real
 * form of the allowed folder it was named in. So a link in an allowed folder that points at a
 * file anywhere else is refused, whatever that file is named.
 */
function isRealArchiveIn(realFolder: string, realFile: string, options: FolderRuleOptions): boolean {
  const platform = options.platform ?? process.platform;
  const paths = pathsOf(platform);
  const pattern = options.namePattern ?? regexpZimFile;
  return (
    pattern.test(paths.basename(realFile)) &&
    normalizeFolder(paths.dirname(realFile), platform) === normalizeFolder(realFolder, platform)
  );
}

/** Whether the page may read the file at `file` (checked now; `openAllowedZimFileIn` checks what it opened). */
export function isAllowedZimFileIn(allowed: readonly string[], file: unknown, options: FolderRuleOptions = {}): boolean {
  const absolute = nominalArchivePath(allowed, file, options);
  if (!absolute) return false;
  const paths = pathsOf(options.platform ?? process.platform);
  try {
    const realFile = realpathSync.native(absolute);
    const realFolder = realpathSync.native(paths.dirname(absolute));
    return isRealArchiveIn(realFolder, realFile, options) && statSync(realFile).isFile();
  } catch {
    // A path that does not exist, or whose links cannot be followed, is not an archive to read.
    return false;
  }
}

/** The refusal given for a file or folder the page may not read. */
export function accessDeniedError(target: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(
    'The app has not been given access to ' + target + '. Please pick the file or folder again.',
  );
  error.code = 'EACCES';
  return error;
}

/**
 * The real path of what `handle` has open. On Linux the kernel names it; elsewhere the real path
 * of `absolute` is taken and accepted only when it is the very file that is open (same device
 * and inode), so a link swapped between the open and this check is caught either way.
 */
export async function descriptorRealPath(handle: FileHandle, absolute: string, useProcFs: boolean): Promise<string> {
  if (useProcFs) {
    try {
      const named = await readlink(`/proc/self/fd/${handle.fd}`);
      // A file deleted since the open is named "... (deleted)" and is no longer in any folder.
      if (named.startsWith('/') && !named.endsWith(' (deleted)')) return named;
    } catch {
      // No /proc here (a container without it): fall back to the identity test.
    }
  }
  const real = await realpath(absolute);
  const [opened, found] = await Promise.all([handle.stat({ bigint: true }), stat(real, { bigint: true })]);
  if (opened.dev !== found.dev || opened.ino !== found.ino) throw new Error('The file changed while it was opened');
  return real;
}

export interface OpenRuleOptions extends FolderRuleOptions {
  /** Ask the kernel for the descriptor's path (Linux); off, the identity test is used. */
  useProcFs?: boolean;
}

/**
 * Opens an allowed archive read-only and checks the file that was actually opened, so that no
 * link can be swapped in between the check and the open. Non-blocking, so that a pipe named like
 * an archive cannot hold the open; only a regular file is kept. Every refusal, and any failure
 * before the check is complete, is the EACCES error of `accessDeniedError`.
 */
export async function openAllowedZimFileIn(
  allowed: readonly string[],
  file: unknown,
  options: OpenRuleOptions = {},
): Promise<FileHandle> {
  const absolute = nominalArchivePath(allowed, file, options);
  if (!absolute) throw accessDeniedError(String(file));
  const platform = options.platform ?? process.platform;
  let handle: FileHandle | undefined;
  try {
    handle = await open(absolute, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    if (!(await handle.stat()).isFile()) throw new Error('Not a regular file');
    const realFile = await descriptorRealPath(handle, absolute, options.useProcFs ?? platform === 'linux');
    const realFolder = await realpath(pathsOf(platform).dirname(absolute));
    if (!isRealArchiveIn(realFolder, realFile, options)) throw new Error('Outside the allowed folder');
    return handle;
  } catch (cause) {
    await handle?.close().catch(() => undefined);
    const error = accessDeniedError(absolute);
    error.cause = cause;
    throw error;
  }
}
