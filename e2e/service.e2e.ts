/*
 * Calls the service's streaming endpoints with `fetch` from inside the page, without going through
 * the app's own interface. The body is collected in the browser together with a count of its
 * pieces, then handed back to the test process, where its `data:` lines are parsed and checked.
 * The chat test looks at how the text arrives; the agent test looks at the events and at the file
 * they leave behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, sharedBrowser, waitForMount } from './harness.ts';

// The page at the service's address talks to the service on its own origin, as the app's runs
// will: these tests read the streams inside Chromium, chunk by chunk.
const browser = sharedBrowser();

interface StreamReading {
  status: number;
  reads: number;
  text: string;
}

/** Posts a JSON body from the page and reads the answer's body piece by piece. */
function streamFromPage(page: Page, address: string, body: unknown): Promise<StreamReading> {
  // This function runs in the page and cannot see the test's variables, so address and body go in
  // as an argument and only plain values come back.
  return page.evaluate(
    async ({ address, body }) => {
      const response = await fetch(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let text = '';
      let reads = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        reads += 1;
        // `stream: true` holds back a character whose bytes are split between two chunks. A
        // two-byte letter such as "ş" would otherwise turn into replacement marks.
        text += decoder.decode(value, { stream: true });
      }
      return { status: response.status, reads, text };
    },
    { address, body },
  );
}

/** The JSON values of a body's `data:` lines, "[DONE]" left out. */
function dataValues(text: string): Record<string, unknown>[] {
  // `slice(5)` drops `data:`, so `data: {"a":1}` leaves ` {"a":1}`, whose leading space
  // `JSON.parse` accepts. The end marker is not JSON and would throw, so it is filtered out first.
  return text
    .split('\n')
    .filter((line) => line.startsWith('data:') && line.slice(5).trim() !== '[DONE]')
    .map((line) => JSON.parse(line.slice(5)) as Record<string, unknown>);
}

describe('the local service seen from the browser', () => {
  it('streams a demo chat answer to the page in many pieces', async () => {
    const { context, page } = await openApp(browser());
    await waitForMount(page);
    const reading = await streamFromPage(page, '/v1/chat/completions', {
      model: 'velunor-sft',
      messages: [{ role: 'user', content: 'Merhaba!' }],
      temperature: 0.6,
      max_tokens: 4096,
      stream: true,
    });
    expect(reading.status).toBe(200);
    // An answer held back and delivered whole would come in very few reads; more than ten shows
    // that it reached the page while it was being written.
    expect(reading.reads).toBeGreaterThan(10);
    const answer = dataValues(reading.text)
      .map((value) => {
        const choices = value.choices as { delta?: { content?: string } }[] | undefined;
        // Events without choices or text add an empty string, so they leave no trace in the joined
        // answer.
        return choices?.[0]?.delta?.content ?? '';
      })
      .join('');
    expect(answer).toContain('demo modelinden');
    await context.close();
  });

  it('runs the demo agent, which writes its file into the workspace', async () => {
    const { context, page } = await openApp(browser(), '/?tab=code');
    await waitForMount(page);
    const reading = await streamFromPage(page, '/v1/vl/agent', {
      model: 'velunor-sft',
      messages: [{ role: 'user', content: 'Küçük bir betik yaz.' }],
      memories: [],
      temperature: 0.4,
      max_tokens: 4096,
      max_steps: 10,
    });
    expect(reading.status).toBe(200);
    const events = dataValues(reading.text);
    const types = events.map((event) => (event as { type?: string }).type);
    expect(types).toContain('file_delta');
    expect(events).toContainEqual(
      expect.objectContaining({ type: 'tool_result', name: 'create_file', ok: true }),
    );
    // "done" must be the last event, not merely present: nothing may follow it in the stream.
    expect(types.at(-1)).toBe('done');

    const listed = await page.evaluate(async () => {
      const response = await fetch('/v1/vl/files');
      return (await response.json()) as unknown;
    });
    // Searching the listing as text keeps the test independent of how the service nests its
    // entries.
    expect(JSON.stringify(listed)).toContain('demo/merhaba.sh');
    await context.close();
  });
});
