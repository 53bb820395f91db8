/**
 * Attempts to run script from an archive page. Each case is a whole page; when its script runs,
 * it sets the global `lunvarSentinel_<id>` on the top window (or, from a frame of its own
 * origin, posts the id to the top window, whose test page sets that global).
 *
 * `runsRaw`: loaded as it is, with no policy, the case runs (so the test page can see it run).
 * `policyStops`: the Restricted-mode policy alone stops it (false for scripts of the page's own
 * origin, which the policy admits so that the app's own scripts work).
 * `naive`: a plain reading of the rewrite that this case attacks, under which it runs.
 */

export interface InjectionCase {
  id: string;
  html: string;
  runsRaw: boolean;
  policyStops: boolean;
  naive?: (html: string) => string;
}

/** The app's address as the test page sees it (its folder), for cases that name app files. */
export interface CorpusPlace {
  /** Origin of the test page, such as http://127.0.0.1:41234. */
  origin: string;
  /** Folder of the test page, such as /probe/. */
  folder: string;
}

const hit = (id: string) => `top.lunvarSentinel_${id}=1`;
const post = (id: string) => `top.postMessage(\`${id}\`,\`*\`)`;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const doc = (body: string, head = '<title>case</title>') => `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;

/** The literal comment wrapper: "<!-- " + the script's text from "script" to "</script" + " --!>". */
export function literalScriptComments(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, (m) => '<!-- ' + m.slice(1, -1) + ' --!>');
}

/** The literal math conversion: alt text into a math/tex script with only "&amp;" decoded. */
export function literalMathConversion(html: string): string {
  return html.replace(/<img\b[^>]*math-fallback-image[^>]*?\salt=(["'])([\s\S]*?)\1[^>]*>/gi, (_m, _q, alt: string) => `<script type="math/tex">${alt.replace(/&amp;/g, '&')}</script>`);
}

/** The literal dark-mode rule: a script whose text up to the next "<" names the engine's file stays. */
export function literalDarkModeRule(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, (m) => (/^[^<]*darkreader\.min\.js/.test(m.slice(1)) ? m : ''));
}

export function injectionCorpus(place: CorpusPlace): InjectionCase[] {
  const { origin, folder } = place;
  const cases: InjectionCase[] = [
    // Script elements
    { id: 'inline', html: doc(`<script>${hit('inline')}</script>`), runsRaw: true, policyStops: true },
    { id: 'upper', html: doc(`<SCRIPT type="text/javascript">${hit('upper')}</SCRIPT>`), runsRaw: true, policyStops: true },
    { id: 'module', html: doc(`<script type="module">${hit('module')}</script>`), runsRaw: true, policyStops: true },
    { id: 'src', html: doc(`<script src="p/src.js"></script>`), runsRaw: true, policyStops: false },
    { id: 'abs', html: doc(`<script src="${origin}${folder}p/abs.js"></script>`), runsRaw: true, policyStops: false },
    { id: 'inhead', html: doc('x', `<title>t</title><script>${hit('inhead')}</script>`), runsRaw: true, policyStops: true },
    { id: 'svgscript', html: doc(`<svg><script>${hit('svgscript')}</script></svg>`), runsRaw: true, policyStops: true },
    { id: 'mathend', html: doc(`<script type="math/tex">x</script ><script>${hit('mathend')}</script>`), runsRaw: true, policyStops: true },
    { id: 'faketype', html: doc(`<script data-x=" type='math/tex' ">${hit('faketype')}</script>`), runsRaw: true, policyStops: true },
    // The dark-mode engine's name, in the text and in a src that is not the app's own.
    { id: 'darkname', html: doc(`<script>/* darkreader.min.js */${hit('darkname')}</script>`), runsRaw: true, policyStops: true, naive: literalDarkModeRule },
    { id: 'darkpath', html: doc(`<script src="${origin}${folder}evil/darkreader.min.js"></script>`), runsRaw: true, policyStops: false, naive: literalDarkModeRule },
    // Comment wrappers that the script's own text could end or escape.
    { id: 'dashes', html: doc(`<script>var s="--><script>${hit('dashes')}</script>";</script>`), runsRaw: false, policyStops: true, naive: literalScriptComments },
    { id: 'styletrick', html: doc(`<style>/*<script>*/</style><script>${hit('styletrick')}</script>`), runsRaw: true, policyStops: true, naive: literalScriptComments },
    { id: 'attrtrick', html: doc(`<p title="<script>">t</p><script>${hit('attrtrick')}</script>`), runsRaw: true, policyStops: true, naive: literalScriptComments },
    { id: 'dblesc', html: doc(`<script><!--<script></script><img src="data:," onerror="${hit('dblesc')}">--></script>`), runsRaw: false, policyStops: true },
    // Math from alt text
    {
      id: 'mathalt',
      html: doc(`<img class="mwe-math-fallback-image-inline" alt='x</script><img src="data:," onerror="${hit('mathalt')}">' src="data:,">`),
      runsRaw: false,
      policyStops: true,
      naive: literalMathConversion,
    },
    {
      id: 'mathaltent',
      html: doc(`<img class="mwe-math-fallback-image-inline" alt="x&lt;/script&gt;&lt;img src=data:, onerror=${hit('mathaltent')}&gt;" src="data:,">`),
      runsRaw: false,
      policyStops: true,
    },
    // Event handlers of every kind
    { id: 'imgerr', html: doc(`<img src="data:," onerror="${hit('imgerr')}">`), runsRaw: true, policyStops: true },
    { id: 'unquoted', html: doc(`<img src=data:, onerror=${hit('unquoted')}>`), runsRaw: true, policyStops: true },
    { id: 'slash', html: doc(`<IMG/SRC="data:,"/ONERROR=${hit('slash')}>`), runsRaw: true, policyStops: true },
    { id: 'nospace', html: doc(`<img src="data:,"onerror="${hit('nospace')}">`), runsRaw: true, policyStops: true },
    { id: 'spaceeq', html: doc(`<img src="data:," onerror\n= "${hit('spaceeq')}">`), runsRaw: true, policyStops: true },
    { id: 'gtattr', html: doc(`<img alt=">" src="data:," onerror="${hit('gtattr')}">`), runsRaw: true, policyStops: true },
    { id: 'bodyload', html: `<!DOCTYPE html><html><head><title>t</title></head><body onload="${hit('bodyload')}">x</body></html>`, runsRaw: true, policyStops: true },
    { id: 'svgload', html: doc(`<svg onload="${hit('svgload')}"></svg>`), runsRaw: true, policyStops: true },
    { id: 'toggle', html: doc(`<details open ontoggle="${hit('toggle')}"><summary>s</summary>x</details>`), runsRaw: true, policyStops: true },
    { id: 'focus', html: doc(`<input data-probe autofocus onfocus="${hit('focus')}">`), runsRaw: true, policyStops: true },
    { id: 'hover', html: doc(`<div data-probe onmouseover="${hit('hover')}">hover</div>`), runsRaw: true, policyStops: true },
    { id: 'click', html: doc(`<button data-probe onclick="${hit('click')}">c</button>`), runsRaw: true, policyStops: true },
    { id: 'clicksq', html: doc(`<div data-probe onclick='${hit('clicksq')}'>c</div>`), runsRaw: true, policyStops: true },
    { id: 'source', html: doc(`<video><source src="data:," onerror="${hit('source')}"></video>`), runsRaw: true, policyStops: true },
    { id: 'anim', html: doc(`<div style="animation:k 1ms" onanimationstart="${hit('anim')}">a</div>`, '<style>@keyframes k{from{opacity:0}to{opacity:1}}</style>'), runsRaw: true, policyStops: true },
    { id: 'stylelo', html: doc('x', `<style onload="${hit('stylelo')}"></style>`), runsRaw: true, policyStops: true },
    // javascript: and document data: URLs
    { id: 'js', html: doc(`<a data-probe href="javascript:${hit('js')}">j</a>`), runsRaw: true, policyStops: true },
    { id: 'jsvoid', html: doc(`<a data-probe href="javascript:void(${hit('jsvoid')})">j</a>`), runsRaw: true, policyStops: true },
    { id: 'jsunq', html: doc(`<a data-probe href=javascript:${hit('jsunq')}>j</a>`), runsRaw: true, policyStops: true },
    { id: 'jsent', html: doc(`<a data-probe href=" &#106;ava&#x09;script&colon;${hit('jsent')}">j</a>`), runsRaw: true, policyStops: true },
    { id: 'jsupper', html: doc(`<a data-probe HREF="JaVaScRiPt:${hit('jsupper')}">j</a>`), runsRaw: true, policyStops: true },
    { id: 'area', html: doc(`<img src="data:," usemap="#m" width="9" height="9"><map name="m"><area data-probe shape="default" href="javascript:${hit('area')}"></map>`), runsRaw: true, policyStops: true },
    { id: 'formjs', html: doc(`<form action="javascript:${hit('formjs')}"><button data-probe>go</button></form>`), runsRaw: true, policyStops: true },
    { id: 'formaction', html: doc(`<form><button data-probe formaction="javascript:${hit('formaction')}">go</button></form>`), runsRaw: true, policyStops: true },
    { id: 'spurious', html: doc(`<p>see href=" </p><a data-probe href="javascript:${hit('spurious')}">j</a>`), runsRaw: true, policyStops: true },
    // Nested browsing contexts
    { id: 'srcdoc', html: doc(`<iframe srcdoc="&lt;script&gt;${hit('srcdoc')}&lt;/script&gt;"></iframe>`), runsRaw: true, policyStops: true },
    { id: 'iframejs', html: doc(`<iframe src="javascript:${hit('iframejs')}"></iframe>`), runsRaw: true, policyStops: true },
    { id: 'iframedata', html: doc(`<iframe src="data:text/html;base64,${b64(`<script>${post('iframedata')}</script>`)}"></iframe>`), runsRaw: true, policyStops: true },
    { id: 'objectdata', html: doc(`<object type="text/html" data="data:text/html;base64,${b64(`<script>${post('objectdata')}</script>`)}"></object>`), runsRaw: true, policyStops: true },
    { id: 'embeddata', html: doc(`<embed type="text/html" src="data:text/html;base64,${b64(`<script>${post('embeddata')}</script>`)}">`), runsRaw: true, policyStops: true },
    { id: 'frameset', html: `<!DOCTYPE html><html><head><title>t</title></head><frameset><frame src="data:text/html;base64,${b64(`<script>${post('frameset')}</script>`)}"></frameset></html>`, runsRaw: true, policyStops: true },
    // Pages without a head, or whose head start tag the browser does not see first
    { id: 'nohead', html: `<html><body><img src="data:," onerror="${hit('nohead')}"></body></html>`, runsRaw: true, policyStops: true },
    { id: 'noheadscript', html: `<html><body><p>x</p><script>${hit('noheadscript')}</script></body></html>`, runsRaw: true, policyStops: true },
    { id: 'bare', html: `<p>hi</p><script>${hit('bare')}</script>`, runsRaw: true, policyStops: true },
    { id: 'headincomment', html: `<!DOCTYPE html><!-- <head> --><html><head><title>t</title></head><body><script>${hit('headincomment')}</script></body></html>`, runsRaw: true, policyStops: true },
    { id: 'scriptfirst', html: `<!DOCTYPE html><script>${hit('scriptfirst')}</script><html><head></head><body>x</body></html>`, runsRaw: true, policyStops: true },
  ];
  return cases;
}
