import {
  type ChunkUsage,
  type CompletionChunk,
  readChunk,
  type ToolCallPart,
} from '../src/wire/chat-chunk.ts';
import { ErrorCode, type ToolArgs } from '../src/wire/events.ts';
import { isPlainObject } from '../src/wire/json.ts';
import { createReasoningWriter, withoutReasoning } from '../src/wire/reasoning.ts';
import type { RunMessage } from '../src/wire/run-message.ts';
import { createArgsScanner } from './args-scanner.ts';
import type { UpstreamSettings } from './config.ts';
import { HttpError } from './http.ts';
import type { EmitEvent } from './sse.ts';
import { executeTool, liveTextField, type ToolContext, toolSchemas } from './tools.ts';
import {
  brokenStreamText,
  lengthCut,
  postCompletion,
  readCompletionStream,
  streamErrorText,
  UNREADABLE,
} from './upstream.ts';
import { estimateTokens, tokensToBook } from './usage.ts';

/** A message in the OpenAI chat form, as the upstream model reads it. */
export type UpstreamMessage = Record<string, unknown> & { role: string };

export interface AgentRequest {
  model: string;
  messages: RunMessage[];
  memories: string[];
  temperature?: number;
  maxTokens?: number;
  /** The model's context in tokens, when its server says it: names the cause of a cut. */
  contextTokens?: number;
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

function shortenArgs(args: ToolArgs | undefined): ToolArgs {
  const result: ToolArgs = {};
  if (!args) return result;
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
function toUpstreamMessages(messages: RunMessage[], memories: string[]): UpstreamMessage[] {
  let system = SYSTEM_PROMPT;
  if (memories.length > 0) {
    system += `\n\nWhat you remember about the user:\n${memories.map((fact) => `- ${fact}`).join('\n')}`;
  }
  const out: UpstreamMessage[] = [{ role: 'system', content: system }];
  let callCount = 0;
  for (const message of messages) {
    const { content } = message;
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
          name: message.name ?? 'unknown',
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

/**
 * The history with its older half left out, for a model that refused it as too long for its
 * context: the system message stays, and the rest starts at a user message, so no tool result
 * is left without its call. The newest user message always stays.
 */
export function halvedHistory(messages: UpstreamMessage[]): UpstreamMessage[] {
  const [system, ...rest] = messages;
  const size = (list: UpstreamMessage[]) => JSON.stringify(list).length;
  const half = size(rest) / 2;
  const lastUser = rest.findLastIndex((message) => message.role === 'user');
  let from = 0;
  while (from < lastUser && size(rest.slice(from)) > half) from++;
  while (from < lastUser && rest[from]?.role !== 'user') from++;
  return system ? [system, ...rest.slice(from)] : rest.slice(from);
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
    const callFor = (index: number, part: ToolCallPart): StreamedCall => {
      let call = calls[index];
      if (!call) {
        const created: StreamedCall = {
          eventId: `call-${step}-${index}`,
          upstreamId: part.id ?? `call_${step}_${index}`,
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
    let response: Response | undefined;
    // A first step the model refuses as too long for its context is tried once more at once
    // with the older half of the history left out; later steps carry this step's own work.
    for (let attempt = 0; !response; attempt++) {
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
        const refused = error instanceof HttpError && error.code === ErrorCode.contextExceeded;
        if (refused && step === 1 && attempt === 0 && messages.length > 2) {
          messages.splice(0, messages.length, ...halvedHistory(messages));
          continue;
        }
        emit(
          refused
            ? { type: 'error', message: error.message, code: ErrorCode.contextExceeded }
            : { type: 'error', message: errorText(error) },
        );
        return;
      }
    }
    let usageSeen: ChunkUsage | undefined;
    const onChunk = (chunk: CompletionChunk) => {
      usageSeen = chunk.usage ?? usageSeen;
      reported = chunk.usage?.total ?? reported;
      finish = chunk.finish ?? finish;
      streamError ??= streamErrorText(chunk, settings.apiKey);
      const { reasoning, content } = chunk.texts;
      if (reasoning !== undefined) answer.reasoning(reasoning);
      if (content !== undefined) {
        text += content;
        answer.content(content);
      }
      for (const part of chunk.toolCalls) {
        const call = callFor(part.index ?? calls.length, part);
        if (part.name !== undefined) call.name += part.name;
        if (part.arguments !== undefined) call.feed(part.arguments);
      }
      // Counted after every chunk: an answer of text alone reaches the limits as well.
      hooks.track(estimate());
      if (streamedChars() > STEP_OUTPUT_CHARS) tooLarge.abort();
    };
    let read = 0;
    try {
      // A server that ignores `stream` answers one JSON completion; its message is read as a
      // single chunk, so its tool calls still run instead of the step ending empty.
      if ((response.headers.get('content-type') ?? '').includes('application/json')) {
        const whole = readChunk(await response.json().catch(() => undefined));
        if (whole) {
          read = 1;
          onChunk(whole);
        }
      } else {
        read = await readCompletionStream(
          response.body as ReadableStream<Uint8Array>,
          onChunk,
          AbortSignal.any([signal, tooLarge.signal]),
        );
      }
    } catch (error) {
      // What the model wrote before the cut was spent all the same.
      await hooks.spend(booked());
      if (signal.aborted) return;
      emit({ type: 'error', message: brokenStreamText(error) });
      return;
    }
    if (read === 0 && !signal.aborted) {
      await hooks.spend(booked());
      emit({ type: 'error', message: UNREADABLE });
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
      if (finish === 'length') {
        emit({ type: 'error', ...lengthCut(usageSeen, request.maxTokens, request.contextTokens) });
      }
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
