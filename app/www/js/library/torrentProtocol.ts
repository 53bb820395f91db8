/**
 * What the host's BitTorrent downloader reports to the page: the status of one download, sent
 * unchanged from host to page. Both sides take it from here, so that they read it alike.
 */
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
