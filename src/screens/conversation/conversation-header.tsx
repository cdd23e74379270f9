/*
 * Renders a conversation's top bar purely from its props, keeping no state of its own. The mode
 * picks the fixed texts, the running flag decides whether the second line shows that fixed text or
 * the live status, and clicks go back to the parent through callbacks.
 */
import { ListFilter, Plus } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ConversationMode } from './composer/composer-rules.ts';
import '../../ui/round-button.css';
import '../../ui/shimmer.css';

/**
 * Indexed directly by mode, so a new `ConversationMode` needs an entry here; `create` is the
 * icon-only button's accessible name.
 */
const headerTexts = {
  chat: { title: 'Velunor', line: 'Ideas Without Walls', create: 'Yeni sohbet' },
  code: { title: 'Velunor Kod', line: 'Ajan • dosyalar • terminal', create: 'Yeni görev' },
} as const;

export interface ConversationHeaderProps {
  mode: ConversationMode;
  /** The open conversation's title, if one is open. */
  title: string | undefined;
  running: boolean;
  /**
   * Read only while `running` is true; an empty string then shows 'düşünüyor…'.
   */
  status: string;
  /**
   * Handed straight to `onClick`, so the click event arrives as an argument; wrap handlers that
   * take an optional parameter.
   */
  onList: () => void;
  onNew: () => void;
  /** A view under the bar, such as the code tab's segment switch. */
  below?: ReactNode;
}

/** The floating bar above the timeline: the list, the title with its line, a new conversation. */
export function ConversationHeader({
  mode,
  title,
  running,
  status,
  onList,
  onNew,
  below,
}: ConversationHeaderProps) {
  const texts = headerTexts[mode];
  // `??` keeps an empty title as it is, falling back only when none is given.
  return (
    <header className="conversation-header">
      <div className="conversation-bar glass">
        <button type="button" className="round-button" aria-label="Konuşmalar" onClick={onList}>
          <ListFilter size={20} strokeWidth={2.1} aria-hidden="true" />
        </button>
        <div className="conversation-heading">
          <img className="conversation-logo" src="./logo.svg" alt="" width={28} height={28} />
          <div className="conversation-titles">
            <h1 className="conversation-title">{title ?? texts.title}</h1>
            <p className={running ? 'conversation-line shimmer' : 'conversation-line'}>
              {running ? status || 'düşünüyor…' : texts.line}
            </p>
          </div>
        </div>
        <button type="button" className="round-button" aria-label={texts.create} onClick={onNew}>
          <Plus size={21} strokeWidth={2.2} aria-hidden="true" />
        </button>
      </div>
      {below}
    </header>
  );
}
