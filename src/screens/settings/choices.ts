import { MonitorSmartphone, Moon, Sun } from 'lucide-react';
import type { GraphicsMode, Theme } from '../../ui/preferences.ts';
import type { SegmentedOption } from '../../ui/segmented-control.tsx';

export const themeChoices: readonly SegmentedOption<Theme>[] = [
  { value: 'light', label: 'Açık', icon: Sun },
  { value: 'dark', label: 'Koyu', icon: Moon },
  { value: 'system', label: 'Sistem', icon: MonitorSmartphone },
];

export const graphicsChoices: readonly SegmentedOption<GraphicsMode>[] = [
  { value: 'quality', label: 'Yüksek kalite' },
  { value: 'smooth', label: 'Akıcı' },
];

/**
 * The theme segment to highlight for a stored value: absent or empty is dark, as the theme
 * reads; a value that names no choice highlights none, though it shows the light look.
 */
export function themeChoice(stored: string | null): Theme | null {
  if (stored === null || stored === '') return 'dark';
  return themeChoices.find((choice) => choice.value === stored)?.value ?? null;
}
