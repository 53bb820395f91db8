// What the host's request handlers use of the BitTorrent downloader.
import type { TorrentStatus } from '../www/js/library/torrentProtocol.ts';

export type { TorrentStatus } from '../www/js/library/torrentProtocol.ts';

export interface TorrentStartArgs {
  torrentUrl: string;
  savePath: string;
  userAgent?: string;
}

/**
 * Each callback is optional, so a caller with no interest in events passes an empty object.
 */
export interface TorrentCallbacks {
  onProgress?: (status: TorrentStatus) => void;
  onDone?: (status: TorrentStatus) => void;
  onError?: (error: Error) => void;
}

export interface TorrentDownloader {
  startDownload(args: TorrentStartArgs, callbacks: TorrentCallbacks): Promise<TorrentStatus>;
  stopTorrent(infoHash: string, deletePartial: boolean): Promise<boolean>;
  /**
   * The return type is not tied to whether `infoHash` is given, so callers must rule out null and
   * test `Array.isArray` before reading a status.
   */
  getStatus(infoHash?: string): TorrentStatus | null | TorrentStatus[];
  /**
   * Typed unknown, so the compiler accepts any argument and an implementation must narrow it
   * before use.
   */
  setKeepSeeding(value: unknown): void;
  deletePartialFile(savePath: string, name: string): Promise<boolean>;
}
