import { type ChunkUsage, type CompletionChunk, readChunk } from '../../src/wire/chat-chunk.ts';
import type { WireEvent } from '../../src/wire/events.ts';
import type { RunMessage } from '../../src/wire/run-message.ts';
import type { UpstreamSettings } from '../config.ts';
import { streamDemoChat } from '../demo-model.ts';
import { openChatStream, type StreamSink } from '../sse.ts';
import {
  brokenStreamText,
  lengthCut,
  postCompletion,
  readCompletionStream,
  streamErrorText,
  UNREADABLE,
} from '../upstream.ts';
import { estimateTokens, type RunMeter, tokensToBook } from '../usage.ts';
import type { Handler, RouteTable, ServiceContext } from './context.ts';
import { estimateRun, type LimitStop, optionalNumber, withRun } from './run-body.ts';

/** The chat endpoint: the demo model's answer, or the upstream model's stream passed through. */
export function chatRoutes(ctx: ServiceContext): RouteTable {
  const { options, usage } = ctx;

  const chat: Handler = (req, res) =>
    withRun(ctx, req, res, 'chat', async ({ body, messages, sink, meter, stop }) => {
      const model = typeof body.model === 'string' ? body.model : 'velunor-demo';
      if (stop.track(estimateRun(messages, 0))) {
        // The request alone would pass the day's limit: it is not sent anywhere.
        const stream = openChatStream(sink, model);
        stream.send({ event: { type: 'error', message: usage.limitText() } });
        stream.end();
        return;
      }
      if (options.upstream) {
        // What the server said when last asked: a run never waits for it.
        const contextTokens = ctx.model.known()?.context_tokens;
        await proxyChat(options.upstream, usage, {
          sink,
          body,
          messages,
          model,
          stop,
          meter,
          contextTokens,
        });
        return;
      }
      const stream = openChatStream(sink, model);
      let written = 0;
      await streamDemoChat(
        messages,
        (piece) => {
          stream.send(piece);
          written += (piece.content?.length ?? 0) + (piece.reasoning?.length ?? 0);
          stop.track(estimateRun(messages, written));
        },
        options.demoDelayMs,
        stop.signal,
      );
      if (stop.reached) stream.send({ event: { type: 'error', message: usage.limitText() } });
      stream.end();
      await meter.book(estimateRun(messages, written));
    });

  return { '/v1/chat/completions': { POST: chat } };
}

interface ChatRun {
  sink: StreamSink;
  body: Record<string, unknown>;
  messages: RunMessage[];
  model: string;
  stop: LimitStop;
  meter: RunMeter;
  /** The model's context in tokens, when its server says it: names the cause of a cut. */
  contextTokens: number | undefined;
}

/**
 * Passes the upstream's chunks on, counting their tokens as they go by; a stream that
 * reaches the day's limit is cut there and ends with the limit's sentence.
 */
async function proxyChat(
  upstream: UpstreamSettings,
  usage: ServiceContext['usage'],
  { sink, body, messages, model, stop, meter, contextTokens }: ChatRun,
): Promise<void> {
  const { signal } = stop;
  let response: Response;
  try {
    response = await postCompletion(
      upstream,
      {
        model: upstream.model || model,
        messages: body.messages,
        ...(optionalNumber(body.temperature) === undefined
          ? {}
          : { temperature: body.temperature }),
        ...(optionalNumber(body.max_tokens) === undefined ? {} : { max_tokens: body.max_tokens }),
        stream: true,
        stream_options: { include_usage: true },
      },
      signal,
    );
  } catch (error) {
    if (signal.aborted) return;
    throw error;
  }
  let reported: number | undefined;
  let usageSeen: ChunkUsage | undefined;
  let written = 0;
  let finish: string | undefined;
  let streamError: string | undefined;
  const count = (chunk: CompletionChunk) => {
    usageSeen = chunk.usage ?? usageSeen;
    reported = chunk.usage?.total ?? reported;
    finish = chunk.finish ?? finish;
    streamError ??= streamErrorText(chunk, upstream.apiKey);
    const { content, reasoning } = chunk.texts;
    written += (content?.length ?? 0) + (reasoning?.length ?? 0);
    stop.track(estimateRun(messages, written));
  };
  const maxTokens = optionalNumber(body.max_tokens);
  const closingError = (): WireEvent | undefined => {
    if (stop.reached) return { type: 'error', message: usage.limitText() };
    if (streamError) return { type: 'error', message: streamError };
    if (finish !== 'length') return undefined;
    return { type: 'error', ...lengthCut(usageSeen, maxTokens, contextTokens) };
  };
  if (!(response.headers.get('content-type') ?? '').includes('text/event-stream')) {
    // A server that ignored `stream` answers one JSON completion; it is sent on as chunks.
    const stream = openChatStream(sink, model);
    const whole = readChunk(await response.json().catch(() => undefined));
    if (whole) {
      count(whole);
      stream.send(whole.texts);
    }
    const closing = whole ? closingError() : { type: 'error' as const, message: UNREADABLE };
    if (closing) stream.send({ event: closing });
    stream.end();
  } else {
    sink.start();
    let read = 0;
    try {
      read = await readCompletionStream(
        response.body as ReadableStream<Uint8Array>,
        (chunk) => {
          count(chunk);
          // Each chunk goes on as the app will read it, less `vl_event`: the app takes that key for
          // the service's own word (a title, a tool card, a memory that goes into every later
          // prompt), and the model server, or whoever stands in front of it, must not speak it.
          const { vl_event: _dropped, ...rest } = chunk.raw;
          if (!sink.writableEnded) sink.write(`data: ${JSON.stringify(rest)}\n\n`);
        },
        signal,
      );
    } catch (error) {
      if (!signal.aborted) streamError = brokenStreamText(error);
    }
    // The app reads only `choices` and `vl_event`: an error the upstream sent in its own form,
    // or an answer cut by a limit, would otherwise just stop without a word.
    const closing =
      closingError() ??
      (read === 0 && !signal.aborted ? { type: 'error' as const, message: UNREADABLE } : undefined);
    if (closing && !sink.writableEnded) {
      sink.write(`\ndata: ${JSON.stringify({ choices: [], vl_event: closing })}\n\n`);
    }
    if (!sink.writableEnded) sink.end('data: [DONE]\n\n');
  }
  await meter.book(tokensToBook(reported, estimateTokens(written), estimateRun(messages, written)));
}
