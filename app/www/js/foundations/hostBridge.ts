/**
 * The page's view of the desktop host: the `fs`, `hostAPI` and `dialog` objects that the host's
 * bridge gives the page's top frame. In a plain browser none of them exists, and every caller
 * takes the browser's own road.
 */

export interface HostApi {
  launchFilePath?: string | null;
  isMicrosoftStoreApp?: boolean;
  isAppxOrMSIX?: boolean;
  appDirectory?: string;
  /** Why the host's full-text search is off (its libzim bindings do not load), or null. */
  libzimUnavailable?: string | null;
  /** Asks the host's auto-updater to look for an update; its progress comes back as `updaterReport`. */
  checkForUpdates?(): void;
  getStoreValue?(key: string): void;
  setStoreValue?(key: string, value: unknown): void;
  setZoomLimits?(min: number, max: number): Promise<unknown>;
  getExternalAccessState?(): Promise<unknown>;
  /** Whether the host's runtime can run its BitTorrent client. */
  torrentSupported?: boolean;
  startTorrentDownload?(args: { torrentUrl: string; savePath: string }): Promise<unknown>;
  stopTorrentDownload?(infoHash: string, deletePartial: boolean): Promise<unknown>;
  getTorrentStatus?(infoHash?: string): Promise<unknown>;
  setTorrentSeeding?(value: boolean): void;
  deletePartialTorrentFile?(): Promise<unknown>;
  on?(event: string, callback: (...values: unknown[]) => void): void;
}

/** The host's guarded file access, in the calling style of callback-taking file functions. */
export interface HostFs {
  stat(path: string, callback: (err: Error | null, stats?: { size: number }) => void): void;
}

export interface HostDialog {
  openFile(): void;
  openDirectory(): void;
  on(event: 'filePicked' | 'folderPicked', callback: (path: unknown) => void): void;
}

interface BridgeGlobals {
  fs?: unknown;
  hostAPI?: HostApi;
  dialog?: HostDialog;
}

function globals(): BridgeGlobals {
  return globalThis as unknown as BridgeGlobals;
}

/** The folder of the host's application files: its directory less the application-package segment ("resources", "app.asar") and trailing separators. */
export function appFolderOf(appDirectory: string): string {
  return appDirectory.replace(/[\\/]+(?:app\.asar|resources)?[\\/]*$/i, '');
}

/** The host's API, or null in a plain browser. */
export function hostApi(): HostApi | null {
  return globals().hostAPI ?? null;
}

/** The host's file access, or null in a plain browser. */
export function hostFs(): HostFs | null {
  const fs = globals().fs as Partial<HostFs> | undefined;
  return fs && typeof fs.stat === 'function' ? (fs as HostFs) : null;
}

/** The host's native dialogs, or null where the page picks files itself. */
export function hostDialog(): HostDialog | null {
  return globals().dialog ?? null;
}

/** Whether the page runs inside the desktop host (its bridge is present). */
export function hasHostBridge(): boolean {
  return !!globals().fs && !!globals().hostAPI;
}
