import { useCallback, useEffect, useState } from 'react';
import { apiRequest } from '../../data/api.ts';
import { failureMessage } from '../../data/api-error.ts';
import type { MemoryRecord } from '../../data/records.ts';
import { raiseToast } from '../../ui/toast.ts';
import { shownMemories } from './memory-list.ts';

export interface Editing {
  id: number;
  text: string;
}

/** A change the store refused says why, since nothing else on the screen would change. */
function reportRefusal(failure: unknown): void {
  raiseToast(failureMessage(failure), 'error');
}

/**
 * The memory screen's state and operations. The list changes only through its own loads: once
 * at creation, after an add, after a saved edit and after a delete the store refused. A failed
 * change raises its message as an error toast: the text stays in its box, or the record in its
 * edit form. A failed load shows nothing.
 */
export function useMemories() {
  const [records, setRecords] = useState<readonly MemoryRecord[]>([]);
  const [search, setSearch] = useState('');
  const [draft, setDraft] = useState('');
  const [editing, setEditing] = useState<Editing | null>(null);

  const load = useCallback(async () => {
    try {
      setRecords(await apiRequest('GET', '/api/memories'));
    } catch {
      // A failed load leaves the list as it was.
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  async function add(): Promise<void> {
    const content = draft.trim();
    if (content === '') return;
    try {
      await apiRequest('POST', '/api/memories', { content });
    } catch (failure) {
      reportRefusal(failure);
      return;
    }
    setDraft('');
    void load();
    raiseToast('Hafızaya eklendi', 'memory');
  }

  function edit(record: MemoryRecord): void {
    setEditing({ id: record.id, text: record.content });
  }

  async function save(): Promise<void> {
    if (!editing) return;
    try {
      // Saved exactly as typed: an edit may empty a fact on purpose.
      await apiRequest('PATCH', `/api/memories/${editing.id}`, { content: editing.text });
    } catch (failure) {
      reportRefusal(failure);
      return;
    }
    setEditing(null);
    void load();
  }

  async function remove(id: number): Promise<void> {
    setRecords((list) => list.filter((record) => record.id !== id));
    try {
      await apiRequest('DELETE', `/api/memories/${id}`);
    } catch (failure) {
      // What is still stored comes back.
      reportRefusal(failure);
      void load();
    }
  }

  return {
    shown: shownMemories(records, search),
    search,
    setSearch,
    draft,
    setDraft,
    editing,
    setEditText: (text: string) => setEditing((current) => current && { ...current, text }),
    add,
    edit,
    save,
    cancel: () => setEditing(null),
    remove,
  };
}
