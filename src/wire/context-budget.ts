// How much of a conversation a run sends: the app's own budget, and what fits the context of
// the model the service reports. Both sides speak it: the service says the context, the app
// fits the conversation to it.

import type { ModelStatus } from './service-answers.ts';

/** What a run may send: the context budget in UTF-16 code units, and the answer's tokens. */
export interface RunLimits {
  budget: number;
  maxTokens: number;
}

// Where only the model's context is known, a token counts as two code units: the vocabulary of a
// small model spends a token on two or three characters of Turkish.
const CONTEXT_UNITS_PER_TOKEN = 2;

/**
 * The limits of a run against the model its service reports: the smaller of the app's own
 * budget and what fits the model's context after the answer's tokens, which take at most half
 * of that context, so that a small context still leaves room for the conversation.
 */
export function runLimits(
  settings: { context_tokens: number; max_tokens: number },
  model: ModelStatus | undefined,
): RunLimits {
  const own = contextBudget(settings.context_tokens);
  const context = model?.context_tokens;
  if (context === undefined) return { budget: own, maxTokens: settings.max_tokens };
  const maxTokens = Math.max(1, Math.min(settings.max_tokens, Math.floor(context / 2)));
  return {
    budget: Math.max(1, Math.min(own, (context - maxTokens) * CONTEXT_UNITS_PER_TOKEN)),
    maxTokens,
  };
}

/** The context budget of a run, in UTF-16 code units: four per token, never under 1000 tokens. */
export function contextBudget(contextTokens: number): number {
  return Math.max(1000, contextTokens) * 4;
}

/**
 * As much of a conversation as fits the budget, oldest first: walking back from the newest
 * message, which always goes, until the first one whose cost no longer fits.
 */
export function fitContext<T>(
  messages: readonly T[],
  budget: number,
  cost: (message: T) => number,
): T[] {
  let total = 0;
  let first = messages.length;
  while (first > 0) {
    total += cost(messages[first - 1] as T);
    if (total > budget && first < messages.length) break;
    first--;
  }
  return messages.slice(first);
}
