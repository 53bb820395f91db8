/** The headings of an article, for its table of contents. */

export interface HeadingObject {
  /** The heading's id, else the first id found inside it, else "". */
  id: string;
  /** Position among the document's headings. */
  index: number;
  textContent: string;
  tagName: string;
}

/** The id a table-of-contents entry links to: the heading's own, else that of the first element inside it. */
function headingId(heading: Element): string {
  const own = heading.getAttribute('id')?.trim();
  if (own) return own;
  for (const inner of Array.from(heading.querySelectorAll('[id]'))) {
    const id = inner.getAttribute('id')?.trim();
    if (id) return id;
  }
  return '';
}

export class ToC {
  readonly doc: Document;
  /** The "h1" to "h6" elements in document order. */
  readonly headings: Element[];

  constructor(doc: Document) {
    this.doc = doc;
    this.headings = Array.from(doc.querySelectorAll('h1, h2, h3, h4, h5, h6'));
  }

  getHeadingObjects(): HeadingObject[] {
    return this.headings.map((heading, index) => ({
      id: headingId(heading),
      index,
      textContent: heading.textContent ?? '',
      tagName: heading.tagName,
    }));
  }
}
