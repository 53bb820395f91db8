/**
 * The category index and the archive list of the library panel, with the archive list's
 * Language, Subject and Date selects and its filter box. Filtering is live, in the page; a link
 * asks for the next library URL. Every text and URL from a feed goes into markup escaped.
 */
import { params } from '../foundations/params.ts';
import { byId } from '../foundations/pageElements.ts';
import { escapeHtml, isSubjectlessCategory, joinUrl, resolveCatalogHref, setQueryParam } from './catalogText.ts';
import { languageLabel } from './languageTables.ts';
import { libraryLinks, libraryPanel, listState, packagedEditionFilter, restoreFilterSelects, type CatalogEntry } from './libraryState.ts';

/**
 * `title` is the name that categories are compared by; `label`, when set, replaces it as the text
 * shown.
 */
interface Category {
  title: string;
  label?: string;
  href: string;
  /**
   * True gives a plain link that opens in a new tab; false gives a library link that is followed
   * inside the app.
   */
  external: boolean;
}

const nbsp2 = '&nbsp;&nbsp;';

/** Puts markup into the panel and shows it. */
function showPanel(markup: string): HTMLElement | null {
  // Null means the page has no panel. Otherwise the old content goes, and its listeners with it,
  // so callers must wire the new elements after each call.
  const panel = libraryPanel();
  if (!panel) return null;
  panel.innerHTML = markup;
  panel.style.display = 'block';
  return panel;
}

/** A library link: followed in the app through the dispatcher. */
function libraryLink(kind: string, url: string, text: string, title?: string): string {
  // `kind` goes into the attribute unescaped, so pass fixed words only. The address sits in a data
  // attribute because "#" leads nowhere: the link does nothing useful until `wireLibraryLinks` has
  // run.
  return (
    '<a href="#" class="lunvar-opds-link" data-lunvar-kind="' + kind + '" data-lunvar-dl="' + escapeHtml(url) + '"' +
    (title !== undefined ? ' title="' + escapeHtml(title) + '"' : '') + '>' + escapeHtml(text) + '</a>'
  );
}

/** Library links cancel their own action and ask for their URL, with no restored choices. */
export function wireLibraryLinks(panel: HTMLElement): void {
  // Run this once for each fresh markup: a second run over the same links would make one click ask
  // for its URL twice.
  for (const link of Array.from(panel.querySelectorAll<HTMLElement>('.lunvar-opds-link'))) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      libraryLinks.follow(link.dataset.lunvarDl ?? '');
    });
  }
}

/**
 * `heading` and `body` are inserted as markup, so callers escape the feed's texts first.
 * `setCardStyle` finds the card through the heading's id and swaps the two style classes written
 * here.
 */
function cardMarkup(heading: string, body: string, style = 'success'): string {
  return (
    '<div class="card dl-card border-' + style + ' mb-2"><div id="dl-panel-heading" class="card-header dl-heading-' + style + '">' + heading +
    '</div><div id="dl-panel-body" class="card-body dl-panel-body">' + body + '</div></div>'
  );
}

/** The card of the panel takes the style "success", "warning" or "danger". */
export function setCardStyle(style: 'success' | 'warning' | 'danger'): void {
  const heading = byId('dl-panel-heading');
  const card = heading?.parentElement;
  if (!heading || !card) return;
  // Only the style word changes: "card dl-card border-success mb-2" with "danger" becomes "card
  // dl-card border-danger mb-2", and the other classes stay.
  card.className = card.className.replace(/\bborder-(success|warning|danger)\b/, 'border-' + style);
  heading.className = heading.className.replace(/\bdl-heading-(success|warning|danger)\b/, 'dl-heading-' + style);
}

// ---------------------------------------------------------------------------------------------
// Category index

const developerCategories = (): Category[] => [
  { title: 'branded_apps', href: joinUrl(params.lunvarStagingServer, '/zim/branded_apps/'), external: true },
  { title: 'dev', href: joinUrl(params.lunvarStagingServer, '/zim/dev/'), external: true },
  { title: 'dev (OPDS)', href: params.lunvarStagingCatalogEntries, external: false },
  { title: 'endless', href: joinUrl(params.lunvarStagingServer, '/zim/endless/'), external: true },
];

