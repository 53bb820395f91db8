/**
 * The app's own files that install puts in the app cache, relative to the app root, so that
 * the app starts without a network. Each later version caches its files afresh (the cache name
 * carries the version).
 *
 * The list names files that exist in the app's tree or its build; a test holds it to that,
 * and to taking every local stylesheet copy and icon. Files the app does not ship yet (the
 * manifest, the libzim builds) join it when they are added.
 */
import { darkEngineScriptPath } from '../www/js/display/appScriptNames.ts';

const root = [
  // The app root itself: the server answers it with a redirect to the main page.
  '.',
  // The replay engine of classic Crawlet archives, and its page for a missing capture.
  'replayWorker.js',
  'service-worker.js',
  '404.html',
];

/** MediaWiki module stylesheets, kept at two addresses that archives of different ages use. */
const moduleStylesheets = [
  'content.parsoid',
  'ext.cite.a11y',
  'ext.cite.styles',
  'ext.cite.ux-enhancements',
  'ext.inputBox.styles',
  'ext.kartographer.frame',
  'ext.kartographer.link',
  'ext.kartographer.style',
  'ext.math.scripts',
  'ext.math.styles',
  'ext.scribunto.logs',
  'ext.timeline.styles',
  'ext.tmh.thumbnail.styles',
  'inserted_style',
  'inserted_style_mobile',
  'mediawiki.page.gallery.styles',
  'mediawiki.toc',
  'mediawiki.ui.checkbox',
  'mediawiki.ui.input',
  'mobile',
  'mw.MediaWikiPlayer.loader',
  'mw.PopUpMediaTransform',
  'mw.TMHGalleryHook.js',
  'newstyle_main_page',
  'skins.vector.styles',
  'style-mobile',
];

const localStylesheets = [
  ...moduleStylesheets.map((name) => 'www/-/mw/' + name + '.css'),
  ...moduleStylesheets.map((name) => 'www/-/s/css_modules/' + name + '.css'),
  'www/-/s/style.css',
  'www/-/s/style-dark.css',
  'www/-/s/style-dark-invert.css',
  'www/-/s/style-mobile.css',
  'www/-/static/main.css',
];

const pageStylesAndFonts = [
  'www/css/app.css',
  'www/dist/vendor/bootstrap/bootstrap.min.css',
  'www/dist/vendor/bootstrap-icons/bootstrap-icons.min.css',
  'www/dist/vendor/bootstrap-icons/fonts/bootstrap-icons.woff2',
  'www/dist/vendor/bootstrap-icons/fonts/bootstrap-icons.woff',
];

const icons = [
  'www/img/icons/lunvar-blue.svg',
  'www/img/icons/lunvar-white.svg',
  'www/img/icons/map_marker-30px.png',
  'www/img/icons/map_marker-18px.png',
  // The breakout icon of articles, light and dark.
  'www/img/icons/new_window.svg',
  'www/img/icons/new_window_lb.svg',
  // The break-out icon of link previews, on light and dark previews.
  'www/img/icons/new_window_black.svg',
  'www/img/icons/new_window_white.svg',
];

/** The main page, the document Restricted mode writes articles into, and the replay top-frame template. */
const pages = ['www/index.html', 'www/article.html', 'www/topFrame.html'];

/**
 * The page's bundle (its XZ and Zstandard decoders, WebAssembly or the fallback, are inside it)
 * and the dark-mode engine that served articles load from the app's files.
 */
const pageScripts = ['www/dist/main.js', 'www/' + darkEngineScriptPath];

/** The libzim worker, which picks the libzim build the platform can run. */
const withWebAssembly = ['www/dist/libzim-worker.js'];
const withoutWebAssembly = ['www/dist/libzim-worker.js'];

export const precacheGroups = { root, localStylesheets, pageStylesAndFonts, icons, pages, pageScripts, withWebAssembly, withoutWebAssembly };

export function precacheFiles(hasWebAssembly: boolean): string[] {
  return [...root, ...localStylesheets, ...pageStylesAndFonts, ...icons, ...pages, ...pageScripts, ...(hasWebAssembly ? withWebAssembly : withoutWebAssembly)];
}
