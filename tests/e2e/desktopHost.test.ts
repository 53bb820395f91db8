/**
 * The desktop host end to end, in a real Chromium window on an X display (Xvfb when no display
 * is set): started with a generated archive on its command line, the window loads the page from
 * the local server, the page reads the launch archive by path through the bridge, made-up
 * descriptors and paths outside the allowed folders are refused with their messages, the main
 * world sees no binding, the folders of files the user really picked are allowed and forged
 * picks are not, a foreign page goes to the system browser, and a reload closes the page's files.
 * A second start hands its archive to the first and quits; SIGTERM quits in order. Full-text
 * search runs in the host's libzim worker; an archive that crashes libzim fails that one search,
 * and the window, the server and the next search carry on.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath, desktopSkip, serviceWorkerInControl, stopXDisplay, xDisplay } from './desktopKit.ts';
import { buildZim } from '../fixtures/zimWriter.ts';
import { hasPyLibzim, NO_PYLIBZIM, pyWrite } from '../fixtures/pyLibzim.ts';
import { setBlobNumber } from '../fixtures/zimDamage.ts';
import { APP_PAGE_POLICY } from '../../app/host/pagePolicy.ts';
import { NO_LIBZIM_BINDINGS } from '../fixtures/libzimBindings.ts';
import { startHost, type RunningHost } from '../../app/host/main.ts';
import { instanceSocketPath } from '../../app/host/shell.ts';

const skip = desktopSkip;

const dir = mkdtempSync(join(tmpdir(), 'lunvar-desktop-e2e-'));
const archives = join(dir, 'archives');
const elsewhere = join(dir, 'elsewhere');
const picked = join(dir, 'picked');
const forged = join(dir, 'forged');
const launchZim = join(archives, 'wiki.zim');
const secondZim = join(archives, 'second.zim');
const outsideZim = join(elsewhere, 'other.zim');
const pickedZim = join(picked, 'picked.zim');
const forgedZim = join(forged, 'forged.zim');

let display = '';
/** Stands in for the catalogue's servers and another site: it records the User-Agent of each request. */
let uaServer: Server | null = null;
let uaPort = 0;
const userAgents = new Map<string, string>();
let host: RunningHost | null = null;
const children: ChildProcess[] = [];
const hostLines: string[] = [];
const externalUrls: string[] = [];

const DENIED_FD = 'The app has not been given access to this file descriptor. Please pick the file or folder again.';
const denied = (target: string) => 'The app has not been given access to ' + target + '. Please pick the file or folder again.';

async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error('Timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

before(async () => {
  if (skip) return;
  for (const folder of [archives, elsewhere, picked, forged]) mkdirSync(folder, { recursive: true });
  // Big enough that a read of it crosses the bridge in several chunks.
  const big = new Uint8Array(2_500_000);
  for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 8)) & 0xff;
  const zim = buildZim(
    [
      { ns: 'C', url: 'Main', title: 'Main', content: '<html><body><p>Main page</p></body></html>' },
      { ns: 'C', url: 'big.bin', mimeType: 'application/octet-stream', content: big, compression: 'none' },
    ],
    { mainPage: 'C/Main', metadata: { Title: 'Desktop test' } },
  );
  writeFileSync(launchZim, zim);
  writeFileSync(secondZim, zim);
  writeFileSync(outsideZim, zim);
  writeFileSync(pickedZim, zim);
  writeFileSync(forgedZim, zim);
  writeFileSync(join(archives, 'notes.txt'), 'not an archive');
  display = await xDisplay();
  uaServer = createServer((req, res) => {
    userAgents.set(String(req.headers.host).replace(/:\d+$/, ''), String(req.headers['user-agent']));
    res.end('ok');
  });
  await new Promise<void>((resolve) => uaServer!.listen(0, '127.0.0.1', resolve));
  uaPort = (uaServer.address() as { port: number }).port;
});

after(async () => {
  await host?.quit().catch(() => undefined);
  for (const child of children) {
    // Each host was started in a process group of its own (its browser with it); a host still
    // running is asked to quit, then its group is ended by its id.
    if (child.exitCode !== null || !child.pid) continue;
    child.kill('SIGTERM');
    await exitOf(child, 10_000).catch(() => undefined);
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  uaServer?.close();
  stopXDisplay();
  rmSync(dir, { recursive: true, force: true });
});

function hostEnv(userData: string): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: display, LUNVAR_USER_DATA: userData, LUNVAR_CHROMIUM: chromiumPath ?? '' };
}

