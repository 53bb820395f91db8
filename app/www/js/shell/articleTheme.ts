/**
 * The article theme applied to one article document. Zeraduria articles that carry their own
 * colour-scheme classes are switched through those classes; other articles get the app's dark
 * or inversion stylesheet, or the dark-mode engine (ServiceWorker mode only, loaded into the
 * served page). Frames that were hidden while the theme was pending are shown again here.
 */
import { appstate, params, serviceWorkerModeValue } from '../foundations/params.ts';
import { byId, isShown } from '../foundations/pageElements.ts';
import { articleRoad, type ArticleFrame, type ArticleWindow } from '../display/articleState.ts';
import { darkEngineScriptPath } from '../display/appScriptNames.ts';
import { darkEngineTheme } from './themeRules.ts';
import { applyUITheme } from './themes.ts';
import { shellHooks } from './shellHooks.ts';

export const skinThemeAttribute = 'data-lunvar-has-skin-theme-clientpref';
const skinNight = 'skin-theme-clientpref-night';
const skinOs = 'skin-theme-clientpref-os';

/** The dark-mode engine's object in a document's window. */
export const darkEngineGlobal = 'DarkReader';
export interface DarkEngine {
  setFetchMethod(fetch: typeof globalThis.fetch): void;
  enable(options?: unknown): void;
  disable(): void;
}

export const darkEnginePollMs = 100;
export const darkEngineGiveUpMs = 3000;
export const darkEngineRevealMs = 350;

function appFileUrl(path: string): string {
  return new URL(path, location.href).href;
}

function engineOf(doc: Document): DarkEngine | null {
  const win = doc.defaultView as (Window & Record<string, unknown>) | null;
  const engine = win?.[darkEngineGlobal] as DarkEngine | undefined;
  return engine && typeof engine.enable === 'function' ? engine : null;
}

function configurationHidden(): boolean {
  return !isShown(byId('configuration'));
}

function isFrameElement(target: unknown): target is HTMLIFrameElement {
  return !!target && typeof target === 'object' && 'contentWindow' in target && 'tagName' in target;
}

function show(el: HTMLElement | null | undefined): void {
  if (el) el.style.display = 'block';
}

function dispatchResize(): void {
  window.dispatchEvent(new Event('resize', { bubbles: true, cancelable: true }));
}

function setBreakoutIcon(doc: Document, dark: boolean): void {
  const icon = doc.getElementById('breakoutLink') as HTMLImageElement | null;
  if (!icon) return;
  const src = icon.getAttribute('src') ?? '';
  const folder = src.includes('/') ? src.slice(0, src.lastIndexOf('/') + 1) : 'img/icons/';
  icon.src = folder + (dark ? 'new_window_lb.svg' : 'new_window.svg');
}

/** The option rows of the dark themes: of no use with a light or an automatic article theme. */
export function setDarkThemeRows(resolved: string): void {
  const rows = params.cssTheme !== 'auto' && resolved !== 'light';
  for (const id of ['darkInvert', 'darkLegacy']) {
    const row = byId(id);
    if (row) row.style.display = rows ? 'block' : 'none';
  }
  const engineRow = byId('darkDarkEngine');
  if (engineRow) engineRow.style.display = rows && params.contentInjectionMode === serviceWorkerModeValue ? 'block' : 'none';
}

interface Target {
  frame: HTMLIFrameElement | null;
  /** The element to show: the replay frame, or the article frame of a "crawlet2" archive. */
  shown: HTMLIFrameElement | null;
  doc: Document | null;
}

function frameDocument(frame: HTMLIFrameElement | null): Document | null {
  try {
    return frame?.contentDocument ?? null;
  } catch {
    return null;
  }
}

function findTarget(container: ArticleFrame | ArticleWindow | HTMLIFrameElement | Window): Target | 'skip' {
  if (isFrameElement(container)) {
    let doc = frameDocument(container);
    let shown: HTMLIFrameElement | null = null;
    if (appstate.isReplayWorkerAvailable) shown = (doc?.getElementById('replay_iframe') as HTMLIFrameElement | null) ?? null;
    else if (params.zimType === 'crawlet2' || (appstate.selectedArchive as { zimType?: string } | null)?.zimType === 'crawlet2') shown = container;
    if (shown) doc = frameDocument(shown);
    return { frame: container, shown, doc };
  }
  const zimType = (appstate.selectedArchive as { zimType?: string } | null)?.zimType ?? params.zimType ?? '';
  // A served Crawlet page in its own window is themed by the page that serves it.
  if (params.contentInjectionMode === serviceWorkerModeValue && /crawlet/.test(zimType)) return 'skip';
  let doc: Document | null = null;
  try {
    doc = (container as Window).document ?? null;
  } catch {
    doc = null;
  }
  return { frame: null, shown: null, doc };
}

function reveal(t: Target): void {
  if (!configurationHidden()) return;
  show(t.frame);
  show(t.shown);
  dispatchResize();
}