const sameTitle = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The categories of a navigation feed, with the developer ones and "All entries". */
export function categoriesOf(doc: Document, feedUrl: string): Category[] {
  const categories: Category[] = [];
  // The "*" accepts entries of whatever namespace. Title and link are then sought among direct
  // children only, so a title nested deeper in an entry is not mistaken for its own.
  for (const entry of Array.from(doc.getElementsByTagNameNS('*', 'entry'))) {
    const title = (Array.from(entry.children).find((c) => c.localName === 'title')?.textContent ?? '').trim();
    const link = Array.from(entry.children).find((c) => c.localName === 'link' && c.getAttribute('rel') === 'subsection');
    if (!title || !link) continue;
    const href = resolveCatalogHref(link.getAttribute('href'), feedUrl);
    if (!href) continue;
    categories.push({ title, href: setQueryParam(href, 'count', '-1'), external: false });
  }
  // The developer categories are added only to a feed that lists "wikipedia", and only while
  // `params.appCache` is off.
  if (categories.some((c) => sameTitle(c.title, 'wikipedia')) && !params.appCache) {
    let gutenberg = -1;
    categories.forEach((c, i) => {
      if (sameTitle(c.title, 'gutenberg')) gutenberg = i;
    });
    // The insertion point moves on with each insertion. With "gutenberg" at index 3, the first
    // addition takes 3 and the next takes 4, so they keep their order and end up just before it.
    let at = gutenberg;
    for (const dev of developerCategories()) {
      if (categories.some((c) => sameTitle(c.title, dev.title))) continue;
      if (gutenberg >= 0) categories.splice(at++, 0, dev);
      else categories.unshift(dev);
    }
  }
  const filter = packagedEditionFilter();
  // Added last so that it stands first, ahead of any developer categories put at the head.
  categories.unshift({
    title: 'All entries',
    label: 'All entries (' + (filter ? filter.label : 'whole catalogue') + ')',
    href: params.lunvarCatalogEntries,
    external: false,
  });
  return categories;
}

export function renderCategoryList(doc: Document, feedUrl: string): void {
  listState.lastListUrl = feedUrl;
  const lines = categoriesOf(doc, feedUrl).map((c) => {
    // A title gets a slash like a folder ("wikipedia/"), while a label is shown as it is.
    const text = c.label ?? c.title + '/';
    if (c.external) return '<div class="dl-line"><a href="' + escapeHtml(c.href) + '" target="_blank" rel="noopener noreferrer">' + escapeHtml(text) + '</a></div>';
    return '<div class="dl-line">' + libraryLink('category', c.href, text) + '</div>';
  });
  const panel = showPanel('<h4 id="indexHeader">Index of /zim</h4>' + cardMarkup('<b>Name</b>', lines.join('')));
  listState.lastListUrl = feedUrl;
  if (!panel) return;
  wireLibraryLinks(panel);
  byId('indexHeader')?.scrollIntoView?.();
}

// ---------------------------------------------------------------------------------------------
// Archive list

