import type { CommandResult, FileText, WorkspaceListing } from '../wire/service-answers.ts';
import { ApiError, failureMessage } from './api-error.ts';
import type { Conversation, MemoryRecord, StoredMessage } from './records.ts';
import { type Method, route } from './router.ts';
import type { SearchHit } from './search.ts';
import type { SettingsSnapshot } from './settings.ts';

export { ApiError } from './api-error.ts';
export type { Method } from './router.ts';

type Ok = { readonly ok: true };

/**
 * What each route answers. The store checks its records as it loads them and the service
 * client reads each service answer once, so a screen takes these as they come.
 */
export interface ApiRequest {
  (method: 'GET' | 'PUT', path: '/api/settings', body?: unknown): Promise<SettingsSnapshot>;
  (
    method: 'GET',
    path: `/api/conversations/${string}/messages`,
  ): Promise<{
    messages: StoredMessage[];
  }>;
  (
    method: 'GET',
    path: '/api/conversations' | `/api/conversations?${string}`,
  ): Promise<Conversation[]>;
  (method: 'POST', path: '/api/conversations', body: { mode: string }): Promise<Conversation>;
  (
    method: 'POST',
    path: `/api/conversations/${string}/versions`,
    body: { message: number; step: number },
  ): Promise<{ messages: StoredMessage[] }>;
  (method: 'PATCH', path: `/api/conversations/${string}`, body: { title: string }): Promise<Ok>;
  (method: 'DELETE', path: `/api/conversations/${string}`): Promise<Ok>;
  (method: 'GET', path: `/api/search?${string}`): Promise<SearchHit[]>;
  (method: 'GET', path: '/api/memories'): Promise<MemoryRecord[]>;
  (method: 'POST', path: '/api/memories', body: { content: string }): Promise<MemoryRecord>;
  (method: 'PATCH', path: `/api/memories/${number}`, body: { content: string }): Promise<Ok>;
  (method: 'DELETE', path: `/api/memories/${number}`): Promise<Ok>;
  (method: 'GET', path: '/api/files'): Promise<WorkspaceListing>;
  (method: 'GET', path: `/api/files/read?path=${string}`): Promise<FileText>;
  (
    method: 'POST',
    path: '/api/terminal',
    body: { command: string; timeout?: number },
    /** An abort ends the command on the service; the request then fails with the abort. */
    options?: { signal?: AbortSignal },
  ): Promise<CommandResult>;
  /** A route without a typed answer above. */
  (method: Method, path: string, body?: unknown): Promise<unknown>;
}

async function request(
  method: Method,
  path: string,
  body?: unknown,
  options?: { signal?: AbortSignal },
): Promise<unknown> {
  try {
    return await route(method, path, body, options?.signal);
  } catch (failure) {
    if (options?.signal?.aborted) throw failure;
    // The router's own refusals come with their status; anything else is status 0.
    throw failure instanceof ApiError ? failure : new ApiError(failureMessage(failure));
  }
}

/**
 * The screens' one way to their data: a method, a path under `/api/` with an optional query,
 * and an optional JSON body. Every failure arrives as an ApiError whose message is ready to show.
 */
// The route table serves exactly the answers the signatures above name; the compiler cannot
// follow a path through the table's patterns, so this is where that is declared.
export const apiRequest = request as ApiRequest;
