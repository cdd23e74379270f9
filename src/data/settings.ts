import { isPlainObject } from '../wire/json.ts';
import { emitAppEvent } from './app-events.ts';
import { compiledEndpoint } from './endpoint.ts';

/** The compiled-in settings of the model service; nothing at run time changes them. */
export interface ServiceSettings {
  endpoint: string;
  model: string;
  temperature: number;
  max_tokens: number;
  context_tokens: number;
}

/** What the settings routes answer: the service settings and fixed facts about the service. */
export interface SettingsSnapshot extends ServiceSettings {
  api_key_set: boolean;
  api_key_hint: string;
  mock: boolean;
  sandbox: { isolated: boolean; network: boolean };
  max_steps: number;
}

export function serviceSettings(): ServiceSettings {
  return {
    endpoint: compiledEndpoint(),
    model: 'velunor-sft',
    temperature: 0.6,
    max_tokens: 4096,
    context_tokens: 12000,
  };
}

export function settingsSnapshot(): SettingsSnapshot {
  return {
    ...serviceSettings(),
    api_key_set: false,
    api_key_hint: '',
    mock: false,
    sandbox: { isolated: true, network: true },
    max_steps: 10,
  };
}

/** The endpoint without trailing slashes; every service URL is this followed by a path. */
export function serviceBase(): string {
  return serviceSettings().endpoint.replace(/\/+$/, '');
}

const LIMIT_REACHED = 'Günlük kullanım limitine ulaştın, yarın tekrar dene.';

/** The message to show for a failed service response, from its status and body text. */
export function serviceErrorText(status: number, body: string): string {
  const fallback = `Sunucu hatası ${status}`;
  let value: unknown = fallback;
  try {
    const parsed: unknown = JSON.parse(body);
    if (isPlainObject(parsed)) {
      const { error, message } = parsed;
      const nested = isPlainObject(error) ? error.message : undefined;
      value = nested || error || message || fallback;
    }
  } catch {
    // A body that is not JSON says nothing beyond the status.
  }
  if (status === 429 && !(typeof value === 'string' && value.toLowerCase().includes('limit'))) {
    return LIMIT_REACHED;
  }
  return typeof value === 'string' ? value : fallback;
}

/** Tells the usage meter to reload. */
export function announceUsage(): void {
  emitAppEvent('vl-usage');
}
