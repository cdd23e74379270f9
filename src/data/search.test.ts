/*
 * Checks text matching at two levels. Single texts go through `matchIn`, which expects a query
 * already folded to Turkish lower case, while a small set of conversations goes through
 * `searchConversations`, which folds the query itself and gets messages through a lookup by
 * conversation id. Expected hits are listed in the order the search finds them.
 */
import { describe, expect, it } from 'vitest';
import { matchIn, searchConversations } from './search.ts';
import type { Conversation, StoredMessage } from './store.ts';

const conversation = (id: string, title: string): Conversation => ({
  id,
  title,
  mode: 'chat',
  summary: '',
  updated: 1,
});
const message = (id: number, role: StoredMessage['role'], content: string): StoredMessage =>
  role === 'tool'
    ? { id, role, content, created: id, meta: { name: 'run_command', args: {}, ok: true } }
    : ({ id, role, content, created: id } as StoredMessage);

describe('search by Turkish case rules', () => {
  it.each([
    {
      name: 'dotted capital İ finds i',
      text: 'İstanbul’a gidiyorum',
      query: 'istanbul',
      hit: 'İstanbul',
    },
    { name: 'dotless capital I finds ı', text: 'IRMAK kenarında', query: 'ırmak', hit: 'IRMAK' },
    {
      name: 'a query in capitals finds small letters',
      text: 'şehir çok güzel',
      query: 'ŞEHİR',
      hit: 'şehir',
    },
    { name: 'I does not find i', text: 'ISPARTA', query: 'isparta', hit: undefined },
    {
      name: 'white space runs are one blank',
      text: 'iki\n\n  kelime',
      query: 'iki kelime',
      hit: 'iki kelime',
    },
  ])('$name', ({ text, query, hit }) => {
    const match = matchIn(text, query.toLocaleLowerCase('tr-TR'));
    // Cutting the snippet by `start` and `length` tests the offsets too, and yields the text in
    // its own case: "İstanbul", not the folded "istanbul".
    const found = match ? match.snippet.slice(match.start, match.start + match.length) : undefined;
    expect(found).toBe(hit);
  });

  it('cuts a long text around the match with an ellipsis on each cut side', () => {
    // The match covers 101 to 107 of 208 characters. With 30 kept before and 60 after, the cut
    // runs from 71 to 167: 96 characters plus two ellipses make 98.
    const text = `${'a'.repeat(100)} kelime ${'b'.repeat(100)}`;
    const match = matchIn(text, 'kelime');
    expect(match?.snippet.startsWith('…')).toBe(true);
    expect(match?.snippet.endsWith('…')).toBe(true);
    expect(match?.snippet.slice(match.start, match.start + match.length)).toBe('kelime');
    expect(match?.snippet.length).toBeLessThan(110);
  });

  it('finds titles and shown messages, not reasoning, tool output or other conversations’ limits', () => {
    const conversations = [conversation('a', 'Tatil planı'), conversation('b', 'Kod')];
    const messages: Record<string, StoredMessage[]> = {
      a: [
        message(1, 'user', 'Tatilde nereye gidelim?'),
        message(2, 'assistant', '<think>tatil düşüncesi</think>\n\nBir tatil önerisi'),
        message(3, 'tool', 'tatil çıktısı'),
      ],
      b: [
        message(4, 'user', 'tatil değil, kod'),
        message(
          5,
          'user',
          '[Yüklenen dosya: uploads/tatil.csv (1 KB)]\ntatil.csv:\n```\ntatil\n```\nBak',
        ),
      ],
    };
    const hits = searchConversations('TATİL', conversations, (id) => messages[id] ?? []);
    // The title and messages 1 and 2 bring conversation a to its limit of 3, which ends its loop;
    // b starts a new count. Message 5 gives no hit because its attachment and inlined file are not
    // searched.
    expect(hits.map((hit) => [hit.conversation.id, hit.messageId])).toEqual([
      ['a', undefined],
      ['a', 1],
      ['a', 2],
      ['b', 4],
    ]);
    expect(hits[2]?.snippet).toBe('Bir tatil önerisi');
  });
});
