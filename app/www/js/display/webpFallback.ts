/**
 * The WebP fallback decoder: where the web view cannot show WebP pictures, a global
 * `webpDecoder` object turns WebP bytes into a PNG data URL (the blob feeds and the article
 * pipeline look for it). It is installed only where it is needed, since its WebAssembly module
 * is a download of its own; decodes run one at a time, as the codec keeps one working memory.
 */

import type { WebpDecoder } from '../foundations/blobFeeds.ts';
import { pngDataUrl } from './pngDataUrl.ts';

/** A decoded picture, as the codec gives it. */
export interface DecodedPicture {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/** Decodes the bytes of one WebP file. */
export type WebpCodec = (bytes: ArrayBuffer) => Promise<DecodedPicture>;

/** The codec's WebAssembly module among the app's files, relative to the main page. */
export const webpWasmPath = 'dist/vendor/webp/webp_dec.wasm';

/** A 1 x 1 lossy WebP picture: a web view that shows WebP loads it with a width of 1. */
const probePicture = 'data:image/webp;base64,UklGRiIAAABXRUJQVlA4IBYAAAAwAQCdASoBAAEADsD+JaQAA3AAAAAA';

/** A decoder object over the codec, decoding one picture at a time. */
export function createWebpDecoder(codec: WebpCodec): WebpDecoder {
  let last: Promise<unknown> = Promise.resolve();
  return {
    decode(bytes: Uint8Array): Promise<string> {
      const run = last.then(async () => {
        // The codec may keep or transfer the buffer it is given: it gets a copy of its own.
        const picture = await codec(bytes.slice().buffer);
        return pngDataUrl(picture.width, picture.height, picture.data);
      });
      last = run.catch(() => undefined);
      return run;
    },
  };
}

/** Whether the web view shows WebP pictures (false where pictures cannot be loaded at all). */
export function webViewShowsWebp(): Promise<boolean> {
  const ImageCtor = (globalThis as { Image?: typeof Image }).Image;
  if (!ImageCtor) return Promise.resolve(false);
  return new Promise((resolve) => {
    const img = new ImageCtor();
    img.onload = () => resolve(img.width > 0 && img.height > 0);
    img.onerror = () => resolve(false);
    img.src = probePicture;
  });
}

async function fetchWasm(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error('The WebP decoder could not be loaded from ' + url + ' (' + response.status + ')');
  return response.arrayBuffer();
}

/**
 * The codec over its WebAssembly module (fetched from a URL, or the bytes a reader gives),
 * loaded and compiled once, at the first picture.
 */
export function loadWebpCodec(wasm: string | (() => Promise<BufferSource>) = webpWasmPath): WebpCodec {
  let ready: Promise<(bytes: ArrayBuffer) => Promise<DecodedPicture>> | null = null;
  const start = async () => {
    const module = await WebAssembly.compile(typeof wasm === 'string' ? await fetchWasm(wasm) : await wasm());
    const codec = await import('@jsquash/webp/decode.js');
    // The codec takes a compiled module in place of its own way of finding the file.
    await (codec.init as unknown as (m: WebAssembly.Module) => Promise<void>)(module);
    return codec.default as unknown as (bytes: ArrayBuffer) => Promise<DecodedPicture>;
  };
  return async (bytes) => {
    if (!ready) {
      ready = start();
      // A failed load may be tried again by the next picture.
      ready.catch(() => (ready = null));
    }
    return (await ready)(bytes);
  };
}

/**
 * Installs `webpDecoder` when the web view cannot show WebP (or when forced); resolves to whether
 * a decoder is installed. Run it before articles load: the pipeline parks inline WebP pictures
 * for the image module only while a decoder exists.
 */
export async function installWebpFallbackDecoder(options: { force?: boolean; wasmUrl?: string; codec?: WebpCodec } = {}): Promise<boolean> {
  const target = globalThis as { webpDecoder?: WebpDecoder };
  if (target.webpDecoder) return true;
  if (!options.force && (await webViewShowsWebp())) return false;
  target.webpDecoder = createWebpDecoder(options.codec ?? loadWebpCodec(options.wasmUrl));
  return true;
}
