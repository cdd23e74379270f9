/*
 * Exercises the run endpoints over real HTTP against a service started for each suite or test.
 * Tests that need control over timing point the service at a local fake model server, whose
 * replies stay open until the test writes, ends or drops them. Replies reach the tests through
 * shared variables: the fake pushes each into `held` and passes it to the current `heldNext`
 * callback. So a test registers with `nextUpstream()` before it posts, then drives the model's
 * side by hand while it reads the service's side. Expected streams are compared byte by byte,
 * since resume positions are byte offsets.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceOptions } from './config.ts';
import { call, startTestService, type TestService } from './testing.ts';

// A run's stream outlives its connection: it is kept by the service and can be read again from
// any byte, by several readers, until it is stopped or forgotten.

const CHAT = {
  path: '/v1/chat/completions',
  body: { messages: [{ role: 'user', content: 'Merhaba' }] },
};
const AGENT = { path: '/v1/vl/agent', body: { messages: [{ role: 'user', content: 'yap' }] } };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function post(service: TestService, { path, body }: typeof CHAT, signal?: AbortSignal) {
  // Resolves as soon as the headers arrive, so the run id can be read while the body is still
  // being streamed.
  return fetch(service.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
}

const resume = (service: TestService, run: string, from: number | string, signal?: AbortSignal) =>
  fetch(`${service.url}/v1/vl/runs/${run}?from=${from}`, { signal });

const stop = (service: TestService, run: string) =>
  fetch(`${service.url}/v1/vl/runs/${run}`, { method: 'DELETE' });

async function bytesOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

/** The whole answer of a finished run, and its id. */
async function finishedRun(service: TestService, request: typeof CHAT) {
  const response = await post(service, request);
  const run = response.headers.get('X-VL-Run') ?? '';
  return { run, bytes: await bytesOf(response), type: response.headers.get('Content-Type') };
}

/** Reads a streaming body until it holds `text`; answers what was read. */
async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, text: string) {
  // The whole buffer is decoded again on each round, so a letter split between two chunks is still
  // matched once its second half arrives. The result can hold more than `text`, as whole chunks
  // are kept; callers that resume must use its length and not the position of `text`.
  let seen = Buffer.alloc(0);
  while (!seen.toString('utf8').includes(text)) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`the stream ended before “${text}”`);
    seen = Buffer.concat([seen, value]);
  }
  return seen;
}

/**
 * Collects from the reader's present position on; bytes taken earlier by `readUntil` are not in
 * the result, so callers put them in front. A broken connection rejects the read, so a returned
 * buffer means that the body ended properly.
 */
async function readRest(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return Buffer.concat(pieces);
    pieces.push(value);
  }
}

/**
 * An upstream model that answers each request with a stream the test writes by hand, and tells
 * when the service lets go of it.
 */
interface HeldReply {
  res: ServerResponse;
  closed: Promise<void>;
}
let fake: Server;
let fakeUrl: string;
/**
 * Shared by all tests in the file and not emptied between them; the DELETE test relies on this to
 * look over earlier replies too.
 */
const held: HeldReply[] = [];
let heldNext: (reply: HeldReply) => void = () => {};
/** The upstream takes its time before it answers at all, as a model that loads does. */
let headLater = false;

beforeAll(async () => {
  fake = createServer((req, res) => {
    // The request body has to be drained, or `end` would not fire and no reply would be handed
    // out.
    req.resume();
    req.on('end', () => {
      if (!headLater) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // `writeHead` alone holds the headers back until the first body write. The chat route
        // starts its own stream after the upstream's headers arrive, so without the flush a test
        // awaiting `post` before it writes would hang.
        res.flushHeaders();
      }
      // The promise is made together with the reply, so a connection that closes before the test
      // awaits `closed` is not missed.
      const reply = { res, closed: new Promise<void>((resolve) => res.on('close', resolve)) };
      held.push(reply);
      heldNext(reply);
    });
  });
  // Port 0 lets the system choose a free port, which is known once the server listens.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  // `close` waits for open connections, and a reply that a test left unfinished would keep it
  // waiting.
  fake.closeAllConnections();
  await new Promise((resolve) => fake.close(resolve));
});

/**
 * Call it before the request that should arrive: a reply that comes earlier goes to the previous
 * callback and this promise stays pending. There is one slot, so a second call replaces the first
 * waiter.
 */
function nextUpstream(): Promise<HeldReply> {
  return new Promise((resolve) => {
    heldNext = resolve;
  });
}

