// The service against a real OpenAI-compatible model server: llama.cpp's llama-server, built from
// source into .cache/ on first use, serving the tiny test model of service/fixtures.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import path from 'node:path';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAgentDecoder } from '../src/wire/agent-framing.ts';
import { createChatDecoder } from '../src/wire/chat-framing.ts';
import { fitContext, runLimits } from '../src/wire/context-budget.ts';
import type { ConversationEvent } from '../src/wire/events.ts';
import type { ModelStatus } from '../src/wire/service-answers.ts';
import { repoRoot } from './config.ts';
import { call, startTestService, type TestService } from './testing.ts';

/**
 * Kept under .cache/ so that the build is paid for once; `beforeAll` looks for this exact path to
 * decide whether to build.
 */
const serverBinary = path.join(repoRoot, '.cache', 'llama-server', 'llama-server');
const model = path.join(repoRoot, 'service', 'fixtures', 'velunor-tiny-q8_0.gguf');
/**
 * Asks in Turkish for a file hello.py holding `print(1)`; the agent test looks for exactly that
 * name and content on disk.
 */
const HELLO = 'hello.py adında bir dosya oluştur ve içine print(1) yaz';

/**
 * Port 0 makes the system pick a free port. The probe is closed before the number is handed on,
 * since llama-server could not bind the port otherwise.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts llama-server with the test model and waits until it answers its health check. */
async function startLlama(port: number, extra: string[] = []): Promise<ChildProcess> {
  // Two threads: the tiny model needs no more, and the other test files share the machine.
  const child = spawn(
    serverBinary,
    [
      '-m',
      model,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '-c',
      '2048',
      '-t',
      '2',
      // A fixed sampling seed: the same request gets the same answer, so the cases below hold.
      '--seed',
      '7',
      '-a',
      'velunor-tiny',
      '--jinja',
      ...extra,
    ],
    { stdio: 'ignore' },
  );
  // Readiness is polled every 100 ms for up to 30 s, because the process exists long before its
  // port answers.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    // A refused connection and an answer that is not OK both mean "not yet", so neither ends the
    // wait.
    const ready = await fetch(`http://127.0.0.1:${port}/health`)
      .then((response) => response.ok)
      .catch(() => false);
    if (ready) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The caller gets an error and no handle to the process, so it has to be killed here or it would
  // outlive the tests.
  child.kill('SIGKILL');
  throw new Error('llama-server did not become ready within 30 s');
}

/**
 * A pass-through in front of the real server that can break a stream: after the first `data:`
 * line of an answer it injects a line or cuts the connection, as a failing server would.
 */
let sabotage: 'none' | 'error-line' | 'cut' = 'none';
/**
 * `sabotage` is read for each piece as it arrives, so a test can switch the fault on and off while
 * the same service and the same front keep running.
 */
function startFront(target: number): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const upstream = httpRequest(
      { host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        let lines = 0;
        // Once the cut is set, the answer must not end cleanly: a server that sent all of its
        // answer in the first piece would otherwise end it before the cut.
        let cut = false;
        answer.on('data', (piece: Buffer) => {
          // Without sabotage pieces pass unchanged. With it, whatever follows the first event is
          // swallowed, because the answer has already been given its broken ending.
          if (sabotage === 'none' || lines > 0) {
            if (sabotage === 'none') res.write(piece);
            return;
          }
          const text = piece.toString('utf8');
          const end = text.indexOf('\n\n');
          if (end === -1) return;
          lines++;
          if (sabotage === 'error-line') {
            // `end + 2` takes in the blank line, so the client gets one whole event before the
            // fault. The stream has then truly begun, and a status code can no longer report the
            // error.
            res.write(text.slice(0, end + 2));
            res.end('data: {"error":{"code":500,"message":"Context size has been exceeded."}}\n\n');
          } else {
            // The first line goes out, then the connection drops as a killed server's would.
            cut = true;
            // The socket is destroyed only after the write has been handed over and another 20 ms
            // have passed; destroyed at once, it could take the first line with it and the cut
            // would not be in the middle of the answer.
            res.write(text.slice(0, end + 2), () => setTimeout(() => res.socket?.destroy(), 20));
          }
          // Drops the rest of the model's answer, so that the real server does not go on for a
          // client that has been cut off.
          answer.destroy();
        });
        answer.on('end', () => {
          if (!cut) res.end();
        });
      },
    );
    // When llama-server cannot be reached the front drops the connection instead of making up an
    // answer. The last test relies on this: it kills the model server while the front stays up.
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  });
  // The port is known only once the server listens, so the URL is built in the callback. It ends
  // in `/v1`, the base to which the service adds its paths.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1` }),
    ),
  );
}

