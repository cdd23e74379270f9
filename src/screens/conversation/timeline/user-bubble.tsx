/*
 * Draws one user item: the item's text is split into attached files and the remaining words, the
 * images come from the item itself, and the three are laid out in the order images, files, words.
 */
import { FileText } from 'lucide-react';
import { splitUserMessage } from '../../../data/message-parts.ts';
import type { TimelineItem } from './timeline-records.ts';

/**
 * Narrows the union of timeline items to its user member, so the bubble can read that member's
 * fields without testing the kind.
 */
type UserItem = Extract<TimelineItem, { kind: 'user' }>;

/** A user's message: its images, a chip per attached file, then the user's own text. */
export function UserBubble({ item }: { item: UserItem }) {
  const { attachments, text } = splitUserMessage(item.text);
  // Images are optional on the item; the empty list makes the length test below false, so no empty
  // wrapper is drawn.
  const images = item.images ?? [];
  return (
    <div className="message-bubble">
      {images.length > 0 && (
        <span className="bubble-images">
          {images.map((image) => (
            <img
              key={image.path}
              className="bubble-image"
              src={image.preview}
              alt={image.path.slice(image.path.lastIndexOf('/') + 1)}
            />
          ))}
        </span>
      )}
      {attachments.length > 0 && (
        <span className="bubble-files">
          {attachments.map((file) => (
            <span key={file.path} className="bubble-file" title={file.path}>
              <FileText size={15} aria-hidden="true" />
              <span className="bubble-file-name">{file.name}</span>
              <span className="bubble-file-size">{file.size}</span>
            </span>
          ))}
        </span>
      )}
      {text}
    </div>
  );
}
