/**
 * Saving the shown article as one self-contained HTML file: every image and stylesheet of the
 * article frame's document is fetched and put back as a data URL, and the page is then offered
 * through the download alert. The breakout icon in the article starts the export.
 *
 * The export runs in steps: the image step of the article display (`params.preloadAllImages`)
 * first extracts every image and calls `extractHTML` again; the assets are then inlined one by
 * one, and the last to complete runs the final step.
 */

import { params } from './params.ts';
import { byId } from './pageElements.ts';
import { clearSpinner } from './spinner.ts';
import { XHR, xhrFailureStatus } from './xhr.ts';
import { displayFileDownloadAlert } from './downloadAlert.ts';

/** False when no export is under way, else the number of assets still being inlined. */
let pendingAssets: number | false = false;

/** Whether an export is under way, and how many assets it still waits for. */
export function pendingExportAssets(): number | false {
  return pendingAssets;
}

/** The file name of an exported article: its title, ending in ".html" whatever ".htm" runs it had. */
export function exportFileName(title: string): string {
  const base = (title ?? '').trim().replace(/(?:\.html?)+$/i, '');
  return (base || 'article') + '.html';
}

/** The markup without the breakout icon: its division, up to the first closing tag, and the white space after it. */
export function removeBreakoutDivision(html: string): string {
  return html.replace(/<div\b[^>]*openInTab[^>]*>[\s\S]*?<\/div>\s*/i, '');
}

/** A data URL that names no type gets the given one. */
export function typedDataUrl(dataUrl: string, type: string): string {
  return type ? dataUrl.replace('data:;', 'data:' + type + ';') : dataUrl;
}

function articleDocument(): Document | null {
  const frame = byId<HTMLIFrameElement>('articleContent');
  try {
    return frame?.contentDocument ?? null;
  } catch {
    return null;
  }
}

/** The markup of the whole document, with its doctype, so that the saved page renders in standards mode. */
function documentMarkup(doc: Document): string {
  const doctype = doc.doctype ? '<!DOCTYPE ' + doc.doctype.name + '>\n' : '';
  return doctype + (doc.documentElement?.outerHTML ?? '');
}

function finishExport(doc: Document | null): void {
  if (doc) {
    const title = doc.title ?? '';
    const html = removeBreakoutDivision(documentMarkup(doc));
    displayFileDownloadAlert(title, exportFileName(title), 'text/html', new Blob([html], { type: 'text/html' }), true);
  }
  pendingAssets = false;
  params.preloadingAllImages = false;
  clearSpinner();
}

/** One asset has been handled (inlined or not); the last one runs the final step. */
function assetDone(): void {
  if (typeof pendingAssets !== 'number') return;
  pendingAssets--;
  if (pendingAssets <= 0) extractHTML();
}

/** Fetches the asset's URL and puts it back into the element as a data URL. */
function inlineAsset(element: HTMLImageElement | HTMLLinkElement): void {
  const isLink = element.localName === 'link';
  const url = isLink ? (element as HTMLLinkElement).href : (element as HTMLImageElement).src;
  XHR(url, 'blob', (response, type, status) => {
    if (status === xhrFailureStatus || !(response instanceof Blob)) {
      assetDone();
      return;
    }
    const mime = type || (/\.svg$/i.test(url) ? 'image/svg+xml' : '');
    const reader = new FileReader();
    reader.addEventListener('loadend', () => {
      if (typeof reader.result === 'string' && reader.result) {
        const dataUrl = typedDataUrl(reader.result, mime);
        try {
          if (isLink) (element as HTMLLinkElement).href = dataUrl;
          else (element as HTMLImageElement).src = dataUrl;
        } catch {
          // The element keeps its reference; the export goes on.
        }
      }
      assetDone();
    });
    try {
      reader.readAsDataURL(response);
    } catch {
      assetDone();
    }
  });
}

/** Saves the article shown in the article frame as one HTML file; see the module's account of the steps. */
export function extractHTML(): void {
  if (params.preloadingAllImages !== true) {
    if (typeof params.preloadAllImages === 'function') {
      params.preloadAllImages();
      return;
    }
    // Without the image step the images are taken as they stand.
    params.preloadingAllImages = true;
  }
  const doc = articleDocument();
  if (pendingAssets === false) {
    if (!doc) {
      console.error('There is no article to save');
      finishExport(null);
      return;
    }
    const images = Array.from(doc.querySelectorAll<HTMLImageElement>('img[src]'));
    const sheets = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet" i][href]'));
    const assets = [...images, ...sheets];
    pendingAssets = assets.length;
    for (const asset of assets) inlineAsset(asset);
  }
  if (typeof pendingAssets === 'number' && pendingAssets > 0) return;
  finishExport(doc);
}

/** The page's own folder (protocol, host and path less the last segment). */
function pageFolder(): string {
  const { protocol, host, pathname } = window.location;
  return protocol + '//' + host + pathname.replace(/\/[^/]*$/, '');
}

/** Puts the breakout icon, which saves the article, at the top of the article frame's body. */
export function insertBreakoutLink(theme: string): void {
  const doc = articleDocument();
  const body = doc?.body;
  if (!doc || !body) return;
  doc.getElementById('openInTab')?.remove();
  const division = doc.createElement('div');
  division.id = 'openInTab';
  division.setAttribute('style', 'top: 10px; right: 25px; position: relative; z-index: 2; float: right;');
  const link = doc.createElement('a');
  link.href = '#';
  const image = doc.createElement('img');
  image.id = 'breakoutLink';
  image.width = 30;
  image.height = 30;
  image.alt = 'Open article in new tab or window';
  image.title = 'Open article in new tab or window';
  image.src = pageFolder() + '/img/icons/' + (theme === 'light' ? 'new_window.svg' : 'new_window_lb.svg');
  link.appendChild(image);
  division.appendChild(link);
  division.addEventListener('click', (event) => {
    event.preventDefault();
    pendingAssets = false;
    params.preloadingAllImages = false;
    extractHTML();
  });
  body.insertBefore(division, body.firstChild);
}
