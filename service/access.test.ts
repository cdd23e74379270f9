/*
 * Checks over real HTTP that the service guards its /v1 addresses with an access key, and calls
 * the key file, comparison and pairing helpers directly. Tests in a group share the service
 * started in its beforeAll, so counted attempts carry over from one test to the next. Where time
 * matters, the service reads a clock variable that the tests move forward, so a lock-out passes
 * without waiting. The key file tests also share one temporary directory and depend on their
 * order: later ones start from the file that earlier ones left.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ACCESS_KEY_FILE,
  createKeySource,
  loadKeyFile,
  renewKeyFile,
  sameKey,
  WRONG_KEY_LIMIT,
} from './access.ts';
import { repoRoot } from './config.ts';
import { pairingLines, pairingOrigins } from './pairing.ts';
import { startTestService, type TestService } from './testing.ts';

/**
 * Made only of characters that need no escaping in a URL, so it appears unchanged in a query and a
 * plain substring search finds it in any answer or log.
 */
const KEY = 'test-key-0123456789abcdefghijklmnop';

/**
 * Reads the body to its end as text, whatever its type, so JSON, plain errors and a finished
 * stream can all be searched for the key. The address is appended as it is and must begin with a
 * slash.
 */
async function send(
  service: TestService,
  method: string,
  address: string,
  headers: Record<string, string> = {},
  body?: string,
) {
  const response = await fetch(service.url + address, { method, headers, body });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text };
}

const bearer = (key: string) => ({ Authorization: `Bearer ${key}` });

describe('every /v1 endpoint when the key is required', () => {
  let service: TestService;
  // The service gets a function that reads this variable, so adding to it moves the service's time
  // at once. The date has no zone and is therefore local time.
  let clock = Date.parse('2030-03-01T12:00:00');
  beforeAll(async () => {
    service = await startTestService({ accessKey: KEY, now: () => clock });
  });
  afterAll(() => service.stop());

  // Every route the service has, so that an endpoint added later is covered without a new row.
  const endpoints = () =>
    Object.entries(service.routes).flatMap(([address, methods]) =>
      Object.keys(methods).map((method) => ({
        method,
        address: address.endsWith('/') ? `${address}abc` : address,
      })),
    );

  // Guards the derived list itself: were it empty, the loops below would pass without sending a
  // request. Further routes are allowed.
  it('lists the endpoints the app uses', () => {
    const addresses = endpoints().map(({ method, address }) => `${method} ${address}`);
    expect(addresses).toEqual(
      expect.arrayContaining([
        'GET /v1/vl/me',
        'GET /v1/vl/usage',
        'POST /v1/chat/completions',
        'POST /v1/vl/agent',
        'GET /v1/vl/files',
        'GET /v1/vl/files/read',
        'POST /v1/vl/terminal',
        'POST /v1/vl/upload',
        'POST /v1/vl/ticket',
      ]),
    );
  });

  // Each row turns an endpoint's address into the target and headers to send. For /v1/vl/me the
  // fourth row gives /v1/vl/me?access_token= followed by the key, with no headers.
  const refusals: [string, (address: string) => [string, Record<string, string>]][] = [
    ['no key', (address) => [address, {}]],
    ['a wrong key', (address) => [address, bearer(`${KEY}x`)]],
    ['the key as a lone word', (address) => [address, { Authorization: KEY }]],
    ['the key in the query', (address) => [`${address}?access_token=${KEY}`, {}]],
    ['the key in the query under another name', (address) => [`${address}?key=${KEY}`, {}]],
  ];

  it.each(refusals)('%s: every endpoint answers 401 and nothing else', async (_name, build) => {
    // Download addresses are passed over, because the ticket in their path opens them instead of
    // the key.
    for (const { method, address } of endpoints()) {
      if (address.startsWith('/v1/vl/download/')) continue;
      // A minute between rows, so the wrong keys of this table never add up to a lock-out.
      clock += 61_000;
      const [target, headers] = build(address);
      const answer = await send(service, method, target, headers);
      // The second argument names the request, since one test covers the whole list and a bare
      // status would not show which endpoint failed.
      expect(answer.status, `${method} ${target}`).toBe(401);
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
      const { error } = JSON.parse(answer.text) as { error: string };
      expect(error).toMatch(/anahtar/);
      expect(error.endsWith('.')).toBe(true);
      // Matters most for the query rows, where an error that quoted the address would hand the key
      // back.
      expect(answer.text).not.toContain(KEY);
    }
  });

  it('with the right key every endpoint is served (whatever it then says)', async () => {
    for (const { method, address } of endpoints()) {
      const answer = await send(service, method, address, bearer(KEY));
      // The requests carry no body or parameters, so an endpoint may well answer with an error of
      // its own. Only the two statuses of the key check are ruled out.
      expect([401, 429], `${method} ${address}`).not.toContain(answer.status);
    }
    const me = await send(service, 'GET', '/v1/vl/me', bearer(KEY));
    expect(me.status).toBe(200);
    // HTTP authentication scheme names are case-insensitive.
    const lowerScheme = await send(service, 'GET', '/v1/vl/me', { Authorization: `bearer ${KEY}` });
    expect(lowerScheme.status).toBe(200);
  });

  // The valid header does not rescue the request: a key inside an address is refused even as the
  // value of an ordinary parameter. The 400 sets this apart from a missing or wrong key.
  it('refuses the right key when the address carries it too', async () => {
    const answer = await send(service, 'GET', `/v1/vl/files/read?path=${KEY}`, bearer(KEY));
    expect(answer.status).toBe(400);
    expect(answer.text).not.toContain(KEY);
  });

  it('does not even say whether an unknown path exists', async () => {
    // The key is checked before the route is looked up, so without it an unknown path looks like a
    // known one. Only a caller with the key gets the 404.
    expect((await send(service, 'GET', '/v1/vl/nothing')).status).toBe(401);
    expect((await send(service, 'GET', '/v1/vl/nothing', bearer(KEY))).status).toBe(404);
  });

  it('lets a download ticket through, once, without the key', async () => {
    writeFileSync(path.join(service.workspaceDir, 'a.txt'), 'içerik');
    const ticket = await send(
      service,
      'POST',
      '/v1/vl/ticket',
      { ...bearer(KEY), 'Content-Type': 'application/json' },
      JSON.stringify({ path: 'a.txt' }),
    );
    const { url } = JSON.parse(ticket.text) as { url: string };
    // The ticket's url is a path, so the origin is put before it. No header is sent: the ticket
    // alone must open the file.
    const first = await fetch(new URL(service.url).origin + url);
    expect(first.status).toBe(200);
    expect(await first.text()).toBe('içerik');
    // The first download used the ticket up, so the same url now leads nowhere.
    expect((await fetch(new URL(service.url).origin + url)).status).toBe(404);
  });

  it('keeps the page and its files public', async () => {
    const page = await fetch(`${service.url}/manifest.webmanifest`);
    // Only the 401 is excluded, so the test does not depend on whether the file is there to be
    // served.
    expect(page.status).not.toBe(401);
  });
});

