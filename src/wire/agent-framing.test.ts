import { describe, expect, it } from 'vitest';
import { createAgentDecoder } from './agent-framing.ts';
import { type ConversationEvent, parseEvent } from './events.ts';
import { brokenCopies, bytesOf, everyDelivery, piecesOf, splitAt } from './test/chunks.ts';

function decode(chunks: readonly Uint8Array[]): ConversationEvent[] {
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

/** What the body means read the plain way: decoded whole, each frame's data through JSON.parse. */
function readPlainly(body: Uint8Array): ConversationEvent[] {
  const out: ConversationEvent[] = [];
  const lines = new TextDecoder().decode(body).split('\n');
  lines.pop();
  let data: string[] = [];
  for (const line of lines) {
    if (line !== '') {
      if (line.startsWith('data:')) data.push(line.slice(5));
      continue;
    }
    const frame = data.length > 1 ? data.map((part) => part.trimStart()).join('\n') : data[0];
    data = [];
    if (frame === undefined) continue;
    try {
      const event = parseEvent(JSON.parse(frame));
      if (event) out.push(event);
    } catch {}
  }
  return out;
}

const data = (json: string) => `data: ${json}\n\n`;

describe('createAgentDecoder reads each frame as JSON.parse would', () => {
  it.each<[string, Uint8Array]>([
    [
      'escapes, white space, and fields in text that are numbers or words',
      bytesOf(
        data(String.raw`{"type":"delta","text":"a\nb \"q\" \u00e7 \ud83d\ude00 \ud800"}`),
        'data:{ "type" :\t"status" , "text" : 1.5e2 }\r\n\n',
        data('{"type":"error","message":-0,"code":1e400}'),
        data('{"type":"step","step":"3"}'),
        data('{"type":"tool_result","id":2.0,"ok":true,"output":false,"name":null,"content":"c"}'),
      ),
    ],
    [
      'values kept whole, and fields no event has',
      bytesOf(
        data(
          '{"type":"tool_call","id":"t1","name":"yaz","args":{"path":"a.ts","lines":[1,{"x":null}]}}',
        ),
        data('{"type":"tool_result","args":[1],"extra":{"deep":[[["ç"]]]},"output":"ö"}'),
        data('{"model":"m","type":"delta","usage":{"total":3},"text":"ğ"}'),
      ),
    ],
    [
      'a later member of the same name wins',
      bytesOf(
        data('{"type":"delta","text":"a","text":"b"}'),
        data('{"type":"delta","type":"status","text":"s"}'),
        data('{"type":"delta","text":"a","text":null}'),
      ),
    ],
    [
      'keys written with escapes, and keys named like the object’s own properties',
      bytesOf(
        data(String.raw`{"typ\u0065":"delta","text":"x"}`),
        data(String.raw`{"type":"delta","t\u0065xt":"y"}`),
        data('{"__proto__":{"type":"delta"},"type":"done"}'),
        data('{"type":"delta","constructor":1,"toString":2,"text":"z"}'),
      ),
    ],
    [
      'values that are no JSON, no object or no event',
      bytesOf(
        data('{"type":"delta","text":"x"} x'),
        data('{"type":"delta","text":"x"'),
        data('{"type":"delta","text":01}'),
        data('{"type":"delta","text":"a raw\ttab"}'),
        data(String.raw`{"type":"delta","text":"bad \x"}`),
        data('{"type":"delta",}'),
        data('5'),
        data('[{"type":"done"}]'),
        data('"done"'),
        data('{"no":"type"}'),
        data(''),
        data('\u00a0{"type":"summary"}'),
      ),
    ],
    [
      'nesting deeper than a stream has',
      bytesOf(
        data(`{"type":"tool_call","args":{"a":${'['.repeat(200)}${']'.repeat(200)}}}`),
        data(`{"type":"done","x":${'['.repeat(20000)}${']'.repeat(20000)}}`),
      ),
    ],
    [
      'bytes that are no UTF-8, and letters around lines read the general way',
      bytesOf(
        ...[[0xff], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0x80]].flatMap((bad) => [
          'data: {"type":"delta","text":"a',
          bad,
          'ç"}\n\n',
        ]),
        data('{"type":"delta","text":"ş€😀"}'),
        'data: {"type":"delta","text":"bad \\q ı"}\n\n',
        data('{"type":"delta","text":"İ😀"}'),
      ),
    ],
    [
      'a byte-order mark before the first frame',
      bytesOf([0xef, 0xbb, 0xbf], data('{"type":"delta","text":"ç"}'), data('{"type":"done"}')),
    ],
    [
      'frames of several lines, lines of other kinds, and carriage returns',
      bytesOf(
        'data: {"type":"delta",\ndata:   "text":"ç"}\n\n',
        'data:  {"type":\ndata:"delta",\ndata:  "text":"ü"}\n\n',
        'data: {"type":"delta","text":"a"}\ndata: {"type":"delta","text":"b"}\n\n',
        'event: x\ndata: {"type":"done"}\nid: 1\n: note\n\n',
        'data: {"type":"status","text":"r"}\r\n\r\n\n',
        ' data: {"type":"done"}\n\n',
        '\n\n\ndata: {"type":"summary"}\n\n',
        'data: {"type":"done"}\n',
      ),
    ],
  ])('%s', (_name, body) => {
    const expected = readPlainly(body);
    expect(decode([body])).toEqual(expected);
    for (const size of [1, 7, 64]) expect(decode(piecesOf(body, size))).toEqual(expected);
  });

  it('reads broken copies of frames as JSON.parse does', () => {
    const seeds = [
      'data: {"type":"delta","text":"Dosya yazılıyor… ğüşİ 😀"}\n',
      'data: {"type":"tool_call","id":3,"name":"yaz","args":{"a":[true,false,null,-0.5e1]}}\n',
      String.raw`data: {"type":"tool_result","id":"t","ok":true,"output":"a\n\"b\"","step":12}` +
        '\n',
    ];
    const follower = bytesOf('\n', data('{"type":"done"}'));
    for (const line of brokenCopies(seeds, 4000)) {
      const body = bytesOf(line, follower);
      const text = new TextDecoder().decode(line);
      expect({ text, out: decode([body]) }).toEqual({ text, out: readPlainly(body) });
    }
  });
});
