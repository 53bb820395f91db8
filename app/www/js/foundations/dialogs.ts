/**
 * The page's one alert-or-confirm dialog, `systemAlert`. Every user-facing failure and question
 * passes through it. Requests wait in the page-wide `PromiseQueue`, so that one dialog shows at
 * a time and they are answered in the order they were asked; a flood of requests beyond the
 * queue's room completes at once with nothing.
 *
 * The dialogs are the modal elements of the main page: "alertModal" (general messages and
 * confirmations, whose title, body and buttons are filled for every request), "myModal" (the
 * welcome dialog and the archive index) and "printModal" (print options); the last two keep
 * their own content and find their buttons by the prefixes "my" and "print".
 */

import { PromiseQueue } from './promiseQueue.ts';
import { byId } from './pageElements.ts';

export type DialogAnswer = boolean | undefined;

export const missingBodyMessage = 'Missing body message';
export const missingDialogElement = 'Missing dialog element';

/** The texts of one request after the defaults have been applied. */
export interface AlertTexts {
  message: string;
  label: string;
  isConfirm: boolean;
  declineText: string;
  approveText: string;
  closeText: string;
  modalId: string;
  /** Prefix of the dialog's own control ids: "my", "print" or "". */
  prefix: string;
}

/** The prefix of the control ids of a dialog. */
export function dialogPrefix(modalId: string): string {
  if (modalId === 'myModal') return 'my';
  if (modalId === 'printModal') return 'print';
  return '';
}

/** Applies the defaults: null, undefined or empty texts take the standard labels. */
export function alertTexts(
  message: string | null | undefined,
  label?: string | null,
  isConfirm?: boolean | null,
  declineText?: string | null,
  approveText?: string | null,
  closeText?: string | null,
  modalId?: string | null,
): AlertTexts {
  const confirm = isConfirm === true;
  const id = modalId || 'alertModal';
  return {
    message: message ?? '',
    label: label || (confirm ? 'Confirmation' : 'Message'),
    isConfirm: confirm,
    declineText: declineText || 'Cancel',
    approveText: approveText || 'Confirm',
    closeText: closeText || 'Okay',
    modalId: id,
    prefix: dialogPrefix(id),
  };
}

interface ShownDialog {
  modal: HTMLElement;
  backdrop: HTMLElement;
  listeners: AbortController;
  /** Where the focus was before the dialog took it. */
  returnFocus: Element | null;
  closed: boolean;
}

/** The dialog on screen, if any. */
let shown: ShownDialog | null = null;

function closeDialog(dialog: ShownDialog): void {
  if (dialog.closed) return;
  dialog.closed = true;
  // Listeners go first: nothing this dialog listened to may answer a later one.
  dialog.listeners.abort();
  const { modal, backdrop } = dialog;
  document.body.classList.remove('modal-open');
  modal.classList.remove('show');
  modal.style.display = 'none';
  modal.setAttribute('aria-hidden', 'true');
  modal.removeAttribute('aria-modal');
  backdrop.classList.remove('show');
  if (backdrop.parentNode) backdrop.parentNode.removeChild(backdrop);
  if (shown === dialog) shown = null;
  const back = dialog.returnFocus as HTMLElement | null;
  if (back && back.isConnected && modal.contains(document.activeElement) && typeof back.focus === 'function') {
    back.focus();
  }
}

/** Fills the general dialog, whatever dialog is about to open (the others keep their content). */
function fillAlertDialog(texts: AlertTexts): void {
  const setText = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  setText('approveConfirm', texts.approveText);
  setText('declineConfirm', texts.declineText);
  setText('closeMessage', texts.closeText);
  setText('modalLabel', texts.label);
  const body = byId('modalText');
  // The message is markup written by the page; callers escape any text they took from outside.
  if (body) body.innerHTML = texts.message;
  const display = (id: string, on: boolean) => {
    const el = byId(id);
    if (el) el.style.display = on ? 'inline' : 'none';
  };
  display('approveConfirm', texts.isConfirm);
  display('declineConfirm', texts.isConfirm);
  display('closeMessage', !texts.isConfirm);
}

