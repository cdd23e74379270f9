/*
 * Holds the shared animation settings for panes, tabs and toasts, and the size, place and drift of
 * the background blobs. It is plain constant data, read by the components that animate.
 */
import type { Transition } from 'motion/react';

/**
 * `as const` keeps `'spring'` and `'tween'` as literal types, while `satisfies` checks them
 * against `Transition` without widening the keys.
 */
export const motions = {
  pane: { type: 'spring', stiffness: 380, damping: 36 },
  paneSmooth: { type: 'tween', duration: 0.18, ease: 'easeOut' },
  tabHighlight: { type: 'spring', stiffness: 500, damping: 34 },
  tabIcon: { type: 'spring', stiffness: 500, damping: 26 },
  toast: { type: 'spring', stiffness: 500, damping: 32 },
} as const satisfies Record<string, Transition>;

/** The drifting blobs behind everything; colours come from the theme's tokens. */
export const auroraBlobs = [
  {
    colour: 'var(--blob-1)',
    size: 520,
    left: '-20%',
    top: '-15%',
    driftX: 60,
    driftY: 40,
    period: 18,
  },
  {
    colour: 'var(--blob-2)',
    size: 460,
    left: '55%',
    top: '10%',
    driftX: -50,
    driftY: 60,
    period: 22,
  },
  {
    colour: 'var(--blob-3)',
    size: 380,
    left: '10%',
    top: '60%',
    driftX: 40,
    driftY: -50,
    period: 26,
  },
] as const;
