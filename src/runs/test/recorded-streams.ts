// Two streams recorded from the local service's demo model, for the tests that break them: a
// chat completion with reasoning (a tool invocation under `vl_event` laid into its answer, as a
// service with tools sends one) and an agent run that writes a file, runs it and remembers a
// fact. Beside them: garbage a stream may carry, seeded cut points, and what a run must have
// reported and stored when the connection breaks after a given number of records.

import { readFileSync } from 'node:fs';
import { READ_FAILED } from '../service-stream.ts';

export type StreamKind = 'chat' | 'agent';

/** What the user sent to get each recording; the title comes from it. */
export const RECORDED_PROMPT: Record<StreamKind, string> = {
  chat: 'Merhaba, örnek göster',
  agent: 'Bir betik yaz ve çalıştır',
};

/** One piece of a stream: a recorded record or a piece of garbage. */
export interface StreamPiece {
  bytes: Uint8Array;
  /** How many of its bytes must have arrived before the decoder acts on it. */
  readyAt: number;
  /** The record's parsed data; absent for garbage. */
  record?: unknown;
}

const encoder = new TextEncoder();
const bytesOf = (piece: string | Uint8Array) =>
  typeof piece === 'string' ? encoder.encode(piece) : piece;

/** The records of a recording, in order. */
export function recordedPieces(kind: StreamKind): StreamPiece[] {
  const text = readFileSync(new URL(`./recorded/${kind}.sse`, import.meta.url), 'utf8');
  return text
    .split(/(?<=\n\n)/)
    .filter((part) => part.startsWith('data: '))
    .map((part) => {
      const bytes = encoder.encode(part);
      const data = part.slice('data: '.length).trim();
      return {
        bytes,
        // A chat line is read at its line feed; an agent frame at the empty line that ends it.
        readyAt: kind === 'chat' ? bytes.indexOf(10) + 1 : bytes.length,
        record: data === '[DONE]' ? null : JSON.parse(data),
      };
    });
}

const junkBytes = (before: string, bytes: number[], after: string) =>
  new Uint8Array([...encoder.encode(before), ...bytes, ...encoder.encode(after)]);

// Bytes that are no UTF-8 (a lone continuation, a cut four-byte letter) and control characters.
const BROKEN_UTF8 = [0xff, 0xfe, 0x80, 0x00, 0x1b, 0xf0, 0x9f];
const HUGE = 'x'.repeat(300_000);

/**
 * Lines and frames that each decoder skips without a word. A chat line must end with its line
 * feed; an agent frame with its empty line, so that it never joins a recorded frame.
 */
export const GARBAGE: Record<StreamKind, (string | Uint8Array)[]> = {
  chat: [
    'data: {"choices":[{"delta":{"content":"yarım\n',
    'data: [DONE]\n',
    'data: {}\ndata: null\ndata: 42\ndata: "metin"\n',
    'data: {"vl_event":"bozuk","choices":{"delta":"x"}}\n',
    'data: {"choices":[{"delta":{"content":5,"reasoning_content":{"a":1}}}]}\n',
    'data: {"vl_event":{"type":"yeni_bir_olay","alan":1}}\n',
    ': ping\nevent: message\nid: 7\nretry: 10\n\n\n',
    'veri: {"choices":[{"delta":{"content":"yanlış önek"}}]}\n',
    '\r\n \t \r\n',
    junkBytes('data: ', BROKEN_UTF8, '\n'),
    junkBytes('', BROKEN_UTF8, '\n'),
    `data: ${HUGE}\n`,
  ],
  agent: [
    'data: {"type":\n\n',
    'data: 5\n\ndata: [1]\n\ndata: null\n\ndata: "metin"\n\n',
    'data: {"no":"type"}\n\n',
    'data: [DONE]\n\n',
    'data: {"type":"yeni_bir_olay","alan":1}\n\n',
    'data: {"type":"done"}\n\n',
    ': ping\n\nevent: x\nid: 3\nretry: 10\n\n',
    '\n\n\n',
    ' data: {"type":"delta","text":"boşlukla başlayan satır"}\n\n',
    junkBytes('data: ', BROKEN_UTF8, '\n\n'),
    junkBytes('', BROKEN_UTF8, '\n\n'),
    `data: "${HUGE}"\n\n`,
  ],
};

