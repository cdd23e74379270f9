import { forgetLiveRun, saveLiveRun } from '../data/store.ts';
import type { ConversationEvent } from '../wire/events.ts';
import type { RunStart } from './answer-log.ts';
import {
  READ_FAILED,
  type RunAnswer,
  readStream,
  reattachStream,
  stopServiceRun,
} from './service-stream.ts';

/** The status line while a broken stream is being taken up again. */
export const RECONNECTING = 'Bağlantı yeniden kuruluyor…';

/** The waits before each try to take a broken stream up again. */
export const RETRY_WAITS_MS: readonly number[] = [1000, 2000, 4000];

/**
 * Tells of moments when a stream that looks alive may have died unnoticed: the page shown again
 * after it was hidden, the network back. Answers a function that stops listening.
 */
export type ConnectionBreaks = (onBreak: () => void) => () => void;

/** Bytes fed again after a reload, whose lasting effects the page before had already had. */
export interface Replay {
  /** The bytes below this offset were read by the page before. */
  until: number;
  /** True while such bytes are being fed. */
  active: boolean;
}

export interface RunStream {
  conversationId: string;
  /** Whether the answer replaces the one before: a reload must store it the same way. */
  start: Pick<RunStart, 'answersAgain' | 'retry' | 'continues'>;
  /** Null when the stream is to be asked for first (a run taken up after a reload). */
  answer: RunAnswer | { body: null; runId: string };
  feed(bytes: Uint8Array): void;
  signal: AbortSignal;
  /** Where the status line goes while the stream is taken up again. */
  onEvent(event: ConversationEvent): void;
  /** The status line that showed before the break, to put back once the stream is back. */
  status(): string;
  breaks?: ConnectionBreaks;
  replay: Replay;
}

/**
 * Reads a run's answer to its end. A stream the service keeps (one with a run id) outlives a
 * broken connection: it is asked for again from the byte where reading stopped and fed on to
 * the same decoder, so nothing shows twice; the stream is given up, with `READ_FAILED`, only
 * when every try fails. An abort also stops the run on the service. A stream without a run id
 * is read as it always was: the first break ends it.
 */
export async function readRun(stream: RunStream): Promise<void> {
  const { answer, signal } = stream;
  const { runId } = answer;
  if (runId === null) {
    if (answer.body) await readStream(answer.body, stream.feed, signal);
    return;
  }
  const stop = () => stopServiceRun(runId);
  signal.addEventListener('abort', stop, { once: true });
  const { replay, conversationId } = stream;
  let read = 0;
  const note = (upTo: number) =>
    saveLiveRun(conversationId, {
      id: runId,
      read: upTo,
      answersAgain: stream.start.answersAgain,
      retry: stream.start.retry === true,
      ...(stream.start.continues ? { continues: stream.start.continues } : {}),
    });
  note(replay.until);
  const feed = (bytes: Uint8Array) => {
    let rest = bytes;
    if (read < replay.until) {
      const seen = rest.subarray(0, replay.until - read);
      replay.active = true;
      try {
        stream.feed(seen);
      } finally {
        replay.active = false;
      }
      read += seen.length;
      rest = rest.subarray(seen.length);
    }
    if (rest.length === 0) return;
    stream.feed(rest);
    read += rest.length;
    // Noted after the bytes' effects (a remembered fact), so a reload never has them twice.
    note(read);
  };
  try {
    let body = answer.body;
    // A stream asked for after a reload, or after the page saw the network come back, is asked
    // for at once; after a failed read the network needs a moment first.
    let atOnce = body === null;
    for (;;) {
      if (body) {
        const outcome = await readUntilBreak(body, feed, signal, stream.breaks);
        if (outcome === 'ended') return;
        atOnce = outcome === 'interrupted';
      }
      body = await reattach(runId, read, atOnce, stream);
    }
  } finally {
    signal.removeEventListener('abort', stop);
    forgetLiveRun(conversationId);
  }
}

type ReadOutcome = 'ended' | 'broken' | 'interrupted';

async function readUntilBreak(
  body: ReadableStream<Uint8Array>,
  feed: (bytes: Uint8Array) => void,
  signal: AbortSignal,
  breaks: ConnectionBreaks | undefined,
): Promise<ReadOutcome> {
  const reader = body.getReader();
  let interrupted = false;
  let ended = false;
  const unwatch = breaks?.(() => {
    interrupted = true;
    reader.cancel().catch(() => {});
  });
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (failure) {
        if (signal.aborted) throw failure;
        return interrupted ? 'interrupted' : 'broken';
      }
      if (interrupted) return 'interrupted';
      if (result.done) {
        ended = true;
        return 'ended';
      }
      feed(result.value);
    }
  } finally {
    unwatch?.();
    if (!ended) reader.cancel().catch(() => {});
  }
}

async function reattach(
  runId: string,
  from: number,
  atOnce: boolean,
  stream: RunStream,
): Promise<ReadableStream<Uint8Array>> {
  const { signal } = stream;
  const shown = stream.status();
  stream.onEvent({ type: 'status', text: RECONNECTING });
  for (const wait of atOnce ? [0, ...RETRY_WAITS_MS] : RETRY_WAITS_MS) {
    await pause(wait, signal);
    const outcome = await reattachStream(runId, from, signal);
    if (outcome.kind === 'body') {
      stream.onEvent({ type: 'status', text: shown });
      return outcome.body;
    }
    if (outcome.kind === 'gone') break;
  }
  throw new Error(READ_FAILED);
}

/** Waits `ms`; an abort cuts the wait short and fails with the signal's reason. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  signal.throwIfAborted();
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const aborted = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', aborted);
      resolve();
    }, ms);
    signal.addEventListener('abort', aborted, { once: true });
  });
}

/**
 * The run's events on their way to the screen, with the status line they leave showing: a
 * `step` clears it, as it does on the screen.
 */
export function statusKeeper(onEvent: (event: ConversationEvent) => void) {
  let shown = '';
  return {
    onEvent(event: ConversationEvent): void {
      if (event.type === 'status') shown = event.text;
      else if (event.type === 'step') shown = '';
      onEvent(event);
    },
    status: () => shown,
  };
}

/**
 * The run's events while bytes are fed again after a reload: the toasts of remembered facts and
 * summaries were shown by the page before, and are not shown again.
 */
export function replayed(
  onEvent: (event: ConversationEvent) => void,
  replay: Replay,
): (event: ConversationEvent) => void {
  return (event) => {
    if (replay.active && (event.type === 'memory' || event.type === 'summary')) return;
    onEvent(event);
  };
}
