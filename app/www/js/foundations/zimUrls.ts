/**
 * URL texts of archive content: the archive path of a relative URL found in an article, and a
 * URL without its query and fragment. Archive URLs are often damaged (a lone "%" in a title),
 * so nothing here throws: a malformed percent escape stays as it was written.
 */

/** The origin that relative URLs are resolved against; never contacted. */
const dummyOrigin = 'http://lunvar.invalid/';

/**
 * Percent-decoding that never throws: each run of escapes that forms valid UTF-8 is decoded,
 * and an escape that does not (a lone "%", "%ZZ", a cut multi-byte sequence) stays as written.
 */
export function safeDecodeURIComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => decodeEscapeRun(run));
  }
}

/** Decodes the longest valid prefix of a run of escapes, again and again; invalid bytes stay. */
function decodeEscapeRun(run: string): string {
  let out = '';
  let rest = run;
  while (rest) {
    let decoded = false;
    // A UTF-8 sequence is at most four bytes (twelve characters of escapes).
    for (let len = Math.min(rest.length, 12); len >= 3; len -= 3) {
      try {
        out += decodeURIComponent(rest.slice(0, len));
        rest = rest.slice(len);
        decoded = true;
        break;
      } catch {
        // Shorter next.
      }
    }
    if (!decoded) {
      out += rest.slice(0, 3);
      rest = rest.slice(3);
    }
  }
  return out;
}

/**
 * The archive path of a relative URL found in an article whose base is `base` (a namespace
 * letter and folders, ending in "/"): resolved as a URL, without its leading "/", percent-decoded;
 * query and fragment are dropped. A "../" above the root stays at the root: ../I/pic.png against
 * A/Foo/ gives A/I/pic.png.
 */
export function deriveZimUrlFromRelativeUrl(relative: string, base: string): string {
  let resolved: URL;
  try {
    resolved = new URL(relative, dummyOrigin + base);
  } catch {
    // Not a URL at all: the plain joined path, without query and fragment.
    return safeDecodeURIComponent((base + relative).replace(/[?#][\s\S]*$/, ''));
  }
  return safeDecodeURIComponent(resolved.pathname.replace(/^\//, ''));
}

/**
 * The URL without its parameters: everything from the last "?" on goes, and then a final "#"
 * part that holds no further "#" and no ";".
 */
export function removeUrlParameters(url: string): string {
  const at = url.lastIndexOf('?');
  const noQuery = at >= 0 ? url.slice(0, at) : url;
  return noQuery.replace(/#[^#;]*$/, '');
}
