import type { ServerResponse } from 'node:http';
import type { WireEvent } from '../src/wire/events.ts';

export type EmitEvent = (event: WireEvent) => void;

/** The head of an event stream, sent at once so the client sees the answer begin. */
export function startStream(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    'X-Accel-Buffering': 'no',
    'X-Content-Type-Options': 'nosniff',
  });
  res.flushHeaders();
}

/** The agent framing: one event per frame, `data: <json>` and an empty line. */
export function openAgentStream(res: ServerResponse): { emit: EmitEvent; end(): void } {
  startStream(res);
  return {
    emit(event) {
      if (!res.writableEnded) res.write(`data: ${JSON.stringify(event)}\n\n`);
    },
    end() {
      if (!res.writableEnded) res.end();
    },
  };
}

export interface ChatPiece {
  content?: string;
  reasoning?: string;
  event?: WireEvent;
}

/** The chat framing: OpenAI-style completion chunks, then `data: [DONE]`. */
export function openChatStream(res: ServerResponse, model: string) {
  startStream(res);
  const id = `chatcmpl-${Date.now().toString(36)}`;
  const created = Math.floor(Date.now() / 1000);
  function write(delta: Record<string, string>, extra: Record<string, unknown>, finish?: string) {
    if (res.writableEnded) return;
    const chunk = {
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish ?? null }],
      ...extra,
    };
    res.write(`data: ${JSON.stringify(chunk)}\n\n`);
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
      if (!res.writableEnded) res.end('data: [DONE]\n\n');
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
