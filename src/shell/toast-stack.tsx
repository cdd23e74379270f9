import { Brain, CircleExclamationPoint, Info, type LucideIcon } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import type { ShownToast, ToastKind } from '../ui/toast.ts';
import { motions } from './motion-constants.ts';

const kindLooks: Record<ToastKind, { icon: LucideIcon; name: string; colour: string }> = {
  memory: { icon: Brain, name: 'brain', colour: '#ff375f' },
  error: { icon: CircleExclamationPoint, name: 'circle-exclamation-point', colour: 'var(--error)' },
  info: { icon: Info, name: 'info', colour: 'var(--accent)' },
};

/** How far each older toast shows below the one in front of it. */
const PEEK_PX = 7;

/**
 * The stack stands below the floating header of the chat and code tabs; the memory and
 * settings tabs have none, and there it keeps to the top edge, clear of their search and fields.
 */
export function ToastStack({
  toasts,
  underHeader = true,
}: {
  toasts: readonly ShownToast[];
  underHeader?: boolean;
}) {
  return (
    <div
      className="toast-stack"
      data-place={underHeader ? 'header' : 'top'}
      role="status"
      aria-live="polite"
    >
      <AnimatePresence initial={false} mode="popLayout">
        {toasts.map((toast, index) => {
          const look = kindLooks[toast.kind];
          const Icon = look.icon;
          // The newest lies in front; older ones peek out below it, so three toasts take little
          // more room than one and leave the fields under them free.
          const depth = toasts.length - 1 - index;
          return (
            <motion.div
              key={toast.id}
              className="toast glass"
              data-icon={look.name}
              style={{ zIndex: toasts.length - depth }}
              initial={{ opacity: 0, y: -16, scale: 0.9 }}
              animate={{
                opacity: depth === 0 ? 1 : 0.85,
                y: depth * PEEK_PX,
                scale: 1 - depth * 0.05,
              }}
              exit={{ opacity: 0, y: -10, scale: 0.95 }}
              transition={motions.toast}
            >
              <Icon size={18} strokeWidth={2.2} color={look.colour} aria-hidden="true" />
              <span className="toast-text">{toast.text}</span>
            </motion.div>
          );
        })}
      </AnimatePresence>
    </div>
  );
}
