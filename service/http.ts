import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with its status and a Turkish sentence that is safe to show. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** A kind the app acts on, answered beside the message (the wire's `ErrorCode`). */
    readonly code?: string,
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/** Every failure answer: `{ error }`, nothing else, never a stack or an internal message. */
export function sendError(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    const body = error.code ? { error: error.message, code: error.code } : { error: error.message };
    sendJson(res, error.status, body, error.headers);
    return;
  }
  console.error('Beklenmeyen hata:', error instanceof Error ? error.message : error);
  sendJson(res, 500, { error: 'Sunucuda beklenmeyen bir hata oluştu.' });
}

export const JSON_BODY_LIMIT = 1024 * 1024;
/**
 * Chat and agent histories carry whole file texts in their tool arguments; a few runs at once
 * must still fit in memory, each body held once as bytes, once as text and once parsed.
 */
export const RUN_BODY_LIMIT = 16 * 1024 * 1024;

/**
 * Hands each chunk of a request body on, with the count so far, without destroying the request
 * when the handler refuses it midway, so that the refusal still reaches the client.
 */
export async function readBody(
  req: IncomingMessage,
  onChunk: (chunk: Buffer, received: number) => void | Promise<void>,
): Promise<void> {
  let received = 0;
  for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    received += chunk.length;
    await onChunk(chunk, received);
  }
}

/** Reads a JSON object body; refuses other content types so that no cross-site form can post. */
export async function readJsonBody(
  req: IncomingMessage,
  limit = JSON_BODY_LIMIT,
): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'İstek gövdesi JSON olmalı (Content-Type: application/json).');
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  let chunks: Buffer[] = [];
  await readBody(req, (chunk, received) => {
    if (received > limit) throw tooLarge();
    chunks.push(chunk);
  });
  let text = Buffer.concat(chunks).toString('utf8');
  // Only one copy of a large body is kept while it is parsed.
  chunks = [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'İstek gövdesi geçerli JSON değil.');
  } finally {
    text = '';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'İstek gövdesi bir JSON nesnesi olmalı.');
  }
  return value as Record<string, unknown>;
}

function tooLarge(): HttpError {
  return new HttpError(413, 'İstek gövdesi çok büyük.', { Connection: 'close' });
}

/** An AbortSignal that fires when the client goes away before the answer is complete. */
export function clientGone(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}
