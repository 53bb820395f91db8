/** The allowed-folder rule: which folders and archive files the page may read by path. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open } from 'node:fs/promises';
import {
  accessDeniedError,
  descriptorRealPath,
  isAllowedFolderIn,
  isAllowedZimFileIn,
  normalizeFolder,
  openAllowedZimFileIn,
} from '../../app/host/allowedFolderRule.ts';
import { createAllowedFolders, MAX_ALLOWED_FOLDERS, packagedArchiveFoldersOf } from '../../app/host/allowedFolders.ts';
import { HostSettingsStore } from '../../app/host/hostSettings.ts';

/**
 * Links, pipes and permission bits are set up and tested on systems other than Windows.
 */
const posix = process.platform !== 'win32';
/**
 * The temporary directory can itself be reached through a link, as on macOS. Resolving it here
 * makes the paths joined from root equal to the real paths that the rule arrives at after
 * following links.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'lunvar-folders-')));
test.after(() => rmSync(root, { recursive: true, force: true }));

// root/archives        allowed: wiki.zim, wiki.zimaa, notes.txt, links, a FIFO
// root/archives/sub    a sub-folder: sub.zim
// root/archivesX       a sibling whose name starts like the allowed folder: x.zim
// root/elsewhere       not allowed: other.zim, secret.txt
// root/linked          a link to root/archives
const archives = join(root, 'archives');
mkdirSync(join(archives, 'sub'), { recursive: true });
mkdirSync(join(root, 'archivesX'));
mkdirSync(join(root, 'elsewhere'));
// Every file holds the three bytes 'ZIM', which the read-only test reads back. Where the file
// system ignores case, wiki.zim and WIKI.ZIM are one file, which changes no expected result.
for (const file of ['archives/wiki.zim', 'archives/wiki.zimaa', 'archives/WIKI.ZIM', 'archives/notes.txt', 'archives/sub/sub.zim', 'archivesX/x.zim', 'elsewhere/other.zim', 'elsewhere/secret.txt']) {
  writeFileSync(join(root, file), 'ZIM');
}
if (posix) {
  // All these links have archive names, so the name alone cannot refuse them; the place and the
  // name of the target must decide.
  symlinkSync(join(root, 'elsewhere', 'secret.txt'), join(archives, 'passwd.zim'));
  symlinkSync(join(root, 'elsewhere', 'other.zim'), join(archives, 'outside.zim'));
  symlinkSync(join(archives, 'wiki.zim'), join(archives, 'alias.zim'));
  symlinkSync(join(archives, 'sub', 'sub.zim'), join(archives, 'down.zim'));
  symlinkSync(archives, join(root, 'linked'));
  // Node has no call that makes a FIFO, hence the command. Nothing writes to the pipe, so a plain
  // blocking open for reading would wait without end; the rule has to refuse it without hanging.
  execFileSync('mkfifo', [join(archives, 'pipe.zim')]);
}

test('folders compare as whole normalised paths; sub-folders and look-alikes are not allowed', () => {
  const allowed = [archives];
  // A trailing slash and '..' are resolved before the comparison. The sibling archivesX would pass
  // a mere prefix test. Values that are no string, and the empty string, are answered with false
  // and do not throw.
  const cases: [unknown, boolean][] = [
    [archives, true],
    [archives + '/', true],
    [join(archives, 'sub', '..'), true],
    [join(root, 'archivesX'), false],
    [join(archives, 'sub'), false],
    [root, false],
    ['', false],
    [undefined, false],
    [42, false],
  ];
  for (const [folder, ok] of cases) assert.equal(isAllowedFolderIn(allowed, folder), ok, String(folder));
});

test('on Windows folders compare without case', () => {
  const cases: [string, string, boolean][] = [
    ['C:\\Zims', 'c:\\zims', true],
    ['C:\\Zims', 'C:\\ZIMS\\', true],
    ['C:\\Zims', 'C:\\Zims\\Sub', false],
    ['C:\\Zims', 'C:\\ZimsX', false],
    ['C:\\Zims', 'D:\\Zims', false],
  ];
  // The platform is passed in, so the Windows comparison is tested on any system.
  for (const [allowed, folder, ok] of cases) {
    assert.equal(isAllowedFolderIn([allowed], folder, { platform: 'win32' }), ok, `${allowed} / ${folder}`);
  }
  assert.equal(normalizeFolder('C:\\Zims', 'win32'), normalizeFolder('c:\\zims', 'win32'));
});

test('an archive may be read only directly inside an allowed folder, really there once links are followed', { skip: !posix && 'links and pipes' }, async () => {
  // The link root/linked is allowed under its own path as well, which is why linked/wiki.zim
  // passes in the table; the last assertion of this test leaves it out and the same file is
  // refused.
  const allowed = [archives, join(root, 'linked')];
  const cases: [string, boolean, string][] = [
    [join(archives, 'wiki.zim'), true, 'an archive in the folder'],
    [join(archives, 'wiki.zimaa'), true, 'a part of a split archive'],
    [join(archives, 'WIKI.ZIM'), true, 'any case'],
    [join(archives, 'notes.txt'), false, 'not an archive name'],
    [join(archives, 'missing.zim'), false, 'does not exist'],
    [join(archives, 'sub', 'sub.zim'), false, 'in a sub-folder'],
    [join(archives, 'sub', '..', 'wiki.zim'), true, 'dot segments resolve first'],
    [join(root, 'archivesX', 'x.zim'), false, 'a folder whose name merely starts alike'],
    [join(root, 'elsewhere', 'other.zim'), false, 'a folder never allowed'],
    [join(archives, 'passwd.zim'), false, 'a link to a file that is no archive'],
    [join(archives, 'outside.zim'), false, 'a link to an archive outside the folder'],
    [join(archives, 'down.zim'), false, 'a link to an archive in a sub-folder'],
    [join(archives, 'alias.zim'), true, 'a link to an archive beside it'],
    [join(root, 'linked', 'wiki.zim'), true, 'through an allowed link to the folder'],
    [join(archives, 'pipe.zim'), false, 'a pipe named like an archive'],
    [archives, false, 'the folder itself'],
  ];
  for (const [file, ok, why] of cases) {
    assert.equal(isAllowedZimFileIn(allowed, file), ok, why);
    // What was actually opened is checked again, by the descriptor's path or by file identity.
    for (const useProcFs of [true, false]) {
      // Both outcomes are turned into a boolean: a handle is closed and gives true, a refusal
      // gives false. Anything refused for another reason than EACCES fails the test.
      const opened = await openAllowedZimFileIn(allowed, file, { useProcFs }).then(
        async (handle) => {
          await handle.close();
          return true;
        },
        (err: NodeJS.ErrnoException) => {
          // This holds for missing.zim too: a file that does not exist is refused like a forbidden
          // one, not with ENOENT.
          assert.equal(err.code, 'EACCES', why);
          return false;
        },
      );
      // Opening must agree with the path check in each row, whichever way the opened file is
      // identified.
      assert.equal(opened, ok, `${why} (opened, ${useProcFs ? 'descriptor path' : 'identity test'})`);
    }
  }
  // A link to an allowed folder is not itself an allowed folder.
  assert.equal(isAllowedZimFileIn([archives], join(root, 'linked', 'wiki.zim')), false);
});

test('the check looks at the file that is open, not at what the path names by then', { skip: !posix && 'links' }, async () => {
  // The link starts out pointing at an archive beside it, so the open itself is legitimate. The
  // handle then stays on wiki.zim, whatever the link names later.
  const link = join(archives, 'swapped.zim');
  symlinkSync(join(archives, 'wiki.zim'), link);
  const handle = await open(link, 'r');
  try {
    // The link is pointed elsewhere between the open and the check.
    rmSync(link);
    symlinkSync(join(root, 'elsewhere', 'other.zim'), link);
    // On Linux the descriptor's own path can be read, so the answer is the file that was opened,
    // although the link now leads to other.zim.
    if (process.platform === 'linux') assert.equal(await descriptorRealPath(handle, link, true), join(archives, 'wiki.zim'));
    // Without the descriptor's path the open file is compared with what the path names now;
    // wiki.zim and other.zim differ, so the check rejects instead of returning a path.
    await assert.rejects(descriptorRealPath(handle, link, false), { message: 'The file changed while it was opened' });
  } finally {
    await handle.close();
    rmSync(link);
  }
});

test('a refused open names the file and tells the user to pick it again', async () => {
  await assert.rejects(openAllowedZimFileIn([archives], join(root, 'elsewhere', 'other.zim')), {
    code: 'EACCES',
    message: 'The app has not been given access to ' + join(root, 'elsewhere', 'other.zim') + '. Please pick the file or folder again.',
  });
  // A value that is no string is refused with the same error, named by its string form.
  await assert.rejects(openAllowedZimFileIn([archives], 7), accessDeniedError('7'));
});

test('an archive opened through the rule is read-only', { skip: !posix && 'permission bits' }, async () => {
  const handle = await openAllowedZimFileIn([archives], join(archives, 'wiki.zim'));
  try {
    // The descriptor was opened without write access, so the system itself refuses the write with
    // EBADF.
    await assert.rejects(handle.write(Buffer.from('x')), { code: 'EBADF' });
    const { bytesRead, buffer } = await handle.read(Buffer.alloc(3), 0, 3, 0);
    assert.equal(buffer.subarray(0, bytesRead).toString(), 'ZIM');
  } finally {
    await handle.close();
  }
});

test('allowFolders keeps the most recent 50, moves a folder allowed again to the end and pushes the list', () => {
  const settings = HostSettingsStore.open(null);
  const pushed: string[][] = [];
  const folders = createAllowedFolders({ settings, packagedArchiveFolders: ['/app/archives'], pushToBridge: (list) => pushed.push(list) });
  // One folder more than the limit: f0 to f50 are 51, so f0 drops out and f1 becomes the oldest.
  const many = Array.from({ length: MAX_ALLOWED_FOLDERS + 1 }, (_, i) => `/zims/f${i}`);
  folders.allowFolders(many);
  const stored = folders.getStoredAllowedFolders();
  assert.equal(stored.length, 50);
  assert.equal(stored[0], '/zims/f1', 'the 51st folder dropped the oldest');
  // The empty string, null and 3 are skipped. The other two normalise to /zims/f10 and /zims/f20,
  // which are stored already, so they move to the end and the length stays 50.
  folders.allowFolders(['/zims/f10/', '', null, 3, '/zims/f20/../f20']);
  const after = folders.getStoredAllowedFolders();
  assert.equal(after.length, 50);
  assert.deepEqual(after.slice(-2), ['/zims/f10', '/zims/f20']);
  assert.equal(after.filter((f) => f === '/zims/f10').length, 1);
  // The pushed list has the packaged folders in front of the stored ones. The packaged ones are
  // not part of the stored list and so take none of its 50 places.
  assert.deepEqual(pushed.at(-1), ['/app/archives', ...after]);
  assert.equal(folders.isAllowedFolder('/app/archives'), true);
  assert.equal(folders.isAllowedFolder('/zims/f0'), false);
  // A stored list edited by hand is read without its junk and within the limit.
  settings.set('fsAllowedFolders', ['', 7, ...Array.from({ length: 60 }, (_, i) => `/h${i}`)]);
  // Of 62 entries two are junk; of the 60 left the last 50 are kept, /h10 to /h59.
  assert.deepEqual(folders.getStoredAllowedFolders(), Array.from({ length: 50 }, (_, i) => `/h${i + 10}`));
  // A stored value that is no list counts as empty, which leaves the packaged folder.
  settings.set('fsAllowedFolders', 'not a list');
  assert.deepEqual(folders.getAllowedFolders(), ['/app/archives']);
});

test('on Windows C:\\Zims and c:\\zims are remembered as one folder', () => {
  const folders = createAllowedFolders({ settings: HostSettingsStore.open(null), packagedArchiveFolders: [], platform: 'win32' });
  folders.allowFolders(['C:\\Zims', 'D:\\Other', 'c:\\zims']);
  // The later spelling replaces the earlier one and takes its place at the end, behind D:\Other.
  assert.deepEqual(folders.getStoredAllowedFolders(), ['D:\\Other', 'c:\\zims']);
  assert.equal(folders.isAllowedFolder('C:\\ZIMS'), true);
});

test('the packaged archive folders lie in the application root and the resources folder', () => {
  // Each row is application folder, resources folder, expected list. For app.asar, which is a
  // package file and not a folder, just the resources folder counts; without a resources folder
  // the application folder stands alone.
  const cases: [string, string | null, string[]][] = [
    ['/opt/lunvar/resources/app.asar', '/opt/lunvar/resources', ['/opt/lunvar/resources/archives']],
    ['/opt/lunvar/resources/app', '/opt/lunvar/resources', ['/opt/lunvar/resources/app/archives', '/opt/lunvar/resources/archives']],
    ['/work/main/app', null, ['/work/main/app/archives']],
  ];
  for (const [appFolder, resources, expected] of cases) assert.deepEqual(packagedArchiveFoldersOf(appFolder, resources), expected, appFolder);
});
