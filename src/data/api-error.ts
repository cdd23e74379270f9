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

/** The message of a failure, or "Hata" when it has none. */
export function failureMessage(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Hata';
}
