/**
 * Full-text snippets under the results of the search box: a collapsible block after each result
 * that has one, showing a short preview and, when opened, the whole snippet.
 *
 * A snippet is the full-text engine's markup: the archive's text, with its special characters
 * written as entities, and the matched words between `<b>` and `</b>`. It is text of the archive,
 * so only those highlight tags survive into the page; every other tag is dropped and all text is
 * escaped again. The preview is cut on the text, never inside a tag or an entity.
 */

/** A run of snippet text, highlighted or not. */
export interface SnippetRun {
  text: string;
  bold: boolean;
}

/** Characters of the preview before "...". */
export const snippetPreviewLength = 80;

const namedEntities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** The character of an entity, or null when the text is no entity this reader knows. */
function entityCharacter(name: string): string | null {
  if (name[0] === '#') {
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
    return String.fromCodePoint(code);
  }
  return namedEntities[name.toLowerCase()] ?? null;
}

/**
 * The runs of a snippet's text: `<b>` and `</b>` (any case, attributes ignored) switch the
 * highlight on and off, other tags are dropped, entities are decoded; a "<" or "&" that begins
 * no tag or entity is text.
 */
export function parseSnippet(snippet: string): SnippetRun[] {
  const runs: SnippetRun[] = [];
  let depth = 0;
  let text = '';
  const flush = () => {
    if (!text) return;
    const bold = depth > 0;
    const last = runs[runs.length - 1];
    if (last && last.bold === bold) last.text += text;
    else runs.push({ text, bold });
    text = '';
  };
  const token = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)\b[^<>]*>|<!--[\s\S]*?-->|&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/g;
  let at = 0;
  for (let m = token.exec(snippet); m; m = token.exec(snippet)) {
    text += snippet.slice(at, m.index);
    at = m.index + m[0].length;
    if (m[3] !== undefined) {
      const ch = entityCharacter(m[3]);
      text += ch ?? m[0];
    } else if (m[2] !== undefined && m[2].toLowerCase() === 'b') {
      flush();
      depth = m[1] ? Math.max(0, depth - 1) : depth + 1;
    }
    // Any other tag, and comments, are dropped.
  }
  text += snippet.slice(at);
  flush();
  return runs;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Markup of runs: escaped text, highlighted runs in `<b>`. */
export function runsToMarkup(runs: readonly SnippetRun[]): string {
  return runs.map((run) => (run.bold ? '<b>' + escapeText(run.text) + '</b>' : escapeText(run.text))).join('');
}

/** The first `length` characters (code points) of the runs' text, highlights kept and closed. */
export function truncateRuns(runs: readonly SnippetRun[], length: number): SnippetRun[] {
  const out: SnippetRun[] = [];
  let left = length;
  for (const run of runs) {
    if (left <= 0) break;
    const chars = Array.from(run.text);
    const taken = chars.slice(0, left).join('');
    left -= Math.min(chars.length, left);
    out.push({ text: taken, bold: run.bold });
  }
  return out;
}

/** The snippet as safe markup: only its highlights as tags, everything else as text. */
export function sanitizeSnippet(snippet: string): string {
  return runsToMarkup(parseSnippet(snippet));
}

/** The preview of a snippet: its first 80 characters, as safe markup, followed by "...". */
export function snippetPreview(snippet: string, length = snippetPreviewLength): string {
  return runsToMarkup(truncateRuns(parseSnippet(snippet), length)) + '...';
}

/** What `createSnippetElements` needs of a result. */
export interface SnippetCarrier {
  snippet?: string | null;
}

/** The snippet block of result n: a header with its indicator and preview, and the collapsed content. */
export function buildSnippetBlock(doc: Document, snippet: string, n: number): HTMLDivElement {
  const container = doc.createElement('div');
  container.className = 'snippet-container';
  container.tabIndex = 0;
  const header = doc.createElement('div');
  header.className = 'snippet-header';
  header.tabIndex = 0;
  header.setAttribute('data-target', 'snippet-' + n);
  header.setAttribute('aria-expanded', 'false');
  header.setAttribute('aria-controls', 'snippet-' + n);
  const indicator = doc.createElement('span');
  indicator.className = 'snippet-indicator';
  indicator.textContent = '\u25b6';
  const preview = doc.createElement('span');
  preview.className = 'snippet-preview';
  preview.innerHTML = snippetPreview(snippet);
  header.append(indicator, preview);
  const content = doc.createElement('div');
  content.id = 'snippet-' + n;
  content.className = 'snippet-content collapsed';
  content.innerHTML = sanitizeSnippet(snippet);
  container.append(header, content);
  return container;
}

/** Puts a snippet block right after each of the first count result links whose entry has a snippet. */
export function createSnippetElements(
  entries: readonly (SnippetCarrier | null | undefined)[],
  links: ArrayLike<Element | null | undefined>,
  count: number,
): void {
  const total = Math.min(count, entries.length);
  for (let n = 0; n < total; n++) {
    const snippet = entries[n]?.snippet;
    const link = links[n];
    if (typeof snippet !== 'string' || !snippet || !link || !link.parentNode) continue;
    link.parentNode.insertBefore(buildSnippetBlock(link.ownerDocument, snippet, n), link.nextSibling);
  }
}
