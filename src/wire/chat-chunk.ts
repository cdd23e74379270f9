// How a chat-completion chunk carries its text. The app's chat decoder and the service's
// upstream reader both read a chunk through these.

import { isPlainObject } from './json.ts';
import { reasoningOf } from './reasoning.ts';

/** The reasoning and answer text of one chunk; only texts that are not empty. */
export interface ChatDelta {
  reasoning?: string;
  content?: string;
}

/**
 * The first choice's delta of a chunk, or the `message` a completion sent whole holds in its
 * place; an empty object when there is neither.
 */
export function chunkDelta(chunk: Record<string, unknown>): Record<string, unknown> {
  const { choices } = chunk;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  if (!isPlainObject(first)) return {};
  const delta = first.delta ?? first.message;
  return isPlainObject(delta) ? delta : {};
}

/** The texts a delta carries: `reasoning_content` (else `reasoning`) and `content`. */
export function deltaTexts(delta: Record<string, unknown>): ChatDelta {
  const found: ChatDelta = {};
  const reasoning = reasoningOf(delta);
  if (typeof reasoning === 'string' && reasoning !== '') found.reasoning = reasoning;
  if (typeof delta.content === 'string' && delta.content !== '') found.content = delta.content;
  return found;
}
