/**
 * Images, audio and video of the shown article, read from the archive after the article
 * document has been written (Restricted mode) or served (ServiceWorker mode), and the TeX
 * typesetter for articles that hold math.
 *
 * In Restricted mode every image arrives with its archive path parked in `data-lunvarurl`, so
 * nothing shows until it is read here; a served page's images come from the service worker and
 * are only hidden and revealed, unless image manipulation or HTML extraction needs them as data
 * URIs. The display mode decides when images are read: "all" at once, "progressive" as they come
 * near the view, "manual" on a click. Reads go one at a time through a queue, so that the
 * images the user is looking at are never behind a long tail of images below.
 */

import type { ZIMArchive } from '../engine/zimArchive.ts';
import { appstate, params, restrictedModeValue } from '../foundations/params.ts';
import { feedNodeWithBlob, getDataUriFromUint8Array } from '../foundations/blobFeeds.ts';
import { dataURItoUint8Array } from '../foundations/dataUri.ts';
import { deriveZimUrlFromRelativeUrl, safeDecodeURIComponent } from '../foundations/zimUrls.ts';
import { isElementInView } from '../foundations/layoutInView.ts';
import { clearSpinner, pollSpinner } from '../foundations/spinner.ts';
import { extractHTML } from '../foundations/articleExport.ts';
import { articleRoad, type ArticleWindow } from './articleState.ts';
import { displayUrlMarker, lunvarSrcsetAttribute, lunvarUrlAttribute, removeDisplayUrlMarker } from './articleMarkers.ts';
import { crawletAppFolder, removeCrawletAppFolder } from './archivePaths.ts';
import { regexpTagsWithZimUrl, copyOf, safeEncodeURI } from './regexps.ts';
import { regexpMathFallbackImage, typesetArticleMath, type MathFlags } from './mathTypesetter.ts';
import { regexpMathScriptOrSpan, regexpRawTexArchive, regexpTexBetweenDollars } from './articleMath.ts';
import { extractMediaElement } from './mediaTracks.ts';

export { regexpMathFallbackImage } from './mathTypesetter.ts';

/** An element the module reads: the `queued` mark says it is in the queue or being read. */
type Extractable = Element & { queued?: boolean };

/** Where a read image's archive path goes once its read has started. */
const lunvarSrcAttribute = 'data-lunvarsrc';

/** An svg element and nothing else: shown, invisible, until the real picture comes. */
export const emptySvgDataUri = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg"/>');

/** Images read from the archive at the same time. */
export const maxConcurrentExtractions = 1;

// Module state, one instance per page.
let extractionWindow: Window | null = null;
let imagesBeingExtracted = 0;
let scrollInProgress = false;
let imageQueue: Extractable[] = [];

/** The watchers of the progressive display of the current article. */
let lazyLoadWatch: { stop: () => void } | null = null;
let pendingLazyLoad: ReturnType<typeof setTimeout> | null = null;
let preloadSpinnerTimer: ReturnType<typeof setTimeout> | null = null;

/** The module's counters, for those who must know whether images are still being read. */
export function imageExtractionState(): { imagesBeingExtracted: number; queued: number; extractionWindow: Window | null } {
  return { imagesBeingExtracted, queued: imageQueue.length, extractionWindow };
}

function archive(): ZIMArchive | null {
  return appstate.selectedArchive as ZIMArchive | null;
}

function archiveFileName(): string {
  const name = archive()?.file?.name;
  return typeof name === 'string' ? name : '';
}

/** Data URIs (not blob URLs) are needed where the page is to be saved or its images manipulated. */
function wantsDataUris(): boolean {
  return !!(params.manipulateImages || params.allowHTMLExtraction);
}

function isServiceWorkerMode(): boolean {
  return params.contentInjectionMode !== restrictedModeValue;
}

function isCrawlet(): boolean {
  return params.zimType === 'crawlet' || params.zimType === 'crawlet2';
}

/** The main page's path and scheme ("" where the page has no location, as in a worker or a test). */
function mainPageLocation(): { pathname: string; protocol: string } {
  const loc = (globalThis as { location?: { pathname?: unknown; protocol?: unknown } }).location;
  return { pathname: typeof loc?.pathname === 'string' ? loc.pathname : '', protocol: typeof loc?.protocol === 'string' ? loc.protocol : '' };
}

