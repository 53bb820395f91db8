/**
 * The rules of the update checks that need no page: which release of a listing counts as the
 * newest newer one for an edition, the version comparison, when the host's auto-updater may
 * run, which caches stand for another version, and the banner's kind. The checks on the real
 * page, against a release server, are in tests/e2e/updateChecks.test.ts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assetTag,
  editionOf,
  editionWords,
  isNewerNumber,
  pickLatestRelease,
  releasePageOf,
  versionParts,
  type Edition,
} from '../../app/www/js/library/releaseChecker.ts';
import { autoUpdateDecision, otherAppCacheVersions, upgradeTypeFor } from '../../app/www/js/library/updateChecks.ts';

/**
 * The trailing slash lets an asset address be built as repo + tag + '/' + file, so the tag follows
 * "download/" directly: repo + 'v3.9.2/lunvar_windows.zip' has the tag v3.9.2.
 */
const repo = 'https://code.example/lunvar/lunvar/releases/download/';

/** A listing as the code host gives it: releases newest first, each with its assets. */
function listing(releases: { tag: string; assets: string[] }[]): string {
  // The text is indented, so a space stands between each key and its value. Some cases below pass
  // a listing that holds nothing but browser_download_url; the tag has to come out of that
  // address, not out of tag_name.
  return JSON.stringify(
    releases.map((r) => ({
      tag_name: r.tag,
      name: 'Release ' + r.tag,
      assets: r.assets.map((file) => ({ name: file, browser_download_url: repo + r.tag + '/' + file })),
    })),
    null,
    2,
  );
}

/**
 * The first two releases share the number 3.9.2 and differ only in the suffix. For an app at
 * 3.9.1-E the suffix decides which tag is reported, while the assets of both are gathered: two
 * from v3.9.2 and one from v3.9.2-E make the 3 expected below. v3.9.1-E adds none, being the app's
 * own version.
 */
const threeReleases = listing([
  { tag: 'v3.9.2', assets: ['lunvar_windows_x64.zip', 'lunvar_windows_arm64.zip'] },
  { tag: 'v3.9.2-E', assets: ['lunvar_deskapp_linux.AppImage'] },
  { tag: 'v3.9.1-E', assets: ['lunvar_deskapp_linux.AppImage'] },
]);

describe('the newest newer release of a listing', () => {
  // A case without a tag expects no release at all, one without an edition runs as 'plain', and a
  // page is compared only where it is given.
  const cases: { name: string; listing: string; app: string; edition?: Edition; tag?: string; page?: string; assets: number }[] = [
    {
      name: 'the release of the app own kind wins over another kind of the same version; assets of both count',
      listing: threeReleases,
      app: '3.9.1-E',
      tag: 'v3.9.2-E',
      page: 'https://code.example/lunvar/lunvar/releases/tag/v3.9.2-E/',
      assets: 3,
    },
    { name: 'the same version as the app: none', listing: threeReleases, app: '3.9.2-E', assets: 0 },
    { name: 'an app newer than every release: none', listing: threeReleases, app: '4.0.0', assets: 0 },
    {
      name: 'numbers compare as numbers: 3.10.0 after 3.9.9',
      listing: listing([{ tag: 'v3.10.0', assets: ['lunvar_windows.zip'] }]),
      app: '3.9.9',
      tag: 'v3.10.0',
      page: 'https://code.example/lunvar/lunvar/releases/tag/v3.10.0/',
      assets: 1,
    },
    {
      name: 'the medical edition counts only assets with its own word',
      listing: listing([{ tag: 'v3.9.2', assets: ['lunvar_windows.zip', 'halvane_windows.zip'] }]),
      app: '3.9.1',
      edition: 'medical',
      tag: 'v3.9.2',
      assets: 1,
    },
    {
      name: 'the medical edition finds nothing among plain assets',
      listing: listing([{ tag: 'v3.9.2', assets: ['lunvar_windows.zip'] }]),
      app: '3.9.1',
      edition: 'medical',
      assets: 0,
    },
    {
      name: 'an edition word that stands only before the tag does not count',
      listing: JSON.stringify([{ browser_download_url: 'https://windows.example/releases/download/v3.9.2/lunvar.zip' }]),
      app: '3.9.1',
      assets: 0,
    },
    {
      name: 'an edition word with nothing after it does not count',
      listing: JSON.stringify([{ browser_download_url: repo + 'v3.9.2/windows' }]),
      app: '3.9.1',
      assets: 0,
    },
    {
      name: 'only https addresses count',
      listing: JSON.stringify([{ browser_download_url: 'http://code.example/releases/download/v3.9.2/lunvar_windows.zip' }]),
      app: '3.9.1',
      assets: 0,
    },
    { name: 'an empty listing (a failed request)', listing: '', app: '3.9.1', assets: 0 },
    { name: 'a listing that is no JSON at all', listing: '<html>Not Found</html>', app: '3.9.1', assets: 0 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const latest = pickLatestRelease(c.listing, c.app, c.edition ?? 'plain');
      assert.equal(latest.tag, c.tag);
      if (c.page) assert.equal(latest.releasePage, c.page);
      // Without a newer release the page must be undefined as well, so that a caller cannot be
      // left with a link but no tag.
      if (!c.tag) assert.equal(latest.releasePage, undefined);
      // The message lists the addresses that were picked, so a wrong count shows at once which
      // asset was taken or missed.
      assert.equal(latest.assetUrls.length, c.assets, latest.assetUrls.join(', '));
    });
  }

  test('the listing is read as text: any spacing and letter case of the key', () => {
    // Upper-case key, a space before the colon and two after it: JSON.parse followed by a plain
    // property lookup would miss this key. The file name also has no "windows" or "deskapp" in it,
    // yet has to count for the plain edition.
    const text = '[{"BROWSER_DOWNLOAD_URL" :  "' + repo + 'v1.2.0/lunvarwebapp_1.2.0.zip"}]';
    assert.equal(pickLatestRelease(text, '1.1.9', 'plain').tag, 'v1.2.0');
  });
});

