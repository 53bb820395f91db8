// The host's in-app BitTorrent downloader of archives. It owns the one BitTorrent client of the
// process, the records of the running downloads, the keep-seeding switch and the storage rules of
// the archive files: folder creation that tolerates drive roots, a count of piece reads that
// measures the check of the data already on disk, and read-only handles once a download is
// complete. It knows nothing of messages between processes: it reports through its callers'
// callbacks. The BitTorrent protocol itself is the client component's (webtorrent).
import fs, { promises as fsp } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import FSChunkStore, { type OpenCallback, type StoreFile, type StoreOptions, type ChunkCallback } from 'fs-chunk-store';
import RandomAccessFile from 'random-access-file';
import parseTorrent from 'parse-torrent';
import type WebTorrent from 'webtorrent';
import type { Torrent, WebTorrentOptions } from 'webtorrent';
import { fetchTorrentFile } from './torrentFetch.ts';
import type { HostLog } from './hostLog.ts';
import type { TorrentCallbacks, TorrentDownloader, TorrentStartArgs, TorrentStatus } from './torrentDownloaderApi.ts';
import { regexpZimFileName } from './zimNames.ts';

/** The period of the progress reports of each download. */
export const PROGRESS_INTERVAL = 1000;

/** The client's own minimum runtime. */
const MIN_NODE_MAJOR = 20;

/**
 * How often a download is hash-tested on disk after pieces were fetched: a disk that keeps
 * failing its writes would otherwise have the download fetch and test for ever.
 */
export const MAX_VERIFY_ROUNDS = 3;

const LOG = '[torrentDownloader] ';

