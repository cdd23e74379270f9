import { type ChatDelta, chunkDelta, deltaTexts } from './chat-chunk.ts';
import { readDataLine } from './data-line.ts';
import { type ConversationEvent, parseEvent } from './events.ts';
import { isPlainObject } from './json.ts';
import { createLineSplitter } from './line-splitter.ts';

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
    const found = deltaTexts(chunkDelta(chunk));
    if (found.reasoning !== undefined || found.content !== undefined) handlers.onDelta(found);
  });
  return {
    feed: lines.feed,
    // Text after the last line feed is an unfinished line and is not read.
    end() {},
  };
}
