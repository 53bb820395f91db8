/**
 * Printing the shown article. The print dialog ("printModal") offers the style, the pictures,
 * the parts of Zeraduria pages to leave out and a size; the article is prepared for the
 * platform's print dialog (all sections open, zoom 100, light theme, the page widened), and
 * reloaded first when the wanted style or printable pictures need it. After the print, or when
 * the dialog is closed, the article view is restored: by reloading the article whenever the
 * print reloaded or altered it.
 *
 * One print runs at a time: while its dialog is open, the reloads it asks for (its own, or a
 * check box of the dialog) end in `printArticle` again, which prepares the reloaded document
 * and hands it to the dialog already on screen, so that the document printed is the last one.
 */
import { appstate, createDefaultParams, params, restrictedModeValue, serviceWorkerModeValue } from '../foundations/params.ts';
import { settingsStore, PERMANENT_EXPIRY } from '../foundations/settingsStore.ts';
import { systemAlert, type DialogAnswer } from '../foundations/dialogs.ts';
import { byId } from '../foundations/pageElements.ts';
import { printCustomElements } from '../foundations/printOptions.ts';
import { safeDecodeURIComponent } from '../foundations/zimUrls.ts';
import { articleRoad } from './articleState.ts';
import { lastPageArchiveName, lastPagePath, lastPageValue } from './articleAddresses.ts';
import { openArticleByPath } from './articleLoad.ts';
import { toggleAllSections } from './articleSections.ts';
import { prepareImagesRestrictedMode, prepareImagesServiceWorker } from './articleImages.ts';
import { cache } from './assetsCache.ts';
import { shellPort } from './shellPort.ts';

export const noDocumentMessage = 'Sorry, we could not find a document to print! Please load one first.';
export const reloadNotice = '<b>Document will now reload to restore the DOM after printing...</b>';
/** How long after a restoring reload the remembered last page is given up, when the user keeps none. */
export const lastPageRestoreMs = 5000;

/** The print under way: the document its dialog will print, and whether the dialog is open. */
interface PrintSession {
  doc: Document;
}
let session: PrintSession | null = null;

/** Whether a print dialog is open (or asked for) now. */
export function printDialogOpen(): boolean {
  return session !== null;
}

/**
 * The last-page value of a served article's address: an address whose path ends in an archive
 * file name, a namespace letter C or A and the rest gives that path (decoded) under the archive's
 * name; any other address is kept whole. The fragment of a followed same-page link is no part of
 * the article's path.
 */
