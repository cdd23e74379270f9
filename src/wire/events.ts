import { isPlainObject } from './json.ts';
// The events of a run, as the app and the local service both speak them. Everything that comes
// off the wire goes through `parseEvent` once; past it, no code reads an untyped field.

/** A tool invocation's id, compared as it came (text or number). */
export type ToolId = string | number;

export type ToolArgs = Record<string, unknown>;

export type ConversationEvent =
  | { type: 'title'; title: string }
  | { type: 'step'; step: number }
  | { type: 'status'; text: string }
  | { type: 'delta'; text: string }
  | { type: 'tool_call'; id?: ToolId; name?: string; args: ToolArgs }
  | { type: 'file_delta'; id?: ToolId; text: string }
  | { type: 'file_reset'; id?: ToolId; text: string }
  | {
      type: 'tool_result';
      id?: ToolId;
      /** Used when no `tool_call` with this id was seen. */
      name?: string;
      /** Merged over the call's arguments; its fields win. */
      args: ToolArgs;
      ok: boolean;
      output: string;
      /** The complete text of the file written, when the service sends it. */
      content?: string;
    }
  | { type: 'stage'; name: string; detail: string }
  | { type: 'memory'; content: string }
  | { type: 'summary' }
  | {
      type: 'error';
      message: string;
      /** What kind of failure it is, where the app acts on the kind (`ErrorCode`). */
      code?: string;
    }
  | { type: 'done' }
  /** A type this version does not know: handed on, and ignored by everyone. */
  | { type: 'unknown'; name: string };

export type EventType = ConversationEvent['type'];

/**
 * The kinds of failure the app acts on: an answer cut because it reached the token limit of the
 * request or the model's context (both can be continued), and a request the model refused since
 * it does not fit the context (tried again with less of the conversation).
 */
export const ErrorCode = {
  cutByMaxTokens: 'cut_max_tokens',
  cutByContext: 'cut_context',
  contextExceeded: 'context_length_exceeded',
} as const;

/** Whether an error of this code ended an answer that the model can go on with. */
export function isCutCode(code: string | undefined): boolean {
  return code === ErrorCode.cutByMaxTokens || code === ErrorCode.cutByContext;
}

/**
 * An event as a sender writes it: any field but `type` may be left out, and then reads as the
 * table of `parseEvent` says (an empty text, no arguments, not ok).
 */
export type WireEvent = ConversationEvent extends infer E
  ? E extends { type: Exclude<EventType, 'unknown'> }
    ? Pick<E, 'type'> & Partial<Omit<E, 'type'>>
    : never
  : never;
export type EventOf<T extends EventType> = Extract<ConversationEvent, { type: T }>;

/** A field read as text: missing or null is absent; numbers and booleans read as their text. */
export function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A text field whose absence counts as the empty text. */
export function textOf(value: unknown): string {
  return optionalText(value) ?? '';
}

/** An object field whose absence (or any value that is not an object) counts as empty. */
export function objectOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

function toolIdOf(value: unknown): ToolId | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/**
 * Every field `parseEvent` reads: a reader that keeps only these from the wire (the agent
 * stream's) gives it the same events as one that keeps all.
 */
export const EVENT_FIELDS = [
  'type',
  'text',
  'id',
  'name',
  'args',
  'ok',
  'output',
  'content',
  'step',
  'title',
  'detail',
  'message',
  'code',
] as const;

/**
 * The event a JSON value holds, each field read once: missing or null fields are absent, numbers
 * in text fields read as their text. A value that is not an object with a text `type` holds none.
 */
export function parseEvent(value: unknown): ConversationEvent | undefined {
  if (!isPlainObject(value)) return undefined;
  const v = value;
  // A switch rather than a table of readers: this runs once per streamed piece.
  switch (v.type) {
    case 'delta':
      return { type: 'delta', text: textOf(v.text) };
    case 'file_delta':
    case 'file_reset': {
      const id = toolIdOf(v.id);
      const text = textOf(v.text);
      return id === undefined ? { type: v.type, text } : { type: v.type, id, text };
    }
    case 'title':
      return { type: 'title', title: textOf(v.title) };
    case 'step':
      return { type: 'step', step: typeof v.step === 'number' ? v.step : Number(v.step) || 0 };
    case 'status':
      return { type: 'status', text: textOf(v.text) };
    case 'tool_call': {
      const event: EventOf<'tool_call'> = { type: 'tool_call', args: objectOf(v.args) };
      const id = toolIdOf(v.id);
      const name = optionalText(v.name);
      if (id !== undefined) event.id = id;
      if (name !== undefined) event.name = name;
      return event;
    }
    case 'tool_result': {
      const event: EventOf<'tool_result'> = {
        type: 'tool_result',
        args: objectOf(v.args),
        ok: v.ok === true,
        output: textOf(v.output),
      };
      const id = toolIdOf(v.id);
      const name = optionalText(v.name);
      const content = optionalText(v.content);
      if (id !== undefined) event.id = id;
      if (name !== undefined) event.name = name;
      if (content !== undefined) event.content = content;
      return event;
    }
    case 'stage':
      return { type: 'stage', name: textOf(v.name), detail: textOf(v.detail) };
    case 'memory':
      return { type: 'memory', content: textOf(v.content) };
    case 'error': {
      const code = optionalText(v.code);
      const message = textOf(v.message);
      return code === undefined ? { type: 'error', message } : { type: 'error', message, code };
    }
    case 'summary':
    case 'done':
      return { type: v.type };
    default:
      return typeof v.type === 'string' ? { type: 'unknown', name: v.type } : undefined;
  }
}

/** The progress line shown for a `stage` event: its name, then its detail when it has one. */
export function stageStatusText(event: EventOf<'stage'>): string {
  return event.detail === '' ? event.name : `${event.name} · ${event.detail}`;
}
