/** One event of a run: a `type` and the fields of that type. */
export type ConversationEvent = { type: string; [field: string]: unknown };

/** A JSON value that can be handed on as an event: an object with a text `type`. */
export function isConversationEvent(value: unknown): value is ConversationEvent {
  return isPlainObject(value) && typeof value.type === 'string';
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field read as text: missing or null is absent; numbers and booleans read as their text. */
export function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A text field whose absence counts as the empty text. */
export function textOf(value: unknown): string {
  return optionalText(value) ?? '';
}

/** An object field whose absence (or any value that is not an object) counts as empty. */
export function objectOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** The progress line shown for a `stage` event: its name, then its detail when it has one. */
export function stageStatusText(event: ConversationEvent): string {
  const name = textOf(event.name);
  const detail = textOf(event.detail);
  return detail === '' ? name : `${name} · ${detail}`;
}