type Probe = Record<string, unknown>;

/** Runs the page's part of the checks in its main world, as page script would. */
function pageChecks(page: Page): Promise<Probe> {
  return page.evaluate(
    async ({ launchZim, outsideZim, subZim, notes, bigLength }) => {
      const w = window as unknown as Record<string, any>;
      const call = <T>(fn: (cb: (...v: any[]) => void) => void) => new Promise<T>((resolve) => fn((...v) => resolve(v as T)));
      const out: Record<string, unknown> = {
        title: document.title,
        searchBox: !!document.getElementById('formArticleSearch'),
        fs: typeof w.fs,
        hostAPI: typeof w.hostAPI,
        dialog: typeof w.dialog,
        launchFilePath: w.hostAPI?.launchFilePath,
        bindingVisible: typeof w.lunvarHostBinding,
        bridgeGlobals: Object.getOwnPropertyNames(window).filter((n) => /^lunvar(host|bridge)/i.test(n)),
      };
      const [openErr, fd] = await call<[any, number]>((cb) => w.fs.open(launchZim, 'w+', cb));
      out.openError = openErr && openErr.message;
      out.fd = fd;
      const header = new Uint8Array(80);
      const [readErr, bytesRead, filled] = await call<[any, number, Uint8Array]>((cb) => w.fs.read(fd, header, 0, 80, 0, cb));
      out.readError = readErr && readErr.message;
      out.headerBytesRead = bytesRead;
      out.header = Array.from(filled.subarray(0, 80));
      out.sameBuffer = filled === header;
      const whole = new Uint8Array(bigLength);
      const [bigErr, bigRead, bigBuf] = await call<[any, number, Uint8Array]>((cb) => w.fs.read(fd, whole, 0, bigLength, 0, cb));
      out.bigError = bigErr && bigErr.message;
      out.bigRead = bigRead;
      let sum = 0;
      for (let i = 0; i < bigRead; i++) sum = (sum * 31 + bigBuf[i]) >>> 0;
      out.bigSum = sum;
      const [statErr, stats] = await call<[any, any]>((cb) => w.fs.stat(launchZim, cb));
      out.statError = statErr && statErr.message;
      out.size = stats?.size;
      out.isFile = stats?.isFile?.();
      const [dirErr, names] = await call<[any, string[]]>((cb) => w.fs.readdir(launchZim.replace(/\/[^/]+$/, ''), cb));
      out.readdirError = dirErr && dirErr.message;
      out.names = names;
      const [closeErr] = await call<[any]>((cb) => w.fs.close(fd, cb));
      out.closeError = closeErr;
      const refusal = (err: any) => err && [err.code, err.message];
      out.madeUpFd = refusal((await call<[any]>((cb) => w.fs.read(987654, new Uint8Array(4), 0, 4, 0, cb)))[0]);
      out.closedFd = refusal((await call<[any]>((cb) => w.fs.read(fd, new Uint8Array(4), 0, 4, 0, cb)))[0]);
      out.outside = refusal((await call<[any]>((cb) => w.fs.open(outsideZim, 'r', cb)))[0]);
      out.subFolder = refusal((await call<[any]>((cb) => w.fs.open(subZim, 'r', cb)))[0]);
      out.notArchive = refusal((await call<[any]>((cb) => w.fs.open(notes, 'r', cb)))[0]);
      out.outsideStat = refusal((await call<[any]>((cb) => w.fs.stat(outsideZim, cb)))[0]);
      out.outsideDir = refusal((await call<[any]>((cb) => w.fs.readdir(outsideZim.replace(/\/[^/]+$/, ''), cb)))[0]);
      // Page script speaking the bridge's own events directly gets no more than the objects give.
      window.dispatchEvent(
        new CustomEvent('lunvar-bridge-request', { detail: { id: 424242, kind: 'host', channel: 'allowFoldersOfUserFiles', args: [[outsideZim.replace(/\/[^/]+$/, '')]] } }),
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      out.outsideAfterForgedRequest = refusal((await call<[any]>((cb) => w.fs.open(outsideZim, 'r', cb)))[0]);
      // A frame of the page gets no bridge of its own.
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      out.frameFs = typeof (frame.contentWindow as any).fs;
      frame.remove();
      return out;
    },
    { launchZim, outsideZim, subZim: join(archives, 'sub', 'deep.zim'), notes: join(archives, 'notes.txt'), bigLength: 2_600_000 },
  );
}

/**
 * The page starts in ServiceWorker mode: on a fresh profile it registers the worker, which takes
 * control of it when it activates. The checks run on the page after that.
 */
/**
 * Waits for the archive's main page in the article frame. The page opens its archives in
 * ServiceWorker mode with the default settings, which ask about an archive not yet trusted
 * before its pages are served: the question is answered "Trust source" when it shows.
 */
async function mainPageShown(page: Page, what: string, timeoutMs = 15000): Promise<void> {
  await waitFor(
    what,
    async () => {
      const state = await page.evaluate(() => ({
        main: !!(document.getElementById('articleContent') as HTMLIFrameElement | null)?.contentDocument?.body?.textContent?.includes('Main page'),
        asked: !!document.getElementById('alertModal')?.classList.contains('show') && document.getElementById('modalLabel')?.textContent === 'Security alert!',
      }));
      if (state.asked) await page.click('#approveConfirm').catch(() => undefined);
      return state.main;
    },
    timeoutMs,
  );
}

function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum = (sum * 31 + bytes[i]!) >>> 0;
  return sum;
}

