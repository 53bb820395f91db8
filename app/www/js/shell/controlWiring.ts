/**
 * Binds the main page's controls to their handlers. Most handlers belong to the module that owns
 * the behaviour; the ones defined here are the toolbar and navigation buttons, the archive list's
 * keys, the drop zone, the native dialog results and the simple Configuration settings.
 */
import { appstate, params, type Params } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { byId, isShown } from '../foundations/pageElements.ts';
import { hostDialog } from '../foundations/hostBridge.ts';
import { dynamicallySetMaxSearchResults } from '../foundations/resultList.ts';
import { articleRoad } from '../display/articleState.ts';
import { Glimmet } from '../foundations/glimmet.ts';
import { openRandomArticle, onHistoryPopState } from '../display/articleLoad.ts';
import { closeFindBar, onFindFieldKeyUp, onPrintDesktopCheckClick, onPrintImageCheckClick, scrollToNextMatch } from '../display/findInArticle.ts';
import { attachFrameKeyboardShortcuts, toggleAllSections } from '../display/articleLinks.ts';
import { cache } from '../display/assetsCache.ts';
import { toggleTableOfContents } from '../display/tableOfContents.ts';
import { onInjectionModeChange } from '../display/serviceWorkerMessaging.ts';
import {
  onConfigureButtonClick,
  onHomeButtonClick,
  onTopButtonClick,
  onAboutButtonClick,
  onZoomInClick,
  onZoomOutClick,
  onUIFontSizeSliderChange,
  onHideToolbarsClick,
  onToolbarButtonsClick,
  onPageMaxWidthClick,
  onHiddenBlockElementsClick,
  onOpenAllSectionsClick,
  onLockDisplayOrientationChange,
  onBeforeInstallPrompt,
  onInstallNowClick,
  onInstallLaterClick,
  showAboutScreen,
  switchScreen,
  fitLayoutToWindow,
  reapplyDisplayLock,
} from './screens.ts';
import {
  applyUITheme,
  onArticleThemeClick,
  onDarkEngineChange,
  onInvertThemeChange,
  onLegacyDarkThemeChange,
  onUIThemeClick,
} from './themes.ts';
import { onPrefixBlur, onPrefixFocus, onPrefixKeyDown, onPrefixKeyUp, onSearchButtonClick } from './searchBox.ts';
import { fillArchiveSelector, openArchiveByName } from './archiveList.ts';
import { assetsCacheAllowed } from './archiveReady.ts';
import { isFileDrag } from './dragTypes.ts';
import { setNavbarHeight } from './navbarHeight.ts';
import { appReset } from './appReset.ts';
import { refreshWindowOpenerControls } from './configurationHandlers.ts';
import { shellHooks } from './shellHooks.ts';
import { onFilesDropped, showFilePickers, onArchiveFilesLegacyChange, onArchiveDirLegacyChange, onSelectFileClick, onSelectFolderClick } from './archivePickers.ts';
import { onArchiveSelected, onRefreshClick, onDisplayFileSelectorsChange } from './archiveList.ts';
import { openArchiveFromDialogFile, openFolderPath, statArchivePath } from './desktopPaths.ts';
import { lunvarServe } from '../library/lunvarServe.ts';
import { wireOPFSControls } from './opfsControls.ts';

const permanent = Infinity;

/**
 * A control that is absent from the page is skipped without an error, so a wrong id shows up only
 * as a button that does nothing. The cast is needed because `addEventListener` on a plain
 * `HTMLElement` does not accept the narrower event type that `K` selects.
 */
function on<K extends keyof HTMLElementEventMap>(id: string, event: K, handler: (event: HTMLElementEventMap[K]) => void): void {
  byId(id)?.addEventListener(event, handler as EventListener);
}

/** Binds each control of the table (id, event, handler). */
function bindAll(table: [string, 'click' | 'change', (event: Event) => void][]): void {
  for (const [id, event, handler] of table) byId(id)?.addEventListener(event, handler);
}

