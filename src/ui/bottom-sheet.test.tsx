// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { BottomSheet } from './bottom-sheet.tsx';

// Without animations a closing sheet leaves the document promptly, so the test can look for its
// absence right after the dismissal.
MotionGlobalConfig.skipAnimations = true;
afterEach(cleanup);

/**
 * `BottomSheet` merely reports a dismissal, so this host owns `open` and sets it to false, as a
 * real caller must. Its button is also the element that focus should return to.
 */
function Host({ onClose }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Aç
      </button>
      <BottomSheet
        open={open}
        title="Sohbetler"
        onClose={() => {
          onClose?.();
          setOpen(false);
        }}
      >
        <button type="button">Birinci</button>
        <button type="button">İkinci</button>
      </BottomSheet>
    </>
  );
}

it.each([
  ['Escape', () => userEvent.keyboard('{Escape}')],
  ['the backdrop', () => userEvent.click(document.querySelector('.sheet-backdrop') as HTMLElement)],
])('is dismissed by %s and gives the focus back', async (_, dismiss) => {
  const onClose = vi.fn();
  render(<Host onClose={onClose} />);
  const opener = screen.getByRole('button', { name: 'Aç' });
  await userEvent.click(opener);
  const dialog = screen.getByRole('dialog', { name: 'Sohbetler' });
  // Focus may rest on the dialog element itself, since `contains` is also true for the node it is
  // called on.
  expect(dialog.contains(document.activeElement)).toBe(true);
  await dismiss();
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(document.activeElement).toBe(opener);
});

// Focus starts on the sheet, so the first Tab reaches `Birinci`. Two more pass `İkinci` and wrap
// to `Birinci`, and Shift+Tab from there wraps back to the last button.
it('keeps the keyboard inside while open', async () => {
  render(<Host />);
  await userEvent.click(screen.getByRole('button', { name: 'Aç' }));
  await userEvent.tab();
  expect(document.activeElement?.textContent).toBe('Birinci');
  await userEvent.tab();
  await userEvent.tab();
  expect(document.activeElement?.textContent).toBe('Birinci');
  await userEvent.tab({ shift: true });
  expect(document.activeElement?.textContent).toBe('İkinci');
});
