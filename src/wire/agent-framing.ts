import { type AgentLines, readAgentBlock } from './data-blocks.ts';
import { type ConversationEvent, parseEvent } from './events.ts';
import { createBlockSplitter } from './line-splitter.ts';

/**
 * Reads the agent stream: frames ended by an empty line, whose `data:` lines together hold one
 * event as JSON. Only two line feeds in a row end a frame; a carriage return between them does
 * not. Frames without data, or whose data is not an event, are skipped without a word.
 */
export function createAgentDecoder(onEvent: (event: ConversationEvent) => void): {
  feed(bytes: Uint8Array): void;
  end(): void;
} {
  // The frame so far. Most frames have a single data line, already read from its bytes: then
  // its value is kept, and its text only as where it lies, for a second line that rarely comes.
  // The white space after "data:" is left for JSON.parse to skip; only a join must drop it.
  let lines = 0;
  let value: Record<string, unknown> | undefined;
  let text = '';
  let from = 0;
  let to = 0;
  let joined = '';
  function reset(): void {
    lines = 0;
    value = undefined;
    text = joined = '';
  }
  const frames: AgentLines = {
    onData(read, line, start, stop) {
      lines++;
      if (lines === 1) {
        value = read;
        text = line;
        from = start;
        to = stop;
        return;
      }
      const data = lines === 2 ? text.slice(from, to).trimStart() : joined;
      joined = `${data}\n${line.slice(start, stop).trimStart()}`;
    },
    onEnd() {
      if (lines === 0) return;
      let frame: unknown = lines === 1 ? value : undefined;
      if (frame === undefined) {
        try {
          frame = JSON.parse(lines === 1 ? text.slice(from, to) : joined);
        } catch {
          // No JSON value reads as undefined: the frame is skipped.
        }
      }
      reset();
      const event = frame === undefined ? undefined : parseEvent(frame);
      if (event) onEvent(event);
    },
  };
  const blocks = createBlockSplitter((bytes, start, end, block) =>
    readAgentBlock(bytes, start, end, block, frames),
  );
  return {
    feed: blocks.feed,
    // A frame that no empty line ended is dropped.
    end: reset,
  };
}
