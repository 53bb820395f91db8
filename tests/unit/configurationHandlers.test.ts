/**
 * The Configuration handlers and status panels over a fake page: refused settings set their box
 * back and store what is really in force, the port field only ever hands the host a usable port,
 * and the panels' borders sum up the worst line.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { params, appstate, createDefaultParams, createDefaultAppState } from '../../app/www/js/foundations/params.ts';
import { settingsStore } from '../../app/www/js/foundations/settingsStore.ts';
import { installConfigurationEffects } from '../../app/www/js/shell/configurationEffects.ts';
import {
  onAllowInternetAccessChange,
  onCssCacheModeChange,
  onImageDisplayModeChange,
  onLocalServerPortChange,
  onUseLibzimReaderChange,
  onUseLegacyCrawletSupportChange,
  onTabOpenerClick,
  onAllowHTMLExtractionClick,
  onDebugLibzimASMChange,
  parsePort,
  refreshWindowOpenerControls,
  setExternalAccess,
} from '../../app/www/js/shell/configurationHandlers.ts';
import { decompressorStatus, updateApiStatusPanel } from '../../app/www/js/shell/statusPanels.ts';
import { serviceWorkerState } from '../../app/www/js/display/serviceWorkerState.ts';
import { installFakePage, removeFakePage, type FakePage } from './configurationFakePage.ts';

/**
 * Each test gets its own page, so counts such as page.alerts.length or page.reloads cover that
 * test alone.
 */
let page: FakePage;
// params and appstate are shared module objects that the handlers also read, so they are refilled
// in place with fresh defaults rather than replaced. storeType follows the defaults in
// Object.assign and therefore wins over them.
beforeEach(() => {
  Object.assign(params, createDefaultParams(), { storeType: 'local_storage' });
  Object.assign(appstate, createDefaultAppState());
  page = installFakePage();
});
afterEach(removeFakePage);

describe('local server port', () => {
  test('the field text as a port', () => {
    // The pairs fix the range at 1024 to 65535 with both ends allowed: 80 and 65536 fall outside
    // and give null. Text after leading digits is dropped, so '3000abc' gives 3000, while a field
    // with no leading digits, an empty field and a negative number give null.
    const cases: [string, number | null][] = [
      ['8080', 8080],
      ['3000abc', 3000],
      ['1024', 1024],
      ['65535', 65535],
      ['80', null],
      ['65536', null],
      ['abc', null],
      ['', null],
      ['-3000', null],
    ];
    // JSON.stringify puts quotes round the text in a failure message, so the empty-string row can
    // still be recognised.
    for (const [text, port] of cases) assert.equal(parsePort(text), port, JSON.stringify(text));
  });

  test('a valid port goes to the host; an invalid one restores the field and reaches no one', () => {
    // Records each call to the host as a key and value pair. An empty array after the refusals
    // therefore proves that setStoreValue was not called at all.
    const stored: [string, unknown][] = [];
    (globalThis as Record<string, unknown>).hostAPI = { setStoreValue: (k: string, v: unknown) => stored.push([k, v]) };
    // 3005 is the port in force. It differs from the default-like samples in the loop and is what
    // both the field and the setting must show after a refusal.
    params.localServerPort = 3005;
    const field = page.el('localServerPortInput');
    // One refusal per kind: '80' is a number below the range, 'abc' is no number at all.
    for (const bad of ['80', 'abc']) {
      field.value = bad;
      onLocalServerPortChange(page.event('localServerPortInput'));
      assert.equal(field.value, '3005');
      assert.equal(params.localServerPort, 3005);
    }
    assert.deepEqual(stored, []);
    // Two refusals must give exactly two range messages, one each. Filtering on the text keeps
    // other alerts out of the count.
    assert.equal(page.alerts.filter((a) => a.includes('between 1024 and 65535')).length, 2);
    field.value = '8080';
    onLocalServerPortChange(page.event('localServerPortInput'));
    // The field holds the text '8080' but the host must receive the number 8080; the strict
    // deepEqual would fail on a string.
    assert.deepEqual(stored, [['localServerPort', 8080]]);
    assert.equal(params.localServerPort, 8080);
    // The two refusals already filled the start of the list, so the restart notice is the last
    // entry.
    assert.match(page.alerts.at(-1)!, /after restarting the app/);
  });
});

