/*
 * Tests the address rules of fetch_url in two ways: directly through isPublicAddress, and through
 * executeTool as an agent would call it. A last group checks what several tools answer when the
 * server has not set them up.
 */
import { describe, expect, it, vi } from 'vitest';
import { isPublicAddress } from './fetch-url.ts';
import { executeTool, type ToolContext } from './tools.ts';
import { createWorkspace } from './workspace.ts';

describe('the address policy of fetch_url', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['not-an-address', false],
    ['172.32.0.1', true],
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
    ['::ffff:8.8.8.8', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  const ctx = (enabled: boolean): ToolContext => ({
    workspace: createWorkspace('/nonexistent-vl'),
    sandbox: {
      workspaceDir: '/',
      bwrapPath: null,
      network: false,
      unsafe: false,
      outputCap: 1,
      user: null,
    },
    fetchUrlEnabled: enabled,
    signal: new AbortController().signal,
    remember: () => {},
  });

  // The tool is switched on here, so each refusal comes from the URL itself. The file: row fails
  // on its protocol, localhost has to be resolved first, and [::1] checks that the brackets are
  // removed.
  it.each([
    ['http://127.0.0.1:9/', 'yerel ya da özel'],
    ['http://[::1]/', 'yerel ya da özel'],
    ['http://169.254.169.254/latest/meta-data', 'yerel ya da özel'],
    ['http://localhost/', 'yerel ya da özel'],
    ['file:///etc/passwd', 'Yalnızca http ve https'],
  ])('refuses %s', async (url, text) => {
    const outcome = await executeTool('fetch_url', { url }, ctx(true));
    expect(outcome.ok).toBe(false);
    expect(outcome.output).toContain(text);
  });

  it.each([
    ['fetch_url', 'Bu sunucuda web sayfası açma kapalı. Sunucu kaydında ayrıntı var.'],
    ['web_search', 'Bu sunucuda web araması açık değil'],
    ['install_tool', 'Bu sunucuda araç kurma açık değil'],
    ['read_image', 'Bu sunucuda görsel okuma açık değil'],
  ])('%s answers a failed result with a clear sentence when not set up', async (tool, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // One set of arguments serves all four tools: url for fetch_url, query for web_search.
    const outcome = await executeTool(tool, { url: 'https://example.com', query: 'x' }, ctx(false));
    // Restored before the assertions, so that a failing one does not leave console.error silenced
    // for later tests.
    log.mockRestore();
    expect(outcome.ok).toBe(false);
    expect(outcome.output).toContain(text);
    // The sentence names no setting of the service; whoever runs it finds that in the log.
    expect(outcome.output).not.toMatch(/VL_[A-Z]/);
  });
});
