/**
 * The Configuration settings that need more than storing their value: Internet access, the
 * style and image settings, the window-opening options, drag and drop, the libzim reader and its
 * developer override, legacy Crawlet support, and the desktop host's local-server settings.
 */
import { appstate, params, restrictedModeValue } from '../foundations/params.ts';
import { settingsStore, PERMANENT_EXPIRY } from '../foundations/settingsStore.ts';
import { byId } from '../foundations/pageElements.ts';
import { escapeHtml } from '../foundations/escapeHtml.ts';
import { hostApi, hasHostBridge } from '../foundations/hostBridge.ts';
import { setLocalServerUI } from '../foundations/localServerUI.ts';
import { installShellHooks } from './shellHooks.ts';
import { updateApiStatusPanel, updateCacheStatusPanel } from './statusPanels.ts';
import { appReset } from './appReset.ts';
import { configurationEffects as fx } from './configurationEffects.ts';

/**
 * Most handlers here follow one path: read the control through `box`, write the value to `params`,
 * save it with `store`, then reach dialogs, reloads and seeding through `fx`. Settings that
 * exclude each other are kept apart either by refusing the new choice and setting the box back, or
 * by clicking the other control so that its own handler runs. Where a confirmation is asked, the
 * order of saving and asking decides whether a refusal has to undo anything.
 * `wireConfigurationHandlers` binds it all, and the effects need to be installed before it runs,
 * because it asks them at once whether torrents are offered.
 */
const downloadPage = 'https://github.com/lunvar/lunvar/releases';

function store(key: string, value: unknown): void {
  settingsStore.setItem(key, value, PERMANENT_EXPIRY);
}

/** The box the event came from, or the control of that id. */
function box(event: Event | undefined, id: string): HTMLInputElement | null {
  // The `checked` test lets a handler be called without an event, or with one from another kind of
  // element; both cases fall back to the lookup by id. The result can still be null, which the
  // callers treat as an unticked box.
  const target = event?.target as HTMLInputElement | null | undefined;
  return target && 'checked' in target ? target : byId<HTMLInputElement>(id);
}

/**
 * Matches by prefix, so a longer mode value that begins with this word counts as well.
 */
const isServiceWorkerMode = () => params.contentInjectionMode.startsWith('serviceworker');

/**
 * Turning access off may be refused. The refusal path returns before `store`, so the saved setting
 * and the seeding state stay as they were.
 */
export function onAllowInternetAccessChange(event?: Event): void {
  const check = box(event, 'allowInternetAccessCheck');
  const on = !!check?.checked;
  const response = byId('serverResponse');
  if (response) response.style.display = 'none';
  params.allowInternetAccess = on;
  if (on) fx.checkUpdateServer();
  else {
    const links = byId('downloadLinks');
    if (links) links.style.display = 'none';
    // Only a page served over http or https gets the warnings below; under another protocol the
    // setting is turned off without a message.
    if (typeof location !== 'undefined' && /^https?:/.test(location.protocol)) {
      // Outside the PWA a served page cannot give up its server, so the box and the parameter go
      // back to on. Assigning `checked` from code fires no change event, so this handler does not
      // run a second time.
      if (!/PWA/.test(params.appType)) {
        void fx.alert(
          '<p>You are accessing Ambrel from a remote server, and it is not possible to disable Internet access fully without exiting the app.</p><p>Please visit ' +
            '<a href="' + escapeHtml(downloadPage) + '" target="_blank">Ambrel UWP/Deskapp/Altdesk</a>' +
            ' to find an app version that will run fully offline.</p>',
        );
        if (check) check.checked = true;
        params.allowInternetAccess = true;
        return;
      }
      // An app type that names both PWA and Deskapp gets no warning; a plain PWA is warned, but
      // its setting is still turned off and saved.
      if (!/Deskapp/.test(params.appType)) {
        void fx.alert(
          "This PWA can run offline, but to be absolutely sure that it won't contact the server to update itself, you should shut off the Internet connection on your computer. By design, the PWA spec allows an offline app to check whether the Service Worker code has changed, and this app cannot override that completely.",
        );
      }
    }
  }
  // Saves the parameter and not `on`, after the refusal above has had its chance to return.
  store('allowInternetAccess', params.allowInternetAccess);
  const library = byId('libraryArea');
  if (library) library.style.border = '';
  if (fx.torrentAvailable()) {
    // Without Internet access seeding is off for now, but the stored choice is kept for later.
    params.keepTorrentSeeding = params.allowInternetAccess && settingsStore.getItem('keepTorrentSeeding') === 'true';
    const seeding = byId<HTMLInputElement>('keepTorrentSeedingCheck');
    if (seeding) seeding.checked = params.keepTorrentSeeding;
    fx.clearSeedingStatus();
    fx.setSeeding(params.keepTorrentSeeding);
  }
}

