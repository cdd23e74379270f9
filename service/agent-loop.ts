import { chunkDelta, deltaTexts } from '../src/wire/chat-chunk.ts';
import type { ToolArgs } from '../src/wire/events.ts';
import { isPlainObject } from '../src/wire/json.ts';
import { createReasoningWriter, withoutReasoning } from '../src/wire/reasoning.ts';
import { createArgsScanner } from './args-scanner.ts';
import type { UpstreamSettings } from './config.ts';
import { contentText } from './content-text.ts';
import { HttpError } from './http.ts';
import type { EmitEvent } from './sse.ts';
import { executeTool, liveTextField, type ToolContext, toolSchemas } from './tools.ts';
import {
  CUT_BY_LIMIT,
  finishReason,
  postCompletion,
  readCompletionStream,
  reportedTokens,
  streamErrorText,
} from './upstream.ts';
import { estimateTokens, tokensToBook } from './usage.ts';

/** A message in the OpenAI chat form, as the upstream model reads it. */
export type UpstreamMessage = Record<string, unknown> & { role: string };

export interface AgentRequest {
  model: string;
  messages: unknown[];
  memories: string[];
  temperature?: number;
  maxTokens?: number;
  maxSteps: number;
}

export interface AgentHooks {
  emit: EmitEvent;
  tools: ToolContext;
  /** Counts a step's tokens as it streams (an estimate); true once the day's limit is reached. */
  track(tokens: number): boolean;
  /** Books a step's tokens; answers the limit's sentence once the day's limit is used up. */
  spend(tokens: number): Promise<string | null>;
}

const HISTORY_ARG_LIMIT = 4000;
/**
 * What one run may hold, in characters: the history it sends (which grows by each step's text,
 * tool calls and results) and the text and arguments of one step. A few runs at once stay within
 * memory, where a model that writes without end would otherwise take it all.
 */
export const RUN_HISTORY_CHARS = 16 * 1024 * 1024;
export const STEP_OUTPUT_CHARS = 4 * 1024 * 1024;
const HISTORY_TOO_LARGE =
  'Ajanın geçmişi bir çalıştırmanın taşıyabileceğinden büyük oldu ve durdu; yeni bir konuşmada devam et.';
const STEP_TOO_LARGE = 'Modelin bu adımdaki cevabı sınırı aştı ve adım durduruldu.';
const TOOL_OUTPUT_LIMIT = 8000;

const SYSTEM_PROMPT = `You are Velunor's coding agent. You work in a sandbox workspace through tools: create_file, edit_file (replace one exact unique text), delete_file, read_file, list_files, run_terminal (a shell in the workspace; the network is usually off), make_zip, extract_archive, remember (a lasting fact about the user).
Work in small steps: look before you change, write whole files with create_file, check your work by running it. Paths are relative to the workspace. When you are done, answer briefly in the user's language (usually Turkish) and say what you did.`;

function shortenArgs(args: unknown): ToolArgs {
  const result: ToolArgs = {};
  if (typeof args !== 'object' || args === null) return result;
  for (const [key, value] of Object.entries(args)) {
    result[key] =
      typeof value === 'string' && value.length > HISTORY_ARG_LIMIT
        ? `${value.slice(0, HISTORY_ARG_LIMIT)}… [kısaltıldı]`
        : value;
  }
  return result;
}

/**
 * The app's history in the form an OpenAI-compatible model expects: each stored tool message
 * becomes a tool call of an assistant message followed by its result.
 */
function toUpstreamMessages(messages: unknown[], memories: string[]): UpstreamMessage[] {
  let system = SYSTEM_PROMPT;
  if (memories.length > 0) {
    system += `\n\nWhat you remember about the user:\n${memories.map((fact) => `- ${fact}`).join('\n')}`;
  }
  const out: UpstreamMessage[] = [{ role: 'system', content: system }];
  let callCount = 0;
  for (const raw of messages) {
    if (typeof raw !== 'object' || raw === null) continue;
    const message = raw as Record<string, unknown>;
    const content = contentText(message.content);
    if (message.role === 'user') out.push({ role: 'user', content });
    else if (message.role === 'assistant') {
      const text = withoutReasoning(content).trim();
      if (text) out.push({ role: 'assistant', content: text });
    } else if (message.role === 'tool') {
      callCount += 1;
      const id = `call_h${callCount}`;
      const call = {
        id,
        type: 'function',
        function: {
          name: typeof message.name === 'string' ? message.name : 'unknown',
          arguments: JSON.stringify(shortenArgs(message.args)),
        },
      };
      const last = out.at(-1);
      if (last?.role === 'assistant' && !last.tool_calls) last.tool_calls = [call];
      else out.push({ role: 'assistant', content: null, tool_calls: [call] });
      out.push({ role: 'tool', tool_call_id: id, content: content.slice(0, TOOL_OUTPUT_LIMIT) });
    }
  }
  return out;
}

