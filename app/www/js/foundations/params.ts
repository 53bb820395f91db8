/**
 * The page's one settings object `params` and its run-time state `appstate`.
 *
 * `params` holds the user's settings, platform facts, endpoints and run-time switches; every
 * module reads and writes its fields directly. A persistent setting is written here first and
 * then stored under the field's own name (the selected archive's name and path are the
 * exceptions: "lastSelectedArchive" and "lastSelectedArchivePath"). `appstate` is never stored.
 *
 * `restoreParams(startupSettingReader())` is the start-up step: it must run before any other
 * page module reads `params`.
 */

import { documentCookieText, readCookieValue } from './cookieText.ts';

export interface DecompressorAPI {
  assemblerMachineType: 'WASM' | 'ASM' | null;
  decompressorLastUsed: 'XZ' | 'ZSTD' | null;
  errorStatus: string | null;
}

export type StoreType = 'local_storage' | 'cookie' | 'none';
export type ZimType = 'open' | 'crawlet' | 'crawlet2';

/** The value of `contentInjectionMode` that selects Restricted mode. */
export const restrictedModeValue = 'restricted';
export const serviceWorkerModeValue = 'serviceworker';

export interface UpdateServer {
  /** Root of the code host's interface for the app's repository, ending in "/". */
  url: string;
  /** Path word of the release listing under `url`. */
  releases: string;
}

export interface Params {
  // Platform facts, endpoints and switches set at start-up.
  /** Platform words, tested by pattern ("PWA", "HTML5", "Deskapp", "Android", "iOS"...). */
  appType: string;
  appVersion: string;
  keyPrefix: string;
  storeType: StoreType | null;
  packagedFile: string;
  originalPackagedFile: string;
  archivePath: string;
  fileVersion: string;
  cacheAPI: string;
  cacheIDB: string;
  /** Start-page key of an archive -> path of a start page shipped with the app. */
  cachedStartPages: Record<string, string>;
  lunvarCatalogRoot: string;
  lunvarCatalogEntries: string;
  lunvarCatalogCategories: string;
  lunvarLibraryServer: string;
  lunvarLibraryBrowser: string;
  lunvarStagingServer: string;
  lunvarStagingCatalogEntries: string;
  lunvarMirrorServer: string;
  lunvarDownloadMirrors: string[];
  lunvarDownloadServer: string;
  /** The catalogue's home domain (no scheme, no leading dot). */
  catalogHomeDomain: string;
  /** Scheme and host (and a path) that stand for the download host in the fallback page's possible mirror. */
  fallbackMirrorPrefix: string;
  /** Time-outs of the library's requests in ms, by kind of request. */
  catalogRequestTimeouts: { magnet: number; metalink: number; list: number };
  PWAServer: string;
  referrerExtensionURL: string;
  navbarHeight: number;
  useWindowControlsOverlay: boolean;
  isAltShell: boolean;
  isAltShellXP: boolean;
  win7ShellVersion?: string;
  macLegacyShellVersion?: string;
  noPrompts: boolean;
  beforeinstallpromptFired: boolean;
  installLater: boolean;

  // Written by the archive engine.
  zimType: ZimType | null;
  searchProvider: string;
  decompressorAPI: DecompressorAPI;
  /** Bound in bytes of decoded cluster data kept for reuse; unset keeps the engine's default. */
  clusterCacheBytes?: number;

  // Written by the article display.
  /** `restrictedModeValue` or "serviceworker"; another stored value is kept as it is. */
  contentInjectionMode: string;
  /** Path of the last article, "@lunvarKey@", archive file name; empty when not remembered. */
  lastPageVisit: string;
  lastPageHTML: string;
  isLandingPage: boolean;
  appIsLaunching: boolean;
  baseURL: string;
  isLegacyZIM: boolean;
  pagesLoaded: number;
  crawletPrefix: string;
  crawletStartPage: string | null;
  containsMathTex: boolean;
  containsMathTexRaw: boolean;
  containsMathSVG: boolean;
  useMathTypesetter: boolean;
  noHiddenElementsWarning: boolean;
  preloadAllImages: (() => unknown) | null;
  preloadingAllImages: boolean;
  regexpTagsWithZimUrl: RegExp | null;
  regexpZIMUrlWithNamespace: RegExp | null;
  printIntercept: boolean;
  printInterception: boolean;
  /** Called by the image preparation once every image of the article is loaded for printing; false when no print waits. */
  printImagesLoaded: false | (() => void);

