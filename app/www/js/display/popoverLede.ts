/**
 * The content of a link preview: the first paragraphs of the linked article (and, in
 * ServiceWorker mode, its first picture), read from the archive or from the libzim reader.
 *
 * The linked article is archive content and may hold anything, scripts and handlers included.
 * It is parsed in a detached document, where nothing runs or loads, and the preview is built
 * from new elements of the article document: the paragraphs' text goes in as text, and in
 * ServiceWorker mode their links and the picture become elements of our own that carry only
 * an address inside the archive. No markup of the linked article is ever parsed in the
 * document that shows the preview.
 */
import type { DirEntry } from '../engine/dirEntry.ts';
import type { ZIMArchive } from '../engine/zimArchive.ts';
import type { LibzimEntryReply } from '../engine/libzimProtocol.ts';
import { params, restrictedModeValue } from '../foundations/params.ts';
import { deriveZimUrlFromRelativeUrl, removeUrlParameters, safeDecodeURIComponent } from '../foundations/zimUrls.ts';

/** The shortest paragraph a lede takes, and the text length after which it stops. */
export const shortestLedeParagraph = 50;
export const ledeLength = 850;
/** The narrowest picture a lede takes. */
export const smallestLedePicture = 50;

/** Namespace letters an archive path may begin with. */
const regexpNamespacePath = /^[-ABCIJMUVWX]\//;
/** The archive segment of an address: ".zim", up to two more letters or digits, "/". */
const regexpArchiveSegment = /\.zim[a-z0-9]{0,2}\//i;
/** The same, with the character before it, for the archive root of a document's address. */
const regexpArchiveRoot = /[^.]\.zim[a-z0-9]{0,2}\//i;

/** Inline elements of a paragraph kept as such (without any attribute) in a ServiceWorker-mode lede. */
const keptInlineElements = new Set(['b', 'strong', 'i', 'em', 'sub', 'sup', 'small']);
/** Elements whose content is no text of the paragraph. */
const skippedElements = new Set(['script', 'style', 'noscript', 'template', 'img', 'picture', 'video', 'audio', 'iframe', 'object', 'svg', 'math']);

function isRestricted(): boolean {
  return params.contentInjectionMode === restrictedModeValue;
}

/** The part of a document's address path up to and including its archive segment ("/a.zim/"); "" when it has none. */
export function archiveRootOf(pathname: string): string {
  const match = regexpArchiveRoot.exec(pathname);
  return match ? pathname.slice(0, match.index + match[0].length) : '';
}

/** The archive path of a document's address: what follows its archive segment, decoded. */
function archivePathOfAddress(pathname: string): string {
  const match = regexpArchiveSegment.exec(pathname);
  return match ? safeDecodeURIComponent(pathname.slice(match.index + match[0].length)) : '';
}

/** The address inside the archive that a reference of the linked article stands for. */
function archiveAddress(root: string, reference: string, baseFolder: string): string {
  return root + encodeURI(deriveZimUrlFromRelativeUrl(reference, baseFolder));
}

/**
 * Copies a paragraph's content into `target` as nodes of `doc`: text as text, links as new
 * anchors to archive addresses, a few formatting elements without their attributes; anything
 * else gives its text only.
 */
function copyParagraph(doc: Document, source: Node, target: Node, root: string, baseFolder: string): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === 3) {
      target.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const element = child as Element;
    const name = element.localName;
    if (skippedElements.has(name)) continue;
    if (name === 'a') {
      const anchor = doc.createElement('a');
      const href = element.getAttribute('href');
      if (href !== null) anchor.setAttribute('href', href.startsWith('#') ? href : archiveAddress(root, href, baseFolder));
      copyParagraph(doc, element, anchor, root, baseFolder);
      target.appendChild(anchor);
    } else if (keptInlineElements.has(name)) {
      const kept = doc.createElement(name);
      copyParagraph(doc, element, kept, root, baseFolder);
      target.appendChild(kept);
    } else {
      copyParagraph(doc, element, target, root, baseFolder);
    }
  }
}

/** A picture's width: its width attribute (nothing is laid out in a detached document), else what the element reports. */
function pictureWidth(img: HTMLImageElement): number {
  const given = parseInt(img.getAttribute('width') ?? '', 10);
  return Number.isFinite(given) ? given : img.width;
}

/** Whether a paragraph may open a lede: not the edit-section description, not excluded, long enough. */
function isLedeParagraph(p: HTMLParagraphElement): boolean {
  if (p.id === 'pcs-edit-section-title-description' || p.classList.contains('exclude-this-class')) return false;
  const text = (p.textContent ?? '').trim();
  return text.length >= shortestLedeParagraph;
}

/**
 * The preview's content from the linked article's HTML, as nodes of the article document
 * `doc`: paragraphs until their text reaches the lede length and, in ServiceWorker mode, the
 * first picture wider than the smallest lede picture before them. `path` is the linked
 * article's archive path. Fails when the article has no body, or gives no lede.
 */