interface StreamedCall {
  eventId: string;
  upstreamId: string;
  name: string;
  argsText: string;
  announced: boolean;
  path?: string;
  feed(text: string): void;
}

/**
 * The agent loop on an upstream model: each step is one streamed completion; the tool calls it
 * asks for run in the workspace and their results go back to the model for the next step.
 */
export async function runUpstreamAgent(
  settings: UpstreamSettings,
  request: AgentRequest,
  hooks: AgentHooks,
): Promise<void> {
  const { emit } = hooks;
  const { signal } = hooks.tools;
  const messages = toUpstreamMessages(request.messages, request.memories);
  const tools = toolSchemas({ fetchUrlEnabled: hooks.tools.fetchUrlEnabled });

  for (let step = 1; step <= request.maxSteps; step += 1) {
    emit({ type: 'step', step });
    emit({ type: 'stage', name: 'Model düşünüyor', detail: `adım ${step}` });
    const calls: StreamedCall[] = [];
    let text = '';
    const answer = createReasoningWriter((piece) => emit({ type: 'delta', text: piece }));
    let reported: number | undefined;
    let finish: string | undefined;
    let streamError: string | undefined;

    const announce = (call: StreamedCall, args: ToolArgs) => {
      if (call.announced) return;
      call.announced = true;
      emit({ type: 'tool_call', id: call.eventId, name: call.name, args });
    };
    const callFor = (index: number, part: Record<string, unknown>): StreamedCall => {
      let call = calls[index];
      if (!call) {
        const created: StreamedCall = {
          eventId: `call-${step}-${index}`,
          upstreamId: typeof part.id === 'string' && part.id ? part.id : `call_${step}_${index}`,
          name: '',
          argsText: '',
          announced: false,
          feed: () => {},
        };
        const scanner = createArgsScanner({
          onString(key, piece) {
            if (liveTextField(created.name) !== key) return;
            announce(created, created.path === undefined ? {} : { path: created.path });
            emit({ type: 'file_delta', id: created.eventId, text: piece });
          },
          onStringEnd(key, value) {
            if (key === 'path') created.path = value;
          },
        });
        created.feed = (piece) => {
          created.argsText += piece;
          scanner.feed(piece);
        };
        calls[index] = created;
        call = created;
      }
      return call;
    };

    // A server that reports no usage, or less than it streamed, is counted by the estimate,
    // which measures all that was sent and written.
    const sentChars = JSON.stringify(messages).length;
    if (sentChars > RUN_HISTORY_CHARS) {
      emit({ type: 'error', message: HISTORY_TOO_LARGE });
      return;
    }
    const tooLarge = new AbortController();
    const streamedChars = () =>
      text.length + calls.reduce((sum, call) => sum + call.argsText.length, 0);
    const estimate = () => estimateTokens(sentChars + streamedChars());
    const booked = () => tokensToBook(reported, estimateTokens(streamedChars()), estimate());
    // A step whose request alone would pass the day's limit is not sent.
    if (hooks.track(estimate())) return;
    let response: Response;
    try {
      response = await postCompletion(
        settings,
        {
          model: settings.model || request.model,
          messages,
          tools,
          tool_choice: 'auto',
          stream: true,
          stream_options: { include_usage: true },
          ...(request.temperature === undefined ? {} : { temperature: request.temperature }),
          ...(request.maxTokens === undefined ? {} : { max_tokens: request.maxTokens }),
        },
        signal,
      );
    } catch (error) {
      if (signal.aborted) return;
      emit({ type: 'error', message: errorText(error) });
      return;
    }
    const onChunk = (chunk: Record<string, unknown>) => {
      reported = reportedTokens(chunk) ?? reported;
      finish = finishReason(chunk) ?? finish;
      streamError ??= streamErrorText(chunk, settings.apiKey);
      const delta = chunkDelta(chunk);
      const { reasoning, content } = deltaTexts(delta);
      if (reasoning !== undefined) answer.reasoning(reasoning);
      if (content !== undefined) {
        text += content;
        answer.content(content);
      }
      // Counted after every chunk: an answer of text alone reaches the limits as well.
      hooks.track(estimate());
      if (streamedChars() > STEP_OUTPUT_CHARS) tooLarge.abort();
      if (!Array.isArray(delta.tool_calls)) return;
      for (const raw of delta.tool_calls) {
        if (typeof raw !== 'object' || raw === null) continue;
        const part = raw as Record<string, unknown>;
        const index = typeof part.index === 'number' ? part.index : calls.length;
        const call = callFor(index, part);
        const fn = (part.function ?? {}) as Record<string, unknown>;
        if (typeof fn.name === 'string') call.name += fn.name;
        if (typeof fn.arguments === 'string') call.feed(fn.arguments);
      }
      hooks.track(estimate());
      if (streamedChars() > STEP_OUTPUT_CHARS) tooLarge.abort();
    };
    try {
      // A server that ignores `stream` answers one JSON completion; its message is read as a
      // single chunk, so its tool calls still run instead of the step ending empty.
      if ((response.headers.get('content-type') ?? '').includes('application/json')) {
        onChunk((await response.json()) as Record<string, unknown>);
      } else {
        await readCompletionStream(
          response.body as ReadableStream<Uint8Array>,
          onChunk,
          AbortSignal.any([signal, tooLarge.signal]),
        );
      }
    } catch {
      // What the model wrote before the cut was spent all the same.
      await hooks.spend(booked());
      if (signal.aborted) return;
      emit({ type: 'error', message: 'Model sunucusunun cevabı yarıda kesildi.' });
      return;
    }
    answer.close();
    const overLimit = await hooks.spend(booked());
    // Stopped at the day's limit or by the client: the run ends here, its tokens booked.
    if (signal.aborted) return;
    if (tooLarge.signal.aborted) {
      emit({ type: 'error', message: STEP_TOO_LARGE });
      return;
    }

    if (streamError) {
      emit({ type: 'error', message: streamError });
      return;
    }

    const pending = calls.filter(Boolean).map((call) => ({ call, args: parseArgs(call.argsText) }));
    if (pending.length === 0) {
      if (finish === 'length') emit({ type: 'error', message: CUT_BY_LIMIT });
      return;
    }
    // Arguments that are no JSON object go back as none: a server refuses the next step over
    // a history that holds them, and the model could never try again.
    messages.push({
      role: 'assistant',
      content: text || null,
      tool_calls: pending.map(({ call, args }) => ({
        id: call.upstreamId,
        type: 'function',
        function: { name: call.name, arguments: args ? call.argsText : '{}' },
      })),
    });
    for (const { call, args } of pending) {
      if (signal.aborted) return;
      const { content: _streamed, ...shownArgs } = args ?? {};
      announce(call, shownArgs);
      emit({ type: 'stage', name: 'Araç çalışıyor', detail: call.name });
      const outcome = args
        ? await executeTool(call.name, args, hooks.tools)
        : {
            ok: false,
            output:
              finish === 'length'
                ? 'Model token sınırına ulaştığı için aracın argümanları yarım kaldı; çağrı yapılmadı.'
                : 'Aracın argümanları geçerli JSON değil; çağrı yapılmadı.',
          };
      emit({
        type: 'tool_result',
        id: call.eventId,
        name: call.name,
        ok: outcome.ok,
        output: outcome.output,
        args: { ...shownArgs, ...outcome.args },
        ...(outcome.content === undefined ? {} : { content: outcome.content }),
      });
      messages.push({
        role: 'tool',
        tool_call_id: call.upstreamId,
        content: outcome.output.slice(0, TOOL_OUTPUT_LIMIT),
      });
    }
    if (overLimit) {
      emit({ type: 'error', message: overLimit });
      return;
    }
    if (step === request.maxSteps) {
      emit({
        type: 'error',
        message: `Ajan ${request.maxSteps} adım sınırına ulaştı ve durdu; iş yarım kalmış olabilir.`,
      });
    }
  }
}

/** A tool call's arguments as an object, or null when they are not a whole JSON object. */
function parseArgs(text: string): ToolArgs | null {
  try {
    const parsed: unknown = JSON.parse(text || '{}');
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof HttpError ? error.message : 'Model sunucusuna ulaşılamadı.';
}