/**
 * Opens the dialog and calls answer once, when the user closes it. A dialog still on screen
 * (one whose request failed, so the queue has moved on) is closed first: its listeners would
 * otherwise answer this dialog too, and its backdrop would darken the page twice.
 */
function openDialog(texts: AlertTexts, modal: HTMLElement, answer: (value: boolean) => void): void {
  if (shown) closeDialog(shown);
  fillAlertDialog(texts);

  const backdrop = document.createElement('div');
  backdrop.className = 'modal-backdrop';
  backdrop.style.opacity = '0.3';
  document.body.appendChild(backdrop);
  document.body.classList.add('modal-open');
  modal.classList.add('show');
  modal.style.display = 'block';
  backdrop.classList.add('show');
  modal.setAttribute('aria-hidden', 'false');
  modal.setAttribute('aria-modal', 'true');
  modal.setAttribute('role', 'dialog');

  const dialog: ShownDialog = {
    modal,
    backdrop,
    listeners: new AbortController(),
    returnFocus: document.activeElement,
    closed: false,
  };
  shown = dialog;
  const signal = dialog.listeners.signal;
  const finish = (value: boolean) => {
    if (dialog.closed) return;
    closeDialog(dialog);
    answer(value);
  };

  const { prefix } = texts;
  const closeBtn = byId(prefix + 'modalCloseBtn');
  const declineBtn = byId(prefix + 'declineConfirm');
  const closeMessageBtn = byId(prefix + 'closeMessage');
  const approveBtn = byId(prefix + 'approveConfirm');

  for (const control of [closeBtn, declineBtn, closeMessageBtn, modal]) {
    if (!control) continue;
    control.addEventListener(
      'click',
      (event) => {
        // The dialog element itself is the shaded area around the box: clicks inside the box
        // reach it too, but with another target, and leave the dialog open.
        if (control === modal ? event.target === modal : /close|decline/i.test(control.id)) finish(false);
      },
      { signal },
    );
  }
  approveBtn?.addEventListener('click', () => finish(true), { signal });

  // Only a key pressed while the dialog is open may answer it: the release of the Enter that
  // asked for the dialog (in the search box, say) arrives here once the dialog has the focus.
  const pressed = new Set<string>();
  modal.addEventListener('keydown', (event) => pressed.add(event.key), { signal });
  modal.addEventListener(
    'keyup',
    (event) => {
      const key = event.key ?? '';
      if (!pressed.delete(key)) return;
      let target: HTMLElement | null = null;
      if (/Enter/.test(key)) target = texts.isConfirm ? approveBtn : closeMessageBtn;
      else if (/Esc/.test(key)) target = closeBtn;
      if (!target) return;
      target.focus();
      target.click();
    },
    { signal },
  );

  if (!modal.hasAttribute('tabindex')) modal.setAttribute('tabindex', '-1');
  modal.focus();
}

/**
 * Shows a message (markup; text from outside the app must be escaped by the caller) with a
 * label (text). A confirmation shows approve and decline buttons, a plain alert one close
 * button. Completes with true (approved), false (closed, declined, the shaded area clicked,
 * Escape), or nothing when the request could not be shown: the queue was full or the message
 * empty (an empty dialog still opens, and gives way to the next request at once). It never
 * rejects; the reason is logged as a warning.
 *
 * When no other dialog is waiting, the dialog is on screen when this returns.
 */
export function systemAlert(
  message: string,
  label?: string | null,
  isConfirm?: boolean | null,
  declineText?: string | null,
  approveText?: string | null,
  closeText?: string | null,
  modalId?: string | null,
): Promise<DialogAnswer> {
  const texts = alertTexts(message, label, isConfirm, declineText, approveText, closeText, modalId);
  return PromiseQueue.enqueue(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const modal = byId(texts.modalId);
        // Without its element a dialog could never be answered and would hold the queue forever.
        if (!modal || typeof document === 'undefined' || !document.body) {
          reject(new Error(missingDialogElement + ': ' + texts.modalId));
          return;
        }
        if (!texts.message) reject(new Error(missingBodyMessage));
        openDialog(texts, modal, resolve);
      }),
  ).catch((err: unknown) => {
    console.warn('systemAlert: ' + (err instanceof Error ? err.message : String(err)), err);
    return undefined;
  });
}

