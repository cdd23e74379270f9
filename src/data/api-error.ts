import { isPlainObject } from '../wire/json.ts';

/**
 * A failure ready to show. `status` is 400 for a request the router refuses for its body, and
 * 0 otherwise: the status of a failed service response is already in the message.
 */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status = 0) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** The message of a failure, or the fallback ("Hata") when it has none. */
export function failureMessage(failure: unknown, fallback = 'Hata'): string {
  const message = isPlainObject(failure) ? failure.message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
