/** The host's start-up rules: the launch argument scan, file URIs, the User-Agent, flags, the single instance. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appFlavourOf,
  chromiumArgument,
  handleOpenFileRequest,
  isAppxOrMSIXOf,
  lunvarUserAgentOf,
  pathFromFileUri,
  processLaunchFilePath,
  torrentRuntimeSupported,
} from '../../app/host/main.ts';
import {
  ChromiumNotFoundError,
  ensurePrivateFolder,
  findChromium,
  instanceSocketPath,
  openInSystemBrowser,
  requestSingleInstanceLock,
  userDataFolder,
} from '../../app/host/shell.ts';
import { hostHandlers } from '../../app/host/requestHandlers.ts';
import { hostRequestChannels } from '../../app/host/hostChannels.ts';
import { pageHostChannels } from '../../app/host/pageBridgeProtocol.ts';

/**
 * All three log levels write to one shared array, so a test can compare the order of messages but
 * not their level. Arguments are turned into strings and joined with a space, giving one entry per
 * call.
 */
function recorder(): { lines: string[]; log: (...v: unknown[]) => void; warn: (...v: unknown[]) => void; error: (...v: unknown[]) => void } {
  const lines: string[] = [];
  const push = (...v: unknown[]) => void lines.push(v.map(String).join(' '));
  return { lines, log: push, warn: push, error: push };
}

/**
 * One temporary folder serves the whole run and is deleted after the last test. Tests that write
 * to disk must pick different names below it: a second plain `mkdirSync` on an existing name would
 * throw.
 */
const root = mkdtempSync(join(tmpdir(), 'lunvar-hostmain-'));
test.after(() => rmSync(root, { recursive: true, force: true }));

test('a launch archive needs at least two arguments', () => {
  assert.equal(processLaunchFilePath([], recorder()), null);
  // The name matches the archive rule, yet the result is null because the list has only one entry.
  assert.equal(processLaunchFilePath(['wiki.zim'], recorder()), null);
  assert.equal(processLaunchFilePath(['app', '/data/wiki.zim'], recorder()), '/data/wiki.zim');
});

test('the first argument that looks like an archive wins, the program path included', () => {
  assert.equal(processLaunchFilePath(['app', '/a/first.zim', '/b/second.zim'], recorder()), '/a/first.zim');
  // The scan starts at index 0, so a program path that itself ends in .zim hides the archive given
  // after it.
  assert.equal(processLaunchFilePath(['/opt/self.zim', '/b/second.zim'], recorder()), '/opt/self.zim');
  assert.equal(processLaunchFilePath(['node', 'main.ts', '--flag', 'notes.txt'], recorder()), null);
});

test('the archive name rule: .zim and .zim plus two word characters, any case', () => {
  // The suffix may be followed by nothing or by exactly two word characters: "a.zima" has one and
  // fails, "a.zimaa" has two and passes. Digits and the underscore count as word characters, hence
  // "a.zim_1".
  assert.equal(processLaunchFilePath(['app', 'a.zima'], recorder()), null);
  assert.equal(processLaunchFilePath(['app', 'a.zim.part'], recorder()), null);
  assert.equal(processLaunchFilePath(['app', 'a.zimaa'], recorder()), 'a.zimaa');
  assert.equal(processLaunchFilePath(['app', 'A.ZIM'], recorder()), 'A.ZIM');
  assert.equal(processLaunchFilePath(['app', 'a.zim_1'], recorder()), 'a.zim_1');
});

test('each argument examined is logged, up to the match', () => {
  const log = recorder();
  processLaunchFilePath(['app', '--x', '/d/w.zim', '/d/later.zim'], log);
  // Four arguments give three lines: the matching one is logged before the scan returns, and
  // /d/later.zim is never reached.
  assert.deepEqual(log.lines, ['Examining command-line argument: app', 'Examining command-line argument: --x', 'Examining command-line argument: /d/w.zim']);
});

