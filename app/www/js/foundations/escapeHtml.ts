/**
 * Text taken from an archive (titles, paths, metadata), a catalogue feed, a request URL, a
 * server's answer or a file name, made safe to place in markup: "&", "<", ">" and the double
 * quote become entities, so the text shows as written and cannot open a tag or leave a quoted
 * attribute value. Markup that the page writes itself goes in unescaped.
 */
export function escapeHtml(text: string | number | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A URL from outside the app, fit to be an href: only http and https; anything else gives null. */
export function safeHttpUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  const trimmed = String(url).trim();
  return /^https?:\/\/[^\s"<>]+$/i.test(trimmed) ? trimmed : null;
}
