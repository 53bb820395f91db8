/**
 * The page's screens over one frame: the article view (the article frame, with the welcome
 * text or the result list when nothing else shows), Configuration and About. `switchScreen` is
 * the one operation that changes screens; a display setting that needs the article prepared
 * again (`params.themeChanged`) takes effect on the next switch, which reopens the last page.
 *
 * The layout fitting, zoom, font size, display lock and display settings live in modules of
 * their own and are re-exported here, where the rest of the app looks for them.
 */
import type { ZIMArchive } from '../engine/zimArchive.ts';
import { appstate, params } from '../foundations/params.ts';
import { byId, hideElement, isShown, showElement } from '../foundations/pageElements.ts';
import { clearSpinner } from '../foundations/spinner.ts';
import { showSlidingUIElements, toolbarsShown } from '../foundations/toolbars.ts';
import { articleDocument, articleRoad } from '../display/articleState.ts';
import { lastPagePath } from '../display/articleAddresses.ts';
import { openArticleByPath, openMainPage } from '../display/articleLoad.ts';
import { closeFindBar, printArticle } from '../display/findInArticle.ts';
import { restorePickedHandle } from './archiveList.ts';
import { applyScreenTheme } from './themes.ts';
import { currentAboutButtonFace, setAboutButtonFace } from './aboutButton.ts';
import { elementHeight, fitLayoutToWindow } from './layoutFit.ts';
import { updateInstallPrompt } from './installPrompt.ts';
import { isSampleArchive } from './sampleArchives.ts';
import { shellHooks } from './shellHooks.ts';
import type { ScreenButton } from '../display/shellPort.ts';

export { fitLayoutToWindow, fitLayoutUnlessFitted, footerColumnsFor, holdLayoutFits } from './layoutFit.ts';
export { setArticleZoom, setUIFontSize, stepArticleZoom, onZoomInClick, onZoomOutClick, onUIFontSizeSliderChange } from './displaySize.ts';
export { reapplyDisplayLock, onLockDisplayOrientationChange } from './displayLock.ts';
export { attachToolbarScroller } from './toolbarScroller.ts';
export { widenZeraduriaPage } from './zeraduriaWidth.ts';
export { setAboutButtonFace } from './aboutButton.ts';
export { onHideToolbarsClick, onToolbarButtonsClick, onPageMaxWidthClick, onHiddenBlockElementsClick, onOpenAllSectionsClick } from './displaySettings.ts';
export { cycleTriState, readTriState, setTriState, triStateValue, triStateOf } from './triState.ts';
export { onBeforeInstallPrompt, onInstallLaterClick, onInstallNowClick } from './installPrompt.ts';

export type { ScreenButton } from '../display/shellPort.ts';

const screenButtons = ['btnHome', 'btnRandomArticle', 'btnConfigure', 'btnAbout'] as const;

/** How long after a switch to the article view the article takes the focus back. */
export const articleFocusMs = 400;
/** How long after a switch the layout is fitted again (the screen has been laid out by then). */
export const finalFitMs = 100;

function selectedArchive(): ZIMArchive | null {
  return (appstate.selectedArchive as ZIMArchive | null) ?? null;
}

function archiveReady(): boolean {
  const archive = selectedArchive();
  return !!archive && typeof archive.isReady === 'function' && archive.isReady();
}

function focusArticleWindow(): void {
  // The article takes the focus a moment after it shows; by then the user may be typing in the
  // search box (or another field of the page), which must keep it.
  const active = document.activeElement;
  if (active && active !== document.body && /^(?:INPUT|TEXTAREA|SELECT)$/.test(active.tagName)) return;
  try {
    articleRoad.articleWindow?.focus();
  } catch {
    // A window of another origin cannot be focused from here.
  }
}

/** Whether the page can let the user pick a folder in some way. */
function canPickFolder(): boolean {
  const w = window as unknown as Record<string, unknown>;
  return (
    typeof w.showDirectoryPicker === 'function' ||
    !!(w.Windows as { Storage?: { Pickers?: { FolderPicker?: unknown } } } | undefined)?.Storage?.Pickers?.FolderPicker ||
    !!w.dialog ||
    params.webkitdirectory
  );
}

