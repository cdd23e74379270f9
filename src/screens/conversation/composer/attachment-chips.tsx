// AttachmentChips({ uploads, onRemove }): one chip per attached file, in the order of choosing.
// A finished chip can be removed, the file staying in the workspace; an unfinished one's upload
// can be stopped, which takes its chip away too.

import { FileArchive, FileImage, FileText, LoaderCircle, type LucideIcon, X } from 'lucide-react';
import { memo } from 'react';
import type { PendingUpload } from '../timeline/timeline-records.ts';
import { type FileKind, fileKind, isFinished, type UploadList } from './uploads.ts';
import './attachment-chips.css';
import './attachment-note.css';

/**
 * A full record over `FileKind`: a new kind without an icon here fails type checking.
 */
const KIND_ICONS: Record<FileKind, LucideIcon> = {
  image: FileImage,
  archive: FileArchive,
  text: FileText,
};

export interface AttachmentChipsProps {
  uploads: UploadList;
  /**
   * Gets the upload's id from either button, finished or not. The chips cancel and drop nothing
   * themselves, so the caller has to do both.
   */
  onRemove: (id: number) => void;
  /** Plain chat reads only small text files and images; the others say so on their chip. */
  readsContent?: boolean;
}

/**
 * Chips are keyed by id, so two files of the same name stay apart. The note appears only when
 * `readsContent` is true and `inline` is undefined; an empty `inline` text still counts as
 * content.
 */
export function AttachmentChips({ uploads, onRemove, readsContent = false }: AttachmentChipsProps) {
  return (
    <ul className="chips" aria-label="Ekli dosyalar">
      {uploads.map((upload) => (
        <Chip
          key={upload.id}
          upload={upload}
          onRemove={onRemove}
          nameOnly={readsContent && upload.inline === undefined}
        />
      ))}
    </ul>
  );
}

export const NAME_ONLY = 'Model yalnızca adını görür';

/**
 * `memo` compares props shallowly, so a progress change must arrive as a new upload object; one
 * altered in place could leave the chip showing the old state.
 */
const Chip = memo(function Chip({
  upload,
  onRemove,
  nameOnly,
}: {
  upload: PendingUpload;
  onRemove: (id: number) => void;
  nameOnly: boolean;
}) {
  // The icon follows from the file's name alone; its content is not looked at here.
  const Icon = KIND_ICONS[fileKind(upload.name)];
  // Turns the fraction into whole percent, so 0.426 becomes 43. The bar's width and the value told
  // to assistive technology share this number and cannot differ.
  const percent = Math.round(upload.progress * 100);
  return (
    <li className="chip glass" data-kind={fileKind(upload.name)} title={upload.name}>
      <Icon className="chip-icon" size={18} strokeWidth={2} aria-hidden="true" />
      <span className="chip-body">
        <span className="chip-name">{upload.name}</span>
        {nameOnly && <span className="chip-note">{NAME_ONLY}</span>}
        <span
          className="chip-progress"
          role="progressbar"
          aria-label={upload.name}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span className="chip-progress-fill" style={{ width: `${percent}%` }} />
        </span>
      </span>
      {isFinished(upload) ? (
        <button
          type="button"
          className="chip-remove"
          aria-label="Kaldır"
          onClick={() => onRemove(upload.id)}
        >
          <X size={15} strokeWidth={2.4} aria-hidden="true" />
        </button>
      ) : (
        <>
          <LoaderCircle className="chip-spinner" size={16} strokeWidth={2.2} aria-hidden="true" />
          <button
            type="button"
            className="chip-remove"
            aria-label="Yüklemeyi durdur"
            onClick={() => onRemove(upload.id)}
          >
            <X size={15} strokeWidth={2.4} aria-hidden="true" />
          </button>
        </>
      )}
    </li>
  );
});
