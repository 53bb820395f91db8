/**
 * Steps 11 to 15 of the article pipeline: image-file links, parked asset references in
 * Restricted mode, inline WebP, media without a source, and image marks in ServiceWorker mode.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appstate, params, restrictedModeValue, type Params } from '../../app/www/js/foundations/params.ts';
import { transformArticleText, type ArticleEntry, type ArticlePipelineHooks } from '../../app/www/js/display/articlePipeline.ts';
import { imageFileLinkBase, imageFileLinksFor, imageFileNameOf, wrapImageInFileLink } from '../../app/www/js/display/imageFileLinks.ts';
import {
  markServedImages,
  parkAssetReferences,
  parkInlineWebp,
  removeMediaWithoutSource,
  type AssetReferenceOptions,
} from '../../app/www/js/display/assetReferences.ts';
import { deriveZimUrlFromRelativeUrl } from '../../app/www/js/display/archivePaths.ts';
import { withState, type State, quietHooks } from '../fixtures/pipelineState.ts';

// Replaces the two console methods for the whole run of this file, before any test body starts.
// Warnings and errors still get through, so a failing pipeline step can still be heard.
console.log = () => undefined;
console.debug = () => undefined;



/**
 * Splits at the first slash only: 'A/Dir/Page' gives namespace 'A' and url 'Dir/Page', so folders
 * stay in the url. The path must hold a slash; without one indexOf returns -1, the namespace loses
 * its last character and the url becomes the whole path.
 */
const entry = (path: string): ArticleEntry => ({
  namespace: path.slice(0, path.indexOf('/')),
  url: path.slice(path.indexOf('/') + 1),
  title: '',
  getMimetype: () => 'text/html',
});

/**
 * The defaults describe a page in A/Dir/ of an archive that is not a classic Crawlet, with file
 * links off. The overrides are spread last, so a row names only what differs. The real derive
 * function is passed in, so the expected values below also depend on how it resolves relative
 * URLs.
 */
const options = (o: Partial<AssetReferenceOptions> = {}): AssetReferenceOptions => ({
  baseURL: 'A/Dir/',
  classicCrawlet: false,
  crawletFolder: '/www/wikipedia_en.zim/',
  linkBase: null,
  derive: deriveZimUrlFromRelativeUrl,
  ...o,
});

const enLinks = 'https://en.wikipedia.org/wiki/File:';

