/**
 * The warning in the header box "alertBoxHeader" that an archive's active content (scripts,
 * dynamic pages) cannot work, or may not work, with the current settings. Its links lead to the
 * Configuration control that changes the setting concerned.
 */

import { params, restrictedModeValue } from './params.ts';
import { byId, isShown } from './pageElements.ts';

/** The four warnings: A restricted mode, B a legacy archive, C a Crawlet archive, D settings that break active content. */
export type ActiveContentWarning = 'A' | 'B' | 'C' | 'D';

/** The settings the choice and the texts depend on. */
export interface ActiveContentSettings {
  contentInjectionMode: string;
  manipulateImages: boolean;
  displayHiddenBlockElements: boolean | 'auto';
  allowHTMLExtraction: boolean;
}

/** Which warning suits an archive type ("open", "legacy", "crawlet", "crawlet2"...), or none. */
export function chooseActiveContentWarning(type: string, settings: ActiveContentSettings): ActiveContentWarning | null {
  const restricted = settings.contentInjectionMode === restrictedModeValue;
  if (restricted && type === 'open') return 'A';
  if (type === 'legacy') return 'B';
  if (type.startsWith('crawlet')) return type === 'crawlet2' && !restricted ? null : 'C';
  if (
    settings.contentInjectionMode === 'serviceworker' &&
    (settings.manipulateImages || settings.displayHiddenBlockElements === true || settings.allowHTMLExtraction)
  ) {
    return 'D';
  }
  return null;
}

function link(id: string, href: string, text: string): string {
  return '<a id="' + id + '" href="' + href + '" class="alert-link">' + text + '</a>';
}

const swModeLink = link('swModeLink', '#contentInjectionModeDiv', 'switch to Service Worker mode');

/** The warning's text (markup the page writes itself; nothing in it comes from the archive). */
export function activeContentWarningText(kind: ActiveContentWarning, settings: ActiveContentSettings): string {
  const restricted = settings.contentInjectionMode === restrictedModeValue;
  switch (kind) {
    case 'A':
      return (
        '<strong>Unable to display active content:</strong> To use <b>Archive Index</b> type a <b><i>space</i></b>, ' +
        'or for <b>URL Index</b> type <b><i>space / </i></b>, or else ' +
        swModeLink +
        ' if your platform supports it. '
      );
    case 'B':
      return (
        '<strong>Legacy ZIM type!</strong> This historical ZIM can only be displayed correctly in the legacy ' +
        link('restrictedModeLink', '#contentInjectionModeDiv', 'Restricted mode') +
        ', which is now in use. You may need to increase font size with zoom buttons at bottom of screen.'
      );
    case 'C':
      return (
        (restricted
          ? '<b>Limited Crawlet support!</b> Please ' + swModeLink + ' if your platform supports it.<br />'
          : 'Legacy support for <b>Crawlet classic</b> archives. Audio/video and some dynamic content may fail.<br />') +
        'Start search with <b>.*</b> to match part of a title, type <b><i>space</i></b> for the ZIM Archive Index, ' +
        'or <b><i>space / </i></b> for the URL Index.'
      );
    case 'D': {
      let remedy = '';
      if (settings.displayHiddenBlockElements !== false) {
        remedy = link('hbeModeLink', '#displayHiddenBlockElementsDiv', 'disable Display hidden block elements') + ' ';
      } else if (settings.manipulateImages) {
        remedy = link('imModeLink', '#imageManipulationDiv', 'disable Image manipulation') + ' ';
      }
      if (settings.allowHTMLExtraction) remedy += (remedy ? 'and ' : '') + 'disable Breakout icon ';
      return (
        '<strong>Active content may not work correctly:</strong> Please ' +
        remedy +
        'for this content to work properly. To use Archive Index type a <b><i>space</i></b> in the box above, ' +
        'or <b><i>space / </i></b> for URL Index.'
      );
    }
  }
}

/** The whole alert: the text in a dismissible warning with its close link and the "Permanently hide" link. */
export function activeContentWarningMarkup(kind: ActiveContentWarning, settings: ActiveContentSettings): string {
  return (
    '<div id="activeContent" class="alert alert-warning alert-dismissible fade show" style="margin-bottom: 0;" role="alert">' +
    '<a href="#" id="activeContentClose" class="close" aria-label="Close">&times;</a>' +
    activeContentWarningText(kind, settings) +
    '&nbsp;[' +
    link('stop', '#expertSettingsDiv', 'Permanently hide') +
    ']</div>'
  );
}

