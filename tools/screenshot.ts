// Screenshots of the main page in headless Chromium, for looking at the layout.
// Usage: npx tsx tools/screenshot.ts OUTDIR [--no-build]
// Builds the page (unless --no-build), serves app/www on 127.0.0.1 and writes PNGs to OUTDIR:
// the main screen, Configuration (the first screen and the whole of it), About, a dialog,
// the dark theme, and a phone-sized window.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/browser.ts';
import { serveFolders } from '../tests/e2e/staticServer.ts';

const outDir = process.argv[2];
if (!outDir || outDir.startsWith('--')) {
  console.error('usage: npx tsx tools/screenshot.ts OUTDIR [--no-build]');
  process.exit(2);
}
mkdirSync(outDir, { recursive: true });

if (!process.argv.includes('--no-build')) {
  const built = spawnSync(process.execPath, ['tools/build.mjs'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

type Screen = 'main' | 'configuration' | 'about';

// tsx compiles the functions handed to the page with a name helper the page lacks.
const nameHelper = { content: 'globalThis.__name = globalThis.__name || ((f) => f);' };

const prepared = new WeakSet<Page>();

async function open(page: Page, url: string, screen: Screen, dark = false): Promise<void> {
  if (!prepared.has(page)) {
    prepared.add(page);
    await page.addInitScript(nameHelper);
  }
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.decoders !== undefined, undefined, { timeout: 15000 }).catch(() => undefined);
  await page.evaluate(
    ({ screen, dark }) => {
      const show = (id: string, on: boolean) => {
        const el = document.getElementById(id);
        if (el) el.style.display = on ? 'block' : 'none';
      };
      show('configuration', screen === 'configuration');
      show('about', screen === 'about');
      show('welcomeText', screen === 'main');
      if (dark) {
        document.body.classList.add('dark');
        document.getElementById('footer')?.classList.add('darkfooter');
        document.getElementById('prefix')?.classList.add('dark');
        const icon = document.getElementById('lunvarIcon') as HTMLImageElement | null;
        if (icon) icon.src = 'img/icons/lunvar-white.svg';
      }
    },
    { screen, dark },
  );
  await page.evaluate(() => document.fonts.ready);
  // Colours change with a short transition.
  await page.waitForTimeout(400);
}

/** Grows the window to the height of the scroll box's content, so that one picture holds all of it. */
async function fitWindowToScrollbox(page: Page, width: number): Promise<void> {
  const height = await page.evaluate(() => {
    const box = document.getElementById('scrollbox') as HTMLElement;
    const top = document.getElementById('top') as HTMLElement;
    const footer = document.getElementById('footer') as HTMLElement;
    return box.scrollHeight + top.offsetHeight + footer.offsetHeight + 4;
  });
  await page.setViewportSize({ width, height: Math.min(height, 12000) });
}

const server = await serveFolders({ '/': 'app/www' });
const browser = await launchBrowser();
const url = server.url + '/index.html';
const shots: string[] = [];
try {
  const shoot = async (page: Page, name: string) => {
    const file = join(outDir, name + '.png');
    await page.screenshot({ path: file });
    shots.push(file);
  };
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push('page error: ' + e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push('console error: ' + m.text());
  });
  page.on('requestfailed', (r) => problems.push('request failed: ' + r.url()));

  await open(page, url, 'main');
  await shoot(page, 'main');
  await open(page, url, 'configuration');
  await shoot(page, 'configuration');
  // The rest of Configuration, one window at a time.
  const steps = await page.evaluate(() => {
    const box = document.getElementById('scrollbox') as HTMLElement;
    return Math.ceil((box.scrollHeight - box.clientHeight) / (box.clientHeight - 60));
  });
  for (let i = 1; i <= steps; i++) {
    await page.evaluate((i) => {
      const box = document.getElementById('scrollbox') as HTMLElement;
      box.scrollTop = i * (box.clientHeight - 60);
    }, i);
    await shoot(page, 'configuration-' + (i + 1));
  }
  await fitWindowToScrollbox(page, 1280);
  await shoot(page, 'configuration-full');
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page, url, 'about');
  await shoot(page, 'about');

  await open(page, url, 'main');
  await page.evaluate(() => {
    const ui = (globalThis as unknown as { lunvarPage: { uiUtil: { systemAlert: (...a: unknown[]) => Promise<unknown> } } }).lunvarPage.uiUtil;
    void ui.systemAlert('<p>Do you want this app to check for updates on startup?</p>', 'Updates check disabled!', true);
  });
  await shoot(page, 'dialog');

  await open(page, url, 'main', true);
  await shoot(page, 'dark-main');
  await open(page, url, 'configuration', true);
  await shoot(page, 'dark-configuration');

  const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  await open(phone, url, 'main');
  await shoot(phone, 'phone-main');
  await open(phone, url, 'configuration');
  await shoot(phone, 'phone-configuration');

  for (const p of problems) console.error(p);
  for (const s of shots) console.log(s);
} finally {
  await browser.close();
  await server.close();
}
