/**
 * `XHR`: an asynchronous GET of a page resource that always calls back exactly once, with the
 * response, the blob's own MIME type (for a blob response) and the HTTP status. A request that
 * cannot be sent, or that ends without an answer (a network failure, a time-out, an abort),
 * calls back with "Error", null and 500, so callers need only one failure test.
 */

export type XHRCallback = (response: unknown, type: string | null | undefined, status: number) => void;

/** The status passed back for a request that got no answer. */
export const xhrFailureStatus = 500;

export function XHR(url: string, responseType: XMLHttpRequestResponseType | null | undefined, callback: XHRCallback): void {
  let called = false;
  const once: XHRCallback = (response, type, status) => {
    if (called) return;
    called = true;
    callback(response, type, status);
  };
  let failed = false;
  try {
    const request = new XMLHttpRequest();
    request.open('GET', url, true);
    if (responseType) request.responseType = responseType;
    const fail = () => {
      failed = true;
    };
    request.addEventListener('error', fail);
    request.addEventListener('timeout', fail);
    request.addEventListener('abort', fail);
    request.addEventListener('loadend', () => {
      if (failed) {
        once('Error', null, xhrFailureStatus);
        return;
      }
      const response: unknown = request.response;
      const type = typeof Blob !== 'undefined' && response instanceof Blob ? response.type : undefined;
      once(response, type, request.status);
    });
    request.send();
  } catch (err) {
    console.error('Exception during GET request: ' + String(err));
    once('Error', null, xhrFailureStatus);
  }
}
