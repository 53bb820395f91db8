/**
 * The offer to install the page as an app. The platform's install event is kept until the user
 * answers; the prompt shows in the footer after the 3rd and the 9th article, for 9 seconds,
 * unless the user put it off.
 */
import { params } from '../foundations/params.ts';
import { byId, hideElement, showElement } from '../foundations/pageElements.ts';
import { fitLayoutToWindow } from './layoutFit.ts';

interface InstallPromptEvent extends Event {
  prompt(): Promise<void> | void;
  userChoice?: Promise<{ outcome: string }>;
}

export const installPromptMs = 9000;

let deferredPrompt: InstallPromptEvent | null = null;

/** The platform's "beforeinstallprompt": kept for the Now button, and the prompt armed. */
export function onBeforeInstallPrompt(event: Event): void {
  event.preventDefault();
  deferredPrompt = event as InstallPromptEvent;
  params.beforeinstallpromptFired = true;
}

export function shouldShowInstallPrompt(button: string | undefined): boolean {
  return params.beforeinstallpromptFired && button !== 'btnConfigure' && !params.installLater && (params.pagesLoaded === 3 || params.pagesLoaded === 9);
}

/** Shows or hides the prompt for a screen switch to the button's screen. */
export function updateInstallPrompt(button: string | undefined): void {
  const prompt = byId('divInstall1');
  if (!prompt) return;
  if (!shouldShowInstallPrompt(button)) {
    hideElement(prompt);
    return;
  }
  showElement(prompt);
  setTimeout(() => {
    if (params.installLater) return;
    hideElement(prompt);
    fitLayoutToWindow();
  }, installPromptMs);
}

export function onInstallLaterClick(): void {
  params.installLater = true;
  hideElement(byId('divInstall1'));
  fitLayoutToWindow();
}

export async function onInstallNowClick(): Promise<void> {
  hideElement(byId('divInstall1'));
  fitLayoutToWindow();
  const event = deferredPrompt;
  if (!event) return;
  // The platform lets a kept install event be used once.
  deferredPrompt = null;
  params.beforeinstallpromptFired = false;
  try {
    await event.prompt();
    const choice = await event.userChoice;
    console.log('Install prompt answered: ' + (choice?.outcome ?? 'unknown'));
  } catch (err) {
    console.warn('The install prompt could not be shown', err);
  }
}