/**
 * Sets the value in memory first and then saves it as text, so both sides change together. Memory
 * keeps the real type while the saved form is a string: `store('windowOpener', false)` leaves the
 * boolean false in `params` and 'false' in the settings store. Code that reads the saved value
 * must therefore compare strings, since 'false' is truthy.
 */
function store(field: keyof Params, value: unknown): void {
  (params as unknown as Record<string, unknown>)[field] = value;
  settingsStore.setItem(field, String(value), permanent);
}

/**
 * A missing box counts as unticked.
 */
function checked(id: string): boolean {
  return !!byId<HTMLInputElement>(id)?.checked;
}

// ---------------------------------------------------------------------------------------------
// Small shell functions

// ---------------------------------------------------------------------------------------------
// Toolbar and navigation

export function onToggleThemeClick(): void {
  // The target is the opposite of the theme that `applyUITheme` reports now, and it is fixed
  // before the first click. It has to be worked out from the reported theme, not from the setting,
  // because the setting need not be literally 'light' or 'dark'.
  const wanted = applyUITheme(params.cssUITheme, true) === 'light' ? 'dark' : 'light';
  const box = byId<HTMLInputElement>('cssUIDarkThemeCheck');
  // Presses the Configuration box, so that its own click handler does the storing and applying,
  // and stops as soon as the reported theme is the wanted one. One press may land on a setting
  // that still gives the old theme, hence the repeat. The limit of three ends the loop even when
  // the box is absent.
  for (let clicks = 0; clicks < 3; clicks++) {
    box?.click();
    if (applyUITheme(params.cssUITheme, true) === wanted) break;
  }
}

function onBackClick(): void {
  if (isShown(articleRoad.articleFrame)) {
    closeFindBar();
    history.back();
  } else {
    // With no article in view, Back means returning to it: this presses the first return link,
    // whose listener from `wireWindow` calls `switchScreen`. The link still works after
    // `onRescanStorageClick` has emptied its text, because the element and its listener remain.
    (document.querySelector('.returntoArticle') as HTMLElement | null)?.click();
  }
}

export function wireToolbars(): void {
  on('btnRandomArticle', 'click', () => {
    appstate.target = 'iframe';
    switchScreen('btnRandomArticle');
    openRandomArticle();
  });
  on('btnToggleTheme', 'click', onToggleThemeClick);
  on('btnBack', 'click', onBackClick);
  on('btnForward', 'click', () => {
    closeFindBar();
    history.forward();
  });
  on('btnZoomin', 'click', onZoomInClick);
  on('btnZoomout', 'click', onZoomOutClick);
  on('relativeUIFontSizeSlider', 'change', onUIFontSizeSliderChange);
  // Forwards the press to the upper Home button, so both run the same handler.
  on('btnHomeBottom', 'click', () => byId('btnHome')?.click());
  on('btnTop', 'click', onTopButtonClick);
  on('btnHome', 'click', onHomeButtonClick);
  on('btnConfigure', 'click', onConfigureButtonClick);
  on('btnAbout', 'click', onAboutButtonClick);
  for (const link of Array.from(document.querySelectorAll<HTMLElement>('.aboutLink'))) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      showAboutScreen();
    });
  }
  // The release of the mouse is a user gesture, which browsers demand before they grant full
  // screen; a chosen display lock is asked for again here.
  on('search-article', 'mouseup', (event) => reapplyDisplayLock(event));
  on('btnRescanDeviceStorage', 'click', onRescanStorageClick);
  on('findText', 'click', () => toggleFindBar());
  on('findInArticle', 'keyup', onFindFieldKeyUp);
  // The listener sits on the container and checks the target's id, so it keeps working when the
  // link inside is replaced by a later search. Clicks elsewhere in the container keep their normal
  // effect.
  on('matches', 'click', (event) => {
    if ((event.target as HTMLElement).id !== 'scrollLink') return;
    event.preventDefault();
    scrollToNextMatch(byId<HTMLInputElement>('findInArticle')?.value ?? '');
  });
  on('printDesktopCheck', 'click', onPrintDesktopCheckClick);
  on('printImageCheck', 'click', onPrintImageCheckClick);
  // Updates only the percentage label while the slider moves; nothing is stored by this listener.
  on('documentZoomSlider', 'input', (event) => {
    const shown = byId('zoomSliderVal');
    if (shown) shown.textContent = (event.target as HTMLInputElement).value + '%';
  });
}