describe('conflicting settings are refused', () => {
  test('the libzim reader while the drop-down says Disable stays off, stored as off', () => {
    params.debugLibzimASM = 'disable';
    // Starts as true so that the later check for false shows the handler cleared it, and not
    // merely that it was never set.
    appstate.libzimSuspended = true;
    // A browser flips a checkbox before its change event fires. The tests do the same by hand: set
    // the box to the state the user asked for, then call the handler.
    page.el('useLibzimReaderCheck').checked = true;
    onUseLibzimReaderChange(page.event('useLibzimReaderCheck'));
    assert.equal(page.el('useLibzimReaderCheck').checked, false);
    assert.equal(params.useLibzim, false);
    // The store hands values back as text, so the expected value is the string 'false', not the
    // boolean.
    assert.equal(settingsStore.getItem('useLibzim'), 'false');
    assert.equal(appstate.libzimSuspended, false);
    assert.match(page.alerts[0], /disabled it in the dropdown/);
  });

  test('the libzim reader beside legacy Crawlet support, and the reverse', async () => {
    params.useLegacyCrawletSupport = true;
    page.el('useLibzimReaderCheck').checked = true;
    onUseLibzimReaderChange(page.event('useLibzimReaderCheck'));
    assert.equal(params.useLibzim, false);
    assert.match(page.alerts[0], /legacy Crawlet support first/);

    // Swaps the two settings by hand for the reverse case: now the libzim reader is on and legacy
    // support is the one being asked for.
    params.useLegacyCrawletSupport = false;
    params.useLibzim = true;
    page.el('useLegacyCrawletSupportCheck').checked = true;
    // This handler returns a promise, unlike onUseLibzimReaderChange, so its effects can be
    // checked only after the await.
    await onUseLegacyCrawletSupportChange(page.event('useLegacyCrawletSupportCheck'));
    assert.equal(page.el('useLegacyCrawletSupportCheck').checked, false);
    assert.equal(params.useLegacyCrawletSupport, false);
    // null means that nothing was written. This refusal leaves the store alone, whereas the
    // refused libzim reader above is stored as 'false'.
    assert.equal(settingsStore.getItem('useLegacyCrawletSupport'), null);
  });

  test('a tab opener on iOS is refused but still stored as off', () => {
    params.appType = 'PWA iOS';
    page.el('tabOpenerCheck').checked = true;
    onTabOpenerClick(page.event('tabOpenerCheck'));
    assert.equal(params.windowOpener, false);
    assert.equal(settingsStore.getItem('windowOpener'), 'false');
    assert.match(page.alerts[0], /iOS devices/);
    assert.equal(page.el('tabOpenerCheck').checked, false, 'the controls follow the setting');
  });

  test('a tab opener turns article extraction off, and extraction turns the opener off', () => {
    params.allowHTMLExtraction = true;
    // The opener handler switches extraction off by clicking its checkbox. The hook plays the part
    // of the page's event listener and passes that click on to the extraction handler, so the two
    // handlers work together here as they would on a real page.
    page.onClick = (element) => {
      if (element.id === 'allowHTMLExtractionCheck') onAllowHTMLExtractionClick(page.event(element.id));
    };
    page.el('allowHTMLExtractionCheck').checked = true;
    page.el('tabOpenerCheck').checked = true;
    onTabOpenerClick(page.event('tabOpenerCheck'));
    assert.equal(params.allowHTMLExtraction, false);
    // The nested extraction handler runs while the opener is being turned on. It must leave the
    // opener alone when extraction goes off, so the final value is still 'tab'.
    assert.equal(params.windowOpener, 'tab');
    assert.equal(settingsStore.getItem('allowHTMLExtraction'), 'false');

    // The reverse case builds on the first half: windowOpener is still 'tab' here, which gives the
    // extraction handler something to turn off.
    page.el('allowHTMLExtractionCheck').checked = true;
    onAllowHTMLExtractionClick(page.event('allowHTMLExtractionCheck'));
    assert.equal(params.windowOpener, false);
    assert.equal(settingsStore.getItem('windowOpener'), 'false');
    assert.equal(page.el('tabOpenerCheck').checked, false);
    assert.match(page.alerts.at(-1)!, /tab\/window opening option above/);
  });
});