/**
 * One server-sent event holding a chat chunk; the blank line at its end closes the event.
 */
const piece = (content: string, extra: Record<string, unknown> = {}) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }], ...extra })}\n\n`;

/**
 * Stops the service even when an expectation throws, so a failed test leaves no run going against
 * the shared fake model.
 */
async function withService(
  overrides: Partial<ServiceOptions>,
  test: (service: TestService) => Promise<void>,
): Promise<void> {
  const service = await startTestService(overrides);
  try {
    await test(service);
  } finally {
    await service.stop();
  }
}

/**
 * A function, because `fakeUrl` is still unset when the suites are declared and gets its value in
 * `beforeAll`.
 */
const upstream = () => ({ upstream: { url: fakeUrl, model: 'fake', apiKey: '' } });

describe('a finished run read again', () => {
  let service: TestService;
  const answers: Record<string, Awaited<ReturnType<typeof finishedRun>>> = {};
  beforeAll(async () => {
    service = await startTestService();
    answers.chat = await finishedRun(service, CHAT);
    answers.agent = await finishedRun(service, AGENT);
  });
  afterAll(() => service.stop());

  // For `"delta"` the offset 3 lands on the letter `l`, so the resumed stream opens with `lta"`,
  // in the middle of a JSON key.
  const middleOfALine = (bytes: Buffer) => bytes.indexOf('"delta"') + 3;
  // Inside a two-byte letter: the resumed stream starts with its second byte.
  const insideALetter = (bytes: Buffer) => bytes.indexOf(Buffer.from('ı')) + 1;
  // Positions are given as functions of the bytes because this table is built before `beforeAll`
  // has fetched the answers.
  it.each([
    ['chat', 'from 0', () => 0],
    ['chat', 'from the middle of a line', middleOfALine],
    ['chat', 'from inside a Turkish letter', insideALetter],
    ['chat', 'from the end', (bytes: Buffer) => bytes.length],
    ['agent', 'from 0', () => 0],
    ['agent', 'from the middle of a line', middleOfALine],
    ['agent', 'from the end', (bytes: Buffer) => bytes.length],
  ])('%s, %s, is the same stream from that byte on', async (kind, _name, at) => {
    const answer = answers[kind];
    if (!answer) throw new Error('no answer');
    expect(answer.run).toMatch(/^[0-9a-f-]{36}$/);
    const from = at(answer.bytes);
    expect(from).toBeGreaterThan(-1);
    const again = await resume(service, answer.run, from);
    expect(again.status).toBe(200);
    expect(again.headers.get('Content-Type')).toBe(answer.type);
    expect(again.headers.get('X-VL-Run')).toBe(answer.run);
    // From the end, `subarray(length)` is empty: a resume there is a valid request with status 200
    // and no bytes, while a position beyond it is refused with 416.
    expect((await bytesOf(again)).equals(answer.bytes.subarray(from))).toBe(true);
  });

  // The ids are read lazily for the same reason as above. `1e9` is put into the address as
  // `1000000000`, a well-formed number, so it tests the range and not the parsing; `12a` tests the
  // parsing.
  it.each([
    ['an unknown run', () => 'a1b2c3d4-0000-4000-8000-000000000000', () => 0, 404],
    ['a position past the end', () => answers.chat?.run ?? '', () => 1e9, 416],
    ['a position that is no number', () => answers.chat?.run ?? '', () => '12a', 400],
  ])('refuses %s with a Turkish sentence', async (_name, run, from, status) => {
    const answer = await call(service, 'GET', `/v1/vl/runs/${run()}?from=${from()}`);
    expect(answer.status).toBe(status);
    // Asks for at least one letter special to Turkish and a full stop at the end, without fixing
    // the wording.
    expect(String(answer.body.error)).toMatch(/[ıüşğçöİ].*\.$/);
  });

  it('stops nothing and answers 404 for an unknown run', async () => {
    const answer = await call(service, 'DELETE', '/v1/vl/runs/yok');
    expect(answer).toEqual({
      status: 404,
      body: {
        error:
          'Bu cevap sunucuda bulunamadı; süresi dolmuş ya da servis yeniden başlamış olabilir.',
      },
    });
  });
});

