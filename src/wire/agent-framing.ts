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
  // The frame's data so far. Most frames have a single data line, so no list is kept, and its
  // white space after "data:" is left for JSON.parse to skip; only a join must drop it.
  let data: string | undefined;
  let joined = false;
  const lines = createLineSplitter((line) => {
    if (line !== '') {
      if (!line.startsWith('data:')) return;
      if (data === undefined) data = line.slice(5);
      else {
        data = `${joined ? data : data.trimStart()}\n${line.slice(5).trimStart()}`;
        joined = true;
      }
      return;
    }
    const frame = data;
    data = undefined;
    joined = false;
    if (frame === undefined) return;
    let value: unknown;
    try {
      value = JSON.parse(frame);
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
      data = undefined;
      joined = false;
    },
  };
}