  // The user's settings, written by the app shell.
  allowInternetAccess: boolean;
  keepTorrentSeeding: boolean;
  /** Forced libzim build ("wasm", "asm", "wasm.dev", "asm.dev") or "disable"; false when unset. */
  debugLibzimASM: string | false;
  useLibzim: boolean;
  useLegacyCrawletSupport: boolean;
  disableDragAndDrop: boolean;
  cssCache: boolean;
  imageDisplay: boolean;
  manipulateImages: boolean;
  windowOpener: 'tab' | 'window' | false;
  allowHTMLExtraction: boolean;
  imageDisplayMode: 'progressive' | 'manual' | 'all';
  rightClickType: 'single' | 'double' | false;
  openExternalLinksInNewTabs: boolean;
  showPopoverPreviews: boolean;
  sourceVerification: boolean;
  autoUpdatePWA: boolean;
  hideActiveContentWarning: boolean;
  alphaChar: string;
  omegaChar: string;
  maxSearchResultsSize: number;
  libzimSearchType: 'search' | 'searchWithSnippets';
  rememberLastPage: boolean;
  assetsCache: boolean;
  appCache: boolean;
  linkToZeraduriaImageFile: boolean;
  /** "bingmaps:" or the address of the OpenStreetMap site, ending in "/". */
  mapsURI: string;
  navButtonsPos: 'top' | 'bottom';
  resetDisplayOnResize: boolean;
  interceptBeforeUnload: boolean;
  cssUITheme: 'light' | 'dark' | 'auto';
  /** "light", "dark", "auto", "invert" or the dark-engine value. */
  cssTheme: string;
  customDarkTheme: boolean;
  /** "desktop", "mobile" or "auto": the display style the user wants. */
  cssSource: string;
  displayThemeOrRandomButtons: 'random' | 'both' | 'theme';
  cssThemeOriginal: string;
  hideToolbars: boolean | 'top';
  relativeFontSize: number;
  relativeUIFontSize: number;
  removePageMaxWidth: boolean | 'auto';
  displayHiddenBlockElements: boolean | 'auto';
  openAllSections: boolean;
  lockDisplayOrientation: '' | 'fullscreen' | 'natural' | 'portrait' | 'landscape';
  showTitleBar: boolean;
  storedFile: string;
  storedFilePath: string;
  /** A desktop path when restored; the picking code may put a file or handle here. */
  pickedFile: string | File | FileSystemFileHandle | { name: string; path: string; readMode: 'byPath'; size: number } | null;
  /** A desktop path when restored; the picking code may put a folder handle here. */
  pickedFolder: string | FileSystemDirectoryHandle | null;
  useOPFS: boolean;
  showFileSelectors: boolean;
  rescan: boolean;
  webkitdirectory: boolean;
  exportOPFSEntry: boolean;
  deleteOPFSEntry: boolean;
  /** Kept in the host's own settings store; null until the host has answered. */
  localServerPort: number | null;
  themeChanged: boolean;
  noWarning: boolean;
  /** Version under which the page was installed; empty when it was not. */
  PWAInstalled: string;
  isUWPStoreApp: boolean;
  isAppxOrMSIX: boolean;

  // Written by the library.
  updateServer: UpdateServer;
  upgradeNeeded: boolean;
}

/** The current search: a `SearchRequest` once one runs, a record of empty texts at start. */
/** The current search: at start a record with empty texts, later the search box's `SearchRequest`. */
export interface SearchState {
  prefix: string;
  status: string;
  type: string;
}

