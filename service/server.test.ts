/*
 * Drives a running service over real HTTP and checks what a client gets back: status codes, the
 * shape of error answers, stored uploads, download links and the daily token count. One service,
 * started before the first test with a 1000-byte upload limit and 60-second tickets, is shared by
 * all groups except the usage one, which starts its own. The tests share its workspace and a clock
 * they can move, and they run in order. Files left by earlier tests are used again later, so the
 * zip test cannot pass on its own.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { UPLOAD_LIMIT_BYTES } from './config.ts';
import { call, startTestService, type TestService } from './testing.ts';

let service: TestService;
/**
 * The service reads this variable through the `now` closure, so assigning to it moves the
 * service's time without waiting. A date string with a time but no zone is parsed as local time.
 */
let clock = Date.parse('2030-03-01T12:00:00');

beforeAll(async () => {
  service = await startTestService({ uploadLimit: 1000, ticketTtlMs: 60_000, now: () => clock });
});
afterAll(() => service.stop());

/**
 * Sends the body string exactly as given and returns the answer unparsed, so a test can send
 * broken JSON and also see when an answer is not JSON.
 */
async function raw(
  method: string,
  address: string,
  body?: string,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
) {
  const response = await fetch(service.url + address, { method, headers, body });
  const text = await response.text();
  return { status: response.status, text, type: response.headers.get('content-type') ?? '' };
}

describe('bad input', () => {
  it.each([
    ['malformed JSON', 'POST', '/v1/vl/terminal', '{"command": ', 400],
    ['a JSON list instead of an object', 'POST', '/v1/vl/ticket', '[1,2]', 400],
    ['a missing command', 'POST', '/v1/vl/terminal', '{}', 400],
    ['a blank command', 'POST', '/v1/vl/terminal', '{"command":"  "}', 400],
    ['a negative timeout', 'POST', '/v1/vl/terminal', '{"command":"ls","timeout":-1}', 400],
    ['chat without messages', 'POST', '/v1/chat/completions', '{"model":"m"}', 400],
    [
      'chat with a message lacking its role',
      'POST',
      '/v1/chat/completions',
      '{"messages":[{}]}',
      400,
    ],
    ['an agent run with messages not a list', 'POST', '/v1/vl/agent', '{"messages":"hi"}', 400],
    ['a ticket path that is a number', 'POST', '/v1/vl/ticket', '{"path":5}', 400],
    ['a ticket for a missing file', 'POST', '/v1/vl/ticket', '{"path":"yok.txt"}', 404],
    ['reading without a path', 'GET', '/v1/vl/files/read', undefined, 400],
    ['reading a missing file', 'GET', '/v1/vl/files/read?path=yok.txt', undefined, 404],
    ['a wrong method', 'GET', '/v1/vl/terminal', undefined, 405],
    ['another wrong method', 'DELETE', '/v1/vl/files', undefined, 405],
    ['an unknown path', 'GET', '/v1/vl/nothing', undefined, 404],
    ['the bare prefix', 'GET', '/v1', undefined, 404],
    ['an unknown download ticket', 'GET', '/v1/vl/download/abc', undefined, 404],
  ])('%s answers %i with a Turkish JSON error', async (_name, method, address, body, status) => {
    const answer = await raw(method, address, body);
    expect(answer.status).toBe(status);
    expect(answer.type).toContain('application/json');
    const parsed = JSON.parse(answer.text) as { error: string };
    // The whole answer is one `error` field; an extra field such as a code or a stack would fail
    // here.
    expect(Object.keys(parsed)).toEqual(['error']);
    expect(parsed.error.length).toBeGreaterThan(10);
    // Neither a stack frame with a source position nor the `Error:` prefix of a stringified
    // exception may reach the client.
    expect(answer.text).not.toMatch(/at .*\.ts:\d+|Error:/);
  });

  it.each([
    ['text/plain', 'the content type a cross-site form could send'],
    ['application/x-www-form-urlencoded', 'a form body'],
  ])('refuses a %s body (%s) with 415', async (type) => {
    const answer = await raw('POST', '/v1/vl/terminal', '{"command":"ls"}', {
      'Content-Type': type,
    });
    expect(answer.status).toBe(415);
  });

  it('refuses an oversize JSON body with 413', async () => {
    // The JSON is well formed and about 2 MB long, so size is the only reason to refuse it.
    const answer = await raw('POST', '/v1/vl/ticket', JSON.stringify({ path: 'x'.repeat(2e6) }));
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text).error).toBe('İstek gövdesi çok büyük.');
  });

  it('refuses a request that reaches it under a foreign host name', async () => {
    const { port } = new URL(service.url);
    // Connects to the loopback address but names another host. `handleApi` strips the port, finds
    // a name that is neither loopback nor under `.localhost`, and answers 403 before it looks up a
    // route.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/v1/vl/files', headers: { Host: 'evil.example:80' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('keeps serving after all of the above', async () => {
    expect((await call(service, 'GET', '/v1/vl/me')).status).toBe(200);
  });
});

