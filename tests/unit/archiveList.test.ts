/**
 * The archive list's decisions without a page: which names are archives, which of the picked
 * files reach the archive loader, the busy flag of a choice, and folder entries opened by name.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { archiveSelectionBusy, onArchiveSelected, openArchiveFiles, openArchiveFromFileEntries } from '../../app/www/js/shell/archiveList.ts';
import { firstPartName, isArchiveFileName, isWholeOrFirstPart, partsOfArchive, sortArchiveNames } from '../../app/www/js/shell/archiveNameRules.ts';
import { archiveLoader } from '../../app/www/js/engine/archiveLoader.ts';
import { createDefaultParams, params } from '../../app/www/js/foundations/params.ts';

// Silences the app modules for the rest of this test process. Imports are evaluated first, so
// anything they print while loading still appears.
console.log = () => undefined;
console.warn = () => undefined;
console.error = () => undefined;

/**
 * Has only the members name, size and slice, and slice gives an empty blob for whatever range is
 * asked, so no test here can depend on an archive's content.
 */
const file = (name: string) => ({ name, size: 1, slice: () => new Blob([]) });

/**
 * One inner list per call of the loader, with the file names in the order received. An empty outer
 * list therefore means that the loader was not called.
 */
let loads: string[][] = [];
/**
 * Taken before any hook runs, since beforeEach overwrites the method on the shared loader object.
 */
const realLoad = archiveLoader.loadArchiveFromFiles;

beforeEach(() => {
  // Copies the defaults into the existing object, because the app modules hold a reference to that
  // same one. A key that the defaults lack would keep its value from test to test.
  Object.assign(params, createDefaultParams());
  loads = [];
  // Records the names and loads nothing, so the tests see what was handed over without reading an
  // archive.
  archiveLoader.loadArchiveFromFiles = ((files: { name: string }[]) => {
    loads.push(files.map((f) => f.name));
    return undefined;
  }) as typeof archiveLoader.loadArchiveFromFiles;
});
afterEach(() => {
  archiveLoader.loadArchiveFromFiles = realLoad;
});

describe('archive names', () => {
  // A part's ending is .zim plus exactly two letters in either case, so .zim12 and .zimaaa are no
  // archives. Only a whole archive or the aa part is listed, which gives a split archive one
  // entry. The first part's name is built in lower case (a.zimAB gives a.zimaa), and a name that
  // is no later part comes back unchanged.
  const cases: [string, boolean, boolean, string][] = [
    // name, an archive file, listed, first part's name
    ['a.zim', true, true, 'a.zim'],
    ['A.ZIM', true, true, 'A.ZIM'],
    ['a.zimaa', true, true, 'a.zimaa'],
    ['a.zimAB', true, false, 'a.zimaa'],
    ['a.zimzz', true, false, 'a.zimaa'],
    ['a.zim12', false, false, 'a.zim12'],
    ['a.zim.part', false, false, 'a.zim.part'],
    ['readme.txt', false, false, 'readme.txt'],
    ['a.zimaaa', false, false, 'a.zimaaa'],
  ];
  for (const [name, archive, listed, first] of cases) {
    test(name, () => assert.deepEqual([isArchiveFileName(name), isWholeOrFirstPart(name), firstPartName(name)], [archive, listed, first]));
  }
  test('the parts of an archive are its own names only', () => {
    // The stem must match in full, so xy.zimab does not belong to x.zimaa, and neither does the
    // whole archive x.zim with the same stem. A whole archive in turn has itself as its only part,
    // even beside x.zimaa.
    assert.deepEqual(partsOfArchive('x.zimaa', ['x.zimaa', 'x.zimab', 'x.zim12', 'xy.zimab', 'x.zim', 'y.zimab']), ['x.zimaa', 'x.zimab']);
    assert.deepEqual(partsOfArchive('x.zim', ['x.zimaa', 'x.zim']), ['x.zim']);
  });
});

describe('the order of the list', () => {
  // Digit runs compare by value, so b2 comes before b10 where plain string order would reverse
  // them. Case and accents do not separate letters: Éclair.zim sorts as eclair and lands before
  // eclair2.zim, not after zeta.zim.
  const cases: [string, string[], string[]][] = [
    ['numbers as numbers', ['b10.zim', 'b2.zim', 'b1.zim'], ['b1.zim', 'b2.zim', 'b10.zim']],
    ['dates in names', ['w_2024-10.zim', 'w_2024-02.zim', 'w_2023-12.zim'], ['w_2023-12.zim', 'w_2024-02.zim', 'w_2024-10.zim']],
    ['case does not split the alphabet', ['beta.zim', 'Alpha.zim', 'alpine.zim', 'Gamma.zimaa'], ['Alpha.zim', 'alpine.zim', 'beta.zim', 'Gamma.zimaa']],
    ['accented letters beside their base letter', ['zeta.zim', 'Éclair.zim', 'eclair2.zim'], ['Éclair.zim', 'eclair2.zim', 'zeta.zim']],
  ];
  for (const [label, names, expected] of cases) test(label, () => assert.deepEqual(sortArchiveNames(names), expected));
  // The sort has to work on a copy, as the caller's list may still be needed in its own order.
  test('the names given are left as they were', () => {
    const names = ['b.zim', 'a.zim'];
    sortArchiveNames(names);
    assert.deepEqual(names, ['b.zim', 'a.zim']);
  });
});