test('the host opens its window on the page and the page reads the launch archive by path', { skip, timeout: 180_000 }, async () => {
  mkdirSync(join(archives, 'sub'), { recursive: true });
  writeFileSync(join(archives, 'sub', 'deep.zim'), readFileSync(launchZim));
  const userData = join(dir, 'user-in-process');
  const record = (...v: unknown[]) => void hostLines.push(v.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
  host = await startHost({
    argv: [process.execPath, 'app/host/main.ts', launchZim],
    env: hostEnv(userData),
    log: { log: record, warn: record, error: record },
    exit: () => undefined,
    openExternal: (url) => void externalUrls.push(url),
    // The catalogue's domain and another site, both answered by the recording server.
    extraChromiumSwitches: ['--host-resolver-rules=MAP lunvar.org 127.0.0.1, MAP *.lunvar.org 127.0.0.1, MAP other.test 127.0.0.1, MAP *.other.test 127.0.0.1'],
  });
  assert.equal(host.gotSingleInstanceLock, true);
  assert.equal(host.launchFilePath, launchZim);
  const page = (await host.windowLoaded).page;
  await serviceWorkerInControl(page);
  // The functions below are compiled with their names kept, through a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  assert.match(page.url(), /^http:\/\/localhost:3\d{3}\/www\/index\.html$/);
  const stored = JSON.parse(readFileSync(join(userData, 'host-settings.json'), 'utf8')) as { fsAllowedFolders: string[] };
  assert.ok(stored.fsAllowedFolders.includes(archives), 'the launch archive folder is allowed');

  const r = await pageChecks(page);
  const file = readFileSync(launchZim);
  assert.equal(r.title, 'Lunvar');
  assert.equal(r.searchBox, true);
  assert.equal(r.fs, 'object');
  assert.equal(r.hostAPI, 'object');
  // zenity is not installed here: the page keeps its own pickers.
  assert.equal(r.dialog, existsSync('/usr/bin/zenity') ? 'object' : 'undefined');
  assert.equal(r.launchFilePath, launchZim);
  // Why the host's full-text search is off, for the status panel: nothing where the bindings load.
  assert.equal((await page.evaluate('globalThis.hostAPI.libzimUnavailable')) === null, NO_LIBZIM_BINDINGS === null);
  assert.equal(r.bindingVisible, 'undefined');
  assert.deepEqual(r.bridgeGlobals, []);
  assert.equal(r.openError, null);
  assert.equal(typeof r.fd, 'number');
  assert.equal(r.readError, null);
  assert.equal(r.headerBytesRead, 80);
  assert.deepEqual(r.header, [...file.subarray(0, 80)]);
  // "ZIM\x04", the archive's magic number, little-endian 72173914.
  assert.deepEqual((r.header as number[]).slice(0, 4), [0x5a, 0x49, 0x4d, 0x04]);
  assert.equal(r.sameBuffer, true);
  assert.equal(r.bigError, null);
  assert.equal(r.bigRead, file.length);
  assert.equal(r.bigSum, checksum(file));
  assert.equal(r.size, file.length);
  assert.equal(r.isFile, true);
  assert.deepEqual((r.names as string[]).sort(), ['second.zim', 'wiki.zim']);
  assert.equal(r.closeError, null);
  assert.deepEqual(r.madeUpFd, ['EACCES', DENIED_FD]);
  assert.deepEqual(r.closedFd, ['EACCES', DENIED_FD]);
  assert.deepEqual(r.outside, ['EACCES', denied(outsideZim)]);
  assert.deepEqual(r.subFolder, ['EACCES', denied(join(archives, 'sub', 'deep.zim'))]);
  assert.deepEqual(r.notArchive, ['EACCES', denied(join(archives, 'notes.txt'))]);
  assert.deepEqual(r.outsideStat, ['EACCES', denied(outsideZim)]);
  assert.deepEqual(r.outsideDir, ['EACCES', denied(elsewhere)]);
  assert.deepEqual(r.outsideAfterForgedRequest, ['EACCES', denied(outsideZim)]);
  assert.equal(r.frameFs, 'undefined');
  assert.equal(host.bridge.openFileCount(), 0);

  // The page opens the launch archive itself, by path through the bridge, on its main page.
  await mainPageShown(page, 'the main page of the launch archive', 20000);
  const opened = await page.evaluate(() => {
    const archive = (globalThis as any).lunvarPage.appstate.selectedArchive;
    return { name: archive?.file?.name, readMode: archive?.file?._files?.[0]?.readMode, path: archive?.file?._files?.[0]?.path };
  });
  assert.deepEqual(opened, { name: 'wiki.zim', readMode: 'byPath', path: launchZim });

  if (process.env.DESKTOP_HOST_SCREENSHOT) await page.screenshot({ path: process.env.DESKTOP_HOST_SCREENSHOT });
});

test('a forged pick allows nothing; a real pick and a real drop allow their folders at once', { skip, timeout: 120_000 }, async () => {
  assert.ok(host);
  const page = (await host.windowLoaded).page;
  const forgedResult = await page.evaluate(async (forgedZim) => {
    const w = window as unknown as Record<string, any>;
    const input = document.createElement('input');
    input.type = 'file';
    document.body.append(input);
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array(100)], 'forged.zim'));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    input.remove();
    await new Promise((resolve) => setTimeout(resolve, 300));
    return new Promise((resolve) => w.fs.open(forgedZim, 'r', (err: any) => resolve(err && [err.code, err.message])));
  }, forgedZim);
  assert.deepEqual(forgedResult, ['EACCES', denied(forgedZim)]);

  // The page's own handler opens the file by path the moment the change arrives.
  await page.evaluate((pickedZim) => {
    const w = window as unknown as Record<string, any>;
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'probePicker';
    input.addEventListener('change', () => {
      w.fs.open(pickedZim, 'r', (err: any, fd: number) => {
        w.probePicked = err ? [err.code, err.message] : ['ok', fd];
        if (!err) w.fs.close(fd);
      });
    });
    document.body.append(input);
  }, pickedZim);
  await page.setInputFiles('#probePicker', pickedZim);
  const pickedResult = await waitFor('the picked file to open', () => page.evaluate(() => (window as unknown as Record<string, unknown>).probePicked));
  assert.equal((pickedResult as unknown[])[0], 'ok');

  // A drop from the desktop, through the browser's own input: trusted, with real file paths.
  const dropFolder = join(dir, 'dropped');
  const droppedZim = join(dropFolder, 'dropped.zim');
  mkdirSync(dropFolder, { recursive: true });
  writeFileSync(droppedZim, readFileSync(launchZim));
  await page.evaluate((droppedZim) => {
    const w = window as unknown as Record<string, any>;
    document.addEventListener('dragover', (e) => e.preventDefault());
    document.addEventListener('drop', (e) => {
      e.preventDefault();
      w.fs.open(droppedZim, 'r', (err: any, fd: number) => {
        w.probeDropped = err ? [err.code, err.message] : ['ok', fd];
        if (!err) w.fs.close(fd);
      });
    });
  }, droppedZim);
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: [droppedZim], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 640, y: 300, data });
  await cdp.detach();
  const droppedResult = await waitFor('the dropped file to open', () => page.evaluate(() => (window as unknown as Record<string, unknown>).probeDropped));
  assert.equal((droppedResult as unknown[])[0], 'ok');
});

