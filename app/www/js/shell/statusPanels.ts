/**
 * The two status panels of Configuration: the platform's capabilities (API status card) and the
 * caches (performance card), with the border colours that sum each card up.
 */
import { params, restrictedModeValue } from '../foundations/params.ts';
import { byId } from '../foundations/pageElements.ts';
import { hostApi } from '../foundations/hostBridge.ts';
import { setStatusLine, reportSearchProviderToAPIStatusPanel, type StatusClass } from '../foundations/statusReports.ts';
import { isMessageChannelSupported, isServiceWorkerReady, isServiceWorkerSupported } from '../display/serviceWorkerState.ts';
import { cache } from '../display/assetsCache.ts';

/**
 * The members are CSS class names, so a value can be put on an element as it stands.
 */
export type Border = 'border-success' | 'border-warning' | 'border-danger';
const borders: readonly Border[] = ['border-success', 'border-warning', 'border-danger'];
/**
 * Higher is worse; `worse` compares these numbers.
 */
const rank: Record<Border, number> = { 'border-success': 0, 'border-warning': 1, 'border-danger': 2 };

/**
 * Removes all three classes before adding one, so a card carries a single border colour however
 * often the panel is refreshed. A missing element is skipped.
 */
function setBorder(element: HTMLElement | null, border: Border): void {
  if (!element) return;
  element.classList.remove(...borders);
  element.classList.add(border);
}

/** The worse of two borders: a warning never hides an error found earlier. */
function worse(a: Border, b: Border): Border {
  // On a tie `a` stays. With a = 'border-danger' and b = 'border-warning', 1 > 2 is false, so
  // danger is kept.
  return rank[b] > rank[a] ? b : a;
}

/**
 * `border` is this line's vote for the card's summary; the caller merges it through `worse`.
 */
export interface StatusLine {
  text: string;
  state: StatusClass;
  border: Border;
}

/** The decompressor line, from the reader setting and what the decoders reported. */
export function decompressorStatus(p: Pick<typeof params, 'useLibzim' | 'debugLibzimASM' | 'decompressorAPI'>): StatusLine {
  const api = p.decompressorAPI;
  // With libzim on, the name is never empty, so the line cannot read as uninitialized.
  let name = p.useLibzim ? 'LIBZIM' : api.assemblerMachineType || '';
  // The bracket waits until a decompressor has reported use. With libzim it shows the
  // `debugLibzimASM` setting, or "default", and not the reported value.
  if (name && api.decompressorLastUsed) {
    // Non-breaking spaces keep the bracket on the name's line.
    name += ' [\u00a0' + (p.useLibzim ? p.debugLibzimASM || 'default' : api.decompressorLastUsed) + '\u00a0]';
  }
  const error = api.errorStatus;
  const text = 'Decompressor API: ' + (error || name || 'Not initialized');
  // State and border weigh an error differently: with an error but no name, the text is the error,
  // the state is 'apiUnavailable' and the border is 'border-danger'.
  const state: StatusClass = name ? (error ? 'apiBroken' : 'apiAvailable') : 'apiUnavailable';
  const border: Border = error ? 'border-danger' : name ? 'border-success' : 'border-warning';
  return { text, state, border };
}

const storeNames: Record<string, string> = { cookie: 'Cookie', local_storage: 'Local Storage' };

/**
 * Starts from success and lets each check only worsen `border`; the card is coloured once, after
 * the last check.
 */
