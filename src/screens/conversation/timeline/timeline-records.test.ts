import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../../../data/store.ts';
import { rowsFromMessages, type TimelineItem } from './timeline-records.ts';

const stored = (fields: Partial<StoredMessage> & Pick<StoredMessage, 'role'>): StoredMessage => ({
  id: 5,
  content: 'metin',
  created: 5,
  ...fields,
});

describe('rowsFromMessages', () => {
  it.each<[string, StoredMessage, TimelineItem]>([
    ['a user message', stored({ role: 'user' }), { kind: 'user', key: 'm5', text: 'metin' }],
    [
      'a tool message with its meta',
      stored({ role: 'tool', meta: { name: 'run_terminal', args: { command: 'ls' }, ok: true } }),
      {
        kind: 'tool',
        key: 'm5',
        t: {
          id: '5',
          name: 'run_terminal',
          args: { command: 'ls' },
          status: 'ok',
          output: 'metin',
        },
      },
    ],
    [
      'a tool message without meta is a failed tool named tool',
      stored({ role: 'tool' }),
      {
        kind: 'tool',
        key: 'm5',
        t: { id: '5', name: 'tool', args: {}, status: 'error', output: 'metin' },
      },
    ],
    [
      'a stopped answer',
      stored({ role: 'assistant', meta: { stopped: true } }),
      { kind: 'assistant', key: 'm5', text: 'metin', streaming: false, stopped: true },
    ],
    [
      'an answer without meta',
      stored({ role: 'assistant' }),
      { kind: 'assistant', key: 'm5', text: 'metin', streaming: false, stopped: false },
    ],
    [
      'a role that is neither user nor tool is an answer',
      stored({ role: 'system' as StoredMessage['role'] }),
      { kind: 'assistant', key: 'm5', text: 'metin', streaming: false, stopped: false },
    ],
  ])('%s', (_name, message, row) => {
    expect(rowsFromMessages([message])).toEqual([row]);
  });
});
