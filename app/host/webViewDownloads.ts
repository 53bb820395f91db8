// Progress of the downloads that the web view manages for the window (a mirror link followed in
// the window, say). They are saved into the user's download folder.
import type { HostLog } from './hostLog.ts';

/** What the relay needs of one download of the web view. */
export interface WebViewDownload {
  on(event: 'updated', listener: (event: unknown, state: 'progressing' | 'interrupted') => void): unknown;
  once(event: 'done', listener: (event: unknown, state: 'completed' | 'cancelled' | 'interrupted') => void): unknown;
  isPaused(): boolean;
  getReceivedBytes(): number;
  getTotalBytes(): number;
}

/** Reports at most one progress step per this many bytes, so a fast download does not flood the page. */
export const DOWNLOAD_PROGRESS_STEP = 250_000;

/** Relays one download as `downloadProgress` events (bytes and total, or a state word). */
export function onWillDownload(
  item: WebViewDownload,
  sendProgress: (...values: unknown[]) => void,
  log: HostLog = console,
): void {
  let last = 0;
  item.on('updated', (_event, state) => {
    if (state === 'interrupted') {
      log.warn('Download is interrupted but can be resumed');
      sendProgress('interrupted');
    } else if (item.isPaused()) {
      sendProgress('paused');
    } else {
      const received = item.getReceivedBytes();
      if (received - last >= DOWNLOAD_PROGRESS_STEP) {
        last = received;
        sendProgress(received, item.getTotalBytes());
      }
    }
  });
  item.once('done', (_event, state) => {
    if (state === 'completed') log.log('Download successful');
    else log.warn('Download failed: ' + state);
    sendProgress(state);
  });
}
