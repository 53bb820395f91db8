/**
 * The library's one request dispatcher: every library URL (OPDS feeds, metalink descriptors,
 * magnet texts, legacy directory listings) is fetched here, its stages shown in the status line,
 * and its answer handed to the step that shows it.
 *
 * A newer request supersedes the one before it: the old request is aborted and its answer and
 * time-out are ignored, so a slow answer can never replace the page the user has moved on to.
 * A magnet request (started by an archive page) runs beside the page's own requests, but the
 * next page request supersedes it too: its page is about to go.
 */
import { params } from '../foundations/params.ts';
import { escapeHtml, withoutQuery } from './catalogText.ts';
import { showStatus } from './libraryState.ts';
import { parseOpdsFeed } from './opdsFeed.ts';
import { renderDirectoryListing } from './directoryListing.ts';
import { applyMagnetLink, renderArchiveDownloadPage, showServerFallbackLinks } from './downloadPage.ts';

export type RequestKind = 'magnet' | 'metalink' | 'list';

export function requestKind(url: string): RequestKind {
  const path = withoutQuery(url);
  if (/\.magnet$/i.test(path)) return 'magnet';
  if (/\.meta4$/i.test(path)) return 'metalink';
  return 'list';
}

interface Pending {
  xhr: XMLHttpRequest | null;
  timer: ReturnType<typeof setTimeout> | null;
  settled: boolean;
}

let pageRequest: Pending | null = null;
let magnetRequest: Pending | null = null;

function settle(pending: Pending): void {
  pending.settled = true;
  if (pending.timer !== null) clearTimeout(pending.timer);
  pending.timer = null;
}

function supersede(pending: Pending | null): void {
  if (!pending || pending.settled) return;
  settle(pending);
  pending.xhr?.abort();
}

function pageProtocol(): string {
  return typeof location !== 'undefined' ? location.protocol : '';
}

/** The status text of a request that failed or ran out of time. */
export function failureText(kind: RequestKind, withoutStatus: boolean, protocol = pageProtocol()): string {
  if (withoutStatus && protocol === 'file:') return 'Cannot use XMLHttpRequest with file:// protocol';
  if (kind === 'metalink') return 'Archive descriptor xml file (meta4) is missing!';
  if (kind === 'magnet') return 'Unable to get magnet link!';
  return /^(https?|file):$/.test(protocol) ? "Browser's CORS Policy disallowed access!" : 'Connection attempt timed out (failed)';
}

function showAnswer(text: string, url: string, kind: RequestKind, language: string, subject: string, date: string): void {
  if (kind === 'metalink') renderArchiveDownloadPage(text, url);
  else if (kind === 'magnet') applyMagnetLink(text);
  else if (!parseOpdsFeed(text, url, language, subject, date)) renderDirectoryListing(text, url, language, subject, date);
}

/** Fetches one library URL and shows what it holds; language, subject and date restore a list's choices. */
export function requestXhttpData(url: string, language = '', subject = '', date = ''): void {
  if (!params.allowInternetAccess) {
    showStatus("Blocked: select 'Allow Internet access'");
    return;
  }
  if (!url) {
    showStatus('Unrecognized filetype, please try different link');
    return;
  }
  const kind = requestKind(url);
  if (kind !== 'magnet') supersede(pageRequest);
  supersede(magnetRequest);
  const pending: Pending = { xhr: null, timer: null, settled: false };
  if (kind === 'magnet') magnetRequest = pending;
  else pageRequest = pending;

  const fail = (withoutStatus: boolean) => {
    if (pending.settled) return;
    settle(pending);
    pending.xhr?.abort();
    showStatus(escapeHtml(failureText(kind, withoutStatus)));
    if (kind !== 'magnet') showServerFallbackLinks(url);
  };
  const timeouts = params.catalogRequestTimeouts;
  const xhr = new XMLHttpRequest();
  pending.xhr = xhr;
  xhr.onreadystatechange = () => {
    if (pending.settled) return;
    const stage = xhr.readyState;
    if (stage >= 1 && stage <= 3) {
      const status = stage >= 2 ? xhr.status : 0;
      showStatus('Server response: ' + status + '/' + stage + ' ' + escapeHtml(xhr.statusText) + ' Waiting...');
      console.debug('Server responded: readyState ' + stage + '; status ' + status);
      return;
    }
    if (stage !== 4) return;
    if (xhr.status === 200) {
      settle(pending);
      showStatus('Server response: 200 ' + escapeHtml(xhr.statusText) + ' (data received)');
      showAnswer(xhr.responseText, url, kind, language, subject, date);
    } else if (xhr.status === 0) {
      fail(true);
    } else {
      // Another status waits for the time-out, as a server that may still recover would.
      showStatus('Server response: ' + xhr.status + ' ' + escapeHtml(xhr.statusText) + ' Waiting....');
    }
  };
  pending.timer = setTimeout(() => fail(false), kind === 'magnet' ? timeouts.magnet : kind === 'metalink' ? timeouts.metalink : timeouts.list);
  try {
    xhr.open('GET', url, true);
    xhr.send();
  } catch (err) {
    console.warn('The library request could not be sent', err);
    fail(true);
  }
}
