import { authorization, noteRefusal } from '../data/access-key.ts';
import { failureBody, refusal } from '../data/service-client.ts';
import { serviceBase, serviceErrorText } from '../data/settings.ts';
import { isPlainObject } from '../wire/json.ts';
import { RUN_HEADER } from '../wire/run-header.ts';

/** A run the service refused, with the kind of refusal when it names one (`ErrorCode`). */
export class RefusedRun extends Error {
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined) {
    super(message);
    this.name = 'RefusedRun';
    this.code = code;
  }
}

function refusalCode(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    const code = isPlainObject(parsed) ? parsed.code : undefined;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

/** A run's streaming answer, and the service's id for it when the service keeps its stream. */
export interface RunAnswer {
  body: ReadableStream<Uint8Array>;
  runId: string | null;
}

/**
 * Posts a run's JSON body and gives back the streaming body of a successful answer. An abort
 * before the answer fails with the abort error unchanged; a request that cannot be made fails
 * with `unreachable`; a failure status or a missing body with the service's message.
 */
export async function postStream(
  url: string,
  body: unknown,
  signal: AbortSignal,
  unreachable: string,
): Promise<RunAnswer> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { ...authorization(), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
  } catch (failure) {
    if (signal.aborted) throw failure;
    throw new Error(unreachable);
  }
  if (!response.ok) {
    if (response.status === 401) throw await refusal(response);
    const text = await failureBody(response);
    throw new RefusedRun(serviceErrorText(response.status, text), refusalCode(text));
  }
  if (!response.body) {
    throw new Error(serviceErrorText(response.status, await failureBody(response)));
  }
  return { body: response.body, runId: response.headers.get(RUN_HEADER) || null };
}

const runUrl = (runId: string) => `${serviceBase()}/vl/runs/${encodeURIComponent(runId)}`;

/** One try to take a run's stream up again: its body, or whether another try could help. */
export type Reattached =
  | { kind: 'body'; body: ReadableStream<Uint8Array> }
  /** The service no longer has the run, or not from that byte: no later try will do better. */
  | { kind: 'gone' }
  | { kind: 'failed' };

/** Asks for a run's stream from byte `from` on; an abort fails with the abort error unchanged. */
export async function reattachStream(
  runId: string,
  from: number,
  signal: AbortSignal,
): Promise<Reattached> {
  let response: Response;
  try {
    response = await fetch(`${runUrl(runId)}?from=${from}`, { headers: authorization(), signal });
  } catch (failure) {
    if (signal.aborted) throw failure;
    return { kind: 'failed' };
  }
  if (response.ok && response.body) return { kind: 'body', body: response.body };
  response.body?.cancel().catch(() => {});
  noteRefusal(response.status);
  return [401, 404, 410, 416].includes(response.status) ? { kind: 'gone' } : { kind: 'failed' };
}

/**
 * Asks the service to stop a run. Nothing waits for the answer: the run has already stopped
 * reading, and a service that cannot be reached stops the run itself once no one reads it.
 */
export function stopServiceRun(runId: string): void {
  // `keepalive` lets the request outlive a page that is closed right after the stop.
  fetch(runUrl(runId), { method: 'DELETE', headers: authorization(), keepalive: true }).catch(
    () => {},
  );
}

/** What a run fails with when the connection breaks while its answer is arriving. */
export const READ_FAILED = 'Cevap gelirken bağlantı koptu.';

/**
 * Hands each chunk of a body to `feed` until it ends. A failed feed is raised unchanged, and so
 * is a read that fails because `signal` was aborted; any other failed read is raised as
 * `READ_FAILED`, since the browser's own text for it ("network error") is no sentence to show.
 */
export async function readStream(
  body: ReadableStream<Uint8Array>,
  feed: (bytes: Uint8Array) => void,
  signal: AbortSignal,
): Promise<void> {
  const reader = body.getReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read().catch((failure: unknown) => {
        throw signal.aborted ? failure : new Error(READ_FAILED, { cause: failure });
      });
      if (done) {
        ended = true;
        return;
      }
      feed(value);
    }
  } finally {
    // A run that stops early lets go of the connection.
    if (!ended) reader.cancel().catch(() => {});
  }
}
