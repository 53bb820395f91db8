/**
 * The archive engine runs unchanged in Chromium: an archive picked through a file input of a
 * page (whole, and split with its parts picked in shuffled order) lists the same entries, with
 * the same content, as the engine reads in Node.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildZimDetailed, splitZim, type ZimItem } from '../fixtures/zimWriter.ts';
import { findChromium, NO_CHROMIUM } from './browser.ts';
import { startProbe, type ProbeSite } from './probePage.ts';
import { loadZIMFile } from '../../app/www/js/engine/zimFile.ts';
import { loadXzDecoder } from '../../app/www/js/engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from '../../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { openNodeParts } from '../../tools/nodeFilePart.ts';
import { dumpEntries, type DumpLine } from '../../tools/zimDump.ts';

const chromium = findChromium();
const dir = mkdtempSync(join(tmpdir(), 'engine-e2e-'));
let site: ProbeSite;

// Replaces `console.log` for the whole Node process running these tests. The page has its own
// console and is not affected.
console.log = () => undefined;

/**
 * Gives the comparison varied input: a redirect, an uncompressed entry, an xz and a
 * default-compression one, and URLs with an accented letter and with a character outside the basic
 * plane.
 */
function items(): ZimItem[] {
  const list: ZimItem[] = [
    { ns: 'C', url: 'home', title: 'Home', content: '<html>' + 'home page text '.repeat(400) + '</html>' },
    { ns: 'C', url: 'Zürich', title: 'Zürich', content: '<html>Zürich</html>', compression: 'xz' },
    { ns: 'C', url: 'sym/\u{1F600}', title: '\u{1F600}', content: '<html>grin</html>', compression: 'none' },
    { ns: 'C', url: 'to/home', title: 'To home', redirect: 'C/home' },
  ];
  // Text grows with `i`, from 50 words in p0 to 1220 in p39 (50 + 39 * 30), and the compression
  // alternates, zstd for even numbers and xz for odd, so both decoders handle small and large
  // entries.
  for (let i = 0; i < 40; i++) list.push({ ns: 'C', url: `p${i}`, title: `Page ${i}`, content: `<html>${'word '.repeat(50 + i * 30)}${i}</html>`, compression: i % 2 ? 'xz' : 'zstd' });
  return list;
}

/**
 * Produces the reference dump. The decoders are loaded before the archive is opened, and the parts
 * stay open until the loop has drained the generator.
 */
async function nodeDump(paths: string[]): Promise<DumpLine[]> {
  await Promise.all([loadXzDecoder(), loadZstdDecoder()]);
  const parts = await openNodeParts(paths);
  const out: DumpLine[] = [];
  for await (const l of dumpEntries(await loadZIMFile(parts))) out.push(l);
  await Promise.all(parts.map((p) => p.close()));
  return out;
}

/**
 * Navigates on each call, so a second dump starts from a fresh document with nothing left of the
 * earlier pick. The probe page must expose `dumpPicked` as a global, which is called once the
 * files are set on the input.
 */
async function pageDump(page: Page, paths: string[]): Promise<DumpLine[]> {
  await page.goto(site.url);
  await page.setInputFiles('#files', paths);
  return page.evaluate(() => (globalThis as unknown as { dumpPicked: () => Promise<DumpLine[]> }).dumpPicked());
}

describe('the archive engine in Chromium', { skip: chromium ? false : NO_CHROMIUM }, () => {
  before(async () => {
    site = await startProbe(dir, join('tests', 'e2e', 'pages', 'engineProbe.ts'));
  });
  after(async () => {
    // `site` is still undefined if `startProbe` rejected, hence the optional call; the directory
    // is removed either way.
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a whole archive and its split parts read as in Node', async () => {
    const { bytes, layout } = buildZimDetailed(items(), { mainPage: 'C/home' });
    const whole = join(dir, 'e2e.zim');
    writeFileSync(whole, bytes);
    const expected = await nodeDump([whole]);
    const page = await site.browser.newPage();
    try {
      assert.deepEqual(await pageDump(page, [whole]), expected);
      const build = await page.evaluate(() => (globalThis as unknown as { decoderBuild: () => string }).decoderBuild());
      // Pins which decoder build ran, because equal dumps alone would not reveal a different one.
      assert.equal(build, 'WASM');
      const splitDir = mkdtempSync(join(dir, 'split-'));
      // The cuts fall 3 bytes into the third directory entry and 10 bytes into the second cluster,
      // so both kinds of structure straddle a part boundary and a read has to join bytes from two
      // files.
      const parts = splitZim(whole, [layout.direntOffsets[2]! + 3, layout.clusterOffsets[1]! + 10], { outBase: join(splitDir, 'e2e.zim'), keepOriginal: true });
      // Compared with the dump of the whole archive, so the picked order must not show in the
      // result.
      assert.deepEqual(await pageDump(page, [...parts].reverse()), expected);
    } finally {
      await page.close();
    }
  });
});
