import { describe, expect, it } from 'vitest';
import { defaultOptions, describeSettings, repoRoot } from './config.ts';

describe('settings', () => {
  it('come from the environment it is given, with defaults for everything', () => {
    const bare = defaultOptions({});
    expect(bare).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: `${repoRoot}/.vl-data`,
      workspaceDir: `${repoRoot}/.vl-data/workspace`,
      upstream: undefined,
      dailyLimit: 500_000,
      demoDelayMs: 40,
      sandboxNetwork: false,
      unsafeTerminal: false,
      fetchUrlEnabled: false,
    });
    const set = defaultOptions({
      HOST: '::1',
      PORT: '9000',
      VL_DATA_DIR: '/srv/vl',
      VL_WORKSPACE: '/srv/ws',
      VL_UPSTREAM_URL: 'http://127.0.0.1:8080/v1//',
      VL_UPSTREAM_MODEL: 'qwen',
      VL_UPSTREAM_API_KEY: 'sk-1',
      VL_DAILY_LIMIT: '1000',
      VL_DEMO_DELAY_MS: '0',
      VL_SANDBOX_NETWORK: '1',
      VL_UNSAFE_TERMINAL: '1',
      VL_FETCH_URL: '1',
    });
    expect(set).toMatchObject({
      host: '::1',
      port: 9000,
      dataDir: '/srv/vl',
      workspaceDir: '/srv/ws',
      upstream: { url: 'http://127.0.0.1:8080/v1', model: 'qwen', apiKey: 'sk-1' },
      dailyLimit: 1000,
      demoDelayMs: 0,
      sandboxNetwork: true,
      unsafeTerminal: true,
      fetchUrlEnabled: true,
    });
  });

  it('are printed without any secret: the key only as set, the URL without user or query', () => {
    const options = defaultOptions({
      VL_UPSTREAM_URL: 'https://user:pa55@models.example.com/v1?key=q-secret',
      VL_UPSTREAM_API_KEY: 'sk-very-secret',
    });
    const printed = describeSettings(options, 'http://127.0.0.1:8787').join('\n');
    expect(printed).toContain('API anahtarı: ayarlı');
    expect(printed).toContain('https://models.example.com/v1');
    for (const secret of ['sk-very-secret', 'pa55', 'q-secret']) {
      expect(printed).not.toContain(secret);
    }
  });

  it('warn when commands would run without a sandbox', () => {
    const options = { ...defaultOptions({ VL_UNSAFE_TERMINAL: '1' }), bwrapPath: null };
    expect(describeSettings(options, 'http://x').join('\n')).toContain('UYARI');
  });

  it('for a phone: the access key, HTTPS files, the public origin and the proxy', () => {
    const options = defaultOptions({
      VL_ACCESS_KEY: '  a-key-of-twenty-chars  ',
      VL_TLS_CERT: '/etc/vl/cert.pem',
      VL_TLS_KEY: '/etc/vl/key.pem',
      VL_PUBLIC_ORIGIN: 'https://Velunor.example.ts.net/some/path',
      VL_TRUST_PROXY: '1',
    });
    expect(options).toMatchObject({
      accessKey: 'a-key-of-twenty-chars',
      tlsCert: '/etc/vl/cert.pem',
      tlsKey: '/etc/vl/key.pem',
      publicOrigin: 'https://velunor.example.ts.net',
      trustProxy: true,
    });
    const printed = describeSettings(options, 'https://127.0.0.1:8787').join('\n');
    expect(printed).toContain('Erişim anahtarı: gerekli, VL_ACCESS_KEY');
    expect(printed).not.toContain('a-key-of-twenty-chars');
  });

  it.each([
    ['a key too short to be safe', { VL_ACCESS_KEY: 'kisa' }, /VL_ACCESS_KEY/],
    ['a key a header cannot carry', { VL_ACCESS_KEY: 'anahtar ğüşiöç 1234567' }, /VL_ACCESS_KEY/],
    ['a public origin that is no address', { VL_PUBLIC_ORIGIN: 'velunor' }, /VL_PUBLIC_ORIGIN/],
  ])('refuse to start with %s', (_name, env, message) => {
    expect(() => defaultOptions(env)).toThrow(message);
  });

  it('warn when the service is open to the network over plain HTTP', () => {
    const printed = describeSettings(defaultOptions({ HOST: '0.0.0.0' }), 'http://0.0.0.0:8787');
    expect(printed.join('\n')).toMatch(/Erişim anahtarı: gerekli.*access-key/);
    expect(printed.join('\n')).toContain('UYARI: bağlantı şifresiz');
  });
});
