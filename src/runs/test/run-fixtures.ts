import { vi } from 'vitest';
import type { Conversation } from '../../data/store.ts';
import type { MemoryStorage } from '../../data/test/memory-storage.ts';
import type { ConversationEvent, WireEvent } from '../../wire/events.ts';

/** An event of a type the app does not know, as a newer service might send it. */
type RawEvent = { type: string; [field: string]: unknown };

export const aConversation = (fields: Partial<Conversation> = {}): Conversation => ({
  id: 'c1',
  title: 'Yeni sohbet',
  mode: 'chat',
  summary: '',
  updated: 1,
  ...fields,
});

/** One line of the chat framing. */
export function chatChunk(parts: {
  content?: string;
  reasoning?: string;
  event?: WireEvent | RawEvent;
}): string {
  const chunk: Record<string, unknown> = {};
  if (parts.event) chunk.vl_event = parts.event;
  if (parts.content !== undefined || parts.reasoning !== undefined) {
    chunk.choices = [{ delta: { content: parts.content, reasoning_content: parts.reasoning } }];
  }
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

/** One frame of the agent framing. */
export const agentFrame = (event: WireEvent | RawEvent): string =>
  `data: ${JSON.stringify(event)}\n\n`;

/** Counts `vl-usage` on a stand-in window. */
export function watchUsage(): { count: () => number } {
  const target = new EventTarget();
  vi.stubGlobal('window', target);
  let heard = 0;
  target.addEventListener('vl-usage', () => {
    heard++;
  });
  return { count: () => heard };
}

export function storedConversation(storage: MemoryStorage, id = 'c1'): Conversation | undefined {
  return (storage.json('vl_d_convs') as Conversation[]).find((c) => c.id === id);
}

/** The events a run reports, and a way to act on one as it arrives. */
export function collectEvents(onEach?: (event: ConversationEvent) => void) {
  const events: ConversationEvent[] = [];
  return {
    events,
    onEvent(event: ConversationEvent) {
      events.push(event);
      onEach?.(event);
    },
    deltas: () => events.filter((e) => e.type === 'delta').map((e) => e.text),
  };
}
