/**
 * Restricted mode runs none of an archive's scripts. This module is the text half of that
 * promise (the content-security policy of `contentPolicy.ts` is the other, independent half):
 * it rewrites the article so that, whatever markup surrounds them, no script element, inline
 * event handler, script URL or nested browsing context of the archive is left for the browser.
 *
 * The rewrite cannot know how the browser will read every corner of a page (a "<script" in an
 * attribute value, a comment that a later rule cuts short, a style element that ends early),
 * so each pass is written to hold whatever the context:
 *
 * 1. Script URLs: every value of href, xlink:href, action, formaction and the SVG animation
 *    values (to, from, by, values) that the browser would take for a javascript: (or other
 *    script scheme) URL, or for a data: URL of a document type, is emptied. The attribute is
 *    found wherever an attribute name can stand (after white space, "/" or a quote), and the
 *    scan does not step over values, so an attribute inside another's value is seen too.
 * 2. Script elements: every script element becomes a comment whose text can neither end the
 *    comment early ("--" is broken up) nor start markup ("<" is escaped), so that a comment
 *    which the browser does not take for one (inside an attribute value, say) is inert text.
 *    The element ends at the first "</script" followed by white space, "/" or ">", which is
 *    never later than where the browser ends it, and its end tag where the browser ends it
 *    (quoted values read as the browser reads them). Only math scripts (whose type is no script
 *    type) and the app's own dark-mode engine, named by its exact address with no other
 *    attribute and no inline text, stay.
 * 3. Inline event handlers: every attribute name "on..." followed by "=" is renamed
 *    `data-lunvar-on...`, wherever it stands; renaming only inserts text, so it cannot undo
 *    what the other passes did.
 * 4. Nested browsing contexts: iframe, frame, object, embed (and the portal, fencedframe and
 *    applet elements) become inert `lunvar-` elements.
 * 5. Refresh meta elements are neutralised again (text removed by earlier rules could have
 *    joined an attribute name to "refresh").
 *
 * Passes 1 and 2 replace text, and a replacement can change how what follows is read (a comment
 * cut short, a value emptied); passes 3 to 5 only insert text and run last over the result, so
 * whatever became markup is caught. The passes are idempotent, so the pipeline runs them again
 * after its last rewrite.
 */

import { disabledFramePrefix, disabledHandlerPrefix } from './articleMarkers.ts';
import { darkEngineAddresses } from './appScriptNames.ts';
import { attributeOf, scanEndTagEnd, scanStartTag, type ScannedStartTag } from './markupScan.ts';
import { neutraliseMetaRefresh } from './metaRefresh.ts';
import { characterOfCode } from './regexps.ts';

// ---------------------------------------------------------------------------------------------
// 1. Script URLs

/**
 * Attributes whose value the browser may follow as a URL when the user acts or an animation runs,
 * with the character before the name (white space, "/" or a quote), which the scan takes as part
 * of the match: the same matches as a look-behind for it, which the engine would try at every
 * character of the page (a few milliseconds on a long article).
 */
const regexpUrlAttributeName = /[\s\/"'](?:xlink:href|href|formaction|action|to|from|by|values)\s*=\s*/gi;

const urlNamedReferences: Record<string, string> = { colon: ':', Tab: '\t', NewLine: '\n', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * An attribute value as the browser's URL parser will see it: character references decoded
 * the way attribute values decode them (numeric ones with or without ";"), leading and
 * trailing controls and blanks stripped, tabs and line breaks removed everywhere.
 */
export function urlValueAsFollowed(raw: string): string {
  return raw
    .replace(/&#[xX]([0-9a-fA-F]+);?|&#([0-9]+);?|&(colon|Tab|NewLine|amp|lt|gt|quot|apos);/g, (_m, hex?: string, dec?: string, name?: string) => {
      if (hex !== undefined) return characterOfCode(parseInt(hex, 16));
      if (dec !== undefined) return characterOfCode(parseInt(dec, 10));
      return urlNamedReferences[name!]!;
    })
    .replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '')
    .replace(/[\t\n\r]/g, '');
}