/** A seeded source of numbers in [0, 1), the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The pieces with `count` pieces of garbage laid between them at seeded places, each kind once at least. */
export function withGarbage(
  pieces: readonly StreamPiece[],
  kind: StreamKind,
  count: number,
  random: () => number,
): StreamPiece[] {
  const out = [...pieces];
  const kinds = GARBAGE[kind];
  for (let i = 0; i < count; i++) {
    const bytes = bytesOf(kinds[i % kinds.length] ?? '');
    out.splice(Math.floor(random() * (out.length + 1)), 0, { bytes, readyAt: bytes.length });
  }
  return out;
}

export interface AssembledStream {
  bytes: Uint8Array;
  /** The byte offset at which each piece starts. */
  starts: number[];
  /** Each record with the byte offset at which it has fully arrived. */
  records: { arrived: number; record: unknown }[];
}

export function assemble(pieces: readonly StreamPiece[]): AssembledStream {
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.bytes.length, 0));
  const records: AssembledStream['records'] = [];
  const starts: number[] = [];
  let offset = 0;
  for (const piece of pieces) {
    starts.push(offset);
    bytes.set(piece.bytes, offset);
    if (piece.record !== undefined) {
      records.push({ arrived: offset + piece.readyAt, record: piece.record });
    }
    offset += piece.bytes.length;
  }
  return { bytes, starts, records };
}

/** The records a connection cut after `cut` bytes has delivered. */
export function recordsBefore(stream: AssembledStream, cut: number): unknown[] {
  return stream.records.filter((r) => r.arrived <= cut).map((r) => r.record);
}

/**
 * `count` distinct cut points of a stream, seeded: both ends, the rest at a random byte of a
 * random piece, so that one huge piece does not draw most of them.
 */
export function seededCuts(stream: AssembledStream, count: number, seed: number): number[] {
  const random = seededRandom(seed);
  const total = stream.bytes.length;
  const cuts = new Set([0, total]);
  while (cuts.size < count) {
    const piece = Math.floor(random() * stream.starts.length);
    const start = stream.starts[piece] ?? 0;
    const end = stream.starts[piece + 1] ?? total;
    cuts.add(start + Math.floor(random() * (end - start)));
  }
  return [...cuts].sort((a, b) => a - b);
}

/** A stored message as the tests compare it: without its id and time. */
export interface StoredShape {
  role: string;
  content: string;
  meta?: Record<string, unknown>;
}

export interface RunOutcome {
  /** The events the run reports, in order, as type names; a delta as `delta:` and its text. */
  reported: string[];
  /** What the run stores after the user's message. */
  stored: StoredShape[];
  /** The remembered facts, newest first. */
  facts: string[];
}

type Json = Record<string, unknown>;
const objectOf = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * What a run that read these records and then lost its connection has reported and stored:
 * segments closed by steps and tool calls, one tool message per result in the place of its
 * call, a call without a result stopped there, the last segment stopped and the error row of
 * the cut after it, an open reasoning section left open. With `ended`, the body ended normally
 * instead (a recording whose reasoning is closed, so that no closing marker is added).
 */
