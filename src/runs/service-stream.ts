import { authorization } from '../data/access-key.ts';
import { failureBody, refusal } from '../data/service-client.ts';
import { serviceErrorText } from '../data/settings.ts';
import { isPlainObject } from '../wire/json.ts';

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
): Promise<ReadableStream<Uint8Array>> {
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
  return response.body;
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
