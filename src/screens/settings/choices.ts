/*
 * Supplies the options of the theme and graphics segmented controls, pairing each value with its
 * Turkish label; the theme options carry an icon too, the graphics options only text.
 */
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
