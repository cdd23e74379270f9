/*
 * Pins how untyped JSON values become typed run events. One table feeds raw values to `parseEvent`
 * and compares whole results, covering defaults, dropped ids, unknown types and values that hold
 * no event. A second test spies on the parser's property reads to hold `EVENT_FIELDS` to them, and
 * the last sends raw stage events through the parser into `stageStatusText`.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_FIELDS, parseEvent, stageStatusText } from './events.ts';

describe('parseEvent', () => {
  it.each<[string, unknown, unknown]>([
    [
      'a delta without text reads as the empty text',
      { type: 'delta' },
      { type: 'delta', text: '' },
    ],
    ['a null text is absent', { type: 'delta', text: null }, { type: 'delta', text: '' }],
    [
      'numbers in text fields read as their text',
      { type: 'error', message: 404 },
      { type: 'error', message: '404' },
    ],
    [
      'a tool call keeps its id as it came and reads missing arguments as none',
      { type: 'tool_call', id: 7, name: 'run_terminal' },
      { type: 'tool_call', id: 7, name: 'run_terminal', args: {} },
    ],
    [
      'arguments that are not an object count as none',
      { type: 'tool_call', id: 'a', args: [1] },
      { type: 'tool_call', id: 'a', args: {} },
    ],
    [
      'a result is ok only when ok is true; content stays absent when not sent',
      { type: 'tool_result', id: 'a', ok: 'yes', output: null },
      { type: 'tool_result', id: 'a', args: {}, ok: false, output: '' },
    ],
    [
      'a result keeps an empty file text',
      { type: 'tool_result', id: 'a', ok: true, content: '' },
      { type: 'tool_result', id: 'a', args: {}, ok: true, output: '', content: '' },
    ],
    [
      'an id that is neither text nor number is absent',
      { type: 'file_delta', id: {}, text: 'x' },
      { type: 'file_delta', text: 'x' },
    ],
    [
      'a type this version does not know',
      { type: 'surprise', x: 1 },
      { type: 'unknown', name: 'surprise' },
    ],
    [
      'a type named like an object property is unknown too',
      { type: 'toString' },
      { type: 'unknown', name: 'toString' },
    ],
    ['no type', { text: 'x' }, undefined],
    ['a type that is not text', { type: 5 }, undefined],
    ['not an object', ['delta'], undefined],
  ])('%s', (_name, value, event) => {
    // Strict equality tells an absent key from one set to undefined, so a parser that returned
    // `id: undefined` for the `{}` id would fail here, while `toEqual` would let it pass.
    expect(parseEvent(value)).toStrictEqual(event);
  });
});

describe('EVENT_FIELDS', () => {
  it('names every field parseEvent reads, so a reader that keeps only these loses nothing', () => {
    const read = new Set<string | symbol>();
    const types = ['delta', 'file_delta', 'file_reset', 'title', 'step', 'status', 'tool_call'];
    // Together with the line above this reaches each case of the parser's switch; `yeni` and the
    // empty text match none and take its default branch. A new event type has to be added here, or
    // its reads go unchecked.
    types.push('tool_result', 'stage', 'memory', 'error', 'summary', 'done', 'yeni', '');
    for (const type of types) {
      const fields = Object.fromEntries(EVENT_FIELDS.map((field) => [field, 1]));
      const seen: ProxyHandler<Record<string, unknown>> = {
        get(target, key) {
          read.add(key);
          return Reflect.get(target, key);
        },
        // An `in` test on the event counts as a read too, not just fetching the value.
        has(target, key) {
          read.add(key);
          return Reflect.has(target, key);
        },
      };
      // `type` comes after the spread so that it replaces the 1 that `fields` holds under the same
      // name; otherwise each round would parse a type of 1 and stop at undefined.
      parseEvent(new Proxy({ ...fields, type }, seen));
    }
    // Compared as a list of leftovers, so a failure prints the names missing from `EVENT_FIELDS`.
    expect([...read].filter((key) => !(EVENT_FIELDS as readonly unknown[]).includes(key))).toEqual(
      [],
    );
  });
});

describe('stageStatusText', () => {
  it.each([
    [{ type: 'stage', name: 'Düşünüyor', detail: 'adım 2' }, 'Düşünüyor · adım 2'],
    [{ type: 'stage', name: 'Düşünüyor' }, 'Düşünüyor'],
    [{ type: 'stage', name: 'Düşünüyor', detail: '' }, 'Düşünüyor'],
    [{ type: 'stage', name: 'Düşünüyor', detail: null }, 'Düşünüyor'],
  ])('%j gives %s', (raw, text) => {
    const event = parseEvent(raw);
    // The type check narrows the union for `stageStatusText`; any other event yields false, which
    // equals no expected text.
    expect(event?.type === 'stage' && stageStatusText(event)).toBe(text);
  });
});