/**
 * The name travels encoded in the query and the bytes are the bare body. Headers passed by the
 * caller are spread last, so they can replace the default content type. Fetch in Node demands
 * `duplex: 'half'` when the body is a stream.
 */
function upload(name: string, body: RequestInit['body'], headers: Record<string, string> = {}) {
  return fetch(`${service.url}/v1/vl/upload?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', ...headers },
    body,
    duplex: 'half',
  } as RequestInit);
}

/** A body sent in chunks without a declared length. */
function pieces(count: number, size: number): ReadableStream<Uint8Array> {
  // Counts the pulls: `pieces(4, 600)` enqueues on pulls 0 to 3 and closes on the fifth, 2400
  // bytes in all. No single chunk passes the 1000-byte limit; the second brings the total to 1200,
  // so only a running count can catch it.
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent === count) controller.close();
      else controller.enqueue(new Uint8Array(size));
      sent += 1;
    },
  });
}

describe('uploads', () => {
  it('stores the bytes and never overwrites: a second file of the same name gets a suffix', async () => {
    // The first answer is awaited before the second upload is sent, which settles which file keeps
    // the plain name. The suffix goes before the extension.
    const first = await upload('not ları.txt', 'bir');
    const second = await upload('not ları.txt', 'iki');
    expect(await first.json()).toEqual({ path: 'uploads/not ları.txt' });
    expect(await second.json()).toEqual({ path: 'uploads/not ları (1).txt' });
    const dir = path.join(service.workspaceDir, 'uploads');
    expect(readFileSync(path.join(dir, 'not ları.txt'), 'utf8')).toBe('bir');
    expect(readFileSync(path.join(dir, 'not ları (1).txt'), 'utf8')).toBe('iki');
  });

  // Bodies are given as functions so that each is built inside its own test; a stream can be read
  // only once.
  it.each([
    ['a file just over the limit', () => new Uint8Array(1001)],
    ['a file far over the limit', () => new Uint8Array(50_000)],
    ['a stream of unknown size that grows over the limit', () => pieces(4, 600)],
  ])('refuses %s with 413 and keeps no part of it', async (_name, body) => {
    const response = await upload('big.bin', body());
    expect(response.status).toBe(413);
    expect(((await response.json()) as { error: string }).error).toContain('Dosya çok büyük');
    expect(readdirSync(path.join(service.workspaceDir, 'uploads'))).not.toContain('big.bin');
  });

  // The limit is inclusive: 1000 bytes pass where 1001 were refused above. The file stays in the
  // workspace and the zip test looks for it.
  it('takes a file of exactly the limit', async () => {
    const response = await upload('exact.bin', new Uint8Array(1000));
    expect(response.status).toBe(200);
  });

  it('refuses a declared size over 200 MB before reading the body', async () => {
    const { port } = new URL(service.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/v1/vl/upload?name=huge.bin',
          headers: {
            'Content-Type': 'application/octet-stream',
            'Content-Length': String(UPLOAD_LIMIT_BYTES + 1),
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          // The request was never ended, so its socket would stay open. The promise is already
          // resolved here, so an error raised by the destroy cannot fail the test.
          req.destroy();
        },
      );
      req.on('error', reject);
      // Node holds the headers back until the first write. One byte sends them, and as `end` is
      // never called, a service waiting for the whole declared body could not answer 413.
      req.write('x');
    });
    expect(status).toBe(413);
  });

  it.each([
    ['without a name', '', 400],
    ['sent as JSON', 'a.txt', 415],
  ])('refuses an upload %s', async (_name, name, status) => {
    // Each row has one fault: the empty name goes with the accepted content type, and the JSON
    // type goes with a valid name.
    const response = await upload(name, 'x', name ? { 'Content-Type': 'application/json' } : {});
    expect(response.status).toBe(status);
  });
});

describe('download tickets', () => {
  it('gives a random, single-use link that streams the file with its name', async () => {
    // The space and the `ç` make the header encoding matter: they must come back as `%20` and the
    // UTF-8 bytes `%C3%A7`. Later tests ask for this file again.
    writeFileSync(path.join(service.workspaceDir, 'rapor ç.txt'), 'içerik');
    const first = await call(service, 'POST', '/v1/vl/ticket', { path: 'rapor ç.txt' });
    const second = await call(service, 'POST', '/v1/vl/ticket', { path: 'rapor ç.txt' });
    const url = first.body.url as string;
    expect(url).toMatch(/^\/v1\/vl\/download\/[\w-]{32}$/);
    expect(second.body.url).not.toBe(url);

    const download = await fetch(new URL(service.url).origin + url);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-disposition')).toContain(
      "filename*=UTF-8''rapor%20%C3%A7.txt",
    );
    expect(await download.text()).toBe('içerik');

    // The clock has not moved since the ticket was made, so this 404 comes from the first download
    // having used it up, not from expiry.
    const again = await fetch(new URL(service.url).origin + url);
    expect(again.status).toBe(404);
    expect(((await again.json()) as { error: string }).error).toContain('geçersiz');
  });

  it('refuses a pipe, whose reading would never end', async () => {
    // Opening a pipe for reading waits for a writer, so it has to be refused when the ticket is
    // asked for. The pipe stays in the workspace, and the zip below must finish with it there.
    execFileSync('mkfifo', [path.join(service.workspaceDir, 'boru')]);
    const answer = await call(service, 'POST', '/v1/vl/ticket', { path: 'boru' });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('Bu yol sıradan bir dosya değil.');
  });

  it('expires after its time', async () => {
    const { body } = await call(service, 'POST', '/v1/vl/ticket', { path: 'rapor ç.txt' });
    // One millisecond past the 60,000 ms lifetime. The clock stays moved, but the next test makes
    // its ticket after this and so counts from the new time.
    clock += 60_001;
    const download = await fetch(new URL(service.url).origin + (body.url as string));
    expect(download.status).toBe(404);
  });

  it('with path null streams a zip of the whole workspace', async () => {
    writeFileSync(path.join(service.workspaceDir, 'kök.txt'), 'kök');
    const { body } = await call(service, 'POST', '/v1/vl/ticket', { path: null });
    const download = await fetch(new URL(service.url).origin + (body.url as string));
    expect(download.headers.get('content-type')).toBe('application/zip');
    expect(download.headers.get('content-disposition')).toContain('workspace.zip');
    const names = await zipNames(Buffer.from(await download.arrayBuffer()));
    // Checks only that these names are present, since the workspace also holds what the other
    // tests left. The `uploads/` entry shows that subdirectories are included with their path.
    expect(names).toEqual(expect.arrayContaining(['kök.txt', 'rapor ç.txt', 'uploads/exact.bin']));
  });
});

/**
 * Without `lazyEntries`, yauzl reads on by itself and emits every entry before `end`, so no call
 * for the next one is needed. Only names are collected; contents are not unpacked.
 */
function zipNames(buffer: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, (error, zip) => {
      if (error) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => names.push(entry.fileName));
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
    });
  });
}

describe('usage', () => {
  it('counts demo runs, refuses over the limit with 429, survives a restart and resets at midnight', async () => {
    let now = Date.parse('2030-05-10T23:00:00');
    const limited = await startTestService({ dailyLimit: 50, now: () => now });
    const chat = () =>
      call(limited, 'POST', '/v1/chat/completions', {
        messages: [{ role: 'user', content: 'Merhaba' }],
      });
    try {
      expect((await call(limited, 'GET', '/v1/vl/usage')).body).toEqual({ used: 0, limit: 50 });
      expect((await chat()).status).toBe(200);
      const { used } = (await call(limited, 'GET', '/v1/vl/usage')).body as { used: number };
      // The first run was let through at 0 used and ended above 50: the limit decides whether a
      // run may start and does not cut one short.
      expect(used).toBeGreaterThan(50);

      // Both addresses draw on the same count, so a chat run alone uses up the allowance for agent
      // runs too.
      for (const address of ['/v1/chat/completions', '/v1/vl/agent']) {
        const refused = await call(limited, 'POST', address, {
          messages: [{ role: 'user', content: 'x' }],
        });
        expect(refused.status).toBe(429);
        expect(refused.body.error).toBe('Günlük kullanım limitine ulaşıldı (limit: 50 token).');
      }

      // Closing comes before the second start because the service's close waits for the usage
      // record to be flushed, and the new service reads that record from the same data directory.
      await limited.close();
      const again = await startTestService({
        dataDir: limited.dataDir,
        workspaceDir: limited.workspaceDir,
        dailyLimit: 50,
        now: () => now,
      });
      expect((await call(again, 'GET', '/v1/vl/usage')).body.used).toBe(used);
      // One second past local midnight. The string has no zone, so the day changes here whatever
      // zone the machine is set to.
      now = Date.parse('2030-05-11T00:00:01');
      expect((await call(again, 'GET', '/v1/vl/usage')).body.used).toBe(0);
      await again.stop();
    } finally {
      // Runs after a failed check too. When all goes well the service is already closed by now, so
      // `stop` must cope with that.
      await limited.stop();
    }
  });
});
