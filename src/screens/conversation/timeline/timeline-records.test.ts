/*
 * Checks how one stored message becomes one timeline row, a case for each branch of the role and
 * its meta. The `stored` helper fills in the fields a case does not care about, and the expected
 * row is written out in full.
 */
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../../../data/store.ts';
import { rowsFromMessages, type TimelineItem } from './timeline-records.ts';

/**
 * `role` is the one field a case must give. The fixed id 5 is why the expected keys are 'm5' and
 * the tool ids '5'; the given fields are spread last, so they win over the defaults.
 */
const stored = (fields: Partial<StoredMessage> & Pick<StoredMessage, 'role'>): StoredMessage => ({
  id: 5,
  content: 'metin',
  created: 5,
  ...fields,
});

describe('rowsFromMessages', () => {
  // Some cases fix an order of checks. `stopped` is looked at before `ok`, so the create_file call
  // with `ok: false` is 'stopped', not 'error'. A recorded error is looked at before `stopped`, so
  // a message with both becomes an error row. Without meta, `ok` is not true and the tool counts
  // as failed. The 'system' role needs its cast because the type does not allow it; it takes the
  // default branch.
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
      'an error record is the error row it was',
      stored({ role: 'assistant', content: '', meta: { stopped: true, error: 'Kesildi.' } }),
      { kind: 'error', key: 'm5', text: 'Kesildi.' },
    ],
    [
      'an error record keeps its code',
      stored({
        role: 'assistant',
        content: '',
        meta: { stopped: true, error: 'Kesildi.', code: 'cut_max_tokens' },
      }),
      { kind: 'error', key: 'm5', text: 'Kesildi.', code: 'cut_max_tokens' },
    ],
    [
      'a tool call stored as stopped is a stopped tool row',
      stored({
        role: 'tool',
        content: '',
        meta: {
          name: 'create_file',
          args: { path: 'a.py', content: 'pri' },
          ok: false,
          stopped: true,
        },
      }),
      {
        kind: 'tool',
        key: 'm5',
        t: {
          id: '5',
          name: 'create_file',
          args: { path: 'a.py', content: 'pri' },
          status: 'stopped',
          output: '',
        },
      },
    ],
    [
      'a role that is neither user nor tool is an answer',
      stored({ role: 'system' as StoredMessage['role'] }),
      { kind: 'assistant', key: 'm5', text: 'metin', streaming: false, stopped: false },
    ],
  ])('%s', (_name, message, row) => {
    // None of these messages carries `versions`, so the row comes back just as it was built from
    // the message.
    expect(rowsFromMessages([message])).toEqual([row]);
  });
});