export function extractArticleLede(html: string, path: string, doc: Document): DocumentFragment {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const body = parsed.body;
  if (!body) throw new Error('No article body found');
  const baseFolder = encodeURI(path.replace(/[^/]*$/, ''));
  let ownPath = '';
  try {
    ownPath = doc.location?.pathname ?? '';
  } catch {
    ownPath = '';
  }
  const root = archiveRootOf(ownPath);
  const restricted = isRestricted();
  for (const style of Array.from(parsed.querySelectorAll('style'))) style.remove();

  const lede = doc.createDocumentFragment();
  let total = 0;
  for (const p of Array.from(body.querySelectorAll('p')).filter(isLedeParagraph)) {
    const paragraph = doc.createElement('p');
    if (restricted) paragraph.textContent = p.textContent ?? '';
    else copyParagraph(doc, p, paragraph, root, baseFolder);
    lede.appendChild(paragraph);
    total += (p.textContent ?? '').length;
    if (total >= ledeLength) break;
  }
  if (!restricted && lede.childNodes.length) {
    const picture = Array.from(body.querySelectorAll('img')).find((img) => pictureWidth(img) > smallestLedePicture);
    const source = picture?.getAttribute('src');
    if (picture && source) {
      const image = doc.createElement('img');
      image.setAttribute('src', archiveAddress(root, source, baseFolder));
      const alt = picture.getAttribute('alt');
      if (alt !== null) image.setAttribute('alt', alt);
      lede.insertBefore(image, lede.firstChild);
    }
  }
  if (!lede.childNodes.length) throw new Error('No article lede or image');
  return lede;
}

function readText(archive: ZIMArchive, entry: DirEntry): Promise<string> {
  return new Promise((resolve, reject) => {
    archive.readUtf8File(entry, (_read, text, failure) => {
      if (failure) reject(new Error('The article could not be read'));
      else resolve(text);
    });
  });
}

function resolveOnce(archive: ZIMArchive, entry: DirEntry): Promise<DirEntry | null> {
  return new Promise((resolve) => archive.resolveRedirect(entry, resolve));
}

function hasContent(reply: unknown): reply is LibzimEntryReply {
  const content = (reply as Partial<LibzimEntryReply> | null)?.content;
  return content !== undefined && content !== null && (typeof content === 'string' || content.length > 0);
}

async function ledeFromLibzim(href: string, doc: Document, archive: ZIMArchive): Promise<DocumentFragment> {
  let path: string;
  const segment = regexpArchiveSegment.exec(href);
  if (segment) {
    path = safeDecodeURIComponent(href.slice(segment.index + segment[0].length).replace(/[?#][\s\S]*$/, ''));
  } else {
    let ownPath = '';
    try {
      ownPath = doc.location?.pathname ?? '';
    } catch {
      ownPath = '';
    }
    path = deriveZimUrlFromRelativeUrl(href, archivePathOfAddress(ownPath).replace(/[^/]*$/, ''));
  }
  console.debug('Previewing ' + path + ' (libzim)');
  let reply = (await archive.callLibzimWorker({ action: 'getEntryByPath', path, follow: false })) as LibzimEntryReply | null;
  let read = path;
  if (reply?.isRedirect && reply.redirectPath) {
    let target = reply.redirectPath;
    if (!regexpNamespacePath.test(target) && path.includes('/')) target = path.slice(0, path.indexOf('/')) + '/' + target;
    read = target;
    reply = (await archive.callLibzimWorker({ action: 'getEntryByPath', path: target, follow: false })) as LibzimEntryReply | null;
    if (!hasContent(reply)) throw new Error('No content found for redirect: ' + path);
  }
  if (!hasContent(reply)) throw new Error('No content found for ' + path);
  const html = typeof reply.content === 'string' ? reply.content : archive.getUtf8FromData(reply.content);
  return extractArticleLede(html, read, doc);
}

async function ledeFromArchive(path: string, doc: Document, archive: ZIMArchive): Promise<DocumentFragment> {
  console.debug('Previewing ' + path);
  try {
    let entry = await archive.getDirEntryByPath(path);
    if (!entry) throw new Error('No directory entry found');
    if (entry.isRedirect()) {
      entry = await resolveOnce(archive, entry);
      if (!entry) throw new Error('Could not resolve redirect');
    }
    const html = await readText(archive, entry);
    return extractArticleLede(html, entry.namespace + '/' + entry.url, doc);
  } catch (err) {
    throw new Error('Could not get Directory Entry for ' + path, { cause: err });
  }
}

/**
 * The preview's content for a link's href, read with the libzim reader when it is on, else from
 * the archive (the href resolved against the article's base URL).
 */
export function getArticleLede(href: string, baseUrl: string, doc: Document, archive: ZIMArchive | null): Promise<DocumentFragment> {
  if (!archive) return Promise.reject(new Error('No archive is open'));
  const bare = removeUrlParameters(href);
  if (params.useLibzim) return ledeFromLibzim(bare, doc, archive);
  return ledeFromArchive(deriveZimUrlFromRelativeUrl(bare, baseUrl), doc, archive);
}
