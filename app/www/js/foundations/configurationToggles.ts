/**
 * The collapsible cards of the Configuration page. Each card header opens or closes the card
 * body after it; the header's text starts with its state: "▽ " open, "▷ " closed. Opening a
 * card closes the others, so that one setting group shows at a time, except the API Status card
 * (the app's health stays in view) and, while the app cache is off, the Troubleshooting card
 * (a developer is at work). The button "btnToggleSettings" opens or closes them all.
 *
 * The state is read from the marker each time, so that other code may open a card by changing
 * its marker and showing its body (the active-content warning's links do).
 */

import { params } from './params.ts';
import { byId } from './pageElements.ts';

export const openMarker = '▽ ';
export const closedMarker = '▷ ';

export type CardKind = 'display' | 'api' | 'troubleshooting' | 'other';

/** Which of the cards with a rule of their own a header's text names. */
export function cardKind(headerText: string): CardKind {
  const t = headerText.toLowerCase();
  if (t.includes('display size')) return 'display';
  if (t.includes('api status')) return 'api';
  if (t.includes('troubleshooting')) return 'troubleshooting';
  return 'other';
}

/** Whether a card starts open. */
export function startsOpen(kind: CardKind, appCache: boolean): boolean {
  return kind === 'display' || kind === 'api' || (kind === 'troubleshooting' && !appCache);
}

/** Whether a card closes when another card is opened. */
export function closesForOthers(kind: CardKind, appCache: boolean): boolean {
  return kind !== 'api' && !(kind === 'troubleshooting' && !appCache);
}

/**
 * Which cards lose their bottom margin, for cards that follow one another: a closed card
 * followed by a closed card, so that closed cards stack without gaps. `open[i]` is the state
 * of card i and `nextIsCard[i]` whether the element after card i is card i + 1.
 */
export function marginlessCards(open: readonly boolean[], nextIsCard: readonly boolean[]): boolean[] {
  return open.map((isOpen, i) => !isOpen && i + 1 < open.length && !!nextIsCard[i] && !open[i + 1]);
}

/** The button's text after a press, by whether the press opened the cards. */
export function toggleButtonText(opened: boolean): string {
  return opened ? openMarker + 'Close' : closedMarker + 'Open';
}

/** Whether a press of the button with this text opens the cards (else it closes them). */
export function toggleButtonOpens(buttonText: string): boolean {
  return buttonText.includes('Open');
}

const markerPattern = /^\s*[▽▷]\s?/;

function headerText(header: Element): string {
  return (header.textContent ?? '').replace(markerPattern, '');
}

export function isCardOpen(header: Element): boolean {
  return (header.textContent ?? '').trimStart().startsWith(openMarker.trim());
}

/** Puts the marker at the start of the header's text, in place of any marker already there. */
function setMarker(header: Element, open: boolean): void {
  const marker = open ? openMarker : closedMarker;
  const first = header.firstChild;
  if (first && first.nodeType === Node.TEXT_NODE && markerPattern.test(first.nodeValue ?? '')) {
    first.nodeValue = (first.nodeValue ?? '').replace(markerPattern, marker);
  } else if (first && first.nodeType === Node.TEXT_NODE && (first.nodeValue ?? '').trim() === '') {
    first.nodeValue = marker;
  } else {
    header.insertBefore(header.ownerDocument.createTextNode(marker), first);
  }
}

function bodyOf(header: Element): HTMLElement | null {
  const next = header.nextElementSibling;
  return next instanceof HTMLElement ? next : null;
}

function setCard(header: Element, open: boolean): void {
  setMarker(header, open);
  const body = bodyOf(header);
  if (body) body.style.display = open ? 'block' : 'none';
}

/** The card headers of the Configuration page. */
function cardHeaders(): HTMLElement[] {
  const scope = byId('configuration') ?? document;
  return Array.from(scope.querySelectorAll<HTMLElement>('.card-header'));
}

function updateMargins(headers: readonly HTMLElement[]): void {
  const cards = headers.map((h) => h.parentElement);
  const open = headers.map(isCardOpen);
  const nextIsCard = cards.map((card, i) => !!card && i + 1 < cards.length && card.nextElementSibling === cards[i + 1]);
  marginlessCards(open, nextIsCard).forEach((marginless, i) => {
    const card = cards[i];
    if (!card) return;
    // The cards' spacing comes from a utility class that is !important.
    if (marginless) card.style.setProperty('margin-bottom', '0', 'important');
    else card.style.removeProperty('margin-bottom');
  });
}

const wired = new WeakSet<Element>();

/** Makes the Configuration cards collapsible and wires "btnToggleSettings"; a second call changes nothing. */
export function setupConfigurationToggles(): void {
  if (typeof document === 'undefined') return;
  const headers = cardHeaders();
  const appCache = () => params.appCache;
  const kindOf = (h: Element) => cardKind(headerText(h));
  for (const header of headers) {
    if (wired.has(header)) continue;
    wired.add(header);
    setCard(header, startsOpen(kindOf(header), appCache()));
    header.addEventListener('click', () => {
      if (isCardOpen(header)) {
        setCard(header, false);
      } else {
        setCard(header, true);
        if (kindOf(header) !== 'api') {
          for (const other of headers) {
            if (other !== header && isCardOpen(other) && closesForOthers(kindOf(other), appCache())) setCard(other, false);
          }
        }
      }
      updateMargins(headers);
    });
  }
  updateMargins(headers);

  const button = byId('btnToggleSettings');
  if (button && !wired.has(button)) {
    wired.add(button);
    // A click, so that the keyboard reaches it as well as the mouse.
    button.addEventListener('click', (event) => {
      event.preventDefault();
      const opens = toggleButtonOpens(button.textContent ?? '');
      for (const header of headers) {
        if (opens) setCard(header, true);
        else if (kindOf(header) !== 'api') setCard(header, false);
      }
      updateMargins(headers);
      button.textContent = toggleButtonText(opens);
    });
  }
}
