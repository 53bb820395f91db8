/**
 * The OPDS feed reader: a navigation feed becomes the category index, an acquisition feed the
 * archive list (both drawn by catalogLists.ts). Every field of an entry is taken as text.
 */
import { listState, packagedEditionFilter, type CatalogEntry } from './libraryState.ts';
import { archiveFilename, formatSize, languageFromName, resolveCatalogHref, searchTextOf, subjectFromName } from './catalogText.ts';
import { parseLanguageList } from './languageTables.ts';
import { renderArchiveList, renderCategoryList } from './catalogLists.ts';

/** The direct children of an element with the given local name (namespace prefix ignored). */
export function childrenNamed(element: Element, localName: string): Element[] {
  return Array.from(element.children).filter((child) => child.localName === localName);
}

/** The trimmed text of the first direct child of that local name, or "". */
export function childText(element: Element, localName: string): string {
  return (childrenNamed(element, localName)[0]?.textContent ?? '').trim();
}

/** Every `entry` element of the document, in document order, at any depth. */
export function entryElements(doc: Document): Element[] {
  return Array.from(doc.getElementsByTagNameNS('*', 'entry'));
}

/** The acquisition link: the first of type "application/x-zim", else the first of type "application/metalink4+xml". */
function acquisitionLink(entry: Element): Element | undefined {
  const links = childrenNamed(entry, 'link');
  return links.find((link) => link.getAttribute('type') === 'application/x-zim') ?? links.find((link) => link.getAttribute('type') === 'application/metalink4+xml');
}

/** One entry element as a `CatalogEntry`; hrefs are resolved against the feed's URL. */
export function catalogEntryFromElement(element: Element, feedUrl: string): CatalogEntry {
  const text = (name: string) => childText(element, name);
  const issued = text('issued');
  const updated = text('updated');
  const monthOf = (value: string) => (/^\d{4}-\d{2}/.test(value) ? value.slice(0, 7) : '');
  const dayOf = (value: string) => (/^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : value);
  const acquisition = acquisitionLink(element);
  const acquisitionHref = acquisition ? resolveCatalogHref(acquisition.getAttribute('href'), feedUrl).replace(/\.meta4$/i, '') + '.meta4' : '';
  const acquisitionHrefOrEmpty = acquisition && acquisitionHref !== '.meta4' ? acquisitionHref : '';
  const preview = childrenNamed(element, 'link').find((link) => link.getAttribute('type') === 'text/html');
  const name = text('name');
  const languageValue = text('language');
  const fromName = languageFromName(name);
  const size = acquisition?.getAttribute('length') ?? '';
  const entry: CatalogEntry = {
    id: text('id').replace(/^urn:uuid:/i, ''),
    title: text('title'),
    summary: text('summary'),
    languageValue,
    languages: fromName ? [fromName] : parseLanguageList(languageValue),
    name,
    flavour: text('flavour'),
    category: text('category'),
    tags: text('tags'),
    updated,
    issued,
    date: monthOf(issued || updated),
    dateDisplay: dayOf(updated || issued),
    subject: subjectFromName(name, text('category')),
    acquisitionHref: acquisitionHrefOrEmpty,
    previewHref: preview ? resolveCatalogHref(preview.getAttribute('href'), feedUrl) : '',
    size,
    sizeDisplay: formatSize(size),
    filename: '',
    search: '',
  };
  entry.filename = archiveFilename(entry);
  entry.search = searchTextOf(entry);
  return entry;
}

/** Whether the feed is a navigation feed: its first entry has a direct `link` of rel "subsection". */
export function isNavigationFeed(doc: Document): boolean {
  const first = entryElements(doc)[0];
  return !!first && childrenNamed(first, 'link').some((link) => link.getAttribute('rel') === 'subsection');
}

/** The text parsed as XML, or null when it is not well-formed. */
export function parseXml(text: string): Document | null {
  if (typeof DOMParser === 'undefined') return null;
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  return doc.getElementsByTagName('parsererror').length ? null : doc;
}

/**
 * Shows an OPDS feed; true when the text was one. A text that is not well-formed XML, or whose
 * root element is not a `feed` (an XHTML directory listing, say), is left to the listing reader.
 */
export function parseOpdsFeed(text: string, url: string, language = '', subject = '', date = ''): boolean {
  const doc = parseXml(text);
  if (!doc || doc.documentElement?.localName !== 'feed') return false;
  if (isNavigationFeed(doc)) {
    listState.listedEntries = [];
    listState.listCategory = '';
    listState.filterText = '';
    renderCategoryList(doc, url);
    return true;
  }
  if (url !== listState.lastListUrl) listState.filterText = '';
  const filter = packagedEditionFilter();
  const entries = entryElements(doc)
    .map((element) => catalogEntryFromElement(element, url))
    .filter((entry) => !filter || filter.match.test(entry.search));
  listState.listedEntries = entries;
  const first = entries[0]?.category ?? '';
  listState.listCategory = entries.length && entries.every((entry) => entry.category === first) ? first : '';
  renderArchiveList(url, language, subject, date);
  return true;
}
