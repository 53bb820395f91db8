/**
 * Math in articles: which kinds the TeX typesetter will find (the flags the image module reads
 * when it loads the typesetter), and the conversion of Zeraduria's math fallback images back
 * into TeX script elements.
 */

import { appstate, params } from '../foundations/params.ts';
import { regexpArticleMathTypesetter } from './appScriptNames.ts';
import { scanStartTag, type ScannedStartTag } from './markupScan.ts';
import { decodeHtmlEntities } from './regexps.ts';

/** Archives of question-and-answer and proof sites, whose pages hold TeX between dollar signs. */
export const regexpRawTexArchive = /stackexchange|askubuntu|superuser|stackoverflow|mathoverflow|serverfault|stackapps|proofwiki/i;

/** TeX between dollar signs: "$" or "$$" not after a backslash, one character or more (an escaped "\$" counts as one), the same again. */
export const regexpTexBetweenDollars = /(?<!\\)(\$\$?)(?:\\\$|[^$])+?\1/;

/** A script or span whose first attribute is a type or class of math/tex or latex. */
export const regexpMathScriptOrSpan = /<(?:script|span)\s+(?:type|class)\s*=\s*["']\s*(?:math\/tex|latex)\b/i;

interface FoundImage {
  start: number;
  end: number;
  tag: ScannedStartTag;
  alt: string;
}

/** Every img start tag that holds "math-fallback-image" and has an alt attribute. */
function mathFallbackImages(html: string): FoundImage[] {
  const found: FoundImage[] = [];
  const re = /<img(?=[\t\n\f\r \/>])/gi;
  let m: RegExpExecArray | null;
  while ((m = re.exec(html)) !== null) {
    const tag = scanStartTag(html, m.index);
    if (!tag || tag.end < 0) break;
    const text = html.slice(m.index, tag.end);
    const alt = tag.attributes.find((a) => a.name === 'alt');
    if (alt && /math-fallback-image/i.test(text)) found.push({ start: m.index, end: tag.end, tag, alt: alt.value });
    re.lastIndex = tag.end;
  }
  return found;
}

/**
 * The TeX of a math fallback image's alt text, ready to stand as the text of a script element.
 * The alt text is attribute text, so its character references are decoded (the typesetter
 * reads script text as it is, "&lt;" would reach it as four characters); "mbox{" becomes
 * "fbox{". Script text cannot hold "<" safely ("</script" would end the element and whatever
 * followed would become markup), so "<" is written as TeX's own "\lt ".
 */
export function texOfAltText(alt: string): string {
  return decodeHtmlEntities(alt).replace(/mbox\{/g, 'fbox{').replace(/</g, '\\lt ');
}

/** Every math fallback image becomes a script element of type math/tex holding its TeX. */
export function mathImagesToTexScripts(html: string): string {
  let out = '';
  let pos = 0;
  for (const image of mathFallbackImages(html)) {
    out += html.slice(pos, image.start) + '<script type="math/tex">' + texOfAltText(image.alt) + '</script>';
    pos = image.end;
  }
  return out + html.slice(pos);
}

/**
 * The math step of the pipeline: turns the article's own typesetter off in ServiceWorker mode
 * (the page runs its own), sets the three math flags and, in Zeraduria archives with the
 * typesetter on, converts the math fallback images.
 */
export function prepareArticleMath(html: string, serviceWorker: boolean, archiveFileName: string): string {
  if (serviceWorker && regexpArticleMathTypesetter.test(html)) params.useMathTypesetter = false;
  const on = params.useMathTypesetter;
  params.containsMathTexRaw = on && regexpRawTexArchive.test(archiveFileName) && regexpTexBetweenDollars.test(html);
  if (on && appstate.zeraduriaZimLoaded) html = mathImagesToTexScripts(html);
  params.containsMathTex = on && regexpMathScriptOrSpan.test(html);
  params.containsMathSVG = on && mathFallbackImages(html).some((image) => image.alt !== '');
  return html;
}
