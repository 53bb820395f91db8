/**
 * The text rules of the image, media and math module: srcset candidates, math fallback
 * images, where the typesetter's files are, archive paths of media, and download names.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { srcsetCandidates } from '../../app/www/js/display/articleImages.ts';
import { holdsMathImages, regexpMathFallbackImage, typesetterBase } from '../../app/www/js/display/mathTypesetter.ts';
import { isArchivePath, mediaDownloadName, subtitleDownloadName } from '../../app/www/js/display/mediaTracks.ts';
import { params, restrictedModeValue } from '../../app/www/js/foundations/params.ts';

describe('srcset candidates', () => {
  // A candidate's URL runs up to the next blank, not the next comma, which is what keeps
  // data:image/png;base64,AAAA in one piece. A comma at the very end of the URL closes the
  // candidate with an empty descriptor, and a comma after a descriptor closes it even when no
  // blank follows, as in 300w,b.png.
  const cases: [string, string, { url: string; descriptor: string }[]][] = [
    ['one bare URL', 'a.png', [{ url: 'a.png', descriptor: '' }]],
    ['densities', '../I/a.png 1.5x, ../I/b.png 2x', [{ url: '../I/a.png', descriptor: '1.5x' }, { url: '../I/b.png', descriptor: '2x' }]],
    ['widths without blanks after commas', 'a.png 300w,b.png 600w', [{ url: 'a.png', descriptor: '300w' }, { url: 'b.png', descriptor: '600w' }]],
    ['a data URI keeps its commas', 'data:image/png;base64,AAAA 1x, b.png 2x', [{ url: 'data:image/png;base64,AAAA', descriptor: '1x' }, { url: 'b.png', descriptor: '2x' }]],
    ['a URL ending in a comma has no descriptor', ' a.png, b.png 2x ', [{ url: 'a.png', descriptor: '' }, { url: 'b.png', descriptor: '2x' }]],
    ['empty and stray commas', ' , ,', []],
  ];
  for (const [name, srcset, expected] of cases) test(name, () => assert.deepEqual(srcsetCandidates(srcset), expected));
});

describe('math fallback images', () => {
  // An image counts when it has the fallback class and a non-empty alt, whichever attribute comes
  // first, in either kind of quotes and in any case. The alt may itself hold ">" or the other kind
  // of quote, so neither may end the match early.
  const cases: [string, string, boolean][] = [
    ['with TeX in its alt', '<p><img class="mwe-math-fallback-image-inline" alt="x^2" src="a.svg"></p>', true],
    ['alt before the class, single quotes', "<img alt='\\frac{a}{b}' class='mwe-math-fallback-image-display'>", true],
    ['an alt holding ">" and quotes of the other kind', '<img class="mwe-math-fallback-image-inline" alt="a > b \'c\'">', true],
    ['empty alt', '<img class="mwe-math-fallback-image-inline" alt="" src="a.svg">', false],
    ['no alt', '<img class="mwe-math-fallback-image-inline" src="a.svg">', false],
    ['an ordinary image', '<img class="thumb" alt="A cat">', false],
    ['any case', '<IMG CLASS="MWE-MATH-FALLBACK-IMAGE-INLINE" ALT="y">', true],
  ];
  for (const [name, html, expected] of cases) test(name, () => assert.equal(holdsMathImages(html), expected));

  test('the pattern gives the quote and the text, and a second search starts afresh', () => {
    const html = '<img class="mwe-math-fallback-image-inline" alt="a&amp;b">';
    // Built anew from the source without a global flag, so the search starts at the beginning of
    // the text. Group 1 is the quote around the alt and group 2 its raw text, with entities such
    // as &amp; still encoded.
    const m = new RegExp(regexpMathFallbackImage.source, 'i').exec(html)!;
    assert.deepEqual([m[1], m[2]], ['"', 'a&amp;b']);
    assert.equal(holdsMathImages(html), true);
    // Asked twice on purpose: a shared pattern with the global flag remembers where its last match
    // ended, and a second test of the same text would then start behind the image and answer
    // false.
    assert.equal(holdsMathImages(html), true);
  });
});

describe('where the typesetter is', () => {
  // Columns are label, mode, page URL and expected base. When served, the query, the fragment and
  // the file name are cut off, leaving everything up to the last slash of the path; Restricted
  // mode gives an empty base, which makes the files relative to the article page.
  const cases: [string, string, string, string][] = [
    ['Restricted mode: beside the article page', restrictedModeValue, 'http://127.0.0.1:3000/www/index.html', ''],
    ['served: the main page folder', 'serviceworker', 'http://127.0.0.1:3000/www/index.html?x=1#y', 'http://127.0.0.1:3000/www/'],
    ['served from a folder URL', 'serviceworker', 'http://127.0.0.1:3000/www/?x=1', 'http://127.0.0.1:3000/www/'],
  ];
  for (const [name, mode, url, base] of cases) {
    test(name, () => {
      // The mode lives in the shared params object, so it is put back even when the assertion
      // throws; otherwise one failing row would change the mode for the tests after it.
      const before = params.contentInjectionMode;
      params.contentInjectionMode = mode;
      try {
        assert.equal(typesetterBase(url), base);
      } finally {
        params.contentInjectionMode = before;
      }
    });
  }
});

describe('media paths and download names', () => {
  test('archive paths', () => {
    // Leading ./ and ../ steps are skipped; then a namespace such as I, C or - must follow, with a
    // name after its slash. C/ alone has no name, Z is not an accepted namespace, and a bare file
    // name or a web address has none at all.
    const table: [string, boolean][] = [
      ['I/video.webm', true],
      ['./-/s/a.vtt', true],
      ['../../C/a.mp3', true],
      ['C/', false],
      ['Z/a.mp3', false],
      ['video.webm', false],
      ['https://example.com/a.mp3', false],
    ];
    // All rows share one test, so the path is passed as the message to tell which row failed.
    for (const [path, expected] of table) assert.equal(isArchivePath(path), expected, path);
  });

  test('file names have no characters that file systems refuse', () => {
    // Each refused character becomes one underscore and blanks stay. The title ends as _C__ (two
    // quotes and the question mark), one more underscore joins it to the last path segment, and
    // clip<1>|x* turns into clip_1__x_.
    assert.equal(mediaDownloadName('A/B: "C"?', 'I/media/clip<1>|x*.webm'), 'A_B_ _C___clip_1__x_.webm');
    // The media name loses its own extension before the language and the subtitle's ending are
    // added. A subtitle path without an ending still yields .vtt, as the next case shows.
    assert.equal(subtitleDownloadName('Talk_clip.webm', 'fr', 'I/subs/clip.fr.vtt'), 'Talk_clip.fr.vtt');
    assert.equal(subtitleDownloadName('Talk_clip', 'de', 'I/subs/clip'), 'Talk_clip.de.vtt');
  });
});
