// ToggleSwitch({ on, onChange, label }): an on/off switch; a press asks for the opposite of `on`.
// The caller keeps the state; `label` is the switch's accessible name.

import { motion } from 'motion/react';
import { springs } from './springs.ts';
import './ui.css';

export interface ToggleSwitchProps {
  on: boolean;
  onChange: (on: boolean) => void;
  label: string;
}

export function ToggleSwitch({ on, onChange, label }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className="toggle-switch"
      data-on={on}
      onClick={() => onChange(!on)}
    >
      <motion.span
        className="toggle-switch-knob"
        aria-hidden="true"
        initial={false}
        animate={{ x: on ? 20 : 0 }}
        transition={springs.toggleKnob}
      />
    </button>
  );
}
