import { isPlainObject } from '../wire/json.ts';
import { authorization } from './access-key.ts';
import { ApiError, failureMessage } from './api-error.ts';
import { searchConversations } from './search.ts';
import { listFiles, readFile, runTerminalCommand } from './service-client.ts';
import { serviceBase, settingsSnapshot } from './settings.ts';
import {
  addMemory,
  createConversation,
  deleteConversation,
  deleteMemory,
  editMemory,
  loadConversations,
  loadMemories,
  loadMessages,
  renameConversation,
  switchMessageVersion,
} from './store.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What a route handler is given: the request, its query, the path's captures, the time. */
interface RouteRequest {
  /** Cancels a request that waits on the service (a terminal command). */
  signal?: AbortSignal;
  query: URLSearchParams;
  params: string[];
  body: unknown;
  /** Taken once when the request begins: every time and numeric id it writes. */
  now: number;
}

interface Route {
  path: RegExp;
  /** The methods the row serves; absent: any method. */
  methods?: readonly string[];
  serve(request: RouteRequest): unknown;
}

// What a request is told when a body field has the wrong type, naming the field as the user
// knows it. Only a screen with a fault sends such a body, but the store must not keep it.
const NOT_TEXT = {
  mode: 'Sohbet türü bir metin olmalı.',
  title: 'Sohbet başlığı bir metin olmalı.',
  content: 'Bilgi bir metin olmalı.',
  command: 'Komut bir metin olmalı.',
} as const;
const NOT_NUMBER = {
  timeout: 'Zaman aşımı bir sayı olmalı.',
  message: 'Mesaj kimliği bir sayı olmalı.',
  step: 'Sürüm adımı -1 ya da 1 olmalı.',
} as const;
const BAD_REQUEST = 400;

/** A field of a JSON body, or undefined when the body is no object or the field is null. */
function bodyField(body: unknown, name: string): unknown {
  return isPlainObject(body) ? (body[name] ?? undefined) : undefined;
}

function textField(body: unknown, name: keyof typeof NOT_TEXT): string | undefined {
  const value = bodyField(body, name);
  if (value === undefined || typeof value === 'string') return value;
  throw new ApiError(NOT_TEXT[name], BAD_REQUEST);
}

function numberField(body: unknown, name: keyof typeof NOT_NUMBER): number | undefined {
  const value = bodyField(body, name);
  if (value === undefined || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new ApiError(NOT_NUMBER[name], BAD_REQUEST);
}

const OK = { ok: true } as const;

async function testConnection(): Promise<unknown> {
  const started = performance.now();
  try {
    const response = await fetch(`${serviceBase()}/vl/me`, { headers: authorization() });
    const ms = Math.round(performance.now() - started);
    response.body?.cancel().catch(() => {});
    return response.ok ? { ok: true, ms } : { ok: false, error: `HTTP ${response.status}` };
  } catch (failure) {
    return { ok: false, error: failureMessage(failure, 'bağlanılamadı') };
  }
}

// {id}: one or more characters other than "/", as they stand; {n}: decimal digits.
const ID = '([^/]+)';
const N = '([0-9]+)';
const exact = (pattern: string) => new RegExp(`^${pattern}$`);

/** The route table, matched in order; the first row whose path and method fit serves. */
const ROUTES: readonly Route[] = [
  { path: exact('/api/settings'), methods: ['GET', 'PUT'], serve: () => settingsSnapshot() },
  { path: exact('/api/settings/test'), serve: () => testConnection() },
  {
    path: exact('/api/conversations'),
    methods: ['GET'],
    serve: ({ query }) => {
      const mode = query.get('mode');
      const listed = loadConversations().filter((c) => !mode || c.mode === mode);
      return listed.sort((a, b) => b.updated - a.updated);
    },
  },
  {
    path: exact('/api/conversations'),
    methods: ['POST'],
    serve: ({ body, now }) => createConversation(textField(body, 'mode') ?? 'chat', now),
  },
  {
    path: exact(`/api/conversations/${ID}/messages`),
    serve: ({ params: [id = ''] }) => ({ messages: loadMessages(id) }),
  },
  {
    // Another version of a fork: body `message` (the id where it forks) and `step` (-1 or 1).
    path: exact(`/api/conversations/${ID}/versions`),
    methods: ['POST'],
    serve: ({ params: [id = ''], body }) => {
      const message = numberField(body, 'message');
      const step = numberField(body, 'step');
      if (message === undefined || (step !== 1 && step !== -1)) {
        throw new ApiError(NOT_NUMBER.step, BAD_REQUEST);
      }
      switchMessageVersion(id, message, step);
      return { messages: loadMessages(id) };
    },
  },
  {
    path: exact(`/api/conversations/${ID}`),
    methods: ['PATCH'],
    serve: ({ params: [id = ''], body }) => {
      const title = textField(body, 'title');
      if (title !== undefined) renameConversation(id, title);
      return OK;
    },
  },
  {
    path: exact(`/api/conversations/${ID}`),
    methods: ['DELETE'],
    serve: ({ params: [id = ''] }) => {
      deleteConversation(id);
      return OK;
    },
  },
  { path: exact(`/api/conversations/${ID}`), serve: () => OK },
  {
    // Titles and shown messages of the conversations of `mode` (all when empty) that hold `q`.
    path: exact('/api/search'),
    methods: ['GET'],
    serve: ({ query }) => {
      const mode = query.get('mode');
      const listed = loadConversations()
        .filter((c) => !mode || c.mode === mode)
        .sort((a, b) => b.updated - a.updated);
      return searchConversations(query.get('q') ?? '', listed, loadMessages);
    },
  },
  { path: exact('/api/memories'), methods: ['GET'], serve: () => loadMemories() },
  {
    path: exact('/api/memories'),
    methods: ['POST'],
    serve: ({ body, now }) => addMemory(textField(body, 'content') ?? '', 'user', now),
  },
  {
    path: exact(`/api/memories/${N}`),
    methods: ['DELETE'],
    serve: ({ params: [n] }) => {
      deleteMemory(Number(n));
      return OK;
    },
  },
  {
    path: exact(`/api/memories/${N}`),
    serve: ({ params: [n], body, now }) => {
      editMemory(Number(n), textField(body, 'content'), now);
      return OK;
    },
  },
  { path: exact('/api/files'), serve: () => listFiles() },
  {
    path: exact('/api/files/read'),
    serve: ({ query }) => readFile(query.get('path') ?? ''),
  },
  {
    path: exact('/api/terminal'),
    serve: ({ body, signal }) =>
      runTerminalCommand(
        textField(body, 'command') ?? '',
        numberField(body, 'timeout') ?? 60,
        signal,
      ),
  },
];

/**
 * Serves one request. The store work is done before this returns, so store requests take
 * effect in the order they are made; only the workspace routes and the connection test wait.
 */
export function route(method: string, path: string, body?: unknown, signal?: AbortSignal): unknown {
  const now = Date.now();
  const queryStart = path.indexOf('?');
  const pathname = queryStart === -1 ? path : path.slice(0, queryStart);
  const query = new URLSearchParams(
    queryStart === -1 ? '' : path.slice(queryStart + 1).split('?')[0],
  );
  for (const row of ROUTES) {
    const match = row.path.exec(pathname);
    if (!match || (row.methods && !row.methods.includes(method))) continue;
    return row.serve({ query, params: match.slice(1), body, now, signal });
  }
  throw new Error(`Desteklenmeyen istek: ${pathname}`);
}