function toggleFindBar(): void {
  const archive = appstate.selectedArchive as { isReady?(): boolean } | null;
  // Without an archive that reports itself ready the button does nothing, for closing as well as
  // for opening.
  if (!archive?.isReady?.()) return;
  const row = byId('row2');
  if (isShown(row)) {
    // Closing passes the plain `params.navbarHeight`, which undoes the extra 35 given on opening.
    // That field is not changed here, so repeated toggling does not add up: with a height of 50,
    // opening asks for 85 and closing for 50 again.
    setNavbarHeight(params.navbarHeight, params.relativeUIFontSize);
    switchScreen();
    toggleAllSections();
    return;
  }
  const body = articleRoad.articleFrame?.contentDocument?.body;
  // A frame whose body holds under 10 characters of markup counts as having no article: '<p></p>'
  // has 7, so the bar stays closed. The test comes before any change to the layout, so returning
  // here leaves the screen as it was.
  if (!body || body.innerHTML.length < 10) return;
  setNavbarHeight(params.navbarHeight + 35, params.relativeUIFontSize);
  switchScreen('findText');
  if (row) row.style.display = 'block';
  params.hideToolbars = false;
  // The row must already be displayed at this point, because a field inside a hidden row cannot
  // take the focus.
  byId('findInArticle')?.focus();
  toggleAllSections(true);
  // The highlighter is bound to the body of the document that is in the frame now, so a new one is
  // made each time the bar opens.
  articleRoad.findHighlighter = new Glimmet(body) as unknown as Record<string, unknown>;
}

/** How long after the storage button the origin-private file system is offered (the pickers show first). */
export const opfsOfferDelayMs = 2000;

/**
 * Where picking files is awkward (Android builds, Firefox, which has no folder picker), the first
 * visit to the storage button offers the origin-private file system; elsewhere, and once answered,
 * the classic pickers stay, with the choice stored.
 */
function offersOPFS(): boolean {
  // A null from the settings store means the question has not been answered; a saved 'false' is an
  // answer and stops the offer. On Android with `useOPFS` off and nothing saved this gives true,
  // and after a refusal has saved 'false' it gives false.
  return (/Android/.test(params.appType) || /Firefox/.test(navigator.userAgent)) && !params.useOPFS && settingsStore.getItem('useOPFS') === null;
}

function onRescanStorageClick(): void {
  for (const link of Array.from(document.querySelectorAll<HTMLElement>('.returntoArticle'))) link.innerHTML = '';
  // While this flag is set, a file picked in the host's dialog is listed but not opened; the
  // 'filePicked' handler clears it for picks made through that dialog.
  params.rescan = true;
  showFilePickers();
  if (offersOPFS()) {
    setTimeout(() => {
      void systemAlert(
        '<p>We are switching to the Private File System (OPFS).</p><p><b><i>If asked, please accept a one-time Storage permission prompt.</i></b></p><p><i>More info</i>: the OPFS provides significant benefits such as: <b>faster file system access</b>; <b>no permission prompts</b>; <b>automatic reload of archive on app start</b>.',
        'Switching to OPFS',
        true,
        'Use classic file picker',
      ).then((approved) => {
        // Approval presses the OPFS box and saves nothing here, leaving the rest to that control.
        // A refusal is saved at once, so that later visits do not ask again.
        if (approved) byId('useOPFSCheck')?.click();
        else settingsStore.setItem('useOPFS', 'false', permanent);
      });
    }, opfsOfferDelayMs);
  } else if (settingsStore.getItem('useOPFS') === null) settingsStore.setItem('useOPFS', 'false', permanent);
  dynamicallySetMaxSearchResults();
}

