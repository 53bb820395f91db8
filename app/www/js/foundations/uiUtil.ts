/**
 * `uiUtil`: the page's shared user-interface helpers, one plain object of operations over the
 * elements of the main page. Each concern lives in a small module of its own; this object
 * gathers them, and the modules can be imported one by one as well.
 */

import { systemAlert } from './dialogs.ts';
import { pollSpinner, clearSpinner } from './spinner.ts';
import { pollOpsPanel } from './opsPanel.ts';
import { showUpgradeReady } from './upgradeBanner.ts';
import { displayActiveContentWarning, hideActiveContentWarning } from './activeContentWarning.ts';
import { reportAssemblerErrorToAPIStatusPanel, reportSearchProviderToAPIStatusPanel } from './statusReports.ts';
import { setLocalServerUI } from './localServerUI.ts';

export const uiUtil = {
  systemAlert,
  pollSpinner,
  clearSpinner,
  pollOpsPanel,
  showUpgradeReady,
  displayActiveContentWarning,
  hideActiveContentWarning,
  reportSearchProviderToAPIStatusPanel,
  reportAssemblerErrorToAPIStatusPanel,
  setLocalServerUI,
};

export type UiUtil = typeof uiUtil;

export {
  systemAlert,
  pollSpinner,
  clearSpinner,
  pollOpsPanel,
  showUpgradeReady,
  displayActiveContentWarning,
  hideActiveContentWarning,
  reportSearchProviderToAPIStatusPanel,
  reportAssemblerErrorToAPIStatusPanel,
  setLocalServerUI,
};