/** Characters the client's file store drops from a file name: a name holding one is saved under another name. */
const regexpReservedNameCharacters = /[<>:"/\\|?*\u0000-\u001F]/;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// --- Folder creation ---------------------------------------------------------------------------

type MkdirCallback = (err: NodeJS.ErrnoException | null, made?: string) => void;

/**
 * A recursive folder creation succeeds when the folder already exists as a folder, even when the
 * platform reports a permission error for it (as it does for the root of a Windows drive); any
 * other error stands.
 */
export function tolerateExistingFolder(folder: string, err: NodeJS.ErrnoException | null, cb: MkdirCallback): void {
  if (!err) return cb(null);
  fs.stat(folder, (statErr, stats) => cb(!statErr && stats.isDirectory() ? null : err));
}

let mkdirPatched = false;

/**
 * The same rule for every recursive creation in the process, the client's own and its store's
 * among them: installed once, before the client component is loaded, so that its modules bind to
 * the tolerant form.
 */
function installTolerantMkdir(): void {
  if (mkdirPatched) return;
  mkdirPatched = true;
  const original = fs.mkdir;
  const tolerant = function (this: unknown, folder: fs.PathLike, options: unknown, callback?: unknown): void {
    const cb = (typeof options === 'function' ? options : callback) as MkdirCallback | undefined;
    const recursive = typeof options === 'object' && options !== null && (options as { recursive?: boolean }).recursive === true;
    if (!recursive || typeof cb !== 'function') {
      (original as (...args: unknown[]) => void).apply(fs, [folder, options, callback].filter((a) => a !== undefined));
      return;
    }
    (original as (...args: unknown[]) => void).call(fs, folder, options, (err: NodeJS.ErrnoException | null, made?: string) => {
      if (!err) return cb(null, made);
      tolerateExistingFolder(String(folder), err, (result) => cb(result, made));
    });
  };
  (fs as { mkdir: unknown }).mkdir = tolerant;
  syncBuiltinESMExports();
}

// --- The store -----------------------------------------------------------------------------------

interface RememberedOpen {
  readOnly: boolean;
  file?: RandomAccessFile;
  error?: Error;
  waiting: OpenCallback[] | null;
}

/**
 * The chunk store of every torrent (a new one for each add): the client's file store, with each
 * file's open replaced (tolerant folder creation, writable or read-only handles, a failed open
 * forgotten so that a later one tries again) and its piece reads counted.
 */
export class TolerantStore extends FSChunkStore {
  readOnly = false;
  /** Piece reads completed since creation, successful or not. */
  piecesRead = 0;
  private readonly opens = new Map<StoreFile, RememberedOpen>();

  constructor(chunkLength: number, opts?: StoreOptions) {
    super(chunkLength, opts);
    for (const file of this.files) file.open = (cb) => this.openFile(file, cb);
  }

  private openFile(file: StoreFile, cb: OpenCallback): void {
    let open = this.opens.get(file);
    if (open && open.readOnly !== this.readOnly) {
      // Opened in the other mode: closed first (behind any reads in flight), then opened anew.
      this.opens.delete(file);
      const stale = open;
      open = undefined;
      this.whenOpened(stale, (_err, handle) => {
        if (handle) handle.close(() => this.openFile(file, cb));
        else this.openFile(file, cb);
      });
      return;
    }
    if (!open) {
      const fresh: RememberedOpen = { readOnly: this.readOnly, waiting: [] };
      this.opens.set(file, fresh);
      open = fresh;
      this.openNew(file, fresh.readOnly, (err, handle) => {
        if (err) {
          fresh.error = err;
          // Forgotten, so that a later open (a write that creates the file, say) tries again.
          if (this.opens.get(file) === fresh) this.opens.delete(file);
        } else fresh.file = handle;
        const waiting = fresh.waiting ?? [];
        fresh.waiting = null;
        for (const waiter of waiting) waiter(fresh.error ?? null, fresh.file);
      });
    }
    this.whenOpened(open, cb);
  }

  private whenOpened(open: RememberedOpen, cb: OpenCallback): void {
    if (open.waiting) open.waiting.push(cb);
    else cb(open.error ?? null, open.file);
  }

  private openNew(file: StoreFile, readOnly: boolean, cb: OpenCallback): void {
    if (this.closed) return cb(new Error('Storage is closed'));
    const folder = path.dirname(file.path);
    fs.mkdir(folder, { recursive: true }, (mkdirErr) => {
      tolerateExistingFolder(folder, mkdirErr, (err) => {
        if (err) return cb(err);
        if (this.closed) return cb(new Error('Storage is closed'));
        cb(null, new RandomAccessFile(file.path, { readable: true, writable: !readOnly }));
      });
    });
  }

  override get(index: number, opts: { offset?: number; length?: number } | null | ChunkCallback, cb?: ChunkCallback): void {
    const done = (typeof opts === 'function' ? opts : cb) as ChunkCallback | undefined;
    const options = typeof opts === 'function' ? null : opts;
    super.get(index, options, (err, buf) => {
      this.piecesRead++;
      done?.(err, buf);
    });
  }

  /** Later opens are read-only; every remembered handle is closed (each close waits behind the reads in flight). */
  setReadOnly(): void {
    this.readOnly = true;
    const opens = [...this.opens.values()];
    this.opens.clear();
    for (const open of opens) this.whenOpened(open, (_err, handle) => handle?.close());
  }
}

/** The torrent's `TolerantStore`, found down the chain of caching layers the client wraps it in. */
export function findTolerantStore(torrent: { store?: unknown } | null | undefined): TolerantStore | null {
  let store = torrent?.store as { store?: unknown } | null | undefined;
  for (let depth = 0; store && depth < 8; depth++) {
    if (store instanceof TolerantStore) return store;
    store = store.store as { store?: unknown } | null | undefined;
  }
  return null;
}

// --- Free space ----------------------------------------------------------------------------------

export interface FreeSpaceProbe {
  stat(file: string): Promise<{ size: number; blocks?: number }>;
  /** Absent where the platform cannot report a volume's free space. */
  statfs?: (folder: string) => Promise<{ bsize: number; bavail: number }>;
  /** Whether the platform reports the blocks a file takes. */
  reportsBlocks: boolean;
}

const platformProbe: FreeSpaceProbe = {
  stat: (file) => fsp.stat(file),
  statfs: typeof fsp.statfs === 'function' ? (folder) => fsp.statfs(folder) : undefined,
  reportsBlocks: process.platform !== 'win32',
};

/**
 * The shortfall in bytes of the volume of `savePath` for the store's files: each file's full
 * length less the space it already takes, against the space free for the user. The client asks
 * for pieces near the end first, and where files are not sparse one such piece makes the file take
 * its full size at once, so the need is judged by space taken, not by data missing. Any failure
 * gives 0: a download is never blocked because the free space cannot be found.
 */
export async function checkFreeSpace(store: { files: { path: string; length: number }[] } | null, savePath: string, probe: FreeSpaceProbe = platformProbe): Promise<number> {
  if (!store || !probe.statfs) return 0;
  try {
    let needed = 0;
    for (const file of store.files) {
      let taken = 0;
      try {
        const stats = await probe.stat(file.path);
        taken = probe.reportsBlocks && typeof stats.blocks === 'number' ? Math.min(stats.size, stats.blocks * 512) : stats.size;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      needed += Math.max(0, file.length - taken);
    }
    const volume = await probe.statfs(savePath);
    return needed - volume.bsize * volume.bavail;
  } catch {
    return 0;
  }
}

// --- The torrent's shape -------------------------------------------------------------------------

/**
 * Refuses, before anything is added, a torrent that is not one archive file saved straight into
 * the folder: the ".torrent" comes from a server, and its names decide where the client writes.
 */
export async function checkTorrentShape(bytes: Uint8Array, savePath: string): Promise<void> {
  let parsed;
  try {
    parsed = await parseTorrent(bytes);
  } catch (err) {
    throw new Error('The torrent file could not be read: ' + messageOf(err));
  }
  if (parsed.files.length !== 1) throw new Error('The torrent holds ' + parsed.files.length + ' files, not one archive');
  const name = parsed.name;
  if (!regexpZimFileName.test(name) || regexpReservedNameCharacters.test(name) || name.trim() !== name) {
    throw new Error('The torrent names no archive file: ' + name);
  }
  const folder = path.resolve(savePath);
  const target = path.resolve(folder, parsed.files[0]!.path);
  if (path.dirname(target) !== folder || path.basename(target) !== name) {
    throw new Error('The torrent would save its file outside the download folder: ' + parsed.files[0]!.path);
  }
}

// --- The downloader ------------------------------------------------------------------------------

interface DownloadRecord {
  torrent: Torrent;
  progressTimer: ReturnType<typeof setInterval>;
  callbacks: TorrentCallbacks;
  torrentUrl: string;
  savePath: string;
  verifying: boolean;
  verifyRounds: number;
}

interface StartState {
  args: TorrentStartArgs;
  bytes: Uint8Array;
  callbacks: TorrentCallbacks;
  settled: boolean;
  resolve(status: TorrentStatus): void;
  reject(err: Error): void;
}

export interface TorrentDownloaderOptions {
  log?: HostLog;
  /** Options of the client, over its defaults (the tests turn DHT, LSD, UPnP and NAT-PMP off). */
  clientOptions?: WebTorrentOptions;
  /** Fetches a ".torrent" file (the catalogue's fetch with its time-out and size cap by default). */
  fetchTorrent?: (torrentUrl: string, userAgent?: string) => Promise<Uint8Array>;
  /** The store of each add: `TolerantStore`, or a kind of it. */
  Store?: typeof TolerantStore;
  progressInterval?: number;
  freeSpace?: FreeSpaceProbe;
  /** The runtime's version, "v20.1.0" say. */
  runtimeVersion?: string;
}

export interface HostTorrentDownloader extends TorrentDownloader {
  readonly available: boolean;
  getClient(): Promise<WebTorrent>;
  getStatus(infoHash?: string): TorrentStatus | null | TorrentStatus[];
  destroyAll(): Promise<void>;
}

let lateLoggingPatched = false;

/**
 * A destroyed torrent's late timers (a piece request's 30-second time-out, likely at completion)
 * log through its client, which it no longer has: that logging does nothing instead of throwing.
 */
async function makeLateLoggingHarmless(): Promise<void> {
  if (lateLoggingPatched) return;
  lateLoggingPatched = true;
  const { default: Torrent } = await import('webtorrent/lib/torrent.js');
  const debug = Torrent.prototype._debug;
  Torrent.prototype._debug = function (this: { client?: unknown }, ...args: unknown[]) {
    if (!this.client) return;
    debug.apply(this, args);
  };
}

export function createTorrentDownloader(options: TorrentDownloaderOptions = {}): HostTorrentDownloader {
  const log = options.log ?? console;
  const Store = options.Store ?? TolerantStore;
  const interval = options.progressInterval ?? PROGRESS_INTERVAL;
  const fetchTorrent = options.fetchTorrent ?? ((url: string, userAgent?: string) => fetchTorrentFile(url, { userAgent }));
  const runtimeVersion = options.runtimeVersion ?? process.version;

  let client: WebTorrent | null = null;
  let clientLoading: Promise<WebTorrent> | null = null;
  let keepSeeding = true;
  const downloads = new Map<string, DownloadRecord>();
  /** Starts still fetching or adding, by URL: a second start of the same URL waits for the first. */
  const startsUnderWay = new Map<string, { savePath: string; started: Promise<unknown> }>();

  async function getClient(): Promise<WebTorrent> {
    if (client) return client;
    const major = Number(/^v?(\d+)/.exec(runtimeVersion)?.[1] ?? 0);
    if (major < MIN_NODE_MAJOR) {
      throw new Error('In-app BitTorrent downloads need Node.js ' + MIN_NODE_MAJOR + ' or later; this is Node.js ' + runtimeVersion.replace(/^v/, ''));
    }
    clientLoading ??= (async () => {
      installTolerantMkdir();
      await makeLateLoggingHarmless();
      const { default: WebTorrentClient } = await import('webtorrent');
      const created = new WebTorrentClient({ ...options.clientOptions });
      // Mostly harmless (a network operation a firewall refuses, say), and they stop no torrent.
      created.on('error', (err: unknown) => {
        log.error(LOG + 'Client error: ' + messageOf(err) + (err instanceof Error && err.stack ? '\n' + err.stack : ''));
      });
      client = created;
      return created;
    })().finally(() => {
      clientLoading = null;
    });
    return clientLoading;
  }

  function statusOf(torrent: Torrent, record?: DownloadRecord): TorrentStatus {
    const verifying = record?.verifying ?? false;
    const destroyed = torrent.destroyed;
    const checking = !torrent.ready && !destroyed;
    let checkProgress = 0;
    if (checking) {
      const store = findTolerantStore(torrent);
      const pieces = torrent.pieces?.length ?? 0;
      if (store && pieces > 0) checkProgress = Math.min(1, store.piecesRead / pieces);
    }
    const number = (read: () => number): number => {
      try {
        const value = read();
        return Number.isFinite(value) ? value : 0;
      } catch {
        return 0;
      }
    };
    return {
      infoHash: torrent.infoHash,
      name: torrent.name,
      received: number(() => torrent.downloaded),
      total: number(() => torrent.length),
      progress: number(() => torrent.progress),
      downloadSpeed: number(() => torrent.downloadSpeed),
      uploadSpeed: number(() => torrent.uploadSpeed),
      uploaded: number(() => torrent.uploaded),
      numPeers: number(() => torrent.numPeers),
      done: torrent.done === true,
      verifying,
      seeding: torrent.done === true && !destroyed && !verifying,
      checking,
      checkProgress,
    };
  }

  function forget(infoHash: string): DownloadRecord | undefined {
    const record = downloads.get(infoHash);
    if (!record) return undefined;
    clearInterval(record.progressTimer);
    downloads.delete(infoHash);
    return record;
  }

  function destroyTorrent(torrent: Torrent, deleteFiles: boolean): Promise<void> {
    return new Promise((resolve) => {
      // A destroyed torrent calls nothing back.
      if (torrent.destroyed) return resolve();
      torrent.destroy({ destroyStore: deleteFiles }, () => resolve());
    });
  }

  async function stopTorrent(infoHash: string, deletePartial: boolean): Promise<boolean> {
    const record = forget(infoHash);
    if (!record) return false;
    const wasDestroyed = record.torrent.destroyed;
    await destroyTorrent(record.torrent, deletePartial);
    if (deletePartial && wasDestroyed) {
      // Between the two phases no torrent holds the file: it is deleted here.
      await fsp.rm(path.join(record.savePath, record.torrent.name), { force: true }).catch(() => undefined);
    }
    log.log(LOG + 'Stopped torrent ' + infoHash + (deletePartial ? ' and deleted its data' : ''));
    return true;
  }

  function releaseWriteHandles(record: DownloadRecord): void {
    const store = findTolerantStore(record.torrent);
    if (!store) return;
    // Writable handles would keep other programs (on Windows, the app itself) from opening the archive.
    store.setReadOnly();
    log.log(LOG + 'Reopened ' + record.torrent.name + ' read-only for seeding');
  }

  function settleStart(start: StartState, outcome: { status: TorrentStatus } | { error: Error }): boolean {
    if (start.settled) return false;
    start.settled = true;
    if ('status' in outcome) start.resolve(outcome.status);
    else start.reject(outcome.error);
    return true;
  }

  function reportError(start: StartState, record: DownloadRecord | undefined, err: Error): void {
    if (settleStart(start, { error: err })) return;
    (record?.callbacks ?? start.callbacks).onError?.(err);
  }

  function addTorrent(owner: WebTorrent, start: StartState, phase: 'download' | 'verify', existing?: DownloadRecord): void {
    const { savePath } = start.args;
    let torrent: Torrent;
    try {
      torrent = owner.add(start.bytes, { path: savePath, store: Store });
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      if (existing) {
        if (downloads.get(existing.torrent.infoHash) === existing) forget(existing.torrent.infoHash);
      }
      reportError(start, existing, error);
      return;
    }
    // Reports and stop requests follow the new hash test at once.
    if (existing) existing.torrent = torrent;

    torrent.on('error', (err: unknown) => {
      const error = err instanceof Error ? err : new Error(String(err));
      log.error(LOG + 'Torrent error: ' + error.message);
      // Only this torrent's own record: the error of a duplicate add must not end the download it duplicates.
      const record = torrent.infoHash ? downloads.get(torrent.infoHash) : undefined;
      const own = record && record.torrent === torrent ? record : undefined;
      if (own) forget(torrent.infoHash);
      reportError(start, own, error);
    });

    if (phase === 'download') {
      torrent.once('metadata', () => {
        const infoHash = torrent.infoHash;
        const record: DownloadRecord = {
          torrent,
          torrentUrl: start.args.torrentUrl,
          savePath,
          callbacks: start.callbacks,
          verifying: false,
          verifyRounds: 0,
          progressTimer: setInterval(() => {
            if (downloads.get(infoHash) !== record || record.torrent.destroyed) return;
            record.callbacks.onProgress?.(statusOf(record.torrent, record));
          }, interval),
        };
        record.progressTimer.unref?.();
        downloads.set(infoHash, record);
        log.log(LOG + 'Added torrent ' + torrent.name + ' (' + infoHash + '), saving to ' + savePath);
        // Not awaiting the check of the data on disk, which for the largest archives takes minutes.
        void checkFreeSpace(findTolerantStore(torrent), savePath, options.freeSpace).then(async (shortfall) => {
          if (shortfall > 0 && downloads.get(infoHash) === record) {
            const error = new Error(
              'There is not enough free space on the destination drive: the download needs about ' + Math.ceil(shortfall / 1048576) +
                ' MB more than is available. Free up some space and try again.',
            );
            log.error(LOG + error.message);
            await stopTorrent(infoHash, false);
            reportError(start, record, error);
            return;
          }
          settleStart(start, { status: statusOf(torrent, downloads.get(infoHash) === record ? record : undefined) });
        });
      });
      torrent.once('ready', () => {
        log.log(LOG + 'Checked data already on disk: ' + (torrent.progress * 100).toFixed(1) + '% of ' + torrent.name + ' is present');
      });
    }

    torrent.once('done', () => {
      const infoHash = torrent.infoHash;
      const record = downloads.get(infoHash);
      // Stopped or superseded meanwhile.
      if (!record || record.torrent !== torrent) return;
      if (torrent.received > 0) {
        // Pieces are tested in memory as they arrive, but what was written is never read back: a
        // failing or full disk could have damaged the file unnoticed. Added again, the client
        // hash-tests the file itself and fetches again any piece that fails, until an add finds
        // the whole file sound.
        if (record.verifyRounds >= MAX_VERIFY_ROUNDS) {
          forget(infoHash);
          void destroyTorrent(torrent, false);
          const error = new Error('The downloaded data of ' + torrent.name + ' keeps failing its check on disk: the drive may be failing or full');
          log.error(LOG + error.message);
          reportError(start, record, error);
          return;
        }
        record.verifyRounds++;
        record.verifying = true;
        log.log(LOG + 'Download complete; verifying on-disk data: ' + torrent.name);
        void destroyTorrent(torrent, false).then(() => {
          if (downloads.get(infoHash) === record) addTorrent(owner, start, 'verify', record);
        });
        return;
      }
      record.verifying = false;
      log.log(LOG + 'Download complete' + (phase === 'verify' ? ' and verified: ' : ': ') + torrent.name);
      const status: TorrentStatus = { ...statusOf(torrent, record), verified: true };
      const { callbacks } = record;
      if (!keepSeeding) {
        status.seeding = false;
        void stopTorrent(infoHash, false).then(() => callbacks.onDone?.(status));
        return;
      }
      releaseWriteHandles(record);
      callbacks.onDone?.(status);
    });
  }

  async function startDownload(args: TorrentStartArgs, callbacks: TorrentCallbacks): Promise<TorrentStatus> {
    const { torrentUrl, savePath } = args;
    const sameFolder = (other: string) => path.resolve(other) === path.resolve(savePath);
    const underWay = startsUnderWay.get(torrentUrl);
    if (underWay) {
      // A second start while the first is still fetching or adding: no second add, and the
      // later caller takes the download over once the first has added it.
      if (!sameFolder(underWay.savePath)) throw new Error('This torrent is already being downloaded');
      await underWay.started.catch(() => undefined);
      return startDownload(args, callbacks);
    }
    for (const [infoHash, record] of downloads) {
      if (record.torrentUrl !== torrentUrl) continue;
      if (record.torrent.done && !record.verifying) {
        // It only seeds: stopped, so that the add below hash-tests the file on disk and repairs it.
        await stopTorrent(infoHash, false);
        break;
      }
      if (sameFolder(record.savePath)) {
        log.log(LOG + 'Reattached to download in progress: ' + record.torrent.name);
        record.callbacks = callbacks;
        return statusOf(record.torrent, record);
      }
      throw new Error('This torrent is already being downloaded');
    }
    const started = (async () => {
      let folder: fs.Stats;
      try {
        folder = await fsp.stat(savePath);
      } catch {
        throw new Error('The download folder does not exist or cannot be accessed: ' + savePath);
      }
      if (!folder.isDirectory()) throw new Error('The download location is not a folder: ' + savePath);
      const owner = await getClient();
      const bytes = await fetchTorrent(torrentUrl, args.userAgent);
      await checkTorrentShape(bytes, savePath);
      return new Promise<TorrentStatus>((resolve, reject) => {
        addTorrent(owner, { args, bytes, callbacks, settled: false, resolve, reject }, 'download');
      });
    })();
    startsUnderWay.set(torrentUrl, { savePath, started });
    try {
      return await started;
    } finally {
      startsUnderWay.delete(torrentUrl);
    }
  }

  async function deletePartialFile(savePath: string, name: string): Promise<boolean> {
    if (!savePath || !name) return false;
    const file = path.join(savePath, name);
    try {
      await fsp.unlink(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    log.log(LOG + 'Deleted discarded partial download: ' + file);
    return true;
  }

  function getStatus(infoHash?: string): TorrentStatus | null | TorrentStatus[] {
    if (infoHash === undefined) return [...downloads.values()].map((record) => statusOf(record.torrent, record));
    const record = downloads.get(infoHash);
    return record ? statusOf(record.torrent, record) : null;
  }

  function setKeepSeeding(value: unknown): void {
    keepSeeding = !!value;
    if (keepSeeding) return;
    // Only those that seed: downloads in progress, and completed ones still being verified, go on.
    for (const [infoHash, record] of [...downloads]) {
      if (record.torrent.done && !record.torrent.destroyed && !record.verifying) {
        void stopTorrent(infoHash, false).catch((err: unknown) => log.warn(LOG + 'Could not stop seeding ' + infoHash + ': ' + messageOf(err)));
      }
    }
  }

  async function destroyAll(): Promise<void> {
    for (const infoHash of [...downloads.keys()]) forget(infoHash);
    const loading = clientLoading;
    const current = client ?? (loading ? await loading.catch(() => null) : null);
    client = null;
    if (!current || current.destroyed) return;
    // Every torrent stops with it; their files stay for a later resume.
    await new Promise<void>((resolve) => current.destroy(() => resolve()));
  }

  return {
    available: true,
    getClient,
    startDownload,
    stopTorrent,
    deletePartialFile,
    getStatus,
    setKeepSeeding,
    destroyAll,
  };
}
