import type { LucideIcon } from 'lucide-react';
import { motion } from 'motion/react';
import { useId } from 'react';
import { springs } from './springs.ts';
import './segmented-control.css';

export interface SegmentedOption<T extends string> {
  value: T;
  label: string;
  icon?: LucideIcon;
}

interface SegmentedControlProps<T extends string> {
  /** The accessible name of the group. */
  label: string;
  options: readonly SegmentedOption<T>[];
  /** None: no segment is highlighted until one is chosen. */
  selected: T | null;
  /** Called on every press, also of the segment already selected. */
  onSelect: (value: T) => void;
  /** The highlight slides from the old segment to the new one. */
  slide?: boolean;
  iconSize?: number;
}

/** A row of choices drawn over native radio buttons, which bring the arrow keys with them. */
export function SegmentedControl<T extends string>({
  label,
  options,
  selected,
  onSelect,
  slide = false,
  iconSize = 16,
}: SegmentedControlProps<T>) {
  const name = useId();
  const index = options.findIndex((option) => option.value === selected);
  return (
    <div className="segmented" role="radiogroup" aria-label={label}>
      {/* One pill for the row, one segment and gap wide, moved by whole steps with a transform:
          a layout animation would fetch motion's layout code, a second download, wherever the
          control is on the first screen. */}
      {slide && index >= 0 && (
        <motion.span
          className="segment-slider"
          aria-hidden="true"
          style={{ width: `calc((100% - 4px) / ${options.length})` }}
          initial={false}
          animate={{ x: `${index * 100}%` }}
          transition={springs.segmentPill}
        />
      )}
      {options.map((option) => {
        const checked = option.value === selected;
        const Icon = option.icon;
        return (
          <label key={option.value} className="segment" data-selected={checked}>
            <input
              className="segment-input"
              type="radio"
              name={name}
              value={option.value}
              checked={checked}
              onChange={() => onSelect(option.value)}
              // A radio that is already chosen reports no change; its press still counts.
              onClick={() => {
                if (checked) onSelect(option.value);
              }}
            />
            {checked && !slide && <span className="segment-pill" />}
            <span className="segment-label">
              {Icon && <Icon size={iconSize} strokeWidth={2.2} aria-hidden="true" />}
              {option.label}
            </span>
          </label>
        );
      })}
    </div>
  );
}
