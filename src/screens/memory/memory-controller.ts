// The state and operations of the memory screen, without React: the stored facts, the search,
// the new fact being typed and the one being edited. The view subscribes to snapshots; the
// requests and the toasts come in through `MemoryDeps`.

import type { ApiRequest } from '../../data/api.ts';
import { failureMessage } from '../../data/api-error.ts';
import type { MemoryRecord } from '../../data/records.ts';
import type { ToastKind } from '../../ui/toast.ts';
import { shownMemories } from './memory-list.ts';

export interface Editing {
  id: number;
  text: string;
}

export interface MemoryDeps {
  request: ApiRequest;
  toast: (text: string, kind: ToastKind) => void;
}

export interface MemoryView {
  records: readonly MemoryRecord[];
  /** The records the search lets through, in stored order. */
  shown: readonly MemoryRecord[];
  search: string;
  draft: string;
  editing: Editing | null;
}

export interface MemoryController {
  subscribe(listener: () => void): () => void;
  getView(): MemoryView;
  load(): Promise<void>;
  setSearch(search: string): void;
  setDraft(draft: string): void;
  add(): Promise<void>;
  edit(record: MemoryRecord): void;
  setEditText(text: string): void;
  save(): Promise<void>;
  cancel(): void;
  remove(id: number): Promise<void>;
}

/**
 * The list changes only through its own loads: once at start, after an add, after a saved edit
 * and after a delete the store refused. A failed change raises its message as an error toast:
 * the text stays in its box, or the record in its edit form. A failed load shows nothing.
 */
export function createMemoryController(deps: MemoryDeps): MemoryController {
  const listeners = new Set<() => void>();
  let view: MemoryView = { records: [], shown: [], search: '', draft: '', editing: null };
  const patch = (fields: Partial<MemoryView>) => {
    const next = { ...view, ...fields };
    if (fields.records !== undefined || fields.search !== undefined) {
      next.shown = shownMemories(next.records, next.search);
    }
    view = next;
    for (const listener of listeners) listener();
  };
  /** A change the store refused says why, since nothing else on the screen would change. */
  const reportRefusal = (failure: unknown) => deps.toast(failureMessage(failure), 'error');

  const controller: MemoryController = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getView: () => view,

    async load() {
      try {
        patch({ records: await deps.request('GET', '/api/memories') });
      } catch {
        // A failed load leaves the list as it was.
      }
    },

    setSearch: (search) => patch({ search }),
    setDraft: (draft) => patch({ draft }),

    async add() {
      const content = view.draft.trim();
      if (content === '') return;
      try {
        await deps.request('POST', '/api/memories', { content });
      } catch (failure) {
        reportRefusal(failure);
        return;
      }
      patch({ draft: '' });
      void controller.load();
      deps.toast('Hafızaya eklendi', 'memory');
    },

    edit: (record) => patch({ editing: { id: record.id, text: record.content } }),
    setEditText: (text) => patch({ editing: view.editing && { ...view.editing, text } }),

    async save() {
      const { editing } = view;
      const content = editing?.text.trim() ?? '';
      // A blank edit would store an empty fact; deleting is what "Sil" is for.
      if (!editing || content === '') return;
      try {
        await deps.request('PATCH', `/api/memories/${editing.id}`, { content });
      } catch (failure) {
        reportRefusal(failure);
        return;
      }
      patch({ editing: null });
      void controller.load();
    },

    cancel: () => patch({ editing: null }),

    async remove(id) {
      patch({ records: view.records.filter((record) => record.id !== id) });
      try {
        await deps.request('DELETE', `/api/memories/${id}`);
      } catch (failure) {
        // What is still stored comes back.
        reportRefusal(failure);
        void controller.load();
      }
    },
  };
  return controller;
}
