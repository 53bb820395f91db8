// The host's answers to the page's requests. The host tests every request that names a file,
// folder, URL, settings key or download, whatever the page tested itself: a page that shows
// archived web content cannot be trusted to have done so. Each handler is a plain function of the
// host's context, so that the desktop shell only has to route its messages to them.
import path from 'node:path';
import type { AllowedFolders } from './allowedFolders.ts';
import { catalogHomeDomain, torrentUrlPattern } from './catalogDomain.ts';
import { hostRequestChannels, type HostEventChannel, type HostRequestChannel } from './hostChannels.ts';
import type { HostLog } from './hostLog.ts';
import type { HostSettingKey, HostSettingsStore, TorrentInProgressRecord } from './hostSettings.ts';
import { ALL_INTERFACES_BINDING, LOOPBACK_BINDING } from './localServer.ts';
import type { TorrentDownloader, TorrentStatus } from './torrentDownloaderApi.ts';
import type { WindowEventSender } from './windowEvents.ts';
import { regexpZimFile } from './zimNames.ts';

/** The only host settings the page may read and write. */
export const rendererStoreKeys: readonly HostSettingKey[] = ['localServerPort'];

export const TORRENT_IN_PROGRESS_KEY = 'torrentInProgress' satisfies HostSettingKey;

/** The filter of the host's open-file dialog: whole archives and the first part of split ones. */
export const ZIM_FILE_DIALOG_FILTERS = [{ name: 'ZIM Archives', extensions: ['zim', 'zimaa'] }];

export const TORRENT_FOLDER_REFUSAL = 'The download folder has not been picked in the app: please choose it again';

export function torrentDomainRefusal(domain: string): string {
  return 'Only torrents from ' + domain + ' can be downloaded';
}

/** The page that sent a request, for answers that go back to it alone. */
export interface HostCaller {
  reply(channel: HostEventChannel, ...values: unknown[]): void;
}

/** The host's native pickers; each completes with the chosen path, or null when cancelled. */
export interface HostDialogs {
  openFile(): Promise<string | null>;
  openDirectory(): Promise<string | null>;
}

export interface HostContext {
  settings: HostSettingsStore;
  folders: AllowedFolders;
  log: HostLog;
  /** Non-empty in a packaged edition (" travenor", " halvane"). */
  appFlavour: string;
  userAgent: string;
  launchFilePath(): string | null;
  sendToWindow: WindowEventSender;
  server: { restartServer(binding: string): Promise<string>; readonly currentBinding: string };
  getLocalIPAddress(): string;
  dialogs: HostDialogs;
  /** Starts the auto-updater's check; its failures are its own to log. */
  startUpdateCheck(): unknown;
  /** Opens a URL in the system's default browser. */
  openExternal(url: string): unknown;
  libzim: { call(request: unknown): Promise<unknown>; terminate(): void };
  torrents: TorrentDownloader;
  catalogHomeDomain?: string;
  /** The ".torrent" URLs the host downloads; by default the rule of the catalogue's domain. */
  torrentUrlRule?: RegExp;
  platform?: NodeJS.Platform;
}

export type ExternalAccessResult =
  | { success: true; binding: string; localIP: string | null }
  | { success: false; error: string };

export interface ExternalAccessState {
  enabled: boolean;
  binding: string;
  localIP: string | null;
}

export type TorrentStartResult = { ok: true; status: TorrentStatus } | { ok: false; error: string };

export type PartialDeleteResult = { ok: true; deleted: boolean } | { ok: false; error: string };

