// ReasoningPanel({ open, opts, onChange, id? }): the reasoning options above the Composer.
// Every change hands `onChange` a whole new ThinkOptions record at once; the caller keeps and
// saves it. `id` lets the gear button name the panel it controls.

import { Brain } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { EFFORT_LEVELS, type Effort, type ThinkOptions } from '../../../runs/think-options.ts';
import { springs } from '../../../ui/springs.ts';
import { ToggleSwitch } from '../../../ui/toggle-switch.tsx';
import './reasoning-panel.css';

export const EFFORT_LABELS: Record<Effort, string> = {
  low: 'Düşük',
  medium: 'Orta',
  high: 'Yüksek',
  ultra: 'Ultra',
};

export interface ReasoningPanelProps {
  open: boolean;
  opts: ThinkOptions;
  onChange: (opts: ThinkOptions) => void;
  id?: string;
}

export function ReasoningPanel({ open, opts, onChange, id }: ReasoningPanelProps) {
  return (
    <AnimatePresence initial={false}>
      {open && (
        <motion.section
          key="panel"
          id={id}
          className="reasoning-panel glass"
          aria-label="Sohbet ayarları"
          style={{ transformOrigin: 'bottom left' }}
          initial={{ opacity: 0, scale: 0.92, y: 8 }}
          animate={{ opacity: 1, scale: 1, y: 0 }}
          exit={{ opacity: 0, scale: 0.92, y: 8 }}
          transition={springs.reasoningPanel}
        >
          <div className="reasoning-head">
            <span className="reasoning-tile" aria-hidden="true">
              <Brain size={20} strokeWidth={2} />
            </span>
            <span className="reasoning-words">
              <span className="reasoning-title">Thinking modu</span>
              <span className="reasoning-line">Cevaplamadan önce adım adım düşünür</span>
            </span>
            <ToggleSwitch
              on={opts.thinking}
              label="Thinking modu"
              onChange={(thinking) => onChange({ ...opts, thinking })}
            />
          </div>
          <EffortSelector
            effort={opts.effort}
            enabled={opts.thinking}
            onChange={(effort) => onChange({ ...opts, effort })}
          />
        </motion.section>
      )}
    </AnimatePresence>
  );
}

interface EffortSelectorProps {
  effort: Effort;
  /** While reasoning is off the levels are dimmed and take no input. */
  enabled: boolean;
  onChange: (effort: Effort) => void;
}

function EffortSelector({ effort, enabled, onChange }: EffortSelectorProps) {
  const chosen = EFFORT_LEVELS.indexOf(effort);
  return (
    <fieldset className="effort" disabled={!enabled} data-enabled={enabled}>
      <legend className="effort-heading">Çaba</legend>
      <div className="effort-levels">
        {/* Four equal columns: the pill moves by whole widths of its own, with no measuring. */}
        <motion.span
          className="effort-pill"
          aria-hidden="true"
          initial={false}
          animate={{ x: `${chosen * 100}%` }}
          transition={springs.effortPill}
        />
        {EFFORT_LEVELS.map((level) => (
          <button
            key={level}
            type="button"
            className="effort-level"
            aria-pressed={level === effort}
            data-chosen={level === effort}
            onClick={() => onChange(level)}
          >
            {EFFORT_LABELS[level]}
          </button>
        ))}
      </div>
    </fieldset>
  );
}
