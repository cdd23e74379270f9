/*
 * Draws one stored fact as a list item in one of two forms, chosen by `editText`: null gives the
 * reading form, and a string, even an empty one, gives the textarea. The card keeps no state of
 * its own: each change in the box goes out through `onEditText` and is seen only once it comes
 * back as a new `editText`. Save and cancel are likewise only reported, so the edit form closes
 * when the parent passes null again.
 */
import { Check, Pencil, Trash, X } from 'lucide-react';
import { motion } from 'motion/react';
import type { CSSProperties, Ref } from 'react';
import type { MemoryRecord } from '../../data/store.ts';
import { springs } from '../../ui/springs.ts';
import { canAdd, isSubmitKey, memoryDate, sourceLook } from './memory-list.ts';
import '../../ui/round-button.css';

interface MemoryCardProps {
  record: MemoryRecord;
  /** The edit text while this card is in edit form; none in its normal form. */
  editText: string | null;
  /**
   * Hands over the whole record, because the edit text starts from its content; `onRemove` needs
   * no more than the id.
   */
  onEdit: (record: MemoryRecord) => void;
  onEditText: (text: string) => void;
  /**
   * Carries neither id nor text, so the parent must already hold the record being edited and its
   * latest text.
   */
  onSave: () => void;
  onCancel: () => void;
  onRemove: (id: number) => void;
  /** The list's exit movement measures the card through it. */
  ref?: Ref<HTMLLIElement>;
}

export function MemoryCard({
  record,
  editText,
  onEdit,
  onEditText,
  onSave,
  onCancel,
  onRemove,
  ref,
}: MemoryCardProps) {
  // The colour must be six hex digits with `#`, since the pill's ground appends an alpha pair to
  // it: `#34c759` becomes `#34c7591f`, about 12% opaque.
  const look = sourceLook(record.source);
  return (
    <motion.li
      ref={ref}
      layout="position"
      className="memory-card glass"
      initial={{ opacity: 0, scale: 0.96 }}
      animate={{ opacity: 1, scale: 1, x: 0 }}
      exit={{ opacity: 0, x: -60, transition: { duration: 0.2 } }}
      transition={springs.memoryCard}
    >
      {editText === null ? (
        <>
          <span
            className="memory-dot"
            style={{ background: look.colour, boxShadow: `0 0 10px ${look.colour}` }}
            aria-hidden="true"
          />
          <div className="memory-body">
            <p className="memory-content">{record.content}</p>
            <p className="memory-meta">
              <span
                className="memory-pill"
                style={{ '--source': look.colour, background: `${look.colour}1f` } as CSSProperties}
              >
                {look.label}
              </span>
              <span className="memory-date">{memoryDate(record.updated)}</span>
            </p>
          </div>
          <div className="memory-actions">
            <button
              type="button"
              className="round-button"
              aria-label="Düzenle"
              onClick={() => onEdit(record)}
            >
              <Pencil size={17} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="round-button memory-delete"
              aria-label="Sil"
              onClick={() => onRemove(record.id)}
            >
              <Trash size={17} aria-hidden="true" />
            </button>
          </div>
        </>
      ) : (
        <>
          <textarea
            name="fact"
            className="memory-edit"
            aria-label="Bilgiyi düzenle"
            rows={2}
            // The form opens on a press of its edit button, so the box takes the focus at once.
            // biome-ignore lint/a11y/noAutofocus: the user asked for this box by pressing "Düzenle".
            autoFocus
            value={editText}
            onChange={(event) => onEditText(event.target.value)}
            onKeyDown={(event) => {
              // No return is needed here: Escape is never a submit key, so one key press cancels
              // or saves, not both.
              if (event.key === 'Escape') onCancel();
              if (isSubmitKey(event)) {
                // Without this the Enter that saves would also put a line break into the box.
                // Unlike the button, this path does not ask `canAdd`, so `onSave` itself has to
                // turn blank text away.
                event.preventDefault();
                onSave();
              }
            }}
          />
          <div className="memory-actions">
            <button
              type="button"
              className="round-button memory-save"
              aria-label="Kaydet"
              disabled={!canAdd(editText)}
              onClick={onSave}
            >
              <Check size={18} strokeWidth={2.4} aria-hidden="true" />
            </button>
            <button type="button" className="round-button" aria-label="Vazgeç" onClick={onCancel}>
              <X size={18} aria-hidden="true" />
            </button>
          </div>
        </>
      )}
    </motion.li>
  );
}