/**
 * Without Internet access the request is refused and nothing is saved, so a choice stored earlier
 * survives and can be picked up when access is turned on again.
 */
export function onKeepTorrentSeedingChange(event?: Event): void {
  const check = box(event, 'keepTorrentSeedingCheck');
  const on = !!check?.checked;
  if (!params.allowInternetAccess) {
    void fx.alert('You must allow Internet access to use the torrent seeding feature!');
    if (check) check.checked = false;
    params.keepTorrentSeeding = false;
    return;
  }
  params.keepTorrentSeeding = on;
  store('keepTorrentSeeding', on);
  fx.setSeeding(on);
  // The status line is cleared after seeding has been told to stop.
  if (!on) fx.clearSeedingStatus();
}

/** The seeding setting, shown only where BitTorrent downloads are offered; off without Internet access. */
function wireTorrentSeeding(): void {
  // The default effects answer false here, so the real torrent effects must be installed before
  // wiring; otherwise the settings stay as they are and the listener below is not added.
  if (!fx.torrentAvailable()) return;
  const settings = byId('torrentSettingsDiv');
  if (settings) settings.style.display = '';
  // Changes the running value but not the stored one, so the choice is not lost by starting once
  // without Internet access.
  if (!params.allowInternetAccess) params.keepTorrentSeeding = false;
  const seeding = byId<HTMLInputElement>('keepTorrentSeedingCheck');
  if (seeding) seeding.checked = params.keepTorrentSeeding;
  fx.setSeeding(params.keepTorrentSeeding);
  seeding?.addEventListener('change', onKeepTorrentSeedingChange);
}

/**
 * The new value is saved before the question is asked, so a refusal has to put back the parameter,
 * the box and the stored value. With the cache turned on, or the style already on auto, nothing is
 * asked.
 */
export async function onCssCacheModeChange(event?: Event): Promise<void> {
  const check = box(event, 'cssCacheModeCheck');
  params.cssCache = !!check?.checked;
  store('cssCache', params.cssCache);
  params.themeChanged = true;
  if (params.cssCache || params.cssSource === 'auto') return;
  const approved = await fx.confirm(
    'Use of ZIM-provided Zeraduria stylesheets will reset the ZIM style (mobile, desktop) to the default.',
    'Warning!',
  );
  // Goes through the radio button so that the listeners on that control carry out the change of
  // style.
  if (approved) byId('cssModeAutoRadio')?.click();
  else {
    params.cssCache = true;
    if (check) check.checked = true;
    store('cssCache', true);
    // The setting is back where it began, so this change no longer calls for the theme to be
    // applied again.
    params.themeChanged = false;
  }
}

/**
 * Keeps two parameters in step: on gives `true` with "progressive", off gives `false` with
 * "manual". Only the boolean is stored here, and only turning images on marks the theme as
 * changed.
 */
export function onImageDisplayModeChange(event?: Event): void {
  const on = !!box(event, 'imageDisplayModeCheck')?.checked;
  if (!on) void fx.alert('Please note that some images may still display if the ZIM type requires it (e.g. Crawlet ZIMs, PhET, Gutenberg).');
  params.imageDisplay = on;
  params.imageDisplayMode = on ? 'progressive' : 'manual';
  if (on) params.themeChanged = true;
  store('imageDisplay', on);
}

/**
 * Matches anywhere in the archive's file name and ignores case, so "mdwiki_en_all.zim" passes. An
 * empty name does not match and is treated like an archive of another kind.
 */
const zeraduriaArchive = /wikipedia|travenor|mdwiki|wiktionary/i;

