import { Brain, Plus, Search } from 'lucide-react';
import { AnimatePresence } from 'motion/react';
import { ScreenColumn } from '../../ui/screen-column.tsx';
import { MemoryCard } from './memory-card.tsx';
import { canAdd } from './memory-list.ts';
import { useMemories } from './use-memories.ts';
import '../../ui/caption.css';
import './memory-screen.css';

export function MemoryScreen() {
  const memories = useMemories();
  const { shown, editing } = memories;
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
          value={memories.search}
          onChange={(event) => memories.setSearch(event.target.value)}
        />
      </label>

      <div className="memory-add glass">
        <textarea
          name="fact"
          aria-label="Yeni bilgi"
          rows={2}
          placeholder="Yeni bir bilgi ekle… (ör. En sevdiğim dil Rust)"
          value={memories.draft}
          onChange={(event) => memories.setDraft(event.target.value)}
        />
        <button
          type="button"
          className="memory-add-button"
          disabled={!canAdd(memories.draft)}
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
