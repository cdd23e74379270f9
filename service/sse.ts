import type { ServerResponse } from 'node:http';
import type { ChatDelta } from '../src/wire/chat-chunk.ts';
import type { WireEvent } from '../src/wire/events.ts';
import { RUN_HEADER } from '../src/wire/run-header.ts';

export type EmitEvent = (event: WireEvent) => void;

/** The head of an event stream, sent at once so the client sees the answer begin. */
export function startStream(res: ServerResponse, runId: string): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    'X-Accel-Buffering': 'no',
    'X-Content-Type-Options': 'nosniff',
    [RUN_HEADER]: runId,
  });
  res.flushHeaders();
}

/**
 * Where a run writes its stream. It is kept for every reader, not written to one connection,
 * so the run goes on whoever reads it; once the run is stopped, it takes nothing more.
 */
export interface StreamSink {
  /** Sends the head to the client that asked, before the first byte when it is slow to come. */
  start(): void;
  write(text: string): void;
  end(text?: string): void;
  readonly writableEnded: boolean;
}

/** The agent framing: one event per frame, `data: <json>` and an empty line. */
export function openAgentStream(sink: StreamSink): { emit: EmitEvent; end(): void } {
  sink.start();
  return {
    emit(event) {
      if (!sink.writableEnded) sink.write(`data: ${JSON.stringify(event)}\n\n`);
    },
    end() {
      if (!sink.writableEnded) sink.end();
    },
  };
}

export interface ChatPiece extends ChatDelta {
  event?: WireEvent;
}

/** The chat framing: OpenAI-style completion chunks, then `data: [DONE]`. */
export function openChatStream(sink: StreamSink, model: string) {
  sink.start();
  const id = `chatcmpl-${Date.now().toString(36)}`;
  const created = Math.floor(Date.now() / 1000);
  function write(delta: Record<string, string>, extra: Record<string, unknown>, finish?: string) {
    if (sink.writableEnded) return;
    const chunk = {
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish ?? null }],
      ...extra,
    };
    sink.write(`data: ${JSON.stringify(chunk)}\n\n`);
  }
  return {
    send(piece: ChatPiece) {
      const delta: Record<string, string> = {};
      if (piece.reasoning) delta.reasoning_content = piece.reasoning;
      if (piece.content) delta.content = piece.content;
      write(delta, piece.event ? { vl_event: piece.event } : {});
    },
    end() {
      write({}, {}, 'stop');
      if (!sink.writableEnded) sink.end('data: [DONE]\n\n');
    },
  };
}

/** Pieces of a text as they would stream: each word with the white space after it. */
export function words(text: string): string[] {
  return text.match(/\s+|\S+\s*/g) ?? [];
}

export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}