/**
 * A pass-through that holds the answer back: its headers and body (`headers`), or only its body
 * after the headers went out at once (`body`), as a server busy with a long prompt would.
 */
function startDelayingProxy(
  target: number,
  hold: 'headers' | 'body',
  ms: number,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const upstream = httpRequest(
      { host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        const pass = () => answer.pipe(res);
        // Nothing at all is sent for `ms`, not even the status, so the service cannot tell whether
        // its request was accepted.
        if (hold === 'headers') {
          setTimeout(() => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            pass();
          }, ms);
        } else {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          // Node holds headers back until the first piece of the body is written. Without the
          // flush they would be as late as the body, and the two ways of holding back would test
          // the same thing.
          res.flushHeaders();
          // Until `pipe` is called nobody reads the model's answer, so it waits in the stream and
          // nothing is lost.
          setTimeout(pass, ms);
        }
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    // When the service gives up and closes its side, the request to the model is dropped too, so
    // the shared llama-server is not kept busy by an answer nobody takes.
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1` }),
    ),
  );
}

let llama: ChildProcess | undefined;
/**
 * The port of llama-server itself, without the front, so that the slow-server tests can put their
 * own proxy before it.
 */
let llamaPort = 0;
let front: Server | undefined;
/**
 * Shared by the whole file, including its workspace and token count. Tests therefore compare usage
 * before and after instead of expecting fixed totals.
 */
let service: TestService;

// Each step needs the one before: the binary, then a ready llama-server, then the front that
// points at it, then the service that knows only the front's address. The limit of ten minutes
// leaves room for the first build.
beforeAll(async () => {
  // The first run builds the server (about two minutes); later runs find it in .cache/.
  if (!existsSync(serverBinary)) {
    // Runs synchronously and shows its output, so the tests wait for the build and a failure in it
    // throws here with the compiler's messages in view.
    execFileSync(
      'bash',
      [path.join(repoRoot, 'scripts', 'build-llama-server.sh'), path.dirname(serverBinary)],
      {
        stdio: 'inherit',
      },
    );
  }
  const port = await freePort();
  llamaPort = port;
  llama = await startLlama(port);
  const started = await startFront(port);
  front = started.server;
  service = await startTestService({ upstream: { url: started.url, model: '', apiKey: '' } });
}, 600_000);

// The optional calls matter when `beforeAll` failed halfway: whatever was started is still taken
// down, and the rest is skipped.
afterAll(async () => {
  await service?.stop();
  // `close` alone only stops new connections; those kept alive by the service would hold the front
  // open.
  front?.closeAllConnections();
  front?.close();
  llama?.kill('SIGKILL');
});

async function post(address: string, body: unknown): Promise<Response> {
  return fetch(service.url + address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * `fields` is spread last, so a caller can replace any default, even `messages`, in which case
 * `content` is not sent. The low temperature and small limits keep runs short and their answers
 * steady.
 */
async function agentRun(
  content: string,
  fields: Record<string, unknown> = {},
): Promise<ConversationEvent[]> {
  const response = await post('/v1/vl/agent', {
    model: 'velunor-tiny',
    messages: [{ role: 'user', content }],
    memories: [],
    temperature: 0.2,
    max_tokens: 400,
    max_steps: 3,
    ...fields,
  });
  // Holds for runs that go wrong too: their errors come as events in the stream, so callers look
  // for them in the returned list.
  expect(response.status).toBe(200);
  const events: ConversationEvent[] = [];
  const decoder = createAgentDecoder((event) => events.push(event));
  for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>)
    decoder.feed(piece);
  decoder.end();
  return events;
}

async function chatRun(
  body: Record<string, unknown>,
): Promise<{ events: ConversationEvent[]; text: string; pieces: number }> {
  const response = await post('/v1/chat/completions', {
    model: 'velunor-tiny',
    temperature: 0.2,
    stream: true,
    ...body,
  });
  expect(response.status).toBe(200);
  const events: ConversationEvent[] = [];
  let text = '';
  let pieces = 0;
  const decoder = createChatDecoder({
    onEvent: (event) => events.push(event),
    onDelta: (delta) => {
      pieces++;
      text += delta.content ?? '';
    },
  });
  for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>)
    decoder.feed(piece);
  decoder.end();
  return { events, text, pieces };
}

/**
 * Only the messages of the error events, in order. Comparing the list with `toEqual` then also
 * shows that no second error followed.
 */
const errors = (events: ConversationEvent[]) =>
  events.flatMap((event) => (event.type === 'error' ? [event.message] : []));

// Generous time per case: the model answers in milliseconds alone, far slower on a loaded machine.
describe('the service on llama-server', { timeout: 60_000 }, () => {
  it('streams a chat answer through in pieces, which the OpenAI SDK reads', async () => {
    // The SDK asks for an API key before it will send anything; the value only fills that place.
    const client = new OpenAI({ baseURL: `${service.url}/v1`, apiKey: 'unused' });
    const stream = await client.chat.completions.create({
      model: 'velunor-tiny',
      messages: [{ role: 'user', content: 'Merhaba, nasılsın?' }],
      temperature: 0.2,
      stream: true,
    });
    const pieces: string[] = [];
    for await (const chunk of stream) {
      // A chunk may have no choice or no text, such as one that only reports usage, so both are
      // optional and empty pieces are left out.
      const piece = chunk.choices[0]?.delta?.content;
      if (piece) pieces.push(piece);
    }
    // An answer gathered first and sent in one go would give a single piece; more than two show
    // that it is passed on while it is made.
    expect(pieces.length).toBeGreaterThan(2);
    // The tiny model's wording cannot be foretold, so three letters in a row, Turkish ones
    // included, are enough to count as text.
    expect(pieces.join('')).toMatch(/[a-zçğıöşü]{3}/i);
  });

  it('counts the tokens the server reports, exactly', async () => {
    const before = (await call(service, 'GET', '/v1/vl/usage')).body.used as number;
    const response = await post('/v1/chat/completions', {
      model: 'velunor-tiny',
      messages: [{ role: 'user', content: 'Merhaba, nasılsın?' }],
      temperature: 0.2,
      stream: true,
    });
    // Read as raw text to the end, since the usage figures are wanted as they stand on the wire
    // and the count is looked up only after the answer is over.
    const body = await response.text();
    const reported = [...body.matchAll(/"total_tokens":(\d+)/g)].map((match) => Number(match[1]));
    expect(reported.length).toBeGreaterThan(0);
    const after = (await call(service, 'GET', '/v1/vl/usage')).body.used as number;
    // Where the total is reported several times, only the last counts for the request; adding them
    // up would count the same tokens again.
    expect(after - before).toBe(reported.at(-1));
  });

  it('lets the agent write hello.py through real tool calls, streaming the file', async () => {
    // The tiny model is not fully deterministic: the service is what is tested, so allow retries.
    let written = false;
    for (let attempt = 0; attempt < 3 && !written; attempt++) {
      const events = await agentRun(HELLO);
      const result = events.find(
        (event) => event.type === 'tool_result' && event.name === 'create_file' && event.ok,
      );
      const streamed = events.filter((event) => event.type === 'file_delta');
      // All three must hold in the same run: the file was created, its content was streamed on the
      // way, and the run ended properly. Otherwise another attempt is made.
      written = result !== undefined && streamed.length > 0 && events.at(-1)?.type === 'done';
    }
    expect(written).toBe(true);
    // Looks at the disk and not at the events, so a result that merely claims success is not
    // enough.
    expect(readFileSync(path.join(service.workspaceDir, 'hello.py'), 'utf8')).toContain('print(1)');
  });

  it('answers a tool call cut by the token limit without running it, and the next step goes on', async () => {
    // The model is asked for a tool call; allow a retry or two for an answer that has none.
    let events: ConversationEvent[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      // Twelve tokens are too few for a whole call to create the file, so its arguments break off
      // midway; the second step is there to show that the run can go on afterwards.
      events = await agentRun(HELLO, { max_tokens: 12, max_steps: 2 });
      if (events.some((event) => event.type === 'tool_result')) break;
    }
    const results = events.filter((event) => event.type === 'tool_result');
    expect(results[0]).toMatchObject({
      ok: false,
      output: expect.stringContaining('token sınırına'),
    });
    // The second step means that the failed result went back to the model and the run was not
    // ended by the cut.
    expect(events.filter((event) => event.type === 'step')).toHaveLength(2);
    // A conversation that holds a broken call could be turned down by the model server in the next
    // step; that would appear here as an error with its status.
    expect(errors(events).join(' ')).not.toContain('HTTP 500');
    expect(events.at(-1)?.type).toBe('done');
  });

  it('says so when the token limit cuts an answer', async () => {
    // Two tokens cannot hold a greeting's answer, so the limit is what ends it. Agent and chat are
    // both asked, because each has its own way through the service and both must use the same
    // sentence.
    const agent = await agentRun('Merhaba, nasılsın?', { max_tokens: 2 });
    expect(errors(agent)).toEqual([
      'Cevap, model token sınırına (max_tokens) ulaştığı için yarıda kesildi.',
    ]);
    const chat = await chatRun({
      messages: [{ role: 'user', content: 'Merhaba, nasılsın?' }],
      max_tokens: 2,
    });
    expect(errors(chat.events)).toEqual([
      'Cevap, model token sınırına (max_tokens) ulaştığı için yarıda kesildi.',
    ]);
  });

  it('turns an error line inside a begun stream into the run’s error', async () => {
    sabotage = 'error-line';
    try {
      // The quoted part is the message from the line the front injects, so the server's own reason
      // has to reach the user inside the Turkish sentence.
      const expected =
        'Model sunucusu cevabın ortasında bir hata bildirdi: “Context size has been exceeded.”.';
      const chat = await chatRun({ messages: [{ role: 'user', content: 'Merhaba, nasılsın?' }] });
      expect(errors(chat.events)).toEqual([expected]);
      const agent = await agentRun('Merhaba, nasılsın?');
      expect(errors(agent)).toEqual([expected]);
      expect(agent.at(-1)?.type).toBe('done');
    } finally {
      // The switch is shared by the file, so it is put back even when an expectation fails;
      // otherwise later tests would meet the fault too.
      sabotage = 'none';
    }
  });

  it('reports a connection cut mid-stream in Turkish and answers the next request', async () => {
    sabotage = 'cut';
    try {
      const chat = await chatRun({ messages: [{ role: 'user', content: 'Merhaba, nasılsın?' }] });
      expect(errors(chat.events)).toEqual(['Model sunucusunun cevabı yarıda kesildi.']);
      const agent = await agentRun('Merhaba, nasılsın?');
      expect(errors(agent)).toEqual(['Model sunucusunun cevabı yarıda kesildi.']);
    } finally {
      sabotage = 'none';
    }
    // The same service and front, now without the fault: the cut must not have left anything
    // behind that spoils the next run.
    const again = await chatRun({ messages: [{ role: 'user', content: 'Merhaba, nasılsın?' }] });
    expect(again.text).not.toBe('');
  });

  it('reports the model, its server and the context it read from llama-server', async () => {
    const { body } = await call(service, 'GET', '/v1/vl/me');
    // The service was given no such figures by the test: the name is the alias and 2048 the
    // context size with which `startLlama` launched the server.
    expect(body).toEqual({
      ok: true,
      model: { demo: false, name: 'velunor-tiny', server: 'llama.cpp', context_tokens: 2048 },
    });
  });

  describe('a conversation longer than the context', () => {
    // The repro grown long: old answers that fill the model's context several times over.
    const filler = (n: number) =>
      'Merhaba, bugün hava çok güzel ve dışarı çıkmak istiyorum. '.repeat(n);
    // The sentence has 58 characters, so the first old answer is 29,000 long and the second 1,160.
    // Walking back from the newest message meets the short one first, and a smaller budget leaves
    // out the long one.
    const history = [
      { role: 'user', content: 'Merhaba' },
      { role: 'assistant', content: filler(500) },
      { role: 'user', content: 'Merhaba' },
      { role: 'assistant', content: filler(20) },
      { role: 'user', content: 'Selam' },
    ];
    // Both settings are far above what the test model has, 2048 tokens in all, as when a user's
    // settings do not match the model in use.
    const SETTINGS = { context_tokens: 12_000, max_tokens: 4096 };
    const chatWith = (budget: number, maxTokens: number) =>
      post('/v1/chat/completions', {
        model: 'velunor-tiny',
        messages: [
          { role: 'system', content: 'Kısa cevap ver.' },
          // As the chat run walks it: from the newest message back, while the budget holds.
          ...fitContext(history, budget, (message) => message.content.length),
        ],
        max_tokens: maxTokens,
        temperature: 0.2,
        stream: true,
      });

    it('is refused with the context sentence and its code at the app’s own budget, and fits at half of it', async () => {
      // No model status is passed, so the limits rest on the settings alone and the long answer is
      // still sent along.
      const own = runLimits(SETTINGS, undefined);
      const refused = await chatWith(own.budget, own.maxTokens);
      expect(refused.status).toBe(400);
      // The code is what the app can act on, by trying again with less history; the sentence is
      // for the user. As nothing was streamed yet, both fit in a plain 400 answer.
      expect(await refused.json()).toEqual({
        error:
          'Konuşma modelin bağlamına sığmıyor; daha kısa bir mesajla ya da yeni bir sohbette dene.',
        code: 'context_length_exceeded',
      });
      // The app's retry, at once, with half the budget: the old answers stay behind.
      const again = await chatWith(own.budget / 2, 200);
      expect(again.status).toBe(200);
      expect(await again.text()).toContain('"content"');
    });

    it('fits at once with the budget the reported context gives', async () => {
      const { body } = await call(service, 'GET', '/v1/vl/me');
      const limits = runLimits(SETTINGS, body.model as ModelStatus);
      // Both settings are brought down to the model: the budget from 12,000 to its context of
      // 2048, the answer from 4096 to half of that, 1024.
      expect(limits).toEqual({ budget: 2048, maxTokens: 1024 });
      const answer = await chatWith(limits.budget, limits.maxTokens);
      expect(answer.status).toBe(200);
      const usage = [...(await answer.text()).matchAll(/"prompt_tokens":(\d+)/g)].at(-1);
      // The prompt must leave the 1024 tokens of the answer free: with fewer than 1024 of its own,
      // the two together stay within 2048.
      expect(Number(usage?.[1])).toBeLessThan(2048 - 1024);
    });

    it('leaves the agent one more try at once with the older half of its history', async () => {
      // Given as a field, the long history replaces the default message. Its answer of 29,000
      // characters does not fit the context, so the first try has to fail at the model server.
      const events = await agentRun('Selam', {
        messages: [
          { role: 'user', content: 'Merhaba' },
          { role: 'assistant', content: filler(500) },
          { role: 'user', content: 'Selam' },
        ],
        max_steps: 1,
        max_tokens: 20,
      });
      expect(errors(events)).not.toContain(
        'Konuşma modelin bağlamına sığmıyor; daha kısa bir mesajla ya da yeni bir sohbette dene.',
      );
      // The second try belongs to the same step. With `max_steps` at 1, a retry counted as a step
      // would leave none for the answer.
      expect(events.filter((event) => event.type === 'step')).toHaveLength(1);
    });
  });

  describe('a server slow to its first byte', () => {
    it.each([
      ['its headers', 'headers'],
      ['its body, after its headers', 'body'],
    ] as const)('holding back %s, is named late after the wait set for it', async (_name, hold) => {
      // The proxy holds back 2.5 s while the service waits 1 s, so the wait runs out first. It
      // points straight at llama-server and has nothing to do with the sabotage switch.
      const slow = await startDelayingProxy(llamaPort, hold, 2500);
      const late = await startTestService({
        upstream: { url: slow.url, model: '', apiKey: '', timeoutMs: 1000 },
      });
      // Keeps the expected error out of the test output and records it, since the log line is
      // itself checked below.
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const sentence = 'Model sunucusu 1 saniyede cevap vermedi.';
        const response = await fetch(`${late.url}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ messages: [{ role: 'user', content: 'Merhaba' }], stream: true }),
        });
        // With the headers held back the client has received nothing, so the status can still be
        // 504. Once the model's headers have come the answer has begun, and the same sentence has
        // to travel inside the stream.
        if (hold === 'headers') {
          expect(response.status).toBe(504);
          expect(await response.json()).toEqual({ error: sentence });
        } else {
          const text = await response.text();
          // Looked for in its JSON form, quotes included, because that is how it stands in the
          // stream.
          expect(text).toContain(JSON.stringify(sentence));
        }
        const agent = await fetch(`${late.url}/v1/vl/agent`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ messages: [{ role: 'user', content: 'Merhaba' }], max_steps: 1 }),
        });
        expect(await agent.text()).toContain(JSON.stringify(sentence));
        // The user's sentence leaves the setting out; the log names it, so whoever runs the
        // service can find what to raise.
        expect(log.mock.calls.flat().join(' ')).toContain('VL_UPSTREAM_TIMEOUT_S');
      } finally {
        log.mockRestore();
        await late.stop();
        slow.server.closeAllConnections();
        slow.server.close();
      }
    });
  });

  describe('an answer cut by `length`', () => {
    // A server that never stops on its own, as in the repro: every answer runs to a limit.
    let endless: ChildProcess | undefined;
    let cutting: TestService;
    beforeAll(async () => {
      const port = await freePort();
      // With the end-of-text token ignored, an answer stops only at a limit, which makes the cut
      // certain instead of a matter of the model's mood.
      endless = await startLlama(port, ['--ignore-eos']);
      cutting = await startTestService({
        upstream: { url: `http://127.0.0.1:${port}/v1`, model: '', apiKey: '' },
      });
      await call(cutting, 'GET', '/v1/vl/me');
    }, 60_000);
    afterAll(async () => {
      await cutting?.stop();
      endless?.kill('SIGKILL');
    });

    // Returns only the error events, with their codes; the text is dropped, as it differs with the
    // model and says nothing about the cause.
    const cutBy = async (content: string, maxTokens: number) => {
      const response = await fetch(`${cutting.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          messages: [{ role: 'user', content }],
          max_tokens: maxTokens,
          temperature: 0.2,
          stream: true,
        }),
      });
      const events: ConversationEvent[] = [];
      const decoder = createChatDecoder({ onEvent: (e) => events.push(e), onDelta: () => {} });
      for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
        decoder.feed(piece);
      }
      return events.filter((event) => event.type === 'error');
    };

    // In the first row 8 tokens run out long before the context of 2048 is full. In the second the
    // prompt is 31 × 120 = 3,720 characters and 1500 tokens are allowed: once the prompt takes
    // more than 548, the context is full before that allowance is used up.
    it.each([
      [
        'the request’s max_tokens',
        'Merhaba',
        8,
        {
          message: 'Cevap, model token sınırına (max_tokens) ulaştığı için yarıda kesildi.',
          code: 'cut_max_tokens',
        },
      ],
      [
        'the model’s context, filled by prompt and answer',
        'Merhaba, bugün hava çok güzel. '.repeat(120),
        1500,
        {
          message: 'Cevap, konuşma modelin bağlamını doldurduğu için yarıda kesildi.',
          code: 'cut_context',
        },
      ],
    ])('names %s as the cause', async (_name, content, maxTokens, error) => {
      expect(await cutBy(content, maxTokens)).toEqual([{ type: 'error', ...error }]);
    });

    it('goes on after "Devam et": the cut answer and the request to go on bring more text', async () => {
      // Returns the codes beside the text, because the text of the first answer is needed again as
      // part of the second request.
      const ask = async (messages: { role: string; content: string }[]) => {
        const response = await fetch(`${cutting.url}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ messages, max_tokens: 12, temperature: 0.2, stream: true }),
        });
        let text = '';
        const events: ConversationEvent[] = [];
        const decoder = createChatDecoder({
          onEvent: (e) => events.push(e),
          onDelta: (delta) => {
            text += delta.content ?? '';
          },
        });
        for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
          decoder.feed(piece);
        }
        return { text, codes: events.flatMap((e) => (e.type === 'error' ? [e.code] : [])) };
      };
      const first = await ask([{ role: 'user', content: 'Merhaba, bir masal anlat.' }]);
      expect(first.codes).toEqual(['cut_max_tokens']);
      // What the app sends for "Devam et": the cut answer, then the request to go on.
      const next = await ask([
        { role: 'user', content: 'Merhaba, bir masal anlat.' },
        { role: 'assistant', content: first.text },
        {
          role: 'user',
          content: 'Kaldığın yerden devam et; baştan başlama, yazdığını tekrar etme.',
        },
      ]);
      expect(next.text.trim()).not.toBe('');
      // The second answer is cut as well, since this server does not stop by itself; it shows that
      // the model was still writing when its 12 tokens ran out.
      expect(next.codes).toEqual(['cut_max_tokens']);
    });
  });

  it('explains a server that is gone, in Turkish, and stays up', async () => {
    // Takes away the llama-server that the whole file shares, so this test has to stay the last
    // one.
    llama?.kill('SIGKILL');
    // Waits for the process to be really gone, as `kill` only sends the signal. The listener is
    // added in the same turn, before the exit can be reported.
    await new Promise((resolve) => llama?.once('exit', resolve));
    const response = await post('/v1/chat/completions', {
      model: 'velunor-tiny',
      messages: [{ role: 'user', content: 'Merhaba' }],
      stream: true,
    });
    // The front still accepts the connection and then drops it, so the failure is met before an
    // answer has begun and can be given as a status.
    expect(response.status).toBe(502);
    expect(((await response.json()) as { error: string }).error).toMatch(/Model sunucusu/);
    expect((await call(service, 'GET', '/v1/vl/usage')).status).toBe(200);
  });
});
