// The main page driven by the screens and themes modules alone: the real markup, the start-up
// restore, and these handlers bound to their controls as the wiring binds them. A fake archive
// records what the screens ask of it.
import '../../../app/www/js/startup.ts';
import { appstate, params } from '../../../app/www/js/foundations/params.ts';
import { settingsStore } from '../../../app/www/js/foundations/settingsStore.ts';
import { articleRoad, attachArticleFrame } from '../../../app/www/js/display/articleState.ts';
import * as screens from '../../../app/www/js/shell/screens.ts';
import * as themes from '../../../app/www/js/shell/themes.ts';
import { installShellHooks, shellHooks } from '../../../app/www/js/shell/shellHooks.ts';

// The store type is chosen once at load, before any control is bound, so every handler below runs
// with it already set.
params.storeType = settingsStore.getBestAvailableStorageAPI();
attachArticleFrame(document.getElementById('articleContent') as HTMLIFrameElement);

/**
 * One list for all four hooks, in call order, so a test can check the order of calls as well as
 * their presence.
 */
const hookCalls: string[] = [];
/**
 * Taken before the hooks are installed, because the wrapper below calls it. Looking the hook up
 * again inside the wrapper could find the wrapper itself and recurse without end.
 */
const applyAll = shellHooks.applyThemeToArticleWindows;
installShellHooks({
  checkPWAUpgrade: () => hookCalls.push('checkPWAUpgrade'),
  showSeedingStatus: () => hookCalls.push('showSeedingStatus'),
  updateApiStatusPanel: () => hookCalls.push('updateApiStatusPanel'),
  // Unlike the three hooks above, which only record their name, this one also runs the earlier
  // hook, so the theme work it does still happens.
  applyThemeToArticleWindows: () => {
    hookCalls.push('applyThemeToArticleWindows');
    applyAll();
  },
});

/**
 * A missing id binds nothing and raises no error, so a mistyped id shows up only as a control that
 * has no effect.
 */
function on(id: string, type: string, handler: (event: Event) => unknown): void {
  document.getElementById(id)?.addEventListener(type, handler);
}

on('btnConfigure', 'click', () => screens.onConfigureButtonClick());
on('btnAbout', 'click', () => screens.onAboutButtonClick());
on('btnHome', 'click', () => screens.onHomeButtonClick());
on('btnTop', 'click', () => screens.onTopButtonClick());
on('btnZoomin', 'click', () => screens.onZoomInClick());
on('btnZoomout', 'click', () => screens.onZoomOutClick());
on('relativeUIFontSizeSlider', 'change', (e) => screens.onUIFontSizeSliderChange(e));
on('lockDisplayOrientationDrop', 'change', (e) => screens.onLockDisplayOrientationChange(e));
on('search-article', 'mouseup', (e) => screens.reapplyDisplayLock(e));
on('hideToolbarsCheck', 'click', () => screens.onHideToolbarsClick());
on('triStateThemeRandomBtnCheck', 'click', () => screens.onToolbarButtonsClick());
on('removePageMaxWidthCheck', 'click', () => screens.onPageMaxWidthClick());
on('displayHiddenBlockElementsCheck', 'click', () => screens.onHiddenBlockElementsClick());
on('openAllSectionsCheck', 'click', () => screens.onOpenAllSectionsClick());
on('cssUIDarkThemeCheck', 'click', () => themes.onUIThemeClick());
on('cssWikiDarkThemeCheck', 'click', () => themes.onArticleThemeClick());
on('cssWikiDarkThemeInvertCheck', 'change', () => themes.onInvertThemeChange());
on('cssWikiDarkThemeLegacyCheck', 'change', () => themes.onLegacyDarkThemeChange());
on('cssWikiDarkThemeDarkEngineCheck', 'change', () => themes.onDarkEngineChange());

/** An open archive that answers no entry and records the paths asked for. */
function fakeArchive(zimType = 'open') {
  // Each fake archive has its own list. Entry paths and the word "mainPage" go into it together,
  // which keeps their relative order.
  const calls: string[] = [];
  return {
    calls,
    zimType,
    file: { name: 'fake.zim' },
    isReady: () => true,
    getDirEntryByPath(path: string) {
      calls.push(path);
      return Promise.resolve(null);
    },
    // The callback runs before this method returns, with null for the entry, whereas
    // getDirEntryByPath gives its null through a promise and so only later.
    getMainPageDirEntry(callback: (entry: null) => void) {
      calls.push('mainPage');
      callback(null);
    },
  };
}

/** Writes an article into the frame (srcdoc) and points the road at it. */
async function writeArticle(html: string): Promise<void> {
  const frame = document.getElementById('articleContent') as HTMLIFrameElement;
  // The load listener is added before srcdoc is set, so the load cannot be missed, and it removes
  // itself after one load.
  await new Promise<void>((resolve) => {
    frame.addEventListener('load', () => resolve(), { once: true });
    frame.srcdoc = html;
  });
  // Both steps wait for the load, since setting srcdoc replaces the frame's document: a root
  // element read earlier would belong to the old one.
  attachArticleFrame(frame);
  articleRoad.articleDocumentElement = frame.contentDocument!.documentElement;
}

(globalThis as Record<string, unknown>).screensProbe = {
  params,
  appstate,
  articleRoad,
  settingsStore,
  screens,
  themes,
  hookCalls,
  fakeArchive,
  writeArticle,
  // Each call selects a new archive with an empty call list. The returned object is the selected
  // one itself, so its calls grow as the screens use it. Without a type it is "open".
  useArchive(zimType?: string) {
    const archive = fakeArchive(zimType);
    appstate.selectedArchive = archive;
    return archive;
  },
};