export function onManipulateImagesClick(event?: Event): void {
  const on = !!box(event, 'manipulateImagesCheck')?.checked;
  params.manipulateImages = on;
  store('manipulateImages', on);
  // At most one of the warnings below appears, the first whose condition holds. The setting itself
  // has already been saved, so they inform and do not block.
  if (on && params.displayHiddenBlockElements === false && !params.noWarning) {
    const archiveName = String((appstate.selectedArchive as { file?: { name?: string } } | null)?.file?.name ?? '');
    if (params.isAltShell) {
      void fx.alert(
        'Unfortunately there is currently no way to save an image to disk in the Altdesk version of this app.<br>You can do this in the PWA version: please visit ' +
          escapeHtml(params.PWAServer) + '.',
      );
    } else if (isServiceWorkerMode() && appstate.selectedArchive && !zeraduriaArchive.test(archiveName)) {
      void fx.alert(
        'Please be aware that Image manipulation can interfere with non-Zeraduria ZIMs (particularly ZIMs that have active content). If you cannot access the articles in such a ZIM, please turn this setting off.',
      );
    } else if (/PWA/.test(params.appType) && params.contentInjectionMode === restrictedModeValue) {
      void fx.alert('Be aware that this option may interfere with active content if you switch to Service Worker mode.');
    }
  }
  params.themeChanged = true;
}

/**
 * The value is settled in steps: the box picks "tab" or false, iOS forces it back to false, and
 * only then is it stored. The later steps read `params.windowOpener` and not `on`, so on iOS the
 * HTML extraction option is left alone.
 */
export function onTabOpenerClick(event?: Event): void {
  const on = !!box(event, 'tabOpenerCheck')?.checked;
  params.windowOpener = on ? 'tab' : false;
  if (!on && !params.noWarning) {
    void fx.alert('Please note that due to the Content Secuirty Policy, external links and PDFs always open in a new tab or window, regardless of this setting.');
  }
  if (on && /iOS/.test(params.appType)) {
    if (!params.noWarning) {
      void fx.alert(
        '<p>This option is not currently supported ' +
          'on iOS devices because programmatic opening of windows is forbidden. However, the native long-press feature may work.</p>',
      );
    }
    params.windowOpener = false;
  }
  store('windowOpener', params.windowOpener);
  if (params.windowOpener && params.allowHTMLExtraction) {
    if (!params.noWarning) void fx.alert('Enabling this option disables the more basic "Download or open current article" option below.');
    // The two options exclude each other. With extraction on, its box is expected to be ticked, so
    // the click unticks it and its handler stores false. That handler changes `windowOpener` only
    // when turned on, so the value saved above survives.
    byId('allowHTMLExtractionCheck')?.click();
  }
  refreshWindowOpenerControls();
  params.themeChanged = true;
}

/**
 * Brings the controls into line with `params` and changes no setting, so it can be called again
 * after any change to `windowOpener`.
 */
export function refreshWindowOpenerControls(): void {
  const tab = byId<HTMLInputElement>('tabOpenerCheck');
  const win = byId<HTMLInputElement>('winOpenerCheck');
  const dbl = byId<HTMLInputElement>('dblRightClickCheck');
  const help = byId('winOpenerHelp');
  const row = byId('openInNewWindow');
  const double = params.rightClickType === 'double';
  if (dbl) dbl.checked = double;
  const show = (display: string) => {
    if (help) help.style.display = display;
    if (row) row.style.display = display;
  };
  // "window" ticks both boxes, while "tab" ticks only the first: the tab box stands for the
  // feature as a whole and the window box for its variant.
  if (params.windowOpener === 'window' || params.windowOpener === 'tab') {
    const isWindow = params.windowOpener === 'window';
    if (tab) tab.checked = true;
    if (win) win.checked = isWindow;
    show('');
    if (help) {
      help.innerHTML = isWindow
        ? 'If blocked, allow popups permanently for this app and try again. May not work in mobile contexts.' +
          (double ? '<br />Single right-click will open context menu, double right-click will open new window.' : '')
        : 'In some cases a window may open regardless of this setting. May not work in mobile contexts.' +
          (double ? '<br />Single right-click will open context menu, double right-click will open new tab.' : '');
    }
  } else {
    if (tab) tab.checked = false;
    if (win) win.checked = false;
    // Overrides the value set from `rightClickType` above, since a double right-click has nothing
    // to open now. The parameter itself is kept, so the box returns when a window opener is chosen
    // again.
    if (dbl) dbl.checked = false;
    show('none');
  }
}

