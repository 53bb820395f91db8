/**
 * The in-app direct download of an archive from its download page, into the picked folder or
 * the origin-private file system. One download runs at a time (its own running flag, whatever
 * the size); the file name must be an archive's; an archive already there is replaced only
 * when the user agrees; a download that fails leaves no file.
 */
import { appstate, params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { pollOpsPanel } from '../foundations/opsPanel.ts';
import { byId } from '../foundations/pageElements.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { archiveDownloadName, downloadFileName } from './catalogText.ts';
import { downloadState } from './libraryState.ts';
import { reportDownloadProgress } from './downloadProgress.ts';
import { downloadArchiveToPickedFolder, folderHolds, populateOPFSStorageQuota, type StorageFolderHandle } from './opfsStorage.ts';

/** What the download step reaches outside the library: reloading the page (the shell's start then opens the archive). */
export const directDownloadPorts = {
  reload: () => location.reload(),
};

function isSafariOrIOS(): boolean {
  return /iOS/.test(params.appType) || /^((?!chrome|android).)*safari/i.test(navigator.userAgent);
}

function pickedFolderHandle(): StorageFolderHandle | null {
  const folder = params.pickedFolder as unknown as StorageFolderHandle | string | null;
  return folder && typeof folder === 'object' && folder.kind === 'directory' ? folder : null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function reportFailure(name: string, err: unknown): Promise<void> {
  pollOpsPanel();
  console.error('The direct download failed', err);
  downloadState.downloadTotalMB = 0;
  downloadState.lastPercentShown = 0;
  downloadState.directDownloadRunning = false;
  const message = isSafariOrIOS()
    ? '<p>Unfortunately, Safari and iOS browsers do not currently support downloading files directly into the OPFS. Please select a different download method.</p><p>Error message: ' +
      escapeHtml(errorText(err)) + '</p>'
    : 'Unable to download the archive ' + escapeHtml(name) + ' to your device: ' + escapeHtml(errorText(err));
  await systemAlert(message, 'Download failed');
}

/**
 * The click handler of the page's direct-download links; sizeMB may be null when the size is
 * unknown, sizeText is the size in MB with thousands separators, sizeBytes the descriptor's size.
 */
export async function onDirectDownloadClick(event: Event, sizeMB: number | null, sizeText: string, url: string, sizeBytes: number | null = null): Promise<void> {
  event.preventDefault();
  const folder = pickedFolderHandle();
  if (!folder || downloadState.directDownloadRunning) return;
  // Taken at once: a second click while the questions below are open does nothing either.
  downloadState.directDownloadRunning = true;
  const release = () => {
    downloadState.directDownloadRunning = false;
  };
  const href = (event.currentTarget as HTMLAnchorElement | null)?.getAttribute?.('href') || url;
  const decoded = downloadFileName(href);
  const name = archiveDownloadName(decoded);
  if (!name) {
    release();
    await systemAlert('Unable to download the archive ' + escapeHtml(decoded || href) + ' to your device: its name is not the name of an archive file.', 'Download failed');
    return;
  }
  if (params.useOPFS) {
    await populateOPFSStorageQuota().catch(() => undefined);
    const quotaMB = appstate.OPFSQuota / 1048576;
    if (sizeMB !== null && sizeMB > quotaMB) {
      release();
      await systemAlert(
        '<p>Sorry, the archive you selected is too large to download to your Origin Private File System.</p><p>It is <b>' + escapeHtml(sizeText) + ' MB</b>, but your quota is only <b>' +
          quotaMB.toFixed(1) + ' MB</b>.</p><p>Please select a smaller archive, or else select a different download method.</p>',
        'File too large',
      );
      return;
    }
  }
  if (sizeMB !== null && sizeMB > 1000) {
    const into = params.useOPFS ? 'directly into the Origin Private File System' : 'to the current ZIM folder';
    const afterwards = params.useOPFS ? 'afterwards import the file into the OPFS using the "Add file(s)" button' : 'then move the file manually into your ZIM folder';
    const approved = await systemAlert(
      '<p>Do you wish to download the following <b>large</b> archive ' + into + '?</p><ul><li><i>' + escapeHtml(name) + '</i> (<b>' + escapeHtml(sizeText) + ' MB</b>)</li></ul>' +
        '<p><b><i>If you proceed, do not close the app during the download.</i></b></p><p>If you prefer to download in the background, use a browser-managed download link instead, and ' +
        afterwards + '.</p>',
      'Download large archive to ' + (params.useOPFS ? 'OPFS?' : 'folder?'),
      true,
      'Cancel',
      'Download',
    );
    if (approved !== true) {
      release();
      return;
    }
  }
  if (await folderHolds(folder, name)) {
    const replace = await systemAlert(
      '<p>The archive <b>' + escapeHtml(name) + '</b> is already in ' + (params.useOPFS ? 'the Origin Private File System' : 'your ZIM folder') +
        '.</p><p>Do you want to download it again and replace it? The archive you have stays as it is until the new one is complete.</p>',
      'Replace archive?',
      true,
      'Cancel',
      'Replace',
    );
    if (replace !== true) {
      release();
      return;
    }
  }
  downloadState.downloadTotalMB = sizeMB ?? 0;
  downloadState.lastPercentShown = 0;
  pollOpsPanel('<i class="bi bi-arrow-repeat spin" aria-hidden="true"></i>&emsp;<b>Please wait:</b> Downloading archive... 0%', true);
  try {
    await downloadArchiveToPickedFolder(name, url, reportDownloadProgress, sizeBytes);
  } catch (err) {
    await reportFailure(name, err);
    return;
  }
  release();
  await systemAlert(
    'The archive ' + escapeHtml(name) + ' has been downloaded to your device.' + (params.useOPFS ? ' <b>Reloading to activate new ZIM...</b>' : ''),
    'Download complete',
  );
  if (params.useOPFS) {
    settingsStore.setItem('lastSelectedArchive', name);
    directDownloadPorts.reload();
  } else {
    byId('btnRefresh')?.click();
  }
}
