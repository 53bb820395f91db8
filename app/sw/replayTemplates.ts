/**
 * The app's two pages that the replay road fills in: the top-frame template (`topFrame.html`,
 * with "$URL", "$TS" and "$PREFIX") and the not-found page of a missing capture (with "$URL").
 *
 * The values come from request URLs, which a page of the archive can choose, so each is escaped
 * for where the page writes it: in the template inside a script's string literal, in the
 * not-found page as HTML text. Only the first place of each placeholder in the page itself is
 * filled, so that a value that holds a placeholder's name does not get another value inside it.
 */
import { APP_CACHE } from './swConfig.ts';

/** Text made safe inside a JavaScript string literal (single or double quotes) within a script element. */
export function escapeForScriptString(text: string): string {
  return text.replace(/[\\"'<>&\u0000-\u001f\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** Text made safe as HTML text or inside a quoted attribute value. */
export function escapeForHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
}

/** Replaces the first place of each named placeholder in `page` in one pass over the page. */
function fillFirst(page: string, values: Record<string, string>): string {
  const names = Object.keys(values).sort((a, b) => b.length - a.length);
  const pattern = new RegExp(names.map((n) => n.replace(/[$]/g, '\\$')).join('|'), 'g');
  const done = new Set<string>();
  return page.replace(pattern, (name) => {
    if (done.has(name)) return name;
    done.add(name);
    return values[name]!;
  });
}

export function fillTopFrameTemplate(template: string, url: string, timestamp: string, prefix: string): string {
  return fillFirst(template, {
    $URL: escapeForScriptString(url),
    $TS: escapeForScriptString(timestamp),
    $PREFIX: escapeForScriptString(prefix),
  });
}

export function fillNotFoundPage(page: string, url: string): string {
  return fillFirst(page, { $URL: escapeForHtml(url) });
}

/**
 * The text of one of the app's own files, from the app cache first (so that the replay road
 * works offline), else from the server; null when neither has it.
 */
export async function readAppFile(url: string): Promise<string | null> {
  try {
    const cached = await (await caches.open(APP_CACHE)).match(url);
    if (cached && cached.status !== 404) return await cached.text();
  } catch {
    // no cache to read: ask the server
  }
  try {
    const answer = await fetch(url);
    return answer.ok ? await answer.text() : null;
  } catch {
    return null;
  }
}
