import { type ChatMessage, contentText } from '../demo-model.ts';
import { HttpError } from '../http.ts';
import { estimateTokens } from '../usage.ts';
import type { ServiceContext } from './context.ts';

export function parseMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new HttpError(400, '"messages" boş olmayan bir liste olmalı.');
  }
  return value.map((raw) => {
    if (typeof raw !== 'object' || raw === null || typeof raw.role !== 'string') {
      throw new HttpError(400, 'Her mesajın bir "role" alanı olmalı.');
    }
    return { role: raw.role, content: contentText(raw.content) };
  });
}

export function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The tokens of a run whose model reports none: what was sent and written, at 4 characters each. */
export function estimateRun(messages: ChatMessage[], written: number): number {
  return estimateTokens(messages.reduce((sum, message) => sum + message.content.length, written));
}

export function refuseOverLimit({ usage }: ServiceContext): void {
  if (usage.isOver()) throw new HttpError(429, usage.limitText());
}
