// What the three parts of the page bridge say to each other: the page's main world (which gets
// `fs`, `hostAPI` and `dialog`), the bridge's isolated world (which alone holds the host binding)
// and the host. This module is bundled into both page scripts, so it imports nothing of Node.
import { hostRequestChannels, rendererDialogChannels, rendererEventChannels, type HostRequestChannel } from './hostChannels.ts';

/** The isolated world in which the bridge runs; the host binding exists in this world only. */
export const BRIDGE_WORLD_NAME = 'lunvarBridge';

/** The binding through which the isolated world calls the host (a global of that world only). */
export const BRIDGE_BINDING_NAME = 'lunvarHostBinding';

/** The isolated world's entry points that the host calls (globals of that world only). */
export const BRIDGE_RECEIVER_NAME = 'lunvarBridgeReceive';
export const BRIDGE_USER_FILE_NAME = 'lunvarBridgeUserFile';
export const BRIDGE_USER_FILES_DONE_NAME = 'lunvarBridgeUserFilesDone';

/**
 * CustomEvents on the page's window between the main world and the isolated world. The two worlds
 * share the DOM but no JavaScript objects: an event's detail reaches the other world as a copy,
 * and nothing of the isolated world (the binding least of all) is ever handed to the page.
 */
export const PAGE_REQUEST_EVENT = 'lunvar-bridge-request';
export const PAGE_ANSWER_EVENT = 'lunvar-bridge-answer';
export const PAGE_HOST_EVENT = 'lunvar-bridge-host-event';

/**
 * The largest read the bridge accepts in one `fs.read`: more than any cluster or listing the page
 * reads, and small enough that a page cannot make the bridge allocate without bound.
 */
export const MAX_READ_LENGTH = 64 * 1024 * 1024;

/** The most the host reads and sends in one answer; the bridge splits longer reads into these. */
export const READ_CHUNK_LENGTH = 1024 * 1024;

/** The longest message the isolated world sends the host; the page's requests are far shorter. */
export const MAX_HOST_MESSAGE_LENGTH = 1024 * 1024;

/** How many files of one drop or file input the host looks up at most. */
export const MAX_USER_FILES = 256;

/** Values the host fixes when it installs the bridge for a load of the page. */
export interface BridgeBoot {
  /** The only origin at which the bridge runs (the local server's). */
  origin: string;
  launchFilePath: string | null;
  torrentSupported: boolean;
  isMicrosoftStoreApp: boolean;
  isAppxOrMSIX: boolean;
  appDirectory: string;
  /** Whether the host has native pickers; without them the page uses its own. */
  nativeDialogs: boolean;
  /** Why the host's full-text search is off (its libzim bindings do not load), or null. */
  libzimUnavailable: string | null;
  /** For the bridge's load log line. */
  runtimeVersion: string;
  storePattern: string;
}

/** The file operations of `fs`. */
export type FsOp = 'open' | 'read' | 'close' | 'stat' | 'readdir';

/** A request of the main world to the isolated world. */
export type PageRequest =
  | { id: number; kind: 'fs'; op: FsOp; args: unknown[] }
  | { id: number; kind: 'host'; channel: string; args: unknown[] }
  | { id: number; kind: 'zoom'; args: unknown[] };

/** The error form that crosses between the worlds and from the host. */
export interface BridgeError {
  code?: string;
  message: string;
}

/** An answer of the isolated world to the main world. */
export interface PageAnswer {
  id: number;
  error: BridgeError | null;
  values: unknown[];
}

/** A host event passed on to the main world. */
export interface PageHostEvent {
  channel: string;
  values: unknown[];
}

/** A request of the isolated world to the host, sent as JSON through the binding. */
export type HostMessage =
  | { id: number; t: 'fs'; op: FsOp; args: unknown[] }
  | { id: number; t: 'host'; channel: string; args: unknown[] }
  | { t: 'userFiles'; token: number; count: number };

/** What the host sends into the isolated world. */
export type HostReply =
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; error: BridgeError }
  | { t: 'event'; channel: string; values: unknown[] };

/** A chunk of read bytes as the host sends it (binding and replies carry text only). */
export interface ReadChunk {
  bytesRead: number;
  base64: string;
}

/** A file's status record as the page receives it. */
export interface StatRecord {
  size: number;
  mtimeMs: number;
  atimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  mode: number;
  isFile: boolean;
  isDirectory: boolean;
}

/**
 * The host requests the page may send, with how each is answered. The allowed-folder list and the
 * launch path are given at load, and the folders of the user's files come from the host's own
 * look-up: those requests are never the page's to send.
 */
export const pageHostChannels: Readonly<Partial<Record<HostRequestChannel, 'oneWay' | 'request'>>> = {
  [hostRequestChannels.resetAllowedFolders]: 'request',
  [hostRequestChannels.openFileDialog]: 'oneWay',
  [hostRequestChannels.openDirectoryDialog]: 'oneWay',
  [hostRequestChannels.callLibzim]: 'request',
  [hostRequestChannels.terminateLibzim]: 'oneWay',
  [hostRequestChannels.checkForUpdates]: 'oneWay',
  [hostRequestChannels.setStoreValue]: 'oneWay',
  [hostRequestChannels.getStoreValue]: 'oneWay',
  [hostRequestChannels.openExternal]: 'oneWay',
  [hostRequestChannels.toggleExternalAccess]: 'request',
  [hostRequestChannels.getExternalAccessState]: 'request',
  [hostRequestChannels.startTorrentDownload]: 'request',
  [hostRequestChannels.stopTorrentDownload]: 'request',
  [hostRequestChannels.getTorrentStatus]: 'request',
  [hostRequestChannels.setTorrentSeeding]: 'oneWay',
  [hostRequestChannels.deletePartialTorrentFile]: 'request',
};

export function pageHostChannelKind(channel: unknown): 'oneWay' | 'request' | null {
  if (typeof channel !== 'string' || !Object.hasOwn(pageHostChannels, channel)) return null;
  return pageHostChannels[channel as HostRequestChannel] ?? null;
}

/** The host events that reach the page: those `hostAPI.on` and `dialog.on` accept. */
export const pageEventChannels: readonly string[] = [...rendererEventChannels, ...rendererDialogChannels];

/** The refusal of a file or folder the page may not read. */
export function denyAccessError(target: string): BridgeError {
  return {
    code: 'EACCES',
    message: 'The app has not been given access to ' + target + '. Please pick the file or folder again.',
  };
}

export const FD_TARGET = 'this file descriptor';

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: one call per byte would be slow, one call for all would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export function base64ToBytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
