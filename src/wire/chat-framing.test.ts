import { describe, expect, it } from 'vitest';
import type { ChatDelta } from './chat-chunk.ts';
import { createChatDecoder } from './chat-framing.ts';
import type { ConversationEvent } from './events.ts';
import { everyDelivery, splitAt } from './test/chunks.ts';

type Out = { event: ConversationEvent } | { delta: ChatDelta };

function decode(chunks: Uint8Array[]): Out[] {
  const out: Out[] = [];
  const decoder = createChatDecoder({
    onEvent: (event) => out.push({ event }),
    onDelta: (delta) => out.push({ delta }),
  });
  for (const chunk of chunks) decoder.feed(chunk);
  decoder.end();
  return out;
}

const content = (text: string) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n`;

describe('createChatDecoder', () => {
  it.each<[string, Uint8Array[], Out[]]>([
    ['answer text', splitAt(content('Merhaba')), [{ delta: { content: 'Merhaba' } }]],
    [
      '[DONE] in the middle is skipped and later lines are still read',
      splitAt(`${content('a')}data: [DONE]\n${content('b')}`),
      [{ delta: { content: 'a' } }, { delta: { content: 'b' } }],
    ],
    [
      'a line that is not JSON is skipped',
      splitAt(`data: {"choices":[\n${content('b')}`),
      [{ delta: { content: 'b' } }],
    ],
    [
      'blanks before data: and a carriage return before the line feed',
      splitAt(`   ${content('x').replace('\n', '\r\n')}`),
      [{ delta: { content: 'x' } }],
    ],
    [
      'a carriage return alone at the end of one chunk',
      splitAt(content('x').replace('\n', '\r\n'), content('x').length - 1),
      [{ delta: { content: 'x' } }],
    ],
    [
      'the extension event comes before the text of the same chunk',
      splitAt(
        `data: ${JSON.stringify({ vl_event: { type: 'stage', name: 'Ara' }, choices: [{ delta: { content: 'y' } }] })}\n`,
      ),
      [{ event: { type: 'stage', name: 'Ara', detail: '' } }, { delta: { content: 'y' } }],
    ],
    [
      'reasoning_content wins over reasoning; reasoning used when it is null',
      splitAt(
        'data: {"choices":[{"delta":{"reasoning_content":"r1","reasoning":"no"}}]}\n' +
          'data: {"choices":[{"delta":{"reasoning_content":null,"reasoning":"r2","content":"c"}}]}\n',
      ),
      [{ delta: { reasoning: 'r1' } }, { delta: { reasoning: 'r2', content: 'c' } }],
    ],
    [
      'chunks without choices, delta or text give nothing',
      splitAt('data: {}\ndata: {"choices":[]}\ndata: {"choices":[{"delta":{"content":""}}]}\n'),
      [],
    ],
    [
      'an extension value that is not an event is not handed out',
      splitAt('data: {"vl_event":"x"}\ndata: {"vl_event":{"name":"no type"}}\ndata: null\n'),
      [],
    ],
    ['lines of other kinds are ignored', splitAt(': ping\nevent: x\n\n'), []],
    ['text after the last line feed is not read', splitAt(content('a').trimEnd()), []],
  ])('%s', (_name, chunks, expected) => {
    expect(decode(chunks)).toEqual(expected);
  });

  it('decodes the same however the bytes are cut, Turkish letters split between chunks', () => {
    const body = `${content('Çalışıyor… ğüşiöç İ')}data: {"vl_event":{"type":"done"}}\n${content('😀')}`;
    const expected = decode(splitAt(body));
    expect(expected).toHaveLength(3);
    for (const chunks of everyDelivery(body)) expect(decode(chunks)).toEqual(expected);
  });
});
