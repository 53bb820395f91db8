/**
 * The image module in Chromium, over an archive picked through a file input and articles
 * written into a frame as the Restricted-mode writer writes them: the progressive display reads
 * the images in view first, then those ahead in the direction of scrolling, one at a time;
 * manual placeholders open on a click that goes no further; audio gets one subtitle menu and a
 * download offer; math gets typeset; inline WebP goes through the fallback decoder.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { buildZim, type ZimItem } from '../fixtures/zimWriter.ts';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { startProbe, type ProbeSite } from './probePage.ts';
import { encodePng } from '../../app/www/js/display/pngDataUrl.ts';

/**
 * Resolved while the module loads, because the suite's skip option below is read before the before
 * hook could run.
 */
const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'images-e2e-'));
/**
 * The base name matters: openPicked reports the name of the archive it opened, and openPage
 * compares that with 'images.zim'.
 */
const zimPath = join(dir, 'images.zim');
let site: ProbeSite;

/**
 * Thirty images of 300 pixels make an article 9000 pixels tall, so the reading ahead ends well
 * before the last image. The index ranges expected in the lazy test follow from these two numbers
 * together with the frame and viewport heights.
 */
const imageCount = 30;
const imageHeight = 300;

/** A PNG of one colour whose width tells the images apart. */
function png(width: number): Uint8Array {
  // Two rows of four-byte pixels; the fixed height of 2 has to agree with the one passed to
  // encodePng.
  const data = new Uint8Array(width * 2 * 4);
  for (let i = 0; i < width * 2; i++) data.set([0, 128, 255, 255], i * 4);
  return encodePng(width, 2, data);
}

/**
 * The archive's entries: a home page to open on, then images, audio and subtitles in the namespace
 * that the articles address as I/.
 */
function items(): ZimItem[] {
  const list: ZimItem[] = [{ ns: 'C', url: 'home', title: 'Home', content: '<html><body>home</body></html>' }];
  // Image i is 10 + i pixels wide, so a test that reads naturalWidth 14 knows it was given
  // img4.png and not a neighbour.
  for (let i = 0; i < imageCount; i++) list.push({ ns: 'I', url: `img${i}.png`, mimeType: 'image/png', content: png(10 + i), compression: 'none' });
  // The last byte is the index, so the five contents differ. The audio test looks at addresses,
  // menus and download names, not at playback.
  for (let i = 0; i < 5; i++) list.push({ ns: 'I', url: `a${i}.mp3`, mimeType: 'audio/mpeg', content: new Uint8Array([0xff, 0xfb, 0x90, 0x44, i]), compression: 'none' });
  // The spoken line differs by language, which lets the audio test tell from the text alone which
  // subtitle file was loaded.
  for (const [lang, text] of [['en', 'Hello'], ['fr', 'Bonjour']]) {
    list.push({ ns: 'I', url: `subs/${lang}.vtt`, mimeType: 'text/vtt', content: `WEBVTT\n\n00:00.000 --> 00:01.000\n${text}\n` });
  }
  return list;
}

/**
 * What the probe page offers on its global object. Callbacks given to evaluate run in that page,
 * so they reach these functions by casting globalThis there; nothing of this type exists on the
 * Node side.
 */
type Probe = {
  openPicked(): Promise<string>;
  writeArticle(html: string, options?: object): void;
  lookups(): string[];
  logs(): string[];
  busy(): number;
  frameDoc(): Document;
  installWebp(force: boolean): Promise<boolean>;
  saveArticle(imagesOn: boolean): void;
  preloading(): boolean;
};

/**
 * Gives a test its own page with the archive already open. The steps depend on one another: the
 * page has to be loaded before its file input can be filled, and the input filled before
 * openPicked has a file. The 700-pixel viewport height enters the read-ahead distance. The caller
 * closes the page.
 */
async function openPage(): Promise<{ page: Page; frame: Frame }> {
  const page = await site.browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(site.url);
  await page.setInputFiles('#files', zimPath);
  assert.equal(await page.evaluate(() => (globalThis as unknown as Probe).openPicked()), 'images.zim');
  // Playwright lists the main frame first, so index 1 is the article iframe, the one iframe in the
  // probe's markup.
  return { page, frame: page.frames()[1]! };
}