const byCaseless = (a: string, b: string) => {
  // Compares lower-cased text by character code, not by locale. Values that differ only in case
  // count as equal, and the sort leaves them in the order they came.
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * Keeps the first of each value in order of appearance; case matters, so "Law" and "law" both
 * stay.
 */
function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

/**
 * Entries with ["fr", "en"] and ["en"] give ["All", "en", "fr"].
 */
export function languageValues(entries: CatalogEntry[]): string[] {
  return ['All', ...distinct(entries.flatMap((e) => e.languages)).sort(byCaseless)];
}

/**
 * An empty result makes `buildSelect` return no markup, so the list has no subject select. That
 * happens without a category, for a subjectless one, or when no entry names a subject. A subject
 * "all" is dropped, as it would stand beside the "All" choice.
 */
export function subjectValues(entries: CatalogEntry[], category: string): string[] {
  if (!category || isSubjectlessCategory(category)) return [];
  const subjects = distinct(entries.map((e) => e.subject.trim()).filter((s) => s && s.toLowerCase() !== 'all')).sort(byCaseless);
  return subjects.length ? ['All', ...subjects] : [];
}

/**
 * Dates are compared as text, in descending order: "2024-05" comes before "2023-11". This is
 * newest first only for dates written year first.
 */
export function dateValues(entries: CatalogEntry[]): string[] {
  const dates = distinct(entries.map((e) => e.date).filter(Boolean)).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return ['All', ...dates];
}

/** Markup of one select: none without values; language options show their labels. */
export function buildSelect(id: string, values: string[], kind: 'language' | 'subject' | 'date'): string {
  if (!values.length) return '';
  const options = values.map((v) => {
    // Only the visible text is translated; the option's value stays the raw code, which is what
    // `entryMatchesFilters` compares.
    const text = kind === 'language' && v !== 'All' ? languageLabel(v) : v;
    return '<option value="' + escapeHtml(v) + '">' + escapeHtml(text) + '</option>';
  });
  return '<select id="' + id + '" class="dropdown form-select form-select-sm d-inline-block w-auto">' + options.join('') + '</select>';
}

/** The filter's terms: trimmed, lower-cased, split at white space. */
export function filterTerms(text: string): string[] {
  // "  Wiki EN " gives ["wiki", "en"]. Blank text splits into one empty string, which the last
  // step removes, so no terms remain and no entry is filtered out.
  return text.trim().toLowerCase().split(/\s+/).filter(Boolean);
}

/**
 * A missing select reads as "", so it restricts nothing, just like "All".
 */
const passes = (choice: string | undefined) => !choice || choice === 'All';

/**
 * All four tests must pass. The chosen language is lower-cased and so are the terms, so
 * `entry.languages` and `entry.search` must hold lower-case text to match. Subject and date must
 * be equal exactly. Terms may occur in any order and inside words.
 */
export function entryMatchesFilters(entry: CatalogEntry, language: string, subject: string, date: string, terms: string[]): boolean {
  if (!passes(language) && !entry.languages.includes(language.toLowerCase())) return false;
  if (!passes(subject) && entry.subject !== subject) return false;
  if (!passes(date) && entry.date !== date) return false;
  return terms.every((term) => entry.search.includes(term));
}

/**
 * The noun follows the total, not the number shown: 3 of 12 gives "showing 3 of 12 archives", and
 * a full list of one gives "1 archive".
 */
export function showFilterCount(shown: number): void {
  const total = listState.listedEntries.length;
  const word = total === 1 ? ' archive' : ' archives';
  const count = byId('lunvarFilterCount');
  if (count) count.textContent = shown === total ? total + word : 'showing ' + shown + ' of ' + total + word;
}

function selectValue(id: string): string {
  return byId<HTMLSelectElement>(id)?.value ?? '';
}

/** The current choices of the three selects ("" where a select is missing). */
export function currentChoices(): { language: string; subject: string; date: string } {
  return { language: selectValue('langs'), subject: selectValue('subjects'), date: selectValue('dates') };
}

/**
 * Rows are only shown or hidden, never rebuilt, so this can run on each keystroke and keeps the
 * focus in the filter box.
 */
export function applyLibraryFilters(): void {
  const body = byId('dl-panel-body');
  if (!body) return;
  const rows = Array.from(body.querySelectorAll<HTMLElement>('.wikiLang'));
  const entries = listState.listedEntries;
  // Rows and entries are paired by position alone. When the counts differ, the panel holds
  // something other than the current list, such as the category index, and hiding by index would
  // hit the wrong rows.
  if (rows.length !== entries.length) return;
  const { language, subject, date } = currentChoices();
  const terms = filterTerms(listState.filterText);
  let shown = 0;
  rows.forEach((row, i) => {
    const on = entryMatchesFilters(entries[i]!, language, subject, date, terms);
    row.style.display = on ? '' : 'none';
    if (on) shown++;
  });
  showFilterCount(shown);
}

/** Writes the current choices and filter text into the panel's markup, so that markup rebuilt from it keeps them. */
export function freezeFilterControls(): void {
  for (const id of ['langs', 'subjects', 'dates']) {
    const select = byId<HTMLSelectElement>(id);
    if (!select) continue;
    // A user's choice changes the select's state but not its "selected" attributes, and
    // `innerHTML` writes out attributes only. Without this step, rebuilt markup would fall back to
    // the older choice.
    const chosen = select.value;
    for (const option of Array.from(select.options)) {
      if (option.value === chosen) option.setAttribute('selected', '');
      else option.removeAttribute('selected');
    }
  }
  const box = byId<HTMLInputElement>('lunvarFilter');
  // Typing likewise changes the box's property and leaves its "value" attribute as it was.
  if (box) box.setAttribute('value', box.value);
}

/**
 * A hidden entry still gets its row, because `applyLibraryFilters` needs exactly one "wikiLang"
 * row for each listed entry, in the same order.
 */
function rowMarkup(entry: CatalogEntry, hidden: boolean): string {
  const description = entry.summary || entry.title;
  return (
    '<div class="wikiLang dl-row" data-lunvarlanguages="' + escapeHtml(entry.languages.join(',')) + '" data-lunvarsubject="' + escapeHtml(entry.subject) +
    '" data-lunvardate="' + escapeHtml(entry.date) + '"' + (hidden ? ' style="display: none;"' : '') + '>' +
    '<span class="dl-name">' + libraryLink('archive', entry.acquisitionHref, entry.filename, entry.filename) + '</span>' +
    '<span class="dl-size">' + escapeHtml(entry.sizeDisplay) + '</span>' +
    '<span class="dl-date">' + escapeHtml(entry.dateDisplay) + '</span>' +
    '<span class="dl-desc" title="' + escapeHtml(description) + '">' + escapeHtml(description) + '</span></div>'
  );
}

/**
 * Draws `listState.listedEntries`, which the caller must have filled along with `listCategory`.
 * The three choices come as arguments, but the filter text is read from `listState` and so carries
 * over from one list to the next.
 */
export function renderArchiveList(feedUrl: string, language = '', subject = '', date = ''): void {
  const entries = listState.listedEntries;
  const category = listState.listCategory;
  const filter = packagedEditionFilter();
  const selects: [string, string][] = [
    ['Language:', buildSelect('langs', languageValues(entries), 'language')],
    ['Subject:', buildSelect('subjects', subjectValues(entries, category), 'subject')],
    ['Date:', buildSelect('dates', dateValues(entries), 'date')],
  ];
  // Category "wikipedia" gives "Index of /zim/wikipedia"; without a category the packaged
  // edition's label, or "all entries", stands in brackets.
  const heading = 'Index of /zim' + (category ? '/' + category : ' (' + (filter ? filter.label : 'all entries') + ')');
  const terms = filterTerms(listState.filterText);
  // The row leading back to the categories lacks the "wikiLang" class, so it is neither filtered
  // nor counted.
  const body =
    '<div class="dl-row"><span class="dl-name">' + libraryLink('category-root', params.lunvarCatalogCategories, 'Back to category list') +
    '</span><span class="dl-size"></span><span class="dl-date"></span><span class="dl-desc"></span></div>' +
    entries.map((e) => rowMarkup(e, !entryMatchesFilters(e, language, subject, date, terms))).join('');
  const markup =
    '<h4 id="indexHeader">' + escapeHtml(heading) + '</h4>' +
    (filter && !entries.length ? '<p>This list has no ' + escapeHtml(filter.label) + '.</p>' : '') +
    '<div class="dl-selects mb-2">' + selects.filter(([, s]) => s).map(([label, s]) => '<span class="me-3">' + label + nbsp2 + s + '</span>').join('') + '</div>' +
    '<div class="dl-filter mb-2">Filter:' + nbsp2 +
    '<input type="search" id="lunvarFilter" class="lunvar-filter form-control form-control-sm d-inline-block w-auto" autocomplete="off" spellcheck="false" placeholder="Filter by name or description" value="' +
    escapeHtml(listState.filterText) + '"> <span id="lunvarFilterCount" class="small"></span></div>' +
    cardMarkup('<div class="dl-row"><b class="dl-name">Name</b><b class="dl-size">Size</b><b class="dl-date">Last modified</b><b class="dl-desc">Description</b></div>', body);
  const panel = showPanel(markup);
  // Set before the test for a panel, so the address is remembered even when nothing could be
  // drawn.
  listState.lastListUrl = feedUrl;
  if (!panel) return;
  wireLibraryLinks(panel);
  // The selects must exist and hold their choices before the filters run, since
  // `applyLibraryFilters` reads the choices from the page and not from these arguments.
  restoreFilterSelects(language, subject, date);
  // A restored choice that the new list lacks shows as "All" and filters nothing.
  applyLibraryFilters();
  // The selects are new after each drawing, so listeners do not pile up; a select left out for
  // want of values is skipped.
  for (const id of ['langs', 'subjects', 'dates']) byId(id)?.addEventListener('change', applyLibraryFilters);
  const box = byId<HTMLInputElement>('lunvarFilter');
  box?.addEventListener('input', () => {
    listState.filterText = box.value;
    applyLibraryFilters();
  });
  box?.addEventListener('keydown', (event) => {
    // In an empty box Escape keeps its usual effect.
    if (event.key !== 'Escape' || !box.value) return;
    event.preventDefault();
    box.value = '';
    // Setting `value` from code fires no "input" event, so the stored text and the rows are
    // updated here by hand.
    listState.filterText = '';
    applyLibraryFilters();
  });
  byId('indexHeader')?.scrollIntoView?.();
}
