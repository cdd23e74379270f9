import type { ModelStatus } from '../../wire/service-answers.ts';

const numbers = new Intl.NumberFormat('tr-TR');

/** The settings line naming what the app talks to: the model, its server and its context. */
export function modelLine(status: ModelStatus): string {
  if (status.demo) return 'Demo model';
  const parts = [status.name || 'adı bilinmiyor', status.server];
  if (status.context_tokens !== undefined) {
    parts.push(`${numbers.format(status.context_tokens)} token bağlam`);
  }
  return `Model: ${parts.join(' · ')}`;
}
