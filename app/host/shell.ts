// The desktop shell: what the host needs of a web-view platform, built from Debian's Chromium
// driven over its DevTools pipe (playwright-core), Node's own services and a few desktop tools.
// - One app-mode window of a persistent per-user profile; no remote-debugging port (the pipe is
//   the only way in), and Chromium's sandbox stays on unless the host runs as root.
// - The page bridge runs in an isolated world of the app's top frame and reaches the host through a
//   binding that exists in that world only; the host checks the frame, world and origin of every
//   call. The page's main world gets a shim that talks to the isolated world through DOM events.
// - Paths of files the user dropped or picked are looked up by the host itself (DOM.getFileInfo on
//   the File objects of trusted events), never taken from the page.
// - Single instance through a socket in a folder only this user can enter.
// - Native dialogs through zenity when it is installed; without it the page uses its own pickers.
// - Opening a URL in the system browser through xdg-open, with an argument list and no shell.
// - The window stays on the app's origin: a top-level navigation elsewhere goes to the system browser.
// What Chromium cannot give here (an auto-updater, a context-menu component, zoom limits, a
// minimum window size, a window icon) is a logged no-op with the interface the host expects.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, chmodSync, constants, lstatSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { encodeForPage, type BridgeHost, type BridgeSessionPort } from './bridgeHost.ts';
import { bridgeScripts } from './bridgeScripts.ts';
import { ALLOWED_FOLDERS_CHANNEL, type HostEventChannel } from './hostChannels.ts';
import type { HostLog } from './hostLog.ts';
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_RECEIVER_NAME,
  BRIDGE_USER_FILE_NAME,
  BRIDGE_USER_FILES_DONE_NAME,
  BRIDGE_WORLD_NAME,
  type BridgeBoot,
  type HostReply,
} from './pageBridgeProtocol.ts';
import type { HostDialogs } from './requestHandlers.ts';
import type { WebViewDownload } from './webViewDownloads.ts';

// --- Finding Chromium --------------------------------------------------------------------------

export const CHROMIUM_ENV_VARIABLE = 'LUNVAR_CHROMIUM';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      'Chromium was not found' +
        detail +
        '. Install it (on Debian: apt-get install chromium) or name its program with ' +
        CHROMIUM_ENV_VARIABLE +
        '=/path/to/chromium or --chromium=/path/to/chromium.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium program: the one named by the caller or the environment, else the first on PATH. */
export function findChromium(explicit?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const named = explicit || env[CHROMIUM_ENV_VARIABLE] || env.CHROMIUM_PATH;
  if (named) {
    if (isExecutable(named)) return named;
    throw new ChromiumNotFoundError(' at ' + named);
  }
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(' on PATH');
}

// --- A display for the window, and a browser that will not start -------------------------------

/** What a user without a window can do instead, for the messages below. */
const WINDOWLESS_ADVICE =
  'open the reader in a desktop session, or under a virtual display with `xvfb-run -a npm start`, or run `npm run serve` and open its address in any browser';

export const NO_DISPLAY_MESSAGE =
  'There is no display to open the window on (neither DISPLAY nor WAYLAND_DISPLAY is set): ' + WINDOWLESS_ADVICE + '.';

/** The reason the window cannot be shown on this system (Linux without a display), or null. */
export function missingDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, headless = false): string | null {
  if (headless || platform !== 'linux') return null;
  return env.DISPLAY || env.WAYLAND_DISPLAY ? null : NO_DISPLAY_MESSAGE;
}

/** Whether the user asked for Chromium's own log: LUNVAR_DEBUG=1 or the --debug switch. */
export function debugRequested(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes('--debug') || /^(1|true|yes)$/i.test(env.LUNVAR_DEBUG ?? '');
}

