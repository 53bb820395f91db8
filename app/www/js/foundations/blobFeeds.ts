/**
 * Archive content fed into an element's attribute (an image's source, a stylesheet's href): as
 * an object URL of the element's own window, as a data URI, or, for WebP where the web view
 * cannot show it, as a PNG data URL made by the page's fallback decoder.
 */

import { dataURItoUint8Array } from './dataUri.ts';

/** The page's WebP fallback decoder, present only where the web view cannot show WebP. */
export interface WebpDecoder {
  /** Completes with a PNG data URL of the picture. */
  decode(bytes: Uint8Array): Promise<string>;
}

function webpDecoder(): WebpDecoder | null {
  const decoder = (globalThis as { webpDecoder?: WebpDecoder }).webpDecoder;
  return decoder && typeof decoder.decode === 'function' ? decoder : null;
}

/** A data URI of the bytes with the type, read through a blob. */
export function getDataUriFromUint8Array(content: BlobPart, type: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.addEventListener('load', () => resolve(String(reader.result)));
    reader.addEventListener('error', () => reject(reader.error ?? new Error('The content could not be read')));
    reader.readAsDataURL(new Blob([content], { type }));
  });
}

/** The URL maker of the element's own window: an article window makes its own object URLs. */
function urlMakerOf(element: Element): typeof URL {
  const view = element.ownerDocument?.defaultView as (Window & { URL?: typeof URL }) | null | undefined;
  return view?.URL ?? URL;
}

/**
 * Sets the element's attribute to a URL of the content; the callback gets the URL set, or
 * nothing (null for a failed data-URI conversion) on failure, the element then keeping its
 * previous value.
 */
export function feedNodeWithBlob(
  element: Element,
  attribute: string,
  content: Uint8Array | string,
  type: string,
  asDataUri?: boolean,
  callback?: (url?: string | null) => void,
): void {
  const decoder = webpDecoder();
  if (decoder && /image\/webp/i.test(type)) {
    const bytes = typeof content === 'string' && /^data:/i.test(content) ? dataURItoUint8Array(content) : content;
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    decoder.decode(data).then(
      (png) => {
        callback?.(png);
        element.setAttribute(attribute, png);
      },
      (err: unknown) => {
        console.error('Cannot decode the WebP picture', err);
        callback?.();
      },
    );
    return;
  }
  if (asDataUri) {
    getDataUriFromUint8Array(content as BlobPart, type).then(
      (uri) => {
        element.setAttribute(attribute, uri);
        callback?.(uri);
      },
      (err: unknown) => {
        console.error('There was an error converting binary content to data URI', err);
        callback?.(null);
      },
    );
    return;
  }
  const maker = urlMakerOf(element);
  const url = maker.createObjectURL(new Blob([content as BlobPart], { type }));
  callback?.(url);
  element.addEventListener('load', () => maker.revokeObjectURL(url), { once: true });
  element.setAttribute(attribute, url);
}
