/*
 * Shows the facts the app remembers, with a search box, a box for adding a fact and a card per
 * fact. The component holds no text or list itself: it makes one controller, subscribes to its
 * view and passes typing, submits and card actions back to it. Requests go out through
 * `apiRequest` and messages through `raiseToast`, both handed to the controller. The list is
 * loaded on mount and again when a stored change may concern the facts.
 */
import { Brain, Plus, Search } from 'lucide-react';
import { AnimatePresence } from 'motion/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { apiRequest } from '../../data/api.ts';
import { STORAGE_KEYS } from '../../data/keys.ts';
import { listenStoredChanges } from '../../data/stored-changes.ts';
import { ScreenColumn } from '../../ui/screen-column.tsx';
import { raiseToast } from '../../ui/toast.ts';
import { MemoryCard } from './memory-card.tsx';
import { createMemoryController, type MemoryController } from './memory-controller.ts';
import { canAdd, isSubmitKey } from './memory-list.ts';
import '../../ui/caption.css';
import './memory-screen.css';

/** The screen's controller, made when the tab is shown; its list loads at once. */
function useMemoryController(): MemoryController {
  // The function form makes the controller on mount and keeps that one across renders. A new one
  // per render would lose the draft and the search and run both effects again.
  const [controller] = useState(() =>
    createMemoryController({ request: apiRequest, toast: raiseToast }),
  );
  useEffect(() => {
    void controller.load();
  }, [controller]);
  // Facts another tab or a loaded backup stored show at once.
  useEffect(
    () =>
      listenStoredChanges((key) => {
        // A null key names no single entry, so it counts as possibly touching the facts; a change
        // under another key leaves the list alone.
        if (key === null || key === STORAGE_KEYS.memories) void controller.load();
      }),
    [controller],
  );
  return controller;
}

export function MemoryScreen() {
  const memories = useMemoryController();
  // Both functions are passed detached, so neither may rely on `this`. `getView` has to give the
  // same object until something changes, or React would keep rendering.
  const view = useSyncExternalStore(memories.subscribe, memories.getView);
  // `editing` holds one id with its text: the card with that id gets the text and the others get
  // null. A text emptied while editing is still a string, so it stays distinct from null.
  const { shown, editing } = view;
  return (
    <ScreenColumn className="memory-screen">
      <header className="memory-head">
        <h1 className="screen-column-title">Hafıza</h1>
        <p className="memory-lead">
          Velunor'in senin hakkında kalıcı olarak hatırladıkları. Her sohbette ilgili olanlar modele
          verilir.
        </p>
      </header>

      <label className="memory-search glass">
        <Search size={18} aria-hidden="true" />
        <input
          type="search"
          name="search"
          aria-label="Hafızada ara"
          placeholder="Hafızada ara"
          value={view.search}
          onChange={(event) => memories.setSearch(event.target.value)}
        />
      </label>

      <div className="memory-add glass">
        <textarea
          name="fact"
          aria-label="Yeni bilgi"
          rows={2}
          placeholder="Yeni bir bilgi ekle… (ör. En sevdiğim dil Rust)"
          value={view.draft}
          onChange={(event) => memories.setDraft(event.target.value)}
          onKeyDown={(event) => {
            if (!isSubmitKey(event)) return;
            // The key would otherwise also act on the textarea, as Enter does by adding a line
            // break.
            event.preventDefault();
            void memories.add();
          }}
        />
        <button
          type="button"
          className="memory-add-button"
          disabled={!canAdd(view.draft)}
          onClick={() => void memories.add()}
        >
          <Plus size={18} strokeWidth={2.4} aria-hidden="true" />
          Ekle
        </button>
      </div>

      <p className="ui-caption memory-count">{shown.length} kayıt</p>

      {shown.length === 0 && (
        <div className="memory-empty glass">
          <Brain size={30} strokeWidth={1.9} className="memory-empty-icon" aria-hidden="true" />
          <p className="memory-empty-title">Hafıza boş</p>
          <p className="memory-empty-text">Sohbette "bunu hatırla: …" de veya buradan ekle.</p>
        </div>
      )}

      <ul className="memory-list">
        <AnimatePresence mode="popLayout">
          {shown.map((record) => (
            <MemoryCard
              key={record.id}
              record={record}
              editText={editing?.id === record.id ? editing.text : null}
              onEdit={memories.edit}
              onEditText={memories.setEditText}
              onSave={() => void memories.save()}
              onCancel={memories.cancel}
              onRemove={(id) => void memories.remove(id)}
            />
          ))}
        </AnimatePresence>
      </ul>
    </ScreenColumn>
  );
}
