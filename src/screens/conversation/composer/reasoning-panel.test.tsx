// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ReasoningPanel } from './reasoning-panel.tsx';

// Motion jumps straight to the end state, so assertions need not wait for a spring.
MotionGlobalConfig.skipAnimations = true;
// Unmounts the panel between tests; a leftover one would make the single-match role queries fail
// or find the wrong panel.
afterEach(cleanup);

/**
 * Throws when no button or several have the name, so a lookup is itself an assertion.
 */
const level = (name: string) => screen.getByRole('button', { name });

it('hands over a whole new record for the switch and for a level', async () => {
  const onChange = vi.fn();
  render(<ReasoningPanel open opts={{ thinking: true, effort: 'medium' }} onChange={onChange} />);
  const toggle = screen.getByRole('switch', { name: 'Thinking modu' });
  expect(toggle.getAttribute('aria-checked')).toBe('true');
  await userEvent.click(toggle);
  expect(onChange).toHaveBeenLastCalledWith({ thinking: false, effort: 'medium' });
  // The panel is not rendered again with the record from the first click, so this click still
  // starts from `thinking: true`, and only the effort differs.
  await userEvent.click(level('Ultra'));
  expect(onChange).toHaveBeenLastCalledWith({ thinking: true, effort: 'ultra' });
  // Still the old level: the pressed state follows `opts`, and the panel keeps no choice of its
  // own.
  expect(level('Orta').getAttribute('aria-pressed')).toBe('true');
  expect(['Düşük', 'Orta', 'Yüksek', 'Ultra'].map((name) => level(name).textContent)).toEqual([
    'Düşük',
    'Orta',
    'Yüksek',
    'Ultra',
  ]);
});

it('ignores the levels while thinking is off', async () => {
  const onChange = vi.fn();
  render(<ReasoningPanel open opts={{ thinking: false, effort: 'low' }} onChange={onChange} />);
  // The buttons sit in a disabled fieldset, which disables them too, so the click never reaches
  // their handler.
  await userEvent.click(level('Yüksek'));
  expect(onChange).not.toHaveBeenCalled();
  expect(screen.getByRole('group', { name: 'Çaba' }).getAttribute('data-enabled')).toBe('false');
});

it('shows nothing while closed', () => {
  render(
    <ReasoningPanel open={false} opts={{ thinking: true, effort: 'low' }} onChange={() => {}} />,
  );
  // An open panel renders the switch unconditionally, so its absence shows that the panel is not
  // there.
  expect(screen.queryByRole('switch')).toBeNull();
});