describe('settings with side effects', () => {
  test('image display: on sets themeChanged, off only warns', () => {
    // Off is tried first, while themeChanged is still false. After the switch to on the flag is
    // true, and a check that off leaves it alone would show nothing.
    page.el('imageDisplayModeCheck').checked = false;
    onImageDisplayModeChange(page.event('imageDisplayModeCheck'));
    assert.equal(params.themeChanged, false);
    assert.equal(params.imageDisplayMode, 'manual');
    assert.equal(settingsStore.getItem('imageDisplay'), 'false');
    assert.match(page.alerts[0], /some images may still display/);
    page.el('imageDisplayModeCheck').checked = true;
    onImageDisplayModeChange(page.event('imageDisplayModeCheck'));
    assert.equal(params.themeChanged, true);
    assert.equal(params.imageDisplayMode, 'progressive');
    // The count is still one from the off step, so switching images back on raised no alert of its
    // own.
    assert.equal(page.alerts.length, 1);
  });

  test('Internet access off forces seeding off, keeping the stored choice for when it returns', () => {
    const seeding: boolean[] = [];
    // The torrent side is replaced by a recorder that reports itself as available. Each seeding
    // order the handler gives ends up in the array, in call order.
    installConfigurationEffects({ torrentAvailable: () => true, setSeeding: (on) => void seeding.push(on) });
    // The user's earlier choice, written before the switch. It is given as a boolean and read back
    // below as the string 'true'.
    settingsStore.setItem('keepTorrentSeeding', true);
    page.el('allowInternetAccessCheck').checked = false;
    onAllowInternetAccessChange(page.event('allowInternetAccessCheck'));
    assert.equal(params.keepTorrentSeeding, false);
    assert.equal(page.el('keepTorrentSeedingCheck').checked, false);
    // The live setting is now false but the stored one is not overwritten. Storing the forced
    // value would lose the user's choice, and the second half of the test could not bring seeding
    // back.
    assert.equal(settingsStore.getItem('keepTorrentSeeding'), 'true');
    page.el('allowInternetAccessCheck').checked = true;
    onAllowInternetAccessChange(page.event('allowInternetAccessCheck'));
    assert.equal(params.keepTorrentSeeding, true);
    assert.equal(page.el('keepTorrentSeedingCheck').checked, true);
    // One order per change: false when access went off, true when it returned. A repeated or
    // missing call would fail the comparison.
    assert.deepEqual(seeding, [false, true]);
    assert.equal(settingsStore.getItem('allowInternetAccess'), 'true');
  });

  test('declining the stylesheet question puts the local stylesheets back on', async () => {
    params.cssSource = 'mobile';
    page.el('cssCacheModeCheck').checked = false;
    // answers is the queue of replies to the page's questions: false declines, true accepts. It
    // has to be filled before the handler runs.
    page.answers.push(false);
    await onCssCacheModeChange(page.event('cssCacheModeCheck'));
    assert.equal(params.cssCache, true);
    assert.equal(page.el('cssCacheModeCheck').checked, true);
    assert.equal(settingsStore.getItem('cssCache'), 'true');
    assert.equal(params.themeChanged, false);
    assert.equal(page.el('cssModeAutoRadio').clicks, 0);
    page.answers.push(true);
    // The declined question ticked the box again, so it has to be cleared once more before the
    // second attempt.
    page.el('cssCacheModeCheck').checked = false;
    await onCssCacheModeChange(page.event('cssCacheModeCheck'));
    // The click count was 0 after the declined attempt, so this single click belongs to the
    // accepted one. cssSource is 'mobile' throughout.
    assert.equal(page.el('cssModeAutoRadio').clicks, 1);
    assert.equal(params.cssCache, false);
  });

  test('the libzim override: declined restores the drop-down; an unknown value is not kept', async () => {
    params.debugLibzimASM = 'asm';
    const drop = page.el('debugLibzimASMDrop');
    // No answer is queued for this first change, and an empty queue counts as declining. The
    // drop-down must therefore go back to 'asm', the value in force.
    drop.value = 'wasm';
    await onDebugLibzimASMChange(page.event('debugLibzimASMDrop'));
    assert.equal(drop.value, 'asm');
    assert.equal(page.reloads, 0);
    // Here the question is accepted but the value is not one of the known ones. The setting falls
    // back to false, and the reload still takes place.
    drop.value = '../../evil';
    page.answers.push(true);
    await onDebugLibzimASMChange(page.event('debugLibzimASMDrop'));
    assert.equal(params.debugLibzimASM, false);
    assert.equal(page.reloads, 1);
  });

  test('window-opener controls follow the setting', () => {
    // Each row holds the opener setting, the click type, the expected state of the tab box and of
    // the window box, the display style, and a pattern for the help text. The tab box is ticked
    // for both 'tab' and 'window', the window box for 'window' alone. The [^<]* and $ in the
    // second pattern demand that the 'single' help is one plain sentence with no markup; null
    // skips the text check where the help is hidden.
    const cases: [typeof params.windowOpener, typeof params.rightClickType, boolean, boolean, string, RegExp | null][] = [
      ['window', 'double', true, true, '', /If blocked.*new window\./],
      ['tab', 'single', true, false, '', /^In some cases[^<]*contexts\.$/],
      [false, 'double', false, false, 'none', null],
    ];
    // The rows share one page, so the last row also shows that controls displayed by the earlier
    // ones are hidden again.
    for (const [opener, click, tab, win, display, help] of cases) {
      params.windowOpener = opener;
      params.rightClickType = click;
      refreshWindowOpenerControls();
      assert.equal(page.el('tabOpenerCheck').checked, tab, String(opener));
      assert.equal(page.el('winOpenerCheck').checked, win, String(opener));
      // An empty string removes the inline style and leaves visibility to the stylesheet, while
      // 'none' hides the element.
      assert.equal(page.el('winOpenerHelp').style.display, display);
      assert.equal(page.el('openInNewWindow').style.display, display);
      if (help) assert.match(page.el('winOpenerHelp').innerHTML, help);
    }
  });
});