function isImg(element: Element): boolean {
  return element.localName === 'img';
}

function isMedia(element: Element): element is HTMLMediaElement {
  return element.localName === 'audio' || element.localName === 'video';
}

function fadeIn(image: HTMLElement): void {
  image.style.transition = 'opacity 0.3s ease-in';
  image.style.opacity = '1';
}

/** The completion callback of a whole-document read: the article save, else printing's. */
function allImagesCallback(): (() => void) | undefined {
  if (params.preloadingAllImages) return preloadAllImages;
  const print = (params as { printImagesLoaded?: unknown }).printImagesLoaded;
  return typeof print === 'function' ? (print as () => void) : undefined;
}

/** Empties the queue, clearing the marks of the images in it so that they may be queued again. */
function emptyQueue(): void {
  for (const image of imageQueue) image.queued = false;
  imageQueue = [];
}

/** A new article: what waits for the last one goes, and its progressive display stops. */
function startArticle(win: Window): void {
  extractionWindow = win;
  emptyQueue();
  if (pendingLazyLoad !== null) clearTimeout(pendingLazyLoad);
  pendingLazyLoad = null;
  lazyLoadWatch?.stop();
  lazyLoadWatch = null;
}

/**
 * The candidates of a srcset value: each a URL and its descriptor ("2x", "300w" or none). A URL
 * runs up to white space (a data URI keeps its commas); a comma ends a candidate.
 */
export function srcsetCandidates(srcset: string): { url: string; descriptor: string }[] {
  const out: { url: string; descriptor: string }[] = [];
  let pos = 0;
  while (pos < srcset.length) {
    const lead = /^[\s,]*/.exec(srcset.slice(pos))![0];
    pos += lead.length;
    if (pos >= srcset.length) break;
    let url = /^\S+/.exec(srcset.slice(pos))![0];
    pos += url.length;
    let descriptor = '';
    if (/,+$/.test(url)) {
      url = url.replace(/,+$/, '');
    } else {
      const end = srcset.indexOf(',', pos);
      descriptor = srcset.slice(pos, end < 0 ? srcset.length : end).trim();
      pos = end < 0 ? srcset.length : end + 1;
    }
    if (url) out.push({ url, descriptor });
  }
  return out;
}

/** The archive path of an image's parked URL, as the engine looks it up. */
function lookupPath(parked: string): string {
  let path = safeDecodeURIComponent(parked);
  const name = archiveFileName();
  if (name) {
    const at = path.indexOf(name + '/');
    if (at >= 0) path = path.slice(0, at) + path.slice(at + name.length + 1);
  }
  if (params.zimType === 'crawlet') path = safeEncodeURI(path);
  return path;
}

/** The entry at the path and its bytes, or null when there is none. */
async function readEntry(path: string): Promise<{ bytes: Uint8Array | string; mime: string } | null> {
  const zim = archive();
  if (!zim) return null;
  const entry = await zim.getDirEntryByPath(path);
  if (!entry) return null;
  return new Promise((resolve) => {
    zim.readBinaryFile(entry, (read, data) => resolve({ bytes: data, mime: (read ?? entry).getMimetype() ?? '' }));
  });
}

/** Reads the srcset candidates into data URIs; resolves when every one has been handled. */
async function fillSrcset(image: HTMLImageElement, candidates: { url: string; descriptor: string }[]): Promise<void> {
  image.srcset = '';
  const filled: (string | null)[] = candidates.map(() => null);
  const show = () => {
    image.srcset = filled.filter((c): c is string => c !== null).join(', ');
  };
  await Promise.all(
    candidates.map(async ({ url, descriptor }, i) => {
      const suffix = descriptor ? ' ' + descriptor : '';
      if (/^data:/i.test(url)) {
        filled[i] = url + suffix;
        show();
        return;
      }
      const path = lookupPath(safeEncodeURI(deriveZimUrlFromRelativeUrl(url, params.baseURL)));
      try {
        const read = await readEntry(path);
        if (!read) {
          console.error('Could not find DirEntry for image: ' + path);
          return;
        }
        filled[i] = (await getDataUriFromUint8Array(read.bytes as BlobPart, read.mime)) + suffix;
        show();
      } catch (err) {
        console.error('Could not get dataUri for image: ' + path, err);
      }
    }),
  );
}

