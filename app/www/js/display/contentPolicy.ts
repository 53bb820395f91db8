/**
 * The content-security policy that every article carries as the first element of its head.
 *
 * In Restricted mode the policy is the second of two independent locks on archive scripts (the
 * first is the text rewrite of `disableArchiveScripts`): it admits scripts only from the app's
 * own origin and files, no inline script or handler, and no frames or plug-in objects. A policy
 * delivered by a meta element only counts while the parser is still in the document's head, so
 * it must stand before anything of the archive's page that could end the head or hide it.
 */

import { scanStartTag } from './markupScan.ts';

/** Where an article may load anything from. */
export const policySources = "'self' data: file: blob: bingmaps: about:";

/** The policy text for Restricted mode (restricted true) or ServiceWorker mode. */
export function contentSecurityPolicy(restricted: boolean): string {
  return restricted
    ? `default-src ${policySources}; style-src ${policySources} 'unsafe-inline'; ` +
        "script-src 'self' file: chrome-extension: ms-appx-web: 'unsafe-eval'; frame-src 'none'; object-src 'none';"
    : `default-src ${policySources} 'unsafe-inline' 'unsafe-eval';`;
}

/** The meta element that carries the policy, with an explicit end tag. */
export function policyMetaElement(restricted: boolean): string {
  return `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(restricted)}"></meta>`;
}

/**
 * What may stand before a document's html or head start tag without the parser leaving the
 * document's start: a byte-order mark, white space, processing instructions (read as comments),
 * the doctype and comments. A comment ends where the browser ends it: "<!-->" and "<!--->" at
 * once, else at the first "-->" or "--!>".
 */
const regexpDocumentLead = /^(?:\uFEFF|[\t\n\f\r ]+|<\?[^>]*>|<!doctype\b[^>]*>|<!--(?:>|->|[\s\S]*?--!?>))*/i;
const regexpSpacesAndComments = /^(?:[\t\n\f\r ]+|<!--(?:>|->|[\s\S]*?--!?>))*/;

function leadLength(text: string, from: number, re: RegExp): number {
  return re.exec(text.slice(from))![0].length;
}

/**
 * The HTML with the policy meta element as the first thing in its head.
 *
 * When the document's first markup (after its doctype and comments, and an html start tag) is a
 * head start tag, the white space after that tag is replaced by a line break, four blanks, the
 * meta element, a line break and four blanks. Any other document (one without a head start
 * tag, or whose first head start tag stands after other markup, inside a comment or a script,
 * where the browser would not take it for the head) gets the meta element right after the
 * doctype or html start tag, where the parser opens the head for it; a later head start tag of
 * the page is then ignored by the browser and its content joins the same head.
 */
export function insertContentSecurityPolicy(html: string, restricted: boolean): string {
  const meta = policyMetaElement(restricted);
  let at = leadLength(html, 0, regexpDocumentLead);
  let fallbackAt = at;
  if (/^<html(?=[\t\n\f\r \/>])/i.test(html.slice(at, at + 6))) {
    const htmlTag = scanStartTag(html, at);
    if (htmlTag && htmlTag.end > 0) {
      fallbackAt = htmlTag.end;
      at = htmlTag.end + leadLength(html, htmlTag.end, regexpSpacesAndComments);
    } else {
      at = -1;
    }
  }
  if (at >= 0 && /^<head(?=[\t\n\f\r \/>])/i.test(html.slice(at, at + 6))) {
    const headTag = scanStartTag(html, at);
    if (headTag && headTag.end > 0) {
      const afterSpaces = headTag.end + leadLength(html, headTag.end, /^[\t\n\f\r ]*/);
      return html.slice(0, headTag.end) + '\n    ' + meta + '\n    ' + html.slice(afterSpaces);
    }
  }
  return html.slice(0, fallbackAt) + meta + '\n' + html.slice(fallbackAt);
}
