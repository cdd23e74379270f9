/*
 * Tests the demo chat and the demo agent end to end, over HTTP against one service shared by the
 * whole suite. Each test posts a request, feeds the raw response bytes to the matching decoder
 * from src/wire, and checks the text and events collected from it. The agent test also compares
 * the stream with the file on disk and with the service's file list. It runs after four chat
 * requests, which its check of the first event allows for.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgentDecoder } from '../src/wire/agent-framing.ts';
import { createChatDecoder } from '../src/wire/chat-framing.ts';
import type { ConversationEvent, EventOf } from '../src/wire/events.ts';
import { CANNOT_SEE_IMAGES, DEMO_FILE } from './demo-model.ts';
import { startTestService, type TestService } from './testing.ts';

const SYSTEM = 'Sen Velunor’sin. Kullanıcının dilinde, net ve yardımsever cevap ver.';
/**
 * The second paragraph must contain the marker that the demo looks for in the system prompt. It is
 * spelled out here rather than imported, so a change of the marker alone makes the "switched off"
 * case fail.
 */
const NO_THINKING = `${SYSTEM}\n\nDüşünme bölümü (<think>) yazma, doğrudan cevap ver.`;

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

async function post(address: string, body: unknown): Promise<Response> {
  return fetch(service.url + address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Reads a response body chunk by chunk through a decoder, as the app does. */
async function decode(response: Response, decoder: { feed(b: Uint8Array): void; end(): void }) {
  // Network chunks can cut an event or a multi-byte letter in two, so the decoder gets bytes, not
  // text, and end() tells it that no more will come. The cast only supplies the async iterator
  // type.
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    decoder.feed(chunk);
  }
  decoder.end();
}

async function demoChat(messages: { role: string; content: unknown }[]) {
  const response = await post('/v1/chat/completions', {
    model: 'velunor-sft',
    messages,
    temperature: 0.6,
    max_tokens: 4096,
    stream: true,
  });
  // Status and type are checked before decoding, so that an error answer fails here and not later
  // as an empty text.
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('text/event-stream');
  let reasoning = '';
  let content = '';
  let pieces = 0;
  const events: ConversationEvent[] = [];
  await decode(
    response,
    createChatDecoder({
      onEvent: (event) => events.push(event),
      onDelta: (delta) => {
        // Counts deltas, not characters; the streaming test uses it to tell many small pieces from
        // one large one.
        pieces += 1;
        reasoning += delta.reasoning ?? '';
        content += delta.content ?? '';
      },
    }),
  );
  return { reasoning, content, pieces, events };
}

describe('the demo chat', () => {
  it.each([
    ['reasoning allowed', SYSTEM, true],
    ['reasoning switched off', NO_THINKING, false],
  ])('streams word by word, %s', async (_name, system, thinks) => {
    const answer = await demoChat([
      { role: 'system', content: system },
      { role: 'user', content: 'Merhaba, nasılsın?' },
    ]);
    // One comparison serves both rows: some reasoning must arrive when it is allowed, and none
    // when it is switched off.
    expect(answer.reasoning !== '').toBe(thinks);
    // An answer sent in one block, or in a few, would fail here even if its text were right.
    expect(answer.pieces).toBeGreaterThan(50);
    // The feature tour: a list, a table, a formula and a fenced code block.
    expect(answer.content).toMatch(/^- /m);
    // With the m flag the anchors mean line ends, so the separator row must stand alone on its
    // line, as a Markdown table needs.
    expect(answer.content).toMatch(/^\|---\|---\|$/m);
    expect(answer.content).toContain('$$');
    expect(answer.content).toMatch(/^```python$/m);
    expect(answer.content).toContain('> Merhaba, nasılsın?');
    expect(answer.content).toContain('demo modelinden');
    expect(answer.content).toContain('VL_UPSTREAM_URL');
    expect(answer.content).toContain('VL_UPSTREAM_MODEL');
    expect(answer.content).toContain('VL_UPSTREAM_API_KEY');
  });

  it('answers a later message with a plain reply that quotes it', async () => {
    // Two user messages are needed to get past the opening tour, and the last one must contain
    // none of the showcase words. Its line break checks that both lines are quoted.
    const answer = await demoChat([
      { role: 'system', content: NO_THINKING },
      { role: 'user', content: 'İlk mesaj' },
      { role: 'assistant', content: 'Cevap' },
      { role: 'user', content: 'Bugün hava\nçok güzel' },
    ]);
    expect(answer.content).toContain('> Bugün hava\n> çok güzel');
    // The tour contains a code fence and the plain reply has none, so this tells the two apart.
    expect(answer.content).not.toContain('```');
    expect(answer.content).toContain('demo modelinden');
  });

  it('says it cannot see an image that came with the message', async () => {
    // This is an opening message, which would get the tour without the image, so the test also
    // fixes the order of that choice. The content is a list of parts, and its text part must still
    // be quoted.
    const answer = await demoChat([
      { role: 'system', content: NO_THINKING },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Bu resimde ne var?' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
        ],
      },
    ]);
    expect(answer.content).toContain(CANNOT_SEE_IMAGES);
    expect(answer.content).toContain('> Bu resimde ne var?');
  });
});

