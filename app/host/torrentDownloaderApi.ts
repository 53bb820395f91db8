// What the host's request handlers use of the BitTorrent downloader.

/** The status of one download, sent to the page unchanged. */
export interface TorrentStatus {
  infoHash: string;
  name: string;
  received: number;
  total: number;
  progress: number;
  downloadSpeed: number;
  uploadSpeed: number;
  uploaded: number;
  numPeers: number;
  done: boolean;
  verifying: boolean;
  seeding: boolean;
  checking: boolean;
  checkProgress: number;
  verified?: boolean;
}

export interface TorrentStartArgs {
  torrentUrl: string;
  savePath: string;
  userAgent?: string;
}

export interface TorrentCallbacks {
  onProgress?: (status: TorrentStatus) => void;
  onDone?: (status: TorrentStatus) => void;
  onError?: (error: Error) => void;
}

export interface TorrentDownloader {
  startDownload(args: TorrentStartArgs, callbacks: TorrentCallbacks): Promise<TorrentStatus>;
  stopTorrent(infoHash: string, deletePartial: boolean): Promise<boolean>;
  getStatus(infoHash?: string): TorrentStatus | null | TorrentStatus[];
  setKeepSeeding(value: unknown): void;
  deletePartialFile(savePath: string, name: string): Promise<boolean>;
}
