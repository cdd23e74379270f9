import { isPlainObject } from '../src/wire/json.ts';
import type { ModelStatus } from '../src/wire/service-answers.ts';
import type { UpstreamSettings } from './config.ts';

const DEMO: ModelStatus = { demo: true, name: 'velunor-demo', server: 'demo' };
const UNKNOWN_SERVER = 'OpenAI uyumlu sunucu';
/** How long what the server said is kept: a server restarted with another model is seen soon. */
const KEEP_MS = 60_000;
/** A server that did not answer is asked again sooner. */
const RETRY_MS = 10_000;
/** The presence check must answer quickly even when the model server does not. */
const ASK_TIMEOUT_MS = 3_000;

const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

async function askJson(url: string, apiKey: string): Promise<unknown> {
  try {
    const response = await fetch(url, {
      headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {},
      signal: AbortSignal.timeout(ASK_TIMEOUT_MS),
    });
    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      return undefined;
    }
    return await response.json();
  } catch {
    return undefined;
  }
}

/** The server's root, where llama.cpp answers `/props`: the base less its `/v1`. */
function rootOf(url: string): string {
  return url.replace(/\/chat\/completions$/, '').replace(/\/v1$/, '');
}

/**
 * What a model list says: the entry of the model asked for (else the first), its name, the
 * server kind its owner names, and its context: vLLM's `max_model_len`, the `context_length`
 * others give, or llama.cpp's `meta.n_ctx`.
 */
export function readModelList(value: unknown, wanted: string): Partial<ModelStatus> {
  const data = isPlainObject(value) && Array.isArray(value.data) ? value.data : [];
  const entries = data.filter(isPlainObject);
  const entry = entries.find((e) => e.id === wanted) ?? entries[0];
  if (!entry) return {};
  const found: Partial<ModelStatus> = {};
  if (typeof entry.id === 'string' && entry.id !== '') found.name = entry.id;
  if (entry.owned_by === 'vllm') found.server = 'vLLM';
  if (entry.owned_by === 'llamacpp') found.server = 'llama.cpp';
  const meta = isPlainObject(entry.meta) ? entry.meta : {};
  const context =
    positive(entry.max_model_len) ?? positive(entry.context_length) ?? positive(meta.n_ctx);
  if (context !== undefined) found.context_tokens = context;
  return found;
}

/** The context llama.cpp's `/props` gives each of its slots, when it answers. */
export function readProps(value: unknown): number | undefined {
  if (!isPlainObject(value)) return undefined;
  const settings = isPlainObject(value.default_generation_settings)
    ? value.default_generation_settings
    : {};
  return positive(settings.n_ctx) ?? positive(value.n_ctx);
}

/** Asks the model server what it serves; what it leaves unsaid stays out. */
async function askServer(upstream: UpstreamSettings): Promise<ModelStatus> {
  const [list, props] = await Promise.all([
    askJson(`${upstream.url.replace(/\/chat\/completions$/, '')}/models`, upstream.apiKey),
    askJson(`${rootOf(upstream.url)}/props`, upstream.apiKey),
  ]);
  const listed = readModelList(list, upstream.model);
  const slotContext = readProps(props);
  const status: ModelStatus = {
    demo: false,
    name: upstream.model || listed.name || '',
    server: slotContext !== undefined ? 'llama.cpp' : (listed.server ?? UNKNOWN_SERVER),
  };
  // A slot of llama.cpp may hold less than the model's whole context; the slot is what counts.
  const context = slotContext ?? listed.context_tokens;
  if (context !== undefined) status.context_tokens = context;
  return status;
}

/** The model status the service reports, learned from its server and kept a while. */
export function createModelInfo(upstream: UpstreamSettings | undefined, now = Date.now) {
  let kept: { status: ModelStatus; until: number } | undefined;
  let asking: Promise<ModelStatus> | undefined;
  return {
    async status(): Promise<ModelStatus> {
      if (!upstream) return DEMO;
      if (kept && now() < kept.until) return kept.status;
      asking ??= askServer(upstream).then((status) => {
        const told = status.context_tokens !== undefined || status.name !== '';
        kept = { status, until: now() + (told ? KEEP_MS : RETRY_MS) };
        asking = undefined;
        return status;
      });
      return asking;
    },
    /** What the server said when it was last asked, without asking it now. */
    known(): ModelStatus | undefined {
      return upstream ? kept?.status : DEMO;
    },
  };
}

export type ModelInfo = ReturnType<typeof createModelInfo>;