function hasPrivateFileSystem(): boolean {
  const storage = (typeof navigator !== 'undefined' ? navigator.storage : undefined) as (StorageManager & { getDirectory?: unknown }) | undefined;
  return !!storage && typeof storage.getDirectory === 'function' && typeof storage.estimate === 'function';
}

/** The archive name without ".zim" and up to two more letters (the part ending of a split archive). */
export function archiveDisplayName(name: string): string {
  return name.replace(/\.zim\w{0,2}$/i, '');
}

function showArchiveControls(): void {
  if (!canPickFolder()) {
    hideElement(byId('archiveFiles'));
    hideElement(byId('archiveFilesLabel'));
  }
  if (hasPrivateFileSystem()) showElement(byId('displayOPFS'));
  hideElement(byId('archiveFilesLegacyDiv'));
  showElement(byId('chooseArchiveFromLocalStorage'));
  const library = byId('libraryArea');
  if (library) library.style.border = '';
  if (!params.packagedFile) return;
  if (params.storedFile && params.storedFile !== params.packagedFile) {
    const link = byId('currentArchiveLink');
    if (link) {
      // An archive's name is the user's file name: text, never markup.
      link.textContent = archiveDisplayName(params.storedFile);
      link.setAttribute('data-archive', params.storedFile);
    }
    showElement(byId('currentArchive'));
    if (!params.pickedFile && !params.pickedFolder) showElement(byId('openCurrentArchive'));
    hideElement(byId('downloadLinksText'));
    hideElement(byId('usage'));
  } else if (params.storedFile === params.packagedFile) {
    if (isSampleArchive(params.packagedFile)) showElement(byId('usage'), 'inline');
    showElement(byId('downloadLinksText'));
    hideElement(byId('currentArchive'));
  }
}

/** The welcome dialog's change log, copied into About (the "what's new" from its first list on). */
function copyChangeLog(): void {
  const update = byId('update');
  const logUpdate = byId('logUpdate');
  if (update && logUpdate) {
    const list = update.querySelector('ul, ol');
    if (list) {
      const copy = document.createDocumentFragment();
      for (let node: Node | null = list; node; node = node.nextSibling) copy.appendChild(node.cloneNode(true));
      logUpdate.replaceChildren(copy);
    }
  }
  const features = byId('features');
  const logFeatures = byId('logFeatures');
  if (features && logFeatures) logFeatures.replaceChildren(...Array.from(features.childNodes, (n) => n.cloneNode(true)));
}

function reopenLastPage(): void {
  params.themeChanged = false;
  const path = lastPagePath(params.lastPageVisit);
  if (path) openArticleByPath(path);
  else openMainPage();
}

/** Changes screens: the button's screen (Configuration, About...), or the article view without one. */
/** How many times the screen has changed; a step that waits can tell whether the user moved on meanwhile. */
export const screenChanges = { count: 0 };

export function switchScreen(button?: ScreenButton): void {
  screenChanges.count++;
  if (params.themeChanged) reopenLastPage();
  for (const id of screenButtons) byId(id)?.classList.remove('active');
  if (button) byId(button)?.classList.add('active');
  closeFindBar();
  showElement(byId('footer'));
  const top = byId('top');
  if (top) top.style.position = 'relative';
  applyScreenTheme(button);
  showArchiveControls();
  // Only About shows the copy: every other switch (each article shown makes one) leaves it be.
  if (button === 'btnAbout') copyChangeLog();
  hideElement(byId('about'));
  hideElement(byId('configuration'));
  const form = byId('formArticleSearch');
  if (form) form.style.display = '';
  const ready = archiveReady();
  if (!button || button === 'btnHome') {
    if (ready) {
      const scrollbox = byId('scrollbox');
      if (scrollbox) scrollbox.style.height = '0px';
      const area = byId('search-article');
      if (area) area.style.overflowY = 'hidden';
    } else {
      showElement(byId('welcomeText'));
      fitLayoutToWindow();
    }
    setTimeout(() => {
      if (appstate.target !== 'iframe' || !appstate.selectedArchive) return;
      if (articleDocument()) showElement(articleRoad.articleFrame);
      focusArticleWindow();
    }, articleFocusMs);
  }
  setAboutButtonFace(button);
  const list = byId('articleList');
  if (list) list.replaceChildren();
  const header = byId('articleListHeaderMessage');
  if (header) header.replaceChildren();
  hideElement(byId('articleListWithHeader'));
  const prefix = byId<HTMLInputElement>('prefix');
  if (prefix) prefix.value = '';
  if (!((!button || button === 'btnHome') && !ready)) hideElement(byId('welcomeText'));
  updateInstallPrompt(button);
  if (button === 'btnConfigure') shellHooks.checkPWAUpgrade();
  setTimeout(() => fitLayoutToWindow(), finalFitMs);
}

