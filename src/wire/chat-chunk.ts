// How a chat-completion chunk carries its text. The app's chat decoder and the service's
// upstream reader both read a chunk through these.

import { isPlainObject } from './json.ts';
import { reasoningOf } from './reasoning.ts';

/** The reasoning and answer text of one chunk; only texts that are not empty. */
export interface ChatDelta {
  reasoning?: string;
  content?: string;
}

/**
 * The first choice's delta of a chunk, or the `message` a completion sent whole holds in its
 * place; an empty object when there is neither.
 */
export function chunkDelta(chunk: Record<string, unknown>): Record<string, unknown> {
  const { choices } = chunk;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  if (!isPlainObject(first)) return {};
  const delta = first.delta ?? first.message;
  return isPlainObject(delta) ? delta : {};
}

/** The texts a delta carries: `reasoning_content` (else `reasoning`) and `content`. */
export function deltaTexts(delta: Record<string, unknown>): ChatDelta {
  const found: ChatDelta = {};
  const reasoning = reasoningOf(delta);
  if (typeof reasoning === 'string' && reasoning !== '') found.reasoning = reasoning;
  if (typeof delta.content === 'string' && delta.content !== '') found.content = delta.content;
  return found;
}

/** A piece of a tool call as a streamed delta carries it. */
export interface ToolCallPart {
  /** Which call of the choice the piece belongs to; absent when the server gives none. */
  index?: number;
  id?: string;
  name?: string;
  /** The next piece of the call's JSON arguments. */
  arguments?: string;
}

/** The token counts a chunk reports. */
export interface ChunkUsage {
  prompt?: number;
  completion?: number;
  /** `total_tokens`, or prompt and completion together. */
  total?: number;
}

/** One chunk of a model server's completion, read once where it enters. */
export interface CompletionChunk {
  /** The first choice's reasoning and answer text. */
  texts: ChatDelta;
  toolCalls: ToolCallPart[];
  finish?: string;
  usage?: ChunkUsage;
  /** An error the server sent in place of a chunk: its message, empty when it gave none. */
  error?: string;
  /** The chunk as it came, to be passed on. */
  raw: Record<string, unknown>;
}

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function usageOf(value: unknown): ChunkUsage | undefined {
  if (!isPlainObject(value)) return undefined;
  const usage: ChunkUsage = {};
  const prompt = count(value.prompt_tokens);
  const completion = count(value.completion_tokens);
  const total =
    count(value.total_tokens) ??
    (prompt !== undefined || completion !== undefined
      ? (prompt ?? 0) + (completion ?? 0)
      : undefined);
  if (prompt !== undefined) usage.prompt = prompt;
  if (completion !== undefined) usage.completion = completion;
  if (total !== undefined && total > 0) usage.total = total;
  return usage;
}

function toolCallsOf(delta: Record<string, unknown>): ToolCallPart[] {
  const { tool_calls: calls } = delta;
  if (!Array.isArray(calls)) return [];
  return calls.filter(isPlainObject).map((raw) => {
    const part: ToolCallPart = {};
    const fn = isPlainObject(raw.function) ? raw.function : {};
    const index = count(raw.index);
    const id = text(raw.id);
    const name = text(fn.name);
    const args = text(fn.arguments);
    if (index !== undefined) part.index = index;
    if (id !== undefined && id !== '') part.id = id;
    if (name !== undefined) part.name = name;
    if (args !== undefined) part.arguments = args;
    return part;
  });
}

/**
 * A model server's chunk as the service reads it, or undefined for a value that is none: not an
 * object, or one with neither a `choices` list nor an `error`, or whose first choice is no
 * object. A completion sent whole reads as one chunk, its `message` in place of the delta.
 */
export function readChunk(value: unknown): CompletionChunk | undefined {
  if (!isPlainObject(value)) return undefined;
  const { choices, error } = value;
  const failed = error !== undefined && error !== null;
  if (!Array.isArray(choices) && !failed) return undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  if (first !== undefined && !isPlainObject(first)) return undefined;
  const delta = chunkDelta(value);
  const chunk: CompletionChunk = {
    texts: deltaTexts(delta),
    toolCalls: toolCallsOf(delta),
    raw: value,
  };
  const finish = isPlainObject(first) ? text(first.finish_reason) : undefined;
  const usage = usageOf(value.usage);
  if (finish !== undefined) chunk.finish = finish;
  if (usage !== undefined) chunk.usage = usage;
  if (failed) {
    const message = typeof error === 'string' ? error : isPlainObject(error) ? error.message : '';
    chunk.error = typeof message === 'string' ? message : '';
  }
  return chunk;
}