/** Warning link id -> id of the Configuration control it leads to. */
export const warningLinkTargets: Readonly<Record<string, string>> = {
  stop: 'hideActiveContentWarningCheck',
  swModeLink: 'serviceworkerModeRadio',
  restrictedModeLink: 'restrictedModeRadio',
  imModeLink: 'manipulateImagesCheck',
  hbeModeLink: 'displayHiddenBlockElementsCheck',
};

/** Turns the first closed-card marker of a card header into the open one, in its text only. */
function markHeaderOpen(header: Element): void {
  const walker = document.createTreeWalker(header, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    if (text.includes('▷')) {
      node.nodeValue = text.replace('▷', '▽');
      return;
    }
  }
}

/** Brings the user to a Configuration control: its label outlined, its card opened, Configuration shown. */
function leadToControl(controlId: string): void {
  const control = byId(controlId);
  const label = control?.parentElement;
  if (!control || !label) return;
  label.style.border = '2px solid red';
  const unmark = () => {
    label.style.border = '';
  };
  label.addEventListener('mousedown', unmark, { once: true });
  byId('btnHome')?.addEventListener('mousedown', unmark, { once: true });
  const holder = label.parentElement;
  const cardBody = holder && holder.classList.contains('card-body') ? holder : (holder?.parentElement ?? null);
  if (cardBody) {
    cardBody.style.display = 'block';
    const header = cardBody.previousElementSibling;
    if (header) markHeaderOpen(header);
  }
  const box = byId('alertBoxHeader');
  if (box) box.style.display = 'none';
  // Configure toggles its screen: it is clicked only while Configuration is hidden.
  if (!isShown(byId('configuration'))) byId('btnConfigure')?.click();
  if (typeof label.scrollIntoView === 'function') label.scrollIntoView({ block: 'center' });
}

/** Shows the warning that suits the archive type, if any; otherwise leaves the header box as it is. */
export function displayActiveContentWarning(type: string): void {
  const settings: ActiveContentSettings = {
    contentInjectionMode: params.contentInjectionMode,
    manipulateImages: params.manipulateImages,
    displayHiddenBlockElements: params.displayHiddenBlockElements,
    allowHTMLExtraction: params.allowHTMLExtraction,
  };
  const kind = chooseActiveContentWarning(type, settings);
  const box = byId('alertBoxHeader');
  if (!kind || !box) return;
  // A new warning is not swallowed by the fade of the one before.
  cancelFade(box);
  box.innerHTML = activeContentWarningMarkup(kind, settings);
  box.style.display = 'block';
  byId('activeContentClose')?.addEventListener('click', (event) => {
    event.preventDefault();
    hideActiveContentWarning();
  });
  for (const [linkId, controlId] of Object.entries(warningLinkTargets)) {
    byId(linkId)?.addEventListener('click', (event) => {
      // The page moves to the control itself; a followed anchor would add a history entry.
      event.preventDefault();
      leadToControl(controlId);
    });
  }
}

/** A fade under way: its timer and the maximum height to put back. */
let pendingFade: { timer: ReturnType<typeof setTimeout>; maxHeight: string } | null = null;

/** Ends a fade at once, the box left as it was before the fade. */
function cancelFade(box: HTMLElement): void {
  if (!pendingFade) return;
  clearTimeout(pendingFade.timer);
  box.style.opacity = '1';
  box.style.maxHeight = pendingFade.maxHeight;
  pendingFade = null;
}

/** Fades the header warning out (500 ms), when it shows. */
export function hideActiveContentWarning(): void {
  const box = byId('alertBoxHeader');
  if (!box || !isShown(box) || pendingFade) return;
  const maxHeight = box.style.maxHeight;
  box.style.opacity = '0';
  box.style.maxHeight = '0';
  pendingFade = {
    maxHeight,
    timer: setTimeout(() => {
      pendingFade = null;
      box.style.display = 'none';
      box.style.opacity = '1';
      box.style.maxHeight = maxHeight;
    }, 500),
  };
}
