// How far a dragged sheet follows the pointer and when letting go of it dismisses it.

/** Dragged downwards, the sheet moves by this part of the pointer's way; upwards not at all. */
export const SHEET_DRAG_FACTOR = 0.6;
/** More than this many pixels of pointer travel downwards close the sheet on release… */
export const SHEET_DISMISS_DISTANCE = 120;
/** …and so does a downward flick faster than this many pixels per second, after any distance. */
export const SHEET_DISMISS_SPEED = 600;

/** `offset` is the pointer's travel since the drag began, `velocity` its speed at release. */
export function isSheetDismissed(offset: number, velocity: number): boolean {
  return offset > SHEET_DISMISS_DISTANCE || velocity > SHEET_DISMISS_SPEED;
}
