/*
 * Checks which effects outside the timeline each event of a run has. Every case sends one event
 * through screenEvent to a recording screen and compares the calls it received, in order, with the
 * expected list.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationEvent } from '../../wire/events.ts';
import { anEvent } from '../../wire/test/events.ts';
import { screenEvent } from './screen-events.ts';

/**
 * Each callback adds an entry named after itself, so a call to the wrong one shows up as a
 * difference. For a tool result only the id is kept, which spares the cases the rest of the event.
 */
function effects(event: ConversationEvent): unknown[] {
  const seen: unknown[] = [];
  screenEvent(event, {
    retitle: (title) => seen.push({ retitle: title }),
    toast: (toast) => seen.push({ toast }),
    reportTool: (result) => seen.push({ reportTool: result.id }),
  });
  return seen;
}

describe('screenEvent', () => {
  it.each<[string, ConversationEvent, unknown[]]>([
    [
      'a fact toasts as a memory',
      anEvent({ type: 'memory', content: 'Adı Deniz' }),
      [{ toast: { text: 'Hafızaya eklendi: Adı Deniz', kind: 'memory' } }],
    ],
    [
      'a summary toasts as information',
      anEvent({ type: 'summary' }),
      [
        {
          toast: {
            text: 'Uzun konuşma özetlendi — eski kısımlar hafızada tutuluyor',
            kind: 'info',
          },
        },
      ],
    ],
    ['a title retitles', anEvent({ type: 'title', title: 'Yeni ad' }), [{ retitle: 'Yeni ad' }]],
    [
      'a tool result is reported',
      anEvent({ type: 'tool_result', id: 7, ok: true }),
      [{ reportTool: 7 }],
    ],
    ['an error stays in the timeline', anEvent({ type: 'error', message: 'x' }), []],
    ['a tool call stays in the timeline', anEvent({ type: 'tool_call', id: 1 }), []],
  ])('%s', (_name, event, seen) => {
    // The whole list is compared, so an empty one proves that no callback ran.
    expect(effects(event)).toEqual(seen);
  });
});