/** Lines of Chromium's log that say why it stopped, in the words a user can act on. */
const CHROMIUM_FAILURES: readonly [RegExp, (m: RegExpExecArray) => string][] = [
  [/Missing X server or \$DISPLAY/, () => 'Missing X server or $DISPLAY'],
  [/without having a XServer running/, () => 'Missing X server or $DISPLAY'],
  [/cannot open display:?\s*(\S*)/i, (m) => 'cannot open display ' + m[1]],
  [/error while loading shared libraries: ([^:\s]+)/, (m) => 'a library is missing: ' + m[1]],
  [/profile appears to be in use by another/i, () => 'its profile is in use by another Chromium'],
  [/Timeout \d+ms exceeded/, () => 'it did not answer in time'],
];

/**
 * One line for a Chromium that would not start, from the launch error (whose text carries the
 * browser's whole log): what stopped it, where the log says, and what the user can do.
 */
export function chromiumStartFailure(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  let reason = '';
  for (const [pattern, say] of CHROMIUM_FAILURES) {
    const found = pattern.exec(text);
    if (found) {
      reason = say(found);
      break;
    }
  }
  const exit = /exitCode=(\d+)/.exec(text);
  const stopped = exit || /has been closed|exited/i.test(text);
  return (
    (stopped ? 'Chromium stopped as soon as it started' : 'Chromium could not be started') +
    (reason ? ' (' + reason + ')' : exit ? ' (exit status ' + exit[1] + ')' : '') +
    ': ' +
    WINDOWLESS_ADVICE +
    '. LUNVAR_DEBUG=1 shows Chromium\'s own log.'
  );
}

/** Chromium's sandbox needs an unprivileged user; as root it refuses to start with it. */
export function chromiumSandboxUsable(): boolean {
  return process.getuid?.() !== 0;
}

// --- User folders and the single instance ------------------------------------------------------

/** The folder of the host's settings and the browser profile. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LUNVAR_USER_DATA) return path.resolve(env.LUNVAR_USER_DATA);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homedir(), '.config');
  return path.join(config, 'lunvar-reader');
}

/**
 * Makes `folder` a folder that only this user can enter, or fails. An existing one must be a real
 * folder (not a link) owned by this user; its mode is narrowed to 0700.
 */
export function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory()) throw new Error(folder + ' is not a folder');
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(folder + ' belongs to another user');
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/**
 * The instance socket of a user data folder: in the user's runtime folder, else in a folder of
 * the temporary folder named after the user. Named by a hash of the data folder, so that two
 * profiles never share an instance and the path stays short enough for a socket.
 */
export function instanceSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? path.join(env.XDG_RUNTIME_DIR, 'lunvar-reader') : null;
  const folder = runtime ?? path.join(tmpdir(), 'lunvar-reader-' + (process.getuid?.() ?? 'user'));
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  return path.join(folder, 'instance-' + hash + '.sock');
}

export interface InstanceLock {
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  socketPath: string;
  /** This process's argument vector, handed to the first instance when it holds the lock. */
  argv: readonly string[];
  /** A later instance was started with these arguments, in the working folder `cwd`. */
  onSecondInstance(argv: string[], cwd: string | null): void;
  log?: HostLog;
  /** How long a later instance waits for the first one's answer. */
  timeoutMs?: number;
}

const MAX_HANDOVER_BYTES = 256 * 1024;

function handArguments(socketPath: string, argv: readonly string[], timeoutMs: number): Promise<'handed' | 'stale'> {
  // The working folder goes with the arguments: a relative archive path means nothing without it.
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answered = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running instance did not answer'));
    }, timeoutMs);
    socket.on('connect', () => socket.end(JSON.stringify({ argv, cwd: process.cwd() }) + '\n'));
    socket.on('data', () => {
      answered = true;
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (answered) resolve('handed');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve('stale');
      else reject(err);
    });
  });
}

