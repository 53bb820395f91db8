// Test page script: the archive list and pickers over a copy of the main page's archive panel.
// The archive-ready step is replaced by a spy that records what the loader opened, and the
// controls are wired here as the app's wiring does.
import { archiveListHooks, onArchiveSelected, restorePickedHandle } from '../../../app/www/js/shell/archiveList.ts';
import { onArchiveDirLegacyChange, onArchiveFilesLegacyChange, onFilesDropped } from '../../../app/www/js/shell/archivePickers.ts';
import { cache } from '../../../app/www/js/display/assetsCache.ts';
import { params } from '../../../app/www/js/foundations/params.ts';
import type { ZIMArchive } from '../../../app/www/js/engine/zimArchive.ts';

interface Opened {
  name: string;
  parts: string[];
  title: string;
}

const opened: Opened[] = [];
archiveListHooks.onReady = (archive: ZIMArchive) => {
  const parts = (archive.file?._files ?? []) as { name: string }[];
  opened.push({ name: archive.file?.name ?? '', parts: parts.map((p) => p.name), title: archive.title ?? '' });
};

params.webkitdirectory = true;
const $ = (id: string) => document.getElementById(id)!;
const list = $('archiveList') as HTMLSelectElement;
list.addEventListener('change', (event) => onArchiveSelected(event));
$('archiveDirLegacy').addEventListener('change', onArchiveDirLegacyChange);
$('archiveFilesLegacy').addEventListener('change', onArchiveFilesLegacyChange);
$('openCurrentArchive').addEventListener('click', (event) => {
  const name = (event.currentTarget as HTMLElement).dataset.archive ?? '';
  onArchiveSelected({ target: { value: name } });
});
$('search-article').addEventListener('drop', (event) => void onFilesDropped(event));
$('btnConfigure').addEventListener('click', () => ($('configuration').style.display = 'block'));

async function fileAt(url: string): Promise<File> {
  const bytes = await (await fetch(url)).arrayBuffer();
  return new File([bytes], url.slice(url.lastIndexOf('/') + 1));
}

let lastTrustedClick = -Infinity;
document.addEventListener('click', (event) => {
  if (event.isTrusted) lastTrustedClick = performance.now();
}, true);

/** A stored file handle whose permission the user must grant with a click (a gesture). */
async function storeHandleNeedingGesture(url: string): Promise<void> {
  const file = await fileAt(url);
  let state: 'prompt' | 'granted' = 'prompt';
  const handle = {
    kind: 'file',
    name: file.name,
    getFile: async () => file,
    queryPermission: async () => state,
    requestPermission: async () => {
      // The test's evaluations count as gestures in Chromium; only a real click is one here.
      if (!navigator.userActivation.isActive || performance.now() - lastTrustedClick > 5000) throw new DOMException('User activation is required to request permissions.', 'SecurityError');
      state = 'granted';
      return state;
    },
  };
  (cache as { getPickedHandle: () => Promise<unknown> }).getPickedHandle = async () => handle;
  params.storedFile = file.name;
  restorePickedHandle();
}

/** Drops files fetched from urls on the page's drop section, as a drag from the system would. */
async function drop(urls: string[], legacyInputRefuses = false): Promise<void> {
  const transfer = new DataTransfer();
  for (const url of urls) transfer.items.add(await fileAt(url));
  // An older web view that cannot put files into a file input.
  if (legacyInputRefuses) {
    (globalThis as { DataTransfer: unknown }).DataTransfer = function refuse() {
      throw new TypeError('Illegal constructor');
    };
  }
  $('search-article').dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
}

function alertText(): string {
  const modal = $('alertModal');
  return modal.classList.contains('show') || modal.style.display === 'block' ? $('modalText').textContent ?? '' : '';
}

Object.assign(globalThis, {
  probe: {
    opened: () => opened,
    options: () => Array.from(list.options, (o) => o.value),
    alertText,
    storeHandleNeedingGesture,
    drop,
  },
});
