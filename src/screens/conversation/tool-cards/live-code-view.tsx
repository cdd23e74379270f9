import { useLayoutEffect, useRef } from 'react';
import '../../../ui/code-block.css';
import { lineCount } from './tool-labels.ts';

/** Below this distance from the end the view counts as following the writing. */
const STICK_DISTANCE = 40;

/** A file while it is being written: follows the end until the reader scrolls up. */
export function LiveCodeView({ text }: { text: string }) {
  const body = useRef<HTMLPreElement>(null);
  const stick = useRef(true);

  // Before paint, so a growing file never shows a frame scrolled short of its end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scroll follows each change of the text.
  useLayoutEffect(() => {
    const element = body.current;
    if (element && stick.current) element.scrollTop = element.scrollHeight;
  }, [text]);

  return (
    <figure className="code-block live-code">
      <figcaption className="code-block-bar live-code-bar">
        <span className="live-code-dot" aria-hidden="true" />
        <span className="live-code-title">Canlı yazılıyor</span>
        <span className="live-code-lines">{lineCount(text)} satır</span>
      </figcaption>
      <pre
        ref={body}
        className="code-block-body live-code-body"
        onScroll={(event) => {
          const { scrollHeight, scrollTop, clientHeight } = event.currentTarget;
          stick.current = scrollHeight - scrollTop - clientHeight < STICK_DISTANCE;
        }}
      >
        <code>{text}</code>
        <span className="live-code-cursor" aria-hidden="true" />
      </pre>
    </figure>
  );
}