describe('step 11: image-file links', () => {
  test('the wiki of an archive file name', () => {
    // The project must start the name and the language is the part after the first underscore:
    // 'WIKTIONARY_fr_all_nopic.zim' gives fr.wiktionary.org whatever the letter case. A hyphen in
    // the language is fine, and mdwiki gets no language subdomain. An unknown project, a prefix in
    // front of a known one, an empty language or one holding markup gives null, so archive names
    // cannot put markup into a link.
    const rows: [string, string | null][] = [
      ['wikipedia_en_all_maxi_2024-01.zim', 'https://en.wikipedia.org/wiki/File:'],
      ['WIKTIONARY_fr_all_nopic.zim', 'https://fr.wiktionary.org/wiki/File:'],
      ['travenor_de_all_2023-05.zim', 'https://de.travenor.org/wiki/File:'],
      ['mdwiki_en_all_2024.zim', 'https://mdwiki.org/wiki/File:'],
      ['wikipedia_zh-classical_all.zim', 'https://zh-classical.wikipedia.org/wiki/File:'],
      ['gutenberg_en_all.zim', null],
      ['mywikipedia_en_all.zim', null],
      ['wikipedia_"><b>_all.zim', null],
      ['wikipedia_.zim', null],
    ];
    for (const [name, expected] of rows) assert.equal(imageFileLinkBase(name), expected, name);
  });

  test('they apply only with the setting on and off the landing page', () => {
    const name = 'wikipedia_en_all.zim';
    // The archive name stays the same and would give a link base, so a null here can come only
    // from the parameters. The last two rows each change one of them from the first row, which
    // shows that both conditions are needed.
    const rows: [Partial<Params>, string | null][] = [
      [{ linkToZeraduriaImageFile: true, isLandingPage: false }, enLinks],
      [{ linkToZeraduriaImageFile: false, isLandingPage: false }, null],
      [{ linkToZeraduriaImageFile: true, isLandingPage: true }, null],
    ];
    for (const [p, expected] of rows) assert.equal(withState({ params: p }, () => imageFileLinksFor(name)), expected, JSON.stringify(p));
  });

  test('the image file name and the wrapping link', () => {
    // The result is the last path segment when it ends in an image extension; a second extension,
    // as in 'Foo.JPEG.webp', stays part of the name. Where the path does not end that way the
    // whole path comes back unchanged, also when only a folder is called 'pic.png'.
    const names: [string, string][] = [
      ['../I/m/Foo.jpg', 'Foo.jpg'],
      ['I/m/Foo.JPEG.webp', 'Foo.JPEG.webp'],
      ['I/m/Map.svg.png', 'Map.svg.png'],
      ['a.gif', 'a.gif'],
      ['I/m/no_extension', 'I/m/no_extension'],
      ['I/pic.png/raw', 'I/pic.png/raw'],
    ];
    for (const [path, expected] of names) assert.equal(imageFileNameOf(path), expected, path);
    // Each row holds the tag, the path that names the image and the result. Image maps and math
    // fallback images come back without a link. Escaping touches only the new href, while the tag
    // inside the link stays as it was. An '&amp;' already in the path is not escaped a second
    // time, so 'R&amp;B.png' reads the same in the href.
    const wraps: [string, string, string][] = [
      ['<img src="I/a.png">', 'I/a.png', `<a href="${enLinks}a.png" target="_blank"><img src="I/a.png"></a>`],
      ['<img usemap="#m" src="I/a.png">', 'I/a.png', '<img usemap="#m" src="I/a.png">'],
      ['<img class="mwe-math-fallback-image-inline" src="I/a.png">', 'I/a.png', '<img class="mwe-math-fallback-image-inline" src="I/a.png">'],
      // Archive text that would close the href or open markup is escaped.
      [`<img src='I/a"onmouseover="x.png'>`, 'I/a"onmouseover="x.png', `<a href="${enLinks}a&quot;onmouseover=&quot;x.png" target="_blank"><img src='I/a"onmouseover="x.png'></a>`],
      ['<img src="I/R&amp;B.png">', 'I/R&amp;B.png', `<a href="${enLinks}R&amp;B.png" target="_blank"><img src="I/R&amp;B.png"></a>`],
    ];
    for (const [tag, path, expected] of wraps) assert.equal(wrapImageInFileLink(tag, path, enLinks), expected, tag);
  });
});

