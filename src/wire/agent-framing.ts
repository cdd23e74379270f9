import { type ConversationEvent, parseEvent } from './events.ts';
import { createLineSplitter } from './line-splitter.ts';

/**
 * Reads the agent stream: frames ended by an empty line, whose `data:` lines together hold one
 * event as JSON. Only two line feeds in a row end a frame; a carriage return between them does
 * not. Frames without data, or whose data is not an event, are skipped without a word.
 */
export function createAgentDecoder(onEvent: (event: ConversationEvent) => void): {
  feed(bytes: Uint8Array): void;
  end(): void;
} {
  let pieces: string[] = [];
  const lines = createLineSplitter((line) => {
    if (line !== '') {
      if (line.startsWith('data:')) pieces.push(line.slice(5).trimStart());
      return;
    }
    const data = pieces.join('\n');
    pieces = [];
    if (data === '') return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    const event = parseEvent(value);
    if (event) onEvent(event);
  });
  return {
    feed: lines.feed,
    // A frame that no empty line ended is dropped.
    end() {
      pieces = [];
    },
  };
}
