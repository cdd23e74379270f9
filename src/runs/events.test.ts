/*
 * Checks that a stage's progress line joins name and detail with a spaced dot, and that a missing,
 * empty or null detail leaves the name alone.
 */
import { describe, expect, it } from 'vitest';
import { stageStatusText } from './events.ts';

describe('stageStatusText', () => {
  it.each([
    [{ type: 'stage', name: 'Düşünüyor', detail: 'adım 2' }, 'Düşünüyor · adım 2'],
    [{ type: 'stage', name: 'Düşünüyor' }, 'Düşünüyor'],
    [{ type: 'stage', name: 'Düşünüyor', detail: '' }, 'Düşünüyor'],
    [{ type: 'stage', name: 'Düşünüyor', detail: null }, 'Düşünüyor'],
  ])('%j gives %s', (event, text) => {
    expect(stageStatusText(event)).toBe(text);
  });
});
