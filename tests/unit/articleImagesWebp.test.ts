/**
 * The WebP fallback decoder: a lossless WebP picture (made at test time with the codec's own
 * encoder) comes back as a PNG data URL with the very same pixels, decodes run one at a time,
 * and a failed decode does not hold up the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { createWebpDecoder, loadWebpCodec, type DecodedPicture } from '../../app/www/js/display/webpFallback.ts';
import { encodePng } from '../../app/www/js/display/pngDataUrl.ts';

/**
 * Relative to the working directory, so the tests have to be started from the folder that holds
 * node_modules.
 */
const codecDir = 'node_modules/@jsquash/webp/codec/';

/** Width, height and RGBA bytes of a PNG of 8-bit RGBA rows with filter 0 (what the encoder writes). */
function readPng(bytes: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  // The eight signature bytes with which every PNG starts; the chunks begin right after them,
  // hence pos = 8.
  assert.deepEqual([...bytes.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
  // The offset and length are passed on because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  const types: string[] = [];
  while (pos < bytes.length) {
    const len = view.getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    types.push(type);
    const data = bytes.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      // After width and height: 8 bits per channel, colour type 6 (RGBA), then the standard
      // compression and filter methods and no interlacing. The row arithmetic below holds for this
      // layout only.
      assert.deepEqual([...data.subarray(8)], [8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    // A chunk is 4 bytes of length, 4 of type, the data and a 4-byte checksum, so 12 bytes come on
    // top of the data length.
    pos += 12 + len;
  }
  assert.deepEqual(types, ['IHDR', 'IDAT', 'IEND']);
  const raw = inflateSync(Buffer.concat(idat));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row is one filter byte plus width * 4 pixel bytes. At width 3 the stride is 13: row 1
    // has its filter byte at 13 and its pixels at 14 to 25, which are copied to offset 12. Filter
    // 0 means the bytes are the pixels themselves and need no undoing.
    assert.equal(raw[y * (width * 4 + 1)], 0);
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, rgba };
}

function pngOfDataUrl(url: string): Uint8Array {
  assert.match(url, /^data:image\/png;base64,/);
  // Base64 contains no comma, so the first one ends the header.
  return new Uint8Array(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

function picture(width: number, height: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  // The masks wrap the values before they are stored, as a clamped array would otherwise flatten
  // them: for i = 7, 259 becomes 3 and not 255. Every third pixel, starting with the first, is
  // half transparent, so a lost or premultiplied alpha would show in the comparison.
  for (let i = 0; i < width * height; i++) data.set([(i * 37) & 255, (255 - i * 11) & 255, (i * 5) & 255, i % 3 ? 255 : 128], i * 4);
  return data;
}

async function losslessWebp(width: number, height: number, data: Uint8ClampedArray): Promise<Uint8Array> {
  const enc = await import('@jsquash/webp/encode.js');
  // The encoder is given a module compiled from disk, so it need not fetch one, and this has to be
  // done before the encode call.
  await (enc.init as unknown as (m: WebAssembly.Module) => Promise<void>)(await WebAssembly.compile(readFileSync(codecDir + 'enc/webp_enc.wasm')));
  // Lossless mode is what allows comparing pixels byte for byte; exact also keeps the colours
  // under fully transparent pixels.
  const out = await (enc.default as unknown as (p: DecodedPicture, o: object) => Promise<ArrayBuffer>)({ width, height, data }, { lossless: 1, exact: 1 });
  return new Uint8Array(out);
}

describe('the PNG encoder', () => {
  test('writes the pixels back exactly, across stored-block boundaries', () => {
    // 200 x 100 RGBA rows are 80,100 bytes: two stored deflate blocks.
    for (const [w, h] of [[1, 1], [3, 2], [200, 100]] as const) {
      const data = picture(w, h);
      const png = readPng(encodePng(w, h, data));
      assert.equal(png.width, w);
      assert.equal(png.height, h);
      // Strict deepEqual also compares types, so the clamped array is viewed as a plain Uint8Array
      // first.
      assert.deepEqual(png.rgba, new Uint8Array(data.buffer));
    }
  });

  test('refuses pixel data shorter than its size', () => {
    // 2 x 2 pixels need 16 bytes and 15 are given. In the next call the data is long enough, and
    // it is the zero width that must be refused.
    assert.throws(() => encodePng(2, 2, new Uint8Array(15)));
    assert.throws(() => encodePng(0, 1, new Uint8Array(4)));
  });
});

describe('the WebP fallback decoder', () => {
  test('a lossless WebP picture comes back as a PNG data URL of the same pixels', async () => {
    const [w, h] = [7, 5];
    const data = picture(w, h);
    const webp = await losslessWebp(w, h, data);
    const decoder = createWebpDecoder(loadWebpCodec(async () => readFileSync(codecDir + 'dec/webp_dec.wasm')));
    const png = readPng(pngOfDataUrl(await decoder.decode(webp)));
    assert.deepEqual([png.width, png.height], [w, h]);
    assert.deepEqual(png.rgba, new Uint8Array(data.buffer));
    // Bytes that are no WebP fail that one decode only.
    await assert.rejects(decoder.decode(new Uint8Array([1, 2, 3, 4])));
    // Run after the rejected decode to show that the decoder goes on working.
    assert.match(await decoder.decode(webp), /^data:image\/png;base64,/);
  });

  test('decodes one picture at a time, in the order asked, past a failure', async () => {
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const decoder = createWebpDecoder(async (buffer) => {
      running++;
      most = Math.max(most, running);
      // The pause keeps a decode open long enough for an overlapping one to raise the count above
      // 1.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      const first = new Uint8Array(buffer)[0]!;
      // Noted before the throw, so the failing picture also appears in the order.
      order.push(first);
      if (first === 2) throw new Error('bad picture');
      return { width: 1, height: 1, data: [first, 0, 0, 255] };
    });
    // All three are asked for without waiting in between, so the decoder itself has to queue them.
    // allSettled is needed because the second rejects, and it keeps the outcomes in the order
    // asked.
    const results = await Promise.allSettled([1, 2, 3].map((n) => decoder.decode(Uint8Array.of(n))));
    assert.equal(most, 1);
    assert.deepEqual(order, [1, 2, 3]);
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled']);
  });

  test('a module that cannot be had fails the decode, and the next one tries again', async () => {
    let tries = 0;
    const decoder = createWebpDecoder(
      loadWebpCodec(async () => {
        // Counts how often the module is asked for. The first request fails and its error must
        // reach the caller of decode; the failed load must not be kept, so the second decode asks
        // again and the count ends at 2.
        tries++;
        if (tries === 1) throw new Error('offline');
        return readFileSync(codecDir + 'dec/webp_dec.wasm');
      }),
    );
    const webp = await losslessWebp(2, 2, picture(2, 2));
    await assert.rejects(decoder.decode(webp), /offline/);
    assert.match(await decoder.decode(webp), /^data:image\/png;base64,/);
    assert.equal(tries, 2);
  });
});
