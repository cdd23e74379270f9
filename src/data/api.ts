import { ApiError, failureMessage } from './api-error.ts';
import { type Method, route } from './router.ts';

export { ApiError } from './api-error.ts';
export type { Method } from './router.ts';

/**
 * The screens' one way to their data: a method, a path under `/api/` with an optional query,
 * and an optional JSON body. Every failure arrives as an ApiError whose message is ready to show.
 */
export async function apiRequest(method: Method, path: string, body?: unknown): Promise<unknown> {
  try {
    return await route(method, path, body);
  } catch (failure) {
    // The router's own refusals come with their status; anything else is status 0.
    throw failure instanceof ApiError ? failure : new ApiError(failureMessage(failure));
  }
}