describe('step 12: asset references in Restricted mode', () => {
  test('references move to data-lunvarurl and data-lunvarsrcset', () => {
    // In the first row '../I/m/a.png?x=1' is resolved against 'A/Dir/': the '..' removes 'Dir',
    // which gives 'A/I/m/a.png', and the query is dropped. The srcset is only renamed, and its
    // URLs stay relative. With classicCrawlet the query is kept, because there it belongs to the
    // archive path, and a leading crawletFolder is cut off. Rows without their own options run
    // with the defaults above.
    const rows: { name: string; html: string; o?: Partial<AssetReferenceOptions>; expected: string }[] = [
      {
        name: 'image with query and srcset, in A/Dir/Page',
        html: '<img src="../I/m/a.png?x=1" srcset="../I/m/b.png 2x">',
        expected: '<img data-lunvarurl="A/I/m/a.png" data-lunvarsrcset="../I/m/b.png 2x">',
      },
      { name: 'srcset before src', html: '<img srcset = "b.png 2x" src="a.png">', expected: '<img data-lunvarsrcset= "b.png 2x" data-lunvarurl="A/Dir/a.png">' },
      { name: 'fragment kept in the rest', html: '<img src="a.svg#icon" alt="">', expected: '<img data-lunvarurl="A/Dir/a.svg#icon" alt="">' },
      { name: 'stylesheet link', html: '<link rel="stylesheet" href="../-/s/style.css">', expected: '<link rel="stylesheet" data-lunvarurl="A/-/s/style.css">' },
      { name: 'script', html: "<script src='../-/j/x.js'></script>", expected: "<script data-lunvarurl='A/-/j/x.js'></script>" },
      { name: 'percent-encoding kept, non-ASCII encoded', html: '<img src="Caf%C3%A9 b.png">', expected: '<img data-lunvarurl="A/Dir/Caf%C3%A9%20b.png">' },
      { name: 'a quote decoded from the URL cannot close single quotes', html: "<img src='it%27s.png'>", expected: "<img data-lunvarurl='A/Dir/it%27s.png'>" },
      { name: 'a URL with a scheme stays', html: '<script src="https://cdn.example/x.js"></script>', expected: '<script src="https://cdn.example/x.js"></script>' },
      { name: 'a data:image URI stays', html: '<img src="data:image/png;base64,AAAA">', expected: '<img src="data:image/png;base64,AAAA">' },
      { name: 'a URL holding data:image stays', html: '<img src="x/data:image.png">', expected: '<img src="x/data:image.png">' },
      { name: 'links of other elements stay', html: '<a href="Other">x</a><iframe src="f.html"></iframe>', expected: '<a href="Other">x</a><iframe src="f.html"></iframe>' },
      {
        name: 'classic Crawlet: the app folder goes, the query stays',
        html: '<img src="/www/wikipedia_en.zim/A/site.org/a.png?v=2">',
        o: { classicCrawlet: true },
        expected: '<img data-lunvarurl="A/site.org/a.png?v=2">',
      },
      { name: 'classic Crawlet without the folder', html: '<script src="A/site.org/j.js?x"></script>', o: { classicCrawlet: true }, expected: '<script data-lunvarurl="A/site.org/j.js?x"></script>' },
      {
        name: 'images get their file-description link, scripts do not',
        html: '<img src="../I/m/Foo.jpg"><script src="s.js"></script>',
        o: { linkBase: enLinks },
        expected: `<a href="${enLinks}Foo.jpg" target="_blank"><img data-lunvarurl="A/I/m/Foo.jpg"></a><script data-lunvarurl="A/Dir/s.js"></script>`,
      },
    ];
    // The comparison is on the full string, so quote style, spacing around '=' and the order of
    // attributes are part of what is held fixed, not just the new attribute names.
    for (const row of rows) assert.equal(parkAssetReferences(row.html, options(row.o)), row.expected, row.name);
  });

  test('through the pipeline: the base is the page folder, and no src or href into the archive is left', () => {
    // Holds one case of each outcome: a relative stylesheet and image that must be parked, a data
    // URI that must stay, and an absolute script that later steps still change.
    const html = '<html><head><link rel="stylesheet" href="s.css"></head><body><img src="../I/m/a.png?x=1" srcset="../I/m/b.png 2x"><img src="data:image/png;base64,AA"><script src="https://x.org/a.js"></script></body></html>';
    // Unlike the direct calls above, no baseURL is given here. The pipeline has to derive 'A/Dir/'
    // from the entry 'A/Dir/Page', and the stylesheet 's.css' becoming 'A/Dir/s.css' proves that
    // it did.
    const outcome = withState({ params: { contentInjectionMode: restrictedModeValue, zimType: 'open' }, appstate: { selectedArchive: { file: { name: 'w.zim' } } } }, () =>
      transformArticleText(entry('A/Dir/Page'), html, quietHooks()),
    );
    assert.equal(outcome.kind, 'deliver');
    // assert.equal has already thrown for another kind, so this return is not taken at run time;
    // the check lets the type checker accept outcome.html below.
    if (outcome.kind !== 'deliver') return;
    assert.match(outcome.html, /<img data-lunvarurl="A\/I\/m\/a.png" data-lunvarsrcset="..\/I\/m\/b.png 2x">/);
    assert.match(outcome.html, /<link rel="stylesheet" data-lunvarurl="A\/Dir\/s.css">/);
    assert.match(outcome.html, /<img src="data:image\/png;base64,AA">/);
    // The pattern starts at 'script' without '<', because step 17 turns the element into a comment
    // that begins with '<!-- script'. Looking for '<script' would fail although the src is still
    // there.
    assert.match(outcome.html, /script src="https:\/\/x.org\/a.js"/, 'the absolute script keeps its src (in its comment)');
  });

  test('classic Crawlet pages through the pipeline lose the page folder and archive name', () => {
    // The folder in the URL is percent-encoded ('my%20crawl.zim') while the archive's file name
    // below has a plain space. The prefix is removed only if the two forms are brought together
    // before they are compared.
    const html = '<html><head></head><body><img src="/www/my%20crawl.zim/A/site/a.png?v=1"></body></html>';
    const outcome = withState({ params: { contentInjectionMode: restrictedModeValue, zimType: 'crawlet' }, appstate: { selectedArchive: { file: { name: 'my crawl.zim' } } } }, () =>
      transformArticleText(entry('A/site/index.html'), html, quietHooks()),
    );
    assert.ok(outcome.kind === 'deliver' && outcome.html.includes('<img data-lunvarurl="A/site/a.png?v=1">'));
  });
});

