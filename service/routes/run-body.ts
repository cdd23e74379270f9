import type { IncomingMessage, ServerResponse } from 'node:http';
import { type ChatMessage, contentText } from '../demo-model.ts';
import { clientGone, HttpError, RUN_BODY_LIMIT, readJsonBody } from '../http.ts';
import { estimateTokens, type RunMeter } from '../usage.ts';
import type { ServiceContext } from './context.ts';

export function parseMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new HttpError(400, '"messages" boş olmayan bir liste olmalı.');
  }
  return value.map((raw) => {
    if (typeof raw !== 'object' || raw === null || typeof raw.role !== 'string') {
      throw new HttpError(400, 'Her mesajın bir "role" alanı olmalı.');
    }
    return { role: raw.role, content: contentText(raw.content) };
  });
}

export function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The tokens of a run whose model reports none: what was sent and written, at 4 characters each. */
export function estimateRun(messages: ChatMessage[], written: number): number {
  return estimateTokens(messages.reduce((sum, message) => sum + message.content.length, written));
}

/**
 * Admits a run before its body is read, so that a refused run costs no memory: refused with 429
 * once the day's limit is reached, with 503 while every place for a run is taken.
 */
async function admitRun({ usage, runs }: ServiceContext): Promise<() => void> {
  if (usage.isOver()) throw new HttpError(429, usage.limitText());
  const release = await runs.take();
  if (!release) {
    throw new HttpError(503, 'Sunucu şu anda başka cevaplarla meşgul; biraz sonra yeniden dene.', {
      'Retry-After': '5',
    });
  }
  return release;
}

/**
 * A run's stop at the day's limit: `signal` ends the run when the client goes away or when the
 * tokens tracked with `track` reach the limit; `reached` tells the two apart.
 */
function limitStop(client: AbortSignal, meter: RunMeter) {
  const reachedLimit = new AbortController();
  return {
    signal: AbortSignal.any([client, reachedLimit.signal]),
    track(tokens: number): boolean {
      if (meter.track(tokens)) reachedLimit.abort();
      return reachedLimit.signal.aborted;
    },
    get reached(): boolean {
      return reachedLimit.signal.aborted && !client.aborted;
    },
  };
}

export type LimitStop = ReturnType<typeof limitStop>;

export interface RunStart {
  body: Record<string, unknown>;
  messages: ChatMessage[];
  /** Fires when the client goes away. */
  client: AbortSignal;
  meter: RunMeter;
  stop: LimitStop;
}

/**
 * The frame of a chat or agent run: admitted before its body is read, its body read and checked,
 * its tokens metered; its place and its meter are let go however it ends.
 */
export async function withRun(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  run: (start: RunStart) => Promise<void>,
): Promise<void> {
  const release = await admitRun(ctx);
  const meter = ctx.usage.meter();
  try {
    const body = await readJsonBody(req, RUN_BODY_LIMIT);
    const messages = parseMessages(body.messages);
    const client = clientGone(res);
    await run({ body, messages, client, meter, stop: limitStop(client, meter) });
  } finally {
    meter.close();
    release();
  }
}