/** Gives the scroll box the window's height below the top bar, scrolling inside the search area. */
function openScrollBox(): void {
  const scrollbox = byId('scrollbox');
  if (scrollbox) scrollbox.style.height = Math.max(0, window.innerHeight - elementHeight(byId('top'))) + 'px';
  const area = byId('search-article');
  if (area) area.style.overflowY = 'auto';
}

function hideAlertBoxes(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.alert'))) hideElement(el);
}

export function onConfigureButtonClick(): void {
  if (isShown(byId('configuration'))) {
    switchScreen();
    return;
  }
  hideAlertBoxes();
  switchScreen('btnConfigure');
  for (const id of ['footer', 'articleContent', 'downloadLinks', 'serverResponse', 'myModal']) hideElement(byId(id));
  showElement(byId('configuration'));
  shellHooks.showSeedingStatus();
  shellHooks.updateApiStatusPanel();
  openScrollBox();
  const handlePicker = typeof (window as { showOpenFilePicker?: unknown }).showOpenFilePicker === 'function';
  if ((handlePicker || params.useOPFS) && !params.pickedFile && !params.pickedFolder) restorePickedHandle();
}

/** The About screen (its element is "about"); also every element of class `aboutLink`. */
export function showAboutScreen(): void {
  switchScreen('btnAbout');
  hideElement(byId('footer'));
  showElement(byId('about'));
  hideElement(byId('articleContent'));
  hideElement(byId('alertBoxHeader'));
  hideElement(byId('alertBoxFooter'));
  hideAlertBoxes();
  openScrollBox();
}

/** The About button acts by its face: print, About (or back from it), or full screen (the lock's mouse-up handles that). */
export function onAboutButtonClick(): void {
  const face = currentAboutButtonFace();
  if (face === 'print') printArticle();
  else if (face === 'about') {
    if (isShown(byId('about'))) switchScreen();
    else showAboutScreen();
  }
}

export function onHomeButtonClick(): void {
  appstate.target = 'iframe';
  switchScreen('btnHome');
  byId('search-article')?.scrollTo(0, 0);
  try {
    const doc = articleRoad.articleFrame?.contentDocument;
    if (doc) while (doc.firstChild) doc.removeChild(doc.firstChild);
  } catch {
    // A served page of another origin keeps its document.
  }
  clearSpinner();
  const welcome = byId('welcomeText');
  showElement(welcome);
  if (archiveReady()) {
    hideElement(welcome);
    openMainPage();
  }
}

export function onTopButtonClick(): void {
  if (toolbarsShown()) {
    if (params.hideToolbars === false) {
      const frame = byId('articleContent');
      if (frame) frame.style.transform = 'translateY(-1px)';
    }
    try {
      articleRoad.articleWindow?.scrollTo({ top: 0, behavior: 'smooth' });
    } catch {
      // A window of another origin scrolls itself.
    }
    byId('search-article')?.scrollTo({ top: 0 });
  } else {
    // The article region moves with the bars, so all of them come back together.
    showSlidingUIElements();
    const titleBar = byId('wcoTitleBar');
    if (titleBar) titleBar.style.transform = '';
  }
  focusArticleWindow();
}
