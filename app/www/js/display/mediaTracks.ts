/**
 * Audio and video of an article read from the archive: each source becomes a blob URL of the
 * archive's bytes, the first media element gets a menu of its subtitle tracks (read only when
 * chosen), and an article in the article frame offers the media file, with the chosen
 * subtitles, for download.
 */

import type { ZIMArchive } from '../engine/zimArchive.ts';
import type { DirEntry } from '../engine/dirEntry.ts';
import { appstate, params } from '../foundations/params.ts';
import { byId } from '../foundations/pageElements.ts';
import { deriveZimUrlFromRelativeUrl } from '../foundations/zimUrls.ts';
import { createDownloadAlertBox, isActiveContentType } from '../foundations/downloadAlert.ts';
import { lunvarUrlAttribute } from './articleMarkers.ts';

/** An archive path: optional leading "." and "/", a namespace letter, "/" and at least one more character. */
const defaultZimUrlPattern = /^[./]*[-ABCHIJMUVWX]\/.+/;

export function isArchivePath(path: string): boolean {
  const re = params.regexpZIMUrlWithNamespace ?? defaultZimUrlPattern;
  re.lastIndex = 0;
  return re.test(path);
}

function archive(): ZIMArchive | null {
  return appstate.selectedArchive as ZIMArchive | null;
}

/** The entry at the path and its bytes; null when the archive has no such entry. */
export async function readArchivePath(path: string): Promise<{ entry: DirEntry; bytes: Uint8Array } | null> {
  const zim = archive();
  if (!zim) return null;
  const entry = await zim.getDirEntryByPath(path);
  if (!entry) return null;
  return new Promise((resolve) => {
    zim.readBinaryFile(entry, (read, data) => {
      resolve({ entry: read ?? entry, bytes: typeof data === 'string' ? new TextEncoder().encode(data) : data });
    });
  });
}

/** The subtitles the user chose, kept for the download link. */
interface ChosenSubtitles {
  bytes: Uint8Array;
  srclang: string;
  path: string;
}

/** The media file the download link offers. */
interface OfferedMedia {
  bytes: Uint8Array;
  type: string;
  fileName: string;
}

let chosenSubtitles: ChosenSubtitles | null = null;
let offeredMedia: OfferedMedia | null = null;