export function outcomeAfter(
  kind: StreamKind,
  records: readonly unknown[],
  ended = false,
): RunOutcome {
  const outcome: RunOutcome = { reported: kind === 'chat' ? ['step'] : [], stored: [], facts: [] };
  const calls = new Map<unknown, { name: string; args: Json }>();
  const live = new Map<unknown, string>();
  // A call's place in the stored list, filled by its result or, at the end, by its stop.
  const slots = new Map<unknown, number>();
  let segment = '';
  let reasoning = false;
  const close = (stopped: boolean) => {
    if (segment.trim() !== '') {
      outcome.stored.push({
        role: 'assistant',
        content: segment,
        ...(stopped ? { meta: { stopped: true } } : {}),
      });
    }
    segment = '';
  };
  const emit = (text: string) => {
    segment += text;
    outcome.reported.push(`delta:${text}`);
  };
  const place = (id: unknown, message: StoredShape) => {
    const at = slots.get(id);
    if (at === undefined) outcome.stored.push(message);
    else outcome.stored[at] = message;
    slots.delete(id);
  };
  const fileArgs = (name: string, args: Json, file: string | undefined) => {
    const writes = name === 'create_file' || name === 'edit_file';
    // The agent keeps an empty file text; the chat run keeps only one with something in it.
    const kept = file !== undefined && (kind === 'agent' || file !== '');
    if (writes && !('content' in args) && kept) args.content = file;
    return args;
  };
  const handle = (event: Json) => {
    const type = textOf(event.type);
    const id = event.id;
    if (type === 'done') return;
    if (type === 'step' || type === 'tool_call' || type === 'error') close(false);
    if (type === 'tool_call') {
      calls.set(id, { name: textOf(event.name), args: objectOf(event.args) });
      slots.set(id, outcome.stored.length);
      outcome.stored.push({ role: 'slot', content: '' });
      if (kind === 'chat') live.set(id, '');
    }
    if (type === 'error') {
      outcome.stored.push({
        role: 'assistant',
        content: '',
        meta: { stopped: true, error: textOf(event.message) },
      });
    }
    if (type === 'file_delta' && (kind === 'agent' || live.has(id)))
      live.set(id, (live.get(id) ?? '') + textOf(event.text));
    if (type === 'memory' && textOf(event.content) !== '')
      outcome.facts.unshift(textOf(event.content));
    if (type === 'tool_result') {
      const call = calls.get(id) ?? { name: textOf(event.name), args: {} };
      const file = typeof event.content === 'string' ? event.content : live.get(id);
      const args = fileArgs(call.name, { ...call.args, ...objectOf(event.args) }, file);
      live.delete(id);
      place(id, {
        role: 'tool',
        content: textOf(event.output),
        meta: { name: call.name, args, ok: event.ok === true },
      });
    }
    if (type === 'delta' && kind === 'agent') {
      segment += textOf(event.text);
      outcome.reported.push(`delta:${textOf(event.text)}`);
      return;
    }
    outcome.reported.push(type);
  };
  for (const record of records) {
    if (kind === 'agent') {
      handle(objectOf(record));
      continue;
    }
    const chunk = objectOf(record);
    if (chunk.vl_event !== undefined) handle(objectOf(chunk.vl_event));
    const choices = chunk.choices;
    const delta = objectOf(Array.isArray(choices) ? choices[0] : undefined).delta;
    const thought = textOf(objectOf(delta).reasoning_content);
    const answer = textOf(objectOf(delta).content);
    if (thought !== '') {
      if (!reasoning) emit('<think>');
      reasoning = true;
      emit(thought);
    }
    if (answer !== '') {
      if (reasoning) emit('</think>\n\n');
      reasoning = false;
      emit(answer);
    }
  }
  close(!ended);
  for (const [id] of slots) {
    const call = calls.get(id) ?? { name: '', args: {} };
    place(id, {
      role: 'tool',
      content: '',
      meta: {
        name: call.name,
        args: fileArgs(call.name, { ...call.args }, live.get(id)),
        ok: false,
        stopped: true,
      },
    });
  }
  if (!ended) {
    outcome.stored.push({
      role: 'assistant',
      content: '',
      meta: { stopped: true, error: READ_FAILED },
    });
  }
  return outcome;
}