describe('a run going on', () => {
  it('goes on when its client leaves, and every reader gets the same whole stream', async () => {
    await withService(upstream(), async (service) => {
      const arrived = nextUpstream();
      const leaving = new AbortController();
      const first = await post(service, CHAT, leaving.signal);
      const run = first.headers.get('X-VL-Run') ?? '';
      const model = await arrived;
      model.res.write(piece('Bir '));
      const firstReader = (first.body as ReadableStream<Uint8Array>).getReader();
      const before = await readUntil(firstReader, 'Bir ');
      leaving.abort();

      // Two readers at once, one from the start and one from where the first left off.
      const fromStart = (await resume(service, run, 0)).body?.getReader();
      // The length of what the first reader took is the offset of the next unread byte.
      const fromCut = (await resume(service, run, before.length)).body?.getReader();
      if (!fromStart || !fromCut) throw new Error('no body');
      // Written after both resumes were answered, so each reader has to get earlier kept bytes, if
      // it asked for them, and new ones as they come.
      model.res.write(piece('iki üç'));
      model.res.end('data: [DONE]\n\n');
      const whole = await readRest(fromStart);
      const rest = await readRest(fromCut);
      // Equality shows that no byte was lost or sent twice at the cut.
      expect(Buffer.concat([before, rest]).equals(whole)).toBe(true);
      expect(whole.toString('utf8')).toContain('"content":"iki üç"');
      expect(whole.toString('utf8').endsWith('data: [DONE]\n\n')).toBe(true);
    });
  });

  it.each([
    ['chat', CHAT],
    ['agent', AGENT],
  ])(
    'a %s run stopped by DELETE aborts its upstream request and ends every reader',
    async (_kind, request) => {
      await withService(upstream(), async (service) => {
        const arrived = nextUpstream();
        const first = await post(service, request);
        const run = first.headers.get('X-VL-Run') ?? '';
        const model = await arrived;
        model.res.write(piece('Yazıyorum'));
        const readers = [
          (first.body as ReadableStream<Uint8Array>).getReader(),
          (await resume(service, run, 0)).body?.getReader(),
        ];
        // Both readers must have received the text before the DELETE, so that each is stopped in
        // mid-stream. What they read is carried along, since a reader cannot go back.
        const read = await Promise.all(
          readers.map(async (reader) => {
            if (!reader) throw new Error('no body');
            const start = await readUntil(reader, 'Yazıyorum');
            return { reader, start };
          }),
        );
        expect((await stop(service, run)).status).toBe(204);
        // The test does not end this reply itself, so the close can come only from the service
        // dropping its request; without that the test would time out here.
        await model.closed;
        const ends = await Promise.all(
          read.map(async ({ reader, start }) => Buffer.concat([start, await readRest(reader)])),
        );
        expect(ends[0]?.equals(ends[1] as Buffer)).toBe(true);
        // A stopped run's stream ends where it stood: no closing event, no end marker.
        const text = ends[0]?.toString('utf8') ?? '';
        expect(text).not.toContain('[DONE]');
        expect(text).not.toContain('"done"');
        // Read later, it is the same, and a second stop changes nothing.
        expect((await bytesOf(await resume(service, run, 0))).equals(ends[0] as Buffer)).toBe(true);
        // The ended run is still kept, so it is found and gets 204 again, unlike an unknown id,
        // which gets 404.
        expect((await stop(service, run)).status).toBe(204);
        // Leaves a moment for a late upstream request to show up. The filter then expects every
        // reply in `held` to be either ended by its test or closed.
        await sleep(50);
        expect(held).toContain(model);
        expect(held.filter((reply) => !reply.res.writableEnded && !reply.res.destroyed)).toEqual(
          [],
        );
      });
    },
  );
});

