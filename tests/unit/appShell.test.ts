/**
 * The app shell's decisions that need no page: which archives are shown in pure mode or as
 * Zeraduria archives, when the trusted-source question is asked, what counts as inside a
 * folder, the packaged edition's name match, desktop paths and file drags.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isPackagedArchivePath,
  isPureModeKind,
  isZeraduriaName,
  needsTrustQuestion,
  trustedNames,
} from '../../app/www/js/shell/archiveReady.ts';
import { isInsideFolder } from '../../app/www/js/shell/trustedFolders.ts';
import { editionPrefix } from '../../app/www/js/shell/appStart.ts';
import { splitDesktopPath } from '../../app/www/js/shell/controlWiring.ts';
import { isFileDrag, isNonFileDrag } from '../../app/www/js/shell/dragTypes.ts';
import { params } from '../../app/www/js/foundations/params.ts';
import type { ZIMArchive } from '../../app/www/js/engine/zimArchive.ts';

// Each row is name, creator, type and the expected answer. The name test wants "ted" as a segment
// of its own: x_ted_talks.zim passes because an underscore stands before it, while
// fasted_talks.zim merely contains the letters and does not. Either of the other two fields is
// enough alone: creator Kolibri turns a wikipedia-named archive pure, and so does a crawlet type
// under a plain name.
describe('pure-mode kinds', () => {
  const cases: [string, string, string | null, boolean][] = [
    ['ted_en_talks_2024-01.zim', '', 'open', true],
    ['fasted_talks.zim', '', 'open', false],
    ['x_ted_talks.zim', '', 'open', true],
    ['gutenberg_en_all.zim', '', 'open', true],
    ['phet_en.zim', '', 'open', true],
    ['wikipedia_en.zim', 'Kolibri', 'open', true],
    ['site.zim', '', 'crawlet', true],
    ['site.zim', '', 'crawlet2', true],
    ['wikipedia_en.zim', 'Someone', 'open', false],
  ];
  for (const [name, creator, type, expected] of cases) {
    test(`${name} (creator ${creator || 'none'}, ${type}): ${expected}`, () => assert.equal(isPureModeKind(name, creator, type), expected));
  }
  test('Zeraduria names', () => {
    // The upper-case TRAVENOR.zim must match too, so case is ignored. map also hands each call an
    // index and the array, so a second parameter added to isZeraduriaName would receive a number
    // here.
    assert.deepEqual(
      ['wikipedia_en.zim', 'TRAVENOR.zim', 'mdwiki.zim', 'wiktionary_fr.zim', 'stack.zim'].map(isZeraduriaName),
      [true, true, true, true, false],
    );
  });
});

describe('whole-segment folder test', () => {
  // The comparison is by path segments after backslashes are read as slashes, and a closing slash
  // on the folder makes no difference. A bare string prefix would let /app/archivesX through. The
  // folder is not inside itself, a path that climbs out with ".." is refused, and an empty folder
  // holds nothing.
  const cases: [string, string, boolean][] = [
    ['/app/archives/a.zim', '/app/archives', true],
    ['/app/archivesX/a.zim', '/app/archives', false],
    ['/app/archives', '/app/archives', false],
    ['/app/archives/../secret/a.zim', '/app/archives', false],
    ['C:\\app\\archives\\a.zim', 'C:/app/archives', true],
    ['/app/archives/sub/a.zim', '/app/archives/', true],
    ['/other/a.zim', '', false],
  ];
  for (const [path, folder, expected] of cases) test(`${path} in ${folder || '(none)'}: ${expected}`, () => assert.equal(isInsideFolder(path, folder), expected));
  test('packaged archives folder under the app directory', () => {
    // The second argument is the app directory. Here it ends in /resources while the archives
    // folder stands beside it, so the parent directory counts as well. Without an app directory no
    // path is taken as packaged.
    assert.equal(isPackagedArchivePath('/opt/lunvar/archives/w.zim', '/opt/lunvar/resources', 'archives'), true);
    assert.equal(isPackagedArchivePath('/opt/lunvar/archivesX/w.zim', '/opt/lunvar', 'archives'), false);
    assert.equal(isPackagedArchivePath('/opt/lunvar/archives/w.zim', undefined, 'archives'), false);
  });
});

describe('trusted-source question', () => {
  // Read while the suite is being declared, before its first beforeEach changes these fields of
  // the shared params object.
  const saved = { mode: params.contentInjectionMode, verify: params.sourceVerification, packaged: params.packagedFile };
  const trusted = 'ab.zim|';
  // Carries just the file name, once on the file and once on its first part; the double cast hides
  // that everything else of a ZIMArchive is absent. If needsTrustQuestion comes to read another
  // field, it must be added here.
  const archive = (name: string) => ({ file: { name, _files: [{ name }] } }) as unknown as ZIMArchive;
  // Sets up the one state in which the question is asked: service worker mode, verification on,
  // and a packaged file other than the one tested. Each test below then changes a single
  // condition, so a false answer can be put down to that condition.
  beforeEach(() => {
    params.contentInjectionMode = 'serviceworker';
    params.sourceVerification = true;
    params.packagedFile = 'packaged.zim';
  });
  afterEach(() => {
    params.contentInjectionMode = saved.mode;
    params.sourceVerification = saved.verify;
    params.packagedFile = saved.packaged;
  });
  // The closing separator must not yield an empty last name.
  test('trusted names are whole entries', () => assert.deepEqual(trustedNames('ab.zim|b.zim|'), ['ab.zim', 'b.zim']));
  // The text "b.zim|" occurs inside "ab.zim|", so a substring search of the stored list would
  // wrongly find b.zim trusted.
  test('b.zim is asked about although ab.zim is trusted', () => assert.equal(needsTrustQuestion(archive('b.zim'), trusted), true));
  test('a trusted name is not asked about', () => assert.equal(needsTrustQuestion(archive('ab.zim'), trusted), false));
  test('the packaged archive is not asked about', () => assert.equal(needsTrustQuestion(archive('packaged.zim'), trusted), false));
  test('Restricted mode never asks', () => {
    params.contentInjectionMode = 'restricted';
    assert.equal(needsTrustQuestion(archive('b.zim'), trusted), false);
  });
  test('verification off never asks', () => {
    params.sourceVerification = false;
    assert.equal(needsTrustQuestion(archive('b.zim'), trusted), false);
  });
});

describe('small shell rules', () => {
  test('packaged edition prefixes', () => {
    assert.equal(editionPrefix('travenor_en_all_maxi_2023-01.zim'), 'travenor_en_all');
    // Two dates of one edition must give the same prefix, so that a newer packaged file still
    // matches. The cut falls before the "maxi" part; a name without such a tail, like plain.zim,
    // comes back whole.
    assert.equal(editionPrefix('travenor_en_all_maxi_2023-01.zim'), editionPrefix('travenor_en_all_maxi_2024-05.zim'));
    assert.equal(editionPrefix('plain.zim'), 'plain.zim');
  });
  test('desktop paths split at the last slash', () => {
    // Backslashes become slashes, and the folder keeps its last slash, so folder + name is again a
    // full path. With no slash at all the folder is empty, and with nothing after the last one the
    // name is.
    assert.deepEqual(splitDesktopPath('C:\\a\\b.zim'), { folder: 'C:/a/', name: 'b.zim' });
    assert.deepEqual(splitDesktopPath('/x/'), { folder: '/x/', name: '' });
    assert.deepEqual(splitDesktopPath('b.zim'), { folder: '', name: 'b.zim' });
  });
  test('file drags', () => {
    assert.equal(isFileDrag({ types: ['Files'] }), true);
    // Files has to be the only type: a drag that offers image data beside it is not a file drag. A
    // missing data transfer counts as no file drag instead of throwing.
    assert.equal(isFileDrag({ types: ['Files', 'image/png'] }), false);
    assert.equal(isFileDrag({ types: ['text/uri-list'] }), false);
    assert.equal(isNonFileDrag({ types: ['Text'] }), true);
    assert.equal(isFileDrag(null), false);
  });
});
