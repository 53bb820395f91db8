/**
 * Archives known by desktop path, read through a double of the page bridge's `fs`: path
 * normalisation, folder reads of whole and split archives, file records, folder listings and
 * the file that the host's dialog picked.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  joinDesktopPath,
  normaliseDesktopPath,
  openArchiveFromDialogFile,
  openFolderPath,
  readArchiveFolder,
  readFolderPath,
  statArchivePath,
  type DesktopFileRecord,
} from '../../app/www/js/shell/desktopPaths.ts';
import { onArchiveSelected, openArchiveByName } from '../../app/www/js/shell/archiveList.ts';
import { archiveLoader } from '../../app/www/js/engine/archiveLoader.ts';
import { createDefaultParams, params } from '../../app/www/js/foundations/params.ts';

// Silenced for as long as this module runs; no hook puts the console functions back.
console.log = () => undefined;
console.warn = () => undefined;
console.error = () => undefined;

/** A bridge double over a map of folder -> file name -> size. */
function installBridge(folders: Record<string, Record<string, number>>) {
  // Keeps the paths exactly as they were passed, in call order, so tests can check both the
  // spelling and the number of bridge calls.
  const calls = { stat: [] as string[], readdir: [] as string[] };
  // Cuts at the last slash: 'C:/x.zimaa' gives 'C:' and 'x.zimaa'.
  const split = (path: string) => {
    const at = path.lastIndexOf('/');
    return [path.slice(0, at), path.slice(at + 1)] as const;
  };
  const g = globalThis as Record<string, unknown>;
  g.hostAPI = {};
  g.fs = {
    stat(path: string, callback: (err: Error | null, stats?: { size: number }) => void) {
      calls.stat.push(path);
      const [folder, name] = split(path);
      // Trailing slashes are dropped for the lookup, so '/z/' finds the key '/z'. An unknown
      // folder or name gives undefined and turns into ENOENT below.
      const size = folders[folder.replace(/\/+$/, '')]?.[name];
      // Names ending in 'ab' answer after 1 ms, others after 5 ms. A second part thus arrives
      // before the first, which exposes code that relies on the order of the answers.
      setTimeout(() => (size === undefined ? callback(Object.assign(new Error('ENOENT: ' + path), { code: 'ENOENT' })) : callback(null, { size })), name.endsWith('ab') ? 1 : 5);
    },
    readdir(folder: string, callback: (err: Error | null, names?: string[]) => void) {
      calls.readdir.push(folder);
      const files = folders[folder.replace(/\/+$/, '')];
      // An unlisted folder is refused with EACCES, while a folder listed as {} succeeds with no
      // names; the tests need the two kept apart.
      setTimeout(() => (files ? callback(null, Object.keys(files)) : callback(Object.assign(new Error('EACCES: denied ' + folder), { code: 'EACCES' }))));
    },
  };
  return calls;
}

type Loaded = { names: string[]; files: unknown[] };
let loads: Loaded[] = [];
/**
 * Taken while the module loads, before beforeEach puts the recorder in its place, so that
 * afterEach can restore the real loader.
 */
const realLoad = archiveLoader.loadArchiveFromFiles;

beforeEach(() => {
  // Copies defaults into the existing object instead of replacing it, because the code under test
  // imports that same params object.
  Object.assign(params, createDefaultParams());
  loads = [];
  // Records what would be opened and opens nothing, so a test can count loads and look at the file
  // records handed over.
  archiveLoader.loadArchiveFromFiles = ((files: { name: string }[]) => {
    loads.push({ names: files.map((f) => f.name), files });
    return undefined;
  }) as typeof archiveLoader.loadArchiveFromFiles;
});
afterEach(() => {
  archiveLoader.loadArchiveFromFiles = realLoad;
  const g = globalThis as Record<string, unknown>;
  delete g.fs;
  delete g.hostAPI;
});

