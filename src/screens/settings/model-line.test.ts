/*
 * Checks the exact settings line for four shapes of model status: the demo, a server with a
 * context size, one without it and one without a name.
 */
import { describe, expect, it } from 'vitest';
import type { ModelStatus } from '../../wire/service-answers.ts';
import { modelLine } from './model-line.ts';

describe('modelLine', () => {
  // Each row is a title, a status and the expected line. Numbers are grouped the Turkish way, so
  // 2048 must read 2.048.
  it.each<[string, ModelStatus, string]>([
    ['the demo', { demo: true, name: 'velunor-demo', server: 'demo' }, 'Demo model'],
    [
      'a llama.cpp server that says its context',
      { demo: false, name: 'velunor-tiny', server: 'llama.cpp', context_tokens: 2048 },
      'Model: velunor-tiny · llama.cpp · 2.048 token bağlam',
    ],
    [
      'a server that says no context',
      { demo: false, name: 'gpt-x', server: 'OpenAI uyumlu sunucu' },
      'Model: gpt-x · OpenAI uyumlu sunucu',
    ],
    [
      'a server that gives no name',
      { demo: false, name: '', server: 'vLLM', context_tokens: 131_072 },
      'Model: adı bilinmiyor · vLLM · 131.072 token bağlam',
    ],
  ])('%s', (_name, status, line) => {
    expect(modelLine(status)).toBe(line);
  });
});
