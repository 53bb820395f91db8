/**
 * The library module `lunvarServe`: the online catalogue in the Configuration screen's
 * "Download library" section. It fetches every library URL through one dispatcher and shows
 * what the answer holds in the library panel `downloadLinks`, with a one-line status
 * `serverResponse` below it.
 */
import { params } from '../foundations/params.ts';
import { libraryLinks } from './libraryState.ts';
import { packagedEditionFilter } from './libraryState.ts';
import { requestXhttpData } from './catalogRequests.ts';
import { clearSeedingStatus, reportDownloadProgress, setDownloadedArchiveOpener, showSeedingStatus } from './downloadProgress.ts';
import { forgetActiveTorrent, installTorrentHooks, offerTorrentDownload, offerTorrentResume, recordActiveTorrent, runTorrentDownload } from './torrentDownloads.ts';

/** The first URL of the library: a packaged edition opens straight on its archives. */
export function getLibraryStartUrl(): string {
  return packagedEditionFilter() ? params.lunvarCatalogEntries : params.lunvarCatalogCategories;
}

libraryLinks.follow = requestXhttpData;
installTorrentHooks();

export const lunvarServe = {
  requestXhttpData,
  getLibraryStartUrl,
  reportDownloadProgress,
  setDownloadedArchiveOpener,
  showSeedingStatus: () => void showSeedingStatus(),
  clearSeedingStatus,
  recordActiveTorrent,
  forgetActiveTorrent,
  offerTorrentDownload,
  runTorrentDownload,
  offerTorrentResume,
};