/**
 * Outlasts the double's slowest answer, 5 ms, with room for a folder read followed by stats.
 * Slower timers in the double would need a longer wait here.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('path normalisation', () => {
  // The page URL matters just for paths inside the app's own folder on a file: page. There the
  // last folder of the page's path is dropped, %20 is decoded, and query and hash are ignored:
  // /My%20App/www/index.html gives /My App/archives. A drive path loses the slash before its
  // letter, a Unix path keeps it.
  const cases: [string, string, string, string][] = [
    // path, name, page URL, expected
    ['file:///C:/Zims/x.zim', 'x.zim', 'http://localhost:3000/www/index.html', 'C:/Zims/x.zim'],
    ['file:///opt/zims/x.zim', 'x.zim', 'http://localhost:3000/www/index.html', '/opt/zims/x.zim'],
    ['/opt/zims/x.zim', 'x.zim', 'http://localhost:3000/www/index.html', '/opt/zims/x.zim'],
    ['archives/w.zim', 'w.zim', 'file:///C:/My%20App/www/index.html?x=1#top', 'C:/My App/archives/w.zim'],
    ['archives', '', 'file:///opt/app/www/index.html', '/opt/app/archives'],
    // Only the app's own archive folder, compared whole, is placed beside the page.
    ['archivesX/w.zim', 'w.zim', 'file:///opt/app/www/index.html', 'archivesX/w.zim'],
    ['archives/w.zim', 'w.zim', 'http://localhost:3000/www/index.html', 'archives/w.zim'],
  ];
  for (const [path, name, page, expected] of cases) {
    test(`${path} on ${page}`, () => assert.equal(normaliseDesktopPath(path, name, page, 'archives'), expected));
  }
});

describe('joining a folder and a name', () => {
  // A run of trailing separators shrinks to one of its own kind. A folder without any gets '/',
  // even if it has backslashes inside, as 'C:\Zims' shows.
  const cases: [string, string][] = [
    ['/opt/zims', '/opt/zims/x.zim'],
    ['/opt/zims/', '/opt/zims/x.zim'],
    ['/opt/zims//', '/opt/zims/x.zim'],
    ['/', '/x.zim'],
    ['C:', 'C:/x.zim'],
    ['C:\\', 'C:\\x.zim'],
    ['C:\\Zims\\\\', 'C:\\Zims\\x.zim'],
    ['C:\\Zims', 'C:\\Zims/x.zim'],
  ];
  for (const [folder, expected] of cases) test(JSON.stringify(folder), () => assert.equal(joinDesktopPath(folder, 'x.zim'), expected));
});

describe('reading an archive folder', () => {
  const folder = { '/z': { 'wiki.zimaa': 100, 'wiki.zimab': 50, 'other.zim': 7 } };
  test('a split archive yields all its parts and the folder names', async () => {
    const calls = installBridge(folder);
    const [records, names] = await readArchiveFolder('/z', 'wiki.zimaa');
    // Sorted because the stats finish out of order; the order of the records is not part of what
    // is checked.
    assert.deepEqual(records.map((r) => [r.name, r.path, r.readMode, r.size]).sort(), [
      ['wiki.zimaa', '/z/wiki.zimaa', 'byPath', 100],
      ['wiki.zimab', '/z/wiki.zimab', 'byPath', 50],
    ]);
    // Only names that can open an archive are listed, in folder order: the later part wiki.zimab
    // is left out although its record was returned above.
    assert.deepEqual(names, ['wiki.zimaa', 'other.zim']);
    assert.deepEqual(calls.readdir, ['/z']);
  });
  test('a name given as a list counts by its first element; a folder ending in a slash is not doubled', async () => {
    installBridge(folder);
    const [records] = await readArchiveFolder('/z/', ['other.zim', 'ignored.zim']);
    // The double accepts a doubled slash, so it is the path in the record that shows the join was
    // done properly.
    assert.deepEqual(records.map((r) => r.path), ['/z/other.zim']);
  });
  test('a missing archive gives the first listed archive', async () => {
    installBridge(folder);
    const [records, names] = await readArchiveFolder('/z', 'missing.zim');
    assert.deepEqual(records.map((r) => r.name), ['wiki.zimaa']);
    assert.deepEqual(names, ['wiki.zimaa', 'other.zim']);
  });
  // Columns are label, folders, path, requested name and message. A folder of later parts has
  // files but nothing to fall back on, so it fails differently from an empty one, and the bridge's
  // own refusal comes through with its message unchanged.
  const failures: [string, Record<string, Record<string, number>>, string, string, string][] = [
    ['not a ZIM name', folder, '/z', 'notes.txt', 'The requested archive does not appear to be a ZIM file!'],
    ['an empty folder', { '/e': {} }, '/e', 'a.zim', 'No files were found in the folder!'],
    ['a folder of later parts only', { '/p': { 'x.zimab': 1 } }, '/p', 'a.zim', 'The requested archive is not in the archive folder /p!'],
    ['a folder the bridge refuses', {}, '/secret', 'a.zim', 'EACCES: denied /secret'],
  ];
  for (const [label, folders, path, name, message] of failures) {
    test(`fails for ${label}`, async () => {
      installBridge(folders);
      await assert.rejects(readArchiveFolder(path, name), { message });
    });
  }
});

describe('file records', () => {
  test('a found file has its size, a missing one none; each calls back once', async () => {
    installBridge({ '/z': { 'a.zim': 42 } });
    const got: DesktopFileRecord[][] = [];
    statArchivePath('a.zim', 'file:///z/a.zim', (r) => got.push(r));
    statArchivePath('b.zim', '/z/b.zim', (r) => got.push(r));
    await settle();
    // One record per file shows that neither call answered twice. A missing file still yields a
    // record, with size null as the sign that it was not found.
    assert.deepEqual(got.flat().sort((a, b) => a.name.localeCompare(b.name)), [
      { name: 'a.zim', path: '/z/a.zim', readMode: 'byPath', size: 42 },
      { name: 'b.zim', path: '/z/b.zim', readMode: 'byPath', size: null },
    ]);
  });
});

describe('folder listings', () => {
  test('a listed folder becomes the picked folder and calls back only when it holds archives', async () => {
    const calls = installBridge({ 'C:/Users/me': { 'a.zim': 1 }, '/empty': { 'x.zimab': 1 } });
    let called = 0;
    // Both listings start without waiting, and the double answers them in that order, so the
    // second one sets the final pickedFolder.
    openFolderPath('C:\\Users\\me', undefined);
    readFolderPath('/empty', () => called++);
    await settle();
    assert.deepEqual(calls.readdir, ['C:/Users/me', '/empty']);
    assert.equal(params.pickedFolder, '/empty');
    // '/empty' holds just a later part, x.zimab, which does not count as an archive, so the
    // callback stays unused even though the folder was accepted.
    assert.equal(called, 0);
    readFolderPath('/nowhere', () => called++);
    await settle();
    assert.equal(params.pickedFolder, '/empty', 'a refused folder changes nothing');
  });
  test('a listed folder with a name given opens that archive with all its parts', async () => {
    installBridge({ '/z': { 'wiki.zimaa': 100, 'wiki.zimab': 50, 'other.zim': 7 } });
    openFolderPath('/z', 'wiki.zimaa');
    await settle();
    assert.equal(loads.length, 1);
    // Both parts must come in a single load; two loads of one part each would fail the count
    // above.
    assert.deepEqual([...loads[0]!.names].sort(), ['wiki.zimaa', 'wiki.zimab']);
  });
});

describe('opening by desktop path', () => {
  test('the dialog file opens once and becomes the stored selection', async () => {
    installBridge({});
    openArchiveFromDialogFile([{ name: 'w.zim', path: 'C:/Users/me/w.zim', readMode: 'byPath', size: 10 }]);
    // Checked without settle: the dialog's record already carries its size, so opening needs no
    // bridge call. The empty double would answer any stat with ENOENT.
    assert.equal(loads.length, 1);
    assert.deepEqual(loads[0]!.names, ['w.zim']);
    assert.equal(params.storedFile, 'w.zim');
    assert.equal(params.storedFilePath, 'C:/Users/me/w.zim');
  });
  test('a dialog file without a size opens nothing', () => {
    installBridge({});
    // A null size marks a file that could not be found, so the user is sent back to the file
    // selectors instead.
    openArchiveFromDialogFile([{ name: 'w.zim', path: '/gone/w.zim', readMode: 'byPath', size: null }]);
    assert.equal(loads.length, 0);
    assert.equal(params.showFileSelectors, true);
  });
  test('a stored picked path opens alone through its record', async () => {
    installBridge({ '/z': { 'a.zim': 9 } });
    params.pickedFile = '/z/a.zim';
    openArchiveByName('a.zim');
    await settle();
    assert.equal(loads.length, 1);
    // The dialog is not involved here, so the size of 9 can only come from a stat of the stored
    // path.
    assert.deepEqual((loads[0]!.files as DesktopFileRecord[]).map((f) => [f.path, f.size]), [['/z/a.zim', 9]]);
  });
  test('a choice in a bare-drive folder is looked up at C:/name and opened from the folder', async () => {
    const calls = installBridge({ 'C:': { 'x.zimaa': 3, 'x.zimab': 2 } });
    params.pickedFolder = 'C:';
    onArchiveSelected({ target: { value: 'x.zimaa' } });
    await settle();
    // The slash matters: on Windows, 'C:x.zimaa' would mean a file in the drive's current
    // directory, not in its root.
    assert.equal(calls.stat[0], 'C:/x.zimaa');
    assert.equal(loads.length, 1);
    assert.deepEqual([...loads[0]!.names].sort(), ['x.zimaa', 'x.zimab']);
  });
});
