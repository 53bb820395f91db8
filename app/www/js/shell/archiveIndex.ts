/**
 * The archive index in the dialog "myModal": one page of the title list (or of the URL list) at a
 * time, found by position, with alphabet (or namespace) selectors and Previous and Next links.
 * A press on an entry opens it and closes the dialog.
 */
import type { DirEntry } from '../engine/dirEntry.ts';
import type { ScanRecord } from '../engine/titleSearch.ts';
import type { ZIMArchive } from '../engine/zimArchive.ts';
import { appstate, params } from '../foundations/params.ts';
import { byId, hideElement } from '../foundations/pageElements.ts';
import { clearSpinner } from '../foundations/spinner.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { handleTitleClick } from '../foundations/resultList.ts';
import { isCardOpen } from '../foundations/configurationToggles.ts';
import { openDirEntryById } from '../display/articleLoad.ts';
import { applyUITheme } from './themes.ts';
import { indexPageLinks, indexScan, indexSelectors, type IndexPageLink, type IndexSelector } from './archiveIndexText.ts';

/** The request of one index page, kept in `appstate.search`. */
export interface IndexRequest extends ScanRecord {
  prefix: string;
  /** Empty until the scan fills a page ("complete"). */
  status: string;
  type: string;
  searchUrlIndex: boolean;
  size: number;
  window: number;
}

/** Whether this module's dialog is open (or waiting in the dialog queue to open). */
let indexDialogOpen = false;

function readyArchive(): ZIMArchive | null {
  const archive = appstate.selectedArchive as ZIMArchive | null;
  return archive && archive.isReady() ? archive : null;
}

/**
 * Shows one page of the index: from a position in the list (start), or with a null start from
 * where the prefix sorts. A prefix "/" or a namespace letter and "/" browses the URL list.
 */
export function showArchiveIndex(start: number | null, prefix: string): void {
  const scan = indexScan(start, prefix);
  const pageSize = params.maxSearchResultsSize;
  const request: IndexRequest = {
    prefix: scan.prefix,
    status: '',
    type: '',
    searchUrlIndex: scan.urlIndex,
    size: pageSize,
    window: pageSize,
  };
  appstate.search = request;
  const archive = readyArchive();
  if (!archive) return;
  void archive.findDirEntriesWithPrefixCaseSensitive(
    scan.prefix,
    request,
    (entries, next) => {
      // A later page asked for meanwhile replaces this one; pages found out of order would mix.
      if (appstate.search !== request) return;
      showIndexPage(entries, typeof next === 'number' ? next : 0, scan.start, scan.urlIndex, pageSize);
    },
    scan.start,
  );
}

function showIndexPage(entries: readonly DirEntry[], next: number, start: number | null, urlIndex: boolean, pageSize: number): void {
  const content = byId('mymodalVariableContent');
  if (!content) return;
  const doc = content.ownerDocument;
  const links = indexPageLinks(start, entries.length, pageSize, next);
  const list = entryList(doc, entries, urlIndex);
  const shown = indexDialogOpen && !!byId('zimDirEntryIndex');
  if (shown) {
    byId('zimDirEntryIndex')?.replaceWith(list);
    for (const bar of Array.from(content.querySelectorAll<HTMLElement>('.backNext'))) bar.replaceChildren(...pageLinkNodes(doc, links, urlIndex));
    return;
  }

  const selectors = indexSelectors(params.alphaChar, params.omegaChar, urlIndex);
  if (!urlIndex && params.alphaChar === 'A' && params.omegaChar === 'Z') addAlphabetSwitch(doc);
  const wrapper = doc.createElement('div');
  wrapper.style.fontSize = '120%';
  const heading = doc.createElement('h4');
  heading.textContent = 'ZIM ' + (urlIndex ? 'URL' : 'Archive') + ' Index';
  heading.style.clear = 'both';
  wrapper.append(
    selectorBar(doc, selectors, urlIndex),
    backNextBar(doc, links, urlIndex),
    heading,
    list,
    backNextBar(doc, links, urlIndex),
    selectorBar(doc, selectors, urlIndex),
  );
  content.replaceChildren(wrapper);
  clearSpinner();
  hideElement(byId('articleListWithHeader'));
  byId('modalTheme')?.classList.toggle('dark', applyUITheme(params.cssUITheme, true) === 'dark');
  indexDialogOpen = true;
  void systemAlert(' ', null, false, null, null, null, 'myModal').finally(() => {
    indexDialogOpen = false;
  });
}

