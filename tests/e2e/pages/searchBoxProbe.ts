// Test page script for the search box: the main page's markup with the box's handlers wired as
// the app wires them, and an archive opened from the page's file input.
import {
  onPrefixBlur,
  onPrefixFocus,
  onPrefixKeyDown,
  onPrefixKeyUp,
  onSearchButtonClick,
  showSearchResults,
  startArticleSearch,
} from '../../../app/www/js/shell/searchBox.ts';
import { appstate, params } from '../../../app/www/js/foundations/params.ts';
import { archiveLoader } from '../../../app/www/js/engine/archiveLoader.ts';
import type { ZIMArchive } from '../../../app/www/js/engine/zimArchive.ts';
import { createSearchRequest } from '../../../app/www/js/engine/titleSearch.ts';
import { loadXzDecoder } from '../../../app/www/js/engine/decompressors/xzDecompressor.ts';
import { loadZstdDecoder } from '../../../app/www/js/engine/decompressors/zstdDecompressor.ts';
import { openedIds, pushedHistory } from './articleLoadSpy.ts';

/**
 * The assertion checks nothing at run time: for a missing id this gives null, and the wiring below
 * then throws while the page loads.
 */
const byId = (id: string) => document.getElementById(id)!;
const prefix = byId('prefix');
prefix.addEventListener('keydown', onPrefixKeyDown);
prefix.addEventListener('keyup', onPrefixKeyUp);
prefix.addEventListener('focus', onPrefixFocus);
prefix.addEventListener('blur', onPrefixBlur);
byId('searchArticles').addEventListener('click', onSearchButtonClick);
// Cancelling the submit keeps the form from navigating the page away. The click it sends instead
// puts a submit through the same handler as the button.
byId('formArticleSearch').addEventListener('submit', (event) => {
  event.preventDefault();
  byId('searchArticles').click();
});
/**
 * Ids are added in click order, and the array is the one handed out on the probe.
 */
const clicks: string[] = [];
for (const id of ['btnConfigure', 'btnAbout', 'mycloseMessage']) byId(id).addEventListener('click', () => clicks.push(id));

async function openPicked(): Promise<number> {
  // Both decoders are loaded before the archive is opened, and if either fails, the promise
  // rejects before a file is touched.
  await Promise.all([loadXzDecoder(), loadZstdDecoder()]);
  const input = byId('files') as HTMLInputElement;
  const archive = await new Promise<ZIMArchive>((resolve, reject) => {
    archiveLoader.loadArchiveFromFiles(Array.from(input.files ?? []), resolve, (message) => reject(new Error(message)));
  });
  // Reached only when loading succeeded, so a rejected load does not replace the selected archive
  // here.
  appstate.selectedArchive = archive;
  return archive.file!.entryCount;
}

Object.assign(globalThis, {
  probe: {
    appstate,
    params,
    openedIds,
    pushedHistory,
    clicks,
    openPicked,
    startArticleSearch,
    showSearchResults,
    createSearchRequest,
    // The archive is looked up at each call, so this follows the one opened last.
    entryByPath: (path: string) => (appstate.selectedArchive as ZIMArchive).getDirEntryByPath(path),
  },
});