/** Whether the article uses its own colour-scheme classes; remembered on the root, since they are removed. */
function hasOwnScheme(root: HTMLElement): boolean {
  const known = root.getAttribute(skinThemeAttribute);
  const own = known !== null ? known === 'true' : root.classList.contains(skinNight) || root.classList.contains(skinOs);
  if (known === null) root.setAttribute(skinThemeAttribute, String(own));
  console.log("[Theme Detection] Article uses Zeraduria's auto theme system:", own);
  return own;
}

function removeAppStylesheets(doc: Document): void {
  const links = Array.from(doc.querySelectorAll<HTMLLinkElement>('link')).filter((l) => (l.getAttribute('href') ?? '').includes('-/s/style-dark'));
  for (let i = links.length - 1; i >= 0; i--) {
    links[i].disabled = true;
    links[i].remove();
  }
}

function finish(doc: Document, resolved: string): void {
  shellHooks.updateTooltipStyles(doc, resolved !== 'light');
  setDarkThemeRows(resolved);
}

/** Applies `params.cssTheme` to the document of an article frame or window (default: the current container). */
export function applyArticleTheme(container?: ArticleFrame | ArticleWindow | HTMLIFrameElement | Window | null): void {
  const chosen = container ?? articleRoad.articleContainer;
  if (!chosen) return;
  const t = findTarget(chosen);
  if (t === 'skip' || !t.doc) return;
  const doc = t.doc;
  const root = doc.documentElement;
  const own = appstate.zeraduriaZimLoaded && !!root && hasOwnScheme(root);
  removeAppStylesheets(doc);
  const theme = params.cssTheme;
  const resolved = theme === 'auto' ? applyUITheme('auto', true) : theme;

  if (own && root) {
    root.classList.remove(skinNight, skinOs);
    const skinThemes = theme === 'auto' || theme === 'dark' || theme === 'light';
    if (params.customDarkTheme || params.cssSource === 'mobile') {
      console.log('[Theme] Custom dark theme override enabled - setting ZIM to light mode');
    } else if (skinThemes) {
      if (theme === 'auto') root.classList.add(skinOs);
      else if (theme === 'dark') root.classList.add(skinNight);
      reveal(t);
      setBreakoutIcon(doc, resolved !== 'light');
      finish(doc, resolved);
      return;
    }
  }

  if (resolved !== 'light' && theme !== darkEngineTheme) {
    const head = doc.head ?? doc.getElementsByTagName('head')[0];
    if (head) {
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.type = 'text/css';
      link.href = appFileUrl(resolved === 'dark' ? '-/s/style-dark.css' : '-/s/style-dark-invert.css');
      link.addEventListener('load', () => reveal(t), { once: true });
      // A stylesheet that fails must not leave a hidden frame hidden.
      link.addEventListener('error', () => reveal(t), { once: true });
      head.appendChild(link);
    } else {
      reveal(t);
    }
    engineOf(doc)?.disable();
    setBreakoutIcon(doc, true);
  } else {
    if (theme === darkEngineTheme && params.contentInjectionMode === serviceWorkerModeValue) loadDarkEngine(chosen, t);
    else {
      // A light article theme (an automatic one after the system turned light, say) ends a
      // dark-mode engine that runs in the document; without this the article would stay dark.
      if (resolved === 'light') engineOf(doc)?.disable();
      reveal(t);
    }
    setBreakoutIcon(doc, false);
  }
  finish(doc, resolved);
}

/**
 * Loads and enables the dark-mode engine in a served document, which may not have its window
 * yet. The frame shows once the engine runs, or after 3 s without it.
 */
function loadDarkEngine(container: ArticleFrame | ArticleWindow | HTMLIFrameElement | Window, first: Target): void {
  let stopped = false;
  let poll: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    stopped = true;
    if (poll !== null) clearInterval(poll);
    poll = null;
  };
  const look = (): Target => {
    const again = findTarget(container);
    return again === 'skip' ? first : again;
  };
  const tick = () => {
    if (stopped) return;
    const t = look();
    const win = t.doc?.defaultView;
    if (!t.doc || !win) return;
    if (engineOf(t.doc)) {
      // Already in the served page; a replay frame may still navigate, so it is watched on.
      if (!t.shown) stop();
      return;
    }
    stop();
    const head = t.doc.head ?? t.doc.getElementsByTagName('head')[0];
    if (!head) return;
    const script = t.doc.createElement('script');
    script.src = appFileUrl(darkEngineScriptPath);
    script.addEventListener(
      'load',
      () => {
        const engine = t.doc ? engineOf(t.doc) : null;
        try {
          engine?.setFetchMethod(win.fetch.bind(win));
          engine?.enable();
        } catch (err) {
          console.error('The dark-mode engine could not be enabled', err);
        }
        if (t.shown && configurationHidden()) {
          show(t.frame);
          setTimeout(() => {
            show(t.shown);
            dispatchResize();
          }, darkEngineRevealMs);
        }
      },
      { once: true },
    );
    head.appendChild(script);
  };
  poll = setInterval(tick, darkEnginePollMs);
  tick();
  setTimeout(() => {
    stop();
    const t = look();
    if (t.shown && configurationHidden()) {
      show(t.shown);
      show(t.frame);
      dispatchResize();
    }
  }, darkEngineGiveUpMs);
}
