/**
 * Script files that the article pipeline recognises by name: the app's own dark-mode engine
 * (the one script that Restricted mode lets stay in an article), the math typesetters that
 * archive pages bring with them, and the marker scripts of pages built by the Nautel tool.
 */

/** The dark-mode engine's script among the app's files, relative to the main page's folder. */
export const darkEngineScriptPath = 'js/lib/darkreader.min.js';

/** The file name of the dark-mode engine's script. */
export const darkEngineScriptFile = darkEngineScriptPath.slice(darkEngineScriptPath.lastIndexOf('/') + 1);

/**
 * A script start tag whose src names a math typesetter that archive pages load themselves:
 * MathJax 2 (MathJax.js), MathJax 3 bundles (tex-chtml.js, tex-mml-svg.js...) or KaTeX.
 */
export const regexpArticleMathTypesetter =
  /<script\b[^>]*?\ssrc\s*=\s*["']?(?:[^"'>\s]*\/)?(?:MathJax|(?:tex|mml)(?:-(?:mml|am))?-(?:chtml|svg)(?:-full)?|katex)(?:\.min)?\.js/i;

/** A script start tag whose src names the script file nautel or zim_prefix (a Nautel page). */
export const regexpNautelScript = /<script\b[^>]*?\ssrc\s*=\s*["']?(?:[^"'>\s]*\/)?(?:nautel|zim_prefix)\.js/i;

/** A script start tag whose src names the script file mooc (course pages that warn by themselves). */
export const regexpMoocScript = /<script\b[^>]*?\ssrc\s*=\s*["']?(?:[^"'>\s]*\/)?mooc\.js/i;

/**
 * The addresses at which the app's own dark-mode engine may be named by a script element: the
 * absolute URL and the root-relative path of the engine's script next to the main page (the
 * main page's URL with its last segment replaced by the engine's path). Empty when the page's
 * URL is not known or has no http(s) or file form.
 */
export function darkEngineAddresses(pageUrl: string): string[] {
  let url: URL;
  try {
    url = new URL(darkEngineScriptPath, pageUrl);
  } catch {
    return [];
  }
  if (!/^(?:https?|file):$/.test(url.protocol)) return [];
  return [url.href, url.pathname];
}