export interface AppState {
  /** The open archive object, or null. */
  selectedArchive: object | null;
  search: SearchState;
  target: 'iframe' | 'window';
  expectedArticleURLToBeDisplayed: string;
  baseUrl: string;
  /** Replay engine for the open classic Crawlet archive: null untried, true in use, false the legacy road. */
  isReplayWorkerAvailable: boolean | null;
  zeraduriaZimLoaded: boolean;
  zimThemeType: '' | 'mobile' | 'desktop';
  pureMode: boolean;
  legacyModeSwitched: boolean;
  libzimSuspended: boolean;
  originalPath: string;
  /** Bytes left in the origin-private file system; 0 until measured. */
  OPFSQuota: number;
  filesDropped: boolean;
  dirDialogPurpose: '' | 'archives' | 'torrent';
  /** The archive name a picker waits for the user to choose, or null. */
  waitForFileSelect: string | null;
  tempPrefix: string;
  snippetInteractionFlag: boolean;
  preventAutoReboot: boolean;
}

const catalogHomeDomain = 'lunvar.org';
const libraryServer = 'https://library.' + catalogHomeDomain + '/';
const catalogRoot = libraryServer + 'catalog/v2/';
const stagingServer = 'https://library.staging.' + catalogHomeDomain + '/';
const mirrorServer = 'https://mirror.download.' + catalogHomeDomain + '/';

/** A fresh `params` with every default and nothing restored. */
export function createDefaultParams(): Params {
  return {
    appType: 'HTML5',
    appVersion: '0.1.0',
    keyPrefix: 'lunvar-',
    storeType: null,
    packagedFile: '',
    originalPackagedFile: '',
    archivePath: 'archives',
    fileVersion: '',
    cacheAPI: 'ambrel-assetsCache',
    cacheIDB: 'ambrel-assetsCacheDB',
    cachedStartPages: {},
    lunvarCatalogRoot: catalogRoot,
    lunvarCatalogEntries: catalogRoot + 'entries',
    lunvarCatalogCategories: catalogRoot + 'categories',
    lunvarLibraryServer: libraryServer,
    lunvarLibraryBrowser: 'https://browse.library.' + catalogHomeDomain + '/',
    lunvarStagingServer: stagingServer,
    lunvarStagingCatalogEntries: stagingServer + 'catalog/v2/entries',
    lunvarMirrorServer: mirrorServer,
    lunvarDownloadMirrors: [mirrorServer, 'https://ftp.mirror.' + catalogHomeDomain + '/'],
    lunvarDownloadServer: 'https://download.' + catalogHomeDomain + '/',
    catalogHomeDomain,
    fallbackMirrorPrefix: 'https://ftp.mirror.' + catalogHomeDomain + '/',
    catalogRequestTimeouts: { magnet: 5000, metalink: 10000, list: 20000 },
    PWAServer: 'https://reader.' + catalogHomeDomain + '/',
    referrerExtensionURL: '',
    navbarHeight: 47,
    useWindowControlsOverlay: false,
    isAltShell: false,
    isAltShellXP: false,
    noPrompts: false,
    beforeinstallpromptFired: false,
    installLater: false,

    zimType: null,
    searchProvider: 'title',
    decompressorAPI: { assemblerMachineType: null, decompressorLastUsed: null, errorStatus: null },

    contentInjectionMode: serviceWorkerModeValue,
    lastPageVisit: '',
    lastPageHTML: '',
    isLandingPage: false,
    appIsLaunching: true,
    baseURL: '',
    isLegacyZIM: false,
    pagesLoaded: 0,
    crawletPrefix: '',
    crawletStartPage: '',
    containsMathTex: false,
    containsMathTexRaw: false,
    containsMathSVG: false,
    useMathTypesetter: true,
    noHiddenElementsWarning: false,
    preloadAllImages: null,
    preloadingAllImages: false,
    regexpTagsWithZimUrl: null,
    regexpZIMUrlWithNamespace: null,
    printIntercept: false,
    printInterception: false,
    printImagesLoaded: false,

    allowInternetAccess: false,
    keepTorrentSeeding: false,
    debugLibzimASM: false,
    useLibzim: false,
    useLegacyCrawletSupport: false,
    disableDragAndDrop: false,
    cssCache: true,
    imageDisplay: true,
    manipulateImages: false,
    windowOpener: 'tab',
    allowHTMLExtraction: false,
    imageDisplayMode: 'progressive',
    rightClickType: 'single',
    openExternalLinksInNewTabs: true,
    showPopoverPreviews: true,
    // Archives run their own scripts in ServiceWorker mode: one not yet trusted is asked about first.
    sourceVerification: true,
    autoUpdatePWA: true,
    hideActiveContentWarning: false,
    alphaChar: 'A',
    omegaChar: 'Z',
    maxSearchResultsSize: 25,
    // A word found in an article's text is shown where it stands: snippets cost little.
    libzimSearchType: 'searchWithSnippets',
    rememberLastPage: true,
    assetsCache: true,
    appCache: true,
    linkToZeraduriaImageFile: false,
    mapsURI: 'https://www.openstreetmap.org/',
    navButtonsPos: 'bottom',
    resetDisplayOnResize: false,
    interceptBeforeUnload: true,
    cssUITheme: 'light',
    cssTheme: 'light',
    customDarkTheme: false,
    cssSource: 'desktop',
    displayThemeOrRandomButtons: 'random',
    cssThemeOriginal: 'light',
    hideToolbars: true,
    relativeFontSize: 100,
    relativeUIFontSize: 100,
    removePageMaxWidth: 'auto',
    displayHiddenBlockElements: false,
    openAllSections: true,
    lockDisplayOrientation: '',
    showTitleBar: false,
    storedFile: '',
    storedFilePath: '',
    pickedFile: '',
    pickedFolder: '',
    useOPFS: false,
    showFileSelectors: false,
    rescan: false,
    webkitdirectory: false,
    exportOPFSEntry: false,
    deleteOPFSEntry: false,
    localServerPort: null,
    themeChanged: false,
    noWarning: false,
    PWAInstalled: '',
    isUWPStoreApp: false,
    isAppxOrMSIX: false,

    updateServer: { url: 'https://api.github.com/repos/lunvar/lunvar-reader/', releases: 'releases' },
    upgradeNeeded: false,
  };
}

