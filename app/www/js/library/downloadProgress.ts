/**
 * The one progress report of every download the app knows of (direct, BitTorrent, or managed by
 * the desktop host): the status line under the library panel with the bytes received and, where
 * the total is known, the percentage and a progress bar in the operations panel.
 */
import { pollOpsPanel } from '../foundations/opsPanel.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { downloadState, libraryPanel, statusLine } from './libraryState.ts';
import { torrentClient, type TorrentStatus } from './torrentClient.ts';

let fadeTimer: ReturnType<typeof setTimeout> | null = null;

/** The size shown for a byte count: MB with two decimals, or GB above 1 GiB. */
export function progressSizeText(bytes: number): string {
  const mb = bytes / 1048576;
  return bytes > 1073741824 ? (mb / 1024).toFixed(2) + ' GB' : mb.toFixed(2) + ' MB';
}

function progressBar(percent: number): string {
  return (
    '<div class="progress mt-1" role="progressbar" aria-label="Download progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="' + percent +
    '"><div class="progress-bar" style="width: ' + percent + '%"></div></div>'
  );
}

/** Shows one report: bytes received (with the total when known) or a state word. */
export function reportDownloadProgress(value: number | string, total?: number): void {
  const line = statusLine();
  const isCount = typeof value === 'number' && Number.isFinite(value);
  if (typeof total === 'number' && total > 0) downloadState.downloadTotalMB = total / 1048576;
  let shown: string;
  if (isCount) {
    shown = progressSizeText(value);
    if (downloadState.downloadTotalMB > 0) {
      const percent = Math.min(100, Math.floor((value / 1048576 / downloadState.downloadTotalMB) * 100));
      if (percent > downloadState.lastPercentShown) {
        downloadState.lastPercentShown = percent;
        pollOpsPanel(
          '<i class="bi bi-arrow-repeat spin" aria-hidden="true"></i>&emsp;<b>Do not quit app:</b> Downloading archive... ' + percent + '% (' + shown + ')' + progressBar(percent),
          true,
        );
      }
    }
  } else {
    shown = String(value);
  }
  if (line) {
    line.style.display = 'block';
    line.style.setProperty('color', value === 'completed' ? 'green' : isCount ? 'goldenrod' : 'red', 'important');
    line.innerHTML = 'Download progress: ' + escapeHtml(shown);
  }
  if (value !== 'completed') return;
  pollOpsPanel('Download complete! 100%' + progressBar(100), 5000);
  downloadState.lastPercentShown = 0;
  downloadState.downloadTotalMB = 0;
  if (fadeTimer !== null) clearTimeout(fadeTimer);
  fadeTimer = setTimeout(() => {
    fadeTimer = null;
    const status = statusLine();
    if (!status) return;
    status.style.removeProperty('color');
    const panel = libraryPanel();
    if (!panel || panel.style.display === 'none') status.style.display = 'none';
  }, 10000);
}

/** The seeding line: shown only while this page seeds a finished BitTorrent download. */
export async function showSeedingStatus(): Promise<void> {
  const seeding = downloadState.seedingTorrent;
  if (!seeding) return;
  let status: TorrentStatus | null;
  try {
    status = (await torrentClient.getStatus(seeding.infoHash)) as TorrentStatus | null;
  } catch (err) {
    console.warn('[lunvarServe] Could not refresh seeding status', err);
    return;
  }
  const line = statusLine();
  if (!status?.seeding || !downloadState.seedingTorrent || !line) return;
  line.style.display = 'block';
  line.style.setProperty('color', 'green', 'important');
  line.innerHTML =
    'Seeding ' + escapeHtml(seeding.name) + ': uploaded ' + (status.uploaded / 1048576).toFixed(1) + ' MB (' + status.numPeers + ' peer' + (status.numPeers === 1 ? '' : 's') + ')';
}

export function clearSeedingStatus(): void {
  if (downloadState.seedingTorrent) {
    // The host goes on with whatever it does; the page no longer shows it.
    torrentClient.detach(downloadState.seedingTorrent.infoHash);
    downloadState.seedingTorrent = null;
    statusLine()?.style.removeProperty('color');
  }
  const line = statusLine();
  if (!line) return;
  const panel = libraryPanel();
  if (!panel || panel.style.display === 'none') line.style.display = 'none';
  else line.innerHTML = '';
}

export function setDownloadedArchiveOpener(opener: ((folder: string, name: string) => void) | null): void {
  downloadState.downloadedArchiveOpener = opener;
}