test('a file URI of a Linux file manager becomes a path', () => {
  // The platform is passed in, so the Linux and Windows conversions can both be checked on either
  // system. The launch scan returns the converted path, with %20 decoded to a space.
  assert.equal(processLaunchFilePath(['app', 'file:///home/u/My%20Wiki.zim'], recorder(), 'linux'), '/home/u/My Wiki.zim');
  // The scheme is matched in any case, and %C3%A9 is the two-byte UTF-8 form of é, so decoding
  // must work on byte sequences and not on single escapes.
  assert.equal(pathFromFileUri('FILE:///home/u/%C3%A9t%C3%A9.zim', recorder(), 'linux'), '/home/u/été.zim');
  assert.equal(pathFromFileUri('File:///x/y.zim', recorder(), 'linux'), '/x/y.zim');
});

test('a Windows file URI takes the drive-letter form', () => {
  // The slash before the drive letter is dropped and the remaining slashes become backslashes.
  assert.equal(pathFromFileUri('file:///C:/Zims/My%20Wiki.zim', recorder(), 'win32'), 'C:\\Zims\\My Wiki.zim');
});

test('a file URI that cannot be converted is logged and kept', () => {
  const log = recorder();
  // A Linux path has no place for the host name "server", so the conversion fails. The caller gets
  // its input back instead of an exception, and the log line is the only sign of the failure.
  assert.equal(pathFromFileUri('file://server/share/w.zim', log, 'linux'), 'file://server/share/w.zim');
  assert.deepEqual(log.lines, ['Could not convert file://server/share/w.zim to a file path']);
});

test('anything but a file URI is returned unchanged', () => {
  const log = recorder();
  // The last entry shows that "file:" with a single slash does not count as a file URI here. The
  // empty log at the end proves that none of these inputs went through a failed conversion.
  for (const arg of ['/data/wiki.zim', 'C:\\Zims\\w.zim', 'relative/w.zim', 'https://x.test/w.zim', 'file:/one-slash.zim']) {
    assert.equal(pathFromFileUri(arg, log, 'linux'), arg);
  }
  assert.deepEqual(log.lines, []);
});

test('an open-file request of the system is followed for archives only', () => {
  const opened: string[] = [];
  const log = recorder();
  // Both requests are logged, but the callback runs only for the name that passes the archive
  // rule.
  handleOpenFileRequest('/d/notes.txt', (p) => opened.push(p), log);
  handleOpenFileRequest('/d/a.zimaa', (p) => opened.push(p), log);
  assert.deepEqual(opened, ['/d/a.zimaa']);
  assert.deepEqual(log.lines, ['The system asked to open /d/notes.txt', 'The system asked to open /d/a.zimaa']);
});

test('the edition comes from the application name, any case', () => {
  assert.equal(appFlavourOf('lunvar-reader'), '');
  // The result carries a leading space so that it can be appended directly to the User-Agent. No
  // edition gives an empty string, which adds nothing.
  assert.equal(appFlavourOf('Lunvar TRAVENOR Edition'), ' travenor');
  assert.equal(appFlavourOf('lunvar-halvane'), ' halvane');
  assert.equal(appFlavourOf('travenor-halvane'), ' travenor');
});

test('the User-Agent of the maker servers', () => {
  // A trailing "-E" is cut from the version in either case, and win32 and darwin are renamed to
  // windows and macos. In "4.0.0-E-beta" the mark is not at the end, so it stays, and a platform
  // without a special name, such as freebsd, is used as it is.
  assert.equal(lunvarUserAgentOf('3.9.1-E', 'linux', ''), 'lunvar/3.9.1 (ambrel-desk-linux)');
  assert.equal(lunvarUserAgentOf('3.9.1-e', 'win32', ''), 'lunvar/3.9.1 (ambrel-desk-windows)');
  assert.equal(lunvarUserAgentOf('4.0.0', 'darwin', ' travenor'), 'lunvar/4.0.0 (ambrel-desk-macos) travenor');
  assert.equal(lunvarUserAgentOf('4.0.0-E-beta', 'freebsd', ''), 'lunvar/4.0.0-E-beta (ambrel-desk-freebsd)');
});

