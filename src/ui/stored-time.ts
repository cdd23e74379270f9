/**
 * A stored time (milliseconds since the epoch) in the given format; empty for a number no date
 * stands for. Records only check that a time is finite, and a finite number beyond the Date
 * range (a hand-edited backup, another build) makes the formatter throw, which would take the
 * whole screen down with it.
 */
export function formatStoredTime(time: number, format: Intl.DateTimeFormat): string {
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? '' : format.format(date);
}
