import { describe, expect, it } from 'vitest';
import { createAgentDecoder } from './agent-framing.ts';
import type { ConversationEvent } from './events.ts';
import { everyDelivery, splitAt } from './test/chunks.ts';

function decode(chunks: Uint8Array[]): ConversationEvent[] {
  const out: ConversationEvent[] = [];
  const decoder = createAgentDecoder((event) => out.push(event));
  for (const chunk of chunks) decoder.feed(chunk);
  decoder.end();
  return out;
}

const frame = (event: object) => `data: ${JSON.stringify(event)}\n\n`;

describe('createAgentDecoder', () => {
  it.each<[string, Uint8Array[], ConversationEvent[]]>([
    ['one frame', splitAt(frame({ type: 'step', step: 1 })), [{ type: 'step', step: 1 }]],
    [
      'two data lines hold the halves of one object, joined with a line feed',
      splitAt('data: {"type":"delta",\ndata:   "text":"a"}\n\n'),
      [{ type: 'delta', text: 'a' }],
    ],
    [
      'event names, ids and comments are ignored',
      splitAt(`event: x\n: comment\n\nid: 3\n${frame({ type: 'done' })}`),
      [{ type: 'done' }],
    ],
    ['data: must stand at the very first character', splitAt(' data: {"type":"x"}\n\n'), []],
    [
      'a carriage return between the line feeds does not end a frame',
      splitAt('data: {"type":"a"}\r\n\r\ndata: {"type":"b"}\n\n'),
      [],
    ],
    [
      'a frame ended with carriage returns is read once a real empty line ends it',
      splitAt('data: {"type":"a"}\r\n\n'),
      [{ type: 'unknown', name: 'a' }],
    ],
    [
      'a frame that is not JSON is skipped and the next is read',
      splitAt(`data: {"type":\n\n${frame({ type: 'b' })}`),
      [{ type: 'unknown', name: 'b' }],
    ],
    [
      'JSON that is not an event is skipped',
      splitAt('data: 5\n\ndata: {"no":"type"}\n\ndata: [1]\n\n'),
      [],
    ],
    [
      'extra empty lines between frames change nothing',
      splitAt(`\n\n\n${frame({ type: 'a' })}\n\n${frame({ type: 'b' })}`),
      [
        { type: 'unknown', name: 'a' },
        { type: 'unknown', name: 'b' },
      ],
    ],
    [
      'the last frame without an empty line after it is dropped',
      splitAt(`${frame({ type: 'a' })}data: {"type":"b"}\n`),
      [{ type: 'unknown', name: 'a' }],
    ],
  ])('%s', (_name, chunks, expected) => {
    expect(decode(chunks)).toEqual(expected);
  });

  it('decodes the same however the bytes are cut, Turkish letters split between chunks', () => {
    const body =
      frame({ type: 'delta', text: 'Dosya yazılıyor… ğüşİ' }) +
      'data: {"type":"file_delta",\ndata: "id":1,"text":"ç😀"}\n\n' +
      frame({ type: 'done' });
    const expected = decode(splitAt(body));
    expect(expected).toHaveLength(3);
    for (const chunks of everyDelivery(body)) expect(decode(chunks)).toEqual(expected);
  });
});
