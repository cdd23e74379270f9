/*
 * Pins down how a failed response becomes the text shown, how the endpoint becomes a URL base, and
 * that a usage change is raised as a window event. The cases call the real functions, with only
 * the environment and the window stubbed, and both stubs are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { announceUsage, serviceBase, serviceErrorText } from './settings.ts';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('serviceErrorText', () => {
  // In the second row `error` is an object without a message, so the object itself wins over the
  // top-level `message`, is no string and gives the fallback. A 429 keeps its own text only when
  // that contains "limit" in any letter case.
  it.each([
    [400, '{"error":{"message":"Geçersiz istek."}}', 'Geçersiz istek.'],
    [400, '{"error":{"code":3},"message":"üstteki"}', 'Sunucu hatası 400'],
    [400, '{"error":"Model yok."}', 'Model yok.'],
    [400, '{"error":"","message":"Mesaj alanı."}', 'Mesaj alanı.'],
    [400, '{"error":false,"message":0}', 'Sunucu hatası 400'],
    [400, '{"message":7}', 'Sunucu hatası 400'],
    [502, '"bir metin"', 'Sunucu hatası 502'],
    [500, '<html>Internal Server Error</html>', 'Sunucu hatası 500'],
    [429, '{"error":"Daily LIMIT reached"}', 'Daily LIMIT reached'],
    [429, '{"error":"Çok fazla istek."}', 'Günlük kullanım limitine ulaştın, yarın tekrar dene.'],
    [429, '', 'Günlük kullanım limitine ulaştın, yarın tekrar dene.'],
    [429, 'not json', 'Günlük kullanım limitine ulaştın, yarın tekrar dene.'],
  ])('status %i with body %s gives %s', (status, body, text) => {
    expect(serviceErrorText(status, body)).toBe(text);
  });
});

describe('serviceBase', () => {
  it.each([
    ['https://models.example.com/v1', 'https://models.example.com/v1'],
    ['https://models.example.com/v1///', 'https://models.example.com/v1'],
  ])('%s gives %s', (endpoint, base) => {
    vi.stubEnv('VITE_VL_ENDPOINT', endpoint);
    expect(serviceBase()).toBe(base);
  });
});

describe('announceUsage', () => {
  it('raises vl-usage on the window', () => {
    const target = new EventTarget();
    vi.stubGlobal('window', target);
    const heard = vi.fn();
    target.addEventListener('vl-usage', heard);
    announceUsage();
    expect(heard).toHaveBeenCalledOnce();
  });
});
