// Test page of the article link handling: writes an article into a same-origin frame, wires it
// with the real module, and records what the module hands to the rest of the app through its
// hooks (article loads, external links, new windows, print, alerts) instead of doing it.
import {
  articleLinkHooks,
  attachFrameKeyboardShortcuts,
  buildTableOfContents,
  cancelFrameDrop,
  filterClickEvent,
  makeHeadingsToggleSections,
  onFrameDragOver,
  rewriteArticleLinks,
  setSectionOpen,
  toggleAllSections,
} from '../../../app/www/js/display/articleLinks.ts';
import { appstate, params } from '../../../app/www/js/foundations/params.ts';
import { articleRoad, attachArticleFrame } from '../../../app/www/js/display/articleState.ts';
import type { DirEntry } from '../../../app/www/js/engine/dirEntry.ts';

/**
 * The first item names the hook or control that fired, and the rest are its arguments in order, so
 * a test can compare a whole record at once.
 */
type Call = [string, ...unknown[]];
/**
 * The probe hands out this very array, so it is emptied in place and never replaced: a new array
 * would leave the probe holding the old records.
 */
const calls: Call[] = [];
let refuseWindows = false;

// The target and the pending anchor are copied into the record at the moment of the call, since
// both live in shared state that may change before the test looks. An omitted argument becomes
// null, so each value keeps its position.
articleLinkHooks.openArticleByPath = (path, download, mimetype, fallback) => {
  calls.push(['open', path, download ?? null, mimetype ?? null, fallback ?? null, appstate.target, articleRoad.pendingAnchorTarget]);
};
// Cancelling the event keeps the browser from following the link itself, which would replace the
// article in the frame. The href comes from the link given or, failing that, from the nearest
// anchor around the event's target; getAttribute returns it as written in the markup, not resolved
// to a full URL.
articleLinkHooks.warnAndOpenExternalLinkInNewTab = (event, link) => {
  event?.preventDefault();
  calls.push(['external', (link as HTMLAnchorElement | null)?.getAttribute('href') ?? ((event?.target as Element | null)?.closest('a')?.getAttribute('href') ?? null)]);
};
articleLinkHooks.openUrlInNewContainer = (url, name) => {
  calls.push(['newContainer', url, name]);
  return null;
};
// Null is what window.open returns when a popup is blocked, so refuseWindows lets a test take that
// road. Otherwise the caller gets a bare object with only a name, not a real window.
articleLinkHooks.openWindow = (url, name, features) => {
  calls.push(['window', url, name, features ?? null]);
  return refuseWindows ? null : ({ name: 'stand-in' } as unknown as Window);
};
articleLinkHooks.sendMainWindowTo = (url) => {
  calls.push(['mainWindow', url]);
};
articleLinkHooks.registerArticleWindow = () => {
  calls.push(['register']);
};
articleLinkHooks.printArticle = () => {
  calls.push(['print']);
};
articleLinkHooks.closeFindBar = () => {
  calls.push(['closeFind']);
};
// Answers true without showing a dialog, so code that awaits the user's answer goes on at once.
articleLinkHooks.systemAlert = async (message, title) => {
  calls.push(['alert', message, title ?? null]);
  return true;
};
articleLinkHooks.displayFileDownloadAlert = (url, name, type) => {
  calls.push(['download', url, name, type]);
};
articleLinkHooks.reapplyDisplayLock = () => {};
articleLinkHooks.resolvedUITheme = () => 'light';

document.getElementById('findText')?.addEventListener('click', () => calls.push(['findText']));
document.getElementById('btnConfigure')?.addEventListener('click', () => {
  calls.push(['configure']);
  const screen = document.getElementById('configuration');
  if (screen) screen.style.display = screen.style.display === 'none' ? 'block' : 'none';
});

const frame = document.getElementById('articleContent') as HTMLIFrameElement;
let loads = 0;

interface WriteOptions {
  url?: string;
  mode?: string;
  zeraduria?: boolean;
  zimType?: 'open' | 'crawlet' | 'crawlet2';
  windowOpener?: 'tab' | 'window' | false;
  rightClickType?: 'single' | 'double' | false;
  /** Wire the links (false: only the window's click handler, as for replayed pages). */
  links?: boolean;
}

/** Loads the placeholder page into the frame, writes the article into it and wires it. */
async function writeArticle(html: string, options: WriteOptions = {}): Promise<void> {
  calls.length = 0;
  refuseWindows = false;
  params.contentInjectionMode = options.mode ?? 'restricted';
  params.windowOpener = options.windowOpener ?? false;
  params.rightClickType = options.rightClickType ?? 'single';
  params.zimType = options.zimType ?? 'open';
  params.baseURL = 'A/';
  params.openAllSections = true;
  appstate.zeraduriaZimLoaded = !!options.zeraduria;
  appstate.target = 'iframe';
  // The handler is set before src, so the load cannot be missed. The counter gives each load its
  // own URL (article.html?1, then ?2), which makes the frame load a new document, without the
  // listeners of the article before.
  await new Promise<void>((resolve) => {
    frame.onload = () => resolve();
    frame.src = 'article.html?' + ++loads;
  });
  attachArticleFrame(frame);
  const doc = frame.contentDocument!;
  // This replaces head and body but keeps the document and its window. The body must therefore be
  // looked up after this line: listeners put on the earlier one would be lost with it.
  doc.documentElement.innerHTML = html;
  articleRoad.articleDocumentElement = doc.documentElement;
  const url = options.url ?? 'Paris';
  // Only these four fields are filled in, hence the cast. With no url given, the entry is "Paris"
  // at path "A/Paris", which agrees with the base URL set above.
  const entry = { url, path: 'A/' + url, namespace: 'A', title: url } as unknown as DirEntry;
  appstate.expectedArticleURLToBeDisplayed = entry.path;
  doc.body.addEventListener('dragover', onFrameDragOver);
  doc.body.addEventListener('drop', cancelFrameDrop);
  attachFrameKeyboardShortcuts(frame.contentWindow!);
  buildTableOfContents();
  if (options.zeraduria) makeHeadingsToggleSections();
  // Leaving the option out wires the links; only an explicit false skips it.
  if (options.links !== false) rewriteArticleLinks(entry);
  frame.contentWindow!.onclick = filterClickEvent;
}

Object.assign(globalThis, {
  probe: {
    calls,
    writeArticle,
    // Call this after writeArticle, which sets the flag back to false.
    refuseWindows: (yes: boolean) => {
      refuseWindows = yes;
    },
    params,
    appstate,
    articleRoad,
    setSectionOpen,
    toggleAllSections,
    attachFrameKeyboardShortcuts,
    setArchive: (archive: object | null) => {
      appstate.selectedArchive = archive;
    },
  },
});
