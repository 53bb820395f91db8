/**
 * The download alert: content the article offers for download (a PDF, an EPUB, an image, the
 * exported article) is put behind a link in a dismissible alert in the footer box
 * "alertBoxFooter", and the download is started at once unless only the link is wanted.
 *
 * The file name and the URL come from the archive: the name is cleaned of the characters that
 * file systems refuse and goes into the page as text; content that a browser would run (HTML,
 * SVG, XML, scripts) is never opened as a page of the app's origin, only saved.
 */

import { byId } from './pageElements.ts';
import { safeDecodeURIComponent } from './zimUrls.ts';

/** URL extension -> MIME type; the first row that matches the end of the URL wins. */
const typeOfExtension: readonly [RegExp, string][] = [
  [/\.epub(?:[?#]|$)/i, 'application/epub+zip'],
  [/\.pdf(?:[?#]|$)/i, 'application/pdf'],
  [/\.zip(?:[?#]|$)/i, 'application/zip'],
  [/\.png(?:[?#]|$)/i, 'image/png'],
  [/\.jpe?g(?:[?#]|$)/i, 'image/jpeg'],
  [/\.webp(?:[?#]|$)/i, 'image/webp'],
  [/\.svg(?:[?#]|$)/i, 'image/svg+xml'],
  [/\.gif(?:[?#]|$)/i, 'image/gif'],
  [/\.tiff(?:[?#]|$)/i, 'image/tiff'],
  [/\.mp4(?:[?#]|$)/i, 'video/mp4'],
  [/\.webm(?:[?#]|$)/i, 'video/webm'],
  [/\.mpeg(?:[?#]|$)/i, 'video/mpeg'],
  [/\.mp3(?:[?#]|$)/i, 'audio/mpeg'],
];

/** The MIME type that a URL's extension names; "application/octet-stream" for any other. */
export function mimeTypeFromUrl(url: string): string {
  for (const [pattern, type] of typeOfExtension) if (pattern.test(url)) return type;
  return 'application/octet-stream';
}

/** The type a download is offered with: the given one, unless it is missing or a generic download type. */
export function downloadType(url: string, type: string | null | undefined): string {
  return !type || /application.download/i.test(type) ? mimeTypeFromUrl(url) : type;
}

/** MIME type word -> extension; the first row whose word the type contains wins. */
const extensionOfType: readonly [RegExp, string][] = [
  [/epub/i, '.epub'],
  [/pdf/i, '.pdf'],
  [/opendocument/i, '.odt'],
  [/\/zip$/i, '.zip'],
  [/png/i, '.png'],
  [/jpeg/i, '.jpeg'],
  [/webp/i, '.webp'],
  [/svg/i, '.svg'],
  [/gif/i, '.gif'],
  [/tiff/i, '.tiff'],
  [/mp4/i, '.mp4'],
  [/webm/i, '.webm'],
  [/mpeg/i, '.mpeg'],
  [/mp3/i, '.mp3'],
];

/** The extension for a MIME type, or "" when the type names none of the known kinds. */
export function extensionForMimeType(type: string): string {
  for (const [pattern, extension] of extensionOfType) if (pattern.test(type)) return extension;
  return '';
}

const knownExtension = /\.(?:epub|pdf|odt|zip|png|jpg|jpeg|webp|svg|gif|tiff|mp4|webm|mpg|mpeg|mp3)$/i;

/**
 * The name a download is saved under: the given name, else the last path segment of the URL
 * (query and fragment left out, percent escapes decoded), else "downloadfile"; characters that
 * file systems refuse become "_", and an extension for the type is added when the name lacks a
 * known one.
 */
export function downloadFileName(url: string, fileName: string | false | null | undefined, type: string): string {
  let name: string;
  if (typeof fileName === 'string') {
    name = fileName;
  } else {
    // A URL without a folder is a title or a bare name of the archive, not a path.
    const segment = url.includes('/')
      ? url.replace(/[?#][\s\S]*$/, '').replace(/^[\s\S]*[/\\]/, '').replace(/&[\s\S]*$/, '')
      : '';
    name = segment ? safeDecodeURIComponent(segment) : 'downloadfile';
  }
  name = name.replace(/[/\\:*?"<>|#&\u0000-\u001f]/g, '_');
  if (!knownExtension.test(name)) name += extensionForMimeType(type);
  return name;
}

/** Types that a browser shows by running them: a page of the app's origin must never open them. */
export function isActiveContentType(type: string): boolean {
  return /html|xml|svg|javascript|ecmascript/i.test(type);
}

const plainMessage = '<strong>Download</strong> If the download does not start, please tap the following link: ';
const linkOnlyMessage = '<strong>Download</strong> To download the contents, please tap the following link: ';

/** The object URL of the alert on screen, released when the next alert replaces it. */
let shownObjectUrl: string | null = null;

/**
 * Gives the object URL of the alert that is replaced back to the browser, a while later: a
 * download started from it just before may still be reading it.
 */
function releaseShownObjectUrl(): void {
  const old = shownObjectUrl;
  shownObjectUrl = null;
  if (old) setTimeout(() => URL.revokeObjectURL(old), 30000);
}

/** The footer's download alert, empty: the box with its close link and the span for the message. */
export function createDownloadAlertBox(): { alert: HTMLDivElement; close: HTMLAnchorElement; message: HTMLSpanElement } {
  const alert = document.createElement('div');
  alert.id = 'downloadAlert';
  alert.className = 'alert alert-info alert-dismissible';
  const close = document.createElement('a');
  close.href = '#';
  close.className = 'close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '\u00d7';
  const message = document.createElement('span');
  alert.append(close, message);
  return { alert, close, message };
}

/**
 * Offers content for download behind a link in the footer alert. With a file name (or none,
 * for a name taken from the URL) the download starts at once, and with autoHide the alert then
 * goes; with fileName false only the link is offered.
 */
export function displayFileDownloadAlert(
  url: string,
  fileName: string | false | null | undefined,
  type: string | null | undefined,
  content: BlobPart | Blob,
  autoHide?: boolean,
): void {
  const box = byId('alertBoxFooter');
  const mimeType = downloadType(url ?? '', type);
  const name = downloadFileName(url ?? '', fileName, mimeType);

  const { alert, close, message } = createDownloadAlertBox();
  close.id = 'downloaAlertClose';
  message.id = 'alertMessage';

  // The saved file keeps its type in the link; the blob behind an active type is plain bytes,
  // so that opening the link in a tab shows nothing of it as a page of the app.
  const blob = new Blob([content], { type: isActiveContentType(mimeType) ? 'application/octet-stream' : mimeType });
  releaseShownObjectUrl();
  const objectUrl = URL.createObjectURL(blob);
  shownObjectUrl = objectUrl;

  const link = document.createElement('a');
  link.href = objectUrl;
  link.target = '_blank';
  link.type = mimeType;
  link.download = name;
  link.className = 'alert-link';
  link.textContent = name;
  message.innerHTML = fileName !== false ? plainMessage : linkOnlyMessage;
  message.appendChild(link);

  const hide = () => {
    alert.style.display = 'none';
    if (box && box.firstElementChild === alert && box.childElementCount === 1) box.style.display = 'none';
  };
  close.addEventListener('click', (event) => {
    event.preventDefault();
    hide();
  });
  if (box) {
    box.replaceChildren(alert);
    box.style.display = 'block';
  }

  if (fileName === false) return;
  const start = () => {
    link.click();
    if (autoHide) hide();
  };
  try {
    start();
  } catch {
    try {
      link.download = name;
      start();
    } catch (err) {
      if (isActiveContentType(mimeType)) {
        console.error('The download could not be started; the link stays in the alert', err);
      } else {
        window.open(objectUrl, '_blank');
      }
    }
  }
}