// ---------------------------------------------------------------------------------------------
// Search box and keys

export function wireSearchBox(): void {
  on('searchArticles', 'click', (event) => {
    event.preventDefault();
    onSearchButtonClick();
  });
  // Submitting the form would make the browser navigate away and lose the app's state. The submit
  // is cancelled and turned into a press of the search button, so Enter and the button take one
  // path.
  on('formArticleSearch', 'submit', (event) => {
    event.preventDefault();
    byId('searchArticles')?.click();
  });
  on('prefix', 'keydown', onPrefixKeyDown);
  on('prefix', 'keyup', onPrefixKeyUp);
  on('prefix', 'focus', onPrefixFocus);
  on('prefix', 'blur', onPrefixBlur);
  attachFrameKeyboardShortcuts(window);
}

// ---------------------------------------------------------------------------------------------
// Archive list and pickers

export function wireArchiveSelection(): void {
  const list = byId<HTMLSelectElement>('archiveList');
  if (list) {
    list.addEventListener('keydown', (event) => {
      // Cancels the browser's own key handling in the list; otherwise an arrow key would move the
      // selection twice, once natively and once below.
      event.preventDefault();
      const count = list.options.length;
      // An empty list stops here, since the remainder by zero below would be NaN.
      if (!count) return;
      if (event.key === 'Enter') onArchiveSelected(event);
      else if (event.key === 'ArrowDown') list.selectedIndex = (list.selectedIndex + 1) % count;
      else if (event.key === 'ArrowUp') list.selectedIndex = list.selectedIndex <= 0 ? count - 1 : list.selectedIndex - 1;
    });
    list.addEventListener('change', (event) => onArchiveSelected(event));
    list.addEventListener('click', (event) => {
      const item = event.target as HTMLOptionElement;
      if (item?.value) list.value = item.value;
      // A list with a single option cannot produce a change event when that option is already
      // selected, so the click itself opens the archive.
      if (list.options.length === 1) onArchiveSelected(event);
    });
    list.addEventListener('mousedown', () => {
      // The browser reports a change only when the selection differs. Clearing it before the click
      // lets the user choose the archive that was already selected and still get a change event. A
      // single-option list is left alone because its click handler covers it.
      if (list.options.length > 1 && list.selectedIndex >= 0) list.selectedIndex = -1;
    });
  }
  for (const id of ['currentArchiveLink', 'openCurrentArchive']) {
    on(id, 'click', (event) => {
      event.preventDefault();
      // `currentTarget` is the link that carries the data attribute, whereas `target` could be an
      // element inside it.
      const name = (event.currentTarget as HTMLElement).dataset.archive ?? '';
      if (list) list.value = name;
      // This stands in for a list event and carries nothing but `target.value`. If
      // `onArchiveSelected` comes to read more of its event, this object must supply it too.
      onArchiveSelected({ target: { value: name } } as unknown as Event);
    });
  }
  bindAll([
    ['btnRefresh', 'click', onRefreshClick],
    ['displayFileSelectorsCheck', 'change', onDisplayFileSelectorsChange],
    ['archiveFilesLegacy', 'change', onArchiveFilesLegacyChange],
    ['archiveDirLegacy', 'change', onArchiveDirLegacyChange],
    ['archiveFile', 'click', onSelectFileClick],
    ['archiveFiles', 'click', onSelectFolderClick],
  ]);
  wireOPFSControls();
}

// ---------------------------------------------------------------------------------------------
// Drop zone