/**
 * Turning this on switches the window opener off directly instead of clicking its box, so the two
 * handlers do not call each other in a loop. Turning it off leaves the window opener untouched.
 */
export function onAllowHTMLExtractionClick(event?: Event): void {
  const on = !!box(event, 'allowHTMLExtractionCheck')?.checked;
  params.allowHTMLExtraction = on;
  if (on) {
    let notice = params.windowOpener ? '<p>Enabling this option disables the more advanced tab/window opening option above.</p>' : '';
    // Replaces the notice about the window opener instead of adding to it. The Service Worker text
    // is then put in front, or the PWA text behind, so one alert carries everything.
    if (/iOS/.test(params.appType)) notice = '<p><b>This option will only work if you turn off popup blocking in your iOS browser settings.</b></p>';
    if (isServiceWorkerMode()) {
      notice =
        '<p>Please be aware that the "Download or open current article" functionality can interfere badly with non-Zeraduria ZIMs (particularly ZIMs that have active content). If you cannot access the articles in such a ZIM, please turn this setting off.</p>' +
        notice;
    } else if (/PWA/.test(params.appType)) {
      notice += '<p>Be aware that this option may interfere with active content if you switch to Service Worker mode.</p>';
    }
    // The notice is empty when no window opener was set and neither iOS, Service Worker mode nor
    // the PWA applies; then no alert is shown.
    if (notice) void fx.alert(notice);
    params.windowOpener = false;
    store('windowOpener', false);
    refreshWindowOpenerControls();
  }
  store('allowHTMLExtraction', on);
  params.themeChanged = true;
}

/**
 * Saved before the question, and a refusal undoes nothing: the choice then takes effect at the
 * next start, as the message says.
 */
export async function onDisableDragAndDropChange(event?: Event): Promise<void> {
  params.disableDragAndDrop = !!box(event, 'disableDragAndDropCheck')?.checked;
  store('disableDragAndDrop', params.disableDragAndDrop);
  const approved = await fx.confirm(
    '<p>We will now attempt to reload the app to apply the new setting.</p><p>(If you cancel, then the setting will only be applied when you next start the app.)</p>',
    'Reload app',
  );
  if (approved) fx.reloadPage();
}

/**
 * Two conflicts are checked before the box is accepted. A disabled build refuses whichever way the
 * box was turned; legacy Crawlet support refuses only when the box is being ticked. The result is
 * stored in every case, so a refusal is saved as false.
 */
export function onUseLibzimReaderChange(event?: Event): void {
  const check = box(event, 'useLibzimReaderCheck');
  const refuse = (message: string) => {
    void fx.alert(message);
    if (check) check.checked = false;
    params.useLibzim = false;
  };
  if (params.debugLibzimASM === 'disable') refuse('You cannot use the libzim reader if you have disabled it in the dropdown above!');
  else if (check?.checked && params.useLegacyCrawletSupport) {
    refuse('You cannot use the libzim reader together with legacy Crawlet support. Please turn off legacy Crawlet support first.');
  } else params.useLibzim = !!check?.checked;
  // Must come after the choice is settled: any use of this box ends a suspension, and
  // `onUseLegacyCrawletSupportChange` reads the flag to decide whether the reader still stands in
  // its way.
  appstate.libzimSuspended = false;
  store('useLibzim', params.useLibzim);
  updateApiStatusPanel();
}