/**
 * Resolves when writeArticle has returned, which says nothing about images, audio or math being
 * finished; tests wait for those through settledLookups or waitForFunction.
 */
function write(page: Page, html: string, options: object = {}): Promise<void> {
  // evaluate passes a single serialisable argument, hence the pair that is unpacked again inside
  // the page.
  return page.evaluate(([h, o]) => (globalThis as unknown as Probe).writeArticle(h as string, o as object), [html, options] as const);
}

/** The paths looked up once reading has been idle for a while. */
async function settledLookups(page: Page): Promise<string[]> {
  let last = '';
  let quiet = 0;
  // Idle means four polls in a row that match the one before, 100 ms apart. After 200 polls, some
  // 20 seconds, the loop gives up without throwing, and the caller's comparison then fails on
  // whatever was read by that time.
  for (let i = 0; i < 200 && quiet < 4; i++) {
    await page.waitForTimeout(100);
    const now = JSON.stringify(await page.evaluate(() => [(globalThis as unknown as Probe).lookups(), (globalThis as unknown as Probe).busy()]));
    // The snapshot is the JSON of the lookups and the busy count, for example [["I/img0.png"],0].
    // The comma in the tested ending matters: a busy count of 10 ends in ",10]" and does not pass
    // for zero. A change in either part restarts the count.
    quiet = now === last && now.endsWith(',0]') ? quiet + 1 : 0;
    last = now;
  }
  return page.evaluate(() => (globalThis as unknown as Probe).lookups());
}