function closeIndexDialog(): void {
  byId('mycloseMessage')?.click();
}

function entryList(doc: Document, entries: readonly DirEntry[], urlIndex: boolean): HTMLElement {
  const list = doc.createElement('div');
  list.id = 'zimDirEntryIndex';
  list.className = 'list-group';
  for (const entry of entries) {
    const a = doc.createElement('a');
    a.href = '#';
    a.setAttribute('dirEntryId', encodeURIComponent(entry.toStringId()));
    a.className = 'list-group-item';
    a.setAttribute('role', 'option');
    a.textContent = urlIndex ? entry.namespace + '/' + entry.url : entry.getTitleOrUrl();
    a.addEventListener('click', (event) =>
      handleTitleClick(event, (id) => {
        openDirEntryById(id);
        closeIndexDialog();
      }),
    );
    list.appendChild(a);
  }
  return list;
}

function pageLinkNodes(doc: Document, links: readonly IndexPageLink[], urlIndex: boolean): Node[] {
  const nodes: Node[] = [];
  links.forEach((link, i) => {
    if (i) nodes.push(doc.createTextNode(' | '));
    const a = doc.createElement('a');
    a.href = '#';
    a.className = 'continueAnchor';
    a.dataset.start = String(link.start);
    a.textContent = link.label;
    a.addEventListener('click', (event) => {
      event.preventDefault();
      showArchiveIndex(link.start, urlIndex ? '/' : '');
    });
    nodes.push(a);
  });
  return nodes;
}

function backNextBar(doc: Document, links: readonly IndexPageLink[], urlIndex: boolean): HTMLElement {
  const bar = doc.createElement('div');
  bar.className = 'backNext';
  bar.style.float = 'right';
  bar.append(...pageLinkNodes(doc, links, urlIndex));
  return bar;
}

function selectorBar(doc: Document, selectors: readonly IndexSelector[], urlIndex: boolean): HTMLElement {
  const bar = doc.createElement('div');
  bar.style.textAlign = 'center';
  bar.style.clear = 'both';
  bar.append(doc.createTextNode((urlIndex ? 'ZIM Namespaces: ' : '') + '[ '));
  selectors.forEach((selector, i) => {
    if (i) bar.append(doc.createTextNode(' | '));
    const a = doc.createElement('a');
    a.href = '#';
    a.className = 'alphaSelector';
    a.dataset.sel = selector.sel;
    a.textContent = selector.label;
    a.addEventListener('click', (event) => {
      event.preventDefault();
      const box = byId<HTMLInputElement>('prefix');
      if (box) box.value = ' ' + selector.sel;
      showArchiveIndex(null, selector.sel);
    });
    bar.append(a);
  });
  bar.append(doc.createTextNode(' ]'));
  return bar;
}

/** The footer button that leads to the alphabet setting, added once. */
function addAlphabetSwitch(doc: Document): void {
  const footer = byId('extraModalFooterContent');
  if (!footer || footer.querySelector('button')) return;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-outline-secondary';
  button.textContent = 'Switch to non-Roman alphabet';
  button.addEventListener('click', showAlphabetSetting);
  footer.appendChild(button);
}

function showAlphabetSetting(): void {
  const box = byId('alphaCharTxt');
  const card = box?.closest('.card');
  const header = card?.querySelector<HTMLElement>('.card-header');
  if (header && !isCardOpen(header)) header.click();
  const container = box?.parentElement;
  if (container) {
    container.style.outline = 'solid red';
    container.ownerDocument.addEventListener('mousedown', () => (container.style.outline = ''), { once: true });
  }
  closeIndexDialog();
  byId('btnConfigure')?.click();
  byId('otherSettingsDiv')?.scrollIntoView();
}
