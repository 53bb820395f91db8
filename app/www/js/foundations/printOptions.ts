/**
 * The print options applied to the document about to be printed (`printCustomElements`): parts
 * of Zeraduria pages marked so that print rules can leave them out, the app's own break-out
 * icon and, when the user asks, every picture taken out, and a font size scaled to the screen.
 *
 * The body's markup is rewritten as text and parsed anew, so the printed document loses what
 * was attached to its elements; the article display reloads the article after printing.
 */
import { appstate, params } from './params.ts';
import { byId } from './pageElements.ts';

/** The print dialog's check boxes that leave parts of a Zeraduria page out while they are off, with their rules. */
export const printBoxRules: readonly { box: string; rule: string }[] = [
  { box: 'printNavBoxCheck', rule: '.navbox, .vertical-navbox { display: none; } ' },
  { box: 'printEndNoteCheck', rule: '.reflist, div[class*=references], .zimReferences, .zimSources { display: none; } ' },
  { box: 'externalLinkCheck', rule: '.externalLinks, .furtherReading { display: none; } ' },
  { box: 'seeAlsoLinkCheck', rule: '.seeAlso { display: none; } ' },
  {
    box: 'printInfoboxCheck',
    rule: '.mw-stack, .infobox, .infobox_v2, .infobox_v3, .qbRight, .qbRightDiv, .wv-quickbar, .wikitable { display: none; } ',
  },
];

/** Rules of every print: the copyleft notice, map pins and the space of external-link marks. */
const fixedPrintRules = '.copyLeft { display: none } .map-pin { display: none } .external { padding-right: 0 !important } ';

/** The font size of the print, in percent: the slider's value scaled from a 1440 px screen. */
export function printFontSizePercent(sliderValue: number, screenWidth: number, screenHeight: number): number {
  return Math.floor((sliderValue * Math.max(screenWidth, screenHeight)) / 1440);
}

/** The style of a Zeraduria print: the rules of the boxes that are off, the fixed rules and the font size. */
export function printOptionsCss(uncheckedBoxes: ReadonlySet<string>, fontSizePercent: number): string {
  let css = '@media print { ';
  for (const { box, rule } of printBoxRules) if (uncheckedBoxes.has(box)) css += rule;
  css += fixedPrintRules;
  css += 'body { font-size: ' + fontSizePercent + '% !important; } ';
  return css + '}';
}