describe('a run nobody reads', () => {
  it('stops at once when its client leaves before it learnt the run id', async () => {
    // While the model sends no headers, the chat route has not begun its stream, so the client has
    // no `X-VL-Run` to come back with. The flag is shared, hence the reset in `finally`.
    headLater = true;
    try {
      await withService(upstream(), async (service) => {
        const arrived = nextUpstream();
        const leaving = new AbortController();
        // The abort rejects this fetch; catching it here at once keeps it from becoming an
        // unhandled rejection.
        const asked = post(service, CHAT, leaving.signal).catch(() => undefined);
        const model = await arrived;
        leaving.abort();
        await asked;
        // `sleep` resolves to undefined, so `closed` is true only if the upstream connection
        // closed within 1500 ms.
        const closed = await Promise.race([model.closed.then(() => true), sleep(1500)]);
        expect(closed).toBe(true);
      });
    } finally {
      headLater = false;
    }
  });

  it('is stopped after the idle time, but not while a reader came back', async () => {
    // The reader returns after 150 ms of the 300 ms allowed and stays 450 ms. A timer that was not
    // cancelled on its return would fire about 150 ms into that stay and destroy the model's
    // reply. When the reader leaves, the idle time has to run again.
    await withService({ ...upstream(), runIdleMs: 300 }, async (service) => {
      const arrived = nextUpstream();
      const leaving = new AbortController();
      const first = await post(service, CHAT, leaving.signal);
      const run = first.headers.get('X-VL-Run') ?? '';
      const model = await arrived;
      leaving.abort();
      await sleep(150);
      // A reader that comes back in time keeps the run going as long as it stays.
      const back = new AbortController();
      const again = await resume(service, run, 0, back.signal);
      expect(again.status).toBe(200);
      await sleep(450);
      expect(model.res.destroyed).toBe(false);
      back.abort();
      const closed = await Promise.race([model.closed.then(() => true), sleep(1500)]);
      expect(closed).toBe(true);
      // Its stream ended where it stood and can still be read.
      expect((await resume(service, run, 0)).status).toBe(200);
    });
  });

  it('is forgotten once its keeping time after the end is over', async () => {
    await withService({ runKeepMs: 100 }, async (service) => {
      const { run } = await finishedRun(service, AGENT);
      expect((await resume(service, run, 0)).status).toBe(200);
      // Well past the 100 ms of keeping time, which runs from the end of the run; the resume
      // before it must fall inside that time.
      await sleep(250);
      expect((await call(service, 'GET', `/v1/vl/runs/${run}?from=0`)).status).toBe(404);
    });
  });
});

describe('the caps on kept bytes', () => {
  it('keeps the last bytes of a run over its cap; a resume from before them gets 410', async () => {
    await withService({ runCapBytes: 4000 }, async (service) => {
      const { run, bytes } = await finishedRun(service, CHAT);
      // The client that stayed connected still got the full answer, far over the 4000-byte cap:
      // the cap limits what is kept, not what is sent. The size also makes sure that byte 0 has
      // been dropped.
      expect(bytes.length).toBeGreaterThan(20_000);
      const early = await call(service, 'GET', `/v1/vl/runs/${run}?from=0`);
      expect(early).toEqual({
        status: 410,
        body: { error: 'Bu cevabın istenen kısmı artık sunucuda tutulmuyor.' },
      });
      // 3000 bytes from the end lies inside the 4000 kept. With 21,000 bytes, for example, the
      // resume starts at 18,000, while the kept part reaches back to about 17,000.
      const late = bytes.length - 3000;
      const tail = await resume(service, run, late);
      expect((await bytesOf(tail)).equals(bytes.subarray(late))).toBe(true);
    });
  });

  it('gives up the bytes of ended runs first when all runs pass the total cap', async () => {
    await withService({ runsCapBytes: 30_000 }, async (service) => {
      // Run one after the other, so the older run has already ended when the newer one needs room.
      const older = await finishedRun(service, CHAT);
      const newer = await finishedRun(service, CHAT);
      expect(older.bytes.length + newer.bytes.length).toBeGreaterThan(30_000);
      // 410 and not 404: the run is still known, though its first bytes are gone.
      expect((await call(service, 'GET', `/v1/vl/runs/${older.run}?from=0`)).status).toBe(410);
      const whole = await resume(service, newer.run, 0);
      expect((await bytesOf(whole)).equals(newer.bytes)).toBe(true);
    });
  });
});

describe('usage', () => {
  it('is counted once, whatever the number of readers', async () => {
    await withService(upstream(), async (service) => {
      const arrived = nextUpstream();
      const first = await post(service, CHAT);
      const run = first.headers.get('X-VL-Run') ?? '';
      const model = await arrived;
      const readers = await Promise.all([0, 0, 0].map(() => resume(service, run, 0)));
      model.res.write(piece('Tamam'));
      model.res.end(
        `data: ${JSON.stringify({ choices: [], usage: { total_tokens: 1234 } })}\n\ndata: [DONE]\n\n`,
      );
      // With the late resume below, five bodies are read for one run. Booking per reader would
      // give 5 × 1234 = 6170 instead of 1234.
      await Promise.all([first, ...readers].map(bytesOf));
      await bytesOf(await resume(service, run, 0));
      // The chat route books its tokens after it has ended the stream, so readers can finish
      // slightly before the usage is updated.
      await sleep(50);
      expect((await call(service, 'GET', '/v1/vl/usage')).body.used).toBe(1234);
    });
  });
});