describe('the demo agent', () => {
  it('writes a file while streaming it, runs it, remembers a fact and ends with done', async () => {
    const response = await post('/v1/vl/agent', {
      model: 'velunor-sft',
      messages: [{ role: 'user', content: 'Bana küçük bir betik yaz.' }],
      memories: [],
      temperature: 0.4,
      max_tokens: 4096,
      max_steps: 10,
    });
    expect(response.status).toBe(200);
    const events: ConversationEvent[] = [];
    await decode(
      response,
      createAgentDecoder((event) => events.push(event)),
    );
    const types = events.map((event) => event.type);
    // The four runs before it may hold the service's four places a moment after their answers
    // ended, on a busy machine: the stages of that wait come before the agent's own first step.
    expect(types.find((type) => type !== 'stage')).toBe('step');
    expect(types.at(-1)).toBe('done');
    expect(types.indexOf('step')).toBeLessThan(types.indexOf('delta'));

    // The type predicate narrows the result to a tool call, so that its id can be read with the
    // right type.
    const call = events.find(
      (event): event is EventOf<'tool_call'> =>
        event.type === 'tool_call' && event.name === 'create_file',
    );
    const id = call?.id;
    // Not every event type has an id, hence the "in" test before the comparison.
    const ofCall = events.filter((event) => 'id' in event && event.id === id);
    // The middle of the expected list takes its length from the events received, so the number of
    // deltas is free. What is fixed is the order: with five deltas, seven entries, the call first
    // and the result last.
    expect(ofCall.map((event) => event.type)).toEqual([
      'tool_call',
      ...ofCall.slice(1, -1).map(() => 'file_delta'),
      'tool_result',
    ]);
    const streamed = ofCall
      .filter((event) => event.type === 'file_delta')
      .map((event) => event.text)
      .join('');
    const onDisk = readFileSync(path.join(service.workspaceDir, DEMO_FILE), 'utf8');
    // The pieces shown to the user must add up to the very bytes of the file, with no newline lost
    // at the joins.
    expect(streamed).toBe(onDisk);
    expect(ofCall.at(-1)).toMatchObject({ ok: true, content: onDisk });

    const terminal = events.find(
      (event): event is EventOf<'tool_result'> =>
        event.type === 'tool_result' && event.name === 'run_terminal',
    );
    expect(terminal).toMatchObject({ ok: true });
    // This phrase is printed by the script's first echo, so it shows that the file was really run.
    expect(terminal?.output).toContain('Velunor demo ajanı');
    // runDemoAgent emits no memory event itself, so finding one shows that the remember call had
    // its effect in the service.
    expect(events.find((event) => event.type === 'memory')?.content).toEqual(expect.any(String));

    const text = events
      .filter((event) => event.type === 'delta')
      .map((event) => event.text)
      .join('');
    expect(text).toContain('demo');
    expect(text).toContain('VL_UPSTREAM_URL');

    const files = (await (await fetch(`${service.url}/v1/vl/files`)).json()) as {
      files: { path: string }[];
    };
    expect(files.files.map((entry) => entry.path)).toContain(DEMO_FILE);
  });
});
