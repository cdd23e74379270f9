/*
 * Checks which worker address comes out of a service base: a same-origin path is passed on encoded
 * and without its trailing slash, while a foreign or unparsable base gives the plain script.
 */
import { describe, expect, it } from 'vitest';
import { shellWorkerUrl } from './boot.tsx';

describe('the shell worker address', () => {
  it.each([
    ['the local service on the same origin', 'http://127.0.0.1:8787/v1', './sw.js?service=%2Fv1'],
    [
      'a proxied path on the same origin',
      'http://127.0.0.1:8787/proxy/v1/',
      './sw.js?service=%2Fproxy%2Fv1',
    ],
    ['a service on another origin', 'https://models.example.com/v1', './sw.js'],
    ['an endpoint that is no URL', 'not a url', './sw.js'],
  ])('for %s', (_, base, expected) => {
    expect(shellWorkerUrl(base, 'http://127.0.0.1:8787')).toBe(expected);
  });
});
