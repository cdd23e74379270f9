import { UnpairedError } from '../data/access-key.ts';
import { failureMessage } from '../data/api-error.ts';
import { announceUsage } from '../data/settings.ts';
import { updateConversation } from '../data/store.ts';
import { type ConversationEvent, ErrorCode } from '../wire/events.ts';
import { type AnswerLog, type RunStart, storeRequestError } from './answer-log.ts';
import { type ConnectionBreaks, type RunStream, readRun } from './run-reader.ts';
import { RefusedRun } from './service-stream.ts';
import type { ThinkOptions } from './think-options.ts';
import type { UnfinishedTool } from './tool-folder.ts';

/** The error row of a failure that came without a message. */
export const FAILED_WITHOUT_MESSAGE = 'Bağlantı hatası';

/** The sentence an error row shows for a run's failure. */
export function failureText(failure: unknown): string {
  return failureMessage(failure, FAILED_WITHOUT_MESSAGE);
}

/**
 * A send that revises the conversation instead of adding to it: `answer` asks again for the
 * answer to the last user message, which must read `text` (else the text is sent as a new
 * message); `message` puts `text` in place of the user message `id`. Either keeps what it
 * replaces as another version.
 */
export type Revision =
  | {
      kind: 'answer';
      /** A retry after a failure: what failed with nothing but error rows is replaced, not kept. */
      retry?: boolean;
    }
  | { kind: 'message'; id: number }
  /** The answer the last error row cut short goes on, joined to it. */
  | { kind: 'continue' };

/** An image sent with a message: where it was uploaded, the image itself, a small copy. */
export interface OutgoingImage {
  path: string;
  /** The image as it is, as a data URL; it goes to the model, not into storage. */
  url: string;
  /** A small JPEG copy as a data URL, stored with the message. */
  preview: string;
}

/** What the screen hands a run: whose conversation, the user's text and where events go. */
export interface RunRequest {
  conversationId: string;
  text: string;
  onEvent: (event: ConversationEvent) => void;
  signal: AbortSignal;
  think?: ThinkOptions;
  revise?: Revision;
  /** Moments to take a kept stream up again although it has not failed yet. */
  breaks?: ConnectionBreaks;
  /** Images attached to the new message. */
  images?: readonly OutgoingImage[];
}

/** What the screen hands a run it takes up again after a reload: no text, it was sent before. */
export type ResumeRequest = Omit<RunRequest, 'text' | 'revise'>;

/** Whether a failed request was refused since the conversation does not fit the model. */
export function isContextRefusal(failure: unknown): boolean {
  return failure instanceof RefusedRun && failure.code === ErrorCode.contextExceeded;
}

/**
 * Posts with the budget, and once more at once with half of it when the model refuses the
 * conversation as too long for its context; the second refusal is the run's failure.
 */
export async function postFitting<T>(
  post: (budget: number) => Promise<T>,
  budget: number,
  signal: AbortSignal,
): Promise<T> {
  try {
    return await post(budget);
  } catch (failure) {
    if (signal.aborted || !isContextRefusal(failure)) throw failure;
    return post(Math.floor(budget / 2));
  }
}

/**
 * Posts a run's request to fit its budget. A refusal for want of the key takes the message back
 * to the Composer and leaves no trace; any other failure is stored as the conversation's error row.
 */
export function postRun<T>(
  request: Pick<RunRequest, 'conversationId' | 'signal'>,
  start: RunStart,
  post: (budget: number) => Promise<T>,
  budget: number,
): Promise<T> {
  const { conversationId, signal } = request;
  return postFitting(post, budget, signal).catch((failure: unknown) => {
    if (failure instanceof UnpairedError) start.undo();
    else if (!signal.aborted) storeRequestError(conversationId, start, failureText(failure));
    throw failure;
  });
}

/** The status line of a run whose model has sent nothing for a while. */
export const STILL_PREPARING = 'Model hâlâ hazırlanıyor…';
export const PREPARING_AFTER_MS = 15_000;

const FIRST_TOKENS: ReadonlySet<string> = new Set(['delta', 'tool_call', 'file_delta']);

/**
 * The run's events, watched for the model's first token: when none has come 15 s after the
 * watch began, the status line says the model is still preparing; the first token clears it.
 */
export function watchFirstToken(onEvent: (event: ConversationEvent) => void): {
  emit: (event: ConversationEvent) => void;
  stop: () => void;
} {
  let shown = false;
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    timer = undefined;
    shown = true;
    onEvent({ type: 'status', text: STILL_PREPARING });
  }, PREPARING_AFTER_MS);
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    emit(event) {
      if (FIRST_TOKENS.has(event.type)) {
        stop();
        if (shown) onEvent({ type: 'status', text: '' });
        shown = false;
      }
      onEvent(event);
    },
    stop,
  };
}

/** Runs a run's stream with its events watched for the model's first token. */
export async function withFirstTokenWatch(
  onEvent: (event: ConversationEvent) => void,
  stream: (onEvent: (event: ConversationEvent) => void) => Promise<void>,
): Promise<void> {
  const watch = watchFirstToken(onEvent);
  try {
    await stream(watch.emit);
  } finally {
    watch.stop();
  }
}

export interface RunEnd extends Omit<RunStream, 'feed'> {
  decoder: { feed(bytes: Uint8Array): void; end(): void };
  log: AnswerLog;
  /** The tool calls still open when the body ends or breaks. */
  unfinished: () => UnfinishedTool[];
  /** Runs after the whole body was read, before the last segment closes. */
  onBodyEnd?: () => void;
  /**
   * Whether a read that fails still raises `vl-usage`. The agent service counts the steps it
   * already ran, so the meter should catch up; a broken chat completion is not counted.
   */
  announceAfterFailedRead: boolean;
}

/**
 * Reads a run's body to its end and stores what it gave, in this order: read, close the last
 * segment, store, touch the conversation, announce the usage. A failed or aborted read stores
 * what was read with the last segment marked stopped (and, for a failure, its error row), then
 * fails with the read's error. Tool calls left without a result are stored as stopped.
 */
export async function finishRun(run: RunEnd): Promise<void> {
  const { log } = run;
  try {
    await readRun({ ...run, feed: run.decoder.feed });
    run.decoder.end();
    run.onBodyEnd?.();
  } catch (failure) {
    log.close(true);
    log.stopTools(run.unfinished());
    if (!run.signal.aborted) log.addError(failureText(failure));
    try {
      log.store();
    } finally {
      if (run.announceAfterFailedRead) announceUsage();
    }
    throw failure;
  }
  log.close(false);
  log.stopTools(run.unfinished());
  log.store();
  updateConversation(run.conversationId, { updated: Date.now() });
  announceUsage();
}
