// The page's entry point: the start-up script restores the settings first, then every module
// loads, and the app shell's start runs last. The decoders load beside it and report the build in
// use in the API status panel.
import './startup.ts';
import { appstate, params } from './foundations/params.ts';
import { uiUtil } from './foundations/uiUtil.ts';
import { setStatusLine } from './foundations/statusReports.ts';
import { byId } from './foundations/pageElements.ts';
import { loadXzDecoder } from './engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from './engine/decompressors/zstdDecompressor.ts';
import { articleRoad } from './display/articleState.ts';
import { openArticleByPath } from './display/articleLoad.ts';
import { startApp } from './shell/appStart.ts';
import { lunvarServe } from './library/lunvarServe.ts';

/** The page's objects, reachable from the browser console and from the end-to-end tests. */
export const lunvarPage = { uiUtil, params, appstate, articleRoad, openArticleByPath, lunvarServe };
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

startApp();
void reportDecoders();
