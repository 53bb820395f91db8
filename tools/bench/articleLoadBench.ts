// Time from choosing an entry to the shown article, in Restricted mode and in ServiceWorker mode
// on the real main page in headless Chromium, for an article of about 200 KB with 20 pictures in
// the bench archive.
//   npx tsx tools/bench/articleLoadBench.ts <archive.zim> [--runs N]
// Two figures per run: until the article's document is shown and wired ("lastPageLoad" is stored
// as OK), and until the pictures of the first screen have loaded (the others are read as they
// come into view).
import { findChromium } from '../../tests/e2e/browser.ts';
import { startRootedMainPage, type RootedSite } from '../../tests/e2e/swModePage.ts';
import { createDefaultParams } from '../../app/www/js/foundations/params.ts';

/** The bench archive's article of about 200 KB and its pictures. */
export const benchArticlePath = 'C/bench/article.html';
export const benchPicturePaths = Array.from({ length: 20 }, (_, i) => `C/bench/picture${i}.png`);

const archive = process.argv[2];
const runsAt = process.argv.indexOf('--runs');
const RUNS = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 20;
const say = console.log;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function measure(site: RootedSite, mode: 'restricted' | 'serviceworker'): Promise<void> {
  const context = await site.browser.newContext({ viewport: { width: 1200, height: 800 } });
  const version = createDefaultParams().appVersion;
  await context.addInitScript({
    content: `globalThis.__name = globalThis.__name || ((f) => f); try { localStorage.setItem('lunvar-appVersion', ${JSON.stringify(version)}); localStorage.setItem('lunvar-splashScreenDismissed', 'true'); localStorage.setItem('lunvar-rememberLastPage', 'false'); localStorage.setItem('lunvar-contentInjectionMode', '${mode}'); } catch (e) {}`,
  });
  try {
    const page = await context.newPage();
    await page.goto(site.url);
    if (mode === 'serviceworker') await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 60000 });
    await page.waitForFunction(() => !!(globalThis as any).lunvarPage);
    await page.waitForTimeout(500);
    await page.setInputFiles('#archiveFilesLegacy', archive);
    await page.waitForFunction(() => (globalThis as any).lunvarPage.appstate.selectedArchive?.isReady?.(), undefined, { timeout: 60000 });
    const written: number[] = [];
    const pictures: number[] = [];
    for (let k = 0; k < RUNS + 2; k++) {
      // Alternate with the main page so that every run loads a fresh document.
      await page.evaluate(() => (globalThis as any).lunvarPage.openArticleByPath('C/index'));
      await page.waitForFunction(() => localStorage.getItem('lunvar-lastPageLoad') === 'OK' && !(document.getElementById('articleContent') as HTMLIFrameElement).contentDocument?.getElementById('benchArticle'), undefined, { timeout: 30000 });
      const figures = await page.evaluate(
        ({ path, count }) =>
          new Promise<[number, number]>((resolve) => {
            const frame = document.getElementById('articleContent') as HTMLIFrameElement;
            const started = performance.now();
            let writtenAt = 0;
            localStorage.setItem('lunvar-lastPageLoad', 'pending');
            (globalThis as any).lunvarPage.openArticleByPath(path);
            const poll = () => {
              const doc = frame.contentDocument;
              if (!writtenAt && localStorage.getItem('lunvar-lastPageLoad') === 'OK' && doc?.getElementById('benchArticle')) writtenAt = performance.now();
              // Pictures are read as they come into view: those in the first screen count.
              const inView = writtenAt ? Array.from(doc!.querySelectorAll('img')).filter((img) => img.getBoundingClientRect().top < frame.clientHeight) : [];
              const shown = inView.filter((img) => img.complete && img.naturalWidth > 0).length;
              if (writtenAt && inView.length && shown >= Math.min(count, inView.length)) resolve([writtenAt - started, performance.now() - started]);
              else if (performance.now() - started > 20000) resolve([writtenAt ? writtenAt - started : NaN, NaN]);
              else setTimeout(poll, 2);
            };
            poll();
          }),
        { path: benchArticlePath, count: benchPicturePaths.length },
      );
      if (k >= 2) {
        written.push(figures[0]);
        pictures.push(figures[1]);
      }
    }
    const label = mode === 'restricted' ? 'Restricted mode   ' : 'ServiceWorker mode';
    say(`  ${label} (${RUNS} runs): article shown ${median(written).toFixed(1)} ms median, pictures of the first screen shown ${median(pictures).toFixed(1)} ms median`);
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
  say('  a 200 KB article with 20 pictures, from choosing the entry:');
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
