/*
 * Runs the service for real and checks that its limits hold under load and against badly behaved
 * clients: connections and timeouts, the daily token count, the queue of runs, and the resources
 * of a command. Most tests go through `withService`, which starts a service with a few options
 * tightened and stops it afterwards; two groups share one service across their cases. Ordinary
 * requests go through `call` or `post`, half-sent ones through raw sockets, where what counts is
 * whether and how the service closes them. Streamed answers are decoded into events by the app's
 * own wire decoders, so the tests compare what a client would see. Shortened timeouts are paired
 * with much longer waits in the tests, so that a slow machine does not fail them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgentDecoder } from '../src/wire/agent-framing.ts';
import { createChatDecoder } from '../src/wire/chat-framing.ts';
import type { ConversationEvent } from '../src/wire/events.ts';
import { defaultOptions, type ServiceOptions } from './config.ts';
import { DEMO_FILE } from './demo-model.ts';
import { COMMAND_LIMITS } from './sandbox.ts';
import { call, spendTicket, startTestService, type TestService, zipNames } from './testing.ts';
import { createWorkspace } from './workspace.ts';

/**
 * Looked up with PATH alone; an empty result skips the group on a command's share of the machine.
 */
const bwrap = defaultOptions({ PATH: process.env.PATH }).bwrapPath;

/**
 * Options not named in `overrides` keep the test service's defaults. The body's result is handed
 * back, and a failing expectation still reaches the caller after the service has stopped.
 */
async function withService<T>(
  overrides: Partial<ServiceOptions>,
  body: (service: TestService) => Promise<T>,
): Promise<T> {
  const service = await startTestService(overrides);
  try {
    return await body(service);
  } finally {
    // In `finally`, because a failed expectation throws: without it the service would stay up with
    // its port and timers into the next tests.
    await service.stop();
  }
}

/**
 * Gives the raw Response with its stream unread, for `chatEvents` and `agentEvents` to decode;
 * `call` is used where a status and a parsed body are enough.
 */
function post(service: TestService, address: string, body: unknown): Promise<Response> {
  return fetch(service.url + address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A raw connection to the service, for requests no well-behaved client would send. */
function socketTo(service: TestService): Promise<Socket> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
    // Stays attached after the promise is settled. A later reset then calls `reject` without
    // effect, where an `error` event with no listener would be thrown and end the test process.
    socket.on('error', reject);
  });
}

/** What the service sends on the socket until it closes it, or null when it is still open. */
function untilClosed(socket: Socket, ms: number): Promise<string | null> {
  // Three outcomes matter to the callers: null means still open after `ms`, an empty string means
  // closed without a single byte, and other text is what was answered before the close.
  return new Promise((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), ms);
    // Listening for data also keeps the socket flowing. Without a reader the end of the stream
    // would not be reached, and `close` might not come.
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    // A reset counts as closed as well: `close` follows `error`, and that handler settles the
    // promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
  });
}

/** The first line of what the service answers on the socket. */
function firstLine(socket: Socket): Promise<string> {
  // The status line may arrive split over chunks, so the text is gathered until the first CRLF.
  // Later chunks call `resolve` again, which changes nothing.
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\r\n')) resolve(text.split('\r\n')[0] ?? '');
    });
    socket.on('error', () => resolve(text));
  });
}

/**
 * Reads the stream to its end, so once this resolves the answer is complete. Events and answer
 * text are kept apart: an error shows in `events`, while `text` holds only what the deltas
 * carried.
 */
async function chatEvents(response: Response) {
  const events: ConversationEvent[] = [];
  let text = '';
  const decoder = createChatDecoder({
    onEvent: (event) => events.push(event),
    onDelta: (delta) => {
      // A delta may come without content; it then adds nothing, rather than the word "undefined".
      text += delta.content ?? '';
    },
  });
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    decoder.feed(chunk);
  }
  decoder.end();
  return { events, text };
}

/**
 * The agent's counterpart of `chatEvents`, with its own framing; here everything comes as events
 * in one ordered list, so tests can check what came last.
 */
async function agentEvents(response: Response): Promise<ConversationEvent[]> {
  const events: ConversationEvent[] = [];
  const decoder = createAgentDecoder((event) => events.push(event));
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    decoder.feed(chunk);
  }
  decoder.end();
  return events;
}

