// The page's entry point. It loads the archive engine's decoders and reports the build in use
// in the API status panel. Until the app shell exists, the Home, Configure and About buttons
// only swap the screens.
import './startup.ts';
import { appstate, params } from './foundations/params.ts';
import { uiUtil } from './foundations/uiUtil.ts';
import { setStatusLine } from './foundations/statusReports.ts';
import { byId, isShown } from './foundations/pageElements.ts';
import { loadXzDecoder } from './engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from './engine/decompressors/zstdDecompressor.ts';

/** The page's objects, reachable from the browser console and from the end-to-end tests. */
export const lunvarPage = { uiUtil, params, appstate };
(globalThis as { lunvarPage?: typeof lunvarPage }).lunvarPage = lunvarPage;

async function reportDecoders(): Promise<void> {
  await Promise.allSettled([loadXzDecoder(), loadZstdDecoder()]);
  const api = params.decompressorAPI;
  const line = byId('decompressorAPIStatus');
  // A failed load has already marked the line (reportAssemblerErrorToAPIStatusPanel).
  if (line && !api.errorStatus) {
    setStatusLine(line, 'Decompressor API: ' + (api.assemblerMachineType ?? 'Not initialized'), api.assemblerMachineType ? 'apiAvailable' : 'apiUnavailable');
  }
  document.documentElement.dataset.decoders = api.errorStatus ? 'error' : 'ready';
}

/** Shows one screen of the scroll box (none: the welcome text) and marks its button. */
function showScreen(id: 'configuration' | 'about' | null): void {
  for (const screen of ['configuration', 'about'] as const) {
    const el = byId(screen);
    if (el) el.style.display = screen === id ? 'block' : 'none';
  }
  const welcome = byId('welcomeText');
  if (welcome) welcome.style.display = id ? 'none' : 'block';
  const active = id === 'configuration' ? 'btnConfigure' : id === 'about' ? 'btnAbout' : 'btnHome';
  for (const button of ['btnHome', 'btnConfigure', 'btnAbout']) byId(button)?.classList.toggle('active', button === active);
  byId('scrollbox')?.scrollTo(0, 0);
}

function wireScreenButtons(): void {
  byId('btnConfigure')?.addEventListener('click', () => showScreen(isShown(byId('configuration')) ? null : 'configuration'));
  byId('btnAbout')?.addEventListener('click', () => showScreen(isShown(byId('about')) ? null : 'about'));
  for (const home of ['btnHome', 'btnHomeBottom']) byId(home)?.addEventListener('click', () => showScreen(null));
  for (const link of Array.from(document.querySelectorAll<HTMLElement>('.aboutLink'))) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      showScreen('about');
    });
  }
  for (const version of Array.from(document.querySelectorAll<HTMLElement>('.version'))) version.textContent = params.appVersion;
}

wireScreenButtons();
void reportDecoders();
