/**
 * The library's BitTorrent road: the offer on an archive's download page, one download from its
 * start to its end with its progress in the library's status line, and at start-up the download
 * that the last run left unfinished. The downloads run in the host (`torrentClient`); the page
 * records the one it runs ("activeTorrentDownload") so that a later start can resume or discard it.
 */
import { appstate, params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { pollOpsPanel } from '../foundations/opsPanel.ts';
import { byId } from '../foundations/pageElements.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { appFolderOf, hostApi, hostDialog } from '../foundations/hostBridge.ts';
import { downloadState, statusLine } from './libraryState.ts';
import { reportDownloadProgress } from './downloadProgress.ts';
import { torrentClient, type TorrentClient, type TorrentStatus } from './torrentClient.ts';

const ACTIVE_KEY = 'activeTorrentDownload';
const FOLDER_KEY = 'torrentDownloadFolder';
const BUSY = '<i class="bi bi-arrow-repeat spin" aria-hidden="true"></i>';
const RESUME_TITLE = 'Resume BitTorrent download?';

/** What the flows reach outside themselves; a test may hand in its own client. */
export const torrentPorts: { client: TorrentClient; resumeDelayMs: number } = { client: torrentClient, resumeDelayMs: 1500 };

export interface ActiveTorrentRecord {
  torrentUrl: string;
  savePath: string;
  name: string | null;
}

export function recordActiveTorrent(torrentUrl: string, savePath: string, name?: string | null): void {
  settingsStore.setItem(ACTIVE_KEY, JSON.stringify({ torrentUrl, savePath, name: name ?? null }));
}

export function forgetActiveTorrent(): void {
  settingsStore.removeItem(ACTIVE_KEY);
}

/** The stored record of the download in progress, or null when none is stored or it cannot be read. */
export function storedActiveTorrent(): ActiveTorrentRecord | null {
  try {
    const record = JSON.parse(settingsStore.getItem(ACTIVE_KEY) ?? 'null') as Partial<ActiveTorrentRecord> | null;
    if (!record || typeof record.torrentUrl !== 'string' || !record.torrentUrl || typeof record.savePath !== 'string' || !record.savePath) return null;
    return { torrentUrl: record.torrentUrl, savePath: record.savePath, name: typeof record.name === 'string' ? record.name : null };
  } catch {
    return null;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function peersText(count: number): string {
  return count + ' peer' + (count === 1 ? '' : 's');
}

function colourLine(line: HTMLElement, colour: string): void {
  line.style.display = 'block';
  line.style.setProperty('color', colour, 'important');
}

/** A folder in a normal form: forward slashes, no trailing ones, lower-cased after a drive letter. */
function normalFolder(folder: string): string {
  const forward = folder.replace(/\\/g, '/').replace(/\/+$/, '');
  return /^[a-z]:/i.test(forward) ? forward.toLowerCase() : forward;
}

/** Whether a folder is the packaged edition's own archive folder, which is never a download folder. */
export function isPackagedArchiveFolder(folder: unknown): boolean {
  if (!params.packagedFile || typeof folder !== 'string' || folder === '') return false;
  const normal = normalFolder(folder);
  if (normal === normalFolder(params.archivePath)) return true;
  const appDirectory = hostApi()?.appDirectory;
  if (!appDirectory) return false;
  return normal === normalFolder(appFolderOf(appDirectory) + '/' + params.archivePath);
}

// --- One download ---------------------------------------------------------------------------------

/** A start waiting for the host's answer: it counts as a download in progress. */
let starting: { torrentUrl: string; stopRequested: boolean } | null = null;

function resetProgress(): void {
  downloadState.downloadTotalMB = 0;
  downloadState.lastPercentShown = 0;
}

async function stopActive(): Promise<void> {
  const active = downloadState.activeTorrent;
  if (!active) return;
  try {
    await torrentPorts.client.stop(active.infoHash, false);
  } catch (err) {
    console.warn('[lunvarServe] Could not stop the BitTorrent download', err);
  }
  downloadState.activeTorrent = null;
  resetProgress();
  forgetActiveTorrent();
  pollOpsPanel();
  const line = statusLine();
  if (line) line.style.display = 'none';
}

export async function runTorrentDownload(torrentUrl: string, savePath: string): Promise<void> {
  const client = torrentPorts.client;
  resetProgress();
  if (downloadState.seedingTorrent) {
    // It goes on seeding in the host, but the page no longer shows it.
    client.detach(downloadState.seedingTorrent.infoHash);
    downloadState.seedingTorrent = null;
  }
  recordActiveTorrent(torrentUrl, savePath, null);
  pollOpsPanel(BUSY + '&emsp;<b>Please wait:</b> Starting BitTorrent download...', true);
  let finished = false;
  let lastCheckShown = -1;

  const onProgress = (status: TorrentStatus): void => {
    const line = statusLine();
    if (status.verifying) {
      if (!line) return;
      colourLine(line, 'goldenrod');
      line.innerHTML = 'Verifying downloaded data&hellip; ' + Math.round(100 * (status.checking ? status.checkProgress : status.progress)) + '%';
    } else if (status.checking) {
      const percent = Math.floor(100 * status.checkProgress);
      if (line) {
        colourLine(line, 'goldenrod');
        line.innerHTML = 'Checking data already on disk&hellip; ' + percent + '%';
      }
      if (percent !== lastCheckShown) {
        lastCheckShown = percent;
        pollOpsPanel(BUSY + '&emsp;<b>Please wait:</b> Checking data already on disk... ' + percent + '%', true);
      }
    } else if (status.done) {
      if (status.seeding && line && line.style.display !== 'none') {
        line.style.setProperty('color', 'green', 'important');
        line.innerHTML = 'Seeding ' + escapeHtml(status.name) + ': uploaded ' + (status.uploaded / 1048576).toFixed(1) + ' MB (' + peersText(status.numPeers) + ')';
      }
    } else {
      if (lastCheckShown !== -1) {
        // The operations panel shows the download's own percentage again, from 0.
        lastCheckShown = -1;
        downloadState.lastPercentShown = -1;
      }
      reportDownloadProgress(status.received, status.total);
      if (line) line.innerHTML += ' | ' + peersText(status.numPeers) + ' | ' + (status.downloadSpeed / 1048576).toFixed(2) + ' MB/s';
    }
  };

  const onDone = async (status: TorrentStatus): Promise<void> => {
    finished = true;
    downloadState.activeTorrent = null;
    forgetActiveTorrent();
    if (status.seeding) downloadState.seedingTorrent = { infoHash: status.infoHash, name: status.name };
    else client.detach(status.infoHash);
    reportDownloadProgress('completed');
    const opener = downloadState.downloadedArchiveOpener;
    const message =
      '<p>The archive <i>' + escapeHtml(status.name) + '</i> has been downloaded to <b>' + escapeHtml(savePath) + '</b>' +
      (status.verified ? ' and its data has been verified' : '') + '.</p>' +
      (status.seeding ? '<p><i>The app will go on sharing (seeding) this archive with other users until you close the app.</i></p>' : '') +
      (opener ? '<p>Do you want to open it now?</p>' : '');
    const answer = opener ? await systemAlert(message, 'Download complete', true, 'Not now', 'Open archive') : await systemAlert(message, 'Download complete');
    if (opener && answer === true) opener(savePath, status.name);
    else byId('btnRefresh')?.click();
  };

  const onError = (message: string): void => {
    finished = true;
    downloadState.activeTorrent = null;
    resetProgress();
    forgetActiveTorrent();
    pollOpsPanel();
    void systemAlert(
      '<p>The BitTorrent download failed:</p><p>' + escapeHtml(message) + '</p><p>Any partially downloaded data will be reused if you try again.</p>',
      'Download failed',
    );
  };

  const mine = { torrentUrl, stopRequested: false };
  starting = mine;
  let status: TorrentStatus;
  try {
    status = await client.start(torrentUrl, savePath, { onProgress, onDone: (s) => void onDone(s), onError });
  } catch (err) {
    if (starting === mine) starting = null;
    downloadState.activeTorrent = null;
    resetProgress();
    forgetActiveTorrent();
    pollOpsPanel();
    await systemAlert('<p>Unable to start the BitTorrent download:</p><p>' + escapeHtml(errorText(err)) + '</p>', 'Download failed');
    return;
  }
  if (starting === mine) starting = null;
  if (finished) return;
  downloadState.activeTorrent = { infoHash: status.infoHash, name: status.name };
  recordActiveTorrent(torrentUrl, savePath, status.name);
  // The user asked to stop it while it was starting.
  if (mine.stopRequested) await stopActive();
}

// --- The offer ------------------------------------------------------------------------------------

function torrentFileName(torrentUrl: string): string {
  return decodeURIComponent(torrentUrl.replace(/[?#].*$/, '').replace(/^.*\//, '')).replace(/\.torrent$/i, '') || 'an archive';
}

/** The click on "Download via BitTorrent" of an archive's download page. */
export async function offerTorrentDownload(torrentUrl: string, sizeText: string): Promise<void> {
  const client = torrentPorts.client;
  const active = downloadState.activeTorrent;
  if (active || starting) {
    // A start still waiting for the host counts as a download in progress: no second start.
    const name = active?.name ?? torrentFileName(starting!.torrentUrl);
    const approved = await systemAlert(
      '<p>A BitTorrent download is already in progress:</p><ul><li><i>' + escapeHtml(name) +
        '</i></li></ul><p>Do you wish to stop it? (<i>Partially downloaded data will be kept, so the download can be resumed later.</i>)</p>',
      'Stop BitTorrent download?',
      true,
      'Continue downloading',
      'Stop download',
    );
    if (approved !== true) return;
    if (downloadState.activeTorrent) await stopActive();
    else if (starting) starting.stopRequested = true;
    return;
  }

  let folder: string | null = settingsStore.getItem(FOLDER_KEY) || null;
  if (!folder) {
    const resolved = await client.resolveSavePath(params.pickedFolder);
    folder = resolved && !isPackagedArchiveFolder(resolved) ? resolved : null;
  }
  let pickNewFolder = false;
  const onChange = (event: Event) => {
    const target = event.target as HTMLInputElement | null;
    if (target?.id === 'torrentPickNewFolder') pickNewFolder = target.checked;
  };
  const message =
    "<p>Do you wish to download this archive with the app's built-in BitTorrent client?</p>" +
    (sizeText ? '<ul><li><b>' + escapeHtml(sizeText) + ' MB</b></li></ul>' : '') +
    (folder
      ? '<p>The archive will be downloaded to <b>' + escapeHtml(folder) + '</b>.</p>' +
        '<p><label class="form-check"><input type="checkbox" class="form-check-input" id="torrentPickNewFolder"><span class="form-check-label">&nbsp;Download to a different folder&hellip;</span></label></p>'
      : '<p>You will be asked to choose the folder into which the archive should be downloaded (usually your ZIM folder).</p>') +
    '<p>The download can be resumed if it is interrupted — even by closing the app: you will be offered to continue it the next time you open the app. Your firewall may ask you (once) to allow the app to accept network connections: this is needed to exchange data with other BitTorrent users.</p>' +
    (params.keepTorrentSeeding
      ? '<p><i>After the download completes, the app will continue to share (seed) the archive with other users until you close the app. You can turn this off under Download library in Configuration.</i></p>'
      : '');
  document.addEventListener('change', onChange, true);
  let approved;
  try {
    approved = await systemAlert(message, 'Download via BitTorrent?', true, 'Cancel', 'Download');
  } finally {
    document.removeEventListener('change', onChange, true);
  }
  if (approved !== true) return;
  if (folder && !pickNewFolder) {
    await runTorrentDownload(torrentUrl, folder);
    return;
  }
  const dialog = hostDialog();
  if (dialog) {
    downloadState.pendingTorrentUrl = torrentUrl;
    appstate.dirDialogPurpose = 'torrent';
    dialog.openDirectory();
    return;
  }
  await systemAlert('<p>Unable to establish a folder to download the archive into. Please pick your ZIM folder in Configuration first.</p>', 'No download folder');
}

// --- At start-up ----------------------------------------------------------------------------------

/**
 * Takes up the download that the last run left: at once when the host still runs it (the page was
 * reloaded), else after asking. Only an explicit "Discard" deletes the partial file: a question
 * closed without an answer, or never shown (the dialog queue was full), keeps it for the next start.
 */
export async function offerTorrentResume(): Promise<void> {
  const record = storedActiveTorrent();
  if (!record) return;
  await new Promise((resolve) => setTimeout(resolve, torrentPorts.resumeDelayMs));
  let statuses: unknown = null;
  try {
    statuses = await torrentPorts.client.getStatus();
  } catch {
    statuses = null;
  }
  if (Array.isArray(statuses) && statuses.some((s: TorrentStatus | null) => !!s && (!s.done || s.verifying))) {
    await runTorrentDownload(record.torrentUrl, record.savePath);
    return;
  }
  let discarded = false;
  const onClick = (event: Event) => {
    const target = event.target as HTMLElement | null;
    if (target?.id === 'declineConfirm' && byId('modalLabel')?.textContent === RESUME_TITLE) discarded = true;
  };
  document.addEventListener('click', onClick, true);
  let answer;
  try {
    answer = await systemAlert(
      '<p>A BitTorrent download of <i>' + escapeHtml(record.name ?? 'an archive') +
        '</i> did not finish because the app was closed.</p><p>Do you want to resume it now? (<i>The data already downloaded has been kept.</i>)</p>',
      RESUME_TITLE,
      true,
      'Discard',
      'Resume',
    );
  } finally {
    document.removeEventListener('click', onClick, true);
  }
  if (answer === true) {
    await runTorrentDownload(record.torrentUrl, record.savePath);
    return;
  }
  if (!discarded) return;
  forgetActiveTorrent();
  try {
    await torrentPorts.client.deletePartial();
  } catch (err) {
    console.warn('[lunvarServe] Could not delete discarded partial download', err);
  }
}

// --- The hooks --------------------------------------------------------------------------------------

let hooksInstalled = false;

/**
 * The folder picked for a BitTorrent download starts it, and the unfinished download of the last
 * run is offered again once the page's document is ready; both only where the host runs BitTorrent.
 */
export function installTorrentHooks(): void {
  if (hooksInstalled || !torrentPorts.client.isAvailable || typeof document === 'undefined') return;
  hooksInstalled = true;
  hostDialog()?.on('folderPicked', (picked) => {
    if (appstate.dirDialogPurpose !== 'torrent' || !downloadState.pendingTorrentUrl || typeof picked !== 'string' || !picked) return;
    const torrentUrl = downloadState.pendingTorrentUrl;
    downloadState.pendingTorrentUrl = null;
    const folder = picked.replace(/\\/g, '/');
    settingsStore.setItem(FOLDER_KEY, folder);
    void runTorrentDownload(torrentUrl, folder);
  });
  const resume = () => void offerTorrentResume();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', resume, { once: true });
  else setTimeout(resume, 0);
}
