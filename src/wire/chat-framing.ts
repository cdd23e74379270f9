import { readDataLine } from './data-line.ts';
import { type ConversationEvent, objectOf, parseEvent } from './events.ts';
import { isPlainObject } from './json.ts';
import { createLineSplitter } from './line-splitter.ts';
import { reasoningOf } from './reasoning.ts';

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
    const chunk = readDataLine(raw);
    if (!isPlainObject(chunk)) return;
    const event = parseEvent(chunk.vl_event);
    if (event) handlers.onEvent(event);
    const choices = chunk.choices;
    const delta = objectOf(Array.isArray(choices) ? objectOf(choices[0]).delta : undefined);
    const reasoning = reasoningOf(delta);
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