/** Reads one image whose read has been counted; `finish` runs once, when it is shown or has failed. */
function extractImage(image: HTMLImageElement, finish: () => void): void {
  const parked = image.getAttribute(lunvarUrlAttribute) ?? '';
  image.setAttribute(lunvarSrcAttribute, parked);
  image.removeAttribute(lunvarUrlAttribute);
  const srcset = image.getAttribute(lunvarSrcsetAttribute);
  const candidates = srcset ? srcsetCandidates(srcset) : [];

  if (/^data:image\/webp/i.test(parked)) {
    fadeIn(image);
    // The decoder (where the web view needs one) takes bytes; so does a data-URI conversion.
    feedNodeWithBlob(image, 'src', dataURItoUint8Array(parked), 'image/webp', wantsDataUris(), () => finish());
    return;
  }
  if (isServiceWorkerMode() && !wantsDataUris()) {
    image.addEventListener('load', () => fadeIn(image), { once: true });
    image.src = removeDisplayUrlMarker(parked);
    setTimeout(finish, 0);
    return;
  }
  const path = lookupPath(parked);
  readEntry(path).then(
    (read) => {
      if (!read) {
        console.error('Could not find DirEntry for image: ' + path);
        finish();
        return;
      }
      fadeIn(image);
      image.style.background = '';
      feedNodeWithBlob(image, 'src', read.bytes, read.mime, wantsDataUris(), () => {
        if (!candidates.length) finish();
      });
      if (candidates.length) void fillSrcset(image, candidates).then(finish);
    },
    (err: unknown) => {
      console.error('Could not find DirEntry for image: ' + path, err);
      finish();
    },
  );
}

/** Whether the window is the main page's article frame (where the footer offers downloads). */
function isArticleFrame(win: Window | null): boolean {
  if (!win) return false;
  if ((win as ArticleWindow).lunvarType === 'iframe') return true;
  try {
    return win === articleRoad.articleFrame?.contentWindow;
  } catch {
    return false;
  }
}

/**
 * Reads each element (img, audio, video) from the archive; the callback runs once all are done,
 * and the queue is then served.
 */
export function extractImages(elements: ArrayLike<Element>, callback?: () => void): void {
  const list = Array.from(elements);
  let remaining = list.length;
  if (!remaining) {
    callback?.();
    return;
  }
  const done = () => {
    remaining--;
    if (remaining !== 0) return;
    callback?.();
    queueVisibleImages();
  };
  for (const element of list) {
    if (isMedia(element)) {
      extractMediaElement(element, isArticleFrame(extractionWindow), done);
      continue;
    }
    if (!isImg(element) || !element.hasAttribute(lunvarUrlAttribute)) {
      done();
      continue;
    }
    imagesBeingExtracted++;
    let finished = false;
    extractImage(element as HTMLImageElement, () => {
      if (finished) return;
      finished = true;
      imagesBeingExtracted--;
      done();
    });
  }
}

export interface VisibleImages {
  visible: Element[];
  remaining: Element[];
}

/**
 * Reads or queues the images in view of the extraction window, widened by `margin` (below the
 * view when positive, above it when negative); without an action it only serves the queue. The
 * callback runs when the images this call started have been read.
 */
export function queueVisibleImages(images?: ArrayLike<Element> | null, action?: 'extract' | '' | null, margin = 0, callback?: () => void): VisibleImages {
  const result: VisibleImages = { visible: [], remaining: [] };
  if (scrollInProgress) emptyQueue();
  if (imageQueue.length && imagesBeingExtracted === 0) extractImages(imageQueue.splice(0, maxConcurrentExtractions));
  if (!action || !images) {
    if (callback) setTimeout(callback, 0);
    return result;
  }
  const win = extractionWindow;
  let started = 0;
  let finishedStarted = 0;
  let allStarted = false;
  const startedDone = () => {
    finishedStarted++;
    if (allStarted && finishedStarted === started) callback?.();
  };
  Array.from(images).forEach((element, index) => {
    const image = element as Extractable;
    if (image.queued || (isImg(image) && !image.hasAttribute(lunvarUrlAttribute))) return;
    if (!win || !isElementInView(win, image, false, margin)) {
      result.remaining.push(image);
      return;
    }
    result.visible.push(image);
    if (action !== 'extract') return;
    image.queued = true;
    if (imagesBeingExtracted < maxConcurrentExtractions) {
      console.log('Extracting image #' + index);
      started++;
      extractImages([image], startedDone);
    } else {
      console.log('Queueing image #' + index);
      imageQueue.push(image);
    }
  });
  allStarted = true;
  if (started === 0) {
    if (callback) setTimeout(callback, 0);
  } else if (finishedStarted === started) {
    callback?.();
  }
  return result;
}

