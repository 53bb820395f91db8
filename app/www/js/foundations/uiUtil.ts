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
import { hideSlidingUIElements, showSlidingUIElements } from './toolbars.ts';
import { scroller } from './scroller.ts';
import { appIsFullScreen, lockDisplayOrientation } from './fullScreen.ts';
import { setThemeColorFromNavbar, setTitleBarState, windowControlsOverlayIsVisible } from './layoutTitleBar.ts';
import { isElementInView } from './layoutInView.ts';
import { setupConfigurationToggles } from './configurationToggles.ts';
import { makeReturnLink } from './returnLink.ts';
import { feedNodeWithBlob, getDataUriFromUint8Array } from './blobFeeds.ts';
import { deriveZimUrlFromRelativeUrl, removeUrlParameters } from './zimUrls.ts';
import { insertLinkElement, entryRequiresNewContainer, closestAnchorEnclosingElement } from './contentHelpers.ts';
import { XHR } from './xhr.ts';
import { displayFileDownloadAlert } from './downloadAlert.ts';
import { extractHTML, insertBreakoutLink } from './articleExport.ts';
import { warnAndOpenExternalLinkInNewTab, openUrlInNewContainer } from './externalLinks.ts';
import { ToC } from './toc.ts';
import { handleTitleClick, toggleSnippet, attachArticleListEventListeners, dynamicallySetMaxSearchResults } from './resultList.ts';
import { createSnippetElements } from './snippets.ts';
import { printCustomElements } from './printOptions.ts';

/**
 * Each member is the imported binding itself, taken when this module loads, so
 * `uiUtil.pollSpinner` and a direct import of `pollSpinner` are one function and share the single
 * pending hide kept in spinner.ts. Assigning another function to a member therefore reaches only
 * callers that go through the object: `pollSpinner` still hands its own `clearSpinner` to the
 * timer, whatever `uiUtil.clearSpinner` has become. Members differ in use: `ToC` is a class and
 * needs `new`, while `XHR`, despite its capitals, is a plain function that answers through its
 * callback.
 */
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
  hideSlidingUIElements,
  showSlidingUIElements,
  scroller,
  appIsFullScreen,
  lockDisplayOrientation,
  windowControlsOverlayIsVisible,
  setThemeColorFromNavbar,
  setTitleBarState,
  isElementInView,
  setupConfigurationToggles,
  makeReturnLink,
  feedNodeWithBlob,
  getDataUriFromUint8Array,
  deriveZimUrlFromRelativeUrl,
  removeUrlParameters,
  insertLinkElement,
  XHR,
  displayFileDownloadAlert,
  extractHTML,
  insertBreakoutLink,
  warnAndOpenExternalLinkInNewTab,
  openUrlInNewContainer,
  entryRequiresNewContainer,
  closestAnchorEnclosingElement,
  ToC,
  handleTitleClick,
  createSnippetElements,
  toggleSnippet,
  attachArticleListEventListeners,
  dynamicallySetMaxSearchResults,
  printCustomElements,
};

/**
 * Derived from the object, so a member added, dropped or given another signature changes this type
 * with no second list to keep in step. It exists for the compiler only and leaves nothing at run
 * time. A value typed as `UiUtil` must supply all the members, not just those its user calls.
 */
export type UiUtil = typeof uiUtil;