export function lastPageVisitOfAddress(address: string): string {
  const bare = address.replace(/#[\s\S]*$/, '');
  const m = /\/([^/]+\.zim\w{0,2})\/([CA]\/[\s\S]*)$/i.exec(bare);
  if (!m) return address;
  return lastPageValue(safeDecodeURIComponent(m[2]!), safeDecodeURIComponent(m[1]!));
}

function isRestricted(): boolean {
  return params.contentInjectionMode === restrictedModeValue;
}

function checkBox(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** Enables or disables both buttons of the print dialog and labels the approve button. */
function setDialogButtons(enabled: boolean, label: string): void {
  const decline = byId<HTMLButtonElement>('printdeclineConfirm');
  const approve = byId<HTMLButtonElement>('printapproveConfirm');
  if (decline) decline.disabled = !enabled;
  if (approve) {
    approve.disabled = !enabled;
    approve.textContent = label;
  }
}

/** A stored text setting, or the setting's default when nothing is stored. */
function storedText(key: 'cssSource' | 'cssTheme'): string {
  return settingsStore.getItem(key) ?? createDefaultParams()[key];
}

/** A stored flag ("true" is on), or the setting's default when nothing is stored. */
function storedFlag(key: 'allowHTMLExtraction' | 'rememberLastPage'): boolean {
  const stored = settingsStore.getItem(key);
  return stored === null ? createDefaultParams()[key] : stored === 'true';
}

/** The document to print: the article frame's, or its replay frame's; null when no article shows. */
function documentToPrint(): Document | null {
  let doc: Document | null = null;
  try {
    doc = articleRoad.articleFrame?.contentDocument ?? null;
    if (doc && appstate.isReplayWorkerAvailable) {
      const replay = doc.getElementById('replay_iframe') as HTMLIFrameElement | null;
      doc = replay?.contentDocument ?? null;
    }
  } catch {
    doc = null;
  }
  // The frame's empty start document is no article.
  if (!doc || !doc.body || doc.location.href === 'about:blank' || !doc.body.childNodes.length) return null;
  return doc;
}

/** Whether the document shows the desktop style: no stylesheet link of its head names the mobile skin. */
function showsDesktopStyle(doc: Document): boolean {
  const links = Array.from(doc.head?.querySelectorAll('link') ?? []);
  return !links.some((link) => /minerva|mobile/i.test(link.getAttribute('href') ?? ''));
}

/** Reloads the remembered article: the path half of the last-page value. */
function reloadArticle(): void {
  openArticleByPath(lastPagePath(params.lastPageVisit));
}

/** Asks for a reload that ends in `printArticle` again. */
function reloadForPrint(): void {
  params.printIntercept = true;
  params.printInterception = false;
  setDialogButtons(false, 'Please wait');
  reloadArticle();
}

/** Opens the print dialog for the document, or hands the document to the dialog already open. */
function openPrintDialog(doc: Document): void {
  if (session) {
    session.doc = doc;
    return;
  }
  const current: PrintSession = { doc };
  session = current;
  void systemAlert(' ', '', true, null, 'Continue', null, 'printModal').then((answer) => finishPrint(current, answer));
}

/** The dialog has been answered: print the session's document, or restore the article. */
function finishPrint(current: PrintSession, answer: DialogAnswer): void {
  if (session === current) session = null;
  params.printImagesLoaded = false;
  params.cssSource = storedText('cssSource');
  params.cssTheme = storedText('cssTheme');
  if (params.printIntercept) {
    // Closed while a reload was on its way: that article was prepared for printing, so the
    // article is reloaded once more as the settings have it.
    params.printIntercept = false;
    params.printInterception = true;
  }
  if (answer !== true) {
    restoreAfterPrint();
    return;
  }
  const doc = current.doc;
  printCustomElements(doc);
  // The body was parsed anew and the print's style is in it: only a reload gives the article back.
  params.printInterception = true;
  void systemAlert(reloadNotice).then(() => restoreAfterPrint());
  try {
    doc.defaultView?.print();
  } catch (err) {
    console.error('The platform could not print the article', err);
  }
}

/** Prints the shown article through the print dialog, reloading it first where the options need it. */
export function printArticle(): void {
  // A dialog already open is answered first; only a reload it asked for may come in meanwhile.
  if (session && !params.printIntercept) return;
  params.printInterception = params.printIntercept;
  params.printIntercept = false;
  byId('btnAbout')?.classList.add('active');
  setDialogButtons(true, 'Continue');
  toggleAllSections(true);
  const dark = shellPort.applyUITheme(params.cssUITheme, true) !== 'light';
  byId('print-modal-content')?.classList.toggle('dark', dark);

  const doc = documentToPrint();
  if (!doc) {
    if (session) {
      // The reload the dialog waited for shows nothing: the dialog stays, to be closed.
      setDialogButtons(false, 'Continue');
      return;
    }
    void systemAlert(noDocumentMessage, 'Warning');
    return;
  }
  if (params.contentInjectionMode === serviceWorkerModeValue) {
    try {
      const address = articleRoad.articleWindow?.location.href;
      if (address) params.lastPageVisit = lastPageVisitOfAddress(address);
    } catch {
      // A window of another origin: the last page stays as the article road left it.
    }
  }

  const wantsDesktop = checkBox('printDesktopCheck')?.checked ?? true;
  const wantsImages = checkBox('printImageCheck')?.checked ?? true;
  const styleDiffers = appstate.zeraduriaZimLoaded && showsDesktopStyle(doc) !== wantsDesktop;
  const needsReload = styleDiffers || (wantsImages && !params.allowHTMLExtraction);
  if (needsReload && params.printInterception) {
    // This article is the reload of this print already: a style it could not reach is not asked for again.
    console.warn('The article could not be prepared in the wished style or with printable pictures: it is printed as it shows');
  } else if (needsReload) {
    params.cssSource = wantsDesktop ? 'desktop' : 'mobile';
    params.rememberLastPage = true;
    params.allowHTMLExtraction = true;
    openPrintDialog(doc);
    reloadForPrint();
    return;
  }

  const imageCheck = checkBox('printImageCheck');
  const win = doc.defaultView;
  if (params.imageDisplay) {
    if (imageCheck) imageCheck.disabled = false;
    if (wantsImages && win) {
      setDialogButtons(false, 'Loading images...');
      params.printImagesLoaded = () => {
        // Only the images of the document the dialog will print count.
        if (session?.doc === doc && !params.printIntercept) setDialogButtons(true, 'Continue');
      };
      if (isRestricted()) prepareImagesRestrictedMode(win, true);
      else prepareImagesServiceWorker(win, true);
    }
  } else if (imageCheck) {
    imageCheck.checked = false;
    imageCheck.disabled = true;
  }

  if (params.removePageMaxWidth !== true) {
    const previous = params.removePageMaxWidth;
    params.removePageMaxWidth = true;
    shellPort.widenZeraduriaPage();
    params.removePageMaxWidth = previous;
  }
  shellPort.setArticleZoom(100);
  params.cssTheme = 'light';
  shellPort.applyArticleTheme();
  openPrintDialog(doc);
}

/** Gives the article view back after a print, or after the print dialog was closed. */
export function restoreAfterPrint(): void {
  if (!params.printInterception) {
    shellPort.widenZeraduriaPage();
    shellPort.switchScreen();
    shellPort.setArticleZoom(params.relativeFontSize);
    params.cssTheme = checkBox('cssWikiDarkThemeDarkEngineCheck')?.checked ? 'darkEngine' : storedText('cssTheme');
    shellPort.applyArticleTheme();
    return;
  }
  params.printIntercept = false;
  params.printInterception = false;
  params.allowHTMLExtraction = storedFlag('allowHTMLExtraction');
  reloadArticle();
  setTimeout(() => {
    params.rememberLastPage = storedFlag('rememberLastPage');
    if (params.rememberLastPage) return;
    settingsStore.setItem('lastPageVisit', '', PERMANENT_EXPIRY);
    params.lastPageHTML = '';
    const visit = params.lastPageVisit;
    void cache.setArticle(lastPageArchiveName(visit), lastPagePath(visit), '');
  }, lastPageRestoreMs);
}

/** The style box of the open dialog: the article is reloaded in the style it asks for. */
export function onPrintDesktopCheckClick(event: Event): void {
  const box = event.target as HTMLInputElement | null;
  params.cssSource = box?.checked ? 'desktop' : 'mobile';
  reloadForPrint();
}

/** The pictures box of the open dialog: turned on, the article is reloaded with printable pictures. */
export function onPrintImageCheckClick(event: Event): void {
  const box = event.target as HTMLInputElement | null;
  if (!box?.checked || params.allowHTMLExtraction) return;
  params.allowHTMLExtraction = true;
  reloadForPrint();
}
