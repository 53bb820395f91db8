// Test page of the image module: opens an archive from the file input, writes articles into
// the page's frame as the Restricted-mode writer does, prepares their images with the real
// module and records which archive paths were looked up, in order.
import { archiveLoader } from '../../../app/www/js/engine/archiveLoader.ts';
import type { ZIMArchive } from '../../../app/www/js/engine/zimArchive.ts';
import { loadXzDecoder } from '../../../app/www/js/engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from '../../../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { appstate, params, restrictedModeValue } from '../../../app/www/js/foundations/params.ts';
import { attachArticleFrame } from '../../../app/www/js/display/articleState.ts';
import { imageExtractionState, preloadAllImages, prepareImagesRestrictedMode, prepareImagesServiceWorker } from '../../../app/www/js/display/articleImages.ts';
import { extractHTML } from '../../../app/www/js/foundations/articleExport.ts';
import { installWebpFallbackDecoder } from '../../../app/www/js/display/webpFallback.ts';

const lookups: string[] = [];
const logs: string[] = [];
const frame = document.getElementById('articleContent') as HTMLIFrameElement;
params.preloadAllImages = preloadAllImages;
attachArticleFrame(frame);

for (const level of ['log', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
    original(...args);
  };
}

async function openPicked(): Promise<string> {
  await Promise.all([loadXzDecoder(), loadZstdDecoder()]);
  const input = document.getElementById('files') as HTMLInputElement;
  const archive = await new Promise<ZIMArchive>((resolve, reject) =>
    archiveLoader.loadArchiveFromFiles(Array.from(input.files ?? []), resolve, (m) => reject(new Error(m))),
  );
  const lookup = archive.getDirEntryByPath.bind(archive);
  archive.getDirEntryByPath = (path, ...rest) => {
    if (!path.startsWith('M/')) lookups.push(path);
    return lookup(path, ...rest);
  };
  appstate.selectedArchive = archive;
  return archive.file!.name;
}

interface ArticleOptions {
  mode?: 'all' | 'progressive' | 'manual';
  /** Images become data URIs, as saving the article needs. */
  allowHTMLExtraction?: boolean;
  containsMathTex?: boolean;
  containsMathTexRaw?: boolean;
  containsMathSVG?: boolean;
}

/** Writes the markup into the frame's document and prepares its images as Restricted mode (or a served page) does. */
function writeArticle(html: string, options: ArticleOptions & { served?: boolean } = {}): void {
  params.contentInjectionMode = options.served ? 'serviceworker' : restrictedModeValue;
  params.zimType = 'open';
  params.baseURL = 'C/';
  params.imageDisplayMode = options.mode ?? 'progressive';
  params.useMathTypesetter = true;
  params.allowHTMLExtraction = !!options.allowHTMLExtraction;
  params.containsMathTex = !!options.containsMathTex;
  params.containsMathTexRaw = !!options.containsMathTexRaw;
  params.containsMathSVG = !!options.containsMathSVG;
  lookups.length = 0;
  logs.length = 0;
  const win = frame.contentWindow!;
  win.scrollTo(0, 0);
  win.document.documentElement.innerHTML = html;
  if (options.served) prepareImagesServiceWorker(win);
  else prepareImagesRestrictedMode(win);
}

Object.assign(globalThis, {
  openPicked,
  writeArticle,
  lookups: () => [...lookups],
  logs: () => [...logs],
  busy: () => imageExtractionState().imagesBeingExtracted + imageExtractionState().queued,
  frameDoc: () => frame.contentDocument!,
  installWebp: (force: boolean) => installWebpFallbackDecoder({ force }),
  saveArticle: (imagesOn: boolean) => {
    params.imageDisplay = imagesOn;
    extractHTML();
  },
  preloading: () => params.preloadingAllImages,
});
