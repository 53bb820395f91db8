// The host's list of folders whose archives the page may read: the packaged archive folders and
// the folders the host itself obtained (its dialogs, the launch archive, files the user dropped
// or picked). Paths that the page merely names never join it.
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import {
  isAllowedFolderIn,
  isAllowedZimFileIn,
  normalizeFolder,
  openAllowedZimFileIn,
  type OpenRuleOptions,
} from './allowedFolderRule.ts';
import type { HostSettingsStore } from './hostSettings.ts';

export const MAX_ALLOWED_FOLDERS = 50;

/**
 * The archive folders shipped with the app: "archives" in the application's root folder (the
 * application folder less a trailing application-archive segment such as "app.asar") and, when
 * the runtime reports a resources folder, "archives" in it too.
 */
export function packagedArchiveFoldersOf(appFolder: string, resourcesFolder?: string | null): string[] {
  const root = /\.asar$/i.test(path.basename(appFolder)) ? path.dirname(appFolder) : appFolder;
  const folders = [path.join(root, 'archives')];
  if (resourcesFolder) {
    const more = path.join(resourcesFolder, 'archives');
    if (!folders.includes(more)) folders.push(more);
  }
  return folders;
}

export interface AllowedFoldersOptions {
  settings: HostSettingsStore;
  packagedArchiveFolders: readonly string[];
  /** Sends the new full list to the page bridge (dropped while there is no live window). */
  pushToBridge?: (folders: string[]) => void;
  platform?: NodeJS.Platform;
}

export interface AllowedFolders {
  readonly packagedArchiveFolders: readonly string[];
  /** The remembered folders: non-empty texts of the store, most recent last, at most 50. */
  getStoredAllowedFolders(): string[];
  /** The packaged folders, then the remembered ones: the whole list the bridge receives. */
  getAllowedFolders(): string[];
  allowFolders(folders: readonly unknown[]): void;
  /** Forgets every remembered folder (the packaged ones stay allowed). */
  forgetStoredFolders(): void;
  isAllowedFolder(folder: unknown): boolean;
  isAllowedZimFile(file: unknown): boolean;
  openAllowedZimFile(file: unknown): Promise<FileHandle>;
}

export function createAllowedFolders(options: AllowedFoldersOptions): AllowedFolders {
  const { settings } = options;
  const platform = options.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const ruleOptions: OpenRuleOptions = { platform };
  const packagedArchiveFolders = [...options.packagedArchiveFolders];

  function getStoredAllowedFolders(): string[] {
    const stored = settings.get('fsAllowedFolders');
    if (!Array.isArray(stored)) return [];
    // A file edited by hand may hold more than the limit: the most recent ones win.
    return stored.filter((f): f is string => typeof f === 'string' && f !== '').slice(-MAX_ALLOWED_FOLDERS);
  }

  function getAllowedFolders(): string[] {
    return [...packagedArchiveFolders, ...getStoredAllowedFolders()];
  }

  function allowFolders(folders: readonly unknown[]): void {
    let remembered = getStoredAllowedFolders();
    for (const folder of folders) {
      if (typeof folder !== 'string' || folder === '') continue;
      const absolute = paths.resolve(folder);
      const key = normalizeFolder(absolute, platform);
      // Allowing a folder again moves it to the end instead of listing it twice.
      remembered = remembered.filter((f) => normalizeFolder(f, platform) !== key);
      remembered.push(absolute);
    }
    settings.set('fsAllowedFolders', remembered.slice(-MAX_ALLOWED_FOLDERS));
    options.pushToBridge?.(getAllowedFolders());
  }

  return {
    packagedArchiveFolders,
    getStoredAllowedFolders,
    getAllowedFolders,
    allowFolders,
    forgetStoredFolders: () => settings.delete('fsAllowedFolders'),
    isAllowedFolder: (folder) => isAllowedFolderIn(getAllowedFolders(), folder, ruleOptions),
    isAllowedZimFile: (file) => isAllowedZimFileIn(getAllowedFolders(), file, ruleOptions),
    openAllowedZimFile: (file) => openAllowedZimFileIn(getAllowedFolders(), file, ruleOptions),
  };
}
