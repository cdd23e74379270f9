// ConversationSheet: the conversation list of one screen in a BottomSheet.
//
//   <ConversationSheet
//     mode="chat" | "code"
//     open onClose()
//     conversations                           the screen's list, most recent first
//     openId                                  the open conversation's id, or null
//     renaming onRenamingChange(draft|null)   the row being renamed and its edited title, kept by
//                                             the screen so that it outlives the sheet
//     onOpen(conversation|null)               a row, or the new-conversation button (null)
//     onRename(id, title)                     Enter or "Kaydet"; the screen trims, saves and ends
//                                             the rename mode once saved
//     onDelete(id)                            the delete button; the screen asks before it deletes
//   />

import { Check, Pencil, Plus, Search, Share, Trash, X } from 'lucide-react';
import { type KeyboardEvent, memo } from 'react';
import type { SearchHit } from '../../../data/search.ts';
import type { Conversation } from '../../../data/store.ts';
import { BottomSheet } from '../../../ui/bottom-sheet.tsx';
import { formatStoredTime } from '../../../ui/stored-time.ts';
import type { ConversationMode } from '../composer/composer-rules.ts';
import '../../../ui/round-button.css';
import './conversation-sheet.css';
import './sheet-search.css';

export interface RenameDraft {
  id: string;
  title: string;
}

export interface ConversationSheetProps {
  mode: ConversationMode;
  open: boolean;
  onClose: () => void;
  conversations: readonly Conversation[];
  openId: string | null;
  renaming: RenameDraft | null;
  onRenamingChange: (draft: RenameDraft | null) => void;
  onOpen: (conversation: Conversation | null) => void;
  onRename: (id: string, title: string) => void;
  onDelete: (id: string) => void;
  /** The search field's text and what it found; without `onSearch` there is no field. */
  query?: string;
  hits?: readonly SearchHit[];
  onSearch?: (query: string) => void;
  /** Opens a hit's conversation at its message. */
  onOpenHit?: (hit: SearchHit) => void;
  /** "Dışa aktar": the conversation as a Markdown file. */
  onExport?: (conversation: Conversation) => void;
}

const sheetTexts = {
  chat: { title: 'Sohbetler', create: 'Yeni sohbet' },
  code: { title: 'Görevler', create: 'Yeni görev' },
} as const;

const dateFormat = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeStyle: 'short' });

/** A stored `updated` time (milliseconds) as a local date and time; empty for no date. */
export function formatUpdated(updated: number, format: Intl.DateTimeFormat = dateFormat): string {
  return formatStoredTime(updated, format);
}

export function ConversationSheet({
  mode,
  open,
  onClose,
  conversations,
  openId,
  renaming,
  onRenamingChange,
  onOpen,
  onRename,
  onDelete,
  query = '',
  hits = [],
  onSearch,
  onOpenHit,
  onExport,
}: ConversationSheetProps) {
  const texts = sheetTexts[mode];
  const searching = onSearch !== undefined && query.trim() !== '';
  return (
    <BottomSheet open={open} onClose={onClose} title={texts.title}>
      {onSearch && (
        <div className="sheet-search">
          <Search size={17} aria-hidden="true" />
          <input
            type="search"
            className="sheet-search-field"
            aria-label="Sohbetlerde ara"
            placeholder="Sohbetlerde ara"
            value={query}
            onChange={(event) => onSearch(event.target.value)}
            onKeyDown={(event) => {
              // Esc empties the field first; a second one closes the sheet.
              if (event.key === 'Escape' && query !== '') {
                event.stopPropagation();
                onSearch('');
              }
            }}
          />
        </div>
      )}
      {searching ? (
        <SearchHits hits={hits} onOpenHit={onOpenHit} />
      ) : (
        <button type="button" className="sheet-create" onClick={() => onOpen(null)}>
          <Plus size={18} strokeWidth={2.4} aria-hidden="true" />
          {texts.create}
        </button>
      )}
      {searching ? null : conversations.length === 0 ? (
        <p className="sheet-empty">Henüz konuşma yok</p>
      ) : (
        <ul className="sheet-list">
          {conversations.map((conversation) => (
            <ConversationRow
              key={conversation.id}
              conversation={conversation}
              isOpen={conversation.id === openId}
              draft={renaming?.id === conversation.id ? renaming.title : null}
              onRenamingChange={onRenamingChange}
              onOpen={onOpen}
              onRename={onRename}
              onDelete={onDelete}
              onExport={onExport}
            />
          ))}
        </ul>
      )}
    </BottomSheet>
  );
}

