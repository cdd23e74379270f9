import { Component, type ReactNode } from 'react';
import { PLAIN_NOTE, plainPieces } from '../markdown/plain-pieces.ts';

interface AnswerBoundaryProps {
  /** The answer's visible text, shown as it stands if drawing it fails. */
  text: string;
  children: ReactNode;
}

/**
 * Keeps a failure to draw one answer inside its row: the answer shows as plain text with the plain
 * stretch's note, and the rest of the app goes on. Once failed, the row stays plain for as long as
 * it lives, since the text that broke the drawing only grows.
 */
export class AnswerBoundary extends Component<AnswerBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="markdown" data-failed="true">
        {/* In pieces, as a plain stretch is drawn: the answer that failed may be a long one. */}
        <p className="md-plain-text">
          {plainPieces(this.props.text).map((piece, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a piece is known by its place alone.
            <span key={index} className="md-plain-piece">
              {piece}
            </span>
          ))}
        </p>
        <p className="md-plain-note">{PLAIN_NOTE}</p>
      </div>
    );
  }
}