function listenOn(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/**
 * Takes the single-instance lock, or hands this process's arguments to the instance that holds it
 * and completes with null. A socket left by an instance that died is removed and taken over.
 */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<InstanceLock | null> {
  const log = options.log ?? console;
  ensurePrivateFolder(path.dirname(options.socketPath));
  // Half-open: the later instance ends its side once it has written, and still reads the answer.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_HANDOVER_BYTES) socket.destroy();
    });
    socket.on('end', () => {
      socket.end('ok\n');
      let message: { argv?: unknown; cwd?: unknown };
      try {
        message = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
      } catch {
        return;
      }
      const { argv, cwd } = message ?? {};
      if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return;
      options.onSecondInstance(argv as string[], typeof cwd === 'string' && path.isAbsolute(cwd) ? cwd : null);
    });
    socket.on('error', () => undefined);
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await listenOn(server, options.socketPath);
      server.unref();
      return {
        release: () =>
          new Promise((resolve) => {
            server.close(() => resolve());
            try {
              unlinkSync(options.socketPath);
            } catch {
              // Already gone.
            }
          }),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const outcome = await handArguments(options.socketPath, options.argv, options.timeoutMs ?? 5000);
    if (outcome === 'handed') return null;
    log.warn('Removing the instance socket of an instance that is no longer running');
    unlinkSync(options.socketPath);
  }
  throw new Error('Could not take the single-instance lock at ' + options.socketPath);
}

// --- Dialogs, the system browser, and what the platform lacks ---------------------------------

function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder && isExecutable(path.join(folder, name))) return path.join(folder, name);
  }
  return null;
}

function runZenity(program: string, args: string[], log: HostLog): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, args, { encoding: 'utf8', maxBuffer: 64 * 1024 }, (err, stdout) => {
      // zenity ends with status 1 when the user cancels.
      if (err) {
        if ((err as { code?: unknown }).code !== 1) log.warn('The file dialog failed:', err.message);
        resolve(null);
        return;
      }
      const chosen = stdout.replace(/\r?\n$/, '');
      resolve(chosen && path.isAbsolute(chosen) ? chosen : null);
    });
  });
}

/** Native pickers through zenity, or null when it is not installed. */
export function createNativeDialogs(log: HostLog = console, env: NodeJS.ProcessEnv = process.env): HostDialogs | null {
  const zenity = onPath('zenity', env);
  if (!zenity) {
    log.log('No native file dialogs (zenity is not installed): the page uses its own pickers');
    return null;
  }
  return {
    openFile: () =>
      runZenity(zenity, ['--file-selection', '--title=Open a ZIM archive', '--file-filter=ZIM Archives | *.zim *.zimaa', '--file-filter=All files | *'], log),
    openDirectory: () => runZenity(zenity, ['--file-selection', '--directory', '--title=Choose a folder of ZIM archives'], log),
  };
}

/** Opens an http or https URL in the user's browser. The URL is one argument, never shell text. */
export function openInSystemBrowser(url: string, log: HostLog = console): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log.warn('Refusing to open external URL: ' + url);
    return;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    log.warn('Refusing to open external URL: ' + url);
    return;
  }
  try {
    const child = spawn('xdg-open', [parsed.href], { detached: true, stdio: 'ignore' });
    child.on('error', (err) => log.warn('Could not open ' + parsed.href + ' in the system browser:', err.message));
    child.unref();
  } catch (err) {
    log.warn('Could not open ' + parsed.href + ' in the system browser:', err);
  }
}

/** The auto-updater's interface; this platform has none, so checks are logged and report nothing. */
export class AutoUpdater extends EventEmitter {
  constructor(private readonly log: HostLog = console) {
    super();
  }

  checkForUpdatesAndNotify(): Promise<null> {
    this.log.log('No auto-updater on this platform: the update check does nothing');
    return Promise.resolve(null);
  }
}

export interface ContextMenuOptions {
  labels: Record<string, string>;
  showSaveImage: boolean;
  showSaveImageAs: boolean;
  showSaveLinkAs: boolean;
  showCopyImageAddress: boolean;
  showInspectElement: boolean;
}