test('BitTorrent needs runtime 20 and no 32-bit x86 outside Windows', () => {
  assert.equal(torrentRuntimeSupported('v20.0.0', 'x64', 'linux'), true);
  assert.equal(torrentRuntimeSupported('v18.19.1', 'x64', 'linux'), false);
  // This and the next check differ only in the platform: ia32 is refused on Linux and accepted on
  // Windows.
  assert.equal(torrentRuntimeSupported('v22.1.0', 'ia32', 'linux'), false);
  assert.equal(torrentRuntimeSupported('v22.1.0', 'ia32', 'win32'), true);
});

test('packaged Windows installs are told by case-sensitive tests', () => {
  // One sign is enough for true: the flag, a matching folder in the environment, or a matching
  // program path. "WindowsApps" counts while "windowsapps" does not.
  assert.equal(isAppxOrMSIXOf(false, {}, '/opt/lunvar'), false);
  assert.equal(isAppxOrMSIXOf(true, {}, '/opt/lunvar'), true);
  assert.equal(isAppxOrMSIXOf(false, { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local\\Packages\\x' }, 'C:\\x'), true);
  assert.equal(isAppxOrMSIXOf(false, {}, 'C:\\Program Files\\WindowsApps\\Lunvar'), true);
  assert.equal(isAppxOrMSIXOf(false, {}, 'C:\\Program Files\\windowsapps\\Lunvar'), false);
  assert.equal(isAppxOrMSIXOf(false, { ProgramW6432: 'C:\\WindowsApps' }, 'C:\\x'), true);
});

test('the page may send only its own host requests, with the kinds the handlers have', () => {
  for (const [channel, kind] of Object.entries(pageHostChannels)) {
    const handler = hostHandlers[channel as keyof typeof hostHandlers];
    assert.ok(handler, channel);
    assert.equal(handler.kind, kind, channel);
  }
  // The folder list, the launch path and the folders of the user's files are never the page's word.
  for (const channel of [hostRequestChannels.getAllowedFolders, hostRequestChannels.getLaunchFilePath, hostRequestChannels.allowFoldersOfUserFiles]) {
    assert.equal(Object.hasOwn(pageHostChannels, channel), false, channel);
  }
  // The reverse check: a handler the page cannot reach must be synchronous or be the one named
  // exception. Adding an asynchronous handler without listing it in `pageHostChannels` makes its
  // name appear here and fails the test.
  const missing = Object.keys(hostHandlers).filter(
    (ch) => !Object.hasOwn(pageHostChannels, ch) && hostHandlers[ch as keyof typeof hostHandlers].kind !== 'sync' && ch !== hostRequestChannels.allowFoldersOfUserFiles,
  );
  assert.deepEqual(missing, []);
});

test('the --chromium argument and the Chromium search', () => {
  assert.equal(chromiumArgument(['node', 'main.ts', '--chromium=/opt/c/chrome']), '/opt/c/chrome');
  assert.equal(chromiumArgument(['node', 'main.ts']), null);
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const fake = join(bin, 'chromium');
  writeFileSync(fake, '#!/bin/sh\n');
  // `writeFileSync` creates files without the execute bit by default, so it is set here to make
  // the file look like an installed program.
  chmodSync(fake, 0o755);
  // The first PATH entry does not exist; the search must pass over it and go on to the next.
  assert.equal(findChromium(null, { PATH: '/nonexistent' + ':' + bin }), fake);
  assert.equal(findChromium(fake, { PATH: '' }), fake);
  assert.throws(() => findChromium(null, { PATH: '/nonexistent' }), (err: unknown) => {
    assert.ok(err instanceof ChromiumNotFoundError);
    assert.match((err as Error).message, /^Chromium was not found on PATH\. Install it .*LUNVAR_CHROMIUM=/);
    // `assert.throws` accepts a validation function only if it returns true.
    return true;
  });
  assert.throws(() => findChromium(join(root, 'missing'), {}), /Chromium was not found at .*missing/);
  // A path taken from the environment that does not exist ends in the same error class as a failed
  // PATH search.
  assert.throws(() => findChromium(null, { PATH: '', LUNVAR_CHROMIUM: join(root, 'nope') }), ChromiumNotFoundError);
});

test('the user data folder and the instance socket', () => {
  // The override is used as given, while the XDG base folder gets the application's own folder
  // appended.
  assert.equal(userDataFolder({ LUNVAR_USER_DATA: '/x/y' }), '/x/y');
  assert.equal(userDataFolder({ XDG_CONFIG_HOME: '/cfg' }), '/cfg/lunvar-reader');
  const a = instanceSocketPath('/data/a', { XDG_RUNTIME_DIR: '/run/user/1000' });
  assert.match(a, /^\/run\/user\/1000\/lunvar-reader\/instance-[0-9a-f]{16}\.sock$/);
  // The socket name depends on the data folder, so instances with different data folders do not
  // compete for one lock.
  assert.notEqual(a, instanceSocketPath('/data/b', { XDG_RUNTIME_DIR: '/run/user/1000' }));
  // Unix socket paths are limited to roughly a hundred bytes by the operating system, so the path
  // must stay short even when XDG_RUNTIME_DIR is not set.
  assert.ok(instanceSocketPath('/data/a', {}).length < 100);
});

test('the socket folder is made private', { skip: process.platform === 'win32' }, () => {
  const folder = join(root, 'private');
  mkdirSync(folder, { mode: 0o755 });
  // The mode given to `mkdirSync` is reduced by the process umask; `chmodSync` sets it exactly, so
  // the folder surely starts out readable by others.
  chmodSync(folder, 0o755);
  ensurePrivateFolder(folder);
  // The mask removes the file type bits that `stat` reports along with the permissions.
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  const file = join(root, 'not-a-folder');
  writeFileSync(file, '');
  assert.throws(() => ensurePrivateFolder(file));
});

test('a second instance hands its arguments and working folder to the first', { skip: process.platform === 'win32' }, async () => {
  const socketPath = join(root, 'sock', 'instance.sock');
  const received: [string[], string | null][] = [];
  // The "sock" folder does not exist yet: taking the lock creates it, with access for the owner
  // only, as checked below.
  const first = await requestSingleInstanceLock({ socketPath, argv: ['app'], onSecondInstance: (argv, cwd) => received.push([argv, cwd]), log: recorder() });
  assert.ok(first);
  assert.equal(statSync(join(root, 'sock')).mode & 0o777, 0o700);
  // The loser resolves to null, and its own callback must never run; the arguments go to the
  // callback of the instance holding the lock.
  const second = await requestSingleInstanceLock({ socketPath, argv: ['app', 'b.zim'], onSecondInstance: () => assert.fail('not the first'), log: recorder() });
  assert.equal(second, null);
  // No wait is needed before this check: the first instance has already received the message when
  // the second call resolves. Both run in this process, so the working folder is the same.
  assert.deepEqual(received, [[['app', 'b.zim'], process.cwd()]]);
  await first.release();
  // Release removes the socket file, and the same path can then be locked again, as the third
  // request shows.
  assert.equal(existsSync(socketPath), false);
  const third = await requestSingleInstanceLock({ socketPath, argv: ['app'], onSecondInstance: () => undefined, log: recorder() });
  assert.ok(third);
  await third.release();
});

test('a socket left behind by an instance that is gone is taken over', { skip: process.platform === 'win32' }, async () => {
  const socketPath = join(root, 'stale', 'instance.sock');
  mkdirSync(join(root, 'stale'), { mode: 0o700 });
  // Nothing listens there: connecting is refused.
  writeFileSync(socketPath, '');
  const log = recorder();
  const lock = await requestSingleInstanceLock({ socketPath, argv: ['app'], onSecondInstance: () => undefined, log });
  assert.ok(lock);
  assert.ok(log.lines.some((l) => l.includes('no longer running')));
  await lock.release();
});

test('only http and https URLs go to the system browser', () => {
  const log = recorder();
  openInSystemBrowser('file:///etc/passwd', log);
  openInSystemBrowser('javascript:alert(1)', log);
  // Text that does not parse as a URL is refused with the same message instead of throwing.
  openInSystemBrowser('not a url', log);
  assert.deepEqual(log.lines, [
    'Refusing to open external URL: file:///etc/passwd',
    'Refusing to open external URL: javascript:alert(1)',
    'Refusing to open external URL: not a url',
  ]);
});
