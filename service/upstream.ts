import { readDataLine } from '../src/wire/data-line.ts';
import { isPlainObject } from '../src/wire/json.ts';
import { createLineSplitter } from '../src/wire/line-splitter.ts';
import type { UpstreamSettings } from './config.ts';
import { displayUrl } from './config.ts';
import { HttpError } from './http.ts';

function completionsUrl(settings: UpstreamSettings): string {
  return settings.url.endsWith('/chat/completions')
    ? settings.url
    : `${settings.url}/chat/completions`;
}

/**
 * Posts a streaming completion request upstream. A refusal there becomes a Turkish HttpError
 * that names only the status; the upstream's own body may echo things that are not ours to show.
 */
export async function postCompletion(
  settings: UpstreamSettings,
  body: Record<string, unknown>,
  signal: AbortSignal,
): Promise<Response> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'text/event-stream',
  };
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
  let response: Response;
  try {
    response = await fetch(completionsUrl(settings), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new HttpError(
      502,
      `Model sunucusuna bağlanılamadı (${displayUrl(settings.url)}); VL_UPSTREAM_URL doğru mu, sunucu açık mı?`,
    );
  }
  if (!response.ok || !response.body) {
    const detail = await response.text().catch(() => '');
    console.error(
      `Model sunucusu ${response.status} ile cevap verdi:`,
      redact(detail.slice(0, 300), settings.apiKey),
    );
    throw new HttpError(502, upstreamRefusalText(response.status));
  }
  return response;
}

function upstreamRefusalText(status: number): string {
  if (status === 401 || status === 403) {
    return `Model sunucusu isteği reddetti (HTTP ${status}); VL_UPSTREAM_API_KEY doğru mu?`;
  }
  // A server that serves several models answers an unknown model name with 400, others with 404.
  if (status === 404 || status === 400) {
    return `Model sunucusu bu adresi ya da modeli tanımıyor (HTTP ${status}); VL_UPSTREAM_URL ve VL_UPSTREAM_MODEL doğru mu?`;
  }
  return `Model sunucusu isteği yerine getiremedi (HTTP ${status}).`;
}

function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('***') : text;
}

/**
 * Reads the `data:` lines of an OpenAI-style event stream and hands each JSON chunk on, until
 * the body ends or `stop` fires; a stop ends the reading at once, without an error, and hands on
 * no chunk after it. The stop is kept here rather than left to the request's abort: once a body
 * has arrived whole, an abort leaves `fetch`'s reader waiting for ever (Node 20).
 */
export async function readCompletionStream(
  body: ReadableStream<Uint8Array>,
  onChunk: (chunk: Record<string, unknown>) => void,
  stop?: AbortSignal,
): Promise<void> {
  const lines = createLineSplitter((raw) => {
    if (stop?.aborted) return;
    const chunk = readDataLine(raw);
    if (isPlainObject(chunk)) onChunk(chunk);
  });
  const reader = body.getReader();
  const stopped = new Promise<null>((resolve) => {
    if (stop?.aborted) resolve(null);
    stop?.addEventListener('abort', () => resolve(null), { once: true });
  });
  try {
    for (;;) {
      const next = await Promise.race([reader.read(), stopped]);
      if (next === null || stop?.aborted) return;
      if (next.done) break;
      lines.feed(next.value);
    }
    // A last line without its line feed still counts.
    lines.feed(new Uint8Array([0x0a]));
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** The token count that a chunk reports, when it reports one. */
export function reportedTokens(chunk: Record<string, unknown>): number | undefined {
  const usage = chunk.usage as Record<string, unknown> | undefined | null;
  if (!usage || typeof usage !== 'object') return undefined;
  if (typeof usage.total_tokens === 'number') return usage.total_tokens;
  const prompt = typeof usage.prompt_tokens === 'number' ? usage.prompt_tokens : 0;
  const completion = typeof usage.completion_tokens === 'number' ? usage.completion_tokens : 0;
  return prompt + completion > 0 ? prompt + completion : undefined;
}

/** The finish reason of a chunk's first choice, when it gives one. */
export function finishReason(chunk: Record<string, unknown>): string | undefined {
  const choices = chunk.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const reason = isPlainObject(first) ? first.finish_reason : undefined;
  return typeof reason === 'string' ? reason : undefined;
}

/** The sentence that closes an answer the token limit cut short. */
export const CUT_BY_LIMIT =
  'Cevap, model token sınırına (max_tokens) ulaştığı için yarıda kesildi.';

/**
 * The sentence for an error that the upstream sends inside a stream it has already begun
 * (`data: {"error": …}`), or undefined for a chunk that is no error. Its own message is shown,
 * cut short and with the key blotted out, since it is what tells the user what went wrong.
 */
export function streamErrorText(
  chunk: Record<string, unknown>,
  secret: string,
): string | undefined {
  const { error } = chunk;
  if (error === undefined || error === null) return undefined;
  const message = typeof error === 'string' ? error : isPlainObject(error) ? error.message : '';
  const shown = typeof message === 'string' ? redact(message.trim().slice(0, 300), secret) : '';
  return shown === ''
    ? 'Model sunucusu cevabın ortasında bir hata bildirdi.'
    : `Model sunucusu cevabın ortasında bir hata bildirdi: “${shown}”.`;
}