interface ConversationRowProps {
  conversation: Conversation;
  isOpen: boolean;
  /** The edited title while this row is being renamed. */
  draft: string | null;
  onRenamingChange: ConversationSheetProps['onRenamingChange'];
  onOpen: ConversationSheetProps['onOpen'];
  onRename: ConversationSheetProps['onRename'];
  onDelete: ConversationSheetProps['onDelete'];
  onExport: ConversationSheetProps['onExport'];
}

/** The hits of a search, each opening its conversation at the message it was found in. */
function SearchHits({
  hits,
  onOpenHit,
}: {
  hits: readonly SearchHit[];
  onOpenHit: ConversationSheetProps['onOpenHit'];
}) {
  if (hits.length === 0) return <p className="sheet-empty">Sonuç bulunamadı</p>;
  return (
    <ul className="sheet-list sheet-hits">
      {hits.map((hit) => (
        <li key={`${hit.conversation.id}-${hit.messageId ?? 'title'}`}>
          <button type="button" className="sheet-hit" onClick={() => onOpenHit?.(hit)}>
            <span className="sheet-row-title">{hit.conversation.title}</span>
            <span className="sheet-hit-snippet">
              {hit.snippet.slice(0, hit.start)}
              <mark>{hit.snippet.slice(hit.start, hit.start + hit.length)}</mark>
              {hit.snippet.slice(hit.start + hit.length)}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

const ConversationRow = memo(function ConversationRow({
  conversation,
  isOpen,
  draft,
  onRenamingChange,
  onOpen,
  onRename,
  onDelete,
  onExport,
}: ConversationRowProps) {
  const { id, title } = conversation;
  const date = formatUpdated(conversation.updated);

  if (draft !== null) {
    const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
        event.preventDefault();
        onRename(id, draft);
      } else if (event.key === 'Escape') {
        // Leaves the rename mode, not the sheet.
        event.stopPropagation();
        onRenamingChange(null);
      }
    };
    return (
      <li className="sheet-row" data-open={isOpen} data-renaming="true">
        <input
          className="sheet-rename-field"
          name="title"
          aria-label="Başlık"
          value={draft}
          // biome-ignore lint/a11y/noAutofocus: the field appears because the user asked to rename
          autoFocus
          onChange={(event) => onRenamingChange({ id, title: event.target.value })}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="round-button sheet-save"
          aria-label="Kaydet"
          onClick={() => onRename(id, draft)}
        >
          <Check size={18} strokeWidth={2.4} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="round-button"
          aria-label="Vazgeç"
          onClick={() => onRenamingChange(null)}
        >
          <X size={18} strokeWidth={2.2} aria-hidden="true" />
        </button>
      </li>
    );
  }

  return (
    <li className="sheet-row" data-open={isOpen}>
      <button
        type="button"
        className="sheet-row-open"
        aria-current={isOpen ? 'true' : undefined}
        onClick={() => onOpen(conversation)}
      >
        <span className="sheet-row-title">{title}</span>
        {date && <span className="sheet-row-date">{date}</span>}
      </button>
      {onExport && (
        <button
          type="button"
          className="round-button"
          aria-label="Dışa aktar"
          onClick={() => onExport(conversation)}
        >
          <Share size={17} strokeWidth={2.1} aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        className="round-button"
        aria-label="Yeniden adlandır"
        onClick={() => onRenamingChange({ id, title })}
      >
        <Pencil size={17} strokeWidth={2.1} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="round-button sheet-delete"
        aria-label="Sil"
        onClick={() => onDelete(id)}
      >
        <Trash size={17} strokeWidth={2.1} aria-hidden="true" />
      </button>
    </li>
  );
});
