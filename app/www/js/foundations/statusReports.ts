/**
 * Reports into the API status panel of Configuration ("apiStatusDiv"). They are called by the
 * archive engine, which also runs in workers and under Node: there they only record.
 */

import { params } from './params.ts';
import { byId } from './pageElements.ts';
import { hostApi } from './hostBridge.ts';

export type StatusClass = 'apiAvailable' | 'apiUnavailable' | 'apiBroken';
const statusClasses: readonly StatusClass[] = ['apiAvailable', 'apiUnavailable', 'apiBroken'];

/** Gives a status line its text and its one state class. */
export function setStatusLine(line: HTMLElement, text: string, state: StatusClass): void {
  line.textContent = text;
  line.classList.remove(...statusClasses);
  line.classList.add(state);
}

/**
 * Records that no build of a cluster decoder could be loaded: logs it, keeps the build that was
 * tried last and the error text in `params.decompressorAPI`, and marks the API status panel
 * broken when this runs in a page.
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
  const line = byId('decompressorAPIStatus');
  if (line) setStatusLine(line, 'Decompressor API: ' + api.errorStatus, 'apiBroken');
  const panel = byId('apiStatusDiv');
  if (panel) {
    panel.classList.remove('border-success', 'border-warning');
    panel.classList.add('card', 'border-danger');
  }
}

/**
 * The text and state of the search-provider line for a provider ("fulltext...", "title...", else
 * unset). `hostLibzimOff` is why the desktop host's full-text search is off (its libzim bindings
 * do not load): it is said in place of a provider that tells no reason of its own (no archive
 * yet, or libzim's failure to start), so that the panel says what is wrong and not just "ERROR".
 */
export function searchProviderReport(provider: string, hostLibzimOff: string | null = null): { text: string; state: StatusClass } {
  if (hostLibzimOff && (provider === '' || provider === 'title' || provider.includes('ERROR'))) {
    return { text: 'Search Provider: Title only [full-text search is off: ' + hostLibzimOff + ']', state: 'apiUnavailable' };
  }
  let text = 'Not initialized';
  if (provider.startsWith('fulltext')) text = 'Title + Xapian [' + provider + ']';
  else if (provider.startsWith('title')) text = 'Title only [' + provider + ']';
  const state: StatusClass = provider.startsWith('fulltext')
    ? 'apiAvailable'
    : provider.includes('ERROR')
      ? 'apiBroken'
      : 'apiUnavailable';
  return { text: 'Search Provider: ' + text, state };
}

/** Shows the search provider of the open archive in the API status panel, when the page has one. */
export function reportSearchProviderToAPIStatusPanel(provider: string): void {
  const line = byId('searchProviderStatus');
  if (!line) return;
  const { text, state } = searchProviderReport(String(provider ?? ''), hostApi()?.libzimUnavailable ?? null);
  setStatusLine(line, text, state);
}
