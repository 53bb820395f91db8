/**
 * The tri-state check boxes of Configuration: a box cycled by clicks through off, on and a third
 * state. The third state shows as indeterminate and is marked read-only, so that the next
 * click (which the platform turns into "checked") can be recognised and sent back to off.
 */

/** The parts of a check box that the cycle reads and writes. */
export interface TriStateBox {
  checked: boolean;
  indeterminate: boolean;
  readOnly: boolean;
}

export type TriState = 'off' | 'on' | 'third';

/**
 * Runs after the platform has toggled the box on a click (and cleared its indeterminate mark):
 * off -> on -> third -> off. Returns the state the box is left in.
 */
export function cycleTriState(box: TriStateBox): TriState {
  if (box.readOnly) {
    // It was in the third state: the platform's toggle made it checked, but the cycle goes to off.
    box.checked = false;
    box.readOnly = false;
    box.indeterminate = false;
  } else if (!box.checked) {
    box.indeterminate = true;
    box.readOnly = true;
  }
  return readTriState(box);
}

export function readTriState(box: TriStateBox): TriState {
  if (box.indeterminate) return 'third';
  return box.checked ? 'on' : 'off';
}

/** Shows a state on the box (start-up, or a value set by code). */
export function setTriState(box: TriStateBox, state: TriState): void {
  box.checked = state === 'on';
  box.indeterminate = state === 'third';
  box.readOnly = state === 'third';
}

/** The value of a cycled box: the third value when indeterminate, the on value when ticked, else off. */
export function triStateValue<T>(box: TriStateBox, values: { on: T; off: T; third: T }): T {
  return values[readTriState(box)];
}

/** The state that shows a value (the off state for a value that is none of the three). */
export function triStateOf(value: unknown, values: { on: unknown; off: unknown; third: unknown }): TriState {
  if (value === values.third) return 'third';
  return value === values.on ? 'on' : 'off';
}
