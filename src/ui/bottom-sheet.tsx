// BottomSheet({ open, onClose, title, children }): a modal sheet from the bottom edge. `onClose`
// is called when the user dismisses it (backdrop, Escape, a drag down); the caller then sets
// `open` to false. The content scrolls by itself; the sheet is drawn above the whole app (header
// and tab bar included) but below the toasts.

import { AnimatePresence, motion, type PanInfo, useDragControls } from 'motion/react';
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
} from 'react';
import { createPortal } from 'react-dom';
import { isSheetDismissed, SHEET_DRAG_FACTOR } from './sheet-drag.ts';
import { springs } from './springs.ts';
import './ui.css';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  title: string;
  children: ReactNode;
}

// The app root is where the toasts live: a sheet inside it stays under them, while a sheet in a
// tab's pane would be clipped by the pane and stay under the tab bar.
function sheetHost(): HTMLElement {
  return document.querySelector<HTMLElement>('.app-root') ?? document.body;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function BottomSheet({ open, onClose, title, children }: BottomSheetProps) {
  return createPortal(
    <AnimatePresence>
      {open && (
        <SheetFrame key="sheet" onClose={onClose} title={title}>
          {children}
        </SheetFrame>
      )}
    </AnimatePresence>,
    sheetHost(),
  );
}

function SheetFrame({ onClose, title, children }: Omit<BottomSheetProps, 'open'>) {
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useDragControls();

  // Focus goes into the sheet (unless a field inside took it already) and back on closing.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = sheet.current;
    if (element && !element.contains(document.activeElement))
      element.focus({ preventScroll: true });
    return () => before?.focus({ preventScroll: true });
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== 'Tab' || !sheet.current) return;
    // Keeps the keyboard inside the modal sheet.
    const focusable = [...sheet.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = focusable[0];
    const last = focusable.at(-1);
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === sheet.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  function onDragEnd(_event: unknown, info: PanInfo) {
    if (isSheetDismissed(info.offset.y, info.velocity.y)) onClose();
  }

  return (
    <div className="sheet-layer">
      <motion.div
        className="sheet-backdrop"
        aria-hidden="true"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        exit={{ opacity: 0 }}
        transition={{ duration: 0.2 }}
        onClick={onClose}
      />
      <motion.div
        ref={sheet}
        className="sheet glass"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        initial={{ y: '100%', opacity: 0 }}
        animate={{ y: 0, opacity: 1 }}
        exit={{ y: '100%', opacity: 0 }}
        transition={springs.sheet}
        // Only the grab area starts a drag, so the list inside scrolls as usual. The sheet rests
        // at its place: upwards it does not give, downwards it follows part of the pointer's way.
        drag="y"
        dragListener={false}
        dragControls={drag}
        dragConstraints={{ top: 0, bottom: 0 }}
        dragElastic={{ top: 0, bottom: SHEET_DRAG_FACTOR }}
        dragMomentum={false}
        dragTransition={{ bounceStiffness: 380, bounceDamping: 38 }}
        onDragEnd={onDragEnd}
      >
        <div className="sheet-grab" onPointerDown={(event: PointerEvent) => drag.start(event)}>
          <span className="sheet-handle" aria-hidden="true" />
          <h2 id={titleId} className="sheet-title">
            {title}
          </h2>
        </div>
        <div className="sheet-content">{children}</div>
      </motion.div>
    </div>
  );
}