/** A start tag with one more class word (the tag as it was when it has the word already). */
export function addClassToTag(tag: string, word: string): string {
  const quoted = /(\sclass\s*=\s*)(["'])([\s\S]*?)\2/i.exec(tag);
  if (quoted) {
    const words = quoted[3]!.split(/\s+/).filter(Boolean);
    if (words.includes(word)) return tag;
    const value = quoted[3]!.trim() ? quoted[3]!.trim() + ' ' + word : word;
    return tag.slice(0, quoted.index) + quoted[1] + quoted[2] + value + quoted[2] + tag.slice(quoted.index + quoted[0].length);
  }
  const bare = /(\sclass\s*=\s*)([^\s"'>]+)/i.exec(tag);
  if (bare) {
    if (bare[2] === word) return tag;
    return tag.slice(0, bare.index) + bare[1] + '"' + bare[2] + ' ' + word + '"' + tag.slice(bare.index + bare[0].length);
  }
  return tag.replace(/\s*(\/?>)$/, ' class="' + word + '"$1');
}

/** Adds the class to the start tag that begins at `at`. */
function classAt(html: string, at: number, word: string): string {
  const end = html.indexOf('>', at);
  if (end < 0) return html;
  return html.slice(0, at) + addClassToTag(html.slice(at, end + 1), word) + html.slice(end + 1);
}

/** The first details element whose content, before its closing tag, holds the key in quotes. */
function markDetails(html: string, key: string, word: string): string {
  const m = new RegExp('<details\\b[^>]*>(?:(?!<\\/details>)[\\s\\S])*?["\']' + key + '["\']', 'i').exec(html);
  return m ? classAt(html, m.index, word) : html;
}

/** The first list after a heading or span that names the key, within the same division or details element. */
function markListAfterHeading(html: string, key: string, word: string): string {
  const m = new RegExp(
    '<(?:h2|span)\\b[^>]*' + key + '[^>]*>(?:(?!<\\/(?:div|details)>)[\\s\\S])*?(<ul\\b(?![^>]*\\b' + word + '\\b)[^>]*>)',
    'i',
  ).exec(html);
  if (!m) return html;
  return classAt(html, m.index + m[0].length - m[1]!.length, word);
}

export interface PrintMarkupOptions {
  zeraduria: boolean;
  /** "Print images" is on: only the break-out icon goes; off, every picture goes. */
  printImages: boolean;
}

/** The body's markup as it is printed. */
export function rewriteBodyForPrint(html: string, options: PrintMarkupOptions): string {
  if (options.zeraduria) {
    html = html.replace(/(<[a-z][^>]*\sclass\s*=\s*(["'])[^"']*\bvcard\b[^"']*\2[^>]*>)(\s*)(<span\b[^>]*>)/gi, (_m, parent: string, _q, space: string, span: string) =>
      parent + space + addClassToTag(span, 'map-pin'),
    );
    for (const [key, word] of [
      ['external_links', 'externalLinks'],
      ['further_reading', 'furtherReading'],
      ['see_also', 'seeAlso'],
    ] as const) {
      html = markDetails(html, key, word);
      html = markListAfterHeading(html, key, word);
    }
    html = markDetails(html, 'references', 'zimReferences');
    html = markDetails(html, 'sources', 'zimSources');
    const notice = /<div\b[^>]*>(?=\s+This article is issued from)/i.exec(html);
    if (notice) html = classAt(html, notice.index, 'copyLeft');
    html = html.replace(/<div\b[^>]*openInTab[^>]*>[\s\S]*?<\/div>\s*/i, '');
  }
  if (options.printImages) html = html.replace(/<img\b[^>]*\bid\s*=\s*["']?breakoutLink\b["']?[^>]*>\s*/i, '');
  else html = html.replace(/<img\b[^>]*>/gi, '');
  return html;
}

function isChecked(id: string, fallback: boolean): boolean {
  const box = byId<HTMLInputElement>(id);
  return box ? box.checked : fallback;
}

/** The print dialog's size slider (75 when it cannot be read). */
function sliderValue(): number {
  const value = parseInt(byId<HTMLInputElement>('documentZoomSlider')?.value ?? '', 10);
  return Number.isFinite(value) ? value : 75;
}

/** Applies the print dialog's choices to the document about to be printed. */
export function printCustomElements(doc: Document): void {
  const body = doc.body;
  if (!body) return;
  const zeraduria = !!appstate.zeraduriaZimLoaded;
  const fileName = (appstate.selectedArchive as { file?: { name?: string } } | null)?.file?.name ?? '';
  if (/gutenberg/i.test(fileName)) {
    for (const element of Array.from(body.querySelectorAll('.zim_info, .zim_epub, .zim_up'))) element.remove();
    params.printInterception = true;
  }
  const before = body.innerHTML;
  const after = rewriteBodyForPrint(before, { zeraduria, printImages: isChecked('printImageCheck', true) });
  if (after !== before) body.innerHTML = after;

  const size = printFontSizePercent(sliderValue(), screen.width, screen.height);
  if (zeraduria) {
    let style = doc.getElementById('printOptions');
    if (!style) {
      style = doc.createElement('style');
      style.id = 'printOptions';
      (doc.head ?? doc.documentElement).appendChild(style);
    }
    const unchecked = new Set(printBoxRules.filter(({ box }) => !isChecked(box, false)).map(({ box }) => box));
    style.textContent = printOptionsCss(unchecked, size);
  } else {
    body.style.setProperty('font-size', size + '%', 'important');
  }
}
