/**
 * The dark-mode engine in a served article: with the engine as the article theme, the page that
 * the service worker serves loads the engine's script from the app's files and enables it before
 * the article's own body is parsed, so that the article never shows light first.
 */
import { darkEngineScriptPath } from './appScriptNames.ts';

/**
 * The script elements put into the article's head: the engine's script, at the path of the app's
 * copy next to the main page, and the enable. The enable asks for the engine first: a script that
 * did not load leaves the article as it is.
 */
export function darkEngineElements(pageUrl: string): string {
  const src = new URL(darkEngineScriptPath, pageUrl).pathname;
  return (
    '<script type="text/javascript" src="' + src + '"></script>\n' +
    '<script type="text/javascript">if (window.DarkReader) { DarkReader.setFetchMethod(window.fetch.bind(window)); DarkReader.enable(); }</script>\n'
  );
}

/** The HTML with the engine's elements before its first "</head>" (unchanged without one). */
export function insertDarkEngine(html: string, pageUrl: string): string {
  const at = html.search(/<\/head>/i);
  if (at < 0) return html;
  return html.slice(0, at) + darkEngineElements(pageUrl) + html.slice(at);
}