function pathsOf(ctx: HostContext): typeof path.posix {
  return (ctx.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// --- Allowed folders and the launch path -----------------------------------------------------

export function handleGetAllowedFolders(ctx: HostContext): string[] {
  return ctx.folders.getAllowedFolders();
}

/** Folders of files the user dropped or picked, as the bridge found them from trusted events. */
export function handleAllowFoldersOfUserFiles(ctx: HostContext, folders: unknown): void {
  if (Array.isArray(folders)) ctx.folders.allowFolders(folders);
}

/** Forgets the remembered folders, keeping the packaged ones and the launch archive's folder. */
export async function handleResetAllowedFolders(ctx: HostContext): Promise<void> {
  ctx.folders.forgetStoredFolders();
  const launchFile = ctx.launchFilePath();
  ctx.folders.allowFolders(launchFile ? [pathsOf(ctx).dirname(launchFile)] : []);
}

export function handleGetLaunchFilePath(ctx: HostContext): string | null {
  return ctx.launchFilePath();
}

// --- Dialogs ---------------------------------------------------------------------------------

export async function handleFileDialog(ctx: HostContext, caller: HostCaller): Promise<void> {
  const file = await ctx.dialogs.openFile();
  if (!file) return;
  // The folder, not the file: the other parts of a split archive lie beside the first.
  ctx.folders.allowFolders([pathsOf(ctx).dirname(file)]);
  caller.reply('filePicked', file);
}

export async function handleDirDialog(ctx: HostContext, caller: HostCaller): Promise<void> {
  const folder = await ctx.dialogs.openDirectory();
  if (!folder) return;
  ctx.folders.allowFolders([folder]);
  caller.reply('folderPicked', folder);
}

// --- Updates, settings, external URLs --------------------------------------------------------

export function handleCheckUpdates(ctx: HostContext): void {
  if (ctx.appFlavour !== '') {
    // A packaged edition's update would be a download of many gigabytes the user has not chosen.
    ctx.log.warn('Auto-update check refused: packaged apps are not auto-updated');
    return;
  }
  ctx.log.log('Update check requested by the page');
  Promise.resolve()
    .then(() => ctx.startUpdateCheck())
    .catch(() => undefined);
}

function isRendererStoreKey(key: unknown): key is HostSettingKey {
  return rendererStoreKeys.includes(key as HostSettingKey);
}

export function handleSetStoreValue(ctx: HostContext, key: unknown, value: unknown): void {
  if (!isRendererStoreKey(key)) {
    ctx.log.warn('Refusing to set store value for key ' + String(key));
    return;
  }
  ctx.log.log('Setting store value for key ' + key + ' to ' + String(value));
  ctx.settings.set(key, value);
}

export function handleGetStoreValue(ctx: HostContext, caller: HostCaller, key: unknown): void {
  if (!isRendererStoreKey(key)) {
    ctx.log.warn('Refusing to get store value for key ' + String(key));
    return;
  }
  const value = ctx.settings.get(key);
  ctx.log.log('Store value for key ' + key + ' is ' + String(value));
  caller.reply('storeValueReply', key, value);
}

export function handleOpenExternal(ctx: HostContext, url: unknown): void {
  let protocol = '';
  try {
    if (typeof url === 'string') protocol = new URL(url).protocol;
  } catch {
    // A text that does not parse has no scheme.
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    ctx.log.warn('Refusing to open external URL: ' + String(url));
    return;
  }
  ctx.log.log('Opening external URL: ' + url);
  ctx.openExternal(url as string);
}

// --- External access -------------------------------------------------------------------------

export async function handleToggleExternalAccess(ctx: HostContext, enable: unknown): Promise<ExternalAccessResult> {
  const binding = enable === true ? ALL_INTERFACES_BINDING : LOOPBACK_BINDING;
  ctx.log.log('External access requested: binding the local server to ' + binding);
  try {
    await ctx.server.restartServer(binding);
    const current = ctx.server.currentBinding;
    return { success: true, binding: current, localIP: enable === true ? ctx.getLocalIPAddress() : null };
  } catch (err) {
    ctx.log.error('External access toggle failed:', err);
    return { success: false, error: messageOf(err) };
  }
}

export function handleGetExternalAccessState(ctx: HostContext): ExternalAccessState {
  const binding = ctx.server.currentBinding;
  const enabled = binding === ALL_INTERFACES_BINDING;
  ctx.log.log('External access is ' + (enabled ? 'enabled' : 'disabled') + '; binding ' + binding);
  return { enabled, binding, localIP: enabled ? ctx.getLocalIPAddress() : null };
}

// --- BitTorrent ------------------------------------------------------------------------------

function storedTorrentRecord(ctx: HostContext): Partial<TorrentInProgressRecord> | null {
  const record = ctx.settings.get(TORRENT_IN_PROGRESS_KEY);
  return record && typeof record === 'object' ? (record as Partial<TorrentInProgressRecord>) : null;
}

/** Forgets the recorded download when it is the one named by `infoHash`. */
function forgetTorrentRecord(ctx: HostContext, infoHash: string | null): void {
  if (storedTorrentRecord(ctx)?.infoHash === infoHash) ctx.settings.delete(TORRENT_IN_PROGRESS_KEY);
}

export async function handleTorrentStart(ctx: HostContext, args: unknown): Promise<TorrentStartResult> {
  const domain = ctx.catalogHomeDomain ?? catalogHomeDomain;
  const { torrentUrl, savePath } = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
  if (typeof torrentUrl !== 'string' || !(ctx.torrentUrlRule ?? torrentUrlPattern(domain)).test(torrentUrl)) {
    return { ok: false, error: torrentDomainRefusal(domain) };
  }
  // The page may only save into a folder the host obtained itself, never into one it names.
  if (typeof savePath !== 'string' || !ctx.folders.isAllowedFolder(savePath)) {
    return { ok: false, error: TORRENT_FOLDER_REFUSAL };
  }
  let infoHash: string | null = null;
  // A download can end (an already complete file) before its start completes: it must then
  // never be recorded as one whose partial file may be deleted.
  let settled = false;
  const settle = (): void => {
    settled = true;
    forgetTorrentRecord(ctx, infoHash);
  };
  try {
    const status = await ctx.torrents.startDownload(
      { torrentUrl, savePath, userAgent: ctx.userAgent },
      {
        onProgress: (s) => ctx.sendToWindow('torrentProgress', s),
        onDone: (s) => {
          settle();
          ctx.sendToWindow('torrentDone', s);
        },
        onError: (err) => {
          settle();
          ctx.sendToWindow('torrentError', { infoHash, message: messageOf(err) });
        },
      },
    );
    infoHash = status.infoHash;
    if (settled) {
      // Now with the hash known: a record of this download left by an earlier run goes too.
      forgetTorrentRecord(ctx, infoHash);
    } else {
      const record: TorrentInProgressRecord = { infoHash, savePath: pathsOf(ctx).resolve(savePath), name: status.name };
      ctx.settings.set(TORRENT_IN_PROGRESS_KEY, record);
    }
    return { ok: true, status };
  } catch (err) {
    ctx.log.error('Torrent start failed:', err);
    return { ok: false, error: messageOf(err) };
  }
}

export function handleTorrentStop(ctx: HostContext, infoHash: unknown, deletePartial: unknown): Promise<boolean> {
  if (typeof infoHash !== 'string') return Promise.resolve(false);
  forgetTorrentRecord(ctx, infoHash);
  return ctx.torrents.stopTorrent(infoHash, deletePartial === true);
}

export function handleTorrentStatus(ctx: HostContext, infoHash: unknown): TorrentStatus | null | TorrentStatus[] {
  return ctx.torrents.getStatus(typeof infoHash === 'string' ? infoHash : undefined);
}

export function handleTorrentSetSeeding(ctx: HostContext, value: unknown): void {
  ctx.log.log('Setting torrent seeding to ' + String(value));
  ctx.torrents.setKeepSeeding(value);
}

/** Deletes the partial file of the recorded download. Its path comes from the host's own record. */
export async function handleTorrentDeletePartial(ctx: HostContext): Promise<PartialDeleteResult> {
  // Read and removed before any wait, so that two requests can never delete twice.
  const record = storedTorrentRecord(ctx);
  ctx.settings.delete(TORRENT_IN_PROGRESS_KEY);
  try {
    if (!record || typeof record.savePath !== 'string' || typeof record.name !== 'string') return { ok: true, deleted: false };
    const name = pathsOf(ctx).basename(record.name);
    if (!regexpZimFile.test(name)) return { ok: true, deleted: false };
    if (typeof record.infoHash === 'string' && ctx.torrents.getStatus(record.infoHash)) {
      // Still running (the page was reloaded, say): stop it, keeping its data, before deleting.
      await ctx.torrents.stopTorrent(record.infoHash, false);
    }
    return { ok: true, deleted: await ctx.torrents.deletePartialFile(record.savePath, name) };
  } catch (err) {
    ctx.log.error('Torrent partial-file delete failed:', err);
    return { ok: false, error: messageOf(err) };
  }
}

// --- The table -------------------------------------------------------------------------------

/** One-way: no answer; request: answered asynchronously; sync: the bridge waits for the value. */
export type HandlerKind = 'oneWay' | 'request' | 'sync';

/**
 * When a handler is registered: at start (the bridge asks for these as it loads), or once the
 * local server has first listened and the window exists.
 */
export type HandlerPhase = 'start' | 'serving';

export interface HostHandler {
  kind: HandlerKind;
  phase: HandlerPhase;
  run(ctx: HostContext, caller: HostCaller, args: readonly unknown[]): unknown;
}

const c = hostRequestChannels;

export const hostHandlers: Readonly<Record<HostRequestChannel, HostHandler>> = {
  [c.getAllowedFolders]: { kind: 'sync', phase: 'start', run: (ctx) => handleGetAllowedFolders(ctx) },
  [c.allowFoldersOfUserFiles]: { kind: 'oneWay', phase: 'start', run: (ctx, _c, [folders]) => handleAllowFoldersOfUserFiles(ctx, folders) },
  [c.resetAllowedFolders]: { kind: 'request', phase: 'start', run: (ctx) => handleResetAllowedFolders(ctx) },
  [c.getLaunchFilePath]: { kind: 'sync', phase: 'start', run: (ctx) => handleGetLaunchFilePath(ctx) },
  [c.openFileDialog]: { kind: 'oneWay', phase: 'serving', run: (ctx, caller) => handleFileDialog(ctx, caller) },
  [c.openDirectoryDialog]: { kind: 'oneWay', phase: 'serving', run: (ctx, caller) => handleDirDialog(ctx, caller) },
  [c.callLibzim]: { kind: 'request', phase: 'serving', run: (ctx, _c, [request]) => ctx.libzim.call(request) },
  [c.terminateLibzim]: { kind: 'oneWay', phase: 'serving', run: (ctx) => ctx.libzim.terminate() },
  [c.checkForUpdates]: { kind: 'oneWay', phase: 'serving', run: (ctx) => handleCheckUpdates(ctx) },
  [c.setStoreValue]: { kind: 'oneWay', phase: 'serving', run: (ctx, _c, [key, value]) => handleSetStoreValue(ctx, key, value) },
  [c.getStoreValue]: { kind: 'oneWay', phase: 'serving', run: (ctx, caller, [key]) => handleGetStoreValue(ctx, caller, key) },
  [c.openExternal]: { kind: 'oneWay', phase: 'serving', run: (ctx, _c, [url]) => handleOpenExternal(ctx, url) },
  [c.toggleExternalAccess]: { kind: 'request', phase: 'serving', run: (ctx, _c, [enable]) => handleToggleExternalAccess(ctx, enable) },
  [c.getExternalAccessState]: { kind: 'request', phase: 'serving', run: (ctx) => handleGetExternalAccessState(ctx) },
  [c.startTorrentDownload]: { kind: 'request', phase: 'serving', run: (ctx, _c, [args]) => handleTorrentStart(ctx, args) },
  [c.stopTorrentDownload]: { kind: 'request', phase: 'serving', run: (ctx, _c, [hash, del]) => handleTorrentStop(ctx, hash, del) },
  [c.getTorrentStatus]: { kind: 'request', phase: 'serving', run: (ctx, _c, [hash]) => handleTorrentStatus(ctx, hash) },
  [c.setTorrentSeeding]: { kind: 'oneWay', phase: 'serving', run: (ctx, _c, [value]) => handleTorrentSetSeeding(ctx, value) },
  [c.deletePartialTorrentFile]: { kind: 'request', phase: 'serving', run: (ctx) => handleTorrentDeletePartial(ctx) },
};

/** How the desktop shell listens for one channel; the listener's result is the answer, if any. */
export type HandlerRegistrar = (
  channel: HostRequestChannel,
  kind: HandlerKind,
  listener: (caller: HostCaller, args: readonly unknown[]) => unknown,
) => void;

/** Registers the handlers of one phase. A failing one-way handler is logged: it has no one to tell. */
export function registerHostHandlers(ctx: HostContext, register: HandlerRegistrar, phase: HandlerPhase): void {
  for (const [channel, handler] of Object.entries(hostHandlers) as [HostRequestChannel, HostHandler][]) {
    if (handler.phase !== phase) continue;
    if (handler.kind === 'oneWay') {
      register(channel, 'oneWay', (caller, args) => {
        Promise.resolve()
          .then(() => handler.run(ctx, caller, args))
          .catch((err: unknown) => ctx.log.error('The ' + channel + ' request failed:', err));
      });
    } else if (handler.kind === 'request') {
      register(channel, 'request', (caller, args) => Promise.resolve().then(() => handler.run(ctx, caller, args)));
    } else {
      register(channel, 'sync', (caller, args) => handler.run(ctx, caller, args));
    }
  }
}