/** Whether following the URL would run script: a script scheme, or a data: document. */
export function isScriptUrl(raw: string): boolean {
  const url = urlValueAsFollowed(raw).toLowerCase();
  if (/^(?:javascript|vbscript|livescript):/.test(url)) return true;
  const data = /^data:([^,;]*)/.exec(url);
  return !!data && /html|xml|svg|script/.test(data[1]!);
}

/** An unquoted attribute value, read from `lastIndex`. */
const regexpUnquotedValue = /[^\t\n\f\r >]*/y;

/** Every script URL in an attribute becomes an empty value (see the module comment, pass 1). */
export function neutraliseScriptUrls(html: string): string {
  const cuts: [number, number][] = [];
  const re = new RegExp(regexpUrlAttributeName.source, 'gi');
  let m: RegExpExecArray | null;
  while ((m = re.exec(html)) !== null) {
    const at = m.index + m[0].length;
    const quote = html[at];
    let end: number;
    let value: string;
    if (quote === '"' || quote === "'") {
      const close = html.indexOf(quote, at + 1);
      end = close < 0 ? html.length : close + 1;
      value = html.slice(at + 1, close < 0 ? html.length : close);
    } else {
      regexpUnquotedValue.lastIndex = at;
      const unquoted = regexpUnquotedValue.exec(html)![0];
      end = at + unquoted.length;
      value = unquoted;
    }
    // An animation's values list is followed item by item.
    const items = /^values/i.test(m[0].slice(1)) ? urlValueAsFollowed(value).split(';') : [value];
    if (items.some(isScriptUrl)) cuts.push([at, end]);
    // The scan goes on right after the "=", not after the value: an attribute that only seems
    // to be inside a value may be a real one to the browser, and the white space after the "="
    // may stand before the next name.
    re.lastIndex = m.index + m[0].indexOf('=') + 1;
  }
  if (!cuts.length) return html;
  let out = '';
  let pos = 0;
  for (const [from, to] of cuts) {
    if (from < pos) continue; // inside a value already emptied
    out += html.slice(pos, from) + '""';
    pos = to;
  }
  return out + html.slice(pos);
}

// ---------------------------------------------------------------------------------------------
// 2. Script elements

/** A script start tag: "<script" followed by what ends a tag name. */
const regexpScriptStart = /<script(?=[\t\n\f\r \/>])/gi;
/** Where the browser's script data can end: "</script" followed by what ends a tag name. */
const regexpScriptEnd = /<\/script(?=[\t\n\f\r \/>])/gi;

/** The type of a script start tag as the browser compares it: without surrounding blanks, lower-cased. */
function scriptTypeOf(tag: ScannedStartTag): string {
  const raw = attributeOf(tag, 'type');
  return raw === null ? '' : raw.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '').toLowerCase();
}

/**
 * A script that no browser runs as a script: math for the typesetter (a type that begins
 * "math/", or another plain media type that names math but no script or configuration) or an
 * HTML template.
 */
export function isMathOrTemplateScript(tag: ScannedStartTag): boolean {
  const type = scriptTypeOf(tag);
  if (type.startsWith('math/') || type === 'text/html') return true;
  return (
    type.includes('math') &&
    /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(type) &&
    !/config|javascript|ecmascript|jscript|livescript|module/.test(type)
  );
}

/**
 * The app's own dark-mode engine: a src at one of the allowed addresses, no attribute but src
 * and an optional classic script type, no inline text.
 */
export function isAppDarkEngineScript(tag: ScannedStartTag, content: string, allowed: readonly string[]): boolean {
  if (!allowed.length || content.trim() !== '') return false;
  const names = tag.attributes.map((a) => a.name);
  if (new Set(names).size !== names.length) return false;
  if (!names.every((n) => n === 'src' || n === 'type')) return false;
  const type = scriptTypeOf(tag);
  if (attributeOf(tag, 'type') !== null && type !== 'text/javascript') return false;
  const src = attributeOf(tag, 'src');
  return src !== null && allowed.includes(urlValueAsFollowed(src));
}

/**
 * The comment that takes a script element's place: "<!-- " + the element's text from "script"
 * to "</script" (and any text of its end tag) + " --!>", with every "<" but that of the final
 * "</script" escaped and every "--" broken up.
 */
