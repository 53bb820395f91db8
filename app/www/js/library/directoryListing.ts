/**
 * Legacy "Index of" directory listings of the download server. The server's page is read as an
 * inert document and rebuilt from its heading, the text of its preformatted block and its
 * links (href and text): none of the server's markup (images, attributes, handlers, styles)
 * reaches the panel. Archive lines get Language, Subject and Date selects built from the names.
 */
import { byId } from '../foundations/pageElements.ts';
import { escapeHtml, resolveCatalogHref } from './catalogText.ts';
import { languageNames } from './languageTables.ts';
import { libraryLinks, libraryPanel, restoreFilterSelects } from './libraryState.ts';
import { params } from '../foundations/params.ts';

/**
 * Keeps nothing of the server's markup but plain strings and a flag. The href stays exactly as the
 * server wrote it; it is resolved only when the link is clicked.
 */
export type Token = { kind: 'text'; text: string } | { kind: 'link'; href: string; text: string; hidden: boolean } | { kind: 'rule' };
export type Line = Token[];

/**
 * Matched against lower-case local names; such an element is dropped with all its content, so
 * script or style text never turns up as listing text.
 */
const skippedElements = new Set(['script', 'style', 'template', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'head', 'title', 'img', 'picture', 'video', 'audio', 'source', 'link', 'meta']);

/** The text, links and rules of a node, in order; images are dropped with the white space after them. */
export function tokensOf(node: Node): Token[] {
  const out: Token[] = [];
  // Shared by all levels of the recursion below. It lasts until the next text or the next element
  // other than an image, so the gap after an icon goes even when the two sit at different depths.
  let afterImage = false;
  const walk = (parent: Node) => {
    for (const child of Array.from(parent.childNodes)) {
      if (child.nodeType === 3) {
        let text = child.textContent ?? '';
        // A text that was only the gap after an image becomes empty here and adds no token.
        if (afterImage) text = text.replace(/^\s+/, '');
        afterImage = false;
        if (text) out.push({ kind: 'text', text });
        continue;
      }
      if (child.nodeType !== 1) continue;
      const element = child as Element;
      const tag = element.localName.toLowerCase();
      if (tag === 'img') {
        afterImage = true;
        continue;
      }
      afterImage = false;
      if (skippedElements.has(tag)) continue;
      // A link is not walked into: its text is flattened, so an image or bold text inside it gives
      // no token of its own. Only an inline style marks it as hidden.
      if (tag === 'a') out.push({ kind: 'link', href: element.getAttribute('href') ?? '', text: element.textContent ?? '', hidden: /display:\s*none/i.test(element.getAttribute('style') ?? '') });
      else if (tag === 'hr') out.push({ kind: 'rule' });
      else if (tag === 'br') out.push({ kind: 'text', text: '\n' });
      else {
        walk(element);
        // Closing a block counts as a line end, so a listing made of table rows or list items
        // still splits into lines. Extra line ends do no harm, because splitLines drops empty
        // lines.
        if (/^(p|div|tr|li|h\d|table|ul|ol|dl|dt|dd)$/.test(tag)) out.push({ kind: 'text', text: '\n' });
      }
    }
  };
  walk(node);
  return out;
}

/** Tokens split into lines at the line ends of their text; a rule is a line of its own. */
export function splitLines(tokens: Token[]): Line[] {
  const lines: Line[] = [[]];
  // Looked up at each use, because the last line changes whenever one is added.
  const current = () => lines[lines.length - 1]!;
  for (const token of tokens) {
    if (token.kind === 'rule') {
      // The empty line added after the rule takes the tokens that follow; without it they would
      // join the rule's line and isRule would no longer recognise it.
      lines.push([token], []);
      continue;
    }
    if (token.kind === 'link') {
      current().push(token);
      continue;
    }
    const pieces = token.text.split(/\r?\n/);
    pieces.forEach((piece, i) => {
      // The first piece continues the open line and each later piece starts a new one. A link
      // followed by the text "  98M\n" thus ends its line after the size, and the next link opens
      // another.
      if (i > 0) lines.push([]);
      if (piece) current().push({ kind: 'text', text: piece });
    });
  }
  return lines.filter((line) => line.length > 0);
}

const lineText = (line: Line) => line.map((t) => (t.kind === 'rule' ? '' : t.text)).join('');
const linkOf = (line: Line) => line.find((t): t is Extract<Token, { kind: 'link' }> => t.kind === 'link');
const isRule = (line: Line) => line.length === 1 && line[0]!.kind === 'rule';