describe('steps 13 and 14: inline WebP and media without a source (Restricted)', () => {
  test('inline WebP images are parked only for a page that decodes WebP itself', () => {
    // The data URI moves to the new attribute as it is; it is not resolved against a base folder
    // as archive paths are.
    assert.equal(parkInlineWebp('<img alt="" src="data:image/webp;base64,AA">'), '<img alt="" data-lunvarurl="data:image/webp;base64,AA">');
    assert.equal(parkInlineWebp('<img src="data:image/png;base64,AA">'), '<img src="data:image/png;base64,AA">');
    const html = '<html><head></head><body><img src="data:image/webp;base64,AA"></body></html>';
    // The loop value serves twice, as the answer of the hook and as the expected result: a page
    // with its own decoder must show the parked attribute, and a page without one must keep the
    // plain src.
    for (const decoder of [true, false]) {
      const outcome = withState({ params: { contentInjectionMode: restrictedModeValue, zimType: 'crawlet2' } }, () =>
        transformArticleText(entry('A/P'), html, quietHooks({ hasWebpDecoder: () => decoder })),
      );
      assert.ok(outcome.kind === 'deliver');
      if (outcome.kind === 'deliver') assert.equal(outcome.html.includes('data-lunvarurl="data:image/webp'), decoder);
    }
  });

  test('audio and video with nothing to play are removed', () => {
    // A data-src does not count as something to play, neither on the element nor on a nested
    // source, whereas a src inside the element or a parked data-lunvarurl on it keeps it. Removal
    // takes the element with its content and leaves the neighbours touching: '<p>a</p><p>b</p>'.
    // Nested media with a playable inner element and media that are never closed stay untouched,
    // so a missing end tag cannot swallow the rest of the page.
    const rows: [string, string][] = [
      ['<p>a</p><video data-src="v.webm" controls></video><p>b</p>', '<p>a</p><p>b</p>'],
      ['<audio controls><source data-src="a.ogg"></audio>', ''],
      ['<video><source src="v.webm"></video>', '<video><source src="v.webm"></video>'],
      ['<video poster="p.jpg"><track src="t.vtt"></video>', '<video poster="p.jpg"><track src="t.vtt"></video>'],
      ['<VIDEO data-lunvarurl="A/v.webm"></VIDEO>', '<VIDEO data-lunvarurl="A/v.webm"></VIDEO>'],
      ['<video><video src="inner.webm"></video></video>', '<video><video src="inner.webm"></video></video>'],
      ['<video>never closed', '<video>never closed'],
    ];
    for (const [html, expected] of rows) assert.equal(removeMediaWithoutSource(html), expected, html);
  });
});