describe('wrong keys from one address', () => {
  let service: TestService;
  let clock = Date.parse('2030-03-01T12:00:00');
  beforeAll(async () => {
    // All requests come from this machine. With trustProxy on, the service tells callers apart by
    // X-Forwarded-For, which lets the tests play several addresses.
    service = await startTestService({ accessKey: KEY, trustProxy: true, now: () => clock });
  });
  afterAll(() => service.stop());
  const from = (address: string, key: string) => ({
    ...bearer(key),
    'X-Forwarded-For': address,
  });

  it('lock that address out for the rest of the minute, and no other', async () => {
    // Every attempt up to and including the limit still gets a plain 401; the lock shows only on
    // the request after it.
    for (let attempt = 1; attempt <= WRONG_KEY_LIMIT; attempt++) {
      const answer = await send(service, 'GET', '/v1/vl/me', from('10.0.0.1', `wrong${attempt}`));
      expect(answer.status, `attempt ${attempt}`).toBe(401);
      clock += 1000;
    }
    const locked = await send(service, 'GET', '/v1/vl/me', from('10.0.0.1', 'wrong11'));
    expect(locked.status).toBe(429);
    // The attempts moved the clock one second each, so after ten of them 50 of the 60 seconds
    // remain. A different limit changes this number and the step that ends the lock below.
    expect(locked.headers.get('retry-after')).toBe('50');
    // The app shows a 429 as the daily limit unless the sentence names a limit itself.
    expect(JSON.parse(locked.text).error).toMatch(/limit/i);
    // Even the right key waits out the minute from that address ...
    expect((await send(service, 'GET', '/v1/vl/me', from('10.0.0.1', KEY))).status).toBe(429);
    // ... while another address with the right key passes at once.
    expect((await send(service, 'GET', '/v1/vl/me', from('10.0.0.2', KEY))).status).toBe(200);
    // The proxy's own entry counts, not what the caller put before it.
    expect((await send(service, 'GET', '/v1/vl/me', from('10.0.0.2, 10.0.0.1', KEY))).status).toBe(
      429,
    );
    // Exactly the announced wait: the clock now stands one minute after the first wrong key, and
    // the address is free again.
    clock += 50_000;
    expect((await send(service, 'GET', '/v1/vl/me', from('10.0.0.1', KEY))).status).toBe(200);
  });

  it('a request without any key is not counted as a wrong one', async () => {
    // Goes five past the limit with the clock standing still, so if these requests counted, the
    // right key at the end would meet a 429. The address is a fresh one, untouched by the test
    // before.
    for (let attempt = 0; attempt < WRONG_KEY_LIMIT + 5; attempt++) {
      expect(
        (await send(service, 'GET', '/v1/vl/me', { 'X-Forwarded-For': '10.0.0.3' })).status,
      ).toBe(401);
    }
    expect((await send(service, 'GET', '/v1/vl/me', from('10.0.0.3', KEY))).status).toBe(200);
  });
});

