/**
 * The article's table of contents in the footer's drop-up ("dropup" opens the list "ToCList"):
 * one entry per h1 to h4 heading of the article frame's document, rebuilt once per article.
 */
import { params } from '../foundations/params.ts';
import { byId } from '../foundations/pageElements.ts';
import { ToC } from '../foundations/toc.ts';
import { articleRoad } from './articleState.ts';
import { sectionOfHeading, toggleAllSections } from './articleSections.ts';

/** The kit's class that gives the drop-up button its look of a live button. */
const liveButtonClass = 'btn-tool';

/** Type size (percent of `relativeFontSize`) of each listed heading level. */
const levelScale: Record<string, number> = { H1: 1, H2: 0.9, H3: 0.8, H4: 0.7 };

function frameDocument(): Document | null {
  try {
    return articleRoad.articleFrame?.contentDocument ?? null;
  } catch {
    return null;
  }
}

function setButtonLabel(button: HTMLElement, withCaret: boolean): void {
  const label = button.ownerDocument.createElement('b');
  label.textContent = '\u00a0ToC\u00a0';
  const parts: Node[] = [label];
  if (withCaret) {
    const caret = button.ownerDocument.createElement('i');
    caret.className = 'bi bi-caret-up-fill toc-caret';
    caret.setAttribute('aria-hidden', 'true');
    parts.push(caret);
  }
  button.replaceChildren(...parts);
}

export function isTableOfContentsShown(): boolean {
  const list = byId('ToCList');
  return !!list && list.style.display === 'block';
}

/** Shows or hides the list (it opens upwards, above the footer). */
export function showTableOfContents(show: boolean): void {
  const list = byId('ToCList');
  if (!list) return;
  list.style.display = show ? 'block' : 'none';
  list.classList.toggle('show', show);
}

/** The drop-up button's click: the list opens when hidden and closes when shown. */
export function toggleTableOfContents(): void {
  showTableOfContents(!isTableOfContentsShown());
}

/** Shows the heading of an entry: its section (and the section holding it) opens first. */
function chooseHeading(id: string, index: number): void {
  const doc = frameDocument();
  const win = doc?.defaultView ?? null;
  showTableOfContents(false);
  if (!doc || !win) return;
  // A heading without an id anywhere is found by its place among the headings.
  const heading = (id ? doc.getElementById(id) : null) ?? new ToC(doc).headings[index] ?? null;
  if (!heading) return;
  let section = sectionOfHeading(heading);
  const parent = section?.parentElement;
  if (parent && /^(?:details|section)$/i.test(parent.localName)) section = parent;
  if (section) toggleAllSections(true, section);
  heading.scrollIntoView();
  // Nudging the window makes lazily shown content (images, sticky headers) settle at the heading.
  win.scrollBy(0, -5);
  setTimeout(() => {
    win.scrollBy(0, 5);
    win.focus();
  }, 250);
}

/** Fills the drop-up from the article frame's document. */
export function buildTableOfContents(): void {
  const button = byId('dropup');
  const list = byId('ToCList');
  const doc = frameDocument();
  if (!button || !list) return;
  const headings = doc ? new ToC(doc).getHeadingObjects() : [];
  list.replaceChildren();
  showTableOfContents(false);
  // The list opens upwards, above the footer.
  list.style.top = 'auto';
  list.style.bottom = '100%';
  if (headings.length <= 1) {
    button.classList.remove(liveButtonClass);
    button.style.pointerEvents = 'none';
    setButtonLabel(button, false);
    list.style.visibility = 'hidden';
    return;
  }
  button.classList.add(liveButtonClass);
  button.style.pointerEvents = '';
  setButtonLabel(button, true);
  list.style.visibility = 'visible';
  button.style.fontSize = Math.floor(0.14 * params.relativeUIFontSize) + 'px';
  for (const heading of headings) {
    const scale = levelScale[heading.tagName.toUpperCase()];
    if (scale === undefined) continue;
    const item = list.ownerDocument.createElement('li');
    item.style.fontSize = (scale === 1 ? params.relativeFontSize : Math.floor(scale * params.relativeFontSize)) + '%';
    const link = list.ownerDocument.createElement('a');
    link.href = '#';
    link.className = 'dropdown-item';
    link.setAttribute('data-heading-id', heading.id);
    link.setAttribute('data-heading-index', String(heading.index));
    link.textContent = heading.textContent;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      chooseHeading(heading.id, heading.index);
    });
    item.appendChild(link);
    list.appendChild(item);
  }
  list.style.maxHeight = Math.floor(0.75 * window.innerHeight) + 'px';
}