export async function onUseLegacyCrawletSupportChange(event?: Event): Promise<void> {
  const check = box(event, 'useLegacyCrawletSupportCheck');
  const on = !!check?.checked;
  // A suspended reader counts as in use, so legacy support is refused even while `useLibzim` is
  // false.
  if (on && (params.useLibzim || appstate.libzimSuspended)) {
    if (check) check.checked = false;
    void fx.alert('You cannot use legacy Crawlet support together with the experimental libzim reader. Please turn off the libzim reader first.');
    return;
  }
  const controller = typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : null;
  if (!controller) return;
  // Set before the question so that the status panel shows the pending choice; a refusal restores
  // the old value and refreshes the panel again. Nothing is stored until the reload is approved.
  params.useLegacyCrawletSupport = on;
  updateApiStatusPanel();
  if (await fx.confirm('<p>We need to reload the app to apply the new setting</p>', 'Reload app')) {
    store('useLegacyCrawletSupport', on);
    console.log('Sending message to Service Worker to ' + (on ? 'disable' : 'enable') + ' Crawlet support...');
    // The action is the reverse of the box: legacy support on means the replay worker is disabled.
    // The message is posted before the reload, while this page still has its controller.
    controller.postMessage({ action: on ? 'disableReplayWorker' : 'enableReplayWorker' });
    fx.reloadPage();
  } else {
    if (check) check.checked = !on;
    params.useLegacyCrawletSupport = !on;
    updateApiStatusPanel();
  }
}

const libzimBuilds = new Set(['wasm', 'asm', 'wasm.dev', 'asm.dev', 'disable']);

/**
 * Nothing changes before approval, so a refusal only has to put the drop-down back to the current
 * value, with false shown as the empty option.
 */
export async function onDebugLibzimASMChange(event?: Event): Promise<void> {
  const drop = ((event?.target as HTMLSelectElement | null) ?? byId<HTMLSelectElement>('debugLibzimASMDrop'));
  const chosen = drop?.value ?? '';
  const approved = await fx.confirm(
    '<p>App will reload to apply the new setting.</p>' +
      (chosen
        ? '<p><i>Please be aware that leaving this override setting on can have anomalous effects, e.g. the app will no longer check whether the OS supports full-text searching and searches may fail silently.</i></p>'
        : ''),
    'Developer option!',
  );
  if (!approved) {
    if (drop) drop.value = params.debugLibzimASM || '';
    return;
  }
  // Only the drop-down's own values are kept: the stored value names the build file to load.
  params.debugLibzimASM = libzimBuilds.has(chosen) ? chosen : false;
  // The override is already "disable" here, so the reader's own change handler takes its refusing
  // branch, shows its alert and stores `useLibzim` as false before the page reloads.
  if (params.debugLibzimASM === 'disable' && params.useLibzim) byId('useLibzimReaderCheck')?.click();
  store('debugLibzimASM', params.debugLibzimASM);
  fx.reloadPage();
}

/** The port a field's text names (its leading digits), or null when it is not one the host can use. */
export function parsePort(text: string): number | null {
  // Leading spaces and trailing text are tolerated: " 8080abc" gives 8080. "-3000" gives null
  // because the minus sign is no digit, and "80" and "70000" fail the range check below.
  const digits = /^\s*(\d+)/.exec(text);
  if (!digits) return null;
  const port = parseInt(digits[1], 10);
  return port >= 1024 && port <= 65535 ? port : null;
}

export function onLocalServerPortChange(event?: Event): void {
  const field = ((event?.target as HTMLInputElement | null) ?? byId<HTMLInputElement>('localServerPortInput'));
  if (!field) return;
  const port = parsePort(field.value);
  if (port === null) {
    // Puts the port in force back into the field, or 3000 when none is set, so the rejected text
    // does not stay visible.
    field.value = String(params.localServerPort ?? 3000);
    fx.later(() => void fx.alert('Please enter a valid port number between 1024 and 65535!'), 250);
    return;
  }
  // Shows the number that was understood, so "8080abc" becomes "8080" in the field.
  field.value = String(port);
  params.localServerPort = port;
  // The port goes to the host's store and not to `settingsStore`. Without a bridge, or without
  // this function on it, the optional calls do nothing and only the parameter changes.
  hostApi()?.setStoreValue?.('localServerPort', port);
  fx.later(() => void fx.alert('Please note that the new port setting will only be applied after restarting the app.'), 250);
}

interface ExternalAccessResult {
  success?: boolean;
  binding?: unknown;
  localIP?: string | null;
}

type ExternalAccessHost = { toggleExternalAccess?: (enable: boolean) => Promise<unknown> };

/**
 * Expects the box to show the wanted state already, so undoing means setting it to the opposite of
 * `enable`. This happens when the host lacks the function, reports no success, or throws.
 */
