/**
 * The operations panel: one info message in the footer box "alertBoxFooter" (download and
 * import progress, for instance). A timed message gives way after its delay; the footer is
 * then put back in order every 10000 ms for as long as no persistent message is shown.
 */

import { byId, isShown, showElement, hideElement } from './pageElements.ts';

let pendingTimer: ReturnType<typeof setTimeout> | null = null;

/** The wait before the panel is put back in order: the delay when it is a finite number, else 10 s. */
export function opsPanelWait(delay?: number | boolean | null): number {
  return typeof delay === 'number' && Number.isFinite(delay) ? delay : 10000;
}

/**
 * Shows message (markup the caller has escaped) in the panel, or, without one, hides the panel
 * and brings the navigation buttons back. `delay` is the time the message stays (10000 ms by
 * default); true keeps it until the next call.
 */
export function pollOpsPanel(message?: string | null, delay?: number | boolean | null): void {
  const wait = opsPanelWait(delay);
  const box = byId('alertBoxFooter');
  const footer = byId('footer');
  const buttons = byId('navigationButtons');
  const configurationShown = isShown(byId('configuration'));
  if (!message) {
    hideElement(box);
    if (!configurationShown) {
      showElement(buttons);
      showElement(footer);
    } else {
      hideElement(buttons);
    }
  } else {
    if (box) {
      const alert = document.createElement('div');
      alert.className = 'alert alert-info';
      alert.innerHTML = message;
      box.replaceChildren(alert);
      showElement(box);
    }
    if (configurationShown) {
      showElement(footer);
      hideElement(buttons);
    } else {
      showElement(buttons);
    }
  }
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
  if (delay !== true) pendingTimer = setTimeout(() => pollOpsPanel(), wait);
}
