/**
 * The display settings of Configuration: toolbar hiding, the top-bar button choice, the page
 * width, hidden block elements and open sections. Those that change how an article is prepared
 * set `params.themeChanged`, so that the next return to the article view reopens the page.
 */
import { appstate, params, serviceWorkerModeValue } from '../foundations/params.ts';
import { settingsStore } from '../foundations/settingsStore.ts';
import { byId } from '../foundations/pageElements.ts';
import { systemAlert } from '../foundations/dialogs.ts';
import { cycleTriState, triStateValue, type TriStateBox } from './triState.ts';
import { attachToolbarScroller } from './toolbarScroller.ts';
import { shellHooks } from './shellHooks.ts';

export const hiddenImagesNote =
  'We need to turn on "Allow image manipulation" (below) in order to display hidden images. Please be aware that image manipulation can interfere badly with non-Zeraduria ZIMs that contain active content, so please turn it off if you experience problems.';
export const hiddenElementsNote =
  'Please note that hidden elements are no-longer displayed in auto mode if "Open all headings" is disabled. Either enable "Open all headings" or set "Display hidden block elements" to "always" if you want to see these anyway.';

/**
 * Used when the page lacks the control, so a handler still gets a value to store. The object is
 * shared by every id, so whatever cycleTriState writes to it is still there at the next call.
 */
const missingBox: TriStateBox = { checked: false, indeterminate: false, readOnly: false };

/** Cycles the tri-state box with the id (after the platform's toggle) and gives its value. */
function cycled<T>(id: string, values: { on: T; off: T; third: T }): T {
  const box = byId<HTMLInputElement>(id) ?? missingBox;
  cycleTriState(box);
  return triStateValue(box, values);
}

function setLabel(id: string, text: string): void {
  const label = byId(id);
  if (label) label.textContent = text;
}

/**
 * The key type ties the stored name to a field of params, so a misspelt key does not compile. Only
 * the store is written; callers assign params themselves.
 */
function store(key: keyof typeof params & string, value: unknown): void {
  settingsStore.setItem(key, value, Infinity);
}

/**
 * Without "as const", 'top' would widen to string and no longer fit the boolean | 'top' that
 * cycled is called with.
 */
const hideToolbarsValues = { on: true, off: false, third: 'top' } as const;
const hideToolbarsLabels = new Map<boolean | 'top', string>([
  [true, 'both'],
  ['top', 'top only'],
  [false, 'never'],
]);

export function onHideToolbarsClick(): void {
  const value = cycled<boolean | 'top'>('hideToolbarsCheck', hideToolbarsValues);
  params.hideToolbars = value;
  setLabel('hideToolbarsState', hideToolbarsLabels.get(value) ?? '');
  store('hideToolbars', value);
  // Comes last, when params.hideToolbars already holds the new choice. This handler leaves
  // params.themeChanged alone.
  attachToolbarScroller();
}

export function onToolbarButtonsClick(): void {
  const value = cycled<typeof params.displayThemeOrRandomButtons>('triStateThemeRandomBtnCheck', { on: 'random', off: 'theme', third: 'both' });
  params.displayThemeOrRandomButtons = value;
  setLabel('triStateThemeRandomBtnState', value);
  store('displayThemeOrRandomButtons', value);
  shellHooks.showThemeOrRandomButton();
}

/** The label word of the "always / auto / never" settings. */
export function alwaysAutoNeverLabel(value: boolean | 'auto'): string {
  // 'auto' has to be tested first: it is a truthy string and would otherwise be labelled "always".
  return value === 'auto' ? 'auto' : value ? 'always' : 'never';
}

const alwaysAutoNever = { on: true, off: false, third: 'auto' } as const;

export function onPageMaxWidthClick(): void {
  const value = cycled<boolean | 'auto'>('removePageMaxWidthCheck', alwaysAutoNever);
  params.removePageMaxWidth = value;
  setLabel('pageMaxWidthState', alwaysAutoNeverLabel(value));
  store('removePageMaxWidth', value);
  params.themeChanged = true;
}

/** Turns image manipulation over through its own control, so that its handler does the rest. */
function clickManipulateImages(): void {
  // A click flips the control whichever way it stands, so callers compare params.manipulateImages
  // first; an unconditional call could turn manipulation the wrong way.
  byId<HTMLInputElement>('manipulateImagesCheck')?.click();
}

export function onHiddenBlockElementsClick(): void {
  const value = cycled<boolean | 'auto'>('displayHiddenBlockElementsCheck', alwaysAutoNever);
  params.displayHiddenBlockElements = value;
  setLabel('displayHiddenElementsState', alwaysAutoNeverLabel(value));
  store('displayHiddenBlockElements', value);
  // Image manipulation follows this setting only in service worker mode. There, true with
  // manipulation off clicks it on and explains why; false with it on clicks it off silently;
  // 'auto' leaves it as it is and can only bring up the note about closed sections.
  if (params.contentInjectionMode === serviceWorkerModeValue) {
    let note = '';
    if (value === true && !params.manipulateImages) {
      note = hiddenImagesNote;
      clickManipulateImages();
    } else if (value === false && params.manipulateImages) {
      clickManipulateImages();
    } else if (value === 'auto' && !params.openAllSections && appstate.zeraduriaZimLoaded) {
      note += (note ? '<br><br>' : '') + hiddenElementsNote;
    }
    if (note) void systemAlert(note);
  }
  // Set in every injection mode, and without waiting for the user to close the note.
  params.themeChanged = true;
}

export function onOpenAllSectionsClick(): void {
  const box = byId<HTMLInputElement>('openAllSectionsCheck');
  // A missing box counts as unchecked, so false is stored.
  params.openAllSections = !!box?.checked;
  store('openAllSections', params.openAllSections);
  // The choice is stored by now, so it is kept even when no archive is selected; only the
  // reopening and the note are skipped.
  if (!appstate.selectedArchive) return;
  params.themeChanged = true;
  // The same note as in onHiddenBlockElementsClick, reached from the other side: the pair of
  // settings can come about by changing either one.
  if (!params.openAllSections && params.displayHiddenBlockElements === 'auto' && appstate.zeraduriaZimLoaded) void systemAlert(hiddenElementsNote);
}
