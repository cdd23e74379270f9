import type { Transition } from 'motion/react';

const spring = (stiffness: number, damping: number): Transition => ({
  type: 'spring',
  stiffness,
  damping,
});

/** The springs of the sheet, the switches, the Composer's extras and the memory and settings screens. */
export const springs = {
  sheet: spring(380, 38),
  toggleKnob: spring(700, 38),
  reasoningPanel: spring(520, 36),
  effortPill: spring(520, 38),
  gear: spring(520, 34),
  gearIcon: spring(400, 22),
  emptyState: spring(260, 26),
  memoryCard: spring(400, 34),
  segmentPill: spring(500, 36),
  usageBar: spring(120, 22),
  aboutCard: spring(400, 34),
} as const satisfies Record<string, Transition>;
