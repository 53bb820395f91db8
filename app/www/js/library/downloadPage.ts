/**
 * The archive download page, built from the archive's metalink descriptor: its size with the
 * warnings, the preview link, the BitTorrent file and magnet link of large archives, the in-app
 * direct download and the descriptor's mirrors. Also the page shown when the server cannot be
 * reached, and the step that puts a fetched magnet URI on the page.
 *
 * Only http and https URLs from a descriptor become links, only a magnet text that starts with
 * "magnet:?" becomes the magnet link, and every text goes into markup escaped.
 */
import { params } from '../foundations/params.ts';
import { byId } from '../foundations/pageElements.ts';
import { escapeHtml, groupThousands, httpLink, joinUrl, magnetLink, sizeInMB } from './catalogText.ts';
import { currentChoices, freezeFilterControls, setCardStyle } from './catalogLists.ts';
import { externalLinkTarget, libraryLinks, libraryPanel, listState } from './libraryState.ts';
import { onDirectDownloadClick } from './directDownload.ts';
import { offerTorrentDownload, torrentPorts } from './torrentDownloads.ts';

export interface Mirror {
  url: string;
  priority: string;
}

export interface Metalink {
  /** The archive's size in bytes, or null when the descriptor gives none. */
  size: number | null;
  mirrors: Mirror[];
}

function decodeXmlText(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The size and the mirror URLs (those with a priority, in descriptor order) of a metalink descriptor. */
export function parseMetalink(text: string): Metalink {
  const size = /<size>(\d+)<\/size>/.exec(text);
  const mirrors: Mirror[] = [];
  for (const match of text.matchAll(/<url\b([^>]*)>([^<]*)<\/url>/g)) {
    const priority = /\bpriority="([^"]*)"/.exec(match[1]!);
    if (!priority) continue;
    mirrors.push({ url: decodeXmlText(match[2]!).trim(), priority: priority[1]! });
  }
  return { size: size ? Number(size[1]) : null, mirrors };
}