describe('external access', () => {
  const host = (answer: () => Promise<unknown>) => ((globalThis as Record<string, unknown>).hostAPI = { toggleExternalAccess: answer });

  test('a refused or failed change sets the box back', async () => {
    // Two ways to fail: the host answers success: false, or its promise rejects. They are passed
    // as functions so that the rejected promise comes into being when the handler calls it; one
    // created in advance would count as an unhandled rejection.
    for (const answer of [async () => ({ success: false }), async () => Promise.reject(new Error('down'))]) {
      host(answer);
      page.el('externalAccessCheckbox').checked = true;
      await setExternalAccess(true, page.event('externalAccessCheckbox'));
      assert.equal(page.el('externalAccessCheckbox').checked, false);
    }
    // Neither failure raises an alert; the restored box is the only sign on the page that these
    // checks look for.
    assert.equal(page.alerts.length, 0);
  });

  test("the host's address is shown escaped", async () => {
    // The address deliberately contains a quote and a tag. The alert text may carry markup of its
    // own, so the check looks for the '<img' of the address and not for any '<'.
    host(async () => ({ success: true, binding: '0.0.0.0', localIP: '10.0.0.2"><img src=x onerror=alert(1)>' }));
    page.el('externalAccessCheckbox').checked = true;
    await setExternalAccess(true, page.event('externalAccessCheckbox'));
    assert.equal(page.el('externalAccessCheckbox').checked, true);
    assert.doesNotMatch(page.alerts[0], /<img/);
    assert.match(page.alerts[0], /^External access enabled/);
  });
});

