/**
 * The library's text rules: size texts, href resolution against a feed, query parameters,
 * joined endpoints, the name rules of a catalogue entry, and the checks that keep a feed's links
 * and a download's file name safe.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  archiveDownloadName,
  archiveFilename,
  downloadFileName,
  formatSize,
  groupThousands,
  httpLink,
  joinUrl,
  languageFromName,
  magnetLink,
  resolveCatalogHref,
  searchTextOf,
  setQueryParam,
  sizeInMB,
  subjectFromName,
  type HrefContext,
} from '../../app/www/js/library/catalogText.ts';

describe('formatSize', () => {
  // Each unit is 1024 of the one before. Below 100 the value keeps one decimal, and a zero there
  // is dropped; from 100 on it is whole. So 10496 / 1024 = 10.25 gives '10.3K', 102349 / 1024 =
  // 99.95 rounds up to '100K', and 104806 / 1024 = 102.35 gives '102K'. T is the last unit, hence
  // '1000T'. The number at the start of the text is enough, and zero, negative or unreadable sizes
  // give an empty text.
  const cases: [string, string][] = [
    ['1023', '1023B'],
    ['1024', '1K'],
    ['1536', '1.5K'],
    ['123456789', '118M'],
    ['  2048 bytes', '2K'],
    ['0', ''],
    ['-5', ''],
    ['abc', ''],
    ['', ''],
    ['1080033280', '1G'],
    ['1610612736', '1.5G'],
    ['107374182', '102M'],
    ['10496', '10.3K'],
    ['102349', '100K'],
    ['1099511627776000', '1000T'],
    ['104806', '102K'],
  ];
  for (const [input, expected] of cases) test(JSON.stringify(input) + ' -> ' + expected, () => assert.equal(formatSize(input), expected));
});

describe('sizes of the download page', () => {
  test('MB half up to one decimal, thousands grouped', () => {
    // 1294467072 / 1048576 is exactly 1234.5. An MB here is 1024 x 1024 bytes, as the 1000 x
    // 1048576 below shows as well.
    assert.equal(sizeInMB(1294467072), 1234.5);
    assert.equal(groupThousands(sizeInMB(1294467072)!), '1,234.5');
    assert.equal(groupThousands(1294467072), '1,294,467,072');
    assert.equal(sizeInMB(1000 * 1048576), 1000);
    // An unknown size stays null instead of becoming 0, so the caller has to test for it before
    // grouping the digits.
    assert.equal(sizeInMB(null), null);
    assert.equal(groupThousands(999), '999');
  });
});

describe('joinUrl', () => {
  // Whatever slashes meet at the joint, exactly one remains. An empty second part leaves the first
  // with its single slash.
  const cases: [string, string, string][] = [
    ['https://a.org/', '/zim/', 'https://a.org/zim/'],
    ['https://a.org', 'zim/', 'https://a.org/zim/'],
    ['https://a.org//', '//x', 'https://a.org/x'],
    ['https://a.org/', '', 'https://a.org/'],
  ];
  for (const [a, b, expected] of cases) test(a + ' + ' + b, () => assert.equal(joinUrl(a, b), expected));
});

describe('resolveCatalogHref', () => {
  // The page's scheme is http while both addresses are https, so a result shows which of them its
  // scheme was taken from.
  const context: HrefContext = { catalogRoot: 'https://library.example.org/catalog/v2/', libraryServer: 'https://library.example.org/', pageScheme: 'http:' };
  // A relative href is resolved against the folder of the feed: '../up/x' from '/d/e/feed' starts
  // in '/d/e/' and ends at '/d/up/x'. A base that is missing or no URL is replaced by the
  // catalogue root, and for an href starting with '/' by the library server. An empty href stays
  // empty; it does not turn into the feed's own address.
  const cases: [string, string | undefined, string][] = [
    ['', 'https://a.org/d/feed', ''],
    ['https://b.org/x.zim', 'https://a.org/d/', 'https://b.org/x.zim'],
    ['HTTP://B.org/x', undefined, 'http://b.org/x'],
    ['/root/x.meta4', 'https://a.org:8080/d/feed?y=1', 'https://a.org:8080/root/x.meta4'],
    ['x.meta4', 'https://a.org/d/feed?y', 'https://a.org/d/x.meta4'],
    ['x', 'https://a.org/d/', 'https://a.org/d/x'],
    ['x', 'https://a.org', 'https://a.org/x'],
    ['../up/x', 'https://a.org/d/e/feed', 'https://a.org/d/up/x'],
    ['entries?count=-1', undefined, 'https://library.example.org/catalog/v2/entries?count=-1'],
    ['/root/x', 'not a url', 'https://library.example.org/root/x'],
    // A protocol-relative href keeps the feed's scheme; without a feed URL the page's.
    ['//cdn.org/x', 'https://a.org/d/', 'https://cdn.org/x'],
    ['//cdn.org/x', 'http://a.org/d/', 'http://cdn.org/x'],
    ['//cdn.org/x', 'not a url', 'http://cdn.org/x'],
    // Another scheme never survives: it is a path below the feed's folder.
    ['javascript:alert(1)', 'https://a.org/d/feed', 'https://a.org/d/javascript:alert(1)'],
  ];
  for (const [href, base, expected] of cases) {
    test(JSON.stringify(href) + ' against ' + String(base), () => assert.equal(resolveCatalogHref(href, base, context), expected));
  }
});

describe('setQueryParam', () => {
  // An existing parameter is replaced where it stands, so the others keep their order; a new one
  // goes to the end, but before the fragment. The whole name must match, so 'mycount' is left
  // alone. Key and value are percent-encoded, or the & in 'c&d' would start another parameter.
  const cases: [string, string, string, string][] = [
    ['https://a.org/f?count=10#t', 'count', '-1', 'https://a.org/f?count=-1#t'],
    ['https://a.org/f', 'count', '-1', 'https://a.org/f?count=-1'],
    ['https://a.org/f?lang=en', 'count', '-1', 'https://a.org/f?lang=en&count=-1'],
    ['https://a.org/f?lang=en&count=5&x=1', 'count', '-1', 'https://a.org/f?lang=en&count=-1&x=1'],
    ['https://a.org/f?mycount=5', 'count', '-1', 'https://a.org/f?mycount=5&count=-1'],
    ['https://a.org/f', 'a b', 'c&d', 'https://a.org/f?a%20b=c%26d'],
  ];
  for (const [url, key, value, expected] of cases) test(url + ' ' + key + '=' + value, () => assert.equal(setQueryParam(url, key, value), expected));
});

describe('name rules', () => {
  // The name is split at the underscores, and what follows the second part is the subject:
  // 'a_b_c_d' gives 'c_d'. In stack_exchange the site's name goes in front, so 'sitename_en_all'
  // gives 'sitename_all', but with nothing after the language the subject stays empty. For PhET it
  // is empty in any case shown.
  const subjects: [string, string, string][] = [
    ['wikipedia_en_medicine', 'wikipedia', 'medicine'],
    ['wikipedia_en_all', 'wikipedia', 'all'],
    ['wikipedia_en', 'wikipedia', ''],
    ['', 'wikipedia', ''],
    ['phet_en_all', 'PhET', ''],
    ['sitename_en_all', 'stack_exchange', 'sitename_all'],
    ['sitename_en', 'Stack_Exchange', ''],
    ['a_b_c_d', 'other_cat', 'c_d'],
  ];
  for (const [name, category, expected] of subjects) test(`subject of ${name} in ${category}`, () => assert.equal(subjectFromName(name, category), expected));

  // Only the second part can be the language, and it is lower-cased. 'all' and 'nopic' are known
  // not to be codes, 'e1' has a digit and 'abcdefg' is too long. Unlike the listing rule, this one
  // keeps the hyphen of 'zh-classical'.
  const languages: [string, string][] = [
    ['wikipedia_en_all_maxi', 'en'],
    ['wikipedia_all_x', ''],
    ['wikipedia_zh-classical_all', 'zh-classical'],
    ['wikipedia_EN_all', 'en'],
    ['wikipedia', ''],
    ['wikipedia_nopic', ''],
    ['wikipedia_e1_all', ''],
    ['wikipedia_abcdefg_all', ''],
  ];
  for (const [name, expected] of languages) test(`language of ${name}`, () => assert.equal(languageFromName(name), expected));

  test('file names', () => {
    // The last part of the link's path wins over name and date, once '.meta4', query and fragment
    // are gone. Only without a link is the name built from the entry, and an empty date then
    // leaves no trailing underscore.
    assert.equal(archiveFilename({ acquisitionHref: 'https://a.org/z/w_en_all_2024-01.zim.meta4', name: 'w', date: '2024-01' }), 'w_en_all_2024-01.zim');
    assert.equal(archiveFilename({ acquisitionHref: 'https://a.org/z/x.zim.META4?a=b#c', name: 'w', date: '' }), 'x.zim');
    assert.equal(archiveFilename({ acquisitionHref: '', name: 'w_en_all', date: '2024-01' }), 'w_en_all_2024-01.zim');
    assert.equal(archiveFilename({ acquisitionHref: '', name: 'w_en_all', date: '' }), 'w_en_all.zim');
  });

  test('search text', () => {
    // Everything is lower-cased, so the search has to lower-case its words too. Of the tags, empty
    // ones and those starting with '_' are left out, which is why '_pictures:no' does not appear.
    assert.equal(searchTextOf({ filename: 'W.zim', title: 'Wiki', summary: 'An Encyclopedia', tags: 'medicine;_pictures:no;;Health' }), 'w.zim wiki an encyclopedia medicine health');
  });
});

describe('safe links and download names', () => {
  test('only http and https links', () => {
    // An accepted link comes back unchanged, and null means that no link may be shown. The last
    // address has the right scheme but holds a double quote, which would end an HTML attribute it
    // is written into.
    assert.equal(httpLink('https://m.org/x.zim'), 'https://m.org/x.zim');
    assert.equal(httpLink('javascript:alert(1)'), null);
    assert.equal(httpLink('ftp://m.org/x'), null);
    assert.equal(httpLink('https://m.org/"onmouseover="x'), null);
  });
  test('only magnet texts that start with "magnet:?"', () => {
    // Outer blanks and line ends are trimmed, as a fetched text may end in a newline. After that
    // the text has to begin with 'magnet:?'; finding it further in, as in the page text below, is
    // not enough.
    assert.equal(magnetLink('magnet:?xt=urn:btih:abc&dn=x'), 'magnet:?xt=urn:btih:abc&dn=x');
    assert.equal(magnetLink(' magnet:?xt=1\n'), 'magnet:?xt=1');
    assert.equal(magnetLink('javascript:magnet:?'), null);
    assert.equal(magnetLink('<html>magnet:?x</html>'), null);
    assert.equal(magnetLink('magnet:xt'), null);
  });
  // A name must end in '.zim', in any case, or in '.zim' with two more letters as in 'wiki.zimaa';
  // three are too many. Slashes of both kinds and a leading dot are refused, so a name cannot
  // point to another folder. An accepted name is returned as written.
  const names: [string, string | null][] = [
    ['wiki_en_all_2024-01.zim', 'wiki_en_all_2024-01.zim'],
    ['wiki.zimaa', 'wiki.zimaa'],
    ['wiki.ZIM', 'wiki.ZIM'],
    ['wiki.zip', null],
    ['../wiki.zim', null],
    ['a/b.zim', null],
    ['a\\b.zim', null],
    ['.zim', null],
    ['.hidden.zim', null],
    ['wiki.zim.part', null],
    ['wiki.zimaaa', null],
    ['', null],
  ];
  for (const [name, expected] of names) test('download name ' + JSON.stringify(name), () => assert.equal(archiveDownloadName(name), expected));
  // The name is the last part of the path, without query and fragment, decoded afterwards.
  // Decoding can bring slashes back: '..%2Fwiki.zim' yields '../wiki.zim', the very text that
  // archiveDownloadName turns down. That check therefore has to come after this step, not before.
  // A broken escape such as '%A.' makes the whole result empty.
  test('download file names are percent-decoded', () => {
    assert.equal(downloadFileName('https://m.org/d/wiki%20x.zim?y#z'), 'wiki x.zim');
    assert.equal(downloadFileName('https://m.org/d/..%2Fwiki.zim'), '../wiki.zim');
    assert.equal(downloadFileName('https://m.org/d/%E0%A4%A.zim'), '');
  });
});