export function createDefaultAppState(): AppState {
  return {
    selectedArchive: null,
    search: { prefix: '', status: '', type: '' },
    target: 'iframe',
    expectedArticleURLToBeDisplayed: '',
    baseUrl: '',
    isReplayWorkerAvailable: null,
    zeraduriaZimLoaded: false,
    zimThemeType: '',
    pureMode: false,
    legacyModeSwitched: false,
    libzimSuspended: false,
    originalPath: '',
    OPFSQuota: 0,
    filesDropped: false,
    dirDialogPurpose: '',
    waitForFileSelect: null,
    tempPrefix: '',
    snippetInteractionFlag: false,
    preventAutoReboot: false,
  };
}

export const params: Params = createDefaultParams();
export const appstate: AppState = createDefaultAppState();

// ---------------------------------------------------------------------------------------------
// Start-up restore

/** Anything that reads stored texts by unprefixed key. */
export interface SettingReader {
  getItem(key: string): string | null;
}

/** A converter gives the restored value, or undefined to keep the default. */
type Converter<T> = (text: string) => T | undefined;

const asText: Converter<string> = (t) => t;
const asBoolean: Converter<boolean> = (t) => (t === 'true' ? true : t === 'false' ? false : undefined);
const asNumber: Converter<number> = (t) => {
  const n = Number(t);
  return t.trim() !== '' && Number.isFinite(n) ? n : undefined;
};
/**
 * One of a fixed set of values (booleans among them), matched by their text form. A stored
 * value outside the set would leave a setting no control can show, so the default stays.
 */
function oneOf<const T extends readonly (string | boolean)[]>(...values: T): Converter<T[number]> {
  return (t) => values.find((v) => String(v) === t);
}

type RestoreTable = { [K in keyof Params]?: Converter<Params[K]> };

