import { type ConversationEvent, parseEvent } from '../events.ts';

/** An event as the decoders would hand it on, from the form a sender writes. */
export function anEvent(raw: { type: string; [field: string]: unknown }): ConversationEvent {
  const event = parseEvent(raw);
  if (!event) throw new Error(`not an event: ${JSON.stringify(raw)}`);
  return event;
}