/** The file name of a downloaded media file: the article's title, "_", the entry's last url segment, made safe for file systems. */
export function mediaDownloadName(title: string, url: string): string {
  return (title + '_' + url.replace(/^[\s\S]*\//, '')).replace(/[/\\:*?"<>|]/g, '_');
}

/** The name of the subtitles saved beside the media file: its name less its extension, the language and the track's own extension. */
export function subtitleDownloadName(mediaName: string, srclang: string, trackPath: string): string {
  const base = mediaName.replace(/\.[^.]*$/, '');
  const extension = /\.([^./]*)$/.exec(trackPath)?.[1] ?? 'vtt';
  return (base + '.' + srclang + '.' + extension).replace(/[/\\:*?"<>|]/g, '_');
}

/** The window's own URL maker, so that the article's blob URLs belong to the article. */
function urlMaker(doc: Document): typeof URL {
  return ((doc.defaultView as (Window & { URL?: typeof URL }) | null)?.URL ?? URL) as typeof URL;
}

/** Builds the subtitle menu after the media element from its track children, which it removes. */
export function buildSubtitleMenu(media: Element): HTMLDivElement {
  const doc = media.ownerDocument;
  const select = doc.createElement('select');
  select.id = 'lunvarCCMenuLangList';
  const tracks = Array.from(media.children).filter((c) => c.localName === 'track');
  for (const track of tracks.reverse()) {
    const src = track.getAttribute('src') ?? '';
    const path = deriveZimUrlFromRelativeUrl(src, params.baseURL);
    if (src && isArchivePath(path)) {
      const srclang = track.getAttribute('srclang') ?? '';
      const option = doc.createElement('option');
      option.value = srclang;
      option.setAttribute('data-lunvarsrc', path);
      option.setAttribute('data-lunvarkind', track.getAttribute('kind') ?? '');
      option.textContent = (track.getAttribute('label') ?? '') + ' [' + srclang + ']';
      select.insertBefore(option, select.firstChild);
    }
  }
  for (const track of tracks) track.remove();
  const none = doc.createElement('option');
  none.value = '';
  none.textContent = 'None';
  select.insertBefore(none, select.firstChild);
  select.value = '';

  const menu = doc.createElement('div');
  menu.id = 'lunvarCCMenu';
  menu.setAttribute('style', 'margin-top: 1em; text-align: left; position: relative;');
  menu.append(doc.createTextNode('Please select subtitle language: '), select);
  media.after(menu);

  select.addEventListener('change', () => {
    doc.getElementById('lunvarSelCC')?.remove();
    chosenSubtitles = null;
    const option = select.selectedOptions[0];
    const srclang = select.value;
    if (!option || !srclang) return;
    const path = option.getAttribute('data-lunvarsrc') ?? '';
    readArchivePath(path).then(
      (read) => {
        // The user may have chosen again while this one was read.
        if (!read || select.value !== srclang) {
          if (!read) console.error('Could not find DirEntry for subtitles: ' + path);
          return;
        }
        const track = doc.createElement('track');
        track.id = 'lunvarSelCC';
        track.kind = option.getAttribute('data-lunvarkind') || 'subtitles';
        track.label = option.textContent ?? '';
        track.srclang = srclang;
        track.default = true;
        track.src = urlMaker(doc).createObjectURL(new Blob([read.bytes as BlobPart], { type: 'text/vtt' }));
        track.setAttribute(lunvarUrlAttribute, path);
        chosenSubtitles = { bytes: read.bytes, srclang, path };
        media.appendChild(track);
      },
      (err: unknown) => console.error('The subtitles could not be read: ' + path, err),
    );
  });
  return menu;
}

/** Saves bytes under a name through a link added to the message and clicked. */
function saveThrough(message: Element, bytes: Uint8Array, type: string, name: string): void {
  // Saved, never shown: a type that a browser would run as a page goes as plain bytes.
  const blobType = type && !isActiveContentType(type) ? type : 'application/octet-stream';
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: blobType }));
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.type = blobType;
  link.download = name;
  link.style.display = 'none';
  message.appendChild(link);
  link.click();
  setTimeout(() => {
    link.remove();
    URL.revokeObjectURL(url);
  }, 30000);
}

/** Shows the footer message that offers the media file (and the chosen subtitles) for download. */
export function showMediaDownloadMessage(articleWindow: Window): void {
  const box = byId('alertBoxFooter');
  if (!box) return;
  const { alert, close, message } = createDownloadAlertBox();
  const link = document.createElement('a');
  link.href = '#';
  link.className = 'alert-link';
  link.id = 'downloadMedia';
  link.textContent = 'Download this file';
  message.append(link, document.createTextNode(' (and any selected subtitles) to play with another app'));

  const remove = () => {
    alert.remove();
    if (!box.childElementCount) box.style.display = 'none';
  };
  close.addEventListener('click', (event) => {
    event.preventDefault();
    remove();
  });
  link.addEventListener('click', (event) => {
    event.preventDefault();
    const media = offeredMedia;
    if (!media) return;
    saveThrough(message, media.bytes, media.type, media.fileName);
    const subtitles = chosenSubtitles;
    if (subtitles) saveThrough(message, subtitles.bytes, 'text/vtt', subtitleDownloadName(media.fileName, subtitles.srclang, subtitles.path));
  });
  box.querySelector('#downloadAlert')?.remove();
  box.appendChild(alert);
  box.style.display = 'block';
  articleWindow.addEventListener('pagehide', remove, { once: true });
}

/**
 * Reads every archive source of an audio or video element; `done` runs once all of them have
 * been handled, found or not. `offerDownload` says whether the article is in the article frame.
 */
export function extractMediaElement(element: HTMLMediaElement, offerDownload: boolean, done: () => void): void {
  const doc = element.ownerDocument;
  const sources: Element[] = element.hasAttribute('src') ? [element] : Array.from(element.children).filter((c) => c.localName === 'source');
  const reads: Promise<void>[] = [];
  for (const source of sources) {
    const src = source.getAttribute('src') ?? '';
    const path = deriveZimUrlFromRelativeUrl(src, params.baseURL);
    if (!src || !isArchivePath(path)) {
      console.log('No usable media source was found for: ' + src);
      continue;
    }
    const media = (source.localName === 'audio' || source.localName === 'video' ? source : source.parentElement) as HTMLMediaElement | null;
    if (!media) continue;
    if (!media.hasAttribute('controls')) media.setAttribute('controls', '');
    if (!doc.getElementById('lunvarCCMenu')) buildSubtitleMenu(media);
    // The derived path is percent-decoded already: decoding again would spoil a literal "%".
    const decoded = path;
    reads.push(
      readArchivePath(decoded).then(
        (read) => {
          if (!read) {
            console.error('Could not find DirEntry for media: ' + decoded);
            return;
          }
          const type = source.getAttribute('type') || read.entry.getMimetype() || '';
          source.setAttribute('src', urlMaker(doc).createObjectURL(new Blob([read.bytes as BlobPart], { type })));
          if (source.localName === 'track') return;
          media.load();
          if (offerDownload && doc.defaultView) {
            offeredMedia = { bytes: read.bytes, type, fileName: mediaDownloadName(doc.title, read.entry.url) };
            showMediaDownloadMessage(doc.defaultView);
          }
        },
        (err: unknown) => console.error('The media could not be read: ' + decoded, err),
      ),
    );
  }
  void Promise.all(reads).then(() => {
    const wrapper = doc.getElementById('video-wrapper');
    if (wrapper) wrapper.style.height = 'auto';
    done();
  });
}