export async function setExternalAccess(enable: boolean, event?: Event): Promise<void> {
  const check = box(event, 'externalAccessCheckbox');
  const host = hostApi() as ExternalAccessHost | null;
  const setBack = () => {
    if (check) check.checked = !enable;
  };
  if (!host?.toggleExternalAccess) {
    setBack();
    return;
  }
  try {
    // An answer of null or undefined becomes an empty object, which has no `success` and so counts
    // as a failure.
    const result = ((await host.toggleExternalAccess(enable)) ?? {}) as ExternalAccessResult;
    if (!result.success) {
      setBack();
      return;
    }
    console.log('External access toggled. New binding:', result.binding);
    const port = params.localServerPort ?? 3000;
    // The host has already switched: a failing display must not set the box against it.
    try {
      setLocalServerUI(port, result.localIP);
    } catch (err) {
      console.warn('The local server addresses could not be shown', err);
    }
    // The address comes from the host's network interfaces: it goes into the message escaped.
    const address = 'http://' + (result.localIP || 'localhost') + ':' + port;
    const message = enable
      ? 'External access enabled. Other devices on your network can now access this app at <a href="' + escapeHtml(address) + '" target="_blank">' + escapeHtml(address) + '</a>'
      : 'External access disabled. App is now only accessible from localhost.';
    fx.later(() => void fx.alert(message, 'Server Access Status'), 250);
  } catch (err) {
    console.error('Error toggling external access:', err);
    setBack();
  }
}

/**
 * Only turning access on asks first; turning it off goes straight to the host. The event is passed
 * along so that `setExternalAccess` works on the same box.
 */
export async function onExternalAccessChange(event?: Event): Promise<void> {
  const check = box(event, 'externalAccessCheckbox');
  if (!check?.checked) {
    await setExternalAccess(false, event);
    return;
  }
  const approved = await fx.confirm(
    '<p>\u26A0\uFE0F Warning\u26A0\uFE0F</p><p>You are about to allow other devices on your network to access this app!</p><p>Only enable this on trusted networks (home/office). Never enable on public WiFi or unsecured hotspots.This feature will automatically turn OFF when you restart the app.</p><p>Are you sure you want to continue?</p>',
    'Enable External Access?',
    'Cancel',
    'Continue',
  );
  if (approved) await setExternalAccess(true, event);
  else check.checked = false;
}

/** Binds this module's controls and the reset buttons, and installs the status panels. */
export function wireConfigurationHandlers(): void {
  // Publishes the two panel functions through the shell hooks, so code that uses the hooks need
  // not import this module.
  installShellHooks({ updateApiStatusPanel, updateCacheStatusPanel });
  // A control missing from the page is skipped. `void` drops the promise of the asynchronous
  // handlers, so nothing waits for them and an error they do not catch themselves becomes an
  // unhandled rejection.
  const on = (id: string, type: string, handler: (event: Event) => unknown) => byId(id)?.addEventListener(type, (e) => void handler(e));
  on('allowInternetAccessCheck', 'change', onAllowInternetAccessChange);
  on('cssCacheModeCheck', 'change', onCssCacheModeChange);
  on('imageDisplayModeCheck', 'change', onImageDisplayModeChange);
  on('disableDragAndDropCheck', 'change', onDisableDragAndDropChange);
  on('useLibzimReaderCheck', 'change', onUseLibzimReaderChange);
  on('useLegacyCrawletSupportCheck', 'change', onUseLegacyCrawletSupportChange);
  on('debugLibzimASMDrop', 'change', onDebugLibzimASMChange);
  // A checkbox has already switched when its click listeners run, so these handlers read the new
  // state just as a change listener would.
  on('manipulateImagesCheck', 'click', onManipulateImagesClick);
  on('tabOpenerCheck', 'click', onTabOpenerClick);
  on('allowHTMLExtractionCheck', 'click', onAllowHTMLExtractionClick);
  // The port and external access settings act through the host, so without a bridge their controls
  // get no listener.
  if (hasHostBridge()) {
    on('localServerPortInput', 'change', onLocalServerPortChange);
    on('externalAccessCheckbox', 'change', onExternalAccessChange);
  }
  wireTorrentSeeding();
  // Both buttons run the same reset; the arrow function keeps the click event from being passed to
  // it as an argument.
  for (const id of ['btnReset', 'btnReset2']) on(id, 'click', () => appReset.reset());
}
