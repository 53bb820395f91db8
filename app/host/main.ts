// The desktop host process: it starts first and owns the host settings, the one application
// window, the launch archive, the User-Agent of the maker's servers, and the order in which the
// local server, the page's request handlers, the libzim worker process and the BitTorrent
// downloader come up and go down. The page runs in the window, loaded from the local server, with
// the page bridge installed before any page script runs.
// Run: tsx app/host/main.ts [archive.zim]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAllowedFolders, packagedArchiveFoldersOf } from './allowedFolders.ts';
import { createBridgeHost, type BridgeHost } from './bridgeHost.ts';
import { catalogHomeDomain, catalogHostPattern } from './catalogDomain.ts';
import type { HostLog } from './hostLog.ts';
import { appFolder, MAIN_PAGE_PATH } from './hostPaths.ts';
import { HostSettingsStore } from './hostSettings.ts';
import { checkLibzimBindings } from './libzimBindings.ts';
import { createLibzimHost, type LibzimHost } from './libzimHost.ts';
import { createLocalServer, LOOPBACK_BINDING, startPortFrom, type LocalServer } from './localServer.ts';
import { getLocalIPAddress } from './networkAddresses.ts';
import type { BridgeBoot } from './pageBridgeProtocol.ts';
import { registerHostHandlers, type HostContext, type HostDialogs } from './requestHandlers.ts';
import {
  AutoUpdater,
  chromiumSandboxUsable,
  createNativeDialogs,
  debugRequested,
  ensurePrivateFolder,
  findChromium,
  installContextMenu,
  instanceSocketPath,
  missingDisplay,
  openInSystemBrowser,
  requestSingleInstanceLock,
  Shell,
  userDataFolder,
  type AppWindow,
  type InstanceLock,
} from './shell.ts';
import { createTorrentDownloader, type TorrentDownloaderOptions } from './torrentDownloader.ts';
import { onWillDownload } from './webViewDownloads.ts';
import { windowEventSender } from './windowEvents.ts';
import { regexpZimFile } from './zimNames.ts';

// --- Pure rules --------------------------------------------------------------------------------

export const WINDOW_OPTIONS = {
  width: 1281,
  height: 800,
  minWidth: 640,
  minHeight: 480,
  icon: path.join(appFolder, 'www', 'img', 'icons', 'lunvar-64.png'),
} as const;

/** The web-view switch the page's newer platform features need. */
export const EXPERIMENTAL_FEATURES_SWITCH = '--enable-experimental-web-platform-features';

/** The context menu's labels for the items of these roles. */
export const CONTEXT_MENU_LABELS: Readonly<Record<string, string>> = {
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  saveImage: 'Save Image',
  saveImageAs: 'Save Image As…',
  copyLink: 'Copy Link',
  saveLinkAs: 'Save Link As…',
  inspect: 'Inspect Element',
};

/** An underscore and the maker's Microsoft Store publisher hash, as in a Store install's folder. */
export const regexpInstalledFromMicrosoftStore = /_x8k2v6m4q1r9t/;

/**
 * A file-system path for a "file://" URI (any case), by the standard conversion; anything else,
 * the plain paths included, unchanged. A URI that cannot be converted is logged and kept as given.
 */
