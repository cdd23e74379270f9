import { Agent, fetch as undiciFetch } from 'undici';
import { type CompletionChunk, readChunk } from '../src/wire/chat-chunk.ts';
import { readDataLine } from '../src/wire/data-line.ts';
import { ErrorCode } from '../src/wire/events.ts';
import { createLineSplitter } from '../src/wire/line-splitter.ts';
import type { UpstreamSettings } from './config.ts';
import { displayUrl, upstreamTimeoutMs } from './config.ts';
import { HttpError } from './http.ts';

function completionsUrl(settings: UpstreamSettings): string {
  return settings.url.endsWith('/chat/completions')
    ? settings.url
    : `${settings.url}/chat/completions`;
}

/** The sentence for a request the model refuses since the conversation does not fit its context. */
export const CONTEXT_TOO_SMALL =
  'Konuşma modelin bağlamına sığmıyor; daha kısa bir mesajla ya da yeni bir sohbette dene.';

/** What llama.cpp, vLLM and OpenAI-style servers say when a prompt does not fit the context. */
const CONTEXT_REFUSAL =
  /exceeds? the available context|context[ _-]?(size|length|window)|maximum context length|context_length_exceeded|prompt is too long/i;

/** Whether a refusal's body says the prompt does not fit the model's context. */
export function isContextRefusal(status: number, detail: string): boolean {
  return (status === 400 || status === 413 || status === 422) && CONTEXT_REFUSAL.test(detail);
}

/** The sentence for a model server that sends nothing within the first-byte wait. */
export function lateText(timeoutMs: number): string {
  return `Model sunucusu ${Math.round(timeoutMs / 1000)} saniyede cevap vermedi.`;
}

// The built-in fetch gives up waiting for a server's headers after five minutes; a large model
// on a small machine may take longer over a long prompt, so the wait is ours to set.
const dispatchers = new Map<number, Agent>();
function dispatcherFor(timeoutMs: number): Agent {
  let agent = dispatchers.get(timeoutMs);
  if (!agent) {
    agent = new Agent({ headersTimeout: 0, bodyTimeout: timeoutMs });
    dispatchers.set(timeoutMs, agent);
  }
  return agent;
}

/**
 * Posts a streaming completion request upstream. A refusal there becomes a Turkish HttpError for
 * the user, and the hint for whoever runs the service goes to its log; the upstream's own body
 * may echo things that are not ours to show. When neither headers nor the first byte of the body
 * come within the wait, the request fails, or its body breaks, with `lateText` as an HttpError.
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
  const timeoutMs = upstreamTimeoutMs(settings);
  const late = new AbortController();
  const timer = setTimeout(() => late.abort(), timeoutMs);
  let response: Response;
  try {
    response = (await undiciFetch(completionsUrl(settings), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.any([signal, late.signal]),
      dispatcher: dispatcherFor(timeoutMs),
    })) as unknown as Response;
  } catch (error) {
    clearTimeout(timer);
    if (signal.aborted) throw error;
    if (late.signal.aborted) throw lateFailure(timeoutMs);
    console.error(
      `Model sunucusuna bağlanılamadı (${displayUrl(settings.url)}); VL_UPSTREAM_URL doğru mu, sunucu açık mı?`,
    );
    throw new HttpError(502, UNREACHABLE);
  }
  if (!response.ok || !response.body) {
    clearTimeout(timer);
    const detail = await response.text().catch(() => '');
    console.error(
      `Model sunucusu ${response.status} ile cevap verdi:`,
      redact(detail.slice(0, 300), settings.apiKey),
    );
    if (isContextRefusal(response.status, detail)) {
      throw new HttpError(400, CONTEXT_TOO_SMALL, {}, ErrorCode.contextExceeded);
    }
    if (refusesImages(body, response.status, detail)) throw new HttpError(502, IMAGES_REFUSED);
    const refusal = upstreamRefusal(response.status);
    if (refusal.hint) console.error(`  ${refusal.hint}`);
    throw new HttpError(502, refusal.text);
  }
  return withFirstByteWait(response, response.body, timer, late.signal, timeoutMs);
}

/** What the app hears from a model server that takes no images. */
export const IMAGES_REFUSED =
  'Model sunucusu görselleri kabul etmiyor; görseli çıkarıp yeniden dene ya da görsel okuyabilen bir model bağla.';

function hasImageParts(body: Record<string, unknown>): boolean {
  return (
    Array.isArray(body.messages) &&
    body.messages.some(
      (message) =>
        typeof message === 'object' &&
        message !== null &&
        Array.isArray(message.content) &&
        message.content.some(
          (part: unknown) =>
            typeof part === 'object' &&
            part !== null &&
            'type' in part &&
            part.type === 'image_url',
        ),
    )
  );
}

// A server without vision refuses a request with images as a bad request, or names images in
// its error (llama.cpp's server answers 500 "image input is not supported").
function refusesImages(body: Record<string, unknown>, status: number, detail: string): boolean {
  if (!hasImageParts(body)) return false;
  return [400, 413, 415, 422].includes(status) || /image|vision|multimodal|mmproj/i.test(detail);
}

const UNREACHABLE = 'Model sunucusuna bağlanılamadı. Sunucu kaydında ayrıntı var.';

function lateFailure(timeoutMs: number): HttpError {
  const text = lateText(timeoutMs);
  console.error(`${text} Bekleme süresi VL_UPSTREAM_TIMEOUT_S ile ayarlanır.`);
  return new HttpError(504, text);
}