/** Chromium shows its own context menu (with its own labels); there is no component to install. */
export function installContextMenu(options: ContextMenuOptions, log: HostLog = console): void {
  log.log('The window keeps Chromium\'s own context menu; its items are not configured (' + Object.keys(options.labels).length + ' labels given)');
}

// --- The browser and its window ----------------------------------------------------------------

/** Shown for the moment between the window's opening and the bridge's installation. */
const BLANK_APP_URL = 'data:text/html,%3Cmeta%20charset%3Dutf-8%3E%3Ctitle%3ELunvar%3C%2Ftitle%3E';

/**
 * Switches of Playwright's defaults that an application window must not have: the automation
 * banner and flag, its blank start page, no popup blocking, and relaxed checks meant for tests.
 */
const DROPPED_DEFAULT_SWITCHES = [
  '--enable-automation',
  'about:blank',
  '--disable-popup-blocking',
  '--enable-unsafe-swiftshader',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--disable-ipc-flooding-protection',
  '--allow-pre-commit-input',
];

export interface ShellOptions {
  executablePath: string;
  /** The browser profile: the page's storage, service worker and caches live here. */
  profileFolder: string;
  width: number;
  height: number;
  /** Further Chromium switches ("--name" or "--name=value"). */
  switches?: string[];
  sandbox: boolean;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: HostLog;
  /** Chromium's own log goes to `log` as it comes, and a failed start shows it whole. */
  debug?: boolean;
}

export interface UserAgentRule {
  /** Host names whose requests carry `userAgent`. */
  hostPattern: RegExp;
  /** The domain, for the request patterns of the interception. */
  domain: string;
  userAgent: string;
}

export interface AppWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  icon: string;
  bridge: BridgeHost;
  /** The only origin whose top frame the bridge serves, and the window may show: the local server's now. */
  appOrigin(): string;
  /** The values the bridge is installed with for the next load. */
  boot(): BridgeBoot;
  userAgentRule?: UserAgentRule;
  /** Where a page of another origin goes when the window is asked to show it. */
  openExternal(url: string): void;
  /** A download that the web view manages for the window. */
  onDownload?(item: WebViewDownload): void;
  /** Where the window's downloads are saved; without one the browser's own choice (or question) decides. */
  downloadFolder?: string;
  log?: HostLog;
}

/**
 * Turns on playwright's log of the browser process (Chromium's standard output and error, as they
 * come, on standard error). The switch lives in playwright's debug bundle; a version without it
 * leaves the full log of a failed start as the only one.
 */
async function showChromiumLog(log: HostLog): Promise<boolean> {
  // A computed name: the bundle has no type declarations.
  const bundleName = 'playwright-core/lib/utilsBundle';
  try {
    const bundle = (await import(bundleName)) as { debug?: { enable?(namespaces: string): void }; default?: { debug?: { enable?(namespaces: string): void } } };
    const debug = bundle.debug ?? bundle.default?.debug;
    if (typeof debug?.enable !== 'function') throw new Error('no debug switch in ' + bundleName);
    debug.enable('pw:browser');
    return true;
  } catch (err) {
    log.warn('Chromium\'s log cannot be shown as it comes:', err instanceof Error ? err.message : err);
    return false;
  }
}

export class Shell extends EventEmitter {
  private firstPage: Page | null;
  private closing: Promise<void> | null = null;

  private constructor(
    readonly context: BrowserContext,
    private readonly log: HostLog,
  ) {
    super();
    this.firstPage = context.pages()[0] ?? null;
    // Chromium ends when its last window closes.
    context.on('close', () => this.emit('window-all-closed'));
  }