export function pathFromFileUri(arg: string, log: HostLog = console, platform: NodeJS.Platform = process.platform): string {
  if (!/^file:\/\//i.test(arg)) return arg;
  try {
    // The scheme is lower-cased first: URL parsing accepts any case, but say so plainly.
    return fileURLToPath('file://' + arg.slice('file://'.length), { windows: platform === 'win32' });
  } catch {
    log.warn('Could not convert ' + arg + ' to a file path');
    return arg;
  }
}

/**
 * The launch archive named in an argument vector: the first argument, from index 0 on, that
 * looks like a ZIM file, as a path; null with fewer than two arguments or when none matches.
 */
export function processLaunchFilePath(argv: readonly string[], log: HostLog = console, platform: NodeJS.Platform = process.platform): string | null {
  if (argv.length < 2) return null;
  for (const arg of argv) {
    log.log('Examining command-line argument: ' + arg);
    if (typeof arg === 'string' && regexpZimFile.test(arg)) return pathFromFileUri(arg, log, platform);
  }
  return null;
}

/**
 * The operating system's request to open a file with the running app (macOS delivers files opened
 * from the desktop this way): logged, and handed on only when it names an archive.
 */
export function handleOpenFileRequest(filePath: string, openLaunchFile: (filePath: string) => unknown, log: HostLog = console): void {
  log.log('The system asked to open ' + filePath);
  if (regexpZimFile.test(filePath)) openLaunchFile(filePath);
}

/** " travenor" or " halvane" for the packaged editions (by the application's name), else empty. */
export function appFlavourOf(appName: string): string {
  if (/travenor/i.test(appName)) return ' travenor';
  if (/halvane/i.test(appName)) return ' halvane';
  return '';
}

/** The User-Agent of requests to the maker's servers, e.g. "lunvar/3.9.1 (ambrel-desk-linux)". */
export function lunvarUserAgentOf(version: string, platform: NodeJS.Platform, appFlavour: string): string {
  const os = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : platform;
  return 'lunvar/' + version.replace(/-E$/i, '') + ' (ambrel-desk-' + os + ')' + appFlavour;
}

/** The BitTorrent client needs runtime 20 or later, and no 32-bit x86 except on Windows. */
export function torrentRuntimeSupported(nodeVersion: string, arch: string, platform: NodeJS.Platform): boolean {
  const major = Number(/^v?(\d+)/.exec(nodeVersion)?.[1] ?? 0);
  return major >= 20 && (arch !== 'ia32' || platform === 'win32');
}

/** Whether the app runs from a packaged Windows install (the tests are case-sensitive). */
/** The user's download folder: the XDG setting, else "Downloads" in the home folder (none without a home). */
export function downloadFolderOf(env: NodeJS.ProcessEnv): string | undefined {
  if (env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  const home = env.HOME || env.USERPROFILE;
  return home ? path.join(home, 'Downloads') : undefined;
}

export function isAppxOrMSIXOf(windowsStore: boolean, env: NodeJS.ProcessEnv, appDirectory: string): boolean {
  return (
    windowsStore ||
    (env.LOCALAPPDATA ?? '').includes('Packages') ||
    appDirectory.includes('WindowsApps') ||
    appDirectory.includes('Packages') ||
    (env.ProgramW6432 ?? '').includes('WindowsApps')
  );
}

/** The `--chromium=PATH` argument, if given. */
export function chromiumArgument(argv: readonly string[]): string | null {
  const found = argv.find((a) => a.startsWith('--chromium='));
  return found ? found.slice('--chromium='.length) || null : null;
}

function readPackage(): { name: string; version: string } {
  try {
    const record = JSON.parse(readFileSync(path.join(appFolder, '..', 'package.json'), 'utf8')) as { name?: unknown; productName?: unknown; version?: unknown };
    const name = typeof record.productName === 'string' ? record.productName : typeof record.name === 'string' ? record.name : 'lunvar';
    return { name, version: typeof record.version === 'string' ? record.version : '0.0.0' };
  } catch {
    return { name: 'lunvar', version: '0.0.0' };
  }
}

// --- The host ----------------------------------------------------------------------------------

export interface HostOptions {
  /** The process's argument vector (the program's own path first). */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  log?: HostLog;
  /** Ends the process once the host has quit; by default the process exits. */
  exit?: (code: number) => void;
  /** Quit in order on SIGINT, SIGTERM and SIGHUP (the command line's host does). */
  handleSignals?: boolean;
  headless?: boolean;
  /** Opens a URL in the system browser (xdg-open by default). */
  openExternal?: (url: string) => void;
  /** Chromium switches added to the host's own (host-resolver rules of a test, say). */
  extraChromiumSwitches?: readonly string[];
  /** The BitTorrent downloader's options over its defaults (a test's client without DHT, LSD, UPnP and NAT-PMP, say). */
  torrentOptions?: TorrentDownloaderOptions;
  /** The catalogue's home domain, for a test's own catalogue; the app's by default. */
  catalogHomeDomain?: string;
  /** The ".torrent" URLs the host downloads, for a test's catalogue on a port of its own; by default the catalogue's rule. */
  torrentUrlRule?: RegExp;
  /** The native pickers, for a test that answers them; by default the platform's (none without zenity). */
  dialogs?: HostDialogs | null;
}

export interface RunningHost {
  readonly gotSingleInstanceLock: boolean;
  readonly launchFilePath: string | null;
  readonly mainWindow: AppWindow | null;
  readonly server: LocalServer | null;
  readonly bridge: BridgeHost;
  readonly libzimHost: LibzimHost;
  /** Completes with the window once its page has first loaded. */
  readonly windowLoaded: Promise<AppWindow>;
  /** Completes with the exit code once the host has quit. */
  readonly done: Promise<number>;
  openLaunchFile(filePath: string | null): Promise<void>;
  /** The platform's open-file request; Linux has none (files come on the command line). */
  openFileRequest(filePath: string): void;
  quit(code?: number): Promise<void>;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const log = options.log ?? console;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const userData = userDataFolder(env);
  const openExternal = options.openExternal ?? ((url: string) => openInSystemBrowser(url, log));

  let server: LocalServer | null = null;
  let mainWindow: AppWindow | null = null;
  let shell: Shell | null = null;
  let executablePath: string | null = null;
  let launchFilePath: string | null = null;
  let gotSingleInstanceLock = false;
  let lock: InstanceLock | null = null;
  let windowOpening: Promise<void> | null = null;
  let quitting: Promise<void> | null = null;
  let resolveDone!: (code: number) => void;
  const done = new Promise<number>((resolve) => (resolveDone = resolve));
  let resolveLoaded!: (window: AppWindow) => void;
  let rejectLoaded!: (err: Error) => void;
  const windowLoaded = new Promise<AppWindow>((resolve, reject) => {
    resolveLoaded = resolve;
    rejectLoaded = reject;
  });
  windowLoaded.catch(() => undefined);

  // 1. The host settings store (the server's binding and connections start with the server). Its
  //    folder holds the list of allowed folders and the browser profile: this user's alone.
  ensurePrivateFolder(userData);
  const settings = HostSettingsStore.open(path.join(userData, 'host-settings.json'), log);

  // 2. The edition and the User-Agent of the maker's servers.
  const pkg = readPackage();
  const appFlavour = appFlavourOf(pkg.name);
  const lunvarUserAgent = lunvarUserAgentOf(pkg.version, process.platform, appFlavour);

  // 3. The port: a stored one from 3000 to 3999, else 3000 (the server applies the same rule).
  log.log('Starting on port ' + startPortFrom(settings.get('localServerPort')) + ' with User-Agent ' + lunvarUserAgent);

  // 4. The allowed folders, and the bridge's requests for them.
  const folders = createAllowedFolders({
    settings,
    packagedArchiveFolders: packagedArchiveFoldersOf(appFolder, null),
    // No push is needed: the bridge reads nothing itself, and the host checks every request
    // against its own list as it is at that moment.
  });
  const bridge = createBridgeHost({
    allowedFolders: () => folders.getAllowedFolders(),
    allowFoldersOfUserFiles: (found) => folders.allowFolders(found),
    log,
  });

  // 5. libzim in a worker process of its own, for archives that the page knows only by their path.
  const libzimHost = createLibzimHost({ isAllowedZimFile: folders.isAllowedZimFile, log });
  // Whether its bindings load, for the page's status panel: known before the window opens.
  let libzimUnavailable: string | null = null;
  const bindingsChecked = checkLibzimBindings().then((reason) => {
    libzimUnavailable = reason;
    if (reason) log.warn('Full-text search of archives opened by path is off: ' + reason);
  });

  // Created at once, but the client itself is loaded only by the first download.
  const torrents = createTorrentDownloader({ log, ...options.torrentOptions });
  const dialogs = options.dialogs !== undefined ? options.dialogs : createNativeDialogs(log, env);
  const autoUpdater = new AutoUpdater(log);
  const sendToWindow = windowEventSender(() => mainWindow);
  const appOrigin = (): string => 'http://localhost:' + (server?.port ?? startPortFrom(settings.get('localServerPort')));

  const ctx: HostContext = {
    settings,
    folders,
    log,
    appFlavour,
    userAgent: lunvarUserAgent,
    launchFilePath: () => launchFilePath,
    sendToWindow,
    server: {
      restartServer: async (binding: string) => {
        const result = await server!.restartServer(binding);
        // A port that moved is the new origin of the bridge from the next load on.
        void mainWindow?.refreshBridge();
        return result;
      },
      get currentBinding() {
        return server?.currentBinding ?? LOOPBACK_BINDING;
      },
    },
    getLocalIPAddress: () => getLocalIPAddress(undefined, log),
    dialogs: dialogs ?? { openFile: () => Promise.resolve(null), openDirectory: () => Promise.resolve(null) },
    startUpdateCheck: () => autoUpdater.checkForUpdatesAndNotify(),
    openExternal,
    libzim: libzimHost,
    torrents,
    catalogHomeDomain: options.catalogHomeDomain,
    torrentUrlRule: options.torrentUrlRule,
  };
  // The allowed-folder requests and the launch path request are in place before any page loads.
  registerHostHandlers(ctx, bridge.register, 'start');

  // 6. The page's store keys, the torrent URL rule and the torrent record's key are fixed in
  //    requestHandlers.ts and catalogDomain.ts.

  // 7. The web view's switches.
  const switches = [EXPERIMENTAL_FEATURES_SWITCH, ...(options.extraChromiumSwitches ?? [])];

  // 8. The context menu of every window.
  installContextMenu(
    { labels: CONTEXT_MENU_LABELS, showSaveImage: true, showSaveImageAs: true, showSaveLinkAs: true, showCopyImageAddress: true, showInspectElement: true },
    log,
  );

  // 9. The launch archive of this process's own command line; its folder is allowed at once.
  const ownLaunchFile = processLaunchFilePath(argv, log);
  if (ownLaunchFile) {
    // Made absolute here: the page splits the path into folder and name.
    launchFilePath = path.resolve(ownLaunchFile);
    folders.allowFolders([path.dirname(launchFilePath)]);
  }

  // 10. The launch path reaches each load of the page with the bridge's values (`boot`).
  const boot = (): BridgeBoot => ({
    origin: appOrigin(),
    launchFilePath,
    torrentSupported: torrentRuntimeSupported(process.version, process.arch, process.platform) && torrents.available,
    isMicrosoftStoreApp: false,
    isAppxOrMSIX: isAppxOrMSIXOf(false, env, appFolder),
    appDirectory: appFolder,
    nativeDialogs: dialogs !== null,
    libzimUnavailable,
    runtimeVersion: 'Node ' + process.versions.node,
    storePattern: String(regexpInstalledFromMicrosoftStore),
  });

  // --- Operations ---

  async function openLaunchFile(filePath: string | null): Promise<void> {
    if (filePath) {
      launchFilePath = filePath;
      folders.allowFolders([path.dirname(filePath)]);
      // The next load reads the new path synchronously, as the first one read its own.
      await mainWindow?.refreshBridge();
    }
    // Still starting: the window sends the launch path once its page has loaded.
    if (!mainWindow) return;
    if (mainWindow.isDestroyed()) {
      void createWindow();
      return;
    }
    if (await mainWindow.isMinimized()) await mainWindow.restore();
    await mainWindow.focus();
    // A page that is loading may not listen yet; the end of its load sends the launch path.
    if (!mainWindow.isLoading()) {
      log.log('Handing the launch file ' + String(filePath) + ' to the window');
      sendToWindow('launchFile', filePath);
    }
  }

  function createWindow(): Promise<void> {
    windowOpening ??= (async () => {
      try {
        executablePath ??= findChromium(chromiumArgument(argv), env);
        await bindingsChecked;
        if (!shell) {
          shell = await Shell.launch({
            executablePath,
            profileFolder: path.join(userData, 'chromium-profile'),
            width: WINDOW_OPTIONS.width,
            height: WINDOW_OPTIONS.height,
            switches,
            sandbox: chromiumSandboxUsable(),
            headless: options.headless,
            env,
            log,
            debug: debugRequested(argv, env),
          });
          // 13. All windows closed: quit (macOS would keep running without one).
          shell.on('window-all-closed', () => {
            if (process.platform !== 'darwin') void quit(0);
          });
        }
        const window = await shell.openWindow({
          ...WINDOW_OPTIONS,
          bridge,
          appOrigin,
          boot,
          userAgentRule: { hostPattern: catalogHostPattern(catalogHomeDomain), domain: catalogHomeDomain, userAgent: lunvarUserAgent },
          openExternal,
          onDownload: (item) => onWillDownload(item, (...values) => sendToWindow('downloadProgress', ...values), log),
          downloadFolder: downloadFolderOf(env),
          log,
        });
        mainWindow = window;
        window.on('did-finish-load', () => {
          log.log('The page has loaded: sending the launch file ' + String(launchFilePath));
          sendToWindow('launchFile', launchFilePath);
          resolveLoaded(window);
        });
        // The host's libzim worker does not end with the page: it is stopped here.
        window.on('did-navigate', () => libzimHost.terminate());
        window.on('render-process-gone', () => {
          log.warn('The page\'s process has gone');
          libzimHost.terminate();
        });
        window.on('closed', () => libzimHost.terminate());
        await window.loadURL(appOrigin() + MAIN_PAGE_PATH);
      } catch (err) {
        log.error('The application window could not be opened:', err instanceof Error ? err.message : err);
        rejectLoaded(err instanceof Error ? err : new Error(String(err)));
        void quit(1);
      } finally {
        windowOpening = null;
      }
    })();
    return windowOpening;
  }

  async function onBeforeQuit(): Promise<void> {
    // Every download and seed stops; partial files stay for a later resume.
    void torrents.destroyAll().catch((err: unknown) => log.warn('Stopping the downloads failed:', err));
    libzimHost.terminate();
    if (server?.localServer) await server.stopServer();
  }

  function quit(code = 0): Promise<void> {
    quitting ??= (async () => {
      log.log('Quitting');
      try {
        await onBeforeQuit();
        await bridge.endAll();
        await shell?.close();
        await lock?.release();
      } catch (err) {
        log.error('Quitting did not complete in order:', err);
      }
      resolveDone(code);
      exit(code);
    })();
    return quitting;
  }

  function onAppReady(): void {
    // A second instance starts no server: finding the first one's port in use, it would store the
    // next port and move the app, with all its origin-bound page storage, to another port.
    if (!gotSingleInstanceLock) return;
    // Without a browser there is no window: say so before anything is listened on or stored.
    try {
      executablePath = findChromium(chromiumArgument(argv), env);
    } catch (err) {
      log.error(err instanceof Error ? err.message : String(err));
      void quit(1);
      return;
    }
    // Nor without a display: one line that says what to do, rather than the browser's own errors.
    const noDisplay = missingDisplay(env, process.platform, options.headless);
    if (noDisplay) {
      log.error(noDisplay);
      void quit(1);
      return;
    }
    server = createLocalServer({
      appFolder,
      settings,
      quit: () => void quit(1),
      // The first listen opens the window and registers the page's request handlers.
      onFirstListen: () => {
        void createWindow();
        registerHostHandlers(ctx, bridge.register, 'serving');
      },
      log,
    });
    // The User-Agent rule is installed on each window (its request interception).
    server.startServer(server.port);
    autoUpdater.on('download-progress', (info: unknown) => sendToWindow('updaterReport', info));
    autoUpdater.on('update-downloaded', (info: unknown) => sendToWindow('updaterReport', info));
    // Activation with no window (a dock click) exists on macOS only; the permission check and the
    // answer to picks of protected locations are Chromium's own here (see shell.ts).
  }

  // 11. The single-instance lock.
  try {
    lock = await requestSingleInstanceLock({
      socketPath: instanceSocketPath(userData, env),
      argv,
      onSecondInstance: (otherArgv, cwd) => {
        log.log('Another instance was started with: ' + otherArgv.join(' '));
        if (!gotSingleInstanceLock) return;
        const found = processLaunchFilePath(otherArgv, log);
        void openLaunchFile(found ? path.resolve(cwd ?? process.cwd(), found) : null);
      },
      log,
    });
  } catch (err) {
    log.error('The single-instance lock could not be taken:', err);
    lock = null;
  }
  gotSingleInstanceLock = lock !== null;
  if (!gotSingleInstanceLock) {
    log.log('The app is already running: the arguments went to it');
    // Completes later, after the remaining steps, as the platform's quit would.
    setImmediate(() => void quit(0));
  }

  // 12. Ready: Node needs no further set-up of its own.
  setImmediate(onAppReady);

  // 13. Quit in order on the usual signals (the all-windows-closed handler is the window's).
  if (options.handleSignals) {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void quit(0));
  }

  return {
    get gotSingleInstanceLock() {
      return gotSingleInstanceLock;
    },
    get launchFilePath() {
      return launchFilePath;
    },
    get mainWindow() {
      return mainWindow;
    },
    get server() {
      return server;
    },
    bridge,
    libzimHost,
    windowLoaded,
    done,
    openLaunchFile,
    openFileRequest: (filePath: string) => handleOpenFileRequest(filePath, (p) => void openLaunchFile(p), log),
    quit,
  };
}

function isEntryModule(): boolean {
  const entry = process.argv[1];
  return !!entry && path.resolve(entry) === fileURLToPath(import.meta.url);
}

if (isEntryModule()) {
  startHost({ handleSignals: true }).catch((err: unknown) => {
    console.error('The host could not start:', err);
    process.exit(1);
  });
}