test('requests to the catalogue domain carry the app User-Agent, others the browser one', { skip, timeout: 60_000 }, async () => {
  assert.ok(host);
  const page = (await host.windowLoaded).page;
  await page.evaluate(async (port) => {
    for (const name of ['lunvar.org', 'library.lunvar.org', 'other.test', 'lunvar.org.other.test']) {
      await fetch('http://' + name + ':' + port + '/probe', { mode: 'no-cors' }).catch(() => undefined);
    }
  }, uaPort);
  const browserAgent = await page.evaluate(() => navigator.userAgent);
  assert.equal(userAgents.get('lunvar.org'), 'lunvar/0.1.0 (ambrel-desk-linux)');
  assert.equal(userAgents.get('library.lunvar.org'), 'lunvar/0.1.0 (ambrel-desk-linux)');
  assert.equal(userAgents.get('other.test'), browserAgent);
  assert.equal(userAgents.get('lunvar.org.other.test'), browserAgent);
  // The page's own string stays the browser's, which the page reads the shell's version from.
  assert.match(browserAgent, /^Mozilla\/5\.0 .*Chrome\//);
});

test('launch files reach the live page; a foreign page goes to the system browser; reload and crash close the files; closing the window quits', { skip, timeout: 120_000 }, async () => {
  assert.ok(host);
  const page = (await host.windowLoaded).page;
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    w.probeLaunches = [];
    w.hostAPI.on('launchFile', (p: string) => w.probeLaunches.push(p));
    w.hostAPI.on('launchFile', (p: string) => w.probeLaunches.push('again ' + p));
  });
  await host.openLaunchFile(secondZim);
  const launches = await waitFor('the launchFile event', () => page.evaluate(() => ((window as unknown as Record<string, string[]>).probeLaunches.length >= 2 ? (window as unknown as Record<string, string[]>).probeLaunches : null)));
  assert.deepEqual(launches, [secondZim, 'again ' + secondZim]);

  const appUrl = page.url();
  await page.evaluate(() => {
    location.href = 'https://example.invalid/some/page';
  });
  await waitFor('the foreign URL to go out', () => externalUrls.includes('https://example.invalid/some/page'));
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(page.url(), appUrl);
  assert.equal(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).probeLaunches), 'object', 'the page was not replaced');

  // Files left open by the page are closed when it goes away.
  await page.evaluate((launchZim) => {
    const w = window as unknown as Record<string, any>;
    return new Promise((resolve) => w.fs.open(launchZim, 'r', () => w.fs.open(launchZim, 'r', resolve)));
  }, launchZim);
  assert.equal(host.bridge.openFileCount(), 2);
  await page.reload();
  await waitFor('the files to close', () => host!.bridge.openFileCount() === 0);
  // The new load reads the new launch path at once.
  assert.equal(await page.evaluate(() => (window as unknown as Record<string, any>).hostAPI.launchFilePath), secondZim);
  assert.equal(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).lunvarHostBinding), 'undefined');


  // A crash of the page's process closes its files too. The reloaded page opens its launch
  // archive first (its reads open and close files of their own): that is waited for.
  await mainPageShown(page, 'the reloaded page to show its archive');
  await waitFor('the page to finish its reads', () => host!.bridge.openFileCount() === 0);
  await page.evaluate((launchZim) => {
    const w = window as unknown as Record<string, any>;
    return new Promise((resolve) => w.fs.open(launchZim, 'r', resolve));
  }, launchZim);
  assert.equal(host.bridge.openFileCount(), 1);
  const cdp = await page.context().newCDPSession(page);
  // The crashed page never answers this command: it is not waited for.
  void cdp.send('Page.crash').catch(() => undefined);
  await waitFor('the files of the crashed page to close', () => host!.bridge.openFileCount() === 0);
  assert.ok(hostLines.some((l) => l.includes("The page's process has gone")));

  // Closing the last window quits the app.
  await page.close();
  assert.equal(await Promise.race([host.done, new Promise((resolve) => setTimeout(() => resolve('still running'), 30_000))]), 0);
  assert.ok(hostLines.includes('Quitting'));
  host = null;
});

