/*
 * Builds stored records with fixed defaults for tests; the fields given are spread last, so they
 * win over the defaults.
 */
import type { Conversation, MemoryRecord } from '../records.ts';

export const aConversation = (fields: Partial<Conversation> = {}): Conversation => ({
  id: 'c1',
  title: 'Başlık',
  mode: 'chat',
  summary: '',
  updated: 100,
  ...fields,
});

export const aMemory = (fields: Partial<MemoryRecord> = {}): MemoryRecord => ({
  id: 500,
  content: 'Kedisi var',
  source: 'user',
  created: 500,
  updated: 500,
  ...fields,
});
