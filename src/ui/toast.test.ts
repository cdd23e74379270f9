// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  dropToast,
  pushToast,
  raiseToast,
  type ShownToast,
  type Toast,
  toastFromEvent,
} from './toast.ts';

const shown = (id: number): ShownToast => ({ id, text: `Bildirim ${id}`, kind: 'info' });

describe('the toast stack', () => {
  // The limit is three in all: pushing 4 onto 1, 2, 3 keeps 2 and 3, then pushing 5 keeps 3 and 4.
  it('keeps the two newest and adds the new one after them', () => {
    let stack: ShownToast[] = [];
    for (const id of [1, 2, 3, 4, 5]) stack = pushToast(stack, shown(id));
    expect(stack.map((toast) => toast.id)).toEqual([3, 4, 5]);
  });

  it('drops a toast by id and leaves the stack as it is for an id already gone', () => {
    const stack = [shown(1), shown(2)];
    expect(dropToast(stack, 1)).toEqual([shown(2)]);
    // Compared by identity: an unknown id returns the same array, so a holder of the stack can
    // tell that nothing changed.
    expect(dropToast(stack, 9)).toBe(stack);
  });
});

describe('raising a toast', () => {
  // The first row passes no kind and so covers the default. Each toast makes the whole trip,
  // raised as a window event and read back from it.
  it.each<[Parameters<typeof raiseToast>, Toast]>([
    [['Kaydedildi.'], { text: 'Kaydedildi.', kind: 'info' }],
    [['Bir bilgi hatırlandı.', 'memory'], { text: 'Bir bilgi hatırlandı.', kind: 'memory' }],
    [['İstek gönderilemedi.', 'error'], { text: 'İstek gönderilemedi.', kind: 'error' }],
  ])('raises vl-toast for %j', (args, toast) => {
    const received: unknown[] = [];
    const listener = (event: Event) => received.push(toastFromEvent(event));
    window.addEventListener('vl-toast', listener);
    raiseToast(...args);
    window.removeEventListener('vl-toast', listener);
    expect(received).toEqual([toast]);
  });

  // A missing kind, an unknown one and an event with no detail at all must each still give a toast
  // that can be shown.
  it.each([
    [{ text: 'x' }, 'info'],
    [{ text: 'x', kind: 'warning' }, 'info'],
    [null, 'info'],
  ])('reads the kind of %j as %s', (detail, kind) => {
    expect(toastFromEvent(new CustomEvent('vl-toast', { detail })).kind).toBe(kind);
  });
});