const imagePaths = (indexes: number[]) => indexes.map((i) => `I/img${i}.png`);
/**
 * Both ends are included: range(0, 6) has 6 - 0 + 1 = 7 numbers, 0 to 6.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_v, i) => from + i);

describe('images, media and math in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    // The archive has to be on disk before a test picks it in openPage; one file serves the whole
    // suite, as the tests only read it.
    writeFileSync(zimPath, buildZim(items(), { mainPage: 'C/home' }));
    site = await startProbe(
      dir,
      join('tests', 'e2e', 'pages', 'articleImagesProbe.ts'),
      // The typesetter refuses to work in a quirks-mode document: the frame holds a standards-mode
      // one, as the app's article page does.
      '<div id="searchingArticles" style="display:none"><div id="cachingAssets"></div></div><iframe id="articleContent" srcdoc="<!DOCTYPE html><html></html>" style="width:800px;height:600px;border:0;display:block"></iframe><div id="alertBoxFooter" style="display:none"></div>',
    );
    // The typesetter and the decoder's module where the app keeps them, beside the page.
    const vendor = join(dir, 'probe', 'dist', 'vendor');
    // The recursive option is there for 'fonts', which is a directory; for the single files it
    // makes no difference.
    for (const file of ['katex.min.js', 'katex.min.css', 'fonts', 'contrib/auto-render.min.js', 'contrib/mathtex-script-type.min.js']) {
      cpSync(join('node_modules/katex/dist', file), join(vendor, 'katex', file), { recursive: true });
    }
    cpSync('node_modules/@jsquash/webp/codec/dec/webp_dec.wasm', join(vendor, 'webp', 'webp_dec.wasm'));
  });
  after(async () => {
    // The site is unset if the before hook failed early, so closing it is optional and the
    // temporary directory is still removed.
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a lazy page of tall images reads those in view first, then ahead in the direction of scrolling', async () => {
    const { page, frame } = await openPage();
    try {
      // Block display with a zero body margin stacks the images without gaps, so image i starts at
      // exactly i * 300 pixels and the scroll positions below can be computed.
      const body = range(0, imageCount - 1)
        .map((i) => `<img id="i${i}" data-lunvarurl="I/img${i}.png" width="100" height="${imageHeight}" style="display:block">`)
        .join('');
      await write(page, `<head><title>Lazy</title></head><body style="margin:0">${body}</body>`);
      // A 600-pixel view shows images 0 and 1; two main-window heights (1400) below it reach image 6.
      assert.deepEqual(await settledLookups(page), imagePaths(range(0, 6)));
      const shown = await frame.evaluate(() => {
        const img = document.getElementById('i0') as HTMLImageElement;
        return { src: img.src.slice(0, 5), width: img.naturalWidth, opacity: img.style.opacity, parked: img.getAttribute('data-lunvarsrc') };
      });
      // A width of 10 is what png(10 + 0) encodes, so the blob really holds the bytes of image 0
      // and not just some image.
      assert.deepEqual(shown, { src: 'blob:', width: 10, opacity: '1', parked: 'I/img0.png' });
      const waiting = await frame.evaluate(() => {
        const img = document.getElementById('i29') as HTMLImageElement;
        return [img.getAttribute('data-lunvarurl'), img.src.startsWith('data:image/svg+xml,'), img.style.opacity];
      });
      // An image out of reach still has its archive path in the attribute it was written with, and
      // shows a transparent SVG placeholder until its turn comes.
      assert.deepEqual(waiting, ['I/img29.png', true, '0']);

      const logs = await page.evaluate(() => (globalThis as unknown as Probe).logs());
      // Extracting the first image while the second is queued is the visible sign that reads go
      // one at a time.
      assert.ok(logs.includes('Extracting image #0') && logs.includes('Queueing image #1'), logs.join('\n'));

      // Down to images 16 and 17: they come first, then what lies below up to image 22.
      await frame.evaluate((y) => window.scrollTo(0, y), 16 * imageHeight);
      const down = await settledLookups(page);
      // The list of lookups keeps growing, so the seven of the first step are cut off. Images 7 to
      // 15 were jumped over and must not appear.
      assert.deepEqual(down.slice(7), imagePaths(range(16, 22)));

      // Up to images 10 and 11: they come first, then the unread ones above them.
      await frame.evaluate((y) => window.scrollTo(0, y), 10 * imageHeight);
      const up = await settledLookups(page);
      // Two rounds of seven reads come before this one. Of the images above, 0 to 6 are already
      // read, which leaves 7, 8 and 9, taken in document order. Images 12 to 15 are unread too,
      // but lie against the direction of scrolling.
      assert.deepEqual(up.slice(14), imagePaths([10, 11, 7, 8, 9]));
    } finally {
      // Closing in finally keeps a failed assertion from leaving a page open in the browser that
      // the later tests share.
      await page.close();
    }
  });

  test('manual display: a light-blue bar until clicked, and the click does not follow the link around it', async () => {
    const { page, frame } = await openPage();
    try {
      // A control image whose data is already in its address. Manual display has nothing to fetch
      // for it, so it must stay visible and unmarked.
      const inline = 'data:image/png;base64,' + Buffer.from(png(3)).toString('base64');
      await write(
        page,
        `<body><a id="wrap" href="#followed"><img id="m" data-lunvarurl="I/img3.png" data-lunvarsrcset="../I/img5.png 2x, ../I/none.png 3x" height="120" width="50"></a><img id="inline" src="${inline}"></body>`,
        { mode: 'manual' },
      );
      // Reads the height attribute as well as the rendered height, since a style or border could
      // make the bar taller than the attribute says.
      const bar = () =>
        frame.evaluate(() => {
          const img = document.getElementById('m') as HTMLImageElement;
          const other = document.getElementById('inline') as HTMLImageElement;
          return {
            height: img.getAttribute('height'),
            rendered: img.getBoundingClientRect().height,
            background: img.style.background,
            hidden: img.getAttribute('data-lunvarhidden'),
            inlineHeight: other.getAttribute('height'),
            inlineShown: other.naturalWidth,
          };
        });
      // The written height of 120 gives way to 36 for the bar, while the inline image gets no
      // height and is shown at its natural width of 3.
      assert.deepEqual(await bar(), { height: '36', rendered: 36, background: 'lightblue', hidden: 'true', inlineHeight: null, inlineShown: 3 });
      // Until the click, nothing may have been looked up in the archive.
      assert.deepEqual(await settledLookups(page), []);

      // The link is watched in two ways: this flag shows a click that bubbled up to the anchor,
      // and location.hash shows one whose default action was carried out.
      await frame.evaluate(() => document.getElementById('wrap')!.addEventListener('click', () => ((window as unknown as { followed: boolean }).followed = true)));
      await frame.click('#m');
      // One click reads the main address first and then the srcset candidates in their written
      // order, including the one that has no entry in the archive.
      assert.deepEqual(await settledLookups(page), ['I/img3.png', 'I/img5.png', 'I/none.png']);
      const opened = await frame.evaluate(() => {
        const img = document.getElementById('m') as HTMLImageElement;
        // The base64 payload is cut to an ellipsis for comparison. The pattern stops at the first
        // space, so the "2x" descriptor after it survives.
        return {
          srcset: img.srcset.replace(/base64,\S+/, 'base64,…'), src: img.src.slice(0, 5), height: img.getAttribute('height'), hidden: img.hasAttribute('data-lunvarhidden'), hash: location.hash, followed: !!(window as unknown as { followed?: boolean }).followed };
      });
      // The 3x candidate is gone because none.png could not be found, the 2x one is now inline
      // data, and the height is back to the written 120.
      assert.deepEqual(opened, { srcset: 'data:image/png;base64,… 2x', src: 'blob:', height: '120', hidden: false, hash: '', followed: false });
    } finally {
      await page.close();
    }
  });

  test('five audio files: all read, one subtitle menu after the first, subtitles and media offered for download', async () => {
    const { page, frame } = await openPage();
    try {
      // Three tracks for three outcomes: English states a kind, French leaves it out, and German
      // points outside the archive and must not turn up in the menu.
      const tracks = '<track src="../I/subs/en.vtt" srclang="en" label="English" kind="captions"><track src="../I/subs/fr.vtt" srclang="fr" label="Français"><track src="https://example.com/x.vtt" srclang="de" label="Deutsch">';
      // Two elements carry tracks, so the test can tell that the menu is built from the first and
      // that the second is left as written.
      const audio = range(0, 4).map((i) => `<audio id="a${i}"><source src="../I/a${i}.mp3" type="audio/mpeg">${i < 2 ? tracks : ''}</audio>`);
      await write(page, `<head><title>Talk</title></head><body>${audio.join('')}<audio id="gone"><source src="../I/none.mp3"></audio></body>`);
      // Called for its waiting alone; the lookups it returns are not needed here.
      await settledLookups(page);
      const state = await frame.evaluate(() => {
        // Counting through querySelectorAll finds repeated elements with the same id, where
        // getElementById would hide them by returning one.
        const menus = document.querySelectorAll('#lunvarCCMenu');
        const menu = menus[0] as HTMLElement | undefined;
        return {
          menus: menus.length,
          afterFirst: menu?.previousElementSibling?.id,
          style: menu?.getAttribute('style'),
          label: menu?.firstChild?.textContent,
          options: Array.from(menu?.querySelectorAll('option') ?? [], (o) => [o.value, o.textContent, o.getAttribute('data-lunvarsrc'), o.getAttribute('data-lunvarkind')]),
          firstTracks: document.querySelectorAll('#a0 track').length,
          secondTracks: document.querySelectorAll('#a1 track').length,
          sources: Array.from(document.querySelectorAll('audio source'), (s) => s.getAttribute('src')!.slice(0, 5)),
          controls: Array.from(document.querySelectorAll('audio'), (a) => a.hasAttribute('controls')),
        };
      });
      // The first element's tracks have moved into the menu, hence 0, while the second keeps its
      // 3. The sixth source has no entry in the archive, so its written address stays:
      // '../I/none.mp3' cut to five characters is '../I/'.
      assert.deepEqual(state, {
        menus: 1,
        afterFirst: 'a0',
        style: 'margin-top: 1em; text-align: left; position: relative;',
        label: 'Please select subtitle language: ',
        options: [
          ['', 'None', null, null],
          ['en', 'English [en]', 'I/subs/en.vtt', 'captions'],
          ['fr', 'Français [fr]', 'I/subs/fr.vtt', ''],
        ],
        firstTracks: 0,
        secondTracks: 3,
        sources: ['blob:', 'blob:', 'blob:', 'blob:', 'blob:', '../I/'],
        controls: [true, true, true, true, true, true],
      });
      const logs = await page.evaluate(() => (globalThis as unknown as Probe).logs());
      assert.ok(logs.includes('Could not find DirEntry for media: I/none.mp3'), logs.join('\n'));

      await frame.selectOption('#lunvarCCMenuLangList', 'fr');
      // A track element has no box of its own, so the default wait for visibility would run into
      // its timeout; being attached is enough.
      await frame.waitForSelector('#lunvarSelCC', { state: 'attached' });
      const track = await frame.evaluate(async () => {
        const t = document.getElementById('lunvarSelCC') as HTMLTrackElement;
        // Fetching the track's address compares the actual subtitle text, which proves that the
        // address leads to the French file.
        return { parent: t.parentElement!.id, srclang: t.srclang, label: t.label, kind: t.kind, path: t.getAttribute('data-lunvarurl'), text: await (await fetch(t.src)).text() };
      });
      assert.deepEqual(track, { parent: 'a0', srclang: 'fr', label: 'Français [fr]', kind: 'subtitles', path: 'I/subs/fr.vtt', text: 'WEBVTT\n\n00:00.000 --> 00:01.000\nBonjour\n' });

      const message = await page.evaluate(() => {
        const box = document.getElementById('alertBoxFooter')!;
        return { shown: box.style.display, alerts: box.querySelectorAll('#downloadAlert').length, text: box.querySelector('#downloadAlert span')?.textContent, link: box.querySelector('#downloadMedia')?.className };
      });
      // Five files were read, yet there must be a single offer in the box.
      assert.deepEqual(message, { shown: 'block', alerts: 1, text: 'Download this file (and any selected subtitles) to play with another app', link: 'alert-link' });

      const names: string[] = [];
      // Registered before the click, since one click starts two downloads and the first could be
      // gone by the time a later listener is in place.
      page.on('download', (d) => names.push(d.suggestedFilename()));
      await page.click('#downloadMedia');
      // Waits up to about five seconds for both names; the length check after it reports what did
      // arrive.
      for (let i = 0; i < 50 && names.length < 2; i++) await page.waitForTimeout(100);
      assert.equal(names.length, 2, names.join());
      // Which of the five files the offer ends up with is left open, so the index may be anything
      // from 0 to 4.
      assert.match(names[0]!, /^Talk_a[0-4]\.mp3$/);
      // The subtitle file has to share the media file's base name, with the language before the
      // extension: Talk_a2.mp3 goes with Talk_a2.fr.vtt.
      assert.equal(names[1], names[0]!.replace('.mp3', '.fr.vtt'));

      // The next article takes the offer away with the article.
      await frame.evaluate(() => location.reload());
      await page.waitForFunction(() => !document.querySelector('#alertBoxFooter #downloadAlert'));
    } finally {
      await page.close();
    }
  });

  // The flags go to writeArticle as options, and scripts are listed in the order in which they
  // must stand in the document. The last case also shows that the cases before it leave nothing
  // behind in the rewritten article.
  const mathCases = [
    {
      name: 'TeX between dollars of a Q&A page: the automatic rendering alone',
      flags: { containsMathTexRaw: true },
      body: '<p>Energy $x^2$ and \\(y_1\\) and $$\\sum_i i$$</p>',
      scripts: ['katex.min.js', 'contrib/auto-render.min.js'],
      typeset: 3,
    },
    {
      name: 'math script elements: the script extension, then the automatic rendering',
      flags: { containsMathTex: true },
      body: '<p><script type="math/tex">\\frac{a}{b}</script> and <script type="math/tex; mode=display">x < y</script></p>',
      scripts: ['katex.min.js', 'contrib/mathtex-script-type.min.js', 'contrib/auto-render.min.js'],
      typeset: 2,
    },
    { name: 'no math: nothing loaded', flags: {}, body: '<p>Costs $5 and $6</p>', scripts: [], typeset: 0 },
  ];
  test('math pages get typeset with what they need, and only they', async () => {
    const { page, frame } = await openPage();
    try {
      for (const c of mathCases) {
        await write(page, `<head><title>M</title></head><body>${c.body}</body>`, c.flags);
        // The wait ends at the expected count or above, so surplus formulas fail the exact
        // comparison below with a readable difference and not through a timeout. With no math
        // there is no event to wait for, and a fixed pause gives an unwanted load time to show up.
        if (c.typeset) await frame.waitForFunction((n) => document.querySelectorAll('.katex').length >= n, c.typeset, { timeout: 10000 });
        else await page.waitForTimeout(1500);
        const found = await frame.evaluate(() => ({
          scripts: Array.from(document.querySelectorAll('script[src]'), (s) => s.getAttribute('src')!.replace('dist/vendor/katex/', '')),
          styles: Array.from(document.querySelectorAll('link[rel=stylesheet]'), (l) => l.getAttribute('href')),
          typeset: document.querySelectorAll('.katex').length,
          mathScripts: document.querySelectorAll('script[type^="math/tex"]').length,
          errors: document.querySelectorAll('.katex-error').length,
        }));
        // No math script element may be left over, and the style sheet has to be absent when no
        // script was loaded.
        assert.deepEqual(found, {
          scripts: c.scripts,
          styles: c.scripts.length ? ['dist/vendor/katex/katex.min.css'] : [],
          typeset: c.typeset,
          mathScripts: 0,
          errors: 0,
        }, c.name);
      }
    } finally {
      await page.close();
    }
  });

  test('a served page: math images become typeset math scripts, and image manipulation reads images from the archive', async () => {
    const { page, frame } = await openPage();
    try {
      // The alt text is archive content: it must reach the typesetter as text, never as markup.
      const math = '<img id="f" class="mwe-math-fallback-image-inline" data-kind="math/tex" alt="x^2 </script><b id=injected>y</b>" src="../I/img1.png">';
      await write(page, `<head><title>S</title></head><body>${math}<img id="s" src="../I/img2.png" loading="lazy"></body>`, { served: true });
      // The single formula comes from the alt text of the math image; the second image on the page
      // is an ordinary one.
      await frame.waitForFunction(() => document.querySelectorAll('.katex').length === 1, null, { timeout: 10000 });
      const served = await frame.evaluate(() => {
        const img = document.getElementById('s') as HTMLImageElement;
        return {
          fallback: !!document.getElementById('f'),
          injected: !!document.getElementById('injected'),
          typesetFrom: document.querySelector('.katex annotation')?.textContent,
          parked: img.getAttribute('data-lunvarsrc') ?? img.getAttribute('data-lunvarurl'),
          loading: img.hasAttribute('loading'),
          src: img.getAttribute('src'),
          script: document.querySelector('script[src]')?.getAttribute('src')?.replace(/^http:\/\/[^/]+/, ''),
        };
      });
      // The annotation holds the TeX source, so finding the whole alt text there, with no element
      // called "injected", shows it arrived as text. The ordinary image keeps its address and
      // loses its loading attribute.
      assert.deepEqual(served, {
        fallback: false,
        injected: false,
        typesetFrom: 'x^2 </script><b id=injected>y</b>',
        parked: '../I/img2.png',
        loading: false,
        src: '../I/img2.png',
        script: '/probe/dist/vendor/katex/katex.min.js',
      });
      // The service worker serves images: none is read from the archive by the page.
      assert.deepEqual(await settledLookups(page), []);

      await write(page, `<body><img id="m" src="../I/img4.png?lunvar-display"></body>`, { served: true, allowHTMLExtraction: true });
      // The looked-up path has neither the leading '../' nor the '?lunvar-display' suffix of the
      // written address.
      assert.deepEqual(await settledLookups(page), ['I/img4.png']);
      const read = await frame.evaluate(() => {
        const img = document.getElementById('m') as HTMLImageElement;
        return { src: img.getAttribute('src')!.slice(0, 22), width: img.naturalWidth };
      });
      // Here the image ends as inline data and not as a blob; its width of 14 is 10 + 4, which
      // identifies img4.png.
      assert.deepEqual(read, { src: 'data:image/png;base64,', width: 14 });
    } finally {
      await page.close();
    }
  });

  test('saving the article reads every image first; with images off it saves at once', async () => {
    const { page } = await openPage();
    try {
      // Twelve images come to 3600 pixels, more than the progressive display reads by itself. That
      // gap is what separates the two rounds below.
      const body = range(0, 11).map((i) => `<img data-lunvarurl="I/img${i}.png" width="100" height="${imageHeight}" style="display:block">`).join('');
      for (const imagesOn of [true, false]) {
        // Writing the article again resets its images to unread, so the round with images off does
        // not profit from the one before.
        await write(page, `<head><title>Saved</title></head><body style="margin:0">${body}</body>`, { allowHTMLExtraction: true });
        // Saving starts once the progressive reads are over; otherwise the number of images
        // already inlined would depend on timing.
        await settledLookups(page);
        // The wait is set up before saving and awaited after it, so a download that starts at once
        // is not missed.
        const download = page.waitForEvent('download');
        await page.evaluate((on) => (globalThis as unknown as Probe).saveArticle(on), imagesOn);
        const file = await download;
        assert.equal(file.suggestedFilename(), 'Saved.html');
        const html = await new Promise<string>((resolve, reject) => {
          void file.createReadStream().then((stream) => {
            const chunks: Buffer[] = [];
            stream.on('data', (c: Buffer) => chunks.push(c));
            // Chunks are joined before decoding, because a multi-byte character may be split
            // between two of them.
            stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
            stream.on('error', reject);
          }, reject);
        });
        // match gives null when nothing is found, which counts as 0. Placeholders of unread images
        // are SVG data and do not fit the PNG pattern.
        const inlined = html.match(/src="data:image\/png;base64,/g)?.length ?? 0;
        // Images on: all twelve in the file; off: only those the progressive display had read.
        assert.equal(inlined, imagesOn ? 12 : 7, imagesOn ? 'images on' : 'images off');
        // The progress display has to be gone and the preloading flag cleared, or the next round
        // would start in the middle of this one.
        await page.waitForFunction(() => document.getElementById('searchingArticles')!.style.display !== 'block');
        assert.equal(await page.evaluate(() => (globalThis as unknown as Probe).preloading()), false);
      }
    } finally {
      await page.close();
    }
  });

  test('inline WebP goes through the fallback decoder, installed only when the web view lacks WebP', async () => {
    const { page, frame } = await openPage();
    try {
      // The unforced call comes first, while no decoder has been installed, so that the check
      // after it can find the global absent.
      assert.equal(await page.evaluate(() => (globalThis as unknown as Probe).installWebp(false)), false);
      assert.equal(await page.evaluate(() => 'webpDecoder' in globalThis), false);
      assert.equal(await page.evaluate(() => (globalThis as unknown as Probe).installWebp(true)), true);
      // The sample is drawn and encoded by the browser itself, which spares the test a binary
      // fixture.
      const webp = await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 4;
        canvas.height = 3;
        const g = canvas.getContext('2d')!;
        g.fillStyle = 'rgb(255, 0, 0)';
        g.fillRect(0, 0, 4, 3);
        return canvas.toDataURL('image/webp', 1);
      });
      // A canvas falls back to PNG for a type it cannot encode; without this check the rest could
      // pass without a WebP image being involved.
      assert.match(webp, /^data:image\/webp;base64,/);
      await write(page, `<body><img id="w" data-lunvarurl="${webp}"></body>`, { mode: 'all' });
      // Both conditions are needed: the address changes before the new image has loaded, and until
      // then its natural size may read as 0.
      await frame.waitForFunction(() => (document.getElementById('w') as HTMLImageElement).src.startsWith('data:image/png') && (document.getElementById('w') as HTMLImageElement).complete, null, { timeout: 10000 });
      const shown = await frame.evaluate(() => {
        const img = document.getElementById('w') as HTMLImageElement;
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const [r, gr, b] = g.getImageData(1, 1, 1, 1).data;
        // The colour limits leave room for small shifts in encoding and decoding while still
        // telling red from other colours.
        return { size: [img.naturalWidth, img.naturalHeight], red: r! > 200 && gr! < 50 && b! < 50, opacity: img.style.opacity };
      });
      assert.deepEqual(shown, { size: [4, 3], red: true, opacity: '1' });
      // The data came with the address, so the archive is not consulted.
      assert.deepEqual(await settledLookups(page), []);
    } finally {
      await page.close();
    }
  });
});