describe('the key file', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vl-key-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // A function, because dataDir is still unset while the describe body runs; beforeAll fills it
  // later.
  const file = () => path.join(dataDir, ACCESS_KEY_FILE);

  it('is made once, readable by its owner only, and reused', () => {
    const key = loadKeyFile(dataDir);
    // The key is 32 bytes in base64url. At 6 bits a character, 256 bits need 43 characters,
    // without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(loadKeyFile(dataDir)).toBe(key);
    // Loosens the permissions on purpose: the next load must return the same key and also narrow
    // the file to its owner again.
    chmodSync(file(), 0o644);
    expect(loadKeyFile(dataDir)).toBe(key);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('an empty file gets a new key', () => {
    // A lone line break counts as empty, so blank content is never taken for a key.
    writeFileSync(file(), '\n');
    expect(loadKeyFile(dataDir)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('a renewed key ends the old one at once in the running service', () => {
    // The source is a function asked anew for the current key. The same one must return the
    // renewed key below, without being created again.
    const current = createKeySource({ host: '127.0.0.1', dataDir, trustProxy: false });
    const old = current();
    const renewed = renewKeyFile(dataDir);
    expect(renewed).not.toBe(old);
    expect(current()).toBe(renewed);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('`npm run pair -- --new` replaces it and prints the new link', () => {
    const before = readFileSync(file(), 'utf8').trim();
    // The script runs as its own process with only these variables, so settings from the
    // developer's shell cannot reach it. A failing exit code throws here and fails the test.
    const printed = execFileSync(
      path.join(repoRoot, 'node_modules/.bin/tsx'),
      [path.join(repoRoot, 'service/pair.ts'), '--new'],
      { env: { PATH: process.env.PATH, VL_DATA_DIR: dataDir, PORT: '8787' }, encoding: 'utf8' },
    );
    const after = readFileSync(file(), 'utf8').trim();
    expect(after).not.toBe(before);
    // The key stands after the #, in the part of a link that a browser does not send to the
    // server.
    expect(printed).toContain(`http://127.0.0.1:8787/#pair=${after}`);
    expect(printed).not.toContain(before);
    // Without --new the script must show the existing key and leave the file as it was.
    const again = execFileSync(
      path.join(repoRoot, 'node_modules/.bin/tsx'),
      [path.join(repoRoot, 'service/pair.ts')],
      { env: { PATH: process.env.PATH, VL_DATA_DIR: dataDir }, encoding: 'utf8' },
    );
    expect(again).toContain(`#pair=${after}`);
    expect(readFileSync(file(), 'utf8').trim()).toBe(after);
    // Two starts of the script, each compiling it first: slow on a busy machine.
  }, 60_000);

  it('the service made to need a key by a public origin uses the file', async () => {
    // No accessKey is passed: the public origin alone makes the key necessary, and it comes from
    // the file in dataDir.
    const service = await startTestService({
      publicOrigin: 'https://velunor.example',
      dataDir,
    });
    try {
      const key = readFileSync(file(), 'utf8').trim();
      const me = () => send(service, 'GET', '/v1/vl/me', bearer(key));
      expect((await me()).status).toBe(200);
      renewKeyFile(dataDir);
      // me still sends the key read before the renewal, so this shows that the running service has
      // dropped it.
      expect((await me()).status).toBe(401);
      // Behind the proxy, requests arrive under the public name.
      const proxied = await send(service, 'GET', '/v1/vl/me', {
        ...bearer(readFileSync(file(), 'utf8').trim()),
        Host: 'velunor.example',
      });
      expect(proxied.status).toBe(200);
    } finally {
      // This test starts its own service, so it has to close it even when an expectation fails.
      await service.close();
    }
  });
});

describe('the key never leaves the service', () => {
  let service: TestService;
  const printed: string[] = [];
  beforeAll(async () => {
    // The spies are in place before the service starts, so its first lines are collected too. They
    // also keep the output off the terminal.
    for (const stream of ['log', 'error', 'warn', 'info'] as const) {
      vi.spyOn(console, stream).mockImplementation((...parts: unknown[]) => {
        printed.push(parts.map(String).join(' '));
      });
    }
    service = await startTestService({ accessKey: KEY });
  });
  // Runs after each test of this group and searches everything printed so far, including the lines
  // from startup.
  afterEach(() => {
    expect(printed.join('\n')).not.toContain(KEY);
  });
  afterAll(async () => {
    await service.stop();
    vi.restoreAllMocks();
  });

  it('in no log line and no answer, right, wrong or misplaced', async () => {
    // Covers successful, refused and failing requests: the key in the header, in a query and as a
    // file path, a missing file, a streamed chat, and a body that is broken JSON.
    const answers = [
      await send(service, 'GET', '/v1/vl/me', bearer(KEY)),
      await send(service, 'GET', `/v1/vl/me?token=${KEY}`),
      await send(service, 'GET', `/v1/vl/files/read?path=${KEY}`, bearer(KEY)),
      await send(service, 'GET', '/v1/vl/files/read?path=yok.txt', bearer(KEY)),
      await send(
        service,
        'POST',
        '/v1/chat/completions',
        { ...bearer(KEY), 'Content-Type': 'application/json' },
        JSON.stringify({ messages: [{ role: 'user', content: 'merhaba' }], stream: true }),
      ),
      await send(service, 'POST', '/v1/vl/terminal', bearer(KEY), '{'),
    ];
    for (const answer of answers) {
      expect(answer.text).not.toContain(KEY);
      // Headers are searched as well, since a value can be echoed there without showing in the
      // body.
      expect([...answer.headers.values()].join(' ')).not.toContain(KEY);
    }
  });
});

describe('comparing keys', () => {
  // A longer key, a shorter one that matches as far as it goes, and an empty one must all give
  // false, not an error for their unequal length.
  it.each([
    [KEY, KEY, true],
    [`${KEY}x`, KEY, false],
    [KEY.slice(0, -1), KEY, false],
    ['', KEY, false],
  ])('%s against the key: %s', (given, key, same) => {
    expect(sameKey(given, key)).toBe(same);
  });
});

describe('the pairing banner', () => {
  const cards = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  } as unknown as Parameters<typeof pairingOrigins>[2];

  it.each([
    ['every address: each network card', '0.0.0.0', undefined, ['http://192.168.1.20:8787']],
    ['one address: that one', '192.168.1.20', undefined, ['http://192.168.1.20:8787']],
    ['behind a proxy: its public origin', '127.0.0.1', 'https://v.example', ['https://v.example']],
  ])('%s', (_name, host, publicOrigin, origins) => {
    const url = `http://${host === '0.0.0.0' ? '0.0.0.0' : host}:8787`;
    // The port is taken from the url, as neither the host nor the cards carry one. A public origin
    // replaces the whole address, port included.
    expect(pairingOrigins({ host, publicOrigin }, url, cards)).toEqual(origins);
  });

  it('prints the link and a QR code for it', async () => {
    const lines = await pairingLines(['https://192.168.1.20:8787'], KEY);
    expect(lines).toContain(`  https://192.168.1.20:8787/#pair=${KEY}`);
    // The QR code is drawn with half-block characters. Its size depends on the link's length, so
    // the test asks for more than ten such lines and not for an exact count.
    expect(lines.filter((line) => line.includes('▄')).length).toBeGreaterThan(10);
  });
});