function startHostProcess(userData: string, archive: string): { child: ChildProcess; output: () => string } {
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/host/main.ts', archive], {
    cwd: process.cwd(),
    env: hostEnv(userData),
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that the test can end everything it started, by its id.
    detached: true,
  });
  children.push(child);
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

function exitOf(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the process did not exit')), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

test('a second start hands its archive to the first and quits; SIGTERM quits in order', { skip, timeout: 180_000 }, async () => {
  const userData = join(dir, 'user-processes');
  const first = startHostProcess(userData, launchZim);
  await waitFor('the first window to load', () => first.output().includes('The page has loaded'), 90_000);
  assert.match(first.output(), new RegExp('sending the launch file ' + launchZim.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  const settingsFile = join(userData, 'host-settings.json');
  const portBefore = (JSON.parse(readFileSync(settingsFile, 'utf8')) as { localServerPort?: number }).localServerPort;

  const second = startHostProcess(userData, secondZim);
  assert.equal(await exitOf(second.child, 60_000), 0);
  assert.match(second.output(), /The app is already running: the arguments went to it/);
  assert.doesNotMatch(second.output(), /Local server listening/);
  await waitFor('the first to receive the archive', () => first.output().includes('Handing the launch file ' + secondZim + ' to the window'), 30_000);
  const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as { localServerPort?: number; fsAllowedFolders: string[] };
  assert.equal(settings.localServerPort, portBefore);

  process.kill(first.child.pid!, 'SIGTERM');
  assert.equal(await exitOf(first.child, 60_000), 0);
  assert.match(first.output(), /Quitting/);
  assert.equal(existsSync(instanceSocketPath(userData, hostEnv(userData))), false);
  // Chromium removes its profile lock when it ends in order.
  assert.throws(() => lstatSync(join(userData, 'chromium-profile', 'SingletonLock')), /ENOENT/);
});

/**
 * Reloads the page as a returning user of this version (no welcome dialog over the search box)
 * who asks for snippets and trusts the archive, and waits until full-text search is ready and the
 * article shows.
 */
async function readyForFullText(page: Page, archiveName: string): Promise<void> {
  await serviceWorkerInControl(page);
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate((name) => {
    localStorage.setItem('lunvar-appVersion', (globalThis as any).lunvarPage.params.appVersion);
    localStorage.setItem('lunvar-splashScreenDismissed', 'true');
    localStorage.setItem('lunvar-libzimSearchType', 'searchWithSnippets');
    localStorage.setItem('lunvar-trustedZimFiles', name + '|');
  }, archiveName);
  await page.reload();
  await page.waitForFunction(() => /fulltext: /.test(document.getElementById('searchProviderStatus')?.textContent ?? ''), undefined, { timeout: 60_000 });
  await page.waitForFunction(() => !!(document.getElementById('articleContent') as HTMLIFrameElement).contentDocument?.body?.textContent, undefined, { timeout: 20_000 });
}

test('full-text search from the search box: a word of an article body lists it with its snippet', { skip: skip || (!hasPyLibzim() ? NO_PYLIBZIM : (NO_LIBZIM_BINDINGS ?? false)), timeout: 180_000 }, async () => {
  const fulltextDir = join(dir, 'fulltext');
  mkdirSync(fulltextDir, { recursive: true });
  const archive = join(fulltextDir, 'indexed.zim');
  pyWrite(archive, { articles: 60, fulltext: true });
  const userData = join(dir, 'user-fulltext');
  const record = (...v: unknown[]) => void hostLines.push(v.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
  await host?.quit().catch(() => undefined);
  host = await startHost({
    argv: [process.execPath, 'app/host/main.ts', archive],
    env: hostEnv(userData),
    log: { log: record, warn: record, error: record },
    exit: () => undefined,
    openExternal: () => undefined,
  });
  const page = (await host.windowLoaded).page;
  await readyForFullText(page, 'indexed.zim');
  assert.match((await page.textContent('#searchProviderStatus')) ?? '', /fulltext: wasm/);
  await page.click('#prefix');
  // "lorem3" stands only in article bodies, never in a title.
  await page.keyboard.type('lorem3');
  await page.waitForFunction(() => document.querySelectorAll('#articleList a[dirEntryId*="article"]').length > 0, undefined, { timeout: 30_000 });
  const results = await page.evaluate(() =>
    Array.from(document.querySelectorAll('#articleList > *')).map((row) => ({
      text: row.textContent ?? '',
      marked: Array.from(row.querySelectorAll('b')).map((b) => b.textContent ?? ''),
    })),
  );
  assert.ok(results.length > 0);
  // The snippet marks the query word in the article's text.
  assert.ok(results.some((r) => r.marked.some((m) => /lorem3/i.test(m))), JSON.stringify(results.slice(0, 3)));
  await host.quit();
  host = null;
});

test('an archive whose entry crashes libzim: that search fails, the next is answered, the window and server stay', { skip: skip || (!hasPyLibzim() ? NO_PYLIBZIM : (NO_LIBZIM_BINDINGS ?? false)), timeout: 180_000 }, async () => {
  const crashDir = join(dir, 'crashing');
  mkdirSync(crashDir, { recursive: true });
  const archive = join(crashDir, 'crashing.zim');
  pyWrite(archive, { articles: 20, fulltext: true });
  // A blob number far past its cluster's: libzim's read of article 3 ends its process. "word21"
  // stands in article 3 (among others), "word5" does not.
  setBlobNumber(archive, 'C/article/3', 0xffffffff);
  const userData = join(dir, 'user-crashing');
  const lines: string[] = [];
  const record = (...v: unknown[]) => void lines.push(v.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
  await host?.quit().catch(() => undefined);
  host = await startHost({
    argv: [process.execPath, 'app/host/main.ts', archive],
    env: hostEnv(userData),
    log: { log: record, warn: record, error: record },
    exit: () => undefined,
    openExternal: () => undefined,
  });
  const page = (await host.windowLoaded).page;
  let windowClosed = false;
  host.mainWindow!.on('closed', () => (windowClosed = true));
  let quitCode: number | null = null;
  void host.done.then((code) => (quitCode = code));
  await readyForFullText(page, 'crashing.zim');
  const failed: string[] = [];
  page.on('console', (m) => {
    if (/Full-text search failed/.test(m.text())) failed.push(m.text());
  });

  await page.click('#prefix');
  await page.keyboard.type('word21');
  await waitFor('the search to fail', () => failed.length > 0, 60_000);
  assert.ok(lines.includes('The libzim worker failed: The libzim worker stopped (signal SIGSEGV)'), lines.filter((l) => /libzim/.test(l)).join('\n'));

  await page.click('#prefix', { clickCount: 3 });
  await page.keyboard.type('word5');
  await page.waitForFunction(
    () =>
      document.querySelectorAll('#articleList a[dirEntryId*="article"]').length > 0 &&
      Array.from(document.querySelectorAll('#articleList b')).some((b) => /word5/i.test(b.textContent ?? '')),
    undefined,
    { timeout: 60_000 },
  );
  assert.ok(lines.some((l) => l.startsWith('Starting the libzim worker again for ' + archive)));

  // The window, its page and the server are the same as before.
  assert.equal(windowClosed, false);
  assert.equal(host.mainWindow!.isDestroyed(), false);
  assert.equal(quitCode, null);
  const served = await page.evaluate(async () => {
    const answer = await fetch('/www/index.html', { cache: 'no-store' });
    return { status: answer.status, policy: answer.headers.get('content-security-policy'), xss: answer.headers.get('x-xss-protection') };
  });
  assert.deepEqual(served, { status: 200, policy: APP_PAGE_POLICY, xss: '0' });
  await host.quit();
  host = null;
});