describe('what reaches the archive loader', () => {
  // A single non-ZIM file spoils the whole pick. A split archive needs its aa part and at least
  // one more, and then wins over a whole archive picked with it; its parts go on in the order
  // picked, here ab before aa. Stray later parts are passed over. Of several whole archives only
  // the stored name is opened.
  const cases: [string, string[], string, string[][]][] = [
    // label, picked files, stored name, loads
    ['one whole archive', ['y.zim'], '', [['y.zim']]],
    ['a split archive picked with another: only its parts', ['x.zimab', 'x.zimaa', 'y.zim'], '', [['x.zimab', 'x.zimaa']]],
    ['a non-ZIM file among archives: nothing', ['y.zim', 'readme.txt'], '', []],
    ['the first part alone: nothing', ['x.zimaa'], '', []],
    ['a later part alone: nothing', ['x.zimab'], '', []],
    ['later parts without their first part: nothing', ['x.zimab', 'x.zimac'], '', []],
    ['two archives, the stored one chosen', ['a.zim', 'b.zim'], 'b.zim', [['b.zim']]],
    ['two archives, none stored: the user chooses', ['a.zim', 'b.zim'], '', []],
    ['one archive beside a stray later part: the archive', ['y.zimab', 'x.zim'], '', [['x.zim']]],
  ];
  for (const [label, names, stored, expected] of cases) {
    test(label, () => {
      // Must be set before the call, which uses the stored name to decide between several
      // archives.
      params.storedFile = stored;
      openArchiveFiles(names.map(file));
      // Compared straight after the call with no wait, so the loader has to be called
      // synchronously for a pick to count.
      assert.deepEqual(loads, expected);
    });
  }
});

describe('a choice in the list', () => {
  const g = globalThis as Record<string, unknown>;
  beforeEach(() => {
    // A web view with handle pickers: a choice goes through the (absent) stored handle.
    g.showOpenFilePicker = async () => [];
  });
  afterEach(() => {
    // Node has no such global of its own, so deleting it restores the former state, also for code
    // that tests with "in".
    delete g.showOpenFilePicker;
  });
  test('a second choice while the first is handing over is ignored; one after it is taken', async () => {
    // Both choices are made in the same tick, so the second meets the busy flag that the first has
    // set. It must leave no trace: the stored name stays a.zim.
    onArchiveSelected({ target: { value: 'a.zim' } });
    onArchiveSelected({ target: { value: 'b.zim' } });
    assert.equal(params.storedFile, 'a.zim');
    assert.equal(archiveSelectionBusy(), true);
    // The flag is cleared asynchronously; once this wait is over, the same choice of b.zim is
    // accepted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(archiveSelectionBusy(), false);
    onArchiveSelected({ target: { value: 'b.zim' } });
    assert.equal(params.storedFile, 'b.zim');
    // Lets the last choice finish before the hooks remove the picker and put back the real loader.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  test('an empty choice is ignored', () => {
    params.storedFile = 'kept.zim';
    onArchiveSelected({ target: { value: '' } });
    assert.equal(params.storedFile, 'kept.zim');
    // An empty value must return before the busy flag is set, or later choices would be ignored.
    assert.equal(archiveSelectionBusy(), false);
  });
});

describe('an archive out of folder entries', () => {
  const handle = (name: string) => ({ kind: 'file' as const, name, getFile: async () => file(name) as unknown as File });
  test('handles of a split archive are read and opened together', async () => {
    // The entries are filtered by the parts of the wanted name, so y.zim drops out and the
    // entries' order is kept. The files come from promises, so the result is only looked at after
    // a short wait, and both parts must arrive in one loader call.
    openArchiveFromFileEntries([handle('x.zimaa'), handle('y.zim'), handle('x.zimab')], 'x.zimaa');
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(loads, [['x.zimaa', 'x.zimab']]);
  });
  test('a name missing from the entries opens nothing', async () => {
    openArchiveFromFileEntries([handle('y.zim')], 'x.zim');
    openArchiveFromFileEntries([], 'x.zim');
    // Gives a mistaken load time to show up; without the wait the empty list would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(loads, []);
  });
});