describe('status panels', () => {
  test('the decompressor line', () => {
    // Builds just the decompressor fields that the status line reads; the error is null unless a
    // row gives one.
    const api = (machine: 'WASM' | 'ASM' | null, last: 'XZ' | 'ZSTD' | null, error: string | null = null) => ({
      assemblerMachineType: machine,
      decompressorLastUsed: last,
      errorStatus: error,
    });
    // Each row holds the settings, then the expected text, state class and border class. The
    // brackets use non-breaking spaces, so an ordinary space would fail the comparison. The rows
    // also fix the precedence: with useLibzim on, the line says LIBZIM even when no machine type
    // is set, and an error outranks the machine type, as in the last row with 'ASM'.
    const cases: [Parameters<typeof decompressorStatus>[0], string, string, string][] = [
      [{ useLibzim: false, debugLibzimASM: false, decompressorAPI: api('WASM', 'XZ') }, 'Decompressor API: WASM [\u00a0XZ\u00a0]', 'apiAvailable', 'border-success'],
      [{ useLibzim: true, debugLibzimASM: false, decompressorAPI: api('WASM', 'ZSTD') }, 'Decompressor API: LIBZIM [\u00a0default\u00a0]', 'apiAvailable', 'border-success'],
      [{ useLibzim: true, debugLibzimASM: false, decompressorAPI: api(null, null) }, 'Decompressor API: LIBZIM', 'apiAvailable', 'border-success'],
      [{ useLibzim: false, debugLibzimASM: false, decompressorAPI: api(null, null) }, 'Decompressor API: Not initialized', 'apiUnavailable', 'border-warning'],
      [{ useLibzim: false, debugLibzimASM: false, decompressorAPI: api('ASM', null, 'Error loading XZ decompressor!') }, 'Decompressor API: Error loading XZ decompressor!', 'apiBroken', 'border-danger'],
    ];
    for (const [p, text, state, border] of cases) assert.deepEqual(decompressorStatus(p), { text, state, border });
  });

  test('the API card: warning for a missing settings store, danger for a broken decoder', () => {
    params.storeType = 'none';
    // With a machine type set and no error, the decoder line is well, so no danger border can come
    // from it in the first half.
    params.decompressorAPI.assemblerMachineType = 'WASM';
    updateApiStatusPanel();
    assert.ok(page.el('apiStatusDiv').classList.contains('border-warning'));
    assert.equal(page.el('settingsStoreStatus').textContent, 'Settings Storage API in use: None');
    assert.ok(page.el('settingsStoreStatus').classList.contains('apiUnavailable'));
    // storeType is still 'none', so the card now has a warning and a danger at once. The danger
    // must win and the warning class must be taken off, not left beside it.
    params.decompressorAPI.errorStatus = 'Error loading XZ decompressor!';
    updateApiStatusPanel();
    assert.ok(page.el('apiStatusDiv').classList.contains('border-danger'));
    assert.ok(!page.el('apiStatusDiv').classList.contains('border-warning'));
    assert.ok(page.el('contentInjectionModeDiv').classList.contains('border-warning'));
  });

  test('in the desktop host without libzim bindings the card says why full-text search is off, with a warning', (t) => {
    // A page whose other lines are all well (a service worker serves it): only the host's libzim can warn.
    const hadNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // The property is defined as configurable so that the clean-up below can redefine or delete
    // it.
    Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker: {} }, configurable: true });
    serviceWorkerState.value = true;
    // Runs even when an assertion fails. serviceWorkerState is module state that beforeEach does
    // not reset, and it would otherwise leak into later tests. The saved descriptor, not a value,
    // is put back, so a getter stays a getter; if there was no property before, it is deleted.
    t.after(() => {
      serviceWorkerState.value = null;
      if (hadNavigator) Object.defineProperty(globalThis, 'navigator', hadNavigator);
      else delete (globalThis as Record<string, unknown>).navigator;
    });
    params.decompressorAPI.assemblerMachineType = 'WASM';
    params.searchProvider = 'title';
    updateApiStatusPanel();
    assert.equal(page.el('searchProviderStatus').textContent, 'Search Provider: Title only [title]');
    // This is the baseline: every line is well, so the card is green. Comparing the whole
    // className also shows that no second border class is left over.
    assert.equal(page.el('apiStatusDiv').className, 'border-success');
    // The one change between the two updates, so the move from success to warning can come from
    // nothing else. The host's reason is quoted in the search line.
    (globalThis as Record<string, unknown>).hostAPI = { libzimUnavailable: 'the libzim bindings are not installed' };
    updateApiStatusPanel();
    assert.equal(page.el('searchProviderStatus').textContent, 'Search Provider: Title only [full-text search is off: the libzim bindings are not installed]');
    assert.equal(page.el('searchProviderStatus').className, 'apiUnavailable');
    assert.equal(page.el('apiStatusDiv').className, 'border-warning');
  });

  test('Developer Mode disables the cache radios and marks the expert card', () => {
    // The mode is switched on and then off on the same page, so the second half checks that each
    // mark is undone and not just absent from the start.
    params.appCache = false;
    updateApiStatusPanel();
    assert.equal(page.el('cachedAssetsModeRadioTrue').disabled, true);
    assert.match(page.el('cachedAssetsModeRadioTrue-label').title, /Developer Mode/);
    assert.ok(page.el('expertSettingsDiv').classList.contains('border-danger'));
    assert.equal(page.el('scrollbox').style.background, 'mistyrose');
    params.appCache = true;
    updateApiStatusPanel();
    assert.equal(page.el('cachedAssetsModeRadioTrue').disabled, false);
    assert.equal(page.el('cachedAssetsModeRadioTrue-label').title, '');
    // Leaving Developer Mode takes the expert card back to a warning, not to success.
    assert.ok(page.el('expertSettingsDiv').classList.contains('border-warning'));
  });
});