/**
 * The whole event as the client gets it. The number in the sentence is the configured limit, so
 * `limitError(60)` matches only a service started with 60.
 */
const limitError = (limit: number) => ({
  type: 'error',
  message: `Günlük kullanım limitine ulaşıldı (limit: ${limit} token).`,
});

describe('a zip of a workspace that changes while it is read', () => {
  let service: TestService;
  let changer: ChildProcess;
  beforeAll(async () => {
    service = await startTestService();
    mkdirSync(path.join(service.workspaceDir, 'kalıcı'));
    writeFileSync(path.join(service.workspaceDir, 'kalıcı', 'a.txt'), 'a');
    // One file grows without pause; others come and go between the listing and the reading.
    const script = `
      const fs = require('node:fs');
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (;;) {
        fs.appendFileSync('grow.log', 'satır\\n');
        for (const name of ['v1', 'v2', 'v3']) fs.writeFileSync(name, 'v');
        for (const name of ['v1', 'v2', 'v3']) fs.rmSync(name);
        Atomics.wait(pause, 0, 0, 0.1);
      }`;
    // A separate process, since its endless loop would block the test's own event loop. Its
    // working directory is the workspace, so the bare file names in the script land there.
    // `Atomics.wait` on a value that stays 0 simply times out after 0.1 ms, a short pause without
    // a timer.
    changer = spawn(process.execPath, ['-e', script], {
      cwd: service.workspaceDir,
      stdio: 'ignore',
    });
    // The first append to grow.log shows that the loop is running; before that, a download would
    // meet a workspace at rest and prove nothing.
    while (!existsSync(path.join(service.workspaceDir, 'grow.log'))) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  afterAll(async () => {
    // The loop has no end of its own. It is killed before the service stops, so that nothing
    // writes into the workspace during the shutdown.
    changer.kill('SIGKILL');
    await service.stop();
  });

  it('is downloaded whole every time, and the service goes on', { timeout: 20_000 }, async () => {
    // Whether a file vanishes between listing and reading is a matter of timing, so one round
    // could pass by luck; fifteen give the race many chances.
    for (let round = 0; round < 15; round += 1) {
      const response = await spendTicket(service, null);
      expect(response?.status).toBe(200);
      const names = await zipNames(Buffer.from(await (response as Response).arrayBuffer()));
      // Only the files that exist throughout must be there. v1 to v3 may or may not be caught in a
      // given round, so the list is not compared exactly.
      expect(names).toEqual(expect.arrayContaining(['kalıcı/a.txt', 'grow.log']));
    }
    expect((await call(service, 'GET', '/v1/vl/me')).status).toBe(200);
  });

  // Root can read a file whatever its mode, so the case would test nothing there. Where `getuid`
  // does not exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)(
    'names an unreadable file in a note instead of leaving it out silently',
    async () => {
      const locked = path.join(service.workspaceDir, 'kalıcı', 'kilitli.txt');
      writeFileSync(locked, 'x', { mode: 0o000 });
      const response = (await spendTicket(service, 'kalıcı')) as Response;
      const names = await zipNames(Buffer.from(await response.arrayBuffer()));
      // The archive still arrives, with an extra entry as the note; the unreadable file itself
      // must not appear as an entry, not even an empty one.
      expect(names).toContain('arşive-eklenemeyenler.txt');
      expect(names).not.toContain('kalıcı/kilitli.txt');
    },
  );
});

describe('slow and half-sent requests', () => {
  it('closes a connection whose headers never end', async () => {
    await withService({ headersTimeoutMs: 300 }, async (service) => {
      const socket = await socketTo(service);
      // The last header is left open and the blank line that ends the headers is not sent, so for
      // the service the request has not begun.
      socket.write('GET /v1/vl/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half: ');
      const answer = await untilClosed(socket, 4000);
      expect(answer).not.toBeNull();
      expect((await call(service, 'GET', '/v1/vl/me')).status).toBe(200);
    });
  });

  it('closes a connection whose body stops arriving', async () => {
    await withService({ bodyIdleMs: 300 }, async (service) => {
      const socket = await socketTo(service);
      // Complete headers announce 100 bytes, but only the 6 bytes of `{"comm` follow. The header
      // deadline is met, so it is the wait for the body that has to end this connection.
      socket.write(
        'POST /v1/vl/terminal HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"comm',
      );
      expect(await untilClosed(socket, 4000)).not.toBeNull();
    });
  });

  it('lets go of a connection cut at the header deadline even when its client never reads', async () => {
    await withService({ maxConnections: 4, headersTimeoutMs: 300 }, async (service) => {
      const { port } = new URL(service.url);
      // Clients that keep their side open and read nothing, as a silent one would.
      const silent = await Promise.all(
        [1, 2, 3, 4].map(
          () =>
            new Promise<Socket>((resolve) => {
              // With `allowHalfOpen` the client does not answer the service's end with its own, so
              // a polite close from the service would stay half done.
              const socket = connect({
                port: Number(port),
                host: '127.0.0.1',
                allowHalfOpen: true,
              });
              socket.on('connect', () => resolve(socket));
              socket.on('error', () => {});
            }),
        ),
      );
      for (const socket of silent) {
        // Paused sockets read nothing, so this side does not even notice that the service has
        // ended the connection.
        socket.pause();
        socket.write('GET /v1/vl/me HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      }
      // Five times the header deadline. The four silent clients fill `maxConnections` exactly, so
      // the next call gets in only if the service has really let go of them.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // A refused connection becomes a value instead of a rejection, so the silent sockets are
      // destroyed before the expectation can throw.
      const status = await call(service, 'GET', '/v1/vl/me').then(
        (answer) => answer.status,
        () => 'refused',
      );
      for (const socket of silent) socket.destroy();
      expect(status).toBe(200);
    });
  });

  it.each([
    ['a JSON body', '/v1/vl/terminal', 'application/json'],
    ['an upload', '/v1/vl/upload?name=a.txt', 'application/octet-stream'],
  ])('cuts %s that trickles in a byte at a time', async (_name, address, type) => {
    // A byte every 50 ms is 20 bytes a second: the 1000 announced would take 50 seconds, yet the
    // connection is not silent for long. A limit on idleness alone would not cut it; the total
    // deadline of 600 ms and the floor of 1000 bytes a second are what this case sets.
    await withService(
      { bodyDeadlineMs: 600, uploadFloor: { bytesPerSecond: 1000, windowMs: 300 } },
      async (service) => {
        const socket = await socketTo(service);
        socket.write(
          `POST ${address} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: 1000\r\n\r\n`,
        );
        const drip = setInterval(() => socket.write('{'), 50);
        const closed = await untilClosed(socket, 3000);
        // Cleared before the expectation, so that a failure does not leave the timer writing to
        // the socket.
        clearInterval(drip);
        expect(closed).not.toBeNull();
      },
    );
  });

  it('takes only so many connections from one address', async () => {
    await withService({ maxConnectionsPerAddress: 3 }, async (service) => {
      const held = await Promise.all([1, 2, 3].map(() => socketTo(service)));
      const extra = await socketTo(service);
      // The TCP connection itself succeeds, so the refusal shows only afterwards: the service
      // closes it without sending a byte, hence the empty string and not null.
      expect(await untilClosed(extra, 1000)).toBe('');
      const { port } = new URL(service.url);
      const other = await new Promise<Socket>((resolve) => {
        const socket = connect({
          port: Number(port),
          host: '127.0.0.1',
          localAddress: '127.0.0.2',
        });
        socket.on('connect', () => resolve(socket));
      });
      other.write('GET /v1/vl/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await firstLine(other)).toBe('HTTP/1.1 200 OK');
      for (const socket of [...held, other]) socket.destroy();
    });
  });

  it('takes no connection beyond its cap, and serves again once the stalled ones are cut', async () => {
    await withService({ maxConnections: 4, headersTimeoutMs: 500 }, async (service) => {
      const stalled = await Promise.all([1, 2, 3, 4].map(() => socketTo(service)));
      for (const socket of stalled) socket.write('GET / HTTP/1.1\r\n');
      // Gives the service time to take in the four stalled connections, while staying well below
      // the 500 ms after which they are cut.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const extra = await socketTo(service);
      expect(await untilClosed(extra, 2000)).toBe('');
      // Waits until the service has cut the stalled connections itself; the test does not close
      // them, so the free places for the last call come from the header deadline.
      await Promise.all(stalled.map((socket) => untilClosed(socket, 4000)));
      expect((await call(service, 'GET', '/v1/vl/me')).status).toBe(200);
    });
  });
});

describe('the daily limit', () => {
  it('ends runs as their streamed tokens reach it, counting all runs at once', async () => {
    await withService({ dailyLimit: 100, demoDelayMs: 2, maxRuns: 8 }, async (service) => {
      // Six runs with eight places, so none waits in the queue and they all count towards the same
      // 100 tokens at the same time.
      const runs = await Promise.all(
        Array.from({ length: 6 }, () =>
          post(service, '/v1/chat/completions', {
            messages: [{ role: 'user', content: 'Merhaba' }],
          }).then(chatEvents),
        ),
      );
      for (const run of runs) expect(run.events.at(-1)).toEqual(limitError(100));
      const { used } = (await call(service, 'GET', '/v1/vl/usage')).body as { used: number };
      // Each run may still book the words it had sent when the limit was crossed.
      expect(used).toBeGreaterThanOrEqual(100);
      // The overshoot is bounded at 20 tokens for each of the six runs, so `used` must stay below
      // 220. Runs that each counted only for themselves could reach about 600.
      expect(used).toBeLessThan(100 + 6 * 20);
    });
  });

  it('ends an agent run at the limit with the limit’s sentence, then `done`', async () => {
    await withService({ dailyLimit: 60, demoDelayMs: 1 }, async (service) => {
      const events = await agentEvents(
        await post(service, '/v1/vl/agent', { messages: [{ role: 'user', content: 'yap' }] }),
      );
      // The order matters: the error comes before `done`, so a client that stops reading at `done`
      // has already seen the reason.
      expect(events.slice(-2)).toEqual([limitError(60), { type: 'done' }]);
    });
  });

  it('does not send a request that alone would pass the limit, and counts nothing for it', async () => {
    await withService({ dailyLimit: 1000 }, async (service) => {
      const run = await chatEvents(
        await post(service, '/v1/chat/completions', {
          messages: [{ role: 'user', content: 'x'.repeat(40_000) }],
        }),
      );
      // The refusal comes as an event in the stream, with no text before it. 40,000 characters
      // stand against 1000 tokens, so the message is far over the limit by itself.
      expect(run).toEqual({ events: [limitError(1000)], text: '' });
      expect((await call(service, 'GET', '/v1/vl/usage')).body.used).toBe(0);
    });
  });

  it('refuses a run once the limit is reached before reading its body', async () => {
    await withService({ dailyLimit: 10 }, async (service) => {
      // The day is written in local time and without leading zeros, and `getMonth` counts from 0:
      // the fifth of March ends in `-3-5`.
      const today = new Date();
      writeFileSync(
        path.join(service.dataDir, 'usage.json'),
        JSON.stringify({
          day: `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`,
          used: 10,
        }),
      );
      // A second service on the same directories, started after the file was written, takes up the
      // day's count from it: 10 used of 10, so the limit is reached before its first run.
      await withService(
        { dataDir: service.dataDir, workspaceDir: service.workspaceDir, dailyLimit: 10 },
        async (again) => {
          const socket = await socketTo(again);
          // 60 MB announced and a few bytes sent: the answer comes without the rest.
          socket.write(
            'POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 60000000\r\n\r\n{"messages":',
          );
          // The announced 60,000,000 bytes are also over the 16 MB allowed for a run's body.
          // Getting 429 and not 413 shows that the daily limit is checked first.
          expect(await firstLine(socket)).toBe('HTTP/1.1 429 Too Many Requests');
          socket.destroy();
        },
      );
    });
  });
});

describe('runs at once', () => {
  // The same sentence serves two ways: as the body of a 503 when the queue is full, and as an
  // error event when a wait already begun lasts too long.
  const busy = 'Sunucu şu anda başka cevaplarla meşgul; biraz sonra yeniden dene.';
  // Resolves as soon as the headers are in, with the answer still to be read. That lets a test
  // start a second request while the first run is going.
  const chat = (service: TestService, content = 'Merhaba', signal?: AbortSignal) =>
    fetch(`${service.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content }] }),
      signal,
    });

  it.each([
    ['chat', '/v1/chat/completions'],
    ['agent', '/v1/vl/agent'],
  ])('refuses a %s body over 16 MB with 413', async (_name, address) => {
    await withService({}, async (service) => {
      // The content alone is exactly 16 MB, so the JSON around it takes the body just over the
      // limit.
      const history = [{ role: 'user', content: 'x'.repeat(16 * 1024 * 1024) }];
      const answer = await call(service, 'POST', address, { messages: history });
      expect(answer).toEqual({ status: 413, body: { error: 'İstek gövdesi çok büyük.' } });
    });
  });

  it('lets slow bodies hold no place: a run takes one only once its body is in', async () => {
    await withService({ maxRuns: 2 }, async (service) => {
      // Twice as many half-sent bodies as there are places. If each held one, the chat below would
      // have to queue behind requests that do not finish.
      const slow = await Promise.all([1, 2, 3, 4].map(() => socketTo(service)));
      for (const socket of slow) {
        socket.write(
          'POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mess',
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const response = await chat(service);
      expect(response.status).toBe(200);
      expect((await chatEvents(response)).text).toContain('demo');
      for (const socket of slow) socket.destroy();
    });
  });

  it('has one more run wait for a place, saying so, and refuses beyond the queue with a Turkish 503', {
    timeout: 20_000,
  }, async () => {
    await withService({ maxRuns: 1, runQueueLimit: 1, demoDelayMs: 5 }, async (service) => {
      const first = await chat(service);
      // The waiting run gets its 200 at once, because the notice that it waits is itself an event
      // in the stream. The third request finds place and queue full before a stream has begun, so
      // it can still get a real 503.
      const waiting = await chat(service, 'ikinci');
      expect(waiting.status).toBe(200);
      const refused = await call(service, 'POST', '/v1/chat/completions', {
        messages: [{ role: 'user', content: 'üçüncü' }],
      });
      expect(refused).toEqual({ status: 503, body: { error: busy } });
      // Both streams are read together, since the second run cannot start until the first has
      // given up the only place.
      const [, second] = await Promise.all([chatEvents(first), chatEvents(waiting)]);
      expect(second.events[0]).toEqual({ type: 'stage', name: 'Sırada bekliyor…', detail: '' });
      expect(second.events.filter((event) => event.type === 'error')).toEqual([]);
      expect(second.text).toContain('ikinci');
    });
  });

  it('ends a wait that lasts too long with the busy sentence', async () => {
    // At 200 ms a piece the first answer outlasts the 300 ms that the second may wait, so the
    // place does not become free in time.
    await withService({ maxRuns: 1, runQueueMs: 300, demoDelayMs: 200 }, async (service) => {
      const controller = new AbortController();
      await chat(service, 'Merhaba', controller.signal);
      const waited = await chatEvents(await chat(service, 'ikinci'));
      expect(waited).toEqual({
        events: [
          { type: 'stage', name: 'Sırada bekliyor…', detail: '' },
          { type: 'error', message: busy },
        ],
        text: '',
      });
      // Ends the first run, whose answer was not read here, before the service is stopped.
      controller.abort();
    });
  });
});

describe('a file rewritten while it is read', () => {
  it('is read whole, old or new, never empty or half', { timeout: 20_000 }, async () => {
    await withService({}, async (service) => {
      const workspace = createWorkspace(service.workspaceDir);
      // The lengths differ, so a size alone tells which version was read, and any other number is
      // a mix or a part.
      const versions = ['a'.repeat(300_000), 'b'.repeat(200_000)];
      await workspace.writeFile('betik.sh', versions[0] as string);
      // The shell opens the file afresh in every pass, as a command in the workspace would, and
      // runs beside the writes instead of taking turns with them.
      const reader = spawn('/bin/sh', ['-c', 'while :; do wc -c < betik.sh; done'], {
        cwd: service.workspaceDir,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let sizes = '';
      reader.stdout?.on('data', (chunk: Buffer) => {
        sizes += chunk.toString();
      });
      for (let round = 0; round < 200; round += 1) {
        await workspace.writeFile('betik.sh', versions[round % 2] as string);
      }
      reader.kill('SIGKILL');
      const seen = new Set(sizes.trim().split('\n').map(Number));
      expect(seen.size).toBeGreaterThan(0);
      // 0 would be a file caught after it was emptied, and a size such as 120,000 one caught half
      // written. If the reader printed nothing, the empty text turns into 0 and fails here as
      // well.
      expect([...seen].filter((size) => size !== 300_000 && size !== 200_000)).toEqual([]);
    });
  });
});

describe.skipIf(!bwrap)('a command’s share of the machine', () => {
  let service: TestService;
  beforeAll(async () => {
    // Thirty places, because the last case starts thirty agent runs at once and none of them
    // should be turned away.
    service = await startTestService({ maxRuns: 30 });
  });
  afterAll(() => service.stop());
  const run = (command: string, timeout = 30) =>
    call(service, 'POST', '/v1/vl/terminal', { command, timeout });

  // Each row has a command that asks for too much and a check on what came of it. The first prints
  // its closing line only if all 1000 processes could start. In the second, `tail` finds no line
  // break in the zeros and has to hold all 1500 MB, so exit code 0 would mean it got the memory.
  // The third tries to write 200 MB to /tmp and then prints the size the file reached.
  it.each([
    [
      'processes',
      'n=0; while [ $n -lt 1000 ]; do sleep 2 & n=$((n+1)); done; echo hepsi başladı',
      (output: string) => expect(output).not.toContain('hepsi başladı'),
    ],
    [
      'memory',
      'head -c 1500M /dev/zero | tail > /dev/null; echo çıkış=$?',
      (output: string) => expect(output).not.toContain('çıkış=0'),
    ],
    [
      '/tmp',
      'head -c 200M /dev/zero > /tmp/büyük; wc -c < /tmp/büyük',
      (output: string) =>
        expect(Number(output.trim().split('\n').at(-1))).toBeLessThanOrEqual(
          COMMAND_LIMITS.tmpBytes,
        ),
    ],
  ])('is bounded in %s', { timeout: 30_000 }, async (_name, command, expectation) => {
    const answer = await run(command);
    expect(answer.status).toBe(200);
    expectation(String(answer.body.output));
  });

  it('runs a few commands at once and queues the rest', { timeout: 30_000 }, async () => {
    // Each command puts a file with a random name into sıra, writes down how many are there, and
    // removes its own after 0.4 s. The number written is therefore how many commands were running
    // at that moment, and the pause makes them overlap.
    const command =
      'mkdir -p sıra; id=$(od -An -N4 -tu4 /dev/urandom | tr -d " "); touch sıra/$id; ls sıra | wc -l >> sayılar; sleep 0.4; rm sıra/$id';
    const answers = await Promise.all(Array.from({ length: 9 }, () => run(command)));
    expect(answers.every((answer) => answer.body.ok === true)).toBe(true);
    const counts = readFileSync(path.join(service.workspaceDir, 'sayılar'), 'utf8')
      .trim()
      .split('\n')
      .map(Number);
    // Nine lines for nine commands: those over the cap were held back and run later, not dropped.
    expect(counts).toHaveLength(9);
    expect(Math.max(...counts)).toBeLessThanOrEqual(COMMAND_LIMITS.atOnce);
  });

  it('never lets parallel agent runs execute a half-written script', {
    timeout: 60_000,
  }, async () => {
    // All the runs share one workspace, so they write and execute the same demo script at the same
    // time. A command that started on a half-written file would fail or lack the script's output.
    const runs = await Promise.all(
      Array.from({ length: 30 }, () =>
        post(service, '/v1/vl/agent', { messages: [{ role: 'user', content: 'yap' }] }).then(
          agentEvents,
        ),
      ),
    );
    for (const events of runs) {
      const ran = events.find(
        (event) => event.type === 'tool_result' && event.name === 'run_terminal',
      );
      expect(ran).toMatchObject({ ok: true });
      expect((ran as { output: string }).output).toContain('Velunor demo ajanı');
    }
    expect(readFileSync(path.join(service.workspaceDir, DEMO_FILE), 'utf8')).toContain('Merhaba');
  });
});
