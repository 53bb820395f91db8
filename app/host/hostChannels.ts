// The names of the messages between the page bridge and the host. Both sides import them from
// here, so that a name cannot differ between sender and receiver.

/** Requests of the bridge, handled by the host (see the handler table for each one's kind). */
export const hostRequestChannels = {
  getAllowedFolders: 'getAllowedFolders',
  allowFoldersOfUserFiles: 'allowFoldersOfUserFiles',
  resetAllowedFolders: 'resetAllowedFolders',
  getLaunchFilePath: 'getLaunchFilePath',
  openFileDialog: 'openFileDialog',
  openDirectoryDialog: 'openDirectoryDialog',
  callLibzim: 'callLibzim',
  terminateLibzim: 'terminateLibzim',
  checkForUpdates: 'checkForUpdates',
  setStoreValue: 'setStoreValue',
  getStoreValue: 'getStoreValue',
  openExternal: 'openExternal',
  toggleExternalAccess: 'toggleExternalAccess',
  getExternalAccessState: 'getExternalAccessState',
  startTorrentDownload: 'startTorrentDownload',
  stopTorrentDownload: 'stopTorrentDownload',
  getTorrentStatus: 'getTorrentStatus',
  setTorrentSeeding: 'setTorrentSeeding',
  deletePartialTorrentFile: 'deletePartialTorrentFile',
} as const;

export type HostRequestChannel = (typeof hostRequestChannels)[keyof typeof hostRequestChannels];

/** The host's new allowed-folder list: for the bridge alone, never passed on to the page. */
export const ALLOWED_FOLDERS_CHANNEL = 'allowedFoldersChanged';

/** Events of the host that the page may subscribe to. */
export const rendererEventChannels = [
  'updaterReport',
  'storeValueReply',
  'downloadProgress',
  'launchFile',
  'torrentProgress',
  'torrentDone',
  'torrentError',
] as const;

/** Answers of the host's pickers. */
export const rendererDialogChannels = ['filePicked', 'folderPicked'] as const;

export type HostEventChannel =
  | (typeof rendererEventChannels)[number]
  | (typeof rendererDialogChannels)[number]
  | typeof ALLOWED_FOLDERS_CHANNEL;