function scriptComment(body: string, endTag: string): string {
  const text = body.replace(/</g, '&lt;') + (endTag ? '</script' + endTag.slice(8).replace(/</g, '&lt;') : '');
  return '<!-- ' + text.replace(/-(?=-)/g, '- ') + ' --!>';
}

/** Every script element but the kept ones becomes a comment (see the module comment, pass 2). */
export function commentOutScripts(html: string, allowedDarkEngine: readonly string[]): string {
  const open = new RegExp(regexpScriptStart.source, 'gi');
  const close = new RegExp(regexpScriptEnd.source, 'gi');
  let out = '';
  let pos = 0;
  let m: RegExpExecArray | null;
  while ((m = open.exec(html)) !== null) {
    const start = m.index;
    const tag = scanStartTag(html, start)!;
    let contentStart = html.length;
    let closeStart = html.length;
    let end = html.length;
    if (tag.end >= 0) {
      contentStart = tag.end;
      close.lastIndex = contentStart;
      const c = close.exec(html);
      if (c) {
        closeStart = c.index;
        const endTagEnd = scanEndTagEnd(html, closeStart);
        end = endTagEnd < 0 ? html.length : endTagEnd;
      }
    }
    const closed = closeStart < html.length;
    const content = html.slice(contentStart, closeStart);
    const keep = tag.end >= 0 && closed && (isMathOrTemplateScript(tag) || isAppDarkEngineScript(tag, content, allowedDarkEngine));
    if (keep) {
      out += html.slice(pos, end);
    } else {
      const endTag = closed ? html.slice(closeStart, html[end - 1] === '>' ? end - 1 : end) : '';
      out += html.slice(pos, start) + scriptComment(html.slice(start + 1, closeStart), endTag);
    }
    pos = end;
    open.lastIndex = end;
  }
  return out + html.slice(pos);
}

// ---------------------------------------------------------------------------------------------
// 3. Inline event handlers

/**
 * An event-handler attribute name wherever the browser could read one, with the character before
 * it (white space, "/" or a quote), kept as it is: a look-behind for that character would be
 * tried at every character of the page. The name ends in a letter, so no match can hold the
 * character that the next one starts with.
 */
const regexpHandlerName = /([\s\/"'])(on[a-z]+)(?=\s*=)/gi;

export function disableEventHandlers(html: string): string {
  return html.replace(regexpHandlerName, (_m, before: string, name: string) => before + disabledHandlerPrefix + name);
}

// ---------------------------------------------------------------------------------------------
// 4. Nested browsing contexts

const regexpFrameTag = /<(\/?)(iframe|frame|object|embed|portal|fencedframe|applet)(?=[\t\n\f\r \/>])/gi;
const voidFrameElements = new Set(['frame', 'embed']);

/**
 * iframe, frame, object and embed start and end tags get the `lunvar-` prefix; a renamed void
 * element (embed, frame) is closed right after its start tag, so that it does not take the
 * page's next elements as its children.
 */
export function disableFrames(html: string): string {
  const re = new RegExp(regexpFrameTag.source, 'gi');
  let out = '';
  let pos = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(html)) !== null) {
    const [, slash, rawName] = m;
    const name = rawName!.toLowerCase();
    out += html.slice(pos, m.index) + '<' + slash + disabledFramePrefix + rawName;
    pos = m.index + m[0].length;
    if (!slash && voidFrameElements.has(name)) {
      const tag = scanStartTag(html, m.index);
      if (tag && tag.end > 0) {
        out += html.slice(pos, tag.end) + `</${disabledFramePrefix}${name}>`;
        pos = tag.end;
        re.lastIndex = tag.end;
      }
    }
  }
  return out + html.slice(pos);
}

// ---------------------------------------------------------------------------------------------
// All passes

/**
 * Restricted mode's rewrite of an article so that none of the archive's scripts can run. The
 * page's URL fixes the one address at which the app's dark-mode engine may stay.
 */
export function disableArchiveScripts(html: string, pageUrl: string): string {
  let out = neutraliseScriptUrls(html);
  out = commentOutScripts(out, darkEngineAddresses(pageUrl));
  out = disableEventHandlers(out);
  out = disableFrames(out);
  return neutraliseMetaRefresh(out);
}
