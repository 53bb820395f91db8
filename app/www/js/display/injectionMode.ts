/**
 * The content injection mode in use. ServiceWorker mode needs the page-side messaging with the
 * service worker; where the page cannot offer it, articles are read in Restricted mode, whatever
 * the stored choice says, and the choice stays stored for the page that can.
 */
import { params, restrictedModeValue, serviceWorkerModeValue } from '../foundations/params.ts';
import { byId } from '../foundations/pageElements.ts';

export const injectionModeSupport = { serviceWorker: false };

/** Whether the mode can be used by this page. */
export function isUsableMode(mode: string | null | undefined): mode is string {
  return mode === restrictedModeValue || (mode === serviceWorkerModeValue && injectionModeSupport.serviceWorker);
}

/** Sets the mode up (falling back to Restricted mode) and shows it in Configuration. */
export function switchContentInjectionMode(value: string): void {
  const mode = isUsableMode(value) ? value : restrictedModeValue;
  params.contentInjectionMode = mode;
  const radio = byId<HTMLInputElement>(mode === restrictedModeValue ? 'restrictedModeRadio' : 'serviceworkerModeRadio');
  if (radio) radio.checked = true;
}