/**
 * The answer with a body that breaks with the late sentence when its first byte does not come
 * in time: a server may send its headers at once and then think for minutes.
 */
function withFirstByteWait(
  response: Response,
  body: ReadableStream<Uint8Array>,
  timer: ReturnType<typeof setTimeout>,
  late: AbortSignal,
  timeoutMs: number,
): Response {
  const reader = body.getReader();
  let begun = false;
  const rest = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await reader.read();
        if (!begun) clearTimeout(timer);
        begun = true;
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (error) {
        clearTimeout(timer);
        controller.error(!begun && late.aborted ? lateFailure(timeoutMs) : error);
      }
    },
    cancel(reason) {
      clearTimeout(timer);
      return reader.cancel(reason);
    },
  });
  return new Response(rest, { status: response.status, headers: response.headers });
}

/** The user's sentence for a refusal, and the hint for whoever runs the service. */
function upstreamRefusal(status: number): { text: string; hint?: string } {
  if (status === 401 || status === 403) {
    return {
      text: `Model sunucusu isteği reddetti (HTTP ${status}). Sunucu kaydında ayrıntı var.`,
      hint: 'VL_UPSTREAM_API_KEY doğru mu?',
    };
  }
  // A server that serves several models answers an unknown model name with 400, others with 404.
  if (status === 404 || status === 400) {
    return {
      text: `Model sunucusu bu adresi ya da modeli tanımıyor (HTTP ${status}). Sunucu kaydında ayrıntı var.`,
      hint: 'VL_UPSTREAM_URL ve VL_UPSTREAM_MODEL doğru mu?',
    };
  }
  return { text: `Model sunucusu isteği yerine getiremedi (HTTP ${status}).` };
}

function redact(text: string, secret: string): string {
  return secret ? text.split(secret).join('***') : text;
}

/** The sentence for a stream that broke: the late sentence when it never began in time. */
export function brokenStreamText(error: unknown): string {
  return error instanceof HttpError ? error.message : 'Model sunucusunun cevabı yarıda kesildi.';
}

/** The sentence for an answer that holds no completion chunk the service can read. */
export const UNREADABLE = 'Model sunucusunun cevabı okunamadı.';

/**
 * Reads the `data:` lines of an OpenAI-style event stream and hands each completion chunk on,
 * until the body ends or `stop` fires; a stop ends the reading at once, without an error, and
 * hands on no chunk after it. The stop is kept here rather than left to the request's abort:
 * once a body has arrived whole, an abort leaves `fetch`'s reader waiting for ever (Node 20).
 * Gives back how many chunks it could read; a line of JSON that is no chunk is skipped.
 */
export async function readCompletionStream(
  body: ReadableStream<Uint8Array>,
  onChunk: (chunk: CompletionChunk) => void,
  stop?: AbortSignal,
): Promise<number> {
  let read = 0;
  const lines = createLineSplitter((raw) => {
    if (stop?.aborted) return;
    const chunk = readChunk(readDataLine(raw));
    if (!chunk) return;
    read++;
    onChunk(chunk);
  });
  const reader = body.getReader();
  const stopped = new Promise<null>((resolve) => {
    if (stop?.aborted) resolve(null);
    stop?.addEventListener('abort', () => resolve(null), { once: true });
  });
  try {
    for (;;) {
      const next = await Promise.race([reader.read(), stopped]);
      if (next === null || stop?.aborted) return read;
      if (next.done) break;
      lines.feed(next.value);
    }
    // A last line without its line feed still counts.
    lines.feed(new Uint8Array([0x0a]));
    return read;
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** The sentence that closes an answer the token limit of the request cut short. */
export const CUT_BY_LIMIT =
  'Cevap, model token sınırına (max_tokens) ulaştığı için yarıda kesildi.';

/** The sentence that closes an answer the model's context cut short. */
export const CUT_BY_CONTEXT = 'Cevap, konuşma modelin bağlamını doldurduğu için yarıda kesildi.';

/**
 * The error that closes an answer cut by `length`: the model's context when prompt and answer
 * together filled it, or when fewer tokens came than the request allowed; else `max_tokens`.
 */
export function lengthCut(
  usage: { prompt?: number; completion?: number } | undefined,
  maxTokens: number | undefined,
  contextTokens: number | undefined,
): { message: string; code: string } {
  const prompt = usage?.prompt;
  const completion = usage?.completion;
  const filled =
    contextTokens !== undefined &&
    prompt !== undefined &&
    completion !== undefined &&
    prompt + completion >= contextTokens;
  const short = maxTokens !== undefined && completion !== undefined && completion < maxTokens;
  return filled || short
    ? { message: CUT_BY_CONTEXT, code: ErrorCode.cutByContext }
    : { message: CUT_BY_LIMIT, code: ErrorCode.cutByMaxTokens };
}

/**
 * The sentence for an error that the upstream sends inside a stream it has already begun
 * (`data: {"error": …}`), or undefined for a chunk that is no error. Its own message is shown,
 * cut short and with the key blotted out, since it is what tells the user what went wrong.
 */
export function streamErrorText(chunk: CompletionChunk, secret: string): string | undefined {
  if (chunk.error === undefined) return undefined;
  const shown = redact(chunk.error.trim().slice(0, 300), secret);
  return shown === ''
    ? 'Model sunucusu cevabın ortasında bir hata bildirdi.'
    : `Model sunucusu cevabın ortasında bir hata bildirdi: “${shown}”.`;
}
