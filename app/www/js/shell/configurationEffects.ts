/**
 * The side effects the Configuration handlers and the app reset reach outside the page's own
 * state: dialogs, the page reload, and the parts of the app written elsewhere (the update check,
 * the BitTorrent client, the library's seeding line). Their owners install them at start; tests
 * replace them with fakes, so that a handler can be checked without a browser.
 */
import { systemAlert } from '../foundations/dialogs.ts';

export interface ConfigurationEffects {
  /** A plain alert (markup). */
  alert(message: string, label?: string): Promise<unknown>;
  /** A confirmation; true when approved. */
  confirm(message: string, label: string, declineText?: string, approveText?: string): Promise<boolean>;
  /** Reloads the page as it is. */
  reloadPage(): void;
  /** Navigates to an address (the hard reload of the reset). */
  navigate(url: string): void;
  /** The update check that runs when Internet access is turned on. */
  checkUpdateServer(): void;
  /** Whether BitTorrent downloads are offered here. */
  torrentAvailable(): boolean;
  setSeeding(on: boolean): void;
  clearSeedingStatus(): void;
  /** Runs a function later (alerts that follow a field change). */
  later(run: () => void, ms: number): void;
}

const defaults: ConfigurationEffects = {
  alert: (message, label) => systemAlert(message, label),
  confirm: async (message, label, declineText, approveText) =>
    (await systemAlert(message, label, true, declineText ?? null, approveText ?? null)) === true,
  reloadPage: () => location.reload(),
  navigate: (url) => location.assign(url),
  checkUpdateServer: () => {},
  torrentAvailable: () => false,
  setSeeding: () => {},
  clearSeedingStatus: () => {},
  later: (run, ms) => void setTimeout(run, ms),
};

export const configurationEffects: ConfigurationEffects = { ...defaults };

export function installConfigurationEffects(effects: Partial<ConfigurationEffects>): void {
  Object.assign(configurationEffects, effects);
}

export function resetConfigurationEffects(): void {
  Object.assign(configurationEffects, defaults);
}
