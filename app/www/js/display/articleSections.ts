/**
 * The collapsible sections of Zeraduria (Wikipedia-like) articles: details and section elements
 * and the collapsible blocks of older archives. They open or close on load (the user's default),
 * on a heading click, on a table-of-contents choice and around find and print.
 */
import { appstate, params } from '../foundations/params.ts';
import { articleDocument, articleRoad } from './articleState.ts';

/** The section elements of an article; the lead section ("0") never collapses. */
export const sectionSelector = 'details, section:not([data-mw-section-id="0"]), .collapsible-block, .collapsible-heading';

const regexpHeadingOrSummary = /^(?:summary|h[1-6])$/;

function tagOf(element: Element): string {
  return (element.localName || element.tagName || '').toLowerCase();
}

/** Whether the element's document knows the details element (its open state folds it natively). */
function documentHasDetails(element: Element): boolean {
  const doc = element.ownerDocument;
  return !!doc && 'open' in doc.createElement('details');
}

/** Opens or closes one section element. */
export function setSectionOpen(open: boolean, element: Element): void {
  const tag = tagOf(element);
  if (tag !== 'details' && tag !== 'section') {
    element.classList.toggle('open-block', open);
    return;
  }
  const styled = element as HTMLElement;
  if (open) {
    element.setAttribute('open', '');
    styled.style?.removeProperty('display');
  } else {
    element.removeAttribute('open');
  }
  // A section has no folding of its own, nor has details where the platform lacks it: its
  // content children are shown or hidden one by one, the summary and headings staying visible.
  if (tag === 'section' || !documentHasDetails(element)) {
    const children = Array.from(element.children).reverse();
    for (const child of children) {
      const childTag = tagOf(child);
      if (regexpHeadingOrSummary.test(childTag)) continue;
      const nested = childTag === 'details' || childTag === 'section';
      const style = (child as HTMLElement).style;
      if (open) {
        if (nested) child.setAttribute('open', '');
        style?.removeProperty('display');
      } else {
        if (nested) child.removeAttribute('open');
        if (style) style.display = 'none';
      }
    }
  }
}

/**
 * Opens or closes the sections of a Zeraduria article: all of them, or the subtree of root (root
 * first). Without open, the user's default (`openAllSections`) decides.
 */
export function toggleAllSections(open?: boolean, root?: Element): void {
  if (!appstate.zeraduriaZimLoaded) return;
  const state = open === undefined ? params.openAllSections : open;
  const scope: Element | null = root ?? articleRoad.articleDocumentElement ?? articleDocument()?.documentElement ?? null;
  if (!scope) return;
  if (root) setSectionOpen(state, root);
  // From the last to the first, so that inner sections are set before the ones that hold them.
  const sections = Array.from(scope.querySelectorAll(sectionSelector)).reverse();
  for (const section of sections) setSectionOpen(state, section);
}

/** The section a heading belongs to: its closest details or section element. */
export function sectionOfHeading(heading: Element): Element | null {
  return heading.closest('details, section');
}

/** A click on an h2 to h5 heading of the article toggles its section. */
export function makeHeadingsToggleSections(): void {
  const doc = articleDocument();
  if (!doc) return;
  for (const heading of Array.from(doc.querySelectorAll<HTMLElement>('h2, h3, h4, h5'))) {
    heading.style.userSelect = 'none';
    heading.addEventListener('click', (event) => {
      event.preventDefault();
      const section = sectionOfHeading(heading);
      if (!section) return;
      toggleAllSections(!section.hasAttribute('open'), section);
    });
  }
}