/**
 * Progressive display: the images in view first, then those within two window heights ahead;
 * again after each scroll (ahead in its direction) and after the article's body changes size.
 */
export function lazyLoad(images: ArrayLike<Element>): void {
  lazyLoadWatch?.stop();
  lazyLoadWatch = null;
  const win = extractionWindow;
  const list = Array.from(images);
  // Audio without controls takes no room on the page, so it would never come into view and
  // never be read: it gets the controls that reading it would give it anyway.
  for (const element of list) if (element.localName === 'audio' && !element.hasAttribute('controls')) element.setAttribute('controls', '');
  const lookAhead = 2 * window.innerHeight;
  const poll = (ahead: number) => {
    queueVisibleImages(list, 'extract', 0, () => queueVisibleImages(list, 'extract', ahead));
  };
  poll(lookAhead);
  if (!win) return;

  let lastOffset: number | null = null;
  let direction: number | null = null;
  let settle: ReturnType<typeof setTimeout> | null = null;
  const onScroll = () => {
    scrollInProgress = true;
    if (settle !== null) clearTimeout(settle);
    const offset = win.scrollY;
    direction = lastOffset === null ? null : offset - lastOffset;
    lastOffset = offset;
    settle = setTimeout(() => {
      settle = null;
      queueVisibleImages();
      scrollInProgress = false;
      poll(direction !== null && direction < 0 ? -lookAhead : lookAhead);
    }, 8);
  };
  lastOffset = win.scrollY;
  win.addEventListener('scroll', onScroll);

  let observer: ResizeObserver | null = null;
  let resizeTimer: ReturnType<typeof setTimeout> | null = null;
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  const body = win.document?.body;
  if (Observer && body) {
    console.log('lazyLoad: watching article body for resize to re-poll ' + list.length + ' images');
    observer = new Observer(() => {
      if (resizeTimer !== null) clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => {
        resizeTimer = null;
        console.log('lazyLoad: layout changed, re-polling image queue');
        poll(lookAhead);
      }, 250);
    });
    observer.observe(body);
  }
  lazyLoadWatch = {
    stop() {
      win.removeEventListener('scroll', onScroll);
      if (settle !== null) clearTimeout(settle);
      if (resizeTimer !== null) clearTimeout(resizeTimer);
      observer?.disconnect();
      scrollInProgress = false;
    },
  };
}

/**
 * Manual display: each image still to be read shows as a light-blue bar 36 pixels high, read
 * when clicked; the click goes no further (a link around the image is not followed).
 */
export function setupManualImageExtraction(win: Window): void {
  extractionWindow = win;
  // An image with nothing parked (an inline picture, one already read) shows as it is: a bar
  // for it could never be clicked open.
  for (const image of Array.from(win.document.querySelectorAll<HTMLImageElement>('img[' + lunvarUrlAttribute + ']'))) {
    image.setAttribute('data-lunvarheight', image.getAttribute('height') ?? '');
    image.setAttribute('height', '36');
    image.style.background = 'lightblue';
    image.style.opacity = '1';
    image.setAttribute('data-lunvarhidden', 'true');
    image.addEventListener('click', (event) => {
      if (!image.hasAttribute(lunvarUrlAttribute)) return;
      event.preventDefault();
      event.stopPropagation();
      image.style.opacity = '0';
      const height = image.getAttribute('data-lunvarheight');
      if (height) image.setAttribute('height', height);
      else image.removeAttribute('height');
      image.removeAttribute('data-lunvarhidden');
      extractImages([image]);
    });
  }
}

