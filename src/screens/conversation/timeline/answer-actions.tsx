import { Copy, Pencil, RefreshCw, RotateCcw, StepForward } from 'lucide-react';
import { type KeyboardEvent, useState } from 'react';
import type { VersionPlace } from './timeline-records.ts';

/** What the actions under answers and messages do; the screen's controller provides them. */
export interface TimelineActions {
  /** Copies the answer whose actions stand under this row. */
  copy(endKey: string): void;
  /** Asks for the last answer again, as a new version of it. */
  regenerate?(): void;
  /** Shows the previous (-1) or next (+1) version of the turn that starts at this row. */
  switchVersion?(rowKey: string, step: -1 | 1): void;
  /** Sends `text` in place of the user row `rowKey`; the old message stays as a version. */
  edit?(rowKey: string, text: string): void;
  /** Sends the failed request again in place of its error row. */
  retry?(): void;
  /** Asks the model to go on with the answer the last error row says was cut short. */
  continue?(): void;
}

/**
 * Under the error row that ended the conversation: the way to send the request again, and for
 * an answer cut by a token limit the way to have it go on.
 */
export function ErrorActions({
  onRetry,
  onContinue,
}: {
  onRetry?: () => void;
  onContinue?: () => void;
}) {
  return (
    <div className="error-actions">
      {onContinue && (
        <button type="button" className="error-retry" onClick={onContinue}>
          <StepForward size={15} aria-hidden="true" />
          Devam et
        </button>
      )}
      {onRetry && (
        <button type="button" className="error-retry" onClick={onRetry}>
          <RotateCcw size={15} aria-hidden="true" />
          Yeniden dene
        </button>
      )}
    </div>
  );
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
      <span className="row-tools">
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
      </span>
    </div>
  );
}

/** Under a user's message: its versions, and the button that opens it for editing. */
export function MessageActions({
  rowKey,
  versions,
  shown,
  running,
  actions,
  onEdit,
}: {
  rowKey: string;
  versions: VersionPlace | undefined;
  shown: boolean;
  running: boolean;
  actions: TimelineActions;
  onEdit: () => void;
}) {
  return (
    <div className="answer-actions message-actions" data-shown={shown}>
      <span className="row-tools">
        <button
          type="button"
          className="row-action"
          aria-label="Düzenle"
          disabled={running}
          onClick={onEdit}
        >
          <Pencil size={15} aria-hidden="true" />
        </button>
      </span>
      {versions && versions.count > 1 && actions.switchVersion && (
        <VersionSwitch
          versions={versions}
          disabled={running}
          onStep={(step) => actions.switchVersion?.(rowKey, step)}
        />
      )}
    </div>
  );
}

/** A user's message opened in place: "Gönder" sends it as a new version, "Vazgeç" leaves it. */
export function MessageEditor({
  text,
  onSend,
  onCancel,
}: {
  text: string;
  onSend: (text: string) => void;
  onCancel: () => void;
}) {
  const [draft, setDraft] = useState(text);
  const blank = draft.trim() === '';
  const keys = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
    } else if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      if (!blank) onSend(draft);
    }
  };
  return (
    <div className="message-editor">
      <textarea
        className="message-editor-field"
        aria-label="Mesajı düzenle"
        value={draft}
        rows={Math.min(8, Math.max(2, draft.split('\n').length))}
        // biome-ignore lint/a11y/noAutofocus: the user asked to edit this message just now
        autoFocus
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={keys}
      />
      <div className="message-editor-buttons">
        <button type="button" className="message-editor-cancel" onClick={onCancel}>
          Vazgeç
        </button>
        <button
          type="button"
          className="message-editor-send"
          disabled={blank}
          onClick={() => onSend(draft)}
        >
          Gönder
        </button>
      </div>
    </div>
  );
}
