import { Brain, ChevronDown } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useId, useRef, useState } from 'react';
import './message-row.css';
import '../../../ui/shimmer.css';

export interface ThoughtPanelProps {
  /** The reasoning, trimmed; may be empty. */
  text: string;
  /** The reasoning is still being written. */
  live: boolean;
}

/** How close to its end the body must be scrolled to keep following live reasoning. */
const FOLLOW_SLACK_PX = 40;

/** The model's reasoning: unfolded while it is being written, folded once it is done. */
export function ThoughtPanel({ text, live }: ThoughtPanelProps) {
  const [open, setOpen] = useState(false);
  const expanded = open || live;
  const bodyId = useId();
  const body = useRef<HTMLDivElement>(null);
  const following = useRef(true);

  // While the reasoning grows, the body follows its end unless the reader scrolled up.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new piece of reasoning.
  useEffect(() => {
    const element = body.current;
    if (live && element && following.current) element.scrollTop = element.scrollHeight;
  }, [text, live]);

  return (
    <div className="thought-panel">
      <button
        type="button"
        className="thought-head"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => setOpen((value) => !value)}
      >
        <Brain className="thought-icon" size={15} strokeWidth={2.2} aria-hidden="true" />
        <span className={live ? 'thought-title shimmer' : 'thought-title'}>
          {live ? 'Düşünüyor…' : 'Düşünce'}
        </span>
        <ChevronDown
          className="thought-chevron"
          data-turned={expanded}
          size={14}
          strokeWidth={2.4}
          aria-hidden="true"
        />
      </button>
      <AnimatePresence initial={false}>
        {expanded && (
          <motion.div
            key="body"
            id={bodyId}
            ref={body}
            className="thought-body"
            initial={{ opacity: 0, y: -4 }}
            animate={{ opacity: 1, y: 0 }}
            exit={{ opacity: 0, y: -4 }}
            transition={{ duration: 0.18 }}
            onScroll={(event) => {
              const element = event.currentTarget;
              following.current =
                element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOW_SLACK_PX;
            }}
          >
            {text === '' ? '…' : text}
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );
}