export function wireDropZone(): void {
  const section = byId('search-article');
  // The setting is read once, at wiring time; changing it later neither adds nor removes these
  // listeners.
  if (!section || params.disableDragAndDrop) return;
  // The element entered last. When the pointer moves between elements, the browser sends dragenter
  // for the new one before dragleave for the old one, so this tells a move inside the zone from a
  // real departure.
  let entered: EventTarget | null = null;
  section.addEventListener('dragenter', (event) => {
    event.preventDefault();
    section.classList.add('dragging-over');
    entered = event.target;
  });
  section.addEventListener('dragover', (event) => {
    // A drop is only allowed on an element whose dragover is cancelled.
    event.preventDefault();
    if (!isFileDrag(event.dataTransfer)) return;
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'link';
    section.classList.add('dragging-over');
    section.style.border = '3px dashed red';
    // Dragover repeats many times a second while the pointer is over the zone, so Configuration is
    // opened only if it is not yet shown.
    if (!isShown(byId('configuration'))) byId('btnConfigure')?.click();
  });
  section.addEventListener('dragleave', (event) => {
    event.preventDefault();
    section.style.border = '';
    // Going from the section to a child sets `entered` to the child, and the section's dragleave
    // then fails this test, so the highlight stays. The border cleared just above comes back with
    // the next dragover of a file drag.
    if (event.target === entered) {
      section.classList.remove('dragging-over');
      const archive = appstate.selectedArchive as { isReady?(): boolean } | null;
      // The article screen is restored only if an archive is ready; otherwise the user stays in
      // Configuration, where one can be chosen.
      if (archive?.isReady?.()) switchScreen();
    }
  });
  section.addEventListener('drop', (event) => {
    // A drop ends the drag without a dragleave, so the marks have to be removed here as well.
    section.style.border = '';
    section.classList.remove('dragging-over');
    onFilesDropped(event);
  });
}

// ---------------------------------------------------------------------------------------------
// Native dialogs of the desktop host

/** Splits a desktop path at its last slash (back-slashes first become slashes). */
export function splitDesktopPath(path: string): { folder: string; name: string } {
  // 'C:\zims\a.zim' becomes 'C:/zims/a.zim' and splits into folder 'C:/zims/', which keeps its
  // slash, and name 'a.zim'. Without a slash `at` is -1, which gives an empty folder and the whole
  // text as name; a path ending in a slash gives an empty name.
  const normal = path.replace(/\\/g, '/');
  const at = normal.lastIndexOf('/');
  return { folder: normal.slice(0, at + 1), name: normal.slice(at + 1) };
}

export function wireNativeDialogs(): void {
  // Registered before the test for a host dialog, so the opener is set in a plain browser too.
  lunvarServe.setDownloadedArchiveOpener(openFolderPath);
  const dialog = hostDialog();
  if (!dialog) return;
  dialog.on('filePicked', (picked) => {
    if (typeof picked !== 'string' || !picked) return;
    console.log('Path: ' + picked);
    const path = picked.replace(/\\/g, '/');
    const { name } = splitDesktopPath(path);
    // Must be cleared before the file is measured, because `openArchiveFromDialogFile` opens the
    // archive only while `rescan` is off.
    params.rescan = false;
    // The callback also runs when the file cannot be found, with a record whose size is null;
    // `openArchiveFromDialogFile` then shows the file selectors instead of opening anything.
    statArchivePath(name, path, openArchiveFromDialogFile);
  });
  dialog.on('folderPicked', (picked) => {
    if (typeof picked !== 'string' || !picked) return;
    // A folder picked for a torrent is not an archive folder to be listed, so this listener leaves
    // it alone.
    if (appstate.dirDialogPurpose === 'torrent') return;
    console.log('Path: ' + picked);
    openFolderPath(picked);
  });
}

// ---------------------------------------------------------------------------------------------
// Settings handled in place

interface SettingRow {
  id: string;
  event: 'change' | 'click';
  apply: (control: HTMLInputElement) => void;
}

/**
 * Wraps a setting whose change affects how articles are displayed. The flag is raised after the
 * setting has been stored, so code that acts on the flag finds the new value.
 */
function themeChanging(apply: (control: HTMLInputElement) => void): (control: HTMLInputElement) => void {
  return (control) => {
    apply(control);
    params.themeChanged = true;
  };
}

/**
 * One row for each simple setting; `wireSettings` binds them. The functions run only on an event,
 * so they read `params` as it is at that moment, not as it was when the module loaded.
 */
