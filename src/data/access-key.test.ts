// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serveStreams } from '../runs/test/stream-server.ts';
import { pairingKeyFrom, storeAccessKey, takePairingLink, UnpairedError } from './access-key.ts';
import { apiRequest } from './api.ts';
import { STORAGE_KEYS } from './keys.ts';
import { checkAccessKey, openDownload, serviceRequest, uploadFile } from './service-client.ts';

const KEY = 'Ab-_012345678901234567890123456789012345678';
const server = serveStreams();
// The cases without a key rely on this: they never remove one themselves, so a key left by an
// earlier test would put a header on their requests.
afterEach(() => localStorage.clear());

describe('the key in what the user pasted', () => {
  // Unusable input must give null, not an exception. In the last row "%A" is a cut-off escape, on
  // which decodeURIComponent throws. The encoded row arrives as "a%2Bb%2Fc%3Ddefghijklmnopq" and
  // must come back decoded.
  it.each([
    ['a whole pairing link', `https://192.168.1.20:8787/#pair=${KEY}`, KEY],
    ['the link with white space around it', `  http://ev.local:8787/#pair=${KEY}\n`, KEY],
    ['the fragment alone', `#pair=${KEY}`, KEY],
    ['the key alone', KEY, KEY],
    [
      'an encoded key',
      `#pair=${encodeURIComponent('a+b/c=defghijklmnopq')}`,
      'a+b/c=defghijklmnopq',
    ],
    ['a link without a key', 'https://192.168.1.20:8787/', null],
    ['a link with an empty key', 'https://192.168.1.20:8787/#pair=', null],
    ['a short word', 'merhaba', null],
    ['a key with spaces inside', 'abc def ghi jkl mno pqr', null],
    ['a broken encoding', '#pair=%E0%A4%A', null],
  ])('%s', (_name, input, key) => {
    expect(pairingKeyFrom(input)).toBe(key);
  });
});

describe('opening the app by a pairing link', () => {
  // Returns the replaceState spy, so a test can see whether and how the address was rewritten
  // without real navigation.
  function page(hash: string) {
    const replaceState = vi.fn();
    takePairingLink({ hash, pathname: '/', search: '?tab=code' }, { replaceState, state: null });
    return replaceState;
  }

  it('stores the key and takes the fragment out of the address, keeping the rest', () => {
    const replaceState = page(`#pair=${KEY}`);
    expect(localStorage.getItem(STORAGE_KEYS.token)).toBe(KEY);
    // Path "/" and search "?tab=code" are joined again without the fragment, so the key does not
    // stay in the address.
    expect(replaceState).toHaveBeenCalledWith(null, '', '/?tab=code');
  });

  it('takes out a fragment whose key is unusable, and stores nothing', () => {
    const replaceState = page('#pair=kisa');
    expect(localStorage.getItem(STORAGE_KEYS.token)).toBeNull();
    expect(replaceState).toHaveBeenCalledOnce();
  });

  it('leaves any other address alone', () => {
    expect(page('#baska')).not.toHaveBeenCalled();
    expect(page('')).not.toHaveBeenCalled();
  });
});

describe('every service request', () => {
  function prepare() {
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1`);
    server.reply('/v1/vl/files', { json: { files: [] } });
    server.reply('/v1/vl/upload', { json: { path: 'a.txt' } });
    server.reply('/v1/vl/ticket', { json: { url: '/v1/vl/download/t' } });
    server.reply('/v1/vl/me', { json: { ok: true } });
    // Object.assign changes the existing window and returns it, so its other members stay usable
    // while open yields a plain object instead of a real tab.
    vi.stubGlobal('window', Object.assign(window, { open: () => ({ opener: null }) }));
  }
  // Each request is wrapped in a function so that it starts only after the test has set the
  // endpoint, the replies and the stored key.
  const requests: [string, () => Promise<unknown>][] = [
    ['a JSON request', () => serviceRequest('GET', '/files')],
    ['an upload', () => uploadFile(new File(['x'], 'a.txt'), () => {})],
    ['a download ticket', () => openDownload('a.txt')],
    ['the connection test', () => apiRequest('GET', '/api/settings/test')],
  ];

  it.each(requests)('%s carries the stored key', async (_name, make) => {
    prepare();
    storeAccessKey(KEY);
    await make();
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each(requests)('%s carries no Authorization at all without a key', async (_name, make) => {
    prepare();
    await make();
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it('a 401 opens the pairing sheet and fails with the service sentence', async () => {
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1`);
    server.reply('/v1/vl/files', { status: 401, json: { error: 'Erişim anahtarı yanlış.' } });
    const unpaired = vi.fn();
    window.addEventListener('vl-unpaired', unpaired);
    const request = serviceRequest('GET', '/files');
    await expect(request).rejects.toBeInstanceOf(UnpairedError);
    await expect(request).rejects.toThrow('Erişim anahtarı yanlış.');
    server.reply('/v1/vl/upload', { status: 401, json: { error: 'Erişim anahtarı yanlış.' } });
    await expect(uploadFile(new File(['x'], 'a.txt'), () => {})).rejects.toThrow('yanlış');
    // One event per refused request: the file list and the upload. Awaiting the same promise twice
    // above sends nothing again.
    expect(unpaired).toHaveBeenCalledTimes(2);
    window.removeEventListener('vl-unpaired', unpaired);
  });

  it('a key is checked with the key it is given, not the stored one', async () => {
    vi.stubEnv('VITE_VL_ENDPOINT', `${server.url}/v1`);
    storeAccessKey(KEY);
    server.reply('/v1/vl/me', { status: 401, json: { error: 'yanlış' } });
    // Here a 401 is an answer and resolves with status and message, whereas serviceRequest rejects
    // on it.
    await expect(checkAccessKey('another-key-0123456789')).resolves.toEqual({
      status: 401,
      message: 'yanlış',
    });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer another-key-0123456789');
  });
});