describe('step 15: image marks in ServiceWorker mode', () => {
  test('image manipulation marks the image URL; file links use the decoded name', () => {
    // The mark goes straight after the path and before an existing query, so 'I/a.png?x=1' becomes
    // 'I/a.png?lunvar-display?x=1'. Scripts, stylesheets and data URIs get neither mark nor link.
    // For 'Caf%C3%A9.jpg' the src keeps its encoding while the link uses 'Café.jpg'. The two
    // features are independent: that row has a link without a mark, and the last row has both.
    const rows: { html: string; manipulate: boolean; linkBase: string | null; expected: string }[] = [
      { html: '<img src="I/a.png">', manipulate: true, linkBase: null, expected: '<img src="I/a.png?lunvar-display">' },
      { html: '<img src="I/a.png?x=1">', manipulate: true, linkBase: null, expected: '<img src="I/a.png?lunvar-display?x=1">' },
      { html: '<script src="I/a.js"></script><link href="s.css">', manipulate: true, linkBase: null, expected: '<script src="I/a.js"></script><link href="s.css">' },
      { html: '<img src="data:image/png;base64,AA">', manipulate: true, linkBase: enLinks, expected: '<img src="data:image/png;base64,AA">' },
      { html: '<img src="I/m/Caf%C3%A9.jpg">', manipulate: false, linkBase: enLinks, expected: `<a href="${enLinks}Café.jpg" target="_blank"><img src="I/m/Caf%C3%A9.jpg"></a>` },
      { html: '<img src="I/m/a.png">', manipulate: true, linkBase: enLinks, expected: `<a href="${enLinks}a.png" target="_blank"><img src="I/m/a.png?lunvar-display"></a>` },
    ];
    for (const row of rows) assert.equal(markServedImages(row.html, row.manipulate, row.linkBase), row.expected, row.html);
  });

  test('through the pipeline only when image manipulation or file links apply', () => {
    const html = '<html><head></head><body><img src="I/a.png"></body></html>';
    // The boolean is the expected presence of the mark only. The last row turns on file links
    // without image manipulation, so the step must run there but leave the URL unmarked.
    const rows: [Partial<Params>, string, boolean][] = [
      [{ manipulateImages: true }, 'any.zim', true],
      [{ manipulateImages: false }, 'any.zim', false],
      [{ manipulateImages: false, linkToZeraduriaImageFile: true, isLandingPage: false }, 'wikipedia_en_all.zim', false],
    ];
    for (const [p, name, marked] of rows) {
      const outcome = withState({ params: { contentInjectionMode: 'serviceworker', zimType: 'open', ...p }, appstate: { selectedArchive: { file: { name } } } }, () =>
        transformArticleText(entry('A/P'), html, quietHooks()),
      );
      assert.ok(outcome.kind === 'deliver');
      if (outcome.kind !== 'deliver') continue;
      assert.equal(outcome.html.includes('I/a.png?lunvar-display'), marked, JSON.stringify(p));
      // The expected link is read from the row itself. The first two rows do not set the
      // parameter, and '!!' turns the undefined into false, which strict equality needs.
      assert.equal(outcome.html.includes('wiki/File:a.png'), !!p.linkToZeraduriaImageFile, JSON.stringify(p));
      assert.ok(!outcome.html.includes('data-lunvarurl'), 'ServiceWorker mode parks nothing');
    }
  });
});
