import { serviceRequest } from './service-client.ts';
import { serviceBase, settingsSnapshot } from './settings.ts';
import {
  addMemory,
  CONVERSATIONS_KEY,
  type Conversation,
  loadConversations,
  loadMemories,
  loadMessages,
  MEMORIES_KEY,
  messagesKey,
  removeKey,
  writeJson,
} from './store.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What a route handler is given: the request, its query, the path's captures, the time. */
interface RouteRequest {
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

/** A field of a JSON body, or undefined when the body is no object or the field is null. */
function bodyField(body: unknown, name: string): unknown {
  if (typeof body !== 'object' || body === null) return undefined;
  return (body as Record<string, unknown>)[name] ?? undefined;
}

const OK = { ok: true } as const;

function newConversationId(now: number): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return globalThis.crypto.randomUUID();
  return `${now}${Math.random().toString(36).slice(2)}`;
}

async function testConnection(): Promise<unknown> {
  const started = performance.now();
  try {
    const response = await fetch(`${serviceBase()}/vl/me`);
    const ms = Math.round(performance.now() - started);
    response.body?.cancel().catch(() => {});
    return response.ok ? { ok: true, ms } : { ok: false, error: `HTTP ${response.status}` };
  } catch (failure) {
    const message = (failure as { message?: unknown } | null)?.message;
    return { ok: false, error: typeof message === 'string' && message ? message : 'bağlanılamadı' };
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
    serve: ({ body, now }) => {
      const conversation: Conversation = {
        id: newConversationId(now),
        title: 'Yeni sohbet',
        mode: (bodyField(body, 'mode') ?? 'chat') as string,
        summary: '',
        updated: now,
      };
      writeJson(CONVERSATIONS_KEY, [conversation, ...loadConversations()]);
      return conversation;
    },
  },
  {
    path: exact(`/api/conversations/${ID}/messages`),
    serve: ({ params: [id = ''] }) => ({ messages: loadMessages(id) }),
  },
  {
    path: exact(`/api/conversations/${ID}`),
    methods: ['PATCH'],
    serve: ({ params: [id], body }) => {
      const title = bodyField(body, 'title');
      writeJson(
        CONVERSATIONS_KEY,
        loadConversations().map((c) =>
          c.id === id && title !== undefined ? { ...c, title: title as string } : c,
        ),
      );
      return OK;
    },
  },
  {
    path: exact(`/api/conversations/${ID}`),
    methods: ['DELETE'],
    serve: ({ params: [id = ''] }) => {
      // The list first: when that write is refused, the messages are still there.
      writeJson(
        CONVERSATIONS_KEY,
        loadConversations().filter((c) => c.id !== id),
      );
      removeKey(messagesKey(id));
      return OK;
    },
  },
  { path: exact(`/api/conversations/${ID}`), serve: () => OK },
  { path: exact('/api/memories'), methods: ['GET'], serve: () => loadMemories() },
  {
    path: exact('/api/memories'),
    methods: ['POST'],
    serve: ({ body, now }) => addMemory(String(bodyField(body, 'content') ?? ''), 'user', now),
  },
  {
    path: exact(`/api/memories/${N}`),
    methods: ['DELETE'],
    serve: ({ params: [n] }) => {
      writeJson(
        MEMORIES_KEY,
        loadMemories().filter((m) => m.id !== Number(n)),
      );
      return OK;
    },
  },
  {
    path: exact(`/api/memories/${N}`),
    serve: ({ params: [n], body, now }) => {
      const content = bodyField(body, 'content');
      writeJson(
        MEMORIES_KEY,
        loadMemories().map((m) =>
          m.id === Number(n)
            ? {
                ...m,
                content: content === undefined ? m.content : (content as string),
                updated: now,
              }
            : m,
        ),
      );
      return OK;
    },
  },
  { path: exact('/api/files'), serve: () => serviceRequest('GET', '/files') },
  {
    path: exact('/api/files/read'),
    serve: ({ query }) =>
      serviceRequest('GET', `/files/read?path=${encodeURIComponent(query.get('path') ?? '')}`),
  },
  {
    path: exact('/api/terminal'),
    serve: ({ body }) =>
      serviceRequest('POST', '/terminal', {
        command: bodyField(body, 'command') ?? '',
        timeout: bodyField(body, 'timeout') ?? 60,
      }),
  },
];

/**
 * Serves one request. The store work is done before this returns, so store requests take
 * effect in the order they are made; only the workspace routes and the connection test wait.
 */
export function route(method: string, path: string, body?: unknown): unknown {
  const now = Date.now();
  const queryStart = path.indexOf('?');
  const pathname = queryStart === -1 ? path : path.slice(0, queryStart);
  const query = new URLSearchParams(
    queryStart === -1 ? '' : path.slice(queryStart + 1).split('?')[0],
  );
  for (const row of ROUTES) {
    const match = row.path.exec(pathname);
    if (!match || (row.methods && !row.methods.includes(method))) continue;
    return row.serve({ query, params: match.slice(1), body, now });
  }
  throw new Error(`Desteklenmeyen istek: ${pathname}`);
}
