import { type ChatDelta, chunkDelta, deltaTexts } from './chat-chunk.ts';
import { readChatBlock } from './data-blocks.ts';
import { readDataLine } from './data-line.ts';
import { type ConversationEvent, parseEvent } from './events.ts';
import { isPlainObject } from './json.ts';
import { createBlockSplitter } from './line-splitter.ts';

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
  function hand(event: ConversationEvent | undefined, found: ChatDelta): void {
    if (event) handlers.onEvent(event);
    if (found.reasoning !== undefined || found.content !== undefined) handlers.onDelta(found);
  }
  // Nearly every line is a chunk right after "data:", read from its bytes; any other line (blanks
  // before "data:", a value that is no object, "[DONE]") is read whole here.
  function onChunk(event: string | undefined, texts: ChatDelta): void {
    hand(event === undefined ? undefined : parseEvent(JSON.parse(event)), texts);
  }
  function onOther(line: string): void {
    const chunk = readDataLine(line);
    if (isPlainObject(chunk)) hand(parseEvent(chunk.vl_event), deltaTexts(chunkDelta(chunk)));
  }
  const lines = createBlockSplitter((bytes, start, end, text) =>
    readChatBlock(bytes, start, end, text, onChunk, onOther),
  );
  return {
    feed: lines.feed,
    // Text after the last line feed is an unfinished line and is not read.
    end() {},
  };
}
