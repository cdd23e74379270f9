import { type ConversationEvent, isConversationEvent, isPlainObject, objectOf } from './events.ts';
import { createLineSplitter } from './line-splitter.ts';

export interface ChatDelta {
  reasoning?: string;
  content?: string;
}

export interface ChatDecoderHandlers {
  onEvent(event: ConversationEvent): void;
  onDelta(delta: ChatDelta): void;
}

/**
 * Reads the chat-completion stream: `data:` lines of JSON chunks. For each chunk the extension
 * event under `vl_event` is handed out first, then one delta with the reasoning and answer text
 * it carries (only non-empty texts; no delta when it carries neither). Lines that are not JSON,
 * and "[DONE]", are skipped without a word; "[DONE]" does not end the reading.
 */
export function createChatDecoder(handlers: ChatDecoderHandlers): {
  feed(bytes: Uint8Array): void;
  end(): void;
} {
  const lines = createLineSplitter((raw) => {
    const line = raw.trim();
    if (!line.startsWith('data:')) return;
    const rest = line.slice(5).trim();
    if (rest === '[DONE]') return;
    let chunk: unknown;
    try {
      chunk = JSON.parse(rest);
    } catch {
      return;
    }
    if (!isPlainObject(chunk)) return;
    if (isConversationEvent(chunk.vl_event)) handlers.onEvent(chunk.vl_event);
    const choices = chunk.choices;
    const delta = objectOf(Array.isArray(choices) ? objectOf(choices[0]).delta : undefined);
    const reasoning = delta.reasoning_content ?? delta.reasoning;
    const found: ChatDelta = {};
    if (typeof reasoning === 'string' && reasoning !== '') found.reasoning = reasoning;
    if (typeof delta.content === 'string' && delta.content !== '') found.content = delta.content;
    if (found.reasoning !== undefined || found.content !== undefined) handlers.onDelta(found);
  });
  return {
    feed: lines.feed,
    // Text after the last line feed is an unfinished line and is not read.
    end() {},
  };
}
