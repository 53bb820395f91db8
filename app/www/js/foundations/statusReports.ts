import { params } from './params.ts';

/**
 * Records that no build of a cluster decoder could be loaded: logs it, keeps the build that was
 * tried last and the error text in `params.decompressorAPI`, and marks the API status panel
 * broken when this runs in a page (workers and Node have no panel to mark).
 */
export function reportAssemblerErrorToAPIStatusPanel(
  name: string,
  error: unknown,
  machineType: 'WASM' | 'ASM',
): void {
  console.error('Could not instantiate any ' + name + ' decoder!', error);
  const api = params.decompressorAPI;
  api.assemblerMachineType = machineType;
  api.errorStatus = 'Error loading ' + name + ' decompressor!';
  if (typeof document === 'undefined' || typeof document.getElementById !== 'function') return;
  const line = document.getElementById('decompressorAPIStatus');
  if (line) {
    line.textContent = 'Decompressor API: ' + api.errorStatus;
    line.classList.remove('apiAvailable', 'apiUnavailable');
    line.classList.add('apiBroken');
  }
  for (const id of ['apiStatusDiv', 'apiStatusPanel']) {
    const panel = document.getElementById(id);
    if (!panel) continue;
    panel.classList.remove('border-success', 'border-warning');
    panel.classList.add('card', 'border-danger');
  }
}

/** Shows the search provider of the open archive in the API status panel, when the page has one. */
export function reportSearchProviderToAPIStatusPanel(provider: string): void {
  if (typeof document === 'undefined' || typeof document.getElementById !== 'function') return;
  const line = document.getElementById('searchProviderStatus');
  if (!line) return;
  let text = 'Not initialized';
  if (provider.startsWith('fulltext')) text = 'Title + Xapian [' + provider + ']';
  else if (provider.startsWith('title')) text = 'Title only [' + provider + ']';
  line.textContent = 'Search Provider: ' + text;
  line.classList.remove('apiAvailable', 'apiBroken', 'apiUnavailable');
  line.classList.add(
    provider.startsWith('fulltext') ? 'apiAvailable' : provider.includes('ERROR') ? 'apiBroken' : 'apiUnavailable',
  );
}
