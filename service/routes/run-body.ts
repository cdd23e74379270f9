import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WireEvent } from '../../src/wire/events.ts';
import { isPlainObject } from '../../src/wire/json.ts';
import type { RunMessage } from '../../src/wire/run-message.ts';
import { contentText } from '../content-text.ts';
import { HttpError, RUN_BODY_LIMIT, readJsonBody } from '../http.ts';
import type { RunStore } from '../run-store.ts';
import { type StreamSink, startStream } from '../sse.ts';
import { estimateTokens, type RunMeter } from '../usage.ts';
import type { ServiceContext } from './context.ts';

/** How many image parts a message's content holds, in the OpenAI chat format. */
export function imageParts(content: unknown): number {
  if (!Array.isArray(content)) return 0;
  return content.filter(
    (part) => typeof part === 'object' && part !== null && part.type === 'image_url',
  ).length;
}

export function parseMessages(value: unknown): RunMessage[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new HttpError(400, '"messages" boş olmayan bir liste olmalı.');
  }
  return value.map((raw) => {
    if (typeof raw !== 'object' || raw === null || typeof raw.role !== 'string') {
      throw new HttpError(400, 'Her mesajın bir "role" alanı olmalı.');
    }
    const message: RunMessage = { role: raw.role, content: contentText(raw.content) };
    const images = imageParts(raw.content);
    if (images > 0) message.images = images;
    // A tool message goes to the agent with the call it answers; other fields are not read.
    if (raw.role === 'tool') {
      if (typeof raw.name === 'string') message.name = raw.name;
      if (isPlainObject(raw.args)) message.args = raw.args;
    }
    return message;
  });
}

export function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The tokens of a run whose model reports none: what was sent and written, at 4 characters each. */
export function estimateRun(messages: RunMessage[], written: number): number {
  return estimateTokens(messages.reduce((sum, message) => sum + message.content.length, written));
}

export const RUNS_BUSY = 'Sunucu şu anda başka cevaplarla meşgul; biraz sonra yeniden dene.';
/** The status line of a run that waits for a place. */
export const RUN_QUEUED = 'Sırada bekliyor…';
/** What the line goes back to once the run has its place: the app's own word for a busy run. */
const RUN_STARTED = 'düşünüyor…';

function busy(): HttpError {
  return new HttpError(503, RUNS_BUSY, { 'Retry-After': '5' });
}

/** One event in the run's own framing. */
function eventFrame(framing: RunFraming, event: WireEvent): string {
  const data = framing === 'chat' ? { choices: [], vl_event: event } : event;
  return `data: ${JSON.stringify(data)}\n\n`;
}

export type RunFraming = 'chat' | 'agent';

/**
 * A run's stop at the day's limit: `signal` ends the run when it is stopped or when the tokens
 * tracked with `track` reach the limit; `reached` tells the two apart.
 */
function limitStop(stopped: AbortSignal, meter: RunMeter) {
  const reachedLimit = new AbortController();
  return {
    signal: AbortSignal.any([stopped, reachedLimit.signal]),
    track(tokens: number): boolean {
      if (meter.track(tokens)) reachedLimit.abort();
      return reachedLimit.signal.aborted;
    },
    get reached(): boolean {
      return reachedLimit.signal.aborted && !stopped.aborted;
    },
  };
}

export type LimitStop = ReturnType<typeof limitStop>;

export interface RunStart {
  body: Record<string, unknown>;
  messages: RunMessage[];
  /** Where the run writes its stream. */
  sink: StreamSink;
  /** Fires when the run is stopped: asked to by a client, or read by no one for too long. */
  stopped: AbortSignal;
  meter: RunMeter;
  stop: LimitStop;
}

/**
 * A run whose stream is kept in the run store, with the client that asked for it as its first
 * reader. The run goes on when that client goes away after it has learnt the run's id; one that
 * leaves before the head came could never take the run up, so the run stops as it always did.
 */
async function keptRun(
  store: RunStore,
  res: ServerResponse,
  run: (sink: StreamSink, stopped: AbortSignal) => Promise<void>,
): Promise<void> {
  const stopper = new AbortController();
  const id = store.create(() => stopper.abort());
  const start = () => {
    if (!res.headersSent && !res.destroyed) startStream(res, id);
  };
  const following = store.follow(id, 0, {
    write(bytes) {
      start();
      if (!res.writableEnded) res.write(bytes);
    },
    end(broken) {
      // A run that failed before its first byte is answered with its error, as any request is.
      if (broken) {
        if (res.headersSent) res.destroy();
        return;
      }
      start();
      res.end();
    },
  });
  res.on('close', () => {
    if (!res.headersSent) store.stop(id);
    if (following.kind === 'following') following.leave();
  });
  let ended = false;
  const sink: StreamSink = {
    start,
    write(text) {
      if (!ended) store.append(id, Buffer.from(text));
    },
    end(text) {
      if (text) sink.write(text);
      ended = true;
      store.end(id);
    },
    get writableEnded() {
      return ended || stopper.signal.aborted;
    },
  };
  try {
    await run(sink, stopper.signal);
  } catch (error) {
    store.end(id, true);
    throw error;
  }
  store.end(id);
}

/**
 * The frame of a chat or agent run: its body read and checked first, so that a client slow to
 * send it holds no place; then a place taken, waited for in the queue with the status line saying
 * so, or refused with 503 when the queue is full too; its tokens metered, its stream kept; its
 * place and its meter are let go however it ends.
 */
export async function withRun(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  framing: RunFraming,
  run: (start: RunStart) => Promise<void>,
): Promise<void> {
  const { usage, runs, options } = ctx;
  if (usage.isOver()) throw new HttpError(429, usage.limitText());
  const body = await readJsonBody(req, RUN_BODY_LIMIT);
  const messages = parseMessages(body.messages);
  if (!runs.open) throw busy();
  let release: (() => void) | null = null;
  const meter = usage.meter();
  try {
    await keptRun(ctx.runStreams, res, async (sink, stopped) => {
      if (!runs.free) {
        sink.write(eventFrame(framing, { type: 'stage', name: RUN_QUEUED }));
        release = await runs.take(
          AbortSignal.any([stopped, AbortSignal.timeout(options.runQueueMs)]),
        );
        if (!release) {
          if (!stopped.aborted)
            sink.write(eventFrame(framing, { type: 'error', message: RUNS_BUSY }));
          sink.end(framing === 'chat' ? 'data: [DONE]\n\n' : eventFrame(framing, { type: 'done' }));
          return;
        }
        sink.write(eventFrame(framing, { type: 'stage', name: RUN_STARTED }));
      } else {
        release = await runs.take();
      }
      await run({ body, messages, sink, stopped, meter, stop: limitStop(stopped, meter) });
    });
  } finally {
    meter.close();
    (release as (() => void) | null)?.();
  }
}
