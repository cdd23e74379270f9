// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, expect, it, vi } from 'vitest';
import { applyGraphicsMode } from '../../../ui/preferences.ts';
import { EmptyState, SUGGESTIONS } from './empty-state.tsx';

// With animations skipped, motion components jump straight to their target values, so neither test
// depends on how long the greeting takes to fade in.
MotionGlobalConfig.skipAnimations = true;
afterEach(cleanup);

// Each row must match its mode's heading exactly. The click goes to the second button, so a
// handler that passed the first suggestion whatever was pressed would fail.
it.each([
  ['chat', 'Velunor', 'Ideas Without Walls'],
  ['code', 'Velunor Kod', 'Dosya oluşturur, düzenler, terminalde çalıştırır.'],
] as const)(
  'greets in mode %s and hands over the pressed suggestion',
  async (mode, heading, line) => {
    const onPick = vi.fn();
    render(<EmptyState mode={mode} onPick={onPick} />);
    expect(screen.getByRole('heading').textContent).toBe(heading);
    expect(screen.getByText(line)).not.toBeNull();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(SUGGESTIONS[mode]);
    await userEvent.click(buttons[1] as HTMLElement);
    expect(onPick).toHaveBeenCalledWith(SUGGESTIONS[mode][1]);
  },
);

// The mode is set before rendering, so the first draw already sees it. `act` applies the update
// that the switch sets off, and `logo` is looked up only once, so the same element must change.
it('keeps the logo still in the smooth mode and starts bobbing at once on a switch', () => {
  applyGraphicsMode('smooth');
  render(<EmptyState mode="chat" onPick={() => {}} />);
  const logo = screen.getByRole('img', { name: 'Velunor' });
  expect(logo.getAttribute('data-bobbing')).toBe('false');
  act(() => applyGraphicsMode('quality'));
  expect(logo.getAttribute('data-bobbing')).toBe('true');
});