const settingRows: SettingRow[] = [
  {
    id: 'navButtonsPosCheck',
    event: 'change',
    apply: (c) => {
      store('navButtonsPos', c.checked ? 'top' : 'bottom');
      void systemAlert('This setting will be applied on next app launch');
    },
  },
  {
    id: 'bypassAppCacheCheck',
    event: 'change',
    apply: (c) => {
      // The box says "bypass", so the flag is its reverse: ticked stores `appCache` as false. The
      // store comes first, so that the permission for the assets cache is worked out with the new
      // flag in place. The reset is started without being awaited, and the panel is refreshed
      // straight after.
      store('appCache', !c.checked);
      params.assetsCache = assetsCacheAllowed();
      void appReset.reset('cacheAPI');
      shellHooks.updateCacheStatusPanel();
    },
  },
  {
    id: 'libzimSearchType',
    event: 'change',
    apply: (c) => {
      store('libzimSearchType', c.checked ? 'searchWithSnippets' : 'search');
      dynamicallySetMaxSearchResults();
    },
  },
  { id: 'enableSourceVerificationCheck', event: 'change', apply: (c) => store('sourceVerification', c.checked) },
  { id: 'autoUpdatePWACheck', event: 'change', apply: (c) => store('autoUpdatePWA', c.checked) },
  {
    id: 'hideActiveContentWarningCheck',
    event: 'change',
    apply: (c) => {
      store('hideActiveContentWarning', c.checked);
      shellHooks.updateCacheStatusPanel();
    },
  },
  { id: 'openExternalLinksInNewTabsCheck', event: 'change', apply: themeChanging((c) => store('openExternalLinksInNewTabs', c.checked)) },
  {
    id: 'winOpenerCheck',
    event: 'click',
    apply: (c) => {
      // Two boxes share one setting. Ticking this one gives 'window'; unticking it falls back to
      // 'tab' if the tab box is still ticked, and otherwise to false, which switches the feature
      // off.
      store('windowOpener', c.checked ? 'window' : checked('tabOpenerCheck') ? 'tab' : false);
      refreshWindowOpenerControls();
    },
  },
  {
    id: 'dblRightClickCheck',
    event: 'click',
    apply: (c) => {
      // Follows the same pattern: 'double' when ticked, 'single' when only the tab box is ticked,
      // and false when neither is.
      store('rightClickType', c.checked ? 'double' : checked('tabOpenerCheck') ? 'single' : false);
      refreshWindowOpenerControls();
    },
  },
  { id: 'showPopoverPreviewsCheck', event: 'change', apply: themeChanging((c) => store('showPopoverPreviews', c.checked)) },
  { id: 'interceptBeforeUnloadCheck', event: 'change', apply: (c) => store('interceptBeforeUnload', c.checked) },
  {
    id: 'resetDisplayOnResizeCheck',
    event: 'click',
    apply: (c) => {
      store('resetDisplayOnResize', c.checked);
      // Passing true has the effect of a genuine window resize (see `wireWindow`), so the option
      // acts at once when it is switched on. Switching it off needs no new layout.
      if (c.checked) fitLayoutToWindow(true);
    },
  },
  {
    id: 'rememberLastPageCheck',
    event: 'change',
    apply: (c) => {
      store('rememberLastPage', c.checked);
      // Switching the option off also wipes the remembered page, both the saved entry and the HTML
      // in memory, so that no trace of the last visit stays behind.
      if (!c.checked) {
        settingsStore.setItem('lastPageVisit', '', permanent);
        params.lastPageHTML = '';
      }
    },
  },
  {
    id: 'cachedAssetsModeRadioTrue',
    event: 'change',
    apply: (c) => {
      if (!c.checked) return;
      settingsStore.setItem('assetsCache', 'true', permanent);
      // The saved choice and the working value can differ. With `appCache` off, 'true' is saved
      // but the assets cache stays off in memory, so the wish is kept without overriding the
      // bypass setting.
      params.assetsCache = !!params.appCache;
    },
  },
  {
    id: 'cachedAssetsModeRadioFalse',
    event: 'change',
    apply: (c) => {
      if (!c.checked) return;
      settingsStore.setItem('assetsCache', 'false', permanent);
      params.assetsCache = false;
      // Turning the cache off also empties it. The flag is already false when the clearing starts,
      // and the clearing is not awaited.
      void cache.clear('all');
    },
  },
  { id: 'linkToZeraduriaImageFileCheck', event: 'click', apply: themeChanging((c) => store('linkToZeraduriaImageFile', c.checked)) },
  { id: 'useOSMCheck', event: 'click', apply: themeChanging((c) => store('mapsURI', c.checked ? 'https://www.openstreetmap.org/' : 'bingmaps:')) },
  {
    id: 'alphaCharTxt',
    event: 'change',
    apply: (c) => {
      // Spreading the string counts code points, so a letter outside the basic plane, whose
      // `length` is 2, still counts as one. An empty field or 'AB' is not stored, and the next
      // line puts the current letter back in the field.
      if ([...c.value].length === 1) store('alphaChar', c.value);
      c.value = params.alphaChar;
    },
  },
  {
    id: 'omegaCharTxt',
    event: 'change',
    apply: (c) => {
      if ([...c.value].length === 1) store('omegaChar', c.value);
      c.value = params.omegaChar;
    },
  },
  {
    id: 'titleSearchRange',
    event: 'change',
    apply: (c) => {
      // Does not go through `store`, because the two sides differ: the slider's text is saved as
      // it is, while memory gets a whole number, such as '25' and 25.
      settingsStore.setItem('maxSearchResultsSize', c.value, permanent);
      params.maxSearchResultsSize = Math.trunc(Number(c.value));
      const shown = byId('titleSearchRangeVal');
      if (shown) shown.textContent = c.value;
    },
  },
];

