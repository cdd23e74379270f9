/*
 * Pins how `<think>` sections are taken out of an answer's text and how they are written into one.
 * The first two tables give whole texts to `visibleAnswerText` and `splitReasoning`, including
 * blocks that never close. The last test drives a writer call by call and records each piece it
 * emits.
 */
import { describe, expect, it } from 'vitest';
import { createReasoningWriter, splitReasoning, visibleAnswerText } from './reasoning.ts';

describe('visibleAnswerText', () => {
  it.each([
    ['plain', '  Merhaba  ', 'Merhaba'],
    ['every reasoning block goes', '<think>a</think>\n\nX<think>b</think>Y', 'XY'],
    ['an unclosed reasoning block runs to the end', 'X<think>yarım', 'X'],
    ['tool-call blocks go', 'A<tool_call>{"x":1}</tool_call>B', 'AB'],
    ['an unclosed tool call removes the rest', 'A<tool_call>{"x"', 'A'],
    [
      'a tool response goes with its attributes',
      'A<tool_response id="1">çıktı</tool_response>B',
      'AB',
    ],
    ['tags are case-sensitive', '<THINK>x</THINK>', '<THINK>x</THINK>'],
  ])('%s', (_name, text, visible) => {
    expect(visibleAnswerText(text)).toBe(visible);
  });
});

describe('splitReasoning', () => {
  it.each([
    ['no block', 'Cevap', { hasReasoning: false, reasoning: '', open: false, visible: 'Cevap' }],
    [
      'a closed block',
      '<think> düşün </think>\n\nCevap',
      { hasReasoning: true, reasoning: 'düşün', open: false, visible: 'Cevap' },
    ],
    [
      'an open block',
      '<think>düşün',
      { hasReasoning: true, reasoning: 'düşün', open: true, visible: '' },
    ],
    [
      'an empty block still counts',
      '<think></think>x',
      { hasReasoning: true, reasoning: '', open: false, visible: 'x' },
    ],
    [
      'a second block is hidden, not shown as reasoning',
      '<think>a</think>B<think>c</think>D',
      { hasReasoning: true, reasoning: 'a', open: false, visible: 'BD' },
    ],
  ])('%s', (_name, text, split) => {
    // The object is compared whole, so each row fixes the flags and both texts together:
    // `<think>düşün` must give its reasoning, `open` true and an empty visible text at once.
    expect(splitReasoning(text)).toEqual(split);
  });
});

describe('createReasoningWriter', () => {
  it('opens a section at the first reasoning piece and closes it at the first answer piece', () => {
    const out: string[] = [];
    const writer = createReasoningWriter((piece) => out.push(piece));
    writer.reasoning('a');
    writer.reasoning('b');
    writer.content('C');
    writer.close();
    // Reasoning after a close has to start a section of its own, with a fresh opening tag.
    writer.reasoning('d');
    writer.close();
    // Pieces are compared unjoined, so their order and their cuts both count. The first `close`
    // adds nothing, since `C` had already ended the section; the second one writes the closing tag
    // for `d`.
    expect(out).toEqual(['<think>', 'a', 'b', '</think>\n\n', 'C', '<think>', 'd', '</think>\n\n']);
  });
});