  static async launch(options: ShellOptions): Promise<Shell> {
    const log = options.log ?? console;
    ensurePrivateFolder(options.profileFolder);
    const headless = options.headless === true;
    // Chromium's log (its errors about D-Bus, GPU, fonts...) stays out of the terminal unless the
    // user asks for it; a start that fails is told in one line (see chromiumStartFailure).
    const liveLog = options.debug ? await showChromiumLog(log) : false;
    const launching = chromium.launchPersistentContext(options.profileFolder, {
      executablePath: options.executablePath,
      headless,
      viewport: null,
      chromiumSandbox: options.sandbox,
      ignoreDefaultArgs: DROPPED_DEFAULT_SWITCHES,
      args: [
        // The window of an application: no tabs, no address bar, no menu.
        ...(headless ? [] : ['--app=' + BLANK_APP_URL]),
        `--window-size=${options.width},${options.height}`,
        ...(options.switches ?? []),
      ],
      // The host decides what a signal does (it quits in order); the browser must not go first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: options.env,
      timeout: 60_000,
    });
    let context: BrowserContext;
    try {
      context = await launching;
    } catch (err) {
      if (options.debug && !liveLog) log.warn(err instanceof Error ? err.message : String(err));
      throw new Error(chromiumStartFailure(err));
    }
    log.log('Chromium started: ' + options.executablePath + (options.sandbox ? '' : ' (without its sandbox: running as root)'));
    return new Shell(context, log);
  }

  /** Opens the application window; the first one is the app-mode window the browser started with. */
  async openWindow(options: AppWindowOptions): Promise<AppWindow> {
    let page = this.firstPage;
    this.firstPage = null;
    if (!page || page.isClosed()) page = await this.context.newPage();
    return AppWindow.create(page, this.context, options);
  }

  close(): Promise<void> {
    this.closing ??= this.context.close().catch((err: unknown) => this.log.warn('Closing Chromium failed:', err));
    return this.closing;
  }
}

interface ContextInfo {
  name: string;
  origin: string;
  frameId: string;
  type: string;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  /** Set when the request is paused at its answer (an archive link that may be a download). */
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
  responseErrorReason?: string;
}

/** A link to an archive file (a mirror link of the library's archive page): its answer may be a download. */
export function isArchiveFileUrl(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && /\.(zim|zim[a-z]{2}|zip)$/i.test(url.pathname);
}

/** Whether an answer is a file to save rather than a page to show: a successful answer sent as an attachment or as bytes of no shown type. */
export function isDownloadAnswer(status: number | undefined, headers: { name: string; value: string }[] = []): boolean {
  if (status === undefined || status < 200 || status > 299) return false;
  const header = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
  if (/^\s*attachment/i.test(header('content-disposition'))) return true;
  const type = header('content-type').split(';')[0]!.trim().toLowerCase();
  return ['', 'application/octet-stream', 'application/x-zim', 'application/zip', 'application/x-zip-compressed'].includes(type);
}

let windowSerial = 0;

/**
 * The application window: one page of the browser, watched and steered over its own DevTools
 * session. Its events: "did-finish-load" (every completed load of the page), "did-navigate" (every
 * cross-document navigation of the top frame), "render-process-gone" and "closed".
 */