/** Every persistent field with the conversion of its stored text. */
const restoreTable: RestoreTable = {
  contentInjectionMode: asText,
  lastPageVisit: asText,
  useMathTypesetter: asBoolean,
  noHiddenElementsWarning: asBoolean,
  allowInternetAccess: asBoolean,
  keepTorrentSeeding: asBoolean,
  debugLibzimASM: (t) => (t === 'false' || t === '' ? false : t),
  useLibzim: asBoolean,
  useLegacyCrawletSupport: asBoolean,
  disableDragAndDrop: asBoolean,
  cssCache: asBoolean,
  imageDisplay: asBoolean,
  manipulateImages: asBoolean,
  windowOpener: oneOf('tab', 'window', false),
  allowHTMLExtraction: asBoolean,
  rightClickType: oneOf('single', 'double', false),
  openExternalLinksInNewTabs: asBoolean,
  showPopoverPreviews: asBoolean,
  sourceVerification: asBoolean,
  autoUpdatePWA: asBoolean,
  hideActiveContentWarning: asBoolean,
  alphaChar: asText,
  omegaChar: asText,
  maxSearchResultsSize: asNumber,
  libzimSearchType: oneOf('search', 'searchWithSnippets'),
  rememberLastPage: asBoolean,
  assetsCache: asBoolean,
  appCache: asBoolean,
  linkToZeraduriaImageFile: asBoolean,
  mapsURI: asText,
  navButtonsPos: oneOf('top', 'bottom'),
  resetDisplayOnResize: asBoolean,
  interceptBeforeUnload: asBoolean,
  cssUITheme: oneOf('light', 'dark', 'auto'),
  cssTheme: asText,
  customDarkTheme: asBoolean,
  cssSource: asText,
  displayThemeOrRandomButtons: oneOf('random', 'both', 'theme'),
  hideToolbars: oneOf(true, false, 'top'),
  relativeFontSize: asNumber,
  relativeUIFontSize: asNumber,
  removePageMaxWidth: oneOf(true, false, 'auto'),
  displayHiddenBlockElements: oneOf(true, false, 'auto'),
  openAllSections: asBoolean,
  lockDisplayOrientation: oneOf('', 'fullscreen', 'natural', 'portrait', 'landscape'),
  showTitleBar: asBoolean,
  storedFile: asText,
  storedFilePath: asText,
  pickedFile: asText,
  pickedFolder: asText,
  useOPFS: asBoolean,
  showFileSelectors: asBoolean,
  PWAInstalled: asText,
};

/** Stored keys that differ from the field's name. */
const storedKeyOf: { [K in keyof Params]?: string } = {
  storedFile: 'lastSelectedArchive',
  storedFilePath: 'lastSelectedArchivePath',
};

/** The stored key of a persistent field. */
export function storedKeyFor(field: keyof Params): string {
  return storedKeyOf[field] ?? field;
}

/** The fields that the start-up restore reads back. */
export const persistentParamFields = Object.keys(restoreTable) as (keyof Params)[];

/**
 * Reads every persistent setting from reader into target, converting its stored text. A value
 * that is absent, or that does not convert, leaves the default in place. The text "null" counts
 * as absent: it is what the cookie migration stores for an empty cookie.
 */
export function restoreParams(reader: SettingReader, target: Params = params): void {
  const fields = target as unknown as Record<string, unknown>;
  for (const field of persistentParamFields) {
    const text = reader.getItem(storedKeyFor(field));
    if (text === null || text === 'null') continue;
    const value = (restoreTable[field] as Converter<unknown>)(text);
    if (value !== undefined) fields[field] = value;
  }
  // Run-time values that follow from restored settings until an archive refines them.
  target.imageDisplayMode = target.imageDisplay ? 'progressive' : 'manual';
  target.cssThemeOriginal = target.cssTheme;
}

/**
 * The reader of the start-up restore. It runs before the store has chosen its back end, so it
 * takes a value from page storage (under the prefix) where one is stored and from a cookie
 * otherwise; cookies of older versions are moved into page storage only later, by the probe.
 */
export function startupSettingReader(keyPrefix: string = params.keyPrefix): SettingReader {
  return {
    getItem(key: string): string | null {
      if (!key) return null;
      try {
        const stored = globalThis.localStorage?.getItem(keyPrefix + key);
        if (stored !== null && stored !== undefined) return stored;
      } catch {
        // Blocked page storage: fall through to cookies.
      }
      return readCookieValue(documentCookieText(), key);
    },
  };
}
