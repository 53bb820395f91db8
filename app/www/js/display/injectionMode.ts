/**
 * The content injection mode: Restricted mode (the page writes each article into its own
 * document, the archive's scripts off) or ServiceWorker mode (the article frame loads archive
 * URLs that the app's service worker answers by asking the page). The switch registers the
 * worker where the platform can run it, and falls back to Restricted mode where it cannot.
 */
import { appstate, params, restrictedModeValue, serviceWorkerModeValue } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { byId } from '../foundations/pageElements.ts';
import { cache } from './assetsCache.ts';
import {
  isMessageChannelSupported,
  isServiceWorkerReady,
  isServiceWorkerSupported,
  noteRegistration,
  noteRegistrationPending,
  serviceWorkerScriptUrl,
  serviceWorkerState,
} from './serviceWorkerState.ts';
import { startServiceWorkerMessaging } from './serviceWorkerMessaging.ts';
import { shellPort } from './shellPort.ts';

const permanent = Infinity;

/** How long after a switch the page (re)starts its messaging with the worker. */
export const MESSAGING_START_DELAY_MS = 3000;

export const injectionModeSupport = {
  /** ServiceWorker mode failed in this run (registration, or no control after reloads); it is not tried again until the next start. */
  failedThisRun: false,
  /** Whether this page can use ServiceWorker mode. */
  get serviceWorker(): boolean {
    return !this.failedThisRun && !params.isAltShellXP && isServiceWorkerSupported() && isMessageChannelSupported();
  },
};

/** Whether the mode can be used by this page. */
export function isUsableMode(mode: string | null | undefined): mode is string {
  return mode === restrictedModeValue || (mode === serviceWorkerModeValue && injectionModeSupport.serviceWorker);
}

/** Why ServiceWorker mode cannot run here ("" when it can). */
function platformFallbackMessage(): string {
  if (!isServiceWorkerSupported()) return 'The ServiceWorker API is not available on your device. Falling back to Restricted mode';
  if (!isMessageChannelSupported()) return 'The MessageChannel API is not available on your device. Falling back to Restricted mode';
  if (params.isAltShellXP) {
    return 'Service Worker mode is not available in the XP version of this app, due to the age of the Chromium build. Falling back to Restricted mode...';
  }
  return '';
}

let messagingTimer: ReturnType<typeof setTimeout> | null = null;
let listeningForController = false;
/** The page has had a controlling worker in this run. */
let controlledOnce = false;

function showRadios(mode: string): void {
  document.querySelectorAll<HTMLInputElement>('input[name="contentInjectionMode"]').forEach((radio) => {
    radio.checked = radio.value === mode;
  });
}

function setStatusText(text: string): void {
  const line = byId('serviceWorkerStatus');
  if (line) line.textContent = text;
}

/** Restricted mode now; the worker stops answering archive URLs at once. */
function enterRestricted(): void {
  if (isServiceWorkerSupported()) {
    serviceWorkerState.value = null;
    try {
      navigator.serviceWorker.controller?.postMessage({ action: 'disable' });
    } catch (err) {
      console.warn('Could not tell the service worker to stop answering', err);
    }
  }
  shellPort.updateApiStatusPanel();
}

/**
 * Leaves ServiceWorker mode for the rest of this run, without storing it: the stored choice
 * stays for a later start that can honour it. The page does not reload itself again.
 */
export function fallBackToRestrictedForThisRun(message: string): void {
  appstate.preventAutoReboot = true;
  injectionModeSupport.failedThisRun = true;
  params.contentInjectionMode = restrictedModeValue;
  enterRestricted();
  showRadios(restrictedModeValue);
  console.error(message);
  void systemAlert(message, 'Information');
}

function onRegistrationFailed(err: unknown): void {
  console.error('Error while registering the service worker', err);
  shellPort.updateApiStatusPanel();
  let message = 'The ServiceWorker could not be properly registered. Switching back to Restricted mode. Error message : ' + String(err);
  if (location.protocol === 'file:') {
    message +=
      '\n\nYou seem to be opening ambrel with the file:// protocol. You should open it through a web server : either through a local one (http://localhost/...) or through a remote one (but you need SSL : https://webserver/...)';
  }
  appstate.preventAutoReboot = true;
  injectionModeSupport.failedThisRun = true;
  params.contentInjectionMode = restrictedModeValue;
  void systemAlert(message, 'Information');
  switchContentInjectionMode(restrictedModeValue);
}

/**
 * The page's answer to a change of its controlling worker. The first control of a page that had
 * none comes from the new worker's claim: the page goes on under it, without the reload that
 * would lose an archive picked meanwhile. A change from one worker to another (a new version)
 * reloads the page, so that page and worker are of the same version.
 */
function onControllerChange(): void {
  if (controlledOnce) {
    location.reload();
    return;
  }
  controlledOnce = true;
  console.log('The Service Worker has taken control of the page');
  serviceWorkerState.value = true;
  startServiceWorkerMessaging();
  shellPort.updateCacheStatusPanel();
  shellPort.updateApiStatusPanel();
}

function registerWorker(): void {
  setStatusText('ServiceWorker API available : trying to register it...');
  const container = navigator.serviceWorker;
  if (container.controller) {
    console.log('Active Service Worker found, no need to register');
    serviceWorkerState.value = true;
    shellPort.updateApiStatusPanel();
    return;
  }
  if (!listeningForController) {
    // Before the registration: a worker that installs quickly may claim the page at once.
    listeningForController = true;
    container.addEventListener('controllerchange', onControllerChange);
  }
  noteRegistrationPending();
  container.register(serviceWorkerScriptUrl()).then((registration) => {
    console.log('Service worker is registered with a scope of ' + registration.scope);
    noteRegistration(registration);
    if (!container.controller) serviceWorkerState.value = registration;
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    const activated = () => {
      shellPort.updateCacheStatusPanel();
      shellPort.updateApiStatusPanel();
    };
    if (worker?.state === 'activated') activated();
    else worker?.addEventListener('statechange', () => worker.state === 'activated' && activated());
    shellPort.updateApiStatusPanel();
  }, (err: unknown) => {
    noteRegistration(null);
    onRegistrationFailed(err);
  });
}

/** Sets, stores and shows the mode; ServiceWorker mode registers the worker, or falls back to Restricted mode. */
export function switchContentInjectionMode(mode: string): void {
  params.contentInjectionMode = mode;
  if (mode === restrictedModeValue) {
    enterRestricted();
  } else if (mode === serviceWorkerModeValue) {
    const fallback = injectionModeSupport.failedThisRun
      ? 'The ServiceWorker could not be used in this session. Falling back to Restricted mode'
      : platformFallbackMessage();
    if (fallback) {
      // Nothing is served through a worker while the message is up.
      params.contentInjectionMode = restrictedModeValue;
      enterRestricted();
      showRadios(restrictedModeValue);
      void systemAlert(fallback).then(() => switchContentInjectionMode(restrictedModeValue));
      return;
    }
    params.assetsCache = cache.assetsCacheAllowed();
    if (!isServiceWorkerReady()) registerWorker();
  }
  showRadios(mode);
  settingsStore.setItem('contentInjectionMode', mode, permanent);
  if (messagingTimer !== null) clearTimeout(messagingTimer);
  // A controlling worker hears the new mode at once (the archive URLs that follow need it); the
  // later start repeats it for a worker that was restarted in between.
  if (isServiceWorkerSupported() && navigator.serviceWorker.controller) startServiceWorkerMessaging();
  messagingTimer = setTimeout(() => {
    messagingTimer = null;
    startServiceWorkerMessaging();
  }, MESSAGING_START_DELAY_MS);
}
