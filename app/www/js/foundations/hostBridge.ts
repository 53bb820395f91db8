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
  getStoreValue?(key: string): void;
  setStoreValue?(key: string, value: unknown): void;
  setZoomLimits?(min: number, max: number): Promise<unknown>;
  getExternalAccessState?(): Promise<unknown>;
  on?(event: string, callback: (...values: unknown[]) => void): void;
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

/** The host's native dialogs, or null where the page picks files itself. */
export function hostDialog(): HostDialog | null {
  return globals().dialog ?? null;
}

/** Whether the page runs inside the desktop host (its bridge is present). */
export function hasHostBridge(): boolean {
  return !!globals().fs && !!globals().hostAPI;
}