/** Whether an http or https URL's host is a sub-domain of the domain (the bare domain does not count). */
export function isSubdomainUrl(url: string, domain: string): boolean {
  const host = /^https?:\/\/([^/?#:]+)/i.exec(url)?.[1]?.toLowerCase();
  return !!host && !!domain && host.endsWith('.' + domain.toLowerCase());
}

/** The catalogue's own mirror with the best priority, else the mirror server's copy of the metalink URL's path. */
export function bestDirectUrl(mirrors: Mirror[], metalinkUrl: string, domain = params.catalogHomeDomain, mirrorServer = params.lunvarMirrorServer): string {
  let best: Mirror | null = null;
  let bestRank = Infinity;
  for (const mirror of mirrors) {
    if (!httpLink(mirror.url) || !isSubdomainUrl(mirror.url, domain)) continue;
    const rank = /^\d+$/.test(mirror.priority) ? Number(mirror.priority) : 999;
    if (rank < bestRank) {
      best = mirror;
      bestRank = rank;
    }
  }
  if (best) return best.url;
  let path = metalinkUrl;
  try {
    path = new URL(metalinkUrl).pathname;
  } catch {
    path = metalinkUrl.replace(/^[a-z]+:\/\/[^/]*/i, '');
  }
  return joinUrl(mirrorServer, path.replace(/\.meta4$/i, ''));
}

/** The library browser's page of the archive, or the metalink URL itself for an URL of another form. */
export function previewUrl(metalinkUrl: string, browser = params.lunvarLibraryBrowser): string {
  const match = /\/[^/]+\/([^/?#]+)\.zim[^/]+$/i.exec(metalinkUrl);
  return match ? joinUrl(browser, '/content/' + match[1]) : metalinkUrl;
}

/** Where "Back to list of files" leads: the last list, else the archive's folder. */
export function backUrl(metalinkUrl: string): string {
  return listState.lastListUrl || metalinkUrl.replace(/[?#].*$/, '').replace(/[^/]*$/, '');
}

const downloadHelpPage = 'https://wiki.' + 'lunvar.org/wiki/Download_a_ZIM_archive';

function link(url: string, text: string, attributes = ''): string {
  const safe = httpLink(url);
  return safe ? '<a href="' + escapeHtml(safe) + '"' + attributes + '>' + escapeHtml(text) + '</a>' : escapeHtml(text);
}

/** The page can write a download into a picked folder or the origin-private file system. */
export function directDownloadOffered(): boolean {
  if (params.useOPFS) return true;
  const picker = typeof (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker === 'function';
  const folder = params.pickedFolder as unknown as { kind?: string } | string;
  return picker && typeof folder === 'object' && folder !== null && folder.kind === 'directory';
}

function returnLinkMarkup(back: string): string {
  return '<p><a href="#" id="returnLink" data-lunvar-dl="' + escapeHtml(back) + '">&lt;&lt; Back to list of files</a></p>';
}

/** Keeps the list's choices, turns the heading into "File in ...", styles the card and wires the back and preview links. */
function finishPage(metalinkUrl: string, style: 'success' | 'warning' | 'danger'): void {
  freezeFilterControls();
  const heading = byId('indexHeader');
  if (heading) heading.textContent = (heading.textContent ?? '').replace(/Index\s+of/gi, 'File in');
  setCardStyle(style);
  const back = byId('returnLink');
  back?.addEventListener('click', (event) => {
    event.preventDefault();
    const { language, subject, date } = currentChoices();
    const plain = (v: string) => (v === 'All' ? '' : v);
    libraryLinks.follow(back.dataset.lunvarDl ?? '', plain(language), plain(subject), plain(date));
  });
  const preview = byId<HTMLAnchorElement>('preview');
  const target = httpLink(previewUrl(metalinkUrl));
  if (preview && target) preview.href = target;
  const panel = libraryPanel();
  if (panel) panel.style.display = 'block';
}

/** The card's body (and its heading), created when the panel shows no card. */
function cardParts(): { heading: HTMLElement; body: HTMLElement } | null {
  let heading = byId('dl-panel-heading');
  let body = byId('dl-panel-body');
  if (!heading || !body) {
    const panel = libraryPanel();
    if (!panel) return null;
    panel.insertAdjacentHTML(
      'beforeend',
      '<div class="card dl-card border-success mb-2"><div id="dl-panel-heading" class="card-header dl-heading-success"></div><div id="dl-panel-body" class="card-body dl-panel-body"></div></div>',
    );
    heading = byId('dl-panel-heading');
    body = byId('dl-panel-body');
  }
  return heading && body ? { heading, body } : null;
}

export function renderArchiveDownloadPage(text: string, metalinkUrl: string): void {
  const parts = cardParts();
  if (!parts) return;
  const { size, mirrors } = parseMetalink(text);
  const mb = sizeInMB(size);
  const sizeText = mb === null ? '' : groupThousands(mb);
  const isZim = /\.zim\.meta4$/i.test(metalinkUrl);
  const isZip = /\.zip\.meta4$/i.test(metalinkUrl);
  const torrentUrl = metalinkUrl.replace(/\.meta4$/i, '.torrent');
  const magnetUrl = metalinkUrl.replace(/\.meta4$/i, '.magnet');
  const direct = bestDirectUrl(mirrors, metalinkUrl);
  const target = externalLinkTarget();
  const above = (limit: number) => mb !== null && mb > limit;
  const html: string[] = [returnLinkMarkup(backUrl(metalinkUrl))];
  if (/\/gutenberg\//i.test(metalinkUrl)) {
    html.push(
      "<p>You can read Gutenberg books in this app, but please note that if you cannot switch to Service Worker mode (see Configuration - Expert Settings) you will need to search for books using standard or wildcard ZIM search (e.g. '.*quixote') or by typing a space in search to show the ZIM Archive Index, because the ZIM's proprietary UI does not work in Restricted mode.</p>",
    );
  }
  html.push(
    '<p' + (above(2000) ? ' class="text-danger"' : '') + '>' + (above(2000) ? ' WARNING: ' : '') + 'File size is <b>' + (mb === null ? 'unknown' : escapeHtml(sizeText) + 'MB') + '</b>' +
      (size !== null ? ' (' + escapeHtml(groupThousands(size)) + ' bytes)' : '') + '</p>',
  );
  html.push('<p><b>New! </b><i><a id="preview" href="#" target="_blank" rel="noopener noreferrer">Preview this archive</a></i> in your browser before downloading it</p>');
  if (above(1000)) {
    html.push(
      '<p><b>Consider using BitTorrent to download file:</b></p><ul>' +
        '<li><b>BitTorrent file</b>: ' + link(torrentUrl, torrentUrl, target) + '</li>' +
        '<li><b>Magnet link</b>: ' + link(magnetUrl, magnetUrl, ' id="magnet"' + target) +
        ' (if torrent app doesn\'t launch, <a id="magnetAlt" href="#" target="_blank" rel="noopener noreferrer">tap here</a> and copy/paste link into your app)</li></ul>',
    );
  }
  const offerTorrent = above(200) && isZim && torrentPorts.client.isAvailable;
  if (offerTorrent) {
    html.push(
      '<p><b>In-app BitTorrent download, for larger archives (downloads to your selected ZIM folder):</b></p><ul><li>' +
        '<a href="#" id="torrentDownloadLink" class="btn btn-success btn-sm me-2" data-lunvar-torrent="' + escapeHtml(torrentUrl) + '">Download via BitTorrent</a>' +
        '<i> (<b>recommended</b>: resumes automatically, even if interrupted by closing the app)</i></li></ul>',
    );
  }
  if (above(4000) && isZim) {
    html.push(
      '<p class="text-danger">If you plan to store this archive on a drive/microSD formatted as <b>FAT32</b> (most are not), then you will need to download the file on a PC and split it into chunks less than 4GB: see ' +
        '<a href="' + escapeHtml(downloadHelpPage) + '" target="_blank" rel="noopener noreferrer">Download a ZIM archive</a>.</p>',
    );
  }
  if (isZip) {
    if (above(4000)) {
      html.push(
        '<p class="text-danger">This ZIP file contains a split version of the archive, but the ZIP itself is larger than the maximum file size permitted on an SD card formatted as FAT32. Be sure to save it in a non-FAT32 location (e.g. a PC hard drive).</p>',
      );
    }
    html.push(
      '<p>INSTRUCTIONS: You may need to open this ZIP file on a regular computer. After you have downloaded it, open the ZIP in File Explorer. You will need to extract the contents of the folder <b><code>&gt; data &gt; content</code></b>, and transfer ALL of the files there to an accessible folder on your device. After that, you can search for the folder in this app (see above).</p>',
    );
  }
  const offerDirect = directDownloadOffered();
  if (offerDirect) {
    html.push(
      '<p><b>Direct download' + (params.useOPFS ? ' to Origin Private File System' : ' to your ZIM folder') + ', for smaller archives:</b><i> (downloads archive in-app)</i></p><ul><li>' +
        link(direct, 'Direct download', ' class="download btn ' + (offerTorrent ? 'btn-warning' : 'btn-success') + ' btn-sm me-2"') + ' ' + link(direct, direct, ' class="download"') + '</li></ul>' +
        '<p><b>Browser-managed download from mirrors, for larger archives:</b>',
    );
  } else {
    html.push('<p><b>Browser-managed download from mirrors:</b>');
  }
  const mirrorLinks = mirrors.filter((m) => httpLink(m.url)).map((m) => '<li>' + link(m.url, m.url, target) + '</li>');
  html.push('<i> (links open in a new browser window)</i></p><ol>' + mirrorLinks.join('') + '</ol><br><br>');
  parts.heading.textContent = 'We found the following links to your file:';
  parts.body.innerHTML = html.join('');
  if (above(1000)) libraryLinks.follow(magnetUrl);
  finishPage(metalinkUrl, above(4000) ? 'danger' : above(2000) ? 'warning' : 'success');
  const torrentLink = byId<HTMLAnchorElement>('torrentDownloadLink');
  torrentLink?.addEventListener('click', (event) => {
    event.preventDefault();
    void offerTorrentDownload(torrentLink.dataset.lunvarTorrent ?? torrentUrl, sizeText);
  });
  if (offerDirect) {
    for (const element of Array.from(parts.body.querySelectorAll<HTMLAnchorElement>('a.download'))) {
      element.addEventListener('click', (event) => void onDirectDownloadClick(event, mb, sizeText, direct, size));
    }
  }
}

/** Puts the fetched magnet URI on the archive page that asked for it (when it is still shown). */
export function applyMagnetLink(text: string): void {
  const uri = magnetLink(text.replace(/&amp;/g, '&'));
  const magnet = byId<HTMLAnchorElement>('magnet');
  if (!magnet) return;
  if (!uri) {
    console.warn('The magnet answer is no magnet link');
    return;
  }
  const alt = byId<HTMLAnchorElement>('magnetAlt');
  if (alt) alt.href = magnet.href;
  magnet.href = uri;
  magnet.textContent = 'tap to launch link';
  magnet.removeAttribute('target');
  magnet.addEventListener('click', (event) => {
    event.preventDefault();
    window.location.assign(uri);
  });
}

function fallbackMirror(fileUrl: string, metalinkUrl: string): string | null {
  if (!/wikipedia|wikisource|travenor|wiktionary/i.test(metalinkUrl)) return null;
  const downloadHost = new RegExp('^https?://download\\.' + params.catalogHomeDomain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '(?=[/:?#]|$)(:\\d+)?', 'i');
  if (!downloadHost.test(fileUrl)) return null;
  return httpLink(joinUrl(params.fallbackMirrorPrefix, fileUrl.replace(downloadHost, '')));
}

/** The page shown when a request fails or runs out of time (never for a magnet request). */
export function showServerFallbackLinks(url: string): void {
  const panel = libraryPanel();
  if (!panel) return;
  if (/\.meta4$/i.test(url.replace(/[?#].*$/, ''))) {
    const parts = cardParts();
    if (!parts) return;
    const fileUrl = url.replace(/\.meta4$/i, '');
    const torrentUrl = fileUrl + '.torrent';
    const mirror = fallbackMirror(fileUrl, url);
    const target = externalLinkTarget();
    parts.heading.textContent = 'There is a server issue, but please try the following links to your file:';
    parts.body.innerHTML =
      returnLinkMarkup(backUrl(url)) +
      '<p><b><i><a id="preview" href="#" target="_blank" rel="noopener noreferrer">Preview this archive</a></i></b> in your browser before downloading it</p>' +
      '<p><b>Browser-managed download of ZIM archive:</b><br>' + link(fileUrl, fileUrl, ' class="download"' + target) + '</p>' +
      (mirror ? '<p><b>Possible mirror:</b><br>' + link(mirror, mirror, ' class="download"' + target) + '</p>' : '') +
      '<p><b>Download with bittorrent:</b><br>' + link(torrentUrl, torrentUrl, target) + '</p>';
    finishPage(url, 'warning');
    return;
  }
  const mirrors = params.lunvarDownloadMirrors
    .map((m) => httpLink(m))
    .filter((m): m is string => !!m)
    .map((m) => '<li><a href="' + escapeHtml(m) + '" target="_blank" rel="noopener noreferrer">' + escapeHtml(/^https?:\/\/[^/?#]+/i.exec(m)?.[0] ?? m) + '</a></li>');
  panel.innerHTML =
    '<div class="dl-console"><p class="text-danger">Unable to access the server. Please see message below for reason.</p>' +
    '<p>Try one of these mirror links (opens in a new browser window):</p><ul>' + mirrors.join('') + '</ul></div>';
  panel.style.display = 'block';
}
