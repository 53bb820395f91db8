/**
 * The page's side of in-app BitTorrent downloads: the BitTorrent operations of the host bridge,
 * and the routing of the host's reports to the handlers of each download. The downloads run in
 * the host and go on while the page reloads; the page only follows them.
 *
 * Reports can arrive before the host has answered a start (an immediate completion, a free-space
 * error): while a start is pending they are queued, and replayed once its answer names the
 * download, so that none is lost.
 */
import { hostApi, hostFs, type HostApi, type HostFs } from '../foundations/hostBridge.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import type { TorrentStatus } from './torrentProtocol.ts';

export type { TorrentStatus } from './torrentProtocol.ts';

export interface TorrentHandlers {
  onProgress?(status: TorrentStatus): void;
  onDone?(status: TorrentStatus): void;
  onError?(message: string): void;
}

type EventType = keyof TorrentHandlers;

export interface PendingTorrentEvent {
  type: EventType;
  infoHash: string | null;
  value: unknown;
}

/** A folder handle of the web view, as far as the save-path lookup reads it. */
interface FolderHandle {
  kind: 'directory';
  values(): AsyncIterable<{ kind: string; name: string }>;
}

export const UNAVAILABLE_MESSAGE = 'In-app BitTorrent downloading is not available in this runtime';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function infoHashOf(value: unknown): string | null {
  return isRecord(value) && typeof value.infoHash === 'string' ? value.infoHash : null;
}

export function createTorrentClient(api: HostApi | null, fs: HostFs | null = null) {
  const available = !!api && typeof api.startTorrentDownload === 'function' && api.torrentSupported === true;
  /** Handlers by info-hash; null once the page has let go of a download. */
  const torrentHandlers = new Map<string, TorrentHandlers | null>();
  let startPending = false;
  let pendingTorrentEvents: PendingTorrentEvent[] = [];

  function call(handlers: TorrentHandlers | null | undefined, type: EventType, value: unknown): void {
    const handler = handlers?.[type] as ((value: unknown) => void) | undefined;
    if (typeof handler !== 'function') return;
    try {
      handler(value);
    } catch (err) {
      console.error('[torrentClient] A handler of ' + type + ' failed', err);
    }
  }

  function dispatchTorrentEvent(type: EventType, infoHash: string | null, value: unknown): void {
    if (infoHash && torrentHandlers.has(infoHash)) {
      call(torrentHandlers.get(infoHash), type, value);
      return;
    }
    if (startPending) {
      pendingTorrentEvents.push({ type, infoHash, value });
      return;
    }
    if (!infoHash && type === 'onError') {
      for (const handlers of torrentHandlers.values()) call(handlers, type, value);
    }
    // Anything else is dropped: after a reload the page ignores a running download until it takes it up again.
  }

  if (available && typeof api.on === 'function') {
    api.on('torrentProgress', (status) => dispatchTorrentEvent('onProgress', infoHashOf(status), status));
    api.on('torrentDone', (status) => dispatchTorrentEvent('onDone', infoHashOf(status), status));
    api.on('torrentError', (record) => {
      const message = isRecord(record) && typeof record.message === 'string' ? record.message : String(record);
      dispatchTorrentEvent('onError', infoHashOf(record), message);
    });
  }

  async function start(torrentUrl: string, savePath: string, handlers?: TorrentHandlers | null): Promise<TorrentStatus> {
    if (!available) throw new Error(UNAVAILABLE_MESSAGE);
    startPending = true;
    let answer: unknown;
    try {
      answer = await api.startTorrentDownload!({ torrentUrl, savePath });
    } catch (err) {
      startPending = false;
      pendingTorrentEvents = [];
      throw err;
    }
    startPending = false;
    const queued = pendingTorrentEvents;
    pendingTorrentEvents = [];
    if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.status) || typeof answer.status.infoHash !== 'string') {
      throw new Error(isRecord(answer) && typeof answer.error === 'string' ? answer.error : 'The host did not start the download');
    }
    const status = answer.status as unknown as TorrentStatus;
    torrentHandlers.set(status.infoHash, handlers ?? null);
    for (const event of queued) {
      if (event.infoHash === status.infoHash || (!event.infoHash && event.type === 'onError')) dispatchTorrentEvent(event.type, status.infoHash, event.value);
    }
    return status;
  }

  function detach(infoHash: string): void {
    torrentHandlers.set(infoHash, null);
  }

  async function stop(infoHash: string, deletePartial: boolean): Promise<boolean> {
    if (!available) return false;
    detach(infoHash);
    return (await api.stopTorrentDownload!(infoHash, deletePartial)) === true;
  }

  async function getStatus(infoHash?: string): Promise<TorrentStatus | TorrentStatus[] | null> {
    if (!available || typeof api.getTorrentStatus !== 'function') return null;
    return ((await api.getTorrentStatus(infoHash)) ?? null) as TorrentStatus | TorrentStatus[] | null;
  }

  function setSeeding(value: boolean): void {
    if (available && typeof api.setTorrentSeeding === 'function') api.setTorrentSeeding(!!value);
    console.log('[torrentClient] Seeding of completed torrents is now ' + (value ? 'enabled' : 'disabled'));
  }

  /**
   * The folder path to download into: a path as it is; for a folder handle of the web view, the
   * stored path of the picked folder, only when an archive of the handle is found at that path.
   */
  async function resolveSavePath(folder: unknown): Promise<string | null> {
    if (typeof folder === 'string' && folder !== '') return folder;
    const handle = folder as Partial<FolderHandle> | null;
    if (!handle || typeof handle !== 'object' || handle.kind !== 'directory' || typeof handle.values !== 'function' || !fs) return null;
    const stored = settingsStore.getItem('pickedFolder');
    if (!stored) return null;
    let path = stored.replace(/[\\/]+$/, '');
    if (/^[a-z]:$/i.test(path)) path += '/';
    try {
      let archive: string | null = null;
      for await (const entry of handle.values()) {
        if (entry.kind === 'file' && /\.zim(\w\w)?$/i.test(entry.name)) {
          archive = entry.name;
          break;
        }
      }
      if (!archive) return null;
      const file = path.replace(/\/$/, '') + '/' + archive;
      const found = await new Promise<boolean>((resolve) => fs.stat(file, (err, stats) => resolve(!err && !!stats)));
      if (!found) return null;
      console.log('[torrentClient] Using stored folder path verified against the directory handle: ' + path);
      return path;
    } catch {
      console.log('[torrentClient] Could not derive a filesystem path from the directory handle');
      return null;
    }
  }

  /** Asks the host to delete the partial file of the download it recorded; true when one was deleted. */
  async function deletePartial(): Promise<boolean> {
    if (!available || typeof api.deletePartialTorrentFile !== 'function') return false;
    const answer = await api.deletePartialTorrentFile();
    if (isRecord(answer) && answer.ok === true) return answer.deleted === true;
    throw new Error(isRecord(answer) && typeof answer.error === 'string' ? answer.error : 'The host did not delete the file');
  }

  return {
    get isAvailable() {
      return available;
    },
    start,
    stop,
    detach,
    getStatus,
    setSeeding,
    resolveSavePath,
    deletePartial,
    dispatchTorrentEvent,
    get pendingTorrentEvents(): readonly PendingTorrentEvent[] {
      return pendingTorrentEvents;
    },
  };
}

export type TorrentClient = ReturnType<typeof createTorrentClient>;

/** The page's one client, over the bridge that the host installed before any page script ran. */
export const torrentClient: TorrentClient = createTorrentClient(hostApi(), hostFs());
