import { describe, expect, it } from 'vitest';
import { type ChatDelta, chunkDelta, deltaTexts } from './chat-chunk.ts';
import { createChatDecoder } from './chat-framing.ts';
import { readDataLine } from './data-line.ts';
import { type ConversationEvent, parseEvent } from './events.ts';
import { isPlainObject } from './json.ts';
import { brokenCopies, bytesOf, everyDelivery, piecesOf, splitAt } from './test/chunks.ts';

type Out = { event: ConversationEvent } | { delta: ChatDelta };

function decode(chunks: readonly Uint8Array[]): Out[] {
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

/** What the body means read the plain way: decoded whole, each line through JSON.parse. */
function readPlainly(body: Uint8Array): Out[] {
  const out: Out[] = [];
  const lines = new TextDecoder().decode(body).split('\n');
  lines.pop();
  for (const line of lines) {
    const chunk = readDataLine(line);
    if (!isPlainObject(chunk)) continue;
    const event = parseEvent(chunk.vl_event);
    if (event) out.push({ event });
    const delta = deltaTexts(chunkDelta(chunk));
    if (delta.reasoning !== undefined || delta.content !== undefined) out.push({ delta });
  }
  return out;
}

const chunk = (json: string) => `data: ${json}\n`;
const choice = (delta: string) => chunk(`{"choices":[{"delta":${delta}}]}`);
const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('createChatDecoder reads each line as JSON.parse would', () => {
  it.each<[string, Uint8Array]>([
    [
      'escapes in the text, a lone surrogate among them',
      bytesOf(choice(String.raw`{"content":"a\nb \"q\" \/ \u00e7\u011F \ud83d\ude00 \ud800 \\"}`)),
    ],
    [
      'white space of every kind JSON allows, and none after "data:"',
      bytesOf(
        'data:{"choices":[{"delta":{"content":"x"}}]}\n',
        'data: \t { "choices" :\r[ {\t"delta" : { "content" : "y" } } ] } \t\r\n',
      ),
    ],
    [
      'white space JSON does not allow around the chunk',
      bytesOf(
        'data:\u00a0{"choices":[{"delta":{"content":"x"}}]}\n',
        'data: \ufeff{"choices":[{"delta":{"content":"y"}}]}\u2028\n',
        '  data: {"choices":[{"delta":{"content":"z"}}]}\n',
      ),
    ],
    [
      'a later member of the same name wins',
      bytesOf(
        chunk('{"choices":[{"delta":{"content":"a"}}],"choices":[{"delta":{"content":"b"}}]}'),
        choice('{"content":"a","content":"c"}'),
        chunk('{"choices":[{"delta":{"content":"a"},"delta":null,"message":{"content":"m"}}]}'),
        chunk('{"choices":[{"delta":{"content":"a"}}],"choices":5}'),
        chunk('{"vl_event":{"type":"done"},"vl_event":{"type":"summary"}}'),
      ),
    ],
    [
      'delta, message and the first choice in every shape',
      bytesOf(
        chunk('{"choices":[{"delta":null,"message":{"content":"m"}}]}'),
        chunk('{"choices":[{"message":{"reasoning":"r"}}]}'),
        chunk('{"choices":[{"delta":[],"message":{"content":"no"}}]}'),
        chunk('{"choices":[{"delta":"x","message":{"content":"no"}}]}'),
        chunk('{"choices":[1,{"delta":{"content":"no"}}]}'),
        chunk('{"choices":[{"delta":{}},{"delta":{"content":"no"}}]}'),
        chunk('{"choices":{"0":{"delta":{"content":"no"}}}}'),
        chunk('{"x":{"choices":[{"delta":{"content":"no"}}]}}'),
        chunk('{"choices":[],"":1}'),
      ),
    ],
    [
      'text fields that are no text, empty or null',
      bytesOf(
        choice('{"reasoning_content":"","reasoning":"r"}'),
        choice('{"reasoning_content":null,"reasoning":"r","content":null}'),
        choice('{"reasoning_content":5,"content":true}'),
        choice('{"content":{"content":"no"},"reasoning":["r"]}'),
      ),
    ],
    [
      'extension events, and texts of the same name inside them',
      bytesOf(
        chunk(
          '{"vl_event":{"type":"memory","content":"m \\"ç\\""},"choices":[{"delta":{"content":"c"}}]}',
        ),
        chunk('{"vl_event":"x"}'),
        chunk('{"vl_event":[{"type":"done"}]}'),
        chunk('{"vl_event":{"type":"status","text":"Ara😀"},"id":"çğ"}'),
      ),
    ],
    [
      'keys written with escapes',
      bytesOf(
        chunk(String.raw`{"ch\u006fices":[{"delta":{"content":"x"}}]}`),
        chunk(String.raw`{"choices":[{"d\u0065lta":{"c\u006fntent":"y"}}]}`),
        chunk(String.raw`{"\u0076l_event":{"type":"done"}}`),
        chunk(String.raw`{"id":{"a\nb":1},"choices":[{"delta":{"content":"z"}}]}`),
      ),
    ],
    [
      'keys named like the object’s own properties',
      bytesOf(
        chunk('{"__proto__":{"choices":[{"delta":{"content":"no"}}]}}'),
        chunk('{"choices":[{"__proto__":{"content":"no"},"delta":{"content":"y"}}]}'),
        chunk('{"constructor":1,"toString":2,"choices":[{"delta":{"content":"z"}}]}'),
      ),
    ],
    [
      'numbers and words, well and badly written',
      bytesOf(
        ...['0', '-0', '1.5e+10', '-1E-2', '123', '0.0e0', 'true', 'false', 'null'].map((value) =>
          chunk(`{"n":${value},"choices":[{"delta":{"content":"${value}"}}]}`),
        ),
        ...[
          '01',
          '1.',
          '.5',
          '-',
          '1e',
          '1e+',
          '+1',
          '0x1',
          'NaN',
          'tru',
          'nul',
          'True',
          '1 2',
        ].map((value) => chunk(`{"n":${value},"choices":[{"delta":{"content":"${value}"}}]}`)),
      ),
    ],
    [
      'chunks that are no JSON',
      bytesOf(
        choice('{"content":"x"}').replace('\n', ' x\n'),
        choice('{"content":"x"}').replace('\n', '}\n'),
        choice('{"content":"x"}').replace('\n', ',\n'),
        choice('{"content":"x"').replace('\n', '\n'),
        choice('{"content":"x",}'),
        chunk('{"choices":[{"delta":{"content":"x"}},]}'),
        chunk('{"choices" [{"delta":{"content":"x"}}]}'),
        chunk('{\'choices\':[{"delta":{"content":"x"}}]}'),
        choice(String.raw`{"content":"bad \x escape"}`),
        choice(String.raw`{"content":"bad \u12G4 escape"}`),
        choice(String.raw`{"content":"short \u12"}`),
        choice('{"content":"a raw\ttab"}'),
        choice('{"content":"a raw\u0001control"}'),
        choice('{"content":"a raw\rreturn"}'),
      ),
    ],
    [
      'values that are no object, and the end marker',
      bytesOf('data: [DONE]\ndata:\ndata: \ndata: null\ndata: "x"\ndata: [1]\ndata: 5\n'),
    ],
    [
      'lines of other kinds',
      bytesOf(': ping\nevent: x\nid: 1\nDATA: {"choices":[{"delta":{"content":"x"}}]}\n\n\n'),
    ],
    [
      'nesting deeper than a chunk has',
      bytesOf(
        chunk(`{"x":${deep(100)},"choices":[{"delta":{"content":"a"}}]}`),
        chunk(`{"x":${deep(20000)},"choices":[{"delta":{"content":"b"}}]}`),
        chunk(`{"vl_event":{"type":"status","text":"t","x":${deep(70)}}}`),
        chunk(`{"x":${'['.repeat(70)}}`),
      ),
    ],
    [
      'bytes that are no UTF-8, inside a text and outside',
      bytesOf(
        ...[
          [0xff],
          [0xc0, 0xaf],
          [0xed, 0xa0, 0x80],
          [0xf4, 0x90, 0x80, 0x80],
          [0xe2, 0x82],
          [0x80],
          [0xf0, 0x9f, 0x98],
          [0xe0, 0x80, 0x80],
          [0xf0, 0x80, 0x80, 0x80],
          [0xc3],
        ].flatMap((bad) => ['data: {"choices":[{"delta":{"content":"a', bad, 'ç"}}]}\n']),
        'data: {"choices":[{"delta":{"content":"x"}}]}',
        [0xc2, 0xa0],
        '\n',
        'data: {"choices":[{"delta":{"content":"x"}}]',
        [0xff],
        '}\n',
        choice('{"content":"after them all: ğüşİ 😀"}'),
      ),
    ],
    [
      'a byte-order mark before the first line',
      bytesOf([0xef, 0xbb, 0xbf], choice('{"content":"x"}'), choice('{"content":"y"}')),
    ],
    [
      'letters of every length around lines read the general way',
      bytesOf(
        choice('{"content":"ç€😀"}'),
        ' data: {"choices":[{"delta":{"content":"ğ€😀"}}]}\n',
        choice('{"content":"ş€😀"}'),
        choice('{"content":"bad \\q ı"}'),
        chunk('{"vl_event":{"type":"status","text":"İ😀"},"choices":[{"delta":{"content":"ö"}}]}'),
        'data: {"choices":[{"delta":{"content":"no line feed after me ü"}}]}',
      ),
    ],
  ])('%s', (_name, body) => {
    const expected = readPlainly(body);
    expect(decode([body])).toEqual(expected);
    for (const size of [1, 7, 64]) expect(decode(piecesOf(body, size))).toEqual(expected);
  });

  it('reads broken copies of chunks as JSON.parse does', () => {
    const seeds = [
      choice('{"content":"Merhaba dünya, çğüşöı İ 😀"}'),
      chunk(
        '{"id":"c-1","object":"chat.completion.chunk","created":17,"model":"m","choices":[{"index":0,"delta":{"reasoning_content":"r\\n\\"ş\\"","content":null},"finish_reason":null}],"usage":{"total_tokens":1.5e3}}',
      ),
      chunk(
        '{"vl_event":{"type":"tool_call","id":3,"args":{"a":[true,false,null,-0.5]}},"choices":[{"message":{"content":"ğ"}}]}',
      ),
    ];
    const follower = choice('{"content":"sonraki"}');
    for (const line of brokenCopies(seeds, 4000)) {
      const body = bytesOf(line, follower);
      const text = new TextDecoder().decode(line);
      expect({ text, out: decode([body]) }).toEqual({ text, out: readPlainly(body) });
    }
  });

  it('lets a handler feed another decoder in the middle of a chunk', () => {
    const inner: Out[] = [];
    const nested = createChatDecoder({
      onEvent: (event) => inner.push({ event }),
      onDelta: (delta) => inner.push({ delta }),
    });
    const outer = decode([bytesOf(choice('{"content":"ç1"}'), choice('{"content":"ğ2"}'))]);
    const out: Out[] = [];
    const decoder = createChatDecoder({
      onEvent: (event) => out.push({ event }),
      onDelta: (delta) => {
        out.push({ delta });
        nested.feed(bytesOf(choice('{"content":"iç 😀"}')));
      },
    });
    decoder.feed(bytesOf(choice('{"content":"ç1"}'), choice('{"content":"ğ2"}')));
    expect(out).toEqual(outer);
    expect(inner).toEqual([{ delta: { content: 'iç 😀' } }, { delta: { content: 'iç 😀' } }]);
  });
});