function onMathTypesetterClick(event: Event): void {
  const value = (event.target as HTMLInputElement).value;
  // The radio's value is text, so it is turned into a boolean here; a value without "true" in it,
  // in any letter case, gives false.
  store('useMathTypesetter', /true/i.test(value));
  params.themeChanged = true;
}

function onArticleStyleClick(event: Event): void {
  const radio = event.target as HTMLInputElement;
  // Must be read before the new style is stored, as it is the only record of what to return to if
  // the user refuses.
  const previous = params.cssSource;
  store('cssSource', radio.value);
  const finish = (): void => {
    // Reads the style from `params` when it runs, not from the clicked radio, so after a refusal
    // it judges the restored style. The box is pressed only while the option is off, since a press
    // would otherwise turn it off.
    if (params.cssSource === 'desktop' && !params.openAllSections) byId('openAllSectionsCheck')?.click();
    params.themeChanged = true;
    switchScreen();
  };
  // No question is needed when cached stylesheets are already on or the style is 'auto'.
  if (params.cssCache || radio.value === 'auto') {
    finish();
    return;
  }
  void systemAlert(
    'Transforming the ZIM style requires the use of locally cached Zeraduria stylesheets, so we need to enable these.',
    'Warning!',
    true,
  ).then((approved) => {
    if (approved) byId('cssCacheModeCheck')?.click();
    else {
      store('cssSource', previous);
      // Ticks the radio of the earlier style again. Setting `checked` from script fires no click,
      // so this handler does not run a second time.
      for (const other of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="cssInjectionMode"]'))) other.checked = other.value === previous;
    }
    finish();
  });
}

