import { Component, type ReactNode } from 'react';

interface AnswerBoundaryProps {
  /** The answer's visible text, shown as it stands if drawing it fails. */
  text: string;
  children: ReactNode;
}

/**
 * Keeps a failure to draw one answer inside its row: the answer shows as plain text, and the rest
 * of the app goes on. Once failed, the row stays plain for as long as it lives, since the text
 * that broke the drawing only grows.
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
        <p className="md-plain-text">{this.props.text}</p>
      </div>
    );
  }
}