export function updateApiStatusPanel(): void {
  let border: Border = 'border-success';
  // A line whose element is missing is not written, but its check still counts towards the border.
  const line = (id: string, text: string, state: StatusClass) => {
    const element = byId(id);
    if (element) setStatusLine(element, text, state);
  };

  if (isMessageChannelSupported()) line('messageChannelStatus', 'MessageChannel API available', 'apiAvailable');
  else {
    line('messageChannelStatus', 'MessageChannel API unavailable', 'apiUnavailable');
    border = worse(border, 'border-warning');
  }

  if (isServiceWorkerSupported() && isServiceWorkerReady()) {
    line('serviceWorkerStatus', 'ServiceWorker API available, and registered', 'apiAvailable');
  } else {
    line('serviceWorkerStatus', isServiceWorkerSupported() ? 'ServiceWorker API available, but not registered' : 'ServiceWorker API unavailable', 'apiUnavailable');
    border = worse(border, 'border-warning');
  }

  // `String` turns an unset store type into a key that is not in the table, which gives 'None'
  // like any other unknown type.
  const storeName = storeNames[String(params.storeType)] ?? 'None';
  line('settingsStoreStatus', 'Settings Storage API in use: ' + storeName, storeName === 'None' ? 'apiUnavailable' : 'apiAvailable');
  if (storeName === 'None') border = worse(border, 'border-warning');

  // The only check here that can raise the card to danger; the others stop at warning.
  const decompressor = decompressorStatus(params);
  line('decompressorAPIStatus', decompressor.text, decompressor.state);
  border = worse(border, decompressor.border);

  reportSearchProviderToAPIStatusPanel(params.searchProvider);
  // A desktop host whose libzim bindings do not load has no full-text search for archives by path.
  if (hostApi()?.libzimUnavailable) border = worse(border, 'border-warning');
  line('pwaOriginStatus', 'PWA Origin: ' + (typeof location !== 'undefined' ? location.origin : ''), 'apiAvailable');

  setBorder(byId('apiStatusDiv'), border);
  const modeCard = byId('contentInjectionModeDiv');
  // Any other mode leaves the card's border as it was.
  if (params.contentInjectionMode === restrictedModeValue) setBorder(modeCard, 'border-danger');
  else if (params.contentInjectionMode.startsWith('serviceworker')) setBorder(modeCard, 'border-warning');
  updateCacheStatusPanel();
}

const developerModeTitle =
  'Unavailable while Developer Mode is on (see Troubleshooting), because that mode runs the app with no caches at all.';

function radioLabel(radio: HTMLInputElement): HTMLElement | null {
  return (radio.closest('label') as HTMLElement | null) ?? (radio.parentElement as HTMLElement | null);
}

export function updateCacheStatusPanel(): void {
  const on = byId<HTMLInputElement>('cachedAssetsModeRadioTrue');
  const off = byId<HTMLInputElement>('cachedAssetsModeRadioFalse');
  if (on) on.checked = !!params.assetsCache;
  if (off) off.checked = !params.assetsCache;
  for (const radio of [on, off]) {
    if (!radio) continue;
    radio.disabled = !params.appCache;
    const label = radioLabel(radio);
    if (!label) continue;
    // Saves the label's own title once. Without the null test, a second refresh in Developer Mode
    // would save the Developer Mode text as the original, and it would stay after the mode is
    // switched off.
    if (label.getAttribute('data-title-enabled') === null) label.setAttribute('data-title-enabled', label.title || '');
    if (params.appCache) {
      label.title = label.getAttribute('data-title-enabled') || '';
      label.classList.remove('setting-disabled');
    } else {
      label.title = developerModeTitle;
      label.classList.add('setting-disabled');
    }
  }

  // The count arrives later, so the code below runs first. If counting fails, the figures and both
  // borders keep their earlier state.
  void cache
    .count()
    .then((report) => {
      const used = byId('cacheUsed');
      const count = byId('assetsCount');
      if (used) used.textContent = report.description;
      if (count) count.textContent = String(report.count);
      const border: Border = params.assetsCache ? 'border-warning' : 'border-danger';
      setBorder(byId('performanceSettingsDiv'), border);
      setBorder(byId('cacheStatusPanel'), border);
    })
    .catch((err: unknown) => console.warn('The assets cache could not be counted', err));

  const scrollbox = byId('scrollbox');
  const prefix = byId('prefix');
  if (params.appCache) {
    if (scrollbox) scrollbox.style.background = '';
    // An empty value removes the inline declaration, including the 'important' one set below.
    if (prefix) prefix.style.background = '';
  } else {
    // The colour follows the body's class at the time of the call, so a theme change needs another
    // refresh; `applyUITheme` asks for one through its hook after switching the class.
    const dark = typeof document !== 'undefined' && /^dark/.test(document.body?.className ?? '');
    if (scrollbox) scrollbox.style.background = dark ? '#300000' : 'mistyrose';
    if (prefix) prefix.style.setProperty('background', dark ? '#200000' : 'lavenderblush', 'important');
  }

  // One such setting is enough for danger; the card never shows success.
  const expert = !params.appCache || params.hideActiveContentWarning || !!params.debugLibzimASM || params.useLibzim || params.useLegacyCrawletSupport;
  setBorder(byId('expertSettingsDiv'), expert ? 'border-danger' : 'border-warning');
}
