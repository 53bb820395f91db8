// Time from choosing an entry to the shown article, in Restricted mode and in ServiceWorker mode
// on the real main page in headless Chromium, for an article of about 200 KB with 20 pictures in
// the bench archive.
//   npx tsx tools/bench/articleLoadBench.ts <archive.zim> [--runs N]
// Three figures per run: until the article's text is first painted (the first contentful paint
// of its document), until it is wired and displayed ("lastPageLoad" is stored as OK), and until
// the pictures of the first screen have loaded (the others are read as they come into view);
// then one traced load per mode shows where the time until the first paint goes (LOAD_TRACE=dir
// keeps its trace there, article-load-<mode>.json, for Chromium's performance panel).
import { findChromium } from '../../tests/e2e/browser.ts';
import { startRootedMainPage, trustArchives, type RootedSite } from '../../tests/e2e/swModePage.ts';
import { basename, join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { createDefaultParams } from '../../app/www/js/foundations/params.ts';
import { formatSplit, markIn, splitLoad, SPLIT_CATEGORIES } from './loadSplit.ts';

/** The bench archive's article of about 200 KB and its pictures. */
export const benchArticlePath = 'C/bench/article.html';
export const benchPicturePaths = Array.from({ length: 20 }, (_, i) => `C/bench/picture${i}.png`);

const archive = process.argv[2];
const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 20;
const say = console.log;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

interface LoadFigures {
  /** From choosing the entry to the first paint of the article's text. */
  shown: number;
  /** To the article wired and its body displayed ("lastPageLoad" stored as OK). */
  wired: number;
  /** To the pictures of the first screen loaded. */
  pictures: number;
}

async function measure(site: RootedSite, mode: 'restricted' | 'serviceworker'): Promise<void> {
  const context = await site.browser.newContext({ viewport: { width: 1200, height: 800 } });
  const version = createDefaultParams().appVersion;
  await context.addInitScript({
    // The settings are the page's: the article frame's documents (each load makes one) do not
    // run them, or their writes would be timed as part of every load.
    content: `globalThis.__name = globalThis.__name || ((f) => f); if (window === window.top) try { localStorage.setItem('lunvar-appVersion', ${JSON.stringify(version)}); localStorage.setItem('lunvar-splashScreenDismissed', 'true'); localStorage.setItem('lunvar-rememberLastPage', 'false'); localStorage.setItem('lunvar-contentInjectionMode', '${mode}'); } catch (e) {}` + `if (window === window.top) { ${trustArchives(basename(archive))} }`,
  });
  try {
    const page = await context.newPage();
    await page.goto(site.url);
    if (mode === 'serviceworker') await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 60000 });
    await page.waitForFunction(() => !!(globalThis as any).lunvarPage);
    await page.waitForTimeout(500);
    await page.setInputFiles('#archiveFilesLegacy', archive);
    await page.waitForFunction(() => (globalThis as any).lunvarPage.appstate.selectedArchive?.isReady?.(), undefined, { timeout: 60000 });
    // The archive's main page is shown first; each run then opens the article from it and goes
    // back to it (opening again the page shown last would take the remembered-page road).
    await page.waitForFunction(() => localStorage.getItem('lunvar-lastPageLoad') === 'OK', undefined, { timeout: 30000 });
    const load = (mark = 'lunvar-bench-load'): Promise<LoadFigures> =>
      page.evaluate(
        ({ path, count, mark }) =>
          new Promise<LoadFigures>((resolve) => {
            const frame = document.getElementById('articleContent') as HTMLIFrameElement;
            const started = performance.now();
            let wiredAt = 0;
            let shownAt = 0;
            let lastLook = 0;
            const loadedAt = new Map<HTMLImageElement, number>();
            localStorage.setItem('lunvar-lastPageLoad', 'pending');
            performance.mark(mark);
            (globalThis as any).lunvarPage.openArticleByPath(path);
            // The poll itself must not lay the page out: positions are asked for rarely, and
            // pictures report their own load.
            const poll = () => {
              const now = performance.now();
              const doc = frame.contentDocument;
              const win = frame.contentWindow as (Window & typeof globalThis) | null;
              const article = doc?.getElementById('benchArticle');
              if (!wiredAt && article && localStorage.getItem('lunvar-lastPageLoad') === 'OK' && doc!.body.style.display !== 'none' && frame.style.display !== 'none') {
                wiredAt = now;
                for (const img of Array.from(doc!.images)) {
                  if (img.complete && img.naturalWidth > 0) loadedAt.set(img, now);
                  else img.addEventListener('load', () => loadedAt.set(img, performance.now()), { once: true });
                }
              }
              // The first paint of the article's text, on the page's clock.
              if (!shownAt && article && win) {
                const paint = win.performance.getEntriesByName('first-contentful-paint')[0];
                if (paint) shownAt = win.performance.timeOrigin + paint.startTime - performance.timeOrigin;
              }
              if (wiredAt && shownAt && now - lastLook > 50) {
                lastLook = now;
                // Pictures are read as they come into view: those in the first screen count.
                const inView = Array.from(doc!.images).filter((img) => img.getBoundingClientRect().top < frame.clientHeight);
                if (inView.length && inView.slice(0, count).every((img) => loadedAt.has(img))) {
                  resolve({ shown: shownAt - started, wired: wiredAt - started, pictures: Math.max(...inView.map((img) => loadedAt.get(img)!)) - started });
                  return;
                }
              }
              if (now - started > 20000) resolve({ shown: shownAt ? shownAt - started : NaN, wired: wiredAt ? wiredAt - started : NaN, pictures: NaN });
              else setTimeout(poll, 2);
            };
            poll();
          }),
        { path: benchArticlePath, count: benchPicturePaths.length, mark },
      );
    const back = async () => {
      await page.evaluate(() => (globalThis as any).lunvarPage.openArticleByPath('C/index'));
      await page.waitForFunction(() => localStorage.getItem('lunvar-lastPageLoad') === 'OK' && !(document.getElementById('articleContent') as HTMLIFrameElement).contentDocument?.getElementById('benchArticle'), undefined, { timeout: 30000 });
    };
    const runs: LoadFigures[] = [];
    for (let k = 0; k < RUNS + 2; k++) {
      const figures = await load();
      await back();
      if (k >= 2) runs.push(figures);
    }
    const label = mode === 'restricted' ? 'Restricted mode   ' : 'ServiceWorker mode';
    const m = (key: keyof LoadFigures) => median(runs.map((r) => r[key])).toFixed(1);
    say(`  ${label} (${RUNS} runs): shown ${m('shown')} ms median (first paint of its text), wired ${m('wired')} ms, pictures of the first screen ${m('pictures')} ms`);

    // One more load under a trace, for where its time goes until it is shown.
    // The CPU profiler starts on each thread the first time that thread runs under the trace, and
    // that start (tens of milliseconds on the page, hundreds on the service worker's thread, where
    // all the compiled code is logged) is no part of a load: a first load under the trace takes it.
    await site.browser.startTracing(undefined, { categories: SPLIT_CATEGORIES });
    await load('lunvar-bench-warm-up');
    await back();
    const traced = await load();
    const trace = await site.browser.stopTracing();
    await back();
    if (process.env.LOAD_TRACE) writeFileSync(join(process.env.LOAD_TRACE, `article-load-${mode}.json`), trace);
    const found = markIn(trace, 'lunvar-bench-load');
    if (found && Number.isFinite(traced.shown)) {
      const split = splitLoad(found.events, found.pid, found.tid, found.ts, found.ts + traced.shown * 1000);
      say(`    one traced load, ${traced.shown.toFixed(1)} ms to shown: ${formatSplit(split)}`);
    } else {
      say('    (the traced load gave no split)');
    }
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!archive) throw new Error('usage: articleLoadBench.ts <archive.zim>');
  if (!findChromium()) {
    say('  (chromium is not installed: no figure)');
    return;
  }
  // The app as the local server lays it out, with its service worker at the root.
  const site = await startRootedMainPage();
  say('  a 200 KB article with 20 pictures, from choosing the entry (split: the page\'s main thread, ms):');
  try {
    await measure(site, 'restricted');
    await measure(site, 'serviceworker');
  } finally {
    await site.close();
  }
}

if (process.argv[1]?.endsWith('articleLoadBench.ts')) {
  main().then(
    () => process.exit(0),
    (err) => {
      say('  (article load bench failed: ' + String(err instanceof Error ? err.message : err) + ')');
      process.exit(0);
    },
  );
}