/** The display and theme controls of Configuration, and the install prompt. */
export function wireDisplaySettings(): void {
  const lock = byId<HTMLSelectElement>('lockDisplayOrientationDrop');
  if (lock) {
    // Setting the value from script fires no change event, so showing the saved lock at start does
    // not request it.
    lock.value = params.lockDisplayOrientation || '';
    lock.addEventListener('change', onLockDisplayOrientationChange);
  }
  // Some of these boxes are also pressed by script: `onToggleThemeClick` presses the dark theme
  // box and `onArticleStyleClick` the open-sections box. Those presses rely on the listeners bound
  // here.
  bindAll([
    ['hideToolbarsCheck', 'click', onHideToolbarsClick],
    ['triStateThemeRandomBtnCheck', 'click', onToolbarButtonsClick],
    ['removePageMaxWidthCheck', 'click', onPageMaxWidthClick],
    ['displayHiddenBlockElementsCheck', 'click', onHiddenBlockElementsClick],
    ['openAllSectionsCheck', 'click', onOpenAllSectionsClick],
    ['cssUIDarkThemeCheck', 'click', onUIThemeClick],
    ['cssWikiDarkThemeCheck', 'click', onArticleThemeClick],
    ['cssWikiDarkThemeInvertCheck', 'change', onInvertThemeChange],
    ['cssWikiDarkThemeLegacyCheck', 'change', onLegacyDarkThemeChange],
    ['cssWikiDarkThemeDarkEngineCheck', 'change', onDarkEngineChange],
    ['btnInstallNow', 'click', () => void onInstallNowClick()],
    ['btnInstallLater', 'click', onInstallLaterClick],
  ]);
  // The browser sends this event when it chooses, so the listener has to be in place early; an
  // event sent before then is missed.
  window.addEventListener('beforeinstallprompt', onBeforeInstallPrompt);
}

export function wireSettings(): void {
  for (const row of settingRows) {
    const control = byId<HTMLInputElement>(row.id);
    // The closure hands each row its own control, so the table needs no lookups for it.
    control?.addEventListener(row.event, () => row.apply(control));
  }
  on('btnRefreshApp', 'click', () => location.reload());
  // Input events follow the slider while it is dragged and change only the label. The row for the
  // same slider in `settingRows` saves the value on change, once it is let go.
  on('titleSearchRange', 'input', (event) => {
    const shown = byId('titleSearchRangeVal');
    if (shown) shown.textContent = (event.target as HTMLInputElement).value;
  });
  for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="useMathTypesetter"]'))) radio.addEventListener('click', onMathTypesetterClick);
  for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="contentInjectionMode"]'))) radio.addEventListener('change', onInjectionModeChange);
  for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="cssInjectionMode"]'))) radio.addEventListener('click', onArticleStyleClick);
  for (const link of Array.from(document.querySelectorAll<HTMLElement>('.unhideLibrary'))) {
    link.addEventListener('click', () => {
      // The box is a toggle, so it is pressed only while the selectors are hidden; otherwise the
      // press would hide them.
      if (!params.showFileSelectors) byId('displayFileSelectorsCheck')?.click();
      const area = byId('libraryArea');
      if (area) area.style.border = '2px solid red';
    });
  }
  // Mousedown comes before click, so the red border set by the library link is gone before the
  // download list is requested.
  on('downloadTrigger', 'mousedown', () => {
    const area = byId('libraryArea');
    if (area) area.style.border = '';
  });
  on('downloadTrigger', 'click', () => lunvarServe.requestXhttpData(lunvarServe.getLibraryStartUrl()));
}

// ---------------------------------------------------------------------------------------------
// Window events

export function wireWindow(): void {
  window.addEventListener('resize', (event) => {
    // Theme changes send resize events of their own: only a real resize may reload the article.
    fitLayoutToWindow(event.isTrusted);
    const win = articleRoad.articleWindow as (Window & { onscroll: ((e: Event) => void) | null }) | null;
    try {
      // Runs the article's scroll handler by hand, because a resize can move what is in view
      // without any scroll event being sent.
      win?.onscroll?.(new Event('scroll'));
    } catch {
      // A window of another origin keeps its handlers to itself.
    }
  });
  window.addEventListener('popstate', onHistoryPopState);
  // The arrow function keeps the click event from being passed to `switchScreen` as its first
  // argument, which elsewhere is a button's id.
  for (const link of Array.from(document.querySelectorAll<HTMLElement>('.returntoArticle'))) link.addEventListener('click', () => switchScreen());
  on('dropup', 'click', toggleTableOfContents);
}

export { fillArchiveSelector, openArchiveByName };