describe('asset addresses', () => {
  // The second value is the tag expected, or null where the address has no "download/" or nothing
  // after it.
  const cases: [string, string | null][] = [
    [repo + 'v3.9.2/lunvar_windows.zip', 'v3.9.2'],
    // The last "download/" holds the tag.
    ['https://downloads.example/download/x/releases/download/v2.0.0/lunvar_deskapp.zip', 'v2.0.0'],
    ['https://code.example/releases/v3.9.2/lunvar_windows.zip', null],
    ['https://code.example/releases/download/', null],
  ];
  for (const [url, tag] of cases) test(url, () => assert.equal(assetTag(url, editionWords.plain), tag));

  test('the release page of an asset', () => {
    // The file name is dropped, "download" becomes "tag", and the closing slash stays.
    assert.equal(releasePageOf(repo + 'v3.9.2/lunvar_windows.zip'), 'https://code.example/lunvar/lunvar/releases/tag/v3.9.2/');
  });
});

describe('versions', () => {
  test('number and suffix', () => {
    // The leading "v" is dropped and the suffix keeps its hyphen. Text that does not start with a
    // number, such as 'nightly', gives an empty number and goes whole into the suffix.
    assert.deepEqual(versionParts('v3.9.2-E'), { number: '3.9.2', suffix: '-E' });
    assert.deepEqual(versionParts('3.9.3-6df1821'), { number: '3.9.3', suffix: '-6df1821' });
    assert.deepEqual(versionParts('nightly'), { number: '', suffix: 'nightly' });
  });
  // Candidate, current version, and whether the candidate is newer. Compared as strings, '3.10.0'
  // would come before '3.9.9', since '1' sorts before '9'. '4.0' and '3.99.99' differ in length,
  // and the first part settles it. An empty number, which versionParts gives for a tag like
  // 'nightly', is not newer than 0.1.0.
  const newer: [string, string, boolean][] = [
    ['3.10.0', '3.9.9', true],
    ['3.9.10', '3.9.9', true],
    ['4.0', '3.99.99', true],
    ['3.9.9', '3.10.0', false],
    ['3.9.9', '3.9.9', false],
    ['', '0.1.0', false],
  ];
  for (const [candidate, current, expected] of newer) {
    test(`${candidate} after ${current}: ${expected}`, () => assert.equal(isNewerNumber(candidate, current), expected));
  }
  test('the edition of the packaged archive', () => {
    assert.equal(editionOf(''), 'plain');
    // The edition is told from the archive's file name alone. An empty name, meaning no packaged
    // archive, counts as plain.
    assert.equal(editionOf('travenor_en_all_2024-05.zim'), 'travel-guide');
    assert.equal(editionOf('mdwiki_en_all_2024-01.zim'), 'medical');
    assert.equal(editionOf('Travenor_en.zim'), 'plain', 'the test is case-sensitive');
  });
});

describe("the host's auto-updater", () => {
  // The cases share this browser string, and its "Chrome/120." is what win7ShellVersion is matched
  // against: '120.' matches and refuses the updater, '109.' does not and lets it run.
  const ua = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.0 Safari/537.36';
  // Here true stands for a launch, and a string for a refusal with exactly that reason.
  const cases: { name: string; edition?: Edition; appx?: boolean; win7?: string; expected: string | true }[] = [
    { name: 'plain edition', expected: true },
    { name: 'packaged edition', edition: 'medical', expected: 'Packaged apps with large ZIM archives are not currently' },
    { name: 'APPX or MSIX', appx: true, expected: 'APPX/MSIX packages cannot be' },
    { name: 'a shell of an old operating system', win7: '120.', expected: 'Versions for deprecated operating systems cannot be' },
    { name: 'another old shell does not match', win7: '109.', expected: true },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const decision = autoUpdateDecision({ userAgent: ua, edition: c.edition ?? 'plain', isAppxOrMSIX: !!c.appx, win7ShellVersion: c.win7 });
      // deepEqual compares the whole object, so a launch must carry no reason, and a refusal must
      // give the full text of the case and not just a part of it.
      assert.deepEqual(decision, c.expected === true ? { launch: true } : { launch: false, reason: c.expected });
    });
  }
});

describe('the installed page', () => {
  test('the app caches of other versions', () => {
    // One name for each way to be left out: the running version's own cache, the assets cache, a
    // name that shares only "lunvar-", and an unrelated cache. That leaves
    // 'lunvar-appCache-0.2.0', which is reported without its prefix as '0.2.0'.
    const names = ['lunvar-appCache-0.1.0', 'lunvar-appCache-0.2.0', 'ambrel-assetsCache', 'lunvar-other', 'replay-cache'];
    assert.deepEqual(otherAppCacheVersions(names, 'lunvar-appCache-0.1.0', 'ambrel-assetsCache'), ['0.2.0']);
  });
  test("the banner's kind", () => {
    // The columns are installed, auto, fromConfiguration and the kind expected. A configured
    // source gives 'deploy' whatever the other two say; otherwise 'install' needs an installed
    // page that does not update by itself.
    const cases: [boolean, boolean, boolean, string][] = [
      [false, false, false, 'load'],
      [true, false, false, 'install'],
      [true, true, false, 'load'],
      [true, true, true, 'deploy'],
      [false, false, true, 'deploy'],
    ];
    for (const [installed, auto, fromConfiguration, type] of cases) assert.equal(upgradeTypeFor(installed, auto, fromConfiguration), type);
  });
});