/** Prepares the images of an article written by the page, and starts the display mode. */
export function prepareImagesRestrictedMode(win: Window, all?: boolean): void {
  startArticle(win);
  const doc = win.document;
  const elements = Array.from(doc.querySelectorAll('img[' + lunvarUrlAttribute + '], img[' + lunvarSrcsetAttribute + '], video, audio'));
  if (isCrawlet()) all = true;
  scheduleMathTypesetter(win);
  if (!all && !elements.length) return;

  const name = archiveFileName();
  const widenWikiImages = !!params.displayHiddenBlockElements && /wiki|wiktionary/i.test(name);
  const appFolder = params.zimType === 'crawlet' ? crawletAppFolder(mainPageLocation().pathname, name).replace(/^\//, '') : '';
  const images = elements.filter(isImg) as HTMLImageElement[];
  for (let i = images.length - 1; i >= 0; i--) {
    const image = images[i]!;
    image.src = emptySvgDataUri;
    image.style.opacity = '0';
    const width = image.getAttribute('width');
    if (widenWikiImages && width && !image.style.minWidth) image.style.minWidth = width + 'px';
    const parked = image.getAttribute(lunvarUrlAttribute);
    if (appFolder && parked?.startsWith(appFolder)) image.setAttribute(lunvarUrlAttribute, parked.slice(appFolder.length));
  }

  if (all || params.imageDisplayMode === 'all') {
    extractImages(elements, allImagesCallback());
  } else if (params.imageDisplayMode === 'progressive') {
    pendingLazyLoad = setTimeout(() => {
      pendingLazyLoad = null;
      lazyLoad(elements);
    }, 400);
  } else {
    setupManualImageExtraction(win);
  }
}

/**
 * The archive path that image manipulation reads a served image from: the image's URL resolved
 * against the article's base and URI-encoded, with its query; a classic Crawlet URL less the
 * app folder. Null when the image's tag names no archive URL.
 */
function servedImagePath(image: HTMLImageElement, appFolder: string): string | null {
  const match = copyOf(regexpTagsWithZimUrl, 'i').exec(image.outerHTML);
  if (!match) return null;
  const url = match[4] ?? '';
  const query = match[5] ?? '';
  if (params.zimType === 'crawlet' && appFolder && (url.startsWith(appFolder) || url.startsWith(appFolder.replace(/^\//, '')))) {
    return removeCrawletAppFolder(url, appFolder) + query;
  }
  return safeEncodeURI(deriveZimUrlFromRelativeUrl(url, params.baseURL)) + query;
}

/** A math fallback image becomes a math script holding its alt text (the TeX), for the typesetter. */
function mathImageToScript(image: HTMLImageElement): boolean {
  const re = copyOf(regexpMathFallbackImage, 'i');
  if (!re.test(image.outerHTML)) return false;
  const script = image.ownerDocument.createElement('script');
  script.type = 'math/tex';
  // Set as text, not markup: the alt text is archive content, and "</script>" in it must stay TeX.
  script.text = image.getAttribute('alt') ?? '';
  image.replaceWith(script);
  return true;
}

/** Prepares the images of a page that the service worker served, and starts the display mode. */
export function prepareImagesServiceWorker(win: Window, all?: boolean): void {
  startArticle(win);
  const doc = win.document;
  let images = Array.from(doc.querySelectorAll<HTMLImageElement>('img')).filter((image) => !/^data:/i.test(image.getAttribute('src') ?? ''));
  if (all || images.length) {
    const scheme = mainPageLocation().protocol || 'http:';
    const appFolder = params.zimType === 'crawlet' ? crawletAppFolder(mainPageLocation().pathname, archiveFileName()) : '';
    const kept: HTMLImageElement[] = [];
    for (const image of images) {
      if (!wantsDataUris() && params.useMathTypesetter && /math\/tex/i.test(image.outerHTML) && mathImageToScript(image)) {
        params.containsMathTex = true;
        continue;
      }
      kept.push(image);
      image.removeAttribute('loading');
      const src = image.getAttribute('src');
      if (src === null || src.includes(scheme) || /data:image/i.test(src)) continue;
      image.setAttribute(lunvarUrlAttribute, src);
      if (params.imageDisplayMode === 'progressive') image.style.opacity = '0';
      if (wantsDataUris()) {
        const path = servedImagePath(image, appFolder);
        if (path !== null) image.setAttribute(lunvarUrlAttribute, path.includes(displayUrlMarker) ? removeDisplayUrlMarker(path) : path);
        image.removeAttribute('src');
      }
    }
    images = kept;
  }
  scheduleMathTypesetter(win);
  if (wantsDataUris()) {
    prepareImagesRestrictedMode(win, all);
  } else if (all) {
    pollSpinner();
    extractImages(images, allImagesCallback());
  } else if (params.imageDisplayMode === 'manual') {
    setupManualImageExtraction(win);
  } else if (images.length) {
    pendingLazyLoad = setTimeout(() => {
      pendingLazyLoad = null;
      lazyLoad(images);
    }, 400);
  }
}

let pendingMath: { timer: ReturnType<typeof setTimeout>; doc: Document; flags: MathFlags } | null = null;

/**
 * The typesetter loads a second after the article is prepared. What the pipeline found is taken
 * now, with the document: by the time the timer fires the next article may be on its way (the
 * pipeline has set the flags for it) or written (another document), and neither may be mixed up
 * with this one. A second request for the same document keeps what the first one took.
 */
function scheduleMathTypesetter(win: Window): void {
  const doc = win.document;
  // What the pipeline found, and what the document itself holds: two loads in flight at once
  // (a click during a slow load) may have left the pipeline's flags to the other article. The
  // document is read when the timer fires (it is the same document then, or nothing is done):
  // serialising the body of a long article is no work to do before it is first painted.
  const flags: MathFlags = { tex: params.containsMathTex, raw: params.containsMathTexRaw };
  const rawArchive = regexpRawTexArchive.test(archiveFileName());
  params.containsMathTex = false;
  params.containsMathTexRaw = false;
  if (pendingMath) {
    clearTimeout(pendingMath.timer);
    if (pendingMath.doc === doc) {
      flags.tex ||= pendingMath.flags.tex;
      flags.raw ||= pendingMath.flags.raw;
    }
  }
  const timer = setTimeout(() => {
    pendingMath = null;
    let current: Document | null = null;
    try {
      current = win.document;
    } catch {
      current = null;
    }
    if (current !== doc || !params.useMathTypesetter) return;
    const body = doc.body?.innerHTML ?? '';
    flags.tex ||= regexpMathScriptOrSpan.test(body);
    flags.raw ||= rawArchive && regexpTexBetweenDollars.test(body);
    typesetArticleMath(win, undefined, flags);
  }, 1000);
  pendingMath = { timer, doc, flags };
}

/** Loads the TeX typesetter into the article being prepared (or the given window) when it holds math. */
export function loadMathTypesetter(win?: Window): void {
  if (!params.useMathTypesetter) return;
  if (!extractionWindow && win) extractionWindow = win;
  typesetArticleMath(extractionWindow ?? win);
}

/**
 * Saving the whole article: the first call reads every image of the article, and calls this
 * again when they are all in; the second call saves the article as one HTML file.
 */
export function preloadAllImages(): void {
  if (params.preloadingAllImages !== true) {
    if (preloadSpinnerTimer !== null) clearTimeout(preloadSpinnerTimer);
    preloadSpinnerTimer = setTimeout(() => {
      preloadSpinnerTimer = null;
      if (params.preloadingAllImages) pollSpinner('Extracting images...', true);
    }, 1000);
    params.preloadingAllImages = true;
    const win = articleRoad.articleWindow;
    if (params.imageDisplay && win) {
      if (isServiceWorkerMode()) prepareImagesServiceWorker(win, true);
      else prepareImagesRestrictedMode(win, true);
      return;
    }
    // With images off nothing is to be read, and nothing would call back: the save goes on at
    // once rather than leave the user with an endless "Extracting images...".
  }
  if (preloadSpinnerTimer !== null) clearTimeout(preloadSpinnerTimer);
  preloadSpinnerTimer = null;
  clearSpinner();
  extractHTML();
  clearSpinner();
}