export class AppWindow extends EventEmitter {
  private readonly serial = ++windowSerial;
  private readonly log: HostLog;
  private readonly contexts = new Map<number, ContextInfo>();
  /** The sessions (isolated worlds) of this window that the bridge host knows. */
  private readonly sessions = new Map<number, string>();
  private mainFrameId = '';
  private bridgeContextId: number | null = null;
  private destroyed = false;
  private loading = false;
  private scriptIds: string[] = [];
  private scriptUpdate: Promise<void> = Promise.resolve();

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: AppWindowOptions,
  ) {
    super();
    this.log = options.log ?? console;
  }

  static async create(page: Page, context: BrowserContext, options: AppWindowOptions): Promise<AppWindow> {
    const cdp = await context.newCDPSession(page);
    const window = new AppWindow(page, cdp, options);
    await window.setUp();
    return window;
  }

  private async setUp(): Promise<void> {
    const { cdp, log } = this;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; type?: string };
      const info: ContextInfo = { name: context.name, origin: context.origin, frameId: aux.frameId ?? '', type: aux.type ?? '' };
      this.contexts.set(context.id, info);
      if (this.isBridgeContext(info)) this.bridgeContextId = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.dropContext(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.dropContext(id);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BRIDGE_BINDING_NAME) return;
      const info = this.contexts.get(executionContextId);
      if (!info || !this.isBridgeContext(info)) {
        // Only the bridge of the app's own top frame may call; anything else is dropped unanswered.
        log.warn('Refusing a bridge call from ' + (info ? info.origin + ' (' + (info.name || 'main world') + ')' : 'an unknown context'));
        return;
      }
      this.options.bridge.handleMessage(this.portOf(executionContextId), payload);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.emit('did-navigate', frame.url);
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.loading = true;
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.loading = false;
    });
    cdp.on('Page.loadEventFired', () => this.emit('did-finish-load'));
    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event as PausedRequest));
    this.page.on('crash', () => {
      this.endSessions();
      this.emit('render-process-gone');
    });
    this.page.on('close', () => {
      this.destroyed = true;
      this.endSessions();
      this.emit('closed');
    });
    if (this.options.onDownload) this.watchDownloads();

    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await cdp.send('Runtime.enable');
    // The binding exists only in worlds of this name: never in the page's main world.
    await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME, executionContextName: BRIDGE_WORLD_NAME });
    await this.installScripts();
    const rule = this.options.userAgentRule;
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        // The domain and its sub-domains, with or without a port; the host name is tested again
        // when a request is paused, since a pattern can also match further along a URL.
        ...(rule ? [`*://${rule.domain}/*`, `*://${rule.domain}:*`, `*://*.${rule.domain}/*`, `*://*.${rule.domain}:*`].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })) : []),
      ],
    });
    await this.denyPermissions();
    log.log(
      `Window ${this.options.width}x${this.options.height}; the minimum size ${this.options.minWidth}x${this.options.minHeight} and the icon ${this.options.icon} are left to the window manager`,
    );
  }

  private isBridgeContext(info: ContextInfo): boolean {
    return info.name === BRIDGE_WORLD_NAME && info.type === 'isolated' && info.frameId === this.mainFrameId && info.origin === this.options.appOrigin();
  }

  private dropContext(id: number): void {
    this.contexts.delete(id);
    if (this.bridgeContextId === id) this.bridgeContextId = null;
    const session = this.sessions.get(id);
    if (session) {
      this.sessions.delete(id);
      // The load is gone: its files are closed.
      void this.options.bridge.endSession(session);
    }
  }

  private endSessions(): void {
    for (const id of [...this.sessions.keys()]) this.dropContext(id);
    this.bridgeContextId = null;
  }

  private portOf(contextId: number): BridgeSessionPort {
    const id = `${this.serial}:${contextId}`;
    this.sessions.set(contextId, id);
    return {
      id,
      send: (reply) => this.deliver(contextId, reply),
      userFilePath: (token, index) => this.userFilePath(contextId, token, index),
      userFilesDone: (token) => {
        this.cdp
          .send('Runtime.callFunctionOn', {
            functionDeclaration: `function (t) { const f = globalThis[${JSON.stringify(BRIDGE_USER_FILES_DONE_NAME)}]; if (typeof f === 'function') f(t); }`,
            executionContextId: contextId,
            arguments: [{ value: token }],
          })
          .catch(() => undefined);
      },
    };
  }

  private deliver(contextId: number, reply: HostReply): void {
    if (!this.contexts.has(contextId)) return;
    this.cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (m) { const f = globalThis[${JSON.stringify(BRIDGE_RECEIVER_NAME)}]; if (typeof f === 'function') f(m); }`,
        executionContextId: contextId,
        arguments: [{ value: reply }],
      })
      // The page went away meanwhile; its answers have no one to go to.
      .catch(() => undefined);
  }

  /** The path of a file that the bridge kept from a trusted event, asked of the browser itself. */
  private async userFilePath(contextId: number, token: number, index: number): Promise<string | null> {
    const objectGroup = 'lunvarUserFile' + token;
    try {
      const { result } = await this.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (t, i) { const f = globalThis[${JSON.stringify(BRIDGE_USER_FILE_NAME)}]; return typeof f === 'function' ? f(t, i) : null; }`,
        executionContextId: contextId,
        arguments: [{ value: token }, { value: index }],
        objectGroup,
      });
      if (result.type !== 'object' || result.className !== 'File' || !result.objectId) return null;
      const { path: found } = await this.cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      return found || null;
    } catch {
      return null;
    } finally {
      await this.cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  private installScripts(): Promise<void> {
    // One update at a time, so that no two sets of scripts are ever registered together.
    this.scriptUpdate = this.scriptUpdate.then(async () => {
      const { isolated, main } = bridgeScripts(this.options.boot());
      const old = this.scriptIds;
      this.scriptIds = [];
      for (const identifier of old) await this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
      // The isolated world first: its listener is then in place before the shim can send anything.
      const a = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: isolated, worldName: BRIDGE_WORLD_NAME });
      const b = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: main });
      this.scriptIds = [a.identifier, b.identifier];
    });
    return this.scriptUpdate;
  }

  /** Installs the bridge anew with the current values (a new launch path), for the next load. */
  refreshBridge(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.installScripts().catch((err: unknown) => this.log.warn('Could not update the page bridge:', err));
  }

  private async onRequestPaused(event: PausedRequest): Promise<void> {
    const { requestId, request, frameId, resourceType } = event;
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        // The answer to an archive link: a file goes on as the web view's own download, which
        // the host reports; anything else is a page, shown by the system browser.
        if (!event.responseErrorReason && isDownloadAnswer(event.responseStatusCode, event.responseHeaders)) {
          await this.cdp.send('Fetch.continueRequest', { requestId });
          return;
        }
        await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        this.log.log('Opening a page of another site in the system browser: ' + request.url);
        this.options.openExternal(request.url);
        return;
      }
      if (resourceType === 'Document' && frameId === this.mainFrameId) {
        let url: URL | null = null;
        try {
          url = new URL(request.url);
        } catch {
          url = null;
        }
        if (url && url.origin !== this.options.appOrigin() && isArchiveFileUrl(url)) {
          await this.cdp.send('Fetch.continueRequest', { requestId, interceptResponse: true, headers: this.userAgentHeaders(request) });
          return;
        }
        if (!url || url.origin !== this.options.appOrigin()) {
          // The window shows the app only; an aborted navigation leaves the current page in place.
          await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          if (url && (url.protocol === 'http:' || url.protocol === 'https:')) {
            this.log.log('Opening a page of another site in the system browser: ' + url.href);
            this.options.openExternal(url.href);
          } else {
            this.log.warn('Refusing to show ' + request.url + ' in the window');
          }
          return;
        }
      }
      const headers = this.userAgentHeaders(request);
      await this.cdp.send('Fetch.continueRequest', headers ? { requestId, headers } : { requestId });
    } catch (err) {
      // A paused request that is never continued would hang the page; the page may be gone, too.
      await this.cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      if (!this.destroyed) this.log.warn('Request interception failed:', err);
    }
  }

  /** The request's headers with the app's User-Agent, for the catalogue's domain; undefined for any other host. */
  private userAgentHeaders(request: PausedRequest['request']): { name: string; value: string }[] | undefined {
    const rule = this.options.userAgentRule;
    if (!rule) return undefined;
    let host = '';
    try {
      host = new URL(request.url).hostname;
    } catch {
      host = '';
    }
    if (!host || !rule.hostPattern.test(host)) return undefined;
    const headers = Object.entries(request.headers)
      .filter(([name]) => name.toLowerCase() !== 'user-agent')
      .map(([name, value]) => ({ name, value }));
    headers.push({ name: 'User-Agent', value: rule.userAgent });
    return headers;
  }

  /** The app needs none of these; the file-system permission is left to Chromium's own prompts. */
  private async denyPermissions(): Promise<void> {
    const origin = this.options.appOrigin();
    for (const name of ['geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'sensors']) {
      await this.cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => undefined);
    }
  }

  /** Relays the browser's own downloads (it asks where to save them) to the host. */
  private watchDownloads(): void {
    const items = new Map<string, DownloadItem>();
    this.cdp.on('Browser.downloadWillBegin', ({ guid }) => {
      const item = new DownloadItem();
      items.set(guid, item);
      this.options.onDownload?.(item);
    });
    this.cdp.on('Browser.downloadProgress', ({ guid, totalBytes, receivedBytes, state }) => {
      const item = items.get(guid);
      if (!item) return;
      item.update(receivedBytes, totalBytes, state);
      if (state !== 'inProgress') items.delete(guid);
    });
    const folder = this.options.downloadFolder;
    if (folder) {
      try {
        mkdirSync(folder, { recursive: true });
      } catch (err) {
        this.log.warn('The download folder ' + folder + ' could not be made:', err);
      }
    }
    this.cdp
      .send('Browser.setDownloadBehavior', folder ? { behavior: 'allow', downloadPath: folder, eventsEnabled: true } : { behavior: 'default', eventsEnabled: true })
      .catch((err: unknown) => this.log.warn('Downloads of the window are not reported:', err));
  }

  loadURL(url: string): Promise<void> {
    this.loading = true;
    return this.cdp.send('Page.navigate', { url }).then(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  isLoading(): boolean {
    return this.loading;
  }

  private async windowState(): Promise<{ windowId: number; state: string } | null> {
    try {
      const { windowId, bounds } = await this.cdp.send('Browser.getWindowForTarget');
      return { windowId, state: bounds.windowState ?? 'normal' };
    } catch {
      return null;
    }
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState())?.state === 'minimized';
  }

  async restore(): Promise<void> {
    const found = await this.windowState();
    if (found && found.state === 'minimized') {
      await this.cdp.send('Browser.setWindowBounds', { windowId: found.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    }
  }

  async focus(): Promise<void> {
    await this.page.bringToFront().catch(() => undefined);
  }

  /** Sends a host event to the bridge of the current load; with no load that listens, it is dropped. */
  send(channel: HostEventChannel, ...values: unknown[]): void {
    if (this.isDestroyed()) return;
    // The bridge has no use for the folder list: the host checks every file request itself.
    if (channel === ALLOWED_FOLDERS_CHANNEL) return;
    const contextId = this.bridgeContextId;
    const info = contextId === null ? undefined : this.contexts.get(contextId);
    if (contextId === null || !info || !this.isBridgeContext(info)) return;
    this.deliver(contextId, { t: 'event', channel, values: values.map((v) => encodeForPage(v)) });
  }

  async close(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close().catch(() => undefined);
  }
}

/** One download of the browser, in the shape the host's download relay reads. */
class DownloadItem extends EventEmitter implements WebViewDownload {
  private received = 0;
  private total = 0;

  update(received: number, total: number, state: 'inProgress' | 'completed' | 'canceled'): void {
    this.received = received;
    this.total = total;
    if (state === 'inProgress') this.emit('updated', null, 'progressing');
    else this.emit('done', null, state === 'completed' ? 'completed' : 'cancelled');
  }

  isPaused(): boolean {
    return false;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getTotalBytes(): number {
    return this.total;
  }
}