/** The file name a line links to: the last segment of its first link's href, decoded. */
export function lineFileName(line: Line): string {
  // A line without a link gives "". Trailing slashes go first, so the folder link "wikipedia/"
  // gives wikipedia and not an empty name.
  const href = (linkOf(line)?.href ?? '').replace(/[?#].*$/, '');
  const segment = href.replace(/\/+$/, '').replace(/^.*\//, '');
  try {
    return decodeURIComponent(segment);
  } catch {
    // Malformed percent escapes make decodeURIComponent throw; the raw segment then serves as the
    // name.
    return segment;
  }
}

/**
 * Needs two "_"-separated fields before the rest: wikipedia_en_all_2024-01.zim fits, notes.zip
 * does not. The word boundary also rules out split parts such as ".zimaa".
 */
const archiveShape = /^[^_]+_[^_]+_.*\.(zim|zip)\b/i;

export function isArchiveLine(line: Line): boolean {
  return archiveShape.test(lineFileName(line)) && lineText(line).length > 0;
}

/** The lines of archives whose second "_"-field is word characters or hyphens; hidden ones dropped. */
export function listingArchiveLines(lines: Line[]): Line[] {
  return lines.filter((line) => isArchiveLine(line) && /^[^_]+_[\w-]+_/.test(lineFileName(line)) && !linkOf(line)?.hidden);
}

const hyphenCodes = ['nds-nl', 'be-tarask', 'map-bms', 'roa-tara', 'zh-classical'];

/**
 * Only the letter after the first hyphen is raised; further hyphens just go. zh-classical gives
 * zhClassical.
 */
function camelAtFirstHyphen(code: string): string {
  return code.replace(/-([a-z])/, (_m, l: string) => l.toUpperCase()).replace(/-/g, '');
}

/** The language code of one archive name, as the select holds it (nds-nl gives ndsNl), or "". */
export function listingLanguageOf(fileName: string): string {
  const fields = fileName.split('_');
  let code = '';
  // Searches from the right, leaving out the last field, which carries the extension. For
  // wikipedia_en_all_maxi_2024-01.zim it passes maxi and all and stops at en. When several
  // two-letter fields occur, the rightmost wins.
  for (let i = fields.length - 2; i >= 0; i--) {
    if (/^[a-z]{2}$/.test(fields[i]!)) {
      code = fields[i]!;
      break;
    }
  }
  // Reached only when no field has exactly two lower-case letters.
  // wikipedia_nds-nl_all_2024-01.zim gets here, finds nds-nl among the hyphenated codes and gives
  // ndsNl.
  if (!code) {
    code = fields.find((f, i) => i < fields.length - 1 && (/^[a-z]{2,6}$/.test(f) || hyphenCodes.includes(f)) && !['all', 'maxi', 'mini', 'nopic'].includes(f)) ?? '';
  }
  return code ? camelAtFirstHyphen(code) : '';
}

export function listingLanguages(lines: Line[]): string[] {
  const codes = new Set(lines.map((line) => listingLanguageOf(lineFileName(line))).filter(Boolean));
  // Comparison is by character code, where capitals precede small letters, so "All" sorts to the
  // front of the lower-case codes without special treatment.
  return ['All', ...codes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export type ListingKind = 'special' | 'stack_exchange' | 'other';

/**
 * The category is read from a whole folder name in the path, in any letter case:
 * /zim/stack_exchange/ gives stack_exchange, while a folder that merely contains such a word does
 * not count.
 */
export function listingKindOf(url: string): ListingKind {
  const path = url.replace(/[?#].*$/, '').toLowerCase();
  if (/\/(mooc|phet|crawlet|videos|other|dev)(\/|$)/.test(path)) return 'special';
  if (/\/stack_exchange(\/|$)/.test(path)) return 'stack_exchange';
  return 'other';
}

/** The subject of one archive name in a listing of that kind, or "". */
export function listingSubjectOf(fileName: string, kind: ListingKind): string {
  if (kind === 'special') return '';
  // Any other name is cut at its first dot, so cooking.stackexchange.com_en_all_2024-01.zim has
  // the subject cooking.
  if (kind === 'stack_exchange') return /stackoverflow/.test(fileName) ? 'stackoverflow' : fileName.replace(/\..*$/, '');
  // Takes the shortest text after the second field that is followed by an edition word, a
  // four-digit year or the extension. wikipedia_en_ray_charles_maxi_2024-01.zim gives ray_charles,
  // and wikipedia_en_all_maxi_2024-01.zim gives all.
  return /^[^_]+_[^_]+_(.+?)(?=_(?:maxi|mini|nopic|\d{4})|\.zi[mp]$|$)/i.exec(fileName)?.[1] ?? '';
}

export function listingSubjects(lines: Line[], kind: ListingKind): string[] {
  if (kind === 'special') return [];
  const subjects = new Set(lines.map((line) => listingSubjectOf(lineFileName(line), kind)).filter((s) => s && s.toLowerCase() !== 'all'));
  // The subject "all" was filtered out above, as the "All" option covers it. If nothing else is
  // left the list is empty, and selectMarkup then leaves the whole select out.
  if (!subjects.size) return [];
  return ['All', ...[...subjects].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))];
}

export function listingDateOf(fileName: string): string {
  // The groups of digits must stand directly before the extension: name_2024-01.zim gives 2024-01,
  // and a name without such a date gives "".
  return /(\d+(?:-\d+)+)\.(?:zim|zip|err)\b/i.exec(fileName)?.[1] ?? '';
}

export function listingDates(lines: Line[]): string[] {
  const dates = new Set(lines.map((line) => listingDateOf(lineFileName(line))).filter(Boolean));
  // Newest first. The dates are compared as text, which agrees with time order as long as they are
  // written year first with padded months.
  return ['All', ...[...dates].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))];
}

/** The `lang` attribute of an archive row: hyphens removed (nds-nl gives ndsnl). */
function rowLanguage(fileName: string, kind: ListingKind): string {
  const fields = fileName.split('_');
  if (kind === 'special') {
    // In these categories the language may stand in any field after the first, so the first one
    // shaped like a code is taken; phet_en_2024-01.zim gives en.
    const field = fields.slice(1).find((f) => (/^[a-z]{2,4}$/.test(f) || hyphenCodes.includes(f)) && f !== 'all') ?? '';
    return field.replace(/-/g, '');
  }
  return (fields[1] ?? '').replace(/-/g, '');
}

/**
 * Applies to editions packaged with a certain archive. The first test that fits the packaged
 * file's name decides, and both the linked file name and the visible text are searched, since
 * either may be shortened. Any other packaged file keeps every line.
 */
function legacyEditionKeeps(line: Line): boolean {
  const file = params.packagedFile || '';
  const text = lineFileName(line) + ' ' + lineText(line);
  if (file.includes('_medicine') || file.includes('mdwiki_')) return text.includes('_medicine_') || text.includes('mdwiki_');
  if (file.includes('travenor')) return text.includes('travenor_');
  return true;
}

/**
 * Recognises the column links of a server index, such as "?C=N;O=D".
 */
const isSortHref = (href: string) => href.startsWith('?') && /\?C=[A-Za-z];O=[A-Za-z]/.test(href);

function lineMarkup(line: Line): string {
  return line
    .map((token) => {
      if (token.kind === 'rule') return '';
      if (token.kind === 'text') return escapeHtml(token.text);
      const text = token.text.includes('../') ? 'Parent Directory' : token.text;
      // The server's href goes into the data attribute, where onListingLinkClick reads it. The
      // visible href is "#" except for sort links, so a link has no destination of its own and
      // depends on the click handler.
      const href = isSortHref(token.href) ? token.href : '#';
      return '<a href="' + escapeHtml(href) + '" class="lunvar-listing-link" data-lunvar-dl="' + escapeHtml(token.href) + '">' + escapeHtml(text) + '</a>';
    })
    .join('');
}

/** The full value lists of the listing shown, for rebuilding a changed select. */
const shownValues: Record<'langs' | 'subjects' | 'dates', string[]> = { langs: [], subjects: [], dates: [] };

function languageOption(code: string, selected: boolean, separator: string): string {
  const label = languageNames.get(code);
  // A code missing from languageNames is shown bare, and "All" never gets a label.
  const text = code !== 'All' && label !== undefined ? code + separator + label : code;
  return '<option value="' + escapeHtml(code) + '"' + (selected ? ' selected' : '') + '>' + escapeHtml(text) + '</option>';
}

/**
 * When chosen is not among the values no option is marked, and the browser then selects the first
 * one.
 */
function optionsMarkup(id: 'langs' | 'subjects' | 'dates', values: string[], chosen: string, separator = ' :  '): string {
  return values
    .map((v) =>
      id === 'langs' ? languageOption(v, v === chosen, separator) : '<option value="' + escapeHtml(v) + '"' + (v === chosen ? ' selected' : '') + '>' + escapeHtml(v) + '</option>',
    )
    .join('');
}

function selectMarkup(id: 'langs' | 'subjects' | 'dates', values: string[]): string {
  if (!values.length) return '';
  return '<select id="' + id + '" class="dropdown form-select form-select-sm d-inline-block w-auto">' + optionsMarkup(id, values, 'All') + '</select>';
}

/** Rearranges the Size column before Last modified in the heading and on every dated line. */
function sizeFirst(header: Line, body: Line[]): { header: Line; body: Line[] } {
  // Gives -1 when the heading has no such link.
  const at = (text: string) => header.findIndex((t) => t.kind === 'link' && t.text.trim().toLowerCase() === text);
  const sizeAt = at('size');
  const modifiedAt = at('last modified');
  let newHeader = header;
  // Both columns must exist with Size on the right; otherwise the heading stays as it is.
  if (sizeAt > modifiedAt && modifiedAt >= 0) {
    const size = header[sizeAt]!;
    // The blank text in front of Size goes with it, or a double gap would remain where the column
    // stood.
    const rest = header.filter((_, i) => i !== sizeAt && !(i === sizeAt - 1 && header[i]!.kind === 'text' && !header[i]!.text.trim()));
    const lmAt = rest.indexOf(header[modifiedAt]!);
    newHeader = [...rest.slice(0, lmAt), size, { kind: 'text', text: '    ' }, ...rest.slice(lmAt)];
  }
  let readmeDropped = false;
  const newBody = body
    .filter((line) => {
      // Only the first readme line is dropped; later ones stay.
      if (!readmeDropped && /readme/i.test(linkOf(line)?.href ?? '')) {
        readmeDropped = true;
        return false;
      }
      return true;
    })
    .map((line) => {
      const last = line[line.length - 1];
      if (!last || last.kind !== 'text') return line;
      // Expects a date and time, two blanks and a size field of exactly seven characters at the
      // end of the line's last text. " 2024-01-15 10:30  98.5M  " becomes " 98.5M    2024-01-15
      // 10:30". A line that doesn't fit, such as a folder's parent link, is returned unchanged.
      const match = /^(.*?)(\d{4}-\d{2}-\d{2} \d{2}:\d{2})  (.{7})\s*$/.exec(last.text);
      if (!match) return line;
      return [...line.slice(0, -1), { kind: 'text', text: match[1] + match[3] + '  ' + match[2] } as Token];
    });
  return { header: newHeader, body: newBody };
}

/** Shows a directory listing; url is the listing's own URL, the last three restore the selects' choices. */
export function renderDirectoryListing(text: string, url: string, language = '', subject = '', date = ''): void {
  const panel = libraryPanel();
  if (!panel || typeof DOMParser === 'undefined') return;
  const doc = new DOMParser().parseFromString(text, 'text/html');
  const title = (doc.querySelector('h1')?.textContent ?? '').trim();
  // A page without a preformatted block is read from its whole body.
  const block = doc.querySelector('pre') ?? doc.body;
  const lines = block ? splitLines(tokensOf(block)) : [];
  // The column heading is the first line with a link whose text is "name"; lines above it are kept
  // as an introduction, lines below it become the body. Without one, a plain "Name" heading is
  // made up and every line is body.
  const headerAt = lines.findIndex((line) => line.some((t) => t.kind === 'link' && t.text.trim().toLowerCase() === 'name'));
  let header: Line = headerAt >= 0 ? lines[headerAt]! : [{ kind: 'text', text: 'Name' }];
  const before = headerAt > 0 ? lines.slice(0, headerAt).filter((l) => !isRule(l)) : [];
  // A line the server hides stays hidden: without the server's styles it is left out.
  let body = (headerAt >= 0 ? lines.slice(headerAt + 1) : lines).filter((l) => !isRule(l) && !linkOf(l)?.hidden);
  // One line ending in a digit and K, M or G is enough to rearrange the columns of the whole
  // listing.
  const unitSizes = body.some((line) => /\d[KMG]\s*$/.test(lineText(line)));
  if (unitSizes) ({ header, body } = sizeFirst(header, body));

  const kind = listingKindOf(url);
  const hasArchives = body.some(isArchiveLine);
  // Lines that aren't archives, such as folders and the parent link, stay whatever the edition.
  // This must run before the archive lines are collected, so that the selects offer no value of a
  // dropped row.
  if (hasArchives && params.packagedFile) body = body.filter((line) => !isArchiveLine(line) || legacyEditionKeeps(line));
  const archiveLines = hasArchives ? listingArchiveLines(body) : [];
  // Replaced on each render, even by empty lists, because onListingSelectChange rebuilds its
  // options from these values and must not see those of the previous listing.
  shownValues.langs = hasArchives ? listingLanguages(archiveLines) : [];
  shownValues.subjects = hasArchives ? listingSubjects(archiveLines, kind) : [];
  shownValues.dates = hasArchives ? listingDates(archiveLines) : [];

  const rows = body.map((line) => {
    // Matches by object identity, so body must not be mapped to new lines after archiveLines is
    // taken from it. Lines without the wikiLang class are never touched by the filters.
    if (!archiveLines.includes(line)) return '<div class="dl-line">' + lineMarkup(line) + '</div>';
    const file = lineFileName(line);
    const lang = rowLanguage(file, kind);
    const rowSubject = kind === 'special' ? '' : listingSubjectOf(file, kind);
    const rowDate = listingDateOf(file);
    return (
      '<div class="wikiLang dl-line" lang="' + escapeHtml(lang) + '"' + (kind === 'special' ? '' : ' data-lunvarsubject="' + escapeHtml(rowSubject) + '"') +
      ' data-lunvardate="' + escapeHtml(rowDate) + '">' + lineMarkup(line) + '</div>'
    );
  });
  const selects = hasArchives
    ? '<div class="dl-selects mb-2">' +
      (
        [
          ['Language:', selectMarkup('langs', shownValues.langs)],
          ['Subject:', selectMarkup('subjects', shownValues.subjects)],
          ['Date:', selectMarkup('dates', shownValues.dates)],
        ] as [string, string][]
      )
        .filter(([, s]) => s)
        .map(([label, s]) => '<span class="me-3">' + label + '&nbsp;&nbsp;' + s + '</span>')
        .join('') +
      '</div>'
    : '';
  const headingMarkup = before.map(lineMarkup).join('<br>') + (before.length ? '<br>' : '') + lineMarkup(header);
  // Replaces the whole panel, so elements found earlier are gone; the filtering, the restored
  // choices and the listeners below all need the new markup in place.
  panel.innerHTML =
    (title ? '<h4 id="indexHeader">' + escapeHtml(title) + '</h4>' : '') +
    selects +
    '<div class="card dl-card border-success mb-2"><div id="dl-panel-heading" class="card-header dl-heading-success dl-listing">' + headingMarkup +
    '</div><div id="dl-panel-body" class="card-body dl-panel-body dl-listing">' + rows.join('') + '</div></div>';

  // The rows are filtered from the arguments themselves; an empty choice lets every row pass.
  if (language || subject || date) {
    for (const row of Array.from(panel.querySelectorAll<HTMLElement>('.wikiLang'))) {
      if (!rowPasses(row, 'langs', language) || !rowPasses(row, 'subjects', subject) || !rowPasses(row, 'dates', date)) row.style.display = 'none';
    }
    restoreFilterSelects(language, subject, date);
  }
  // A select that was left out is skipped. The listener sits on the select and not on its options,
  // so it outlives the later rebuilding of the options.
  for (const id of ['langs', 'subjects', 'dates'] as const) byId(id)?.addEventListener('change', () => onListingSelectChange(id));
  for (const link of Array.from(panel.querySelectorAll<HTMLAnchorElement>('a.lunvar-listing-link'))) {
    link.addEventListener('click', (event) => onListingLinkClick(event, link, url));
  }
  panel.style.display = 'block';
  // The heading exists only when the server's page had a title.
  byId('indexHeader')?.scrollIntoView?.();
}

function rowPasses(row: HTMLElement, id: 'langs' | 'subjects' | 'dates', choice: string): boolean {
  if (!choice || choice === 'All') return true;
  // Letter case must be ignored: the select holds ndsNl while the row holds ndsnl. Subjects and
  // dates are compared exactly.
  if (id === 'langs') return (row.getAttribute('lang') ?? '').toLowerCase() === choice.toLowerCase();
  return (id === 'subjects' ? row.dataset.lunvarsubject : row.dataset.lunvardate) === choice;
}

function escapeRegExp(text: string): string {
  // Subjects come from file names and may hold characters with a meaning in a pattern; occursIn
  // puts them into one.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether a value of a select occurs in the text of the rows shown. */
function occursIn(id: 'langs' | 'subjects' | 'dates', value: string, text: string): boolean {
  if (value === 'All') return true;
  // The cut-off ".zi" matches both .zim and .zip names.
  if (id === 'dates') return text.toLowerCase().includes('_' + value.toLowerCase() + '.zi');
  if (id === 'subjects') return new RegExp('_?' + escapeRegExp(value) + '[._]', 'i').test(text);
  // Brings hyphenated codes in the row text to the select's form: "_nds-nl_" becomes "_ndsnl_",
  // which the lower-cased value ndsNl then matches.
  const dehyphenated = text.replace(/_([a-z]+)-([a-z]+)_/gi, '_$1$2_');
  return dehyphenated.toLowerCase().includes('_' + value.toLowerCase() + '_');
}

/** One rule for the three selects of a listing: filter the rows, then narrow the other selects that stand at "All". */
export function onListingSelectChange(changed: 'langs' | 'subjects' | 'dates'): void {
  const select = byId<HTMLSelectElement>(changed);
  const value = select?.value ?? '';
  if (!select || !value) return;
  const others = (['langs', 'subjects', 'dates'] as const).filter((id) => id !== changed);
  const rows = Array.from(byId('dl-panel-body')?.querySelectorAll<HTMLElement>('.wikiLang') ?? []);
  for (const row of rows) {
    // A row must pass all three choices. A select that isn't on the page counts as no choice.
    const on = rowPasses(row, changed, value) && others.every((id) => rowPasses(row, id, byId<HTMLSelectElement>(id)?.value ?? ''));
    row.style.display = on ? '' : 'none';
  }
  // Joined with line ends, so that a value can't match across the border of two rows.
  const shownText = rows
    .filter((row) => row.style.display !== 'none')
    .map((row) => row.textContent ?? '')
    .join('\n');
  for (const id of others) {
    const other = byId<HTMLSelectElement>(id);
    // A select where the user has already chosen keeps its options, as a rebuild would put it back
    // to "All".
    if (!other || other.value !== 'All') continue;
    // Starts from the full list each time, so a select narrowed by one choice widens again after
    // the next.
    const values = shownValues[id].filter((v) => occursIn(id, v, shownText));
    other.innerHTML = optionsMarkup(id, values, 'All', ' : ');
  }
  // The changed select gets its full list back, even if another select had narrowed it, so the
  // user can go straight from one value to any other.
  select.innerHTML = optionsMarkup(changed, shownValues[changed], value, ' : ');
  select.value = value;
}

/** A link of a listing: an archive's download page, the parent folder, a sort order or a sub-folder. */
export function listingLinkTarget(text: string, href: string, listingUrl: string): string {
  // Resolved against the listing without its query, which a sort link or a count may have added.
  const base = listingUrl.replace(/[?#].*$/, '');
  // A listing URL without a final slash loses its last segment.
  const folder = base.endsWith('/') ? base : base.replace(/[^/]*$/, '');
  const words = text.replace(/\s+/g, ' ').toLowerCase();
  // Tested before the text rules, so the href alone decides for an archive. The added ".meta4"
  // makes requestKind see a metalink, whose answer is shown as the archive's download page.
  if (/\.(zim|zip)$/i.test(href)) return resolveCatalogHref(href, folder) + '.meta4';
  if (words.includes('parent directory') || text.includes('../')) {
    const parent = folder.replace(/[^/]+\/$/, '');
    return parent.replace(/\/archive\/$/, '/zim/');
  }
  // The semicolons of the server's sort links become "&": "?C=N;O=D" is requested as "?C=N&O=D" on
  // the folder.
  if (/name|size|last modified|description/i.test(text) && isSortHref(href)) return folder + href.replace(/;/g, '&');
  if (text.trim().endsWith('/')) return resolveCatalogHref(href, folder);
  return '';
}

function onListingLinkClick(event: Event, link: HTMLAnchorElement, listingUrl: string): void {
  event.preventDefault();
  const value = (id: string) => {
    const v = byId<HTMLSelectElement>(id)?.value ?? '';
    // "All" is passed on as "", the form in which renderDirectoryListing takes a missing choice.
    return v === 'All' ? '' : v;
  };
  const target = listingLinkTarget(link.textContent ?? '', link.dataset.lunvarDl ?? '', listingUrl);
  // The current choices travel with the link, so the page that follows can restore them.
  libraryLinks.follow(target, value('langs'), value('subjects'), value('dates'));
}
