import { Copy, RefreshCw } from 'lucide-react';
import type { VersionPlace } from './timeline-records.ts';

/** What the actions under answers and messages do; the screen's controller provides them. */
export interface TimelineActions {
  /** Copies the answer whose actions stand under this row. */
  copy(endKey: string): void;
  /** Asks for the last answer again, as a new version of it. */
  regenerate?(): void;
  /** Shows the previous (-1) or next (+1) version of the turn that starts at this row. */
  switchVersion?(rowKey: string, step: -1 | 1): void;
}

/** "‹ 2 / 2 ›": the shown version of a turn among all of them. */
export function VersionSwitch({
  versions,
  disabled,
  onStep,
}: {
  versions: VersionPlace;
  disabled: boolean;
  onStep: (step: -1 | 1) => void;
}) {
  const number = versions.index + 1;
  return (
    <span className="version-switch">
      <button
        type="button"
        className="row-action"
        aria-label="Önceki sürüm"
        disabled={disabled || number <= 1}
        onClick={() => onStep(-1)}
      >
        ‹
      </button>
      <span className="version-number">
        {number} / {versions.count}
      </span>
      <button
        type="button"
        className="row-action"
        aria-label="Sonraki sürüm"
        disabled={disabled || number >= versions.count}
        onClick={() => onStep(1)}
      >
        ›
      </button>
    </span>
  );
}

export interface AnswerActionsProps {
  endKey: string;
  /** The row key of the answer's first row, where its versions are kept. */
  firstKey: string;
  versions: VersionPlace | undefined;
  /** Always shown: the last answer, or one the user tapped. */
  shown: boolean;
  /** Only the last answer can be asked for again. */
  last: boolean;
  running: boolean;
  actions: TimelineActions;
}

/** The small buttons under a finished answer. */
export function AnswerActions({
  endKey,
  firstKey,
  versions,
  shown,
  last,
  running,
  actions,
}: AnswerActionsProps) {
  return (
    <div className="answer-actions" data-shown={shown}>
      {versions && versions.count > 1 && actions.switchVersion && (
        <VersionSwitch
          versions={versions}
          disabled={running}
          onStep={(step) => actions.switchVersion?.(firstKey, step)}
        />
      )}
      <button
        type="button"
        className="row-action"
        aria-label="Cevabı kopyala"
        onClick={() => actions.copy(endKey)}
      >
        <Copy size={15} aria-hidden="true" />
      </button>
      {last && actions.regenerate && (
        <button
          type="button"
          className="row-action"
          aria-label="Yeniden oluştur"
          disabled={running}
          onClick={actions.regenerate}
        >
          <RefreshCw size={15} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
