/**
 * Loads the TeX typesetter (KaTeX, among the app's own files) into an article document that
 * holds math, and has it typeset: math script elements through its script extension, TeX
 * between delimiters through its automatic rendering. The article pipeline has set the three
 * math flags by then; they say which parts the article needs.
 */

import { params, restrictedModeValue } from '../foundations/params.ts';

/** The typesetter's folder among the app's files, relative to the main page's folder. */
export const typesetterFolder = 'dist/vendor/katex/';
export const typesetterStylesheet = 'katex.min.css';
export const typesetterScript = 'katex.min.js';
export const typesetterScriptExtension = 'contrib/mathtex-script-type.min.js';
export const typesetterAutoRender = 'contrib/auto-render.min.js';

/** Id of the typesetter's script element: a document that holds it has the typesetter already. */
export const typesetterScriptId = 'lunvarMathTypesetter';

/**
 * An img start tag that holds "math-fallback-image" and has an alt attribute; group 1 is the
 * alt value's quote, group 2 its text.
 */
export const regexpMathFallbackImage = /<img\b(?=[^>]*math-fallback-image)[^>]*?\salt\s*=\s*(["'])((?:(?!\1)[\s\S])*)\1[^>]*>/gi;

/** The delimiters of TeX in article text, in the order the automatic rendering tries them. */
export const texDelimiters = [
  { left: '$$', right: '$$', display: true },
  { left: '$', right: '$', display: false },
  { left: '\\(', right: '\\)', display: false },
  { left: '\\[', right: '\\]', display: true },
];

type RenderInElement = (element: Element, options: Record<string, unknown>) => void;

/** Whether the markup holds a math fallback image with a non-empty alt text. */
export function holdsMathImages(html: string): boolean {
  for (const m of html.matchAll(new RegExp(regexpMathFallbackImage.source, 'gi'))) if (m[2]) return true;
  return false;
}

/**
 * Where the typesetter's files are: in Restricted mode relative to the article page (which lies
 * beside the main page); a served article lives at an archive URL, so it gets the main page's
 * folder.
 */
export function typesetterBase(mainPageUrl: string): string {
  if (params.contentInjectionMode === restrictedModeValue) return '';
  const cut = mainPageUrl.replace(/index\.html[\s\S]*$/, '');
  return cut !== mainPageUrl ? cut : mainPageUrl.replace(/[?#][\s\S]*$/, '').replace(/[^/]*$/, '');
}

function mainPageUrl(): string {
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof href === 'string' ? href : '';
}

/** The kinds of TeX the pipeline found in one article. */
export interface MathFlags {
  tex: boolean;
  raw: boolean;
}

/**
 * Loads the typesetter into the window's document when the article holds math, and clears the
 * flags of TeX that it has taken over. A document that already holds the typesetter is left
 * alone (the prepare steps and the served-page step may each ask for it).
 */
export function typesetArticleMath(win: Window | null | undefined, pageUrl: string = mainPageUrl(), flags?: MathFlags): void {
  if (!params.useMathTypesetter || !win) return;
  let doc: Document;
  try {
    doc = win.document;
  } catch {
    return;
  }
  if (!doc?.head || !doc.body) return;
  if (params.contentInjectionMode !== restrictedModeValue) params.containsMathSVG = holdsMathImages(doc.body.innerHTML);
  const scriptTex = flags ? flags.tex : params.containsMathTex;
  const rawTex = flags ? flags.raw : params.containsMathTexRaw;
  // Flags handed over belong to this article; the ones in params may already be the next one's.
  if (!flags) {
    params.containsMathTexRaw = false;
    params.containsMathTex = false;
  }
  if (!(scriptTex || rawTex || params.containsMathSVG)) return;
  if (doc.getElementById(typesetterScriptId)) return;

  const base = typesetterBase(pageUrl) + typesetterFolder;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = base + typesetterStylesheet;
  doc.head.appendChild(link);

  const script = (src: string) => {
    const element = doc.createElement('script');
    element.src = base + src;
    return element;
  };
  const main = script(typesetterScript);
  main.id = typesetterScriptId;
  const extensions: HTMLScriptElement[] = [];
  if (scriptTex) extensions.push(script(typesetterScriptExtension));
  if (scriptTex || rawTex) {
    const autoRender = script(typesetterAutoRender);
    autoRender.addEventListener('load', () => {
      const render = (win as Window & { renderMathInElement?: RenderInElement }).renderMathInElement;
      if (typeof render !== 'function') return;
      try {
        render(doc.body, { delimiters: texDelimiters, macros: {}, globalGroup: true, throwOnError: false });
      } catch (err) {
        console.error('The TeX of the article could not be typeset', err);
      }
    });
    extensions.push(autoRender);
  }
  // Each extension needs the main script; script elements added by the page run in the order
  // they load, not as added, so the math scripts are typeset before the automatic rendering
  // walks the body.
  main.addEventListener('load', () => {
    const next = () => {
      const extension = extensions.shift();
      if (!extension) return;
      extension.addEventListener('load', next);
      extension.addEventListener('error', next);
      doc.body.appendChild(extension);
    };
    next();
  });
  main.addEventListener('error', () => console.error('The TeX typesetter could not be loaded from ' + main.src));
  doc.body.appendChild(main);
}
